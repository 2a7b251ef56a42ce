/*
 * Checks that a complete swiped track is cut to its first field, while incomplete or malformed
 * tracks come back whole, merely trimmed.
 */
import { describe, expect, it } from 'vitest';
import { stripSwipeEnvelope } from './card_swipe.ts';

describe('stripSwipeEnvelope', () => {
  it.each<[string, string]>([
    ['  6035123412341234  ', '6035123412341234'],
    [';1234=5678?', '1234'],
    [';1234?', '1234'],
    [';1234=5678?7', '1234'],
    [';1234=5678?77', ';1234=5678?77'],
    ['+12345?', '12345'],
    ['%B1234^CARDHOLDER^5678?', 'B1234'],
    [';=1234?', ';=1234?'],
    [';1234', ';1234'],
    ['', ''],
  ])('%j gives %j', (raw, number) => {
    expect(stripSwipeEnvelope(raw)).toBe(number);
  });
});
