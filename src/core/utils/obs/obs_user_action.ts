// What staff did, in business terms: the English sentences of the action
// codes that screens report, the display names of screens, and the small
// formatters callers use to write their own sentences. Sentences are in the
// past tense, start with a verb and have no full stop. Shared code: no Node
// API, no DOM.

import { roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';

/** The "user_action" operations of a logger. */
export interface ObsUserAction {
  /** A breadcrumb whose text is the sentence of the action code on the screen. */
  userAction(action: string, screen: string, value?: string): void;
  /** A breadcrumb of a completed operation with the caller's sentence and its identifiers. */
  operation(action: string, screen: string, sentence: string, ids?: ObsOperationIds): void;
}

/** The identifiers an operation breadcrumb may carry, written in this order. */
export interface ObsOperationIds {
  /**
   * A field added to this interface must also go into OPERATION_ID_KEYS. The compiler does not
   * report a missing one, and operationData would then silently leave that identifier out.
   */
  readonly ticketId?: number | string;
  readonly customerId?: number | string;
  readonly appointmentId?: number | string;
  readonly giftCardId?: number | string;
  readonly customerPackageId?: number | string;
  readonly voucherId?: number | string;
  readonly amountCents?: number;
  readonly qty?: number;
  /**
   * False is written out like true; only leaving the field undefined keeps it out of the
   * breadcrumb.
   */
  readonly bookOnly?: boolean;
  readonly reversalRef?: string;
}

/**
 * This list decides both which identifiers are copied and in which order they appear. A name that
 * is not a field of ObsOperationIds fails to compile where operationData indexes with it.
 */
const OPERATION_ID_KEYS = [
  'ticketId',
  'customerId',
  'appointmentId',
  'giftCardId',
  'customerPackageId',
  'voucherId',
  'amountCents',
  'qty',
  'bookOnly',
  'reversalRef',
] as const;

/** The data of an operation breadcrumb: action, screen, then the given identifiers in their fixed order. */
export function operationData(
  action: string,
  screen: string,
  ids: ObsOperationIds = {},
): Record<string, unknown> {
  // Action and screen go in first because an object keeps its string keys in insertion order.
  const data: Record<string, unknown> = { action, screen };
  // Walking the fixed list instead of the caller's object makes the output order independent of
  // how the call was written: { amountCents: 5, ticketId: 7 } comes out as action, screen,
  // ticketId, amountCents.
  for (const key of OPERATION_ID_KEYS) {
    // The test is for undefined and not for truthiness, so an amount of 0, a false flag and an
    // empty string are all kept.
    if (ids[key] !== undefined) data[key] = ids[key];
  }
  return data;
}

/** The data of a user-action breadcrumb. */
export function userActionData(action: string, screen: string, value?: string): Record<string, unknown> {
  // Without a value the key is left out altogether instead of being present as undefined. An empty
  // string counts as a value and is kept.
  return value === undefined ? { action, screen } : { action, screen, value };
}

/**
 * A percent sign marks where describeUserAction puts the bracketed value, and it vanishes when
 * there is none, so a sentence here cannot contain a literal percent sign. Rows without the mark
 * still accept a value, which is then added at the end. Codes must be unique: a repeated key would
 * replace the earlier sentence and count once in ACTION_SENTENCE_COUNT, which a test compares with
 * a fixed number.
 */
const SENTENCES: ReadonlyMap<string, string> = new Map([
  ['tap_enable_cloud_upload', 'Tapped "Enable cloud upload"'],
  ['tap_dismiss_cloud_upload_banner', 'Dismissed the cloud upload banner'],
  ['tap_primary_lease_lost_banner', 'Tapped the "primary device lost" banner'],
  ['tap_send_code', 'Tapped "Send code" after entering an email'],
  ['tap_add_store', 'Tapped "Add this store" (the email was already registered)'],
  ['submit_otp', 'Submitted the 6-digit verification code'],
  ['tap_resend_code', 'Tapped "Resend code"'],
  ['tap_confirm_transfer', 'Confirmed moving the store to this account'],
  ['tap_cancel_transfer', 'Cancelled moving the store to this account'],
  ['submit_pin', 'Submitted a staff PIN'],
  ['tap_logout', 'Tapped "Log out"'],
  ['escalate_permission', 'Entered a manager PIN for permission%'],
  ['cancel_privilege_escalation', 'Cancelled the manager permission prompt'],
  ['select_customer', 'Selected a customer'],
  ['select_walkin', 'Selected walk-in (no customer)'],
  ['toggle_service', 'Toggled a service'],
  ['set_service_staff', 'Chose the staff member for a service'],
  ['tap_add_customer', 'Tapped "Add customer"'],
  ['add_to_waiting', 'Tried to add the customer to the waiting list%'],
  ['tap_void', 'Tapped "Void"'],
  ['confirm_void', 'Confirmed voiding a ticket'],
  ['tap_refund', 'Tapped "Refund"'],
  ['confirm_refund', 'Confirmed a refund'],
  ['tap_exchange', 'Tapped "Exchange"'],
  ['confirm_exchange', 'Confirmed an exchange'],
  ['select_tender', 'Selected a payment method%'],
  ['enter_cash_amount', 'Entered a cash amount'],
  ['add_split_tender', 'Added a split payment'],
  ['select_tip', 'Selected a tip%'],
  ['apply_coupon', 'Tried to apply a coupon'],
  ['apply_manual_discount', 'Applied a manual discount'],
  ['redeem_loyalty_points', 'Tapped "Use max" for loyalty points'],
  ['clear_loyalty_redeem', 'Cleared the loyalty points redemption'],
  ['enter_gift_card_code', 'Entered a gift card code'],
  ['cancel_checkout', 'Cancelled checkout'],
  ['tap_pay', 'Tapped "Pay"'],
  ['payment_completed', 'Completed a payment'],
  ['zero_due_completed', 'Completed a ticket with nothing due'],
  ['coupon_applied', 'Applied a coupon'],
  ['manual_discount_applied', 'Applied a manual discount to the ticket'],
  ['discount_removed', 'Removed a discount'],
  ['tip_set', 'Set the tip'],
  ['loyalty_redeemed', 'Redeemed loyalty points'],
  ['package_redemption_applied', 'Applied a package redemption'],
  ['package_redemption_removed', 'Removed a package redemption'],
  ['refund_completed', 'Completed a refund'],
  ['exchange_completed', 'Completed an exchange'],
  ['ticket_voided', 'Voided a ticket'],
  ['service_started', 'Started a service'],
  ['service_completed', 'Completed a service'],
  ['service_reassigned', 'Reassigned a service to another staff member'],
  ['product_staff_reassigned', 'Reassigned a product sale to another staff member'],
  ['customer_linked', 'Linked a customer to a ticket'],
  ['customer_unlinked', 'Unlinked the customer from a ticket'],
  ['tickets_merged', 'Merged tickets'],
  ['ticket_split', 'Split a guest off a ticket into their own ticket'],
  ['receipt_reprinted', 'Reprinted a receipt'],
  ['tip_resplit', 'Split a tip again between staff'],
  ['session_closed', 'Closed the cash-drawer session'],
  ['session_opened', 'Opened a cash-drawer session'],
  ['starting_float_set', 'Set the starting float'],
  ['cash_movement_recorded', 'Recorded a cash movement'],
  ['cash_movement_deleted', 'Deleted a cash movement'],
  ['z_report_printed', 'Printed the Z-report'],
  ['z_report_pdf_printed', 'Sent the Z-report to the PDF print dialog'],
  ['appointment_created', 'Created an appointment'],
  ['recurring_series_created', 'Created a recurring appointment series'],
  ['walk_in_ticket_created', 'Created a walk-in ticket'],
  ['appointment_checked_in', 'Checked in an appointment'],
  ['appointment_status_changed', 'Changed the status of an appointment'],
  ['appointment_cancelled', 'Cancelled an appointment'],
  ['appointment_reopened', 'Reopened an appointment'],
  ['appointment_series_cancelled', 'Cancelled an appointment series'],
  ['appointment_staff_changed', 'Changed the staff member of an appointment'],
  ['appointment_rescheduled', 'Rescheduled an appointment'],
  ['appointment_duration_changed', 'Changed the duration of an appointment'],
  ['appointment_service_timing_changed', 'Changed the timing of a service on an appointment'],
  ['appointment_service_timing_reset', 'Put the services of an appointment back in turn'],
  ['appointment_service_edited', 'Edited a service on an appointment'],
  ['appointment_line_added', 'Added a service to an appointment'],
  ['appointment_line_removed', 'Removed a service from an appointment'],
  ['appointment_line_replaced', 'Replaced a service on an appointment'],
  ['appointment_resources_changed', 'Changed the resources of an appointment'],
  ['appointment_guest_added', 'Added a guest to an appointment'],
  ['appointment_guest_removed', 'Removed a guest from an appointment'],
  ['appointment_guest_linked', 'Pointed a guest on an appointment at an existing customer'],
  ['appointment_guest_renamed', 'Renamed a guest on an appointment'],
  ['booking_request_accepted', 'Accepted an online booking request'],
  ['booking_request_rejected', 'Rejected an online booking request'],
  ['customer_selected_for_checkin', 'Selected a customer for check-in'],
  ['cart_item_added', 'Added an item to the cart'],
  ['cart_item_removed', 'Removed an item from the cart'],
  ['cart_quantity_changed', 'Changed the quantity of a cart item'],
  ['service_staff_assigned', 'Assigned a staff member to a service'],
  ['service_package_applied', 'Applied a service package'],
  ['service_package_removed', 'Removed a service package'],
  ['waiting_list_added', 'Added a customer to the waiting list'],
  ['ticket_held', 'Held a ticket'],
  ['checkout_started', 'Started checkout'],
  ['store_credit_adjusted', 'Adjusted store credit'],
  ['gift_card_balance_adjusted', 'Adjusted a gift card balance'],
  ['gift_card_refunded', 'Refunded a gift card'],
  ['gift_card_refund_record_discarded', 'Discarded an unrecorded gift card refund record'],
  ['gift_card_activated', 'Activated a gift card'],
  ['gift_card_deactivated', 'Deactivated a gift card'],
  ['certificate_refunded', 'Refunded a gift certificate'],
  ['certificate_refund_record_discarded', 'Discarded an unrecorded gift certificate refund record'],
  ['package_extended', 'Extended a customer package'],
  ['package_adjusted', 'Adjusted a customer package'],
  ['package_refunded', 'Refunded a customer package'],
  ['package_voided', 'Voided a customer package'],
  ['package_reversal_record_discarded', 'Discarded an unrecorded customer package card refund record'],
  ['service_package_created', 'Created a service package'],
  ['service_package_updated', 'Updated a service package'],
  ['service_package_activated', 'Activated a service package'],
  ['service_package_deactivated', 'Deactivated a service package'],
]);

/**
 * These names are placed after " on " in a sentence. A screen without a row here still works
 * through the fallback in screenDisplayName, but keeps its lower-case code form.
 */
const SCREEN_NAMES: ReadonlyMap<string, string> = new Map([
  ['cloud_sync', 'Cloud sync'],
  ['dashboard', 'Dashboard'],
  ['register_email', 'Cloud sign-up (email)'],
  ['register_otp', 'Cloud sign-up (code)'],
  ['register_confirm', 'Cloud sign-up (confirm)'],
  ['pin_login', 'PIN login'],
  ['privilege_dialog', 'Manager permission dialog'],
  ['checkin', 'Check-in'],
  ['ticket_detail', 'Ticket detail'],
  ['checkout', 'Checkout'],
  ['closeout', 'Close-out'],
  ['appointment', 'Appointments'],
  ['settings', 'Settings'],
  ['customers', 'Customers'],
]);

/** The number of rows of the sentence table. */
export const ACTION_SENTENCE_COUNT = SENTENCES.size;

/** The screen's display name, or its code with spaces for underscores. */
export function screenDisplayName(screen: string): string {
  // The fallback only swaps underscores and does not capitalise: 'gift_card_detail' becomes "gift
  // card detail".
  return SCREEN_NAMES.get(screen) ?? screen.replaceAll('_', ' ');
}

/**
 * Turns a camelCase or snake_case code into lower-case words by putting a space before each
 * capital A to Z and replacing underscores: 'creditCard' becomes "credit card". Plain digits such
 * as '18' pass through unchanged.
 */
function humanise(value: string): string {
  return value.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`).replaceAll('_', ' ');
}

/**
 * Builds the text inside the brackets. The action code decides what the value means: an id for the
 * customer and service actions, a count for the waiting list, and otherwise a code or number to be
 * made readable. An id is not passed through humanise, so its letters and underscores stay as
 * given.
 */
function formatValue(action: string, value: string): string {
  if (action === 'select_customer') return `customer #${value}`;
  if (action === 'toggle_service') return `service #${value}`;
  // The count arrives as text, so the singular is chosen by comparing with the string '1'; '3'
  // gives "3 services" and '0' gives "0 services".
  if (action === 'add_to_waiting') return value === '1' ? '1 service' : `${value} services`;
  return humanise(value);
}

/** The sentence of an action code on a screen, with its value where the sentence takes one. */
export function describeUserAction(action: string, screen: string, value?: string): string {
  // An unknown code does not throw but yields a generic sentence, so a screen can report a code
  // before it has a row: 'reprint_label' becomes Did "reprint label".
  const sentence = SENTENCES.get(action) ?? `Did "${action.replaceAll('_', ' ')}"`;
  // The suffix carries its own leading space, so an empty one leaves no double space behind. The
  // value of enter_gift_card_code is dropped here to keep the typed code out of the sentence,
  // whatever the caller passes.
  const suffix =
    value === undefined || action === 'enter_gift_card_code' ? '' : ` (${formatValue(action, value)})`;
  // For select_tip with '18' the suffix " (18)" replaces the mark, giving "Selected a tip (18)".
  // For select_customer with '42' there is no mark, so " (customer #42)" is appended.
  const text = sentence.includes('%') ? sentence.replaceAll('%', suffix) : sentence + suffix;
  return `${text} on ${screenDisplayName(screen)}`;
}

/** "$" and the amount of whole cents with two decimals; "-" before the "$" when negative. */
export function moneyCents(cents: number): string {
  // NaN and the infinities are shown as zero, and a fraction of a cent is cut off toward zero, so
  // -5.9 counts as -5.
  const whole = Number.isFinite(cents) ? Math.trunc(cents) : 0;
  // The split into dollars and cents works on the absolute value because flooring a negative
  // amount would go one dollar too far: -5 / 100 floors to -1, whereas 5 gives 0 dollars and 5
  // cents, printed as -$0.05.
  const abs = Math.abs(whole);
  const dollars = Math.floor(abs / 100);
  // Padding keeps single-digit cents in the second decimal place: 5 becomes "05", not "5".
  const rest = String(abs % 100).padStart(2, '0');
  // The sign comes from the truncated amount, so -0.4 cents prints as $0.00 without a minus.
  // Thousands are not grouped: 123456789 gives $1234567.89.
  return `${whole < 0 ? '-' : ''}$${dollars}.${rest}`;
}

/** Dollars as the machine holds them, times 100, to the nearest cent with halves away from zero. */
export function moneyDollars(dollars: number): string {
  // Rounding sees the binary product and not the decimal that was typed. 12.345 * 100 is 1234.5
  // and rounds up to $12.35, but 1.005 * 100 is 100.49999999999999 and gives $1.00. Rounding must
  // come before moneyCents, which would simply cut the fraction off.
  return moneyCents(Number.isFinite(dollars) ? roundHalfAwayFromZero(dollars * 100) : 0);
}

/** "customer " and the trimmed name, or "customer #" and the id when there is no usable name. */
export function customerRef(name: string | null | undefined, id: number | string): string {
  // A missing name becomes an empty string first, so trimming cannot fail on null or undefined.
  const trimmed = (name ?? '').trim();
  // A name that is just one ellipsis character counts as no name, as does one made of blanks, so
  // both fall back to the id. With id 42, '  ' gives "customer #42" and ' Ann Lee ' gives
  // "customer Ann Lee".
  return trimmed !== '' && trimmed !== '\u2026' ? `customer ${trimmed}` : `customer #${id}`;
}

/**
 * Pads with leading zeros but never shortens a number that is already wider.
 */
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm" from the date's own calendar fields. */
export function obsDateTime(date: Date): string {
  // Months count from zero in a Date, hence the + 1. The getters read local time, so an evening
  // entry keeps its local day, which a UTC format could shift. Seconds are dropped, not rounded.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ${pad(
    date.getHours(),
    2,
  )}:${pad(date.getMinutes(), 2)}`;
}

/** "yyyy-MM-dd" from the date's own calendar fields. */
export function obsDate(date: Date): string {
  // Relies on obsDateTime starting with a four-digit year, which makes the date exactly ten
  // characters long; 23:59 on 5 January 2026 still gives 2026-01-05.
  return obsDateTime(date).slice(0, 10);
}
