// The customers' routes: the search and creation of the check-in screens, the
// profile edit and archive, the notes, the activity timeline, the visits, the
// spend summary, the tier, the store credit, the loyalty points, the risk,
// and the packages a customer holds. Times are local ISO texts without an
// offset.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  defineRoute,
  jsonAnswer,
  orDefault,
  orNull,
  routeJudgedNumber,
  wireInt,
  wireNumber,
} from './wire.ts';

export const membershipTier = z.object({
  id: wireInt(),
  name: z.string(),
  minSpend: z.number(),
  discountRate: z.number(),
  colorHex: z.string(),
  iconName: z.string(),
});

export type MembershipTierAnswer = z.output<typeof membershipTier>;

/** A customer as the creation answers it; "tier" is null there. */
export const customer = z.object({
  id: wireInt(),
  name: z.string(),
  phone: z.string().nullable(),
  email: z.string().nullable(),
  tags: z.array(z.string()),
  birthday: z.string().nullable(),
  tier: membershipTier.nullable(),
  storeCredit: z.number(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** A customer the search found, with the alerts of their notes. */
export const foundCustomer = customer.extend({
  allergyNotes: z.array(z.string()),
  isBlacklisted: z.boolean(),
  alertNotes: z.string().nullable(),
  alertCount: wireInt(),
  /** Every alerting note's text, joined by line feeds; null without one. */
  notes: z.string().nullable(),
});

export type FoundCustomerAnswer = z.output<typeof foundCustomer>;

export const customerNote = z.object({
  id: wireInt(),
  customerId: wireInt(),
  content: z.string(),
  type: z.string(),
  // A note sent without a pin, or with a null one, is simply not pinned.
  isPinned: orDefault(z.boolean(), false),
  // A note of no known author may come without these keys.
  createdByStaffId: orNull(wireInt()),
  staffName: orNull(z.string()),
  createdAt: z.string(),
  updatedAt: z.string(),
});

export type CustomerNoteAnswer = z.output<typeof customerNote>;

export const customerActivity = z.object({
  at: z.string(),
  kind: z.string(),
  refId: wireInt(),
  // An entry's source may have no value for these: a key left out reads as none.
  status: orNull(z.string()),
  amount: orNull(z.number()),
  detail: orNull(z.string()),
  staffName: orNull(z.string()),
  noteId: orNull(wireInt()),
  /** Absent when the balance after the entry is not known. */
  balanceAfter: z.number().optional(),
});

export type CustomerActivityAnswer = z.output<typeof customerActivity>;

// A row's optional keys may be left out: each then reads as none, and a missing alert count as 0.
export const membershipCustomer = z.object({
  customerId: wireInt(),
  customerName: z.string(),
  phone: orNull(z.string()),
  email: orNull(z.string()),
  tags: orNull(z.array(z.string())),
  birthday: orNull(z.string()),
  referralSource: orNull(z.string()),
  totalSpend: z.number(),
  visitCount: wireInt(),
  lastVisitAt: orNull(z.string()),
  storeCredit: z.number(),
  pointsBalance: wireInt(),
  pointsBalanceValue: orNull(z.number()),
  createdAt: orNull(z.string()),
  nextAppointmentAt: orNull(z.string()),
  tier: orNull(membershipTier),
  alertCount: orDefault(wireInt(), 0),
});

export type MembershipCustomerAnswer = z.output<typeof membershipCustomer>;

const _visitNames = {
  ticketId: wireInt(),
  visitDate: z.string(),
  serviceNames: z.array(z.string()),
  staffNames: z.array(z.string()),
};

// A visit sent without its guest keys is one of the customer's own tickets, with no payer named.
const _guestVisit = {
  isGuestVisit: orDefault(z.boolean(), false),
  /** The payer of a guest visit; null on the customer's own tickets. */
  paidBy: orNull(z.string()),
};

export const customerVisit = z.object({
  ..._visitNames,
  payMethods: z.array(z.string()),
  totalAmount: z.number(),
  ..._guestVisit,
});

export const recentVisit = z.object({
  ticketId: wireInt(),
  visitDate: z.string(),
  serviceNames: z.array(z.string()),
  totalAmount: z.number(),
  staffNames: z.array(z.string()),
  // Not kept: the primary always sends 0.
  tipAmount: z.number().nullish(),
  ..._guestVisit,
});

export const spendSummary = z.object({
  customerId: wireInt(),
  totalSpend: z.number(),
  visitCount: wireInt(),
  lastVisitAt: orNull(z.string()),
  recentVisits: z.array(recentVisit),
  favoriteServices: z.array(z.string()),
  favoriteStaff: z.array(z.string()),
  // The details, the breakdown and the no-show count may be left out: no details, no breakdown, no no-shows.
  // The two counts are any number, cut to a whole one by the reader.
  favoriteServiceDetails: orDefault(
    z.array(z.object({ name: z.string(), count: z.number(), lastAt: z.string(), lastPrice: z.number() })),
    [],
  ),
  spendBreakdown: orNull(z.object({ services: z.number(), products: z.number(), packages: z.number() })),
  noShowCount12m: orDefault(z.number(), 0),
});

export type SpendSummaryAnswer = z.output<typeof spendSummary>;

export const storeCreditEntry = z.object({
  id: wireInt(),
  type: z.string(),
  amount: z.number(),
  balanceAfter: z.number(),
  reason: z.string().nullable(),
  staffName: z.string().nullable(),
  createdAt: z.string(),
});

/** A package card a customer holds; the period counts come only on a card with a limit. */
export const customerPackageCard = z.object({
  id: wireInt(),
  packageId: wireInt(),
  name: z.string(),
  type: z.string(),
  serviceId: wireInt().nullable(),
  categoryIds: z.array(wireInt()).nullable(),
  totalSessions: wireInt().nullable(),
  faceValue: z.number().nullable(),
  remainingValue: z.number().nullable(),
  allowProducts: z.boolean(),
  dailyLimit: wireInt().nullable(),
  weeklyLimit: wireInt().nullable(),
  redemptionBase: z.number().nullable(),
  paidAmount: z.number(),
  saleTax: z.number(),
  remainingSessions: wireInt().nullable(),
  expiresAt: z.string().nullable(),
  status: z.string(),
  purchasedAt: z.string().nullable(),
  sellerStaffId: wireInt().nullable(),
  ticketId: wireInt().nullable(),
  redeemedToday: wireInt().optional(),
  redeemedThisWeek: wireInt().optional(),
});

export type CustomerPackageCardAnswer = z.output<typeof customerPackageCard>;

export const packageUsage = z.object({
  id: wireInt(),
  redeemedAt: z.string(),
  packageName: z.string().nullable(),
  serviceName: z.string().nullable(),
  orderNumber: wireInt().nullable(),
  ticketId: wireInt().nullable(),
  staffName: z.string().nullable(),
});

const _success = () => jsonAnswer(z.strictObject({ success: z.literal(true) }));

/** A text that may be absent or null (null clears it where the route edits). */
const _optText = () => z.string().nullish();

const _tags = () => z.array(z.string()).nullish();

export const customerRoutes = {
  search: defineRoute({
    method: 'GET',
    path: '/api/customers',
    query: z.object({ q: z.string().optional() }),
    answer: jsonAnswer(z.array(foundCustomer)),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/customers',
    // The birthday is parsed by the route, which names "birthday" when it is no date.
    body: z.object({
      name: _optText(),
      phone: _optText(),
      email: _optText(),
      notes: _optText(),
      referralSource: _optText(),
      tags: _tags(),
      birthday: _optText(),
    }),
    answer: jsonAnswer(customer, 201),
  }),
  risk: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/risk',
    answer: jsonAnswer(
      z.object({ noShowCount: wireInt(), lateCancelCount: wireInt(), riskLevel: z.string() }),
    ),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/customers/:id',
    // A body still carrying "notes" is answered "customer_notes_moved" by the route.
    body: z.object({
      notes: z.unknown().optional(),
      name: _optText(),
      phone: _optText(),
      email: _optText(),
      tags: _tags(),
      birthday: _optText(),
      referralSource: _optText(),
    }),
    answer: _success(),
  }),
  archive: defineRoute({ method: 'DELETE', path: '/api/customers/:id', answer: _success() }),
  listNotes: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/notes',
    answer: jsonAnswer(z.array(customerNote)),
  }),
  addNote: defineRoute({
    method: 'POST',
    path: '/api/customers/:id/notes',
    // Content and type are judged by the route ("invalid_content", "invalid_type"); a pin
    // that is not `true` leaves the note unpinned.
    body: z.object({ content: _optText(), type: _optText(), isPinned: z.unknown().optional() }),
    answer: jsonAnswer(customerNote, 201),
  }),
  editNote: defineRoute({
    method: 'PATCH',
    path: '/api/customers/:id/notes/:noteId',
    body: z.object({ content: _optText(), type: _optText(), isPinned: z.unknown().optional() }),
    answer: _success(),
  }),
  deleteNote: defineRoute({
    method: 'DELETE',
    path: '/api/customers/:id/notes/:noteId',
    answer: _success(),
  }),
  activity: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/activity',
    query: z.object({
      kind: z.string().optional(),
      limit: z.string().optional(),
      offset: z.string().optional(),
    }),
    answer: jsonAnswer(
      z.object({
        items: z.array(customerActivity),
        hasMore: orDefault(z.boolean(), false),
      }),
    ),
  }),
  membershipList: defineRoute({
    method: 'GET',
    path: '/api/customers/membership',
    query: z.object({ q: z.string().optional() }),
    answer: jsonAnswer(z.array(membershipCustomer)),
  }),
  activePackageCounts: defineRoute({
    method: 'GET',
    path: '/api/customers/active-package-counts',
    /** Customer id (as text) → the number of usable packages. */
    answer: jsonAnswer(z.record(z.string(), wireInt())),
  }),
  spendSummary: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/spend-summary',
    answer: jsonAnswer(spendSummary),
  }),
  visits: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/visits',
    query: z.object({
      limit: z.string().optional(),
      offset: z.string().optional(),
      q: z.string().optional(),
      from: z.string().optional(),
      to: z.string().optional(),
    }),
    // The total is any number, cut to a whole one by the reader.
    answer: jsonAnswer(z.object({ total: z.number(), rows: z.array(customerVisit) })),
  }),
  tier: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/tier',
    answer: jsonAnswer(z.object({ tier: membershipTier.nullable() })),
  }),
  adjustStoreCredit: defineRoute({
    method: 'POST',
    path: '/api/customers/:id/store-credit',
    // A target balance is judged by the route ("invalid_target_balance"); without one the
    // amount must be present.
    body: z.object({
      targetBalance: routeJudgedNumber().optional(),
      amount: wireNumber().nullish(),
      reason: _optText(),
      expectedBalance: wireNumber().nullish(),
    }),
    // The change is made once the route answers 2xx: a primary that leaves a figure out still made it.
    answer: jsonAnswer(z.object({ storeCredit: z.number().nullish(), applied: z.number().nullish() })),
  }),
  storeCreditHistory: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/store-credit-history',
    answer: jsonAnswer(z.array(storeCreditEntry)),
  }),
  loyalty: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/loyalty',
    answer: jsonAnswer(z.object({ pointsBalance: wireInt(), pointsBalanceValue: z.number() })),
  }),
  packages: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/packages',
    query: z.object({ includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(customerPackageCard)),
  }),
  packageUsage: defineRoute({
    method: 'GET',
    path: '/api/customers/:id/package-usage',
    answer: jsonAnswer(z.array(packageUsage)),
  }),
} as const;

/** The spend tiers of "/settings/loyalty"; bounds (0 up to the money bound, a rate up to 1) are the route's. */
export const membershipRoutes = {
  listTiers: defineRoute({
    method: 'GET',
    path: '/api/membership/tiers',
    answer: jsonAnswer(z.array(membershipTier)),
  }),
  createTier: defineRoute({
    method: 'POST',
    path: '/api/membership/tiers',
    // A missing colour or icon takes the stored default; a null one is refused.
    body: z.object({
      name: z.string(),
      minSpend: wireNumber(),
      discountRate: wireNumber(),
      colorHex: z.string().optional(),
      iconName: z.string().optional(),
    }),
    answer: jsonAnswer(z.strictObject({ id: wireInt() }), 201),
  }),
  updateTier: defineRoute({
    method: 'PATCH',
    path: '/api/membership/tiers/:id',
    body: z.object({
      name: _optText(),
      minSpend: wireNumber().nullish(),
      discountRate: wireNumber().nullish(),
      colorHex: _optText(),
    }),
    answer: _success(),
  }),
  deleteTier: defineRoute({ method: 'DELETE', path: '/api/membership/tiers/:id', answer: _success() }),
} as const;
