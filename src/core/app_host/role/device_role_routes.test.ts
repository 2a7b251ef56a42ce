// Two real hosts on loopback sharing one LAN port on their own addresses: the
// store's primary on 127.0.0.1, and a device that serves as primary on
// 127.0.0.2 (a test build, so loopback addresses may name a primary) and is
// switched to a secondary of the first through its bridge. The periodic
// timers and the observability timers are the test's own.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCaller } from '../../../../test/support/demo_host.ts';
import type { DemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { pairSecondaryDirectory } from '../../../../test/support/secondary_pairing.ts';
import { deleteAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { FilePreferences } from '../../platform/preferences.ts';
import type { ObsTimers } from '../../observability/obs_prefs.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from '../app_host.ts';
import type { AppHostOptions } from '../app_host.ts';
import { deviceOwnAddresses } from './device_role_controller.ts';
import type { HostRegistry } from '../host_registry.ts';

const SECRET = 'device-role-test-secret';
const DEVICE_ID = 'desk-2';
/**
 * These timers drop their callback, so no relay or upload pass ever fires by itself; the last test
 * drives both by hand with pollOnce and drainOnce.
 */
const idleTimers: ObsTimers = { setTimeout: () => 0, clearTimeout: () => {} };

const dirs: string[] = [];
const hosts: AppHost[] = [];
let primary: HostRegistry;
let device: AppHost;
let d: HostRegistry;
let primaryBridge: DemoHost['bridge'];
let deviceBridge: DemoHost['bridge'];

/**
 * Starts a host on ports the system picks (port 0) with timers that the tests control. The extra
 * options are spread last, so a caller can replace any default, as the device does with its port
 * and bind address.
 */
async function startHost(dataDir: string, extra: Partial<AppHostOptions>): Promise<AppHost> {
  const host = new AppHost({
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: SECRET,
    webDir: dataDir,
    print: () => {},
    cloudSync: { setPeriodic: manualPeriodic().setPeriodic, pingPeriodic: manualPeriodic().setPeriodic },
    observability: { timers: idleTimers },
    ...extra,
  });
  // Registered before start(), so afterAll still closes a host whose start rejected halfway.
  hosts.push(host);
  await host.start();
  return host;
}

// The order matters: the primary must be up first, because pairing needs its registry and the
// device must be given the port it actually bound.
beforeAll(async () => {
  const pDir = await mkdtemp(join(tmpdir(), 'corvelle-role-primary-'));
  const dDir = await mkdtemp(join(tmpdir(), 'corvelle-role-device-'));
  dirs.push(pDir, dDir);
  const p = await startHost(pDir, {});
  primary = p.registry!;
  const port = primary.localServer.boundPort!;
  // Paired with the primary, but serving as a primary of its own for now.
  await pairSecondaryDirectory(primary, dDir, { deviceId: DEVICE_ID });
  // The role is written to the preferences file before the device host opens it, so the host boots
  // as a primary although its directory is already paired as a secondary.
  const prefs = await FilePreferences.open(join(dDir, DEVICE_PREFERENCES_FILE));
  await prefs.set('device_role', 'primary');
  await prefs.set('primary_device_ip', '0.0.0.0');
  device = await startHost(dDir, { lanPort: port, lanBindAddress: '127.0.0.2', testHooks: true });
  d = device.registry!;
  primaryBridge = bridgeCaller(`http://127.0.0.1:${p.bridgePort}`, SECRET);
  deviceBridge = bridgeCaller(`http://127.0.0.1:${device.bridgePort}`, SECRET);
}, 60_000);

afterAll(async () => {
  // The device closes before the primary it may be talking to, and the directories go last, once
  // no host has files open in them.
  for (const h of hosts.reverse()) await h.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Snapshot of what a switch may change. A refused switch must give an equal snapshot before and
 * after, so a half-done switch, such as a server stopped under an unchanged role, shows up as a
 * difference.
 */
const standing = (r: HostRegistry) => ({
  role: r.preferences.getString('device_role'),
  ip: r.preferences.getString('primary_device_ip'),
  serving: r.localServer.boundPort !== undefined,
  scheduler: r.cloudSync.scheduler.isRunning,
});

it('names the address its LAN API is bound to as the one the other devices enter', async () => {
  expect((await deviceBridge('GET', '/device/role/own-address')).json()).toEqual({ ip: '127.0.0.2' });
});

describe('becoming a secondary', () => {
  // Undefined on a machine without a network address; the table then leaves out the row that needs
  // one instead of failing.
  const own = deviceOwnAddresses()[0];
  it.each([
    ['the primary', 'its own placeholder address', '0.0.0.0', 400],
    ['the primary', 'a loopback address (not a test build)', '127.0.0.5', 400],
    ...(own !== undefined ? [['the primary', 'its own address', own, 400] as const] : []),
    ['the primary', 'three parts', '10.0.1', 400],
    ['the test build', 'an address where nothing answers', '127.0.0.5', 200],
    ['the test build', 'its own server', '127.0.0.2', 200],
  ] as const)(
    'on %s, %s leaves role, address, server and scheduler as they were',
    async (who, _what, ip, status) => {
      const onPrimary = who === 'the primary';
      const r = onPrimary ? primary : d;
      const before = standing(r);
      const answer = await (onPrimary ? primaryBridge : deviceBridge)('POST', '/device/role/secondary', {
        body: { primaryIp: ip },
      });
      expect(answer.status).toBe(status);
      if (status === 400) expect(answer.json()).toEqual({ error: 'invalid_body', field: 'primaryIp' });
      else
        expect(answer.json()).toMatchObject({
          ok: false,
          state: { busy: false, error: 'primary_unreachable' },
        });
      expect(standing(r)).toEqual(before);
    },
  );

  // The settings and the outbox row written here stay in the device's database: the next test
  // relies on the row still being there, and the last one on the discard removing it.
  it('with rows not uploaded and cloud sync off, refuses the upload and changes nothing', async () => {
    await writeAppSetting(d.database, 'store_id', 'S');
    await writeAppSetting(d.database, 'onboarding_complete', 'true');
    await writeAppSetting(d.database, 'cloud_sync_enabled', 'false');
    await d.database.customUpdate(
      "INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES ('customers', '1', 'insert', 0)",
      [],
    );
    const pending = await deviceBridge('GET', '/device/role/pending-unsynced?forBecomingPrimary=false');
    expect(pending.json()).toEqual({ count: expect.any(Number) });
    const count = (pending.json() as { count: number }).count;
    // Just a lower bound, so further pending rows of the host do not break the test.
    expect(count).toBeGreaterThan(0);
    const before = standing(d);
    // Without an unsynced choice the switch must stop and ask, not pick upload or discard for the
    // user.
    const asked = await deviceBridge('POST', '/device/role/secondary', { body: { primaryIp: '127.0.0.1' } });
    expect(asked.json()).toMatchObject({ ok: false, state: { error: 'unsynced_rows_pending' } });
    const upload = await deviceBridge('POST', '/device/role/secondary', {
      body: { primaryIp: '127.0.0.1', unsynced: 'upload' },
    });
    expect(upload.json()).toMatchObject({ ok: false, state: { error: 'unsynced_upload_failed' } });
    expect(standing(d)).toEqual(before);
  });

  it('to the primary of another store on the same network, refuses and changes nothing', async () => {
    // The device belongs to store 'S' and the primary to 'T'. Discard is passed so that the
    // pending rows cannot be what stops the switch.
    await writeAppSetting(d.database, 'store_id', 'S');
    await writeAppSetting(primary.database, 'store_id', 'T');
    await writeAppSetting(primary.database, 'onboarding_complete', 'true');
    try {
      const before = standing(d);
      const answer = await deviceBridge('POST', '/device/role/secondary', {
        body: { primaryIp: '127.0.0.1', unsynced: 'discard' },
      });
      expect(answer.json()).toMatchObject({
        ok: false,
        state: { busy: false, error: 'primary_of_another_store' },
      });
      expect(standing(d)).toEqual(before);
      // The outbox must still hold its rows: a discard carried out before the store check would
      // have lost them for a switch that never happened.
      expect(await d.database.customSelect('SELECT seq FROM sync_outbox')).not.toEqual([]);
    } finally {
      // Cleared even when an assertion fails, because the last test joins this same primary and
      // would otherwise be refused as another store's.
      await deleteAppSetting(primary.database, 'store_id');
      await deleteAppSetting(primary.database, 'onboarding_complete');
    }
  });

  // Has to run last, since it turns the device into a secondary for good and empties its outbox.
  it('to the real primary: stops serving, starts the secondary services, and its events reach the primary', async () => {
    const answer = await deviceBridge('POST', '/device/role/secondary', {
      body: { primaryIp: '127.0.0.1', unsynced: 'discard' },
    });
    expect(answer.json()).toMatchObject({
      ok: true,
      state: { busy: false, error: null, notice: 'secondary' },
    });
    expect(standing(d)).toEqual({ role: 'secondary', ip: '127.0.0.1', serving: false, scheduler: false });
    expect(await d.database.customSelect('SELECT seq FROM sync_outbox')).toEqual([]);
    // The roster refresher's first refresh signed in to the primary.
    expect(primary.lanAuth.liveDeviceIds(primary.deviceId)).toContain(DEVICE_ID);
    // The log relay follows the new role: an event of the device travels to the primary's queue.
    await d.obs.logger.reportError({ type: 'error', severity: 'error', message: 'after the switch' });
    // One step at a time: the reported error is picked up by the relay's poll, then one drain
    // sends it on, and after that it can be read from the primary's queue.
    await d.obsRelay.relay().pollOnce();
    expect(await d.obsUpload.uploader.drainOnce()).toBe(true);
    const onPrimary = await primary.obs.queue.peek(100);
    // Checked as a member of the queue, not as its whole content, since other events may be queued
    // beside it.
    expect(onPrimary.map((q) => [q.sourceDeviceId, q.event['message']])).toContainEqual([
      DEVICE_ID,
      'after the switch',
    ]);
  });
});
