// A secondary following a real primary on the demo store: once the primary
// stops, the secondary's health probes miss and its screens show the
// disconnected-primary strip above the page.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it, onTestFinished } from 'vitest';
import { AppHost, DEVICE_PREFERENCES_FILE } from '../src/core/app_host/app_host.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { writeAppSetting } from '../src/core/database/app_settings_store.ts';
import { demoSeedConfig } from '../src/core/database/demo_common.ts';
import { DeviceKeypair } from '../src/core/device/device_keypair.ts';
import { FilePreferences } from '../src/core/platform/preferences.ts';
import type { RosterResult } from '../src/core/storage/roster_store.ts';
import { RosterStore } from '../src/core/storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../src/core/storage/secure_credential_store.ts';
import { RecordingObsLogger } from '../test/support/recording_obs_logger.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest } from './support/host.ts';
import { WEB_DIR } from './support/screens_build.ts';

const SECONDARY_ID = 'desk-2';

/** A secondary of `primary` on the loopback address, in the primary's roster and its own; closed when the test ends. */
async function secondaryOf(primary: E2eHost): Promise<{ host: AppHost; url: string }> {
  const p = primary.host.registry;
  const lanPort = p?.localServer.boundPort;
  if (p === undefined || lanPort === undefined) throw new Error('the primary is not serving');
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-secondary-'));
  const prefs = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
  await prefs.set('device_id', SECONDARY_ID);
  await prefs.set('device_role', 'secondary');
  await prefs.set('primary_device_ip', '127.0.0.1');
  const key = await new DeviceKeypair(
    new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir)),
  ).loadOrCreate();
  const roster: RosterResult = {
    rosterVersion: 1,
    primary: { deviceId: p.deviceId, certFingerprint: p.cert.fingerprint },
    devices: [
      {
        deviceId: p.deviceId,
        publicKey: (await p.keypair.loadOrCreate()).publicKeyBase64,
        name: 'Front',
        role: 'primary',
        lastSeenAt: null,
      },
      {
        deviceId: SECONDARY_ID,
        publicKey: key.publicKeyBase64,
        name: 'Desk 2',
        role: 'secondary',
        lastSeenAt: null,
      },
    ],
  };
  await p.rosterStore.save(roster);
  await new RosterStore(prefs).save(roster);
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    await writeAppSetting(db, 'onboarding_complete', 'true');
  } finally {
    await db.close();
  }
  const host = new AppHost({
    dataDir,
    lanPort,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: randomBytes(24).toString('base64url'),
    webDir: WEB_DIR,
    logger: new RecordingObsLogger(),
    print: () => {},
    endProcess: () => {},
  });
  onTestFinished(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  await host.start();
  const url = host.screensUrl;
  if (url === undefined) throw new Error('the secondary has no screens address');
  return { host, url };
}

async function signIn(page: Page, url: string, pin: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('pin-login-dots').waitFor();
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
}

describeInBrowser('the disconnected-primary banner', () => {
  const browser = useBrowser();

  it('shows on a secondary once its primary stops', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    await signIn(page, secondary.url, demoSeedConfig.staffPins.firstStylist);
    const banner = page.getByRole('status').filter({ hasText: 'Not connected to the main device' });
    expect(await banner.count()).toBe(0);

    await primary.stop();
    // Two missed health probes take the link down; they are run here rather than waited for.
    const monitor = secondary.host.registry?.monitor;
    if (monitor === undefined) throw new Error('the secondary has no link monitor');
    await monitor.tick();
    await monitor.tick();
    await banner.waitFor();
    expect(await banner.textContent()).toBe(
      'Not connected to the main device. Sales and payments are paused until it reconnects.',
    );
  });
});
