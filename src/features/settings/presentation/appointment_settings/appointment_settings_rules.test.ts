/*
 * Pins three rules of the appointment settings as tables of input and expected result: which
 * stored base address a booking link may build on, which failed saves count as unanswered, and
 * which typed day counts are accepted. The rows sit at the edges of each rule, and no network is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { isNoAnswer, maxAdvanceDaysOf } from './appointment_general_settings_screen.tsx';
import { DEFAULT_BOOKING_PAGE_BASE_URL, bookingPageBase } from './booking_url.ts';

const request = new LanApiRequest({ method: 'PATCH', path: '/api/store-settings' });
/**
 * The body stays empty, so the answered cases differ by status and headers alone.
 */
const answered = (status: number, headers: Record<string, string> = {}) =>
  new LanClientError('badResponse', request, { response: { status, headers, body: '', request } });

describe('the booking page base', () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_BOOKING_PAGE_BASE_URL],
    ['', DEFAULT_BOOKING_PAGE_BASE_URL],
    ['http://book.example.com', DEFAULT_BOOKING_PAGE_BASE_URL],
    ['javascript:alert(1)', DEFAULT_BOOKING_PAGE_BASE_URL],
    [' https://book.example.com/// ', 'https://book.example.com///'],
  ])('%j builds on %j', (stored, base) => {
    expect(bookingPageBase(stored)).toBe(base);
  });
});

describe('a save that got no answer', () => {
  // The two 502 rows differ only in the header, so the status alone cannot decide.
  it.each<[string, unknown, boolean]>([
    ['a connection timeout', new LanClientError('connectionTimeout', request), true],
    ['the relay finding no primary', answered(502, { 'X-Bridge-Failure': 'unreachable' }), true],
    ["the primary's own 502", answered(502), false],
    ['a refusal', answered(403), false],
  ])('%s: %s', (_what, error, none) => {
    expect(isNoAnswer(error)).toBe(none);
  });
});

describe('the days ahead', () => {
  // A plain Number() conversion would turn '0x10' into 16, which is in range, so that row rules it
  // out as the whole check.
  it.each<[string, number | null]>([
    ['0', null],
    ['1', 1],
    [' 365 ', 365],
    ['366', null],
    ['', null],
    ['0x10', null],
  ])('%j reads as %j', (text, days) => {
    expect(maxAdvanceDaysOf(text)).toBe(days);
  });
});
