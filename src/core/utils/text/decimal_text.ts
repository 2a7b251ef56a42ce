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
