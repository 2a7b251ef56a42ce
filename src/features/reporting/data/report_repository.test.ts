/*
 * Runs the report repository and its cached queries through a real QueryClient against the primary
 * of the report fixture, so paths, headers and answer bodies are the real ones. Each test calls
 * setUp for its own signed-in API, query client and counter of repository reads. Queries are
 * watched until they settle, then the tests check the result and the requests that the wire
 * recorded. Where a test needs a faulty answer, the API swaps the body on its way back, after the
 * primary has answered.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { QueryObserverOptions, QueryObserverResult } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useReportPrimary } from '../../../../test/support/report_fixture.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import { ReportModelError } from '../../../shared/domain/reporting/report_models.ts';
import { ReportKeyError, ReportRepository, reportQueries } from './report_repository.ts';

const rp = useReportPrimary();

/** The screens' client over the real primary, signed in as a manager; `reshape` may replace an answer's body. */
class SignedInApi extends LanApi {
  /**
   * The server is passed as a getter, so building this object does not read rp.server yet.
   */
  readonly wire = new PrimaryLanApi(() => rp.server);
  reshape: ((body: unknown) => unknown) | undefined;
  private readonly _token: string;

  constructor(token: string) {
    super();
    this._token = token;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    // Set on the request before it is sent, as the primary has to see the token with the call.
    request.headers.set('X-Action-Token', this._token);
    const answer = await this.wire.send(request);
    // Only the body is replaced: the status and the rest stay as the primary sent them, so a
    // reshaped answer tests nothing but how the client reads it.
    return this.reshape === undefined ? answer : { ...answer, body: this.reshape(answer.body) };
  }
}

/** Watches one query until it settles, the way a mounted section does, then stops watching. */
async function watchSettled<T>(client: QueryClient, options: QueryObserverOptions<T>) {
  const observer = new QueryObserver<T>(client, options);
  const result = await new Promise<QueryObserverResult<T>>((resolve) => {
    // The callback uses stop, which has no value until subscribe returns; it relies on being
    // called later, not during the subscribe call.
    const stop = observer.subscribe((r) => {
      // An error ends the pending state as well, so a failed query resolves this promise too, and
      // the tests read the failure from result.error.
      if (r.status !== 'pending') {
        stop();
        resolve(r);
      }
    });
  });
  return result;
}

async function setUp() {
  const api = new SignedInApi(await rp.token('Manager'));
  // Counts calls of the getter, not requests: a query that fails before asking for its repository
  // leaves it unchanged.
  let reads = 0;
  const repository = new ReportRepository(api);
  const repo = () => {
    reads += 1;
    return repository;
  };
  return { api, repo, reads: () => reads, client: new QueryClient() };
}

describe('report repository and queries against the primary', () => {
  it('sends each report its path and query', async () => {
    const { api, repo, reads, client } = await setUp();
    const march = '2025-03-01|2025-03-31';
    const results = await Promise.all([
      watchSettled(client, reportQueries.resourceUtilization(repo, march)),
      watchSettled(client, reportQueries.revenueSummary(repo, '2025-03-05|2025-03-05')),
      watchSettled(client, reportQueries.packageLiability(repo)),
      watchSettled(client, reportQueries.staffEarningsDetail(repo, `12|${march}`)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['success', 'success', 'success', 'success']);
    expect(results[0]?.data).toEqual([]);
    // Four queries make four getter calls, one for each fetch.
    expect(reads()).toBe(4);
    // The four fetches run side by side, so both lists are sorted before they are compared.
    expect(api.wire.sent.map((s) => s.url).sort()).toEqual(
      [
        '/api/reports/resource-utilization?from=2025-03-01T00%3A00%3A00&to=2025-03-31T23%3A59%3A59',
        '/api/reports/revenue-summary?from=2025-03-05&to=2025-03-05',
        '/api/reports/package-liability',
        '/api/reports/staff-earnings/12?from=2025-03-01&to=2025-03-31',
      ].sort(),
    );
    // Unlike the sorted comparison, this needs the query started first to be the first one
    // recorded.
    expect(decodeURIComponent(api.wire.sent[0]?.url ?? '')).toContain(
      'from=2025-03-01T00:00:00&to=2025-03-31T23:59:59',
    );
    // Nobody watches any more: every result is dropped.
    await vi.waitFor(() => expect(client.getQueryCache().getAll()).toHaveLength(0));
  });

  const march = '2025-03-01|2025-03-31';
  it.each([
    [
      'an object where a list is due',
      () => ({}),
      (c: QueryClient, repo: () => ReportRepository) =>
        watchSettled<unknown>(c, reportQueries.paymentMethods(repo, march)),
    ],
    [
      'a list where an object is due',
      () => [],
      (c: QueryClient, repo: () => ReportRepository) =>
        watchSettled<unknown>(c, reportQueries.revenueSummary(repo, march)),
    ],
  ])('puts %s into the error state', async (_what, reshape, watch) => {
    const { api, repo, client } = await setUp();
    api.reshape = reshape;
    const result = await watch(client, repo);
    expect(result.status).toBe('error');
    expect(result.error).toBeInstanceOf(ReportModelError);
    // One failure means one attempt; without retry set to false the library would try again before
    // it reports the error.
    expect(result.failureCount).toBe(1);
  });

  it('refuses a staff key without a decimal id before any request', async () => {
    const { api, repo, client } = await setUp();
    // The key "x1|…" fails in the query function while it is decoded, so it shows as the query's
    // error and nothing is sent.
    const result = await watchSettled(
      client,
      reportQueries.attendanceDetail(repo, 'x1|2025-03-01|2025-03-31'),
    );
    expect(result.error).toBeInstanceOf(ReportKeyError);
    expect(api.wire.sent).toEqual([]);
  });

  it.each([
    [
      'a ticket count of 2.7',
      (r: ReportRepository) => r.revenueSummary('2025-03-05', '2025-03-05'),
      'ticketCount',
      2.7,
      2,
    ],
    [
      'points of -2.7',
      (r: ReportRepository) => r.loyaltySummary('2025-03-05', '2025-03-05'),
      'earnedPoints',
      -2.7,
      -2,
    ],
  ])('reads %s toward zero, as the report models do', async (_what, read, key, sent, shown) => {
    const { api, repo } = await setUp();
    // One field is overwritten and the rest of the real body kept, so the answer still has the
    // declared shape.
    api.reshape = (body) => ({ ...(body as Record<string, unknown>), [key]: sent });
    // Rounding down would make -2.7 into -3; the expected -2 shows that the fraction is cut off.
    expect(((await read(repo())) as unknown as Record<string, unknown>)[key]).toBe(shown);
  });

  // Last: it takes a table away that the reports need.
  it('puts a 500 of the primary into the error state, with no model', async () => {
    const { api, repo, client } = await setUp();
    await rp.sql('DROP TABLE time_clocks');
    const result = await watchSettled(client, reportQueries.attendanceReport(repo, '2025-03-01|2025-03-31'));
    expect(result.status).toBe('error');
    expect(result.data).toBeUndefined();
    expect(api.wire.sent).toHaveLength(1);
    // The error carries the primary's response, so the screen can tell a refused request from a
    // body that did not read.
    expect((result.error as { response?: { status: number } }).response?.status).toBe(500);
  });
});
