// Declarations of the sales and payment tables: tickets and their lines, the
// payment and card ledgers, tips, refunds, exchanges, drawer sessions, cash
// movements, void reasons, idempotency receipts, unbooked card charges and the
// merchant request log. Money columns hold decimal dollars rounded to whole
// cents by their writers; `_cents` columns hold integer cents; `_percent`
// columns hold percent; commission rates are fractions (0.1 is 10 %).

import { boolean, dateTime, defineTable, integer, real, text } from '../kit/table_kit.ts';
import type { CompanionOf, InsertOf, RowOf } from '../kit/table_kit.ts';

/**
 * Tables keyed by a text column keep SQLite's hidden row id, and their change
 * sets carry it as one more optional member. No writer sets it, and it is never
 * part of a column map, since it is not a declared column.
 */
export interface HiddenRowidMember {
  readonly rowid?: number;
}

// ---------------------------------------------------------------------------
// Cash-drawer sessions

export const businessSessions = defineTable({
  name: 'business_sessions',
  rowClass: 'BusinessSession',
  companionClass: 'BusinessSessionsCompanion',
  tableClass: '$BusinessSessionsTable',
  columns: {
    id: integer().autoIncrement(),
    /** "open" or "closed"; at most one row is open. */
    status: text(),
    /** Local calendar day of the opening, YYYY-MM-DD, shifted back before the store's cut-off time. */
    business_date: text(),
    opened_at: dateTime(),
    closed_at: dateTime().nullable(),
    opened_by_staff_id: integer().nullable().references('staff', 'id'),
    closed_by_staff_id: integer().nullable().references('staff', 'id'),
    /** "manual" or "auto". */
    open_trigger: text(),
    close_trigger: text().nullable(),
    starting_float: real().nullable(),
    expected_cash: real().nullable(),
    counted_cash: real().nullable(),
    cash_variance: real().nullable(),
    ticket_count: integer().nullable(),
    gross_sales: real().nullable(),
    net_sales: real().nullable(),
    z_report_json: text().nullable(),
    notes: text().nullable(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
  },
});
export type BusinessSession = RowOf<typeof businessSessions>;
export type BusinessSessionsCompanion = CompanionOf<typeof businessSessions>;
export type BusinessSessionsInsert = InsertOf<typeof businessSessions>;

// ---------------------------------------------------------------------------
// Tickets

export const tickets = defineTable({
  name: 'tickets',
  rowClass: 'Ticket',
  companionClass: 'TicketsCompanion',
  tableClass: '$TicketsTable',
  columns: {
    id: integer().autoIncrement(),
    /** "waiting", "in_service", "ready", "completed", "voided" or "merged". */
    status: text(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
    void_reason: text().nullable(),
    synced_to_cloud: boolean().withDefault(false),
    subtotal: real().withDefault(0),
    tax: real().withDefault(0),
    surcharge: real().withDefault(0),
    cash_discount: real().withDefault(0),
    payment_mismatch_note: text().nullable(),
    tip: real().withDefault(0),
    total: real().withDefault(0),
    discount_amount: real().nullable(),
    discount_source: text().nullable(),
    points_earned: integer().nullable(),
    points_redeemed: integer().nullable(),
    points_value: real().nullable(),
    products_subtotal: real().nullable(),
    gift_card_subtotal: real().nullable(),
    package_subtotal: real().nullable(),
    /** An appointments row; deliberately without a reference constraint. */
    appointment_id: integer().nullable(),
    /** Number within the ticket's drawer session; not unique. */
    order_number: integer().nullable(),
    notes: text().nullable(),
    session_id: integer().nullable().references('business_sessions', 'id'),
    checkout_staff_id: integer().nullable().references('staff', 'id'),
    package_tax: real().nullable(),
    merged_into_ticket_id: integer().nullable(),
    guest_index: integer().nullable(),
    tax_rate_percent: real().nullable(),
    service_tax_rate_percent: real().nullable(),
    product_tax_rate_percent: real().nullable(),
    surcharge_rate_percent: real().nullable(),
    cash_discount_rate_percent: real().nullable(),
    /** Writers store true or null, never false. */
    tax_exempt: boolean().nullable(),
  },
});
export type Ticket = RowOf<typeof tickets>;
export type TicketsCompanion = CompanionOf<typeof tickets>;
export type TicketsInsert = InsertOf<typeof tickets>;

export const ticketCustomers = defineTable({
  name: 'ticket_customers',
  rowClass: 'TicketCustomer',
  companionClass: 'TicketCustomersCompanion',
  tableClass: '$TicketCustomersTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    customer_id: integer().nullable().references('customers', 'id'),
  },
});
export type TicketCustomer = RowOf<typeof ticketCustomers>;
export type TicketCustomersCompanion = CompanionOf<typeof ticketCustomers>;
export type TicketCustomersInsert = InsertOf<typeof ticketCustomers>;

export const ticketServices = defineTable({
  name: 'ticket_services',
  rowClass: 'TicketService',
  companionClass: 'TicketServicesCompanion',
  tableClass: '$TicketServicesTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    customer_id: integer().nullable().references('customers', 'id'),
    service_id: integer().references('services', 'id'),
    service_name: text(),
    price: real(),
    commission_discount: real().nullable(),
    /** "pending", "in_service" or "completed". */
    status: text(),
    started_at: dateTime().nullable(),
    completed_at: dateTime().nullable(),
    resource_id: integer().nullable().references('resources', 'id'),
    resource_name: text().nullable(),
    customer_package_id: integer().nullable().references('customer_packages', 'id'),
    pre_redeem_price: real().nullable(),
    voucher_id: integer().nullable().references('vouchers', 'id'),
    synced_to_cloud: boolean().withDefault(false),
    tax: real().nullable(),
    start_offset_min: integer().nullable(),
    duration_override_min: integer().nullable(),
    /** Main line of an add-on line (a ticket_services id); never uploaded to the cloud. */
    add_on_of_line_id: integer().nullable(),
    discount_share: real().nullable(),
  },
});
export type TicketService = RowOf<typeof ticketServices>;
export type TicketServicesCompanion = CompanionOf<typeof ticketServices>;
export type TicketServicesInsert = InsertOf<typeof ticketServices>;

export const staffAssignments = defineTable({
  name: 'staff_assignments',
  rowClass: 'StaffAssignment',
  companionClass: 'StaffAssignmentsCompanion',
  tableClass: '$StaffAssignmentsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_service_id: integer().references('ticket_services', 'id'),
    staff_id: integer().references('staff', 'id'),
    /** The member's share of the line, as a fraction; the shares of a line add up to 1. */
    ratio: real(),
    commission_rate: real().nullable(),
    /** "percent", "flat" or "tens"; anything else counts as "percent". */
    commission_type: text().nullable(),
    commission_flat: real().nullable(),
    commission_base: real().nullable(),
    commission_reversed_at: dateTime().nullable(),
    commission_reversed_session_id: integer().nullable().references('business_sessions', 'id'),
    commission_amount: real().nullable(),
    commission_reversed_amount: real().nullable(),
  },
});
export type StaffAssignment = RowOf<typeof staffAssignments>;
export type StaffAssignmentsCompanion = CompanionOf<typeof staffAssignments>;
export type StaffAssignmentsInsert = InsertOf<typeof staffAssignments>;

// ---------------------------------------------------------------------------
// Payments and card operations

export const payments = defineTable({
  name: 'payments',
  rowClass: 'Payment',
  companionClass: 'PaymentsCompanion',
  tableClass: '$PaymentsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    /** Tender code: "cash", "credit_card", …, or "custom:" and a payment type's name. */
    method: text(),
    /** Signed share of the bill, without the leg's adjustment; negative gives money back. */
    amount: real(),
    paid_at: dateTime(),
    synced_to_cloud: boolean().withDefault(false),
    session_id: integer().nullable().references('business_sessions', 'id'),
    customer_package_id: integer().nullable(),
    tendered_amount: real().nullable(),
    /** Surcharge (positive) or cash discount (negative) of the leg; the money moved is amount + adjustment. */
    adjustment: real().withDefault(0),
    egift_deduction_id: integer().nullable(),
  },
});
export type Payment = RowOf<typeof payments>;
export type PaymentsCompanion = CompanionOf<typeof payments>;
export type PaymentsInsert = InsertOf<typeof payments>;

export const cardTransactions = defineTable({
  name: 'card_transactions',
  rowClass: 'CardTransaction',
  companionClass: 'CardTransactionsCompanion',
  tableClass: '$CardTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().nullable().references('tickets', 'id'),
    payment_id: integer().nullable().references('payments', 'id'),
    /** Unique through an index installed on open; the empty text when the terminal gave none. */
    merchant_order_no: text(),
    trans_no: text().nullable(),
    /** "sale", "void" or "refund". */
    trans_type: text().withDefault('sale'),
    trans_status: text().nullable(),
    /** Money moved, positive. */
    amount: real(),
    tip_amount: real().nullable(),
    auth_code: text().nullable(),
    ref_no: text().nullable(),
    card_last4: text().nullable(),
    card_brand: text().nullable(),
    pay_scenario: text().nullable(),
    response_code: text().nullable(),
    /** "lan", "onTerminal" or "none". */
    transport: text().nullable(),
    terminal_ip: text().nullable(),
    orig_merchant_order_no: text().nullable(),
    settled: boolean().withDefault(false),
    batch_no: text().nullable(),
    merchant_no: text().nullable(),
    device_id: text().withDefault(''),
    created_at: dateTime(),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type CardTransaction = RowOf<typeof cardTransactions>;
export type CardTransactionsCompanion = CompanionOf<typeof cardTransactions>;
export type CardTransactionsInsert = InsertOf<typeof cardTransactions>;

export const ticketNotes = defineTable({
  name: 'ticket_notes',
  rowClass: 'TicketNote',
  companionClass: 'TicketNotesCompanion',
  tableClass: '$TicketNotesTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    content: text(),
    type: text(),
    /** A staff id as decimal text ("0" when unknown), unlike the integer staff references elsewhere. */
    created_by_staff_id: text(),
    created_at: dateTime(),
  },
});
export type TicketNote = RowOf<typeof ticketNotes>;
export type TicketNotesCompanion = CompanionOf<typeof ticketNotes>;
export type TicketNotesInsert = InsertOf<typeof ticketNotes>;

export const voidReasonTypes = defineTable({
  name: 'void_reason_types',
  rowClass: 'VoidReasonType',
  companionClass: 'VoidReasonTypesCompanion',
  tableClass: '$VoidReasonTypesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text().length(100),
    sort_order: integer().withDefault(0),
    created_at: dateTime(),
    device_id: text().withDefault(''),
  },
});
export type VoidReasonType = RowOf<typeof voidReasonTypes>;
export type VoidReasonTypesCompanion = CompanionOf<typeof voidReasonTypes>;
export type VoidReasonTypesInsert = InsertOf<typeof voidReasonTypes>;

export const ticketProducts = defineTable({
  name: 'ticket_products',
  rowClass: 'TicketProduct',
  companionClass: 'TicketProductsCompanion',
  tableClass: '$TicketProductsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    product_id: integer().references('products', 'id'),
    product_name: text(),
    /** Unit price. */
    price: real(),
    quantity: integer().withDefault(1),
    seller_staff_id: integer().nullable().references('staff', 'id'),
    commission_rate: real().nullable(),
    commission_discount: real().nullable(),
    /** "percent" or "flat". */
    commission_type: text().nullable(),
    /** Flat commission per unit. */
    commission_flat: real().nullable(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    commission_reversed_at: dateTime().nullable(),
    commission_reversed_session_id: integer().nullable().references('business_sessions', 'id'),
    tax: real().nullable(),
    commission_amount: real().nullable(),
    commission_reversed_amount: real().nullable(),
    discount_share: real().nullable(),
  },
});
export type TicketProduct = RowOf<typeof ticketProducts>;
export type TicketProductsCompanion = CompanionOf<typeof ticketProducts>;
export type TicketProductsInsert = InsertOf<typeof ticketProducts>;

// ---------------------------------------------------------------------------
// Refunds and exchanges (append-only)

export const refunds = defineTable({
  name: 'refunds',
  rowClass: 'Refund',
  companionClass: 'RefundsCompanion',
  tableClass: '$RefundsTable',
  columns: {
    id: integer().autoIncrement(),
    /** The ticket the refund is booked on. */
    order_id: integer().references('tickets', 'id'),
    /** "line", "amount", "reopen", "gift_card", "voucher" or "package". */
    kind: text(),
    /** "original" or "store_credit". */
    target: text(),
    method: text(),
    /** Money refunded, positive. */
    amount: real(),
    reason: text().nullable(),
    actor_staff_id: integer().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    session_id: integer().nullable().references('business_sessions', 'id'),
  },
});
export type Refund = RowOf<typeof refunds>;
export type RefundsCompanion = CompanionOf<typeof refunds>;
export type RefundsInsert = InsertOf<typeof refunds>;

export const refundLines = defineTable({
  name: 'refund_lines',
  rowClass: 'RefundLine',
  companionClass: 'RefundLinesCompanion',
  tableClass: '$RefundLinesTable',
  columns: {
    id: integer().autoIncrement(),
    refund_id: integer().references('refunds', 'id'),
    /** "service" or "product". */
    source_type: text(),
    /** A ticket_services or ticket_products id, by source_type. */
    source_id: integer(),
    name: text(),
    quantity: integer(),
    /** Money of the returned line before tax. */
    amount: real(),
    commission_reversed_amount: real().nullable(),
  },
});
export type RefundLine = RowOf<typeof refundLines>;
export type RefundLinesCompanion = CompanionOf<typeof refundLines>;
export type RefundLinesInsert = InsertOf<typeof refundLines>;

export const exchanges = defineTable({
  name: 'exchanges',
  rowClass: 'Exchange',
  companionClass: 'ExchangesCompanion',
  tableClass: '$ExchangesTable',
  columns: {
    id: integer().autoIncrement(),
    order_id: integer().references('tickets', 'id'),
    returned_value: real(),
    added_value: real(),
    /** Positive when the customer paid the difference, negative when money went back, 0 when even. */
    net_amount: real(),
    /** Tender code of the difference; the empty text for an even exchange. */
    net_method: text(),
    /** "original" or "store_credit" when money went back; null otherwise. */
    net_target: text().nullable(),
    reason: text().nullable(),
    actor_staff_id: integer().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    session_id: integer().nullable().references('business_sessions', 'id'),
  },
});
export type Exchange = RowOf<typeof exchanges>;
export type ExchangesCompanion = CompanionOf<typeof exchanges>;
export type ExchangesInsert = InsertOf<typeof exchanges>;

export const exchangeLines = defineTable({
  name: 'exchange_lines',
  rowClass: 'ExchangeLine',
  companionClass: 'ExchangeLinesCompanion',
  tableClass: '$ExchangeLinesTable',
  columns: {
    id: integer().autoIncrement(),
    exchange_id: integer().references('exchanges', 'id'),
    /** "return" or "add". */
    direction: text(),
    /** Always "product". */
    source_type: text(),
    /** The returned ticket_products id; 0 on an "add" line. */
    source_id: integer(),
    product_id: integer(),
    name: text(),
    quantity: integer(),
    /** Unit price. */
    price: real(),
    /** Line value before tax. */
    amount: real(),
    commission_reversed_amount: real().nullable(),
  },
});
export type ExchangeLine = RowOf<typeof exchangeLines>;
export type ExchangeLinesCompanion = CompanionOf<typeof exchangeLines>;
export type ExchangeLinesInsert = InsertOf<typeof exchangeLines>;

export const cashMovements = defineTable({
  name: 'cash_movements',
  rowClass: 'CashMovement',
  companionClass: 'CashMovementsCompanion',
  tableClass: '$CashMovementsTable',
  columns: {
    id: integer().autoIncrement(),
    session_id: integer().references('business_sessions', 'id'),
    /** "pay_in" or "pay_out". */
    type: text(),
    /** Cash moved, above zero; the direction is in `type`. */
    amount: real(),
    reason: text().nullable(),
    staff_id: integer().nullable().references('staff', 'id'),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type CashMovement = RowOf<typeof cashMovements>;
export type CashMovementsCompanion = CompanionOf<typeof cashMovements>;
export type CashMovementsInsert = InsertOf<typeof cashMovements>;

// ---------------------------------------------------------------------------
// Command receipts

export const idempotencyKeys = defineTable({
  name: 'idempotency_keys',
  rowClass: 'IdempotencyKey',
  companionClass: 'IdempotencyKeysCompanion',
  tableClass: '$IdempotencyKeysTable',
  columns: {
    key: text(),
    /** The stored answer; null once pruned. */
    response_json: text().nullable(),
    status_code: integer().withDefault(200),
    created_at: dateTime(),
    store_id: text().nullable(),
    command_hash: text().nullable(),
    mutation_epoch: text().nullable(),
    actor_staff_id: integer().nullable(),
    approval_staff_id: integer().nullable(),
    required_permission: text().nullable(),
    target_ids_json: text().nullable(),
    outcome: text().nullable(),
  },
  primaryKey: ['key'],
});
export type IdempotencyKey = RowOf<typeof idempotencyKeys>;
export type IdempotencyKeysCompanion = CompanionOf<typeof idempotencyKeys> & HiddenRowidMember;
export type IdempotencyKeysInsert = InsertOf<typeof idempotencyKeys> & HiddenRowidMember;

// ---------------------------------------------------------------------------
// Tips

export const tipAdjustments = defineTable({
  name: 'tip_adjustments',
  rowClass: 'TipAdjustment',
  companionClass: 'TipAdjustmentsCompanion',
  tableClass: '$TipAdjustmentsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    /** The session open at the change, later than the sale's (already closed) session. */
    session_id: integer().references('business_sessions', 'id'),
    /** New tip less old tip, signed. */
    delta: real(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type TipAdjustment = RowOf<typeof tipAdjustments>;
export type TipAdjustmentsCompanion = CompanionOf<typeof tipAdjustments>;
export type TipAdjustmentsInsert = InsertOf<typeof tipAdjustments>;

export const tipAllocations = defineTable({
  name: 'tip_allocations',
  rowClass: 'TipAllocation',
  companionClass: 'TipAllocationsCompanion',
  tableClass: '$TipAllocationsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    staff_id: integer().references('staff', 'id'),
    /** Signed change of the member's share; a share is the sum of the member's rows. */
    amount: real(),
    /** "auto", "manual", "rescale" or "reassign". */
    source: text(),
    session_id: integer().references('business_sessions', 'id'),
    created_at: dateTime(),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type TipAllocation = RowOf<typeof tipAllocations>;
export type TipAllocationsCompanion = CompanionOf<typeof tipAllocations>;
export type TipAllocationsInsert = InsertOf<typeof tipAllocations>;

// ---------------------------------------------------------------------------
// Local-only tables (never uploaded)

export const merchantRequestLog = defineTable({
  name: 'merchant_request_log',
  rowClass: 'MerchantRequestLogData',
  companionClass: 'MerchantRequestLogCompanion',
  tableClass: '$MerchantRequestLogTable',
  columns: {
    request_id: text(),
    kind: text(),
    appointment_id: integer().nullable(),
    /** "applied", "expired" or "rejected". */
    outcome: text(),
    code: text().nullable(),
    reported: boolean().withDefault(false),
    created_at: dateTime(),
  },
  primaryKey: ['request_id'],
});
export type MerchantRequestLogData = RowOf<typeof merchantRequestLog>;
export type MerchantRequestLogCompanion = CompanionOf<typeof merchantRequestLog> & HiddenRowidMember;
export type MerchantRequestLogInsert = InsertOf<typeof merchantRequestLog> & HiddenRowidMember;

export const unbookedCardCharges = defineTable({
  name: 'unbooked_card_charges',
  rowClass: 'UnbookedCardCharge',
  companionClass: 'UnbookedCardChargesCompanion',
  tableClass: '$UnbookedCardChargesTable',
  columns: {
    id: integer().autoIncrement(),
    /** "sale:", "void:" or "refund:" and the order number; "tip:", order number, ":" and idempotency key. */
    dedup_key: text(),
    /** "sale", "tip_adjust", "void" or "refund". */
    kind: text(),
    /** "open", "applied", "refunded" or "resolved". */
    state: text().withDefault('open'),
    ticket_id: integer().nullable(),
    merchant_order_no: text(),
    orig_merchant_order_no: text().nullable(),
    trans_no: text().nullable(),
    auth_code: text().nullable(),
    ref_no: text().nullable(),
    card_last4: text().nullable(),
    card_brand: text().nullable(),
    pay_scenario: text().nullable(),
    response_code: text().nullable(),
    transport: text().nullable(),
    terminal_ip: text().nullable(),
    merchant_no: text().nullable(),
    trans_status: text().nullable(),
    charged_cents: integer().nullable(),
    bill_cents: integer().nullable(),
    adjustment_cents: integer().nullable(),
    ticket_tip_cents: integer().nullable(),
    new_tip_cents: integer().nullable(),
    charged_at: dateTime().nullable(),
    source_device_id: text(),
    source_idempotency_key: text().nullable(),
    refusal_status: integer().nullable(),
    refusal_code: text().nullable(),
    reported_at: dateTime(),
    reported_by: integer().nullable(),
    applied_ticket_id: integer().nullable(),
    applied_payment_id: integer().nullable(),
    applied_card_transaction_id: integer().nullable(),
    resolved_at: dateTime().nullable(),
    resolved_by: integer().nullable(),
    resolved_note: text().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  uniqueKeys: [['dedup_key']],
});
export type UnbookedCardCharge = RowOf<typeof unbookedCardCharges>;
export type UnbookedCardChargesCompanion = CompanionOf<typeof unbookedCardCharges>;
export type UnbookedCardChargesInsert = InsertOf<typeof unbookedCardCharges>;

// ---------------------------------------------------------------------------
// Custom tenders

export const paymentTypes = defineTable({
  name: 'payment_types',
  rowClass: 'PaymentType',
  companionClass: 'PaymentTypesCompanion',
  tableClass: '$PaymentTypesTable',
  columns: {
    id: integer().autoIncrement(),
    /** Unique ignoring case (index installed on open); never changed after creation. */
    name: text().length(30),
    sort_order: integer().withDefault(0),
    is_active: boolean().withDefault(true),
    created_at: dateTime(),
    device_id: text().withDefault(''),
  },
});
export type PaymentType = RowOf<typeof paymentTypes>;
export type PaymentTypesCompanion = CompanionOf<typeof paymentTypes>;
export type PaymentTypesInsert = InsertOf<typeof paymentTypes>;

/** The sales and payment tables, in the order the store schema creates them. */
export const salesTables = [
  businessSessions,
  tickets,
  ticketCustomers,
  ticketServices,
  staffAssignments,
  payments,
  cardTransactions,
  ticketNotes,
  voidReasonTypes,
  ticketProducts,
  refunds,
  refundLines,
  exchanges,
  exchangeLines,
  cashMovements,
  idempotencyKeys,
  tipAdjustments,
  tipAllocations,
  merchantRequestLog,
  unbookedCardCharges,
  paymentTypes,
] as const;
