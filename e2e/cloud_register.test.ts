// The cloud account sign-up in the browser, from the cloud sync screen, on a
// real primary with the demo store and the fake cloud: a new e-mail with a
// wrong code, a resend and its cooldown, then the right code, the first
// backup of an offline device and the store registered; and an address of an
// existing account, its sign-in and the cancelled move. The page's clock is
// Playwright's, so the pause after the sixth digit and the cooldown are
// stepped, not waited for.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { readAppSetting, writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../test/fakes/fake_cloud_account_routes.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const NEW_EMAIL = 'fresh@example.test';
const OWNER_EMAIL = 'owner@example.test';
const DEVICE_TOKEN = 'dev-token-e2e';

const accounts = fakeCloudAccountRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({
    plainHttp: true,
    // Every upload meets a dropped connection: the device is offline for the cloud sync.
    routes: [(call) => (call.path === '/v1/sync/batch' ? { hangUp: true } : undefined), accounts.routes],
    accounts: [
      {
        email: OWNER_EMAIL,
        stores: [
          { storeId: 'a', name: 'A', role: 'owner' },
          { storeId: 'b', name: 'B', role: 'owner' },
        ],
      },
    ],
  });
  accounts.bindTo(cloud);
});
afterAll(() => cloud.close());

const browser = useBrowser();

/** A primary of a cloud store, signed in on the cloud sync screen; `beforeEnable` runs before the sign-up is opened. */
async function openCloudSync(beforeEnable?: (page: Page) => Promise<void>): Promise<{
  h: E2eHost;
  page: Page;
  answers: string[];
  verifies: () => number;
}> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const r = h.host.registry!;
  const storeId = `store-${Date.now()}`;
  await writeAppSetting(r.database, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(r.database, 'store_id', storeId);
  await r.credentials.setDeviceToken(DEVICE_TOKEN);
  accounts.trust(DEVICE_TOKEN, storeId, r.deviceId);
  const page = await browser.openPage();
  const answers: string[] = [];
  let verifies = 0;
  page.on('request', (request) => {
    if (request.url().includes('/device/cloud-account/verify')) verifies += 1;
  });
  page.on('response', (response) => {
    if (response.url().includes('/device/cloud-account/'))
      void response.text().then(
        (t) => answers.push(t),
        () => {},
      );
  });
  // Toasts replace each other at once, and the first backup of an offline
  // device closes after one pass: what they showed is recorded as it comes.
  await page.addInitScript(`
    const seen = (globalThis.seenTexts = []);
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('[role="status"], [role="alert"], [data-testid="firstBackupDialog"]'))
        if (seen.at(-1) !== n.innerText) seen.push(n.innerText);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
  await page.clock.install();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/cloud-sync');
  await beforeEnable?.(page);
  await page.getByRole('button', { name: 'Enable cloud upload' }).click();
  return { h, page, answers, verifies: () => verifies };
}

const flow = (page: Page) => page.getByTestId('registerFlow');

async function typeDigits(page: Page, code: string): Promise<void> {
  for (const d of code) await flow(page).getByRole('button', { name: d, exact: true }).click();
}

describeInBrowser('the cloud account sign-up', () => {
  it('takes a new e-mail through a wrong code and a resend to a registered store and its first backup', async () => {
    const { h, page, answers, verifies } = await openCloudSync();
    const banner = page.getByTestId('cloud-upload-banner');
    await banner.getByRole('button', { name: 'Verify email' }).waitFor();
    await flow(page).getByRole('textbox', { name: 'Email' }).fill(NEW_EMAIL);
    expect(await flow(page).getByRole('textbox', { name: 'Email' }).getAttribute('enterkeyhint')).toBe(
      'done',
    );
    await flow(page).getByRole('button', { name: 'Send code' }).click();
    await flow(page).getByText('Enter code', { exact: true }).waitFor();

    // Six digits go once, 250 ms after the sixth; a seventh does nothing.
    const first = cloud.codeFor(NEW_EMAIL)!;
    const wrong = first === '000000' ? '111111' : '000000';
    await page.clock.pauseAt(Date.now() + 60_000);
    await typeDigits(page, `${wrong}7`);
    await page.clock.runFor(249);
    expect(verifies()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(verifies).toBe(1);
    await page.getByText('That code is wrong or expired. Try again.').waitFor();
    await expect.poll(() => flow(page).locator('[data-filled="true"]').count()).toBe(0);

    await flow(page).getByRole('button', { name: 'Resend code' }).click();
    await page.getByText('Code resent', { exact: true }).waitFor();
    await flow(page).getByRole('button', { name: 'Resend in 30s' }).waitFor();
    await page.clock.runFor(1000);
    await flow(page).getByRole('button', { name: 'Resend in 29s' }).waitFor();
    await page.clock.runFor(30_000);
    await flow(page).getByRole('button', { name: 'Resend code' }).waitFor();
    await page.clock.resume();

    await typeDigits(page, cloud.codeFor(NEW_EMAIL)!);
    // The device is offline for its uploads: the first backup lets go after its first pass.
    await page.getByText('Cloud upload enabled.', { exact: true }).waitFor({ timeout: 20_000 });
    const seen = await page.evaluate(() => (globalThis as { seenTexts?: string[] }).seenTexts ?? []);
    const backup = seen.findIndex((t) => /Backing up your data[^]*0 \/ \d{3,} uploaded/.test(t));
    expect(backup).toBeGreaterThanOrEqual(0);
    expect(seen.slice(backup)).toEqual(
      expect.arrayContaining(['Backup will continue in the background', 'Cloud upload enabled.']),
    );
    await page.getByTestId('cloudSyncStatusCard').getByText('Cloud account: Registered').waitFor();
    expect(await page.getByRole('button', { name: 'Enable cloud upload' }).count()).toBe(0);
    // The frame's invitation to verify goes with the registration, not only after a reload.
    await banner.waitFor({ state: 'detached' });
    const r = h.host.registry!;
    expect(await readAppSetting(r.database, 'first_backup_done')).toBe('true');
    const access = (await r.credentials.accessToken()) ?? '';
    const refresh = (await r.credentials.refreshToken()) ?? '';
    expect(access).not.toBe('');
    for (const secret of [access, refresh, DEVICE_TOKEN]) expect(answers.join('\n')).not.toContain(secret);
  });

  it('signs in to the existing account of the address, names its stores, and a cancel drops the sign-in', async () => {
    const { h, page } = await openCloudSync();
    await flow(page).getByRole('textbox', { name: 'Email' }).fill(OWNER_EMAIL);
    await flow(page).getByRole('button', { name: 'Send code' }).click();
    const conflict =
      'This email belongs to an existing account. Sign in to add this store to it — your other stores stay as they are.';
    await flow(page).getByText(conflict).waitFor();
    await flow(page).getByRole('button', { name: 'Sign in & add this store' }).click();
    await flow(page).getByText('Enter code', { exact: true }).waitFor();
    await typeDigits(page, cloud.codeFor(OWNER_EMAIL)!);
    await flow(page).getByText('Add this store to your account', { exact: true }).waitFor();
    await flow(page)
      .getByText(
        "Your account already has 2 store(s) (A, B). This store will be added to it — your existing stores aren't affected.",
      )
      .waitFor();
    const r = h.host.registry!;
    expect((await r.credentials.accessToken()) ?? '').not.toBe('');

    await flow(page).getByRole('button', { name: 'Cancel' }).click();
    await flow(page).getByRole('button', { name: 'Send code' }).waitFor();
    expect(await flow(page).getByText(conflict).count()).toBe(0);
    // The cancel removes both tokens one after the other: wait for the pair.
    await expect
      .poll(async () => [
        (await r.credentials.accessToken()) ?? '',
        (await r.credentials.refreshToken()) ?? '',
      ])
      .toEqual(['', '']);
  });

  it('opens the sign-up once its code can be fetched, after a fetch of it failed', async () => {
    const flowCode = /\/register_flow-[^/?]*\.js(\?[^/]*)?$/;
    let refused = 0;
    const { page } = await openCloudSync(async (p) => {
      await p.route(flowCode, (r) => {
        refused += 1;
        return r.abort('connectionrefused');
      });
    });
    await page.getByText('This screen ran into a problem. Go back or restart the app.').waitFor();
    expect(refused).toBeGreaterThan(0);

    await page.unroute(flowCode);
    await goTo(page, '/settings');
    await goTo(page, '/settings/cloud-sync');
    await page.getByRole('button', { name: 'Enable cloud upload' }).click();
    await flow(page).getByRole('textbox', { name: 'Email' }).waitFor();
  });
});
