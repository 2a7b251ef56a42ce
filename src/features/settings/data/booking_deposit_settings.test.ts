/*
 * Checks the trip of the deposit settings from a stored record through fromJson to the change
 * toJson writes. Peak windows get the most cases, because their text may be empty, readable or
 * unreadable, and that decides both what is held and whether the key is written at all. The last
 * test covers truncation, refusal of a wrong type, equality and the order of the written keys.
 */
import { describe, expect, it } from 'vitest';
import { BookingDepositSettings } from './booking_deposit_settings.ts';

const friday = '[{"weekday":5,"startMinute":1020,"endMinute":1260}]';

describe('BookingDepositSettings read and written back', () => {
  it('reads a record without deposit keys as the defaults', () => {
    const s = BookingDepositSettings.fromJson({});
    expect({ ...s }).toEqual({
      enabled: false,
      mode: null,
      value: null,
      newCustomersOnly: false,
      minTotalCents: null,
      peakWindows: [],
      unreadablePeakWindows: null,
      servicesScope: 'all',
      staffScope: 'all',
      depositsPresent: false,
    });
  });

  // The last column is what toJson should give for the windows key: null means the key is written
  // as null, undefined means it is left out because the text is held as unreadable.
  it.each<[string, string, unknown[], string | null, unknown]>([
    ['the empty text', '', [], null, null],
    ['one Friday window', friday, [{ weekday: 5, startMinute: 1020, endMinute: 1260 }], null, friday],
    [
      'a window out of range, read as stored',
      '[{"weekday":9,"startMinute":600,"endMinute":300}]',
      [{ weekday: 9, startMinute: 600, endMinute: 300 }],
      null,
      '[{"weekday":9,"startMinute":600,"endMinute":300}]',
    ],
    ['text that is not JSON', 'Fri 5-9', [], 'Fri 5-9', undefined],
    ['blanks', '   ', [], '   ', undefined],
    ['an element without its end', '[{"weekday":5,"startMinute":1020}]', [], '[{"weekday":5,"startMinute":1020}]', undefined],
  ])('peak windows held as %s', (_what, text, windows, unreadable, written) => {
    const s = BookingDepositSettings.fromJson({ bookingDepositPeakWindows: text });
    expect([s.peakWindows, s.unreadablePeakWindows]).toEqual([windows, unreadable]);
    const json = s.toJson();
    // The key count tells a key left out from one present with the value undefined; the lookup
    // below gives undefined for both.
    expect(Object.keys(json)).toHaveLength(written === undefined ? 7 : 8);
    expect(json['bookingDepositPeakWindows']).toEqual(written);
  });

  it('drops a fraction, refuses a wrong type and tells values apart by every field', () => {
    expect(BookingDepositSettings.fromJson({ bookingDepositValue: 12.9 }).value).toBe(12);
    expect(() => BookingDepositSettings.fromJson({ bookingDepositEnabled: 'true' })).toThrow(TypeError);
    const a = BookingDepositSettings.fromJson({ bookingDepositPeakWindows: friday });
    expect(a.equals(BookingDepositSettings.fromJson({ bookingDepositPeakWindows: friday }))).toBe(true);
    // depositsPresent counts in equals although toJson never writes it, so two values that write
    // the same change can still differ.
    expect(a.equals(BookingDepositSettings.fromJson({ bookingDepositPeakWindows: friday, bookingDepositsPresent: true }))).toBe(false);
    expect(Object.keys(a.toJson())).toEqual([
      'bookingDepositEnabled',
      'bookingDepositMode',
      'bookingDepositValue',
      'bookingDepositNewCustomersOnly',
      'bookingDepositMinTotalCents',
      'bookingDepositPeakWindows',
      'bookingDepositServicesScope',
      'bookingDepositStaffScope',
    ]);
  });
});
