// The booking modal's confirm against a real host on the demo store, on a
// future Wednesday: the problems of an empty booking in one toast and the
// marks they leave; a customer added from the booker box; a walk-in opened
// from a customer's page that becomes a waiting ticket, and one that drops
// the open-priced service whose amount was not entered; the
// service picker's count of what one person may still get; a Haircut
// at 10:00 left to automatic staff moving on to the next candidate after
// the primary's staff conflict, and passing over a member whose time off
// begins during the service, or, for a second haircut left open, after the
// first one that member does, and taking one whose extra time begins at
// the booking's start; a second haircut left open booked beside the first
// as the modal shows it; with every candidate booked, the
// "Everyone's Fully Booked" question, Go Back and Create Anyway; a member
// who left on another device taken off a line once the booking is refused;
// a booking,
// a series and a walk-in ticket confirmed again after the primary made them
// and their answer was lost; a weekly series two of whose dates clash
// and one of whose dates the store is closed on; and a monthly series
// refused for a later date on which its service is not offered.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { pickStaffTile } from './support/staff_picker.ts';
import {
  addBookingServices,
  byName,
  chooseBookingCustomer,
  dayText,
  openBookingAt,
  openDay,
  wednesdayAhead,
} from './support/appointments.ts';

/**
 * Declares the fields the tests pick customers by, beside the id and name they share with staff
 * and services. Either kind of notes may be null, which counts here the same as empty.
 */
interface Customer extends Named {
  readonly alertNotes: string | null;
  readonly allergyNotes: readonly string[] | null;
  readonly isBlacklisted: boolean;
}

/**
 * Holds what the tests read back of an appointment. The end is local date-time text rather than a
 * Date, so a time of day can be cut straight out of it.
 */
interface Booked {
  readonly id: number;
  readonly customerId: number;
  readonly seriesId?: number | null;
  readonly endAt: string;
  readonly services: readonly { staffId: number }[];
}

/**
 * Builds the new date from calendar parts, so a day number past the month's end carries over (30
 * January plus 7 becomes 6 February) and the result stays at local midnight across a clock change.
 * The time of day of the date passed in is dropped.
 */
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/**
 * Describes the one DOM method the callback in unassignAndReadCandidates needs. Being only a type,
 * it can be named in a function that runs inside the page.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}

/**
 * Speaks to the host directly, without the page, and fails the test at once on a status of 300 or
 * more, so a refused setup step cannot pass for a later failure. The answer is parsed as JSON even
 * when the caller ignores it, and T is asserted, not checked.
 */
async function call<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await ownerRelayCall(h, method, path, body);
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as T;
}

/**
 * Carries one prepared salon day to a test. The creates array is live: the page's response
 * listener goes on filling it after scene has returned, so a test reads it once the outcome it
 * waits for is on screen.
 */
interface Scene {
  readonly h: E2eHost;
  readonly page: Page;
  readonly staff: readonly Named[];
  readonly services: readonly Named[];
  readonly customers: readonly Customer[];
  readonly day: Date;
  /** The create requests the page sent, with the status of each answer. */
  readonly creates: { body: Record<string, unknown>; status: number }[];
}

/**
 * Reads the lists from the host first, then opens the page and leaves a receptionist signed in on
 * the chosen day. Tests that need an owner, or data in place before sign-in, build their own host
 * and page instead.
 */
async function scene(browser: ReturnType<typeof useBrowser>): Promise<Scene> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const staff = await call<Named[]>(h, 'GET', '/api/staff');
  const services = await call<Named[]>(h, 'GET', '/api/services');
  // Leaves out customers with an alert note, an allergy note or a blacklisting, so the ones the
  // tests take by position, such as customers[0], have none of these.
  const customers = (await call<Customer[]>(h, 'GET', '/api/customers')).filter(
    (c) => !c.isBlacklisted && (c.alertNotes ?? '') === '' && (c.allergyNotes ?? []).length === 0,
  );
  const { day, ahead } = wednesdayAhead();
  const page = await browser.openPage();
  const creates: Scene['creates'] = [];
  // Listens for answers, not for requests, so entries stand in the order the answers came and each
  // has its status. It is attached before the day is opened, so no create of the page is missed.
  page.on('response', (r) => {
    const req: Request = r.request();
    // Tests the path to its end: the plain and the recurring create match, while reads, tickets
    // and paths of a single appointment do not. Bookings made through call are not the page's
    // requests and so stay out of the list as well.
    if (
      req.method() === 'POST' &&
      /\/lan\/api\/appointments(\/recurring)?$/.test(new URL(req.url()).pathname)
    ) {
      creates.push({ body: req.postDataJSON() as Record<string, unknown>, status: r.status() });
    }
  });
  await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
  return { h, page, staff, services, customers, day, creates };
}

/** Taps the staff member's column at the height of the time of day (minutes). */
/** Leaves the line to automatic staff; the members "Assign Staff" then offers, in order. */
async function unassignAndReadCandidates(page: Page, modal: Locator, line = 0): Promise<number[]> {
  // Finds the dialog afresh on each use, so this one locator serves both times the picker is
  // opened below.
  const picker = page.getByTestId('staffPickerDialog');
  const chip = modal.getByTestId('bookingStaffChip').nth(line);
  // The first opening only hands the line over to automatic staff. The picker closes on that
  // choice, and its going is awaited so the next click on the chip opens a new one.
  await chip.click();
  await picker.getByTestId('staffPickerAny').click();
  await picker.waitFor({ state: 'detached' });
  await chip.click();
  // Waits for a row because evaluateAll does not wait: run too early, it would return an empty
  // list.
  await picker.locator('[data-testid^="staffPickerRow-"]').first().waitFor();
  // Skips the disabled rows and keeps the order on screen, which the tests rely on as the order in
  // which members are tried. The id is the part after the dash: staffPickerRow-12 gives 12.
  const ids = await picker
    .locator('[data-testid^="staffPickerRow-"]:not([disabled])')
    .evaluateAll((els) =>
      els.map((e) => Number((e as unknown as _Attrs).getAttribute('data-testid')!.split('-')[1])),
    );
  // Cancelling leaves the line on automatic staff; picking one of the rows would assign it again.
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await picker.waitFor({ state: 'detached' });
  return ids;
}

/** Emma's 10:00 slot for the customer with a haircut left to automatic staff; the modal and the members offered. */
async function automaticHaircut(
  page: Page,
  staff: readonly Named[],
  customer: Named,
): Promise<{ modal: Locator; candidates: number[] }> {
  // Times of day are minutes from midnight, so 10 * 60 is 600, or 10:00.
  const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
  await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
  await addBookingServices(page, modal, ['Haircut']);
  // The modal is handed back still open, so a test can change the primary behind it, after the
  // candidates were read and before Confirm is pressed.
  return { modal, candidates: await unassignAndReadCandidates(page, modal) };
}

/**
 * Points at the layer that holds the toasts, not at one of them, so its text may cover more than
 * one message. Tests poll it, as a toast comes up some time after the click.
 */
const toast = (page: Page) => page.locator('[data-app-toast-layer]');

/**
 * Asks for the span from midnight of the first day to midnight the given number of days later.
 * With 28 days, a weekly series is seen at days 0, 7, 14 and 21, and a date on day 28 falls
 * outside. The query names no customer, so the answer is narrowed down here.
 */
async function bookingsOf(h: E2eHost, from: Date, days: number, customerId: number): Promise<Booked[]> {
  const all = await call<Booked[]>(
    h,
    'GET',
    `/api/appointments?from=${dayText(from)}T00:00:00&to=${dayText(plusDays(from, days))}T00:00:00`,
  );
  return all.filter((a) => a.customerId === customerId);
}

/** Books the member at the time for another customer, straight on the primary. */
async function occupy(h: E2eHost, customerId: number, serviceId: number, staffId: number, at: string) {
  // Goes through call, so a booking the primary refuses ends the test here instead of leaving a
  // slot free that the test believes is taken.
  await call(h, 'POST', '/api/appointments', {
    customerId,
    scheduledAt: at,
    services: [{ serviceId, staffId }],
  });
}

/** The member's slot at the time of day (minutes) with the customer and a haircut; the modal. */
async function bookingFor(page: Page, staffId: number, minute: number, customer: Named): Promise<Locator> {
  // The modal comes back filled in but not confirmed, so callers can add a second line, change
  // staff or turn on recurrence first.
  const modal = await openBookingAt(page, staffId, minute);
  await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customer);
  await addBookingServices(page, modal, ['Haircut']);
  return modal;
}

/** The walk-in modal of the customer, opened from their page. */
async function walkInFromCustomerPage(page: Page, name: string): Promise<Locator> {
  // Needs a page that is already signed in. The name is looked up exactly and within the table
  // body, so it has to belong to one listed customer only.
  await goToRoute(page, '/customers');
  await page.getByTestId('customersSearchField').fill(name);
  await page.getByTestId('customersTableBody').getByText(name, { exact: true }).click();
  await page.getByTestId('customerActionMore').click();
  await page.getByTestId('customerMoreCheckIn').click();
  const modal = page.getByTestId('bookingModal');
  // Walk-ins and bookings share one modal test id, so the heading is what proves that the walk-in
  // form was opened.
  expect(await modal.getByRole('heading').innerText()).toBe('Walk-In');
  return modal;
}

/**
 * Lists customers as an array because a ticket can hold more than one, so waitingTicketsOf looks
 * for the customer among them all.
 */
interface WaitingTicket {
  readonly status: string;
  readonly customers: readonly { id: number }[];
  readonly services: readonly { serviceName: string }[];
}

/**
 * Asks only for tickets with the status waiting, so one that has moved on no longer counts.
 */
async function waitingTicketsOf(h: E2eHost, customerId: number): Promise<WaitingTicket[]> {
  const waiting = await call<WaitingTicket[]>(h, 'GET', '/api/tickets?status=waiting');
  return waiting.filter((tk) => tk.customers.some((c) => c.id === customerId));
}

describeInBrowser('confirming a booking', () => {
  const browser = useBrowser();

  // Confirms the modal untouched, so both the service and the customer are missing at the same
  // time.
  it('lists what is missing in one toast', async () => {
    const { page, staff } = await scene(browser);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Add at least one service before confirming');
    // Allows only white space between the two sentences and fixes their order, service first. Two
    // separate substring checks would prove neither.
    expect(await toast(page).innerText()).toMatch(
      /Add at least one service before confirming\s+Select a customer before booking an appointment/,
    );
    // The toast passes, so the modal also marks the two controls that need attention: the add
    // button and the customer search.
    expect(await modal.getByTestId('addServiceButton').getAttribute('data-highlight')).toBe('true');
    expect(await modal.getByTestId('bookingCustomerSearch').getAttribute('data-missing')).toBe('true');
  });

  it('makes a customer added from the booker box the booker, after saying a failed save, prices the row and removes it', async () => {
    const { page, staff } = await scene(browser);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    // Confirming the empty booking first turns on the add button's highlight, so its change to
    // false further down is a real change and not the starting state.
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.getByRole('button', { name: 'Add customer' }).click();
    const dialog = page.getByTestId('addCustomerDialog');
    await dialog.getByRole('textbox').first().fill('Nora Quill');
    // The first save finds the primary out of reach: the form says so and keeps the name.
    const creates = '**/lan/api/customers';
    // Fails the saves only: other methods on the same path fall back to the host, so reading
    // customers goes on working while the POST gets a 502. It has to be in place before Save is
    // clicked.
    await page.route(creates, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 502, headers: { 'X-Bridge-Failure': 'connection_error' }, body: '' })
        : route.fallback(),
    );
    await dialog.getByTestId('addCustomerSave').click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain("We couldn't save the customer. Please try again.");
    expect(await dialog.getByRole('textbox').first().inputValue()).toBe('Nora Quill');
    // With the route gone, the second click on Save sends the same form to the host itself.
    await page.unroute(creates);
    await dialog.getByTestId('addCustomerSave').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await modal.getByTestId('bookingCustomerCard').innerText()).toContain('Nora Quill');

    await addBookingServices(page, modal, ['Haircut']);
    const row = modal.getByTestId('bookingServiceRow');
    await expect
      .poll(() => modal.getByTestId('addServiceButton').getAttribute('data-highlight'))
      .toBe('false');
    // Checks the form and not the amount, so the demo price may change: $45.00 passes, while a
    // missing or uncut decimal does not.
    expect(await row.getByTestId('serviceLinePrice').innerText()).toMatch(/^\$\d+\.\d\d$/);
    expect(await row.getByTestId('serviceLineMinutes').innerText()).toMatch(/^\d+ min$/);
    await row.getByTestId('removeServiceLine').click();
    // Polls because count() returns at once and the row may still be there just after the click.
    await expect.poll(() => row.count()).toBe(0);
  });

  it('opens a walk-in from a customer’s page, needs only a service and creates a waiting ticket', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The customer is made before the page signs in, and under a name of the test's own, so the
    // list search and the ticket lookup concern this person alone.
    const wyn = await call<{ id: number }>(h, 'POST', '/api/customers', { name: 'Wyn Walker' });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const modal = await walkInFromCustomerPage(page, 'Wyn Walker');

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Add at least one service before confirming');
    // The customer was brought along from their page, so the same empty confirm that names two
    // problems for a booking names just one here.
    expect(await toast(page).innerText()).not.toContain('Select a customer');
    await addBookingServices(page, modal, ['Haircut']);
    const row = modal.getByTestId('bookingServiceRow');
    // A walk-in's row shows neither a time range nor a control to edit its timing, unlike the row
    // of a booking at a set time.
    expect([
      await row.getByTestId('bookingLineRange').count(),
      await row.getByTestId('editLineTiming').count(),
    ]).toEqual([0, 0]);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const mine = await waitingTicketsOf(h, wyn.id);
    // Comparing the whole list also proves there is one ticket only, holding the one service.
    expect(mine.map((tk) => [tk.status, tk.services.map((l) => l.serviceName)])).toEqual([
      ['waiting', ['Haircut']],
    ]);
  });

  it('drops from a walk-in only the open-priced service whose amount was not entered', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const haircut = byName(await call<Named[]>(h, 'GET', '/api/services'), 'Haircut');
    // Turns Haircut into an open-priced service before the page is opened. Blowout keeps its own
    // pricing, so only one of the two services asks for an amount.
    await call(h, 'PATCH', `/api/services/${haircut.id}`, { priceType: 'open', price: 0 });
    const wyn = await call<{ id: number }>(h, 'POST', '/api/customers', { name: 'Wyn Walker' });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const modal = await walkInFromCustomerPage(page, 'Wyn Walker');

    await modal.getByRole('button', { name: 'Add Service' }).click();
    const picker = page.getByTestId('bookingServicePicker');
    for (const name of ['Haircut', 'Blowout']) {
      await picker.locator(`[data-service="${name}"]`).getByRole('checkbox').check();
    }
    await picker.getByTestId('bookingPickerAdd').click();
    // The keypad comes up after the picker's Add, once for the open-priced service. Cancelling it
    // means no amount was entered, which drops that service and not the whole selection.
    const keypad = page.getByRole('dialog', { name: 'Enter Amount', exact: true });
    await keypad.getByText('Haircut').first().waitFor();
    await keypad.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Haircut was not added — no amount was entered.');
    const rows = modal.getByTestId('bookingServiceRow');
    // The service's name is the first line of a row's text; the rest, such as price and minutes,
    // is cut off before comparing.
    expect((await rows.allInnerTexts()).map((r) => r.split('\n')[0])).toEqual(['Blowout']);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const mine = await waitingTicketsOf(h, wyn.id);
    expect(mine.map((tk) => tk.services.map((l) => l.serviceName))).toEqual([['Blowout']]);
  });

  it('counts down the services one person may still get in the service picker', async () => {
    const { page, staff } = await scene(browser);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    await modal.getByRole('button', { name: 'Add Service' }).click();
    const picker = page.getByTestId('bookingServicePicker');
    expect(await picker.getByRole('searchbox', { name: 'Search services...' }).count()).toBe(1);
    // The limit is 8 for one guest and this text follows it: 8 more with none ticked, 1 more with
    // seven, and a fixed sentence once all eight are used.
    const limit = picker.getByTestId('bookingPickerLimit');
    expect(await limit.innerText()).toBe('8 more services can be added for this guest');
    const boxes = picker.locator('[data-service]').getByRole('checkbox');
    await boxes.first().waitFor();
    // At least nine services are needed, as the ninth box is the one that must end up disabled.
    expect(await boxes.count()).toBeGreaterThan(8);
    // Covers one and two ticks because the summary's wording changes from singular to plural
    // between them.
    for (const [i, chosen] of [
      [0, /^1 Service • /],
      [1, /^2 Services • /],
    ] as const) {
      await boxes.nth(i).check();
      expect(await picker.getByTestId('bookingPickerSummary').innerText()).toMatch(chosen);
    }
    // Ticks boxes 2 to 6, five more after the first two. That makes seven and leaves one, where
    // the limit's wording turns singular.
    for (let i = 2; i < 7; i++) await boxes.nth(i).check();
    expect(await limit.innerText()).toBe('1 more service can be added for this guest');
    await boxes.nth(7).check();
    expect(await limit.innerText()).toBe('Up to 8 services per guest');
    // Compares the computed colour of the limit with that of a service row, so the test proves the
    // limit stands out without tying itself to a certain colour.
    expect(
      await limit.evaluate(
        (e) =>
          (globalThis as unknown as { getComputedStyle(x: unknown): { color: string } }).getComputedStyle(e)
            .color,
      ),
    ).not.toBe(
      await picker
        .locator('[data-service]')
        .first()
        .evaluate(
          (e) =>
            (globalThis as unknown as { getComputedStyle(x: unknown): { color: string } }).getComputedStyle(e)
              .color,
        ),
    );
    // Index 8 is the ninth box: with eight ticked it can no longer be chosen, and the summary
    // stays at 8.
    expect(await boxes.nth(8).isDisabled()).toBe(true);
    expect(await picker.getByTestId('bookingPickerSummary').innerText()).toMatch(/^8 Services • /);
  });

  it('moves an automatic line to the next candidate after a staff conflict', async () => {
    const { h, page, staff, services, customers, day, creates } = await scene(browser);
    const haircut = byName(services, 'Haircut');
    const { modal, candidates } = await automaticHaircut(page, staff, customers[0]!);
    // The test expects the second candidate to get the booking, so there must be one.
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    // Takes the first candidate's slot only after the list was read, so the modal's first attempt
    // still goes to that member and it is the primary that refuses it.
    await occupy(h, customers[1]!.id, haircut.id, candidates[0]!, `${dayText(day)}T10:00:00`);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    expect(booked.map((a) => a.services.map((l) => l.staffId))).toEqual([[candidates[1]]]);
    // The two statuses trace the path: 409 for the first candidate, then 201 for the second, both
    // from a single press of Confirm.
    expect(creates.map((c) => c.status)).toEqual([409, 201]);
  });

  it('passes over for an automatic line a member whose time off begins during the service', async () => {
    const { h, page, staff, customers, day, creates } = await scene(browser);
    const { modal, candidates } = await automaticHaircut(page, staff, customers[0]!);
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    // Free at 10:00, away from a quarter past: inside the 30-minute haircut.
    await call(h, 'POST', `/api/staff/${candidates[0]}/time-off`, {
      startAt: `${dayText(day)}T10:15:00`,
      endAt: `${dayText(day)}T13:00:00`,
      type: 'leave',
    });

    // The haircut would run from 10:00 to 10:30 and the leave starts at 10:15, so checking the
    // start time alone would wrongly find the member free.
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    expect(booked.map((a) => a.services.map((l) => l.staffId))).toEqual([[candidates[1]]]);
    // One create and no 409: the member was passed over before anything was sent, unlike after a
    // staff conflict, where the primary's refusal moves the line on.
    expect(creates.map((c) => c.status)).toEqual([201]);
  });

  // Two haircuts of which one is the first candidate's and the other is left open: one member does
  // both one after the other, so a haircut of theirs would run from 10:30, into the leave.
  it.each<[string, number]>([
    ['the second haircut open', 1],
    ['the first haircut open', 0],
  ])('passes over the member of a haircut whose time off begins after it, with %s', async (_n, open) => {
    // Opens a first modal just to learn who the candidates are and in what order, then closes it.
    // The booking under test is built in a second one.
    const { h, page, staff, customers, day, creates } = await scene(browser);
    const { modal: first, candidates } = await automaticHaircut(page, staff, customers[0]!);
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    await first.getByRole('button', { name: 'Close' }).click();
    await first.waitFor({ state: 'detached' });
    const [member, next] = [candidates[0]!, candidates[1]!];
    const modal = await bookingFor(page, member, 10 * 60, customers[0]!);
    await addBookingServices(page, modal, ['Haircut']);
    const chips = modal.getByTestId('bookingStaffChip');
    // A booking opened in the member's column has the first line theirs and the second open, which
    // is the case of 1. For 0 the lines are swapped: the second is given to the member, and then
    // the first is released.
    if (open === 0) {
      await chips.nth(1).click();
      await page.getByTestId(`staffPickerRow-${member}`).click();
      // Waits for the name on the second chip before touching the first, so the two picks, which
      // share one picker, do not run into each other.
      await expect.poll(() => chips.nth(1).innerText()).toContain(staff.find((m) => m.id === member)!.name);
      await chips.nth(0).click();
      await page.getByTestId('staffPickerAny').click();
      await page.getByTestId('staffPickerDialog').waitFor({ state: 'detached' });
    }
    // The leave starts exactly when the first haircut ends. The member's own 10:00 to 10:30 still
    // fits, but a second one from 10:30 to 11:00 would not.
    await call(h, 'POST', `/api/staff/${member}/time-off`, {
      startAt: `${dayText(day)}T10:30:00`,
      endAt: `${dayText(day)}T13:00:00`,
      type: 'leave',
    });

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    // Staff are compared in line order, so the result shows which line went to the other member as
    // well as who was booked.
    expect(booked.map((a) => a.services.map((l) => l.staffId))).toEqual([
      open === 1 ? [member, next] : [next, member],
    ]);
    expect(creates.map((c) => c.status)).toEqual([201]);
  });

  // The modal runs two lines of one service side by side while their members differ; the member
  // of the first on the open one too would put the second after it, an end the modal never showed.
  it('books a second haircut left open beside the first, as the modal shows them', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const { modal: first, candidates } = await automaticHaircut(page, staff, customers[0]!);
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    await first.getByRole('button', { name: 'Close' }).click();
    await first.waitFor({ state: 'detached' });
    const [member, next] = [candidates[0]!, candidates[1]!];
    const modal = await bookingFor(page, member, 10 * 60, customers[0]!);
    await addBookingServices(page, modal, ['Haircut']);
    const rows = modal.getByTestId('bookingServiceRow');
    // Equal ranges on both rows show that the modal runs the two haircuts at the same time, which
    // takes two different members.
    expect(await rows.getByTestId('bookingLineRange').allInnerTexts()).toEqual([
      '10:00 AM – 10:30 AM',
      '10:00 AM – 10:30 AM',
    ]);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    // Characters 11 to 15 of the end are its hour and minute. Side by side, the haircuts end at
    // 10:30; one member doing both would end at 11:00, so the end alone gives away a wrong
    // assignment.
    expect(booked.map((a) => [a.services.map((l) => l.staffId), a.endAt.slice(11, 16)])).toEqual([
      [[member, next], '10:30'],
    ]);
  });

  it('gives an automatic line to a member whose extra time begins at the booking’s start', async () => {
    const { h, page, staff, customers, day } = await scene(browser);
    const sofia = byName(staff, 'Sofia Rossi');
    // That Wednesday Sofia's shift starts at 11:00, and extra time covers 10:00 to 11:00.
    const shifts = await call<{ id: number; weekday: number; startMinute: number; endMinute: number }[]>(
      h,
      'GET',
      `/api/staff/${sofia.id}/schedule`,
    );
    // Sends the present shifts back with their ids along with a new one without an id. That one is
    // for weekday 3, Wednesday, from minute 660 (11:00) to 1200 (20:00), in effect from the booked
    // day.
    await call(h, 'PUT', `/api/staff/${sofia.id}/schedule`, [
      ...shifts.map(({ id, weekday, startMinute, endMinute }) => ({ id, weekday, startMinute, endMinute })),
      { weekday: 3, startMinute: 660, endMinute: 1200, effectiveDate: dayText(day) },
    ]);
    // Extra time and leave go through the same request over the same hour, 10:00 to 11:00; only
    // the type tells whether the member is there or away.
    const timeOff = (staffId: number, type: string) =>
      call(h, 'POST', `/api/staff/${staffId}/time-off`, {
        startAt: `${dayText(day)}T10:00:00`,
        endAt: `${dayText(day)}T11:00:00`,
        type,
      });
    await timeOff(sofia.id, 'extra');
    const { modal, candidates } = await automaticHaircut(page, staff, customers[0]!);
    // Puts each of the other candidates on leave for that hour, so Sofia is the only one left and
    // her extra time is all that makes her free at 10:00.
    for (const id of candidates) if (id !== sofia.id) await timeOff(id, 'leave');

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    expect(booked.map((a) => a.services.map((l) => l.staffId))).toEqual([[sofia.id]]);
  });

  it('asks before booking a fully booked time, goes back, then creates anyway', async () => {
    const { h, page, staff, services, customers, day, creates } = await scene(browser);
    const haircut = byName(services, 'Haircut');
    const { modal, candidates } = await automaticHaircut(page, staff, customers[0]!);
    // Fills the candidates' slots one by one, each with a customer of its own: candidate 0 gets
    // customers[1], candidate 1 gets customers[2]. customers[0] stays without a booking, as the
    // one under test.
    for (const [i, id] of candidates.entries()) {
      await occupy(h, customers[1 + i]!.id, haircut.id, id, `${dayText(day)}T10:00:00`);
    }
    const first = staff.find((m) => m.id === candidates[0])!;

    const question = page.getByTestId('bookingFullyBooked');
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => question.innerText()).toContain("Everyone's Fully Booked");
    // The question names the first candidate, and the same member must hold the booking once it is
    // forced.
    expect(await question.innerText()).toContain(`It will be booked under ${first.name}, who already`);
    await question.getByRole('button', { name: 'Go Back' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await modal.isVisible()).toBe(true);
    // Going back leaves nothing on the primary and the modal still filled in, so the next Confirm
    // starts the same search again.
    expect(await bookingsOf(h, day, 1, customers[0]!.id)).toEqual([]);
    expect(creates.every((c) => c.status === 409)).toBe(true);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await question.getByRole('button', { name: 'Create Anyway' }).click();
    await modal.waitFor({ state: 'detached' });
    const booked = await bookingsOf(h, day, 1, customers[0]!.id);
    expect(booked.map((a) => a.services.map((l) => l.staffId))).toEqual([[first.id]]);
    // Only the create sent after Create Anyway carries the flag that overrides the conflict.
    // Exactly one such request may exist, and it succeeds.
    const forced = creates.filter((c) => c.body['ignoreStaffConflict'] === true);
    expect(forced.map((c) => c.status)).toEqual([201]);
  });

  it('shows a chosen member’s conflict instead of booking over it when every automatic pick is busy', async () => {
    const { h, page, staff, services, customers, day, creates } = await scene(browser);
    const mia = byName(staff, 'Mia Chen');
    // The haircut goes to automatic staff; the blowout after it is Mia's, chosen.
    const modal = await openBookingAt(page, mia.id, 10 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[0]!);
    await addBookingServices(page, modal, ['Haircut', 'Blowout']);
    const candidates = await unassignAndReadCandidates(page, modal, 0);
    const blowoutStaff = modal.getByTestId('bookingStaffChip').nth(1);
    // The blowout may already be Mia's, as the modal was opened in her column, so she is picked
    // only when the chip shows somebody else.
    if (!(await blowoutStaff.innerText()).includes(mia.name)) {
      await blowoutStaff.click();
      await page.getByTestId(`staffPickerRow-${mia.id}`).click();
      await expect.poll(() => blowoutStaff.innerText()).toContain(mia.name);
    }
    for (const [i, id] of candidates.entries()) {
      await occupy(h, customers[1 + i]!.id, byName(services, 'Haircut').id, id, `${dayText(day)}T10:00:00`);
    }
    // Takes the first customer the loop has not used: three candidates take customers 1 to 3, so
    // this is customers[4]. The conflict line can then be told from the others by name.
    const other = customers[1 + candidates.length]!;
    // The blowout follows the 30-minute haircut and starts at 10:30, so this booking meets Mia's
    // chosen line and not the haircut.
    await occupy(h, other.id, byName(services, 'Blowout').id, mia.id, `${dayText(day)}T10:30:00`);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    const pill = modal.getByTestId('bookingConflict');
    // Waits for whichever of the two outcomes shows up, so a wrong question fails on the next line
    // instead of in a timeout.
    await pill.or(page.getByTestId('bookingFullyBooked')).waitFor();
    expect(await page.getByTestId('bookingFullyBooked').count()).toBe(0);
    expect(await pill.getByTestId('bookingConflictSummary').innerText()).toContain(
      `${mia.name} is already booked`,
    );
    expect(await pill.getByTestId('bookingConflictLine').innerText()).toContain(other.name);
    expect(await bookingsOf(h, day, 1, customers[0]!.id)).toEqual([]);
    // The override covers automatic picks that are all busy. With a chosen member's conflict in
    // the way, no create may carry it.
    expect(creates.filter((c) => c.body['ignoreStaffConflict'] === true)).toEqual([]);
  });

  it('drops from a line a member who left on another device once the booking is refused, and books on retry', async () => {
    const { h, page, staff, customers, day, creates } = await scene(browser);
    const emma = byName(staff, 'Emma Park');
    const modal = await bookingFor(page, emma.id, 10 * 60, customers[0]!);
    const chip = modal.getByTestId('bookingStaffChip');
    // Picks Emma by hand, so the line holds a chosen member and not an automatic one when she is
    // deleted.
    await pickStaffTile(page, chip, emma.id);
    await expect.poll(() => chip.innerText()).toContain(emma.name);
    // Removes her through the host while the modal is open, so the page still shows and sends a
    // member the primary no longer accepts.
    await call(h, 'DELETE', `/api/staff/${emma.id}`);

    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain("Couldn't create the ticket. Please try again.");
    expect(await bookingsOf(h, day, 1, customers[0]!.id)).toEqual([]);
    // The refusal reads the staff again and the line leaves the member: confirmed again, it is booked.
    await expect.poll(() => chip.innerText()).not.toContain(emma.name);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    const [booked] = await bookingsOf(h, day, 1, customers[0]!.id);
    expect(booked?.services[0]?.staffId).not.toBe(emma.id);
    // The first answer is a 400 and not a 409: the request was refused as such, so no other
    // candidate was tried and a second Confirm was needed.
    expect(creates.map((c) => c.status)).toEqual([400, 201]);
  });

  // What a confirm makes, where it is sent, how the modal is opened for it,
  // and how many records of the customer the primary holds once it is made.
  const lostAnswerCases: readonly {
    /**
     * Fills the $what in the test's title.
     */
    readonly what: string;
    readonly path: string;
    /**
     * Must leave the modal ready, so that pressing Confirm is the only step left to the test.
     */
    readonly open: (sc: Scene) => Promise<Locator>;
    /**
     * Counts on the primary and not on the page, since the page takes a lost answer for a failure.
     */
    readonly made: (sc: Scene) => Promise<number>;
    readonly once: number;
  }[] = [
    {
      what: 'booking',
      path: '**/lan/api/appointments',
      open: ({ page, staff, customers }) =>
        bookingFor(page, byName(staff, 'Emma Park').id, 10 * 60, customers[0]!),
      made: async ({ h, day, customers }) => (await bookingsOf(h, day, 1, customers[0]!.id)).length,
      once: 1,
    },
    {
      what: 'weekly series',
      path: '**/lan/api/appointments/recurring',
      open: async ({ page, staff, customers }) => {
        const modal = await bookingFor(page, byName(staff, 'Mia Chen').id, 14 * 60, customers[0]!);
        // Turning the switch on is enough for a weekly series; the monthly test has to choose its
        // interval on top.
        await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).check();
        return modal;
      },
      // A span of 28 days takes in the four weekly dates, at days 0, 7, 14 and 21, and hence the 4
      // expected below.
      made: async ({ h, day, customers }) => (await bookingsOf(h, day, 28, customers[0]!.id)).length,
      once: 4,
    },
    {
      what: 'walk-in ticket',
      path: '**/lan/api/tickets',
      open: async ({ page, customers }) => {
        // Leaves the calendar that scene opened and goes to the customer's page, as the walk-in is
        // started from there.
        const modal = await walkInFromCustomerPage(page, customers[0]!.name);
        await addBookingServices(page, modal, ['Haircut']);
        return modal;
      },
      made: async ({ h, customers }) => (await waitingTicketsOf(h, customers[0]!.id)).length,
      once: 1,
    },
  ];

  it.each(lostAnswerCases)(
    'makes one $what when the primary made it but its answer was lost',
    async ({ path, open, made, once }) => {
      const sc = await scene(browser);
      const { page } = sc;
      const modal = await open(sc);
      // Set up after the modal is filled in and before Confirm, so the answer lost is the one to
      // the create. The returned list grows with each request caught on that path.
      const keys = await loseFirstAnswer(page, path);
      await modal.getByRole('button', { name: 'Confirm' }).click();
      await expect
        .poll(() => toast(page).innerText())
        .toContain("Couldn't create the ticket. Please try again.");
      // The page reports a failure, yet the primary already has the records. A plain second create
      // would therefore double them or clash with the first.
      expect(await made(sc)).toBe(once);

      // Confirmed again, it is answered as made: nothing made twice, no conflict with itself.
      await modal.getByRole('button', { name: 'Confirm' }).click();
      await modal.waitFor({ state: 'detached' });
      expect(await made(sc)).toBe(once);
      expect(keys).toHaveLength(2);
      // Both requests carry the same key, which marks the second as a repeat of the first and not
      // as a new order.
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('asks about a series date the store is closed on, books the weekly series and tells of clashes', async () => {
    const { h, page, staff, services, customers, day } = await scene(browser);
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    // Books Mia at 14:00 one and two weeks on, the second and third dates of the series, which are
    // the 2 conflicts the toast must count.
    for (const week of [1, 2]) {
      await occupy(h, customers[1]!.id, haircut.id, mia.id, `${dayText(plusDays(day, 7 * week))}T14:00:00`);
    }
    // Closes the store 21 days on. That date has no clash of its own, so the closed day and the
    // conflicts stay apart.
    const closed = [{ date: dayText(plusDays(day, 21)), name: 'Closed', status: 'closed' }];
    // The setting is a JSON text inside the JSON body, so the list is turned into a string
    // separately.
    await call(h, 'PATCH', '/api/store-settings', { holidaysJson: JSON.stringify(closed) });
    // Opens the day again because scene had opened it before the holiday was stored.
    await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, wednesdayAhead().ahead);
    const modal = await openBookingAt(page, mia.id, 14 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[0]!);
    await addBookingServices(page, modal, ['Haircut']);
    await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).check();
    await modal.getByRole('button', { name: 'Confirm' }).click();
    // The fourth date falls on the holiday.
    const outside = page.getByTestId('bookingOutsideHours');
    // The question about hours comes before the series is sent; accepting it keeps the closed date
    // in.
    await outside.getByRole('button', { name: 'Save Anyway' }).click();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => toast(page).innerText()).toContain('2 occurrence(s) have scheduling conflicts');
    const series = await bookingsOf(h, day, 28, customers[0]!.id);
    // All four dates are booked, the two clashing ones and the closed one included: the toast
    // reports conflicts and drops nothing.
    expect(series.length).toBe(4);
  });

  it("refuses a monthly series whose later date falls on a day the service isn't offered", async () => {
    const { h, page, staff, customers, day, creates } = await scene(browser);
    const haircut = byName(await call<Named[]>(h, 'GET', '/api/services'), 'Haircut');
    // Offered on Wednesdays only, all day: the first date passes.
    await call(h, 'PUT', '/api/service-availability/replace', {
      serviceId: haircut.id,
      rows: [{ weekday: 3, startMinute: 0, endMinute: 1440 }],
    });
    const modal = await openBookingAt(page, byName(staff, 'Mia Chen').id, 14 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[0]!);
    await addBookingServices(page, modal, ['Haircut']);
    await modal.getByRole('switch', { name: 'Enable Recurring Appointment' }).check();
    await modal.getByRole('button', { name: 'Monthly', exact: true }).click();
    await modal.getByRole('button', { name: 'Confirm' }).click();
    // Two months in a row cannot both be 28 days long: a later date is not a Wednesday.
    const later = [1, 2, 3]
      .map((n) => new Date(day.getFullYear(), day.getMonth() + n, day.getDate()))
      .find((d) => d.getDay() !== 3)!;
    // Spells the day and month in US English, as the toast does. After a 31-day month a Wednesday
    // moves on three days, so the sentence would name a Saturday.
    const weekday = later.toLocaleDateString('en-US', { weekday: 'long' });
    const month = later.toLocaleDateString('en-US', { month: 'short' });
    await expect
      .poll(() => toast(page).innerText())
      .toContain(`${month} ${later.getDate()}: Haircut isn't bookable on ${weekday}.`);
    expect(await modal.isVisible()).toBe(true);
    // Nothing was sent: the later date was refused in the page, and the modal stays open to be
    // changed.
    expect(creates).toEqual([]);
  });
});
