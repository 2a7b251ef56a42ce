/*
 * Checks, against a real in-memory database, how much staff commission each refund, return or void
 * takes back, and that no assignment or product row gives back more than it earned. The fixtures
 * write tickets, lines and refunds straight into the tables. Three local helpers replay the
 * production sequence instead: compute the reversal, store it as audit shares or as a stamp on the
 * refund line, and let the next refund build on it. Commission is entered in dollars, while ledger
 * shares are in cents, so 7.5 and 750 are the same amount. The order of refunds matters
 * throughout, because each one can only take what the earlier ones left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../database/app_database.ts';
import { staffAssignments, ticketProducts } from '../../../database/tables/sales_tables.ts';
import {
  PRODUCT_ROWS_UP_TO_AUDIT_KEY,
  PRODUCT_SHARES_AUDIT_KEY,
  SERVICE_SHARES_AUDIT_KEY,
  _refundsInOrder,
  amountRefundProductShares,
  amountRefundShares,
  exhaustingRefundProductShares,
  keepsOldFormulaOnReassign,
  loadProductReversalLedger,
  loadServiceReversalLedger,
  productReturnReversal,
  productRowsUpTo,
  productSharesAuditValue,
  refundEmptiesTicket,
  serviceLineRefundReversal,
  serviceLineWasRefunded,
  serviceSharesAuditValue,
  stampCommissionReversal,
} from './commission_reversal.ts';
import {
  T0,
  addAssignment,
  addExchangeReturn,
  addProduct,
  addRefund,
  addRefundAudit,
  addRefundLine,
  addServiceLine,
  addTicket,
} from '../../../../../test/support/commission_test_fixtures.ts';

/**
 * Both are replaced before each test, so no rows carry over and ids restart at 1. The malformed
 * audit row cases depend on that.
 */
let db: AppDatabase;
let ticket: number;
beforeEach(async () => {
  db = new AppDatabase(':memory:');
  ticket = await addTicket(db);
});
afterEach(async () => {
  await db.close();
});

/**
 * Reads the row again on every call, so an assertion after a stamp sees the stored values and not
 * an earlier copy. The row must exist.
 */
const product = async (id: number) => (await db.select(ticketProducts, (eb) => eb('id', '=', id)))[0]!;
/**
 * Drops the earned cents and keeps only what was taken, so that a test can compare with a literal
 * such as { [a]: 250 }. A row that gave nothing back must be missing from the literal, since a 0
 * entry would fail the comparison.
 */
const centsOf = (shares: ReadonlyMap<number, { readonly cents: number }>) =>
  Object.fromEntries([...shares].map(([id, s]) => [id, s.cents]));

/** An amount refund as the reversal service makes it: shares first, then the refund row and its audit row. */
async function amountRefund(cap: number, amount: number, prior: number, minute = 0) {
  // Cap, amount and prior are whole dollars. The caller must pass the running sum of earlier
  // refunds as prior, because it is not read from the database: refunds of 25, 25 and 50 pass 0,
  // 25 and 50.
  return db.transaction(async () => {
    const figures = { capCents: cap * 100, amountCents: amount * 100, priorCents: prior * 100 };
    const services = await amountRefundShares(db, ticket, figures);
    const products = await amountRefundProductShares(db, ticket, figures);
    const upTo = await productRowsUpTo(db, ticket);
    const refundId = await addRefund(db, ticket, 'amount', amount, minute);
    // The audit row is what later ledger loads replay. Besides both sets of shares it stores the
    // highest product row id at this moment, which later tells rows that existed at this refund
    // from rows added after it.
    await addRefundAudit(db, ticket, {
      refundId,
      [SERVICE_SHARES_AUDIT_KEY]: serviceSharesAuditValue(services),
      [PRODUCT_ROWS_UP_TO_AUDIT_KEY]: upTo,
      [PRODUCT_SHARES_AUDIT_KEY]: productSharesAuditValue(products),
    });
    return { refundId, services: centsOf(services), products: centsOf(products) };
  });
}

/** A line refund of one service line, stamping its refund line. */
async function serviceLineRefund(lineId: number, minute = 0) {
  // Here the refund row comes first, because its refund line needs the id and carries the reversal
  // as its stamp. The refund amount is 0, so callers pass the refunded money as prior to a later
  // amountRefund. The result is null when the line has no value to reverse.
  return db.transaction(async () => {
    const refundId = await addRefund(db, ticket, 'line', 0, minute);
    const reversed = await serviceLineRefundReversal(db, ticket, lineId);
    await addRefundLine(db, refundId, 'service', lineId, 1, reversed);
    return { refundId, reversed };
  });
}

/** A line refund returning units of one product row, stamping its refund line. */
async function productLineRefund(rowId: number, quantity: number, closesLine = false) {
  // Each call stores its stamp before returning, so a following call for the same row starts from
  // the cumulative total. With closesLine the return takes the whole remainder instead of its
  // quantity's part.
  return db.transaction(async () => {
    const refundId = await addRefund(db, ticket, 'line', 0);
    const reversed = await productReturnReversal(db, await product(rowId), quantity, { closesLine });
    await addRefundLine(db, refundId, 'product', rowId, quantity, reversed);
    return reversed;
  });
}

// ---------------------------------------------------------------------------

describe('service reversal ledger', () => {
  it('is empty for a ticket without refunds, without ids, or without frozen assignments', async () => {
    const line = await addServiceLine(db, ticket, 100);
    await addAssignment(db, line, 10);
    expect(await loadServiceReversalLedger(db, [ticket])).toEqual(
      expect.objectContaining({ amountShares: new Map(), totalCents: new Map() }),
    );
    // toBe compares identity: both calls must hand out the same shared empty ledger, so a caller
    // must not add entries to its maps.
    expect(await loadServiceReversalLedger(db, [])).toBe(await loadServiceReversalLedger(db, [ticket]));

    // An assignment with a null commission amount has nothing frozen to take back, so the refund
    // leaves no total. The repeated ticket id must do no harm.
    const legacyTicket = await addTicket(db);
    await addAssignment(db, await addServiceLine(db, legacyTicket, 100), null);
    await addRefund(db, legacyTicket, 'amount', 10);
    expect((await loadServiceReversalLedger(db, [legacyTicket, legacyTicket])).totalCents.size).toBe(0);
  });

  // The assignment earns 1000 cents and the amount refund froze a share of 300. If the line refund
  // replays first it takes all 1000 and the 300 is cut to 0; if it replays second it gets 1000 -
  // 300 = 700. In the last case the amount refund has the lower id but the later minute, so time
  // outranks id.
  it.each([
    // refunds in insertion order as [kind, minute]: the same minute replays by ascending id
    [
      [
        ['line', 0],
        ['amount', 0],
      ],
      { line: 1000, amount: 0 },
    ],
    [
      [
        ['amount', 0],
        ['line', 0],
      ],
      { line: 700, amount: 300 },
    ],
    [
      [
        ['amount', 5],
        ['line', 0],
      ],
      { line: 1000, amount: 0 },
    ],
  ] as const)('replays %j in created_at, then id order', async (history, expected) => {
    const line = await addServiceLine(db, ticket, 100);
    const a = await addAssignment(db, line, 10);
    const ids: Record<string, number> = {};
    for (const [kind, minute] of history) {
      const id = await addRefund(db, ticket, kind, kind === 'amount' ? 30 : 70, minute);
      ids[kind] = id;
      // The stamp is null, so the expected 1000 or 700 can only come from the replay.
      if (kind === 'line') await addRefundLine(db, id, 'service', line, 1, null);
      else
        await addRefundAudit(db, ticket, {
          refundId: id,
          [SERVICE_SHARES_AUDIT_KEY]: { [a]: [line, 300, 1000] },
        });
    }
    const ledger = await loadServiceReversalLedger(db, [ticket]);
    // A refund that took nothing may have no entry at all, hence the fallback to 0. The total is
    // 1000 in every order.
    expect(ledger.amountShares.get(ids['line']!)?.get(a) ?? 0).toBe(expected.line);
    expect(ledger.amountShares.get(ids['amount']!)?.get(a) ?? 0).toBe(expected.amount);
    expect(ledger.totalCents.get(a)).toBe(1000);
  });

  // Refunds of 20 and then 30 on a cap of 100 take 200 and 300 of the first assignment's 1000
  // cents, and 100 and 150 of the second's 500. The line refund gets the remaining 500 + 250 = 750
  // cents, returned as 7.5 for both staff members together.
  it('gives a line refund after two amount refunds what the amount shares left', async () => {
    const line = await addServiceLine(db, ticket, 100);
    const a = await addAssignment(db, line, 10);
    const b = await addAssignment(db, line, 5, { staffId: 2 });
    await amountRefund(100, 20, 0, 1);
    await amountRefund(100, 30, 20, 2);
    const { refundId, reversed } = await serviceLineRefund(line, 3);
    const ledger = await loadServiceReversalLedger(db, [ticket]);
    expect(Object.fromEntries(ledger.amountShares.get(refundId)!)).toEqual({
      [a]: 1000 - 200 - 300,
      [b]: 500 - 100 - 150,
    });
    expect(reversed).toBe(7.5);
  });

  // No assignment 999 exists any more, but the entry also names its line, and through it the share
  // finds the current assignments. It is split by what they earn: 300 × 600 / 800 = 225 and 300 ×
  // 200 / 800 = 75.
  it('hands the share of a replaced assignment to the line’s new assignments', async () => {
    const line = await addServiceLine(db, ticket, 100);
    const refundId = await addRefund(db, ticket, 'amount', 30);
    await addRefundAudit(db, ticket, { refundId, [SERVICE_SHARES_AUDIT_KEY]: { '999': [line, 300, 800] } });
    const x = await addAssignment(db, line, 6);
    const y = await addAssignment(db, line, 2, { staffId: 2 });
    const ledger = await loadServiceReversalLedger(db, [ticket]);
    expect(Object.fromEntries(ledger.amountShares.get(refundId)!)).toEqual({ [x]: 225, [y]: 75 });
  });

  // The assignment earns 1000 cents, so a stored 1500 counts as 1000 in both the refund's share
  // and the total. A zero share leaves no entry in either map, so readers have to expect
  // undefined.
  it.each([
    ['a share beyond the earned cents is cut at them', 1500, 1000],
    ['a share of 0 records nothing', 0, undefined],
  ])('%s', async (_name, cents, recorded) => {
    const line = await addServiceLine(db, ticket, 100);
    const a = await addAssignment(db, line, 10);
    const refundId = await addRefund(db, ticket, 'amount', 30);
    await addRefundAudit(db, ticket, { refundId, [SERVICE_SHARES_AUDIT_KEY]: { [a]: [line, cents, 1000] } });
    const ledger = await loadServiceReversalLedger(db, [ticket]);
    expect(ledger.amountShares.get(refundId)?.get(a)).toBe(recorded);
    expect(ledger.totalCents.get(a)).toBe(recorded);
  });

  it.each([
    ['invalid JSON', '{"refundId": 1,'],
    ['a list', '[1, 2]'],
    ['a text refund id', { refundId: '1', [SERVICE_SHARES_AUDIT_KEY]: { '1': [1, 300, 1000] } }],
    ['a fractional refund id', { refundId: 1.5, [SERVICE_SHARES_AUDIT_KEY]: { '1': [1, 300, 1000] } }],
    ['a share list too short', { refundId: 1, [SERVICE_SHARES_AUDIT_KEY]: { '1': [1, 300] } }],
    ['a non-numeric key', { refundId: 1, [SERVICE_SHARES_AUDIT_KEY]: { x: [1, 300, 1000] } }],
    ['a fractional cent', { refundId: 1, [SERVICE_SHARES_AUDIT_KEY]: { '1': [1, 300.5, 1000] } }],
  ])('ignores an audit row with %s', async (_name, after) => {
    const line = await addServiceLine(db, ticket, 100);
    const a = await addAssignment(db, line, 10);
    const refundId = await addRefund(db, ticket, 'amount', 30);
    // The table above cannot use ids created here, so it hard-codes 1. Without this check a change
    // in numbering would let the cases pass merely because the ids match nothing.
    expect([refundId, a, line]).toEqual([1, 1, 1]);
    await addRefundAudit(db, ticket, after);
    const ledger = await loadServiceReversalLedger(db, [ticket]);
    expect(ledger.frozenShares.size).toBe(0);
    expect(ledger.totalCents.size).toBe(0);
  });
});

describe('product reversal ledger', () => {
  // The row earns 4.00 on 4 units. The unstamped return counts 400 × 1 / 4 = 100 cents, while the
  // exchange return counts its stamped 90 and not the 100 its quantity would give.
  it('starts each row from what its returns stamped, unstamped returns at their quantity’s share', async () => {
    const row = await addProduct(db, ticket, 10, 4, { sellerStaffId: 1, commissionAmount: 4 });
    const refundId = await addRefund(db, ticket, 'line', 10);
    await addRefundLine(db, refundId, 'product', row, 1, null); // before stamps existed: 1 of 4 units
    await addExchangeReturn(db, ticket, row, 1, 0.9);
    await addProduct(db, ticket, 10, 1, { commissionAmount: 1 }); // no seller: outside the ledger

    const ledger = await loadProductReversalLedger(db, [ticket]);
    expect(ledger.totalCents(row)).toBe(100 + 90);
    expect(ledger._totalCents.size).toBe(1);
  });

  // Product shares are keyed by row id and hold the cents taken and the cents earned. An entry for
  // a row without a seller is dropped alone, but one malformed entry voids the whole refund,
  // including its valid share for the other row. Otherwise the total would be 300 instead of 150.
  it('replays frozen shares, skipping rows that lost their seller and refunds with a malformed entry', async () => {
    const kept = await addProduct(db, ticket, 25, 2, { sellerStaffId: 1, commissionAmount: 5 });
    const lost = await addProduct(db, ticket, 10, 1, { commissionAmount: 1 });
    const good = await addRefund(db, ticket, 'amount', 30, 1);
    await addRefundAudit(db, ticket, {
      refundId: good,
      [PRODUCT_SHARES_AUDIT_KEY]: { [kept]: [150, 500], [lost]: [30, 100] },
    });
    const bad = await addRefund(db, ticket, 'amount', 30, 2);
    await addRefundAudit(db, ticket, {
      refundId: bad,
      [PRODUCT_SHARES_AUDIT_KEY]: { [kept]: [150, 500], [lost]: [30, 100, 7] },
    });

    const ledger = await loadProductReversalLedger(db, [ticket]);
    expect(Object.fromEntries(ledger.amountShares(good))).toEqual({ [kept]: 150 });
    expect(ledger.amountShares(bad).size).toBe(0);
    expect(ledger.totalCents(kept)).toBe(150);
    // Converts a commission share back into line money: the row sold for 25 × 2 = 50.00, and 150
    // of its 500 commission cents were taken, so 50 × 150 / 500 = 15.00.
    expect(ledger.amountShareLineMoney(good, await product(kept))).toBe(15);
    expect(ledger.amountShareLineMoney(bad, await product(kept))).toBe(0);
  });
});

// ---------------------------------------------------------------------------

describe('amount refunds', () => {
  // Each refund reverses the cumulative target minus what is already reversed: 1000 × 25 / 100 =
  // 250, then 500 - 250 = 250, then 1000 - 500 = 500. The last one therefore lands exactly on the
  // earned amount.
  it('reverse 2.50, 2.50 and 5.00 of 10.00 for refunds of 25, 25 and 50 on a cap of 100', async () => {
    const a = await addAssignment(db, await addServiceLine(db, ticket, 100), 10);
    expect((await amountRefund(100, 25, 0)).services).toEqual({ [a]: 250 });
    expect((await amountRefund(100, 25, 25)).services).toEqual({ [a]: 250 });
    expect((await amountRefund(100, 50, 50)).services).toEqual({ [a]: 500 });
    expect((await loadServiceReversalLedger(db, [ticket])).totalCents.get(a)).toBe(1000);
  });

  // Line B's 40.00 has left the base, so the 30.00 falls on the remaining 60.00 and takes half of
  // A's 600 cents. Measured against the full cap it would take only 180. B is already fully
  // reversed and gets no entry.
  it('after a line refund of B, an amount refund of 30 (prior 40) reverses 3.00 on A and nothing on B', async () => {
    const lineA = await addServiceLine(db, ticket, 60);
    const lineB = await addServiceLine(db, ticket, 40);
    const a = await addAssignment(db, lineA, 6);
    await addAssignment(db, lineB, 4);
    expect((await serviceLineRefund(lineB)).reversed).toBe(4);
    expect((await amountRefund(100, 30, 40, 1)).services).toEqual({ [a]: 300 });
  });

  // This commission type moves in steps, so a proportional cut would be wrong: 35.00 earned 3.00
  // and the remaining 25.00 still earns 2.00, which takes back 100 cents. A proportional share
  // would be 300 × 10 / 35 = 86.
  it('takes "tens" commission back by what the unrefunded base would still earn', async () => {
    const line = await addServiceLine(db, ticket, 35);
    const a = await addAssignment(db, line, 3, { commissionType: 'tens' });
    expect((await amountRefund(35, 10, 0)).services).toEqual({ [a]: 100 });
  });

  // The new refund takes only its own part, 1000 × 30 / 100 = 300. A cumulative target over both
  // refunds would be 700, charging the staff member now for the earlier 40.00 as well.
  it('does not count again an earlier refund made before shares were frozen', async () => {
    const a = await addAssignment(db, await addServiceLine(db, ticket, 100), 10);
    await addRefund(db, ticket, 'amount', 40); // no audit shares: it reversed nothing in the ledger
    expect((await amountRefund(100, 30, 40, 1)).services).toEqual({ [a]: 300 });
  });

  it.each([
    ['marked', true, 171],
    ['made before marks, followed by a marked one', false, 171],
  ])(
    'leave out a product row added after an earlier refund (%s)',
    async (_name, firstMarked, addedRowCents) => {
      const first = await addProduct(db, ticket, 100, 1, { sellerStaffId: 1, commissionAmount: 10 });
      if (firstMarked) {
        expect((await amountRefund(100, 50, 0)).products).toEqual({ [first]: 500 });
      } else {
        await addRefund(db, ticket, 'amount', 25); // no shares, no mark
        // Unlike the service case above, the product row catches up on the earlier refund: its
        // target is 1000 × (25 + 25) / 100 = 500 and nothing is recorded yet. Both variants thus
        // reach the next refund with 500 cents reversed.
        const r = await amountRefund(100, 25, 25, 1);
        expect(r.products).toEqual({ [first]: 500 });
      }
      // An exchange adds a row earning 4.00 and collects 20.00 more.
      const added = await addProduct(db, ticket, 40, 1, { sellerStaffId: 2, commissionAmount: 4 });
      // The cap is now 100 + 20, and 50 was refunded before the second row existed. The first
      // row's target of 667 is cumulative, so it gives 667 - 500 = 167. The added row is measured
      // only against the 70.00 left since it joined; charging it with the earlier 50 would take
      // 400 × 8000 / 12000 = 267.
      const { products } = await amountRefund(120, 30, 50, 2);
      // first: S 5000, D 12000, target 1000 × 8000 / 12000 = 667; added: S 0, D 7000, 400 × 3000 / 7000 = 171
      expect(products).toEqual({ [first]: 167, [added]: addedRowCents });
    },
  );
});

describe('product returns', () => {
  // 400 cents do not divide by 3, so each stamp is the difference of rounded cumulative targets:
  // 133, then 267 - 133 = 134, then 400 - 267 = 133. Rounding each unit alone would give 3.99 in
  // total.
  it('stamp 1.33, 1.34 and 1.33 when 3 units earning 4.00 come back one by one', async () => {
    const row = await addProduct(db, ticket, 10, 3, { sellerStaffId: 1, commissionAmount: 4 });
    const stamps = [
      await productLineRefund(row, 1),
      await productLineRefund(row, 1),
      await productLineRefund(row, 1),
    ];
    expect(stamps).toEqual([1.33, 1.34, 1.33]);
  });

  // Two units are still out and only one comes back, yet the stamp is 4.00 - 1.33 = 2.67. By
  // quantity it would be 1.34, and the rest would stay unreversed on an emptied ticket.
  it('take the whole remainder when the refund empties the ticket, whatever the quantity', async () => {
    const row = await addProduct(db, ticket, 10, 3, { sellerStaffId: 1, commissionAmount: 4 });
    await addExchangeReturn(db, ticket, row, 1, 1.33);
    expect(await productLineRefund(row, 1, true)).toBe(2.67);
  });

  // Null, not 0, marks a row that has no commission to reverse: either nobody sold it or no amount
  // was frozen for it.
  it.each([
    ['no seller', { commissionAmount: 4 }],
    ['no frozen amount', { sellerStaffId: 1 }],
  ])('give no value for a row with %s', async (_name, extra) => {
    const row = await addProduct(db, ticket, 10, 3, extra);
    expect(await productReturnReversal(db, await product(row), 1)).toBeNull();
  });
});

describe('exhaustingRefundProductShares', () => {
  // A row the refund returns itself is reversed by its own refund line, so including it here would
  // take its commission twice. The other row gives 200 - 50 = 150 cents, reported beside the full
  // 200 it earned.
  it('takes every remainder except the rows the refund returns itself', async () => {
    const returned = await addProduct(db, ticket, 10, 1, { sellerStaffId: 1, commissionAmount: 1 });
    const other = await addProduct(db, ticket, 10, 2, { sellerStaffId: 1, commissionAmount: 2 });
    await addExchangeReturn(db, ticket, other, 1, 0.5);
    const shares = await exhaustingRefundProductShares(db, ticket, new Set([returned]));
    expect(shares && Object.fromEntries(shares)).toEqual({ [other]: { cents: 150, earnedCents: 200 } });
  });

  // Covers a ticket without product rows and a row whose 2.00 was already given back. Both yield
  // null and not an empty map, so callers must check before iterating.
  it('has no value when everything is reversed already or no row has a seller', async () => {
    expect(await exhaustingRefundProductShares(db, ticket, new Set())).toBeNull();
    const row = await addProduct(db, ticket, 10, 2, { sellerStaffId: 1, commissionAmount: 2 });
    await addExchangeReturn(db, ticket, row, 2, 2);
    expect(await exhaustingRefundProductShares(db, ticket, new Set())).toBeNull();
  });
});

describe('service line refunds', () => {
  // A single assignment without a frozen amount makes the whole line null, even when another one
  // has 5.00 frozen. No partial sum is returned.
  it.each([
    ['no assignment', [] as (number | null)[]],
    ['a 1/3 : 2/3 split without frozen amounts', [null, null]],
    ['one legacy assignment among frozen ones', [5, null]],
  ])('give no value for a line with %s', async (_name, amounts) => {
    const line = await addServiceLine(db, ticket, 90);
    for (const amount of amounts) await addAssignment(db, line, amount, { ratio: 0.5 });
    expect((await serviceLineRefund(line)).reversed).toBeNull();
  });
});

describe('refundEmptiesTicket', () => {
  // Amount plus prior has to reach the cap, with room for less than a cent: 99.9995 of 100 counts
  // as emptied, 99.99 does not. A refund of 0 never empties a ticket, even one already refunded in
  // full, and neither does any refund on a cap of 0.
  it.each([
    [100, 39.9995, 60, true],
    [100, 39.99, 60, false],
    [100, 0, 100, false],
    [0, 10, 0, false],
    [100, 100, 0, true],
  ])('cap %d, amount %d, prior %d: %s', (cap, amount, prior, expected) => {
    expect(refundEmptiesTicket(cap, amount, prior)).toBe(expected);
  });
});

describe('productRowsUpTo', () => {
  // The other ticket's row is added last and has the higher id, so the result shows that the
  // search is limited to one ticket.
  it('is the highest product row id of the ticket, 0 without rows', async () => {
    expect(await productRowsUpTo(db, ticket)).toBe(0);
    const other = await addTicket(db);
    const top = await addProduct(db, ticket, 1, 1);
    await addProduct(db, other, 1, 1);
    expect(await productRowsUpTo(db, ticket)).toBe(top);
  });
});

describe('stampCommissionReversal', () => {
  // A void takes only the remainder. The amount refund of 25 on a cap of 100 has already reversed
  // 2.50 of the assignment's 10.00, which leaves 7.50 to stamp.
  it('stamps what a void takes back on top of earlier refunds, NULL on legacy rows', async () => {
    const line = await addServiceLine(db, ticket, 100);
    const frozen = await addAssignment(db, line, 10);
    const legacy = await addAssignment(db, line, null, { staffId: 2 });
    const sold = await addProduct(db, ticket, 10, 2, { sellerStaffId: 1, commissionAmount: 2 });
    const unsold = await addProduct(db, ticket, 10, 1, { commissionAmount: 1 });
    await amountRefund(100, 25, 0);
    await addExchangeReturn(db, ticket, sold, 1, 1);

    await db.transaction(() =>
      stampCommissionReversal(db, { ticketId: ticket, atMs: T0 + 90_000, sessionId: 4 }),
    );

    // No filter is needed because the database holds only this test's assignments. The legacy one
    // still gets the time and the session, with a null amount, since it is reversed but has no
    // known figure.
    const assignments = await db.select(staffAssignments, undefined, ['id']);
    expect(
      assignments.map((a) => [
        a.id,
        a.commissionReversedAt,
        a.commissionReversedSessionId,
        a.commissionReversedAmount,
      ]),
    ).toEqual([
      [frozen, T0 + 90_000, 4, 7.5],
      [legacy, T0 + 90_000, 4, null],
    ]);
    // 2.00 earned, 1.00 back by the exchange, 0.50 by the amount refund
    expect(await product(sold)).toMatchObject({
      commissionReversedAt: T0 + 90_000,
      commissionReversedAmount: 0.5,
    });
    // A row without a seller is not stamped at all, not even with the time, although it has a
    // commission amount.
    expect(await product(unsold)).toMatchObject({
      commissionReversedAt: null,
      commissionReversedAmount: null,
    });
  });
});

describe('re-assignment checks', () => {
  // The old formula stays only when two things meet: at least one old assignment lacks a frozen
  // amount, and a refund has touched the line. An amount refund touches every line of the ticket,
  // a line refund only its own.
  it.each([
    ['all old assignments frozen, whatever refunds exist', [5], ['amount', 'service line'], false],
    ['a legacy assignment, no refunds', [null], [], false],
    ['a legacy assignment and an amount refund', [null, 5], ['amount'], true],
    ['a legacy assignment and a refund of the line', [null], ['service line'], true],
    ['a legacy assignment and a refund of another line', [null], ['other line'], false],
  ] as const)('keepsOldFormulaOnReassign with %s', async (_name, amounts, refunded, expected) => {
    const line = await addServiceLine(db, ticket, 50);
    const otherLine = await addServiceLine(db, ticket, 50);
    for (const kind of refunded) {
      const id = await addRefund(db, ticket, kind === 'amount' ? 'amount' : 'line', 10);
      if (kind !== 'amount')
        await addRefundLine(db, id, 'service', kind === 'service line' ? line : otherLine, 1, null);
    }
    const assignments = amounts.map((commissionAmount) => ({ commissionAmount }));
    expect(await keepsOldFormulaOnReassign(db, assignments, ticket, line)).toBe(expected);
  });

  // All three refund lines carry the same line id, and the first two each miss one condition: the
  // refund belongs to another ticket, or the refund line is for a product.
  it('serviceLineWasRefunded looks only at refunds of the ticket', async () => {
    const line = await addServiceLine(db, ticket, 50);
    const otherTicket = await addTicket(db);
    await addRefundLine(db, await addRefund(db, otherTicket, 'line', 50), 'service', line, 1, null);
    expect(await serviceLineWasRefunded(db, ticket, line)).toBe(false);
    // Service lines and product rows are numbered separately, so equal ids can occur and the kind
    // has to be compared too.
    await addRefundLine(db, await addRefund(db, ticket, 'line', 50), 'product', line, 1, null);
    expect(await serviceLineWasRefunded(db, ticket, line)).toBe(false);
    await addRefundLine(db, await addRefund(db, ticket, 'line', 50), 'service', line, 1, null);
    expect(await serviceLineWasRefunded(db, ticket, line)).toBe(true);
  });
});

describe('_refundsInOrder', () => {
  // The excluded refunds carry the earliest minutes, so they would come first if they slipped
  // through. The result is ordered by time across tickets, minute 1 before minute 2 despite the
  // higher id, and naming a ticket twice does not repeat its refund.
  it('keeps only the asked kinds of the given tickets', async () => {
    const other = await addTicket(db);
    const a = await addRefund(db, ticket, 'amount', 1, 2);
    await addRefund(db, ticket, 'reopen', 1, 0);
    const b = await addRefund(db, other, 'line', 1, 1);
    await addRefund(db, await addTicket(db), 'line', 1, 0);
    const rows = await _refundsInOrder(db, [ticket, other, ticket], ['amount', 'line']);
    expect(rows.map((r) => r.id)).toEqual([b, a]);
  });
});
