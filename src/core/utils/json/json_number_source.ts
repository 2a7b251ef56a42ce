// JSON decoding that keeps one thing `JSON.parse` forgets: whether an
// integral number was written with a fraction or an exponent (12.0, 1e2).
// A value that must be an integer is not one when it was written that way.
// Shared code: no Node API, no DOM.

// Holder object or array → keys whose integral numbers were written like 12.0.
const _realWritten = new WeakMap<object, Set<string>>();

interface _ReviverContext {
  readonly source?: string;
}

/** `JSON.parse` that remembers integral numbers written with a fraction or an exponent. Throws on malformed text. */
export function decodeJsonText(text: string): unknown {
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
