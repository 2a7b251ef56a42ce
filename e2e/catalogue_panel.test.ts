// The menu of the work screen against a real host on the demo store: tabs,
// search and pills, quick services, the staff prompt, add-ons, the low-stock
// question, selling a package to a customer picked on the way, and a gift
// card sale typed as a card reader types it.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import { demoRowId, hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

/** A demo host, with SQL run on its database before it starts. */
async function menuHost(
  options: Omit<E2eHostOptions, 'prepare'>,
  sql: (db: AppDatabase) => Promise<void> = async () => {},
): Promise<E2eHost> {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    ...options,
    prepare: async (dataDir) => {
      const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
      try {
        await sql(db);
      } finally {
        await db.close();
      }
    },
  });
}

async function openMenu(page: Page, h: E2eHost): Promise<Locator> {
  await signInAt(page, h.url, pins.owner);
  await goTo(page, '/check-in');
  const menu = page.getByTestId('catalogueMenu');
  await menu.getByTestId('serviceCard-1').or(menu.locator('[data-testid^="serviceCard-"]')).first().waitFor();
  return menu;
}

const card = (menu: Locator, name: string): Locator => menu.getByRole('button', { name, exact: true });
const cartLines = (page: Page): Locator => page.getByTestId('cartLines').locator('li');

describeInBrowser('the menu panel', () => {
  const browser = useBrowser();

  it('offers three tabs, resets search and pill on a tab tap, and shows the quick services', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'horizontal' } }, async (db) => {
      await db.customStatement(
        "INSERT INTO categories (name, type, sort_order, is_active) VALUES ('Bridal', 'service', 9, 1)",
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('heading', { name: 'Menu' }).waitFor();
    const tabs = menu.getByTestId('menuTabs');
    expect(await tabs.getByRole('tab').allTextContents()).toEqual(['Services', 'Products', 'Packages']);
    const quick = menu.getByTestId('quickServices');
    await quick.getByText('Quick Services').waitFor();
    expect(
      await quick
        .getByRole('button', { pressed: false })
        .or(quick.getByRole('button', { pressed: true }))
        .allTextContents(),
    ).toEqual(expect.arrayContaining(['All', 'Hair', 'Nail', 'Spa', 'Makeup']));
    const pills = menu.getByTestId('categoryPills');
    await pills.getByRole('button', { name: 'Hair' }).click();
    const search = menu.getByRole('searchbox', { name: 'Search services & products' });
    await search.fill('cut');
    await card(menu, 'Haircut').waitFor();
    expect(await menu.locator('[data-testid^="serviceCard-"]').count()).toBe(1);
    await tabs.getByRole('tab', { name: 'Services' }).click();
    expect(await search.inputValue()).toBe('');
    await pills.getByRole('button', { name: 'All', pressed: true }).waitFor();
    expect(await menu.locator('[data-testid^="serviceCard-"]').count()).toBe(14);
    await pills.getByRole('button', { name: 'Bridal' }).click();
    await menu.getByText('No services found').waitFor();
  });
});
