/*
 * Pins down how the staff form turns typed text into the values a save sends, and which message it
 * gives when it refuses. One valid new member is the base: each checkStaffForm case spreads its
 * own change over it, so a result differs from the base's through the fields that case names.
 * trimRate and offeredRoles are tested by themselves. The cases share constant data that none of
 * them changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkStaffForm, offeredRoles, trimRate } from './staff_form_values.ts';
import type { StaffFormInput } from './staff_form_values.ts';

/**
 * With the owner role first, a fallback that simply took the first role would give 1 instead of 2.
 */
const roles = [
  { id: 1, name: 'Owner', isOwner: true },
  { id: 2, name: 'Manager', isOwner: false },
  { id: 4, name: 'Stylist', isOwner: false },
];

const newMember: StaffFormInput = {
  isNew: true,
  commissionMode: 'staff_rate',
  name: ' Ana ',
  phone: ' (555) 123-4567 ',
  pin: '1234',
  rateText: '40',
  flatText: '',
  hourlyText: '',
  commissionType: 'percent',
  roleId: null,
  roles,
  selectedCategoryIds: new Set([3, 7]),
  depositRequired: false,
  providesServices: true,
};

describe('trimRate', () => {
  // 0.145 goes through 145000 parts per million and is divided by 10000, which gives 14.5.
  it.each([
    [0.125, '12.5'],
    [0.4, '40'],
    [0.55, '55'],
    [0.07, '7'],
    [0.145, '14.5'],
    [1, '100'],
    [0, '0'],
  ])('opens a stored %s as "%s"', (rate, text) => {
    expect(trimRate(rate)).toBe(text);
  });
});

describe('checkStaffForm', () => {
  it('builds the result values in their order, with a non-owner role when none was chosen', () => {
    const check = checkStaffForm(newMember);
    // Comparing entries instead of the object makes the key order count, which toEqual ignores on
    // plain objects. A refused form turns the left side into false, so the case fails there too.
    expect(check.ok && Object.entries(check.values)).toEqual([
      ['name', 'Ana'],
      ['phone', '(555) 123-4567'],
      ['roleId', 2],
      ['pin', '1234'],
      ['defaultCommissionRate', 0.4],
      ['hourlyRate', 0],
      ['commissionType', 'percent'],
      ['commissionFlat', null],
      ['serviceCategoryIds', [3, 7]],
      ['bookingDepositRequired', false],
      ['providesServices', true],
    ]);
  });

  it.each<[string, Partial<StaffFormInput>, Record<string, unknown>]>([
    [
      'service_rate keeps the starting 40 %',
      { commissionMode: 'service_rate', rateText: '40' },
      { defaultCommissionRate: 0.4, commissionType: 'percent', commissionFlat: null },
    ],
    ['a typed 12.5 is 0.125', { rateText: '12.5' }, { defaultCommissionRate: 0.125 }],
    ['100 % passes as 1', { rateText: '100' }, { defaultCommissionRate: 1 }],
    [
      'flat pays no percent',
      { commissionType: 'flat', flatText: ' 12.5 ' },
      { defaultCommissionRate: 0, commissionFlat: 12.5 },
    ],
    [
      'services off sends no categories',
      { providesServices: false },
      { serviceCategoryIds: [], providesServices: false },
    ],
    ['a chosen role is kept, an owner one too', { roleId: 1 }, { roleId: 1 }],
    ['no roles loaded gives no role', { roles: undefined }, { roleId: null }],
    ['an existing member with no PIN keeps theirs', { isNew: false, pin: '' }, { pin: null }],
    ['an unreadable hourly rate is 0', { hourlyText: '.' }, { hourlyRate: 0 }],
  ])('%s', (_, change, expected) => {
    const check = checkStaffForm({ ...newMember, ...change });
    expect(check.ok && check.values).toMatchObject(expected);
  });

  // The checks run in a fixed order: missing name or commission, then the range, then the PIN. A
  // blank name and a missing rate share one toast, while 100.5 is refused for being above 100, a
  // limit that 100 itself still passes.
  it.each<[Partial<StaffFormInput>, string, boolean, string | null]>([
    [{ name: ' ', rateText: '' }, 'nameAndCommission', true, 'commission'],
    [{ name: '' }, 'name', true, null],
    [{ rateText: '.' }, 'commission', false, 'commission'],
    [{ commissionType: 'flat', flatText: '' }, 'commission', false, 'commission'],
    [{ rateText: '100.5' }, 'commissionRange', false, 'commissionRange'],
    [{ pin: '123' }, 'pinFour', false, null],
    [{ pin: '' }, 'pinFour', false, null],
    [{ isNew: false, pin: '123' }, 'newPinFour', false, null],
  ])('refuses %j with %s', (change, toast, nameError, commissionError) => {
    expect(checkStaffForm({ ...newMember, ...change })).toEqual({
      ok: false,
      toast,
      nameError,
      commissionError,
    });
  });

  it('lets no commission message appear while the fields are hidden', () => {
    // The empty flat amount reads as null, but outside "staff_rate" null does not count as
    // missing.
    expect(
      checkStaffForm({ ...newMember, commissionMode: 'service_rate', rateText: '', commissionType: 'flat' })
        .ok,
    ).toBe(true);
  });
});

describe('offeredRoles', () => {
  it('offers owner roles only to an owner', () => {
    expect(offeredRoles(roles, true).map((r) => r.id)).toEqual([1, 2, 4]);
    expect(offeredRoles(roles, false).map((r) => r.id)).toEqual([2, 4]);
  });
});
