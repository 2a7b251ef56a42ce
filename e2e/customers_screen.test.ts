// The Customers screen against a real host with the demo store: a new
// customer, and the same-phone question on a second one, the
// search that matches nobody, and the CSV export written by the host and
// handed to the browser byte for byte.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportFolder } from '../src/core/app_host/report_export_routes.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { startE2eHost } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { downloaded, goToRoute } from './support/reports_screen.ts';

let h: E2eHost;

describeInBrowser('the Customers screen', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('creates customers after the same-phone check, searches them and exports them', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    const screen = page.getByTestId('customersScreen');
    await screen.waitFor();
    const info = page.getByTestId('customersPaginationInfo');

    const add = async (name: string, phone: string) => {
      await page.getByTestId('customersNewButton').first().click();
      const dialog = page.getByTestId('customerProfileDialog');
      await dialog.getByTestId('profileName').fill(name);
      await dialog.getByTestId('profilePhone').fill(phone);
      await dialog.getByTestId('profileSave').click();
    };

    // A blank name is refused on the spot.
    await page.getByTestId('customersNewButton').click();
    await page.getByTestId('profileSave').click();
    expect(await page.getByTestId('profileNameError').textContent()).toBe('Please fill in all required fields');
    await page.getByTestId('customerProfileClose').click();

    await add('Bob', '4155550100');
    await page.getByText('Customer saved').waitFor();
    expect(await page.getByTestId('customerDetailName').textContent()).toBe('Bob');

    await add('Ann', '4155550100');
    const question = page.getByRole('dialog', { name: 'Phone number already on file' });
    await question.getByText('These customers already use this number. Save only if this is a different person.').waitFor();
    const bob = question.locator('[data-testid^="same-phone-customer-"]');
    expect(await bob.count()).toBe(1);
    expect(await bob.textContent()).toContain('Bob');
    expect(await bob.textContent()).toContain('(415) 555-0100');
    expect(await bob.isDisabled()).toBe(true);
    await question.getByRole('button', { name: 'Save anyway' }).click();
    await page.getByText('Customer saved').waitFor();
    await page.getByTestId('customerDetailName').filter({ hasText: 'Ann' }).waitFor();
    const firstCard = page.getByTestId('customersMasterList').getByTestId('customerMasterName').first();
    expect(await firstCard.textContent()).toBe('Ann');
    expect(await page.getByTestId('customersSearchField').inputValue()).toBe('');

    await page.getByTestId('customersMasterBack').click();
    await page.getByTestId('customersSearchField').fill('zzz');
    await page.getByTestId('customersState-noResults').waitFor();
    expect(await page.getByTestId('customersStateMessage').textContent()).toBe('No customers match "zzz".');
    expect(await page.locator('[data-no-match="true"]').count()).toBe(1);
    await page.getByTestId('customersSearchClear').click();
    await page.getByTestId('customersTableBody').waitFor();
    expect(await page.locator('[data-no-match="true"]').count()).toBe(0);

    await page.getByTestId('customersSearchField').fill('Ann');
    await page.getByTestId('customersExportButton').click();
    await page.getByTestId('customersExportScope-filtered').click();
    for (const c of ['visit', 'spending']) await page.getByTestId(`customersExportColumn-${c}`).click();
    await page.getByTestId('customersExportFormat-csv').click();
    const file = await downloaded(page, () => page.getByTestId('customersDrawerAction').click());
    const text = file.bytes.subarray(3).toString('utf8');
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.startsWith('Customer ID,Name,Phone,Email\n')).toBe(true);
    expect(text).toMatch(/\n\d+,Ann,4155550100,\n/);
    expect(file.name).toMatch(/^customers_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(await readFile(join(exportFolder(h.dataDir), file.name))).toEqual(file.bytes);
    expect(await info.textContent()).toMatch(/^1–\d+ of \d+$/);
  });
});
