// The number texts of the settings screens. A rate is a stored fraction and
// an edited percent. The hub's text rounds the product × 100 as the double
// stands (toFixed), so 0.07 reads "7.00" there because 0.07 × 100 is not
// whole. A field's text is rounded on the rate's decimal value, as pricing
// takes it (parts per million), halves away from zero: 1.005 % reads "1.01",
// where toFixed would give "1.00".

import { divHalfAwayFromZero, fractionToPpm } from '../../../../core/pricing/exact_cents.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';

/** The hub's percent: whole products without decimals, others with two ("6", "7.00", "8.88"). */
export function hubRatePercent(rate: number | undefined): string {
  const p = (rate ?? 0) * 100;
  return Number.isInteger(p) ? String(p) : p.toFixed(2);
}

/** The rate as a percent with two or three decimals. */
function _percentText(rate: number, decimals: 2 | 3): string {
  const units = Number(divHalfAwayFromZero(BigInt(fractionToPpm(rate)), decimals === 3 ? 10n : 100n));
  const scale = 10 ** decimals;
  const abs = Math.abs(units);
  return `${units < 0 ? '-' : ''}${Math.floor(abs / scale)}.${String(abs % scale).padStart(decimals, '0')}`;
}

/** A tax rate's field text: three decimals, or two when the third is a zero ("8.875", "8.25", "10.00"). */
export function taxRateFieldText(rate: number): string {
  const three = _percentText(rate, 3);
  return three.endsWith('0') ? _percentText(rate, 2) : three;
}

/** Another percent's field text, with two decimals (0.035 gives "3.50"). */
export function percentFieldText(rate: number): string {
  return _percentText(rate, 2);
}

export function amountFieldText(amount: number): string {
  return amount.toFixed(2);
}

const _DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** Whether the text reads as a decimal number, blanks around it allowed. */
export function readsAsNumber(text: string): boolean {
  return _DECIMAL.test(text);
}

/** The text as a decimal number, blanks around it allowed; `fallback` when it does not read as one. */
export function readNumber(text: string, fallback = 0): number {
  return _DECIMAL.test(text) ? Number(text) : fallback;
}

/** A percent text as the fraction it stands for: `/ 100`, so "8.875" gives 0.08875. */
export function percentToFraction(text: string, fallback = 0): number {
  return readNumber(text, fallback) / 100;
}

/** The longest leading part of digits, at most one point and `decimals` digits after it ("8.8755" → "8.875"). */
export function limitDecimals(text: string, decimals: number): string {
  const match = new RegExp(`^\\d*(?:\\.\\d{0,${decimals}})?`).exec(foldFullWidth(text));
  return match?.[0] ?? '';
}

/**
 * A percent as it is copied from a tax notice or a message: perhaps with
 * blanks around it, perhaps with its percent sign ("8.25%", " 8.25 %").
 */
const _PASTED_PERCENT = /^\s*(\d*(?:\.\d*)?)\s*%?\s*$/;

/** A percent field's edit rule: a pasted percent keeps its number, other text is cut as `limitDecimals` cuts it. */
export function percentFieldInput(text: string, decimals: number): string {
  const folded = foldFullWidth(text);
  return limitDecimals(_PASTED_PERCENT.exec(folded)?.[1] ?? folded, decimals);
}

/** An amount field's edit rule, the one of every money field ("$5.00" keeps 5.00). */
export function amountFieldInput(text: string): string {
  return applyFormatters(moneyInputFormatters, '', text, text.length);
}

export function digitsOnly(text: string): string {
  return foldFullWidth(text).replace(/\D/g, '');
}

/** The tip field's edit rule: strange characters dropped; an item with three decimals refuses the edit. */
export function filterTipEdit(previous: string, next: string): string {
  const cleaned = foldFullWidth(next).replace(/[^\d,.\s]/g, '');
  const refused = cleaned.split(',').some((item) => {
    const point = item.trim().indexOf('.');
    return point >= 0 && item.trim().length - point - 1 > 2;
  });
  return refused ? previous : cleaned;
}

/** "HH:MM" as hour and minute; 4 and 0 where a piece is missing or does not read. */
export function cutoffParts(text: string): { hour: number; minute: number } {
  const [h, m] = text.split(':');
  const hour = h !== undefined && /^\d+$/.test(h.trim()) ? Number(h) : 4;
  const minute = m !== undefined && /^\d+$/.test(m.trim()) ? Number(m) : 0;
  return { hour, minute };
}

export function cutoffText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The minutes of "By duration" when they lie in 5..480, else null. */
export function staffLoadMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 5 && n <= 480 ? n : null;
}

/** The count of one service of `m` minutes under the unit `u`: the larger of 1 and ⌈2m/u⌉, halved. */
export function serviceLoad(m: number, u: number): number {
  return Math.max(1, Math.ceil((2 * m) / u)) / 2;
}

/** A load as the turn sheet writes it: whole without decimals, a half with one. */
export function formatLoad(load: number): string {
  return Number.isInteger(load) ? String(load) : load.toFixed(1);
}

export interface StaffLoadLine {
  readonly from: number;
  readonly to: number;
  readonly load: string;
}

/** The three example bands of a unit and the note's half-unit service and summed load. */
export function staffLoadExamples(u: number): {
  lines: StaffLoadLine[];
  half: number;
  pairLoad: string;
} {
  const lines = [1, 2, 3].map((i) => {
    const from = i === 1 ? 1 : Math.floor(((i - 1) * u) / 2) + 1;
    const to = Math.floor((i * u) / 2);
    return { from, to, load: formatLoad(serviceLoad(to, u)) };
  });
  const half = Math.floor(u / 2);
  return { lines, half, pairLoad: formatLoad(2 * serviceLoad(half, u)) };
}
