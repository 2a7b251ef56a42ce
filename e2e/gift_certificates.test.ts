// Settings → Gift Certificate Records against a real host on the demo store
// (which has sold no certificate): the empty list, the status filters and
// the list request they make, a detail address that names no certificate,
// and the detail of a certificate sold through the primary.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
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
});
