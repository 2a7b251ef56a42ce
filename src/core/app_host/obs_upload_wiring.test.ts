// Two real hosts on loopback, a primary and its secondary (their own data
// directories, the secondary reaching the primary's LAN port over HTTPS),
// and the fake cloud on plain HTTP: error events from both devices reach the
// cloud, the cloud's diagnostic commands are answered, and a secondary's log
// travels to the cloud through its primary. The observability timers are
// the test's own and never fire by themselves; the test runs each step.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { OBS_ACK_PATH, fakeCloudObsRoutes } from '../../../test/fakes/fake_cloud_obs_routes.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import type { ObsTimers } from '../observability/obs_prefs.ts';
import { AppHost } from './app_host.ts';
import type { AppHostOptions } from './app_host.ts';
import type { HostRegistry } from './host_registry.ts';

const T = 1_767_571_200_000; // 2026-01-04 19:00:00.000 in New York
const DAY = 86_400_000;
const SECRET = 'obs-upload-test-secret';

/**
 * Timers that are recorded but not run. A test reads the pending delays to see what has been
 * scheduled, then calls the step itself.
 */
interface ManualTimers extends ObsTimers {
  readonly pending: Map<number, { fn: () => void; ms: number }>;
}

/**
 * Handles count up from 1 and serve as the map's keys, so clearing a timer deletes its entry.
 * Nothing here ever calls fn; an entry stays pending until it is cleared.
 */
function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout: (fn, ms) => {
      next += 1;
      pending.set(next, { fn, ms });
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
}

/**
 * The same token is stored as the primary's device token in beforeAll, and the uploads are
 * expected to carry it as their bearer token.
 */
const obs = fakeCloudObsRoutes({ token: 'dev-1' });
const dirs: string[] = [];
const hosts: AppHost[] = [];
let cloud: FakeCloud;
/** Told of every call before the observability routes answer it. */
let onCall: ((path: string) => void) | undefined;
let p: HostRegistry;
let s: HostRegistry;
let primaryLogger: RecordingObsLogger;
/**
 * Kept at module level because tests look into the secondary's pending timers; the primary's are
 * not looked at.
 */
const sTimers = manualTimers();
/**
 * An object, so both hosts read the current value at each call and share one time.
 */
const clock = { now: T + 60_000 };
/**
 * Accepts the certificate the primary's LAN server presents, so the tests can call it over HTTPS
 * without setting up an authority.
 */
const insecure = new Agent({ connect: { rejectUnauthorized: false } });

/**
 * Port 0 lets the system choose free ports, and extra is spread last so that a caller's values
 * win, as the secondary's lanPort does.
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
    cloudSync: { setPeriodic: manualPeriodic().setPeriodic },
    ...extra,
  });
  // Listed before start, so a host that fails half-way through starting is still closed in
  // afterAll.
  hosts.push(host);
  await host.start();
  return host;
}

beforeAll(async () => {
  cloud = await startFakeCloud({
    plainHttp: true,
    // onCall is looked up on every request, so a test can install its hook long after the cloud
    // has started.
    onRequest: (request) => onCall?.(request.path),
    routes: [obs.routes],
  });
  const pDir = await mkdtemp(join(tmpdir(), 'corvelle-obs-primary-'));
  const sDir = await mkdtemp(join(tmpdir(), 'corvelle-obs-secondary-'));
  dirs.push(pDir, sDir);
  primaryLogger = new RecordingObsLogger();
  // The order matters: the primary must be running before the secondary's directory can be paired
  // with it, and its bound port is known only then. The pairing must in turn be on disk before the
  // secondary starts.
  p = (
    await startHost(pDir, {
      logger: primaryLogger,
      observability: { timers: manualTimers(), clock: () => clock.now },
    })
  ).registry!;
  // Store id, endpoint and token are set, but onboarding_complete is deliberately left out: the
  // first test needs a primary that is not fully set up.
  await writeAppSetting(p.database, 'store_id', 'S');
  await writeAppSetting(p.database, 'cloud_sync_endpoint', cloud.baseUrl);
  await p.credentials.setDeviceToken('dev-1');
  await pairSecondaryDirectory(p, sDir, { deviceId: 'desk-2' });
  s = (
    await startHost(sDir, {
      lanPort: p.localServer.boundPort!,
      logger: new RecordingObsLogger(),
      observability: { timers: sTimers, clock: () => clock.now },
    })
  ).registry!;
});
// Hosts close first, while the cloud they talk to still answers, and the directories go last, once
// no host has files open in them.
afterAll(async () => {
  for (const h of hosts) await h.close();
  await cloud.close();
  await insecure.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Peeking leaves the events in the queue, so this can be called between upload steps without
 * changing them.
 */
const queued = async (r: HostRegistry): Promise<[string, unknown][]> =>
  (await r.obs.queue.peek(1000)).map((q) => [q.sourceDeviceId, q.event['message']]);
/**
 * One entry per batch the cloud received: the device id it was sent under, and its messages.
 */
const sentEvents = (): [unknown, unknown[]][] =>
  obs.eventBatches.map((b) => {
    const body = b.body as { deviceId: unknown; events: { message: unknown }[] };
    return [body.deviceId, body.events.map((e) => e.message)];
  });

/**
 * Calls the primary's LAN API as desk-2. The session is minted directly on the primary for each
 * call, so no sign-in takes place, and 'none' leaves the authorization header out.
 */
async function lan(
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  session: 'session' | 'none' = 'session',
): Promise<[number, unknown]> {
  const token = session === 'session' ? p.lanAuth.mintSession('desk-2').token : undefined;
  const answer = await request(`https://127.0.0.1:${p.localServer.boundPort}${path}`, {
    method,
    dispatcher: insecure,
    headers: {
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body } : {}),
  });
  return [answer.statusCode, await answer.body.json()];
}

describe('a half-set-up primary', () => {
  it('neither uploads events nor polls commands before onboarding completes', async () => {
    await p.obs.logger.reportError({ type: 'error', severity: 'warning', message: 'early' });
    // A closed gate is not a failed attempt: the event stays queued and the failure count stays at
    // 0, so no back-off delays the first real upload.
    expect(await p.obsUpload.uploader.drainOnce()).toBe(false);
    await p.obsCommands.runCommandPoll();
    expect([obs.eventBatches, obs.polls]).toEqual([[], []]);
    expect(p.obsUpload.uploader.failures).toBe(0);
    // Every later test relies on this setting, and the next one on the 'early' event still in the
    // queue.
    await writeAppSetting(p.database, 'onboarding_complete', 'true');
  });
});

describe('error events', () => {
  it('go from the primary to the cloud, and its queue empties', async () => {
    expect(await p.obsUpload.uploader.drainOnce()).toBe(true);
    expect(sentEvents()).toEqual([[p.deviceId, ['early']]]);
    expect(obs.eventBatches[0]!.headers['authorization']).toBe('Bearer dev-1');
    expect(await queued(p)).toEqual([]);
  });

  it('wait on a secondary until its relay’s first poll, then travel through the primary', async () => {
    await s.obs.logger.reportError({ type: 'error', severity: 'error', message: 'on the desk' });
    // The secondary does not yet know whether its primary takes events, so it keeps this one. The
    // relay's first poll settles that by setting the capability, after which the same drain
    // succeeds.
    expect(await s.obsUpload.uploader.drainOnce()).toBe(false);
    expect(await queued(s)).toEqual([['desk-2', 'on the desk']]);
    // The relay's first poll is due 5 seconds after start.
    expect([...sTimers.pending.values()].map((t) => t.ms)).toContain(5_000);
    await s.obsRelay.relay().pollOnce();
    expect(s.obsUpload.capability.supported).toBe(true);
    expect(await s.obsUpload.uploader.drainOnce()).toBe(true);
    expect(await queued(s)).toEqual([]);
    const onPrimary = await p.obs.queue.peek(10);
    // forwardedBy is undefined because desk-2 delivered its own event; the primary queues it under
    // the id of the device it came from, and the cloud later receives it under that id too.
    expect(onPrimary.map((q) => [q.sourceDeviceId, q.event['message'], q.forwardedBy])).toEqual([
      ['desk-2', 'on the desk', undefined],
    ]);
    expect(await p.obsUpload.uploader.drainOnce()).toBe(true);
    expect(sentEvents().at(-1)).toEqual(['desk-2', ['on the desk']]);
  });

  it('are refused at the primary’s door without a session or in a wrong shape, and stale ones are dropped', async () => {
    // Eight days old by the shared clock. The request below is still answered 200, so the sender
    // is not told that the event was dropped.
    const stale = { eventId: 'old-1', type: 'error', occurredAt: clock.now - 8 * DAY };
    // The body is incomplete as well, but the missing session is what gets answered.
    expect(await lan('POST', '/api/obs/events', '{}', 'none')).toEqual([401, { error: 'lan_auth_required' }]);
    expect(await lan('POST', '/api/obs/events', '{"deviceId":"x","events":{}}')).toEqual([
      400,
      { ok: false },
    ]);
    expect(
      await lan('POST', '/api/obs/events', JSON.stringify({ deviceId: 'desk-2', events: [stale] })),
    ).toEqual([200, { ok: true }]);
    expect(await queued(p)).toEqual([]);
  });
});

describe('the cloud’s diagnostic commands', () => {
  it('upload the primary’s own log, readable, without an acknowledgement', async () => {
    await p.obs.ring.append(
      JSON.stringify({
        eventId: 'e-409',
        type: 'api_failure',
        severity: 'warning',
        occurredAt: T,
        message: 'a\nb',
        context: { status: '409', errorCode: 'conflict' },
      }),
    );
    obs.commands.push({ commandId: 'c1', type: 'upload_logs', params: {} });
    await p.obsCommands.runCommandPoll();
    expect(obs.bundles).toHaveLength(1);
    const bundle = obs.bundles[0]!;
    expect(bundle.meta).toMatchObject({ storeId: 'S', deviceId: p.deviceId, commandId: 'c1' });
    expect([bundle.file.name, bundle.file.type]).toEqual(['device.log.gz', 'application/gzip']);
    // One readable line from the JSON record: the line break in "a\nb" becomes a space, severity
    // warning becomes WARN, and the context keys come out sorted, errorCode before status although
    // status was written first.
    expect(gunzipSync(bundle.file.bytes).toString('utf8')).toContain(
      '2026-01-04 19:00:00.000 [WARN] a b | errorCode=conflict | status=409\n',
    );
    // The bundle carries the command id and is itself the answer.
    expect(obs.acks).toEqual([]);
  });

  it('answer each command once, even one the cloud keeps listing', async () => {
    // Emptied in place, because the fake's routes read this same array; a new array would not
    // reach them.
    obs.commands.length = 0;
    // Each case has its own answer: c2 names an unsupported level, c4 passes the string 'true'
    // where a boolean is needed, and c5 has an unknown type. The last two carry no usable id, so
    // they are skipped without an acknowledgement and must not stop the rest.
    obs.commands.push(
      { commandId: 'c2', type: 'set_log_level', params: { level: 'verbose' } },
      { commandId: 'c3', type: 'set_log_level', params: { level: 'normal' } },
      { commandId: 'c4', type: 'set_obs_capture', params: { enabled: 'true' } },
      { commandId: 'c5', type: 'reboot', params: {} },
      { commandId: '', type: 'reboot' },
      'not a command',
    );
    // The second poll is handed c3 again; it must recognise the id and not acknowledge it twice.
    obs.stillListedAfterAck.add('c3');
    await p.obsCommands.runCommandPoll();
    await p.obsCommands.runCommandPoll();
    expect(obs.acks).toEqual([
      { commandId: 'c2', status: 'failed', error: 'unsupported level' },
      { commandId: 'c3', status: 'acked', error: null },
      { commandId: 'c4', status: 'failed', error: 'invalid_params' },
      { commandId: 'c5', status: 'failed', error: 'unsupported command type' },
    ]);
    expect(obs.polls.at(-1)?.body).toEqual({ storeId: 'S' });
  });

  it('are polled once more for a push that came while a poll ran', async () => {
    obs.commands.length = 0;
    obs.commands.push({ commandId: 'c9', type: 'set_log_level', params: { level: 'normal' } });
    // A command the cloud adds, and pushes, while the running poll acknowledges the one it listed.
    const pushed: Promise<void>[] = [];
    onCall = (path) => {
      // Acts only on the first acknowledgement. The one for c10 passes through here as well and
      // would otherwise add the command again.
      if (path !== OBS_ACK_PATH || pushed.length > 0) return;
      obs.commands.push({ commandId: 'c10', type: 'set_obs_capture', params: { enabled: true } });
      // The running poll has already fetched its list, so c10 can be found only by another poll.
      // Two calls arrive at once, as two quick pushes would.
      pushed.push(p.obsCommands.runCommandPoll(), p.obsCommands.runCommandPoll());
    };
    try {
      await p.obsCommands.runCommandPoll();
      await Promise.all(pushed);
    } finally {
      // Left in place, the hook would add c10 to the acknowledgements of later tests.
      onCall = undefined;
    }
    expect(obs.acks.slice(-2).map((a) => [a.commandId, a.status])).toEqual([
      ['c9', 'acked'],
      ['c10', 'acked'],
    ]);
  });

  it('fetch a secondary’s log through its relay and send it on under the secondary’s id', async () => {
    obs.commands.length = 0;
    obs.commands.push({ commandId: 'c6', type: 'upload_logs', params: { deviceId: 'desk-2' } });
    // The primary does not hold this log, so the poll only registers a request, and the
    // secondary's relay finds it at its next poll.
    await p.obsCommands.runCommandPoll();
    expect(p.obsUpload.requests.find('c6')).toMatchObject({ deviceId: 'desk-2', received: false });
    // Gives the secondary's log a line to recognise in the relayed file.
    await s.obs.logger.reportError({ type: 'error', severity: 'warning', message: 'desk trouble' });
    await s.obsRelay.relay().pollOnce();
    // The stored upload starts the next poll, which relays the bytes.
    await vi.waitFor(() => expect(obs.bundles.map((b) => b.meta['commandId'])).toContain('c6'));
    const relayed = obs.bundles.find((b) => b.meta['commandId'] === 'c6')!;
    expect(relayed.meta['deviceId']).toBe('desk-2');
    expect(gunzipSync(relayed.file.bytes).toString('utf8')).toMatch(/\[WARN\] desk trouble\n/);
    // The record leaves the list before its file is deleted: wait for both.
    await vi.waitFor(async () => {
      expect(p.obsUpload.requests.find('c6')).toBeUndefined();
      expect(await readdir(p.obsUpload.requests.directory)).toEqual([]);
    });
    expect(obs.acks.map((a) => a.commandId)).not.toContain('c6');
  });

  it('refuse the log of a device outside the roster, whose session the roster refresh ends', async () => {
    // Sessions for a device outside the roster and for one inside it, so the end of the test can
    // show that only the first is closed.
    const ghost = p.lanAuth.mintSession('ghost').token;
    const desk = p.lanAuth.mintSession('desk-2').token;
    obs.commands.length = 0;
    obs.commands.push({ commandId: 'c7', type: 'upload_logs', params: { deviceId: 'ghost' } });
    // A poll the last upload started may still run: poll until one ran.
    await vi.waitFor(async () => {
      await p.obsCommands.runCommandPoll();
      expect(obs.acks.at(-1)).toEqual({ commandId: 'c7', status: 'failed', error: 'unknown_device' });
    });
    expect([p.lanAuth.sessionDeviceId(ghost), p.lanAuth.sessionDeviceId(desk)]).toEqual([
      undefined,
      'desk-2',
    ]);
  });
});

describe('a roster refresh command', () => {
  it('ends the sessions a device won under the key its roster entry has since replaced', async () => {
    // Kept so that the desk's real key can be put back afterwards.
    const roster = p.rosterStore.load()!;
    // The order of the two sessions is the point: this one is minted under the original key, the
    // other after the roster holds the new one. Both belong to desk-2, so the refresh has to tell
    // them apart by key and not by device id.
    const old = p.lanAuth.mintSession('desk-2').token;
    const newKey = Buffer.alloc(32, 7).toString('base64');
    await p.rosterStore.save({
      ...roster,
      devices: roster.devices.map((d) => (d.deviceId === 'desk-2' ? { ...d, publicKey: newKey } : d)),
    });
    const renewed = p.lanAuth.mintSession('desk-2').token;
    obs.commands.length = 0;
    obs.commands.push({ commandId: 'r1', type: 'roster_changed', params: {} });
    await vi.waitFor(async () => {
      await p.obsCommands.runCommandPoll();
      expect(obs.acks.at(-1)).toEqual({ commandId: 'r1', status: 'acked', error: null });
    });
    // Put back before the last check, so a failure there does not leave later tests with the
    // replaced key.
    await p.rosterStore.save(roster);
    expect([p.lanAuth.sessionDeviceId(old), p.lanAuth.sessionDeviceId(renewed)]).toEqual([
      undefined,
      'desk-2',
    ]);
  });
});

describe('the log-upload route', () => {
  it.each([
    ['no command id', '/api/obs/log-upload', [400, { ok: false }]],
    ['an unknown command id', '/api/obs/log-upload?commandId=nope', [404, { ok: false }]],
  ])('answers %s', async (_name, path, expected) => {
    expect(await lan('POST', path, 'x')).toEqual(expected);
  });

  it('drops a window whose end is before its start', async () => {
    // Registered directly, without a cloud command, so the route has an id it knows.
    await p.obsUpload.requests.register('w1', 'desk-2', null, null);
    const answer = await lan('POST', '/api/obs/log-upload?commandId=w1&fromTs=200&toTs=100', 'bytes');
    // A window from 200 to 100 does not cost the upload: the bytes are accepted and marked
    // received, and only the two timestamps are left unset.
    expect(answer).toEqual([200, { ok: true }]);
    const stored = p.obsUpload.requests.find('w1')!;
    expect(stored.received).toBe(true);
    expect([stored.actualFromTs, stored.actualToTs]).toEqual([undefined, undefined]);
    await p.obsUpload.requests.remove('w1');
  });
});

describe('the relay across a role change', () => {
  it('forgets the upload back-off when an emergency buffer is a secondary again', async () => {
    // The primary stops knowing the desk: its forwarded events are refused.
    const roster = p.rosterStore.load()!;
    await p.rosterStore.save({ ...roster, devices: roster.devices.filter((d) => d.deviceId !== 'desk-2') });
    // Changing the roster leaves the session the desk already holds, so that is ended separately.
    // Only the primary's own id is kept.
    p.lanAuth.evictDevicesNotIn(new Set([p.deviceId]));
    await s.obs.logger.reportError({ type: 'error', severity: 'warning', message: 'refused' });
    expect(await s.obsUpload.uploader.drainOnce()).toBe(false);
    // Unlike the closed gate before onboarding, a refusal by the primary counts as a failure.
    expect(s.obsUpload.uploader.failures).toBe(1);
    await p.rosterStore.save(roster);
    await s.roles.enterEmergencyBuffer();
    // Entering the buffer role keeps the count; only the return to secondary clears it, together
    // with the time of the next attempt, so events can go out again at once.
    expect(s.obsUpload.uploader.failures).toBe(1);
    await s.roles.switchToSecondary('127.0.0.1');
    expect([s.obsUpload.uploader.failures, s.obsUpload.uploader.nextAttemptAt]).toEqual([0, undefined]);
  });

  // Nothing switches this host back, so tests that need a secondary must come before this one.
  it('stops when the secondary becomes the primary', async () => {
    // The relay's first poll and the uploader's poke both wait 5 seconds.
    const due = (): number => [...sTimers.pending.values()].filter((t) => t.ms === 5_000).length;
    const before = { relay: s.obsRelay.relay(), due: due() };
    await s.roles.switchToPrimary();
    expect(s.obsRelay.relay()).not.toBe(before.relay);
    // Compared as a difference, since the uploader's timer has the same delay and cannot be told
    // apart by it.
    expect(due()).toBe(before.due - 1);
    // Back to undefined, the state before any poll, although an earlier test had set it to true.
    expect(s.obsUpload.capability.supported).toBeUndefined();
  });
});
