// The reports route goes through the reports entry: with the cloud reports
// switch off (as built) it shows the native reports screen at once and never
// asks the primary for the cloud mode.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { startE2eHost } from './support/host.ts';
import { openReportsScreen } from './support/reports_screen.ts';

let h: E2eHost;

describeInBrowser('the reports entry', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('shows the native reports screen and never asks for the cloud mode', async () => {
    const page = await browser.openPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/reports/')) asked.push(new URL(r.url()).pathname);
    });
    const screen = await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports');
    await expect.poll(() => screen.isVisible()).toBe(true);
    // The sections' own reads go out once the native screen shows.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(asked.filter((p) => p.endsWith('/cloud-mode') || p.endsWith('/web-launch'))).toEqual([]);
  });
});
