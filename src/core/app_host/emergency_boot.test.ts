// Real secondary hosts that went down with writes still in their buffer boot
// again: each resumes the replay into the real primary on loopback and, once
// the buffer is empty, is a secondary again. One went down as an emergency
// buffer, and its card sale the primary refused is in the primary's owner
// queue; the other had already been switched to a newly found primary, as the
// buffer does before its writes are through, so it boots as a plain secondary.
// A third holds a write that needs a signed-in member, whom the primary's
// restart forgot: it goes the moment one signs in on the tablet.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeCaller, useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { downCloudAddress } from '../../../test/fakes/fake_cloud.ts';
import { AppDatabase } from '../database/app_database.ts';
import { demoSeedConfig } from '../database/demo/demo_common.ts';
import { AppSettingKey, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { hasPendingBufferRows, insertBufferedWrite } from '../database/sync_stores/sync_buffer_store.ts';
import type { BufferedRequest } from '../database/sync_stores/sync_buffer_store.ts';
import { DEVICE_ROLE_KEY, DeviceRole } from '../device/device_role.ts';
import { FilePreferences } from '../platform/preferences.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from './app_host.ts';

const primary = useDemoHost();
const periodic = manualPeriodic();
const dirs: string[] = [];
const hosts: AppHost[] = [];
let emergency: AppHost | undefined;
let relocated: AppHost | undefined;
let waitingForSignIn: AppHost | undefined;
const STORE = 'store-demo';
const REFUSED_TICKET = 999_999;
const CARD_MON = `SP${REFUSED_TICKET}T9`;

/** A paired secondary booted with `role` stored and `writes` (request and idempotency key) still in its buffer. */
async function bufferedSecondary(
  deviceId: string,
  role: DeviceRole,
  writes: ReadonlyArray<BufferedRequest & { readonly idempotencyKey: string }>,
): Promise<AppHost> {
  const dir = await mkdtemp(join(tmpdir(), 'corvelle-emergency-'));
  dirs.push(dir);
  await pairSecondaryDirectory(primary.registry, dir, { deviceId });
  const prefs = await FilePreferences.open(join(dir, DEVICE_PREFERENCES_FILE));
  await prefs.set(DEVICE_ROLE_KEY, role);
  const db = new AppDatabase(join(dir, 'Corvelle.db'));
  await writeAppSetting(db, AppSettingKey.storeId, STORE);
  for (const [i, write] of writes.entries())
    await insertBufferedWrite(db, { ...write, originalEpoch: null }, 1_766_826_000_000 + i * 60_000);
  await db.close();
  const host = new AppHost({
    dataDir: dir,
    lanPort: primary.registry.localServer.boundPort!,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: `${deviceId}-secret`,
    webDir: dir,
    logger: new RecordingObsLogger(),
    print: () => {},
    cloudSync: { setPeriodic: periodic.setPeriodic },
  });
  hosts.push(host);
  await host.start();
  return host;
}

const customerCount = async (name: string): Promise<unknown> =>
  (await primary.db.customSelect('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name]))[0]?.['n'];

beforeAll(async () => {
  // One store on both sides, as the owner queue takes only its own store's charges; its cloud is down.
  await writeAppSetting(primary.db, AppSettingKey.storeId, STORE);
  await writeAppSetting(primary.db, AppSettingKey.cloudSyncEndpoint, await downCloudAddress());
  emergency = await bufferedSecondary('emergency-tablet', DeviceRole.emergencyBuffer, [
    // The write the tablet took while the primary was down.
    { method: 'POST', path: '/api/customers', body: { name: 'Outage Olga' }, idempotencyKey: 'outage-olga' },
    // A card sale the tablet took meanwhile, for a ticket the primary refuses a checkout for.
    {
      method: 'POST',
      path: `/api/tickets/${REFUSED_TICKET}/checkout`,
      body: {
        payments: [
          { method: 'credit_card', amount: 20, card: { merchantOrderNo: CARD_MON, transNo: 'T-9' } },
        ],
      },
      idempotencyKey: 'outage-card-sale',
    },
  ]);
  relocated = await bufferedSecondary('relocated-tablet', DeviceRole.secondary, [
    { method: 'POST', path: '/api/customers', body: { name: 'Moved Mona' }, idempotencyKey: 'moved-mona' },
  ]);
  waitingForSignIn = await bufferedSecondary('signin-tablet', DeviceRole.emergencyBuffer, [
    {
      method: 'POST',
      path: '/api/categories',
      body: { type: 'service', name: 'Outage Lashes', nameAlt: null },
      idempotencyKey: 'outage-lashes',
    },
  ]);
}, 60_000);

afterAll(async () => {
  for (const host of hosts) await host.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('an emergency-buffer boot', () => {
  it('replays the buffered writes into the primary and returns to being a secondary', async () => {
    const s = emergency!.registry!;
    expect(s.bootRole).toBe(DeviceRole.emergencyBuffer);
    expect(s.syncBuffer.service.isRunning).toBe(true);
    await s.syncBuffer.service.tick();
    expect(await customerCount('Outage Olga')).toBe(1);
    expect(await hasPendingBufferRows(s.database)).toBe(false);
    expect(s.roles.role).toBe(DeviceRole.secondary);
    // The refused card sale is kept, and the primary's owner queue hears of it without a restart.
    await vi.waitFor(
      async () => {
        const charges = await primary.db.customSelect<{ merchant_order_no: string }>(
          'SELECT merchant_order_no FROM unbooked_card_charges',
        );
        expect(charges.map((c) => c.merchant_order_no)).toEqual([CARD_MON]);
        // The buffered row is marked reported once the primary has taken the charge, a step later.
        const rows = await s.database.customSelect<{ state: string }>('SELECT state FROM sync_buffer');
        expect(rows.map((r) => r.state)).toEqual(['card_reported']);
      },
      { timeout: 15_000, interval: 100 },
    );
  });
});

describe('a secondary boot with writes still in its buffer', () => {
  it('sends them to the primary and stops the buffer', async () => {
    const s = relocated!.registry!;
    expect(s.bootRole).toBe(DeviceRole.secondary);
    expect(s.syncBuffer.service.isRunning).toBe(true);
    await s.syncBuffer.service.tick();
    expect(await customerCount('Moved Mona')).toBe(1);
    expect(await hasPendingBufferRows(s.database)).toBe(false);
    expect([s.roles.role, s.syncBuffer.service.isRunning]).toEqual([DeviceRole.secondary, false]);
  });
});

describe('an emergency-buffer boot whose writes need a signed-in member', () => {
  it('sends them as soon as one signs in on the device, not at the next tick', async () => {
    const host = waitingForSignIn!;
    const s = host.registry!;
    const lashes = async () =>
      (
        await primary.db.customSelect("SELECT COUNT(*) AS n FROM categories WHERE name = 'Outage Lashes'")
      )[0]?.['n'];
    // Nobody is signed in since the restart: the primary refuses the write, and it waits.
    await s.syncBuffer.service.tick();
    expect([await lashes(), s.roles.role]).toEqual([0, DeviceRole.emergencyBuffer]);

    const page = bridgeCaller(`http://127.0.0.1:${host.bridgePort}`, 'signin-tablet-secret');
    const signIn = await page('POST', '/lan/api/staff/auth', {
      body: { pin: demoSeedConfig.staffPins.owner },
    });
    const owner = signIn.json() as { id: number; actionToken: string; actionTokenPermissions: string[] };
    const pushed = await page('PUT', '/device/staff-session', {
      body: { staffId: owner.id, permissions: owner.actionTokenPermissions, actionToken: owner.actionToken },
    });
    expect(pushed.status).toBe(200);
    // Before the member's first write of their own.
    expect([await lashes(), s.roles.role]).toEqual([1, DeviceRole.secondary]);
    expect(await hasPendingBufferRows(s.database)).toBe(false);
  });
});
