// The forms in which the primary stores and compares phone numbers and e-mail
// addresses.

import { foldFullWidth } from './full_width.ts';
import { trimWhiteSpace } from './white_space.ts';

/** Digits only (full-width ones as ASCII); an 11-digit number starting with 1 loses the 1; no digits give null. */
export function normalizePhone(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let digits = foldFullWidth(text).replace(/[^0-9]/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits === '' ? null : digits;
}

/** Trimmed of Unicode white space (a next-line mark too) and lower-cased; empty gives null. */
export function normalizeEmail(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = trimWhiteSpace(text).toLowerCase();
  return t === '' ? null : t;
}
