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

/** A certificate of $60 sold on a ticket of its own and paid in cash; its id. */
async function soldForCash(h: E2eHost): Promise<number> {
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
  const ticket = await relay<{ id: number }>(h, 'POST', '/api/tickets', { deviceId: 'e2e', services: [], products: [] });
  await relay(h, 'POST', `/api/tickets/${ticket.id}/vouchers`, { packageId: definition.id, code: 'SPA-60' });
  await relay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, {
    payments: [{ method: 'cash', amount: 60 }],
    quotedTotal: 60,
  });
  const [sold] = await relay<{ id: number }[]>(h, 'GET', '/api/vouchers');
  return sold?.id ?? 0;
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
    const id = await soldForCash(h);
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
});
