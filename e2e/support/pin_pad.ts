// Typing PINs in the browser flows: on the sign-in screen's keypad (the one
// marked private to screen capture) or on the keypad of a dialog, one key at
// a time, and the whole sign-in from the screens' address to the dashboard;
// and holding the code of the PIN prompt's dialog on its way.

import type { Locator, Page } from 'playwright-core';
import { waitShown } from './browser.ts';

/** Taps the digits on the keypad inside `within`; a page means the sign-in keypad. */
export async function typePin(within: Page | Locator, pin: string): Promise<void> {
  const pad = 'goto' in within ? within.locator('[data-obs-private]') : within;
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

/** Opens the screens and signs in on the PIN screen; resolves once the dashboard shows. */
export async function signInAt(page: Page, url: string, pin: string): Promise<void> {
  await page.goto(url);
  await waitShown(page, '[data-testid="pin-login-dots"]');
  await typePin(page, pin);
  await waitShown(page, 'section[data-screen="DashboardOverviewScreen"]');
}

/** The page's fetches of the code that draws the PIN prompt's dialog, one made again after a failure included. */
export const PRIVILEGE_LAYER = /\/privilege_dialog_layer-[^/?]*\.js(\?[^/]*)?$/;

/** Holds the page's fetches of the PIN prompt's dialog code; they go on once the answer is called. */
export async function holdPrivilegeLayer(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(PRIVILEGE_LAYER, async (r) => {
    await held;
    await r.continue();
  });
  return release;
}
