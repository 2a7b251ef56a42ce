// Data domains: the groups of cached data that a write invalidates together.
// After a write a screen names the domains it touched, and `invalidateDomains`
// invalidates every cached query of them, so each view of those data reloads,
// not only the ones the writing screen happens to know about.
//
// Each cached query's key begins with its root name (`queryKeys`);
// parameterised queries add their parameters after it, and invalidating the
// one-element prefix reaches every parameter set. A domain owns an explicit
// list of those prefixes; some queries belong to two domains.
// Shared code: no Node API, no DOM.

export const DataDomain = Object.freeze({
  tickets: 'tickets',
  appointments: 'appointments',
  staff: 'staff',
  staffSchedule: 'staffSchedule',
  catalogue: 'catalogue',
  membership: 'membership',
  resources: 'resources',
  reporting: 'reporting',
  waitlist: 'waitlist',
  giftCards: 'giftCards',
  sessions: 'sessions',
  bookingRequests: 'bookingRequests',
  packages: 'packages',
  onlineDeposits: 'onlineDeposits',
  vouchers: 'vouchers',
  timeClock: 'timeClock',
} as const);
export type DataDomain = (typeof DataDomain)[keyof typeof DataDomain];

/** What any write on a ticket may change: its sale, payments, stock, packages, gift cards and reports. */
export const TICKET_WRITE_DOMAINS: readonly DataDomain[] = Object.freeze([
  DataDomain.tickets,
  DataDomain.membership,
  DataDomain.catalogue,
  DataDomain.packages,
  DataDomain.resources,
  DataDomain.reporting,
  DataDomain.giftCards,
  DataDomain.sessions,
]);

/** Every domain, in declared order. */
export const dataDomains: readonly DataDomain[] = Object.freeze(Object.values(DataDomain));

/** The key prefix of one cached query: its root name alone. */
export type QueryKeyPrefix = readonly [string];

const _roots = [
  // tickets
  'activeTickets',
  'inServiceTickets',
  'waitingTickets',
  'checkoutQueue',
  'ticketsByStatus',
  'ticketStatusCounts',
  'ticketsFiltered',
  'cardReversalHolds',
  'unbookedCharges',
  // appointments, booking requests, waitlist
  'appointments',
  'checkedInAppointments',
  'customerAppointments',
  'pendingBookingRequests',
  'closedBookingRequests',
  'bookingRequestById',
  'waitlist',
  'offeredWaitlist',
  // staff and schedules
  'activeStaff',
  'allStaff',
  'staffWeeklySchedule',
  'staffTimeOff',
  'staffScheduleBundle',
  'staffAvailability',
  'staffAvailabilityAt',
  // time clock
  'activeClocks',
  'timeClockEntries',
  // catalogue
  'activeServices',
  'servicesByCategory',
  'activeProducts',
  'productsByCategory',
  'allServices',
  'allProductsByCategory',
  'categories',
  'allCategories',
  'categoriesByType',
  'serviceAvailability',
  'serviceAddOnLinks',
  'pickerServiceCategories',
  // customers and membership
  'membershipCustomerList',
  'customerSpendSummary',
  'customerVisits',
  'customerNotes',
  'membershipTiers',
  // resources
  'resources',
  'allResources',
  'serviceResources',
  'serviceResourceMap',
  'activeTicketResourceIds',
  // reports
  'revenueSummary',
  'paymentMethods',
  'staffEarnings',
  'staffEarningsDetail',
  'salesDetail',
  'appointmentStats',
  'resourceUtilization',
  'customerAnalytics',
  'discountSummary',
  'giftCardSummary',
  'loyaltySummary',
  'voidedTickets',
  'forfeitedDeposits',
  'attendanceReport',
  'attendanceDetail',
  'laborCostReport',
  'packageLiability',
  // gift cards and promotions
  'giftCards',
  'giftCardTransactions',
  'giftCardById',
  'allPromoRules',
  'activePromoRules',
  // cash-drawer sessions
  'currentSession',
  'sessionHistory',
  'sessionSummary',
  // packages and certificates
  'servicePackages',
  'giftCertificates',
  'customerPackages',
  'customerPackageUsage',
  'customerPackageTransactions',
  // online deposits, vouchers
  'onlineDepositsPage',
  'onlineDepositsAttentionBadge',
  'vouchers',
  'soldCertificateDetail',
] as const;
export type QueryRoot = (typeof _roots)[number];

/** The key prefix of every cached query that a domain invalidates; a query's key is its prefix followed by its parameters. */
export const queryKeys: Readonly<Record<QueryRoot, QueryKeyPrefix>> = Object.freeze(
  Object.fromEntries(_roots.map((root) => [root, Object.freeze([root]) as QueryKeyPrefix])) as Record<
    QueryRoot,
    QueryKeyPrefix
  >,
);

function _list(...prefixes: QueryKeyPrefix[]): readonly QueryKeyPrefix[] {
  return Object.freeze(prefixes);
}

const k = queryKeys;

export const ticketDomainProviders = _list(
  k.activeTickets,
  k.inServiceTickets,
  k.waitingTickets,
  k.checkoutQueue,
  k.ticketsByStatus,
  k.ticketStatusCounts,
  k.ticketsFiltered,
);
export const cardTransactionTicketProviders = _list(k.cardReversalHolds, k.unbookedCharges);
export const appointmentDomainProviders = _list(
  k.appointments,
  k.checkedInAppointments,
  k.customerAppointments,
);
export const bookingRequestsDomainProviders = _list(
  k.pendingBookingRequests,
  k.closedBookingRequests,
  k.bookingRequestById,
);
export const waitlistDomainProviders = _list(k.waitlist, k.offeredWaitlist);
export const staffDomainProviders = _list(k.activeStaff, k.allStaff);
export const staffScheduleDomainProviders = _list(
  k.staffWeeklySchedule,
  k.staffTimeOff,
  k.staffScheduleBundle,
  k.staffAvailability,
  k.staffAvailabilityAt,
);
export const catalogueDomainProviders = _list(
  k.activeServices,
  k.servicesByCategory,
  k.activeProducts,
  k.productsByCategory,
  k.allServices,
  k.allProductsByCategory,
  k.categories,
  k.allCategories,
  k.categoriesByType,
  k.serviceAvailability,
  k.serviceAddOnLinks,
  k.pickerServiceCategories,
);
export const membershipDomainProviders = _list(
  k.membershipCustomerList,
  k.customerSpendSummary,
  k.customerVisits,
  k.customerNotes,
  k.membershipTiers,
);
export const resourcesDomainProviders = _list(
  k.resources,
  k.allResources,
  k.serviceResources,
  k.serviceResourceMap,
  k.activeTicketResourceIds,
);
export const reportingDomainProviders = _list(
  k.revenueSummary,
  k.paymentMethods,
  k.staffEarnings,
  k.staffEarningsDetail,
  k.salesDetail,
  k.appointmentStats,
  k.resourceUtilization,
  k.customerAnalytics,
  k.discountSummary,
  k.giftCardSummary,
  k.loyaltySummary,
  k.voidedTickets,
  k.forfeitedDeposits,
  k.attendanceReport,
  k.attendanceDetail,
  k.laborCostReport,
  k.packageLiability,
);
export const giftCardDomainProviders = _list(
  k.giftCards,
  k.giftCardTransactions,
  k.giftCardById,
  k.allPromoRules,
  k.activePromoRules,
);
export const sessionDomainProviders = _list(k.currentSession, k.sessionHistory, k.sessionSummary);
export const servicePackageDomainProviders = _list(k.servicePackages, k.giftCertificates);
export const customerPackageDomainProviders = _list(
  k.customerPackages,
  k.customerPackageUsage,
  k.customerPackageTransactions,
);
export const onlineDepositsDomainProviders = _list(k.onlineDepositsPage, k.onlineDepositsAttentionBadge);
export const vouchersDomainProviders = _list(k.vouchers, k.soldCertificateDetail);
export const timeClockDomainProviders = _list(k.activeClocks, k.timeClockEntries);

/** The key prefixes a domain invalidates, in order. */
export function domainProviders(domain: DataDomain): readonly QueryKeyPrefix[] {
  switch (domain) {
    case DataDomain.tickets:
      return [...ticketDomainProviders, ...cardTransactionTicketProviders];
    case DataDomain.appointments:
      return [...appointmentDomainProviders, k.membershipCustomerList, ...bookingRequestsDomainProviders];
    case DataDomain.staff:
      return staffDomainProviders;
    case DataDomain.staffSchedule:
      return staffScheduleDomainProviders;
    case DataDomain.catalogue:
      return catalogueDomainProviders;
    case DataDomain.membership:
      return membershipDomainProviders;
    case DataDomain.resources:
      return resourcesDomainProviders;
    case DataDomain.reporting:
      return reportingDomainProviders;
    case DataDomain.waitlist:
      return waitlistDomainProviders;
    case DataDomain.giftCards:
      return giftCardDomainProviders;
    case DataDomain.sessions:
      return sessionDomainProviders;
    case DataDomain.bookingRequests:
      return bookingRequestsDomainProviders;
    case DataDomain.packages:
      return [...servicePackageDomainProviders, ...customerPackageDomainProviders];
    case DataDomain.onlineDeposits:
      return onlineDepositsDomainProviders;
    case DataDomain.vouchers:
      return vouchersDomainProviders;
    case DataDomain.timeClock:
      return timeClockDomainProviders;
  }
}

/** The part of the query client that invalidation needs. */
export interface QueryInvalidator {
  invalidateQueries(filters: { queryKey: readonly unknown[] }): unknown;
}

/**
 * Invalidates every cached query of the domains, domain by domain in the
 * set's order and each domain's list in order. A query named by two of the
 * domains is invalidated twice; nothing is merged. Returns at once; the
 * watched queries reload on their own.
 *
 * The reloads run through the query functions' own client, which belongs to
 * no action scope, so they never carry an elevation of the write that led to
 * them.
 */
export function invalidateDomains(client: QueryInvalidator, domains: Iterable<DataDomain>): void {
  for (const domain of domains) {
    for (const prefix of domainProviders(domain)) void client.invalidateQueries({ queryKey: prefix });
  }
}
