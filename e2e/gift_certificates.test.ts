// Settings → Gift Certificate Records against a real host on the demo store
// (which has sold no certificate): the empty list, the status filters and
// the list request they make, a detail address that names no certificate,
// and the detail of a certificate sold through the primary.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { downloadedCsv, openReportsScreen, reportSection } from './support/reports_screen.ts';

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

async function relay<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await ownerRelayCall(h, method, path, body);
  const text = await answer.text();
  expect([path, answer.status < 300 ? 'ok' : text]).toEqual([path, 'ok']);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** Certificates of $60, each sold on a ticket of its own and paid in cash; their ids. */
async function soldForCash(h: E2eHost, codes: readonly string[] = ['SPA-60']): Promise<number[]> {
  const [service] = await relay<{ id: number }[]>(h, 'GET', '/api/services');
  const definition = await relay<{ id: number }>(h, 'POST', '/api/service-packages', {
    isCertificate: true,
    name: 'Spa Day',
    type: 'sessions',
    totalSessions: 1,
    serviceId: service?.id,
    price: 60,
  });
  if ((await relay<unknown>(h, 'GET', '/api/sessions/current')) === null)
    await relay(h, 'POST', '/api/sessions/open', { startingFloat: 100 });
  for (const code of codes) {
    const ticket = await relay<{ id: number }>(h, 'POST', '/api/tickets', {
      deviceId: `e2e-${code}`,
      services: [],
      products: [],
    });
    await relay(h, 'POST', `/api/tickets/${ticket.id}/vouchers`, { packageId: definition.id, code });
    await relay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, {
      payments: [{ method: 'cash', amount: 60 }],
      quotedTotal: 60,
    });
  }
  return (await relay<{ id: number }[]>(h, 'GET', '/api/vouchers')).map((v) => v.id);
}

describeInBrowser('gift certificate records', () => {
  const browser = useBrowser();

  it('shows an empty store, filters by status and names an unknown certificate', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const lists: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/lan/api/vouchers') lists.push(url.searchParams.get('status'));
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/certificate-records');
    const screen = page.getByTestId('soldCertificatesScreen');
    await screen.getByText('No Gift Certificates sold yet.').waitFor();
    for (const text of ['Gift Certificate Records', 'Sold certificates, their status and history'])
      await screen.getByText(text, { exact: true }).waitFor();
    expect(await screen.locator('[data-testid^="certificateStatus_"]').allTextContents()).toEqual([
      'Unused',
      'Redeemed',
      'Void / Refunded',
    ]);

    await screen.getByTestId('certificateStatus_void').click();
    await screen.getByTestId('certificateStatus_unused').click();
    await screen.getByText('No Gift Certificates match these filters.').waitFor();
    await expect.poll(() => lists.at(-1)).toBe('unused,void');
    expect(await screen.getByTestId('certificateStatus_unused').getAttribute('aria-pressed')).toBe('true');

    await goTo(page, '/settings/certificate-records/abc');
    await page.getByTestId('soldCertificateDetailScreen').getByText('This Gift Certificate was not found.').waitFor();
  });

  it('refunds a certificate sold for cash and shows it refunded', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [id] = await soldForCash(h);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/certificate-records/${id}`);
    const screen = page.getByTestId('soldCertificateDetailScreen');
    await screen.getByTestId('certificateFields').getByText('$60.00').first().waitFor();
    await screen.getByTestId('certificateHistory').getByText('Sold', { exact: true }).waitFor();
    await screen.getByTestId('certificateRefund').click();
    await page.getByTestId('certificateRefundConfirm').getByRole('button', { name: 'Refund certificate' }).click();
    await page.locator('[data-app-toast-layer]').getByText('Refunded. Give the customer $60.00 in cash.').waitFor();
    await screen.getByTestId('voucherStatusChip').getByText('Refunded').waitFor();
  });

  it('sums the period in the report section, shows five of six and exports them all', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await soldForCash(h, ['R-1', 'R-2', 'R-3', 'R-4', 'R-5', 'R-6']);
    const page = await browser.openPage();
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports?section=vouchers');
    const section = reportSection(page, 'vouchers');
    const tiles = section.getByTestId('kpi-tile-grid');
    // Sold in the period and unused now: the same six; the tiles write their labels in capitals.
    await tiles.getByText('6 · $360.00').first().waitFor();
    expect(await tiles.getByTestId('kpi-grid-tile').allTextContents()).toEqual([
      '6 · $360.00SOLD',
      '0REDEEMED',
      '0 · $0.00REFUNDED (PAID BACK, INCL. TAX & FEES)',
      '6 · $360.00UNUSED (NOW)',
    ]);
    await section.getByText('6 Gift Certificates').waitFor();
    expect(await section.locator('[data-testid^="voucherRow_"]').count()).toBe(5);
    await section.getByTestId('voucherShowMore').getByText('Show 1 more').click();
    await section.getByTestId('voucherShowLess').waitFor();
    expect(await section.locator('[data-testid^="voucherRow_"]').count()).toBe(6);
    const csv = await downloadedCsv(page, () => section.getByRole('button', { name: 'Export' }).click());
    const day = (d: Date) =>
      `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}-${d.getFullYear()}`;
    expect(csv.name).toMatch(/^gift_certificates_\d\d-\d\d-\d{4}_\d\d-\d\d-\d{4}\.csv$/);
    expect(csv.name).toContain(day(new Date()));
    const lines = csv.text.split('\n');
    expect(lines[0]).toBe(
      'Serial,Service,Price,Tax,Sold,Presented by,Recipient,Status,Redeemed by,Redeemed on,Ticket,Sale ticket,Sold by',
    );
    expect(lines.filter((l) => l.startsWith('"=""R-'))).toHaveLength(6);
  });
});
