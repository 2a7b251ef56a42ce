// Customer and stored-value tables: customers and their notes, the loyalty and
// store credit ledgers, membership tiers, gift cards with their ledger, promo
// rules and sale lines, coupons, gift certificates (vouchers) with their ledger
// and sale lines, cloud e-gift deductions and returns, and package definitions,
// sale lines, owned packages and their ledger.
//
// Column order is the stored order and matters: older databases grew some
// tables by ALTER TABLE ... ADD COLUMN, so a few late columns stand after the
// bookkeeping three (`is_guest`, the promo columns of ticket_gift_cards, `tax`
// and `sale_commission_amount` of ticket_packages).

import { boolean, dateTime, defineTable, integer, real, text } from '../kit/table_kit.ts';
import type { CompanionOf, InsertOf, RowOf } from '../kit/table_kit.ts';

/**
 * Master row for a customer, with running figures kept beside the contact data: total_spend,
 * visit_count, points_balance and store_credit start at 0 and are plain stored numbers, so whoever
 * writes a ledger entry must update them too. An insert needs just name. If created_at or
 * updated_at is left out, 0 is stored, which is the epoch and not the current time. Neither phone
 * nor email is unique, so two customers may share one.
 */
export const customers = defineTable({
  name: 'customers',
  rowClass: 'Customer',
  companionClass: 'CustomersCompanion',
  tableClass: '$CustomersTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    phone: text().nullable(),
    email: text().nullable(),
    tags: text().nullable(),
    birthday: dateTime().nullable(),
    referral_source: text().nullable(),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
    deleted_at: dateTime().nullable(),
    total_spend: real().withDefault(0),
    visit_count: integer().withDefault(0),
    points_balance: integer().withDefault(0),
    last_visit_at: dateTime().nullable(),
    store_credit: real().withDefault(0),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    is_guest: boolean().withDefault(false),
  },
});
/**
 * This alias and the two after it are derived from the type of the table constant, so adding,
 * retyping or making a column nullable changes them without an edit here. The same trio follows
 * each table below.
 */
export type Customer = RowOf<typeof customers>;
export type CustomersCompanion = CompanionOf<typeof customers>;
export type CustomersInsert = InsertOf<typeof customers>;

/**
 * Package definition that sale lines, owned packages and vouchers point at through package_id.
 * Only name and price must be given. A row inserted without commission data reads
 * sale_commission_type 'percent' with a null rate and a null flat amount, so readers must cope
 * with a type that has no figure behind it. total_sessions and face_value are both nullable, and
 * nothing in the schema ties either one to type. category_ids is plain text, so the database
 * cannot check the ids in it.
 */
export const servicePackages = defineTable({
  name: 'service_packages',
  rowClass: 'ServicePackage',
  companionClass: 'ServicePackagesCompanion',
  tableClass: '$ServicePackagesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    name_alt: text().nullable(),
    type: text().withDefault('sessions'),
    price: real(),
    service_id: integer().nullable().references('services', 'id'),
    category_ids: text().nullable(),
    allow_products: boolean().withDefault(false),
    total_sessions: integer().nullable(),
    face_value: real().nullable(),
    daily_limit: integer().nullable(),
    weekly_limit: integer().nullable(),
    valid_days: integer().nullable(),
    redemption_base: real().nullable(),
    sale_commission_rate: real().nullable(),
    sale_commission_type: text().withDefault('percent'),
    sale_commission_flat: real().nullable(),
    is_active: boolean().withDefault(true),
    sort_order: integer().withDefault(0),
    is_certificate: boolean().withDefault(false),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type ServicePackage = RowOf<typeof servicePackages>;
export type ServicePackagesCompanion = CompanionOf<typeof servicePackages>;
export type ServicePackagesInsert = InsertOf<typeof servicePackages>;

/**
 * Sale line for a package on a ticket. The customer is required here, so the line cannot be stored
 * before one is chosen. The commission columns repeat those of the definition, but
 * sale_commission_type has no default: left out, it is null and not 'percent'. The two late
 * columns are nullable, which lets ADD COLUMN work on a table that already has rows, since SQLite
 * refuses to add a NOT NULL column without a default.
 */
export const ticketPackages = defineTable({
  name: 'ticket_packages',
  rowClass: 'TicketPackage',
  companionClass: 'TicketPackagesCompanion',
  tableClass: '$TicketPackagesTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    package_id: integer().references('service_packages', 'id'),
    customer_id: integer().references('customers', 'id'),
    price: real(),
    seller_staff_id: integer().nullable().references('staff', 'id'),
    sale_commission_rate: real().nullable(),
    sale_commission_type: text().nullable(),
    sale_commission_flat: real().nullable(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    tax: real().nullable(),
    sale_commission_amount: real().nullable(),
  },
});
export type TicketPackage = RowOf<typeof ticketPackages>;
export type TicketPackagesCompanion = CompanionOf<typeof ticketPackages>;
export type TicketPackagesInsert = InsertOf<typeof ticketPackages>;

/**
 * A package a customer owns. Name, type, limits, redemption base and totals are stored again here,
 * so a later edit of the definition does not by itself change what was already sold. Totals and
 * what is left stand side by side: total_sessions 10 with remaining_sessions 7 means three are
 * gone. Both ticket_id and ticket_package_id are nullable, so a package can exist without a sale
 * line behind it. name, type, paid_amount and purchased_at have no defaults and must be supplied
 * along with the customer and package ids.
 */
export const customerPackages = defineTable({
  name: 'customer_packages',
  rowClass: 'CustomerPackage',
  companionClass: 'CustomerPackagesCompanion',
  tableClass: '$CustomerPackagesTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    package_id: integer().references('service_packages', 'id'),
    name: text(),
    type: text(),
    // A copy of the definition's service, kept without a reference on purpose.
    service_id: integer().nullable(),
    category_ids: text().nullable(),
    allow_products: boolean().withDefault(false),
    total_sessions: integer().nullable(),
    daily_limit: integer().nullable(),
    weekly_limit: integer().nullable(),
    redemption_base: real().nullable(),
    paid_amount: real(),
    face_value: real().nullable(),
    remaining_sessions: integer().nullable(),
    remaining_value: real().nullable(),
    expires_at: dateTime().nullable(),
    status: text().withDefault('active'),
    ticket_id: integer().nullable().references('tickets', 'id'),
    ticket_package_id: integer().nullable().references('ticket_packages', 'id'),
    seller_staff_id: integer().nullable().references('staff', 'id'),
    purchased_at: dateTime(),
    updated_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type CustomerPackage = RowOf<typeof customerPackages>;
export type CustomerPackagesCompanion = CompanionOf<typeof customerPackages>;
export type CustomerPackagesInsert = InsertOf<typeof customerPackages>;

/**
 * Sale line for a certificate, which a vouchers row later names through its required
 * ticket_voucher_id. This line is looser than the certificate: service_id, name and tax may be
 * null here but are required in vouchers, so all three need a value before a certificate can be
 * made from the line. The code is not unique in this table. service_id is a bare integer without a
 * declared reference.
 */
export const ticketVouchers = defineTable({
  name: 'ticket_vouchers',
  rowClass: 'TicketVoucher',
  companionClass: 'TicketVouchersCompanion',
  tableClass: '$TicketVouchersTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    package_id: integer().references('service_packages', 'id'),
    code: text(),
    price: real(),
    service_id: integer().nullable(),
    name: text().nullable(),
    redemption_base: real().nullable(),
    sale_commission_rate: real().nullable(),
    sale_commission_type: text().nullable(),
    sale_commission_flat: real().nullable(),
    // NULL until the checkout prices the line.
    tax: real().nullable(),
    seller_staff_id: integer().nullable().references('staff', 'id'),
    presented_by: text().nullable(),
    recipient_name: text().nullable(),
    recipient_phone: text().nullable(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type TicketVoucher = RowOf<typeof ticketVouchers>;
export type TicketVouchersCompanion = CompanionOf<typeof ticketVouchers>;
export type TicketVouchersInsert = InsertOf<typeof ticketVouchers>;

/**
 * The issued certificate. Package, ticket and sale line are all required, so none can be stored
 * without its sale. A new row starts as 'unused' with both redeemed columns null.
 * redeemed_ticket_service_id, service_id and session_id are bare integers: the database will
 * neither check that they exist nor stop the rows they name from being deleted. Commission terms
 * sit next to sale_commission_amount, which keeps the amount itself apart from the rate or flat
 * sum that led to it.
 */
export const vouchers = defineTable({
  name: 'vouchers',
  rowClass: 'Voucher',
  companionClass: 'VouchersCompanion',
  tableClass: '$VouchersTable',
  columns: {
    id: integer().autoIncrement(),
    // Not UNIQUE: a serial is unique only among certificates that are not void
    // (a partial unique index installed on open).
    code: text(),
    package_id: integer().references('service_packages', 'id'),
    service_id: integer(),
    name: text(),
    redemption_base: real().nullable(),
    price: real(),
    tax: real(),
    tax_exempt: boolean().withDefault(false),
    ticket_id: integer().references('tickets', 'id'),
    ticket_voucher_id: integer().references('ticket_vouchers', 'id'),
    seller_staff_id: integer().nullable().references('staff', 'id'),
    sale_commission_rate: real().nullable(),
    sale_commission_type: text().nullable(),
    sale_commission_flat: real().nullable(),
    sale_commission_amount: real().nullable(),
    presented_by: text().nullable(),
    recipient_name: text().nullable(),
    recipient_phone: text().nullable(),
    status: text().withDefault('unused'),
    redeemed_ticket_service_id: integer().nullable(),
    redeemed_at: dateTime().nullable(),
    sold_at: dateTime(),
    session_id: integer().nullable(),
    updated_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type Voucher = RowOf<typeof vouchers>;
export type VouchersCompanion = CompanionOf<typeof vouchers>;
export type VouchersInsert = InsertOf<typeof vouchers>;

// The only table here without the bookkeeping columns; it is still synced.
export const membershipTiers = defineTable({
  name: 'membership_tiers',
  rowClass: 'MembershipTier',
  companionClass: 'MembershipTiersCompanion',
  tableClass: '$MembershipTiersTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    min_spend: real().withDefault(0),
    discount_rate: real().withDefault(0),
    color_hex: text().withDefault('#A8B2C0'),
    icon_name: text().withDefault('star'),
  },
});
/**
 * A tier inserted with just a name reads back with min_spend 0 and discount_rate 0. Nothing makes
 * name or min_spend unique, so two tiers can share a threshold and a lookup by spend has to settle
 * the tie itself.
 */
export type MembershipTier = RowOf<typeof membershipTiers>;
export type MembershipTiersCompanion = CompanionOf<typeof membershipTiers>;
export type MembershipTiersInsert = InsertOf<typeof membershipTiers>;

/**
 * The unique code covers inactive rows as well, so a code that was switched off cannot be inserted
 * again; its row has to be updated or switched back on. discount_type and value are both required,
 * but no check ties them together, so the writer must keep the number in a range that suits the
 * type. There are no time columns, which leaves version as the sole trace of change in the row.
 */
export const coupons = defineTable({
  name: 'coupons',
  rowClass: 'Coupon',
  companionClass: 'CouponsCompanion',
  tableClass: '$CouponsTable',
  columns: {
    id: integer().autoIncrement(),
    code: text().unique(),
    discount_type: text(),
    value: real(),
    active: boolean().withDefault(true),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type Coupon = RowOf<typeof coupons>;
export type CouponsCompanion = CompanionOf<typeof coupons>;
export type CouponsInsert = InsertOf<typeof coupons>;

/**
 * Current state of a card; its history is in gift_card_transactions. The balance is stored and not
 * summed from that ledger, so a change must write both in one transaction or the balance and the
 * last balance_after drift apart. Because code is compared exactly, 'ab1' and 'AB1' would be two
 * separate cards. Inserting just a code gives an active card with balance 0.
 */
export const giftCards = defineTable({
  name: 'gift_cards',
  rowClass: 'GiftCard',
  companionClass: 'GiftCardsCompanion',
  tableClass: '$GiftCardsTable',
  columns: {
    id: integer().autoIncrement(),
    // Compared exactly, letter case included.
    code: text().unique(),
    balance: real().withDefault(0),
    active: boolean().withDefault(true),
    created_at: dateTime().defaultSql('0'),
    updated_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type GiftCard = RowOf<typeof giftCards>;
export type GiftCardsCompanion = CompanionOf<typeof giftCards>;
export type GiftCardsInsert = InsertOf<typeof giftCards>;

/**
 * Bonus rule for gift card sales, naming a threshold and the bonus that goes with it. A rule is
 * enabled as soon as it is inserted unless the writer says otherwise. Either date may be null, so
 * a rule can be open at the start, at the end or at both, and a reader has to treat null as no
 * limit on that side. The schema does not check that starts_at comes before ends_at.
 */
export const giftCardPromoRules = defineTable({
  name: 'gift_card_promo_rules',
  rowClass: 'GiftCardPromoRule',
  companionClass: 'GiftCardPromoRulesCompanion',
  tableClass: '$GiftCardPromoRulesTable',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    threshold: real(),
    bonus: real(),
    enabled: boolean().withDefault(true),
    starts_at: dateTime().nullable(),
    ends_at: dateTime().nullable(),
    created_at: dateTime().defaultSql('0'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type GiftCardPromoRule = RowOf<typeof giftCardPromoRules>;
export type GiftCardPromoRulesCompanion = CompanionOf<typeof giftCardPromoRules>;
export type GiftCardPromoRulesInsert = InsertOf<typeof giftCardPromoRules>;

/**
 * Points ledger for a customer. Unlike the store credit and gift card ledgers, an entry carries no
 * balance after it, so the current figure comes from customers.points_balance. ticket_id is
 * nullable, which allows entries that belong to no sale. created_at has no default here, so a
 * forgotten time fails the insert where customers would quietly store 0.
 */
export const loyaltyTransactions = defineTable({
  name: 'loyalty_transactions',
  rowClass: 'LoyaltyTransaction',
  companionClass: 'LoyaltyTransactionsCompanion',
  tableClass: '$LoyaltyTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    ticket_id: integer().nullable().references('tickets', 'id'),
    type: text(),
    points: integer(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type LoyaltyTransaction = RowOf<typeof loyaltyTransactions>;
export type LoyaltyTransactionsCompanion = CompanionOf<typeof loyaltyTransactions>;
export type LoyaltyTransactionsInsert = InsertOf<typeof loyaltyTransactions>;

/**
 * Money ledger of a gift card. balance_after is stored with each amount, so a past balance can be
 * read from one row without summing the earlier ones. reversed_txn_id points back into this same
 * table, letting a reversal name the entry it undoes; with foreign keys enforced, that entry must
 * already exist. promo_rule_id does carry a reference, so a rule that ledger rows name cannot
 * simply be deleted under enforcement.
 */
export const giftCardTransactions = defineTable({
  name: 'gift_card_transactions',
  rowClass: 'GiftCardTransaction',
  companionClass: 'GiftCardTransactionsCompanion',
  tableClass: '$GiftCardTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    gift_card_id: integer().references('gift_cards', 'id'),
    type: text(),
    amount: real(),
    balance_after: real(),
    reason: text().nullable(),
    ticket_id: integer().nullable().references('tickets', 'id'),
    reversed_txn_id: integer().nullable().references('gift_card_transactions', 'id'),
    staff_id: integer().nullable().references('staff', 'id'),
    created_at: dateTime(),
    promo_rule_id: integer().nullable().references('gift_card_promo_rules', 'id'),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type GiftCardTransaction = RowOf<typeof giftCardTransactions>;
export type GiftCardTransactionsCompanion = CompanionOf<typeof giftCardTransactions>;
export type GiftCardTransactionsInsert = InsertOf<typeof giftCardTransactions>;

/**
 * Gift card line on a ticket. It holds the card's code as text and not a gift_cards id, so a line
 * can be stored before the card has a row, and the two are matched by exact code. The code is not
 * unique here, which lets one card appear on several tickets. The bonus is kept apart from the
 * amount: a sale of 100 with a bonus of 20 is stored as those two numbers and not as 120.
 */
export const ticketGiftCards = defineTable({
  name: 'ticket_gift_cards',
  rowClass: 'TicketGiftCard',
  companionClass: 'TicketGiftCardsCompanion',
  tableClass: '$TicketGiftCardsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    code: text(),
    amount: real(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
    // Unlike the ledger's column of the same name, this one carries no reference.
    promo_rule_id: integer().nullable(),
    bonus_amount: real().nullable(),
  },
});
export type TicketGiftCard = RowOf<typeof ticketGiftCards>;
export type TicketGiftCardsCompanion = CompanionOf<typeof ticketGiftCards>;
export type TicketGiftCardsInsert = InsertOf<typeof ticketGiftCards>;

/**
 * Ledger of an owned package. It tracks sessions and value in two separate pairs of change and
 * result, all nullable, so an entry that touches one measure can leave the other pair null; null
 * there means not recorded and should not be read as 0. Mind the names: sessions_delta and
 * sessions_after count package sessions, while session_id refers to a business session. The
 * ticket_services reference ties an entry to the service line concerned.
 */
export const customerPackageTransactions = defineTable({
  name: 'customer_package_transactions',
  rowClass: 'CustomerPackageTransaction',
  companionClass: 'CustomerPackageTransactionsCompanion',
  tableClass: '$CustomerPackageTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    customer_package_id: integer().references('customer_packages', 'id'),
    type: text(),
    sessions_delta: integer().nullable(),
    value_delta: real().nullable(),
    sessions_after: integer().nullable(),
    value_after: real().nullable(),
    refund_amount: real().nullable(),
    clawback_amount: real().nullable(),
    ticket_id: integer().nullable().references('tickets', 'id'),
    ticket_service_id: integer().nullable().references('ticket_services', 'id'),
    staff_id: integer().nullable().references('staff', 'id'),
    session_id: integer().nullable().references('business_sessions', 'id'),
    note: text().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type CustomerPackageTransaction = RowOf<typeof customerPackageTransactions>;
export type CustomerPackageTransactionsCompanion = CompanionOf<typeof customerPackageTransactions>;
export type CustomerPackageTransactionsInsert = InsertOf<typeof customerPackageTransactions>;

/**
 * Event log for certificates. It has no amount or balance columns, so the state of a certificate
 * is read from vouchers.status and this table tells how it got there. ticket_service_id is a bare
 * integer here, whereas the package ledger declares a reference for the same column; a row can
 * therefore name a service line that no longer exists.
 */
export const voucherTransactions = defineTable({
  name: 'voucher_transactions',
  rowClass: 'VoucherTransaction',
  companionClass: 'VoucherTransactionsCompanion',
  tableClass: '$VoucherTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    voucher_id: integer().references('vouchers', 'id'),
    type: text(),
    ticket_id: integer().nullable().references('tickets', 'id'),
    ticket_service_id: integer().nullable(),
    staff_id: integer().nullable().references('staff', 'id'),
    session_id: integer().nullable().references('business_sessions', 'id'),
    note: text().nullable(),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type VoucherTransaction = RowOf<typeof voucherTransactions>;
export type VoucherTransactionsCompanion = CompanionOf<typeof voucherTransactions>;
export type VoucherTransactionsInsert = InsertOf<typeof voucherTransactions>;

/**
 * Notes on a customer, any number for each. Only customer, content and the two times have to be
 * given; the rest falls back to an unpinned 'general' note. deleted_at allows a note to be marked
 * as deleted while its row stays, so a listing of current notes has to filter on null.
 * created_by_staff_id has no reference and may be null.
 */
export const customerNotes = defineTable({
  name: 'customer_notes',
  rowClass: 'CustomerNote',
  companionClass: 'CustomerNotesCompanion',
  tableClass: '$CustomerNotesTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    content: text(),
    note_type: text().withDefault('general'),
    is_pinned: boolean().withDefault(false),
    created_by_staff_id: integer().nullable(),
    // No defaults, unlike the customer's own times: every insert gives both.
    created_at: dateTime(),
    updated_at: dateTime(),
    deleted_at: dateTime().nullable(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type CustomerNote = RowOf<typeof customerNotes>;
export type CustomerNotesCompanion = CompanionOf<typeof customerNotes>;
export type CustomerNotesInsert = InsertOf<typeof customerNotes>;

/**
 * Store credit ledger. It goes with customers.store_credit in the way the gift card ledger goes
 * with its balance: each entry records balance_after, so the entry and the customer's figure must
 * be written together. There is no column that links a reversal to the entry it undoes, so such a
 * link can be told only in reason.
 */
export const storeCreditTransactions = defineTable({
  name: 'store_credit_transactions',
  rowClass: 'StoreCreditTransaction',
  companionClass: 'StoreCreditTransactionsCompanion',
  tableClass: '$StoreCreditTransactionsTable',
  columns: {
    id: integer().autoIncrement(),
    customer_id: integer().references('customers', 'id'),
    type: text(),
    amount: real(),
    balance_after: real(),
    reason: text().nullable(),
    ticket_id: integer().nullable().references('tickets', 'id'),
    staff_id: integer().nullable().references('staff', 'id'),
    created_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type StoreCreditTransaction = RowOf<typeof storeCreditTransactions>;
export type StoreCreditTransactionsCompanion = CompanionOf<typeof storeCreditTransactions>;
export type StoreCreditTransactionsInsert = InsertOf<typeof storeCreditTransactions>;

/**
 * One cloud deduction from an e-gift card. Amounts are whole cents, unlike the real amounts of the
 * tables above: 12.50 is stored as 1250, so convert before comparing with a ticket total. The
 * unique operation_key means that a retry must update the existing row, where attempts is kept,
 * and not insert another. masked_card_ref is required, so a row can still be told apart once
 * card_number is null. Any further column with secret content has to be added to hiddenFromText as
 * well.
 */
export const egiftDeductions = defineTable({
  name: 'egift_deductions',
  rowClass: 'EgiftDeduction',
  companionClass: 'EgiftDeductionsCompanion',
  tableClass: '$EgiftDeductionsTable',
  columns: {
    id: integer().autoIncrement(),
    ticket_id: integer().references('tickets', 'id'),
    operation_key: text().unique(),
    // The full card number: held only until the cloud's final answer, never
    // uploaded, and never to appear in a JSON or text form of a row or change set.
    card_number: text().nullable(),
    created_here: boolean().withDefault(false),
    masked_card_ref: text(),
    amount_cents: integer(),
    status: text(),
    card_started: boolean().withDefault(false),
    attempts: integer().withDefault(0),
    cloud_operation_id: text().nullable(),
    balance_after_cents: integer().nullable(),
    error_code: text().nullable(),
    staff_id: integer().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
  hiddenFromText: ['card_number'],
});
export type EgiftDeduction = RowOf<typeof egiftDeductions>;
export type EgiftDeductionsCompanion = CompanionOf<typeof egiftDeductions>;
export type EgiftDeductionsInsert = InsertOf<typeof egiftDeductions>;

/**
 * A return of money to an e-gift card, always tied to the deduction it gives back. deduction_id is
 * not unique, so one deduction may have several returns, and the schema does not cap their sum:
 * two returns of 800 cents against a deduction of 1250 would be accepted, which leaves that limit
 * to the writer. The resolved columns are all nullable and carry no references. No card number is
 * held here; it can be reached only through the deduction.
 */
export const egiftReturns = defineTable({
  name: 'egift_returns',
  rowClass: 'EgiftReturn',
  companionClass: 'EgiftReturnsCompanion',
  tableClass: '$EgiftReturnsTable',
  columns: {
    id: integer().autoIncrement(),
    deduction_id: integer().references('egift_deductions', 'id'),
    ticket_id: integer().references('tickets', 'id'),
    source: text(),
    refund_id: integer().nullable(),
    operation_key: text().unique(),
    amount_cents: integer(),
    status: text(),
    attempts: integer().withDefault(0),
    cloud_operation_id: text().nullable(),
    error_code: text().nullable(),
    reason: text(),
    resolved_cash_movement_id: integer().nullable(),
    resolved_by_staff_id: integer().nullable(),
    resolve_note: text().nullable(),
    resolved_at: dateTime().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
    device_id: text().withDefault(''),
    version: integer().withDefault(1),
    synced_to_cloud: boolean().withDefault(false),
  },
});
export type EgiftReturn = RowOf<typeof egiftReturns>;
export type EgiftReturnsCompanion = CompanionOf<typeof egiftReturns>;
export type EgiftReturnsInsert = InsertOf<typeof egiftReturns>;

/** The 19 tables of this file, in the order the database creates them. */
export const customerTables = [
  customers,
  servicePackages,
  ticketPackages,
  customerPackages,
  ticketVouchers,
  vouchers,
  membershipTiers,
  coupons,
  giftCards,
  giftCardPromoRules,
  loyaltyTransactions,
  giftCardTransactions,
  ticketGiftCards,
  customerPackageTransactions,
  voucherTransactions,
  customerNotes,
  storeCreditTransactions,
  egiftDeductions,
  egiftReturns,
] as const;
