/*
 * Checks the tip split arithmetic and its status texts with tables of small cases, amounts in
 * dollars. Lines go into the default split, entries into rescaling, totals and confirming, and
 * results are compared as pairs of staff id and amount. One group also holds the default split
 * against splitTipRevenueWeighted, since both must come to the same cents.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { splitTipRevenueWeighted } from '../../../core/pricing/tip_split_cents.ts';
import type { TipSplitEntry, TipSplitLine } from './tip_split.ts';
import {
  defaultTipSplit,
  rescaleTipSplit,
  tipSplitIsConfirmable,
  tipSplitLinesInTicketOrder,
  tipSplitStatus,
  tipSplitTotal,
} from './tip_split.ts';

const line = (staffId: number | null, price: number): TipSplitLine => ({
  price,
  staffId,
  staffName: staffId === null ? '' : `S${staffId}`,
});
const entry = (staffId: number, amount: number): TipSplitEntry => ({
  staffId,
  staffName: `S${staffId}`,
  amount,
});
/**
 * Drops the names but keeps the order, so the comparisons also fix which member comes first.
 */
const amounts = (entries: readonly TipSplitEntry[]) => entries.map((e) => [e.staffId, e.amount]);

describe('the default tip split', () => {
  // Rounding leaves a cent over or short, and one member takes the correction. $0.01 on two equal
  // lines is half a cent each, both round up to 1, and the first gives one back: 0 and 0.01. $0.10
  // on three is 3.33 cents each, rounded to 3, and the first takes the spare one: 0.04.
  it.each([
    [
      'by line value, members in first-line order',
      [line(1, 30), line(2, 50), line(1, 20)],
      10,
      [
        [1, 5],
        [2, 5],
      ],
    ],
    [
      '$10 on $30 and $20',
      [line(1, 30), line(2, 20)],
      10,
      [
        [1, 6],
        [2, 4],
      ],
    ],
    [
      '$0.01 on two equal lines: the correction to the first heaviest',
      [line(1, 25), line(2, 25)],
      0.01,
      [
        [1, 0],
        [2, 0.01],
      ],
    ],
    [
      '$0.10 on three zero-priced lines: spare cents to the first',
      [line(1, 0), line(2, 0), line(3, 0)],
      0.1,
      [
        [1, 0.04],
        [2, 0.03],
        [3, 0.03],
      ],
    ],
    ['a line without staff adds nothing', [line(null, 100), line(1, 10)], 5, [[1, 5]]],
    ['only unstaffed lines', [line(null, 100)], 5, []],
  ])('%s', (_name, lines, tip, expected) => {
    expect(amounts(defaultTipSplit(lines, tip))).toEqual(expected);
  });

  // The panel opens on this split; a cashier who only looks and cancels
  // leaves the tip to the primary's own split, which must be the same one.
  it.each([
    [
      'zero-priced lines weigh by their count',
      [line(1, 0), line(1, 0), line(2, 0)],
      9,
      [
        [1, 6],
        [2, 3],
      ],
    ],
    [
      '$0.02 on three zero-priced lines: the correction to the first',
      [line(1, 0), line(2, 0), line(3, 0)],
      0.02,
      [
        [1, 0],
        [2, 0.01],
        [3, 0.01],
      ],
    ],
    [
      '$5 on 33.33, 33.33 and 33.34: the heaviest gives the cent back',
      [line(1, 33.33), line(2, 33.33), line(3, 33.34)],
      5,
      [
        [1, 1.67],
        [2, 1.67],
        [3, 1.66],
      ],
    ],
  ])('is the split the primary stores without one: %s', (_name, lines, tip, expected) => {
    // Lines without staff are left out here, as the default split ignores them too; ratio 1 gives
    // each line wholly to its one member. For $5 on 33.33, 33.33 and 33.34 each share rounds to
    // 167 cents, 501 in all, so the heaviest drops to 166.
    const primary = splitTipRevenueWeighted(
      lines.flatMap((l) => (l.staffId === null ? [] : [{ staffId: l.staffId, amount: l.price, ratio: 1 }])),
      tip,
    );
    expect([...primary]).toEqual(expected);
    expect(amounts(defaultTipSplit(lines, tip))).toEqual(expected);
  });

  // Two lines of one member merge into a single entry that takes the whole tip; the later name 'x'
  // is ignored.
  it('names each member by the first line', () => {
    const split = defaultTipSplit(
      [
        { price: 5, staffId: 4, staffName: 'Ana' },
        { price: 5, staffId: 4, staffName: 'x' },
      ],
      1,
    );
    expect(split).toEqual([{ staffId: 4, staffName: 'Ana', amount: 1 }]);
  });
});

describe('rescaling a tip split', () => {
  // Old amounts serve as weights: 6 of 10 on $15 gives 9. When they are all zero there is nothing
  // to weigh by, so 5 cents divide evenly into 3 and 2. A tip of $0 returns no entries rather than
  // entries of zero.
  it.each([
    [
      '$6 and $4 to $15',
      [entry(1, 6), entry(2, 4)],
      15,
      [
        [1, 9],
        [2, 6],
      ],
    ],
    ['to $0: gone', [entry(1, 6), entry(2, 4)], 0, []],
    [
      'all at $0 to $0.05: even, spare cent first',
      [entry(1, 0), entry(2, 0)],
      0.05,
      [
        [1, 0.03],
        [2, 0.02],
      ],
    ],
    ['no entries', [], 10, []],
  ])('%s', (_name, entries, tip, expected) => {
    expect(amounts(rescaleTipSplit(entries, tip))).toEqual(expected);
  });
});

describe('tip split order, totals and confirming', () => {
  it('puts lines by ordinal, those without one last in their given order', () => {
    const lines = [
      { id: 'a', o: 3 },
      { id: 'b', o: null },
      { id: 'c', o: 1 },
      { id: 'd', o: null },
    ];
    expect(tipSplitLinesInTicketOrder(lines, (l) => l.o).map((l) => l.id)).toEqual(['c', 'a', 'b', 'd']);
  });

  const en = testTexts('en');
  const t = (key: string, vars?: Readonly<Record<string, string | number>>) =>
    vars === undefined ? en(key) : en(key, vars);
  it.each([
    ['short of a fixed total', [entry(1, 6), entry(2, 5.99)], 12, false, 'Remaining: $0.01', 'normal'],
    ['over a fixed total', [entry(1, 6), entry(2, 6.01)], 12, false, 'Over by $0.01', 'error'],
    ['at a fixed total', [entry(1, 6), entry(2, 6)], 12, true, 'Remaining: $0.00', 'success'],
    ['no rows', [], null, false, '$5.00 not allocated', 'normal'],
    [
      'rows without a fixed total, under the tip shown',
      [entry(1, 2)],
      null,
      true,
      '$3.00 not allocated',
      'normal',
    ],
  ] as const)('%s', (_name, entries, fixed, confirmable, balance, tone) => {
    // With a fixed total the rows must match it to the cent: 11.99 and 12.01 against 12 are both
    // refused. Without one, a single row is enough even if it leaves part of the tip unallocated,
    // but an empty split is not.
    expect(tipSplitIsConfirmable(entries, fixed)).toBe(confirmable);
    // The last argument, 5, is the tip shown. It sets the balance only when no total is fixed: a
    // row of $2 leaves $3.00 not allocated, while 11.99 against a fixed 12 leaves $0.01.
    const status = tipSplitStatus(t, entries, fixed, 5);
    expect(status.balance).toEqual({ text: balance, tone });
    expect(status.total).toBe(`Tip total: $${(fixed ?? tipSplitTotal(entries)).toFixed(2)}`);
    expect(status.fixedNote).toBe(
      fixed === null ? null : 'Tip was entered on the card terminal — the total cannot be changed here.',
    );
  });

  it('shows nothing left to allocate once the split covers the tip shown', () => {
    // Null here, unlike a fixed total that is met, which still shows "Remaining: $0.00".
    expect(tipSplitStatus(t, [entry(1, 5)], null, 5).balance).toBeNull();
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, which toBe would
    // reject, so the total has to come out exact to the cent.
    expect(tipSplitTotal([entry(1, 0.1), entry(2, 0.2)])).toBe(0.3);
  });
});
