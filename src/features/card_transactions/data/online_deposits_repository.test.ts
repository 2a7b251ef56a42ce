/*
 * Exercises the deposit list, the refund and discard actions, the mapping of failed calls, the
 * resolve calls and the badge without a network. A test that needs a primary scripts a fake client
 * with one answer function, passes it to the real repository or resolve call, then checks the
 * result and often the requests recorded in `sent`. Scripted statuses outside 2xx are thrown as
 * client errors, so they run through the same mapping as real refusals. The pure functions are
 * called directly with tables of cases. Such a test builds its own fake, so recorded requests do
 * not carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { LanApi, LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { resolveByBooking, resolveTicketRefund } from '../../appointment/data/online_deposit_resolve.ts';
import type { OnlineDepositException } from './online_deposits_repository.ts';
import {
  OnlineDepositReadError,
  OnlineDepositsRepository,
  depositBillRefundErrorOf,
  mapOnlineDepositError,
} from './online_deposits_repository.ts';
import {
  loadOnlineDepositsBadge,
  onlineDepositsBadgeIsStale,
  onlineTransactionsVisible,
} from './online_deposits_badge.ts';

/**
 * One scripted answer. A body left out arrives as undefined, which the repository reads as an
 * empty object, so a bare 404 has no error code and maps to oldPrimary.
 */
interface LanAnswerInit {
  readonly status: number;
  readonly body?: unknown;
}

/** The primary as scripted answers: a status outside 2xx fails as the client does, a thrown value as it is. */
class FakeLanApi extends LanApi {
  /**
   * Requests in the order they were sent, including those whose answer then fails.
   */
  readonly sent: LanApiRequest[] = [];
  /**
   * Runs once per request, so a script that closes over a variable can change its answer between
   * calls.
   */
  private readonly _answer: (request: LanApiRequest) => LanAnswerInit;

  constructor(answer: (request: LanApiRequest) => LanAnswerInit = () => ({ status: 200, body: {} })) {
    super();
    this._answer = answer;
  }

  /**
   * Being async, it turns anything the script throws into a rejected promise, which is how callers
   * meet a failed call.
   */
  async send(request: LanApiRequest): Promise<LanResponse> {
    // Recorded before the script runs; otherwise a request that fails would be missing from the
    // counts.
    this.sent.push(request);
    const a = this._answer(request);
    const response: LanResponse = { status: a.status, headers: {}, body: a.body, request };
    // The error must carry the response: without one, mapOnlineDepositError takes the failure for
    // a lost answer and gives offline or resultUnknown whatever the status was.
    if (a.status < 200 || a.status > 299) throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

/**
 * A failure with no response at all. The request is only there because the error needs one; the
 * mapping looks at the response alone.
 */
const noAnswer = (kind: 'receiveTimeout' | 'connectionError') =>
  new LanClientError(kind, new LanApiRequest({ method: 'POST', path: '/api/test' }));

/**
 * The counterpart of noAnswer: the primary did reply, with this status and body.
 */
function answered(status: number, body: unknown): LanClientError {
  const request = new LanApiRequest({ method: 'POST', path: '/api/test' });
  return new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
}

/**
 * Holds the keys a booking deposit must have to be read rather than skipped. `over` is spread
 * last, so a test can replace any of them or add optional ones.
 */
const row = (id: string, at: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'booking_deposit',
  status: 'captured',
  amountCents: 2500,
  remainingCents: 2500,
  createdAt: at,
  bookingId: `b-${id}`,
  ...over,
});

/** A primary whose list answers by status; other paths answer `other`. */
function listing(
  byStatus: Record<string, Record<string, unknown>>,
  other: (r: LanApiRequest) => LanAnswerInit = () => ({ status: 404 }),
) {
  return new FakeLanApi((r) => {
    // With the default `other`, a list sent to a wrong path gets a 404 and fails instead of
    // looking like an empty list.
    if (r.path !== '/api/online-deposits') return other(r);
    // A request for all statuses carries no status key, so its answer is scripted under the empty
    // string.
    const status = String(r.query['status'] ?? '');
    return { status: 200, body: byStatus[status] ?? { items: [] } };
  });
}

describe('OnlineDepositsRepository.list', () => {
  it('asks each status at once and merges them newest first, each id once', async () => {
    // 'dup' comes back under two statuses. The merge writes rows into a map by id in the order the
    // statuses were asked, so the row of the last status, refunded_externally, replaces the
    // earlier one.
    const api = listing({
      refunding: { items: [row('a', '2026-01-01T10:00:00Z'), row('dup', '2026-01-01T08:00:00Z')] },
      refunded: { items: [row('b', '2026-01-01T12:00:00Z')], nextBefore: 'b', skipped: 2 },
      refunded_externally: {
        items: [row('dup', '2026-01-01T08:00:00Z', { status: 'refunded_externally' })],
        truncated: true,
      },
    });
    const page = await new OnlineDepositsRepository(api).list('refunding,refunded,refunded_externally');
    expect(api.sent.map((r) => r.query['status'])).toEqual(['refunding', 'refunded', 'refunded_externally']);
    expect(page.items.map((i) => [i.id, i.status])).toEqual([
      ['b', 'captured'],
      ['a', 'captured'],
      ['dup', 'refunded_externally'],
    ]);
    // Cursors stay separate per status, skipped counts are added up, and one truncated answer is
    // enough to mark the merged page as truncated.
    expect([page.cursors, page.skipped, page.truncated]).toEqual([{ refunded: 'b' }, 2, true]);
    for (const r of api.sent) {
      expect([r.extras.noEmergencyBuffer, r.receiveTimeoutMs]).toEqual([true, 40_000]);
    }
  });

  it('skips and counts a row without createdAt, sorts a pending refund first, reads it at 0', async () => {
    // Only a pending_refund row may lack amountCents and remainingCents; it then reads as 0. It is
    // dated a month before 'new', so its first place comes from its kind and not from its time.
    const api = listing({
      '': {
        items: [
          row('new', '2026-02-01T10:00:00Z'),
          { id: 'pending:b1', kind: 'pending_refund', status: 'captured', createdAt: '2026-01-01T00:00:00Z' },
          row('bad', 'not a time'),
          { ...row('x', ''), createdAt: undefined },
        ],
        cloudUnavailable: { status: 502, body: {} },
      },
    });
    const page = await new OnlineDepositsRepository(api).list('');
    // An empty status still makes one request, but without a status key in the query.
    expect(api.sent[0]!.query).toEqual({});
    expect(page.items.map((i) => [i.id, i.amountCents])).toEqual([
      ['pending:b1', 0],
      ['new', 2500],
    ]);
    // The two skipped rows are the unreadable time and the absent one. Any JSON object under
    // cloudUnavailable sets the flag; what it holds is not read.
    expect([page.skipped, page.cloudUnavailable]).toEqual([2, true]);
  });

  // A wrong type is treated more strictly than a missing key: '100' is not converted, and one such
  // row rejects the whole page instead of raising the skipped count.
  it.each([
    ['a text refundCents', { refundCents: '100' }],
    ['serviceNames that is no list', { serviceNames: 'Cut' }],
  ])('fails the whole load on %s', async (_, over) => {
    const api = listing({ '': { items: [row('a', '2026-01-01T10:00:00Z', over)] } });
    await expect(new OnlineDepositsRepository(api).list('')).rejects.toBeInstanceOf(OnlineDepositReadError);
  });

  it('with cursors asks only the statuses that have one, from their cursor', async () => {
    const api = listing({ captured: { items: [] } });
    // Once cursors are given, the statuses to ask are their keys, and the first argument no longer
    // decides anything.
    await new OnlineDepositsRepository(api).list('captured', { captured: 'c9' });
    expect(api.sent.map((r) => r.query)).toEqual([{ status: 'captured', before: 'c9' }]);
  });
});

describe('mapOnlineDepositError', () => {
  // The columns are failure, movesMoney, expected kind and expected status. movesMoney matters
  // only where the outcome is open: no response, a 502 other than unauthorized, or another 5xx.
  // The same timeout is thus offline for a listing but resultUnknown for a refund, while a 4xx
  // gives the same kind either way.
  it.each<[string, unknown, boolean, string, string | undefined]>([
    ['no answer, listing', noAnswer('receiveTimeout'), false, 'offline', undefined],
    ['no answer, refunding', noAnswer('receiveTimeout'), true, 'resultUnknown', undefined],
    ['404 deposit_not_found', answered(404, { error: 'deposit_not_found' }), true, 'notFound', undefined],
    ['404 without code', answered(404, ''), true, 'oldPrimary', undefined],
    ['403', answered(403, {}), true, 'noAccess', undefined],
    [
      '409 wrong_state',
      answered(409, { error: 'wrong_state', status: 'refunded' }),
      true,
      'wrongState',
      'refunded',
    ],
    [
      '409 booking_mismatch',
      answered(409, { error: 'booking_mismatch' }),
      true,
      'bookingMismatch',
      undefined,
    ],
    ['409 in_progress', answered(409, { error: 'in_progress' }), true, 'inProgress', undefined],
    [
      '409 refund in progress',
      answered(409, { error: 'deposit_refund_in_progress' }),
      true,
      'refundInProgress',
      undefined,
    ],
    [
      '409 credited',
      answered(409, { error: 'deposit_credited_at_checkout' }),
      true,
      'creditedAtCheckout',
      undefined,
    ],
    ['409 surplus', answered(409, { error: 'deposit_surplus_booked' }), true, 'surplusBooked', undefined],
    ['409 not_onboarded', answered(409, { error: 'not_onboarded' }), false, 'notOnboarded', undefined],
    ['409 handled', answered(409, { error: 'handled_externally' }), true, 'handledExternally', undefined],
    ['409 other', answered(409, { error: 'invalid_amount' }), true, 'refused', undefined],
    ['502 unauthorized', answered(502, { code: 'unauthorized' }), true, 'refused', undefined],
    ['502 offline, listing', answered(502, { code: 'offline' }), false, 'offline', undefined],
    ['502 other, listing', answered(502, { code: 'http_500' }), false, 'refused', undefined],
    ['502 offline, refunding', answered(502, { code: 'offline' }), true, 'resultUnknown', undefined],
    ['500, listing', answered(500, {}), false, 'refused', undefined],
    ['500, refunding', answered(500, {}), true, 'resultUnknown', undefined],
    ['400', answered(400, { error: 'invalid_body' }), true, 'refused', undefined],
  ])('%s', (_, failure, movesMoney, error, status) => {
    const e = mapOnlineDepositError(failure, movesMoney);
    expect([e?.error, e?.status]).toEqual([error, status]);
  });

  it('leaves a failure that is no request error alone', () => {
    // Undefined lets the callers rethrow the original error through `?? e`, so a programming error
    // is not worded as a refusal.
    expect(mapOnlineDepositError(new Error('x'), true)).toBeUndefined();
  });
});

describe('depositBillRefundErrorOf', () => {
  // Both conditions must hold: a known code under a 404 gives nothing, and neither does a 409 with
  // an unknown code.
  it.each<[string, unknown, string | undefined]>([
    ['409 not_corrupt', answered(409, { error: 'not_corrupt' }), 'notCorrupt'],
    ['409 too recent', answered(409, { error: 'deposit_proof_too_recent' }), 'proofTooRecent'],
    ['409 unknown code', answered(409, { error: 'whatever' }), undefined],
    ['404 with a known code', answered(404, { error: 'wrong_state' }), undefined],
    ['no request error', new Error('wrong_state'), undefined],
  ])('%s', (_, failure, error) => {
    expect(depositBillRefundErrorOf(failure)).toBe(error);
  });
});

describe('deposit actions', () => {
  // The slash and question mark would change the path if the id were not encoded; they must arrive
  // as %2F and %3F.
  const deposit = row('d/1?x', '2026-01-01T10:00:00Z');

  // Keeping a deposit is a refund of 0 cents on the same route. The refund by booking has the
  // booking id in its path, so its body holds the amount alone.
  it.each<[string, (r: OnlineDepositsRepository) => Promise<unknown>, string, unknown]>([
    [
      'refund',
      (r) => r.refund('b1', 'd/1?x', 1000),
      '/api/online-deposits/d%2F1%3Fx/refund',
      { refundCents: 1000, bookingId: 'b1' },
    ],
    [
      'keep',
      (r) => r.refund('b1', 'd/1?x', 0),
      '/api/online-deposits/d%2F1%3Fx/refund',
      { refundCents: 0, bookingId: 'b1' },
    ],
    [
      'retry',
      (r) => r.retryRefund('b1', 'd/1?x'),
      '/api/online-deposits/d%2F1%3Fx/retry-refund',
      { bookingId: 'b1' },
    ],
    [
      'mark handled',
      (r) => r.markHandled('b1', 'd/1?x'),
      '/api/online-deposits/d%2F1%3Fx/mark-handled',
      { bookingId: 'b1' },
    ],
    [
      'by booking',
      (r) => r.byBookingRefund('b/2#', 500),
      '/api/online-deposits/by-booking/b%2F2%23/refund',
      { refundCents: 500 },
    ],
  ])('%s posts to the encoded path with 65 s and no buffering', async (_, call, path, body) => {
    // The answer has to be a readable deposit row, since an action rejects with resultUnknown on
    // any other body.
    const api = new FakeLanApi(() => ({ status: 200, body: deposit }));
    const answer = await call(new OnlineDepositsRepository(api));
    expect((answer as { id: string }).id).toBe('d/1?x');
    const [sent] = api.sent;
    expect([sent!.method, sent!.path, sent!.body]).toEqual(['POST', path, body]);
    expect([sent!.extras.noEmergencyBuffer, sent!.receiveTimeoutMs]).toEqual([true, 65_000]);
  });

  // A lost answer to markHandled is merely offline because that call moves no money. A 200 without
  // a deposit leaves a refund's result open, and an id starting with 'pending:' is refused before
  // anything is sent.
  it.each<[string, (r: OnlineDepositsRepository) => Promise<unknown>, LanAnswerInit | Error, string]>([
    [
      'a refund without answer',
      (r) => r.refund('b1', 'd1', 100),
      noAnswer('receiveTimeout'),
      'resultUnknown',
    ],
    [
      'a mark handled without answer',
      (r) => r.markHandled('b1', 'd1'),
      noAnswer('receiveTimeout'),
      'offline',
    ],
    [
      'a refund answered with no deposit',
      (r) => r.refund('b1', 'd1', 100),
      { status: 200, body: { ok: true } },
      'resultUnknown',
    ],
    ['a pending row', (r) => r.refund('b1', 'pending:b1', 100), { status: 200, body: deposit }, 'refused'],
  ])('%s fails as it should', async (_, call, answer, error) => {
    const api = new FakeLanApi(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // If the call resolved by mistake, `failure` would be the deposit itself, whose missing
    // `error` fails the next check.
    const failure = await call(new OnlineDepositsRepository(api)).catch((e: unknown) => e);
    expect((failure as OnlineDepositException).error).toBe(error);
    if (error === 'refused') expect(api.sent).toHaveLength(0);
  });

  // A ticket id takes precedence: the first case also passes a booking id, yet the path is built
  // from ticket 7. The booking id is used only when there is no ticket id.
  it.each<[string, string | undefined, number | undefined, string]>([
    ['a proof', 'b1', 7, '/api/online-deposits/ticket-refund/7/discard'],
    ['an intent', 'b/1', undefined, '/api/online-deposits/by-booking/b%2F1/discard'],
  ])('discards %s: GET to preview, POST to remove', async (_, bookingId, ticketId, path) => {
    const facts = { cloudChecked: true, cloudStatus: 'captured', cloudRefundCents: 0, ticketId: 7 };
    // Each method answers with its own flag, corrupt for the preview and discarded for the
    // removal. The repository refuses an answer whose expected flag is not true, and leaves the
    // flag out of the record it returns.
    const api = new FakeLanApi((r) => ({
      status: 200,
      body: r.method === 'GET' ? { corrupt: true, ...facts } : { discarded: true, ...facts },
    }));
    const repo = new OnlineDepositsRepository(api);
    expect(await repo.previewDiscard(bookingId, ticketId)).toEqual(facts);
    expect(await repo.discard(bookingId, ticketId)).toEqual(facts);
    expect(api.sent.map((r) => [r.method, r.path])).toEqual([
      ['GET', path],
      ['POST', path],
    ]);
  });
});

describe('resolve calls', () => {
  // The last column is either the resolved value or the error's kind as text. A 'pending' answer
  // rejects although its status is 200, and a 500 counts as offline here, unlike in
  // mapOnlineDepositError.
  it.each<[string, LanAnswerInit, unknown]>([
    [
      'cleared, may still refund',
      { status: 200, body: { resolved: 'cleared', status: 'captured', cloudMayStillRefund: true } },
      { done: false, cloudMayStillRefund: true, status: 'captured' },
    ],
    [
      'done',
      { status: 200, body: { resolved: 'done', status: 'refunded' } },
      { done: true, cloudMayStillRefund: false, status: 'refunded' },
    ],
    ['pending', { status: 200, body: { resolved: 'pending', status: 'captured' } }, 'proofUnresolved'],
    [
      'too recent',
      { status: 409, body: { error: 'deposit_proof_too_recent', retryAfterSeconds: 120 } },
      'proofTooRecent:120',
    ],
    ['404 without body', { status: 404 }, 'oldPrimary'],
    ['500', { status: 500 }, 'offline'],
  ])('by booking, %s', async (_, answer, expected) => {
    const api = new FakeLanApi(() => answer);
    // Folds a rejection into a string so one table covers both outcomes; a wait of 120 seconds
    // becomes 'proofTooRecent:120'.
    const got = await resolveByBooking(api, 'b/1').catch(
      (e: { error: string; retryAfterSeconds?: number }) =>
        e.retryAfterSeconds !== undefined ? `${e.error}:${e.retryAfterSeconds}` : e.error,
    );
    expect(got).toEqual(expected);
    expect(api.sent[0]!.path).toBe('/api/online-deposits/by-booking/b%2F1/resolve');
    expect([api.sent[0]!.extras.noEmergencyBuffer, api.sent[0]!.receiveTimeoutMs]).toEqual([true, 65_000]);
  });

  // Clearing resolves with no value, while a 'done' that brings no proof is rejected as
  // unresolved.
  it.each<[string, LanAnswerInit, unknown]>([
    ['cleared', { status: 200, body: { resolved: 'cleared' } }, undefined],
    ['done without proof', { status: 200, body: { resolved: 'done' } }, 'proofUnresolved'],
  ])('of a ticket refund, %s', async (_, answer, expected) => {
    const api = new FakeLanApi(() => answer);
    const got = await resolveTicketRefund(api, 7).catch((e: { error: string }) => e.error);
    expect(got).toEqual(expected);
  });
});

describe('the attention badge', () => {
  // A fixed clock, so askedAt can be compared exactly.
  const now = () => new Date('2026-01-01T10:00:00Z');

  it.each<[string, boolean, string | undefined]>([
    ['four, one handled outside', false, '3'],
    ['four, one handled outside, truncated', true, '3+'],
  ])('%s', async (_, truncated, label) => {
    // Only index 0 is handled outside, so 4 rows count as 3; a truncated page turns that into
    // '3+'.
    const items = ['a', 'b', 'c', 'd'].map((id, i) =>
      row(id, '2026-01-01T10:00:00Z', { handledExternally: i === 0 }),
    );
    const api = listing({ needs_attention: { items, truncated } });
    const badge = await loadOnlineDepositsBadge(
      new OnlineDepositsRepository(api),
      { unavailable: false },
      now,
    );
    expect(badge).toEqual({ askedAt: now(), label });
  });

  it('asks no more after not_onboarded; another refusal reads as stale at once', async () => {
    // Reassigned further down; the fake reads it anew at each request.
    let answer: LanAnswerInit = { status: 409, body: { error: 'not_onboarded' } };
    const api = new FakeLanApi(() => answer);
    const repo = new OnlineDepositsRepository(api);
    const flag = { unavailable: false };
    expect((await loadOnlineDepositsBadge(repo, flag, now)).label).toBeUndefined();
    expect(await loadOnlineDepositsBadge(repo, flag, now)).toEqual({ askedAt: now(), label: undefined });
    // Two loads but one request: the first set the flag, and the second returned before reaching
    // the repository.
    expect([api.sent.length, flag.unavailable]).toEqual([1, true]);

    answer = { status: 403 };
    // Needs a fresh flag, because the one set above would stop the request and the 403 would never
    // be seen.
    const refused = await loadOnlineDepositsBadge(repo, { unavailable: false }, now);
    expect(refused.askedAt.getTime()).toBe(0);
    expect(onlineDepositsBadgeIsStale({ data: refused, error: null, loading: false }, now())).toBe(true);
  });

  // The limit is inclusive: an age of 120,000 ms is already stale.
  it.each<[string, number, boolean]>([
    ['asked 119 s ago', 119_000, false],
    ['asked 120 s ago', 120_000, true],
  ])('is stale when %s: %s', (_, ago, stale) => {
    const data = { askedAt: new Date(now().getTime() - ago), label: '1' };
    expect(onlineDepositsBadgeIsStale({ data, error: null, loading: false }, now())).toBe(stale);
  });
});

describe('whether the card screen offers the online view', () => {
  // The columns are data, failed and shown. Undefined data alone means still loading and hides the
  // view; a failure is tested first and shows it, even with no data.
  it.each<[string, { enabled: boolean; depositsPresent: boolean } | undefined, boolean, boolean]>([
    ['deposits taken', { enabled: true, depositsPresent: false }, false, true],
    ['deposits present', { enabled: false, depositsPresent: true }, false, true],
    ['neither', { enabled: false, depositsPresent: false }, false, false],
    ['settings still loading', undefined, false, false],
    ['settings that failed to load', undefined, true, true],
  ])('%s', (_, data, failed, shown) => {
    expect(onlineTransactionsVisible({ data, failed })).toBe(shown);
  });
});
