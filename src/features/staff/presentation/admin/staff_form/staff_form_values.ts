// The staff form's numbers and checks: how stored rates open in the fields,
// which role a member gets when none is chosen, and what a save hands to the
// list's save action. The PIN is only checked for its form here: the primary
// refuses a PIN that another active member holds inside the write itself.
// Shared code: no Node API, no DOM.

import type { CommissionType } from '../../../../../core/pricing/commission_resolve.ts';
import { fractionToPpm, roundHalfAwayFromZero } from '../../../../../core/pricing/exact_cents.ts';
import { parseDecimalText } from '../../../../../core/utils/text/decimal_text.ts';

/** A number as the form's fields show it: no decimals when it is whole, else its shortest exact text. */
export function trimNumber(value: number): string {
  return String(value + 0);
}

/**
 * A stored commission fraction as the percent field shows it. The fraction
 * goes through parts per million first, so 0.55 opens as "55", not as the
 * "55.00000000000001" that 0.55 × 100 is in binary floating point.
 */
export function trimRate(rate: number): string {
  return trimNumber(fractionToPpm(rate) / 10_000);
}

/** A typed percent as the fraction the primary stores, through parts per million (12.5 → 0.125). */
export function percentToFraction(percent: number): number {
  return roundHalfAwayFromZero(percent * 10_000) / 1_000_000;
}

export interface RoleChoice {
  readonly id: number;
  readonly name: string;
  readonly isOwner: boolean;
}

/**
 * The roles the dropdown offers: owner roles only to a member whose own role
 * is one (the primary refuses anyone else who gives that role).
 */
export function offeredRoles<R extends RoleChoice>(roles: readonly R[], signedInIsOwner: boolean): R[] {
  return signedInIsOwner ? [...roles] : roles.filter((r) => !r.isOwner);
}

/** The role a member gets when none was chosen: the first that is not an owner role; null without one. */
export function fallbackRoleId(roles: readonly RoleChoice[] | undefined): number | null {
  return roles?.find((r) => !r.isOwner)?.id ?? null;
}

export interface StaffFormInput {
  readonly isNew: boolean;
  /** The store's commission mode; the commission fields show only for "staff_rate". */
  readonly commissionMode: string;
  readonly name: string;
  readonly phone: string;
  readonly pin: string;
  readonly rateText: string;
  readonly flatText: string;
  readonly hourlyText: string;
  /** "tens" only when the member was stored with it and no type was chosen since. */
  readonly commissionType: CommissionType;
  readonly roleId: number | null;
  readonly roles: readonly RoleChoice[] | undefined;
  readonly selectedCategoryIds: ReadonlySet<number>;
  readonly depositRequired: boolean;
  readonly providesServices: boolean;
}

/** What a save hands to the save action, keys in this order. */
export interface StaffFormValues {
  readonly name: string;
  readonly phone: string;
  readonly roleId: number | null;
  readonly pin: string | null;
  readonly defaultCommissionRate: number;
  readonly hourlyRate: number;
  readonly commissionType: CommissionType;
  readonly commissionFlat: number | null;
  readonly serviceCategoryIds: number[];
  readonly bookingDepositRequired: boolean;
  readonly providesServices: boolean;
}

export type StaffFormMessage =
  'nameAndCommission' | 'name' | 'commission' | 'commissionRange' | 'pinFour' | 'newPinFour';

export type StaffFormCheck =
  | {
      readonly ok: false;
      readonly toast: StaffFormMessage;
      readonly nameError: boolean;
      /** The message under the commission field, when there is one. */
      readonly commissionError: 'commission' | 'commissionRange' | null;
    }
  | { readonly ok: true; readonly values: StaffFormValues; readonly commissionError: null };

const _FOUR_DIGITS = /^\d{4}$/;

/** Checks the form as "Save" does and builds its result values. */
export function checkStaffForm(input: StaffFormInput): StaffFormCheck {
  const name = input.name.trim();
  const hourly = parseDecimalText(input.hourlyText.trim()) ?? 0;
  const pin = input.pin.trim();

  let percent: number | null;
  let flat: number | null;
  if (input.commissionMode === 'staff_rate' && input.commissionType !== 'tens') {
    if (input.commissionType === 'flat') {
      flat = parseDecimalText(input.flatText.trim());
      percent = 0;
    } else {
      percent = parseDecimalText(input.rateText);
      flat = null;
    }
  } else {
    // The fields are hidden, or the member is paid per ten dollars, which
    // uses neither: nothing can be missing and the rate is kept as it reads.
    percent = parseDecimalText(input.rateText) ?? 0;
    flat = input.commissionType === 'flat' ? parseDecimalText(input.flatText.trim()) : null;
  }
  const missing =
    input.commissionMode === 'staff_rate' &&
    input.commissionType !== 'tens' &&
    (input.commissionType === 'flat' ? flat === null : percent === null);

  if (name === '' || missing) {
    return {
      ok: false,
      toast: name === '' && missing ? 'nameAndCommission' : name === '' ? 'name' : 'commission',
      nameError: name === '',
      commissionError: missing ? 'commission' : null,
    };
  }
  if (
    input.commissionMode === 'staff_rate' &&
    input.commissionType === 'percent' &&
    percent !== null &&
    percent > 100
  ) {
    return { ok: false, toast: 'commissionRange', nameError: false, commissionError: 'commissionRange' };
  }
  if (input.isNew ? !_FOUR_DIGITS.test(pin) : pin !== '' && !_FOUR_DIGITS.test(pin)) {
    return {
      ok: false,
      toast: input.isNew ? 'pinFour' : 'newPinFour',
      nameError: false,
      commissionError: null,
    };
  }
  return {
    ok: true,
    commissionError: null,
    values: {
      name,
      phone: input.phone.trim(),
      roleId: input.roleId ?? fallbackRoleId(input.roles),
      pin: pin === '' ? null : pin,
      defaultCommissionRate: percentToFraction(percent ?? 0),
      hourlyRate: hourly,
      commissionType: input.commissionType,
      commissionFlat: flat,
      serviceCategoryIds: input.providesServices ? [...input.selectedCategoryIds] : [],
      bookingDepositRequired: input.depositRequired,
      providesServices: input.providesServices,
    },
  };
}
