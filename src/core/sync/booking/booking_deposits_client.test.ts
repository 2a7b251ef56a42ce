/*
 * Checks the deposits client over HTTP against a fake cloud, then the JSON conversion and refund
 * key helpers on plain values. One cloud and one client serve the whole run, with scripted answers
 * and stored deposits wiped before each test. Failure cases script a raw answer for a path before
 * calling; the page and refund tests instead store deposits and let the fake routes answer, then
 * inspect the last request sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudDepositRoutes } from '../../../../test/fakes/fake_cloud_deposit_routes.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import {
  BookingDepositsClient,
  depositRefundIdempotencyKey,
  onlineDepositFromJson,
  onlineDepositToJson,
} from './booking_deposits_client.ts';

const deposits = fakeCloudDepositRoutes();
let cloud: FakeCloud;
let client: BookingDepositsClient;

/**
 * Overrides are spread last, so even an explicit undefined replaces a default, which is how a test
 * removes the currency. The two instants differ in precision on purpose: the write-back test needs
 * one with microseconds and one without a fraction.
 */
const deposit = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'd1',
  kind: 'booking_deposit',
  bookingId: 'b1',
  status: 'captured',
  amountCents: 5000,
  remainingCents: 5000,
  currency: 'usd',
  createdAt: '2026-01-01T10:00:00.123456Z',
  updatedAt: '2026-01-01T10:00:00Z',
  ...over,
});

beforeAll(async () => {
  cloud = await startFakeCloud({ routes: [deposits.routes] });
  // The short receive limit lets the hanging answer end as a network failure after 200 ms instead
  // of stalling the test.
  const http = new CloudHttpClient({ dispatcher: cloud.dispatcher, receiveTimeoutMs: 200 });
  client = new BookingDepositsClient(http);
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.resetScripts();
  deposits.reset();
});

/**
 * Both calls take no arguments so that the table can hold them as values and the test can tell
 * them apart by identity.
 */
const list = () =>
  client.list({ before: null, endpoint: cloud.baseUrl, limit: null, status: null, storeId: 'S', token: 't' });
const refund = () => client.refund('d1', cloud.baseUrl, 'k', 1500, 'S', 't');

describe('BookingDepositsClient against the cloud', () => {
  const wrongState = { status: 409, body: { error: 'wrong_state', status: 'refunded' } };
  it.each([
    [
      'a wrong-state refund keeps the status',
      refund,
      wrongState,
      { failure: 'wrongState', status: 'refunded' },
    ],
    ['a wrong-state list has no status', list, wrongState, { failure: 'wrongState', error: 'wrong_state' }],
    [
      'a 409 invalid_amount is a bad request',
      refund,
      { status: 409, body: { error: 'invalid_amount' } },
      { failure: 'badRequest', error: 'invalid_amount' },
    ],
    ['a 503 is a server failure', refund, { status: 503, body: {} }, { failure: 'server', error: null }],
    ['a receive time-out is the network', refund, { hang: true }, { failure: 'network', error: null }],
    [
      'a list without items is a server failure',
      list,
      { status: 200, body: { nextBefore: null } },
      { failure: 'server' },
    ],
  ] as const)('%s', async (_name, call, answer, expected) => {
    const path = call === list ? '/v1/booking/deposits' : '/v1/booking/deposits/d1/refund';
    cloud.script(path, [answer]);
    const result = await call();
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the missing status needs its own check.
    if (call === list) expect(result).not.toHaveProperty('status');
  });

  it('reads the valid items of a page and counts the others as skipped', async () => {
    for (const id of ['d1', 'd2', 'd3'])
      deposits.add('S', { id, bookingId: 'b1', status: 'captured', amountCents: 1000 });
    deposits.dropCurrencyOnce('d2');
    const page = await list();
    expect(page.failure).toBeNull();
    // Three deposits are stored and d2 loses its currency, leaving two items, last added first,
    // and one skipped.
    expect(page.items.map((d) => d.id)).toEqual(['d3', 'd1']);
    expect(page.skipped).toBe(1);
    const sent = cloud.requests.at(-1)!;
    // The null before, limit and status are left out of the query altogether.
    expect(sent.query).toEqual([['storeId', 'S']]);
    expect(sent.authorization).toBe('Bearer t');
  });

  it('sends the refund body and reads the deposit the cloud answers', async () => {
    deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    const result = await refund();
    expect(result.deposit).toMatchObject({ id: 'd1', status: 'refunded', refundCents: 1500 });
    expect(cloud.requests.at(-1)!.body).toEqual({ storeId: 'S', refundCents: 1500, idempotencyKey: 'k' });
  });
});

describe('OnlineDeposit JSON', () => {
  it.each([
    ['a whole number with a fraction part reads as its integer', { amountCents: 1999.0 }, 1999],
    ['an unreadable createdAt drops the item', { createdAt: 'yesterday' }, null],
    ['a missing currency drops the item', { currency: undefined }, null],
  ])('%s', (_name, over, amount) => {
    const read = onlineDepositFromJson(deposit(over));
    // A dropped item must be exactly null; optional chaining would give undefined and fail toBe.
    expect(read === null ? null : read.amountCents).toBe(amount);
  });

  it('writes the cloud instants back with their microseconds, and milliseconds always', () => {
    const json = onlineDepositToJson(onlineDepositFromJson(deposit())!);
    // A Date holds only milliseconds, so a plain round trip through it would end in .123Z.
    expect(json['createdAt']).toBe('2026-01-01T10:00:00.123456Z');
    expect(json['updatedAt']).toBe('2026-01-01T10:00:00.000Z');
    expect(json['voidedAt']).toBeNull();
    // The input has 9 fields, yet absent ones such as voidedAt are still written, as null. A field
    // added to the writer changes this count.
    expect(Object.keys(json)).toHaveLength(17);
  });

  it('gives the same refund key for the same values, another for other cents', () => {
    const key = depositRefundIdempotencyKey(['tab', 'b1', 'd1', 1500, 1767261600123456]);
    expect(key).toMatch(/^pos-[0-9a-f]{64}$/);
    // Equal values must give an equal key, so a repeated refund request can be recognised as the
    // same one.
    expect(depositRefundIdempotencyKey(['tab', 'b1', 'd1', 1500, 1767261600123456])).toBe(key);
    expect(depositRefundIdempotencyKey(['tab', 'b1', 'd1', 1501, 1767261600123456])).not.toBe(key);
  });
});
