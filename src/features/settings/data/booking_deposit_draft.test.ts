/*
 * Checks the deposit rule draft and its peak window and summary helpers on plain values, with no
 * screen or host involved. Each draft test builds its own draft, so no state passes between tests.
 * A stored rule enters through `fromJson` and `load`, typed changes go through `edit` and the
 * setters, and the result is read back from `toSettings`, `errors` and `revealed`. The error map
 * fills when `validate` or `applyServerError` runs, so those calls come before the reads of it.
 */
import { describe, expect, it } from 'vitest';
import { BookingDepositSettings } from './booking_deposit_settings.ts';
import type { DepositSummaryTexts } from './booking_deposit_draft.ts';
import {
  DepositSettingsDraft,
  depositSummary,
  nextPeakWindow,
  peakWindowIssues,
} from './booking_deposit_draft.ts';

/**
 * Weekdays run from 1 for Monday to 7 for Sunday, and times are minutes since midnight: `w(5,
 * 1020, 1260)` is Friday 17:00 to 21:00.
 */
const w = (weekday: number, startMinute: number, endMinute: number) => ({ weekday, startMinute, endMinute });

describe('DepositSettingsDraft', () => {
  it('is dirty after switching the minimum on with an empty field, though the rule it gives is the same', () => {
    const draft = new DepositSettingsDraft();
    expect(draft.isDirty).toBe(false);
    draft.load(BookingDepositSettings.fromJson({ bookingDepositMode: 'fixed', bookingDepositValue: 500 }));
    expect(draft.isDirty).toBe(false);
    // The minimum's text is still blank, so `minTotalCents` stays null and the rule equals the
    // saved one. `isDirty` must therefore compare the switch itself with the saved minimum.
    draft.edit((d) => (d.minTotalOn = true));
    expect(draft.toSettings().equals(draft.saved)).toBe(true);
    expect(draft.isDirty).toBe(true);
  });

  // Any mode other than "percent", null included, reads its text as dollars. So 1500 must load as
  // "15.00"; loaded as "1500" it would come back as 150000.
  it.each<[string | null, number, string]>([
    ['percent', 15, '15'],
    ['fixed', 1500, '15.00'],
    [null, 1500, '15.00'],
    ['flat', 1500, '15.00'],
  ])('loads mode %j with the amount %j as %j and gives the same amount back', (mode, value, text) => {
    const draft = new DepositSettingsDraft();
    draft.load(BookingDepositSettings.fromJson({ bookingDepositMode: mode, bookingDepositValue: value }));
    // An untouched rule saves as it was stored: not 100 times its amount.
    expect(draft.isDirty).toBe(false);
    expect(draft.toSettings().toJson()['bookingDepositValue']).toBe(value);
    expect(draft.valueText).toBe(text);
  });

  // The refusals come from two places. "12.5" percent is typed but unreadable, which the draft
  // catches itself. "0" and "101" parse as numbers and a blank is skipped by that first check, so
  // these are refused by `validateDepositConfig`.
  it.each<[string, string, number | null, string | undefined]>([
    ['percent', '12.5', null, 'deposit_value_out_of_range'],
    ['fixed', '12.5', 1250, undefined],
    ['fixed', '0', 0, 'deposit_value_out_of_range'],
    ['fixed', '', null, 'deposit_value_out_of_range'],
    ['percent', '101', 101, 'deposit_value_out_of_range'],
  ])('reads %s %j as %j and refuses it with %j', (mode, text, value, error) => {
    const draft = new DepositSettingsDraft();
    draft.edit((d) => (d.enabled = true));
    // The mode goes first because `setMode` swaps the amount text: text typed while the mode is
    // null is not kept and would be replaced by a blank.
    draft.setMode(mode);
    draft.setValueText(text);
    expect(draft.value).toBe(value);
    expect(draft.validate(null, null)).toBe(error === undefined);
    expect(draft.errors.get('bookingDepositValue')).toBe(error);
  });

  it('restores the dollar text when the mode goes fixed, percent, fixed', () => {
    const draft = new DepositSettingsDraft();
    draft.setMode('fixed');
    draft.setValueText('10.00');
    // The switch stores "10.00" under "fixed" and shows what was kept for "percent", which is
    // nothing yet.
    draft.setMode('percent');
    expect(draft.valueText).toBe('');
    draft.setMode('fixed');
    expect(draft.valueText).toBe('10.00');
  });

  // An unknown count (null) is checked as 1, so a "selected" scope is refused for a known 0 but
  // not while the list is still loading. `revealed` turns true only for a rule that is off and has
  // errors.
  it.each<[string, Record<string, unknown>, number | null, number | null, Record<string, string>, boolean]>([
    [
      'an off rule with a stored zero amount',
      { bookingDepositMode: 'fixed', bookingDepositValue: 0 },
      null,
      null,
      { bookingDepositValue: 'deposit_value_out_of_range' },
      true,
    ],
    [
      'selected services with none marked',
      {
        bookingDepositEnabled: true,
        bookingDepositMode: 'fixed',
        bookingDepositValue: 1000,
        bookingDepositServicesScope: 'selected',
      },
      0,
      null,
      { bookingDepositServicesScope: 'deposit_scope_selected_empty' },
      false,
    ],
    [
      'selected services while the count is unknown',
      {
        bookingDepositEnabled: true,
        bookingDepositMode: 'fixed',
        bookingDepositValue: 1000,
        bookingDepositServicesScope: 'selected',
      },
      null,
      null,
      {},
      false,
    ],
  ])('validates %s', (_what, stored, services, staff, errors, revealed) => {
    const draft = new DepositSettingsDraft();
    draft.load(BookingDepositSettings.fromJson(stored));
    draft.validate(services, staff);
    expect([Object.fromEntries(draft.errors), draft.revealed]).toEqual([errors, revealed]);
  });

  // An error lands on its field only when both the field and the code are known to the draft. The
  // staff scope is a known field, but `deposit_scope_invalid` is not a known code, so it goes to
  // the section.
  it.each<[string, { error: string; field: string }, string]>([
    [
      'a scope type refusal',
      { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' },
      '_section',
    ],
    [
      'a minimum refusal',
      { error: 'deposit_min_total_invalid', field: 'bookingDepositMinTotalCents' },
      'bookingDepositMinTotalCents',
    ],
  ])('shows %s under its key', (_what, refusal, key) => {
    const draft = new DepositSettingsDraft();
    draft.applyServerError(refusal);
    expect([...draft.errors.keys()]).toEqual([key]);
    expect(draft.revealed).toBe(true);
  });

  it('asks for a peak window once the condition is on, and replaces an unreadable stored text only then', () => {
    const draft = new DepositSettingsDraft();
    draft.load(BookingDepositSettings.fromJson({ bookingDepositPeakWindows: 'garbled' }));
    // While the condition is off, the draft carries the unreadable text along from the saved rule,
    // and the JSON leaves the key out.
    expect(Object.keys(draft.toSettings().toJson())).not.toContain('bookingDepositPeakWindows');
    draft.edit((d) => (d.peakOnly = true));
    expect(draft.validate(null, null)).toBe(false);
    expect(draft.errors.get('bookingDepositPeakWindows')).toBe('deposit_peak_empty');
    draft.edit((d) => (d.peakWindows = [w(5, 1020, 1260)]));
    expect(draft.toSettings().toJson()['bookingDepositPeakWindows']).toBe(
      '[{"weekday":5,"startMinute":1020,"endMinute":1260}]',
    );
  });
});

describe('peak windows', () => {
  // The checks run in order: end after start, 15-minute step, then repeat. The first of two equal
  // windows stays good, 550 is 10 minutes off the step, and an end of 1440, midnight, is accepted.
  it('flags an end not after the start, a time off the step and a later repeat', () => {
    expect(
      peakWindowIssues([
        w(1, 540, 1020),
        w(1, 540, 1020),
        w(1, 550, 1020),
        w(1, 1020, 540),
        w(2, 1380, 1440),
      ]),
    ).toEqual([null, 'duplicate', 'notOnStep', 'endNotAfterStart', null]);
  });

  // The hours come from the last window in the list, and the weekday wraps from 7 to 1. After
  // seven steps without a free day the answer is null.
  it.each<[string, ReturnType<typeof w>[], ReturnType<typeof w> | null]>([
    ['nothing yet', [], w(1, 540, 1020)],
    ['a Sunday', [w(7, 600, 720)], w(1, 600, 720)],
    ['the hours on every weekday', [1, 2, 3, 4, 5, 6, 7].map((d) => w(d, 600, 720)), null],
    ['the last of two', [w(1, 540, 1020), w(2, 600, 660)], w(3, 600, 660)],
  ])('proposes after %s', (_what, windows, next) => {
    expect(nextPeakWindow(windows)).toEqual(next);
  });
});

describe('depositSummary', () => {
  const texts: DepositSummaryTexts = {
    amountNotSet: () => 'Deposit: amount not set',
    percent: (v) => `Deposit: ${v}% of each service`,
    fixed: (a) => `Deposit: ${a} per booking`,
    newCustomersOnly: () => 'only new customers',
    minimum: (a) => `bookings of ${a} or more`,
    weekday: (d) => ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][d - 1] ?? 'Sun',
    selectedServices: () => 'selected services only',
    selectedStaff: () => 'selected staff only',
  };
  const hhmm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
  // The summary does not look at whether the rule is enabled. Amounts are stored in cents: 1000
  // shows as $10 without decimals, 5050 as $50.50.
  it.each<[Record<string, unknown>, string]>([
    [
      {
        bookingDepositMode: 'fixed',
        bookingDepositValue: 1000,
        bookingDepositNewCustomersOnly: true,
        bookingDepositPeakWindows: '[{"weekday":5,"startMinute":1020,"endMinute":1260}]',
        bookingDepositServicesScope: 'selected',
        bookingDepositStaffScope: 'selected',
      },
      'Deposit: $10 per booking · only new customers · Fri 17:00–21:00 · selected services only · selected staff only',
    ],
    [{ bookingDepositMode: 'percent' }, 'Deposit: amount not set'],
    [
      { bookingDepositMode: 'percent', bookingDepositValue: 20, bookingDepositMinTotalCents: 5050 },
      'Deposit: 20% of each service · bookings of $50.50 or more',
    ],
  ])('of %j', (stored, summary) => {
    expect(depositSummary(texts, BookingDepositSettings.fromJson(stored), hhmm)).toBe(summary);
  });
});
