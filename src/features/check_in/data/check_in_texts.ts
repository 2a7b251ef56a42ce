// The check-in screen's number and date texts. Whole dollars round half away
// from zero and have no separators; the visit date is written by hand so that
// it does not depend on the browser's locale data.
// Shared code: no Node API, no DOM.

import { roundHalfAwayFromZero } from '../../../core/pricing/exact_cents.ts';

/** "$45" for 45.2, "$1250" for 1250.25. */
export function wholeDollars(amount: number): string {
  const n = roundHalfAwayFromZero(amount);
  return `$${Object.is(n, -0) ? 0 : n}`;
}

/** The button text; the spaces around the second dot are part of it. */
export function addToWaitingLabel(prefix: string, count: number, total: number): string {
  return `${prefix}${count}  ·  ${wholeDollars(total)}`;
}

const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * "Mar 8": the local month abbreviation and day of month; "Mar 8, 2025" when
 * `today` falls in another year, so that last December's visit does not read
 * as this December's once the year has turned.
 */
export function monthDay(d: Date, today: Date = d): string {
  const text = `${_MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === today.getFullYear() ? text : `${text}, ${d.getFullYear()}`;
}

/** A stable 32-bit hash of a text (the same name gives the same value on every device). */
export function stringHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export const CATEGORY_DOT_PALETTE = ['#B48AC9', '#7EB8A4', '#7EA8C9', '#C97E9A', '#DFBF8A'] as const;

/** All chips of one category share a colour; an empty name has its own. */
export function categoryDotColor(categoryName: string): string {
  if (categoryName === '') return '#DFBF8A';
  return CATEGORY_DOT_PALETTE[Math.abs(stringHash32(categoryName)) % 5]!;
}
