/*
 * Runs the pending refund store against a demo host and checks both its answers and the text left
 * in the host's preferences. The store's calls travel over the demo bridge, while `prefs` and
 * `stored` go around it to plant or inspect a raw value. The cases use one store, so each clears
 * its record at the end; one left behind could count in a later check of ids or codes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { LanClientError, LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { PendingGiftCardRefundStore } from './pending_gift_card_refund_store.ts';
import type { GiftCardLookup } from './pending_gift_card_refund_store.ts';

const demo = useDemoHost({}, { demoData: false });
/**
 * The store expects a parsed body, so the bridge's answer is parsed here. A call without a body
 * passes no `body` key at all.
 */
const store = new PendingGiftCardRefundStore(async (method, path, body) => {
  const answer = await demo.bridge(method, path, body === undefined ? {} : { body });
  return { status: answer.status, body: answer.json() };
});
const digest = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');
const prefs = () => demo.registry.preferences;
/**
 * A missing preference reads as null instead of making JSON.parse throw.
 */
const stored = (id: number) => JSON.parse(prefs().getString(`gift_card_pending_refund_${id}`) ?? 'null');

/**
 * Holds neither a card code nor a digest; a case adds `cardCode` when its record should name a
 * card.
 */
const base = {
  idempotencyKey: '0b8f6a0e-3c4d-4a5b-9c6d-7e8f9a0b1c2d',
  cardReversal: { merchantOrderNo: 'RF-1', amount: 30 },
  purchaseAmount: 50,
  savedAt: '2026-03-05T15:00:00.000Z',
};

/**
 * A 404 in the form the store recognises: a LanClientError whose response carries the status. The
 * plain Error of the 'late' row is not taken for one.
 */
const notFound = () =>
  new LanClientError('badResponse', new LanApiRequest({ method: 'GET', path: '/x' }), {
    response: {
      status: 404,
      headers: {},
      body: { error: 'not_found' },
      request: new LanApiRequest({ method: 'GET', path: '/x' }),
    },
  });

describe('gift card refund records on this device', () => {
  it('hashes a clear card code on writing, keeps the key order and never stores the code', async () => {
    const answer = await demo.bridge('PUT', '/device/pending-records/gift_card_refund/4', {
      body: { record: { ...base, staffId: 2, cardCode: 'GC-44', cashAmount: 20 } },
    });
    expect(answer.status).toBe(200);
    // Comparing entries checks their order too: `cardCodeHash` stands where `cardCode` was sent.
    expect(Object.entries(stored(4))).toEqual([
      ['idempotencyKey', base.idempotencyKey],
      ['cardReversal', base.cardReversal],
      ['purchaseAmount', 50],
      ['savedAt', base.savedAt],
      ['staffId', 2],
      ['cardCodeHash', digest('GC-44')],
      ['cashAmount', 20],
    ]);
    expect(await store.read(4, 'GC-44')).toMatchObject({ idempotencyKey: base.idempotencyKey, staffId: 2 });
    // Another card's code under this id blocks the card instead of reading as nothing.
    expect([await store.read(4, 'GC-45'), await store.hasUnreadable(4, 'GC-45')]).toEqual([undefined, true]);
    expect(await store.saveRefusal(4, base.idempotencyKey, 'no_open_session')).toBe(true);
    // A refusal under another attempt's key is turned down, and the earlier one stays stored.
    expect(await store.saveRefusal(4, 'another-key', 'card_used')).toBe(false);
    expect(stored(4)['lastRefusal']).toBe('no_open_session');
    await store.clear(4);
    expect([await store.hasUnreadable(4, 'GC-44'), await store.storedCardIds()]).toEqual([false, []]);
  });

  it('rewrites a legacy record holding the code in clear with its digest when read', async () => {
    // Planted directly, because a PUT through the host would already replace the code with its
    // digest.
    await prefs().set('gift_card_pending_refund_5', JSON.stringify({ ...base, cardCode: 'OLD-5' }));
    expect(await store.read(5, 'OLD-5')).toMatchObject({ cardCodeHash: digest('OLD-5') });
    expect(stored(5)).toEqual({ ...base, cardCodeHash: digest('OLD-5') });
    await store.clear(5);
  });

  // The lookups of the first two rows would lead to the opposite answer if they were used, so
  // these rows also show that a record naming its card is settled without one.
  it.each<[string, Record<string, unknown> | string, GiftCardLookup, boolean]>([
    ['a record naming one of the codes', { ...base, cardCode: 'T-1' }, async () => ({ code: 'x' }), true],
    ['a record naming another code', { ...base, cardCode: 'T-9' }, async () => ({ code: 'T-1' }), false],
    ['an unnamed record whose card has one of the codes', base, async () => ({ code: 'T-1' }), true],
    [
      'an unreadable record of a card the primary does not know',
      '{"v":',
      async () => Promise.reject(notFound()),
      false,
    ],
    [
      'an unreadable record whose card cannot be looked up in time',
      '{"v":',
      async () => Promise.reject(new Error('late')),
      true,
    ],
  ])('the codes check with %s', async (_case, value, lookup, pending) => {
    // A broken text is no record the host could be sent, so it goes straight into the preferences.
    if (typeof value === 'string') await prefs().set('gift_card_pending_refund_6', value);
    else await demo.bridge('PUT', '/device/pending-records/gift_card_refund/6', { body: { record: value } });
    expect(await store.pendingForCodes(['T-1', 'T-2'], lookup)).toBe(pending);
    await store.clear(6);
  });
});
