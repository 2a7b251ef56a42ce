/*
 * Pins the exact wording of the builders for an appointment, a recurring series and a walk-in
 * ticket. The rows call the builders while the table is being set up, so the shared test body only
 * compares two finished strings. Together they cover repeated staff names, forced bookings,
 * clashes or none, singular and plural services, and guests or named customers.
 */
import { describe, expect, it } from 'vitest';
import { appointmentCreatedText, seriesCreatedText, walkInCreatedText } from './booking_log.ts';

/**
 * Months count from zero, so 11 is December, as in the expected 2026-12-16.
 */
const start = new Date(2026, 11, 16, 10, 0);

describe('the booking breadcrumbs', () => {
  it.each<[string, string, string]>([
    [
      'an appointment',
      appointmentCreatedText(12, 'Ana', start, ['A', 'C', 'A'], false),
      'Created appointment #12 for customer Ana on 2026-12-16 10:00 with A, C',
    ],
    [
      'a forced appointment',
      appointmentCreatedText(12, 'Ana', start, ['A'], true),
      'Created appointment #12 for customer Ana on 2026-12-16 10:00 with A (despite a staff conflict)',
    ],
    [
      'a series with clashes',
      seriesCreatedText(4, 'Ana', start, 2),
      'Created a recurring series of 4 appointments for customer Ana starting 2026-12-16 10:00 (2 flagged with scheduling conflicts)',
    ],
    [
      'a series without clashes',
      seriesCreatedText(4, 'Ana', start, 0),
      'Created a recurring series of 4 appointments for customer Ana starting 2026-12-16 10:00',
    ],
    [
      'a guest walk-in',
      walkInCreatedText(7, 1, null),
      'Created walk-in ticket #7 with 1 service for a guest',
    ],
    [
      'a customer walk-in',
      walkInCreatedText(7, 2, 'Ana'),
      'Created walk-in ticket #7 with 2 services for customer Ana',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
