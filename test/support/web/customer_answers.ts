// Complete answers of the customer and package routes for screen tests with a fake
// primary: each fills every key the route's contract declares, so that a
// test names only the values it is about.
//
//   { status: 200, body: [foundCustomerAnswer({ id: 7, name: 'Lena Wu' })] }

import type { z } from 'zod';
import { customerPackageCard } from '../../../src/shared/api/customers.ts';
import type {
  customer,
  foundCustomer,
  membershipCustomer,
  recentVisit,
  spendSummary,
} from '../../../src/shared/api/customers.ts';
import type { packageDefinition } from '../../../src/shared/api/packages.ts';
import { readDeclared } from '../../../src/shared/lan/route_call.ts';
import type { Clock } from '../../../src/core/utils/time/clock.ts';
import { CustomerPackageDto } from '../../../src/features/customers/data/customer_package_dto.ts';

type _In<T extends z.ZodType> = z.input<T>;

const _STAMP = '2026-01-05T10:00:00';

/** The creation answer of a customer. */
export function createdCustomerAnswer(
  p: Partial<_In<typeof customer>> & { id: number },
): _In<typeof customer> {
  return {
    name: 'Customer',
    phone: null,
    email: null,
    tags: [],
    birthday: null,
    tier: null,
    storeCredit: 0,
    createdAt: _STAMP,
    updatedAt: _STAMP,
    ...p,
  };
}

/** One customer of the search's answer. */
export function foundCustomerAnswer(
  p: Partial<_In<typeof foundCustomer>> & { id: number },
): _In<typeof foundCustomer> {
  return {
    ...createdCustomerAnswer(p),
    allergyNotes: [],
    isBlacklisted: false,
    alertNotes: null,
    alertCount: 0,
    notes: null,
    ...p,
  };
}

/** One visit of the spend summary's recent visits. */
export function recentVisitAnswer(p: Partial<_In<typeof recentVisit>> = {}): _In<typeof recentVisit> {
  return {
    ticketId: 1,
    visitDate: _STAMP,
    serviceNames: [],
    totalAmount: 0,
    staffNames: [],
    tipAmount: 0,
    isGuestVisit: false,
    paidBy: null,
    ...p,
  };
}

/** A spend summary; `recentVisits` are completed by `recentVisitAnswer`. */
export function spendSummaryAnswer(
  p: Partial<Omit<_In<typeof spendSummary>, 'recentVisits'>> & {
    recentVisits?: readonly Partial<_In<typeof recentVisit>>[];
  } = {},
): _In<typeof spendSummary> {
  const { recentVisits = [], ...rest } = p;
  return {
    customerId: 1,
    totalSpend: 0,
    visitCount: recentVisits.length,
    lastVisitAt: null,
    favoriteServices: [],
    favoriteStaff: [],
    favoriteServiceDetails: [],
    spendBreakdown: { services: 0, products: 0, packages: 0 },
    noShowCount12m: 0,
    ...rest,
    recentVisits: recentVisits.map((v, i) => recentVisitAnswer({ ticketId: i + 1, ...v })),
  };
}

/** A package card of a customer's package list. */
export function customerPackageCardAnswer(
  p: Partial<_In<typeof customerPackageCard>> & { id: number },
): _In<typeof customerPackageCard> {
  return {
    packageId: 1,
    name: 'Package',
    type: 'sessions',
    serviceId: null,
    categoryIds: null,
    totalSessions: null,
    faceValue: null,
    remainingValue: null,
    allowProducts: false,
    dailyLimit: null,
    weeklyLimit: null,
    redemptionBase: null,
    paidAmount: 0,
    saleTax: 0,
    remainingSessions: null,
    expiresAt: null,
    status: 'active',
    purchasedAt: _STAMP,
    sellerStaffId: null,
    ticketId: null,
    ...p,
  };
}

/**
 * A package card as the screens hold it: the complete card with `fields` over
 * it, read through the card's declaration (a field the route would never send
 * fails the read, as it would on the wire).
 */
export function customerPackageOf(
  fields: Readonly<Record<string, unknown>> & { readonly id: number },
  clock?: Clock,
): CustomerPackageDto {
  const card = readDeclared(
    customerPackageCard,
    { ...customerPackageCardAnswer({ id: fields.id }), ...fields },
    'a package card',
  );
  return CustomerPackageDto.of(card, clock === undefined ? {} : { clock });
}

/** One row of the customer list with membership. */
export function membershipCustomerAnswer(
  p: Partial<_In<typeof membershipCustomer>> & { customerId: number },
): _In<typeof membershipCustomer> {
  return {
    customerName: 'Customer',
    phone: null,
    email: null,
    tags: [],
    birthday: null,
    referralSource: null,
    totalSpend: 0,
    visitCount: 0,
    lastVisitAt: null,
    storeCredit: 0,
    pointsBalance: 0,
    pointsBalanceValue: 0,
    createdAt: _STAMP,
    nextAppointmentAt: null,
    tier: null,
    alertCount: 0,
    ...p,
  };
}

/** A package definition as the definition list answers it. */
export function packageDefinitionAnswer(
  p: Partial<_In<typeof packageDefinition>> & { id: number },
): _In<typeof packageDefinition> {
  return {
    name: 'Package',
    nameAlt: null,
    type: 'sessions',
    price: 0,
    serviceId: null,
    categoryIds: null,
    totalSessions: null,
    faceValue: null,
    allowProducts: false,
    dailyLimit: null,
    weeklyLimit: null,
    validDays: null,
    redemptionBase: null,
    saleCommissionRate: null,
    saleCommissionType: 'percent',
    saleCommissionFlat: null,
    isActive: true,
    sortOrder: 0,
    isCertificate: false,
    ...p,
  };
}
