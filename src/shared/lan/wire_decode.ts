// Decoded JSON made ready for the wire schemas: every integral number that
// was written with a fraction or an exponent (12.0, 1e2) becomes a
// `WrittenAsReal`, so an integer key refuses it and a number key takes its
// value. Only JSON decoded by `decodeJsonText` remembers how its numbers
// were written; any other value passes unchanged.
// Shared code: no Node API, no DOM.

import { integerAt } from '../../core/utils/json/json_number_source.ts';
import { WrittenAsReal } from '../api/wire.ts';

/** Marks the value's real-written integral numbers in place and returns it. */
export function markRealWritten(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _markItem(value, i, value[i]);
  } else if (typeof value === 'object' && value !== null) {
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) holder[key] = _markItem(holder, key, holder[key]);
  }
  return value;
}

function _markItem(holder: Record<string, unknown> | unknown[], key: string | number, item: unknown): unknown {
  if (typeof item === 'number') {
    return Number.isSafeInteger(item) && integerAt(holder, key) === null ? new WrittenAsReal(item) : item;
  }
  return markRealWritten(item);
}
