// The staff earnings and the labour cost of a long range, read in parts side
// by side. A year's hundred thousand service shares take one reader longer
// to read and work out than the answer may take, so the range is cut by sale
// time into parts, each read on a reader thread of its own. Each part's
// tickets are apart from the others', and its lines come back as figures
// keyed by row id (typed arrays, cheap to clone), beside the tips of the
// whole range; one more call on a reader thread merges them into the order a
// single read sums them in, so that the sums come out the same to the last
// bit, and sums them there, off the main thread.
//
// The parts are separate read transactions: a sale committed while they run
// counts in its part when that part reads after it, as a single read that
// began later would count it.

import type { AppDatabase } from '../../../database/app_database.ts';
import type {
  StaffEarningsAccrual,
  StaffEarningsFigures,
  StaffTipInputs,
} from '../../../../shared/domain/reporting/staff_earnings_calculators.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import type { ReportRange } from './report_reads.ts';
import type { LaborCostInputs } from './staff_report_answers.ts';

type PartsReader = Pick<AppDatabase, 'threadRead' | 'threadReadPart' | 'parallelReads'>;

/** The shortest part: a shorter one costs more in its own reads than reading it beside the others saves. */
const _PART_MS = 7 * 86_400_000;

/**
 * The range cut into at most `most` parts of about equal time, at least a
 * week each; the cuts fall on whole seconds, as the stored sale times do, so
 * that every sale falls in exactly one part.
 */
export function staffRangeParts(range: ReportRange, most: number): ReportRange[] {
  const span = range.end - range.start;
  const n = Math.max(1, Math.min(most, Math.floor(span / _PART_MS)));
  const parts: ReportRange[] = [];
  let from = range.start;
  for (let i = 1; i < n; i++) {
    const cut = Math.ceil((range.start + (span * i) / n) / 1000) * 1000;
    parts.push({ start: from, end: cut });
    from = cut;
  }
  parts.push({ start: from, end: range.end });
  return parts;
}

/** The parts of the range to read side by side, one reader left to the other clients' reads. */
function _parts(db: PartsReader, range: ReportRange): ReportRange[] {
  return staffRangeParts(range, db.parallelReads - 1);
}

/**
 * The figures of the parts read side by side, and the range's tips read as
 * soon as the first part has freed its reader, so that the report never
 * holds more readers than it has parts. They are read as parts of a long
 * read, so that another long report at the same time still leaves a reader
 * to the other clients.
 */
function _figuresAndTips(
  db: PartsReader,
  range: ReportRange,
  parts: readonly ReportRange[],
): Promise<[StaffEarningsFigures[], StaffTipInputs]> {
  const figures = parts.map((part) => db.threadReadPart(databaseThreadReads.staffEarningsFigures, part));
  const tips = Promise.race(figures).then(() =>
    db.threadReadPart(databaseThreadReads.staffEarningsTips, range),
  );
  return Promise.all([Promise.all(figures), tips]);
}

/**
 * The last step on a reader, and the caller's other reads of the report
 * (`beside`, the commission taken back): in bursts of short reads, these run
 * before a single long read, so that they never wait behind it, and beside
 * the last step of parts, which holds one reader.
 */
async function _withBeside<R, B>(
  parts: readonly ReportRange[],
  single: () => Promise<R>,
  last: () => Promise<R>,
  beside: () => Promise<B>,
): Promise<[R, B]> {
  if (parts.length === 1) {
    const b = await beside();
    return [await single(), b];
  }
  return Promise.all([last(), beside()]);
}

/** What the staff earnings of the range add up to per staff member, the commission taken back left out; and `beside`'s result. */
export async function staffEarningsAccrualInParts<B>(
  db: PartsReader,
  range: ReportRange,
  beside: () => Promise<B>,
): Promise<[StaffEarningsAccrual, B]> {
  const parts = _parts(db, range);
  const single = () => db.threadRead(databaseThreadReads.staffEarningsAccrual, range);
  if (parts.length === 1) return _withBeside(parts, single, single, beside);
  const [figures, tips] = await _figuresAndTips(db, range, parts);
  const last = () => db.threadRead(databaseThreadReads.staffEarningsAccrualOfParts, figures, tips);
  return _withBeside(parts, single, last, beside);
}

/**
 * What the labour cost of the range needs besides the commission taken
 * back, and `beside`'s result; `now` (epoch ms) ends the clock entries still
 * open.
 */
export async function laborCostInputsInParts<B>(
  db: PartsReader,
  range: ReportRange,
  now: number,
  beside: () => Promise<B>,
): Promise<[LaborCostInputs, B]> {
  const parts = _parts(db, range);
  const single = () => db.threadRead(databaseThreadReads.laborCostInputs, range, now);
  if (parts.length === 1) return _withBeside(parts, single, single, beside);
  const [figures, tips] = await _figuresAndTips(db, range, parts);
  const last = () => db.threadRead(databaseThreadReads.laborCostInputsOfParts, range, now, figures, tips);
  return _withBeside(parts, single, last, beside);
}
