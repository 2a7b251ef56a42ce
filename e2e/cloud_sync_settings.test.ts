// The cloud sync screen and the cloud save feedback in the browser, on a
// real primary with the demo store: the status card of a store that never
// synced and as the sync worker's status changes, "Sync now" while a pass is
// running or after its host restarted, a "Sync now" that never reached
// the host, and the appointment settings' toast, waiting line and warning.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { goTo } from './support/appointments.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

/**
 * Both describe blocks below take their pages from this one handle, while each test starts its own
 * host, so a status or setting changed in one test cannot show up in the next.
 */
const browser = useBrowser();

/**
 * Signs in as the demo owner before moving to the path, so the caller gets a page already past the
 * PIN pad. The secondary's test does these steps itself because it signs in at another address
 * than h.url.
 */
async function openAt(h: E2eHost, path: string): Promise<Page> {
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, path);
  return page;
}

/**
 * Reaches into the running host's registry, so a test can set the sync status directly, with no
 * cloud behind it. It is looked up at each call and needs a host that is up.
 */
const status = (h: E2eHost) => h.host.registry!.cloudSync.status;

describeInBrowser('the cloud sync screen', () => {
  it('shows a store that never synced, and each line of the status as it changes', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await openAt(h, '/settings/cloud-sync');
    const card = page.getByTestId('cloudSyncStatusCard');
    await expect.poll(() => card.innerText()).toContain('Cloud account: Not set up');
    const text = await card.innerText();
    expect(text).toContain('Not synced yet');
    expect(text).toContain('Pending: 0');
    await page.getByRole('button', { name: 'Enable cloud upload' }).waitFor();

    // Rejections are given per table and the card shows their sum. The next call names services
    // again and still expects 1 + 1 = 2, not 3, so a call replaces the earlier counts instead of
    // adding to them.
    status(h).setRejectedRows({ services: 1 });
    await card.getByText('1 change was rejected by the cloud and will not be retried.').waitFor();
    status(h).setRejectedRows({ services: 1, customers: 1 });
    await card.getByText('2 changes were rejected by the cloud and will not be retried.').waitFor();

    // Built inside the page because the card shows the time in the browser's time zone, which may
    // differ from that of the test process. Yesterday keeps the time in the past at whatever hour
    // the test runs; on the 1st, setDate(0) gives the last day of the month before.
    const yesterdayAt0905 = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      d.setHours(9, 5, 0, 0);
      return d.getTime();
    });
    status(h).recordSuccess(yesterdayAt0905, 3);
    await card.getByText('Last synced: 09:05', { exact: true }).waitFor();
    await card.getByText('Pending: 3', { exact: true }).waitFor();

    status(h).recordFailure('upload refused', Date.now());
    await card.getByText('Retrying (failures: 1)').waitFor();
    await card.getByText('Last error: upload refused').waitFor();
    // Being offline takes the place of the failure recorded just above: the retry and error lines
    // must both go, although no success has cleared them.
    status(h).setOffline();
    await card.getByText('Offline — changes will upload when reconnected').waitFor();
    await expect.poll(() => card.getByText('Retrying (failures: 1)').count()).toBe(0);
    expect(await card.getByText('Last error: upload refused').count()).toBe(0);
  });

  it('says a sync is already in progress when "Sync now" meets a running pass', async () => {
    // A cloud that holds every upload until the test ends.
    const held: ServerResponse[] = [];
    const cloud = createServer(
      (_request: IncomingMessage, response: ServerResponse) => void held.push(response),
    );
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const r = h.host.registry!;
      await writeAppSetting(r.database, 'store_id', 'store-e2e');
      await writeAppSetting(r.database, 'cloud_sync_endpoint', url);
      const page = await openAt(h, '/settings/cloud-sync');
      // Not awaited, since the pass cannot end while the cloud holds its request. The catch takes
      // the failure that comes when the held responses are destroyed, which would otherwise
      // surface as an unhandled rejection.
      void r.cloudSync.worker.runOnce({ force: true }).catch(() => {});
      // The tap has to come after the pass is seen running; an earlier one could start a pass of
      // its own and get a different message.
      await expect.poll(() => r.cloudSync.worker.running).toBe(true);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await page.getByText('Sync already in progress', { exact: true }).waitFor();
    } finally {
      // The held responses go first, because close() waits for open connections and would hang on
      // them.
      for (const response of held) response.destroy();
      await new Promise<void>((resolve) => cloud.close(() => resolve()));
    }
  });

  it('tells the outcome of "Sync now" again after its host restarted under the open tab, and a tap that never reached it', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      keptSecret: true,
      connectivity: () => true,
    });
    const page = await openAt(h, '/settings/cloud-sync');
    const syncNow = page.getByRole('button', { name: 'Sync now' });
    const done = page.getByText('Sync complete', { exact: true });
    await syncNow.click();
    await done.waitFor();
    // The message has to be gone before the next tap, or the next wait would be met by this old
    // one.
    await done.waitFor({ state: 'detached' });

    await h.stopForRestart();
    await h.startAgain();
    // Tapping before the tab is connected again could fail the call, which is the separate case at
    // the end of this test.
    await page
      .getByRole('status')
      .filter({ hasText: 'Not connected to the main device' })
      .waitFor({ state: 'detached' });
    // The restarted host numbers its outcomes anew; the screen still holds the earlier run's.
    await syncNow.click();
    await done.waitFor();
    await done.waitFor({ state: 'detached' });

    // A tap whose call never reaches the host starts no pass, and says so.
    await page.route('**/device/role/sync-now', (r) => r.abort('connectionrefused'));
    await syncNow.click();
    await page.getByText("Couldn't start the sync. Please try again.", { exact: true }).waitFor();
  });
  it('shows on a secondary the cloud account the primary registered since the screen was last open', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/cloud-sync');
    const card = page.getByTestId('cloudSyncStatusCard');
    await expect.poll(() => card.innerText()).toContain('Cloud account: Not set up');

    // The sign-up ran on the primary's own screens.
    const r = h.host.registry!;
    await writeAppSetting(r.database, 'cloud_user_status', 'registered');
    await writeAppSetting(r.database, 'store_code', 'QX7-41');
    // Leaving the screen until its card is detached makes the next visit open it afresh, which is
    // when the new account status is expected.
    await goTo(page, '/settings');
    await card.waitFor({ state: 'detached' });
    await goTo(page, '/settings/cloud-sync');
    await expect.poll(() => card.innerText()).toContain('Cloud account: Registered');
    // The account's status and the support code are two reads: the code may show a moment later.
    await expect.poll(() => card.innerText()).toContain('Support code: QX7-41');
    expect(await page.getByRole('button', { name: 'Enable cloud upload' }).count()).toBe(0);
  });
});

describeInBrowser('the cloud save feedback', () => {
  it('tells an appointment settings save is on its way, until the cloud confirms, and warns for its rows only', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // As the cloud sync worker's run with the store configured leaves it.
    status(h).setConnection('https://cloud.invalid', 'store-e2e');
    const page = await openAt(h, '/settings/appointment/general');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Saved on this device. Now syncing to Online Booking.').waitFor();
    const waiting = page.getByText('Not on Online Booking yet: waiting for the cloud to confirm.');
    await waiting.waitFor();
    // A second ahead of now, so the success counts as later than the save even when both fall
    // within the same moment.
    status(h).recordSuccess(Date.now() + 1000, 0);
    await waiting.waitFor({ state: 'detached' });

    status(h).setRejectedRows({ store_settings: 1 });
    await page
      .getByText(
        'The cloud rejected the last change to these settings, so Online Booking may not have it. Save again, and if this stays, contact support.',
      )
      .waitFor();
    await goTo(page, '/settings/menu');
    // The menu screen must be up before the count, or zero would prove nothing.
    await page.locator('section[data-screen="MenuScreen"]').waitFor();
    expect(
      await page.getByText('The cloud rejected the last change to the menu', { exact: false }).count(),
    ).toBe(0);
  });

  it('tells a save is on its way when the sync learnt its store while the save was being written', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await openAt(h, '/settings/appointment/general');
    // Set before the tap so that the save's PATCH is caught. The store is still unknown to the
    // sync at the tap and known before the answer is released, so a screen that looked only at the
    // tap would miss the message.
    const write = await holdFirstAnswer(page, '**/lan/api/store-settings', 'PATCH');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await write.reached;
    // The first pass of the cloud upload, which each write of the save asks for.
    status(h).setConnection('https://cloud.invalid', 'store-e2e');
    write.release();
    await page.getByText('Saved on this device. Now syncing to Online Booking.').waitFor();
    await page.getByText('Not on Online Booking yet: waiting for the cloud to confirm.').waitFor();
  });
});
