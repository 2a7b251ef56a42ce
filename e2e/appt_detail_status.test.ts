// The appointment detail dialog's status actions against a real host on the
// demo store, on a weekday one to two weeks ahead: one dialog for a block
// tapped twice at once; a check-in that first asks
// the amount of an open-priced line and then names the new ticket; one
// refused for a line held by a member who left, which names that line; a cancel
// with the store's reasons (or none at all), for a whole series, and with a
// captured deposit whose refund a stylist cannot approve; a cancelled visit
// restored from the customer's page after its station was booked; a visit
// tapped on that page and left before its re-read answered, which opens
// nothing; a cancel whose answer was lost, taken again under its key; and the
// reopen of a finished visit, refused for an online booking, allowed with a
// manager's PIN, refused at the tap when the visit changed after the footer
// loaded, and tapped again at once to be cancelled.

import type { Locator, Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import { book, byName, goTo, localText, openDay, read, wednesdayAhead } from './support/appointments.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

/**
 * One write the page sent, as appointmentWrites records it. The path has no /lan prefix, so it
 * compares directly with the API path, and body is the parsed JSON of the request, or null when it
 * had none.
 */
interface Write {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * Calls the host through ownerRelayCall rather than through the page, so nothing sent here shows
 * up in a list from appointmentWrites. Any status of 300 or more fails the test with the answer's
 * text as the message, and an empty body comes back as null because JSON.parse would throw on it.
 */
async function send(h: E2eHost, method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await ownerRelayCall(h, method, path, body);
  const text = await answer.text();
  expect(answer.status, text).toBeLessThan(300);
  return text === '' ? null : JSON.parse(text);
}

/**
 * The host under test with the lists read from it at the start. They are snapshots: a later
 * change, such as a service made open-priced or a staff member made inactive, does not reach these
 * objects.
 */
interface Store {
  readonly h: E2eHost;
  readonly staff: Named[];
  readonly services: Named[];
  readonly customers: Named[];
}

/**
 * Tests pick rows from these lists by position when any row will do, and through byName when a
 * particular one matters.
 */
async function demoStore(): Promise<Store> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  return {
    h,
    staff: await read<Named[]>(h, '/api/staff'),
    services: await read<Named[]>(h, '/api/services'),
    customers: await read<Named[]>(h, '/api/customers'),
  };
}

/** Books one line for the store's `customer`-th demo customer. */
const bookFor = (s: Store, at: string, serviceId: number, staffId: number, customer = 0): Promise<number> =>
  book(s.h, s.customers[customer]!.id, at, [{ serviceId, staffId }]);

/** Gives the appointment a captured online deposit of $25.00. */
async function withDeposit(s: Store, id: number, bookingId: string | null): Promise<void> {
  // Written straight to the host's database, so no API call is made. The values bind in the order
  // of the question marks, booking id first. The 2500 cents are what the cancel dialog later shows
  // as $25.00.
  await s.h.host.registry!.database.customUpdate(
    "UPDATE appointments SET deposit_status = 'captured', deposit_amount_cents = 2500, cloud_booking_id = ? WHERE id = ?",
    [bookingId, id],
  );
}

/**
 * Sets the column directly, without asking the API whether the move is allowed. This is how tests
 * get a completed visit on a day still ahead. Only status changes; the statement names no version
 * column.
 */
async function setStatus(s: Store, id: number, status: string): Promise<void> {
  await s.h.host.registry!.database.customUpdate('UPDATE appointments SET status = ? WHERE id = ?', [
    status,
    id,
  ]);
}

/**
 * Reads the status from the host, not from the screen, so it proves what was stored even when the
 * page shows something older.
 */
async function statusOf(s: Store, id: number): Promise<string> {
  return (await read<{ status: string }>(s.h, `/api/appointments/${id}`)).status;
}

/** Every write the page sends to the appointment routes. */
function appointmentWrites(page: Page): Write[] {
  // The caller gets this same array and the listener keeps filling it, so a test can note its
  // length and later look at what came after. Only requests sent after this call are seen, so call
  // it before the actions to be recorded.
  const writes: Write[] = [];
  page.on('request', (r) => {
    // For example, /lan/api/appointments/7 is recorded as /api/appointments/7.
    const path = new URL(r.url()).pathname.replace(/^\/lan/, '');
    if (path.startsWith('/api/appointments') && r.method() !== 'GET') {
      // Recorded when the request leaves, before any answer, so a write that is refused still
      // counts.
      writes.push({ method: r.method(), path, body: r.postDataJSON() as unknown });
    }
  });
  return writes;
}

/** Taps the appointment's block and answers its detail dialog. */
async function openDetail(page: Page, screen: Locator, id: number): Promise<Locator> {
  // A click needs a single match, so first() keeps it working if the calendar draws more than one
  // element for the visit.
  await screen.locator(`[data-appointment="${id}"]`).first().click();
  // A locator is looked up again at each use, so the returned value can also be used to wait for
  // the dialog to be detached, and it never matches the dialog of another visit.
  const detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
  await detail.getByRole('heading', { name: 'Appointment Details' }).waitFor();
  return detail;
}

/** Lets the page draw twice, so what an answer or a route change set off has reached the screen. */
const twoFrames = (page: Page) =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

/**
 * Matches whatever toast is showing. Reading its text directly needs exactly one on screen; where
 * an earlier one may still be up, filter by text instead.
 */
const toast = (page: Page) => page.locator('[data-kind]');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/**
 * The exact match matters: the cancel confirmation holds both "Cancel" and "Cancel Appointment",
 * and a loose match on "Cancel" would find the two of them.
 */
const button = (within: Locator, name: string) => within.getByRole('button', { name, exact: true });

describeInBrowser('the appointment detail dialog: check-in, cancel and reopen', () => {
  const browser = useBrowser();

  it('opens one detail dialog for a block tapped twice at once, and checks in once', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const id = await bookFor(s, localText(day, 10), s.services[0]!.id, s.staff[0]!.id);
    const page = await browser.openPage();
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);
    // The block is tapped here directly because openDetail clicks only once.
    await doubleTap(screen.locator(`[data-appointment="${id}"]`).first());
    const detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
    // Waits on first() so that a second dialog would reach the count below and fail there with a
    // clear number, rather than break the wait itself.
    await detail.first().waitFor();
    expect(await detail.count()).toBe(1);
    await button(detail, 'Check In').click();
    await detail.waitFor({ state: 'detached' });
    expect(await statusOf(s, id)).toBe('checked_in');
  });

  it('checks in after the amount of an open-priced line and names the ticket', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const open = s.services[1]!;
    // The service is made open-priced before the visit is booked, so the check-in finds a line
    // whose amount is still to be asked.
    await send(s.h, 'PATCH', `/api/services/${open.id}`, { priceType: 'open', price: 0 });
    const id = await bookFor(s, localText(day, 10), open.id, s.staff[0]!.id);

    const page = await browser.openPage();
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const detail = await openDetail(page, screen, id);
    await button(detail, 'Check In').click();
    const keypad = dialog(page, 'Enter Amount');
    await keypad.getByText(open.name).first().waitFor();
    // typePin serves here for the amount keypad as well; this one is closed with its own OK
    // button.
    await typePin(keypad, '4500');
    await button(keypad, 'OK').click();

    // The ticket number may be any run of digits, but the anchors reject any other text before or
    // after the message.
    await expect.poll(() => toast(page).textContent()).toMatch(/^Checked in · Ticket #\d+ created$/);
    await detail.waitFor({ state: 'detached' });
    expect(await statusOf(s, id)).toBe('checked_in');
    const accent = screen.locator(`[data-appointment="${id}"] [data-testid="apptCardAccent"]`).first();
    // The calendar may redraw after the dialog has gone, so the colour is polled. It is read from
    // the element's inline style, where the browser reports it in rgb() form.
    await expect
      .poll(() =>
        accent.evaluate((el) => (el as unknown as { style: { background: string } }).style.background),
      )
      .toBe('rgb(213, 181, 38)');
  });

  it('names the line held by a member who left since the dialog opened and keeps the visit', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    // Chosen by name so that the two lines surely belong to different people, one of whom stays
    // active throughout.
    const stays = byName(s.staff, 'Mia Chen');
    const leaves = byName(s.staff, 'Emma Park');
    const [first, second] = [s.services[0]!, s.services[2]!];
    const id = await book(s.h, s.customers[0]!.id, localText(day, 10), [
      { serviceId: first.id, staffId: stays.id },
      { serviceId: second.id, staffId: leaves.id },
    ]);

    const page = await browser.openPage();
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const detail = await openDetail(page, screen, id);
    // This has to come after the dialog is open: the check-in must meet a change the dialog was
    // not opened with.
    await send(s.h, 'PATCH', `/api/staff/${leaves.id}`, { isActive: false });
    await button(detail, 'Check In').click();

    // The message names only the second line, since the first line's holder is still active. One
    // such line refuses the whole check-in, which is why the visit is still scheduled afterwards.
    await expect
      .poll(() => toast(page).textContent())
      .toBe(
        `${second.name} is booked with ${leaves.name}, who is no longer active. Give it to an active staff member, then check in.`,
      );
    expect(await statusOf(s, id)).toBe('scheduled');
  });

  it('cancels with the store reasons, for a whole series, and stops at a refused deposit refund', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const [a, b, c] = s.staff as [Named, Named, Named];
    const service = s.services[0]!.id;
    // The four visits on this day use separate hours (10, 11, 13 and 15) and separate customers,
    // so none gets in the way of another and each block can be opened by itself.
    const plain = await bookFor(s, localText(day, 10), service, a.id);
    const listed = await bookFor(s, localText(day, 11), service, b.id, 1);
    const series = (await send(s.h, 'POST', '/api/appointments/recurring', {
      customerId: s.customers[2]!.id,
      scheduledAt: localText(day, 13),
      recurrence: 'weekly',
      occurrences: 3,
      services: [{ serviceId: service, staffId: a.id, customerPackageId: null }],
    })) as { occurrences: { appointmentId: number }[] };
    // The first of the three weekly visits is the one on the day the calendar shows, so it is the
    // one to tap, and it carries the deposit.
    const inSeries = series.occurrences[0]!.appointmentId;
    await withDeposit(s, inSeries, 'bk-series');
    const deposit = await bookFor(s, localText(day, 15), service, c.id, 3);
    await withDeposit(s, deposit, 'bk-deposit');

    const page = await browser.openPage();
    const writes = appointmentWrites(page);
    // Signed in as a stylist, because both refunds below must stop and ask for a manager's PIN.
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.firstStylist, day, ahead);

    // The demo store keeps no cancel reasons: nothing to pick, and the stored reason says so.
    let detail = await openDetail(page, screen, plain);
    await button(detail, 'Cancel Appointment').click();
    let confirm = dialog(page, 'Cancel Appointment');
    await confirm.getByText('Cancelled without reason').waitFor();
    // The count is taken only after the fallback reason is on screen; read earlier, it would be
    // zero simply because the dialog had not drawn yet.
    expect(await confirm.getByRole('radio').count()).toBe(0);
    await button(confirm, 'Cancel Appointment').click();
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => statusOf(s, plain)).toBe('cancelled');
    // The version's value does not matter here, only that the cancel sends one, since the host
    // uses it to notice a visit changed elsewhere.
    expect(writes).toContainEqual({
      method: 'PATCH',
      path: `/api/appointments/${plain}`,
      body: {
        status: 'cancelled',
        cancelReason: 'Cancelled without reason',
        expectedVersion: expect.any(Number),
      },
    });

    // With reasons of its own, those are the chips; backing out sends nothing.
    await send(s.h, 'POST', '/api/cancel-reason-types', { name: 'Weather' });
    await send(s.h, 'POST', '/api/cancel-reason-types', { name: 'Sick' });
    detail = await openDetail(page, screen, listed);
    await button(detail, 'Cancel Appointment').click();
    confirm = dialog(page, 'Cancel Appointment');
    // Polled because the dialog can be up before its reasons are. They are expected in the order
    // they were created above.
    await expect.poll(() => confirm.getByRole('radio').allTextContents()).toEqual(['Weather', 'Sick']);
    // Marks the end of the first cancel's writes. Everything after this point is checked below to
    // be the series write, so a request sent by backing out of this dialog would fail that check.
    const before = writes.length;
    await button(confirm, 'Cancel').click();
    await confirm.waitFor({ state: 'detached' });
    await button(detail, 'Close').click();
    await detail.waitFor({ state: 'detached' });

    // The whole series, with the reason picked, and no deposit question: the primary
    // refunds the captured deposit itself, so it asks for a manager once.
    detail = await openDetail(page, screen, inSeries);
    await button(detail, 'Cancel Appointment').click();
    confirm = dialog(page, 'Cancel Appointment');
    await confirm.getByRole('radio', { name: 'Sick' }).click();
    await button(confirm, 'Cancel Appointment').click();
    await button(dialog(page, 'Edit recurring appointment'), 'Entire series').click();
    await typePin(dialog(page, 'Manager Required'), demoSeedConfig.staffPins.manager);
    await detail.waitFor({ state: 'detached' });
    // Looked for once the detail dialog has closed, when the flow is over. The pattern matches the
    // start of the title, so a deposit question for any amount would be found.
    expect(await page.getByRole('dialog', { name: /^Cancel booking/ }).count()).toBe(0);
    // Unlike the cancel of a single visit, the series write carries no expectedVersion.
    const seriesWrite = {
      method: 'PATCH',
      path: `/api/appointments/${inSeries}/series-scope`,
      body: { scope: 'all', updates: { status: 'cancelled', cancelReason: 'Sick' } },
    };
    expect(writes.slice(before).length).toBeGreaterThan(0);
    // The same write may be sent more than once, for instance again after the manager's PIN, so
    // the test asks that each one be identical rather than that there be one. The comparison is by
    // JSON text, so the keys above must stay in the order appointmentWrites uses: method, path,
    // body.
    expect(writes.slice(before).every((w) => JSON.stringify(w) === JSON.stringify(seriesWrite))).toBe(true);
    // Covers the later weeks too, which are not on the opened day and can only be checked through
    // the API.
    for (const o of series.occurrences) expect(await statusOf(s, o.appointmentId)).toBe('cancelled');

    // A captured deposit: refunding it needs a manager, and refusing the PIN writes nothing.
    detail = await openDetail(page, screen, deposit);
    await button(detail, 'Cancel Appointment').click();
    await button(dialog(page, 'Cancel Appointment'), 'Cancel Appointment').click();
    const depositDialog = dialog(page, 'Cancel booking — deposit $25.00');
    await button(depositDialog, 'Cancel and refund $25.00').click();
    const manager = dialog(page, 'Manager Required');
    await button(manager, 'Cancel').click();
    await manager.waitFor({ state: 'detached' });
    // Waits until the dialog offers its usual actions again, so the checks below run after the
    // refused PIN has been dealt with.
    await detail.getByRole('button', { name: 'Check In', exact: true }).waitFor();
    expect(writes.filter((w) => w.path.startsWith(`/api/appointments/${deposit}`))).toEqual([]);
    expect(await statusOf(s, deposit)).toBe('scheduled');
  });

  it('refuses a cancel or no-show from a dialog opened before another device checked the visit in', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const service = s.services[0]!.id;
    // Each round holds the footer button to tap, the name shared by the confirmation dialog and
    // its confirming button, and the visit's id. Each round has its own visit because the first
    // check-in uses one up.
    const rounds = [
      [
        'Cancel Appointment',
        'Cancel Appointment',
        await bookFor(s, localText(day, 10), service, s.staff[0]!.id),
      ],
      ['No Show', 'Mark as No-Show', await bookFor(s, localText(day, 13), service, s.staff[1]!.id, 1)],
    ] as const;

    // Two devices of the store on one primary: the desk and a tablet.
    const desk = await browser.openPage();
    // Listens to the desk only, so the tablet's check-in is not counted among the writes checked
    // at the end of each round.
    const writes = appointmentWrites(desk);
    const deskScreen = await openDay(desk, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const tablet = await browser.openPage();
    const tabletScreen = await openDay(tablet, s.h, demoSeedConfig.staffPins.owner, day, ahead);
    const said =
      'Someone changed this appointment on another device after you opened it, so nothing was saved. Open it again to see it as it is now.';

    for (const [action, confirmation, id] of rounds) {
      // The desk must open the visit before the tablet checks it in. Opened afterwards, its dialog
      // would already know the new state and there would be nothing stale to refuse.
      const detail = await openDetail(desk, deskScreen, id);
      const other = await openDetail(tablet, tabletScreen, id);
      await button(other, 'Check In').click();
      await other.waitFor({ state: 'detached' });
      expect(await statusOf(s, id)).toBe('checked_in');

      // The desk's dialog still offers what a scheduled visit allows: the move is refused, said and read again.
      await button(detail, action).click();
      await button(dialog(desk, confirmation), confirmation).click();
      await toast(desk).filter({ hasText: said }).waitFor();
      await detail.waitFor({ state: 'detached' });
      expect(await statusOf(s, id)).toBe('checked_in');
      // Opening the visit again must show the footer of a checked-in visit, which proves the desk
      // took in the other device's change.
      const reread = await openDetail(desk, deskScreen, id);
      await button(reread, 'Mark Complete').waitFor();
      await button(reread, 'Close').click();
      await reread.waitFor({ state: 'detached' });
      // The desk sent its move once and did not repeat it after the refusal. The path is compared
      // in full, so each round counts only its own visit.
      expect(writes.filter((w) => w.path === `/api/appointments/${id}`)).toHaveLength(1);
    }
  });

  it('takes a cancel again after its answer was lost, as made rather than refused as stale', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const visit = await bookFor(s, localText(day, 10), s.services[0]!.id, s.staff[0]!.id);
    const page = await browser.openPage();
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);
    // Has to be in place before the cancel is tapped, since it acts on the first matching PATCH.
    // The list it returns goes on filling as further requests are made.
    const keys = await loseFirstAnswer(page, `**/lan/api/appointments/${visit}`, 'PATCH');
    const detail = await openDetail(page, screen, visit);

    // The cancel is made, but its answer never comes; the dialog stays on the visit as it opened.
    await button(detail, 'Cancel Appointment').click();
    await button(dialog(page, 'Cancel Appointment'), 'Cancel Appointment').click();
    await toast(page).filter({ hasText: "Couldn't complete that action. Please try again." }).waitFor();
    // The store has the cancel although the page reports a failure, so the visit has already moved
    // on from what the open dialog was loaded with.
    expect(await statusOf(s, visit)).toBe('cancelled');
    // The same cancel again goes under its key and is answered as made.
    await button(detail, 'Cancel Appointment').click();
    await button(dialog(page, 'Cancel Appointment'), 'Cancel Appointment').click();
    await detail.waitFor({ state: 'detached' });
    // Holds only when exactly two requests were made and both carried the same key. A new key on
    // the second try would make it a different write, based on a state that is no longer current.
    expect(keys).toEqual([keys[0], keys[0]]);
    // These words belong to the refusal shown for a visit changed elsewhere, which must not appear
    // for the desk's own cancel.
    expect(await toast(page).filter({ hasText: 'on another device' }).count()).toBe(0);
  });

  it("restores a cancelled visit from the customer's page and warns that its station is taken", async () => {
    const s = await demoStore();
    const { day } = wednesdayAhead();
    const station = byName(await read<Named[]>(s.h, '/api/resources'), 'Nail Station 1');
    const haircut = byName(s.services, 'Haircut');
    const [ann, ben] = s.customers as [Named, Named];
    const at = localText(day, 11);
    // The service needs the station, so the restore asks for it again.
    await s.h.host.registry!.database.customUpdate(
      'INSERT INTO service_resources (service_id, resource_id) VALUES (?, ?)',
      [haircut.id, station.id],
    );
    // The order sets up the clash: this visit takes the station, is cancelled, and then the second
    // customer books the same station for the same hour with another staff member. The restore
    // therefore finds the station taken, not the person.
    const called = await book(
      s.h,
      ann.id,
      at,
      [{ serviceId: haircut.id, staffId: s.staff[0]!.id }],
      [station.id],
    );
    await send(s.h, 'PATCH', `/api/appointments/${called}`, { status: 'cancelled' });
    await book(s.h, ben.id, at, [{ serviceId: haircut.id, staffId: s.staff[1]!.id }], [station.id]);

    const page = await browser.openPage();
    await signInAt(page, s.h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/customers');
    await page.getByTestId('customersSearchField').fill(ann.name);
    await page.getByTestId('customersTableBody').getByText(ann.name, { exact: true }).click();
    await page.getByTestId(`customerAppt-${called}`).click();
    const detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${called}"]`);
    await button(detail, 'Reschedule → Scheduled').click();

    // This is a warning, not a refusal: the visit does go back to scheduled, but without a
    // station. The fallback to an empty list below covers an answer that leaves resourceIds out.
    await toast(page).filter({ hasText: 'A required resource is fully booked at this time' }).waitFor();
    const stored = await read<{ status: string; resourceIds?: number[] }>(s.h, `/api/appointments/${called}`);
    expect([stored.status, stored.resourceIds ?? []]).toEqual(['scheduled', []]);
  });

  it("opens no dialog once the desk has left the customer's page it was tapped on", async () => {
    const s = await demoStore();
    const { day } = wednesdayAhead();
    const ann = s.customers[0]!;
    const id = await bookFor(s, localText(day, 11), s.services[0]!.id, s.staff[0]!.id);
    const page = await browser.openPage();
    await signInAt(page, s.h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/customers');
    await page.getByTestId('customersSearchField').fill(ann.name);
    await page.getByTestId('customersTableBody').getByText(ann.name, { exact: true }).click();

    // The re-read after this desk's cancel is held, so the next tap on the visit waits for it.
    const held: Route[] = [];
    // While this is false every request passes through, so the page loads normally; the test
    // raises it just before the action whose re-read it wants to hold.
    let holding = false;
    // The path must match exactly, so only the list read is held. The cancel itself goes to the
    // visit's own path and still gets its answer.
    await page.route(
      (url) => url.pathname === '/lan/api/appointments',
      (route) => (holding && route.request().method() === 'GET' ? held.push(route) : route.continue()),
    );
    await page.getByTestId(`customerAppt-${id}`).click();
    const detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
    holding = true;
    await button(detail, 'Cancel Appointment').click();
    await button(dialog(page, 'Cancel Appointment'), 'Cancel Appointment').click();
    await detail.waitFor({ state: 'detached' });
    // The next tap must come while a read is pending, so the test waits until at least one has
    // been caught.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Tapped again, then left for another screen before that re-read answers.
    await page.getByTestId(`customerAppt-${id}`).click();
    await goTo(page, '/tickets');
    // The table disappearing shows that the customers page is really gone before the held answer
    // is let through.
    await page.getByTestId('customersTableBody').waitFor({ state: 'detached' });

    await twoFrames(page);
    // Lowered before the release, so that any further read the page makes is not caught and left
    // hanging.
    holding = false;
    for (const route of held.splice(0)) {
      await route.continue();
      // Waits for the whole answer to arrive. Together with the two frames below, this gives a
      // late dialog time to appear; without it, a count of zero would prove nothing.
      await (await route.request().response())?.finished();
    }
    await twoFrames(page);
    expect(await page.getByTestId('apptDetailDialog').count()).toBe(0);
    expect(await statusOf(s, id)).toBe('cancelled');
  });

  it('reopens a finished visit only where the primary allows it', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const [a, b, c] = s.staff as [Named, Named, Named];
    const service = s.services[0]!.id;
    // Each of the three visits stands for one case: an online booking from the start, one that may
    // be reopened, and one that becomes an online booking while its dialog is open.
    const online = await bookFor(s, localText(day, 10), service, a.id);
    await setStatus(s, online, 'completed');
    await s.h.host.registry!.database.customUpdate(
      'UPDATE appointments SET cloud_booking_id = ? WHERE id = ?',
      ['bk-online', online],
    );
    const allowed = await bookFor(s, localText(day, 11), service, b.id, 1);
    await setStatus(s, allowed, 'completed');
    const changed = await bookFor(s, localText(day, 13), service, c.id, 2);
    await setStatus(s, changed, 'completed');

    const page = await browser.openPage();
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);

    let detail = await openDetail(page, screen, online);
    // The reason is polled because the footer is loaded after the dialog opens.
    await expect
      .poll(() => detail.getByTestId('apptReopenReason').textContent())
      .toBe("Online bookings can't be reopened yet.");
    // The button says it is disabled through aria-disabled, so that attribute is what the test
    // reads.
    expect(await detail.getByTestId('apptReopenButtonDisabled').getAttribute('aria-disabled')).toBe('true');
    await button(detail, 'Close').click();

    detail = await openDetail(page, screen, allowed);
    await detail.getByTestId('apptReopenButton').click();
    const confirm = dialog(page, 'Reopen this appointment?');
    await confirm.getByText('It goes back to Scheduled. Check in again when the customer arrives.').waitFor();
    await button(confirm, 'Reopen').click();
    await typePin(dialog(page, 'Manager Required'), demoSeedConfig.staffPins.manager);
    await expect.poll(() => toast(page).textContent()).toBe('Appointment reopened');
    await detail.waitFor({ state: 'detached' });
    expect(await statusOf(s, allowed)).toBe('scheduled');

    // The visit became an online booking after the footer loaded: the tap is refused and the footer says why.
    detail = await openDetail(page, screen, changed);
    // The active button shows that the footer was loaded while the visit could still be reopened.
    // Changing the row before this would only repeat the first case.
    await detail.getByTestId('apptReopenButton').waitFor();
    await s.h.host.registry!.database.customUpdate(
      'UPDATE appointments SET cloud_booking_id = ? WHERE id = ?',
      ['bk-late', changed],
    );
    await detail.getByTestId('apptReopenButton').click();
    await expect.poll(() => toast(page).textContent()).toBe("Online bookings can't be reopened yet.");
    await expect
      .poll(() => detail.getByTestId('apptReopenReason').textContent())
      .toBe("Online bookings can't be reopened yet.");
    expect(await statusOf(s, changed)).toBe('completed');
  });

  it('takes a status move right after its own reopen, before the calendar redraws', async () => {
    const s = await demoStore();
    const { day, ahead } = wednesdayAhead();
    const id = await bookFor(s, localText(day, 11), s.services[0]!.id, s.staff[0]!.id);
    await setStatus(s, id, 'completed');
    const page = await browser.openPage();
    const writes = appointmentWrites(page);
    const screen = await openDay(page, s.h, demoSeedConfig.staffPins.receptionist, day, ahead);

    // The calendar's re-read after the reopen is held back, so it still holds the finished visit.
    const held: Route[] = [];
    let holding = false;
    await page.route(
      (url) => url.pathname === '/lan/api/appointments',
      (route) => (holding && route.request().method() === 'GET' ? held.push(route) : route.continue()),
    );
    let detail = await openDetail(page, screen, id);
    await detail.getByTestId('apptReopenButton').waitFor();
    // Raised before the reopen, so the calendar's re-read that follows it cannot slip through.
    holding = true;
    await detail.getByTestId('apptReopenButton').click();
    await button(dialog(page, 'Reopen this appointment?'), 'Reopen').click();
    await typePin(dialog(page, 'Manager Required'), demoSeedConfig.staffPins.manager);
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // Tapped again at once, the visit opens as reopened and its cancel goes through.
    await screen.locator(`[data-appointment="${id}"]`).first().click();
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
    await button(detail, 'Cancel Appointment').click();
    await button(dialog(page, 'Cancel Appointment'), 'Cancel Appointment').click();
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => statusOf(s, id)).toBe('cancelled');
    // Exactly these two writes, in this order. The cancel sends version 1, the one the visit has
    // after the reopen, so it is accepted; going by the calendar's older copy would have sent an
    // outdated version.
    expect(writes.map((w) => w.body)).toEqual([
      { reopen: true },
      { status: 'cancelled', cancelReason: 'Cancelled without reason', expectedVersion: 1 },
    ]);
  });
});
