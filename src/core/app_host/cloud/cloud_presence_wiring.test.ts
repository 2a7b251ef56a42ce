// Real hosts on loopback: a primary keeping its booking slug from the fake
// cloud, a primary with its secondary keeping the roster and presence, and
// one whose roster from the fake cloud no longer lists its secondary.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory, primaryRoster } from '../../../../test/support/secondary_pairing.ts';
import { writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { ROSTER_CACHE_KEY } from '../../storage/roster_store.ts';
import { AppHost } from '../app_host.ts';
import type { AppHostOptions } from '../app_host.ts';

const SECRET = 'presence-test-secret';
const dirs: string[] = [];
const hosts: AppHost[] = [];
afterAll(async () => {
  for (const h of hosts) await h.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function startHost(dataDir?: string, extra: Partial<AppHostOptions> = {}): Promise<AppHost> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'corvelle-presence-')));
  if (dataDir === undefined) dirs.push(dir);
  const host = new AppHost({
    dataDir: dir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: SECRET,
    webDir: dir,
    logger: new RecordingObsLogger(),
    print: () => {},
    ...extra,
  });
  hosts.push(host);
  await host.start();
  return host;
}

async function lan(host: AppHost, path: string): Promise<unknown> {
  const res = await request(`http://127.0.0.1:${host.bridgePort}/lan${path}`, {
    headers: { 'x-bridge-secret': SECRET },
  });
  return res.body.json();
}

describe('a primary’s booking slug', () => {
  it('answers none, then the cloud’s slug once a set-up primary has started', async () => {
    const accounts = fakeCloudAccountRoutes();
    const cloud = await startFakeCloud({ plainHttp: true, routes: [accounts.routes] });
    try {
      const first = await startHost();
      expect(await lan(first, '/api/booking-slug')).toEqual({ slug: null });
      const r = first.registry!;
      const dataDir = dirs.at(-1)!;
      await writeAppSetting(r.database, 'store_id', 'S');
      await writeAppSetting(r.database, 'cloud_sync_endpoint', cloud.baseUrl);
      await writeAppSetting(r.database, 'onboarding_complete', 'true');
      await r.credentials.setDeviceToken('dev-1');
      accounts.slug = 'acme-nails';
      await first.close();
      const again = await startHost(dataDir);
      // The slug comes from the cloud in the start-up's background work, as slow as the machine.
      await vi.waitFor(
        async () => expect(await lan(again, '/api/booking-slug')).toEqual({ slug: 'acme-nails' }),
        { timeout: 15_000, interval: 100 },
      );
      expect(cloud.requests.find((q) => q.path === '/v1/booking/slug')?.authorization).toBe('Bearer dev-1');
      // The device's start-up also pulled the roster and sent its heartbeat with the device token.
      await vi.waitFor(
        () =>
          expect(cloud.requests.map((q) => q.path)).toEqual(
            expect.arrayContaining(['/v1/heartbeat', '/v1/stores/S/devices']),
          ),
        { timeout: 15_000, interval: 100 },
      );
    } finally {
      await cloud.close();
    }
  });
});

describe('a secondary in step with its primary', () => {
  it('copies the roster, keeps its cache for an empty one, and pings its presence', async () => {
    const primary = await startHost();
    const p = primary.registry!;
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-presence-'));
    dirs.push(dir);
    await pairSecondaryDirectory(p, dir, { deviceId: 'desk-2' });
    const secondary = await startHost(dir, { lanPort: p.localServer.boundPort! });
    const s = secondary.registry!;
    // Start-up pinged the primary and copied its roster.
    await vi.waitFor(() => expect(p.lanAuth.liveDeviceIds(p.deviceId)).toEqual([p.deviceId, 'desk-2']));
    const roster = s.rosterStore.load()!;

    await p.preferences.remove(ROSTER_CACHE_KEY);
    expect(await lan(secondary, '/api/lan/roster')).toEqual({ rosterVersion: 0, primary: null, devices: [] });
    expect(await s.presence.refresher.refreshOnce()).toBe(false);
    expect(s.rosterStore.load()).toEqual(roster);

    await p.rosterStore.save({ ...roster, rosterVersion: 0 });
    expect(await s.presence.refresher.refreshOnce()).toBe(true);
    expect(s.rosterStore.cachedVersion()).toBe(0);

    const anonymous = await request(`https://127.0.0.1:${p.localServer.boundPort}/api/lan/presence`, {
      method: 'POST',
      dispatcher: new Agent({ connect: { rejectUnauthorized: false } }),
    });
    expect([anonymous.statusCode, await anonymous.body.json()]).toEqual([
      401,
      { error: 'lan_auth_required' },
    ]);

    // The account calls of a secondary go to the endpoint its primary's settings name.
    const cloud = await startFakeCloud({
      plainHttp: true,
      accounts: [{ email: 'o@example.test', stores: [] }],
    });
    try {
      await writeAppSetting(p.database, 'cloud_sync_endpoint', cloud.baseUrl);
      const login = await request(`http://127.0.0.1:${secondary.bridgePort}/device/cloud/auth/login`, {
        method: 'POST',
        headers: { 'x-bridge-secret': SECRET, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'o@example.test' }),
      });
      expect([login.statusCode, await login.body.json()]).toEqual([200, { ok: true }]);
      expect(cloud.codeFor('o@example.test')).toBeDefined();
    } finally {
      await cloud.close();
    }

    await p.localServer.stop();
    expect(await s.presence.pinger.pingOnce()).toBe(false);
  });
});

describe('a device the store removed', () => {
  it('loses its LAN session at the primary’s next roster pull', async () => {
    const accounts = fakeCloudAccountRoutes();
    const cloud = await startFakeCloud({ plainHttp: true, routes: [accounts.routes] });
    try {
      const primary = await startHost();
      const p = primary.registry!;
      const dir = await mkdtemp(join(tmpdir(), 'corvelle-presence-'));
      dirs.push(dir);
      await pairSecondaryDirectory(p, dir, { deviceId: 'desk-3' });
      const secondary = await startHost(dir, { lanPort: p.localServer.boundPort! });
      const presence = () =>
        request(`http://127.0.0.1:${secondary.bridgePort}/lan/api/lan/presence`, {
          method: 'POST',
          headers: { 'x-bridge-secret': SECRET },
        }).then((res) => (void res.body.dump(), res.statusCode));
      expect(await presence()).toBe(200);

      await writeAppSetting(p.database, 'store_id', 'S');
      await writeAppSetting(p.database, 'cloud_sync_endpoint', cloud.baseUrl);
      await writeAppSetting(p.database, 'onboarding_complete', 'true');
      await p.credentials.setDeviceToken('dev-1');
      // The owner took the tablet off the store in the cloud.
      accounts.rosters.set('S', { ...(await primaryRoster(p, 'Front')), rosterVersion: 2 });
      expect(await p.presence.roster.pullOnce()).toBe(true);
      expect(await presence()).toBe(401);
    } finally {
      await cloud.close();
    }
  });
});

describe('a primary whose certificate the cloud roster does not name', () => {
  it('claims it again at its roster pull, once a pull, and caches the roster that names it', async () => {
    const accounts = fakeCloudAccountRoutes();
    const cloud = await startFakeCloud({ plainHttp: true, routes: [accounts.routes] });
    try {
      const logger = new RecordingObsLogger();
      const primary = await startHost(undefined, { logger });
      const p = primary.registry!;
      // The pulls below are the only ones: the pull the host fires as it starts could otherwise read the
      // settings written next and save the first roster itself, leaving the test's pull nothing new.
      p.presence.roster.stop();
      await writeAppSetting(p.database, 'store_id', 'S');
      await writeAppSetting(p.database, 'cloud_sync_endpoint', cloud.baseUrl);
      await writeAppSetting(p.database, 'onboarding_complete', 'true');
      await p.credentials.setDeviceToken('dev-1');
      const own = await primaryRoster(p, 'Main');
      const claims = () => cloud.requests.filter((q) => q.path === '/v1/stores/S/primary-cert');
      const cases = [
        { name: 'names it already', primary: own.primary, claims: 0 },
        { name: 'names another primary', primary: { deviceId: 'other', certFingerprint: null }, claims: 0 },
        // The claim at set-up failed: the cloud knows this primary without its certificate.
        {
          name: 'names it without a certificate',
          primary: { ...own.primary, certFingerprint: null },
          claims: 1,
        },
        {
          name: 'names an old certificate',
          primary: { ...own.primary, certFingerprint: 'sha256:00' },
          claims: 1,
        },
      ];
      for (const c of cases) {
        cloud.requests.length = 0;
        const version = (p.rosterStore.cachedVersion() ?? 0) + 1;
        accounts.rosters.set('S', { ...own, rosterVersion: version, primary: c.primary });
        expect(await p.presence.roster.pullOnce(), c.name).toBe(true);
        expect(claims(), c.name).toHaveLength(c.claims);
        if (c.claims === 0) continue;
        expect(claims()[0], c.name).toMatchObject({
          authorization: 'Bearer dev-1',
          body: { certFingerprint: p.cert.fingerprint },
        });
        // What the cloud lists now, and what this primary hands its secondaries, names its certificate.
        expect(accounts.rosters.get('S')!.primary, c.name).toEqual(own.primary);
        expect(p.rosterStore.load()!.primary, c.name).toEqual(own.primary);
      }

      // A claim that fails is a warning; the pulled roster is kept and the next pull claims again.
      logger.clear();
      cloud.requests.length = 0;
      accounts.rosters.set('S', {
        ...own,
        rosterVersion: 50,
        primary: { ...own.primary, certFingerprint: null },
      });
      cloud.answerNextWith('/v1/stores/S/primary-cert', { status: 500, body: { error: 'boom' } });
      expect(await p.presence.roster.pullOnce()).toBe(true);
      expect(claims()).toHaveLength(1);
      expect(p.rosterStore.load()!.primary.certFingerprint).toBeNull();
      // (The cloud client's own capture records the 500 as an API failure.)
      const events = logger.reports.filter((e) => e.type !== 'api_failure');
      expect(events.map((e) => [e.type, e.severity, e.message])).toEqual([
        ['sync_failure', 'warning', 'primary cert claim failed'],
      ]);
      // The next pull claims again; a cloud that takes the claim under the same version still
      // gets its roster, now naming the certificate, into the cache.
      cloud.script('/v1/stores/S/devices', [
        { passThrough: true },
        { status: 200, body: { ...own, rosterVersion: 50 } },
      ]);
      expect(await p.presence.roster.pullOnce()).toBe(true);
      expect(claims()).toHaveLength(2);
      expect(p.rosterStore.load()).toEqual({ ...own, rosterVersion: 50 });

      // A claim taken whose roster read after it failed: the next pull finds the cloud naming the
      // certificate under the version already cached, and caches it all the same.
      accounts.rosters.set('S', {
        ...own,
        rosterVersion: 60,
        primary: { ...own.primary, certFingerprint: null },
      });
      cloud.answerNextWith('/v1/stores/S/primary-cert', { status: 500, body: { error: 'boom' } });
      expect(await p.presence.roster.pullOnce()).toBe(true);
      cloud.script('/v1/stores/S/devices', [{ passThrough: true }, { status: 500, body: { error: 'boom' } }]);
      expect(await p.presence.roster.pullOnce()).toBe(false);
      expect(p.rosterStore.load()!.primary.certFingerprint).toBeNull();
      cloud.script('/v1/stores/S/devices', [{ status: 200, body: { ...own, rosterVersion: 60 } }]);
      expect(await p.presence.roster.pullOnce()).toBe(true);
      expect(p.rosterStore.load()).toEqual({ ...own, rosterVersion: 60 });
    } finally {
      await cloud.close();
    }
  });
});
