// The idle lock on a store whose idle time-out is one minute, under the
// page's paused clock: a minute without a touch brings up the five-second
// countdown, "Continue Session" keeps the session and starts the minute
// again, as does a touch on the warning held past the countdown (its tap
// reaching nothing beneath), and a countdown left to run out signs the
// member out to the PIN screen, taking a full-screen sheet of the session
// with it. A popup menu left open holds the lock off, as a dialog does. The
// next member to sign in sees none of the figures read for the one the lock
// signed out. A secondary whose primary is away still locks. A device whose
// clock runs ahead of the primary's does not lock a quiet member out as
// expired.

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, runClockUntilVisible, useBrowser } from './support/browser.ts';
import { goTo } from './support/appointments.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { secondaryOf } from './support/secondary.ts';
import { typePin } from './support/pin_pad.ts';

const warning = (page: Page) => page.getByRole('alertdialog', { name: 'Still there?' });
const secondsShown = (page: Page) => page.getByTestId('idle-seconds');

/** Where a popup menu opens: the screen to go to, and the button that opens and closes the menu. */
const popupMenus: [string, string, (page: Page) => Promise<Locator>][] = [
  [
    "a staff row's schedule menu",
    '/settings/schedule',
    async (page) => page.getByRole('button', { name: /^Schedule actions for / }).first(),
  ],
  ["the reports' Export All menu", '/reports', async (page) => page.getByTestId('export-all-button')],
  [
    "the turn sheet's Sort menu",
    '/dashboard',
    async (page) => {
      await page.getByTestId('staff-status').getByRole('button', { name: 'View all' }).click();
      const sheet = page.getByTestId('staff-turn-sheet');
      await sheet.getByTestId('turn-sheet').waitFor();
      return sheet.getByRole('button', { name: 'Sort' });
    },
  ],
];

describeInBrowser('the idle lock', () => {
  const browser = useBrowser();

  /** The PIN screen of a demo store whose idle time-out is one minute, under the page's paused clock. */
  async function pinScreenOnOneMinuteLock(options?: BrowserContextOptions): Promise<Page> {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authIdleTimeoutMinutes: 1 },
    });
    const page = await browser.openPage(options);
    await pausePageClock(page);
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    return page;
  }

  it('warns after the idle time-out, counts down, and locks unless the session is continued', async () => {
    const page = await pinScreenOnOneMinuteLock();
    // The sign-in reads the time-out from the store settings, loaded on this first read.
    const settingsRead = page.waitForResponse((r) =>
      new URL(r.url()).pathname.endsWith('/api/store-settings'),
    );
    await typePin(page, demoSeedConfig.staffPins.firstStylist);
    expect((await settingsRead).status()).toBe(200);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();

    await page.clock.runFor(59_000);
    expect(await warning(page).count()).toBe(0);
    await page.clock.runFor(1_000);
    await warning(page).waitFor();
    expect(await secondsShown(page).textContent()).toBe('5');
    await page.clock.runFor(2_000);
    await page.getByText('No activity detected. You will be signed out in 3 seconds.').waitFor();

    // The tap lands on the button: the warning stays until its click has been handled.
    await warning(page).getByRole('button', { name: 'Continue Session' }).click();
    await warning(page).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/dashboard');

    // A whole minute again from the tap, then the full countdown.
    await page.clock.runFor(59_000);
    expect(await warning(page).count()).toBe(0);
    await page.clock.runFor(1_000);
    await warning(page).waitFor();
    await page.clock.runFor(5_000);
    await page.getByTestId('pin-login-dots').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pin');
    expect(await warning(page).count()).toBe(0);
  });

  it('keeps the session for a touch on the warning, one held past its countdown too; the tap reaches nothing', async () => {
    const page = await pinScreenOnOneMinuteLock({ hasTouch: true });
    await typePin(page, demoSeedConfig.staffPins.firstStylist);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // The veil over "Quick Sale", beside the card: a tap there that reached the button would empty the cart.
    const box = (await page.getByRole('button', { name: 'Quick Sale', exact: true }).boundingBox())!;
    const [x, y] = [box.x + 10, box.y + box.height / 2];
    await page.clock.runFor(60_000);
    await warning(page).waitFor();

    // Pressed and held on past the five seconds.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await warning(page).waitFor({ state: 'hidden' });
    await page.clock.runFor(6_000);
    expect(await page.getByTestId('pin-login-dots').count()).toBe(0);
    await page.mouse.up();

    // A minute from the press, the warning again; a tap takes it away and goes no further.
    await page.clock.runFor(50_000);
    await runClockUntilVisible(page, warning(page), 1_000);
    await page.touchscreen.tap(x, y);
    await warning(page).waitFor({ state: 'hidden' });
    await page.clock.runFor(100);
    expect(new URL(page.url()).pathname).toBe('/dashboard');
  });

  it('takes a full-screen sheet away with the session it was opened in', async () => {
    const page = await pinScreenOnOneMinuteLock();
    await typePin(page, demoSeedConfig.staffPins.firstStylist);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // A sheet drawn over the whole screen is a page, not a popup: it does not hold the lock off.
    await page.getByTestId('staff-status').getByRole('button', { name: 'View all' }).click();
    const sheet = page.getByTestId('staff-turn-sheet');
    await sheet.getByTestId('turn-sheet').waitFor();

    await page.clock.runFor(60_000);
    // The countdown runs beneath the sheet.
    await secondsShown(page).waitFor({ state: 'attached' });
    await page.clock.runFor(5_000);
    await page.getByTestId('pin-login-dots').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pin');
    await sheet.waitFor({ state: 'detached' });
    // The next member signs in on the keypad, not under the sheet.
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(await sheet.count()).toBe(0);
  });

  it.each(popupMenus)('holds the lock off while %s is open', async (_name, path, menuButton) => {
    const page = await pinScreenOnOneMinuteLock();
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    if (path !== '/dashboard') await goTo(page, path);
    const button = await menuButton(page);
    await button.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();

    // Past the idle time and the countdown, and past the next minute check: the menu is still open.
    await page.clock.runFor(125_000);
    expect(await secondsShown(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(path);
    await menu.waitFor();

    // Closed, the menu holds nothing: the idle time runs from the tap that closed it (the
    // countdown runs beneath a full-screen sheet).
    await button.click();
    await menu.waitFor({ state: 'detached' });
    await page.clock.runFor(60_000);
    await secondsShown(page).waitFor({ state: 'attached' });
  });
});

describeInBrowser('the next member after the idle lock', () => {
  const browser = useBrowser();

  // The stylists may see their own figures only: the primary refuses them the store's revenue.
  it('shows none of the figures read for the member the lock signed out', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authIdleTimeoutMinutes: 1 },
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, (db) =>
          db.customStatement(
            `UPDATE roles SET permissions_json = '["accessAppointments","viewStaffStatus","viewOwnReports"]' WHERE name = 'Stylist'`,
          ),
        ),
    });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    const revenue = page.getByTestId('report-section-revenue');
    const gross = revenue.getByText('Gross Sales', { exact: true }).locator('xpath=..');
    await page.locator('nav').getByRole('button', { name: 'Reports', exact: true }).click();
    await expect.poll(() => gross.textContent()).toMatch(/^Gross Sales\$\d/);
    const ownersGross = (await gross.textContent())!.replace('Gross Sales', '');

    await page.clock.runFor(60_000);
    await warning(page).waitFor();
    await page.clock.runFor(5_000);
    await page.getByTestId('pin-login-dots').waitFor();

    await typePin(page, demoSeedConfig.staffPins.firstStylist);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    await page.locator('nav').getByRole('button', { name: 'Reports', exact: true }).click();
    await page.getByTestId('reports-screen').waitFor();
    expect(await revenue.getByText(ownersGross, { exact: true }).count()).toBe(0);
    // Refused the revenue, the screen asks for a manager; turned down, it still shows none of it.
    await page
      .getByRole('dialog', { name: 'Manager Required' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await revenue.getByText(ownersGross, { exact: true }).count()).toBe(0);
  });
});

describeInBrowser('the idle lock on a secondary whose primary is away', () => {
  const browser = useBrowser();

  it('still signs a quiet member out', async () => {
    const primary = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authIdleTimeoutMinutes: 1 },
    });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await page.goto(secondary.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    await goTo(page, '/customers');
    await page.getByTestId('customerRowName').first().click();

    // The primary goes; a note written meanwhile is held, and the device buffers what it writes.
    await primary.stopForRestart();
    await page.getByTestId('customerActionAddNote').click();
    await page.getByTestId('customerNoteField').fill('Held while away');
    await page.getByTestId('customerNoteSave').click();
    await page.getByText("Couldn't save the note").waitFor();
    await page.getByTestId('customerDialogClose').click();

    // About a minute from that last tap (its read of the idle time fails first), the countdown;
    // five seconds on, the PIN screen.
    await page.clock.runFor(55_000);
    await runClockUntilVisible(page, warning(page), 1_000);
    await page.clock.runFor(5_000);
    await page.getByTestId('pin-login-dots').waitFor();
  });
});

describeInBrowser('the sign-in token on a device whose clock is off', () => {
  const browser = useBrowser();

  // The primary sets the token's twelve hours on its own clock; a tablet a day ahead of it must not
  // take the token for expired and lock the member out after a quiet minute.
  it('keeps a quiet member signed in on a device a day ahead of the primary', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authIdleTimeoutMinutes: 0 },
    });
    const page = await browser.openPage();
    await pausePageClock(page, new Date(Date.now() + 24 * 3600_000));
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, demoSeedConfig.staffPins.firstStylist);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();

    // Past two minute checks, each a quiet minute after the sign-in.
    await page.clock.runFor(150_000);
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    expect(await page.getByTestId('pin-login-dots').count()).toBe(0);
  });
});
