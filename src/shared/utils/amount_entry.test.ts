/*
 * Runs key sequences through `AmountEntry` and compares the text after each key, not just the last
 * one. The groups differ in how the entry starts: the constructor gives text that counts as typed,
 * so digits append, while `fromValue` gives an offer that the first digit replaces. A last group
 * checks the conversions from and to numbers.
 */
import { describe, expect, it } from 'vitest';
import { AmountEntry } from './amount_entry.ts';

/** Applies keys ("⌫" backspace, "C" clear) and records the text after each. */
function press(entry: AmountEntry, keys: string[]): string[] {
  // All keys act on the same entry, so each recorded text builds on the one before.
  return keys.map((k) => {
    if (k === '⌫') entry.backspace();
    else if (k === 'C') entry.clear();
    else entry.digit(k);
    return entry.text;
  });
}

describe('AmountEntry in auto-decimal mode', () => {
  // Tuples hold the name, starting text, keys and expected texts. For 0.05 and 1 the digits 005
  // become 0051, that is 51 cents, or 0.51.
  it.each<[string, string, string[], string[]]>([
    ['shifts digits in from the cents side', '', ['1', '2', '3', '⌫'], ['0.01', '0.12', '1.23', '0.12']],
    ['shows 0.00 for a first 0', '', ['0', '5'], ['0.00', '0.05']],
    ['empties on backspace of 0.05', '0.05', ['⌫'], ['']],
    ['turns 0.05 and 1 into 0.51', '0.05', ['1'], ['0.51']],
    ['ignores a tenth digit', '9999999.99', ['9'], ['9999999.99']],
    ['drops to 1.23 from 12.34', '12.34', ['⌫', 'C'], ['1.23', '']],
    ['does nothing on an empty backspace', '', ['⌫'], ['']],
  ])('%s', (_name, start, keys, texts) => {
    expect(press(new AmountEntry(start, true), keys)).toEqual(texts);
  });
});

describe('AmountEntry in free mode', () => {
  // Only decimals are limited here, so a tenth digit and more are accepted before the point.
  it.each<[string, string, string[], string[]]>([
    ['replaces a lone 0', '', ['0', '5'], ['0', '5']],
    ['refuses a third decimal', '12.34', ['5'], ['12.34']],
    ['keeps the point on backspace', '12.3', ['⌫'], ['12.']],
    ['has no length limit', '1234567890', ['1'], ['12345678901']],
  ])('%s', (_name, start, keys, texts) => {
    expect(press(new AmountEntry(start, false), keys)).toEqual(texts);
  });
});

describe('AmountEntry on an amount it was opened with', () => {
  // 30 opens as 30.00. Backspace leaves the digits 300, shown as 3.00, and also ends the offer, so
  // 5 then appends to give 3005, or 30.05.
  it.each<[string, number, boolean, string[], string[]]>([
    ['the first digit replaces it', 30, true, ['2', '2', '0', '0'], ['0.02', '0.22', '2.20', '22.00']],
    ['a first 0 replaces it too', 30, true, ['0', '5'], ['0.00', '0.05']],
    ['backspace edits it, then digits append', 30, true, ['⌫', '5'], ['3.00', '30.05']],
    ['clear empties it, then digits start afresh', 30, true, ['C', '5'], ['', '0.05']],
    ['free mode: the first digit replaces it', 12.5, false, ['3', '4'], ['3', '34']],
    ['free mode: backspace edits it', 12.5, false, ['⌫', '4'], ['12.', '12.4']],
  ])('%s', (_name, value, auto, keys, texts) => {
    expect(press(AmountEntry.fromValue(value, { autoDecimal: auto }), keys)).toEqual(texts);
  });
});

describe('AmountEntry.fromValue and value', () => {
  it.each<[number | null, boolean, string]>([
    [12.0, false, '12'],
    [12.5, false, '12.5'],
    [0.125, true, '0.13'],
    [12, true, '12.00'],
    [0, true, ''],
    [null, false, ''],
  ])('fromValue(%s, autoDecimal %s) shows %j', (value, auto, text) => {
    const e = AmountEntry.fromValue(value, { autoDecimal: auto });
    // The mode is checked too, since an empty entry must still remember it for the digits to come.
    expect([e.text, e.autoDecimal]).toEqual([text, auto]);
  });

  it.each<[string, number]>([
    ['12.30', 12.3],
    ['12.', 12],
    ['', 0],
    ['abc', 0],
  ])('value of %j is %d', (text, value) => {
    expect(new AmountEntry(text).value).toBe(value);
  });
});
