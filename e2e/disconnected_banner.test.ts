// A secondary following a real primary on the demo store: once the primary
// stops, the secondary's health probes miss and its screens show the
// disconnected-primary strip above the page.

import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { secondaryOf } from './support/secondary.ts';
import { signInAt } from './support/pin_pad.ts';

describeInBrowser('the disconnected-primary banner', () => {
  const browser = useBrowser();

  it('shows on a secondary once its primary stops', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await signInAt(page, secondary.url, demoSeedConfig.staffPins.firstStylist);
    const banner = page.getByRole('status').filter({ hasText: 'Not connected to the main device' });
    expect(await banner.count()).toBe(0);

    await primary.stop();
    // Two missed health probes take the link down; they are run here rather than waited for.
    const monitor = secondary.host.registry?.monitor;
    if (monitor === undefined) throw new Error('the secondary has no link monitor');
    // A periodic probe still in flight when the primary stopped makes a tick a no-op, so tick until two count.
    await expect
      .poll(
        async () => {
          await monitor.tick();
          return banner.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await banner.waitFor();
    expect(await banner.textContent()).toBe(
      'Not connected to the main device. Sales and payments are paused until it reconnects.',
    );
  });
});
