// The appointment detail dialog's time and resource changes against a real
// host on the demo store, on a Wednesday one to two weeks ahead: a new time
// at which the staff member is booked shows the conflict dialog with the
// free times nearby, one of them moves the appointment, "Pick another
// staff" moves it with another member on the line, and refuses a member on
// leave where the new staff would make a line run; a start in the past and
// one outside store hours are stopped on the device. A move whose answer
// was lost goes again under its key, before any other move. The resources card
// saves a new selection, names a full station, and "Cancel" sends nothing.
// A move picked on a second desk is refused once another device moved the
// visit or booked its staff over the new time, and both desks draw the visit
// where the primary holds it.

import type { Locator, Page, Request, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { signInAt } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';
import type { Named } from './support/appointments.ts';
import {
  book,
  byName,
  demoStoreHost,
  dialogNamed,
  giveLeave,
  stylistsBesides,
  goTo,
  localText,
  openDay,
  pickStart,
  read,
  waitForToast,
  wednesdayAhead,
} from './support/appointments.ts';

interface Stored {
  readonly scheduledAt: string;
  readonly resourceIds?: number[];
  readonly services: { readonly id: number; readonly staffId: number }[];
}

/** A start as the device sends it. */
const sentStart = (d: Date, hour: number, minute: number) => `${localText(d, hour, minute)}.000`;

const detail = (page: Page) => page.getByRole('dialog', { name: 'Appointment Details' });
const lanPath = (r: Request) => new URL(r.url()).pathname;

/** Every write the page sends for the appointment (its PATCH and move), as path and body. */
function recordWrites(page: Page, id: number): { method: string; path: string; body: unknown }[] {
  const writes: { method: string; path: string; body: unknown }[] = [];
  page.on('request', (r) => {
    const path = lanPath(r);
    if (!path.startsWith(`/lan/api/appointments/${id}`) || r.method() === 'GET' || path.endsWith('/preview'))
      return;
    writes.push({ method: r.method(), path, body: r.postDataJSON() as unknown });
  });
  return writes;
}

/** Where the calendar draws the appointment's block now (its place is in its inline style). */
const blockPlace = (screen: Locator, id: number) =>
  screen.locator(`[data-appointment="${id}"]`).first().getAttribute('style');

async function openBlock(page: Page, screen: Locator, id: number): Promise<Locator> {
  await screen.locator(`[data-appointment="${id}"]`).first().click();
  const d = detail(page);
  await d.waitFor();
  return d;
}

/**
 * Moves the visit to 11:00 and, while the screen's re-read after that change is
 * held back (so its list still holds the visit as before), taps it again and
 * moves it to 12:00: this desk's own change is no other device's, so the second
 * one goes through, naming the version the first one gave.
 */
async function rescheduleTwiceWithRereadHeld(
  page: Page,
  h: E2eHost,
  moved: number,
  day: Date,
  tap: () => Promise<void>,
  writes: readonly { body: unknown }[],
): Promise<void> {
  const held: Route[] = [];
  let holding = true;
  await page.route(
    (url) => url.pathname === '/lan/api/appointments',
    (route) => (holding && route.request().method() === 'GET' ? held.push(route) : route.continue()),
  );
  await tap();
  let d = detail(page);
  await pickStart(page, d, day, 11, 0);
  await d.waitFor({ state: 'detached' });
  await waitForToast(page, 'status', 'Appointment rescheduled.');
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await tap();
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  d = detail(page);
  await d.waitFor();
  await pickStart(page, d, day, 12, 0);
  await d.waitFor({ state: 'detached' });
  expect(writes.map((w) => w.body)).toEqual([
    { scheduledAt: sentStart(day, 11, 0), expectedVersion: 0 },
    { scheduledAt: sentStart(day, 12, 0), expectedVersion: 1 },
  ]);
  expect((await read<Stored>(h, `/api/appointments/${moved}`)).scheduledAt).toContain('T12:00');
}

/** The date and time pickers: the day by its cell, then the hour and minute. */
describeInBrowser('the appointment detail dialog’s time and resources', () => {
  const browser = useBrowser();

  it('reschedules after the preview, with a free time nearby or another staff member', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const moved = await book(h, ann.id, localText(day, 9, 0), [{ serviceId: haircut.id, staffId: mia.id }]);
    await book(h, ben.id, localText(day, 10, 0), [{ serviceId: haircut.id, staffId: mia.id }]);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, moved);

    // Mia is booked at 10:00: the conflict dialog lists the booking and three free times, earliest first.
    const at9 = await blockPlace(screen, moved);
    let d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 10, 0);
    const taken = dialogNamed(page, 'That time is taken');
    await taken.getByText(`${mia.name} is busy 10:00 AM–10:30 AM with ${ben.name}`).waitFor();
    await taken.getByText('Free times nearby').waitFor();
    expect(await taken.getByRole('button').allInnerTexts()).toEqual([
      'Use 9:30 AM',
      'Use 10:30 AM',
      'Use 11:00 AM',
      'Pick another time',
      'Pick another staff',
    ]);
    expect(writes).toEqual([]);

    await taken.getByRole('button', { name: 'Use 10:30 AM' }).click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    expect(writes).toEqual([
      {
        method: 'PATCH',
        path: `/lan/api/appointments/${moved}`,
        body: { scheduledAt: sentStart(day, 10, 30), expectedVersion: 0 },
      },
    ]);
    expect((await read<Stored>(h, `/api/appointments/${moved}`)).scheduledAt).toContain('T10:30');
    // The next change names the version the calendar shows: it has to show the move first.
    await expect.poll(() => blockPlace(screen, moved)).not.toBe(at9);
    const at1030 = await blockPlace(screen, moved);

    // Back to 10:00 with another member on the line: the picker leaves the busy one out.
    d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 10, 0);
    await dialogNamed(page, 'That time is taken').getByRole('button', { name: 'Pick another staff' }).click();
    const picker = dialogNamed(page, `Staff for ${haircut.name}`);
    await picker.waitFor();
    const more = picker.getByTestId('staffPickerShowMore');
    if (await more.isVisible()) await more.click();
    expect(await picker.innerText()).not.toContain(mia.name);
    const other = stylistsBesides(staff, mia)[0]!;
    await picker.getByRole('button', { name: other.name }).click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    const line = (await read<Stored>(h, `/api/appointments/${moved}`)).services[0]!;
    expect(writes.at(-1)).toEqual({
      method: 'POST',
      path: `/lan/api/appointments/${moved}/move`,
      body: {
        scheduledAt: sentStart(day, 10, 0),
        services: [{ id: line.id, staffId: other.id }],
        expectedVersion: 1,
      },
    });
    expect(line.staffId).toBe(other.id);
    await expect.poll(() => blockPlace(screen, moved)).not.toBe(at1030);

    // Six minutes ago is in the past: nothing is sent.
    const count = writes.length;
    const sixAgo = new Date(Date.now() - 6 * 60_000);
    d = await openBlock(page, screen, moved);
    await pickStart(page, d, sixAgo, sixAgo.getHours(), sixAgo.getMinutes());
    await waitForToast(page, 'alert', 'Appointment time cannot be in the past');
    expect(writes.length).toBe(count);

    // 20:30 is after closing: "Go Back" sends nothing, "Save Anyway" moves it.
    await pickStart(page, d, day, 20, 30);
    const outside = dialogNamed(page, 'Outside Store Hours');
    await outside.getByText('This time slot is outside store hours. Move the appointment anyway?').waitFor();
    await outside.getByRole('button', { name: 'Go Back' }).click();
    await outside.waitFor({ state: 'detached' });
    expect(writes.length).toBe(count);
    await pickStart(page, d, day, 20, 30);
    await outside.getByRole('button', { name: 'Save Anyway' }).click();
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    expect(writes.at(-1)?.body).toEqual({ scheduledAt: sentStart(day, 20, 30), expectedVersion: 2 });
  });

  it('takes a second change of the same visit right after its own, before the calendar redraws', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const haircut = byName(services, 'Haircut');
    const { day, ahead } = wednesdayAhead();
    const moved = await book(h, (customers[0] as Named).id, localText(day, 9, 0), [
      { serviceId: haircut.id, staffId: byName(staff, 'Mia Chen').id },
    ]);
    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, moved);

    const tap = () => screen.locator(`[data-appointment="${moved}"]`).first().click();
    await rescheduleTwiceWithRereadHeld(page, h, moved, day, tap, writes);
  });

  // The screens without a calendar of their own open the dialog on the visit as their own list holds it.
  const listOpeners: {
    readonly name: string;
    /** Opens the screen on the visit's day; the visit's entry there. */
    readonly visit: (page: Page, customer: Named, ahead: number, id: number) => Promise<Locator>;
  }[] = [
    {
      name: "the customer's page",
      visit: async (page, customer, _ahead, id) => {
        await goTo(page, '/customers');
        await page.getByTestId('customersSearchField').fill(customer.name);
        await page.getByTestId('customersTableBody').getByText(customer.name, { exact: true }).click();
        return page.getByTestId(`customerAppt-${id}`);
      },
    },
    {
      name: 'the turn sheet',
      visit: async (page, customer, ahead) => {
        const sheet = page.getByTestId('staff-turn-sheet');
        await page.getByTestId('staff-status').getByRole('button', { name: 'View all' }).click();
        const label = sheet.getByTestId('turn-day-label');
        for (let i = 0; i < ahead; i++) {
          const before = await label.textContent();
          await sheet.getByTestId('turn-day-nav').getByRole('button', { name: 'next day' }).click();
          await expect.poll(() => label.textContent()).not.toBe(before);
        }
        return sheet.getByTestId('turn-cell').filter({ hasText: customer.name }).first();
      },
    },
  ];

  it.each(listOpeners)(
    'takes a second change of the same visit right after its own from $name',
    async ({ visit }) => {
      const { h, staff, services, customers } = await demoStoreHost();
      const ann = customers[0] as Named;
      const { day, ahead } = wednesdayAhead();
      const moved = await book(h, ann.id, localText(day, 9, 0), [
        { serviceId: byName(services, 'Haircut').id, staffId: byName(staff, 'Mia Chen').id },
      ]);
      const page = await browser.openPage();
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      const tap = await visit(page, ann, ahead, moved);
      const writes = recordWrites(page, moved);

      await rescheduleTwiceWithRereadHeld(page, h, moved, day, () => tap.click(), writes);
    },
  );

  it('takes a move again after its answer was lost, and sends no other move before it', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const { day, ahead } = wednesdayAhead();
    const moved = await book(h, (customers[0] as Named).id, localText(day, 9, 0), [
      { serviceId: byName(services, 'Haircut').id, staffId: byName(staff, 'Mia Chen').id },
    ]);
    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, moved);
    const stored = async () =>
      (await read<Stored>(h, `/api/appointments/${moved}`)).scheduledAt.slice(11, 16);

    // The move to 11:00 is made, but its answer never comes; the same move again is answered as made.
    const at9 = await blockPlace(screen, moved);
    let keys = await loseFirstAnswer(page, `**/lan/api/appointments/${moved}`, 'PATCH');
    let d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 11, 0);
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    expect(await stored()).toBe('11:00');
    await pickStart(page, d, day, 11, 0);
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    expect(keys).toEqual([keys[0], keys[0]]);

    // Another move after a lost one: the lost one goes again under its key and lands; the new one is not sent.
    await expect.poll(() => blockPlace(screen, moved)).not.toBe(at9);
    keys = await loseFirstAnswer(page, `**/lan/api/appointments/${moved}`, 'PATCH');
    d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 13, 0);
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    await pickStart(page, d, day, 14, 0);
    await d.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'An earlier change of this appointment had already been saved');
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(writes.map((w) => w.body)).toEqual([
      { scheduledAt: sentStart(day, 11, 0), expectedVersion: 0 },
      { scheduledAt: sentStart(day, 11, 0), expectedVersion: 0 },
      { scheduledAt: sentStart(day, 13, 0), expectedVersion: 1 },
      { scheduledAt: sentStart(day, 13, 0), expectedVersion: 1 },
    ]);
    expect(await stored()).toBe('13:00');
  });

  it('refuses a move picked on a second desk before another device moved or booked over it', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const s = await secondaryOf(h);
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const moved = await book(h, ann.id, localText(day, 9, 0), [{ serviceId: haircut.id, staffId: mia.id }]);
    const front = await browser.openPage();
    const frontScreen = await openDay(front, h, demoSeedConfig.staffPins.manager, day, ahead);
    const desk = await browser.openPage();
    const deskScreen = await openDay(
      desk,
      { ...h, url: s.url },
      demoSeedConfig.staffPins.receptionist,
      day,
      ahead,
    );
    const writes = recordWrites(desk, moved);
    const stored = () => read<Stored & { version: number }>(h, `/api/appointments/${moved}`);

    // The desk has the visit open at 9:00 while the front moves it to 11:00: the desk's 12:00 is refused.
    const deskDetail = await openBlock(desk, deskScreen, moved);
    const frontDetail = await openBlock(front, frontScreen, moved);
    await pickStart(front, frontDetail, day, 11, 0);
    await waitForToast(front, 'status', 'Appointment rescheduled.');
    await pickStart(desk, deskDetail, day, 12, 0);
    await waitForToast(
      desk,
      'alert',
      'Someone changed this appointment on another device after you opened it, so nothing was saved. Open it again to see it as it is now.',
    );
    await deskDetail.waitFor({ state: 'detached' });
    expect(writes.map((w) => w.body)).toEqual([{ scheduledAt: sentStart(day, 12, 0), expectedVersion: 0 }]);
    expect(await stored()).toMatchObject({ scheduledAt: expect.stringContaining('T11:00'), version: 1 });
    // Both desks draw it where the primary holds it.
    await expect.poll(() => blockPlace(deskScreen, moved)).toBe(await blockPlace(frontScreen, moved));

    // Ben is booked with Mia at 13:00 after the desk's preview found it free: the save is refused by name.
    await desk.route(`**/lan/api/appointments/${moved}`, async (route) => {
      if (route.request().method() === 'PATCH')
        await book(h, ben.id, localText(day, 13, 0), [{ serviceId: haircut.id, staffId: mia.id }]);
      await route.continue();
    });
    const again = await openBlock(desk, deskScreen, moved);
    await pickStart(desk, again, day, 13, 0);
    const taken = dialogNamed(desk, 'That time is taken');
    await taken.getByText(`${mia.name} is busy 1:00 PM–1:30 PM with ${ben.name}`).waitFor();
    expect(await taken.getByRole('button').allInnerTexts()).toEqual(['OK']);
    await taken.getByRole('button', { name: 'OK' }).click();
    await taken.waitFor({ state: 'detached' });
    expect(await again.isVisible()).toBe(true);
    expect(writes.map((w) => w.body).at(-1)).toEqual({
      scheduledAt: sentStart(day, 13, 0),
      expectedVersion: 1,
    });
    expect(await stored()).toMatchObject({ scheduledAt: expect.stringContaining('T11:00'), version: 1 });
  });

  it('refuses another staff member whose leave begins during the line', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const moved = await book(h, ann.id, localText(day, 9, 0), [{ serviceId: haircut.id, staffId: mia.id }]);
    await book(h, ben.id, localText(day, 10, 0), [{ serviceId: haircut.id, staffId: mia.id }]);
    const other = stylistsBesides(staff, mia)[0]!;
    // From 10:15: the picker offers her at 10:00, but she would leave halfway through the haircut.
    await giveLeave(h, other.id, localText(day, 10, 15), localText(day, 12, 0));

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, moved);
    const d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 10, 0);
    await dialogNamed(page, 'That time is taken').getByRole('button', { name: 'Pick another staff' }).click();
    const picker = dialogNamed(page, `Staff for ${haircut.name}`);
    await picker.waitFor();
    const more = picker.getByTestId('staffPickerShowMore');
    if (await more.isVisible()) await more.click();
    await picker.getByRole('button', { name: other.name }).click();
    await waitForToast(page, 'alert', `${other.name} is on leave`);
    expect(writes).toEqual([]);
    const stored = await read<Stored>(h, `/api/appointments/${moved}`);
    expect([stored.scheduledAt.slice(11, 16), stored.services[0]!.staffId]).toEqual(['09:00', mia.id]);
  });

  it('refuses a member for the second of two haircuts on leave where the other staff move it', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const mia = byName(staff, 'Mia Chen');
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const mias = { serviceId: haircut.id, staffId: mia.id };
    const moved = await book(h, ann.id, localText(day, 9, 0), [mias, mias]);
    await book(h, ben.id, localText(day, 10, 30), [mias]);
    const [x, y] = stylistsBesides(staff, mia);
    // Free at 10:30, where the second haircut runs under Mia; under two members both run from 10:00.
    await giveLeave(h, y!.id, localText(day, 10, 0), localText(day, 10, 30));

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, moved);
    const d = await openBlock(page, screen, moved);
    await pickStart(page, d, day, 10, 0);
    await dialogNamed(page, 'That time is taken').getByRole('button', { name: 'Pick another staff' }).click();
    // One picker per haircut, the second opening as the first closes: each is told by its own id.
    let shown: string | null = null;
    for (const member of [x!, y!]) {
      let picker = dialogNamed(page, `Staff for ${haircut.name}`);
      if (shown !== null) picker = picker.and(page.locator(`:not([id="${shown}"])`));
      await picker.waitFor();
      shown = await picker.getAttribute('id');
      const more = picker.getByTestId('staffPickerShowMore');
      if (await more.isVisible()) await more.click();
      await picker.getByRole('button', { name: member.name }).click();
    }
    await waitForToast(page, 'alert', `${y!.name} is on leave`);
    expect(writes).toEqual([]);
    const stored = await read<Stored>(h, `/api/appointments/${moved}`);
    expect([stored.scheduledAt.slice(11, 16), stored.services.map((l) => l.staffId)]).toEqual([
      '09:00',
      [mia.id, mia.id],
    ]);
  });

  it('edits the booked resources, naming a full station', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const resources = await read<Named[]>(h, '/api/resources');
    const station = byName(resources, 'Nail Station 1');
    const room = byName(resources, 'Spa Room 1');
    // A haircut needs no resource, so the booking starts without any.
    const haircut = byName(services, 'Haircut');
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    const edited = await book(h, ann.id, localText(day, 11, 0), [
      { serviceId: haircut.id, staffId: byName(staff, 'Mia Chen').id },
    ]);
    await book(
      h,
      ben.id,
      localText(day, 11, 0),
      [{ serviceId: haircut.id, staffId: byName(staff, 'Sofia Rossi').id }],
      [station.id],
    );

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const writes = recordWrites(page, edited);

    let d = await openBlock(page, screen, edited);
    const card = d.getByTestId('apptResourceCard');
    await card.getByText('No resources').waitFor();
    await card.getByRole('button', { name: 'Edit resources' }).click();
    let editor = dialogNamed(page, 'Edit resources');
    await editor.getByRole('button', { name: station.name }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'alert', `These resources are fully booked: ${station.name}`);
    expect(writes).toEqual([
      { method: 'PATCH', path: `/lan/api/appointments/${edited}`, body: { resourceIds: [station.id] } },
    ]);

    // The dialog stays open; the next try starts again from what is stored.
    await card.getByRole('button', { name: 'Edit resources' }).click();
    editor = dialogNamed(page, 'Edit resources');
    expect(await editor.getByRole('button', { name: station.name }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await editor.getByRole('button', { name: room.name }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'detached' });
    expect(writes.at(-1)?.body).toEqual({ resourceIds: [room.id] });
    expect((await read<Stored>(h, `/api/appointments/${edited}`)).resourceIds).toEqual([room.id]);

    // "Cancel" after a toggle sends nothing.
    d = await openBlock(page, screen, edited);
    await d.getByTestId('apptResourceCard').getByText(room.name).waitFor();
    await d.getByTestId('apptResourceCard').getByRole('button', { name: 'Edit resources' }).click();
    editor = dialogNamed(page, 'Edit resources');
    expect(await editor.getByRole('button', { name: room.name }).getAttribute('aria-pressed')).toBe('true');
    await editor.getByRole('button', { name: room.name }).click();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(writes.length).toBe(2);
  });
});
