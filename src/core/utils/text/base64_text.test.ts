/*
 * Checks which texts pass as padded standard Base64, first by short rows for each rule and then by
 * one very long text.
 */
import { describe, expect, it } from 'vitest';
import { isPaddedBase64 } from './base64_text.ts';

describe('isPaddedBase64', () => {
  it.each<[string, string, boolean]>([
    ['no text at all', '', true],
    ['whole groups', 'AAEC/+9z', true],
    ['one "=" at the end', 'AAE=', true],
    ['two "=" at the end', 'AA==', true],
    ['a length that is no multiple of four', 'AAE', false],
    ['padding in the middle', 'AA==AA==', false],
    ['an "=" inside a group', 'A=AA', false],
    ['three "="', 'A===', false],
    ['the URL-safe alphabet', 'AA-_', false],
    ['a blank', 'AA AA', false],
  ])('%s', (_what, text, taken) => {
    expect(isPaddedBase64(text)).toBe(taken);
  });

  it('checks a text of several megabytes', () => {
    // A screenshot or a workbook runs to megabytes once written as Base64.
    const text = Buffer.alloc(6_000_000, 0xa7).toString('base64');
    // The second text swaps one character in the middle for "=", so its length stays a multiple of
    // four and the pattern alone must refuse it.
    expect([
      isPaddedBase64(text),
      isPaddedBase64(`${text.slice(0, 4_000_000)}=${text.slice(4_000_001)}`),
    ]).toEqual([true, false]);
  });
});
