// A real secondary host that went down as an emergency buffer boots again
// with writes still in its buffer: it resumes the replay into the real
// primary on loopback and, once the buffer is empty, is a secondary again
// whose card sale the primary refused is in the primary's owner queue.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { downCloudAddress } from '../../../test/fakes/fake_cloud.ts';
import { AppDatabase } from '../database/app_database.ts';
import { AppSettingKey, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { hasPendingBufferRows, insertBufferedWrite } from '../database/sync_stores/sync_buffer_store.ts';
import { DEVICE_ROLE_KEY, DeviceRole } from '../device/device_role.ts';
import { FilePreferences } from '../platform/preferences.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from './app_host.ts';

const primary = useDemoHost();
const periodic = manualPeriodic();
let dir = '';
let secondary: AppHost | undefined;
const STORE = 'store-demo';
const REFUSED_TICKET = 999_999;
const CARD_MON = `SP${REFUSED_TICKET}T9`;

beforeAll(async () => {
  // One store on both sides, as the owner queue takes only its own store's charges; its cloud is down.
  await writeAppSetting(primary.db, AppSettingKey.storeId, STORE);
  await writeAppSetting(primary.db, AppSettingKey.cloudSyncEndpoint, await downCloudAddress());
  dir = await mkdtemp(join(tmpdir(), 'corvelle-emergency-'));
  await pairSecondaryDirectory(primary.registry, dir, { deviceId: 'emergency-tablet' });
  const prefs = await FilePreferences.open(join(dir, DEVICE_PREFERENCES_FILE));
  await prefs.set(DEVICE_ROLE_KEY, DeviceRole.emergencyBuffer);
  // The write the tablet took while the primary was down, still in its buffer.
  const db = new AppDatabase(join(dir, 'Corvelle.db'));
  await writeAppSetting(db, AppSettingKey.storeId, STORE);
  await insertBufferedWrite(
    db,
    {
      method: 'POST',
      path: '/api/customers',
      body: { name: 'Outage Olga' },
      idempotencyKey: 'outage-olga',
      originalEpoch: null,
    },
    1_766_826_000_000,
  );
  // A card sale the tablet took meanwhile, for a ticket the primary refuses a checkout for.
  await insertBufferedWrite(
    db,
    {
      method: 'POST',
      path: `/api/tickets/${REFUSED_TICKET}/checkout`,
      body: {
        payments: [
          { method: 'credit_card', amount: 20, card: { merchantOrderNo: CARD_MON, transNo: 'T-9' } },
        ],
      },
      idempotencyKey: 'outage-card-sale',
      originalEpoch: null,
    },
    1_766_826_060_000,
  );
  await db.close();
  secondary = new AppHost({
    dataDir: dir,
    lanPort: primary.registry.localServer.boundPort!,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: 'emergency-secret',
    webDir: dir,
    logger: new RecordingObsLogger(),
    print: () => {},
    cloudSync: { setPeriodic: periodic.setPeriodic },
  });
  await secondary.start();
}, 60_000);

afterAll(async () => {
  await secondary?.close();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

describe('an emergency-buffer boot', () => {
  it('replays the buffered writes into the primary and returns to being a secondary', async () => {
    const s = secondary!.registry!;
    expect(s.bootRole).toBe(DeviceRole.emergencyBuffer);
    expect(s.syncBuffer.service.isRunning).toBe(true);
    await s.syncBuffer.service.tick();
    const olga = await primary.db.customSelect(
      "SELECT COUNT(*) AS n FROM customers WHERE name = 'Outage Olga'",
    );
    expect(olga[0]?.['n']).toBe(1);
    expect(await hasPendingBufferRows(s.database)).toBe(false);
    expect(s.roles.role).toBe(DeviceRole.secondary);
    // The refused card sale is kept, and the primary's owner queue hears of it without a restart.
    await vi.waitFor(
      async () => {
        const charges = await primary.db.customSelect<{ merchant_order_no: string }>(
          'SELECT merchant_order_no FROM unbooked_card_charges',
        );
        expect(charges.map((c) => c.merchant_order_no)).toEqual([CARD_MON]);
      },
      { timeout: 15_000, interval: 100 },
    );
    const rows = await s.database.customSelect<{ state: string }>('SELECT state FROM sync_buffer');
    expect(rows.map((r) => r.state)).toEqual(['card_reported']);
  });
});
