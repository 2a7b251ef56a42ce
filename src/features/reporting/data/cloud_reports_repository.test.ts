/*
 * Runs CloudReportsRepository against a scripted LanApi, with no network and no real clock. Each
 * test queues its answers through `setUp`, calls the repository, then inspects the requests sent,
 * the events reported and the time limits still pending. Launches must end in a checked address or
 * one failure, and each refusal in the table must be reported once. The cloud mode check must
 * instead end in a plain boolean, with a report only when the call itself failed.
 */
import { describe, expect, it } from 'vitest';
import { parseDashboardOrigin } from '../../../shared/domain/reporting/cloud_reports.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { CloudReportsLaunchException, CloudReportsRepository } from './cloud_reports_repository.ts';
import type { CloudReportsFailure } from './cloud_reports_repository.ts';

/** How the primary (or the relay toward it) answers one call. */
type Scripted = { readonly status: number; readonly body?: unknown } | 'dropped' | 'silent';

/** The primary as the screens' client meets it: each call answered as scripted. */
class ScriptedPrimary extends LanApi {
  /**
   * Requests in call order, kept so that a test can check the body, the time-outs and the abort
   * signal afterwards.
   */
  readonly sent: LanApiRequest[] = [];
  /**
   * Used up from the front, one per call; a call beyond the script is treated as 'silent'.
   */
  private readonly _answers: Scripted[];
  constructor(answers: Scripted[]) {
    super();
    this._answers = answers;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    const next = this._answers.shift() ?? 'silent';
    // Never settles, so only the repository's own time limit can end the launch.
    if (next === 'silent') return new Promise(() => {});
    // Carries no response, which is how the repository tells a transport failure from an answer of
    // the primary.
    if (next === 'dropped') return Promise.reject(new LanClientError('connectionError', request));
    const response: LanResponse = { status: next.status, headers: {}, body: next.body ?? '', request };
    // Statuses from 200 to 299 resolve and the others reject with the response attached. A
    // scripted 409 therefore reaches the repository as an error, and `launch` has to unwrap it to
    // read the refusal code.
    if (next.status >= 200 && next.status < 300) return Promise.resolve(response);
    return Promise.reject(new LanClientError('badResponse', request, { response }));
  }
}

const ORIGIN = parseDashboardOrigin('https://dash.example.com');
/**
 * The code sits in the fragment; the same address with the code in the query is one of the failing
 * cases below.
 */
const GOOD = 'https://dash.example.com/launch#code=abc';

/**
 * Passing null for `origin` really gives a device without one, because a default parameter
 * replaces only undefined.
 */
function setUp(answers: Scripted[], origin = ORIGIN) {
  const api = new ScriptedPrimary(answers);
  const events: ScreenObsEvent[] = [];
  const limits: Array<{ fn: () => void; ms: number }> = [];
  const repository = new CloudReportsRepository({
    api,
    origin,
    obs: { reportError: (e) => void events.push(e), userAction: () => {} },
    // Records the timer instead of starting it, and cancelling removes it from the list. A test
    // makes the limit expire by calling `fn` itself.
    setTimer: (fn, ms) => {
      const timer = { fn, ms };
      limits.push(timer);
      return () => void limits.splice(limits.indexOf(timer), 1);
    },
  });
  return { api, events, limits, repository };
}

/**
 * Turns a launch into a comparable value: its failure, or 'none' when it succeeds. Other errors
 * are rethrown, so an unexpected exception fails the test instead of passing for a failure code.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudReportsFailure | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (e) {
    if (e instanceof CloudReportsLaunchException) return e.failure;
    throw e;
  }
}

describe('a cloud reports launch through the primary', () => {
  it('sends the view and locale unbuffered with a 16-second receive time-out, and keeps the checked address', async () => {
    const { api, repository, events } = setUp([{ status: 200, body: { launchUrl: GOOD, expiresAt: null } }]);
    const launch = await repository.launch('team', 'zh');
    expect(launch.uri.href).toBe(GOOD);
    const sent = api.sent[0]!;
    // The 16-second receive time-out is shorter than the 18-second limit on the whole call, so a
    // stalled answer can end by the former first.
    expect([sent.method, sent.path, sent.body, sent.extras.noEmergencyBuffer, sent.receiveTimeoutMs]).toEqual(
      ['POST', '/api/reports/web-launch', { reportView: 'team', locale: 'zh' }, true, 16_000],
    );
    expect(events).toEqual([]);
  });

  // Each row gives a label, the answer and the expected failure. The code 'toString' exists on
  // every plain object by inheritance, so it proves that the lookup accepts only the table's own
  // keys. The 404 row carries a code that would mean storeInactive under 409, showing that the
  // status is decided before the body is read.
  it.each<[string, Scripted, CloudReportsFailure]>([
    ['409 store_inactive', { status: 409, body: { code: 'store_inactive' } }, 'storeInactive'],
    ['409 device_unauthorized', { status: 409, body: { code: 'device_unauthorized' } }, 'deviceUnauthorized'],
    ['409 not_onboarded', { status: 409, body: { code: 'not_onboarded' } }, 'notAvailable'],
    [
      '409 cloud_reports_unavailable',
      { status: 409, body: { code: 'cloud_reports_unavailable' } },
      'notAvailable',
    ],
    ['409 with another code', { status: 409, body: { code: 'toString' } }, 'launchFailed'],
    ['404 whatever its body', { status: 404, body: { code: 'store_inactive' } }, 'primaryOutdated'],
    ['400 invalid_request', { status: 400, body: { code: 'invalid_request' } }, 'launchFailed'],
    ['502 launch_failed', { status: 502, body: { code: 'launch_failed' } }, 'launchFailed'],
    ['403 of the guard', { status: 403, body: { error: 'permission_denied' } }, 'launchFailed'],
    ['503 network', { status: 503, body: { code: 'network' } }, 'network'],
    ['503 accounts_unavailable', { status: 503, body: { code: 'accounts_unavailable' } }, 'unavailable'],
    ['503 with another code', { status: 503, body: { code: 'busy' } }, 'launchFailed'],
    ['a relay that could not reach the primary', 'dropped', 'network'],
    [
      '200 for another host',
      { status: 200, body: { launchUrl: 'https://evil.example.com/launch#code=a' } },
      'launchFailed',
    ],
    [
      '200 with the code in the query',
      { status: 200, body: { launchUrl: 'https://dash.example.com/launch?code=a' } },
      'launchFailed',
    ],
    ['200 without an address', { status: 200, body: { expiresAt: null } }, 'launchFailed'],
  ])('%s fails with %s, reported', async (_label, answer, failure) => {
    const { repository, events } = setUp([answer]);
    expect(await failureOf(repository.launch('sales', 'en'))).toBe(failure);
    // Compares the whole list, so a second report for the same launch would fail here too.
    expect(events).toEqual([
      {
        type: 'sync_failure',
        severity: 'warning',
        message: `CloudReportsRepository web-launch failed: ${failure}`,
        context: { op: 'web-launch', failure },
      },
    ]);
  });

  it('fails a good address on a device without a dashboard origin', async () => {
    // The same address succeeds in the first test; only the missing origin differs.
    const { repository } = setUp([{ status: 200, body: { launchUrl: GOOD } }], null);
    expect(await failureOf(repository.launch('sales', 'en'))).toBe('launchFailed');
  });

  it('gives up after 18 seconds with network, and aborts the call', async () => {
    const { api, repository, limits } = setUp(['silent']);
    const pending = failureOf(repository.launch('sales', 'en'));
    // Can be checked before anything is awaited: `launch` runs synchronously up to its first wait,
    // and by then it has set the limit and sent the request.
    expect(limits.map((l) => l.ms)).toEqual([18_000]);
    limits[0]!.fn();
    expect(await pending).toBe('network');
    // The signal travels inside the request, so the recorded request shows whether the repository
    // gave up on the call.
    expect(api.sent[0]!.signal?.aborted).toBe(true);
  });
});

describe('the cloud mode through the primary', () => {
  // The last two columns are the expected mode and the number of reports. Only the boolean true
  // turns the mode on: 'true', 1 and an array all give false without a report, because the primary
  // did answer. The 500 and the dropped connection reject, and each is reported once.
  it.each<[string, Scripted, boolean, number]>([
    ['cloud true', { status: 200, body: { cloud: true } }, true, 0],
    ['cloud false', { status: 200, body: { cloud: false } }, false, 0],
    ['cloud as the text "true"', { status: 200, body: { cloud: 'true' } }, false, 0],
    ['cloud as the number 1', { status: 200, body: { cloud: 1 } }, false, 0],
    ['an array', { status: 200, body: [true] }, false, 0],
    ['a 500', { status: 500, body: { error: 'server_error' } }, false, 1],
    ['a dropped connection', 'dropped', false, 1],
  ])('%s answers %s with %i reports', async (_label, answer, cloud, reports) => {
    const { repository, events } = setUp([answer]);
    expect(await repository.fetchCloudMode()).toBe(cloud);
    expect(events).toHaveLength(reports);
    // Both failing rows give the same text, since this path names the error's type and, unlike
    // `launch`, does not look at the status.
    if (reports > 0)
      expect(events[0]).toEqual({
        type: 'sync_failure',
        severity: 'warning',
        message: 'CloudReportsRepository cloud-mode failed: LanClientError',
        context: { op: 'cloud-mode', failure: 'LanClientError' },
      });
  });

  // The result is still false; `report: false` silences the event and nothing else.
  it('reports nothing when told not to', async () => {
    const { repository, events } = setUp(['dropped']);
    expect(await repository.fetchCloudMode({ report: false })).toBe(false);
    expect(events).toEqual([]);
  });
});
