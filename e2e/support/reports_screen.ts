// The reports screen in the browser: its sections, the ways to reach it once
// signed in, and the files its exports hand to the browser.

import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInAt } from './pin_pad.ts';

export const reportSection = (page: Page, id: string): Locator => page.getByTestId(`report-section-${id}`);

/** Moves to a route of the screens the way a tap would, keeping the signed-in session. */
export async function goToRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'reports', idx: window.history.length }, '', ${JSON.stringify(path)});` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

/**
 * Signs in with `pin` and waits for the reports screen: at `route` (such as
 * "/reports?section=voids") when one is given, else through the navigation rail.
 */
export async function openReportsScreen(
  page: Page,
  url: string,
  pin: string,
  route?: string,
): Promise<Locator> {
  await signInAt(page, url, pin);
  if (route === undefined)
    await page.locator('nav').getByRole('button', { name: 'Reports', exact: true }).click();
  else await goToRoute(page, route);
  const screen = page.getByTestId('reports-screen');
  await screen.waitFor();
  return screen;
}

/** The file that `start` makes the page download, with its suggested name. */
export async function downloaded(
  page: Page,
  start: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const [download] = (await Promise.all([page.waitForEvent('download'), start()])) as [Download, void];
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
}

/** A downloaded CSV export: it starts with the UTF-8 byte order mark, and its text follows. */
export async function downloadedCsv(
  page: Page,
  start: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  const { name, bytes } = await downloaded(page, start);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return { name, text: bytes.subarray(3).toString('utf8') };
}
