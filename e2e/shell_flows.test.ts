// The screen shell against a real host on the demo store: a member without a
// screen's permission gets through on a manager's PIN, an idle device warns
// and locks back to the PIN screen, and a member signed in again from another
// device sends this one back to the PIN screen with the take-over notice.

import type { Locator, Page, Response, Route } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { goTo } from './support/appointments.ts';
import { deviceCall } from './support/fake_terminals.ts';
import { demoHostAfter, hostForThisTest } from './support/host.ts';
import { PRIVILEGE_LAYER, signInAt as signIn, typePin } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;

const screen = (page: Page, name: string): Locator => page.locator(`section[data-screen="${name}"]`);
const pinDots = (page: Page): Locator => page.getByTestId('pin-login-dots');
const pinMessage = (page: Page): Locator => page.getByTestId('pin-message');
const privilegeDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });
const navItem = (page: Page, label: string): Locator =>
  page.locator('nav').getByRole('button', { name: label, exact: true });
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Taps a rail item that asks for a manager's PIN, cancels the prompt, and waits for the screen it leaves. */
async function cancelPromptOf(page: Page, label: string, stays: string): Promise<void> {
  await navItem(page, label).click();
  const dialog = privilegeDialog(page);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await screen(page, stays).waitFor();
}
/**
 * Signs a receptionist without the appointments right in and taps Appointments twice while the PIN
 * prompt's first fetch is held: two prompts wait on that fetch, which is handed back to be answered;
 * `later` answers every fetch after it.
 */
async function twoPromptsOnHeldFetch(page: Page, later: (r: Route) => Promise<void>): Promise<Route> {
  const h = await demoHostAfter(
    `UPDATE roles SET permissions_json = '["accessReports","viewCloseoutReport","viewStaffStatus"]' WHERE name = 'Receptionist'`,
  );
  let first: Route | undefined;
  await page.route(PRIVILEGE_LAYER, (r) => (first === undefined ? void (first = r) : later(r)));
  await page.goto(h.url);
  await typePin(page, pins.receptionist);
  await screen(page, 'DashboardOverviewScreen').waitFor();
  await vi.waitFor(() => expect(first).toBeDefined());
  // The barrier over the page takes a second tap, so the second request is sent to the button itself.
  await navItem(page, 'Appointments').click();
  await navItem(page, 'Appointments').dispatchEvent('click');
  return first!;
}
const railLabels = async (page: Page): Promise<string[]> =>
  (await page.locator('nav').getByRole('button').allInnerTexts()).map((t) => t.trim());

/** Signs in once the page has read its device's state from the host. */
async function signInWithShellState(page: Page, url: string, pin: string): Promise<void> {
  const shellState = page.waitForResponse((r) => new URL(r.url()).pathname === '/device/shell-state');
  await signIn(page, url, pin);
  expect((await shellState).status()).toBe(200);
}

const isStaffAuth = (r: Response): boolean =>
  r.request().method() === 'POST' && new URL(r.url()).pathname === '/lan/api/staff/auth';

const isRenewal = (r: Response): boolean =>
  r.request().method() === 'POST' && new URL(r.url()).pathname === '/lan/api/staff/session/renew';

/** Past this much of a sign-in's 12 hours, a tap renews its token (half an hour before the end). */
const TOKEN_RENEWAL_DUE_MS = (11 * 60 + 31) * 60_000;

describeInBrowser('the screen shell', () => {
  const browser = useBrowser();

  it("lets a stylist into Settings on a manager's PIN, after a refused one", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signIn(page, h.url, pins.firstStylist);

    // A screen her role opens needs no PIN.
    await navItem(page, 'Tickets').click();
    await screen(page, 'TicketScreen').waitFor();
    expect(await privilegeDialog(page).count()).toBe(0);

    await navItem(page, 'Settings').click();
    const dialog = privilegeDialog(page);
    await dialog.waitFor();
    expect(await screen(page, 'SettingsMenuScreen').count()).toBe(0);

    // Another stylist's PIN does not hold the permission: the dialog stays, with its error.
    const refused = page.waitForResponse(isStaffAuth);
    await typePin(dialog, pins.secondStylist);
    await refused;
    await dialog.getByRole('alert').getByText('Incorrect PIN or insufficient permission.').waitFor();
    expect(await screen(page, 'SettingsMenuScreen').count()).toBe(0);

    await typePin(dialog, pins.manager);
    await screen(page, 'SettingsMenuScreen').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/settings');
  });

  it('cancelling the manager prompt keeps the stylist where she was', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signIn(page, h.url, pins.receptionist);
    await navItem(page, 'Tickets').click();
    await screen(page, 'TicketScreen').waitFor();

    await cancelPromptOf(page, 'Settings', 'TicketScreen');
    expect(pathOf(page)).toBe('/tickets');
  });

  it("keeps the page when a dialog's code cannot be fetched, and draws it once it can", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Both hosts' dialog code is out of reach from the first load on: the
    // fetch each host makes at start-up fails, and so does the one a dialog makes.
    const layers = /\/(privilege_)?dialog_layer-[^/?]*\.js(\?[^/]*)?$/;
    await page.route(layers, (r) => r.abort('connectionrefused'));
    const failed = { dialog_layer: 0, privilege_dialog_layer: 0 };
    page.on('requestfailed', (r) => {
      const name = /\/((privilege_)?dialog_layer)-/.exec(new URL(r.url()).pathname)?.[1];
      if (name !== undefined) failed[name as keyof typeof failed] += 1;
    });
    await page.goto(h.url);
    await pinDots(page).waitFor();

    await page.getByTestId('pinForgotLink').click();
    await vi.waitFor(() => expect(failed.dialog_layer).toBe(2), { timeout: 10_000 });
    await page.getByTestId('pinForgotLink').waitFor();

    await typePin(page, pins.receptionist);
    await screen(page, 'DashboardOverviewScreen').waitFor();
    await navItem(page, 'Tickets').click();
    await screen(page, 'TicketScreen').waitFor();
    // The manager prompt that cannot be drawn answers as a cancelled one.
    const before = failed.privilege_dialog_layer;
    await navItem(page, 'Settings').click();
    await vi.waitFor(() => expect(failed.privilege_dialog_layer).toBeGreaterThan(before), {
      timeout: 10_000,
    });
    await screen(page, 'TicketScreen').waitFor();
    expect(pathOf(page)).toBe('/tickets');

    await page.unroute(layers);
    await cancelPromptOf(page, 'Settings', 'TicketScreen');
  });

  it('draws a screen whose code could not be fetched once it can', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const salesCode = /\/sales_screen-[^/?]*\.js(\?[^/]*)?$/;
    let refused = 0;
    await page.route(salesCode, (r) => {
      refused += 1;
      return r.abort('connectionrefused');
    });
    await signIn(page, h.url, pins.owner);
    await navItem(page, 'Sales').click();
    await page.getByText('This screen ran into a problem. Go back or restart the app.').waitFor();
    expect(refused).toBeGreaterThan(0);

    // The failed screen takes the frame with it: the way on is a navigation of the page's own.
    await page.unroute(salesCode);
    await goTo(page, '/dashboard');
    await screen(page, 'DashboardOverviewScreen').waitFor();
    await navItem(page, 'Sales').click();
    await screen(page, 'SalesScreen').waitFor();
  });

  it('asks again for a PIN prompt queued behind one whose code could not be fetched', async () => {
    const page = await browser.openPage();
    // The prompt's code is held from the first load on, then refused.
    const first = await twoPromptsOnHeldFetch(page, (r) => r.abort('connectionrefused'));
    let failed = 0;
    page.on('requestfailed', (r) => {
      if (PRIVILEGE_LAYER.test(new URL(r.url()).pathname)) failed += 1;
    });
    await first.abort('connectionrefused');
    // The second prompt fetches again once the first was answered as refused.
    await vi.waitFor(() => expect(failed).toBe(2), { timeout: 10_000 });

    await page.unroute(PRIVILEGE_LAYER);
    await cancelPromptOf(page, 'Appointments', 'DashboardOverviewScreen');
  });

  it('takes the keys of a PIN prompt queued behind a refused one once its code has come', async () => {
    const page = await browser.openPage();
    // The prompt's first fetch is held, then refused; the one after it goes through.
    const first = await twoPromptsOnHeldFetch(page, (r) => r.continue());
    await first.abort('connectionrefused');
    const dialog = privilegeDialog(page);
    await dialog.waitFor();
    // The barrier that stood for the missing card has gone with it: Escape reaches the card.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await screen(page, 'DashboardOverviewScreen').waitFor();
  });

  it('sends a session taken over from another device back to the PIN screen with the notice', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const first = await browser.openPage();
    // The host's tokens run on its real clock; the page's starts from the same instant.
    await pausePageClock(first, new Date());
    await signIn(first, h.url, pins.firstStylist);
    const second = await browser.openPage();
    await signIn(second, h.url, pins.firstStylist);

    // The first device's next request meets the take-over: a read that came due
    // (the notification bell's poll, the dashboard's figures), or the renewal of
    // its token that the first tap asks for once the token is within half an
    // hour of its 12 hours.
    const takenOver = first.waitForResponse((r) => r.headers()['x-session-taken-over'] === 'true');
    await first.clock.fastForward(TOKEN_RENEWAL_DUE_MS);
    // The tap may find the bar already gone when the poll was first.
    void navItem(first, 'Tickets')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    const answer = await takenOver;
    expect(isRenewal(answer) || new URL(answer.url()).pathname.startsWith('/lan/api/')).toBe(true);

    await pinDots(first).waitFor();
    expect(pathOf(first)).toBe('/pin');
    await pinMessage(first)
      .getByText('You were signed out because this account signed in on another device.')
      .waitFor();
    expect(await screen(first, 'TicketScreen').count()).toBe(0);

    // The device that signed in last keeps its session.
    await navItem(second, 'Tickets').click();
    await screen(second, 'TicketScreen').waitFor();
    expect(pathOf(second)).toBe('/tickets');
  });

  it('offers the card transactions in the rail once the device has a terminal', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await browser.openPage();
    await signInWithShellState(before, h.url, pins.owner);
    expect(await railLabels(before)).toEqual([
      'Dashboard',
      'Appointments',
      'Sales',
      'Tickets',
      'Customers',
      'Reports',
      'Settings',
    ]);

    await deviceCall(h, 'PUT', '/device/preferences/codepay_transport', { value: 'lan' });
    const after = await browser.openPage();
    await signInWithShellState(after, h.url, pins.owner);
    expect(await railLabels(after)).toEqual([
      'Dashboard',
      'Appointments',
      'Sales',
      'Tickets',
      'Customers',
      'Reports',
      'Transactions',
      'Settings',
    ]);
    await navItem(after, 'Transactions').click();
    await after.getByTestId('card-batch-summary-bar').waitFor();
    expect(pathOf(after)).toBe('/card-transactions');
    expect(await after.locator('nav [aria-current="page"]').innerText()).toBe('Transactions');
  });
});
