/*
 * Runs the deposit checks on plain values, without a database. The peak-window parser and the
 * blank test are tried on raw text, then the store rule and the service rule on objects that start
 * from a valid base and change a few fields. Since both rule checks return the first failure, a
 * case shows one error code with the field it concerns.
 */
import { describe, expect, it } from 'vitest';
import {
  isBlankPeakWindows,
  parsePeakWindows,
  serviceDepositError,
  storeDepositRuleError,
} from './deposit_rules.ts';
import type { ServiceDepositValues, StoreDepositRule } from './deposit_rules.ts';

/**
 * Minutes count from midnight, so 1020 to 1200 is 17:00 to 20:00; several cases below spoil one
 * property of this window.
 */
const window = { weekday: 5, startMinute: 1020, endMinute: 1200 };

describe('peak windows', () => {
  // Null means refused, while '[]' parses to an empty list. Equal start and end fail because the
  // start must lie before the end, 1441 is past the last allowed 1440, and an extra `note` breaks
  // the exact count of three keys.
  it.each([
    [JSON.stringify([window]), [window]],
    ['[]', []],
    [JSON.stringify([{ ...window, weekday: 0 }]), null],
    [JSON.stringify([{ ...window, startMinute: 600, endMinute: 600 }]), null],
    [JSON.stringify([{ ...window, endMinute: 1441 }]), null],
    [JSON.stringify([{ ...window, note: 'x' }]), null],
    [JSON.stringify([{ weekday: 5, startMinute: 60 }]), null],
    [JSON.stringify(window), null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parsePeakWindows(text)).toEqual(expected);
  });

  // '[ ]' is blank because the text is parsed rather than compared. Broken JSON is not blank, so
  // the store rule goes on to parse it and refuses it.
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

describe('storeDepositRuleError', () => {
  const off: StoreDepositRule = {
    enabled: false,
    mode: null,
    value: null,
    minTotalCents: null,
    servicesScope: 'all',
    staffScope: 'all',
  };
  // Once deposits are enabled, mode and value may no longer be null.
  const on: StoreDepositRule = { ...off, enabled: true, mode: 'percent', value: 20 };

  // 2147483648 is one above `depositValueMax`. In the last case mode, value and staff scope are
  // all wrong, yet the mode is reported because it is checked first.
  it.each([
    ['deposits off and unset', off, null],
    ['percent 100', { ...on, value: 100 }, null],
    ['fixed 150000 cents', { ...on, mode: 'fixed', value: 150000 }, null],
    ['an unknown mode', { ...off, mode: 'half' }, ['deposit_mode_required', 'bookingDepositMode']],
    ['enabled without a mode', { ...on, mode: null }, ['deposit_mode_required', 'bookingDepositMode']],
    ['percent 101', { ...on, value: 101 }, ['deposit_value_out_of_range', 'bookingDepositValue']],
    ['a value of 0', { ...on, value: 0 }, ['deposit_value_out_of_range', 'bookingDepositValue']],
    [
      'fixed above the limit',
      { ...on, mode: 'fixed', value: 2147483648 },
      ['deposit_value_out_of_range', 'bookingDepositValue'],
    ],
    [
      'enabled without a value',
      { ...on, value: null },
      ['deposit_value_out_of_range', 'bookingDepositValue'],
    ],
    [
      'a minimum of 0',
      { ...on, minTotalCents: 0 },
      ['deposit_min_total_invalid', 'bookingDepositMinTotalCents'],
    ],
    [
      'bad windows sent',
      { ...on, peakWindows: '[{"weekday":8}]' },
      ['deposit_peak_window_invalid', 'bookingDepositPeakWindows'],
    ],
    ['blank windows sent', { ...on, peakWindows: ' ' }, null],
    [
      'an unknown services scope',
      { ...on, servicesScope: 'some' },
      ['deposit_scope_invalid', 'bookingDepositServicesScope'],
    ],
    [
      'an unknown staff scope',
      { ...on, staffScope: 'some' },
      ['deposit_scope_invalid', 'bookingDepositStaffScope'],
    ],
    [
      'the first failure wins',
      { ...on, mode: 'half', value: 0, staffScope: 'x' },
      ['deposit_mode_required', 'bookingDepositMode'],
    ],
  ] as const)('%s', (_label, rule, expected) => {
    const result = storeDepositRuleError(rule);
    // Code and field are compared as a pair, so the right code on the wrong field still fails.
    expect(result === null ? null : [result.error, result.field]).toEqual(expected);
  });
});

describe('serviceDepositError', () => {
  // With mode and value both null the service has no amount of its own, and the amount checks are
  // skipped.
  const none: ServiceDepositValues = { required: false, mode: null, value: null, priceType: 'fixed' };

  it.each([
    ['no own amount', none, null],
    ['percent 100', { ...none, mode: 'percent', value: 100 }, null],
    ['fixed at the limit', { ...none, mode: 'fixed', value: 2147483647 }, null],
    [
      'percent 101',
      { ...none, mode: 'percent', value: 101 },
      ['deposit_value_out_of_range', 'bookingDepositValue'],
    ],
    ['a value without a mode', { ...none, value: 10 }, ['deposit_mode_required', 'bookingDepositMode']],
    [
      'a mode without a value',
      { ...none, mode: 'fixed' },
      ['deposit_value_out_of_range', 'bookingDepositValue'],
    ],
    [
      'an unknown mode',
      { ...none, mode: 'cents', value: 5 },
      ['deposit_mode_required', 'bookingDepositMode'],
    ],
    [
      'required on an open price',
      { ...none, required: true, priceType: 'open' },
      ['deposit_service_unpriced', 'bookingDepositRequired'],
    ],
    ['required on a fixed price', { ...none, required: true }, null],
  ] as const)('%s', (_label, values, expected) => {
    const result = serviceDepositError(values);
    expect(result === null ? null : [result.error, result.field]).toEqual(expected);
  });
});
