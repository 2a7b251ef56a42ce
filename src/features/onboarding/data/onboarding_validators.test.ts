/*
 * Runs the onboarding validators over tables of inputs and expected error kinds, where undefined
 * means the value is accepted. Single-field tables come first, then the state list is pinned, and
 * last the two form checks are read as maps, so that both the failing fields and their order are
 * tested. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  UsStates,
  validateCity,
  validateEmail,
  validateOptionalEmail,
  validateOptionalPhone,
  validateOwnerFields,
  validateOwnerName,
  validatePhone,
  validateState,
  validateStoreInfo,
  validateStoreName,
  validateStreet,
  validateSuite,
  validateZip,
} from './onboarding_validators.ts';
import { defaultStoreHours } from '../../../shared/domain/onboarding/week_hours.ts';

describe('onboarding field validators', () => {
  // Several rows sit right at a limit: 41 letters is one above the owner name's 40, and '12 A' has
  // four characters where a street needs five. 'abc' holds no digits, so the required phone check
  // sees it as missing and the optional one accepts it.
  it.each([
    [validateOwnerName, '  Al  ', undefined],
    [validateOwnerName, 'A', 'ownerNameInvalid'],
    [validateOwnerName, 'a'.repeat(41), 'ownerNameInvalid'],
    [validateOwnerName, '王小明', undefined],
    [validateOwnerName, '   ', 'ownerNameRequired'],
    [validateStoreName, '#', 'storeNameInvalid'],
    [validateStoreName, 'G', 'storeNameLength'],
    [validateStoreName, 'G!', undefined],
    [validateStoreName, '', 'storeNameRequired'],
    [validatePhone, '(555) 223-4567', undefined],
    [validatePhone, '1 (555) 223-4567', 'phoneInvalid'],
    [validatePhone, '0552234567', 'phoneInvalid'],
    [validatePhone, '1552234567', 'phoneInvalid'],
    [validatePhone, 'abc', 'phoneRequired'],
    [validateOptionalPhone, 'abc', undefined],
    [validateOptionalPhone, '555', 'phoneInvalid'],
    [validateStreet, 'PO Box 12', 'streetPoBox'],
    [validateStreet, 'p.o.box 3', 'streetPoBox'],
    [validateStreet, 'Post Office Box 9', 'streetPoBox'],
    [validateStreet, 'POST OFFICE BOX 9', 'streetPoBox'],
    [validateStreet, '12 Boxwood Lane', undefined],
    [validateStreet, '12 A', 'streetLength'],
    [validateSuite, 'Apt #4-B', undefined],
    [validateSuite, 'Apt (4)', 'suiteInvalid'],
    [validateSuite, '', undefined],
    [validateCity, 'St. Louis', undefined],
    [validateCity, "O'Fallon", undefined],
    [validateCity, 'Winston-Salem', undefined],
    [validateCity, 'Area 51', 'cityInvalid'],
    [validateCity, 'A', 'cityInvalid'],
    [validateZip, '12345', undefined],
    [validateZip, '12345-6789', undefined],
    [validateZip, '123456', 'zipInvalid'],
    [validateZip, '12345 6789', 'zipInvalid'],
    [validateEmail, '  a.b@example.com ', undefined],
    [validateEmail, 'a@localhost', 'emailInvalid'],
    [validateEmail, 'a@example.c', 'emailInvalid'],
    [validateEmail, '', 'emailRequired'],
    [validateOptionalEmail, '  ', undefined],
  ] as const)('%o(%j) → %s', (validate, text, expected) => {
    expect(validate(text)).toBe(expected);
  });

  // The lookup is case-sensitive, so 'tx' fails, and an unknown code gives the same kind as no
  // code at all.
  it.each([
    ['tx', 'stateRequired'],
    ['PR', 'stateRequired'],
    [undefined, 'stateRequired'],
    ['TX', undefined],
  ] as const)('state %j → %s', (code, expected) => {
    expect(validateState(code)).toBe(expected);
  });

  it('lists the states by name with the District of Columbia between Delaware and Florida', () => {
    expect(UsStates).toHaveLength(51);
    // slice leaves out its end index, so this reads positions 7, 8 and 9.
    expect(UsStates.slice(7, 10).map((s) => s.code)).toEqual(['DE', 'DC', 'FL']);
  });

  it('collects the failing store fields in field order, the hours rule lifted by "set up later"', () => {
    const input = {
      name: '',
      phone: '(212) 555-0100',
      street: '12 Oak Ave',
      suite: '',
      city: '',
      state: 'NY',
      zip: '1',
      hours: new Map(),
    };
    // Spreading a Map lists its entries in insertion order, so this equality pins the field order
    // too. Phone, street, suite and state are absent because their values pass, the suite by being
    // blank.
    expect([...validateStoreInfo(input)]).toEqual([
      ['name', 'storeNameRequired'],
      ['city', 'cityRequired'],
      ['zip', 'zipInvalid'],
      ['hours', 'hoursRequired'],
    ]);
    // The hours map is still empty here, so only the flag can have lifted the rule.
    expect(validateStoreInfo({ ...input, hoursLater: true }).has('hours')).toBe(false);
    expect(validateStoreInfo({ ...input, hours: defaultStoreHours() }).has('hours')).toBe(false);
  });

  it('looks at the owner phone and e-mail only with the contact fields shown', () => {
    const owner = { name: 'Al', phone: '12', email: 'x@' };
    // Both contact texts are invalid, while 'Al' is long enough for a name. The second call
    // therefore gives an empty map only if the contact texts are left unread.
    expect([...validateOwnerFields({ ...owner, showContactFields: true }).keys()]).toEqual([
      'phone',
      'email',
    ]);
    expect(validateOwnerFields({ ...owner, showContactFields: false }).size).toBe(0);
  });
});
