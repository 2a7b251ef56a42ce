/*
 * Pins the commission, tip and rounding rules of the staff earnings calculators with small
 * hand-made inputs. Builders supply a complete service or product line, and each case overrides
 * the fields it is about. Single-line rules and tip fractions are checked first, then whole rows,
 * where rounding, name fallback and sort order meet. The last test sends the accrued sums through
 * a clone before the reversals join them, and expects the same rows as the direct path.
 */
import { describe, expect, it } from 'vitest';
import { StaffEarningsRow } from './report_models.ts';
import {
  accrueStaffEarnings,
  allocateTicketTipFractions,
  computeStaffEarnings,
  productLineCommission,
  serviceLineCommission,
  staffEarningsRows,
} from './staff_earnings_calculators.ts';
import type {
  StaffEarningsInputs,
  StaffProductLine,
  StaffServiceLine,
} from './staff_earnings_calculators.ts';

/**
 * Month 2 is March, at local noon; one fixed instant keeps the cases off the clock.
 */
const at = new Date(2026, 2, 5, 12);

/**
 * Overrides are spread last, so they win. Untouched, the line earns 100 × 0.4 × 1 = 40; the null
 * stored amount is what forces that computation.
 */
function line(over: Partial<StaffServiceLine> = {}): StaffServiceLine {
  return {
    ticketId: 1,
    orderNumber: null,
    saleDate: at,
    staffId: 1,
    staffName: 'Ann',
    serviceName: 'Cut',
    price: 100,
    ratio: 1,
    commissionRate: 0.4,
    commissionDiscount: 0,
    commissionType: 'percent',
    commissionFlat: 0,
    commissionBase: null,
    commissionAmount: null,
    ...over,
  };
}

/**
 * Untouched, this earns (30 − 5) × 0.1 = 2.5. Revenue already covers all three units, so quantity
 * matters only to a flat commission.
 */
function product(over: Partial<StaffProductLine> = {}): StaffProductLine {
  return {
    ticketId: 1,
    orderNumber: null,
    saleDate: at,
    staffId: 1,
    staffName: 'Ann',
    productName: 'Gel',
    revenue: 30,
    commissionRate: 0.1,
    commissionDiscount: 5,
    commissionType: 'percent',
    commissionFlat: 0,
    quantity: 3,
    commissionAmount: null,
    ...over,
  };
}

const NONE: StaffEarningsInputs = {
  serviceLines: [],
  ticketTips: new Map(),
  serviceReversals: [],
  packageLines: [],
  packageReversals: [],
  productLines: [],
  productReversals: [],
  storedTipAllocationStaffName: new Map(),
  storedTipAllocations: new Map(),
};

describe('staff earnings rules', () => {
  it('computes each kind of line commission', () => {
    // A stored base replaces price less discount: 50 × 0.4 = 20, with the discount of 20 ignored.
    // Without a base the discount counts: (100 − 20) × 0.4 × 0.5 = 16.
    const cases: [string, number, number][] = [
      [
        'flat 5 at half',
        serviceLineCommission(line({ commissionType: 'flat', commissionFlat: 5, ratio: 0.5 })),
        2.5,
      ],
      ['tens of 59.99', serviceLineCommission(line({ commissionType: 'tens', price: 59.99 })), 5],
      ['tens of 9.99', serviceLineCommission(line({ commissionType: 'tens', price: 9.99 })), 0],
      [
        'percent on the base',
        serviceLineCommission(line({ commissionBase: 50, commissionDiscount: 20 })),
        20,
      ],
      ['percent less the discount', serviceLineCommission(line({ commissionDiscount: 20, ratio: 0.5 })), 16],
      ['stored, unrounded', serviceLineCommission(line({ commissionAmount: 7.777 })), 7.777],
      [
        'product flat per unit',
        productLineCommission(product({ commissionType: 'flat', commissionFlat: 2 })),
        6,
      ],
      ['product less its discount once', productLineCommission(product()), 2.5],
    ];
    // The name sits on both sides so that a failure shows which case broke.
    for (const [name, got, want] of cases) expect([name, got]).toEqual([name, want]);
  });

  it('splits a tip by revenue, else by ratio, and rounds only the finished sums', () => {
    expect([...allocateTicketTipFractions([line({ price: 30 }), line({ staffId: 2, price: 10 })])]).toEqual([
      [1, 0.75],
      [2, 0.25],
    ]);
    expect([...allocateTicketTipFractions([line({ price: 0 }), line({ staffId: 2, price: 0 })])]).toEqual([
      [1, 0.5],
      [2, 0.5],
    ]);
    // With neither revenue nor ratio to weigh by, the result is an empty map, not a division by
    // zero.
    expect(allocateTicketTipFractions([line({ price: 0, ratio: 0 })]).size).toBe(0);

    // Bea's line weighs nothing, so Ann takes the whole tip of 10. Staff member 3 appears only in
    // an adjustment without a name, which leads to the "#3" fallback.
    const rows = computeStaffEarnings({
      ...NONE,
      serviceLines: [
        line({ commissionAmount: 7.777 }),
        line({ staffId: 2, staffName: 'Bea', price: 0, ratio: 0 }),
      ],
      ticketTips: new Map([[1, 10]]),
      serviceReversals: [
        {
          ticketId: 1,
          staffId: 2,
          staffName: 'Bea',
          serviceName: 'Cut',
          refundedAmount: 10,
          ratio: 1,
          commissionRate: 0.4,
          reversedCommission: 4.125,
          refundedAt: at,
        },
      ],
      tipAdjustmentsByStaff: new Map([[3, 1.25]]),
    });
    // Sums are rounded before they are subtracted: 4.125 taken back becomes 4.13, and 0 − 4.13
    // gives −4.13. Rows run from the highest total down, so Bea's negative one comes last.
    expect(rows.map((r) => [r.staffName, r.salesCommission, r.commission, r.tips, r.total])).toEqual([
      ['Ann', 7.78, 7.78, 10, 17.78],
      ['#3', 0, 0, 1.25, 1.25],
      ['Bea', 0, -4.13, 0, -4.13],
    ]);
    // A row written before the product and package split still reads.
    const old = StaffEarningsRow.fromJson({
      staffId: 7.0,
      staffName: 'Cid',
      services: 1,
      revenue: 10.125,
      commission: 4,
      tips: 0,
      total: 4,
    });
    expect([old.staffId, old.productRevenue, old.packageRefundedCommission]).toEqual([7, 0, 0]);
    // The other fields come from a valid row, so the null tips alone must cause the error, and its
    // message must name the field.
    expect(() => StaffEarningsRow.fromJson({ ...StaffEarningsRow.toJson(old), tips: null })).toThrow('tips');
  });

  // Each staff id enters through a different kind of input, numbered in the reporting order. Ann
  // earns 40 and the rest total zero, so the stable sort must leave them as inserted.
  it('keeps the reporting order when the reversals join sums made apart from them', () => {
    const taken = { ticketId: 1, staffName: '', refundedAmount: 0, reversedCommission: 0, refundedAt: at };
    // The product discount is cleared because the default 5 on zero revenue would give −0.5 and
    // push Eve to the end.
    const input: StaffEarningsInputs = {
      ...NONE,
      serviceLines: [line()],
      serviceReversals: [{ ...taken, staffId: 4, serviceName: 'Cut', ratio: 1, commissionRate: 0 }],
      productLines: [product({ staffId: 5, staffName: 'Eve', revenue: 0, commissionDiscount: 0 })],
      productReversals: [{ ...taken, staffId: 6, productName: 'Gel', commissionRate: 0 }],
      packageLines: [
        {
          ticketId: 1,
          staffId: 7,
          staffName: 'Gus',
          packageName: 'Ten',
          price: 0,
          commissionRate: 0,
          commissionType: 'percent',
          commissionFlat: 0,
          commissionAmount: null,
          saleDate: at,
          orderNumber: null,
        },
      ],
      packageReversals: [{ ...taken, staffId: 8, packageName: 'Ten' }],
      tipAdjustmentsByStaff: new Map([[9, 0]]),
      storedTipAllocations: new Map([[2, new Map([[10, 0]])]]),
    };
    // The sums cross from a reader thread as a structured clone.
    const rows = staffEarningsRows(structuredClone(accrueStaffEarnings(input)), input);
    expect(rows.map((r) => r.staffId)).toEqual([1, 4, 5, 6, 7, 8, 9, 10]);
    expect(rows).toEqual(computeStaffEarnings(input));
  });
});
