// The appointment detail dialog's services card against a real host on the
// demo store, on a Wednesday one to two weeks ahead: a service is added and
// removed (its technician cleared at Save once on leave), a guest joins,
// one service's technician is changed while the primary says who is free,
// a technician is refused whose leave the change would move the service
// into (also a service added or replaced to run beside one of its kind), a
// start edit asks whether the appointment should start at its first
// service, a start picked before it moves the whole appointment, and "Back
// to in turn" drops the fixed starts, also when a guest is put back in turn
// again after its answer was lost. Each save closes the dialog and names
// the outcome.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { zoneWestOf } from './support/midday_zone.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { holdAnswers } from './support/held_answer.ts';
import type { E2eHost } from './support/host.ts';
import { ownerRelayCall } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import {
  book,
  byName,
  demoStoreHost,
  dialogNamed,
  giveLeave,
  stylistsBesides,
  localText,
  openDay,
  read,
  waitForToast,
  wednesdayAhead,
} from './support/appointments.ts';

/**
 * The fields of one stored service line that the tests compare, as the appointment's API answer
 * gives them. The type covers only what is read here, so a whole-line comparison such as the one
 * against `before` still sees the other fields the answer carries.
 */
interface StoredLine {
  readonly id: number;
  readonly serviceId: number;
  readonly staffId: number;
  /**
   * The seat the line belongs to. The tests read a missing value as 0, the booker; the first guest
   * is 1, whom the dialog calls "Guest 2".
   */
  readonly guestIndex?: number;
  /**
   * Minutes from the appointment's start to this line's own fixed start, or null when the line
   * simply runs in turn. With the appointment at 10:00, an offset of 30 means 10:30. 0 and null
   * are different states: 0 is still a fixed start.
   */
  readonly startOffsetMin: number | null;
}

/**
 * The answer of a read of one appointment, used to check what the primary really stored after a
 * dialog closed. `scheduledAt` is wall-clock text with the hour after the "T", so the tests look
 * for "T10:00" in it or cut out characters 11 to 15 instead of parsing a date.
 */
interface Stored {
  readonly scheduledAt: string;
  readonly services: StoredLine[];
  readonly guests?: { readonly guestIndex: number }[];
}

/** Books one service through the API; the new id. */
const bookOne = (h: E2eHost, customerId: number, at: string, serviceId: number, staffId: number) =>
  book(h, customerId, at, [{ serviceId, staffId }]);

/**
 * Changes an appointment on the host directly, without going through the page, either to prepare a
 * state or to act as another device. The answer's text is the assertion's message, so a refused
 * change fails the test at once with the reason the host gave, not later in some dialog.
 */
async function patch(h: E2eHost, id: number, body: Record<string, unknown>): Promise<void> {
  const answer = await ownerRelayCall(h, 'PATCH', `/api/appointments/${id}`, body);
  expect(answer.status, await answer.text()).toBe(200);
}

/**
 * Opens an appointment's detail dialog from the calendar, which must already show its day. The
 * same appointment may match more than one block, and a click on several matches would throw,
 * hence the first. The services card is awaited as well, because the callers press its buttons
 * next.
 */
async function openBlock(page: Page, screen: Locator, id: number): Promise<Locator> {
  await screen.locator(`[data-appointment="${id}"]`).first().click();
  const d = dialogNamed(page, 'Appointment Details');
  await d.waitFor();
  await d.getByTestId('servicesCard').waitFor();
  return d;
}

/**
 * A Haircut on Wednesday ahead at 11:00 with Mia Chen for the first demo
 * customer and a guest's Haircut with Sofia Rossi, each line given a time of
 * its own (the booker 15 minutes in, the guest at the start).
 */
async function bookPartyOutOfTurn() {
  // Three writes build the state: the booker's line, then the guest's seat, then both offsets
  // together. The offsets need the lines' ids, so the appointment is read back in between.
  const { h, staff, services, customers } = await demoStoreHost();
  const haircut = byName(services, 'Haircut');
  const { day, ahead } = wednesdayAhead();
  const id = await bookOne(
    h,
    customers[0]!.id,
    localText(day, 11, 0),
    haircut.id,
    byName(staff, 'Mia Chen').id,
  );
  await patch(h, id, {
    guest: {
      action: 'add',
      services: [{ serviceId: haircut.id, staffId: byName(staff, 'Sofia Rossi').id }],
    },
  });
  // Relies on the answer listing the booker's line before the guest's; swapped, the two offsets
  // below would go to the wrong seats.
  const [booker, guest] = (await read<Stored>(h, `/api/appointments/${id}`)).services;
  // With the appointment at 11:00 this puts the booker at 11:15 and the guest at 11:00. Both lines
  // now hold a number instead of null, which is what gives the dialog something to put back in
  // turn.
  await patch(h, id, {
    timing: [
      { id: booker!.id, startOffsetMin: 15 },
      { id: guest!.id, startOffsetMin: 0 },
    ],
  });
  return { h, id, day, ahead, guest: guest! };
}

/** Opens the staff field inside `field` and picks the member from the picker titled `title`. */
async function pickStaff(page: Page, field: Locator, title: string, name: string): Promise<void> {
  // The field opens a separate dialog, titled for the service in most callers, so the picker is
  // looked up on the page and not inside `field`.
  await field.getByTestId('staffPickerField').click();
  const picker = dialogNamed(page, title);
  await picker.waitFor();
  // The visibility check answers at once without waiting, so it comes after the picker is up. The
  // list may be folded; unfolding it lets a member outside the first group be found too.
  const more = picker.getByTestId('staffPickerShowMore');
  if (await more.isVisible()) await more.click();
  // The name matches as part of a button's label, so more than one button can fit; the first is
  // taken.
  await picker.getByRole('button', { name }).first().click();
  // Waiting until the picker is gone keeps the caller's next click from landing on it.
  await picker.waitFor({ state: 'detached' });
}

describeInBrowser('the appointment detail dialog’s services card', () => {
  const browser = useBrowser();

  /** A haircut booked with Mia Chen at 10:00 on a Wednesday ahead. */
  async function bookMiasHaircutAtTen() {
    const { h, staff, services, customers } = await demoStoreHost();
    const haircut = byName(services, 'Haircut');
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(
      h,
      customers[0]!.id,
      localText(day, 10, 0),
      haircut.id,
      byName(staff, 'Mia Chen').id,
    );
    return { h, staff, services, haircut, day, ahead, id };
  }

  /** That haircut's detail, opened by the receptionist. */
  async function openMiasHaircutAtTen() {
    // Each call prepares its own host and booking and opens a new page, so a test may change the
    // store freely. The booking's values are handed on together with the page and the open dialog.
    const booked = await bookMiasHaircutAtTen();
    const page = await browser.openPage();
    const screen = await openDay(
      page,
      booked.h,
      demoSeedConfig.staffPins.receptionist,
      booked.day,
      booked.ahead,
    );
    const d = await openBlock(page, screen, booked.id);
    return { ...booked, page, d };
  }

  // Follows one appointment through two saves: the haircut from 10:00 to 10:30 gains a blowout
  // from 10:30 to 11:00, and then the haircut goes. The stored lines are read after each save, so
  // the toast alone is not taken as proof.
  it('adds a service after the last one, then removes one of two', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const blowout = byName(services, 'Blowout');
    const ann = customers[0]!;
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, ann.id, localText(day, 10, 0), haircut.id, mia.id);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    // Reassigned later, because a successful save closes the dialog and the block has to be opened
    // again.
    let d = await openBlock(page, screen, id);
    await d.getByTestId('addLine-0').click();
    const add = dialogNamed(page, `Add service for ${ann.name}`);
    await add.waitFor();
    const save = add.getByTestId('lineSave');
    // Save stays disabled until both a service and a technician are chosen; it is checked here
    // with neither and again below with the service alone.
    expect(await save.isDisabled()).toBe(true);
    await add.getByTestId('lineService').selectOption({ label: blowout.name });
    expect(await save.isDisabled()).toBe(true);
    await pickStaff(page, add.getByTestId('lineStaff'), `Staff for ${blowout.name}`, mia.name);
    await save.click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service updated.');
    let stored = await read<Stored>(h, `/api/appointments/${id}`);
    expect(stored.services.map((l) => l.serviceId)).toEqual([haircut.id, blowout.id]);

    // The calendar redraws with the longer block; removing the haircut keeps the blowout.
    d = await openBlock(page, screen, id);
    await d.getByText(`10:30 AM – 11:00 AM`).waitFor();
    // The remove button carries the id of the stored line, not of the service, so the line is
    // looked up in the answer first.
    const cut = stored.services.find((l) => l.serviceId === haircut.id)!;
    await d.getByTestId(`removeLine-${cut.id}`).click();
    const ask = dialogNamed(page, 'Remove service');
    await ask.getByText(`Remove ${haircut.name} from ${ann.name}? Their other services stay.`).waitFor();
    await ask.getByTestId('lineRemoveConfirm').click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service updated.');
    stored = await read<Stored>(h, `/api/appointments/${id}`);
    expect(stored.services.map((l) => l.serviceId)).toEqual([blowout.id]);
  });

  // Runs the same lost-answer story for an added service and an added guest. Either way two
  // presses must leave one added line, not two.
  it.each([
    { what: 'a service', button: 'addLine-0', title: 'Add service for', toast: 'Service updated.' },
    { what: 'a guest', button: 'addGuest', title: 'Add guest', toast: 'Guests updated.' },
  ])('adds $what pressed again after a lost answer once', async ({ what, button, title, toast }) => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const sofia = byName(staff, 'Sofia Rossi');
    const haircut = byName(services, 'Haircut');
    const blowout = byName(services, 'Blowout');
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, customers[0]!.id, localText(day, 10, 0), haircut.id, mia.id);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    // Installed before the first press, so that the first PATCH of this appointment from the page
    // is the one whose answer is lost. The returned array fills as requests go out and is compared
    // at the end.
    const keys = await loseFirstAnswer(page, `**/lan/api/appointments/${id}`, 'PATCH');
    // One complete pass through the form, run twice with the same choices. The form closes on Save
    // even when the answer is lost, so the second pass opens it afresh and fills it in again.
    const add = async (): Promise<void> => {
      await d.getByTestId(button).click();
      // Matched by its beginning, since the service form's title goes on with the customer's name.
      const form = dialogNamed(page, new RegExp(`^${title}`));
      // The two forms have the same three parts under different test ids; this picks the service
      // field, the technician field and the Save button of the form in use.
      const [service, staffField, save] =
        what === 'a guest'
          ? ['guestService-0', 'guestStaff-0', 'guestSave']
          : ['lineService', 'lineStaff', 'lineSave'];
      await form.getByTestId(service).selectOption({ label: blowout.name });
      // A guest is served beside the first one, so by another member.
      const member = what === 'a guest' ? sofia : mia;
      await pickStaff(page, form.getByTestId(staffField), `Staff for ${blowout.name}`, member.name);
      await form.getByTestId(save).click();
      await form.waitFor({ state: 'detached' });
    };
    await add();
    // Makes sure the first write has really gone out before the wait for its failure. Without it,
    // the footer button awaited next could still be the one from before the press.
    await expect.poll(() => keys.length).toBe(1);
    // The dialog ignores a press while its write is out: the second waits until the
    // failure is told and the footer's buttons are back.
    await d.getByTestId('apptDetailFooter').getByRole('button', { name: 'Check In', exact: true }).waitFor();

    // The primary applied the first; the same press again is that write, not a second one.
    await add();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', toast);
    const stored = await read<Stored>(h, `/api/appointments/${id}`);
    // Each pair is service and seat. The added service stays with the booker at seat 0, while the
    // guest's blowout lands on seat 1; a second application of the write would show as a third
    // pair.
    expect(stored.services.map((l) => [l.serviceId, l.guestIndex ?? 0])).toEqual([
      [haircut.id, 0],
      [blowout.id, what === 'a guest' ? 1 : 0],
    ]);
    // Exactly two requests went out, and the second repeated the first one's key although the form
    // was filled in anew. The equal key is what marks the second request as a repeat.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  // Save first checks the technician and then writes, and the form can still be changed in
  // between. The test stops the check midway, switches haircut to blowout and expects the blowout
  // to be stored.
  it('saves the service on screen when it was changed while Save checked the technician', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const blowout = byName(services, 'Blowout');
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, customers[0]!.id, localText(day, 10, 0), haircut.id, mia.id);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    await d.getByTestId('addLine-0').click();
    const add = dialogNamed(page, /^Add service for /);
    await add.getByTestId('lineService').selectOption({ label: haircut.name });
    await pickStaff(page, add.getByTestId('lineStaff'), `Staff for ${haircut.name}`, mia.name);

    // Save's check of the technician reads the staff list; it waits until the service is changed.
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver when it is
    // called below; the empty function before it only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    // Matches the staff list itself, with or without a query, but not longer paths beneath it. The
    // route is set only now, after the technician was picked, so the picker's own reads are not
    // held up.
    await page.route(/\/lan\/api\/staff(\?|$)/, async (route) => {
      // Anything but a read passes straight through, neither counted nor held.
      if (route.request().method() !== 'GET') return route.fallback();
      reads++;
      await held;
      return route.fallback();
    });
    await add.getByTestId('lineSave').click();
    // The service may change only once the check is under way. Changed earlier, the form would
    // simply be saved with the blowout and the overlap would go untested.
    await expect.poll(() => reads).toBeGreaterThan(0);
    await add.getByTestId('lineService').selectOption({ label: blowout.name });
    release();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service updated.');
    const stored = await read<Stored>(h, `/api/appointments/${id}`);
    expect(stored.services.map((l) => l.serviceId)).toEqual([haircut.id, blowout.id]);
  });

  it('clears at Save a technician whose leave began while the line dialog was open, and adds nothing', async () => {
    const { h, staff, services, day, id, page, d } = await openMiasHaircutAtTen();
    const sofia = byName(staff, 'Sofia Rossi');
    const blowout = byName(services, 'Blowout');
    await d.getByTestId('addLine-0').click();
    const add = dialogNamed(page, /^Add service for /);
    await add.getByTestId('lineService').selectOption({ label: blowout.name });
    await pickStaff(page, add.getByTestId('lineStaff'), `Staff for ${blowout.name}`, sofia.name);
    // The leave begins after she was picked, so the picker could still offer her. It covers 9:00
    // to 12:00 and with that the new line, which would follow the haircut at 10:30.
    await giveLeave(h, sofia.id, localText(day, 9, 0), localText(day, 12, 0));
    await add.getByTestId('lineSave').click();
    await waitForToast(
      page,
      'alert',
      `${sofia.name} can't do ${blowout.name}, so the technician was cleared. Pick someone else.`,
    );
    // With the technician cleared the form is incomplete again, so it stays open with Save
    // disabled, and the appointment keeps its single haircut.
    expect(await add.getByTestId('lineSave').isDisabled()).toBe(true);
    expect((await read<Stored>(h, `/api/appointments/${id}`)).services).toHaveLength(1);
  });

  // A service cannot start before its appointment, so 9:30 for a 10:00 booking is not taken as the
  // line's start. The dialog offers to move the appointment instead, and that offer is what gets
  // stored.
  it('moves the whole appointment to a time picked before its first service', async () => {
    const { h, id, page, d } = await openMiasHaircutAtTen();
    await d.getByTestId('editService').click();
    const edit = dialogNamed(page, 'Edit service');
    await edit.getByTestId('startValue').click();
    const picker = page.getByTestId('apptTimePicker');
    await picker.getByTestId('apptTimePickerHour').selectOption('9');
    await picker.getByTestId('apptTimePickerMinute').selectOption('30');
    await picker.getByTestId('apptTimePickerOk').click();
    await edit
      .getByTestId('serviceEditProblem')
      .filter({ hasText: "A service can't start before the appointment (10:00 AM)." })
      .waitFor();
    // The refused time leaves no trace in the form: the range still reads from the old start, and
    // Save is off. The problem text is awaited first, so these two reads see the state after the
    // pick.
    expect([
      await edit.getByTestId('serviceEditRange').innerText(),
      await edit.getByTestId('serviceEditSave').isDisabled(),
    ]).toEqual(['10:00 AM – 10:30 AM', true]);
    await edit.getByRole('button', { name: 'Move the whole appointment to 9:30 AM' }).click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    const stored = await read<Stored>(h, `/api/appointments/${id}`);
    // Characters 11 to 15 of the stored text are the hour and minute, "09:30". The offset stays
    // null because the appointment itself moved and its line still runs in turn, without a fixed
    // start.
    expect([stored.scheduledAt.slice(11, 16), stored.services[0]!.startOffsetMin]).toEqual(['09:30', null]);
  });

  it('adds a guest with up to three services', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const sofia = byName(staff, 'Sofia Rossi');
    const haircut = byName(services, 'Haircut');
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, customers[0]!.id, localText(day, 13, 0), haircut.id, mia.id);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    await d.getByTestId('addGuest').click();
    const add = dialogNamed(page, 'Add guest');
    // The heading counts people, with the booker as the first, so the first guest is "Guest 2"
    // although the stored seat index is 1.
    await add.getByTestId('guestPlaceholderHeading').filter({ hasText: 'Guest 2' }).waitFor();
    expect(await add.getByTestId(/^guestService-/).count()).toBe(1);
    // The form opens with one service row; two more reach the limit of three, where the add button
    // turns off and the hint explains why.
    await add.getByTestId('guestAddService').click();
    await add.getByTestId('guestAddService').click();
    expect(await add.getByTestId('guestAddService').isDisabled()).toBe(true);
    await add.getByText('Group booking: up to 3 services per guest').waitFor();
    // Removed from the end, row 2 before row 1, so that taking one away cannot change the number
    // of the other.
    await add.getByTestId('guestRemoveService-2').click();
    await add.getByTestId('guestRemoveService-1').click();
    await add.getByTestId('guestService-0').selectOption({ label: haircut.name });
    await pickStaff(page, add.getByTestId('guestStaff-0'), `Staff for ${haircut.name}`, sofia.name);
    await add.getByTestId('guestSave').click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Guests updated.');
    const again = await openBlock(page, screen, id);
    await again.getByLabel('Group of 2').first().waitFor();
    await again.getByTestId('guestCollapsed-1').waitFor();
    const stored = await read<Stored>(h, `/api/appointments/${id}`);
    // Seat and technician of each line: the booker stays with the first member and the guest gets
    // the second, so that both can be served side by side.
    expect(stored.services.map((l) => [l.guestIndex ?? 0, l.staffId])).toEqual([
      [0, mia.id],
      [1, sofia.id],
    ]);
  });

  it('changes the technician to one the primary says is free', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const sofia = byName(staff, 'Sofia Rossi');
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, ann.id, localText(day, 10, 0), haircut.id, mia.id);
    // A second customer's haircut at the same time makes this member busy, which gives the dialog
    // a clash to name and a reason to suggest others.
    await bookOne(h, ben.id, localText(day, 10, 0), haircut.id, sofia.id);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    await d.getByTestId('editService').click();
    const edit = dialogNamed(page, 'Edit service');
    // The line starts with the appointment, so five minutes earlier is refused with the hint. The
    // start stays at 10:00, as the busy time awaited below shows.
    await edit.getByTestId('start-5').click();
    await edit
      .getByText(
        "A service can't start before the appointment (10:00 AM). To start earlier, change the appointment's date and time.",
      )
      .waitFor();
    await pickStaff(page, edit.getByTestId('serviceEditStaff'), `Staff for ${haircut.name}`, sofia.name);
    const status = edit.getByTestId('serviceEditStatus');
    await status.filter({ hasText: `${sofia.name} is busy 10:00 AM–10:30 AM with ${ben.name}` }).waitFor();
    expect(await edit.getByTestId('serviceEditSave').isDisabled()).toBe(true);
    const free = edit.getByTestId(/^serviceEditFreeStaff-/);
    await free.first().waitFor();
    expect(await free.count()).toBeLessThanOrEqual(3);
    // The suggestion's label reads as a name followed by "is free"; cutting off the ending leaves
    // the name. The test then follows whoever was offered and does not depend on which members the
    // primary finds free.
    const freeName = (await free.first().innerText()).replace(/ is free$/, '');
    await free.first().click();
    await status.filter({ hasText: `${freeName} is free` }).waitFor();
    await edit.getByTestId('serviceEditSave').click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service updated.');
    const line = (await read<Stored>(h, `/api/appointments/${id}`)).services[0]!;
    expect(line.staffId).toBe(byName(staff, freeName).id);
  });

  it('offers a member who does not do the service only among the others, tapped before the catalogue is in', async () => {
    const { haircut, page, d } = await openMiasHaircutAtTen();
    // The edit dialog reads the services' categories when it opens; that read is held past the tap.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    await d.getByTestId('editService').click();
    const edit = dialogNamed(page, 'Edit service');
    await edit.getByTestId('serviceEditStaff').getByTestId('staffPickerField').click();
    // Released only after the tap, so the picker was asked for while the categories were still
    // unknown. It must nevertheless sort its members correctly once they arrive.
    catalogue.release();
    const picker = dialogNamed(page, `Staff for ${haircut.name}`);
    await picker.getByTestId('staffPickerShowMore').click();
    // Emma Park does nails and spa only: she is offered among the others, not among those who do haircuts.
    const others = picker.getByTestId('staffPickerOthersPanel');
    await others.getByRole('button', { name: 'Emma Park' }).waitFor();
    // One match in the whole picker, together with the match in the others' panel above, shows
    // that she is not listed a second time among the members who do the service.
    expect(await picker.getByRole('button', { name: 'Emma Park' }).count()).toBe(1);
  });

  it('refuses a technician for the second of two haircuts on leave where the change moves it', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const { day, ahead } = wednesdayAhead();
    // Mia's two haircuts run 10:00 and 10:30; under another member the second runs beside the first.
    const id = await book(h, customers[0]!.id, localText(day, 10, 0), [
      { serviceId: haircut.id, staffId: mia.id },
      { serviceId: haircut.id, staffId: mia.id },
    ]);
    const other = stylistsBesides(staff, mia)[0]!;
    // The leave ends at 10:30, exactly when the second haircut starts now. She is therefore free
    // for the time on screen, but not for 10:00 to 10:30, where the line would go under her.
    await giveLeave(h, other.id, localText(day, 10, 0), localText(day, 10, 30));

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    // The edit button of the second line; the first haircut is left as it is.
    await d.getByTestId('editService').nth(1).click();
    const edit = dialogNamed(page, 'Edit service');
    await pickStaff(page, edit.getByTestId('serviceEditStaff'), `Staff for ${haircut.name}`, other.name);
    await edit
      .getByTestId('serviceEditStatus')
      .filter({ hasText: `${other.name} is free` })
      .waitFor();
    // The form allows the save because its status looked at 10:30. The refusal comes from the
    // write, where the line's new place is known, and both lines keep their technician.
    await edit.getByTestId('serviceEditSave').click();
    await waitForToast(page, 'alert', `${other.name} is on leave`);
    const stored = await read<Stored>(h, `/api/appointments/${id}`);
    expect(stored.services.map((l) => l.staffId)).toEqual([mia.id, mia.id]);
  });

  // A haircut beside Mia's 10:00 one runs from 10:00 under another member, not after it.
  it.each<[string, 'add' | 'replace']>([
    ['added', 'add'],
    ['put in place of the blowout after it', 'replace'],
  ])(
    'refuses a technician on leave for a second haircut %s, where it runs beside the first',
    async (_n, change) => {
      const { h, staff, services, customers } = await demoStoreHost();
      const mia = byName(staff, 'Mia Chen');
      const haircut = byName(services, 'Haircut');
      const blowout = byName(services, 'Blowout');
      const { day, ahead } = wednesdayAhead();
      // For "add" the booking holds the haircut alone; for "replace" a blowout follows it from
      // 10:30, and that line is then turned into the second haircut.
      const lines = [haircut, ...(change === 'replace' ? [blowout] : [])];
      const id = await book(
        h,
        customers[0]!.id,
        localText(day, 10, 0),
        lines.map((svc) => ({ serviceId: svc.id, staffId: mia.id })),
      );
      // Kept with ids and all other fields, so the comparison at the end also notices a line that
      // was removed and created again with the same service.
      const before = (await read<Stored>(h, `/api/appointments/${id}`)).services;
      const other = stylistsBesides(staff, mia)[0]!;
      // The leave covers only the first haircut's time. Someone who expected the new line to
      // follow at 10:30 would see no conflict; it arises because the line runs beside the first
      // one.
      await giveLeave(h, other.id, localText(day, 10, 0), localText(day, 10, 30));

      const page = await browser.openPage();
      const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
      const d = await openBlock(page, screen, id);
      // When adding there is no second line, so the optional id is undefined there, but that
      // branch does not use it.
      await d.getByTestId(change === 'add' ? 'addLine-0' : `replaceLine-${before[1]?.id}`).click();
      const line = dialogNamed(page, change === 'add' ? /^Add service for / : `Replace ${blowout.name}`);
      await line.getByTestId('lineService').selectOption({ label: haircut.name });
      await pickStaff(page, line.getByTestId('lineStaff'), `Staff for ${haircut.name}`, other.name);
      await line.getByTestId('lineSave').click();
      await waitForToast(page, 'alert', `${other.name} is on leave`);
      expect((await read<Stored>(h, `/api/appointments/${id}`)).services).toEqual(before);
    },
  );

  // On a device whose clock is set to another zone than the main device's,
  // the wall-clock times on screen are still the store's.
  it.each([
    ["in the main device's zone", {}],
    ["in a zone west of the main device's", { timezoneId: zoneWestOf(process.env['TZ'] ?? 'Etc/GMT', 1) }],
  ])(
    'asks to move the start to the first service, and puts services back in turn, %s',
    async (_zone, zone) => {
      const { h, day, ahead, id } = await bookMiasHaircutAtTen();
      const page = await browser.openPage(zone);
      const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
      // Moves the line's start by two steps of 15 minutes, from 10:00 to 10:30, and saves. As the
      // only service now starts after its appointment, the dialog asks about the start before
      // going on; the caller answers in its own way. Both calls need the line to begin at 10:00.
      const startLater = async () => {
        const d = await openBlock(page, screen, id);
        await d.getByTestId('editService').click();
        const edit = dialogNamed(page, 'Edit service');
        await edit.getByTestId('start+15').click();
        await edit.getByTestId('start+15').click();
        await edit.getByTestId('serviceEditSave').click();
        const ask = dialogNamed(page, 'Move the appointment start?');
        await ask.waitFor();
        return { d, ask };
      };

      // Keep: the edit alone, the line now 30 minutes in.
      let { d, ask } = await startLater();
      await ask.getByRole('button', { name: 'Keep 10:00 AM' }).click();
      await d.waitFor({ state: 'detached' });
      await waitForToast(page, 'status', 'Service updated.');
      let stored = await read<Stored>(h, `/api/appointments/${id}`);
      expect(stored.scheduledAt).toContain('T10:00');
      // The appointment still says 10:00 and its line carries the half hour as an offset, so the
      // service is done at 10:30 while the visit begins at 10:00.
      expect(stored.services[0]!.startOffsetMin).toBe(30);

      // Back to in turn drops the fixed start.
      d = await openBlock(page, screen, id);
      await d.getByTestId('backToInTurn').click();
      await d.waitFor({ state: 'detached' });
      await waitForToast(page, 'status', 'Service time updated.');
      // Null and not 0: the line has no start of its own any more and is back at 10:00, which is
      // also where the second round has to begin.
      expect((await read<Stored>(h, `/api/appointments/${id}`)).services[0]!.startOffsetMin).toBeNull();

      // Move: the appointment starts at 10:30 with its service at offset 0.
      ({ d, ask } = await startLater());
      await ask.getByRole('button', { name: 'Move to 10:30 AM' }).click();
      await d.waitFor({ state: 'detached' });
      await waitForToast(page, 'status', 'Service updated.');
      stored = await read<Stored>(h, `/api/appointments/${id}`);
      expect(stored.scheduledAt).toContain('T10:30');
      // The service stays at 10:30 on the clock: the appointment took over the 30 minutes, so the
      // offset fell from 30 to 0. It remains a fixed start, unlike after a move of the whole
      // appointment, which leaves null.
      expect(stored.services[0]!.startOffsetMin).toBe(0);
    },
  );

  it('places a new line after the last one when timed per line, never offers the present service, and refuses a technician on leave', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const sofia = byName(staff, 'Sofia Rossi');
    const haircut = byName(services, 'Haircut');
    const blowout = byName(services, 'Blowout');
    const { day, ahead } = wednesdayAhead();
    const id = await bookOne(h, customers[0]!.id, localText(day, 10, 0), haircut.id, mia.id);
    const first = (await read<Stored>(h, `/api/appointments/${id}`)).services[0]!;
    // An offset of 0 leaves the haircut at 10:00 but makes the appointment timed per line. A line
    // added now needs an offset of its own, which the last check reads.
    await patch(h, id, { timing: [{ id: first.id, startOffsetMin: 0 }] });
    // From 10:45: she can be picked for 10:30 but would be away during the new line.
    await giveLeave(h, sofia.id, localText(day, 10, 45), localText(day, 12, 0));

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    await d.getByTestId(`replaceLine-${first.id}`).click();
    const replace = dialogNamed(page, `Replace ${haircut.name}`);
    // Waits until the catalogue has filled the list, because an empty list would also pass the
    // check that the present service is missing. The wait is for "attached", since the options of
    // a closed select do not count as visible.
    await replace
      .getByTestId('lineService')
      .locator('option', { hasText: blowout.name })
      .waitFor({ state: 'attached' });
    const offered = await replace.getByTestId('lineService').locator('option').allInnerTexts();
    expect(offered).not.toContain(haircut.name);
    await replace.getByRole('button', { name: 'Cancel' }).click();

    // Adds the blowout with the given member and waits only for the form to close, not the detail
    // dialog: after a refusal the detail stays open, and the second call starts from it.
    const addWith = async (member: Named) => {
      await d.getByTestId('addLine-0').click();
      const add = dialogNamed(page, /^Add service for /);
      await add.getByTestId('lineService').selectOption({ label: blowout.name });
      await pickStaff(page, add.getByTestId('lineStaff'), `Staff for ${blowout.name}`, member.name);
      await add.getByTestId('lineSave').click();
      await add.waitFor({ state: 'detached' });
    };
    // The new line would run from 10:30 to 11:00 and her leave starts at 10:45, so the second half
    // of the service falls into it. The primary refuses the write and the appointment keeps one
    // line.
    await addWith(sofia);
    await waitForToast(page, 'alert', `${sofia.name} is on leave`);
    expect((await read<Stored>(h, `/api/appointments/${id}`)).services).toHaveLength(1);
    await addWith(mia);
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service updated.');
    const added = (await read<Stored>(h, `/api/appointments/${id}`)).services.find((l) => l.id !== first.id)!;
    // The haircut starts at offset 0 and lasts 30 minutes, so the line after it is stored at 30.
    expect([added.serviceId, added.startOffsetMin]).toEqual([blowout.id, 30]);
  });

  it('removes a guest, fills in a name once checked in, and links a seat to a customer', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const haircut = byName(services, 'Haircut');
    const { day, ahead } = wednesdayAhead();
    const mia = byName(staff, 'Mia Chen');
    const sofia = byName(staff, 'Sofia Rossi');
    const id = await bookOne(h, customers[0]!.id, localText(day, 15, 0), haircut.id, mia.id);
    // A third member is needed, because the booker and the two guests are all booked for the same
    // service in one party.
    const other = staff.find(
      (m) => ![mia.id, sofia.id].includes(m.id) && !['Admin', 'Olivia Brooks'].includes(m.name),
    )!;
    // One after the other, so the seats are known: the first member's guest gets seat 1 and the
    // other's gets seat 2.
    for (const member of [sofia, other]) {
      await patch(h, id, {
        guest: { action: 'add', services: [{ serviceId: haircut.id, staffId: member.id }] },
      });
    }

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    let d = await openBlock(page, screen, id);
    // Opens a guest's seat if it is folded and does nothing if it is already open. It reads `d` at
    // the time of the call, so it works on whichever dialog was opened last.
    const unfold = async (g: number) => {
      const folded = d.getByTestId(`guestCollapsed-${g}`);
      if (await folded.isVisible()) await folded.click();
    };
    await unfold(2);
    await d.getByTestId('guestRemove-2').click();
    await dialogNamed(page, 'Remove guest').getByTestId('guestRemoveConfirm').click();
    await d.waitFor({ state: 'detached' });
    // Seat 2 is shown as "Guest 3". The number left includes the booker: three people less one
    // makes two.
    await waitForToast(page, 'status', 'Removed Guest 3 · 2 guests left · guest numbers updated');

    // Linking a seat while scheduled.
    d = await openBlock(page, screen, id);
    await unfold(1);
    await d.getByTestId('guestLink-1').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill(customers[1]!.name);
    await picker.getByTestId('customerResultRow').filter({ hasText: customers[1]!.name }).first().click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Guests updated.');
    const linked = await read<{ guests: { guestIndex: number; customerId: number }[] }>(
      h,
      `/api/appointments/${id}`,
    );
    expect(linked.guests.find((g) => g.guestIndex === 1)?.customerId).toBe(customers[1]!.id);

    // Once checked in, a nameless seat gets "Fill in name" instead of the link.
    // Another service than the removed seat's, so the primary cannot take it for a repeat of that add.
    const blowout = byName(services, 'Blowout');
    await patch(h, id, {
      guest: { action: 'add', services: [{ serviceId: blowout.id, staffId: other.id }] },
    });
    // Sets the status directly in the host's database instead of going through the check-in steps,
    // as only the resulting state matters here.
    await h.host.registry!.database.customUpdate(
      "UPDATE appointments SET status = 'checked_in' WHERE id = ?",
      [id],
    );
    // The page was loaded before the status was changed behind its back, so it is loaded anew and
    // the day opened again before the dialog is used.
    await page.reload();
    const again = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    d = await openBlock(page, again, id);
    // Takes the nameless seat's index from the answer instead of assuming it, since seats are
    // renumbered when a guest is removed.
    const nameless = (
      await read<{ guests: { guestIndex: number; isGuest?: boolean }[] }>(h, `/api/appointments/${id}`)
    ).guests.find((g) => g.isGuest === true);
    if (nameless === undefined) throw new Error('no nameless seat');
    await unfold(nameless.guestIndex);
    // `unfold` has opened the seat by now, so a missing link button means it is not offered, not
    // that it is folded away.
    expect(await d.getByTestId(`guestLink-${nameless.guestIndex}`).count()).toBe(0);
    await d.getByTestId(`guestRename-${nameless.guestIndex}`).click();
    const rename = dialogNamed(page, 'Fill in name');
    await rename.getByText('Name *').waitFor();
    await rename.getByText('Phone').waitFor();
    await rename.getByText('Email').waitFor();
    // Nothing is filled in yet, and the name is the field marked as required, so Save is off.
    expect(await rename.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // The keyboard capitalises each word; the name keeps the letters as typed, and an edit in its middle stays there.
    const typedName = rename.getByTestId('guestName');
    // The attribute is only a hint to on-screen keyboards and does not alter the value, which is
    // why the lower-case text filled in next must come back unchanged.
    expect(await typedName.getAttribute('autocapitalize')).toBe('words');
    await typedName.fill('maria de la cruz');
    expect(await typedName.inputValue()).toBe('maria de la cruz');
    // Puts the caret in front of the text and types key by key. A field that rewrote its value on
    // each key could throw the caret to the end after the first letter, giving "amaria de la
    // cruzna " instead.
    await typedName.press('Home');
    await typedName.pressSequentially('ana ');
    expect(await typedName.inputValue()).toBe('ana maria de la cruz');
    await rename.getByTestId('guestName').fill('Dana Park');
    await rename.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Guests updated.');
    const named = await read<{ guests: { guestIndex: number; customerName: string }[] }>(
      h,
      `/api/appointments/${id}`,
    );
    expect(named.guests.find((g) => g.guestIndex === nameless.guestIndex)?.customerName).toBe('Dana Park');
  });

  it('puts a guest back in turn only on what it shows: a length changed elsewhere meanwhile stays', async () => {
    const { h, id, day, ahead, guest } = await bookPartyOutOfTurn();

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const d = await openBlock(page, screen, id);
    // Another device lengthens the guest's service while the dialog is open.
    await patch(h, id, { editLine: { lineId: guest.id, durationOverrideMin: 75 } });
    // Seat 0 is the booker, who stands 15 minutes in. The dialog still shows the guest's old
    // length, so the primary turns the change down and the dialog closes, to be opened again on
    // fresh data.
    await d.getByTestId('inTurn-0').click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'alert', 'Someone changed this appointment on another device');
    const stored = await read<{ services: { id: number; durationOverrideMin: number | null }[] }>(
      h,
      `/api/appointments/${id}`,
    );
    // The refused change must not have carried the old length back with it: the other device's 75
    // minutes are still stored.
    expect(stored.services.find((l) => l.id === guest.id)?.durationOverrideMin).toBe(75);

    // Opened again, it shows that length and puts the booker back in turn around it.
    const again = await openBlock(page, screen, id);
    await again.getByTestId('inTurn-0').click();
    await again.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service time updated.');
    const after = await read<{ services: { id: number; durationOverrideMin: number | null }[] }>(
      h,
      `/api/appointments/${id}`,
    );
    // Accepted this time, since the dialog knew the new length, and putting the booker back in
    // turn leaves the guest's override alone.
    expect(after.services.find((l) => l.id === guest.id)?.durationOverrideMin).toBe(75);
  });

  it('puts a guest back in turn again after its answer was lost, as made rather than refused', async () => {
    const { h, id, day, ahead } = await bookPartyOutOfTurn();

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    // Counts only what the page sends: the writes that prepared the party went to the host
    // directly, so the press on the in-turn button is the first PATCH caught here.
    const keys = await loseFirstAnswer(page, `**/lan/api/appointments/${id}`, 'PATCH');
    const d = await openBlock(page, screen, id);
    // Made on the primary, but the answer never comes; the same change again is answered as made.
    await d.getByTestId('inTurn-0').click();
    // The alert shows that the first attempt is over, so the second press is not lost while a
    // write is still out. The detail dialog stays open after such a failure.
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    await d.getByTestId('inTurn-0').click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Service time updated.');
    // Checks two things at once: exactly two requests were sent, and both had the same key, so the
    // second counts as the first one repeated and not as a change to a party already back in turn.
    expect(keys).toEqual([keys[0], keys[0]]);
  });
});
