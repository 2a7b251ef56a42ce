// The booking modal against a real host on the demo store, on a future
// Wednesday: a slot of a staff member's column books that member's services
// one after another, and none of them for a member on leave or not set up
// for them; a group gets its guests, their limit, the duplicate
// refusal and the renumbering of a removal, and books every line with its
// guest; the timing actions with the line timing dialog's refusal of a start
// before the appointment; a staff conflict and its clearing; a service's
// hours; the start of a booking opened late at night; one modal for a double
// tap on New Appointment; a series; a chosen
// chair switched off on another device before the confirm; and the message
// shown when the resources cannot be read.

import type { Locator, Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import {
  MONTHS,
  addBookingServices,
  byName,
  chooseBookingCustomer,
  dayText,
  giveLeave,
  goTo,
  localText,
  openBookingAt,
  openDay,
  read,
  wednesdayAhead,
} from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * Only the fields that decide whether choosing the customer opens an alert; `scene` filters on all
 * three, and the tests then use just the id and name.
 */
interface Customer extends Named {
  readonly alertNotes: string | null;
  readonly allergyNotes: readonly string[] | null;
  readonly isBlacklisted: boolean;
}

/**
 * One service line as the host returns it. `startOffsetMin` is null for a line that runs in turn,
 * even when the modal shows it starting later than the appointment.
 */
interface BookedLine {
  readonly serviceId: number;
  readonly staffId: number;
  /**
   * Counts from zero with the booker as 0, so the tab labelled "Guest 2" is stored as 1.
   */
  readonly guestIndex: number;
  readonly startOffsetMin: number | null;
}

/**
 * `guests` leaves the booker out: a booking for two people has lines with guest indexes 0 and 1
 * but a guest list holding only 1.
 */
interface Booked {
  readonly id: number;
  readonly customerId: number;
  /**
   * Read by position as `YYYY-MM-DDTHH:MM…` text: characters 11 to 16 are the time of day, such as
   * `10:00`, so no time zone conversion comes into the comparison.
   */
  readonly scheduledAt: string;
  readonly services: readonly BookedLine[];
  readonly guests: readonly { guestIndex: number }[];
}

/** A Wednesday one to two weeks ahead, and how many days away it is. */
interface Scene {
  readonly h: E2eHost;
  readonly page: Page;
  readonly staff: readonly Named[];
  readonly services: readonly Named[];
  /** Customers without alerts, so that choosing one opens no alert. */
  readonly customers: readonly Customer[];
  readonly day: Date;
}

/**
 * Gives a test its own demo host and a page already signed in as the receptionist and showing the
 * target day. The lists are read from the host first, so tests can look up ids by name instead of
 * fixing them in the code.
 */
async function scene(browser: ReturnType<typeof useBrowser>): Promise<Scene> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const staff = await read<Named[]>(h, '/api/staff');
  const services = await read<Named[]>(h, '/api/services');
  // Null notes and a null allergy list count as none. The tests pick from what is left by
  // position, up to index 6, so the seed must keep at least seven such customers; with fewer, the
  // non-null assertions would hide an undefined customer until its first use.
  const customers = (await read<Customer[]>(h, '/api/customers')).filter(
    (c) => !c.isBlacklisted && (c.alertNotes ?? '') === '' && (c.allergyNotes ?? []).length === 0,
  );
  // Both values come from one call, so the day the calendar is moved to and the day the tests
  // later query are the same.
  const { day, ahead } = wednesdayAhead();
  const page = await browser.openPage();
  await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
  return { h, page, staff, services, customers, day };
}

/** Taps the staff member's column at the height of the time of day (minutes). */
const toast = (page: Page) => page.locator('[data-app-toast-layer]');

/** Each guest tab's label, name and service count, spaces collapsed. */
const tabTexts = async (tabs: Locator) =>
  (await tabs.getByRole('tab').allInnerTexts()).map((x) => x.replace(/\s+/g, ' ').trim());

/**
 * Reads what the host stored, not what the screen shows. The filter by customer keeps other
 * customers' appointments on that day out of the result.
 */
async function bookingsOf(h: E2eHost, day: Date, customerId: number): Promise<Booked[]> {
  // Adding to the day number lets `Date` roll over a month or year end, and still lands on local
  // midnight when the clocks change, which adding 24 hours would not.
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const all = await read<Booked[]>(
    h,
    `/api/appointments?from=${dayText(day)}T00:00:00&to=${dayText(next)}T00:00:00`,
  );
  return all.filter((a) => a.customerId === customerId);
}

describeInBrowser('the booking modal', () => {
  const browser = useBrowser();

  it('books a slot of a staff member’s column with that member on every service', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const emma = byName(staff, 'Emma Park');
    const customer = customers[0]!;
    // 10:14 is minute 614 of the day, inside the slot that begins at 10:00. The time tile must
    // then read 10:00, which shows that a tap takes the start of its slot and not the exact
    // minute.
    const modal = await openBookingAt(page, emma.id, 10 * 60 + 14);
    expect(await modal.getByRole('heading').innerText()).toBe('New Appointment');
    expect(await modal.getByTestId('bookingDateTile').innerText()).toBe(
      `Wed, ${MONTHS[day.getMonth()]} ${day.getDate()}, ${day.getFullYear()}`,
    );
    expect(await modal.getByTestId('bookingTimeTile').innerText()).toBe('10:00 AM');

    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
    expect(await modal.getByTestId('bookingCustomerCard').innerText()).toContain(customer.name);
    await addBookingServices(page, modal, ['Gel Manicure', 'Pedicure']);
    const rows = modal.getByTestId('bookingServiceRow');
    // `allInnerTexts` does not wait for elements, so the row count is polled first; otherwise the
    // lists below could be read with a row still missing.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.getByTestId('bookingStaffChip').allInnerTexts()).toEqual([
      `Staff: ${emma.name}`,
      `Staff: ${emma.name}`,
    ]);
    // The second line starts where the first ends: 10:00 plus 45 minutes is 10:45, and another 45
    // gives 11:30. That is the 1 hr 30 min expected in the summary.
    expect(await rows.getByTestId('bookingLineRange').allInnerTexts()).toEqual([
      '10:00 AM – 10:45 AM',
      '10:45 AM – 11:30 AM',
    ]);
    expect((await modal.getByTestId('bookingSummaryText').innerText()).replace(/\s+/g, ' ')).toBe(
      '1 Customer • 2 Services • 1 hr 30 min',
    );
    expect(await modal.getByTestId('bookingTotal').innerText()).toBe('$85.00');

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    // The rest element catches a second booking, so an empty `more` proves that one confirm stored
    // no more than one appointment.
    const [booked, ...more] = await bookingsOf(h, day, customer.id);
    expect(more).toEqual([]);
    expect(booked!.scheduledAt.slice(11, 16)).toBe('10:00');
    // The second line ran from 10:45 on screen but is stored without an offset: lines in turn get
    // their start from their order, not from a saved time.
    expect(booked!.services.map((l) => [l.staffId, l.startOffsetMin])).toEqual([
      [emma.id, null],
      [emma.id, null],
    ]);
    const column = page.locator(`[data-staff-column="${emma.id}"]`);
    // Polled because the calendar behind the modal may redraw only after the modal has gone.
    await expect.poll(() => column.locator(`[data-appointment="${booked!.id}"]`).count()).toBe(1);
  });

  it('leaves a member’s slot unassigned where the member is on leave or not set up for the service', async () => {
    const { h, page, staff, day } = await scene(browser);
    const emma = byName(staff, 'Emma Park');
    const mia = byName(staff, 'Mia Chen');
    // Leave from 9:00 to 12:00 covers the 10:00 slot tapped later. It is Mia's alone, so the first
    // half of the test, with Emma, is not affected by it.
    await giveLeave(h, mia.id, localText(day, 9, 0), localText(day, 12, 0));
    const chips = (modal: Locator) => modal.getByTestId('bookingStaffChip').allInnerTexts();

    // Emma does nails and spa, not hair; a service added after the first pick gets no one.
    let modal = await openBookingAt(page, emma.id, 10 * 60);
    // Both services go in as one pick, which shows that the slot's member is decided for each
    // service: Haircut stays unassigned while Gel Manicure still gets Emma.
    await addBookingServices(page, modal, ['Haircut', 'Gel Manicure']);
    await expect
      .poll(() => toast(page).innerText())
      .toContain("Emma Park isn't set up for: Haircut. Left unassigned.");
    // Pedicure is a service Emma can do, as the test before this one books it with her, so being
    // unassigned here comes from the later pick and not from her skills.
    await addBookingServices(page, modal, ['Pedicure']);
    expect(await chips(modal)).toEqual(['Staff: Unassigned', `Staff: ${emma.name}`, 'Staff: Unassigned']);
    // The first modal has to be gone before the second slot is tapped, or the calendar would still
    // be covered and the modal's locators could match the old one.
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });

    modal = await openBookingAt(page, mia.id, 10 * 60);
    await addBookingServices(page, modal, ['Haircut', 'Blowout']);
    // `toContain` is used because the toast layer may still hold the message from Emma's half of
    // the test.
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Mia Chen is on time off at this time, so the service was left unassigned');
    expect(await chips(modal)).toEqual(['Staff: Unassigned', 'Staff: Unassigned']);
  });

  it('moves the booking to the day picked in the calendar’s day picker', async () => {
    const { page, staff, day } = await scene(browser);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    // May fall in the following month, when the Wednesday is the last day of its own; the month
    // step and the expected texts below all follow from this date.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    await modal.getByTestId('bookingDateTile').click();
    const picker = page.getByTestId('apptCalendarPicker');
    await picker.waitFor();
    if (next.getMonth() !== day.getMonth()) await picker.getByRole('button', { name: 'Next month' }).click();
    await expect
      .poll(() => picker.getByTestId('apptPickerMonth').textContent())
      .toBe(`${MONTHS[next.getMonth()]} ${next.getFullYear()}`);
    // The grid can also show days of the neighbouring months, so a number may occur twice; those
    // marked `outside` are left out. The anchors keep 1 from matching 11 or 21. Without either,
    // the click could find several buttons and fail.
    await picker
      .locator('button:not([data-look="outside"])', { hasText: new RegExp(`^${next.getDate()}$`) })
      .click();
    await picker.waitFor({ state: 'detached' });
    expect(await modal.getByTestId('bookingDateTile').innerText()).toBe(
      `Thu, ${MONTHS[next.getMonth()]} ${next.getDate()}, ${next.getFullYear()}`,
    );
  });

  it('books a group with its guests, their limit, the duplicate refusal and renumbered tabs', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const [booker] = customers as [Customer];
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 11 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), booker);
    await addBookingServices(page, modal, ['Haircut']);
    // Checks the singular wording for one customer and one service; the length after the last
    // bullet is left open.
    expect(await modal.getByTestId('bookingSummaryText').innerText()).toMatch(/^1 Customer • 1 Service • /);
    const tabs = modal.getByTestId('bookingGuestTabs');
    // The repeat switch is there for a single customer and must be gone once guests are added, so
    // a group cannot be made a series.
    expect(await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).count()).toBe(1);

    await tabs.getByRole('button', { name: 'Add guest' }).click();
    await tabs.getByRole('button', { name: 'Add guest' }).click();
    // The number at the end is the count of services: the booker has the Haircut, and the two new
    // guests have none and no name yet.
    expect(await tabTexts(tabs)).toEqual([`Guest 1 ${booker.name} 1`, 'Guest 2 0', 'Guest 3 0']);
    expect(await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).count()).toBe(0);

    // Guest 3 is active: its picker stops at 3 services.
    await modal.getByRole('button', { name: 'Add Service' }).click();
    const picker = page.getByTestId('bookingServicePicker');
    expect(await picker.getByTestId('bookingPickerLimit').innerText()).toBe(
      '3 more services can be added for this guest',
    );
    // Three ticks use up the whole allowance, so the text changes from what is left to the limit
    // itself, and a fourth service, Facial, can no longer be ticked.
    for (const name of ['Blowout', 'Color', 'Waxing']) {
      await picker.locator(`[data-service="${name}"]`).getByRole('checkbox').check();
    }
    expect(await picker.getByTestId('bookingPickerLimit').innerText()).toBe(
      'Group booking: up to 3 services per guest',
    );
    expect(await picker.locator('[data-service="Facial"]').getByRole('checkbox').isDisabled()).toBe(true);
    // Cancelling drops the three ticks. Guest 3 then gets Blowout alone, which the count of 1
    // after the removal confirms.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await addBookingServices(page, modal, ['Blowout']);

    // The booker's own customer for a guest is refused.
    await chooseBookingCustomer(page, modal.getByRole('button', { name: 'Choose customer' }), booker);
    await expect.poll(() => toast(page).innerText()).toContain('That customer is already on this booking.');

    // A confirm with Guest 2 still empty names it, marks its tab and brings it up.
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Guest 2: This guest has no service yet');
    expect(await tabs.getByTestId('guestTabError').count()).toBe(1);
    // Test ids count from zero, so `guestTab-1` is Guest 2. Together with the total of one mark,
    // this shows that neither the booker nor Guest 3, who both have a service, is marked.
    expect(await tabs.getByTestId('guestTab-1').getByTestId('guestTabError').count()).toBe(1);
    expect(await tabs.getByTestId('guestTab-1').getAttribute('aria-selected')).toBe('true');
    // The refused confirm made Guest 2 the active tab, so Waxing goes to that guest, and having a
    // service is enough to clear the mark without another confirm.
    await addBookingServices(page, modal, ['Waxing']);
    expect(await tabs.getByTestId('guestTabError').count()).toBe(0);
    // Removes the active Guest 2 along with Waxing. The former Guest 3 moves up and becomes Guest
    // 2, keeping its one service, Blowout.
    await modal.getByRole('button', { name: 'Remove guest' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Removed Guest 2 · 2 guests left · guest numbers updated');
    expect(await tabTexts(tabs)).toEqual([`Guest 1 ${booker.name} 1`, 'Guest 2 1']);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const [booked] = await bookingsOf(h, day, booker.id);
    // The stored indexes are 0 and 1, not 0 and 2: the renumbering reaches the saved booking and
    // is not just a change of tab labels.
    expect(booked!.services.map((l) => l.guestIndex)).toEqual([0, 1]);
    expect(booked!.guests.map((g) => g.guestIndex)).toEqual([1]);
  });

  it('runs two staff members’ services together, refuses a start before the appointment and goes back in turn', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const emma = byName(staff, 'Emma Park');
    const grace = byName(staff, 'Grace Lin');
    const customer = customers[1]!;
    const modal = await openBookingAt(page, emma.id, 10 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
    await addBookingServices(page, modal, ['Gel Manicure', 'Pedicure']);
    const rows = modal.getByTestId('bookingServiceRow');
    // Only the second line is handed to Grace, so the two lines have different members before they
    // are made to overlap.
    await rows.nth(1).getByTestId('bookingStaffChip').click();
    await page
      .getByRole('dialog', { name: 'Assign Staff' })
      .getByRole('button', { name: new RegExp(grace.name) })
      .click();
    await expect
      .poll(() => rows.nth(1).getByTestId('bookingStaffChip').innerText())
      .toBe(`Staff: ${grace.name}`);

    // Both lines last 45 minutes, so starting together gives two equal ranges, and the second
    // moves from 10:45 back to 10:00.
    await modal.getByRole('button', { name: 'Do all at the same time' }).click();
    expect(await rows.getByTestId('bookingLineRange').allInnerTexts()).toEqual([
      '10:00 AM – 10:45 AM',
      '10:00 AM – 10:45 AM',
    ]);

    await rows.nth(0).getByRole('button', { name: 'Edit service time' }).click();
    const dialog = page.getByTestId('lineTimingDialog');
    await dialog.getByTestId('startValue').click();
    const time = page.getByTestId('bookingTimePicker');
    // Sets 9:30, half an hour before the appointment's 10:00 start, which is the one thing wrong
    // with this timing.
    await time.getByTestId('bookingTimePickerHour').selectOption('9');
    await time.getByTestId('bookingTimePickerMinute').selectOption('30');
    await time.getByTestId('bookingTimePickerOk').click();
    expect(await dialog.getByTestId('lineTimingProblem').innerText()).toBe(
      "A service can't start before the appointment (10:00 AM). To start earlier, change the appointment's date and time.",
    );
    // With Save disabled the early start cannot be stored. Cancel then leaves the dialog without
    // applying it, so the lines keep their shared 10:00 start for the next step.
    expect(await dialog.getByTestId('lineTimingSave').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await modal.getByRole('button', { name: 'Back to in turn' }).click();
    expect(await rows.getByTestId('bookingLineRange').allInnerTexts()).toEqual([
      '10:00 AM – 10:45 AM',
      '10:45 AM – 11:30 AM',
    ]);
    // The button goes away once no line has a start of its own, so there is nothing left to undo.
    expect(await modal.getByRole('button', { name: 'Back to in turn' }).count()).toBe(0);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const [booked] = await bookingsOf(h, day, customer.id);
    // Going back must clear the starts, not just change the ranges on screen; an offset left at 0
    // or 45 would be stored here in place of null.
    expect(booked!.services.map((l) => l.startOffsetMin)).toEqual([null, null]);
  });

  it('shows the staff conflict, clears it with another member and then books', async () => {
    const { h, page, staff, services, customers, day } = await scene(browser);
    const emma = byName(staff, 'Emma Park');
    const grace = byName(staff, 'Grace Lin');
    const gel = byName(services, 'Gel Manicure');
    const [other, customer] = customers as [Customer, Customer];
    // Placed straight on the host before the modal opens, so that Emma is already taken from 10:00
    // to 10:45 when the second booking is confirmed.
    const taken = await ownerRelayCall(h, 'POST', '/api/appointments', {
      customerId: other.id,
      scheduledAt: `${dayText(day)}T10:00:00`,
      services: [{ serviceId: gel.id, staffId: emma.id }],
    });
    // The response body is passed as the assertion message, so a refused setup call shows the
    // host's reason and not just a status number.
    expect(taken.status, await taken.text()).toBe(201);
    // Opened at 11:00, clear of the booking just made, and then moved by the time picker to 10:15.
    // Pedicure lasts 45 minutes, so 10:15 to 11:00 overlaps the other booking by half an hour.
    const modal = await openBookingAt(page, emma.id, 11 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
    await modal.getByTestId('bookingTimeTile').click();
    const time = page.getByTestId('bookingTimePicker');
    await time.getByTestId('bookingTimePickerHour').selectOption('10');
    await time.getByTestId('bookingTimePickerMinute').selectOption('15');
    await time.getByTestId('bookingTimePickerOk').click();
    await addBookingServices(page, modal, ['Pedicure']);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    // The confirm is answered with the conflict inside the modal, which stays open with everything
    // entered, so the staff can be changed without starting again.
    const pill = modal.getByTestId('bookingConflict');
    await pill.waitFor();
    expect(await pill.getByTestId('bookingConflictSummary').innerText()).toBe(
      `${emma.name} is already booked at this time`,
    );
    expect(await pill.getByTestId('bookingConflictLine').allInnerTexts()).toEqual([
      `${other.name} · 10:00–10:45`,
    ]);

    await modal.getByTestId('bookingStaffChip').click();
    await page
      .getByRole('dialog', { name: 'Assign Staff' })
      .getByRole('button', { name: new RegExp(grace.name) })
      .click();
    // The conflict must go as soon as the member changes, before the second confirm; otherwise the
    // pill would describe someone no longer on the line.
    await pill.waitFor({ state: 'detached' });
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const [booked] = await bookingsOf(h, day, customer.id);
    // The time stays at 10:15 and only the member differs, so the conflict was solved by the
    // change of staff and not by a move.
    expect(booked!.scheduledAt.slice(11, 16)).toBe('10:15');
    expect(booked!.services.map((l) => l.staffId)).toEqual([grace.id]);
  });

  it('warns of a service’s hours and refuses the booking with their text', async () => {
    const { h, page, staff, services, customers } = await scene(browser);
    const gel = byName(services, 'Gel Manicure');
    // Replaces the service's hours with a single row for weekday 1, from minute 540 to 720. The
    // 10:00 start fits inside 9:00 to 12:00, so it is the day, a Wednesday, that rules the booking
    // out.
    const limited = await ownerRelayCall(h, 'PUT', '/api/service-availability/replace', {
      serviceId: gel.id,
      rows: [{ weekday: 1, startMinute: 9 * 60, endMinute: 12 * 60 }],
    });
    expect(limited.status, await limited.text()).toBe(200);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[3]!);
    await addBookingServices(page, modal, ['Gel Manicure']);
    const text = "Gel Manicure isn't bookable on Wednesday.";
    // The hint shows before any confirm, as a warning; the same text is expected again in the
    // toast once the confirm is refused.
    await expect.poll(() => modal.getByTestId('bookingHoursHint').innerText()).toBe(text);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => toast(page).innerText()).toContain(text);
    // Checked after the toast has appeared, so the refusal is already known and the modal has
    // really stayed open.
    expect(await modal.isVisible()).toBe(true);
  });

  it('starts a booking opened at 23:40 at midnight of the next day', async () => {
    // Does not use `scene`, which moves the calendar to a day ahead; here the booking must start
    // from the present moment.
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const late = new Date();
    late.setHours(23, 40, 0, 0);
    // Installed before signing in, so the app never sees the real time. It changes the clock of
    // the page alone; the host keeps its own.
    await page.clock.install({ time: late });
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, '/appointments');
    const screen = page.locator('section[data-screen="AppointmentScreen"]');
    await screen.getByRole('button', { name: /New Appointment/ }).click();
    const modal = page.getByTestId('bookingModal');
    // From 23:40 the start moves forward to midnight, so the date has to move with it. A tile
    // showing 12:00 AM with today's date would put the booking almost a day in the past.
    const tomorrow = new Date(late.getFullYear(), late.getMonth(), late.getDate() + 1);
    expect(await modal.getByTestId('bookingTimeTile').innerText()).toBe('12:00 AM');
    expect(await modal.getByTestId('bookingDateTile').innerText()).toContain(
      `${MONTHS[tomorrow.getMonth()]} ${tomorrow.getDate()}, ${tomorrow.getFullYear()}`,
    );
  });

  it('opens one booking modal when New Appointment is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, '/appointments');
    const screen = page.locator('section[data-screen="AppointmentScreen"]');
    await doubleTap(screen.getByRole('button', { name: /New Appointment/ }));
    const modal = page.getByTestId('bookingModal');
    // Waits on `first()` because waiting on a locator that matches two modals would fail with a
    // strictness error; the count below then gives the clear answer.
    await modal.first().waitFor();
    expect(await modal.count()).toBe(1);
  });

  it('books a series every 2 weeks, and turning the repeat on takes the lines’ resources off', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const mia = byName(staff, 'Mia Chen');
    const customer = customers[4]!;
    const modal = await openBookingAt(page, mia.id, 14 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
    await addBookingServices(page, modal, ['Haircut']);
    const resources = modal.getByTestId('bookingResources');
    await resources.getByRole('button', { name: 'See All Resources' }).click();
    const chair = resources.locator('[data-resource]').first();
    await chair.click();
    // Makes sure the chair is really chosen before the repeat is turned on; otherwise the later
    // checks for no resources would pass without proving anything.
    await expect.poll(() => chair.getAttribute('aria-pressed')).toBe('true');

    await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).check();
    expect(await resources.count()).toBe(0);
    // Only the interval is chosen; the 4 times in the text are the form's own starting value.
    await modal.getByRole('button', { name: 'Every 2 weeks' }).click();
    expect(await modal.getByTestId('bookingRecurrence').innerText()).toContain(
      'Every 2 weeks, 4 times (including this appointment)',
    );
    // Turning it off again does not bring the resource back.
    await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).uncheck();
    expect(await resources.locator('[aria-pressed="true"]').count()).toBe(0);
    // The interval is not picked again, so the 14-day steps checked below also show that it
    // survives turning the repeat off and on.
    await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).check();

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    // The fourth visit is 3 × 14 = 42 days after the first. One day more, 43, puts the end of the
    // query at the midnight after it, so that a 14:00 visit is still inside.
    const last = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 7 * 6 + 1);
    const all = await read<(Booked & { seriesId: number | null; resourceIds: number[] })[]>(
      h,
      `/api/appointments?from=${dayText(day)}T00:00:00&to=${dayText(last)}T00:00:00`,
    );
    const series = all.filter((a) => a.customerId === customer.id);
    // Compares the whole list in date order, so a missing, extra or shifted visit fails. The dates
    // are built by day number, which keeps 14:00 local time even if the clocks change between
    // visits.
    expect(series.map((a) => a.scheduledAt.slice(0, 16))).toEqual(
      [0, 14, 28, 42].map((d) => {
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate() + d);
        return `${dayText(at)}T14:00`;
      }),
    );
    expect(new Set(series.map((a) => a.seriesId)).size).toBe(1);
    expect(series.every((a) => a.resourceIds.length === 0)).toBe(true);
  });

  it('does not book a chosen chair that another device switched off while the modal was open', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const mia = byName(staff, 'Mia Chen');
    const customer = customers[6]!;
    const modal = await openBookingAt(page, mia.id, 14 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
    await addBookingServices(page, modal, ['Haircut']);
    const resources = modal.getByTestId('bookingResources');
    await resources.getByRole('button', { name: 'See All Resources' }).click();
    const chair = resources.locator('[data-resource]').first();
    await chair.click();
    await expect.poll(() => chair.getAttribute('aria-pressed')).toBe('true');
    // The attribute holds the resource's name, not its id, so the id needed for the call is looked
    // up in the host's list.
    const name = await chair.getAttribute('data-resource');
    const picked = (await read<Named[]>(h, '/api/resources')).find((r) => r.name === name)!;
    // Sent to the host directly, past the open page, after the chair was chosen: the modal goes
    // into the confirm still holding it.
    const off = await ownerRelayCall(h, 'DELETE', `/api/resources/${picked.id}`);
    expect(off.status).toBe(200);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    // The modal closes although the chair is gone: the appointment itself is booked, and the toast
    // tells the user that the resource was not.
    await modal.waitFor({ state: 'detached' });
    await toast(page)
      .getByText('A required resource is fully booked at this time', { exact: true })
      .waitFor();
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const booked = (
      await read<(Booked & { resourceIds: number[] })[]>(
        h,
        `/api/appointments?from=${dayText(day)}T00:00:00&to=${dayText(next)}T00:00:00`,
      )
    ).filter((a) => a.customerId === customer.id);
    // One inner list means one booking, and its being empty means that no resource was stored with
    // it.
    expect(booked.map((a) => a.resourceIds)).toEqual([[]]);
  });

  // The service's resources are read as it is added; every resource when "See All Resources" is tapped.
  it.each([
    { read: 'the added service’s', seeAll: false },
    { read: 'all', seeAll: true },
  ])('says so when $read resources cannot be read', async ({ seeAll }) => {
    const { page, staff, customers } = await scene(browser);
    const modal = await openBookingAt(page, byName(staff, 'Mia Chen').id, 14 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[5]!);
    // A function, since the two cases need the failure to begin at different moments. The route
    // answers inside the browser, so the request never reaches the host, and requests to other
    // paths go through as usual.
    const fail = () =>
      page.route(
        (url) => url.pathname === '/lan/api/resources/active-ticket-assignments',
        (route: Route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }),
      );
    // Has to be in place before the service is added, because adding it starts the read that
    // should fail in this case.
    if (!seeAll) await fail();
    await addBookingServices(page, modal, ['Haircut']);
    const resources = modal.getByTestId('bookingResources');
    if (seeAll) {
      // The added service's read has ended: its list shows.
      await resources.getByTestId('resourcePickerSection').waitFor({ state: 'attached' });
      // Set only after the first read has ended. Any earlier, that read could fail too, and its
      // toast would satisfy the check below without "See All Resources" being tested.
      await fail();
      await resources.getByRole('button', { name: 'See All Resources' }).click();
    }
    await toast(page).getByText("Couldn't load resources. Please try again.", { exact: true }).waitFor();
  });
});
