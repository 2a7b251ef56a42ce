// Package definitions: the three kinds of package, the stored form of their
// category scope, which ticket lines a package covers, the seller's sale
// commission, and the terms every definition is kept to. Gift-certificate
// definitions live in the same table, flagged by `is_certificate`.

import { earnedPackageSaleCommission } from '../../pricing/commission_calc.ts';
import { dollarsToCents } from '../../pricing/exact_cents.ts';
import type { ServicePackage } from '../tables/customer_tables.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';
import { hasCertificateShape } from '../../utils/voucher_serial.ts';

export const packageTypes = ['sessions', 'value', 'period'] as const;
export type PackageType = (typeof packageTypes)[number];

export function isPackageType(value: unknown): value is PackageType {
  return typeof value === 'string' && (packageTypes as readonly string[]).includes(value);
}

export const saleCommissionTypes = ['percent', 'flat'] as const;
export type SaleCommissionType = (typeof saleCommissionTypes)[number];

/** Refusal of a package line (or of a checkout) naming a gift-certificate definition. */
export const certificateNotAPackage = 'certificate_not_a_package';

/** Refusal of an edit that would change whether a definition is a gift certificate. */
export const typeLocked = 'type_locked';

/** The stored text of a category list: a JSON array of ids; an empty or missing list is NULL (every category). */
export function encodeCategoryIds(ids: readonly number[] | null | undefined): string | null {
  if (ids === null || ids === undefined || ids.length === 0) return null;
  return JSON.stringify(ids);
}

/** The category ids of a stored text; NULL, or text that is not a JSON array of integers, gives none. */
export function decodeCategoryIds(text: string | null | undefined): number[] {
  return jsonArrayElements(text).filter((v): v is number => typeof v === 'number' && Number.isInteger(v));
}

/**
 * Whether a package (or definition) covers a service line: a package bound to
 * a service covers only that service; one without covers a line when its
 * category list is NULL or empty, or holds the category of the line's service.
 */
export function packageCoversLine(
  pkg: { readonly serviceId: number | null; readonly categoryIds: string | null },
  line: { readonly serviceId: number; readonly categoryId: number | null },
): boolean {
  if (pkg.serviceId !== null) return line.serviceId === pkg.serviceId;
  const categories = decodeCategoryIds(pkg.categoryIds);
  if (categories.length === 0) return true;
  return line.categoryId !== null && categories.includes(line.categoryId);
}

export interface SaleCommissionTerms {
  readonly saleCommissionType: string | null;
  readonly saleCommissionRate: number | null;
  readonly saleCommissionFlat: number | null;
}

/**
 * The seller's commission on one sale: with "flat" the flat amount in whole
 * cents; with any other type (or none) the price in cents times the rate in
 * parts per million, rounded half away from zero. A missing rate or flat
 * amount counts as 0.
 */
export function saleCommissionAmount(terms: SaleCommissionTerms, price: number): number {
  return earnedPackageSaleCommission({
    type: terms.saleCommissionType,
    flat: terms.saleCommissionFlat ?? 0,
    price,
    rate: terms.saleCommissionRate ?? 0,
  });
}

export type DefinitionTerms = Pick<
  ServicePackage,
  | 'name'
  | 'type'
  | 'price'
  | 'serviceId'
  | 'categoryIds'
  | 'totalSessions'
  | 'faceValue'
  | 'dailyLimit'
  | 'weeklyLimit'
  | 'validDays'
  | 'redemptionBase'
  | 'isCertificate'
>;

/**
 * The fields of a definition that break the terms the catalogue keeps (the
 * demo data is not held to them); empty when it may be stored. Money is
 * compared in whole cents.
 */
export function definitionTermProblems(def: DefinitionTerms): (keyof DefinitionTerms)[] {
  const problems: (keyof DefinitionTerms)[] = [];
  if (def.name.trim() === '') problems.push('name');
  if (!(def.price > 0)) problems.push('price');
  if (def.serviceId !== null && decodeCategoryIds(def.categoryIds).length > 0) problems.push('categoryIds');
  switch (def.type) {
    case 'sessions':
      if (def.totalSessions === null || def.totalSessions < 1) problems.push('totalSessions');
      break;
    case 'value':
      if (def.faceValue === null || !(def.faceValue > 0)) problems.push('faceValue');
      else if (def.price > 0 && dollarsToCents(def.price) > dollarsToCents(def.faceValue))
        problems.push('price');
      break;
    case 'period':
      if (def.redemptionBase === null || !(def.redemptionBase > 0)) problems.push('redemptionBase');
      if (def.validDays === null || def.validDays < 1) problems.push('validDays');
      if (def.dailyLimit !== null && def.dailyLimit < 1) problems.push('dailyLimit');
      if (def.weeklyLimit !== null && def.weeklyLimit < 1) problems.push('weeklyLimit');
      break;
    default:
      problems.push('type');
  }
  // A sale counts the validity from its own moment: a card of any type valid for 0 days, or
  // fewer, would be sold already expired, paid for and never usable. A gift certificate is
  // sold without an expiry.
  if (!def.isCertificate && def.validDays !== null && def.validDays < 1 && !problems.includes('validDays'))
    problems.push('validDays');
  if (def.isCertificate && !hasCertificateShape(def.serviceId, def.totalSessions, def.type))
    problems.push('isCertificate');
  return problems;
}

/** An edit may not change the flag: a body naming a different value is refused; one without the key keeps it. */
export function certificateFlagEditRefused(stored: boolean, requested: boolean | undefined): boolean {
  return requested !== undefined && requested !== stored;
}
