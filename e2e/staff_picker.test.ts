// The staff picker dialog in a real browser on a screen shorter than the
// design canvas: a long "Other staff" list scrolls inside the dialog, and its
// last tile can be brought wholly into view.

import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { demoHostChanged } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

interface _Box {
  getBoundingClientRect(): { left: number; width: number; bottom: number };
  contains(other: unknown): boolean;
  ownerDocument: { elementFromPoint(x: number, y: number): unknown };
}

/** Whether the lowest pixels of the element show on screen rather than being cut off by a parent. */
const bottomEdgeShows = (element: Locator): Promise<boolean> =>
  element.evaluate((node) => {
    const el = node as unknown as _Box;
    const r = el.getBoundingClientRect();
    const hit = el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
    return hit !== null && el.contains(hit);
  });

describeInBrowser('the staff picker dialog', () => {
  const browser = useBrowser();

  it.each([
    { width: 1280, height: 600 },
    { width: 1920, height: 800 },
  ])('shows the last of a long list of other staff whole at $width × $height', async (viewport) => {
    // Staff without shifts: for a service they all wait under "Other staff", off shift.
    const h = await demoHostChanged(async (db) => {
      for (let i = 1; i <= 24; i++) await db.insert(staff, { name: `Tech ${i}`, pin: `pin-tech-${i}` });
    });
    const page = await browser.openPage({ reducedMotion: 'reduce', viewport });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/sales');
    await page.getByTestId('catalogueMenu').getByRole('button', { name: 'Haircut', exact: true }).click();
    const cart = page.getByTestId('cartPanelSolid');
    await cart.locator('[data-testid^="cart-group-"]').first().getByTestId('staffPickerField').click();
    const picker = page.getByTestId('staffPickerDialog');
    await picker.getByTestId('staffPickerShowMore').click();
    const others = picker.getByTestId('staffPickerOthersPanel');
    await others.getByText('Tech 24').waitFor();
    // The dialog widens as the panel opens; measure once it stands still.
    await picker.evaluate((node) => {
      const el = node as unknown as { getAnimations(o: object): { finished: Promise<unknown> }[] };
      return Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
    });

    await others.locator(':scope > div').evaluate((node) => {
      const el = node as unknown as { scrollTop: number; scrollHeight: number };
      el.scrollTop = el.scrollHeight;
    });
    const last = others.locator('[data-testid^="staffPickerRow-"]').last();
    expect(await bottomEdgeShows(last)).toBe(true);
  });
});
