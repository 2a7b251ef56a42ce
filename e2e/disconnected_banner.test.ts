// A secondary following a real primary on the demo store: once the primary
// stops, the secondary's health probes miss and its screens show the
// disconnected-primary strip above the page; once it answers again, the
// strip goes and the screens read again what changed on it meanwhile, and
// again once the writes this device held reach it; a page opened while it
// was away takes the store's language from it.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import type { PrimaryConnectionMonitor } from '../src/core/network/connection_monitor.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { freeLanPort, secondaryOf } from './support/secondary.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';

const banner = (page: Page): Locator =>
  page.getByRole('status').filter({ hasText: 'Not connected to the main device' });

/** Two missed health probes take the link down, one answered brings it back; they are run here rather than waited for. */
async function probeUntil(monitor: PrimaryConnectionMonitor, page: Page, shown: 0 | 1): Promise<void> {
  // A periodic probe still in flight makes a tick a no-op, so tick until the link has moved.
  await expect
    .poll(
      async () => {
        await monitor.tick();
        return banner(page).count();
      },
      { timeout: 15_000 },
    )
    .toBe(shown);
}

describeInBrowser('the disconnected-primary banner', () => {
  const browser = useBrowser();

  it('shows on a secondary once its primary stops', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await signInAt(page, secondary.url, demoSeedConfig.staffPins.firstStylist);
    expect(await banner(page).count()).toBe(0);

    await primary.stop();
    const monitor = secondary.host.registry?.monitor;
    if (monitor === undefined) throw new Error('the secondary has no link monitor');
    await probeUntil(monitor, page, 1);
    await banner(page).waitFor();
    expect(await banner(page).textContent()).toBe(
      'Not connected to the main device. Sales and payments are paused until it reconnects.',
    );
  });

  it('goes once the primary answers again, and the open list shows what changed there meanwhile', async () => {
    const primary = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      lanPort: await freeLanPort(),
    });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await signInAt(page, secondary.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    const names = page.getByTestId('customerRowName');
    const before = (await names.first().textContent()) ?? '';
    expect(before).not.toBe('');

    // The primary's LAN server stops answering, as when the secondary's network drops; its own
    // screens go on, and a customer is renamed there meanwhile.
    const p = primary.host.registry!;
    await p.localServer.stop();
    const monitor = secondary.host.registry!.monitor;
    await probeUntil(monitor, page, 1);
    await p.database.customStatement('UPDATE customers SET name = ? WHERE name = ?', [
      'Renamed While Away',
      before,
    ]);
    await p.localServer.start();
    await probeUntil(monitor, page, 0);

    await names.filter({ hasText: 'Renamed While Away' }).waitFor();
    expect(await names.filter({ hasText: before }).count()).toBe(0);
  });

  it("shows a customer's note added while the primary was away once the held write reaches it", async () => {
    const primary = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      lanPort: await freeLanPort(),
    });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await signInAt(page, secondary.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    const first = page.getByTestId('customerRowName').first();
    const name = (await first.textContent()) ?? '';
    await first.click();
    await page.getByTestId('customerDetailName').filter({ hasText: name }).waitFor();

    const s = secondary.host.registry!;
    await primary.stopForRestart();
    await probeUntil(s.monitor, page, 1);
    await page.getByTestId('customerActionAddNote').click();
    await page.getByTestId('customerNoteField').fill('Held while away');
    await page.getByTestId('customerNoteSave').click();
    await page.getByText("Couldn't save the note").waitFor({ timeout: 20_000 });
    const held = () => s.database.customSelect<{ id: number }>('SELECT id FROM sync_buffer');
    expect((await held()).length).toBe(1);
    await page.getByTestId('customerDialogClose').click();

    // The link comes back first and the page reads again; the held write goes at the buffer's next pass.
    const reread = page.waitForResponse((r) => r.url().includes('/lan/api/customers/') && r.ok());
    await primary.startAgain();
    await probeUntil(s.monitor, page, 0);
    await reread;
    await s.syncBuffer.service.tick();
    expect(await held()).toEqual([]);
    await page.locator('[data-testid^="overviewNote-"]').filter({ hasText: 'Held while away' }).waitFor();
  });

  it("takes the store's language once the primary answers, on a page opened while it was away", async () => {
    const primary = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      lanPort: await freeLanPort(),
      prepare: (dataDir) => withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'locale_code', 'zh-Hans')),
    });
    const secondary = await secondaryOf(primary);
    const p = primary.host.registry!;
    await p.localServer.stop();
    const page = await browser.openPage({ locale: 'en-US' });
    await page.goto(secondary.url);
    // Until the stored language is known the screens speak the device's own.
    await page.getByText('Enter PIN', { exact: true }).waitFor();

    await p.localServer.start();
    const monitor = secondary.host.registry!.monitor;
    await expect
      .poll(async () => {
        await monitor.tick();
        return page.getByText('输入 PIN', { exact: true }).count();
      })
      .toBe(1);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hans');
  });
});
