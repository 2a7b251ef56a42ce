// The working state of one checkout run, and the ticket's rows it works on.
// The run reads the ticket with everything a checkout decides on (its lines,
// customers, payments, staff assignments, the catalogue rows of its services
// and staff, the packages and certificates its lines redeem, the bookings of
// the tickets merged into it) at the start of the transaction: in one batch
// the ticket row, with whether it has each kind of row that most tickets
// have none of, and the rows every ticket has, then in a second batch, only
// when there are any, the rows of those other kinds; the steps then work on
// those rows and write what they change.

import type { AppDatabase } from '../../../database/app_database.ts';
import { OPEN_SESSION_SQL } from '../../../database/payments/drawer_sessions.ts';
import { deactivatedStaffRead } from '../../../database/staff/staff_rules.ts';
import { mergedInAppointmentsSql } from '../../../database/tickets/ticket_lines_moves.ts';
import { usedMerchantOrderNosRead } from '../shared/card_result_body.ts';
import { foundReferencesReads } from '../../reference_guards.ts';
import {
  customerPackages,
  customers,
  egiftDeductions,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
} from '../../../database/tables/customer_tables.ts';
import type {
  Customer,
  CustomerPackage,
  EgiftDeduction,
  ServicePackage,
  TicketGiftCard,
  TicketPackage,
  TicketVoucher,
  Voucher,
} from '../../../database/tables/customer_tables.ts';
import {
  businessSessions,
  payments,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import type {
  BusinessSession,
  Payment,
  StaffAssignment,
  Ticket,
  TicketCustomer,
  TicketProduct,
  TicketService,
  UnbookedCardCharge,
} from '../../../database/tables/sales_tables.ts';
import { storeSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import type { PermissionOutcome } from '../../permission_guard.ts';
import { ReplayApprovalScope, replayApprovalKey } from '../../replay_approvals.ts';
import { guestVisitPredicate } from '../tickets/party_guest_visits.ts';
import type { CheckoutQuote } from '../../../pricing/checkout_pricing.ts';
import type { CheckoutBody } from './checkout_body.ts';
import type { TicketDepositCredit } from './checkout_deposit_credit.ts';
import type { PricingBuckets } from './checkout_pricing_input.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';

/** The commission settings of a service or staff member. */
export interface CommissionTerms {
  readonly id: number;
  readonly commissionType: string | null;
  readonly rate: number;
  readonly flat: number | null;
}

export interface CatalogueService extends CommissionTerms {
  readonly categoryId: number | null;
}

/** A ticket as the checkout reads it. */
export interface CheckoutTicketRows {
  readonly ticket: Ticket;
  readonly services: TicketService[];
  readonly products: TicketProduct[];
  readonly giftCards: TicketGiftCard[];
  readonly packages: TicketPackage[];
  /** The definitions of the package sale lines, by id. */
  readonly packageDefinitions: ReadonlyMap<number, ServicePackage>;
  readonly vouchers: TicketVoucher[];
  readonly customers: TicketCustomer[];
  readonly payments: Payment[];
  readonly openDeduction: EgiftDeduction | null;
  readonly assignments: StaffAssignment[];
  readonly catalogueServices: ReadonlyMap<number, CatalogueService>;
  readonly staffTerms: ReadonlyMap<number, CommissionTerms>;
  /** The customer packages the service lines redeem, by id. */
  readonly redeemingPackages: ReadonlyMap<number, CustomerPackage>;
  /** The certificates staged or drawn on the service lines, by id. */
  readonly stagedVouchers: ReadonlyMap<number, Voucher>;
  /** Product line id → units returned by exchanges. */
  readonly returnedUnits: ReadonlyMap<number, number>;
  /** The bookings of the tickets merged into this one, other than its own, in id order. */
  readonly mergedInAppointmentIds: readonly number[];
  /** The party guests to whom this ticket counts as a visit. */
  readonly guestVisitorIds: readonly number[];
  /** The primary customer's row; null without one, or when it is missing. */
  readonly primaryCustomer: Customer | null;
  /** The store settings row; null when it was never written. */
  readonly settings: StoreSetting | null;
  /** Whether a checkout replay approval is stored for the ticket. */
  readonly hasReplayApproval: boolean;
  /** The open business session as the transaction began; null when none is open. */
  readonly openSession: BusinessSession | null;
  /**
   * Whether one of the card legs' order numbers, as the body gave them, was
   * on a card row as the transaction began; null when it was not read.
   */
  readonly usedOrderNos: { readonly orderNos: readonly string[]; readonly used: boolean } | null;
}

const _BY_TICKET_SERVICES = 'SELECT id FROM ticket_services WHERE ticket_id = ?1';

/**
 * The kinds of rows most tickets have none of, each read only when the
 * ticket row's flag says there is one: the flag's column and the read.
 */
const _SOMETIMES = {
  giftCards: [
    'EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = t.id)',
    'SELECT * FROM ticket_gift_cards WHERE ticket_id = ?1 ORDER BY id',
  ],
  packages: [
    'EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = t.id)',
    'SELECT * FROM ticket_packages WHERE ticket_id = ?1 ORDER BY id',
  ],
  packageDefinitions: [
    'EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = t.id)',
    'SELECT * FROM service_packages WHERE id IN (SELECT package_id FROM ticket_packages WHERE ticket_id = ?1)',
  ],
  vouchers: [
    'EXISTS (SELECT 1 FROM ticket_vouchers WHERE ticket_id = t.id)',
    'SELECT * FROM ticket_vouchers WHERE ticket_id = ?1 ORDER BY id',
  ],
  openDeduction: [
    'EXISTS (SELECT 1 FROM egift_deductions WHERE ticket_id = t.id)',
    "SELECT * FROM egift_deductions WHERE ticket_id = ?1 AND status IN ('pending', 'succeeded') ORDER BY id LIMIT 1",
  ],
  redeemingPackages: [
    'EXISTS (SELECT 1 FROM ticket_services WHERE ticket_id = t.id AND customer_package_id IS NOT NULL)',
    'SELECT * FROM customer_packages WHERE id IN (SELECT customer_package_id FROM ticket_services WHERE ticket_id = ?1)',
  ],
  stagedVouchers: [
    'EXISTS (SELECT 1 FROM ticket_services WHERE ticket_id = t.id AND voucher_id IS NOT NULL)',
    'SELECT * FROM vouchers WHERE id IN (SELECT voucher_id FROM ticket_services WHERE ticket_id = ?1)',
  ],
  returnedUnits: [
    'EXISTS (SELECT 1 FROM exchanges WHERE order_id = t.id)',
    `SELECT el.source_id, SUM(el.quantity) AS q FROM exchange_lines el JOIN exchanges e ON e.id = el.exchange_id
      WHERE e.order_id = ?1 AND el.direction = 'return' AND el.source_type = 'product' GROUP BY el.source_id`,
  ],
  // Most tickets have none merged into them: the flag then spares the recursive read.
  mergedInAppointments: [
    "EXISTS (SELECT 1 FROM tickets m WHERE m.merged_into_ticket_id = t.id AND m.status = 'merged')",
    mergedInAppointmentsSql('?1', '(SELECT appointment_id FROM tickets WHERE id = ?1)'),
  ],
  guestVisitors: [
    't.appointment_id IS NOT NULL',
    `SELECT DISTINCT g.customer_id AS cid FROM tickets t JOIN appointment_guests g ON g.appointment_id = t.appointment_id
      WHERE t.id = ?1 AND ${guestVisitPredicate('t', 'g.customer_id')}`,
  ],
} as const;

type _Kind = keyof typeof _SOMETIMES;
const _KINDS = Object.keys(_SOMETIMES) as _Kind[];

/**
 * The ticket row, with a flag column "has_<kind>" for each of `_SOMETIMES`,
 * and whether a checkout replay approval is stored for it (?2 is its key).
 */
const _TICKET_WITH_FLAGS = `SELECT t.*, ${_KINDS.map((k) => `${_SOMETIMES[k][0]} AS "has_${k}"`).join(', ')},
    EXISTS (SELECT 1 FROM app_settings WHERE key = ?2) AS has_replay_approval
  FROM tickets t WHERE t.id = ?1`;

/** The columns of a service's or staff member's commission terms, under `prefix`, read with the lines they price. */
function _termsColumns(table: string, prefix: string): string {
  return ['id', 'commission_type', 'default_commission_rate', 'commission_flat']
    .map((c) => `${table}.${c} AS ${prefix}${c}`)
    .join(', ');
}

const _CATALOGUE = 'catalogue_';
const _STAFF_TERMS = 'staff_terms_';

/**
 * The reads every checkout makes, in the same batch as the ticket row. The
 * service lines come with their catalogue service's terms and category, and
 * the staff shares with their staff member's terms, each in the one read: a
 * read of its own walked the lines' index again for them.
 */
const _ALWAYS = {
  services: `SELECT ts.*, ${_termsColumns('sv', _CATALOGUE)}, sv.category_id AS ${_CATALOGUE}category_id
      FROM ticket_services ts LEFT JOIN services sv ON sv.id = ts.service_id WHERE ts.ticket_id = ?1 ORDER BY ts.id`,
  products: 'SELECT * FROM ticket_products WHERE ticket_id = ?1 ORDER BY id',
  customers: 'SELECT * FROM ticket_customers WHERE ticket_id = ?1 ORDER BY id',
  payments: 'SELECT * FROM payments WHERE ticket_id = ?1 ORDER BY id',
  assignments: `SELECT sa.*, ${_termsColumns('st', _STAFF_TERMS)} FROM staff_assignments sa
      LEFT JOIN staff st ON st.id = sa.staff_id
      WHERE sa.ticket_service_id IN (${_BY_TICKET_SERVICES}) ORDER BY sa.ticket_service_id, sa.id`,
  primaryCustomer: `SELECT * FROM customers WHERE id = (SELECT customer_id FROM ticket_customers
      WHERE ticket_id = ?1 AND customer_id IS NOT NULL ORDER BY id LIMIT 1)`,
  settings: 'SELECT * FROM store_settings WHERE id = 1',
  openSession: OPEN_SESSION_SQL,
} as const;

/** What the checkout reads first: which token holders are deactivated, and the ticket. */
export interface CheckoutLoad {
  /** The deactivated members among the holders, in the holders' order. */
  readonly deactivatedHolders: readonly number[];
  /** The staff the checkout stores that are no active members. */
  readonly missingActiveStaff: ReadonlySet<number>;
  /** Whether the ticket sells a gift card, and whether it sells a package; null when not asked. */
  readonly sellsStoredValue: { readonly giftCards: boolean; readonly packages: boolean } | null;
  /** None when the ticket does not exist. */
  readonly rows: CheckoutTicketRows | null;
}

/** Who and what the checkout reads beside the ticket. */
export interface CheckoutLoadAlso {
  /** The token holders of the request. */
  readonly holders: readonly number[];
  /** The staff the checkout stores, which must be active members. */
  readonly activeStaff: readonly number[];
  /** The order numbers of the card legs, whose card rows the legs' check looks for. */
  readonly orderNos: readonly string[];
  /** Whether to read if the ticket sells stored value (when the legs spend some). */
  readonly sellsStoredValue: boolean;
}

/** Whether lines of the ticket's id sell a gift card or a package, whether or not the ticket row exists. */
const _SELLS_STORED_VALUE = `SELECT EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = ?1) AS gift_cards,
    EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = ?1) AS packages`;

/**
 * Reads a ticket for the checkout, and in the same batch what the checks
 * before and beside it ask of `also`: which holders are deactivated, which
 * staff are no active members, whether the order numbers are taken and
 * whether the ticket sells stored value.
 */
export async function loadCheckoutTicket(
  db: Pick<AppDatabase, 'customBatch'>,
  ticketId: number,
  also: CheckoutLoadAlso,
): Promise<CheckoutLoad> {
  const { holders, activeStaff, orderNos } = also;
  const approvalKey = replayApprovalKey(ReplayApprovalScope.checkout, ticketId);
  // The reads every ticket needs go with the ticket row; a missing ticket
  // finds none of them.
  const always = Object.entries(_ALWAYS);
  const usedRead = usedMerchantOrderNosRead(orderNos);
  const staffReads = foundReferencesReads('staff', activeStaff, { active: true });
  const first = await db.customBatch([
    ...(holders.length === 0 ? [] : [{ mode: 'all' as const, ...deactivatedStaffRead(holders) }]),
    ...staffReads.map((read) => ({ mode: 'all' as const, ...read })),
    ...(usedRead === null ? [] : [{ mode: 'all' as const, ...usedRead }]),
    ...(also.sellsStoredValue
      ? [{ mode: 'all' as const, sql: _SELLS_STORED_VALUE, params: [ticketId] }]
      : []),
    { mode: 'all', sql: _TICKET_WITH_FLAGS, params: [ticketId, approvalKey] },
    ...always.map(([, sql]) => ({
      mode: 'all' as const,
      sql,
      params: sql.includes('?1') ? [ticketId] : [],
    })),
  ]);
  const off = new Set<number>();
  if (holders.length > 0) {
    const found = first.shift();
    if (found !== undefined && 'rows' in found) for (const r of found.rows) off.add(Number(r['id']));
  }
  const deactivatedHolders = holders.filter((id) => off.has(id));
  const active = new Set<number>();
  for (const found of first.splice(0, staffReads.length)) {
    if ('rows' in found) for (const r of found.rows) active.add(Number(r['id']));
  }
  const missingActiveStaff = new Set(activeStaff.filter((id) => !active.has(id)));
  let usedOrderNos: CheckoutTicketRows['usedOrderNos'] = null;
  if (usedRead !== null) {
    const found = first.shift();
    usedOrderNos = { orderNos, used: found !== undefined && 'rows' in found && found.rows.length > 0 };
  }
  let sellsStoredValue: CheckoutLoad['sellsStoredValue'] = null;
  if (also.sellsStoredValue) {
    const found = first.shift();
    const row = found !== undefined && 'rows' in found ? found.rows[0] : undefined;
    sellsStoredValue = {
      giftCards: Number(row?.['gift_cards'] ?? 0) !== 0,
      packages: Number(row?.['packages'] ?? 0) !== 0,
    };
  }
  const head = first[0];
  const ticketRow = head !== undefined && 'rows' in head ? head.rows[0] : undefined;
  if (ticketRow === undefined)
    return { deactivatedHolders, missingActiveStaff, sellsStoredValue, rows: null };
  const byName = new Map(always.map(([name], i) => [name, first[i + 1]]));
  const sometimes = _KINDS.filter((kind) => Number(ticketRow[`has_${kind}`]) !== 0);
  if (sometimes.length > 0) {
    const results = await db.customBatch(
      sometimes.map((kind) => ({ mode: 'all' as const, sql: _SOMETIMES[kind][1], params: [ticketId] })),
    );
    sometimes.forEach((kind, i) => byName.set(kind, results[i]));
  }
  const rows = (name: _Kind | keyof typeof _ALWAYS): Record<string, unknown>[] => {
    const result = byName.get(name);
    return result !== undefined && 'rows' in result ? (result.rows as Record<string, unknown>[]) : [];
  };
  const terms = (r: Record<string, unknown>, prefix: string): CommissionTerms => {
    const type = r[`${prefix}commission_type`];
    const flat = r[`${prefix}commission_flat`];
    return {
      id: Number(r[`${prefix}id`]),
      commissionType: type === null ? null : String(type),
      rate: Number(r[`${prefix}default_commission_rate`] ?? 0),
      flat: flat === null || flat === undefined ? null : Number(flat),
    };
  };
  // A line whose service, or a share whose staff member, has no row brings no terms.
  const catalogueServices = new Map<number, CatalogueService>();
  for (const r of rows('services')) {
    if (r[`${_CATALOGUE}id`] === null) continue;
    const category = r[`${_CATALOGUE}category_id`];
    catalogueServices.set(Number(r[`${_CATALOGUE}id`]), {
      ...terms(r, _CATALOGUE),
      categoryId: category === null ? null : Number(category),
    });
  }
  const staffTerms = new Map<number, CommissionTerms>();
  for (const r of rows('assignments')) {
    if (r[`${_STAFF_TERMS}id`] !== null)
      staffTerms.set(Number(r[`${_STAFF_TERMS}id`]), terms(r, _STAFF_TERMS));
  }
  const rowsRead: CheckoutTicketRows = {
    ticket: tickets.map(ticketRow),
    services: rows('services').map((r) => ticketServices.map(r)),
    products: rows('products').map((r) => ticketProducts.map(r)),
    giftCards: rows('giftCards').map((r) => ticketGiftCards.map(r)),
    packages: rows('packages').map((r) => ticketPackages.map(r)),
    packageDefinitions: new Map(
      rows('packageDefinitions')
        .map((r) => servicePackages.map(r))
        .map((d) => [d.id, d]),
    ),
    vouchers: rows('vouchers').map((r) => ticketVouchers.map(r)),
    customers: rows('customers').map((r) => ticketCustomers.map(r)),
    payments: rows('payments').map((r) => payments.map(r)),
    openDeduction:
      rows('openDeduction')[0] === undefined
        ? null
        : egiftDeductions.map(rows('openDeduction')[0] as Record<string, unknown>),
    assignments: rows('assignments').map((r) => staffAssignments.map(r)),
    catalogueServices,
    staffTerms,
    redeemingPackages: new Map(
      rows('redeemingPackages')
        .map((r) => customerPackages.map(r))
        .map((p) => [p.id, p]),
    ),
    stagedVouchers: new Map(
      rows('stagedVouchers')
        .map((r) => vouchers.map(r))
        .map((v) => [v.id, v]),
    ),
    returnedUnits: new Map(rows('returnedUnits').map((r) => [Number(r['source_id']), Number(r['q'])])),
    mergedInAppointmentIds: rows('mergedInAppointments').map((r) => Number(r['a'])),
    guestVisitorIds: rows('guestVisitors').map((r) => Number(r['cid'])),
    primaryCustomer:
      rows('primaryCustomer')[0] === undefined
        ? null
        : customers.map(rows('primaryCustomer')[0] as Record<string, unknown>),
    settings:
      rows('settings')[0] === undefined
        ? null
        : storeSettings.map(rows('settings')[0] as Record<string, unknown>),
    hasReplayApproval: Number(ticketRow['has_replay_approval']) !== 0,
    openSession:
      rows('openSession')[0] === undefined
        ? null
        : businessSessions.map(rows('openSession')[0] as Record<string, unknown>),
    usedOrderNos,
  };
  return { deactivatedHolders, missingActiveStaff, sellsStoredValue, rows: rowsRead };
}

/** The customer of the ticket's first customer link that names one. */
export function primaryCustomerOf(rows: Pick<CheckoutTicketRows, 'customers'>): number | null {
  for (const link of rows.customers) if (link.customerId !== null) return link.customerId;
  return null;
}

/** The legs' tender adjustment and the terminal corrections, as the completion writes them. */
export interface LegTotals {
  readonly surcharge: number;
  readonly cashDiscount: number;
  readonly mismatchCorrection: number;
  readonly unbookedAdjustment: number;
  readonly notes: readonly string[];
}

/**
 * What the checkout needs to know of the request's authority, worked out
 * where the action tokens live before the checkout runs on the database
 * thread. A check the checkout may need is worked out when the body can
 * need it; the refusal is given at the step that asks for it.
 */
export interface CheckoutAuthority {
  /** The tax exemption's approval, when the body asks for an exemption. */
  readonly taxExempt: PermissionOutcome | null;
  /** The discount override, when the body carries a manual discount. */
  readonly overrideDiscount: PermissionOutcome | null;
  /** The staff member of the request's live action token, when it has one. */
  readonly tokenStaffId: number | null;
  /**
   * The holders of the tokens the checks granted or refused as live, whose
   * staff rows the run reads before anything else: a deactivated one is
   * answered back (see `CheckoutWriteOutcome`) for its tokens to end.
   */
  readonly holders: readonly number[];
}

/** What one checkout run carries from step to step. */
export interface CheckoutRun {
  readonly ctx: TicketContext;
  readonly db: AppDatabase;
  readonly authority: CheckoutAuthority;
  readonly ticketId: number;
  readonly preflight: boolean;
  readonly body: CheckoutBody;
  /** The one moment of the run. */
  readonly now: Date;
  readonly settings: StoreSetting;
  readonly rows: CheckoutTicketRows;
  readonly sessionId: number;
  readonly firstClose: boolean;
  readonly primaryCustomerId: number | null;
  readonly buckets: PricingBuckets;
  readonly quote: CheckoutQuote;
  readonly netCollected: number;
  readonly packageLineTaxes: readonly number[];
  readonly voucherLineTaxes: readonly number[];
  readonly deposit: TicketDepositCredit;
  /** Charges found booked after the owner closed them, reported after the commit. */
  readonly bookedAfterClose: UnbookedCardCharge[];
  /** Set when the deposit ledger could not be written for want of a booking id. */
  depositWarning: Readonly<Record<string, unknown>> | null;
}
