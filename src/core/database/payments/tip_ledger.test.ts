/*
 * Pins the tip ledger's arithmetic on plain values first, then its writer against an in-memory
 * database. The share helpers work in whole cents, while allocation rows and tip changes carry
 * dollars, so the cases cross that boundary on purpose. Results that are maps get spread into
 * arrays before comparing, because map equality ignores order and the order of the entries becomes
 * the order of the rows written.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  reopenTipRescale,
  tipChangeDelta,
  tipShareDifferences,
  tipSharesCents,
  tipSplitMatches,
  writeTipAllocations,
} from './tip_ledger.ts';

describe('tip shares', () => {
  it('sums each member, leaves out members back at zero, keeps first appearance order', () => {
    // Member 3 nets 1000 - 400 = 600 cents and stays ahead of member 5; member 8 nets 250 - 250 =
    // 0 and is dropped from the split.
    const rows = [
      { staffId: 3, amount: 10 },
      { staffId: 5, amount: 4 },
      { staffId: 3, amount: -4 },
      { staffId: 8, amount: 2.5 },
      { staffId: 8, amount: -2.5 },
    ];
    expect([...tipSharesCents(rows)]).toEqual([
      [3, 600],
      [5, 400],
    ]);
  });

  // Shares are in cents. When member 9 takes over the whole tip, the target's entry comes first
  // (+1000), then the leavers in their current order (-600, -400); the three sum to zero, so the
  // ticket's total is unchanged.
  it.each([
    [
      'a re-split to the same shares',
      [
        [3, 600],
        [5, 400],
      ],
      [
        [3, 600],
        [5, 400],
      ],
      [],
    ],
    [
      'a move of 1.00',
      [
        [3, 600],
        [5, 400],
      ],
      [
        [3, 500],
        [5, 500],
      ],
      [
        [3, -100],
        [5, 100],
      ],
    ],
    [
      'a new member and one leaving',
      [
        [3, 600],
        [5, 400],
      ],
      [[9, 1000]],
      [
        [9, 1000],
        [3, -600],
        [5, -400],
      ],
    ],
    ['a first split', [], [[3, 700]], [[3, 700]]],
  ] as [string, [number, number][], [number, number][], [number, number][]][])(
    '%s appends only the differences',
    (_name, current, target, rows) => {
      expect([...tipShareDifferences(new Map(current), new Map(target))]).toEqual(rows);
    },
  );

  it('takes every share back on a reopen', () => {
    expect([
      ...reopenTipRescale(
        new Map([
          [3, 600],
          [5, 400],
        ]),
      ),
    ]).toEqual([
      [3, -600],
      [5, -400],
    ]);
  });

  // Shares are cents but the tip is dollars: 600 + 400 equals 10 only after conversion, and one
  // cent either way fails. No shares sum to 0, which matches a zero tip.
  it.each([
    [[600, 400], 10, true],
    [[600, 401], 10, false],
    [[600, 399], 10, false],
    [[], 0, true],
  ])('shares %j match a tip of %d: %s', (cents, tip, ok) => {
    expect(tipSplitMatches(cents, tip)).toBe(ok);
  });

  // Both tips are rounded to cents before subtracting, so 10.004 equals 10 and books nothing,
  // while 1250 - 1000 = 250 cents comes back as 2.5.
  it.each([
    [10, 10.004, null],
    [10, 10, null],
    [10, 12.5, 2.5],
    [12.5, 10, -2.5],
    [0, 0.01, 0.01],
  ])('a tip change from %d to %d books a delta of %j', (from, to, delta) => {
    expect(tipChangeDelta(from, to)).toBe(delta);
  });
});

describe('writeTipAllocations', () => {
  const db = useMemoryDb();

  it('writes one row per non-zero amount, in the map order, with the batch values', async () => {
    // The entries 0 and 0.004 both come to zero cents and give no row. The keys are deliberately
    // not in ascending order, so reading back by row id proves that the map's order is kept.
    const written = await writeTipAllocations(db(), {
      ticketId: 11,
      sessionId: 4,
      source: 'rescale',
      createdAt: 1_700_000_000_900,
      amounts: new Map([
        [5, -4],
        [3, 0],
        [9, 0.004],
        [7, 2.5],
      ]),
    });
    expect(written).toBe(2);
    const rows = await db().customSelect(
      'SELECT ticket_id, staff_id, amount, source, session_id, created_at, synced_to_cloud FROM tip_allocations ORDER BY id',
    );
    // The 900 ms are cut off, not rounded up, when the time is stored in seconds.
    expect(rows).toEqual([
      {
        ticket_id: 11,
        staff_id: 5,
        amount: -4,
        source: 'rescale',
        session_id: 4,
        created_at: 1_700_000_000,
        synced_to_cloud: 0,
      },
      {
        ticket_id: 11,
        staff_id: 7,
        amount: 2.5,
        source: 'rescale',
        session_id: 4,
        created_at: 1_700_000_000,
        synced_to_cloud: 0,
      },
    ]);
  });

  it('writes nothing for an all-zero split', async () => {
    const amounts = new Map([[3, 0]]);
    expect(
      await writeTipAllocations(db(), { ticketId: 1, sessionId: 1, source: 'manual', createdAt: 0, amounts }),
    ).toBe(0);
    // Expecting an empty table also relies on the rows written by the previous test being gone.
    expect(await db().customSelect('SELECT id FROM tip_allocations')).toEqual([]);
  });
});
