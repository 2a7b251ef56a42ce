/*
 * Checks the pure rules for package definitions: the stored category list and the lines it covers,
 * the sale commission, the terms a definition must meet and the lock on its certificate flag. No
 * database is involved; inputs are plain objects and JSON texts. The coverage cases depend on the
 * decoding tested before them, since an empty decoded list means no category limit.
 */
import { describe, expect, it } from 'vitest';
import {
  certificateFlagEditRefused,
  decodeCategoryIds,
  definitionTermProblems,
  encodeCategoryIds,
  packageCoversLine,
  saleCommissionAmount,
} from './package_definitions.ts';
import type { DefinitionTerms } from './package_definitions.ts';

describe('category scope', () => {
  it('stores an empty or missing list as NULL', () => {
    expect(encodeCategoryIds([])).toBeNull();
    expect(encodeCategoryIds(undefined)).toBeNull();
    expect(encodeCategoryIds([3, 5])).toBe('[3,5]');
  });

  // Unusable text gives an empty list instead of throwing, and within an array only the integers
  // are kept, so 3 survives beside "x" and 2.5.
  it.each([
    [null, []],
    ['[3,5]', [3, 5]],
    ['[]', []],
    ['[3,"x",2.5]', [3]],
    ['oops', []],
    ['{"a":1}', []],
  ])('reads %j as %j', (text, ids) => {
    expect(decodeCategoryIds(text)).toEqual(ids);
  });

  // A bound service decides alone, before categories are looked at. A line without a category is
  // covered by an empty list but not by one that names categories.
  it.each([
    ['bound to the line service', { serviceId: 7, categoryIds: null }, { serviceId: 7, categoryId: 1 }, true],
    ['bound to another service', { serviceId: 7, categoryIds: null }, { serviceId: 8, categoryId: 1 }, false],
    ['without any limit', { serviceId: null, categoryIds: null }, { serviceId: 8, categoryId: 1 }, true],
    ['with an empty list', { serviceId: null, categoryIds: '[]' }, { serviceId: 8, categoryId: null }, true],
    [
      'holding the category',
      { serviceId: null, categoryIds: '[1,2]' },
      { serviceId: 8, categoryId: 2 },
      true,
    ],
    ['not holding it', { serviceId: null, categoryIds: '[1,2]' }, { serviceId: 8, categoryId: 3 }, false],
    [
      'for a line without category',
      { serviceId: null, categoryIds: '[1]' },
      { serviceId: 8, categoryId: null },
      false,
    ],
  ])('a package %s covers the line: %s', (_label, pkg, line, covers) => {
    expect(packageCoversLine(pkg, line)).toBe(covers);
  });
});

describe('saleCommissionAmount', () => {
  // An unknown type such as "tens" is worked out as a percentage: 1010 cents times 0.15 is 151.5,
  // rounded to 152 cents or 1.52. The flat case ignores the rate, and the percent case ignores the
  // flat amount.
  it.each([
    [{ saleCommissionType: 'flat', saleCommissionRate: 0.5, saleCommissionFlat: 7.005 }, 40, 7.01],
    [{ saleCommissionType: 'flat', saleCommissionRate: 0.5, saleCommissionFlat: null }, 40, 0],
    [{ saleCommissionType: 'percent', saleCommissionRate: 0.15, saleCommissionFlat: 3 }, 40, 6],
    [{ saleCommissionType: 'percent', saleCommissionRate: null, saleCommissionFlat: null }, 40, 0],
    [{ saleCommissionType: 'tens', saleCommissionRate: 0.15, saleCommissionFlat: null }, 10.1, 1.52],
  ])('%j on a price of %d is %d', (terms, price, amount) => {
    expect(saleCommissionAmount(terms, price)).toBe(amount);
  });
});

describe('definition terms', () => {
  // A valid sessions package that each case overrides in part, so fields a case does not name keep
  // these values; the value card without a face value, for instance, still has 10 sessions, which
  // its type does not check.
  const base: DefinitionTerms = {
    name: 'Ten massages',
    type: 'sessions',
    price: 400,
    serviceId: 5,
    categoryIds: null,
    totalSessions: 10,
    faceValue: null,
    dailyLimit: null,
    weeklyLimit: null,
    validDays: null,
    redemptionBase: null,
    isCertificate: false,
  };

  // The expected lists follow the order of the checks, as toEqual compares positions. The face
  // value comparison is in cents, 40001 against 40000, so a single cent over is refused. For the
  // period pass without terms, validDays breaks both the period check and the general one but is
  // listed once.
  it.each<[string, Partial<DefinitionTerms>, string[]]>([
    ['a sessions package', {}, []],
    ['a blank name and no price', { name: '  ', price: 0 }, ['name', 'price']],
    ['a service and categories', { categoryIds: '[2]' }, ['categoryIds']],
    ['no sessions', { totalSessions: 0 }, ['totalSessions']],
    ['a value card priced at its face value', { type: 'value', faceValue: 400, totalSessions: null }, []],
    [
      'a value card priced a cent above its face value',
      { type: 'value', price: 400.01, faceValue: 400 },
      ['price'],
    ],
    ['a value card without face value', { type: 'value', faceValue: null }, ['faceValue']],
    [
      'a period pass',
      { type: 'period', redemptionBase: 20, validDays: 30, dailyLimit: 1, weeklyLimit: 5 },
      [],
    ],
    [
      'a period pass without terms',
      { type: 'period', redemptionBase: 0, validDays: 0, dailyLimit: 0, weeklyLimit: 0 },
      ['redemptionBase', 'validDays', 'dailyLimit', 'weeklyLimit'],
    ],
    ['another type', { type: 'bundle' }, ['type']],
    ['a certificate of one session', { isCertificate: true, totalSessions: 1 }, []],
    ['a certificate of two sessions', { isCertificate: true, totalSessions: 2 }, ['isCertificate']],
  ])('%s has problems %j', (_label, change, problems) => {
    expect(definitionTermProblems({ ...base, ...change })).toEqual(problems);
  });

  it('refuses an edit naming a different certificate flag and keeps it without the key', () => {
    expect(certificateFlagEditRefused(true, false)).toBe(true);
    expect(certificateFlagEditRefused(true, true)).toBe(false);
    // An undefined flag stands for a body without the key, which leaves the stored value alone and
    // so is no change to refuse.
    expect(certificateFlagEditRefused(true, undefined)).toBe(false);
  });
});
