/*
 * Covers the template form's rules without a page: the input filters, the fill from a stored
 * template, the checks of Save, the body it hands over, the scope changes, the live hints and the
 * summary chips. Most cases start from initialPackageTemplateForm, lay a small patch over it and
 * pass the result to the function under test. Stored templates are built through
 * servicePackageFromJson, so a key a row leaves out takes whatever that parser gives it.
 */
import { describe, expect, it } from 'vitest';
import { servicePackageFromJson } from '../../data/catalogue_records.ts';
import type { PackageTemplateForm, PackageTemplateRefusal } from './package_template_form.ts';
import {
  autoRedemptionBase,
  bonusAmount,
  faceValueBelowPrice,
  initialPackageTemplateForm,
  commissionInput,
  countInput,
  moneyInput,
  submitPackageTemplate,
  summaryChips,
  withCategoryToggled,
  withScopeMode,
} from './package_template_form.ts';

/**
 * The untouched form of a new package, not a certificate. Tests spread it into new objects, so it
 * can be shared.
 */
const blank = initialPackageTemplateForm(undefined, false);
/**
 * The body's keys in the exact order expected. A key added to the body has to be added here at the
 * same position.
 */
const KEYS = [
  'name',
  'nameAlt',
  'type',
  'price',
  'serviceId',
  'categoryIds',
  'totalSessions',
  'validDays',
  'redemptionBase',
  'faceValue',
  'allowProducts',
  'dailyLimit',
  'weeklyLimit',
  'saleCommissionType',
  'saleCommissionRate',
  'saleCommissionFlat',
  'isActive',
  'sortOrder',
];
const form = (patch: Partial<PackageTemplateForm>): PackageTemplateForm => ({ ...blank, ...patch });
/**
 * Later keys win, so a row may replace the price of 90. The name and price given here are enough
 * to pass the first checks of Save.
 */
const template = (json: Record<string, unknown>) =>
  servicePackageFromJson({ id: 7, name: 'T', price: 90, ...json });

// A comma followed by three digits is dropped as a thousands mark, while one followed by two ends
// the amount, so 12,50 keeps only 12. Decimals past the second are cut.
describe('the money fields', () => {
  it.each<[string, string]>([
    ['12.345', '12.34'],
    ['$12.50', '12.50'],
    [' 12.50', '12.50'],
    ['1,250.50', '1250.50'],
    ['$1,250', '1250'],
    ['12,50', '12'],
  ])('keep %j as %j, as every money field does', (pasted, kept) => {
    expect(moneyInput(pasted)).toBe(kept);
  });

  // The full-width comma, stop, percent sign and space are covered along with the digits. In the
  // count row the space is dropped and the digits on both sides join into 12.
  it.each<[string, (text: string) => string, string, string]>([
    ['money', moneyInput, '＄１，２５０．５０', '1250.50'],
    ['commission', commissionInput, '１２．５％', '12.5'],
    ['count', countInput, '１　２', '12'],
  ])('a %s field keeps what full-width digits say', (_field, filter, typed, kept) => {
    expect(filter(typed)).toBe(kept);
  });
});

describe('the checks of Save', () => {
  // A valid name and price, so that the rows built on it are refused for the one thing they get
  // wrong.
  const named = { name: 'Pass', price: '100' };
  // The first row has two faults, a blank name and a price of 0. Expecting required and not price
  // pins down that the name is checked first.
  it.each<[string, Partial<PackageTemplateForm>, boolean, PackageTemplateRefusal]>([
    ['a name of blanks, before the price', { name: '   ', price: '0' }, false, 'required'],
    ['a price of 0.00', { name: 'A', price: '0.00' }, false, 'price'],
    ['no price at all', { name: 'A' }, false, 'price'],
    ['a certificate without a service, after the price', { ...named }, true, 'certificateService'],
    [
      'a chosen single service with none chosen',
      { ...named, sessions: '3', scope: 'service' },
      false,
      'required',
    ],
    [
      'chosen categories with none ticked',
      { ...named, sessions: '3', scope: 'categories' },
      false,
      'required',
    ],
    ['sessions left empty', { ...named }, false, 'required'],
    ['a stored value without a face value', { ...named, type: 'value' }, false, 'required'],
    [
      'a face value a cent below the price',
      { ...named, type: 'value', faceValue: '99.99' },
      false,
      'faceBelowPrice',
    ],
    ['a period without a redemption base', { ...named, type: 'period', validDays: '30' }, false, 'required'],
    ['a period without valid days', { ...named, type: 'period', redemptionBase: '10' }, false, 'required'],
    ['sessions valid for 0 days', { ...named, sessions: '3', validDays: '0' }, false, 'required'],
    [
      'a stored value valid for 0 days',
      { ...named, type: 'value', faceValue: '100', validDays: '0' },
      false,
      'required',
    ],
    [
      'a daily limit of 0',
      { ...named, type: 'period', redemptionBase: '10', validDays: '30', dailyLimit: '0' },
      false,
      'required',
    ],
    [
      'a weekly limit below the daily one',
      { ...named, type: 'period', redemptionBase: '10', validDays: '30', dailyLimit: '3', weeklyLimit: '2' },
      false,
      'weeklyBelowDaily',
    ],
    [
      'a commission above 100%',
      { ...named, sessions: '3', commissionPercent: '100.5' },
      false,
      'commissionRange',
    ],
  ])('refuses %s', (_name, patch, certificateMode, refusal) => {
    // Built in the row's own mode, because a certificate starts with one session and the
    // single-service scope, where a package starts with neither.
    const start = initialPackageTemplateForm(undefined, certificateMode);
    expect(submitPackageTemplate({ ...start, ...patch }, { certificateMode })).toEqual({
      ok: false,
      refusal,
    });
  });

  // The values shared by the bodies with a percent commission. The flat row writes its own because
  // its commission type differs.
  const common = {
    saleCommissionType: 'percent',
    isActive: true,
    sortOrder: 0,
  };
  // Each row also fills inputs that do not belong to its type, to show that they are dropped. The
  // sessions row has a face value of 120 and gets null; the stored value row has a redemption base
  // of 5 and a percent of 10 and gets null for both; the period row has 4 sessions and gets null.
  // A typed 12.5 percent becomes the rate 0.125, and the ticked categories keep their order of 4,
  // then 2.
  it.each<[string, Partial<PackageTemplateForm>, boolean, Record<string, unknown>]>([
    [
      'sessions, the face value typed earlier dropped',
      {
        name: ' Ten ',
        price: '90',
        sessions: '10',
        faceValue: '120',
        allowProducts: true,
        commissionPercent: '12.5',
      },
      false,
      {
        name: 'Ten',
        nameAlt: null,
        type: 'sessions',
        price: 90,
        serviceId: null,
        categoryIds: [],
        totalSessions: 10,
        validDays: null,
        redemptionBase: null,
        faceValue: null,
        allowProducts: false,
        dailyLimit: null,
        weeklyLimit: null,
        ...common,
        saleCommissionRate: 0.125,
        saleCommissionFlat: null,
      },
    ],
    [
      'a stored value equal to its price, paying for products, with a flat commission',
      {
        name: 'Card',
        nameAlt: ' 卡 ',
        type: 'value',
        price: '100',
        faceValue: '100',
        allowProducts: true,
        validDays: '365',
        redemptionBase: '5',
        scope: 'categories',
        categoryIds: [4, 2],
        saleCommissionType: 'flat',
        commissionFlat: '7.5',
        commissionPercent: '10',
      },
      false,
      {
        name: 'Card',
        nameAlt: '卡',
        type: 'value',
        price: 100,
        serviceId: null,
        categoryIds: [4, 2],
        totalSessions: null,
        validDays: 365,
        redemptionBase: null,
        faceValue: 100,
        allowProducts: true,
        dailyLimit: null,
        weeklyLimit: null,
        saleCommissionType: 'flat',
        saleCommissionRate: null,
        saleCommissionFlat: 7.5,
        isActive: true,
        sortOrder: 0,
      },
    ],
    [
      'a period with a weekly limit alone, a blank commission sent as null',
      {
        name: 'Month',
        type: 'period',
        price: '99',
        validDays: '30',
        redemptionBase: '30',
        weeklyLimit: '5',
        scope: 'service',
        serviceId: 3,
        sessions: '4',
      },
      false,
      {
        name: 'Month',
        nameAlt: null,
        type: 'period',
        price: 99,
        serviceId: 3,
        categoryIds: [],
        totalSessions: null,
        validDays: 30,
        redemptionBase: 30,
        faceValue: null,
        allowProducts: false,
        dailyLimit: null,
        weeklyLimit: 5,
        ...common,
        saleCommissionRate: null,
        saleCommissionFlat: null,
      },
    ],
    [
      'a certificate: one session of one service',
      { name: 'Gift', price: '45', serviceId: 3 },
      true,
      {
        name: 'Gift',
        nameAlt: null,
        type: 'sessions',
        price: 45,
        serviceId: 3,
        categoryIds: [],
        totalSessions: 1,
        validDays: null,
        redemptionBase: null,
        faceValue: null,
        allowProducts: false,
        dailyLimit: null,
        weeklyLimit: null,
        ...common,
        saleCommissionRate: null,
        saleCommissionFlat: null,
        isCertificate: true,
      },
    ],
  ])('hands over %s, every key in order', (_name, patch, certificateMode, body) => {
    const start = initialPackageTemplateForm(undefined, certificateMode);
    const result = submitPackageTemplate({ ...start, ...patch }, { certificateMode });
    // toEqual does not look at the order of keys, so the order needs the separate comparison
    // below.
    expect(result).toEqual({ ok: true, body });
    // A package's body has no isCertificate key at all, not even one set to false.
    const keys = certificateMode ? [...KEYS, 'isCertificate'] : KEYS;
    // The check of ok narrows the type so that body can be read. A refusal would yield false here
    // and fail against the array.
    expect(result.ok && Object.keys(result.body)).toEqual(keys);
  });

  it("keeps an edited template's type, active flag and sort order", () => {
    // Both values differ from those of a new template, which are true and 0, so they can only have
    // come from the stored one.
    const edited = template({ type: 'value', faceValue: 120, isActive: false, sortOrder: 4 });
    const result = submitPackageTemplate(initialPackageTemplateForm(edited, false), {
      certificateMode: false,
      template: edited,
    });
    expect(result.ok && [result.body.type, result.body.isActive, result.body.sortOrder]).toEqual([
      'value',
      false,
      4,
    ]);
  });

  // The field shows two decimals of a percent; a rate stored finer survives a
  // save until its field is edited.
  it.each<[number, string | null, number]>([
    [0.12345, null, 0.12345],
    [0.0333333, null, 0.0333333],
    [0.005005, null, 0.005005],
    [0.07, null, 0.07],
    [0.12345, '12.5', 0.125],
  ])('saves a stored rate of %s with the field at %s as %s', (rate, typed, saved) => {
    // The 10 sessions satisfy the session check, which leaves the rate as the only thing under
    // test.
    const edited = template({ totalSessions: 10, saleCommissionRate: rate });
    const filled = initialPackageTemplateForm(edited, false);
    // A null submits the fill as it is. The rate 0.0333333 fills the field as 3.33, and reading
    // that back would save 0.0333, so the stored rate has to be used while the text is unchanged.
    // Typing 12.5 replaces it with 0.125.
    const result = submitPackageTemplate(typed === null ? filled : { ...filled, commissionPercent: typed }, {
      certificateMode: false,
      template: edited,
    });
    expect(result.ok && result.body.saleCommissionRate).toBe(saved);
  });
});

describe('the fill from an edited template', () => {
  // In floating point 0.07 times 100 is slightly more than 7, so it is shown as 7.00, while 0.1
  // gives exactly 10 and is shown without decimals. A template with both a service and categories
  // reads as the single-service scope. Certificate mode overrides the stored type and count: a
  // value template with 4 sessions becomes one session.
  it.each<[string, Record<string, unknown>, boolean, Partial<PackageTemplateForm>]>([
    ['a rate of 0.1 as a whole percent', { saleCommissionRate: 0.1 }, false, { commissionPercent: '10' }],
    [
      'a rate of 0.055 with two decimals',
      { saleCommissionRate: 0.055 },
      false,
      { commissionPercent: '5.50' },
    ],
    [
      'a rate of 0.07, whose product is not whole',
      { saleCommissionRate: 0.07 },
      false,
      { commissionPercent: '7.00' },
    ],
    [
      'amounts with two decimals, no sessions as 0, no numbers as empty',
      { price: 250, redemptionBase: 25, faceValue: 300.5, saleCommissionFlat: 3 },
      false,
      {
        price: '250.00',
        redemptionBase: '25.00',
        faceValue: '300.50',
        commissionFlat: '3.00',
        sessions: '0',
        validDays: '',
        dailyLimit: '',
        commissionPercent: '',
      },
    ],
    [
      'a service as the single-service scope',
      { serviceId: 3, categoryIds: [1] },
      false,
      { scope: 'service' },
    ],
    [
      'categories as the categories scope',
      { categoryIds: [2, 1] },
      false,
      { scope: 'categories', categoryIds: [2, 1] },
    ],
    ['neither as every service', {}, false, { scope: 'all', serviceId: null }],
    [
      'a certificate as one session of one service',
      { type: 'value', totalSessions: 4, serviceId: null },
      true,
      { type: 'sessions', sessions: '1', scope: 'service' },
    ],
  ])('reads %s', (_name, json, certificateMode, expected) => {
    // Compares only the fields a row names. A listed array still has to match in full, order
    // included.
    expect(initialPackageTemplateForm(template(json), certificateMode)).toMatchObject(expected);
  });

  it('starts a new template on sessions, every service and a percent commission', () => {
    // Many rows above and below leave these fields out and rely on these defaults, so changing one
    // changes what those rows test.
    expect([blank.type, blank.scope, blank.saleCommissionType, blank.allowProducts]).toEqual([
      'sessions',
      'all',
      'percent',
      false,
    ]);
  });
});

describe('the scope choice', () => {
  it('drops the categories and the service of a scope left', () => {
    // A newly ticked category goes to the end, so ticking 5 and then 2 gives that order and not a
    // sorted one.
    const ticked = withCategoryToggled(withCategoryToggled(withScopeMode(blank, 'categories'), 5), 2);
    expect(ticked.categoryIds).toEqual([5, 2]);
    expect(withCategoryToggled(ticked, 5).categoryIds).toEqual([2]);
    // Passing through the scope of every service empties the ticks, and coming back does not
    // restore them.
    expect(withScopeMode(withScopeMode(ticked, 'all'), 'categories').categoryIds).toEqual([]);
    // The service is put in by hand next to the ticked categories, to show that entering the
    // single-service scope keeps the one and clears the other.
    const single = withScopeMode({ ...ticked, serviceId: 3 }, 'service');
    expect([single.serviceId, single.categoryIds]).toEqual([3, []]);
    expect(withScopeMode(single, 'all').serviceId).toBeNull();
  });
});

describe('the live hints', () => {
  // The last three columns are the redemption base, the bonus and the warning. The base is not
  // rounded, so 100 over 3 stays 100 / 3, and empty sessions give 0 instead of a division by zero.
  // Plain subtraction of 100 from 120.1 would give 20.099999999999994, whereas whole cents, 12010
  // less 10000, give exactly 20.1.
  it.each<[string, Partial<PackageTemplateForm>, number, number | null, boolean]>([
    ['100 over 3 sessions', { price: '100', sessions: '3' }, 100 / 3, null, false],
    ['empty sessions', { price: '100' }, 0, null, false],
    ['a missing price over sessions', { sessions: '4' }, 0, null, false],
    ['a bonus of 20', { price: '100', faceValue: '120' }, 0, 20, false],
    ['a face value equal to the price', { price: '100', faceValue: '100' }, 0, null, false],
    ['a face value a cent short', { price: '100', faceValue: '99.99' }, 0, null, true],
    ['a bonus counted in whole cents', { price: '100', faceValue: '120.1' }, 0, 20.1, false],
    ['a face value not typed', { price: '100', faceValue: '' }, 0, null, false],
  ])('%s', (_name, patch, base, bonus, below) => {
    // All three are read from the same form, which shows that no row has a bonus and the warning
    // together.
    const f = form(patch);
    expect([autoRedemptionBase(f), bonusAmount(f), faceValueBelowPrice(f)]).toEqual([base, bonus, below]);
  });
});

describe('the summary chips', () => {
  // Reduces each chip to its text key and the values filled into it, in the order the chips are
  // shown.
  const keys = (json: Record<string, unknown>) => summaryChips(template(json)).map((c) => [c.key, c.values]);
  // Missing numbers appear as zero: no face value gives $0.00 and no session count gives 0.
  // Sessions always state their validity, as days or as no expiry, while a period states its days
  // in its first chip and adds a limit only when one is set. A certificate has no chips, even with
  // a session count.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a stored value without a face value',
      { type: 'value' },
      [['storedValue', { face: '$0.00', price: '$90.00' }]],
    ],
    [
      'sessions without validity',
      { totalSessions: 10 },
      [
        ['sessions', { n: 10 }],
        ['noExpiry', {}],
      ],
    ],
    [
      'sessions with 30 valid days',
      { validDays: 30 },
      [
        ['sessions', { n: 0 }],
        ['validity', { n: 30 }],
      ],
    ],
    [
      'a period with a weekly limit only',
      { type: 'period', validDays: 30, weeklyLimit: 3 },
      [
        ['periodDays', { n: 30 }],
        ['weekly', { n: 3 }],
      ],
    ],
    ['a certificate', { isCertificate: true, totalSessions: 1 }, []],
  ])('%s', (_name, json, chips) => {
    expect(keys(json)).toEqual(chips);
  });
});
