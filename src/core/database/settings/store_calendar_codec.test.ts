/*
 * Checks that the tolerant hours reader drops unusable weekdays but keeps the others, and gives
 * null for a blank text or one that is no JSON object.
 */
import { describe, expect, it } from 'vitest';
import { parseStoreHours } from './store_calendar_codec.ts';

describe('parseStoreHours', () => {
  it('gives a weekday whose open equals its close no hours', () => {
    const hours = parseStoreHours(
      '{"1":{"open":540,"close":1200},"2":{"open":600,"close":600},"3":{"open":"9"}}',
    );
    expect(hours).toEqual(new Map([[1, { open: 540, close: 1200 }]]));
  });

  it.each(['', '   ', 'not json', '[1,2]'])('reads %j as never set', (text) => {
    expect(parseStoreHours(text)).toBeNull();
  });
});
