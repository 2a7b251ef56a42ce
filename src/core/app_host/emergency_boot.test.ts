// A real secondary host that went down as an emergency buffer boots again
// with writes still in its buffer: it resumes the replay into the real
// primary on loopback and, once the buffer is empty, is a secondary again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { AppDatabase } from '../database/app_database.ts';
import { hasPendingBufferRows, insertBufferedWrite } from '../database/sync_stores/sync_buffer_store.ts';
import { DEVICE_ROLE_KEY, DeviceRole } from '../device/device_role.ts';
import { FilePreferences } from '../platform/preferences.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from './app_host.ts';

const primary = useDemoHost();
const periodic = manualPeriodic();
let dir = '';
let secondary: AppHost | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-emergency-'));
  await pairSecondaryDirectory(primary.registry, dir, { deviceId: 'emergency-tablet' });
  const prefs = await FilePreferences.open(join(dir, DEVICE_PREFERENCES_FILE));
  await prefs.set(DEVICE_ROLE_KEY, DeviceRole.emergencyBuffer);
  // The write the tablet took while the primary was down, still in its buffer.
  const db = new AppDatabase(join(dir, 'Corvelle.db'));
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
  });
});
