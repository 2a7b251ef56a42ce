// Signing a fresh device in to the store's cloud account to make it the
// store's main device again: the e-mail and code steps with their rules, the
// restore against the fake cloud and its outcomes, and the PIN screen after.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../test/fakes/fake_cloud_sync_routes.ts';
import type { FakeCloudSync } from '../test/fakes/fake_cloud_sync_routes.ts';
import { readAllAppSettings, writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { encodePermissionsJson, allPermissions } from '../src/core/database/staff/permissions_codec.ts';
import { pinDigest } from '../src/core/database/staff/staff_rules.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';

const EMAIL = 'a@b.co';
let cloud: FakeCloud;
let accounts: FakeCloudAccounts;
let sync: FakeCloudSync;

beforeAll(async () => {
  accounts = fakeCloudAccountRoutes();
  sync = fakeCloudSyncRoutes();
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [
      { email: EMAIL, stores: [{ storeId: 'S', storeCode: 'GLOW1', name: 'Glow Salon', role: 'owner' }] },
    ],
    routes: [accounts.routes, sync.routes],
  });
});
afterAll(() => cloud.close());

/**
 * Role 1 carries the owner flag and the full permission list; the staff row below points to it
 * through role_id.
 */
const ownerRole = {
  table: 'roles',
  pk: '1',
  payload: {
    id: 1,
    name: 'Owner',
    is_system: 1,
    is_owner: 1,
    permissions_json: encodePermissionsJson(allPermissions),
  },
};
/**
 * The row holds the digest of the PIN, as a real staff row would. Typing 1357 on the PIN screen
 * after the restore has to match it.
 */
const owner = {
  table: 'staff',
  pk: '1',
  payload: { id: 1, name: 'Olive', role_id: 1, pin: pinDigest('1357'), is_active: 1 },
};

// Tests script failures, seed rows and change the schema version on the shared fakes. Without this
// reset the version 136 of one case would turn the next restore into "App update required".
beforeEach(() => {
  cloud.resetScripts();
  sync.reset();
  // A restore goes through at 135, while 136 counts as data of a newer app. The two numbers belong
  // together and move with the app's own schema version.
  sync.schemaVersion = 135;
  // S is put back to a roster without a primary or devices, whatever the bind of an earlier test
  // left there.
  accounts.rosters.set('S', { rosterVersion: 1, primary: null, devices: [] });
});

/**
 * Called inside a test, since the cloud's address is known once beforeAll has run.
 */
async function freshHost(): Promise<E2eHost> {
  return hostForThisTest({
    prepare: (dataDir) =>
      withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl)),
  });
}

const next = (page: Page) => page.getByRole('button', { name: 'NEXT →' });
/**
 * Limited to the panel and matched exactly, so that "1" does not also find a button whose name
 * merely contains it.
 */
const key = (page: Page, digit: string) =>
  page.getByTestId('onboarding-pin-panel').getByRole('button', { name: digit, exact: true });

/**
 * Clicks the digits one by one; the last one submits, with no further button. The keys can be
 * clicked during a lock too, which lets the tests show that nothing is sent then.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await key(page, d).click();
}

/** From the welcome page to the code step of the restore. */
async function toCode(page: Page, h: E2eHost): Promise<void> {
  await page.goto(`${h.origin}/dashboard${new URL(h.url).hash}`);
  await page.getByRole('button', { name: /Sign in to existing account/ }).click();
  await page.getByRole('button', { name: /Restore main POS/ }).click();
  await page.getByText('02 Enter Your Email').waitFor();
  // The spaces around the address are deliberate: sign-in has to work with them, and the first
  // test checks that the cloud receives the address trimmed.
  await page.getByTestId('field-sign-in-email').fill(` ${EMAIL} `);
  await next(page).click();
  await page.getByText('03 Enter Code').waitFor();
}

describeInBrowser('restoring the main device from the cloud account', () => {
  const browser = useBrowser();

  it('signs in by the mailed code, restores the store and signs in with a restored PIN', async () => {
    sync.seedRows('S', [ownerRole, owner]);
    const h = await freshHost();
    const page = await browser.openPage();
    // The steps are walked here and not through toCode, because the rules of the e-mail field are
    // checked on the way.
    await page.goto(`${h.origin}/dashboard${new URL(h.url).hash}`);
    await page.getByRole('button', { name: /Sign in to existing account/ }).click();
    await page.getByRole('button', { name: /Restore main POS/ }).click();
    await page.getByText('02 Enter Your Email').waitFor();
    const email = page.getByTestId('field-sign-in-email');
    // The keyboard's action key is "done": it asks for the code, as Next does.
    expect(await email.getAttribute('enterkeyhint')).toBe('done');
    await email.fill('abc');
    await email.press('Enter');
    await page.getByText('Please enter a valid email address').waitFor();
    await email.fill(` ${EMAIL} `);
    await next(page).click();
    await page.getByText('03 Enter Code').waitFor();
    // find returns the first login request, so this also shows that "abc" was turned down on the
    // page and did not reach the cloud.
    expect(cloud.requests.find((r) => r.path === '/v1/auth/login')?.body).toEqual({ email: EMAIL });
    await page.getByText('Resend code in 30s').waitFor();

    await typeCode(page, cloud.codeFor(EMAIL) ?? '');
    await page.getByText('Restore main POS on this device?').waitFor();
    await page.getByRole('button', { name: 'Yes, Restore Main POS' }).click();
    await page.getByText("05 You're All Set!").waitFor();
    await page
      .getByText('Store restored successfully. This device is now ready to use as the main POS.')
      .waitFor();
    const r = h.host.registry!;
    // The key is read from the device after the bind. It matches only if the bind sent the key the
    // device keeps, since a newly made pair would differ.
    expect(cloud.requests.find((q) => q.path === '/v1/stores/bind-device')?.body).toEqual({
      storeId: 'S',
      deviceId: r.deviceId,
      publicKey: (await r.keypair.loadOrCreate()).publicKeyBase64,
    });
    // The query is compared as an exact list of pairs: the first page is asked for with the store
    // and a limit, and no cursor yet.
    expect(cloud.requests.find((q) => q.path === '/v1/restore/rows')?.query).toEqual([
      ['storeId', 'S'],
      ['limit', '500'],
    ]);

    await page.getByRole('button', { name: 'GO TO DASHBOARD →' }).click();
    await page.waitForURL((u) => u.pathname === '/pin');
    // This PIN was not set on the device; it works because the staff row and its role came with
    // the restore.
    await typePin(page, '1357');
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // Neither the tokens nor the code ever reached a log line.
    const token = (await r.credentials.accessToken()) ?? '';
    // A missing token has to fail here, under its own check, before the log is searched for it.
    expect(token).not.toBe('');
    expect(h.printed.join('\n')).not.toContain(token);
  });

  it('keeps the code rules on the page clock: invalid twice, then locked for 15 minutes', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    // Installed before the page loads, so that its timers run on the fake clock. It moves the
    // page's time alone; the host and the fake cloud stay on real time.
    await page.clock.install();
    await toCode(page, h);
    const right = cloud.codeFor(EMAIL) ?? '';
    // The wrong code has to differ from the mailed one, whatever that is: for 000000 it is 111111,
    // for anything else 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    await typeCode(page, wrong);
    await page.getByText('Invalid code. Please check and try again').waitFor();
    await typeCode(page, wrong);
    await page.getByText('Invalid code. Please check and try again').waitFor();
    await typeCode(page, wrong);
    await page.getByText('Too many attempts. Please wait 15 minutes').waitFor();
    // A fourth entry during the lock. The count stays at 3, so the page held it back itself.
    await typeCode(page, wrong);
    expect(cloud.requests.filter((q) => q.path === '/v1/auth/verify-otp')).toHaveLength(3);
    // 900,000 ms are the 15 minutes of the lock. The right code is still accepted afterwards,
    // although the next test shows a wrong one reported as expired once 300 s have passed.
    await page.clock.runFor(900_000);
    await typeCode(page, right);
    await page.getByText('Restore main POS on this device?').waitFor();
    // Three misses and the right code make four; the entry during the lock is not among them.
    expect(cloud.requests.filter((q) => q.path === '/v1/auth/verify-otp')).toHaveLength(4);
  });

  it("clears the misses on a resend, expires a code after 300 s, and locks on the cloud's 429", async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await page.clock.install();
    await toCode(page, h);
    const wrong = (cloud.codeFor(EMAIL) ?? '') === '000000' ? '111111' : '000000';
    const miss = async (message: string) => {
      await typeCode(page, wrong);
      await page.getByText(message).waitFor();
    };
    await miss('Invalid code. Please check and try again');
    await miss('Invalid code. Please check and try again');
    // Runs the 30 s countdown down so that the resend button appears. Its name is matched exactly
    // because "Resend code in 30s" begins with the same words.
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: 'Resend code', exact: true }).click();
    await page.getByText('Code resent').waitFor();
    await page.getByText('Resend code in 30s').waitFor();
    // Two misses since the resend: not yet locked.
    await miss('Invalid code. Please check and try again');
    // With the two before the resend this is the fourth miss. Had the count been kept, the one
    // before it would have been the third and locked the page.
    await miss('Invalid code. Please check and try again');
    await page.clock.runFor(300_000);
    // The third wrong code since the resend, yet after 300,000 ms the page reports the expiry and
    // does not lock.
    await miss('Code has expired. Please request a new one');
    cloud.script('/v1/auth/verify-otp', [{ status: 429 }]);
    await miss('Too many attempts. Please wait 15 minutes');
    // Counted just before the entry, so that the comparison is about this one code: after the
    // cloud's 429 the page is locked and sends nothing.
    const before = cloud.requests.filter((q) => q.path === '/v1/auth/verify-otp').length;
    await typeCode(page, wrong);
    expect(cloud.requests.filter((q) => q.path === '/v1/auth/verify-otp')).toHaveLength(before);
  });

  it('takes a page left on the code while the store was set up meanwhile on to the PIN screen', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await toCode(page, h);
    // Set up by another page of this device meanwhile.
    await writeAppSetting(h.host.registry!.database, 'onboarding_complete', 'true');
    // The code itself is right, so the page learns of the finished set-up from what comes after
    // it, and has to go to the PIN screen without offering the restore.
    await typeCode(page, cloud.codeFor(EMAIL) ?? '');
    await page.getByTestId('pin-login-dots').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pin');
    expect(await page.getByText('Something went wrong. Please sign in again.').count()).toBe(0);
  });

  // Each case gives its title, a step that prepares the fakes and the text to expect. The sixty
  // failures have to outlast the client's own retries, or the download would recover before it
  // gives up.
  it.each<[string, () => void, string]>([
    ['data of a newer app', () => void (sync.schemaVersion = 136), 'App update required'],
    [
      'a cloud that keeps failing',
      () =>
        cloud.script(
          '/v1/restore/rows',
          Array.from({ length: 60 }, () => ({ status: 500 })),
        ),
      'Something interrupted the data download. Your progress is saved — tap Retry to continue from where it stopped.',
    ],
  ])('tells of %s', async (_name, arrange, text) => {
    // Runs after beforeEach has reset the fakes, so the change lasts for this case alone.
    arrange();
    const h = await freshHost();
    const page = await browser.openPage();
    await toCode(page, h);
    await typeCode(page, cloud.codeFor(EMAIL) ?? '');
    await page.getByRole('button', { name: 'Yes, Restore Main POS' }).click();
    // The failing download is reported once the client gives up, which takes longer than an
    // ordinary step; hence the 40 s.
    await page.getByText(text).waitFor({ timeout: 40_000 });
    const settings = Object.fromEntries(await readAllAppSettings(h.host.registry!.database));
    // A restore that did not end leaves the device not set up.
    expect(settings['onboarding_complete']).toBeUndefined();
  });
});
