/*
 * Checks how a failed editor save is sorted into a deposit refusal, a quiet PIN conflict or a
 * reported failure, and how a service's deposit draft carries its text and errors. The save tests
 * throw a ready-made failure into runFormSave or depositConfigErrorOf, with a plain object in
 * place of the screen's obs, so nothing is sent. The draft tests chain calls, because each change
 * returns a draft and leaves the earlier one as it was.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { refusal } from './form_save_test_support.ts';
import { depositConfigErrorOf, depositFormErrorText, runFormSave } from './form_save.ts';
import { ServiceDepositDraft, parseDepositValue } from './service_deposit_draft.ts';

const t = createAppI18n('en').t;


describe('runFormSave', () => {
  // Each row gives the name, the failure thrown, whether the result carries a deposit refusal, and
  // how many reports are made. The last row is a 409 with a deposit code: depositConfigErrorOf
  // accepts only 400, and the PIN check wants pin_in_use, so it falls through to the report.
  it.each<[string, unknown, boolean, number]>([
    [
      'a deposit refusal comes back and is not reported',
      refusal(400, { error: 'deposit_mode_required', field: 'bookingDepositMode' }),
      true,
      0,
    ],
    ['a PIN conflict is not reported', refusal(409, { error: 'pin_in_use' }), false, 0],
    ['a time-out is reported once', new Error('timeout'), false, 1],
    [
      'a 409 with a deposit code is no deposit refusal',
      refusal(409, { error: 'deposit_x', field: 'f' }),
      false,
      1,
    ],
  ])('%s', async (_label, failure, hasDeposit, reports) => {
    const events: ScreenObsEvent[] = [];
    const result = await runFormSave(
      { obs: { reportError: (e) => events.push(e), userAction: () => {} } },
      'service',
      () => Promise.reject(failure),
    );
    expect([result.ok, result.deposit !== undefined, events.length]).toEqual([false, hasDeposit, reports]);
    // The part in brackets comes from errorTypeName and differs by failure, so the pattern only
    // asks that it is not empty.
    if (reports === 1)
      expect(events[0]).toMatchObject({
        severity: 'warning',
        message: expect.stringMatching(/^service: save failed \(.+\)$/),
        context: { reason: 'save', screen: 'settings' },
      });
  });

  it('a save that completes is ok', async () => {
    const obs = { reportError: () => {}, userAction: () => {} };
    expect(await runFormSave({ obs }, 'service', () => Promise.resolve())).toEqual({
      ok: true,
      deposit: undefined,
    });
  });
});

describe('deposit refusals', () => {
  // A refusal needs an answer with status 400, a code starting with deposit_ and a text field. The
  // undefined rows each miss one of these: the prefix, the field, and the answer itself, since a
  // code in an Error's message is not read.
  it.each<[unknown, unknown]>([
    [
      refusal(400, { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' }),
      { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' },
    ],
    [refusal(400, { error: 'invalid_body', field: 'x' }), undefined],
    [refusal(400, { error: 'deposit_mode_required' }), undefined],
    [new Error('deposit_mode_required'), undefined],
  ])('%s reads as %j', (failure, expected) => {
    expect(depositConfigErrorOf(failure)).toEqual(expected);
  });

  // The percent flag matters only to deposit_value_out_of_range, and the field only to
  // deposit_scope_selected_empty, where any field but the staff scope gets the services wording.
  // An unlisted code falls to the general text.
  it.each<[string, string, boolean, string]>([
    ['deposit_value_out_of_range', 'bookingDepositValue', true, 'Enter a percent from 1 to 100.'],
    ['deposit_value_out_of_range', 'bookingDepositValue', false, 'Enter an amount above $0.'],
    [
      'deposit_scope_selected_empty',
      'bookingDepositStaffScope',
      false,
      'The store rule is set to Selected staff',
    ],
    [
      'deposit_scope_selected_empty',
      'bookingDepositServicesScope',
      false,
      'The store rule is set to Selected services',
    ],
    ['deposit_type_invalid', 'x', false, 'These deposit settings could not be saved.'],
  ])('%s on %s (percent %s) reads "%s…"', (error, field, percent, text) => {
    expect(depositFormErrorText(t, { error, field }, { percent })).toContain(text);
  });
});

describe('a service deposit draft', () => {
  // A stored value is a whole percent under percent and cents otherwise, so 1500 without a mode
  // still shows as 15.00.
  it.each<[string | null, number, string]>([
    ['percent', 15, '15'],
    ['fixed', 1500, '15.00'],
    [null, 1500, '15.00'],
  ])('mode %s with %i shows %s', (mode, value, text) => {
    expect(ServiceDepositDraft.of({ mode, value }).valueText).toBe(text);
  });

  // A percent must be whole, so 12.5 gives null, while 12.5 dollars become 1250 cents. Blank text
  // gives null, not zero.
  it.each<[string | null, string, number | null]>([
    ['percent', '12.5', null],
    ['fixed', '12.5', 1250],
    ['percent', ' ', null],
  ])('parseDepositValue(%s, %j) is %s', (mode, text, value) => {
    expect(parseDepositValue(mode, text)).toBe(value);
  });

  it('checks its own amount only while it is on, and keeps the text typed under each mode', () => {
    // The override has to be switched on here: setMode does not do it, and validate skips the
    // amount while it is off.
    const own = ServiceDepositDraft.of({}).setOverride(true).setMode('percent').setValueText('101');
    expect([own.validate().valueInvalid, own.setOverride(false).validate().valid]).toEqual([true, true]);
    // setMode files 101 under percent and starts fixed with empty text. Going back files 9.50
    // under fixed and restores 101.
    const back = own.setMode('fixed').setValueText('9.50').setMode('percent');
    expect([back.valueText, back.setMode('fixed').valueText]).toEqual(['101', '9.50']);
    // The draft still holds percent and 101 at this point, yet both go out as null while the
    // override is off.
    expect(own.setOverride(false).overrideValue()).toEqual({ mode: null, value: null });
  });

  it('shows a refusal at its field, or as its own line', () => {
    // The stored mode turns the override on, and only then does an out-of-range refusal land on
    // the amount field. Without it the same refusal would go to serverError.
    const own = ServiceDepositDraft.of({ mode: 'fixed', value: 100 });
    expect(
      own.applyServerError({ error: 'deposit_value_out_of_range', field: 'bookingDepositValue' })
        .valueInvalid,
    ).toBe(true);
    expect(
      own.applyServerError({ error: 'deposit_service_unpriced', field: 'bookingDepositRequired' })
        .serverError,
    ).toEqual({
      error: 'deposit_service_unpriced',
      field: 'bookingDepositRequired',
    });
  });
});
