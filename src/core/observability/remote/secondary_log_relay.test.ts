// The relay's schedule and answers under fake timers, with the primary's two
// routes played by a recording stand-in of the LAN client (the real routes
// and the real client run end to end in the hosts' test).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { ApiRequest, HttpClientError } from '../../network/http_client.ts';
import type { ApiRequestInit, ApiResponse, HttpClient } from '../../network/http_client.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ObsCaptureSwitch } from '../obs_prefs.ts';
import { ObsPrimaryCapability } from '../upload/event_sinks.ts';
import { SecondaryLogRelay } from './secondary_log_relay.ts';

/**
 * A status above 299 reaches the relay as an HttpClientError carrying a response, so the relay can
 * read its status; an Error is thrown as it is and stands for a connection that gave no status.
 */
type Answer = { status: number; body?: unknown } | Error;

/**
 * The client's methods read the queues at the moment of a call, so a test can change the answers
 * between two polls of one relay. An empty queue falls back to a standing answer: `pollAnswer` for
 * a poll, a plain 200 for an upload.
 */
class PrimaryStandIn {
  readonly calls: ApiRequestInit[] = [];
  /** Scripted answers; a promise is an answer held until the test settles it. */
  polls: (Answer | Promise<Answer>)[] = [];
  uploads: (Answer | Promise<Answer>)[] = [];
  pollAnswer: Answer = { status: 200, body: { requests: [], captureEnabled: true } };

  client(): HttpClient {
    const answer = (init: ApiRequestInit, a: Answer): ApiResponse => {
      if (a instanceof Error) throw a;
      const request = new ApiRequest(init);
      const response: ApiResponse = {
        status: a.status,
        headers: {},
        body: a.body ?? '',
        bytes: new Uint8Array(),
        request,
      };
      if (a.status > 299) throw new HttpClientError('badResponse', request, { response });
      return response;
    };
    return {
      get: async (path: string, init: Omit<ApiRequestInit, 'method' | 'path'>) => {
        const full = { ...init, method: 'GET', path };
        // Recorded before the answer is awaited, so a call whose answer is held already counts;
        // the stop test waits for exactly that.
        this.calls.push(full);
        return answer(full, await (this.polls.shift() ?? this.pollAnswer));
      },
      fetch: async (init: ApiRequestInit) => {
        this.calls.push(init);
        return answer(init, await (this.uploads.shift() ?? { status: 200, body: { ok: true } }));
      },
    } as unknown as HttpClient;
  }
}

const T = 1_767_571_200_000;
let primary: PrimaryStandIn;
let logger: RecordingObsLogger;
let capture: ObsCaptureSwitch;
let capability: ObsPrimaryCapability;
let pokes: number;
let lines: string[];

function relay(): SecondaryLogRelay {
  const client = primary.client();
  return new SecondaryLogRelay({
    lanClient: () => client,
    ring: { directory: '/nonexistent/ring' },
    captureSwitch: capture,
    capability,
    logger,
    // Takes the jitter out of the schedule: 0.9 + 0.2 × 0.5 is 1, so the waits are exactly 60,000
    // or 1,800,000 ms.
    random: () => 0.5,
    // A request without a start gets T as the start of its bundle, and with `toTs` undefined the
    // upload query carries no end.
    buildBundle: async (fromTs) => ({
      gzipBytes: new Uint8Array([1, 2, 3]),
      fromTs: fromTs ?? T,
      toTs: undefined,
    }),
    print: (l) => lines.push(l),
  });
}

beforeEach(() => {
  // Must come before a relay is built: without a `clock` option the relay keeps the `Date.now` it
  // finds in its constructor, and a real one would ignore `setSystemTime`.
  vi.useFakeTimers({ now: T });
  primary = new PrimaryStandIn();
  logger = new RecordingObsLogger();
  capture = new ObsCaptureSwitch(new MemoryPreferences());
  pokes = 0;
  capability = new ObsPrimaryCapability(() => (pokes += 1));
  lines = [];
});
afterEach(() => vi.useRealTimers());

const polls = (): number => primary.calls.filter((c) => c.method === 'GET').length;

describe('SecondaryLogRelay', () => {
  it('polls 5 s after start and then every 60 s; the first answer enables forwarding once', async () => {
    const r = relay();
    r.start();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([polls(), capability.supported, pokes]).toEqual([1, true, 1]);
    // The next wait is set only when a poll has finished, so the async advance has to let the
    // poll's promises settle as well as fire the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([polls(), pokes]).toEqual([2, 1]);
    r.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls()).toBe(2);
  });

  it('uploads each listed request with its window in the query, and answers a 404 upload no more', async () => {
    primary.pollAnswer = {
      status: 200,
      body: {
        requests: [{ commandId: 'c 1', fromTs: 100.7 }, { commandId: 'gone' }],
        captureEnabled: true,
      },
    };
    // Taken in the order of the list, since the relay awaits one upload before it begins the next:
    // 'c 1' gets the 200 and 'gone' the 404.
    primary.uploads = [{ status: 200 }, { status: 404 }];
    const r = relay();
    await r.pollOnce();
    const uploads = primary.calls.filter((c) => c.method === 'POST');
    expect(uploads.map((u) => [u.path, u.query, u.headers?.['content-type']])).toEqual([
      ['/api/obs/log-upload', { commandId: 'c 1', fromTs: '100' }, 'application/gzip'],
      ['/api/obs/log-upload', { commandId: 'gone', fromTs: String(T) }, 'application/gzip'],
    ]);
    // The same list comes again. Only the 404 put its id among the finished ones; a successful
    // upload is not remembered, so 'c 1' is sent again for as long as the primary lists it.
    await r.pollOnce();
    expect(primary.calls.filter((c) => c.method === 'POST').map((u) => u.query?.['commandId'])).toEqual([
      'c 1',
      'gone',
      'c 1',
    ]);
  });

  it('uploads nothing more, nor learns the routes, once stopped while a poll is under way', async () => {
    const listed: Answer = {
      status: 200,
      body: { requests: [{ commandId: 'c1' }, { commandId: 'c2' }], captureEnabled: true },
    };
    // The stop comes while the list is on its way, or while the first upload is.
    for (const [held, uploadsBefore] of [
      ['poll', 0],
      ['first upload', 1],
    ] as const) {
      primary = new PrimaryStandIn();
      capability = new ObsPrimaryCapability(() => {});
      let release = (): void => {};
      // The executor runs at once, so `release` already settles this promise when the code below
      // uses it.
      const hold = new Promise<Answer>((resolve) => (release = () => resolve(listed)));
      if (held === 'poll') primary.polls = [hold];
      else {
        primary.pollAnswer = listed;
        // Waits on the same release but answers as an upload, since `hold` itself resolves to the
        // list.
        primary.uploads = [hold.then(() => ({ status: 200 }))];
      }
      const r = relay();
      const poll = r.pollOnce();
      const uploads = () => primary.calls.filter((c) => c.method === 'POST').length;
      // The stop has to land while the held call is open: one recorded call means the poll is
      // waiting, two mean the list has arrived and the upload of c1 is waiting.
      await vi.waitFor(() => expect(primary.calls).toHaveLength(1 + uploadsBefore));
      r.stop();
      // Released only after the stop, so the relay resumes with a changed generation. A held list
      // is then dropped before the capability is marked; a held upload completes, but the loop
      // ends before c2.
      release();
      await poll;
      // The list that came before the stop showed the routes; one that came after says nothing.
      expect([held, uploads(), capability.supported]).toEqual([
        held,
        uploadsBefore,
        held === 'poll' ? undefined : true,
      ]);
    }
  });

  it('moves to 1800 s when the primary lacks the routes, leaving one breadcrumb per run', async () => {
    primary.polls = [{ status: 404 }, { status: 404 }];
    const r = relay();
    r.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([capability.supported, r.primaryLacksRoutes]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
    // Together with the 60,000 ms above this makes 1,800,000 ms since the first poll, the moment
    // the second one is due.
    await vi.advanceTimersByTimeAsync(1_800_000 - 60_000);
    expect(polls()).toBe(2);
    // Two polls met a 404 but left one breadcrumb, because the mark for it is cleared only by a
    // poll that ends the failure run. A 404 also returns before the failure count, hence no
    // report.
    expect(logger.crumbs.filter((c) => c.data['note'] === 'log_requests_unsupported')).toHaveLength(1);
    expect(logger.reports).toEqual([]);
    r.stop();
  });

  it('follows the primary’s capture switch, and answers nothing while capture is off', async () => {
    primary.pollAnswer = { status: 200, body: { requests: [{ commandId: 'c1' }], captureEnabled: false } };
    const r = relay();
    // The switch is set while the list is being read, before the relay looks at it, so c1 goes
    // unanswered in the very poll that turns capture off.
    await r.pollOnce();
    expect(capture.enabled).toBe(false);
    expect(logger.crumbs.map((c) => c.text)).toEqual(['Capture turned off']);
    expect(primary.calls.filter((c) => c.method === 'POST')).toEqual([]);
    // c1 was passed over without being marked finished, so it is uploaded as soon as the primary
    // turns capture on again.
    primary.pollAnswer = { status: 200, body: { requests: [{ commandId: 'c1' }], captureEnabled: true } };
    await r.pollOnce();
    expect(capture.enabled).toBe(true);
    expect(primary.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  // One unreadable entry voids the whole answer: in the first row neither the valid c1 nor
  // `captureEnabled: false` takes effect.
  it.each<[string, unknown]>([
    ['a request without its id', { requests: [{ commandId: 'c1' }, { x: 1 }], captureEnabled: false }],
    ['no capture switch', { requests: [{ commandId: 'c1' }] }],
  ])('takes an answer with %s as no requests, the capture switch unchanged', async (_label, body) => {
    primary.pollAnswer = { status: 200, body };
    await relay().pollOnce();
    expect([capture.enabled, primary.calls.filter((c) => c.method === 'POST')]).toEqual([true, []]);
    expect(logger.reports).toEqual([]);
  });

  it('reports a run of failures once it has lasted ten minutes', async () => {
    primary.pollAnswer = new Error('connect ECONNREFUSED');
    const r = relay();
    await r.pollOnce();
    // The run began at T, so 540,000 ms is still inside the quiet time of 600,000 ms, and the poll
    // at T + 600,000 is the first to report.
    vi.setSystemTime(T + 540_000);
    await r.pollOnce();
    expect(logger.reports).toEqual([]);
    vi.setSystemTime(T + 600_000);
    await r.pollOnce();
    // A fourth failure in the same run adds no second report, yet it is printed like the others,
    // which makes four lines.
    await r.pollOnce();
    expect(logger.reports.map((e) => [e.type, e.message])).toEqual([
      ['sync_failure', 'secondary log relay poll failed: Error: connect ECONNREFUSED'],
    ]);
    expect(lines).toHaveLength(4);
  });

  it('reports a run of failures begun before the clock was put back by a day', async () => {
    primary.pollAnswer = new Error('connect ECONNREFUSED');
    const r = relay();
    await r.pollOnce();
    // The quiet time would now end at T + 600,000, which is 87,000,000 ms ahead of the clock. A
    // wait longer than the quiet time itself cannot be genuine, so the second failure reports at
    // once.
    vi.setSystemTime(T - 86_400_000);
    await r.pollOnce();
    expect(logger.reports.map((e) => e.type)).toEqual(['sync_failure']);
  });
});
