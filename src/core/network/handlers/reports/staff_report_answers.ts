// The staff earnings, one staff member's earnings detail and the labour cost
// of a range, as the routes answer them: read and computed through any row
// reader, and made into the answer's JSON text. The routes run them on a
// reader thread (`databaseThreadReads`), where a year's hundred thousand
// service shares are read and summed without crossing to the main thread,
// and only the finished text comes back. The commission taken back in the
// range is read by the route beforehand and handed in.

import { aggregateAttendance } from '../../../utils/rules/attendance.ts';
import {
  computeLaborCost,
  computeStaffEarnings,
  computeStaffEarningsDetail,
  earningsSummaryOf,
  type StaffEarningsInputs,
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
  staffRows,
  storedTips,
  tipAdjustmentShares,
  type StaffLinesOptions,
  type StoredTips,
} from './staff_report_reads.ts';

async function _earningsInputs(
  db: ReportReader,
  range: ReportRange,
  reversals: AllReversals,
  options: StaffLinesOptions,
): Promise<{ inputs: StaffEarningsInputs; stored: StoredTips }> {
  const stored = await storedTips(db, range);
  // Without any completed ticket, no tip adjustment is credited.
  const adjustments = (await hasCompletedTicket(db))
    ? await tipAdjustmentShares(db, range)
    : { byStaff: new Map<number, number>(), staffName: new Map<number, string>() };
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
      storedTipAllocationStaffName: stored.staffNames,
      storedTipAllocations: stored.allocations,
      tipAdjustmentStaffName: adjustments.staffName,
      tipAdjustmentsByStaff: adjustments.byStaff,
    },
  };
}

async function _earningsRows(db: ReportReader, range: ReportRange, reversals: AllReversals) {
  const { inputs } = await _earningsInputs(db, range, reversals, { shown: false });
  return computeStaffEarnings(inputs);
}

/** Every staff member's earnings row of the range, or only the one of `onlyStaffId`, as JSON text. */
export async function staffEarningsJson(
  db: ReportReader,
  range: ReportRange,
  reversals: AllReversals,
  onlyStaffId: number | null,
): Promise<string> {
  const rows = await _earningsRows(db, range, reversals);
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

/** The labour cost rows of the range as JSON text; `now` (epoch ms) ends the clock entries still open. */
export async function laborCostJson(
  db: ReportReader,
  range: ReportRange,
  reversals: AllReversals,
  now: number,
): Promise<string> {
  const entries = await clockEntries(db, range);
  const attendanceRows = aggregateAttendance(new Date(range.start), new Date(range.end), entries, new Date(now));
  const earningsRows = await _earningsRows(db, range, reversals);
  const staff = await staffRows(db, [
    ...attendanceRows.map((a) => a.staffId),
    ...earningsRows.map((e) => e.staffId),
  ]);
  const attendance = new Map(
    attendanceRows.map((a) => [a.staffId, { minutes: a.totalMinutes, name: a.staffName }]),
  );
  const earnings = new Map(earningsRows.map((e) => [e.staffId, earningsSummaryOf(e)]));
  const rates = new Map([...staff].map(([id, s]) => [id, s.hourlyRate]));
  return JSON.stringify(computeLaborCost(attendance, earnings, rates).map(LaborCostRow.toJson));
}
