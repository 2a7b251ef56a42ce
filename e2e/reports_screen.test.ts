// The reports screen on the demo store drawn up to Saturday 7 March 2026:
// the Overview band and its jump, the revenue and payments exports of the
// week of 1 March, printing with no receipt printer and as a PDF, voided
// tickets before and after a void, the close-out history and its sessions,
// the discount, gift card, loyalty and void figures kept through a failed refresh,
// a failed first read told with a retry rather than as an empty period,
// and the empty and error texts in Traditional Chinese.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { ACTION_TIMEOUT_MS, describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, startE2eHost, withStoreDatabase } from './support/host.ts';
import { downloaded, openReportsScreen, reportSection as section } from './support/reports_screen.ts';

const pins = demoSeedConfig.staffPins;
// Wednesday of the week 1–7 March 2026, as the page sees it.
const IN_MARCH = new Date('2026-03-04T12:00:00-05:00');

// Playwright's own waits give up after ACTION_TIMEOUT_MS; polls of the page wait as long.
const POLL = { timeout: ACTION_TIMEOUT_MS };

async function openReports(page: Page, pin: string, query = '', at?: Date): Promise<void> {
  if (at !== undefined) await page.clock.setFixedTime(at);
  await openReportsScreen(page, h.url, pin, `/reports${query}`);
}

let h: E2eHost;
let ids: { haircut: number; mia: number };

describeInBrowser('the reports screen', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    const found = { haircut: 0, mia: 0 };
    h = await startE2eHost({
      seedDemo: true,
      onboardingComplete: true,
      demoNow: new Date('2026-03-07T18:00:00-05:00'),
      prepare: async (dataDir) => {
        await withStoreDatabase(dataDir, async (db) => {
          found.haircut = await demoRowId(db, 'services', 'Haircut');
          found.mia = await demoRowId(db, 'staff', 'Mia Chen');
          // The receptionist may read reports but not the drawer close-outs.
          await db.customStatement(
            'UPDATE roles SET permissions_json = \'["accessAppointments","accessReports","viewStaffStatus"]\' ' +
              "WHERE name = 'Receptionist'",
          );
          // The week of 1 March is read as one without voids: any the demo drew into it go a week earlier.
          const week = 7 * 24 * 3600;
          await db.customStatement(
            'UPDATE tickets SET created_at = created_at - ?, updated_at = updated_at - ? ' +
              "WHERE status = 'voided' AND updated_at >= ?",
            [week, week, Date.parse('2026-02-28T00:00:00Z') / 1000],
          );
        });
      },
    });
    ids = found;
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('shows the Overview band against last week or the previous period and jumps to Revenue', async () => {
    const page = await browser.openPage();
    await openReports(page, pins.owner, '', IN_MARCH);
    const band = page.getByTestId('kpi-band');
    await expect
      .poll(() => band.getByTestId('kpi-label').allTextContents(), POLL)
      .toEqual(['Revenue', 'Tickets', 'Avg Ticket', 'Tips']);
    await expect.poll(() => band.getByText('vs last week', { exact: true }).count(), POLL).toBe(4);
    await page.getByRole('tab', { name: 'Week' }).click();
    await expect.poll(() => band.getByText('vs previous period', { exact: true }).count(), POLL).toBe(4);
    await band.getByRole('button', { name: 'Revenue' }).click();
    await expect
      .poll(() => page.getByTestId('rail-tile-revenue').getAttribute('aria-current'), POLL)
      .toBe('true');
    const offset = async () => {
      const list = await page.getByTestId('reports-list').boundingBox();
      const revenue = await section(page, 'revenue').boundingBox();
      return Math.round((revenue?.y ?? 0) - (list?.y ?? 0));
    };
    await expect.poll(offset, POLL).toBe(0);
  });

  it('exports the revenue and payments of 1–7 March and prints them', async () => {
    const page = await browser.openPage();
    // The print port sees the PDF's first bytes instead of opening a dialog.
    await page.addInitScript(
      `window.printedHead = [];` +
        `window.corvellePrintPort = { print: async (pdf) => { window.printedHead.push(...pdf.slice(0, 5)); } };`,
    );
    await openReports(page, pins.owner, '', IN_MARCH);
    await page.getByRole('tab', { name: 'Week' }).click();
    const revenue = section(page, 'revenue');
    await revenue.getByTestId('revenue-section').waitFor();
    const csv = await downloaded(page, () => revenue.getByRole('button', { name: 'Export' }).click());
    expect(csv.name).toBe('revenue_03-01-2026_03-07-2026.csv');
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.bytes.subarray(3).toString('utf8').split('\n')[0]).toBe('Metric,Amount');

    const payments = section(page, 'payments');
    await payments.getByTestId('payment-row').first().waitFor();
    const paid = await downloaded(page, () => payments.getByRole('button', { name: 'Export' }).click());
    expect(paid.name).toBe('payments_03-01-2026_03-07-2026.csv');

    await revenue.getByRole('button', { name: 'Print' }).click();
    await page.getByRole('button', { name: 'Print receipt' }).click();
    await page.getByText('No printer configured. Set one in Settings.').waitFor();
    await revenue.getByRole('button', { name: 'Print' }).click();
    await page.getByRole('button', { name: 'Print / Save PDF' }).click();
    await expect.poll(() => page.evaluate('window.printedHead'), POLL).toEqual([...Buffer.from('%PDF-')]);
  });

  it.each([
    ['discounts', 'discounts', 'discounts-body'],
    ['giftCards', 'gift-cards', 'gift-card-body'],
    ['loyalty', 'loyalty', 'loyalty-body'],
  ])('keeps the %s figures on screen when a refresh fails', async (id, route, body) => {
    const page = await browser.openPage();
    await openReports(page, pins.owner, `?section=${id}`, IN_MARCH);
    await page.getByRole('tab', { name: 'Week' }).click();
    const shown = section(page, id);
    await shown.getByTestId(body).waitFor();
    // A body may hold an empty list of its own (the gift cards' top cards): the failure adds none.
    const empties = await shown.getByTestId('empty-state').count();
    // The next read of the section is refused, as by a primary that fails mid-way.
    const refused: string[] = [];
    await page.route(`**/lan/api/reports/${route}?**`, async (r) => {
      refused.push(r.request().url());
      await r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    });
    await page.getByTestId('refresh-button').click();
    await expect.poll(() => refused.length, POLL).toBeGreaterThan(0);
    await page.getByTestId('refresh-button').filter({ hasText: 'Updated' }).waitFor();
    await shown.getByTestId(body).waitFor();
    expect(await shown.getByTestId('empty-state').count()).toBe(empties);
  });

  it.each([
    ['discounts', 'discounts', 'discounts-body'],
    // A week without voids: once read, the empty period is a real one.
    ['voids', 'voided-tickets', 'empty-state'],
    ['appointments', 'appointment-stats', 'appointments-body'],
  ])('tells a failed first read of %s, not an empty period, and reads it again', async (id, route, body) => {
    const page = await browser.openPage();
    await page.route(`**/lan/api/reports/${route}?**`, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await openReports(page, pins.owner, `?section=${id}`, IN_MARCH);
    await page.getByRole('tab', { name: 'Week' }).click();
    const shown = section(page, id);
    await shown.getByTestId('error-state').waitFor();
    expect(await shown.getByTestId('empty-state').count()).toBe(0);
    await page.unroute(`**/lan/api/reports/${route}?**`);
    await shown.getByRole('button', { name: 'Tap to retry' }).click();
    await shown.getByTestId(body).waitFor();
  });

  it('lists the close-out history newest first and opens a session in view mode', async () => {
    const page = await browser.openPage();
    await openReports(page, pins.owner, '?section=sessionHistory');
    const rows = section(page, 'sessionHistory').getByTestId('session-row');
    await rows.first().waitFor();
    const listed = (await (await ownerRelayCall(h, 'GET', '/api/sessions?limit=60')).json()) as Array<{
      id: number;
      closedByName: string | null;
    }>;
    expect(await rows.count()).toBe(60);
    expect(await rows.first().getByTestId('session-status').textContent()).toBe('Open');
    expect(await rows.nth(1).getByTestId('session-status').textContent()).toBe('Closed');
    const closer = listed[1]?.closedByName ?? '';
    expect(closer).not.toBe('');
    await rows.nth(1).getByText(`Closed by ${closer}`).waitFor();
    await rows.nth(1).click();
    await expect.poll(() => page.evaluate('window.location.pathname'), POLL).toBe('/session');
    expect(await page.evaluate('window.history.state?.usr')).toEqual({
      sessionId: listed[1]?.id,
      mode: 'view',
    });
  });

  it('counts no voids today, then the one made, and jumps to it from the anomaly bar and the route', async () => {
    const page = await browser.openPage();
    await openReports(page, pins.owner, '?section=voids');
    const voids = section(page, 'voids');
    await voids.getByText('0 voids', { exact: true }).waitFor();
    await voids.getByText('Nothing here yet', { exact: true }).waitFor();
    await voids.getByText('No data in this period', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByTestId('rail-tile-voids').getAttribute('aria-current'), POLL)
      .toBe('true');

    const made = await ownerRelayCall(h, 'POST', '/api/tickets', {
      deviceId: 'e2e-front-desk',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [],
    });
    expect(made.status).toBe(201);
    const { id } = (await made.json()) as { id: number };
    const voided = await ownerRelayCall(h, 'PATCH', `/api/tickets/${id}/void`, { reason: 'Entered twice' });
    expect(voided.status).toBe(200);

    await page.getByTestId('refresh-button').click();
    await voids.getByText('1 void', { exact: true }).first().waitFor();
    await voids.getByText('Entered twice').waitFor();
    await page.getByTestId('rail-tile-overview').click();
    await expect
      .poll(() => page.getByTestId('rail-tile-overview').getAttribute('aria-current'), POLL)
      .toBe('true');
    await page
      .getByTestId('anomaly-bar')
      .getByRole('button', { name: /1 void$/ })
      .click();
    await expect
      .poll(() => page.getByTestId('rail-tile-voids').getAttribute('aria-current'), POLL)
      .toBe('true');

    // A refresh the primary fails keeps the void on screen, as Print and Export still offer it.
    const refused: string[] = [];
    await page.route('**/lan/api/reports/voided-tickets?**', async (r) => {
      refused.push(r.request().url());
      await r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    });
    // The button takes a press again once its last turn is over.
    const turn = async () =>
      /rotate\(0deg\)/.test(
        (await page.getByTestId('refresh-button').locator('span').first().getAttribute('style')) ?? '',
      );
    await expect.poll(turn, POLL).toBe(true);
    await page.getByTestId('refresh-button').click();
    await expect.poll(() => refused.length, POLL).toBeGreaterThan(0);
    await expect.poll(turn, POLL).toBe(true);
    await voids.getByText('Entered twice').waitFor();
    expect(await voids.getByText('Nothing here yet', { exact: true }).count()).toBe(0);
  });

  it.each([
    ['en-US', 1280, 'Refunded (paid back, incl. tax & fees)'],
    ['en-US', 900, 'Refunded (paid back, incl. tax & fees)'],
    ['zh-TW', 900, '退款（實退，含稅及費用）'],
  ])('shows each gift certificate figure and label whole in %s at %i px', async (locale, width, refunded) => {
    const page = await browser.openPage({ locale, viewport: { width, height: 800 } });
    await openReports(page, pins.owner, '?section=vouchers', IN_MARCH);
    const vouchers = section(page, 'vouchers');
    await vouchers.getByTestId('voucherSummaryValue_unused').waitFor();
    // Each figure, the label under it, and the width the section gives the four.
    const shown = await vouchers.evaluate((body) => {
      type Shown = { textContent: string; scrollWidth: number; clientWidth: number };
      type Box = Shown & { getBoundingClientRect(): { top: number; width: number } };
      const b = body as unknown as {
        querySelectorAll(s: string): ArrayLike<Box & { nextElementSibling: Shown }>;
      };
      const values = Array.from(b.querySelectorAll('[data-testid^="voucherSummaryValue_"]'));
      const texts = values.flatMap((v) => [v, v.nextElementSibling]);
      return {
        gridWidth: (b as unknown as Box).getBoundingClientRect().width,
        rows: new Set(values.map((v) => Math.round(v.getBoundingClientRect().top))).size,
        texts: texts.map((t) => t.textContent),
        cut: texts.filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent),
      };
    });
    // Four to a row once the section has 600 px, else two.
    expect(shown.rows).toBe(shown.gridWidth >= 600 ? 1 : 2);
    expect(shown.rows).toBe(width >= 1280 ? 1 : 2);
    expect(shown.texts[5]).toBe(refunded);
    expect(shown.cut).toEqual([]);
  });

  it('words the empty and error states in Traditional Chinese', async () => {
    const page = await browser.openPage({ locale: 'zh-TW' });
    await openReports(page, pins.receptionist, '?section=sessionHistory');
    // The primary refuses the close-outs; the screens ask for a manager, and no one comes.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    const history = section(page, 'sessionHistory');
    await history.getByText('載入失敗', { exact: true }).waitFor();
    await history.getByText('點擊重試', { exact: true }).waitFor();
    const empty = page.getByTestId('empty-state').first();
    await empty.getByText('此處尚無資料', { exact: true }).waitFor();
    await empty.getByText('此期間無資料', { exact: true }).waitFor();
  });
});
