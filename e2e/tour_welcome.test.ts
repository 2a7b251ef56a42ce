// The welcome tour's offer after a sign-in on a new device: shown once on a
// primary ("Maybe later" keeps it from coming back, and the help centre has
// the tours and the way to verify the cloud account), and on a secondary,
// where the sandbox cannot run, "Start tour" ends in the snack bar that says
// so.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

const OWNER_PIN = demoSeedConfig.staffPins.owner;
const welcome = (page: Page) => page.getByRole('dialog', { name: 'Welcome! Want a quick tour?' });
const dashboard = (page: Page) => page.locator('section[data-screen="DashboardOverviewScreen"]');

/** Signs in on the PIN screen of the address and waits for the welcome offer. */
async function signInToWelcome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('pin-login-dots').waitFor();
  await typePin(page, OWNER_PIN);
  await welcome(page).waitFor();
  expect(await welcome(page).getAttribute('data-obs-screen')).toBe('WelcomeTourDialog');
}

describeInBrowser('the welcome tour offer', () => {
  const browser = useBrowser();

  it('offers the tour once on a primary; the help centre then lists the tours and leads to the cloud account', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, offerWelcomeTour: true });
    const prefs = () => h.host.registry!.preferences;
    expect(prefs().getString('tour_welcome_prompted')).toBeUndefined();
    const first = await browser.openPage();
    await signInToWelcome(first, h.url);
    // Marked before the dialog shows, whatever the answer will be.
    expect(prefs().getString('tour_welcome_prompted')).toBe('true');
    await welcome(first).getByRole('button', { name: 'Maybe later' }).click();
    await dashboard(first).waitFor();
    expect(prefs().getString('tour_welcome_prompted')).toBe('true');

    // The next sign-in goes straight to the dashboard (the offer would have come before it).
    const next = await browser.openPage();
    await signInAt(next, h.url, OWNER_PIN);
    expect(await welcome(next).count()).toBe(0);

    await next.getByRole('button', { name: 'Help Center' }).click();
    const sheet = next.locator('[data-obs-screen="HelpCenterSheet"]');
    await sheet.getByText('Guided tours').waitFor();
    for (const title of ['Serve a customer (core flow)', 'Close-out & reports', 'Set up your store'])
      await sheet.getByText(title, { exact: true }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Start' }).count()).toBe(3);
    expect(await sheet.locator('details').count()).toBe(8);
    // The demo store's cloud account was never registered.
    await sheet.getByRole('button', { name: 'Verify email' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => new URL(next.url()).pathname).toBe('/settings/cloud-sync');
  });

  it('on a secondary, Start tour shows that the tour could not start, and the sign-in goes on', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h, { offerWelcomeTour: true });
    const page = await browser.openPage();
    await signInToWelcome(page, s.url);
    await welcome(page).getByRole('button', { name: 'Start tour' }).click();
    await page.getByText("The tour couldn't start. Please try again.").waitFor();
    await dashboard(page).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The offer is this device's own mark.
    expect(s.host.registry!.preferences.getString('tour_welcome_prompted')).toBe('true');
  });
});
