/*
 * Checks the deposit settings rules at their limits: the parsing of peak windows, the whole store
 * configuration, and a service's own mode and value. The configuration cases spread one valid base
 * object and change the fields under test, then compare the error code and field name, or null
 * when the values pass. Both validators share the same amount check; the store requires mode and
 * value only while deposits are enabled, a service as soon as either is given.
 */
import { describe, expect, it } from 'vitest';
import {
  isBlankPeakWindows,
  parsePeakWindows,
  validateDepositAmount,
  validateDepositConfig,
} from './deposit_config_rules.ts';
import type { DepositConfigValues } from './deposit_config_rules.ts';

/**
 * A valid window from 1020 to 1200, that is 17:00 to 20:00 in minutes of the day; the refused rows
 * below spread it and spoil one property.
 */
const window = { weekday: 5, startMinute: 1020, endMinute: 1200 };

describe('peak windows', () => {
  // An empty array parses to an empty list, not to null, which is kept for refused text. The 60.0
  // row has to be written by hand, since JSON.stringify would print that number as 60 and the case
  // would pass. A start equal to its end is refused, while 0 to 1440 is the longest window
  // accepted.
  it.each([
    [JSON.stringify([window]), [window]],
    ['[]', []],
    ['[{"weekday":7,"startMinute":0,"endMinute":1440}]', [{ weekday: 7, startMinute: 0, endMinute: 1440 }]],
    [JSON.stringify([{ ...window, weekday: 0 }]), null],
    [JSON.stringify([{ ...window, startMinute: 600, endMinute: 600 }]), null],
    [JSON.stringify([{ ...window, endMinute: 1441 }]), null],
    [JSON.stringify([{ ...window, note: 'x' }]), null],
    [JSON.stringify([{ weekday: 5, startMinute: 60 }]), null],
    ['[{"weekday":5,"startMinute":60.0,"endMinute":120}]', null],
    [JSON.stringify(window), null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parsePeakWindows(text)).toEqual(expected);
  });

  // Blank is not the same as invalid: "[{}]" has an element and "oops" does not parse, so both
  // count as not blank, and validation goes on to refuse them instead of treating them as no
  // windows.
  it.each([
    ['', true],
    ['  ', true],
    [null, true],
    ['[]', true],
    ['[ ]', true],
    ['[{}]', false],
    ['oops', false],
  ])('%j is blank: %s', (text, expected) => {
    expect(isBlankPeakWindows(text)).toBe(expected);
  });
});

describe('validateDepositConfig', () => {
  // Null mode and value pass here because they are required only when enabled is true.
  const off: DepositConfigValues = {
    enabled: false,
    minTotalCents: null,
    mode: null,
    selectedServices: 0,
    selectedStaff: 0,
    servicesScope: 'all',
    staffScope: 'all',
    value: null,
  };
  // Valid as it stands, so a refusal in a row built on it comes from the fields that row
  // overrides.
  const on: DepositConfigValues = { ...off, enabled: true, mode: 'percent', value: 20 };
  // Expected pairs of error code and setting field, in the order in which the assertion below
  // builds them.
  const mode = ['deposit_mode_required', 'bookingDepositMode'];
  const value = ['deposit_value_out_of_range', 'bookingDepositValue'];
  const windows = ['deposit_peak_window_invalid', 'bookingDepositPeakWindows'];

  // The cap of 100 belongs to percent alone: 101 fails as a percentage and passes as a fixed
  // amount, whose limit is 2147483647, one below the refused 2147483648. An unknown mode is
  // refused even while disabled, but an empty selection counts only when enabled. The
  // selected-staff row marks one service so that the services check, which runs earlier, lets it
  // through. In the last row mode, windows and staff scope are all wrong, and the mode is reported
  // because the amount check comes first.
  it.each([
    ['disabled without mode or value', off, null],
    ['disabled with mode "weekly"', { ...off, mode: 'weekly' }, mode],
    ['enabled without a mode', { ...on, mode: null }, mode],
    ['percent 100', { ...on, value: 100 }, null],
    ['percent 101', { ...on, value: 101 }, value],
    ['fixed 101', { ...on, mode: 'fixed', value: 101 }, null],
    ['a value of 0', { ...on, value: 0 }, value],
    ['fixed 2147483648', { ...on, mode: 'fixed', value: 2147483648 }, value],
    ['enabled without a value', { ...on, value: null }, value],
    [
      'minimum total 0',
      { ...on, minTotalCents: 0 },
      ['deposit_min_total_invalid', 'bookingDepositMinTotalCents'],
    ],
    ['minimum total null', { ...on, minTotalCents: null }, null],
    ['peak windows "[]"', { ...on, peakWindows: '[]' }, null],
    ['peak windows "  "', { ...on, peakWindows: '  ' }, null],
    [
      'a window on weekday 0',
      { ...on, peakWindows: '[{"weekday":0,"startMinute":0,"endMinute":60}]' },
      windows,
    ],
    [
      'a window of no length',
      { ...on, peakWindows: '[{"weekday":1,"startMinute":60,"endMinute":60}]' },
      windows,
    ],
    [
      'a window ending at 1441',
      { ...on, peakWindows: '[{"weekday":1,"startMinute":0,"endMinute":1441}]' },
      windows,
    ],
    [
      'a window with a fourth key',
      { ...on, peakWindows: '[{"weekday":1,"startMinute":0,"endMinute":60,"x":1}]' },
      windows,
    ],
    [
      'a start written 60.0',
      { ...on, peakWindows: '[{"weekday":1,"startMinute":60.0,"endMinute":90}]' },
      windows,
    ],
    [
      'a whole day on weekday 7',
      { ...on, peakWindows: '[{"weekday":7,"startMinute":0,"endMinute":1440}]' },
      null,
    ],
    [
      'a services scope "some"',
      { ...on, servicesScope: 'some' },
      ['deposit_scope_invalid', 'bookingDepositServicesScope'],
    ],
    [
      'a staff scope "some"',
      { ...on, staffScope: 'some' },
      ['deposit_scope_invalid', 'bookingDepositStaffScope'],
    ],
    ['disabled, selected services, none marked', { ...off, servicesScope: 'selected' }, null],
    [
      'enabled, selected services, none marked',
      { ...on, servicesScope: 'selected' },
      ['deposit_scope_selected_empty', 'bookingDepositServicesScope'],
    ],
    [
      'enabled, selected services, one marked',
      { ...on, servicesScope: 'selected', selectedServices: 1 },
      null,
    ],
    [
      'enabled, selected staff, none marked',
      { ...on, servicesScope: 'selected', selectedServices: 1, staffScope: 'selected' },
      ['deposit_scope_selected_empty', 'bookingDepositStaffScope'],
    ],
    ['the first failure wins', { ...on, mode: null, peakWindows: '[{"weekday":9}]', staffScope: 'x' }, mode],
  ] as const)('%s', (_label, values, expected) => {
    const result = validateDepositConfig(values);
    // A null result stays null, so a passing case cannot be confused with a pair of undefined
    // values.
    expect(result === null ? null : [result.error, result.field]).toEqual(expected);
  });
});

describe('validateDepositAmount', () => {
  // With both null the amount check is skipped; otherwise both become required. The mode is tested
  // before the value, so a value of 10 without a mode reports the mode, and "cents" is refused
  // although 5 is in range.
  it.each([
    ['neither', null, null, null],
    ['percent 100', 'percent', 100, null],
    ['fixed at the limit', 'fixed', 2147483647, null],
    ['a mode without a value', 'fixed', null, ['deposit_value_out_of_range', 'bookingDepositValue']],
    ['a value without a mode', null, 10, ['deposit_mode_required', 'bookingDepositMode']],
    ['percent 150', 'percent', 150, ['deposit_value_out_of_range', 'bookingDepositValue']],
    ['an unknown mode', 'cents', 5, ['deposit_mode_required', 'bookingDepositMode']],
  ] as const)('%s', (_label, mode, value, expected) => {
    const result = validateDepositAmount(mode, value);
    expect(result === null ? null : [result.error, result.field]).toEqual(expected);
  });
});
