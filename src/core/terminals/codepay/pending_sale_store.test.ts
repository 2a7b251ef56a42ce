// The device's pending card records as they sit in the preferences: the
// marker's exact keys, lenient and strict decoding, the parked list's rules
// (one active entry per number, the 50-cleared cap, unreadable entries), and
// the keyed reversal records with their revision counter.

import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { PendingBatchCloseStore, PendingSaleStore } from './pending_sale_store.ts';
import { buildPendingRecordStores } from './pending_record_prefs.ts';

const quiet = () => {};
const AT = new Date('2026-12-27T10:00:00.000Z');

/**
 * Seeds the preferences with raw stored texts, so a test can plant damaged or older records
 * without going through the encoder, and hands back the preferences and logger to check what was
 * written and reported.
 */
function store(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  const logger = new RecordingObsLogger();
  return { prefs, logger, s: new PendingSaleStore(prefs, logger, quiet) };
}
/**
 * An absent key counts as an empty list, because the store removes the key when no element is
 * left. Elements stay `unknown`, since the list may hold things that are not sales, such as a bare
 * number.
 */
const list = (prefs: MemoryPreferences): unknown[] =>
  JSON.parse(prefs.getString('codepay_unrecorded_sales') ?? '[]') as unknown[];
/**
 * A stored sale in its plainest readable form. `more` is spread last, so it can replace a default
 * such as ticket 12 as well as add keys.
 */
const sale = (mon: string, more: Record<string, unknown> = {}) => ({
  mon,
  ticketId: 12,
  amountCents: 5000,
  kind: 'sale',
  ...more,
});

describe('the in-flight marker', () => {
  it('stores exactly the keys of a plain sale, with the terminal and the remembered store', async () => {
    const { prefs, s } = store();
    await s.mark({ amountCents: 1234, kind: 'sale', merchantOrderNo: 'SP12T1', ticketId: 12 });
    // Compared as text, not as an object, so key order counts, and unset optional fields and a
    // false `egift` must be left out altogether.
    expect(prefs.getString('codepay_pending_sale')).toBe(
      '{"mon":"SP12T1","ticketId":12,"amountCents":1234,"kind":"sale"}',
    );
    // `mark` looks up the remembered store id on every call, so only markers written from here on
    // carry it.
    await s.rememberStoreId('store-9');
    await s.mark({
      amountCents: 1234,
      kind: 'sale',
      merchantOrderNo: 'SP12T2',
      ticketId: 12,
      terminalIp: '10.1.1.5',
    });
    expect(prefs.getString('codepay_pending_sale')).toBe(
      '{"mon":"SP12T2","ticketId":12,"amountCents":1234,"kind":"sale","terminalIp":"10.1.1.5","storeId":"store-9"}',
    );
    // An empty id removes the key instead of storing an empty text.
    await s.rememberStoreId('');
    expect(prefs.getString('codepay_store_id')).toBeUndefined();
  });

  // Each row gives a stored marker and the fields it must decode to, or `undefined` where the
  // whole record is refused. Bad optional values here fall back one by one, while a ticket id or
  // terminal address of the wrong type makes the entire marker unreadable.
  const reads: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined]> = [
    ['without a kind reads as a sale', { mon: 'A', ticketId: 1, amountCents: 5 }, { kind: 'sale' }],
    [
      'a reversal type "void" reads as none',
      { ...sale('A'), reversalType: 'void' },
      { reversalType: undefined },
    ],
    [
      '"unconfirmed" as a string reads as confirmed',
      { ...sale('A'), unconfirmed: 'true' },
      { unconfirmed: false },
    ],
    [
      'an unparsable report time reads as absent',
      { ...sale('A'), reportedAt: 'soon' },
      { reportedAt: undefined },
    ],
    ['a string ticket id is unreadable', { ...sale('A'), ticketId: '12' }, undefined],
    ['a numeric terminal address is unreadable', { ...sale('A'), terminalIp: 5 }, undefined],
  ];
  it.each(reads)('a stored marker %s', (_name, stored, expected) => {
    const { s, logger } = store({ codepay_pending_sale: JSON.stringify(stored) });
    if (expected === undefined) {
      expect(s.read()).toBeUndefined();
      // The second read is deliberate: a damaged marker is reported on every read, unlike a parked
      // element, whose text is reported once per run.
      expect(s.read()).toBeUndefined();
      expect(logger.reports.map((r) => [r.type, r.severity, r.message.split(':')[0]])).toEqual([
        ['card_terminal_failure', 'warning', 'PendingSaleStore.read failed, treating as none'],
        ['card_terminal_failure', 'warning', 'PendingSaleStore.read failed, treating as none'],
      ]);
      // Presence is judged from the raw text, so a marker that does not decode still counts as
      // stored.
      expect(s.hasMarker()).toBe(true);
    } else expect(s.read()).toMatchObject(expected);
  });

  it('is cleared only while it still names the same sale', async () => {
    const { s } = store();
    await s.mark({ amountCents: 100, kind: 'sale', merchantOrderNo: 'SP1T2', ticketId: 1 });
    // The two numbers differ only in their last digit. An operation that finishes late must not
    // erase the marker a newer one has written.
    expect(await s.clearIfMon('SP1T1')).toBe(false);
    expect(s.read()?.mon).toBe('SP1T2');
    expect(await s.clearIfMon('SP1T2')).toBe(true);
    expect(s.hasMarker()).toBe(false);
  });
});

describe('the parked list', () => {
  it('keeps one active entry per number, at the end, with the first report time and store', async () => {
    // A is seeded first so that its move behind B shows. Its report time and store id are the
    // values that must survive parking it again.
    const { prefs, s } = store({
      codepay_unrecorded_sales: JSON.stringify([
        { ...sale('A'), reportedAt: '2026-12-01T00:00:00.000Z', storeId: 's1' },
        sale('B'),
      ]),
    });
    // The new record replaces the active A, so 4000 wins over 5000, but it brings no store id or
    // report time of its own and takes both from the old entry.
    await s.park({ ...sale('A'), amountCents: 4000 });
    expect(list(prefs)).toEqual([
      sale('B'),
      { ...sale('A'), amountCents: 4000, storeId: 's1', reportedAt: '2026-12-01T00:00:00.000Z' },
    ]);
    // Taking out the last element removes the key, so no empty array is left behind.
    await s.unpark('B');
    await s.unpark('A');
    expect(prefs.getString('codepay_unrecorded_sales')).toBeUndefined();
  });

  it('keeps at most 50 cleared elements, dropping the oldest, never active or unreadable ones', async () => {
    const cleared = Array.from({ length: 50 }, (_, i) => ({
      ...sale(`C${i}`),
      clearedBy: 1,
      clearedAt: AT.toISOString(),
    }));
    // The 50 cleared entries sit exactly at the cap, so nothing is dropped until one more is
    // cleared. The 7 is not an object and therefore never counts as cleared.
    const { prefs, s } = store({
      codepay_unrecorded_sales: JSON.stringify([7, ...cleared, sale('LIVE')]),
    });
    // Clearing LIVE makes 51 cleared entries, one over the cap, so the first in list order, C0,
    // goes. The 52 elements become 51: the 7, C1 to C49, and LIVE.
    await s.clearParked('LIVE', AT, 4);
    const after = list(prefs);
    expect(after).toHaveLength(51);
    expect(after[0]).toBe(7);
    expect(after.some((e) => (e as { mon?: string }).mon === 'C0')).toBe(false);
    expect(after.at(-1)).toEqual({ ...sale('LIVE'), clearedBy: 4, clearedAt: AT.toISOString() });
    expect(s.parked()).toEqual([]);
  });

  it('reports a sale only when it has an active entry', async () => {
    const { prefs, s } = store({
      codepay_unrecorded_sales: JSON.stringify([{ ...sale('A'), clearedBy: 1, clearedAt: AT.toISOString() }]),
    });
    const before = prefs.getString('codepay_unrecorded_sales');
    expect(await s.markParkedReported('A', AT)).toBe(false);
    expect(prefs.getString('codepay_unrecorded_sales')).toBe(before);
    // Parking replaces only an active entry of the same number, so the cleared A stays and a
    // second, active A is added after it.
    await s.park(sale('A'));
    expect(await s.markParkedReported('A', AT)).toBe(true);
    expect(s.parked()[0]?.reportedAt).toBe(AT.toISOString());
  });

  it("finds a ticket's sale record: the marker, else its last e-gift parked sale, else its last", async () => {
    const { s } = store({
      codepay_unrecorded_sales: JSON.stringify([
        sale('A', { egift: true }),
        sale('B'),
        sale('C', { ticketId: 9 }),
      ]),
    });
    // A and B both belong to ticket 12. B is later, but A is an e-gift sale and so is preferred.
    expect(s.saleRecordOf(12)?.mon).toBe('A');
    expect(s.isEgiftSale('A')).toBe(true);
    expect(s.isEgiftSale('B')).toBe(false);
    await s.unpark('A');
    expect(s.saleRecordOf(12)?.mon).toBe('B');
    // A marker of kind `sale` for the ticket wins over its parked sales, e-gift or not.
    await s.mark({ amountCents: 1, kind: 'sale', merchantOrderNo: 'M', ticketId: 12 });
    expect(s.saleRecordOf(12)?.mon).toBe('M');
    expect(s.saleRecordOf(5)).toBeUndefined();
  });

  it('lists an unreadable element as its JSON text until a manager clears it by that text', async () => {
    // Reported texts are remembered for the whole run, across stores, so this element must differ
    // from unreadable ones used in other tests, such as the 7 above, or the single report expected
    // below would not come.
    const { prefs, s, logger } = store({ codepay_unrecorded_sales: JSON.stringify([42, sale('A')]) });
    expect(s.parked().map((p) => p.mon)).toEqual(['A']);
    expect(s.unreadableParked()).toEqual(['42']);
    // The element is matched by its JSON text and wrapped in an object, because a bare 42 has no
    // room for who cleared it and when.
    await s.clearUnreadableParked('42', AT, 3);
    expect(s.unreadableParked()).toEqual([]);
    expect(list(prefs)[0]).toEqual({ unreadable: 42, clearedBy: 3, clearedAt: AT.toISOString() });
    expect(logger.reports).toHaveLength(1);
  });

  it('starts afresh over a stored text that is not an array', async () => {
    const { prefs, s } = store({ codepay_unrecorded_sales: '{"not":"a list"}' });
    expect(s.parked()).toEqual([]);
    // The unusable text reads as an empty list, so this write replaces it with a list holding only
    // A.
    await s.park(sale('A'));
    expect(list(prefs)).toEqual([sale('A')]);
  });
});

describe('the pending batch close', () => {
  it('stores its three keys and reads a record without a cutoff as none', async () => {
    const prefs = new MemoryPreferences();
    const logger = new RecordingObsLogger();
    const s = new PendingBatchCloseStore(prefs, logger, quiet);
    // The missing batch number is written as an explicit null. Without an `asked` key, the record
    // stands for a close the terminal approved.
    await s.mark(null, '2026-12-27T10:00:00.000Z', '10.0.0.9');
    expect(prefs.getString('codepay_pending_batch_close')).toBe(
      '{"cutoffAt":"2026-12-27T10:00:00.000Z","batchNo":null,"terminalIp":"10.0.0.9"}',
    );
    // The cutoff is the one required field; a missing batch number or terminal address would read
    // as null.
    await prefs.set('codepay_pending_batch_close', '{"batchNo":"7"}');
    expect(s.read()).toBeUndefined();
    expect(s.read()).toBeUndefined();
    expect(logger.reports).toHaveLength(2);
  });
});

/**
 * Makes the durable write fail, so a test can see what a store does when saving rejects.
 */
class FailingPreferences extends MemoryPreferences {
  protected override async _persist(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('the pending reversal records', () => {
  // A readable record that the tests alter through `more`, so each case differs from a good one
  // only in the keys it names.
  const payout = (more: Record<string, unknown> = {}) => ({
    v: 1,
    op: 'refund',
    ticketId: 7,
    idempotencyKey: '5b0c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
    amountCents: 1500,
    stage: 'planned',
    body: { refundPayout: { amount: 15 } },
    savedAt: '2026-12-27T10:00:00.000Z',
    ...more,
  });
  const stores = (initial: Record<string, string> = {}) => {
    const prefs = new MemoryPreferences(initial);
    const logger = new RecordingObsLogger();
    let revision = 0;
    const s = buildPendingRecordStores({ prefs, logger, onChange: () => (revision += 1), print: quiet });
    // The revision is returned as a function, since a plain number would stay at its starting 0.
    return { prefs, logger, s, revision: () => revision };
  };

  it('reads a damaged refund payout record as nothing, reporting it once per read, and still counts it', () => {
    const { s, logger } = stores({ refund_payout_pending_7: '{not json' });
    expect(s.refundPayout.read(7)).toBeUndefined();
    expect(s.refundPayout.peek(7)).toBeUndefined();
    expect(logger.reports.map((r) => r.context)).toEqual([
      { reason: 'pending_refund_payout_unreadable', ticketId: 7, kind: 'SyntaxError' },
    ]);
    // Although it reads as nothing, the damaged record still counts as pending, so its ticket does
    // not look settled.
    expect(s.refundPayout.exists(7)).toBe(true);
    expect(s.refundPayout.hasUnreadable(7)).toBe(true);
    expect(s.refundPayoutPendingForTicket(7)).toBe(true);
  });

  // The last value says whether `peek` returns the record. A package refund must name its package
  // in `targetId`, while a ticket refund may go without.
  const readable: Array<[string, Record<string, unknown>, boolean]> = [
    ['version 2', payout({ v: 2 }), false],
    ['a package refund without its package', payout({ op: 'package_refund' }), false],
    ['a package refund with its package', payout({ op: 'package_refund', targetId: 3 }), true],
    ['a ticket refund without a target', payout(), true],
    ['an unknown stage', payout({ stage: 'done' }), false],
  ];
  it.each(readable)('a refund payout record of %s is readable: %s', (_name, json, ok) => {
    const { s } = stores({ refund_payout_pending_7: JSON.stringify(json) });
    expect(s.refundPayout.peek(7) !== undefined).toBe(ok);
  });

  it('keeps the saved instant, lists only numeric ids, and finds package reversals by their ticket', async () => {
    const { s } = stores({
      refund_payout_pending_abc: '{}',
      package_pending_reversal_3: JSON.stringify({
        v: 1,
        kind: 'refund',
        idempotencyKey: 'k',
        ticketId: 5,
        body: {},
        savedAt: '2026-12-27T10:00:00.000Z',
      }),
      package_pending_reversal_4: '{"v":1,"kind":"refund","ticketId":6}',
    });
    // Built from local time with 250 milliseconds and compared as an instant, so a shifted zone or
    // a lost fraction would show.
    const savedAt = new Date(2026, 11, 27, 9, 30, 15, 250);
    await s.refundPayout.save(42, { ...s.refundPayout.o.decode(payout()), ticketId: 42, savedAt });
    expect(s.refundPayout.peek(42)?.savedAt.getTime()).toBe(savedAt.getTime());
    expect([...s.refundPayout.storedIds()]).toEqual([42]);
    // The key ends in 3, yet the record is found by the ticket 5 inside it.
    expect(s.packageReversalPendingForTicket(5)).toBe(true);
    // This record names ticket 6 but lacks its other fields, and it does not count as pending for
    // that ticket.
    expect(s.packageReversalPendingForTicket(6)).toBe(false);
  });

  it('raises the revision after a failed write as after a good one, and passes the failure on', async () => {
    const prefs = new FailingPreferences();
    let revision = 0;
    const s = buildPendingRecordStores({ prefs, onChange: () => (revision += 1), print: quiet });
    await expect(s.refundPayout.save(7, s.refundPayout.o.decode(payout()))).rejects.toThrow('disk full');
    // The change is announced even though the write was rejected, and the caller still gets the
    // error.
    expect(revision).toBe(1);
    const ok = stores();
    // Nothing is stored under 7 here, yet clearing it raises the revision too.
    await ok.s.refundPayout.clear(7);
    expect(ok.revision()).toBe(1);
  });
});
