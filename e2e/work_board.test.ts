// The front desk's work board at "/check-in" against a real host on the demo
// store: the empty queue, a walk-in started from its waiting card (one start
// dialog for a double tap, one approval for a double tap of Start), a start
// refused for a ticket voided elsewhere, an appointment checked in from the
// queue (a line held by a member who left named, its package notice and card kept right when the desk left the board
// meanwhile), the two layouts, and the cloud account banner of a primary whose
// account is not active.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, shiftEveryWeekdaySql, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { holdAnswers, holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';

const pins = demoSeedConfig.staffPins;

/**
 * Calls the host's own routes with its bridge secret, so tests can arrange and check data without
 * a page or a sign-in. A path such as "/api/tickets" becomes "/lan/api/tickets" at the host's
 * origin. Without a body, neither the content type nor the body is sent.
 */
async function bridge<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${h.origin}/lan${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is read as text first because JSON.parse throws on an empty string; an empty answer
  // becomes null. The status isn't looked at, so a refusal's body comes back like any other
  // answer. Where the status matters, the tests use ownerRelayCall.
  const text = await answer.text();
  return (text === '' ? null : JSON.parse(text)) as T;
}

/**
 * The band holds the queues as tabs, showing one at a time. The horizontal layout uses the left
 * panel below instead, with its sections side by side on screen, so a test has to pick the locator
 * that fits its layout.
 */
const band = (page: Page): Locator => page.getByTestId('queue-band');
const leftPanel = (page: Page): Locator => page.getByTestId('queue-left-panel');

/**
 * The fields of an appointment these tests read, cast from the answer without a check. A
 * customer's name may be null, and a line may have no package.
 */
interface _Appt {
  readonly id: number;
  readonly status: string;
  readonly customerId: number;
  readonly customerName: string | null;
  readonly services: {
    readonly priceType: string;
    readonly customerPackageId: number | null;
    readonly staffId: number;
    readonly staffName: string;
    readonly serviceName: string;
    readonly sortOrder: number;
  }[];
}

/**
 * Gives the local midnight of a day, without a zone: 5 March 2025 at 14:30 becomes
 * "2025-03-05T00:00:00". getMonth() counts from 0, hence the 1 added. toISOString() would convert
 * to UTC first and could name the day before or after.
 */
function _localIso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00`;
}

async function todayAppointments(h: E2eHost): Promise<_Appt[]> {
  const from = new Date();
  // The Date constructor carries over, so the day after 31 January comes out as 1 February and no
  // month end needs special care.
  const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
  const list = await bridge<_Appt[]>(
    h,
    'GET',
    `/api/appointments?from=${_localIso(from)}&to=${_localIso(to)}`,
  );
  // Visits already checked in, cancelled or finished are left out, so callers get those that can
  // still be checked in or cancelled.
  return list.filter((a) => a.status === 'scheduled');
}

/**
 * Used to empty the day, or to leave a single visit so that a card locator matches exactly one
 * element. Some tests also call it behind an open page to make its card outdated.
 */
const cancel = (h: E2eHost, id: number) =>
  bridge(h, 'PATCH', `/api/appointments/${id}`, { status: 'cancelled', cancelReason: 'test' });

/** A walk-in ticket of the first service, with its technician when one is named. */
async function walkIn(h: E2eHost, staffId?: number): Promise<{ id: number }> {
  // The first service listed will do. Without a staffId the field is left out of the line
  // altogether, and the start dialog then asks for a member; with one, "Start" can be pressed
  // straight away.
  const [svc] = await bridge<{ id: number; name: string; price: number }[]>(h, 'GET', '/api/services');
  return bridge<{ id: number }>(h, 'POST', '/api/tickets', {
    deviceId: 'local',
    services: [
      {
        serviceId: svc!.id,
        serviceName: svc!.name,
        price: svc!.price,
        ...(staffId !== undefined ? { staffId } : {}),
      },
    ],
  });
}

/** The board, on its Waiting tab. */
async function openWaiting(page: Page, h: E2eHost): Promise<void> {
  await openBoard(page, h);
  // The tab is found by part of its name, so further text in the label doesn't matter.
  await band(page)
    .getByRole('tab', { name: /Waiting/ })
    .click();
}

async function openBoard(page: Page, h: E2eHost): Promise<void> {
  // The desk signs in as the receptionist. One test depends on that role, since giving a line to
  // another member then needs a manager's approval.
  await signInAt(page, h.url, pins.receptionist);
  await goTo(page, '/check-in');
}

/** A new visit of the board: away to the tickets and back. */
async function leaveAndReturn(page: Page): Promise<void> {
  await goTo(page, '/tickets');
  // Without waiting for the old band to go, the last wait could be met by the band of the earlier
  // visit, and nothing would show that the board was opened anew.
  await band(page).waitFor({ state: 'detached' });
  await goTo(page, '/check-in');
  await band(page).waitFor();
}

/** Closes the customer's alerts, if any, until the check-in confirmation shows. */
async function passAlerts(page: Page): Promise<Locator> {
  const confirm = page.getByTestId('appointmentCheckInDialog');
  const alert = page.locator(
    '[data-testid="customerNotesAlert"], [data-testid="customerAllergyAlert"], [data-testid="customerBlacklistWarning"]',
  );
  // Each turn waits for whichever comes first, an alert or the confirmation, and closes one alert.
  // Three turns cover one alert of each kind; a customer with only notes takes one turn to close
  // them and returns in the second. If all three turns closed an alert, the wait after the loop
  // picks up the confirmation.
  for (let i = 0; i < 3; i++) {
    await alert.or(confirm).first().waitFor();
    // isVisible() answers at once, which is enough here because the line before has waited until
    // one of the two is on screen.
    if (await confirm.isVisible()) return confirm;
    // The alert's last button is the one that lets the check-in go on.
    await alert.first().getByRole('button').last().click();
  }
  await confirm.waitFor();
  return confirm;
}

describeInBrowser('the work board', () => {
  const browser = useBrowser();

  it('shows the empty texts of a day with nothing running, waiting or booked', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { dashboardLayout: 'horizontal' },
    });
    // The demo store has visits for today. They are cancelled, as the last of the empty texts
    // needs a day without any booked.
    for (const a of await todayAppointments(h)) await cancel(h, a.id);
    const page = await browser.openPage();
    await openBoard(page, h);
    // These are loose matches, ignoring case, so "Appointments" is also found inside "No
    // appointments today". That is why first() is needed: two matches would make the wait fail.
    for (const text of ['In-Service', 'Waiting', 'Appointments', 'New Walk-in'])
      await leftPanel(page).getByText(text, { exact: false }).first().waitFor();
    for (const text of ['No services in progress', 'No customers waiting', 'No appointments today'])
      await leftPanel(page).getByText(text).waitFor();
  });

  it('starts a walk-in from its waiting card', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // Sofia Rossi works five days of the week; here she has a shift whatever day the run falls on. On
      // four days of the week every other member has a shift too: Emma Park has none today.
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          // Member 4 is Sofia Rossi, the one chosen at the end, whose shift today must make the
          // warning disappear.
          await db.customStatement(shiftEveryWeekdaySql([4]));
          // getDay() counts from Sunday as 0, while the table's weekdays run from Monday as 1 to
          // Sunday as 7. Sunday gives (0 + 6) % 7 + 1 = 7, Monday gives 1 and Wednesday gives 3.
          // Only today's shift is deleted, so the member is off for this run.
          await db.customStatement(
            'DELETE FROM staff_schedules WHERE weekday = ? AND staff_id = (SELECT id FROM staff WHERE name = ?)',
            [((new Date().getDay() + 6) % 7) + 1, defaultStaffNames.thirdStylist],
          );
        }),
    });
    // No technician is named, which is what makes the dialog ask for one and keep "Start"
    // disabled.
    await walkIn(h);
    const page = await browser.openPage();
    // The picker judges who is off shift for the line's service category, which the dialog reads with the
    // whole catalogue: the field is tapped while that read is held, and the picker waits for it.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    await openWaiting(page, h);
    await band(page).getByTestId('waiting-card').getByText('Just arrived').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByText('Elapsed').waitFor();
    await dialog.getByText('Select a staff member to start this service').waitFor();
    // Combining both locators waits until the "Start" button is the disabled one; an enabled
    // button doesn't match.
    await dialog.getByRole('button', { name: 'Start' }).and(page.locator('[disabled]')).waitFor();
    await dialog.getByTestId('staffPickerField').click();
    catalogue.release();
    await page.getByTestId('staffPickerDialog').waitFor();
    // One of the members off shift has no shift at all today.
    await page.getByTestId('staffPickerShowMore').click();
    const others = page
      .getByTestId('staffPickerOthersPanel')
      .locator('button[data-testid^="staffPickerRow-"]');
    // The number is taken once, while the picker is open. The loop then uses positions, because
    // the rows leave the page each time a choice closes the picker.
    const count = await others.count();
    const warning = dialog.getByText('Assigned staff has no shift today — confirm before starting');
    // Tries the members behind "show more" from the last to the first until one brings up the
    // warning. With three rows the order is 2, 1, 0. The picker is already open for the first try
    // and has to be opened and unfolded again for each later one. Not everyone off shift at this
    // moment lacks a shift today, so a choice may bring no warning.
    for (let i = count - 1; i >= 0; i--) {
      if (i < count - 1) {
        await dialog.getByTestId('staffPickerField').click();
        await page.getByTestId('staffPickerShowMore').click();
      }
      await others.nth(i).click();
      await page.getByTestId('staffPickerDialog').waitFor({ state: 'detached' });
      if (await warning.isVisible()) break;
    }
    // Needed after the loop, which also ends when no row brought the warning or when there were no
    // rows at all.
    expect(await warning.isVisible()).toBe(true);
    await dialog.getByTestId('staffPickerField').click();
    await page
      .getByTestId('staffPickerDialog')
      .getByRole('button', { name: /Sofia Rossi/ })
      .click();
    // Choosing someone with a shift has to take the warning back, not only leave it out for a
    // first choice.
    await warning.waitFor({ state: 'detached' });
    // The wait for the request is set up before the click, or a request sent at once would be
    // missed.
    const start = page.waitForRequest((r) => r.url().endsWith('/start-service'));
    await dialog.getByRole('button', { name: 'Start' }).click();
    // Equality on the whole body: the line's id and the member chosen last, here 4, and nothing
    // from the earlier tries.
    expect((await start).postDataJSON()).toEqual({ ticketServiceId: expect.any(Number), staffId: 4 });
    await dialog.waitFor({ state: 'detached' });
    await band(page).getByText('No customers waiting').waitFor();
    await band(page)
      .getByRole('tab', { name: /In-Service/ })
      .click();
    await band(page).getByTestId('in-service-card').getByText('Sofia Rossi').waitFor();
    // The ticket has no customer, so the strip names the client as "Guest".
    await page.getByTestId('staff-strip').getByText('with Guest').waitFor();
  });

  it('opens the start dialog’s staff picker at once while the primary is slow, the categories read as it opened', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await walkIn(h);
    const page = await browser.openPage();
    await openWaiting(page, h);
    // Despite its name, the helper is given GET here and counts reads. It starts before the card
    // is tapped so that the dialog's own reads are included.
    const reads = watchWrites(page, '/api/services', 'GET');
    await band(page).getByTestId('waiting-card').getByText('Just arrived').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByText('Select a staff member to start this service').waitFor();
    // The dialog's reads must have gone out and been answered before answers are held. Otherwise
    // the hold could catch the very read the picker depends on, and the test would measure
    // something else.
    await expect.poll(() => reads.sent() > 0 && reads.settled()).toBe(true);
    // From here the primary answers the catalogue slowly: the tap is served by what the dialog read.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    // The held answers are released even when the picker never opens, so a failing run doesn't
    // leave requests hanging.
    try {
      await dialog.getByTestId('staffPickerField').click();
      await page.getByTestId('staffPickerDialog').waitFor();
    } finally {
      catalogue.release();
    }
  });

  it('puts a member whose shift began since the board opened on the staff strip at the next check-in', async () => {
    // Sofia Rossi works 09:00 to 20:00 every day, with no other shift or leave.
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          // Whatever shifts and leave the demo store gave member 4 are deleted first, so the shift
          // added afterwards is the only thing deciding when she works.
          for (const table of ['staff_schedules', 'staff_time_off'])
            await db.customStatement(`DELETE FROM ${table} WHERE staff_id = 4`);
          await db.customStatement(shiftEveryWeekdaySql([4]));
        }),
    });
    const [arriving, ...others] = (await todayAppointments(h)).filter((a) =>
      a.services.every((l) => l.priceType !== 'open'),
    );
    // Only the other visits without an open-priced line are cancelled. Visits with such a line may
    // stay on the board, which is why the card is later picked by the customer's name.
    for (const a of others) await cancel(h, a.id);
    const page = await browser.openPage();
    const beforeShift = new Date();
    // Two minutes before the shift begins at 09:00. The browser's clock is set before the board
    // opens, so the first staff strip is worked out for a time when she is not yet working.
    beforeShift.setHours(8, 58, 0, 0);
    await page.clock.install({ time: beforeShift });
    await openBoard(page, h);
    const strip = page.getByTestId('staff-strip');
    // Waits until the staff have been read, shown by either the strip or the text for nobody
    // working. Checked sooner, her name would be absent merely because nothing had been drawn.
    await strip.or(page.getByText('No active staff')).first().waitFor();
    expect(await strip.getByText('Sofia Rossi').count()).toBe(0);

    // The argument is minutes and seconds: 08:58 plus three minutes is 09:01, just past the start
    // of the shift. Only the page's clock moves, not the host's.
    await page.clock.fastForward('03:00');
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    await band(page).getByTestId('appointment-card').filter({ hasText: arriving!.customerName! }).click();
    const confirm = await passAlerts(page);
    await confirm.getByRole('button', { name: 'Check In' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The strip is refreshed some time after the check-in closes, so her name is polled for.
    // Expecting exactly 1 also rules out a second entry.
    await expect.poll(() => strip.getByText('Sofia Rossi').count()).toBe(1);
    expect(await strip.innerText()).toMatch(/Sofia Rossi\s+Available/);
  });

  it('reads the queues again when a start is refused for a ticket voided meanwhile', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The technician is already on the line, so "Start" can be pressed without a visit to the
    // picker.
    const ticket = await walkIn(h, 4);
    const page = await browser.openPage();
    await openWaiting(page, h);
    await band(page).getByTestId('waiting-card').getByText('Just arrived').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByText('Elapsed').waitFor();
    // Voided once the dialog is open. Done earlier, the board might not list the card at all, and
    // there would be no start to refuse.
    const voided = await ownerRelayCall(h, 'PATCH', `/api/tickets/${ticket.id}/void`, { reason: 'mistake' });
    expect(voided.status).toBe(200);

    await dialog.getByRole('button', { name: 'Start' }).click();
    await page.getByText("Ticket is closed and can't be edited").waitFor();
    // The refusal leaves the dialog open, so it is closed by hand to get back to the band.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The voided ticket's card is gone, so no second Start can be refused the same way.
    await band(page).getByText('No customers waiting').waitFor();
  });

  it('opens one start dialog for a waiting card tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await walkIn(h, 4);
    const page = await browser.openPage();
    await openWaiting(page, h);
    await doubleTap(band(page).getByTestId('waiting-card').getByText('Just arrived'));
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.first().getByText('Elapsed').waitFor();
    // Counted after the first dialog is filled in, when a second one from the other tap would be
    // there too.
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Start' }).click();
    await dialog.waitFor({ state: 'detached' });
    await band(page).getByText('No customers waiting').waitFor();
  });

  it('asks one approval and starts once when Start with another member is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await walkIn(h, 4);
    const page = await browser.openPage();
    // Starting with a member other than the one on the line sends two writes, the change of member
    // and then the start. Each is counted separately, since a double tap might repeat either.
    const reassigned = watchWrites(page, '/reassign-staff', 'PATCH');
    const started = watchWrites(page, '/start-service', 'PATCH');
    await openWaiting(page, h);
    await band(page).getByTestId('waiting-card').getByText('Just arrived').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByText('Elapsed').waitFor();
    await dialog.getByTestId('staffPickerField').click();
    // The line was created with member 4, so choosing Mia Chen makes this a change of member and
    // not a plain start.
    await page
      .getByTestId('staffPickerDialog')
      .getByRole('button', { name: /Mia Chen/ })
      .click();
    // The picker has to be gone before the double tap, so that both taps land on "Start".
    await page.getByTestId('staffPickerDialog').waitFor({ state: 'detached' });
    await doubleTap(dialog.getByRole('button', { name: 'Start' }));
    // The receptionist may not reassign a line: a manager approves it, once.
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(approval, pins.manager);
    await dialog.waitFor({ state: 'detached' });
    // Both writes must be answered before they are counted, so a late repeat isn't overlooked.
    await expect.poll(() => reassigned.settled() && started.settled()).toBe(true);
    // No approval left open, one change of member, one start. Reading the three together shows all
    // the figures when one is off.
    expect([await approval.count(), reassigned.sent(), started.sent()]).toEqual([0, 1, 1]);
  });

  it("checks in today's appointment after its alerts, sending the status alone", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const today = await todayAppointments(h);
    const plain = today.filter((a) => a.services.every((l) => l.priceType !== 'open'));
    expect(plain.length).toBeGreaterThanOrEqual(1);
    // Leaves one visit, so the card locator matches a single element and the queue is empty after
    // its check-in.
    for (const a of today) if (a.id !== plain[0]!.id) await cancel(h, a.id);
    // Notes with a line break are set before the board opens, to be found again in the
    // confirmation.
    await bridge(h, 'PATCH', `/api/appointments/${plain[0]!.id}`, {
      notes: 'Park at the back\nBring the swatch',
    });
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    await band(page).getByTestId('appointment-card').click();
    const confirm = await passAlerts(page);
    await confirm.getByText('Check in customer?').waitFor();
    // innerText gives the text as laid out, so a line break that shows on screen is in the string
    // too. The time is matched by its form, such as "9:05 AM", whatever the hour of the demo
    // visit.
    expect(await confirm.innerText()).toMatch(/\d{1,2}:\d{2} (AM|PM)/);
    // The appointment's notes read line by line, as they were typed.
    expect(await confirm.innerText()).toContain('Park at the back\nBring the swatch');
    const sent = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes('/api/appointments/'));
    await confirm.getByRole('button', { name: 'Check In' }).click();
    // The body must be the status and nothing else; a notes or services field sent along would
    // fail the comparison.
    expect((await sent).postDataJSON()).toEqual({ status: 'checked_in' });
    await band(page).getByText('No appointments today').waitFor();
    const after = await bridge<_Appt>(h, 'GET', `/api/appointments/${plain[0]!.id}`);
    expect(after.status).toBe('checked_in');
  });

  it('opens one check-in for a card tapped twice while the alerts are read', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const today = await todayAppointments(h);
    // The visit needs a customer, because it is the read of the customer's notes that is held
    // while the second tap comes.
    const [first] = today.filter((a) => a.customerId > 0 && a.services.every((l) => l.priceType !== 'open'));
    expect(first).toBeDefined();
    for (const a of today) if (a.id !== first!.id) await cancel(h, a.id);
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    const card = band(page).getByTestId('appointment-card');
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/customers\/\d+\/notes/.test(r.url())) reads.push(r.url());
    });
    // Listener and hold are both in place before the first tap, so the read it causes is counted
    // and held.
    const notes = await holdFirstAnswer(page, /\/api\/customers\/\d+\/notes/, 'GET');
    await card.click();
    // The second tap may only come once the first one's read is under way. That puts it between
    // the tap and the alerts, when no dialog yet covers the card.
    await notes.reached;
    await card.click();
    notes.release();
    const confirm = await passAlerts(page);
    await confirm.getByRole('button', { name: 'Check In' }).click();
    await band(page).getByText('No appointments today').waitFor();
    // The ignored tap leaves no trace: a second run of the check-in would have read the notes
    // again.
    expect(reads).toHaveLength(1);
    expect(await page.getByTestId('appointmentCheckInDialog').count()).toBe(0);
    expect((await bridge<_Appt>(h, 'GET', `/api/appointments/${first!.id}`)).status).toBe('checked_in');
  });

  it('gives the refusal text for an appointment cancelled meanwhile, changes nothing and drops its card', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const today = await todayAppointments(h);
    const [first] = today.filter((a) => a.services.every((l) => l.priceType !== 'open'));
    expect(first).toBeDefined();
    for (const a of today) if (a.id !== first!.id) await cancel(h, a.id);
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    // The card has to be on screen before the visit is cancelled behind the page's back, or there
    // would be nothing outdated to tap.
    await band(page).getByTestId('appointment-card').waitFor();
    await cancel(h, first!.id);
    await band(page).getByTestId('appointment-card').click();
    const confirm = await passAlerts(page);
    await confirm.getByRole('button', { name: 'Check In' }).click();
    await page
      .getByText(
        "This appointment was checked in, cancelled or finished meanwhile, so it can't be changed this way. Close it and open it again to see where it stands.",
      )
      .waitFor();
    // The board reads its queues again: the cancelled visit no longer offers a check-in.
    await band(page).getByText('No appointments today').waitFor();
    // The refused check-in must not bring the visit back: it stays cancelled.
    expect((await bridge<_Appt>(h, 'GET', `/api/appointments/${first!.id}`)).status).toBe('cancelled');
  });

  it('names the line held by a member who left since and keeps the visit as it is', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const today = await todayAppointments(h);
    // The copy is sorted, not the answer's own array. The highest sortOrder comes last: lines
    // ordered 2, 0, 1 give the line with 2. This has to pick the same line as the MAX(sort_order)
    // in the statement below.
    const lastLine = (a: _Appt) => [...a.services].sort((x, y) => x.sortOrder - y.sortOrder).at(-1)!;
    const [first] = today.filter((a) => a.services.every((l) => l.priceType !== 'open'));
    expect(first).toBeDefined();
    for (const a of today) if (a.id !== first!.id) await cancel(h, a.id);
    // The last line goes to a member who may leave, any other to the store's last owner, who cannot.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement(
        'UPDATE appointment_services SET staff_id = (SELECT id FROM staff WHERE name = CASE WHEN sort_order = ' +
          '(SELECT MAX(sort_order) FROM appointment_services WHERE appointment_id = ?) THEN ? ELSE ? END) ' +
          'WHERE appointment_id = ?',
        [first!.id, defaultStaffNames.firstStylist, defaultStaffNames.owner, first!.id],
      ),
    );
    // Read again, because the appointment fetched earlier still carries the members from before
    // the update. The names for the expected message come from this fresh copy.
    const held = lastLine(await bridge<_Appt>(h, 'GET', `/api/appointments/${first!.id}`));
    expect(held.staffName).toBe(defaultStaffNames.firstStylist);
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    // The board lists the visit while its member is still active; the member leaves only
    // afterwards.
    await band(page).getByTestId('appointment-card').waitFor();
    // The member is made inactive through the staff route, not in the database, so the host's own
    // rules apply. That is why the other lines were moved to somebody else first.
    const left = await ownerRelayCall(h, 'PATCH', `/api/staff/${held.staffId}`, { isActive: false });
    // The answer's text is passed along as the message, so a refusal shows its reason when this
    // fails.
    expect(left.status, await left.text()).toBe(200);
    await band(page).getByTestId('appointment-card').click();
    const confirm = await passAlerts(page);
    await confirm.getByRole('button', { name: 'Check In' }).click();
    await page
      .getByText(
        `${held.serviceName} is booked with ${held.staffName}, who is no longer active. Give it to an active staff member, then check in.`,
        { exact: true },
      )
      .waitFor();
    // The check-in is refused as a whole: no line goes through alone, and the visit can still be
    // checked in once the line has another member.
    expect((await bridge<_Appt>(h, 'GET', `/api/appointments/${first!.id}`)).status).toBe('scheduled');
  });

  it('tells of a package not applied and drops the card of a check-in answered after the desk left the board', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const today = await todayAppointments(h);
    // A visit with a customer is required, as the statement below looks for a package whose
    // customer is a different one.
    const [first] = today.filter((a) => a.customerId > 0 && a.services.every((l) => l.priceType !== 'open'));
    expect(first).toBeDefined();
    for (const a of today) if (a.id !== first!.id) await cancel(h, a.id);
    // The visit's line names a package of another customer: the check-in charges it and says so.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement(
        `UPDATE appointment_services SET customer_package_id = (SELECT MIN(id) FROM customer_packages WHERE customer_id <> ${first!.customerId}) WHERE appointment_id = ${first!.id}`,
      ),
    );
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    await band(page).getByTestId('appointment-card').click();
    const confirm = await passAlerts(page);
    // Held only from here on, after the alerts, and for this visit's PATCH alone, so the reads
    // that lead to the confirmation are not slowed.
    const checkIn = await holdFirstAnswer(page, `**/lan/api/appointments/${first!.id}`, 'PATCH');
    await confirm.getByRole('button', { name: 'Check In' }).click();
    await checkIn.reached;
    await goTo(page, '/tickets');
    // The board must really be gone before the answer is released. Otherwise the notice could come
    // from the board itself, and the case of an answer arriving after it would go untested.
    await band(page).waitFor({ state: 'detached' });
    checkIn.release();
    const notice = page.getByTestId('packageFallbackNotice');
    // The notice shows on the tickets screen, so it can't depend on the board that sent the
    // check-in.
    await notice.getByText('Package not applied').waitFor();
    await notice.getByRole('button', { name: 'Got it' }).click();
    await goTo(page, '/check-in');
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    // Back on the board, the finished check-in must have taken the card out of the queue, though
    // no board was open when its answer came.
    await band(page).getByText('No appointments today').waitFor();
    expect((await bridge<_Appt>(h, 'GET', `/api/appointments/${first!.id}`)).status).toBe('checked_in');
  });

  it('asks a primary without an active account to verify, and keeps a dismissal across reloads', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openBoard(page, h);
    const banner = page.getByTestId('cloud-upload-banner');
    await banner
      .getByText(
        "Your account isn't active yet. Verify your email to unlock cloud backup, online booking, and other cloud features.",
      )
      .waitFor();
    await banner.getByRole('button', { name: 'Verify email' }).waitFor();
    // A first dismissal that fails keeps the banner.
    let failOnce = true;
    await page.route('**/lan/api/settings/cloud_upload_banner_dismissed', async (route) => {
      // The first call is answered here with a server error and doesn't reach the host; once the
      // flag is cleared, calls pass through as usual.
      if (!failOnce) return route.continue();
      failOnce = false;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' });
    });
    // The closing button comes last in the banner, after "Verify email".
    const close = banner.getByRole('button').last();
    await close.click();
    await page.getByText("Couldn't dismiss — please try again.").waitFor();
    expect(await banner.isVisible()).toBe(true);
    // Set up after the failed attempt, so it can only catch the second request, the one that
    // reaches the host.
    const sent = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/cloud_upload_banner_dismissed'),
    );
    await close.click();
    expect((await sent).postDataJSON()).toEqual({ value: 'true' });
    await banner.waitFor({ state: 'detached' });
    // A reload ends the signed-in state, so the PIN is entered again. What is left to hide the
    // banner is the dismissal stored at the host.
    await page.reload();
    await signInAt(page, h.url, pins.receptionist);
    await goTo(page, '/check-in');
    // The absence is checked once the band is up, as count() alone would also give 0 on a page
    // still loading.
    await band(page).waitFor();
    expect(await page.getByTestId('cloud-upload-banner').count()).toBe(0);
  });

  it('opens the band on In-Service on a new visit unless the check-in asked for Waiting', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openBoard(page, h);
    // Finds whichever tab is selected at the time it is read, so one locator serves all the
    // checks, also after the board was left and opened anew.
    const selected = band(page).locator('[role="tab"][aria-selected="true"]');
    await band(page)
      .getByRole('tab', { name: /Appointments/ })
      .click();
    // Anchored at the start only, leaving room for more text after the tab's name.
    expect(await selected.innerText()).toMatch(/^Appointments/);
    await leaveAndReturn(page);
    expect(await selected.innerText()).toMatch(/^In-Service/);

    // The check-in screen asks for the waiting tab when it adds a walk-in; the dashboard it opens
    // takes the request, so the band opens on In-Service after it.
    await goTo(page, '/checkin');
    await page.locator('section[data-screen="CheckinScreen"]').getByTestId('walkInLane').click();
    await page.locator('section[data-screen="CheckinScreen"] button[data-service-id]').first().click();
    await page.locator('section[data-screen="CheckinScreen"]').getByTestId('addToWaiting').click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    const live = page.getByTestId('live-service').locator('[role="tab"][aria-selected="true"]');
    // Polled, because the dashboard may select the tab a moment after its address has changed.
    await expect.poll(() => live.innerText()).toMatch(/^Waiting/);
    await goTo(page, '/check-in');
    expect(await selected.innerText()).toMatch(/^In-Service/);
    await band(page)
      .getByRole('tab', { name: /Waiting/ })
      .click();
    // The walk-in really is waiting, so the band opened on In-Service even though there was a
    // client to show on the other tab.
    await band(page).getByTestId('waiting-card').getByText('Just arrived').waitFor();
    expect(await selected.innerText()).toMatch(/^Waiting/);
    // A tab chosen by hand isn't remembered either: the next visit starts on In-Service again.
    await leaveAndReturn(page);
    expect(await selected.innerText()).toMatch(/^In-Service/);
  });

  it.each(['vertical', 'horizontal'])(
    'has no appointments section in the %s layout with the module off',
    async (layout) => {
      const h = await hostForThisTest({
        seedDemo: true,
        onboardingComplete: true,
        storeSettings: { dashboardLayout: layout, appointmentModuleEnabled: false },
      });
      const page = await browser.openPage();
      await openBoard(page, h);
      // The two layouts put the queues in different places, so the checks below look in the one
      // that belongs to the layout.
      const queue = layout === 'vertical' ? band(page) : leftPanel(page);
      await queue.getByText('No services in progress').waitFor();
      // The vertical band shows one tab at a time and opens on In-Service, so the text of the
      // waiting queue isn't on the page. The horizontal panel shows its sections together, so the
      // same text must be visible.
      await queue
        .getByText('No customers waiting')
        .waitFor({ state: layout === 'vertical' ? 'detached' : 'visible' });
      // The counts don't wait, so they follow the waits above, when the queues have been drawn and
      // an appointments section would be there.
      expect(await queue.getByText('Appointments').count()).toBe(0);
      expect(await queue.getByText('No appointments today').count()).toBe(0);
    },
  );

  it('leaves the menu room to scroll to its last card under the band on a short screen', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const running = await walkIn(h, 2);
    // Starting needs the id of the ticket's line, which this helper's answer doesn't declare, so
    // the ticket is read once more.
    const detail = await bridge<{ services: { id: number }[] }>(h, 'GET', `/api/tickets/${running.id}`);
    await bridge(h, 'PATCH', `/api/tickets/${running.id}/start-service`, {
      ticketServiceId: detail.services[0]!.id,
      staffId: 2,
    });
    // The small height is what squeezes menu and band together. Reduced motion keeps animations
    // from shifting the boxes measured below.
    const page = await browser.openPage({ reducedMotion: 'reduce', viewport: { width: 1024, height: 600 } });
    await openBoard(page, h);
    // The band keeps its running card whole while it shrinks with the screen's height.
    const card = (await band(page).getByTestId('in-service-card').boundingBox())!;
    const bandBox = (await band(page).boundingBox())!;
    expect(bandBox.height).toBe(150);
    // The card's lower edge may touch the band's but not pass it. With the band at 450 and 150
    // high, the card has to end at 600 or above.
    expect(card.y + card.height).toBeLessThanOrEqual(bandBox.y + bandBox.height);
    const menu = page.getByTestId('catalogueMenu');
    const first = (await menu.locator('[data-testid^="quickTile-"]').first().boundingBox())!;
    const last = menu.locator('[data-testid^="serviceCard-"]').last();
    // The menu's content, under its header and pills, is the frame its cards scroll in.
    const frame = (await menu.locator('xpath=./*[last()]').boundingBox())!;
    // The wheel turns whatever lies under the pointer, so the pointer goes to the middle of the
    // menu's first tile.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    // Meant to be further than the list is long; scrolling stops at the end by itself.
    await page.mouse.wheel(0, 4_000);
    // Turned by the wheel, the last card comes wholly inside the frame (to the whole pixel: scaled
    // lengths leave fractions).
    await expect
      .poll(async () => {
        // Measured anew at each poll, since the card's position changes while the menu scrolls.
        // For a frame from 120 to 420, a lower edge at 420.4 is rounded down and passes, while
        // 421.2 gives 421 and fails.
        const box = (await last.boundingBox())!;
        return box.y >= frame.y && Math.floor(box.y + box.height) <= frame.y + frame.height;
      })
      .toBe(true);
  });

  // Each case pairs a label for the title with the function that tries to dismiss the dialog. The
  // label goes unused in the body.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', (page: Page) => page.mouse.click(4, 4)],
  ])('keeps the start dialog through %s until the start is answered, then shows it', async (_, dismiss) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await walkIn(h, 2);
    const page = await browser.openPage();
    await openWaiting(page, h);
    await band(page).getByTestId('waiting-card').click();
    const dialog = page.getByTestId('startServiceDialog');
    // The hold is in place before "Start" is pressed, so the dismissal falls while the start has
    // no answer yet.
    const start = await holdFirstAnswer(page, '**/start-service', 'PATCH');
    await dialog.getByRole('button', { name: 'Start' }).click();
    await start.reached;
    await dismiss(page);
    start.release();
    // Checked after the release: the dialog closes with the answer, and the empty queue shows that
    // the attempt to dismiss it didn't lose the result.
    await dialog.waitFor({ state: 'detached' });
    await band(page).getByText('No customers waiting').waitFor();
  });

  it('shows as in use only the room a running service holds', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const categories = await bridge<{ id: number; name: string }[]>(h, 'GET', '/api/categories');
    // The category is found by name and the service by the category's id, so the test doesn't rely
    // on fixed ids for either.
    const spa = categories.find((c) => c.name === 'Spa')!;
    const services = await bridge<{ id: number; name: string; price: number; categoryId: number }[]>(
      h,
      'GET',
      '/api/services',
    );
    // Every spa service may use either spa room; the primary gives a started line one of them.
    const svc = services.find((s) => s.categoryId === spa.id)!;
    const running = await bridge<{ id: number }>(h, 'POST', '/api/tickets', {
      deviceId: 'local',
      services: [{ serviceId: svc.id, serviceName: svc.name, price: svc.price, staffId: null }],
    });
    const detail = await bridge<{ services: { id: number }[] }>(h, 'GET', `/api/tickets/${running.id}`);
    // Only a started line takes up a room; creating the ticket isn't enough.
    await bridge(h, 'PATCH', `/api/tickets/${running.id}/start-service`, {
      ticketServiceId: detail.services[0]!.id,
      staffId: 4,
    });
    // Asks the host which room it gave the line before looking at the board, so a wrong pill can
    // be told from a different assignment.
    const held = await bridge<{ resourceId: number }[]>(h, 'GET', '/api/resources/active-ticket-assignments');
    const rooms = await bridge<{ id: number; name: string }[]>(h, 'GET', '/api/resources');
    const heldName = rooms.find((r) => r.id === held[0]?.resourceId)?.name;
    // Fixes the starting point: one room held, and it is "Spa Room 1". With no assignment the name
    // would be undefined and the comparison would fail here, not at the pills.
    expect([held.length, heldName]).toEqual([1, 'Spa Room 1']);
    const page = await browser.openPage();
    await openBoard(page, h);
    const pill = (name: string) => page.getByTestId('resource-pill').filter({ hasText: name });
    await pill('Spa Room 1').getByText('In use').waitFor();
    // Read after the other pill shows "In use", so the assignments have arrived and "Free" isn't
    // just the state before they were read.
    expect(await pill('Spa Room 2').innerText()).toContain('Free');
  });

  it('warns that a room of the service is in use and starts all the same', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const categories = await bridge<{ id: number; name: string }[]>(h, 'GET', '/api/categories');
    const spa = categories.find((c) => c.name === 'Spa')!;
    const services = await bridge<{ id: number; name: string; price: number; categoryId: number }[]>(
      h,
      'GET',
      '/api/services',
    );
    const svc = services.find((s) => s.categoryId === spa.id)!;
    // Both tickets are for the same spa service, so they compete for the same rooms. The member is
    // passed as null when none is named.
    const create = (staffId: number | null) =>
      bridge<{ id: number }>(h, 'POST', '/api/tickets', {
        deviceId: 'local',
        services: [{ serviceId: svc.id, serviceName: svc.name, price: svc.price, staffId }],
      });
    const running = await create(null);
    const detail = await bridge<{ services: { id: number }[] }>(h, 'GET', `/api/tickets/${running.id}`);
    await bridge(h, 'PATCH', `/api/tickets/${running.id}/start-service`, {
      ticketServiceId: detail.services[0]!.id,
      staffId: 4,
    });
    // The waiting ticket already has its technician.
    await create(2);
    const page = await browser.openPage();
    await openBoard(page, h);
    // The board must know about the room in use before the second start is tried, as the warning
    // is about that room.
    await page.getByTestId('resource-strip').getByText('In use').first().waitFor();
    await band(page)
      .getByRole('tab', { name: /Waiting/ })
      .click();
    await band(page).getByTestId('waiting-card').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByRole('button', { name: 'Start' }).click();
    // The room's name is left open in the pattern, since the test is about the warning and not
    // about which room it names.
    await page.getByText(/^Heads up: .+ is already in use$/).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The empty queue shows that the warning is only a notice: the second service was started
    // without a further question.
    await band(page).getByText('No customers waiting').waitFor();
  });
});
