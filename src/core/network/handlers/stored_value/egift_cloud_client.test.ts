/*
 * Checks how answers from the e-gift cloud become outcomes, first on the pure classifier and then
 * on the whole client against a local fake cloud. The classifier table feeds in hand-made answers
 * and needs no server. The client cases send real HTTP calls through one shared client, whose
 * endpoint and token are read from a mutable object that is refilled before each case. Between
 * them they pin down when a money call counts as succeeded, rejected or unresolved, and that
 * repeating a call under the same key moves the money once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudEgiftRoutes } from '../../../../../test/fakes/fake_cloud_egift_routes.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { EgiftCloudClient, classifyEgiftAnswer } from './egift_cloud_client.ts';
import type { EgiftOutcome, EgiftPostFailure, EgiftSendKind } from './egift_cloud_client.ts';

/**
 * Only the status is required; the test body fills what a row leaves out, with null for data and
 * failure and true for sent.
 */
type Post = { status: number | null; data?: unknown; failure?: EgiftPostFailure; sent?: boolean };

// The same answer can mean different things by send kind. A 404 card_not_found rejects a first
// send, but leaves a replay unresolved, because an earlier send under that key may already have
// taken the money. Reversals split the same way, except that operation_not_found rejects even a
// repeated one.
describe('e-gift answers', () => {
  // Each row gives name, send kind, answer, expected outcome and expected error code. An error
  // text in the wrong form, such as capitals or 65 characters, is not passed on: a rejected row
  // then carries null and an unresolved one 'unavailable'. A 429 replaces the cloud's own text, so
  // 'slow_down' becomes 'rate_limited'. A 409 is unresolved when pending, in conflict or bare, yet
  // 'card_locked' rejects.
  it.each<[string, EgiftSendKind, Post, EgiftOutcome, string | null]>([
    [
      'a success',
      'first',
      { status: 200, data: { status: 'succeeded', operationId: 'op-1' } },
      'succeeded',
      null,
    ],
    [
      'a success without operation id',
      'first',
      { status: 200, data: { status: 'succeeded', operationId: '' } },
      'unresolved',
      'unavailable',
    ],
    [
      'a success answered 201',
      'first',
      { status: 201, data: { status: 'succeeded', operationId: 'op-1' } },
      'unresolved',
      'unavailable',
    ],
    [
      'a terminal failure',
      'replay',
      { status: 200, data: { status: 'failed_terminal', error: 'card_inactive' } },
      'rejected',
      'card_inactive',
    ],
    [
      'another status text',
      'first',
      { status: 200, data: { status: 'processing' } },
      'unresolved',
      'unavailable',
    ],
    [
      'a first send answered 404',
      'first',
      { status: 404, data: { error: 'card_not_found' } },
      'rejected',
      'card_not_found',
    ],
    ['a first send answered 401 without body', 'first', { status: 401 }, 'rejected', null],
    [
      'a first send answered 409 pending',
      'first',
      { status: 409, data: { error: 'operation_pending' } },
      'unresolved',
      'operation_pending',
    ],
    [
      'a first send answered 409 conflict',
      'first',
      { status: 409, data: { error: 'idempotency_conflict' } },
      'unresolved',
      'idempotency_conflict',
    ],
    [
      'a first send answered 409 other',
      'first',
      { status: 409, data: { error: 'card_locked' } },
      'rejected',
      'card_locked',
    ],
    ['a first send answered 409 bare', 'first', { status: 409 }, 'unresolved', 'unavailable'],
    ['a first send answered 500', 'first', { status: 500, data: { error: 'boom' } }, 'unresolved', 'boom'],
    ['a first send offline', 'first', { status: null, failure: 'offline' }, 'unresolved', 'offline'],
    [
      'a replay answered 404',
      'replay',
      { status: 404, data: { error: 'card_not_found' } },
      'unresolved',
      'card_not_found',
    ],
    ['any answer 429', 'first', { status: 429, data: { error: 'slow_down' } }, 'rejected', 'rate_limited'],
    [
      'a reversal answered 404 card',
      'reversal',
      { status: 404, data: { error: 'card_not_found' } },
      'rejected',
      'card_not_found',
    ],
    [
      'a repeated reversal answered 404 card',
      'reversalReplay',
      { status: 404, data: { error: 'card_not_found' } },
      'unresolved',
      'card_not_found',
    ],
    [
      'a reversal answered 404 operation',
      'reversalReplay',
      { status: 404, data: { error: 'operation_not_found' } },
      'rejected',
      'operation_not_found',
    ],
    [
      'a reversal answered 400 invalid amount',
      'reversal',
      { status: 400, data: { error: 'invalid_amount' } },
      'rejected',
      'invalid_amount',
    ],
    [
      'a reversal answered 400 other',
      'reversal',
      { status: 400, data: { error: 'bad_thing' } },
      'unresolved',
      'bad_thing',
    ],
    ['an error in capitals (refused)', 'first', { status: 400, data: { error: 'Bad' } }, 'rejected', null],
    [
      'an error of 65 characters (unclear)',
      'first',
      { status: 503, data: { error: 'a'.repeat(65) } },
      'unresolved',
      'unavailable',
    ],
  ])('%s', (_name, kind, post, outcome, errorCode) => {
    const result = classifyEgiftAnswer(
      {
        data: post.data ?? null,
        failure: post.failure ?? null,
        sent: post.sent ?? true,
        status: post.status,
      },
      kind,
    );
    // Compared as a pair, so a failing row shows both values at once; the operation id and the
    // balance are left to the client cases below.
    expect([result.outcome, result.errorCode]).toEqual([outcome, errorCode]);
  });
});

describe('the e-gift cloud client', () => {
  const egift = fakeCloudEgiftRoutes({ deviceToken: 'tok' });
  let cloud: FakeCloud;
  // Emptied in place before each case, since the client's print callback holds this same array.
  const lines: string[] = [];
  const reading = { endpoint: '' as string | null, token: 'tok' as string | null };
  // Built before the fake cloud has started, so the endpoint and token must be callbacks that look
  // at `reading` on each call; plain values would be fixed too early.
  const client = new EgiftCloudClient({
    transport: new CloudHttpClient(),
    endpoint: async () => reading.endpoint,
    deviceToken: async () => reading.token,
    print: (line) => void lines.push(line),
  });

  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true, routes: [egift.routes] });
  });
  afterAll(() => cloud.close());
  // Both deduction cases expect 'op/1' and a starting balance of 1000 cents, so they depend on
  // this reset and on the card being set again after it.
  beforeEach(() => {
    egift.reset();
    cloud.resetScripts();
    lines.length = 0;
    reading.endpoint = cloud.baseUrl;
    reading.token = 'tok';
    egift.setCard('4111', { availableCents: 1000 });
  });

  it.each<[string, () => void]>([
    ['without an endpoint', () => void (reading.endpoint = null)],
    ['without a device token', () => void (reading.token = '')],
  ])('sends nothing %s', async (_name, change) => {
    // Runs after beforeEach has filled in working values, so just one of the two settings is
    // missing.
    change();
    expect(await client.deduct(100, '4111', false, 'k1')).toEqual({
      outcome: 'unresolved',
      sent: false,
      operationId: null,
      availableBalanceMinor: null,
      errorCode: 'not_onboarded',
    });
    expect(await client.isOnboarded()).toBe(false);
    // Checked last, so it covers the isOnboarded call as well as the deduction.
    expect(cloud.requests).toEqual([]);
  });

  it('refuses a plain-http endpoint that is not loopback before any request', async () => {
    reading.endpoint = 'http://cloud.example.com';
    const result = await client.deduct(100, '4111', false, 'k1');
    expect([result.outcome, result.sent, result.errorCode]).toEqual(['unresolved', false, 'unavailable']);
    // The logged line carries the error's name alone, without the endpoint, card number or key.
    expect(lines).toEqual(['egift cloud call failed: CloudUrlRefused']);
  });

  it('deducts with the device token, replays the first result, and reverses under the encoded operation id', async () => {
    const first = await client.deduct(300, '4111', false, 'pos-egift-deduct-1');
    expect(first).toEqual({
      outcome: 'succeeded',
      sent: true,
      operationId: 'op/1',
      availableBalanceMinor: 700,
      errorCode: null,
    });
    // Equal to the first result, balance included: 1000 - 300 = 700, where a second deduction
    // would have left 400.
    expect(await client.deduct(300, '4111', true, 'pos-egift-deduct-1')).toEqual(first);
    const reversal = await client.reverse(300, 'op/1', false, 'pos-egift-return-1', 'released');
    expect(reversal.outcome).toBe('succeeded');
    expect(egift.card('4111')?.availableCents).toBe(1000);
    // Three requests show that the replay goes to the cloud again instead of being answered
    // locally. The slash in 'op/1' must travel as %2F, or it would split the path into an extra
    // segment.
    expect(cloud.requests.map((r) => [r.path, r.headers?.['device-token']])).toEqual([
      ['/v1/bff/pos/gift-cards/deductions', 'tok'],
      ['/v1/bff/pos/gift-cards/deductions', 'tok'],
      ['/v1/bff/pos/gift-cards/deductions/op%2F1/reversals', 'tok'],
    ]);
    expect(cloud.requests[0]?.body).toEqual({
      cardCredential: { kind: 'card_number', value: '4111' },
      amountMinor: 300,
      currency: 'USD',
      operationKey: 'pos-egift-deduct-1',
    });
  });

  it('counts a connection dropped after the work as sent and offline; the same key then gets the first result', async () => {
    // One scripted step: the fake deducts and then drops the connection, and the next call is
    // answered normally.
    egift.scriptCard('4111', [{ applyThenHangUp: true }]);
    const dropped = await client.deduct(300, '4111', false, 'k-drop');
    expect([dropped.outcome, dropped.sent, dropped.errorCode]).toEqual(['unresolved', true, 'offline']);
    const again = await client.deduct(300, '4111', true, 'k-drop');
    expect([again.outcome, again.operationId]).toEqual(['succeeded', 'op/1']);
    // 700 and not 400: the dropped call did take its 300 cents, and the retry added no second
    // deduction.
    expect(egift.card('4111')?.availableCents).toBe(700);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a decimal amount',
      { maskedCardReference: '****4111', availableAmountMinor: 10.5, cardStatus: 'active' },
      'unavailable',
    ],
    ['no status', { maskedCardReference: '****4111', availableAmountMinor: 10 }, 'unavailable'],
  ])('finds no card in a balance answer with %s', async (_name, body, code) => {
    // Status 200 is not enough; a fractional minor amount or a missing cardStatus makes the whole
    // answer unusable, and the result is a null card with a code, not a thrown error.
    egift.scriptCard('4111', [{ status: 200, body }]);
    expect(await client.balance('4111')).toEqual({ card: null, errorCode: code });
  });
});
