// Reading decimal numbers typed or pasted by staff. `Number()` would take ""
// and blanks as 0 and accept hexadecimal; only plain decimal forms (with an
// optional exponent) count here.

const _DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value of a decimal text, or null when it is not one. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!_DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isNaN(v) ? null : v;
}

const _PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A decimal text rounded to whole cents, halves away from zero, worked out
 * from its digits: "0.285" gives 0.29 although 0.285 × 100 is 28.4999… as a
 * double. A text with an exponent is rounded from its value. Null when the
 * text is not a decimal number.
 */
export function decimalTextCents(text: string): number | null {
  const value = parseDecimalText(text);
  if (value === null) return null;
  const m = _PLAIN_DECIMAL.exec(text.trim());
  if (m === null) return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100 + 0;
  const sign = m[1] === '-' ? -1 : 1;
  const fraction = (m[3] ?? '').padEnd(3, '0');
  let cents = Number(m[2] === '' ? '0' : m[2]) * 100 + Number(fraction.slice(0, 2));
  if (fraction.charCodeAt(2) >= 53) cents += 1;
  return (sign * cents) / 100 + 0;
}
