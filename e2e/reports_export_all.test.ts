// "Export All" → "All sections" on the demo store drawn up to Saturday 7 March
// 2026, over the week of 1 March: one CSV holding each section's own export
// under its title, in the order of the sections on screen (the menu's order for
// the menu's sections), written by the host and handed to the browser byte for
// byte; the menu held by the keys and put away by Escape or a tap outside.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportFolder } from '../src/core/app_host/routes/report_export_routes.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { startE2eHost } from './support/host.ts';
import { downloadedCsv, openReportsScreen, reportSection as section } from './support/reports_screen.ts';
import { holdAnswers } from './support/held_answer.ts';

const MENU_TITLES = [
  'Revenue',
  'Payment Methods',
  'Sales Detail',
  'Staff Performance',
  'Appointments',
  'Resource Utilization',
  'Voided Tickets',
  'Customers',
  'Discounts',
  'Gift Cards',
  'Loyalty Points',
  'Package Liability',
];

let h: E2eHost;

describeInBrowser('the reports screen’s export of all sections', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({
      seedDemo: true,
      onboardingComplete: true,
      demoNow: new Date('2026-03-07T18:00:00-05:00'),
    });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('writes every section’s own export into one file under its title', async () => {
    const page = await browser.openPage();
    await page.clock.setFixedTime(new Date('2026-03-04T12:00:00-05:00'));
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports');
    await page.getByRole('tab', { name: 'Week' }).click();

    const own: Record<string, string> = {};
    for (const [id, title, ready] of [
      ['revenue', 'Revenue', 'revenue-section'],
      ['payments', 'Payment Methods', 'payment-row'],
      // On screen with an export of their own, though the menu has no entry for them.
      ['attendance', 'Worked Hours', 'attendance-row'],
      ['laborCost', 'Labor Cost', 'labor-cost-row'],
    ] as const) {
      const s = section(page, id);
      await s.getByTestId(ready).first().waitFor();
      own[title] = (await downloadedCsv(page, () => s.getByRole('button', { name: 'Export' }).click())).text;
    }

    await section(page, 'appointments').getByRole('button', { name: 'Export' }).waitFor();
    await page.getByTestId('export-all-button').click();
    const all = await downloadedCsv(page, () => page.getByTestId('export-all-sections').click());
    expect(all.name).toBe('all_sections_03-01-2026_03-07-2026.csv');
    expect(await readFile(join(exportFolder(h.dataDir), all.name))).toEqual(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(all.text, 'utf8')]),
    );

    // Each block is the section's own file, the blocks in the order on screen.
    expect(all.text.startsWith(`Revenue\n${own['Revenue']}\n`)).toBe(true);
    expect(all.text).toContain(`\nPayment Methods\n${own['Payment Methods']}`);
    expect(all.text).toContain(
      `\nWorked Hours\n${own['Worked Hours']}\nLabor Cost\n${own['Labor Cost']}\nAppointments\n`,
    );
    const titles = all.text.split('\n').filter((line) => MENU_TITLES.includes(line));
    expect(titles).toEqual(MENU_TITLES.filter((t) => titles.includes(t)));
    expect(titles).toContain('Appointments');
    expect(await page.getByTestId('export-all-menu').count()).toBe(0);
  });

  it('takes the keys into the menu, and puts it away on Escape or a tap outside', async () => {
    const page = await browser.openPage();
    await page.clock.setFixedTime(new Date('2026-03-04T12:00:00-05:00'));
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports');
    const button = page.getByTestId('export-all-button');
    const menu = page.getByTestId('export-all-menu');
    const focused = () =>
      page.evaluate(
        "document.activeElement?.getAttribute('role') ?? document.activeElement?.getAttribute('data-testid') ?? null",
      );
    await button.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await expect.poll(focused).toBe('menuitem');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('data-testid') ?? null"))
      .toBe('export-all-button');

    await button.click();
    await menu.waitFor();
    await page.mouse.click(5, 400);
    await menu.waitFor({ state: 'detached' });
  });

  it('offers the bundle only once every section’s report is in, that section included', async () => {
    const page = await browser.openPage();
    await page.clock.setFixedTime(new Date('2026-03-04T12:00:00-05:00'));
    const salesDetail = await holdAnswers(page, /\/api\/reports\/sales-detail/, 'GET');
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports');
    await section(page, 'revenue').getByRole('button', { name: 'Export' }).waitFor();

    await page.getByTestId('export-all-button').click();
    const entry = page.getByTestId('export-all-sections');
    expect([await entry.isDisabled(), await entry.getAttribute('title')]).toEqual([
      true,
      'Available once every section has loaded',
    ]);

    // The click waits for the entry to be offered.
    salesDetail.release();
    const all = await downloadedCsv(page, () => entry.click());
    expect(all.name).toMatch(/^all_sections_/);
    expect(all.text.split('\n')).toContain('Sales Detail');
  });
});
