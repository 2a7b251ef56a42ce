// Touch-like gestures the flows make on the screens.

import type { Locator, Page } from 'playwright-core';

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
