// A host told which address its LAN API binds looks for a moved primary on
// that address's network, as the screens' own searches do: a secondary
// buffering its writes and a primary that lost its lease both find the store's
// primary at its new address. The machine's interfaces are only loopback here,
// so a search that ignored the bind address would find nothing, and scan no
// real network.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type * as NodeOs from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { freeLoopbackPort, loopbackHostOptions } from '../../../test/support/loopback_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { pairSecondaryDirectory, primaryRoster } from '../../../test/support/secondary_pairing.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { FilePreferences } from '../platform/preferences.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from './app_host.ts';
import type { LeaseDemotionOptions } from './role/lease_demotion.ts';
import type { VerifiedPrimary } from '../network/primary_discovery.ts';

vi.mock('node:os', async (original) => {
  const os = await original<typeof NodeOs>();
  const lo = { address: '127.0.0.1', family: 'IPv4', internal: true } as const;
  return { ...os, networkInterfaces: () => ({ lo: [lo] }) };
});

const started: Array<{ host: AppHost; dir: string }> = [];
afterEach(async () => {
  for (const { host, dir } of started.splice(0)) {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
});

async function host(
  bind: string,
  port: number,
  prepare: (dir: string) => Promise<void> = async () => {},
): Promise<AppHost> {
  const dir = await mkdtemp(join(tmpdir(), 'corvelle-search-'));
  await prepare(dir);
  const h = new AppHost(
    loopbackHostOptions(dir, 'search-secret', {
      lanPort: port,
      lanBindAddress: bind,
      testHooks: true,
      cloudSync: { setPeriodic: manualPeriodic().setPeriodic, pingPeriodic: manualPeriodic().setPeriodic },
    }),
  );
  started.push({ host: h, dir });
  await h.start();
  await writeAppSetting(h.registry!.database, 'store_id', 'S');
  return h;
}

/** The store's primary at 127.0.0.2, set up, on `port`. */
async function storePrimary(port: number): Promise<AppHost> {
  const primary = await host('127.0.0.2', port);
  await writeAppSetting(primary.registry!.database, 'onboarding_complete', 'true');
  return primary;
}

it.each([
  [
    'a secondary buffering its writes follows the primary to its new address',
    async (port: number, primary: AppHost) => {
      const p = primary.registry!;
      const secondary = await host('127.0.0.3', port, async (dir) => {
        // It knew the primary at 127.0.0.4, where nothing answers now.
        await pairSecondaryDirectory(p, dir, { deviceId: 'desk-2', primaryIp: '127.0.0.4' });
        const prefs = await FilePreferences.open(join(dir, DEVICE_PREFERENCES_FILE));
        await prefs.set('device_role', 'emergencyBuffer');
      });
      const s = secondary.registry!;
      for (let i = 0; i < 3; i++) await s.syncBuffer.service.tick();
      return { role: s.roles.role, address: s.roles.primaryAddress };
    },
  ],
  [
    'a primary that lost its lease finds the primary that took it',
    async (port: number, primary: AppHost) => {
      const p = primary.registry!;
      const former = await host('127.0.0.3', port);
      const f = former.registry!;
      const roster = await primaryRoster(p, 'Front', [
        {
          deviceId: f.deviceId,
          publicKey: (await f.keypair.loadOrCreate()).publicKeyBase64,
          name: 'Desk 2',
          role: 'secondary',
          lastSeenAt: null,
        },
      ]);
      await p.rosterStore.save(roster);
      await f.rosterStore.save(roster);
      const steps = (former.leaseDemotion as unknown as { _o: LeaseDemotionOptions<VerifiedPrimary> })._o;
      return { role: 'found', address: (await steps.locate())?.ip };
    },
  ],
])('%s', async (_name, search) => {
  const port = await freeLoopbackPort();
  const primary = await storePrimary(port);
  const outcome = await search(port, primary);
  expect(outcome.address).toBe('127.0.0.2');
  if (outcome.role !== 'found') expect(outcome.role).toBe('secondary');
});
