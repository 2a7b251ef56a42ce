/*
 * Checks that stored turn sheet text is read leniently and written compactly. Damage is contained
 * by field: a bad mode, order or rotation falls back alone, and only text that holds no object
 * loses everything.
 */
import { describe, expect, it } from 'vitest';
import { emptyTurnSheet, encodeTurnSheet, parseTurnSheet } from './turn_sheet_codec.ts';

describe('parseTurnSheet', () => {
  // One string among the ids discards the whole order, not just that item. 30 February has the
  // right shape but is no calendar day, so its rotation is dropped while the mode survives.
  it.each([
    ['', emptyTurnSheet],
    ['{oops', emptyTurnSheet],
    ['[3,1]', emptyTurnSheet],
    ['{"mode":"random","order":[3,1]}', { mode: 'manual', order: [3, 1], rotation: null }],
    ['{"mode":"load","order":[3,"1"]}', { mode: 'load', order: [], rotation: null }],
    [
      '{"mode":"rotate","order":[],"rotation":{"date":"2025-03-07","order":[2,1]}}',
      { mode: 'rotate', order: [], rotation: { date: '2025-03-07', order: [2, 1] } },
    ],
    [
      '{"mode":"rotate","rotation":{"date":"2025-02-30","order":[2]}}',
      { mode: 'rotate', order: [], rotation: null },
    ],
    [
      '{"mode":"rotate","rotation":{"date":"2025-03-07","order":[1.5]}}',
      { mode: 'rotate', order: [], rotation: null },
    ],
  ])('%j', (text, expected) => {
    expect(parseTurnSheet(text)).toEqual(expected);
  });
});

describe('encodeTurnSheet', () => {
  it('writes the empty text for manual mode with nothing saved', () => {
    expect(encodeTurnSheet(emptyTurnSheet)).toBe('');
  });

  it('round-trips a saved order and rotation', () => {
    const state = { mode: 'rotate', order: [4, 2], rotation: { date: '2025-03-07', order: [2, 4] } } as const;
    expect(parseTurnSheet(encodeTurnSheet(state))).toEqual(state);
    // A null rotation leaves the key out altogether; a written null would not pass as well formed.
    expect(encodeTurnSheet({ mode: 'manual', order: [5], rotation: null })).toBe(
      '{"mode":"manual","order":[5]}',
    );
  });
});
