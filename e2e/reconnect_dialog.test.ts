// A secondary whose stored primary address answers nothing: the PIN sign-in
// fails and offers "Fix connection"; the dialog refuses malformed addresses,
// a well-formed address where nothing answers gives the connect toast, and
// the primary's real address lets the next PIN in.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { secondaryOf } from './support/secondary.ts';
import { typePin } from './support/pin_pad.ts';

const INVALID_IP_TEXT = 'Enter a valid IP address, e.g. 192.168.1.10.';
const CONNECT_FAILED_TEXT = "Couldn't connect to that address. Check it and try again.";
const NO_PRIMARY_TEXT = 'No Primary found on this network. Enter the IP manually.';
const SOMETHING_WRONG_TEXT = 'Something went wrong. Please try again.';

const field = (page: Page) => page.getByTestId('reconnectIpField');
const fixLink = (page: Page) => page.getByTestId('pinFixConnectionButton');
const dialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Reconnect to the main device' });

async function confirmAddress(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByTestId('reconnectConfirmButton').click();
}

describeInBrowser('reconnecting a secondary to its primary', () => {
  const browser = useBrowser();

  it('checks the typed address, says when it does not answer, and signs in once it does', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary, { primaryIp: '127.0.0.2' });
    const page = await browser.openPage();
    await page.goto(secondary.url);
    await page.getByTestId('pin-login-dots').waitFor();
    const pin = demoSeedConfig.staffPins.firstStylist;

    await typePin(page, pin);
    await fixLink(page).click();
    await dialog(page).waitFor();
    expect(await field(page).inputValue()).toBe('127.0.0.2');

    // The device has no store id yet: the scan gives up at once and says to type the address.
    // (The open dialog hides the rest of the page from the accessibility tree, the toast included.)
    await page.getByTestId('reconnectScanButton').click();
    await page.getByText(NO_PRIMARY_TEXT, { exact: true }).waitFor();

    for (const bad of ['192.168.1.256', '192.168.1', '192.168.01.1000']) {
      await confirmAddress(page, bad);
      await page.getByText(INVALID_IP_TEXT, { exact: true }).waitFor();
      expect(await dialog(page).count()).toBe(1);
    }
    // Typing clears the error.
    await field(page).press('End');
    await field(page).press('Backspace');
    await page.getByText(INVALID_IP_TEXT, { exact: true }).waitFor({ state: 'hidden' });

    await confirmAddress(page, '127.0.0.3');
    await dialog(page).waitFor({ state: 'hidden' });
    await page.getByRole('alert').filter({ hasText: CONNECT_FAILED_TEXT }).waitFor();
    expect(await fixLink(page).count()).toBe(1);

    // An address where nothing answers is not stored: the dialog offers the stored one again.
    await fixLink(page).click();
    expect(await field(page).inputValue()).toBe('127.0.0.2');
    await confirmAddress(page, '  127.0.0.1 ');
    await dialog(page).waitFor({ state: 'hidden' });
    await fixLink(page).waitFor({ state: 'hidden' });
    expect(secondary.host.registry?.roles.primaryAddress).toBe('127.0.0.1');

    await typePin(page, pin);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
  });

  it("answers a tap on either PIN screen link whose dialog's code cannot be fetched", async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary, { primaryIp: '127.0.0.2' });
    const page = await browser.openPage();
    const dialogCode = /\/(owner_pin_reset_dialog|reconnect_primary_dialog)-[^/]*\.js$/;
    await page.route(dialogCode, (r) => r.abort('connectionrefused'));
    const unhandled: string[] = [];
    page.on('pageerror', (e) => unhandled.push(e.message));
    await page.goto(secondary.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, demoSeedConfig.staffPins.firstStylist);

    for (const link of ['pinForgotLink', 'pinFixConnectionButton']) {
      const failedFetch = page.waitForEvent('requestfailed', (r) =>
        dialogCode.test(new URL(r.url()).pathname),
      );
      await page.getByTestId(link).click();
      await failedFetch;
      const told = page.getByTestId('pin-message').getByText(SOMETHING_WRONG_TEXT, { exact: true });
      await told.waitFor();
      // The keypad takes the line back, for the next link's own answer.
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await told.waitFor({ state: 'detached' });
    }
    expect(unhandled).toEqual([]);
  });
});
