/*
 * Checks the cash figures of a drawer close, the refusal of staff cash movements, and the two
 * session queries. The first two groups are pure calculations; the last one reads sessions
 * inserted into an in-memory database.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  cashMovementRefusal,
  cashVariance,
  expectedCash,
  readNewestClosedSession,
  readOpenSession,
} from './drawer_sessions.ts';

describe('closing figures', () => {
  // A missing float counts as 0, so 0 + 100 + 20 - 5 gives 115. The result may go negative: 50 -
  // 60 is reported as -10, not raised to 0.
  it.each([
    [{ startingFloat: null, netCashPayments: 100, payIns: 20, payOuts: 5 }, 115],
    [{ startingFloat: 150, netCashPayments: 0.1, payIns: 0.2, payOuts: 0 }, 150.3],
    [{ startingFloat: 50, netCashPayments: -60, payIns: 0, payOuts: 0 }, -10],
  ])('expected cash of %j is %d', (input, expected) => {
    expect(expectedCash(input)).toBe(expected);
  });

  // Working in cents gives exactly 0.3 for 115.3 less 115, where plain subtraction would not. An
  // uncounted drawer stays null instead of showing a shortage of 115.
  it.each([
    [110, 115, -5],
    [115.3, 115, 0.3],
    [null, 115, null],
  ])('counting %j against %d leaves a variance of %j', (counted, expected, variance) => {
    expect(cashVariance(counted, expected)).toBe(variance);
  });
});

describe('cashMovementRefusal', () => {
  // One cent is the smallest amount accepted, and a null status stands for having no session at
  // all.
  it.each([
    ['pay_in', 20, 'open', null],
    ['pay_out', 0.01, 'open', null],
    ['refund', 20, 'open', 'invalid_type'],
    ['pay_in', 0, 'open', 'invalid_amount'],
    ['pay_in', -5, 'open', 'invalid_amount'],
    ['pay_in', undefined, 'open', 'invalid_amount'],
    ['pay_out', 5, 'closed', 'session_not_open'],
    ['pay_out', 5, null, 'session_not_open'],
  ])('%s of %j in a %s session: %j', (type, amount, status, refusal) => {
    expect(cashMovementRefusal(type, amount, status)).toBe(refusal);
  });
});

describe('session readers', () => {
  const db = useMemoryDb();

  const session = (status: string, openedAt: number, closedAt: number | null, counted: number | null) =>
    db().customInsert(
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger, closed_at, counted_cash) VALUES (?, '2026-01-01', ?, 'auto', ?, ?)",
      [status, openedAt, closedAt, counted],
    );

  it('reads the open session and the most recently closed one', async () => {
    expect(await readOpenSession(db())).toBeNull();
    // This session opened first but closed last, so the expected 80 proves that closing time
    // decides, not opening time.
    await session('closed', 100, 300, 80);
    await session('closed', 200, 250, 90);
    const open = await session('open', 400, null, null);
    expect((await readOpenSession(db()))?.id).toBe(open);
    expect((await readNewestClosedSession(db()))?.countedCash).toBe(80);
  });
});
