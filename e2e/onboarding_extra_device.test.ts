// Adding an extra device to a running store: a fresh device at 127.0.0.3
// signs in to the store's cloud account, is enrolled in the cloud roster,
// finds the store's primary at 127.0.0.2 on the same port and becomes its
// secondary, then signs the owner in through the primary. Two hosts on one
// machine, each on its own loopback address; the cloud is the fake one. A
// primary whose certificate claim failed takes the device once its roster
// pull has claimed the certificate again.

import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppHost } from '../src/core/app_host/app_host.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { seedAllDemoData } from '../src/core/database/demo/demo_seed.ts';
import { seededRandomSource } from '../src/core/database/demo/seed_random.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../test/fakes/fake_cloud_account_routes.ts';
import { primaryRoster } from '../test/support/secondary_pairing.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { withStoreDatabase } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';
import { loopbackHostForThisTest } from './support/secondary.ts';

const EMAIL = 'owner@glow.test';
let cloud: FakeCloud;
let accounts: FakeCloudAccounts;

beforeAll(async () => {
  accounts = fakeCloudAccountRoutes();
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [
      { email: EMAIL, stores: [{ storeId: 'S', storeCode: 'GLOW1', name: 'Glow Salon', role: 'owner' }] },
    ],
    routes: [accounts.routes],
  });
});
afterAll(() => cloud.close());

/** A port free on every loopback address: both devices serve the store's LAN API on it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A host bound to one loopback address, for this test only. */
async function device(
  bind: string,
  lanPort: number,
  prepare: (dataDir: string) => Promise<void> = async () => {},
): Promise<AppHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-extra-'));
  await withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl));
  await prepare(dataDir);
  return loopbackHostForThisTest(dataDir, lanPort, bind);
}

/** The primary of store S at 127.0.0.2, on the cloud's roster with its key and certificate. */
async function primaryOfStore(lanPort: number): Promise<AppHost> {
  const host = await device('127.0.0.2', lanPort, (dataDir) =>
    withStoreDatabase(dataDir, async (db) => {
      await seedAllDemoData(db, { seedDemo: true, random: seededRandomSource(2) });
      await writeAppSetting(db, 'onboarding_complete', 'true');
      await writeAppSetting(db, 'store_id', 'S');
      await writeAppSetting(db, 'store_code', 'GLOW1');
    }),
  );
  const r = host.registry!;
  await r.credentials.setDeviceToken('dev-primary-of-S');
  accounts.rosters.set('S', await primaryRoster(r, 'Main'));
  return host;
}

const next = (page: Page) => page.getByRole('button', { name: 'NEXT →' });

/** The code the cloud mailed last, on the code step's keypad. */
async function typeCode(page: Page): Promise<void> {
  const panel = page.getByTestId('onboarding-pin-panel');
  for (const d of cloud.codeFor(EMAIL) ?? '')
    await panel.getByRole('button', { name: d, exact: true }).click();
}

async function toConnectStep(page: Page, fresh: AppHost): Promise<void> {
  const url = fresh.screensUrl!;
  await page.goto(`${new URL(url).origin}/dashboard${new URL(url).hash}`);
  await page.getByRole('button', { name: /Sign in to existing account/ }).click();
  await page.getByRole('button', { name: /Add an extra device/ }).click();
  await page.getByText('02 Enter Owner or Admin Email').waitFor();
  await page.getByTestId('field-sign-in-email').fill(EMAIL);
  await next(page).click();
  await page.getByText('03 Enter Code').waitFor();
  await typeCode(page);
  await page.getByText('04 Connect to Main POS').waitFor();
}

describeInBrowser('adding an extra device to a store', () => {
  const browser = useBrowser();

  it('enrols the device, finds the main POS, connects to it and signs the owner in', async () => {
    const lanPort = await freePort();
    await primaryOfStore(lanPort);
    const fresh = await device('127.0.0.3', lanPort);
    const page = await browser.openPage();
    await toConnectStep(page, fresh);
    const r = fresh.registry!;
    expect(cloud.requests.find((q) => q.path === '/v1/stores/devices')?.body).toMatchObject({
      storeId: 'S',
      deviceId: r.deviceId,
      platform: 'android',
      role: 'secondary',
    });
    // Enrolled but not connected: still a primary, without a store to advertise.
    expect(r.roles.role).toBe('primary');

    await page.getByRole('button', { name: 'Scan for Main POS' }).click();
    await page.getByText('Main POS found at 127.0.0.2').waitFor();
    await next(page).click();
    await page
      .getByText('Device connected successfully. This device is now linked to Corvelle Demo Salon.')
      .waitFor();
    expect(r.roles.role).toBe('secondary');
    expect(r.roles.primaryAddress).toBe('127.0.0.2');

    await page.getByRole('button', { name: 'GO TO DASHBOARD →' }).click();
    await page.waitForURL((u) => u.pathname === '/pin');
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
  });

  it('enrols again when the roster could not be read, and then connects and signs the owner in', async () => {
    const lanPort = await freePort();
    await primaryOfStore(lanPort);
    const fresh = await device('127.0.0.3', lanPort);
    const page = await browser.openPage();
    const url = fresh.screensUrl!;
    await page.goto(`${new URL(url).origin}/dashboard${new URL(url).hash}`);
    await page.getByRole('button', { name: /Sign in to existing account/ }).click();
    await page.getByRole('button', { name: /Add an extra device/ }).click();
    await page.getByTestId('field-sign-in-email').fill(EMAIL);
    await next(page).click();
    await page.getByText('03 Enter Code').waitFor();
    // The store's roster cannot be read right after the enrolment.
    cloud.script('/v1/stores/S/devices', [{ status: 500 }]);
    await typeCode(page);
    // Without the roster this device could never trust its primary: nothing is kept of the enrolment.
    await page.getByText("Couldn't enroll this device. Check your connection and try again.").waitFor();
    const r = fresh.registry!;
    expect([await r.rosterStore.load(), await r.credentials.deviceToken()]).toEqual([null, undefined]);

    await page.getByRole('button', { name: 'BACK' }).click();
    await next(page).click();
    await page.getByText('03 Enter Code').waitFor();
    await typeCode(page);
    await page.getByText('04 Connect to Main POS').waitFor();
    await page.getByRole('button', { name: 'Scan for Main POS' }).click();
    await page.getByText('Main POS found at 127.0.0.2').waitFor();
    await next(page).click();
    await page.getByRole('button', { name: 'GO TO DASHBOARD →' }).click();
    await page.waitForURL((u) => u.pathname === '/pin');
    await typePin(page, demoSeedConfig.staffPins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(r.roles.role).toBe('secondary');
  });

  it('connects to a primary whose certificate claim failed, once its roster pull has claimed it', async () => {
    const lanPort = await freePort();
    const primary = await primaryOfStore(lanPort);
    const p = primary.registry!;
    // The primary's start-up pull may still be under way and meet the roster changed below (on a busy
    // machine it reads the device token only after it was set): a pull waits for the one before it.
    await p.presence.roster.pullOnce();
    // The claim at the primary's set-up never reached the cloud: the roster names it without a certificate.
    const roster = accounts.rosters.get('S')!;
    accounts.rosters.set('S', { ...roster, primary: { ...roster.primary!, certFingerprint: null } });
    expect(await p.presence.roster.pullOnce()).toBe(true);
    expect(accounts.rosters.get('S')!.primary).toEqual(roster.primary);

    const fresh = await device('127.0.0.3', lanPort);
    const page = await browser.openPage();
    await toConnectStep(page, fresh);
    await page.getByRole('button', { name: 'Scan for Main POS' }).click();
    await page.getByText('Main POS found at 127.0.0.2').waitFor();
    await next(page).click();
    await page.getByRole('button', { name: 'GO TO DASHBOARD →' }).click();
    await page.waitForURL((u) => u.pathname === '/pin');
    expect(fresh.registry!.roles.role).toBe('secondary');
    expect(fresh.registry!.rosterStore.primaryCertFingerprint()).toBe(p.cert.fingerprint);
  });

  it('refuses an invalid address and keeps the role for an address where nothing listens', async () => {
    const lanPort = await freePort();
    await primaryOfStore(lanPort);
    const fresh = await device('127.0.0.3', lanPort);
    const page = await browser.openPage();
    await toConnectStep(page, fresh);
    await page.getByRole('button', { name: 'Enter IP Address' }).click();
    const ip = page.getByTestId('field-primary-ip');
    // The digit keyboard with a point: an address cannot be typed without its dots.
    expect(await ip.getAttribute('inputmode')).toBe('decimal');
    expect(await ip.getAttribute('enterkeyhint')).toBe('done');
    await ip.fill('192.168.1.300');
    await next(page).click();
    await page.getByText('Please enter a valid IP address, like 192.168.1.100').waitFor();
    await ip.fill('127.0.0.9');
    await next(page).click();
    await page.getByText('Unable to reach this address. Check IP and network').waitFor();
    expect(fresh.registry!.roles.role).toBe('primary');
    expect(fresh.registry!.preferences.getString('device_role') ?? 'primary').toBe('primary');
  });
});
