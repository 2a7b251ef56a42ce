/*
 * Checks how the e-gift repository reads answers from the primary and what it makes of failures.
 * The first tables classify errors built by hand; the next ones parse fixed bodies into deductions
 * and cards. Two groups then run against a primary set up by the test fixtures, for a lookup and
 * for a release with its sign-in prompts. The last group scripts the answer to each request, to
 * show when create and retry read the open deduction back after losing an answer, and which
 * headers and flags go out.
 */
import { describe, expect, it } from 'vitest';
import { LanApi, LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import type { LanFailureKind } from '../../../core/utils/lan/lan_request.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import { useCheckoutPrimary } from '../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { useEgiftPrimary } from '../../../../test/support/egift_fixture.ts';
import { AuthorizationRecovery } from '../../shared_data/authorization_recovery.ts';
import { ownerPageApi } from '../../../../test/support/session_fakes.ts';
import { egiftLookupFailureMessage } from './egift_messages.ts';
import type { EgiftLookupFailure } from './egift_repository.ts';
import {
  EgiftLookupException,
  EgiftRepository,
  classifyLookupFailure,
  errorCodeOf,
  isLostAnswer,
  isRouteMissing,
} from './egift_repository.ts';

const request = new LanApiRequest({ method: 'GET', path: '/api/egift/deductions' });
/**
 * Builds the error for a request the primary did answer, with the given status and body.
 */
const answered = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

// A 404 counts as a missing route only when its body names no error code. A 404 with a code comes
// from a route that exists and found nothing, so it must not be taken for an outdated primary.
describe('isRouteMissing', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a 404 without a body code (a primary without the e-gift routes)',
      answered(404, 'Route not found'),
      true,
    ],
    ['a 404 naming its code', answered(404, { error: 'not_found' }), false],
    ['another refusal', answered(409, { error: 'egift_lock' }), false],
    ['no answer at all', new LanClientError('connectionError', request), false],
    ['a failure that is not the client’s', new Error('boom'), false],
  ])('%s', (_name, error, missing) => {
    expect(isRouteMissing(error)).toBe(missing);
  });
});

describe('e-gift lookup failures', () => {
  const lookup = new LanApiRequest({ method: 'POST', path: '/api/egift/lookup' });
  const refused = (status: number, body: unknown) =>
    new LanClientError('badResponse', lookup, { response: { status, headers: {}, body, request: lookup } });
  const t = testTexts('en');
  // Each row checks the failure class and the sentence shown for it. Status alone does not decide:
  // a 404 with an empty body means an outdated primary, while a 404 with card_not_found means an
  // unknown card. A malformed number shares the unknown card's text, and not_onboarded shares the
  // text of no answer at all.
  it.each<[string, LanClientError, EgiftLookupFailure, string]>([
    [
      'no answer',
      new LanClientError('receiveTimeout', lookup),
      'offline',
      "This card isn't in this store's records, and e-gifts can't be checked right now. Check the internet connection and try again.",
    ],
    [
      'a primary without the route',
      refused(404, {}),
      'primaryOutdated',
      'The main device (Primary) needs an update before e-gifts can be used.',
    ],
    [
      'an unknown card',
      refused(404, { error: 'card_not_found' }),
      'notFound',
      'No gift card or e-gift was found with this number.',
    ],
    [
      'a malformed number',
      refused(400, { error: 'invalid_card_number' }),
      'notFound',
      'No gift card or e-gift was found with this number.',
    ],
    [
      'not enabled',
      refused(403, { error: 'not_enabled' }),
      'notEnabled',
      'E-gift redemption is not enabled for this store.',
    ],
    [
      'rate limited',
      refused(429, { error: 'rate_limited' }),
      'rateLimited',
      'Too many e-gift lookups. Please wait a moment and try again.',
    ],
    [
      'the cloud unreachable',
      refused(503, { error: 'not_onboarded' }),
      'offline',
      "This card isn't in this store's records, and e-gifts can't be checked right now. Check the internet connection and try again.",
    ],
    [
      'anything else',
      refused(500, { error: 'boom' }),
      'unavailable',
      "The e-gift can't be checked right now. Please try again.",
    ],
  ])('%s', (_name, error, failure, text) => {
    expect(classifyLookupFailure(error)).toBe(failure);
    expect(egiftLookupFailureMessage((k) => t(k), failure)).toBe(text);
  });
});

describe('reading the e-gift answers', () => {
  // A complete deduction; the rows below spread it and change one thing at a time, so a failure
  // points at that field.
  const deduction = {
    deductionId: 4,
    ticketId: 9,
    status: 'pending',
    amountCents: 2500,
    maskedRef: '••1234',
    cardStarted: true,
    errorCode: null,
  };
  const openFor = (body: unknown) => new EgiftRepository(new FixedAnswerApi(200, body)).openFor(9);

  // The reference, card start and error code have defaults when absent. Card start must be the
  // boolean true, so the text 'true' reads as false, and a body that is an array gives no
  // deduction even though it contains one.
  it.each<[string, unknown, unknown]>([
    ['a deduction in full', deduction, { ...deduction }],
    [
      'a deduction not yet sent to the cloud, without reference, error or card start',
      { deductionId: 4, ticketId: 9, status: 'pending', amountCents: 2500 },
      { ...deduction, maskedRef: '', cardStarted: false, errorCode: null },
    ],
    ['an empty answer: no open deduction', '', null],
    ['a null answer: no open deduction', null, null],
    ['an answer that is not an object: no open deduction', [deduction], null],
    [
      'a text card start, which is no card start',
      { ...deduction, cardStarted: 'true' },
      { ...deduction, cardStarted: false },
    ],
    [
      'a deduction with its balance after, which is not kept',
      { ...deduction, balanceAfterCents: 300 },
      deduction,
    ],
  ])('reads %s', async (_name, body, expected) => {
    expect(await openFor(body)).toEqual(expected);
  });

  // Amount and status have no default: 2500.5 cents or a missing status must reject instead of
  // yielding a deduction with a made-up value.
  it.each<[string, unknown]>([
    ['a fractional amount', { ...deduction, amountCents: 2500.5 }],
    ['no status', { ...deduction, status: undefined }],
  ])('fails a deduction with %s', async (_name, body) => {
    await expect(openFor(body)).rejects.toThrow(TypeError);
  });

  // The balance is as strict as a deduction's amount. Were a missing one read as zero, the cashier
  // would see an empty card instead of an error.
  it('reads a found card, and fails one without its balance', async () => {
    const card = { lookupId: 'L-1', maskedRef: '••1234', availableCents: 1200, cardStatus: 'active' };
    expect(await new EgiftRepository(new FixedAnswerApi(200, card)).lookup('6012')).toEqual(card);
    await expect(
      new EgiftRepository(new FixedAnswerApi(200, { ...card, availableCents: undefined })).lookup('6012'),
    ).rejects.toThrow(TypeError);
  });
});

describe('an e-gift lookup on the primary', () => {
  const store = useCheckoutPrimary();
  it('tells the cashier that a primary without e-gift routes needs an update', async () => {
    const repo = new EgiftRepository(new PrimaryLanApi(() => store.server()));
    // Both outcomes become plain values. A lookup that succeeds gives undefined and an unexpected
    // error gives itself, so either one fails the comparison below and shows what happened.
    const failure = await repo.lookup('6012345678901234').then(
      () => undefined,
      (e: unknown) => (e instanceof EgiftLookupException ? e.failure : e),
    );
    expect(failure).toBe('primaryOutdated');
  });
});

describe('a release through the page client on the primary', () => {
  // The two rows separate being signed out from being not allowed. An ended sign-in leads to one
  // prompt and then a release; a cashier releasing after the card was started gets 403 with no
  // prompt from the page client.
  const e = useEgiftPrimary();
  // The checkout banner and the ticket panel ask a manager themselves when the permission is refused;
  // a member whose own sign-in has run out is still asked for their PIN and the release goes ahead.
  it.each<[string, boolean, string, Array<[boolean, string | undefined]>, number | 'released']>([
    ["the member's own token ran out", false, 'gone', [[true, undefined]], 'released'],
    ['the permission is refused', true, 'cashier', [], 403],
  ])('%s', async (_name, cardStarted, signedInAs, prompts, outcome) => {
    const created = await e.create(await e.ticket(), await e.lookupId());
    const { deductionId } = created.json() as { deductionId: number };
    // A started card is what makes this release need more than the cashier's own permission.
    if (cardStarted) await e.cardStarted(deductionId);
    // The text 'ended-token' belongs to no session, so the first request is sent with a sign-in
    // the primary does not accept.
    const own = signedInAs === 'cashier' ? e.cashier() : 'ended-token';
    const asked: Array<[boolean, string | undefined]> = [];
    const recovery = new AuthorizationRecovery();
    // Records each prompt and answers it with a working token: the cashier's for a new sign-in,
    // the owner's for a permission. If the refused row did prompt, the owner's token would be
    // offered and the recorded list would no longer be empty.
    recovery.setHandler((reauthenticate, permission) => {
      asked.push([reauthenticate, permission]);
      return Promise.resolve(reauthenticate ? e.cashier() : e.owner());
    });
    const api = ownerPageApi(
      new PrimaryLanApi(() => e.store.server()),
      () => own,
      e.store.fixture().staff.cashier,
      recovery,
    );
    // Any status starting with 'releas' counts as released, so the test does not depend on whether
    // the release is finished or still under way. A client error becomes its HTTP status, which is
    // how 403 reaches the comparison.
    const released = new EgiftRepository(api).release(deductionId).then(
      (d) => (d.status.startsWith('releas') ? 'released' : d.status),
      (error: unknown) => (error instanceof LanClientError ? error.status : error),
    );
    // Awaited before the prompts are compared, because they are recorded while the release runs.
    expect(await released).toBe(outcome);
    // The pair [true, undefined] is one request to sign in again that names no permission.
    expect(asked).toEqual(prompts);
  });
});

describe('lost answers and error codes', () => {
  const none = (kind: LanFailureKind) => new LanClientError(kind, request);
  // An answer is lost when the request may have reached the primary but no reply came back. A
  // connect time-out is not lost, as nothing was sent, and neither is a 502 the primary answered
  // itself. Only a text counts as an error code, so the number 7 gives undefined.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['a receive time-out', none('receiveTimeout'), true, undefined],
    ['a send time-out', none('sendTimeout'), true, undefined],
    ['a reset connection', none('connectionError'), true, undefined],
    ['an unclassified transport failure', none('unknown'), true, undefined],
    ['a connect time-out: the request never left', none('connectionTimeout'), false, undefined],
    ['a cancelled request', none('cancel'), false, undefined],
    ['a certificate failure', none('tlsHandshake'), false, undefined],
    [
      'a 502 the primary answered itself',
      answered(502, { error: 'cloud_unavailable' }),
      false,
      'cloud_unavailable',
    ],
    ['a refusal whose error is not a text', answered(409, { error: 7 }), false, undefined],
    ['a failure that is not the client’s', new Error('boom'), false, undefined],
  ])('%s', (_name, error, lost, code) => {
    expect(isLostAnswer(error)).toBe(lost);
    expect(errorCodeOf(error)).toBe(code);
  });
});

/** A primary scripted per path: an answer, or a failure thrown as the client would. */
class ScriptedApi extends LanApi {
  readonly sent: LanApiRequest[] = [];
  private readonly _script: (r: LanApiRequest) => unknown;
  constructor(script: (r: LanApiRequest) => unknown) {
    super();
    this._script = script;
  }
  send(r: LanApiRequest): Promise<LanResponse> {
    // Recorded before the script runs, so a request that fails still counts in the number of
    // calls.
    this.sent.push(r);
    try {
      // The script runs inside the try, so a throw from it becomes a rejected promise, as a
      // failing client call would give, rather than an exception out of send.
      return Promise.resolve({ status: 200, headers: {}, body: this._script(r), request: r });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

describe('create and retry settle a lost answer by reading back', () => {
  // The body as the primary sends it, without card start or error code; the next constant is the
  // same deduction after parsing, with both defaults filled in.
  const open = { deductionId: 4, ticketId: 9, status: 'succeeded', amountCents: 2500, maskedRef: '••12' };
  const read = { ...open, cardStarted: false, errorCode: null };
  const refusal = (r: LanApiRequest, status: number, body: unknown) =>
    new LanClientError('badResponse', r, { response: { status, headers: {}, body, request: r } });
  type Fail = (r: LanApiRequest) => Error;
  const lost: Fail = (r) => new LanClientError('receiveTimeout', r);
  const input = { ticketId: 9, lookupId: 'L-1', amountCents: 2500, checkout: { payments: [] } };

  // The last column counts requests: 2 is the POST and one read-back, 1 is the POST alone. A lock
  // without a deduction id is read back like a lost answer, because the open deduction may be the
  // one this create made. A lock that names its deduction, a connect time-out and a plain refusal
  // are raised at once.
  it.each<[string, Fail, unknown, 'recovered' | 'raised', number]>([
    ['a lost answer with the deduction recorded', lost, open, 'recovered', 2],
    ['a lost answer, and the read fails too', lost, 'fail', 'raised', 2],
    ['a lost answer with no open deduction', lost, null, 'raised', 2],
    ['an unnamed e-gift lock', (r) => refusal(r, 409, { error: 'egift_lock' }), open, 'recovered', 2],
    [
      'a lock naming its deduction',
      (r) => refusal(r, 409, { error: 'egift_lock', deductionId: 4 }),
      open,
      'raised',
      1,
    ],
    ['a connect time-out', (r) => new LanClientError('connectionTimeout', r), open, 'raised', 1],
    ['a refusal', (r) => refusal(r, 422, { error: 'lookup_expired' }), open, 'raised', 1],
  ])('create: %s', async (_name, fail, readBack, outcome, calls) => {
    let failure: Error | undefined;
    const api = new ScriptedApi((r) => {
      // The thrown error is kept so that the check below can compare by identity: create must
      // raise the POST's own failure, even when the read-back fails with a different one.
      if (r.method === 'POST') throw (failure = fail(r));
      if (readBack === 'fail') throw new LanClientError('connectionError', r);
      return readBack;
    });
    const result = new EgiftRepository(api).create(input);
    // The recovered flag tells the caller that the deduction came from the read-back and not from
    // the answer to create.
    if (outcome === 'recovered') await expect(result).resolves.toEqual({ deduction: read, recovered: true });
    else await expect(result).rejects.toBe(failure);
    expect(api.sent).toHaveLength(calls);
  });

  // Retry is for deduction 4 of ticket 9. The read-back finds whatever is open on the ticket, so
  // deduction 5 must not be passed off as the result of retrying 4; the lost answer is raised
  // instead.
  it.each<[string, unknown, boolean]>([
    ['the same deduction', open, true],
    ['another deduction of the ticket', { ...open, deductionId: 5 }, false],
    ['no open deduction', null, false],
  ])('retry whose answer is lost finds %s', async (_name, readBack, recovered) => {
    const api = new ScriptedApi((r) => {
      if (r.method === 'POST') throw lost(r);
      return readBack;
    });
    const result = new EgiftRepository(api).retry(4, 9);
    if (recovered) await expect(result).resolves.toEqual(read);
    else await expect(result).rejects.toBeInstanceOf(LanClientError);
  });

  // Three calls go out in a fixed order: create with both tokens, create without them, and the
  // card start.
  it('sends create with its tokens and flags, and never buffers an e-gift call', async () => {
    const api = new ScriptedApi(() => open);
    const repo = new EgiftRepository(api);
    await repo.create({
      ...input,
      discountApprovalToken: 'd-1',
      taxExemptToken: 'x-1',
    });
    await repo.create(input);
    await repo.cardStarted(4, true);
    // Taken by position, so this must match the order of the calls above.
    const [withTokens, bare, card] = api.sent;
    expect([
      withTokens?.headers.get('X-Action-Token'),
      withTokens?.headers.get('X-Tax-Exempt-Token'),
    ]).toEqual(['d-1', 'x-1']);
    // explicitActionToken appears only on the create that carries tokens; the bare create below
    // has the other two flags alone.
    expect(withTokens?.extras).toEqual({
      neverBuffer: true,
      skipElevationToken: true,
      explicitActionToken: true,
    });
    // Create waits up to 25 seconds for its answer.
    expect(withTokens?.receiveTimeoutMs).toBe(25_000);
    // Tokens that were not given must leave no header at all, not an empty one.
    expect(bare?.headers.entries()).toEqual([]);
    expect(bare?.extras).toEqual({ neverBuffer: true, skipElevationToken: true });
    // The deduction id goes into the path and the flag into the body. This call is not buffered
    // either, but it does not skip the elevation token as create does.
    expect([card?.path, card?.body, card?.extras]).toEqual([
      '/api/egift/deductions/4/card-started',
      { started: true },
      { neverBuffer: true },
    ]);
  });
});
