// A tab keeps working across a reload and across a restart of its host: the
// tab keeps the bridge secret for its life and the host keeps its own across
// restarts, so neither ends with the page turned away; while the host is
// down the screens say so with the disconnected strip and come back by
// themselves.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';

const pins = demoSeedConfig.staffPins;
const screen = (page: Page, name: string): Locator => page.locator(`section[data-screen="${name}"]`);
const navItem = (page: Page, label: string): Locator =>
  page.locator('nav').getByRole('button', { name: label, exact: true });
const banner = (page: Page): Locator =>
  page.getByRole('status').filter({ hasText: 'Not connected to the main device' });
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Nothing on the page tells of a failed start-up or a refused page. */
async function noStartUpFailure(page: Page): Promise<void> {
  expect(await page.getByText(/failed to start|migration|not connected to Corvelle/i).count()).toBe(0);
}

describeInBrowser('reloads and host restarts under an open tab', () => {
  const browser = useBrowser();

  it.each([
    ['Dashboard', undefined, '/dashboard'],
    ['Tickets', 'Tickets', '/tickets'],
    ['Reports', 'Reports', '/reports'],
  ])('a reload on %s boots the screens again in the same tab', async (_label, nav, path) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    if (nav !== undefined) await navItem(page, nav).click();
    await page.waitForURL((u) => u.pathname === path);

    await page.reload();
    // The staff session is the page's own: the reload signs the member out, not the tab.
    await page.getByTestId('pin-login-dots').waitFor();
    await noStartUpFailure(page);
    await typePin(page, pins.owner);
    await screen(page, 'DashboardOverviewScreen').waitFor();

    // A deep link and the back button in the same tab reach the host too.
    await page.goto(`${h.origin}${path}`);
    await page.getByTestId('pin-login-dots').waitFor();
    await page.goBack();
    await screen(page, 'DashboardOverviewScreen').or(page.getByTestId('pin-login-dots')).first().waitFor();
    await noStartUpFailure(page);
  });

  it('shows the strip while the host is down and resumes by itself once it is back on the same data', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, keptSecret: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    await navItem(page, 'Tickets').click();
    await screen(page, 'TicketScreen').waitFor();
    expect(await banner(page).count()).toBe(0);

    await h.stopForRestart();
    await banner(page).waitFor();
    expect(await banner(page).textContent()).toBe(
      'Not connected to the main device. Sales and payments are paused until it reconnects.',
    );
    await screen(page, 'TicketScreen').waitFor();

    await h.startAgain();
    expect(h.host.screensUrl).toBe(h.url);
    await banner(page).waitFor({ state: 'detached' });
    // The same tab goes on with the restarted host.
    await navItem(page, 'Reports').click();
    await page.getByTestId('reports-screen').waitFor();
    await noStartUpFailure(page);
    expect(pathOf(page)).toBe('/reports');
  });

  it('shows what changed while the host was down when its stream came back before its start-up ended', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, keptSecret: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    await goToRoute(page, '/customers');
    const info = page.getByTestId('customersPaginationInfo');
    await page.getByTestId('customersTableBody').waitFor();
    const before = Number(/of (\d+)/.exec((await info.textContent()) ?? '')?.[1]);
    expect(before).toBeGreaterThan(0);

    await h.stopForRestart();
    await banner(page).waitFor();
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement("INSERT INTO customers (name) VALUES ('Dana Gapwell')"),
    );
    // The browser reconnects the stream by itself to the host still starting; the list it reads
    // again at that moment is refused as not ready.
    const refused = page.waitForResponse((r) => r.url().includes('/lan/api/customers') && r.status() === 503);
    await h.startAgain({ holdStartUp: true });
    await refused;
    expect(h.host.events.streamCount).toBe(1);

    h.releaseStartUp();
    await banner(page).waitFor({ state: 'detached' });
    await info.filter({ hasText: new RegExp(`of ${before + 1}$`) }).waitFor();
    await noStartUpFailure(page);
  });

  it('waits for a bridge that does not answer at boot, with no failure screen, and boots once it does', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The host's start-up state cannot be reached, as while it restarts.
    let refused = 0;
    await page.route('**/device/boot', async (route) => {
      refused += 1;
      await route.abort('connectionrefused');
    });
    await page.goto(h.url);
    await page.getByRole('heading', { name: 'Waiting for Corvelle' }).waitFor();
    await noStartUpFailure(page);
    expect(refused).toBeGreaterThan(0);

    await page.unroute('**/device/boot');
    await page.getByTestId('pin-login-dots').waitFor();
    await noStartUpFailure(page);
  });
});
