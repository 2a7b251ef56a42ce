// JSON decoding that keeps one thing `JSON.parse` forgets: whether an
// integral number was written with a fraction or an exponent (12.0, 1e2).
// A value that must be an integer is not one when it was written that way.
// Shared code: no Node API, no DOM.

// Holder object or array → keys whose integral numbers were written like 12.0.
const _realWritten = new WeakMap<object, Set<string>>();

interface _ReviverContext {
  readonly source?: string;
}

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
const _MINUS = 0x2d;
const _PLUS = 0x2b;
const _DOT = 0x2e;
const _DIGIT_0 = 0x30;
const _DIGIT_9 = 0x39;
const _LOWER_E = 0x65;
const _UPPER_E = 0x45;

function _isNumberChar(c: number): boolean {
  return (c >= _DIGIT_0 && c <= _DIGIT_9) || c === _DOT || c === _LOWER_E || c === _UPPER_E || c === _MINUS || c === _PLUS;
}

/**
 * True when the JSON text may hold an integral number written with a
 * fraction or an exponent (12.0, 1e2): one pass over the characters outside
 * strings, reading each number token that has a fraction or an exponent.
 * A token that is no number at all also answers true, so only text that
 * surely holds none answers false.
 */
export function mayWriteIntegralAsReal(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === _QUOTE) {
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === _BACKSLASH) i++;
        else if (s === _QUOTE) break;
      }
      i++;
    } else if (c === _MINUS || (c >= _DIGIT_0 && c <= _DIGIT_9)) {
      const start = i;
      let real = false;
      for (; i < n; i++) {
        const d = text.charCodeAt(i);
        if (!_isNumberChar(d)) break;
        if (d === _DOT || d === _LOWER_E || d === _UPPER_E) real = true;
      }
      if (real) {
        const value = Number(text.slice(start, i));
        if (Number.isNaN(value) || Number.isInteger(value)) return true;
      }
    } else i++;
  }
  return false;
}

/** `JSON.parse` that remembers integral numbers written with a fraction or an exponent. Throws on malformed text. */
export function decodeJsonText(text: string): unknown {
  // The reviver costs a call and a source text per value; text without such numbers has nothing to remember.
  if (!mayWriteIntegralAsReal(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: object, key: string, value: unknown, context?: _ReviverContext) {
    if (typeof value === 'number' && Number.isInteger(value) && context?.source !== undefined) {
      if (/[.eE]/.test(context.source)) {
        let keys = _realWritten.get(this);
        if (keys === undefined) {
          keys = new Set();
          _realWritten.set(this, keys);
        }
        keys.add(key);
      }
    }
    return value;
  });
}

/** The value at `key` when it is a JSON integer written as one (not 12.0), else null. */
export function integerAt(
  holder: Readonly<Record<string, unknown>> | readonly unknown[],
  key: string | number,
): number | null {
  const value: unknown = Array.isArray(holder)
    ? (holder as readonly unknown[])[Number(key)]
    : (holder as Readonly<Record<string, unknown>>)[String(key)];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  if (_realWritten.get(holder)?.has(String(key)) === true) return null;
  return value;
}
