// Touch-like gestures the flows make on the screens.

import type { Locator, Page, Request } from 'playwright-core';

/** Pulls the pull-to-refresh area inside `within` down by more than its refresh needs. */
export async function pullToRefresh(page: Page, within: Locator): Promise<void> {
  const box = await within.getByTestId('pull-to-refresh').boundingBox();
  if (box === null) throw new Error('no pull-to-refresh area');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 80, { steps: 4 });
  await page.mouse.move(x, box.y + 200, { steps: 4 });
  await page.mouse.up();
}

/**
 * Two presses of the element in one task, as a double tap or a held key
 * delivers them before the page has drawn anything in between.
 */
export async function doubleTap(target: Locator): Promise<void> {
  await target.evaluate((el) => {
    const pressable = el as unknown as { click(): void };
    pressable.click();
    pressable.click();
  });
}

/** The page's requests of `method` whose path contains `path`: how many went out, and whether all have ended. */
export interface WatchedWrites {
  readonly sent: () => number;
  readonly settled: () => boolean;
}

export function watchWrites(page: Page, path: string, method = 'POST'): WatchedWrites {
  const open = new Set<Request>();
  let sent = 0;
  const ours = (r: Request): boolean => r.method() === method && new URL(r.url()).pathname.includes(path);
  page.on('request', (r) => {
    if (!ours(r)) return;
    sent += 1;
    open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return { sent: () => sent, settled: () => open.size === 0 };
}
