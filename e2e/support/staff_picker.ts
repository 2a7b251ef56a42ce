// The staff picker dialog, as the screens that give a line its member open it.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/**
 * Opens the picker with `opener` and picks the member's tile; the member may
 * sit under "Other staff", and the list may still be reading again.
 */
export async function pickStaffTile(page: Page, opener: Locator, staffId: number): Promise<void> {
  const picker = page.getByTestId('staffPickerDialog');
  await opener.click();
  const tile = picker.getByTestId(`staffPickerRow-${staffId}`);
  const more = picker.getByTestId('staffPickerShowMore');
  await expect
    .poll(async () => {
      if (await tile.isVisible()) return true;
      if ((await more.count()) > 0 && (await more.getAttribute('aria-expanded')) === 'false')
        await more.click();
      return false;
    })
    .toBe(true);
  await tile.click();
  await picker.waitFor({ state: 'detached' });
}
