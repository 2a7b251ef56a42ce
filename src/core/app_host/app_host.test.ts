// Real hosts in-process: each with its own temp data directory, the LAN
// server and the bridge on ports the system chooses.

import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readFileSync, readdirSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { connect as tlsConnect } from 'node:tls';
import type { Server as TlsServer } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { OBS_M_ERROR_KEY } from '../observability/obs_prefs.ts';
import { OBS_PENDING_FILE, OBS_RING_DIR } from '../observability/obs_wiring.ts';
import { pairSecondaryDirectory, primaryRoster } from '../../../test/support/secondary_pairing.ts';
import { allPermissions } from '../database/staff/permissions_codec.ts';
import type { VerifiedPrimary } from '../network/primary_discovery.ts';
import { freeLoopbackPort } from '../../../test/support/loopback_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { held } from '../../../test/support/store_settings_test_support.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from './app_host.ts';
import type { LeaseDemotionOptions } from './role/lease_demotion.ts';
import { heldBufferWrites, pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import { discardUnsyncedPrimaryRows, unsyncedPrimaryRowCount } from '../sync/upload/unsynced_primary_rows.ts';
import type { AppHostOptions } from './app_host.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { SCREENS_NOT_BUILT_PAGE } from './screens.ts';
import { NotificationService } from '../network/handlers/settings/notification_service.ts';
import { ScriptedPushPlatform } from '../platform/push/scripted_push_platform.ts';
import { databaseThreadReads } from '../network/database_thread_reads.ts';
import { keyedCommandThreadWrites } from '../network/keyed_command_thread_writes.ts';

/**
 * Drives whole hosts from outside: `startHost` builds one over its own directory, `bridge` calls
 * it as its screens would, and the tests compare the answers with the registry, the database and
 * the recorded reports. Hosts and directories collect in shared arrays and are released at the
 * end. The hand-off tests reach into the demotion's steps and run them in its order: stop serving,
 * stop background work, mark the rows, then join or serve again. Some groups share one host, so
 * their tests build on the state left by earlier ones.
 */
const SECRET = 'test-secret-of-this-launch';
/**
 * Accepts whatever certificate a host's LAN server presents, for the tests that call it directly
 * over HTTPS.
 */
const anyCert = new Agent({ connect: { rejectUnauthorized: false } });
const dirs: string[] = [];
const hosts: AppHost[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corvelle-host-'));
  dirs.push(dir);
  return dir;
}

/** `ownLogger` keeps the host's own diagnostic logger instead of a recording stand-in. */
async function startHost(
  dataDir: string,
  extra: Partial<AppHostOptions> = {},
  { ownLogger = false }: { readonly ownLogger?: boolean } = {},
) {
  // Returned in either case, but with `ownLogger` the host never receives it, so it stays empty.
  const logger = new RecordingObsLogger();
  const host = new AppHost({
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: SECRET,
    webDir: dataDir,
    ...(ownLogger ? {} : { logger }),
    // Quiet by default. `extra` is spread after this, so a test can replace any setting above,
    // such as the system-chosen port 0 by a fixed one.
    print: () => {},
    ...extra,
  });
  // Listed before the start is awaited, so the host is closed at the end even when its start
  // throws.
  hosts.push(host);
  await host.start();
  return { host, logger };
}

async function bridge(
  host: AppHost,
  path: string,
  init: { method?: string; body?: unknown; secret?: string | null; host?: string } = {},
) {
  const headers: Record<string, string> = {};
  // Three cases: left out sends the right secret, null sends no header at all, and a string is
  // sent as it is.
  if (init.secret !== null) headers['x-bridge-secret'] = init.secret ?? SECRET;
  if (init.host !== undefined) headers['host'] = init.host;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await request(`http://127.0.0.1:${host.bridgePort}${path}`, {
    method: (init.method ?? 'GET') as 'GET',
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  // The body can be read only once, so it is kept as text and parsed on request. A page that is
  // not JSON can then be returned too.
  const text = await res.body.text();
  return { status: res.statusCode, headers: res.headers, text, json: () => JSON.parse(text) as unknown };
}

afterAll(async () => {
  // Hosts close before their directories are removed, since a running host still has its files
  // open. Several were already closed by their own test, so `close` has to accept a second call.
  for (const host of hosts) await host.close();
  await anyCert.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('a new device', () => {
  let dataDir: string;
  let host: AppHost;
  let logger: RecordingObsLogger;
  beforeAll(async () => {
    dataDir = await tempDir();
    ({ host, logger } = await startHost(dataDir));
  });

  it('boots as the primary and serves the LAN API', async () => {
    expect(host.bootState).toEqual({ state: 'ready' });
    const r = host.registry!;
    expect(r.primaryBoot).toBe(true);
    const res = await request(`https://127.0.0.1:${r.localServer.boundPort}/health`, { dispatcher: anyCert });
    expect(res.statusCode).toBe(200);
    expect(await res.body.json()).toMatchObject({ status: 'ok', deviceId: r.deviceId, role: 'primary' });
    // The screens reach their own server through the relay, with a locally minted session.
    const relayed = await bridge(host, '/lan/health');
    expect(relayed.status).toBe(200);
    expect(relayed.json()).toMatchObject({ deviceId: r.deviceId });
  });

  it('serves the catalogue: its own relay writes the menu before onboarding completes', async () => {
    const created = await bridge(host, '/lan/api/categories', {
      method: 'POST',
      body: { type: 'service', name: 'Hair' },
    });
    expect(created.status).toBe(201);
    const listed = await bridge(host, '/lan/api/categories');
    // The exact list shows that the write landed once and that a new store starts without
    // categories of its own.
    expect(listed.json()).toEqual([expect.objectContaining({ name: 'Hair', itemCount: 0 })]);
  });

  it('serves the booking inbox behind its permission, and the outbox pull as the primary answers it', async () => {
    const inbox = await bridge(host, '/lan/api/booking-requests');
    expect([inbox.status, inbox.json()]).toEqual([401, { error: 'missing_action_token' }]);
    // No cloud is set up: the pull is refused, and the relay passes that answer on as the primary gave it.
    const pulled = await bridge(host, '/lan/api/booking-outbox/pull', { method: 'POST', body: {} });
    expect([pulled.status, pulled.json()]).toEqual([409, { error: 'cloud_not_configured' }]);
    // The missing header is what marks this as the primary's own answer: the relay sets it for its
    // own failures, such as a refused path.
    expect(pulled.headers['x-bridge-failure']).toBeUndefined();
  });

  it('takes the push failure path once, with one warning', () => {
    // Filters by the reason in the context, so other reports of the same start do not disturb the
    // count.
    const push = logger.reports.filter((e) => e.context?.['reason'] === 'firebase_init_failed');
    expect(push).toHaveLength(1);
    expect(push[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'Firebase init failed: PushUnavailableError',
    });
    expect(host.registry!.pushAvailable).toBe(false);
    expect(host.registry!.push).toBeUndefined();
  });

  it('tells the screens when a notice is written or read on the primary', async () => {
    const heard: string[] = [];
    // Subscribed before the first write. Three calls follow (the same notice twice, then the
    // reading of all), and two events are expected of them.
    const off = host.events.subscribe((e) => void (e.name === 'notificationsChanged' && heard.push(e.name)));
    const notices = new NotificationService(host.registry!.database);
    await notices.createForBooking({ body: null, bookingRequestId: 1, cloudBookingId: 'b-1', title: 'New' });
    await notices.createForBooking({ body: null, bookingRequestId: 1, cloudBookingId: 'b-1', title: 'New' });
    await bridge(host, '/lan/api/notifications/read-all', { method: 'POST' });
    off();
    expect(heard).toHaveLength(2);
  });

  it('serves the bridge on the loopback address only and refuses calls without the secret', async () => {
    // Reads the listening socket's address through private fields, since the bound address, not
    // just the port, is what the test is about.
    const address = (
      host as unknown as { _bridge: { app: { server: { address(): { address: string } } } } }
    )._bridge.app.server.address();
    expect(address.address).toBe('127.0.0.1');
    // The secret stands in the URL's fragment, which a browser keeps to itself and does not send
    // with the page request.
    expect(host.screensUrl).toBe(`http://127.0.0.1:${host.bridgePort}/#secret=${SECRET}`);
    for (const secret of [null, 'guess']) {
      // Percent-encoded spellings sit beside the plain ones: %64 is "d" and %6C is "l", so
      // "/%64evice/info" names the same route as "/device/info". Each must meet the secret check
      // in its decoded form.
      for (const [method, path] of [
        ['GET', '/device/boot'],
        ['GET', '/lan/health'],
        ['POST', '/device/exit'],
        ['GET', '/device/events'],
        ['GET', '/device/events?secret=guess'],
        // The router decodes the path: these reach the device routes too.
        ['GET', '/%64evice/info'],
        ['GET', '/%64%65%76%69%63%65/preferences'],
        ['GET', '/%6Can/health'],
        ['GET', '/device%2Finfo'],
      ] as const) {
        const res = await bridge(host, path, { method, secret });
        expect(res.status, `${method} ${path}`).toBe(401);
      }
    }
    // The loops above posted to the exit route without the right secret. A 401 alone would not
    // show that the exit had not begun, so the service itself is asked.
    expect(host.registry!.exitService.exiting).toBe(false);
    // The page itself needs no secret: here no build exists.
    const page = await bridge(host, '/', { secret: null });
    expect(page.text).toBe(SCREENS_NOT_BUILT_PAGE);
  });

  it('answers only requests addressed to its own loopback address and port', async () => {
    const own = `127.0.0.1:${host.bridgePort}`;
    // Covers another name with and without the right port, the name localhost, the right address
    // without a port, and the right address one port off. The full pair of address and port is the
    // only one accepted.
    for (const name of [
      'corvelle.example',
      `corvelle.example:${host.bridgePort}`,
      `localhost:${host.bridgePort}`,
      '127.0.0.1',
      `127.0.0.1:${host.bridgePort! + 1}`,
    ]) {
      for (const [method, path] of [
        ['GET', '/'],
        ['GET', '/device/info'],
        ['POST', '/device/exit'],
      ] as const) {
        // The correct secret goes along here, so the 403 can come from the Host header alone. The
        // page at "/" is refused as well, although it needs no secret.
        const res = await bridge(host, path, { method, host: name });
        expect([res.status, res.json()], `${method} ${path} for ${name}`).toEqual([
          403,
          { error: 'bridge_host_refused' },
        ]);
      }
    }
    expect(host.registry!.exitService.exiting).toBe(false);
    expect((await bridge(host, '/device/info', { host: own })).status).toBe(200);
  });

  it.each([
    ['/lan/api/../admin/seed-demo'],
    ['/lan/api/%2e%2e/x'],
    ['/lan/api%2Fx'],
    ['/lan/api/a%5Cb'],
    ['/lan/api//x'],
    ['/lan/other/route'],
  ])('refuses to relay %s, marked as a bridge failure', async (path) => {
    const res = await bridge(host, path);
    // The status could also come from a LAN route; the header and its value tell that the bridge
    // itself refused and relayed nothing.
    expect(res.status).toBe(400);
    expect(res.headers['x-bridge-failure']).toBe('refused_path');
  });

  it('relays an encoded slash inside one segment to the route that segment names', async () => {
    // The coupon route's own not-found answer is {}; the router's would be {"error": "not_found"}.
    const res = await bridge(host, '/lan/api/coupons/a%2Fb');
    expect([res.status, res.json()]).toEqual([404, {}]);
  });

  it('answers device facts and only the allowed preferences', async () => {
    const info = (await bridge(host, '/device/info')).json();
    expect(info).toMatchObject({ deviceId: host.registry!.deviceId, pushAvailable: false });
    const prefs = (await bridge(host, '/device/preferences')).json() as Record<string, unknown>;
    expect(prefs['device_id']).toBe(host.registry!.deviceId);
    // The roster is kept among the host's own data, and no key naming it may show up in what the
    // screens can read.
    expect(Object.keys(prefs).some((k) => k.includes('roster'))).toBe(false);
    // The role cannot be written as a plain preference, even by a caller with the secret. The
    // tests below change it through the role routes, which also switch the running services.
    expect(
      (await bridge(host, '/device/preferences/device_role', { method: 'PUT', body: { value: 'secondary' } }))
        .status,
    ).toBe(403);
    expect(
      (await bridge(host, '/device/preferences/terminal_brand', { method: 'PUT', body: { value: 'x' } }))
        .status,
    ).toBe(200);
    expect(host.registry!.preferences.getString('terminal_brand')).toBe('x');
  });

  it.each(['tour_welcome_prompted', 'tour_complete_core', 'tour_complete_closeout', 'tour_complete_setup'])(
    'lets the screens set, read and remove the tour mark %s',
    async (key) => {
      // One write helper for both directions: a string stores the mark, and null removes it
      // instead of storing a null. The last two checks look for the removal in the bridge's
      // listing and in the store itself.
      const put = (value: string | null) =>
        bridge(host, `/device/preferences/${key}`, { method: 'PUT', body: { value } });
      expect((await put('true')).status).toBe(200);
      expect(((await bridge(host, '/device/preferences')).json() as Record<string, unknown>)[key]).toBe(
        'true',
      );
      expect((await put(null)).status).toBe(200);
      expect(
        ((await bridge(host, '/device/preferences')).json() as Record<string, unknown>)[key],
      ).toBeUndefined();
      expect(host.registry!.preferences.getString(key)).toBeUndefined();
    },
  );

  it.each([
    ['no terminal chosen', null, 'none'],
    ['a terminal over the LAN', 'lan', 'lan'],
    ['the payment app on this device', 'onTerminal', 'onTerminal'],
    ['an unknown transport', 'bluetooth', 'none'],
  ])('tells the screens the terminal transport: %s', async (_name, value, expected) => {
    // The PUT is accepted for every value in the table, the unknown one too. The mapping happens
    // on reading: a value that is not recognised comes back as "none", the same as no choice.
    const set = await bridge(host, '/device/preferences/codepay_transport', {
      method: 'PUT',
      body: { value },
    });
    expect(set.status).toBe(200);
    const state = await bridge(host, '/device/shell-state');
    expect([state.status, state.json()]).toEqual([
      200,
      expect.objectContaining({ role: 'primary', terminalTransport: expected }),
    ]);
  });

  it('keeps its device id across restarts', async () => {
    const id = host.registry!.deviceId;
    const stored = JSON.parse(await readFile(join(dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(stored['device_id']).toBe(id);
    // Closes the host the whole group shares, so this test has to stay the last one here. The
    // second host opens the same directory and must find both the device id and the certificate
    // there, as a new fingerprint would make it another server to its peers.
    await host.close();
    const again = await startHost(dataDir);
    expect(again.host.registry!.deviceId).toBe(id);
    expect(again.host.registry!.cert.fingerprint).toBe(host.registry!.cert.fingerprint);
  });
});

describe('a primary bound to one address', () => {
  it('reaches its own LAN API there: its screens write and read, and nothing waits in its buffer', async () => {
    // Binds the LAN server to the second loopback address, so a relay that called the usual one
    // would find nobody listening.
    const { host } = await startHost(await tempDir(), { lanBindAddress: '127.0.0.2', testHooks: true });
    const created = await bridge(host, '/lan/api/categories', {
      method: 'POST',
      body: { type: 'service', name: 'Hair' },
    });
    expect(created.status).toBe(201);
    expect((await bridge(host, '/lan/api/categories')).json()).toEqual([
      expect.objectContaining({ name: 'Hair' }),
    ]);
    // A relay that misses the server keeps the write in the outage buffer. An empty buffer,
    // together with the listed category, shows the write took the direct way.
    expect(await pendingBufferRows(host.registry!.database)).toEqual([]);
  });
});

describe('a host of the real process', () => {
  it("has its database threads import the registries' modules before the first calls, which then wait for none", async () => {
    // The option is set for this host alone; the others here do without it.
    const { host } = await startHost(await tempDir(), { preloadDatabaseThreads: true });
    const database = host.registry!.database;
    // Taken before any call is made, so what the threads list as loaded can only come from the
    // preloading. The command module is expected of the writer thread alone.
    const ahead = await database.threadModules();
    expect(ahead.readers.length).toBeGreaterThan(0);
    for (const thread of [ahead.writer, ...ahead.readers])
      expect(thread.loaded).toContain(databaseThreadReads.ticketDetail.module);
    expect(ahead.writer.loaded).toContain(keyedCommandThreadWrites.keyedCommandState.module);

    const listed = await bridge(host, '/lan/api/tickets');
    expect(listed.status).toBe(200);
    const after = await database.threadModules();
    // The relayed call above did real work on the threads. An empty on-demand list over the writer
    // and all readers means nothing had to be imported in the middle of it.
    expect([after.writer, ...after.readers].flatMap((thread) => thread.onDemand)).toEqual([]);
  });
});

describe('a primary whose push transport initialised', () => {
  it('starts the push service once, subscribed to tokens, messages and openings', async () => {
    const platform = new ScriptedPushPlatform();
    const { host } = await startHost(await tempDir(), { push: platform });
    // The three ones are the listeners for tokens, messages and openings; a service started twice
    // would show twos.
    expect([host.registry!.push?.started, platform.listenerCounts]).toEqual([true, [1, 1, 1]]);
    // Before onboarding completes nothing is registered, and the token waits.
    expect(host.registry!.push?.controller.pendingToken).toBe('push-token-1');
  });
});

describe('a lease demotion still retrying', () => {
  // The number is the total of armed retries after one more loss: a role change allows a new
  // search, giving 2, while a closed host arms nothing more and stays at 1.
  it.each<[string, (host: AppHost) => Promise<unknown>, number]>([
    // Staff's choice ends the search; the lease lost again later starts a new one.
    ['a role change staff made', (host) => host.roleController!.becomePrimary(), 2],
    ["the host's close", (host) => host.close(), 1],
  ])('arms no further retry after %s', async (_name, act, armedAfterNewLoss) => {
    // Collects the retry callbacks instead of letting a clock run them, so the test decides when a
    // timer fires, even after the event that should have made it pointless.
    const armed: (() => Promise<void>)[] = [];
    const { host } = await startHost(await tempDir(), {
      leaseDemotionTimer: (_ms, retry) => armed.push(retry),
    });
    const demotion = host.leaseDemotion!;
    // A store without a new primary to find: the demotion keeps serving and arms its next try.
    await demotion.demote();
    expect(armed).toHaveLength(1);
    await act(host);
    // The armed timer fires.
    await armed[0]!();
    // The old retry did fire, but found its search ended and armed no successor. Without that
    // check it would go on beside a role that staff had chosen.
    expect(armed).toHaveLength(1);
    await demotion.demote();
    expect(armed).toHaveLength(armedAfterNewLoss);
  });
});

describe('a primary handing off to the new primary', () => {
  it.each<[string, number]>([
    ['with rows the cloud never got', 2],
    ['with nothing left to send', 0],
  ])('tells the store of the rows it keeps, %s', async (_name, tickets) => {
    const { host, logger } = await startHost(await tempDir());
    const r = host.registry!;
    // Only the rows this test writes wait for the cloud.
    await r.database.customStatement('DELETE FROM sync_outbox');
    for (let i = 0; i < tickets; i++) {
      await r.database.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
    }
    // Takes the demotion's own step functions out of its private options. Called one by one, they
    // let a test stop, or make something fail, between two steps that normally follow each other.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    // Drops what was reported while stopping, so that only the marking step's reports are counted.
    logger.clear();
    await steps.beforeHandOff();
    // The helper checks the report against the count; this line adds that rows were marked exactly
    // when tickets had been written.
    expect((await expectDemotionReport(r.database, logger)) > 0).toBe(tickets > 0);
  });
});

/**
 * The rows marked now, after checking that the hand-off reported them once by
 * that count (and not at all when there are none).
 */
async function expectDemotionReport(database: AppDatabase, logger: RecordingObsLogger): Promise<number> {
  const count = await unsyncedPrimaryRowCount(database);
  // Message and context both carry the count: two marked rows must give "demoted with 2 unsent
  // Primary row(s)", once. Zero rows must give no report at all.
  expect(logger.reports.filter((e) => e.type === 'sync_failure')).toEqual(
    count === 0
      ? []
      : [
          {
            type: 'sync_failure',
            severity: 'error',
            message: `demoted with ${count} unsent Primary row(s)`,
            context: { reason: 'unsynced_primary_rows_on_demotion', count },
          },
        ],
  );
  // The checks above also pass with nothing marked, so the caller needs the count to assert that
  // there was something to report.
  return count;
}

describe('a primary whose hand-off did not happen', () => {
  it('keeps the rows marked until it serves again, and then takes the marking back', async () => {
    // A known port instead of a system-chosen one: the test has to occupy this very port and later
    // find the server back on it.
    const port = await freeLoopbackPort();
    const { host, logger } = await startHost(await tempDir(), { lanPort: port });
    const r = host.registry!;
    await r.database.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
    // The steps the demotion takes when it found a new primary, then failed to join it.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    await steps.beforeHandOff();
    const marked = await unsyncedPrimaryRowCount(r.database);
    expect(marked).toBeGreaterThan(0);
    // Serving again fails while something else holds the LAN port: a later attempt may still join a
    // primary it finds, and the rows it never uploaded must stay marked for that.
    const squatter = createServer();
    // Takes the LAN port with a plain TCP server, which makes the next attempt to serve fail on
    // binding.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(steps.resumeServing(() => false)).rejects.toThrow();
      // Unchanged by the failed attempt. Taking the marking back before the server was up again
      // would lose track of these rows if the device joined another primary after all.
      expect(await unsyncedPrimaryRowCount(r.database)).toBe(marked);
    } finally {
      // In `finally`, since serving again further down needs the port free.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    // The next attempt finds a primary and stops and marks again; the rows were reported already.
    await steps.stopServing();
    await steps.stopBackground();
    logger.clear();
    await steps.beforeHandOff();
    const reported = logger.reports.filter((e) => e.type === 'sync_failure');
    // The same number of rows stays marked, and no second report is made for them: the same rows
    // are reported once, however many attempts the hand-off takes.
    expect([await unsyncedPrimaryRowCount(r.database), reported]).toEqual([marked, []]);
    // That join fails too, and none is found next: serving again, it uploads its rows once more.
    await steps.resumeServing(() => false);
    // Serving succeeded this time, so the device is the primary again and its rows go the normal
    // way to the cloud.
    expect(await unsyncedPrimaryRowCount(r.database)).toBe(0);
    const res = await request(`https://127.0.0.1:${port}/health`, { dispatcher: anyCert });
    expect(res.statusCode).toBe(200);
    // Throws the unread body away so the connection is released.
    await res.body.dump();
  });
});

describe('a primary stopped in the middle of its hand-off', () => {
  it.each<[string, boolean]>([
    ['before it stored its new role, starts as their primary again and takes the marking back', false],
    ['after it stored its new role, starts as a secondary with the rows still marked', true],
  ])('with rows the cloud never got, %s', async (_name, roleStored) => {
    const dataDir = await tempDir();
    const { host } = await startHost(dataDir);
    const r = host.registry!;
    // The start of a new store may leave rows of its own waiting. Emptying the outbox makes the
    // two tickets below the only ones, hence the exact count of 2.
    await r.database.customStatement('DELETE FROM sync_outbox');
    await r.database.customStatement("INSERT INTO tickets (status) VALUES ('waiting'), ('waiting')");
    // The steps the demotion takes once it found the new primary, up to the join that stores the role.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    await steps.beforeHandOff();
    const marked = await unsyncedPrimaryRowCount(r.database);
    expect(marked).toBe(2);
    // The one difference between the cases. Storing the role is the point of no return: before it
    // the next start goes by the old role, after it by the new one.
    if (roleStored) await r.roles.switchToSecondary('127.0.0.3');
    // The process ends here (a crash, a power cut): what is on disk is all the next start has.
    await host.close();
    const again = (await startHost(dataDir)).host.registry!;
    // Without the stored role the device starts as the primary with 0 marked rows; with it, as a
    // secondary with both rows still marked.
    expect([again.primaryBoot, await unsyncedPrimaryRowCount(again.database)]).toEqual(
      roleStored ? [false, marked] : [true, 0],
    );
  });
});

describe('a primary whose own screen wrote while its hand-off stood', () => {
  it('applies the write its relay kept once it serves again', async () => {
    const { host } = await startHost(await tempDir(), { lanPort: await freeLoopbackPort() });
    const r = host.registry!;
    // The hand-off stopped serving, then found no primary to join.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    const meanwhile = await bridge(host, '/lan/api/categories', {
      method: 'POST',
      body: { type: 'service', name: 'Nails' },
    });
    // The screen is told that the call failed to connect, yet the relay has kept the write. The
    // next line finds it in the buffer.
    expect([meanwhile.status, meanwhile.headers['x-bridge-failure']]).toEqual([502, 'connection_error']);
    expect(await pendingBufferRows(r.database)).toHaveLength(1);
    await steps.resumeServing(() => false);
    // Serving again replays the buffer into the device's own server before it resolves, so the row
    // is gone here without any waiting.
    expect(await pendingBufferRows(r.database)).toEqual([]);
    const listed = await bridge(host, '/lan/api/categories');
    expect(listed.json()).toEqual([expect.objectContaining({ name: 'Nails' })]);
  });
});

describe('a primary whose own screen wrote while its port was silent', () => {
  it('applies the write its relay kept once the port is rebound, before the screens reload', async () => {
    const port = await freeLoopbackPort();
    const { host } = await startHost(await tempDir(), { lanPort: port });
    const r = host.registry!;
    // The port goes silent with the server still counted as running: every connection is cut at once.
    const silenced = (r.localServer as unknown as { _app: { server: TlsServer } })._app.server;
    // Placed ahead of the server's own connection listener, so the raw socket is destroyed before
    // a TLS handshake can begin.
    silenced.prependListener('connection', (socket: Socket) => socket.destroy());
    const meanwhile = await bridge(host, '/lan/api/categories', {
      method: 'POST',
      body: { type: 'service', name: 'Brows' },
    });
    expect([meanwhile.status, meanwhile.headers['x-bridge-failure']]).toEqual([502, 'connection_error']);
    expect(await pendingBufferRows(r.database)).toHaveLength(1);
    // The screens come back to the foreground; the reload they are told of must find the write in.
    const pendingAtReload = new Promise<number>((resolve) => {
      const stop = host.events.subscribe((event) => {
        if (event.name !== 'invalidateAll') return;
        // Only the first reload notice counts. A later one could find the buffer empty simply
        // because more time had passed.
        stop();
        void pendingBufferRows(r.database).then((rows) => resolve(rows.length));
      });
    });
    expect((await bridge(host, '/device/resume', { method: 'POST' })).status).toBe(200);
    expect(await pendingAtReload).toBe(0);
    const listed = await bridge(host, '/lan/api/categories');
    expect(listed.json()).toEqual([expect.objectContaining({ name: 'Brows' })]);
  });
});

describe('a primary whose own screen wrote while it joined the new primary', () => {
  // Each case starts a pair of hosts, each with its server and database threads: closed as the case
  // ends, the forty-odd pairs do not pile up until the file ends.
  let startedBefore = 0;
  beforeEach(() => {
    startedBefore = hosts.length;
  });
  afterEach(async () => {
    // `splice` also takes the hosts off the shared list, so the final cleanup does not go through
    // them again.
    for (const host of hosts.splice(startedBefore)) await host.close();
  });

  /**
   * The new primary on another loopback address, at the port the old one serves on. The port was free
   * when it was picked, but an outgoing socket of a host still running may take it before the old
   * primary binds it: the pair is then started again on another port.
   */
  async function pairOnOnePort(extra: Partial<AppHostOptions>) {
    // At most three attempts. Each picks a new port, and the third failure throws with both boot
    // states, so the cause can be read in the test's output.
    for (let attempt = 1; ; attempt++) {
      const port = await freeLoopbackPort();
      // Starts first, on the second loopback address with the shared port. The same port on both
      // is needed because a device calls a primary's address at its own LAN port.
      const { host: found } = await startHost(await tempDir(), {
        lanPort: port,
        lanBindAddress: '127.0.0.2',
      });
      // Its outage replay and its presence pings run only when the test ticks them.
      const pings = manualPeriodic();
      const { host } = await startHost(await tempDir(), {
        lanPort: port,
        testHooks: true,
        cloudSync: { setPeriodic: manualPeriodic().setPeriodic, pingPeriodic: pings.setPeriodic },
        ...extra,
      });
      const started = [found.bootState, host.bootState];
      // Both hosts must be ready. A start that fails does not throw but leaves a failed boot
      // state, so the states are what has to be compared.
      if (started.every((b) => b.state === 'ready')) return { found, host, pings };
      if (attempt === 3) throw new Error(`hosts did not start: ${JSON.stringify(started)}`);
      await found.close();
      await host.close();
    }
  }

  /** The old primary, stopped for its hand-off, and the new primary it is about to join. */
  async function handingOff(extra: Partial<AppHostOptions> = {}) {
    const { found, host, pings } = await pairOnOnePort(extra);
    const f = found.registry!;
    const r = host.registry!;
    const roster = await primaryRoster(f, 'Front', [
      {
        deviceId: r.deviceId,
        publicKey: (await r.keypair.loadOrCreate()).publicKeyBase64,
        name: 'Desk 2',
        role: 'secondary',
        lastSeenAt: null,
      },
    ]);
    // Both devices store the same roster, in which the old primary already appears as a secondary
    // with its real public key. Without it the join would have no membership to rest on.
    await f.rosterStore.save(roster);
    await r.rosterStore.save(roster);
    // A member signed in on the old primary's screens, whose token the new primary knows.
    const member = await f.database.customInsert("INSERT INTO staff (name, pin) VALUES ('Ann', 'x')");
    const token = f.actionTokens.mint(allPermissions, true, member, 3_600_000).token;
    await host.staffSession.set({ staffId: member, permissions: allPermissions, actionToken: token });
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions<VerifiedPrimary> })._o;
    return { host, f, r, steps, pings };
  }

  it('sends the write its relay kept to the primary it joined, which takes it once staff apply it', async () => {
    const { host, f, r, steps } = await handingOff();
    await steps.stopServing();
    await steps.stopBackground();
    const meanwhile = await bridge(host, '/lan/api/categories', {
      method: 'POST',
      body: { type: 'service', name: 'Nails' },
    });
    expect(meanwhile.status).toBe(502);
    await steps.beforeHandOff();
    await steps.connect({ ip: '127.0.0.2', rosterVersion: 1 }, () => false);
    expect(r.syncBuffer.service.primaryAddress).toBe('127.0.0.2');
    await r.syncBuffer.service.tick();
    // Empty because the write is no longer waiting to be sent, not because it was applied: the
    // next lines find it among the held ones.
    expect(await pendingBufferRows(r.database)).toEqual([]);
    // Made on the old primary's data, it waits for a person rather than landing by itself.
    const [held] = await heldBufferWrites(r.database);
    // Null is the answer expected when a held write went through.
    expect(await r.syncBuffer.service.applyHeld(held!.id)).toBeNull();
    const names = await f.database.customSelect<{ name: string }>('SELECT name FROM categories');
    expect(names).toContainEqual({ name: 'Nails' });
  });

  it('holds for review a kept write made on its own data, never applying it to the same id there', async () => {
    const { host, f, r, steps } = await handingOff();
    // Customer 1 is another person on each device: the old primary's was never uploaded.
    await r.database.customInsert("INSERT INTO customers (name) VALUES ('Ann Old')");
    await f.database.customInsert("INSERT INTO customers (name) VALUES ('Bea New')");
    const note = (content: string) =>
      bridge(host, '/lan/api/customers/1/notes', { method: 'POST', body: { content, type: 'general' } });
    await steps.stopServing();
    await steps.stopBackground();
    // First note, written on the old primary's own data while its server is stopped. It is the one
    // that must end up held.
    expect((await note('Allergic to latex')).status).toBe(502);
    await steps.beforeHandOff();
    await steps.connect({ ip: '127.0.0.2', rosterVersion: 1 }, () => false);
    // Made after the join, on the joined primary's data, while it does not answer.
    await f.localServer.stop();
    expect((await note('Prefers mornings')).status).toBe(502);
    // The failed write switched the device to buffering, which restarts the replay.
    await vi.waitFor(() => expect(r.roles.role).toBe('emergencyBuffer'));
    await f.localServer.start();
    await r.syncBuffer.service.tick();
    const notes = await f.database.customSelect<{ content: string }>('SELECT content FROM customer_notes');
    // One note landed and one is held. Both have the same method and path, so the replay must have
    // told them apart by whose data they were made on: before the join, or after it.
    expect(notes).toEqual([{ content: 'Prefers mornings' }]);
    expect(await heldBufferWrites(r.database)).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/customers/1/notes',
        body: expect.objectContaining({ content: 'Allergic to latex' }),
      }),
    ]);
  });

  it.each([
    ['after a hand-off that served again', true],
    ['while a hand-off stood', false],
  ])('applies a write made on the joined primary staff chose %s', async (_l, servedAgain) => {
    const { host, f, r, steps } = await handingOff();
    await f.database.customInsert("INSERT INTO customers (name) VALUES ('Bea New')");
    await steps.stopServing();
    await steps.stopBackground();
    // Run in one case only. In the other, the marks of the unfinished hand-off are still in place
    // when staff switch, and they must not make later writes count as made on the old data.
    if (servedAgain) await steps.resumeServing(() => false);
    // Goes through the bridge as the role screen does, not through the hand-off's own joining
    // step.
    const joined = await bridge(host, '/device/role/secondary', {
      method: 'POST',
      body: { primaryIp: '127.0.0.2' },
    });
    expect(joined.json()).toMatchObject({ ok: true, state: { error: null, notice: 'secondary' } });
    // Made after the join, on the joined primary's data, while it does not answer.
    await f.localServer.stop();
    const note = await bridge(host, '/lan/api/customers/1/notes', {
      method: 'POST',
      body: { content: 'Prefers mornings', type: 'general' },
    });
    expect(note.status).toBe(502);
    await vi.waitFor(() => expect(r.roles.role).toBe('emergencyBuffer'));
    await f.localServer.start();
    await r.syncBuffer.service.tick();
    const notes = await f.database.customSelect<{ content: string }>('SELECT content FROM customer_notes');
    // The note is on the chosen primary and nothing is held, with or without the earlier resume:
    // staff's switch settles whose data the screens work on.
    expect([notes, await heldBufferWrites(r.database)]).toEqual([[{ content: 'Prefers mornings' }], []]);
  });
  it('applies a write made on the primary staff chose while the rest of their switch still runs', async () => {
    const { host, f, r, steps } = await handingOff();
    await f.database.customInsert("INSERT INTO customers (name) VALUES ('Bea New')");
    await steps.stopServing();
    await steps.stopBackground();
    // The switch is held once the chosen primary is stored, as the cloud upload stops.
    const scheduler = r.cloudSync.scheduler;
    const stop = scheduler.stop.bind(scheduler);
    // The two resolvers are lifted out of their promises so that the replacement and the test can
    // signal each other: one says the switch got this far, the other lets it go on.
    let stopping = (): void => {};
    const stored = new Promise<void>((resolve) => (stopping = resolve));
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(scheduler, 'stop').mockImplementation(async () => {
      stopping();
      await held;
      await stop();
    });
    // Not awaited, since the switch cannot answer until it is released further down.
    const joining = bridge(host, '/device/role/secondary', {
      method: 'POST',
      body: { primaryIp: '127.0.0.2' },
    });
    await stored;
    // The new address is already in force while the switch is still running, and this gap is where
    // the note below is written.
    expect(r.roles.primaryAddress).toBe('127.0.0.2');
    await f.localServer.stop();
    const note = await bridge(host, '/lan/api/customers/1/notes', {
      method: 'POST',
      body: { content: 'Prefers mornings', type: 'general' },
    });
    expect(note.status).toBe(502);
    // Has to come before the answer is awaited; the other way round the test would wait for a
    // switch that waits for the test.
    release();
    expect((await joining).json()).toMatchObject({ ok: true, state: { error: null, notice: 'secondary' } });
    await vi.waitFor(() => expect(r.roles.role).toBe('emergencyBuffer'));
    await f.localServer.start();
    await r.syncBuffer.service.tick();
    const notes = await f.database.customSelect<{ content: string }>('SELECT content FROM customer_notes');
    expect([notes, await heldBufferWrites(r.database)]).toEqual([[{ content: 'Prefers mornings' }], []]);
  });

  /** A gate: `reached` tells the test the held step got there; the step waits on `held` until `release`. */
  function gate() {
    // `held` is the imported helper here, a promise with its resolver beside it. One is made for
    // each direction, and the returned object uses the same name for the promise a paused step
    // waits on.
    const reaching = held<void>();
    const holding = held<void>();
    return {
      reached: () => reaching.resolve(),
      reaching: reaching.promise,
      held: holding.promise,
      release: () => holding.resolve(),
    };
  }

  describe('a staff switch landing while a hand-off joins the primary it found', () => {
    type Gate = ReturnType<typeof gate>;
    type Registry = NonNullable<AppHost['registry']>;
    type Steps = LeaseDemotionOptions<VerifiedPrimary>;
    // Each held the first time the join takes it; the staff switch's own calls run as they come.
    const joinHolds: [string, (r: Registry, steps: Steps, g: Gate) => void][] = [
      [
        'before it stores the secondary role',
        (_r, steps, g) => {
          // The holds in this table share a pattern: bind the real method, then replace it once.
          // The second call, which may be the staff switch's own, runs the real one unheld.
          // Pausing ahead of `connect` means the join has not stored anything yet.
          const connect = steps.connect.bind(steps);
          vi.spyOn(steps, 'connect').mockImplementationOnce(async (...args) => {
            g.reached();
            await g.held;
            await connect(...args);
          });
        },
      ],
      [
        'once it stored the secondary role',
        (r, _steps, g) => {
          // Paused before the secondary's services start, which comes after the role was stored.
          const start = r.presence.startSecondary.bind(r.presence);
          vi.spyOn(r.presence, 'startSecondary').mockImplementationOnce(async () => {
            g.reached();
            await g.held;
            await start();
          });
        },
      ],
      [
        "while the secondary's services start",
        (r, _steps, g) => {
          const refresher = r.presence.refresher;
          const start = refresher.start.bind(refresher);
          vi.spyOn(refresher, 'start').mockImplementationOnce(async () => {
            // Runs the refresher first and pauses after it, so the join is stopped inside the
            // start of the secondary's services, with some of them running already.
            await start();
            g.reached();
            await g.held;
          });
        },
      ],
      [
        "once the secondary's services started",
        (r, _steps, g) => {
          const start = r.presence.startSecondary.bind(r.presence);
          vi.spyOn(r.presence, 'startSecondary').mockImplementationOnce(async () => {
            // The whole start has run by the time of this pause, so a later staff switch finds
            // every one of these services to deal with.
            await start();
            g.reached();
            await g.held;
          });
        },
      ],
      [
        'while the replay looks for waiting writes',
        (r, _steps, g) => {
          const service = r.syncBuffer.service;
          const look = service.hasPending.bind(service);
          vi.spyOn(service, 'hasPending').mockImplementationOnce(async () => {
            // The question is asked at once but its answer is kept back. When the join goes on, it
            // acts on an answer from before the staff switch.
            const pending = await look();
            g.reached();
            await g.held;
            return pending;
          });
        },
      ],
    ];
    interface StaffSwitch {
      /** The primary the hand-off found. */
      readonly found: string;
      readonly run: (host: AppHost) => Promise<unknown>;
      /** Holds the first step the switch takes once it stored the role chosen. */
      readonly holdOnceStored: (r: Registry, g: Gate) => void;
      /**
       * What the device must look like once both the join and the switch have ended. The values
       * come from the switch alone, so the same outcome holds wherever the join was paused.
       */
      readonly outcome: {
        readonly notice: string;
        readonly role: string;
        readonly address: string;
        readonly serving: boolean;
        readonly pinging: boolean;
        /**
         * The address the outage replay sends to, or null when it is not running.
         */
        readonly replayingTo: string | null;
      };
    }
    const staffSwitches: [string, StaffSwitch][] = [
      [
        'to primary',
        {
          found: '127.0.0.2',
          run: (host) => host.roleController!.becomePrimary(),
          holdOnceStored: (r, g) => {
            const service = r.syncBuffer.service;
            // A switch to primary replays the device's own buffer after storing the role, which
            // makes this call a place to pause it.
            const replay = service.replayIntoSelf.bind(service);
            vi.spyOn(service, 'replayIntoSelf').mockImplementationOnce(async () => {
              g.reached();
              await g.held;
              await replay();
            });
          },
          outcome: {
            notice: 'primary',
            role: 'primary',
            address: '0.0.0.0',
            serving: true,
            pinging: false,
            replayingTo: null,
          },
        },
      ],
      [
        'to secondary of another primary',
        {
          found: '127.0.0.3',
          run: (host) => host.roleController!.becomeSecondary('127.0.0.2'),
          holdOnceStored: (r, g) => {
            // A switch to secondary stops the cloud upload after storing the role, so the pause
            // goes there.
            const scheduler = r.cloudSync.scheduler;
            const stop = scheduler.stop.bind(scheduler);
            vi.spyOn(scheduler, 'stop').mockImplementationOnce(async () => {
              g.reached();
              await g.held;
              await stop();
            });
          },
          outcome: {
            notice: 'secondary',
            role: 'secondary',
            address: '127.0.0.2',
            serving: false,
            pinging: true,
            replayingTo: '127.0.0.2',
          },
        },
      ],
    ];
    // Two switches, five places to hold the join and three stages of the switch make 30 cases,
    // each with its own pair of hosts.
    const cases = staffSwitches.flatMap(([switchName, staff]) =>
      joinHolds.flatMap(([holdName, holdJoin]) =>
        (['finished', 'stored the role chosen', 'was writing the role chosen'] as const).map(
          (reached) => [switchName, holdName, reached, staff, holdJoin] as const,
        ),
      ),
    );

    it.each(cases)(
      'leaves the device as staff switched it %s, the join held %s, once their switch %s',
      async (_switchName, _holdName, reached, staff, holdJoin) => {
        const { host, r, steps, pings } = await handingOff();
        // A device made primary by a switch stores its own address: a switch to primary stores the same.
        await r.roles.switchToPrimary();
        // The search finds the primary that took the lease. Its server already stopped, the old primary's
        // own screen writes into its outage buffer.
        vi.spyOn(steps, 'locate').mockResolvedValue({ ip: staff.found, rosterVersion: 1 });
        await steps.stopServing();
        // Puts one write into the outage buffer, so the replay has something to send and an
        // address it could send it to.
        const meanwhile = await bridge(host, '/lan/api/categories', {
          method: 'POST',
          body: { type: 'service', name: 'Nails' },
        });
        expect(meanwhile.status).toBe(502);
        const join = gate();
        holdJoin(r, steps, join);
        // Started and left running: it pauses at the chosen hold, and the next line waits until it
        // is there.
        const handingOver = host.leaseDemotion!.demote();
        await join.reaching;
        let switching: Promise<unknown>;
        if (reached === 'finished') {
          // The complete switch happens while the join is paused. The join is released onto a
          // device whose role has moved on, and must then leave it alone.
          await staff.run(host);
          switching = Promise.resolve();
          join.release();
          await handingOver;
        } else if (reached === 'stored the role chosen') {
          // Here the order is reversed at the end: the join runs out while the switch is paused
          // with its role stored, and the switch finishes last.
          const staffGate = gate();
          staff.holdOnceStored(r, staffGate);
          switching = staff.run(host);
          await staffGate.reaching;
          join.release();
          await handingOver;
          staffGate.release();
        } else {
          // The staff's role goes to disk as the join goes on; the join waits for it to land.
          const staffGate = gate();
          // Holds the preferences write itself, so the staff's role is on its way to disk but not
          // there yet when the join goes on.
          const write = r.preferences.setAll.bind(r.preferences);
          vi.spyOn(r.preferences, 'setAll').mockImplementationOnce(async (values) => {
            staffGate.reached();
            await staffGate.held;
            await write(values);
          });
          switching = staff.run(host);
          await staffGate.reaching;
          join.release();
          // Released before the join is awaited, because the join waits for this write and the two
          // would otherwise block each other.
          staffGate.release();
          await handingOver;
        }
        await switching;
        const service = r.syncBuffer.service;
        // Compared as one object, so a failing case shows at once which parts belong to the switch
        // and which the join left behind. The port tells whether the server runs, the timers
        // whether the device pings.
        expect({
          notice: host.roleController!.state.notice,
          role: r.roles.role,
          address: r.roles.primaryAddress,
          serving: r.localServer.boundPort !== undefined,
          pinging: pings.timers.size > 0,
          replayingTo: service.isRunning ? (service.primaryAddress ?? null) : null,
        }).toEqual(staff.outcome);
      },
    );
  });

  describe('a staff switch to another primary landing while a hand-off serves again', () => {
    type Registry = NonNullable<AppHost['registry']>;
    type Gate = ReturnType<typeof gate>;
    /** Holds `name` of `owner` the first time it is called, before it runs. */
    const before =
      <O extends object>(owner: (r: Registry) => O, name: keyof O & string) =>
      (r: Registry, g: Gate) => {
        const o = owner(r) as Record<string, (...args: unknown[]) => Promise<unknown>>;
        const run = o[name]!.bind(o);
        vi.spyOn(o, name).mockImplementationOnce(async (...args: unknown[]) => {
          g.reached();
          await g.held;
          return run(...args);
        });
      };
    const resumeHolds: [string, (r: Registry, g: Gate) => void][] = [
      ['once its server started', before((r) => r.syncBuffer.service, 'replayIntoSelf')],
      ['as the cloud upload starts', before((r) => r.cloudSync.scheduler, 'start')],
    ];
    // Two holds and two stages make four cases.
    const cases = resumeHolds.flatMap(([holdName, hold]) =>
      (['finished', 'stored the role chosen'] as const).map((reached) => [holdName, reached, hold] as const),
    );

    it.each(cases)(
      'leaves the device a secondary of the primary staff chose, the resume held %s, once their switch %s',
      async (_holdName, reached, hold) => {
        // Keeps the demotion's retry for the test to run, since serving again happens in the
        // second attempt and not in the first.
        const armed: (() => Promise<void>)[] = [];
        const { host, r, steps } = await handingOff({
          leaseDemotionTimer: (_ms, retry) => armed.push(retry),
        });
        // The hand-off stops to join the primary it found, fails to join it, and finds none the next time.
        vi.spyOn(steps, 'locate')
          .mockResolvedValueOnce({ ip: '127.0.0.3', rosterVersion: 1 })
          .mockResolvedValue(undefined);
        vi.spyOn(steps, 'connect').mockRejectedValueOnce(new Error('join refused'));
        await host.leaseDemotion!.demote();
        // The state the test needs: the server is down after the refused join, and one retry is
        // waiting.
        expect([r.localServer.boundPort, armed.length]).toEqual([undefined, 1]);
        const resume = gate();
        hold(r, resume);
        // This retry finds no primary, so it begins to serve again and pauses at the hold.
        const servingAgain = armed[0]!();
        await resume.reaching;
        let switching: Promise<unknown> = Promise.resolve();
        if (reached === 'finished') {
          // Staff's choice is complete before the resume goes on. The resume has already started
          // the server or is about to start the upload, and neither may be left running on a
          // secondary.
          await host.roleController!.becomeSecondary('127.0.0.2');
          resume.release();
          await servingAgain;
        } else {
          // The switch is held once the chosen primary is stored, as the cloud upload stops.
          const staff = gate();
          const scheduler = r.cloudSync.scheduler;
          const stop = scheduler.stop.bind(scheduler);
          vi.spyOn(scheduler, 'stop').mockImplementationOnce(async () => {
            staff.reached();
            await staff.held;
            await stop();
          });
          // Not awaited: it is held after storing its address, so the resume ends first and the
          // switch completes after it.
          switching = host.roleController!.becomeSecondary('127.0.0.2');
          await staff.reaching;
          resume.release();
          await servingAgain;
          staff.release();
        }
        await switching;
        // The last two fields matter most here. A resume that kept going would leave the device
        // serving or uploading as a primary while its stored role says secondary.
        expect({
          notice: host.roleController!.state.notice,
          role: r.roles.role,
          address: r.roles.primaryAddress,
          serving: r.localServer.boundPort !== undefined,
          uploading: r.cloudSync.scheduler.isRunning,
        }).toEqual({
          notice: 'secondary',
          role: 'secondary',
          address: '127.0.0.2',
          serving: false,
          uploading: false,
        });
      },
    );
  });
});

describe('a primary whose rows were let go while its hand-off stood', () => {
  it('reports the rows the next attempt marks', async () => {
    const port = await freeLoopbackPort();
    const { host, logger } = await startHost(await tempDir(), { lanPort: port });
    const r = host.registry!;
    const addTicket = () => r.database.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
    await r.database.customStatement('DELETE FROM sync_outbox');
    // Two tickets are marked and reported by the first attempt, then let go; one new ticket
    // follows. The second attempt must report that one, although a report was already made in this
    // same hand-off.
    await addTicket();
    await addTicket();
    // A hand-off that marked the rows, failed to join, and then could not serve again on its held port.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    await steps.beforeHandOff();
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      // The failed resume leaves the first marking in place, so the hand-off still counts as
      // unfinished when the rows are let go below.
      await expect(steps.resumeServing(() => false)).rejects.toThrow();
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    // Meanwhile staff let those rows go on the device role screen, whose switch then failed.
    await discardUnsyncedPrimaryRows(r.database, logger);
    await addTicket();
    await steps.stopServing();
    await steps.stopBackground();
    logger.clear();
    await steps.beforeHandOff();
    // The helper has checked that the report matches the rows marked now. More than zero shows
    // that the new ticket was among them.
    expect(await expectDemotionReport(r.database, logger)).toBeGreaterThan(0);
  });
});

describe('a primary handing off again after staff changed its role', () => {
  // The two numbers are the tickets before each hand-off. The pair 1 and 1 is the telling one:
  // comparing just the counts would take the new row for the one already reported.
  it.each<[string, number, number]>([
    ['more rows than the first time', 1, 2],
    ['as many rows as the first time', 1, 1],
    ['fewer rows than the first time', 2, 1],
  ])('reports the rows it marks then, with %s', async (_name, before, after) => {
    // Serving again on the port it served on before, where its self-check looks.
    const { host, logger } = await startHost(await tempDir(), { lanPort: await freeLoopbackPort() });
    const r = host.registry!;
    const addTickets = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await r.database.customStatement("INSERT INTO tickets (status) VALUES ('waiting')");
      }
    };
    await r.database.customStatement('DELETE FROM sync_outbox');
    await addTickets(before);
    // A hand-off that marked the rows and then failed to join.
    const steps = (host.leaseDemotion as unknown as { _o: LeaseDemotionOptions })._o;
    await steps.stopServing();
    await steps.stopBackground();
    await steps.beforeHandOff();
    expect(await unsyncedPrimaryRowCount(r.database)).toBeGreaterThan(0);
    // Staff let those rows go and made the device primary again, as the device role screen does.
    await discardUnsyncedPrimaryRows(r.database, logger);
    // Becoming primary ends the earlier hand-off, so what it remembers of its report must not
    // carry over to the next one.
    await host.roleController!.becomePrimary();
    expect(host.roleController!.state).toMatchObject({ error: null, notice: 'primary' });
    expect(await unsyncedPrimaryRowCount(r.database)).toBe(0);
    // The lease is lost again: the new hand-off reports every row it marks, and once.
    await addTickets(after);
    await steps.stopServing();
    await steps.stopBackground();
    logger.clear();
    await steps.beforeHandOff();
    expect(await expectDemotionReport(r.database, logger)).toBeGreaterThan(0);
  });
});

describe('a secondary', () => {
  let primary: AppHost;
  let secondary: AppHost;
  const SECONDARY_ID = 'desk-2';

  beforeAll(async () => {
    ({ host: primary } = await startHost(await tempDir()));
    const p = primary.registry!;
    const dir = await tempDir();
    // Writes the pairing into the directory before the host's first start, so it boots as a
    // secondary at once instead of switching to it.
    await pairSecondaryDirectory(p, dir, { deviceId: SECONDARY_ID });
    // A test build: the primary on 127.0.0.1 may be named.
    ({ host: secondary } = await startHost(dir, { lanPort: p.localServer.boundPort!, testHooks: true }));
  });

  it('boots as a secondary without serving, and follows the primary', async () => {
    const s = secondary.registry!;
    expect(s.bootRole).toBe('secondary');
    expect(s.primaryBoot).toBe(false);
    // No bound port means no LAN server: a secondary relays its screens' calls to the primary's
    // server.
    expect(s.localServer.boundPort).toBeUndefined();
    const res = await bridge(secondary, '/lan/api/lan/presence', { method: 'POST' });
    expect(res.status).toBe(200);
    // The primary saw the secondary's own authenticated session.
    expect(primary.registry!.lanAuth.liveDeviceIds(primary.registry!.deviceId)).toContain(SECONDARY_ID);
  });

  it('tells the screens of a role change on the event stream', async () => {
    // An address kept from before, so that pointing the device at its primary changes it.
    await secondary.registry!.roles.switchToSecondary('127.0.0.3');
    // The secret travels in the query string here, where the other calls in these tests use a
    // header.
    const res = await request(`http://127.0.0.1:${secondary.bridgePort}/device/events?secret=${SECRET}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    let seen = '';
    const roleEvent = new Promise<void>((resolve) => {
      res.body.on('data', (chunk: Buffer) => {
        // An event may arrive split over several chunks, so the text is gathered and searched as a
        // whole.
        seen += chunk.toString('utf8');
        if (seen.includes('data: {"role":"secondary","primaryDeviceIp":"127.0.0.1"}')) resolve();
      });
    });
    // Nothing listens on 127.0.0.2: the switch is refused and the role stays.
    const silent = await bridge(secondary, '/device/role/secondary', {
      method: 'POST',
      body: { primaryIp: '127.0.0.2' },
    });
    // The primary is probed before anything is stored, so a failed switch reports its error and
    // leaves the old address in force.
    expect(silent.json()).toMatchObject({ ok: false, state: { error: 'primary_unreachable' } });
    const back = await bridge(secondary, '/device/role/secondary', {
      method: 'POST',
      body: { primaryIp: '127.0.0.1' },
    });
    expect(back.json()).toMatchObject({ ok: true, state: { error: null, notice: 'secondary' } });
    await roleEvent;
    // The host keeps an event stream open, so the test has to end it.
    res.body.destroy();
    expect(seen).toContain('event: role\ndata: {"role":"secondary","primaryDeviceIp":"127.0.0.3"}');
    // The refused address must not appear anywhere in the stream, not even for a moment between
    // the two valid ones.
    expect(seen).not.toContain('"primaryDeviceIp":"127.0.0.2"');
  });

  it('tells a newly opened event stream the current role and primary link first', async () => {
    const monitor = secondary.registry!.monitor;
    // The link goes down before the stream is opened. The stream can then know of it only from a
    // state sent at its opening, not from a change it saw.
    monitor.markUnreachable();
    const res = await request(`http://127.0.0.1:${secondary.bridgePort}/device/events?secret=${SECRET}`);
    let seen = '';
    await new Promise<void>((resolve) => {
      res.body.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('event: primaryLink')) resolve();
      });
    });
    res.body.destroy();
    expect(seen).toContain('event: role\ndata: {"role":"secondary","primaryDeviceIp":"127.0.0.1"}');
    expect(seen).toContain('event: primaryLink\ndata: {"link":"disconnected"}');
    // Brings the link back up, which the next test takes for granted in its first check.
    await monitor.tick();
    expect(monitor.state).toBe('connected');
  });

  it('shows the link down at once when a money request of its screens could not reach the primary', async () => {
    const monitor = secondary.registry!.monitor;
    expect(monitor.state).toBe('connected');
    const marked = await bridge(secondary, '/device/primary-link/unreachable', { method: 'POST' });
    expect([marked.status, marked.json()]).toEqual([200, { ok: true }]);
    expect(monitor.state).toBe('disconnected');
    // The next probe that reaches the primary brings it back.
    await monitor.tick();
    expect(monitor.state).toBe('connected');
  });

  it("tells the screens the primary's health after every probe, changed or not", async () => {
    const monitor = secondary.registry!.monitor;
    const res = await request(`http://127.0.0.1:${secondary.bridgePort}/device/events?secret=${SECRET}`);
    let seen = '';
    const twice = new Promise<void>((resolve) => {
      res.body.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        // Splitting at the event's name gives one piece more than there are events, so more than
        // two pieces means at least two events.
        if (seen.split('event: primaryHealth').length > 2) resolve();
      });
    });
    await monitor.tick();
    await monitor.tick();
    await twice;
    res.body.destroy();
    const revisions = [...seen.matchAll(/event: primaryHealth\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!));
    // Equal data in both events is the point: the health is sent after each probe, not only when
    // it differs from the last.
    expect(revisions[0]).toEqual(revisions[1]);
    expect(revisions[0]).toMatchObject({ settingsRevision: expect.stringMatching(/^.+:\d+$/) });
  });
});

describe('a secondary whose primary is gone', () => {
  it('counts each switch into the emergency buffer for the heartbeat', async () => {
    // Needed to pair the directory. It keeps running on its own port, but the secondary below is
    // given another, free port, so it cannot reach this host.
    const { host: gone } = await startHost(await tempDir());
    const dir = await tempDir();
    await pairSecondaryDirectory(gone.registry!, dir, { deviceId: 'desk-3' });
    // Nothing answers on this port.
    const { host, logger } = await startHost(dir, { lanPort: await freeLoopbackPort(), testHooks: true });
    const r = host.registry!;
    const res = await bridge(host, '/lan/api/lan/presence', { method: 'POST' });
    expect([res.status, res.headers['x-bridge-failure']]).toEqual([502, 'connection_error']);
    // The role changes shortly after the failed call has been answered, so it is polled for.
    await vi.waitFor(() => expect(r.roles.role).toBe('emergencyBuffer'));
    // The host's own calls failed alongside the screens' one; every switch they made is counted.
    const switches = logger.reports.filter(
      (e) => e.message === 'Primary unreachable; entering emergency buffer',
    ).length;
    expect(switches).toBeGreaterThan(0);
    // Compares the metric with the reports instead of a fixed number, since how many calls fail
    // before the role settles is not set.
    expect(r.obs.metrics.snapshot().emergencySwitches).toBe(switches);
  });
});

describe('the files of the data directory', () => {
  it('are readable by their owner only after a start, also when they were made with wider modes', async () => {
    const dataDir = await tempDir();
    const files = ['Corvelle.db', 'Corvelle.db-wal', 'Corvelle.db-shm', 'host.log'];
    for (const name of files) {
      await writeFile(join(dataDir, name), '');
      // The mode is set in a separate step because the one given when creating a file is narrowed
      // by the process's umask.
      await chmod(join(dataDir, name), 0o644);
    }
    await chmod(dataDir, 0o755);
    const { host } = await startHost(dataDir);
    expect(host.bootState).toEqual({ state: 'ready' });
    const modes = async (names: string[]) =>
      Promise.all(names.map(async (n) => ((await stat(join(dataDir, n))).mode & 0o777).toString(8)));
    expect(await modes(['.', ...files])).toEqual(['700', '600', '600', '600', '600']);
  });

  it('are made owner-only for a new store', async () => {
    // A directory below the temporary one, which the host has to create itself. The temporary one
    // is made owner-only by `mkdtemp` and would prove nothing.
    const dataDir = join(await tempDir(), 'fresh');
    const { host } = await startHost(dataDir);
    expect(host.bootState).toEqual({ state: 'ready' });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, 'Corvelle.db'))).mode & 0o777).toBe(0o600);
  });
});

describe('a database that cannot be opened', () => {
  it('gives the failed boot state, and Retry boots once the cause is gone', async () => {
    const dataDir = await tempDir();
    const dbPath = join(dataDir, 'Corvelle.db');
    // Puts a directory where the database file belongs, so opening it fails whichever user runs
    // the test.
    await mkdir(join(dbPath, 'not-a-file'), { recursive: true });
    // Resolves although the start-up fails: the bridge stays up so the screens can show the error
    // and offer Retry.
    const { host } = await startHost(dataDir);
    const failed = (await bridge(host, '/device/boot')).json() as { state: string; error: string };
    expect(failed.state).toBe('failed');
    expect(failed.error).not.toBe('');
    expect(host.registry).toBeUndefined();
    const relayed = await bridge(host, '/lan/health');
    expect(relayed.status).toBe(503);
    // Tells the screens that the host itself is not ready, as opposed to a primary that cannot be
    // reached.
    expect(relayed.headers['x-bridge-failure']).toBe('host_not_ready');

    await rm(dbPath, { recursive: true, force: true });
    // Pressing Retry twice runs one start-up.
    const first = await bridge(host, '/device/boot/retry', { method: 'POST' });
    const second = await bridge(host, '/device/boot/retry', { method: 'POST' });
    expect([first.status, second.status]).toEqual([202, 202]);
    // Called to wait for the start-up; by the time it resolves the state must be ready.
    await host.retry();
    expect((await bridge(host, '/device/boot')).json()).toEqual({ state: 'ready' });
    expect(host.registry!.localServer.boundPort).toBeGreaterThan(0);
    // On a host that is already ready a further retry changes nothing.
    await host.retry();
    expect(host.bootState).toEqual({ state: 'ready' });
  });
});

describe('an orderly close', () => {
  // What the disk holds the moment close() resolves: the process ends right after.
  const onDisk = (dataDir: string) => {
    // A file that does not exist reads as empty text, fine for the ring and the queue. The
    // preferences must exist, as empty text does not parse as JSON. Reading synchronously keeps
    // the host's callbacks from running in between.
    const text = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
    const ringDir = join(dataDir, OBS_RING_DIR);
    const ringFiles = existsSync(ringDir) ? readdirSync(ringDir) : [];
    return {
      ring: ringFiles.map((name) => text(join(ringDir, name))).join(''),
      queue: text(join(dataDir, OBS_PENDING_FILE)),
      prefs: JSON.parse(text(join(dataDir, DEVICE_PREFERENCES_FILE))) as Record<string, unknown>,
    };
  };
  // With the host's own diagnostic logger, not a recording stand-in.
  const realHost = async (extra: Pick<AppHostOptions, 'setTimer'> = {}) => {
    const dataDir = await tempDir();
    const lines: string[] = [];
    const { host } = await startHost(dataDir, { print: (l) => lines.push(l), ...extra }, { ownLogger: true });
    expect(host.bootState).toEqual({ state: 'ready' });
    return { dataDir, host, r: host.registry!, lines };
  };

  it('waits for every write accepted before it: ring, upload queue, preferences and pending card records', async () => {
    const { dataDir, host, r } = await realHost();
    // The start-up may have counted errors already, so the test compares with this value rather
    // than with zero.
    const errorsBefore = r.preferences.getNumber(OBS_M_ERROR_KEY) ?? 0;
    // Each write is accepted and not awaited, as the host's own callers do.
    r.obs.logger.breadcrumb('close_probe', {}, { text: 'crumb-before-close' });
    void r.obs.logger.reportError({ type: 'error', severity: 'error', message: 'event-before-close' });
    void r.preferences.set('close_probe', 'pref-before-close');
    void r.cardOps.records.certificateRefund.save(7, { v: 1, note: 'record-before-close' });
    // The only wait in the test. Whatever the four writes above still had to do must be finished
    // when it resolves.
    await host.close();
    const disk = onDisk(dataDir);
    expect(r.preferences.getNumber(OBS_M_ERROR_KEY)).toBeGreaterThan(errorsBefore);
    expect({
      crumbInRing: disk.ring.includes('crumb-before-close'),
      eventInRing: disk.ring.includes('event-before-close'),
      eventQueued: disk.queue.includes('event-before-close'),
      errorCounted: disk.prefs[OBS_M_ERROR_KEY],
      preference: disk.prefs['close_probe'],
      pendingRecord: disk.prefs['certificate_pending_refund_7'],
    }).toEqual({
      crumbInRing: true,
      eventInRing: true,
      eventQueued: true,
      // The counter as the host holds it: the event's bump and any the host's own work made meanwhile.
      errorCounted: r.preferences.getNumber(OBS_M_ERROR_KEY),
      preference: 'pref-before-close',
      pendingRecord: JSON.stringify({ v: 1, note: 'record-before-close' }),
    });
  });

  // Whether something accepts connections on the port.
  const listening = (port: number) =>
    new Promise<boolean>((resolve) => {
      // A plain TCP connection is enough, as the question is whether anyone accepts and not what
      // they speak.
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  const freePort = async () => {
    // Lets the system pick a port and gives it back. The test needs to know the number beforehand,
    // because a host that closed early no longer tells which ports it used.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  };

  // A close at once, at the start-up's first step, or late in it ('late'): as the primary's presence workers
  // draw their first delay, after the servers and just before the start-up's own background work.
  it.each([
    ['while the bridge starts', (host: AppHost) => host.close()],
    [
      'during the start-up',
      (host: AppHost) =>
        new Promise<void>((resolve) => {
          // Waits for the first boot event with the state "starting", unsubscribes and closes.
          // Resolving with the close's own promise makes the test wait for the close as well.
          const stop = host.events.subscribe((e) => {
            if (e.name !== 'boot' || e.data.state !== 'starting') return;
            stop();
            resolve(host.close());
          });
        }),
    ],
    ['as its presence starts', 'late' as const],
  ])(
    'that comes %s closes what the start-up goes on to build, and is no failed start',
    async (_, closeOf) => {
      const dataDir = await tempDir();
      const [lanPort, bridgePort] = [await freePort(), await freePort()];
      const lines: string[] = [];
      const logger = new RecordingObsLogger();
      let lateClose: Promise<void> | undefined;
      const host: AppHost = new AppHost({
        dataDir,
        lanPort,
        lanBindAddress: '127.0.0.1',
        bridgePort,
        secret: SECRET,
        webDir: dataDir,
        logger,
        print: (l) => lines.push(l),
        ...(closeOf === 'late'
          ? {
              cloudSync: {
                random: () => {
                  // The function may be called several times; the assignment happens on the first
                  // call only, so there is one close to wait for.
                  lateClose ??= host.close();
                  return 0.5;
                },
              },
            }
          : {}),
      });
      hosts.push(host);
      const started = host.start();
      // The late close begins during the start-up, so it is there once the start-up has ended.
      await Promise.all([started, closeOf === 'late' ? started.then(() => lateClose) : closeOf(host)]);
      // Everything the start-up could leave behind, in one object: both ports silent, no registry,
      // no ready state. A close that interrupts the start must not be logged as a failed start-up
      // either.
      expect({
        lan: await listening(lanPort),
        bridge: await listening(bridgePort),
        ready: host.bootState.state === 'ready',
        registry: host.registry,
        failures: lines.filter((l) => l.includes('start-up failed')),
        // Push has no transport on this machine; anything else would be work that met the closed stores.
        reports: logger.reports.filter((r) => !r.message.startsWith('Firebase init failed')),
      }).toEqual({ lan: false, bridge: false, ready: false, registry: undefined, failures: [], reports: [] });
      // Closing is final: a retry afterwards must not bring the LAN server up again.
      await host.retry();
      expect(await listening(lanPort)).toBe(false);
    },
  );

  it('answers a write that another device has in flight, and commits it, before the database closes', async () => {
    const { dataDir, host, r } = await realHost();
    const port = r.localServer.boundPort!;
    const { token } = r.lanAuth.mintSession(r.deviceId);
    const body = JSON.stringify({ type: 'service', name: 'Hair' });
    // The request's head goes first; the primary's "100 Continue" says the request is being answered.
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    let received = '';
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => {});
    // Sends the head only. The two empty strings at the end of the list produce the blank line
    // that ends it, and the length is counted in bytes, as the header requires.
    socket.write(
      [
        'POST /api/categories HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${token}`,
        'Content-Type: application/json',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Expect: 100-continue',
        '',
        '',
      ].join('\r\n'),
    );
    await vi.waitFor(() => expect(received).toContain('100 Continue'), { timeout: 5_000 });
    // The body arrives once the close has begun stopping the LAN server.
    const closing = host.close();
    // The bound port is cleared when the server begins to stop, which makes it the sign that the
    // body now arrives during the close.
    await vi.waitFor(() => expect(r.localServer.boundPort).toBeUndefined(), { timeout: 5_000 });
    socket.write(body);
    await Promise.all([closing, ended]);
    expect(received).toMatch(/HTTP\/1\.1 201 /);
    // Opened after the close, read-only and without the host, so the row found can only be what
    // was committed to the file.
    const file = new DatabaseSync(join(dataDir, 'Corvelle.db'), { readOnly: true });
    try {
      expect(file.prepare('SELECT name FROM categories').all()).toEqual([{ name: 'Hair' }]);
    } finally {
      file.close();
    }
  });

  it('refuses writes after it with a clear error, and the logger says what it dropped', async () => {
    const { dataDir, host, r, lines } = await realHost();
    await host.close();
    // Taken after the close as the state to compare with; the late calls below must not change a
    // single byte of it.
    const before = onDisk(dataDir);
    await expect(r.preferences.set('late_key', 'late')).rejects.toThrow(
      'the device preferences are closed: late_key was not written',
    );
    await expect(r.cardOps.records.certificateRefund.save(8, { v: 1 })).rejects.toThrow(
      'the device preferences are closed: certificate_pending_refund_8 was not written',
    );
    // The refused value is missing from memory too, so a reader does not see something the disk
    // will never hold.
    expect(r.preferences.getString('late_key')).toBeUndefined();
    // Unlike the preferences, the logger does not reject: it drops the event and prints a line, so
    // callers need no error handling during shutdown.
    await r.obs.logger.reportError({ type: 'error', severity: 'error', message: 'event-after-close' });
    r.obs.logger.breadcrumb('close_probe', {}, { text: 'crumb-after-close' });
    expect(onDisk(dataDir)).toEqual(before);
    // Background work cut short by the close may report too (a sync failure, say): only these two are the test's.
    expect(lines.filter((l) => l.startsWith('[ObsLogger]'))).toEqual(
      expect.arrayContaining([
        '[ObsLogger] the diagnostic log is closed: error event dropped',
        '[ObsLogger] the diagnostic log is closed: close_probe breadcrumb dropped',
      ]),
    );
  });

  it('gives up a write the disk does not finish once its limit passes, and says which', async () => {
    // The limits armed in the close, fired by the test: the observability stores' first, the preferences' next.
    const limits: Array<() => void> = [];
    // Keeps each limit's callback instead of starting a clock; the function returned is the
    // cancel, which has nothing to do here.
    const { dataDir, host, r, lines } = await realHost({
      setTimer: (fn) => {
        limits.push(fn);
        return () => {};
      },
    });
    // A named pipe where the preferences write their next file (once a write of the start-up has
    // left it): that write waits for a reader that never comes.
    const held = join(dataDir, `${DEVICE_PREFERENCES_FILE}.tmp`);
    // `mkfifo` fails while a file of that name exists, so it is repeated until the start-up's own
    // write has moved its file away.
    await vi.waitFor(() => execFileSync('mkfifo', [held], { stdio: 'ignore' }), { timeout: 5_000 });
    try {
      // The write is going to fail in the end. Handling that here keeps it from surfacing as an
      // unhandled rejection.
      void r.preferences.set('close_probe', 'held').catch(() => {});
      let closed = false;
      const closing = host.close().then(() => (closed = true));
      // Two limits armed means the close has reached the preferences. The check after it shows the
      // close is still waiting, so it is the limit below that ends it.
      await vi.waitFor(() => expect(limits).toHaveLength(2), { timeout: 5_000 });
      expect(closed).toBe(false);
      limits[1]!();
      await closing;
      expect(lines).toContain(
        '[AppHost] close failed: TimeoutException: exit step device preferences took longer than 2000 ms',
      );
    } finally {
      // Lets the held write go (it fails on the pipe); the writes after it find a plain file again.
      closeSync(openSync(held, constants.O_RDONLY | constants.O_NONBLOCK));
      unlinkSync(held);
    }
  });
});
