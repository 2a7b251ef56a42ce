// The home screen on the demo store, in New York time on the page's clock:
// today's figures with their ageing "Last updated" text, the figures a
// stylist without reports sees, the quick actions with and without the
// appointment module, the live service's tabs and a waiting ticket's time
// (one start dialog for its card tapped twice),
// the staff status with the staff day dialog and the turn sheet, and the
// dashboard in Traditional Chinese.

process.env['TZ'] = 'America/New_York';

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoHostAfter, hostForThisTest, shiftEveryWeekdaySql, withStoreDatabase } from './support/host.ts';
import { doubleTap } from './support/gestures.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';
import type { RecordingObsLogger } from '../test/support/recording_obs_logger.ts';

const pins = demoSeedConfig.staffPins;
/**
 * The page gets the same time zone as the test process, so hours and days worked out here with
 * Date mean the same in the browser.
 */
const ZONE = { timezoneId: 'America/New_York' } as const;
const dashboard = (page: Page): Locator => page.locator('section[data-screen="DashboardOverviewScreen"]');
const pulse = (page: Page) => page.getByTestId('dashboard-pulse');
const card = (page: Page, id: string) => page.getByTestId(id);
/**
 * Looks at the path alone, so a query string makes no difference. The first test uses it twice: to
 * show that no figures are read while time passes, and to wait for the read that a tap sets off.
 */
const isReport = (r: Request) => new URL(r.url()).pathname.startsWith('/lan/api/reports/');

/**
 * Calls the host directly, past the browser, to prepare or change data as another device would. A
 * body brings the JSON header and a fresh random idempotency key, so two equal calls do not share
 * one. The type parameter is only a claim by the caller; the answer is not checked against it.
 */
async function bridge<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${h.origin}/lan${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      ...(body !== undefined
        ? { 'content-type': 'application/json', 'idempotency-key': `e2e-${Math.random()}` }
        : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // A refused call stops the test here with the method, path, status and answer, instead of
  // surfacing later as an element that never appears.
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

describeInBrowser('the dashboard', () => {
  const browser = useBrowser();

  it("shows today's figures that age on the page clock, the live service and a waiting ticket's time", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [customer] = await bridge<{ id: number; name: string }[]>(h, 'GET', '/api/customers');
    // The ticket has a customer but no services, which is enough for it to stand on the Waiting
    // tab.
    const made = await bridge<{ id: number }>(h, 'POST', '/api/tickets', {
      customerId: customer!.id,
      deviceId: 'e2e',
      services: [],
    });
    const opened = await bridge<{ createdAt: string }>(h, 'GET', `/api/tickets/${made.id}`);
    const page = await browser.openPage(ZONE);
    // The page's clock stands a second after the ticket was opened (the primary keeps whole seconds).
    const created = new Date(opened.createdAt);
    // The clock is paused 500 ms past the creation time and before sign-in, so the dashboard loads
    // under it and the ticket's age starts just above zero. The minutes checked below are counted
    // from this point.
    await pausePageClock(page, new Date(created.getTime() + 500));
    await signInAt(page, h.url, pins.owner);
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    await pulse(page).getByText("Today's Pulse").waitFor();
    const updated = page.getByTestId('pulse-updated');
    await expect.poll(() => updated.textContent()).toBe('Last updated: Just now');

    // innerText keeps the line breaks as they are drawn, which textContent does not, so the
    // pattern also fixes the order of the lines on the card. The figures are matched as digits
    // because they depend on the seeded day.
    expect(await card(page, 'kpi-arrived').innerText()).toMatch(
      /^Arrived\n\d+\n\d+ \/ \d+ Appointments\n\d+ remaining today · \d+ no-show$/,
    );
    expect(await card(page, 'kpi-new-clients').innerText()).toMatch(
      /^New Clients\n\d+ \/ \d+\n\d+% of total clients today$/,
    );
    expect(await card(page, 'kpi-occupancy').innerText()).toMatch(
      /^Occupancy\n\d+\/\d+\nIn service \/ on shift/,
    );

    const reads: string[] = [];
    // The listener is added after the first figures have arrived, so the array holds only later
    // report requests. It must stay empty over the next minute: the text ages by the clock and not
    // through a new read.
    page.on('request', (r) => {
      if (isReport(r)) reads.push(r.url());
    });
    await page.clock.runFor(60_000);
    await expect.poll(() => updated.textContent()).toBe('Last updated: 1m ago');
    expect(reads).toEqual([]);

    // The live service: its chips, and the new ticket on the Waiting tab, ageing with the dashboard clock.
    const live = page.getByTestId('live-service');
    for (const name of ['In-Service', 'Waiting', 'Appointments'])
      await live.getByRole('tab', { name }).waitFor();
    await live.getByRole('tab', { name: /^Waiting/ }).click();
    // The demo store may have other waiting tickets, so the card is picked by the customer's name.
    const ticketCard = page
      .getByTestId('live-waiting')
      .getByTestId('live-card')
      .filter({ hasText: customer!.name })
      .first();
    // The ticket is now 0.5 + 60 = 60.5 seconds old, which shows as one full minute.
    await expect.poll(() => ticketCard.getByTestId('live-meta').textContent()).toBe('1m');
    // fastForward fires a due timer at most once for the whole hour; the 30 seconds run after it
    // let the timers tick in the normal way again. The age is then 60.5 + 3600 + 30 = 3690.5
    // seconds, or 61 full minutes, shown as 1h1m. The pattern allows one minute more.
    await page.clock.fastForward(60 * 60_000);
    await page.clock.runFor(30_000);
    await expect.poll(() => ticketCard.getByTestId('live-meta').textContent()).toMatch(/^1h[12]m$/);

    // A tap on "Last updated" evaluates the figures again.
    const again = page.waitForRequest(isReport);
    // The wait for the request is set up before the click. The other way round, a quick request
    // could be gone before anyone was listening.
    await updated.click();
    await again;
    await expect.poll(() => updated.textContent()).toBe('Last updated: Just now');
  });

  it('opens one start dialog for a waiting card of the live service tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [svc] = await bridge<{ id: number; name: string; price: number }[]>(h, 'GET', '/api/services');
    // The line names a service but no staff member, so nobody has started it and the ticket is
    // waiting.
    await bridge(h, 'POST', '/api/tickets', {
      deviceId: 'e2e',
      services: [{ serviceId: svc!.id, serviceName: svc!.name, price: svc!.price }],
    });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.owner);
    const live = page.getByTestId('live-service');
    await live.getByRole('tab', { name: /^Waiting/ }).click();
    const waitingCard = page.getByTestId('live-waiting').getByTestId('live-card').first();
    await doubleTap(waitingCard);
    const dialog = page.getByTestId('startServiceDialog');
    // first() is needed here because two dialogs would make the wait fail on the ambiguous match,
    // before the count below could state how many there are.
    await dialog.first().getByText('Elapsed').waitFor();
    expect(await dialog.count()).toBe(1);
    // Closed, the dialog opens again on the next tap.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitingCard.click();
    await dialog.getByText('Elapsed').waitFor();
  });

  it('shows a stylist without reports "—" for new clients and reports nothing', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.firstStylist);
    await pulse(page).getByText("Today's Pulse").waitFor();
    // The long dash stands in for a figure that this role may not read. The caption is left out
    // with it, while the arrivals and the occupancy still show numbers.
    await expect
      .poll(() => card(page, 'kpi-new-clients').getByTestId('kpi-value').textContent())
      .toBe('\u2014');
    expect(await card(page, 'kpi-new-clients').getByTestId('kpi-caption').count()).toBe(0);
    expect(await card(page, 'kpi-arrived').getByTestId('kpi-value').textContent()).toMatch(/^\d+$/);
    expect(await card(page, 'kpi-occupancy').getByTestId('kpi-value').textContent()).toMatch(/^\d+\/\d+$/);
    // A figure withheld for lack of permission is an expected state, so the host's log must hold
    // no report about a dashboard KPI.
    expect(h.logger.reports.filter((r) => r.message.startsWith('dashboard KPI'))).toEqual([]);
  });

  it('shows "Couldn\'t load dashboard data" on a secondary whose primary stopped, and reports nothing', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage(ZONE);
    // Sign-in and the first read happen while the primary still runs, so what fails later is the
    // loss of the connection and not the start.
    await signInAt(page, secondary.url, pins.owner);
    await pulse(page).getByText("Today's Pulse").waitFor();
    await primary.stop();
    // Away and back: the dashboard reads its figures and lists afresh.
    await page.locator('nav').getByRole('button', { name: 'Customers', exact: true }).click();
    // Waiting for the other address makes sure that the dashboard was really left; coming back
    // then mounts it anew and makes it read again.
    await page.waitForURL((u) => u.pathname === '/customers');
    await page.locator('nav').getByRole('button', { name: 'Dashboard', exact: true }).click();
    await dashboard(page).waitFor();
    await pulse(page).getByText("Couldn't load dashboard data").waitFor();
    await pulse(page).getByRole('button', { name: 'Retry' }).waitFor();
    // The live service reads its own lists, apart from the figures, so it has to show the failure
    // in its own panel as well.
    await page.getByTestId('live-inService').getByText("Couldn't load dashboard data").waitFor();
    await pulse(page).getByRole('button', { name: 'Retry' }).click();
    await pulse(page).getByText("Couldn't load dashboard data").waitFor();
    const logger = secondary.host.logger as RecordingObsLogger;
    // Only errors that mention the dashboard are looked for. Other parts of the secondary may log
    // the lost primary without failing this test.
    expect(logger.reports.filter((r) => r.type === 'error' && r.message.includes('dashboard'))).toEqual([]);
  });

  it('states no count for a live service tab whose list could not be read', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    // The route is in place before sign-in, so it also catches the first read. It matches only the
    // ticket list with the status waiting; the other lists still reach the host and load as usual.
    await page.route(
      (u) => u.pathname === '/lan/api/tickets' && u.searchParams.get('status') === 'waiting',
      (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }),
    );
    await signInAt(page, h.url, pins.owner);
    const live = page.getByTestId('live-service');
    const waiting = live.getByRole('tab', { name: /^Waiting/ });
    await waiting.click();
    await page.getByTestId('live-waiting').getByText("Couldn't load dashboard data").waitFor();
    // Changing the tab hides the panel with the error text, which leaves the label of the Waiting
    // tab as the only thing that could mislead. The exact text "Waiting" rules out any number
    // beside it, a zero included.
    await live.getByRole('tab', { name: /^In-Service/ }).click();
    await page.getByTestId('live-inService').waitFor();
    // Nothing else on the screen tells the failure: a count here would read as a real figure.
    expect(await waiting.innerText()).toBe('Waiting');
  });

  it('starts a quick sale, a new appointment and a walk-in, and opens the staff day and the turn sheet', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    // The staff strip lists the members on shift now (09:00 to 20:00): the page's clock runs from 14:00
    // today, New York time, whatever hour the run falls on.
    const afternoon = new Date();
    afternoon.setHours(14, 0, 0, 0);
    // The clock is installed and not paused, so time goes on from 14:00 and timers fire by
    // themselves. It has to happen before sign-in, because the dashboard works out who is on shift
    // from the page's time.
    await page.clock.install({ time: afternoon });
    await signInAt(page, h.url, pins.owner);
    const ops = page.getByTestId('priority-operations');
    await ops.getByText('PRIORITY OPERATIONS', { exact: false }).waitFor();

    await ops.getByRole('button', { name: 'New Appointment' }).click();
    const modal = page.getByRole('dialog', { name: 'New Appointment' });
    await modal.waitFor();
    await page.keyboard.press('Escape');
    // Each dialog must be gone before the next action is pressed, since an open one would lie over
    // the buttons.
    await modal.waitFor({ state: 'detached' });
    await ops.getByRole('button', { name: 'Walk-in' }).click();
    const walkIn = page.getByRole('dialog', { name: 'Walk-In' });
    await walkIn.waitFor();
    await page.keyboard.press('Escape');
    await walkIn.waitFor({ state: 'detached' });

    // The staff status: pills, a member's day, and the turn sheet behind "View all".
    const staff = page.getByTestId('staff-status');
    await staff.getByText('Staff status', { exact: false }).waitFor();
    const pill = staff.getByTestId('staff-strip').getByRole('button').first();
    // The wording depends on the seeded day, so any of the three states is accepted: available,
    // busy with a customer, or on leave.
    await expect.poll(() => pill.innerText()).toMatch(/Available|with |On leave/);
    await pill.click();
    const day = page.getByTestId('staff-day-dialog');
    await day.waitFor();
    // Days ahead until one with nothing booked for the member.
    const empty = day.getByText('No services');
    // isVisible answers at once without waiting, so each turn of the loop must end with the new
    // day fully drawn. The limit of 60 days keeps a member who is always booked from looping
    // forever.
    for (let i = 0; i < 60 && !(await empty.isVisible()); i++) {
      const label = await day.getByTestId('turn-day-label').textContent();
      await day.getByTestId('turn-day-nav').getByRole('button', { name: 'next day' }).click();
      // The label changes first, and only then does the wait below look for a booked cell or the
      // empty text. Without both waits, the loop could judge the old day again or step over a day
      // still loading.
      await expect.poll(() => day.getByTestId('turn-day-label').textContent()).not.toBe(label);
      await day.getByTestId('turn-cell').or(empty).first().waitFor();
    }
    // If the loop ran out of days without finding a free one, the test fails here.
    await empty.waitFor();
    await day.getByRole('button', { name: 'Close' }).click();
    await day.waitFor({ state: 'detached' });
    await staff.getByRole('button', { name: 'View all' }).click();
    const sheet = page.getByTestId('staff-turn-sheet');
    await sheet.getByText('Staff turn sheet').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Quick Sale comes last because it leaves the dashboard for the sales screen.
    await ops.getByRole('button', { name: 'Quick Sale' }).click();
    await page.waitForURL((u) => u.pathname === '/sales');
  });

  it('frees a member on the staff status and in the figures once their line is done on another device', async () => {
    // A member off shift leaves the strip once free: both members have a shift whatever day the run falls on.
    const h = await demoHostAfter(shiftEveryWeekdaySql([2, 4]));
    const services = await bridge<{ id: number; name: string; price: number }[]>(h, 'GET', '/api/services');
    const line = (s: { id: number; name: string; price: number }, staffId: number) => ({
      serviceId: s.id,
      serviceName: s.name,
      price: s.price,
      staffId,
    });
    const made = await bridge<{ id: number }>(h, 'POST', '/api/tickets', {
      deviceId: 'e2e',
      services: [line(services[0]!, 4), line(services[1]!, 2)],
    });
    type Detail = { services: { id: number; assignments: { staffName: string }[] }[] };
    const lines = (await bridge<Detail>(h, 'GET', `/api/tickets/${made.id}`)).services;
    // entries() gives the pairs 0 and 4, then 1 and 2, so the first line is started by member 4
    // and the second by member 2, matching the assignments made when the ticket was created.
    for (const [i, staffId] of [4, 2].entries())
      await bridge(h, 'PATCH', `/api/tickets/${made.id}/start-service`, {
        ticketServiceId: lines[i]!.id,
        staffId,
      });
    // The pills are found by name, not by ID, so the names are taken from the ticket's own
    // assignments in the order of its lines.
    const [first, second] = lines.map((l) => l.assignments[0]!.staffName);
    const page = await browser.openPage(ZONE);
    // On shift (09:00 to 20:00) whatever hour the run falls on.
    const afternoon = new Date();
    afternoon.setHours(14, 0, 0, 0);
    await page.clock.install({ time: afternoon });
    await signInAt(page, h.url, pins.owner);
    const strip = page.getByTestId('staff-status').getByTestId('staff-strip');
    const pill = (name: string) => strip.getByRole('button').filter({ hasText: name });
    const busy = () => page.getByTestId('kpi-occupancy').getByText(/^\d+\/\d+$/);
    await expect.poll(() => pill(first!).innerText()).toMatch(/with /);
    // The occupancy reads like "3/5", busy members before the slash. The number is kept as a
    // starting point because the demo store may have others in service besides these two.
    const before = Number((await busy().innerText()).split('/')[0]);

    // Each line is done on another device; the dashboard reads its lists again when it opens.
    const reopen = async () => {
      // The dashboard must first leave the page and then be visible again. Without the wait for
      // its removal, the second wait could be met by the old screen, which has not read anything
      // new.
      for (const [path, state] of [
        ['/tickets', 'detached'],
        ['/dashboard', 'visible'],
      ] as const) {
        // pushState changes the address without raising an event, so popstate is dispatched by
        // hand to make the router follow. The page is not loaded anew, so the signed-in session
        // stays as it is.
        await page.evaluate(
          `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
            `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
        );
        await dashboard(page).waitFor({ state });
      }
    };
    for (const [i, done] of [first!, second!].entries()) {
      await bridge(h, 'PATCH', `/api/tickets/${made.id}/complete-service`, { ticketServiceId: lines[i]!.id });
      await reopen();
      await expect.poll(() => pill(done).innerText()).toMatch(/Available/);
      // i starts at 0, so the count must drop by one after the first line and by two after the
      // second: from 3 it goes to 2 and then to 1.
      await expect.poll(async () => Number((await busy().innerText()).split('/')[0])).toBe(before - i - 1);
    }
    expect(await pill(second!).innerText()).toMatch(/Available/);
  });

  it('opens on the Waiting tab after a check-in', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.receptionist);
    // Goes to the check-in inside the running app, by the same pushState and popstate pair as in
    // the test above.
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'checkin', idx: window.history.length }, '', '/checkin');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    const checkin = page.locator('section[data-screen="CheckinScreen"]');
    await checkin.getByTestId('walkInLane').click();
    await checkin.locator('button[data-service-id]').filter({ hasText: 'Pedicure' }).click();
    await checkin.getByTestId('addToWaiting').click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    const waiting = page.getByTestId('live-service').getByRole('tab', { name: /^Waiting/ });
    // Nothing has clicked a tab since the dashboard opened, so the selection comes from the
    // check-in itself. In other tests the In-Service panel is there without a click.
    await expect.poll(() => waiting.getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('live-waiting').getByTestId('live-card').first().waitFor();
  });

  it('shows two quick actions and no Appointments chip with the appointment module off', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { appointmentModuleEnabled: false },
    });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.owner);
    const ops = page.getByTestId('priority-operations');
    await ops.getByRole('button', { name: 'Walk-in' }).waitFor();
    // The full list in its order shows that New Appointment is gone and that the other two actions
    // stay.
    expect(await ops.getByRole('button').allInnerTexts()).toEqual(['Quick Sale', 'Walk-in']);
    const live = page.getByTestId('live-service');
    // count() does not wait, so a tab has to be there first; otherwise the count could be taken
    // before the live service is drawn. The same holds for the figures below, where the arrivals
    // card is left out.
    await live.getByRole('tab', { name: /^Waiting/ }).waitFor();
    expect(await live.getByRole('tab').count()).toBe(2);
    await pulse(page).getByText("Today's Pulse").waitFor();
    expect(await card(page, 'kpi-arrived').count()).toBe(0);
  });

  it('reads in Traditional Chinese', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // The language is written into the store's settings, so the sign-in page already opens in
      // it.
      prepare: (dataDir) => withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'locale_code', 'zh')),
    });
    const page = await browser.openPage(ZONE);
    await pausePageClock(page, new Date());
    await page.goto(h.url);
    // These steps go by test ids and not by wording, so they work in any language.
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.owner);
    await dashboard(page).waitFor();
    const updated = page.getByTestId('pulse-updated');
    await expect.poll(() => updated.textContent()).toBe('剛剛更新');
    // The clock is paused, so exactly one minute passes here and the text must change from "just
    // now" to "1 minute ago", with the number placed as Chinese needs it.
    await page.clock.runFor(60_000);
    await expect.poll(() => updated.textContent()).toBe('1 分鐘前更新');
  });
});
