/*
 * Checks the editor's form logic as plain functions, without drawing a page. The cases follow a
 * service through the form: filling it from a record, editing its rows and money texts, submitting
 * it, and turning a failed save into a message. Most cases are tables whose first column names the
 * case. The helpers `svc` and `filled` build a valid service and a valid form, so a row needs to
 * state only what differs. Refusals and failures are compared as English texts, so a changed
 * translation can fail a case here too.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { serviceFromJson } from '../../data/catalogue_records.ts';
import type { ServiceDto } from '../../data/catalogue_records.ts';
import type { ServiceFormState } from './service_editor_state.ts';
import {
  addOnRefusalText,
  applyPreset,
  collectExtras,
  extraDraft,
  loadAvailability,
  moneyFieldEdit,
  moveAddOn,
  serviceFormFill,
  serviceSaveFailureText,
  submitServiceForm,
} from './service_editor_state.ts';

/**
 * Uses the app's own English texts rather than a stub, so a missing or misspelt message key shows
 * up as a wrong text.
 */
const t = createAppI18n('en').t;

/**
 * Builds the record through `serviceFromJson`, so fields pass through the app's own reader. The
 * argument is spread last and can override the id, name, price or category.
 */
const svc = (json: Record<string, unknown> = {}): ServiceDto =>
  serviceFromJson({ id: 7, name: 'Cut', price: 40, categoryId: 3, ...json });

describe('the service editor opens with', () => {
  it.each<[string, ServiceDto | undefined, Partial<ServiceFormState>]>([
    [
      'the defaults of a new service',
      undefined,
      {
        duration: '45',
        commissionPercent: '40',
        commissionType: 'percent',
        priceType: 'fixed',
        categoryId: 9,
        price: '',
      },
    ],
    [
      'a rate of 0.4 as 40 and a price with two decimals',
      svc({ defaultCommissionRate: 0.4 }),
      { commissionPercent: '40', price: '40.00' },
    ],
    ['a rate of 0.125 as 12.50', svc({ defaultCommissionRate: 0.125 }), { commissionPercent: '12.50' }],
    ['a flat of 5 as 5', svc({ commissionFlat: 5 }), { commissionFlat: '5' }],
    ['a flat of 2.5 as 2.50', svc({ commissionFlat: 2.5 }), { commissionFlat: '2.50' }],
    [
      'durationMinutes when estimatedMinutes is 0',
      svc({ estimatedMinutes: 0, durationMinutes: 60 }),
      { duration: '60' },
    ],
    ['45 when both lengths are 0', svc({ estimatedMinutes: 0, durationMinutes: 0 }), { duration: '45' }],
    [
      'an empty price for an open price',
      svc({ priceType: 'open', price: 0 }),
      { price: '', priceType: 'open' },
    ],
    ['its own category', svc(), { categoryId: 3, nameAlt: '' }],
  ])('%s', (_label, service, expected) => {
    // The fallback category is 9 throughout. A new service takes it, while `svc()` keeps its own
    // 3, which shows that the service's category wins. `toMatchObject` compares only the fields a
    // row lists.
    expect(serviceFormFill(service, 9)).toMatchObject(expected);
  });

  it('its extra times in order and its own deposit amount', () => {
    const s = serviceFormFill(
      svc({
        extraTimes: [{ kind: 'blocked', durationMinutes: 10 }],
        bookingDepositMode: 'fixed',
        bookingDepositValue: 1500,
      }),
      1,
    );
    expect(s.extras.map((e) => [e.kind, e.minutes])).toEqual([['blocked', '10']]);
    // The stored deposit value is in hundredths: 1500 opens as '15.00'.
    expect([s.deposit.hasOverride, s.deposit.valueText, s.deposit.keepVisible]).toEqual([
      true,
      '15.00',
      true,
    ]);
  });
});

describe('the editor hands on', () => {
  it.each<[string, readonly [string, string][], unknown[]]>([
    [
      'a row whose minutes are cleared is left out',
      [
        ['processing', '15'],
        ['blocked', ''],
      ],
      [['processing', 15]],
    ],
    [
      '0 and words are left out, blanks around a number are not',
      [
        ['blocked', '0'],
        ['processing', 'x'],
        ['extraServicing', ' 20 '],
      ],
      [['extraServicing', 20]],
    ],
  ])('extra times: %s', (_label, rows, expected) => {
    // The cast only satisfies the compiler; at run time each row keeps the kind written in the
    // table.
    const extras = rows.map(([kind, minutes]) => extraDraft(kind as 'blocked', minutes));
    expect(collectExtras(extras).map((s) => [s.kind, s.durationMinutes])).toEqual(expected);
  });

  it('two Monday windows open as the later one, and presets keep each day’s times', () => {
    const start = serviceFormFill(svc(), 1).days;
    // Minutes count from midnight, so the rows are 9:00 to 12:00 and 13:00 to 17:00. The form has
    // one window per day, so the second row replaces the first.
    const days = loadAvailability(start, [
      { weekday: 1, startMinute: 540, endMinute: 720 },
      { weekday: 1, startMinute: 780, endMinute: 1020 },
    ]);
    expect(days[0]).toEqual({ on: true, start: { hour: 13, minute: 0 }, end: { hour: 17, minute: 0 } });
    // Applies Monday to Friday, then no days, then the weekend. The empty set in the middle is
    // what the Clear all chip passes.
    const weekend = applyPreset(
      applyPreset(applyPreset(days, new Set([1, 2, 3, 4, 5])), new Set()),
      new Set([6, 7]),
    );
    expect(weekend.map((d) => d.on)).toEqual([false, false, false, false, false, true, true]);
    // Monday is off by now but still has its 13:00 start, so a preset changes the switches and not
    // the times.
    expect(weekend[0]!.start).toEqual({ hour: 13, minute: 0 });
  });

  it.each<[number, number, number[]]>([
    [0, 1, [7, 5, 9]],
    [2, -1, [5, 9, 7]],
  ])('moving row %i by %i in [5, 7, 9] gives %j', (index, step, expected) => {
    // The step is added to the index: row 0 moved by 1 swaps 5 and 7, and row 2 moved by -1 swaps
    // 9 and 7.
    expect(moveAddOn([5, 7, 9], index, step)).toEqual(expected);
  });
});

/**
 * A form that passes the checks unless `change` spoils it. `change` is spread last, so a row can
 * blank the name or price set here. The price is '40' even when a service is given.
 */
const filled = (change: Partial<ServiceFormState> = {}, service?: ServiceDto): ServiceFormState => ({
  ...serviceFormFill(service, 3),
  name: 'Cut',
  price: '40',
  ...change,
});

describe('a money field edit', () => {
  // The second column is the text the field keeps, or null when the edit is refused. A half-typed
  // '12.' has to be kept, or nobody could type '12.5' one key at a time. Full-width digits, a
  // dollar sign, blanks and thousands commas are normalised, while a third decimal is refused and
  // not rounded.
  it.each<[string, string | null]>([
    ['12.5', '12.5'],
    ['12.', '12.'],
    ['', ''],
    ['１２．５０', '12.50'],
    ['$45.00', '45.00'],
    [' $1,250.50 ', '1250.50'],
    ['12.345', null],
    ['$12.345', null],
    ['1.2.3', null],
    ['-5', null],
    ['1e3', null],
    ['1.234,50', null],
  ])('%j leaves %j', (typed, kept) => {
    expect(moneyFieldEdit(typed)).toBe(kept);
  });
});

describe('Save', () => {
  // The boolean is `commissionShown`, true for the rows that test a commission check. The first
  // row breaks two rules at once to fix their order: the duration message comes before the one for
  // the empty name.
  it.each<[string, Partial<ServiceFormState>, boolean, string]>([
    [
      'duration 3 before an empty name',
      { duration: '3', name: '' },
      false,
      'Duration must be at least 5 minutes',
    ],
    ['duration 0', { duration: '0' }, false, 'Duration must be at least 5 minutes'],
    ['an empty duration', { duration: '' }, false, 'Please fill in all required fields'],
    ['a name of blanks', { name: '  ' }, false, 'Please fill in all required fields'],
    ['an empty price', { price: '' }, false, 'Please fill in all required fields'],
    [
      'an unreadable flat commission',
      { commissionType: 'flat', commissionFlat: '' },
      true,
      'Please fill in all required fields',
    ],
    [
      'a commission above 100%',
      { commissionType: 'percent', commissionPercent: '100.01' },
      true,
      'Commission must be between 0 and 100%',
    ],
    [
      'an own deposit amount without a mode',
      { deposit: serviceFormFill(undefined, 3).deposit.setOverride(true) },
      false,
      'Check the deposit settings.',
    ],
  ])('refuses %s', (_label, change, commissionShown, message) => {
    const result = submitServiceForm(filled(change), { isNew: true, commissionShown });
    // If the form is accepted by mistake, the word 'save' is compared with the expected message,
    // so the failure shows what happened.
    expect(result.kind === 'refused' ? t(result.messageKey) : result.kind).toBe(message);
  });

  it('hands an open-price new service on with every key, in order', () => {
    const result = submitServiceForm(filled({ priceType: 'open', price: '' }), {
      isNew: true,
      commissionShown: false,
    });
    // An open price is sent as 0 although the field is empty. The 45 minutes and the rate of 0.4
    // come from the defaults of a new service, '45' and '40', even with the commission fields
    // hidden. A new service also sends its side-table keys, here as empty lists.
    expect(result.kind === 'save' ? result.values : result).toEqual({
      name: 'Cut',
      nameAlt: null,
      price: 0,
      categoryId: 3,
      estimatedMinutes: 45,
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      commissionFlat: null,
      extraTimes: [],
      availabilityRows: [],
      selectedResourceIds: [],
      addOnServiceIds: [],
      addOnAutoPrompt: false,
      priceType: 'open',
      bookingDepositRequired: false,
      bookingDepositMode: null,
      bookingDepositValue: null,
    });
  });

  it.each<[string, Partial<ServiceFormState>, boolean, Record<string, unknown>]>([
    [
      'hidden commission fields send the stored rate back',
      {},
      false,
      { defaultCommissionRate: 0.125, commissionFlat: null },
    ],
    [
      '"tens" sends rate 0 and no flat',
      { commissionType: 'tens', commissionFlat: '3' },
      true,
      { defaultCommissionRate: 0, commissionFlat: null },
    ],
    [
      '"flat" sends rate 0 and the amount',
      { commissionType: 'flat', commissionFlat: '2.5' },
      true,
      { defaultCommissionRate: 0, commissionFlat: 2.5 },
    ],
  ])('%s', (_label, change, commissionShown, expected) => {
    const base = filled(change, svc({ defaultCommissionRate: 0.125 }));
    // No `stored` service is passed, so the rate of 0.125 can only come from the form state that
    // `filled` took from the service.
    const result = submitServiceForm(base, { isNew: false, commissionShown });
    expect(result.kind === 'save' ? result.values : result).toMatchObject(expected);
  });

  // The field shows hundredths of a percent; a rate stored finer (by an
  // import, or another device) opens as "12.35" and must not be saved as that.
  it.each<[string, Partial<ServiceFormState>, boolean, number]>([
    ['shown and left as it opened', {}, true, 0.12345],
    ['hidden', {}, false, 0.12345],
    ['retyped as another percent', { commissionPercent: '12.3' }, true, 0.123],
  ])('a rate stored finer than the field, %s', (_label, change, commissionShown, rate) => {
    // 0.12345 is 12.345 percent, which the field rounds to '12.35'. Reading that text back would
    // give 0.1235, so an untouched field must send the stored rate instead.
    const stored = svc({ defaultCommissionRate: 0.12345 });
    const base = filled(change, stored);
    expect(serviceFormFill(stored, 3).commissionPercent).toBe('12.35');
    const result = submitServiceForm(base, { isNew: false, commissionShown, stored });
    // Twelve decimals leave room for floating-point error in 12.3 / 100, yet are far tighter than
    // the 0.00005 between the stored rate and the rounded one.
    expect(result.kind === 'save' ? result.values.defaultCommissionRate : result).toBeCloseTo(rate, 12);
  });

  // For an existing service, a missing key means that the side table is not part of the save.
  // Windows and resources need to be both loaded and changed to appear; add-ons need only to be
  // loaded.
  it.each<[string, Partial<ServiceFormState>, string[]]>([
    ['nothing loaded: no side-table keys', {}, []],
    ['windows loaded, unchanged: still none', { windowsLoaded: true }, []],
    ['windows loaded and changed', { windowsLoaded: true, windowsChanged: true }, ['availabilityRows']],
    ['resources changed before they loaded: none', { resourcesChanged: true }, []],
    [
      'resources loaded and changed',
      { resourcesLoaded: true, resourcesChanged: true },
      ['selectedResourceIds'],
    ],
    ['add-ons loaded', { addOnsLoaded: true, addOnAutoPrompt: true }, ['addOnServiceIds', 'addOnAutoPrompt']],
  ])('an existing service: %s', (_label, change, keys) => {
    const result = submitServiceForm(filled(change, svc()), { isNew: false, commissionShown: false });
    const values = result.kind === 'save' ? result.values : {};
    const side = ['availabilityRows', 'selectedResourceIds', 'addOnServiceIds', 'addOnAutoPrompt'];
    // Filtering keeps the order in which the values object holds its keys, so the add-on row also
    // fixes the order of its two keys.
    expect(Object.keys(values).filter((k) => side.includes(k))).toEqual(keys);
    // The row switches auto-prompt on but has an empty add-on list. With nothing to prompt for, it
    // is sent as false.
    if (keys.includes('addOnAutoPrompt')) expect(values).toMatchObject({ addOnAutoPrompt: false });
  });
});

describe('a failed save says', () => {
  // A fixed text in place of the caller's formatter, which shows that the deposit wording comes
  // from this callback.
  const depositText = () => 'deposit text';
  // The first row sets two causes together to fix their order: the old primary is named before the
  // refusal. An unknown code falls back to the general text, so the raw code does not reach the
  // user.
  it.each<[string, { oldPrimary?: boolean; refusalCode?: string; deposit?: boolean }, string]>([
    [
      'an old primary first',
      { oldPrimary: true, refusalCode: 'add_on_too_many' },
      'Update the main device first, then try again.',
    ],
    [
      'a known refusal',
      { refusalCode: 'add_on_too_many' },
      'Service saved, but its add-ons were not: a service can have at most 10 add-ons.',
    ],
    [
      'an unknown refusal as the general text',
      { refusalCode: 'add_on_weird' },
      'Something went wrong. Please try again.',
    ],
    ['a deposit refusal in its own words', { deposit: true }, 'deposit text'],
  ])('%s', (_label, f, expected) => {
    expect(
      serviceSaveFailureText(t, {
        oldPrimary: f.oldPrimary ?? false,
        refusalCode: f.refusalCode,
        deposit:
          f.deposit === true
            ? { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' }
            : undefined,
        depositText,
      }),
    ).toBe(expected);
  });

  it.each([
    ['add_on_open_price', 'one of them is now Open Price'],
    ['add_on_not_found', 'one of them no longer exists'],
    ['add_on_duplicate', 'the same add-on appears twice'],
    ['add_on_self', "a service can't be its own add-on"],
  ])('the refusal %s names its cause', (code, part) => {
    // Looks only for the part that names the cause, so the sentence around it can be reworded
    // without changing these rows.
    expect(addOnRefusalText(t, code)).toContain(part);
  });
});
