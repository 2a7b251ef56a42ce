// The staff earnings, one staff member's earnings detail and the labour cost
// of a range, as the routes answer them. The routes run the reads on a
// reader thread (`databaseThreadReads`), where a year's hundred thousand
// service shares are read and summed without crossing to the main thread.
// The earnings and the labour cost bring back only the sums per staff
// member, which the route joins with the commission taken back in the range
// into the answer's JSON text; the detail is handed the reversals and comes
// back as text. A long range is read in parts on several readers (see
// staff_report_parts.ts), each part's lines coming back as figures, which
// one more call on a reader merges and sums.

import { aggregateAttendance } from '../../../utils/rules/attendance.ts';
import {
  accrueStaffEarnings,
  accrueStaffFigures,
  computeLaborCost,
  computeStaffEarningsDetail,
  earningsSummaryOf,
  mergeStaffFigures,
  staffEarningsRows,
  staffLineFigures,
  type AttendanceSummary,
  type StaffEarningsAccrual,
  type StaffEarningsFigures,
  type StaffEarningsInputs,
  type StaffTipInputs,
} from '../../../../shared/domain/reporting/staff_earnings_calculators.ts';
import {
  LaborCostRow,
  StaffEarningsDetail,
  StaffEarningsRow,
} from '../../../../shared/domain/reporting/report_models.ts';
import type { AllReversals } from './commission_reversal_loaders.ts';
import { hasCompletedTicket, type ReportRange, type ReportReader } from './report_reads.ts';
import {
  clockEntries,
  soldStaffLines,
  staffHourlyRates,
  staffRows,
  storedTips,
  tipAdjustmentShares,
  type StaffLinesOptions,
  type StoredTips,
} from './staff_report_reads.ts';

async function _tips(
  db: ReportReader,
  range: ReportRange,
): Promise<{ tips: StaffTipInputs; stored: StoredTips }> {
  const stored = await storedTips(db, range);
  // Without any completed ticket, no tip adjustment is credited.
  const adjustments = (await hasCompletedTicket(db))
    ? await tipAdjustmentShares(db, range)
    : { byStaff: new Map<number, number>(), staffName: new Map<number, string>() };
  return {
    stored,
    tips: {
      storedTipAllocationStaffName: stored.staffNames,
      storedTipAllocations: stored.allocations,
      tipAdjustmentStaffName: adjustments.staffName,
      tipAdjustmentsByStaff: adjustments.byStaff,
    },
  };
}

async function _earningsInputs(
  db: ReportReader,
  range: ReportRange,
  reversals: AllReversals,
  options: StaffLinesOptions,
): Promise<{ inputs: StaffEarningsInputs; stored: StoredTips }> {
  const { stored, tips } = await _tips(db, range);
  const sold = await soldStaffLines(db, range, options);
  return {
    stored,
    inputs: {
      serviceLines: sold.lines,
      ticketTips: sold.tipsByTicket,
      serviceReversals: reversals.services,
      packageLines: sold.packages,
      packageReversals: reversals.packages,
      productLines: sold.products,
      productReversals: reversals.products,
      ...tips,
    },
  };
}

const _NO_REVERSALS: AllReversals = { services: [], products: [], packages: [] };

/** What the staff earnings of the range add up to per staff member, the commission taken back left out. */
export async function staffEarningsAccrual(
  db: ReportReader,
  range: ReportRange,
): Promise<StaffEarningsAccrual> {
  const { inputs } = await _earningsInputs(db, range, _NO_REVERSALS, { shown: false });
  return accrueStaffEarnings(inputs);
}

/**
 * The line figures of the tickets sold in a range, keyed by row id, for a
 * range read in parts (see `staffEarningsAccrualOfParts`).
 */
export async function staffEarningsFigures(
  db: ReportReader,
  range: ReportRange,
): Promise<StaffEarningsFigures> {
  const sold = await soldStaffLines(db, range, { shown: false });
  const packages = sold.ids.packages.length;
  const figures = staffLineFigures({
    serviceLines: sold.lines,
    ticketTips: sold.tipsByTicket,
    productLines: sold.products,
    packageLines: sold.packages.slice(0, packages),
    certificateLines: sold.packages.slice(packages),
  });
  if (figures.certificates.key.length !== sold.ids.certificates.length)
    throw new Error('the certificates sold changed while their lines were read');
  figures.services.key.set(sold.ids.services);
  figures.products.key.set(sold.ids.products);
  figures.packages.key.set(sold.ids.packages);
  figures.certificates.key.set(sold.ids.certificates);
  return figures;
}

/** The tips of the range that its lines do not carry: the stored allocations and the tip adjustments. */
export async function staffEarningsTips(db: ReportReader, range: ReportRange): Promise<StaffTipInputs> {
  return (await _tips(db, range)).tips;
}

/**
 * What the staff earnings of a range add up to, made of the figures of its
 * parts (each part's tickets apart from the others') merged into the order
 * of one range's lines, and of the range's tips. Run on a reader thread for
 * the work alone: it reads nothing, and the main thread stays free.
 */
export function staffEarningsAccrualOfParts(
  _db: ReportReader,
  parts: readonly StaffEarningsFigures[],
  tips: StaffTipInputs,
): Promise<StaffEarningsAccrual> {
  return Promise.resolve(accrueStaffFigures(mergeStaffFigures(parts), tips));
}

function _rows(accrual: StaffEarningsAccrual, reversals: AllReversals) {
  return staffEarningsRows(accrual, {
    serviceReversals: reversals.services,
    productReversals: reversals.products,
    packageReversals: reversals.packages,
  });
}

/** Every staff member's earnings row, or only the one of `onlyStaffId`, as JSON text. */
export function staffEarningsJson(
  accrual: StaffEarningsAccrual,
  reversals: AllReversals,
  onlyStaffId: number | null,
): string {
  const rows = _rows(accrual, reversals);
  // An own-figures caller gets every row computed and sees only their own.
  const shown = onlyStaffId === null ? rows : rows.filter((row) => row.staffId === onlyStaffId);
  return JSON.stringify(shown.map(StaffEarningsRow.toJson));
}

/** One staff member's earnings ticket by ticket as JSON text; `now` (epoch ms) dates a group with nothing else to date it by. */
export async function staffEarningsDetailJson(
  db: ReportReader,
  range: ReportRange,
  reversals: AllReversals,
  staffId: number,
  now: number,
): Promise<string> {
  const { inputs, stored } = await _earningsInputs(db, range, reversals, { shown: true });
  const name =
    inputs.serviceLines.find((l) => l.staffId === staffId && l.staffName !== '')?.staffName ??
    inputs.serviceReversals.find((x) => x.staffId === staffId)?.staffName ??
    (await staffRows(db, [staffId])).get(staffId)?.name ??
    `#${staffId}`;
  const detail = computeStaffEarningsDetail({
    staffId,
    staffName: name,
    serviceLines: inputs.serviceLines,
    ticketTips: inputs.ticketTips,
    serviceReversals: inputs.serviceReversals,
    packageLines: inputs.packageLines,
    packageReversals: inputs.packageReversals,
    productLines: inputs.productLines,
    productReversals: inputs.productReversals,
    storedTipDates: stored.dates,
    storedTipOrderNumbers: stored.orderNumbers,
    storedTipAllocations: stored.allocations,
    now: () => new Date(now),
  });
  return JSON.stringify(StaffEarningsDetail.toJson(detail));
}

/** What the labour cost of the range needs besides the commission taken back. */
export interface LaborCostInputs {
  readonly attendance: Map<number, AttendanceSummary>;
  readonly accrual: StaffEarningsAccrual;
  /** Staff id → hourly rate, of every staff row. */
  readonly rates: Map<number, number>;
}

async function _laborCostInputs(
  db: ReportReader,
  range: ReportRange,
  now: number,
  accrual: () => Promise<StaffEarningsAccrual>,
): Promise<LaborCostInputs> {
  const entries = await clockEntries(db, range);
  const attendanceRows = aggregateAttendance(
    new Date(range.start),
    new Date(range.end),
    entries,
    new Date(now),
  );
  return {
    attendance: new Map(
      attendanceRows.map((a) => [a.staffId, { minutes: a.totalMinutes, name: a.staffName }]),
    ),
    accrual: await accrual(),
    rates: await staffHourlyRates(db),
  };
}

/** The clocked time of the range per staff member, the earnings' sums and the hourly rates; `now` (epoch ms) ends the clock entries still open. */
export function laborCostInputs(db: ReportReader, range: ReportRange, now: number): Promise<LaborCostInputs> {
  return _laborCostInputs(db, range, now, () => staffEarningsAccrual(db, range));
}

/** As `laborCostInputs`, the earnings' sums made of the figures of the range's parts and its tips. */
export function laborCostInputsOfParts(
  db: ReportReader,
  range: ReportRange,
  now: number,
  parts: readonly StaffEarningsFigures[],
  tips: StaffTipInputs,
): Promise<LaborCostInputs> {
  return _laborCostInputs(db, range, now, () => staffEarningsAccrualOfParts(db, parts, tips));
}

/** The labour cost rows as JSON text. */
export function laborCostJson(inputs: LaborCostInputs, reversals: AllReversals): string {
  const earnings = new Map(_rows(inputs.accrual, reversals).map((e) => [e.staffId, earningsSummaryOf(e)]));
  return JSON.stringify(computeLaborCost(inputs.attendance, earnings, inputs.rates).map(LaborCostRow.toJson));
}
