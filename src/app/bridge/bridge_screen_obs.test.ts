// The screens' logger and request capture against a real host over real
// HTTP and HTTPS on 127.0.0.1: what the page sends reaches the host's ring,
// numbered, filtered and scrubbed again by the host.

import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHost } from '../../core/app_host/app_host.ts';
import { LAN_QUIET_PATHS, ObsInterceptor } from '../../core/utils/obs/obs_interceptor.ts';
import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { BridgeScreenObs } from './bridge_screen_obs.ts';
import { ObsLanApi } from './obs_lan_api.ts';
import { reportPageCrash } from './page_error_hooks.ts';
import { WebLanApi } from './web_lan_api.ts';

const SECRET = 'screens-obs-secret';
/**
 * One host serves all tests in file order, and the last group changes it for good: it drops a
 * table, stops the LAN server and switches the role. Tests that need a working primary have to
 * come before those.
 */
let dataDir: string;
let host: AppHost;
let connection: BridgeConnection;

type Line = Record<string, unknown>;

/**
 * Reads the whole ring, its files in name order. They are joined with nothing between them, so
 * this relies on each file ending in a newline.
 */
async function ringLines(): Promise<Line[]> {
  const dir = join(dataDir, 'obs', 'ring');
  const names = (await readdir(dir)).sort();
  const text = (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Line);
}

let marks = 0;

/** The ring's lines after `seq`, once the host's writes have landed (a marker event goes after them). */
async function linesAfter(seq: number): Promise<Line[]> {
  marks += 1;
  await host.logger?.reportError({ type: 'test_mark', severity: 'warning', message: `mark ${marks}` });
  // The markers are left out here, yet they take sequence numbers like other lines.
  return (await ringLines()).filter((l) => (l['seq'] as number) > seq && l['type'] !== 'test_mark');
}

/** The highest sequence number written so far. */
async function mark(): Promise<number> {
  // Called for its marker alone: earlier writes have landed, and the ring holds a line, without
  // which the maximum below would be -Infinity. The marker's own number counts, so a test's lines
  // all come after the result.
  await linesAfter(0);
  return Math.max(...(await ringLines()).map((l) => l['seq'] as number));
}

/**
 * No `page` is passed, so there is no timer and no page-hide hook, and tests flush by hand. The
 * interceptor writes to the same logger, which puts request crumbs and screen crumbs in one
 * buffer.
 */
function screens() {
  const obs = new BridgeScreenObs(connection);
  const api = new ObsLanApi(
    new WebLanApi(connection),
    new ObsInterceptor({ logger: obs, target: 'lan', quiet: LAN_QUIET_PATHS }),
  );
  return { obs, api };
}

/**
 * Posts a raw body past the page's logger, for entries and shapes that logger would not send.
 */
async function postObs(body: string) {
  const res = await fetch(`${connection.baseUrl}/device/obs`, {
    method: 'POST',
    headers: { [BRIDGE_SECRET_HEADER]: SECRET, 'Content-Type': 'application/json' },
    body,
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvelle-screens-obs-'));
  host = new AppHost({
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: SECRET,
    webDir: dataDir,
    print: () => {},
  });
  await host.start();
  // Built only after the start, because port 0 lets the system pick a free port, known once the
  // host listens.
  connection = {
    baseUrl: `http://127.0.0.1:${host.bridgePort}`,
    secret: SECRET,
    fetch: (i, init) => fetch(i, init),
  };
});

afterAll(async () => {
  await host.close();
  // The host's own logger may still be appending its last lines as it closes.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe("the screens' logger through the host", () => {
  it('sends its crumbs before the event that follows them, and the host numbers and scrubs them again', async () => {
    const from = await mark();
    const { obs } = screens();
    obs.breadcrumb(
      'tap',
      { screen: 'checkout', label: 'Pay', secret: 'x' },
      { text: 'mail ann@example.com' },
    );
    obs.userAction('tap_pay', 'checkout');
    const error = new Error('no reply from ann.lee@example.com');
    reportPageCrash(obs, error);
    // Reporting an event already starts a send; while one is under way, `flush` returns its
    // promise, so this waits for the crash too.
    await obs.flush();
    const lines = await linesAfter(from);
    // Crumbs are told apart by `kind` and events by `type`, hence the fallback.
    expect(lines.map((l) => l['kind'] ?? l['type'])).toEqual(['tap', 'user_action', 'crash']);
    const crash = lines[2] as Line;
    expect(JSON.stringify(crash)).not.toMatch(/ann(\.lee)?@/);
    expect(crash).toMatchObject({ severity: 'fatal', message: 'Error: no reply from a***@example.com' });
    // The line break and the four spaces must survive the scrubbing, so the stack stays readable
    // as frames.
    expect(String(crash['stack'])).toMatch(/^Error: no reply from a\*\*\*@example\.com\n {4}at /);
    // The tap has its own line in the ring but is not among the crumbs attached to the crash.
    expect((crash['breadcrumbs'] as Line[]).map((c) => c['kind'])).toEqual(['user_action']);
    expect(lines[0]).toMatchObject({
      text: 'mail a***@example.com',
      data: { screen: 'checkout', label: 'Pay' },
    });
  });

  it('drops entries of unknown kinds without a word, and refuses oversized and malformed bodies', async () => {
    const from = await mark();
    // The first four entries are each wrong in one way: the crumb's kind, the entry's kind, the
    // form of the type, the severity. Only the last is kept, with the page's own time, its card
    // code masked and its query gone.
    const entries = [
      { entry: 'crumb', t: 5, kind: 'made_up', data: {} },
      { entry: 'gossip', text: 'x' },
      { entry: 'event', type: 'Not A Type', severity: 'error', message: 'x' },
      { entry: 'event', type: 'error', severity: 'panic', message: 'x' },
      {
        entry: 'crumb',
        t: 1_767_000_000_123,
        kind: 'nav',
        data: { to: '/gift-cards/GC77?phone=5551234567' },
      },
    ];
    expect(await postObs(JSON.stringify({ entries }))).toEqual({
      status: 200,
      body: { ok: true, level: 'normal' },
    });
    expect((await linesAfter(from)).map((l) => [l['t'], l['data']])).toEqual([
      [1_767_000_000_123, { to: '/gift-cards/***' }],
    ]);
    // 1,100,000 characters pass the 1 MiB (1,048,576 bytes) the host takes, so the body is refused
    // whole. The logger's batches of 512 KiB stay below that.
    expect(
      (await postObs(JSON.stringify({ entries: [{ entry: 'crumb', text: 'x'.repeat(1_100_000) }] }))).status,
    ).toBe(413);
    expect(await postObs('{"entries":{}}')).toEqual({
      status: 400,
      body: { error: 'invalid_body', field: 'entries' },
    });
  });
});

describe("the screens' logger when the host does not answer, and when the page goes", () => {
  it('keeps its entries in order until the host takes them, and sends them when the page is hidden', async () => {
    const from = await mark();
    // Nothing is expected to listen on this port, so a send fails and its entries return to the
    // buffer.
    let base = 'http://127.0.0.1:1';
    const handlers = new Map<string, () => void>();
    const obs = new BridgeScreenObs(
      {
        // A getter, because the logger reads the address at each send: changing `base` later moves
        // the same logger to the real host.
        get baseUrl() {
          return base;
        },
        secret: SECRET,
        fetch: (i, init) => fetch(i, init),
      },
      {
        page: {
          addEventListener: (name: string, fn: () => void) => handlers.set(name, fn),
          // The timer never fires, which leaves the page-hide handler as the only way the entries
          // can get out.
          setInterval: () => 0,
        } as never,
      },
    );
    obs.breadcrumb('nav', { to: '/tickets' });
    // Resolves although the send failed: the logger catches the error and puts the entries back,
    // ahead of whatever is added next.
    await obs.flush();
    base = connection.baseUrl;
    obs.breadcrumb('nav', { to: '/checkout' });
    handlers.get('pagehide')?.();
    // The page-hide handler returns no promise to wait for, so the ring is polled until both
    // entries are there.
    await expect
      .poll(async () => (await linesAfter(from)).map((l) => (l['data'] as Line)['to']))
      .toEqual(['/tickets', '/checkout']);
  });

  it('sends a backlog larger than one request may carry, whole and in order', async () => {
    const from = await mark();
    let base = 'http://127.0.0.1:1';
    const obs = new BridgeScreenObs({
      get baseUrl() {
        return base;
      },
      secret: SECRET,
      fetch: (i, init) => fetch(i, init),
    });
    // A screen failing over and over while its host restarts: every event keeps
    // its stack, and together they run past what the host takes in one body.
    const frames = Array.from({ length: 120 }, (_, i) => `    at renderLine${i} (app.js:1:${i})`).join('\n');
    // 300 is exactly what the buffer keeps; one more would push out the oldest. Each stack is
    // about 4 KB, under the 8192-character cut, so the backlog comes to some 1.3 MB and needs
    // three requests.
    for (let i = 0; i < 300; i++)
      obs.reportError({
        type: 'error',
        severity: 'error',
        message: `line ${i} failed to render`,
        context: { screen: 'checkout' },
        stack: `Error: line ${i} failed to render\n${frames}`,
      });
    // The first report started a send that is bound to fail. Waiting for it puts its entry back in
    // front of the others before the address changes.
    await obs.flush();
    base = connection.baseUrl;
    await obs.flush();
    const events = (await linesAfter(from)).filter((l) => l['type'] === 'error');
    // Comparing the full list catches a lost entry, a repeated one and a swap between two
    // requests.
    expect(events.map((l) => l['message'])).toEqual(
      Array.from({ length: 300 }, (_, i) => `line ${i} failed to render`),
    );
  });
});

describe("request capture of the screens' LAN client through the relay", () => {
  it('shows a path without its query', async () => {
    const from = await mark();
    const { obs, api } = screens();
    await api.request('GET', '/api/customers', undefined, { query: { q: '5551234567' } });
    await obs.flush();
    const crumb = (await linesAfter(from)).find((l) => l['kind'] === 'api');
    expect(crumb).toMatchObject({ kind: 'api', data: { m: 'GET', p: '/api/customers', dst: 'lan' } });
    expect(JSON.stringify(crumb)).not.toContain('5551234567');
  });

  it('leaves one crumb and no second event for a failure the primary reported itself', async () => {
    // Without its table the route fails inside the host with a 500. The table stays gone for the
    // tests that follow.
    await host.registry?.database.customStatement('DROP TABLE roles');
    const from = await mark();
    const { obs, api } = screens();
    expect((await api.request('GET', '/api/roles')).status).toBe(500);
    await obs.flush();
    const lines = await linesAfter(from);
    const api500 = lines.filter((l) => l['kind'] === 'api');
    // The duration at the end differs from run to run, so it is cut off before comparing.
    expect(api500.map((l) => String(l['text']).replace(/ \(\d+ms\)$/, ''))).toEqual([
      expect.stringMatching(/^GET \/api\/roles → 500 failed/),
    ]);
    expect(lines.filter((l) => String(l['message'] ?? '').startsWith('internal API'))).toEqual([]);
    // The host's own report of the failure must be there exactly once; the check above rules out a
    // second from the page.
    expect(
      lines.filter((l) => String(l['message'] ?? '').startsWith('server GET /api/roles -> 500')),
    ).toHaveLength(1);
  });

  it('shows a relay failure as a call without answer, never as an event', async () => {
    // A secondary whose primary does not answer: this host stopped serving and names itself.
    const r = host.registry!;
    await r.localServer.stop();
    await r.roles.switchToSecondary('127.0.0.1');
    const from = await mark();
    const { obs, api } = screens();
    // With no answer from the primary the call rejects instead of resolving with a status, so the
    // crumb names the kind of failure where a status would stand.
    await expect(api.request('GET', '/api/tickets')).rejects.toMatchObject({ kind: 'connectionError' });
    await obs.flush();
    const lines = await linesAfter(from);
    const apiCrumbs = lines
      .filter((l) => l['kind'] === 'api')
      .map((l) => String(l['text']).replace(/ \(\d+ms\)$/, ''));
    expect(apiCrumbs).toEqual(['GET /api/tickets → no response (connectionError)']);
    expect(lines.filter((l) => String(l['message'] ?? '').startsWith('internal API'))).toEqual([]);
  });
});
