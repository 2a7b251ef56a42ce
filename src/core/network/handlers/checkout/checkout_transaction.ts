// The checkout of a ticket: the device's checkout dialog sends the payment
// legs it collected, the cashier's discount, tip and loyalty choices and the
// total it showed; the primary re-prices the ticket from its stored lines,
// checks every leg and rule, writes the payments and everything a completed
// sale implies, and marks the ticket "completed", all in one transaction.
// Either everything is written or nothing is. The same run, with `preflight`
// set, is the dry run the e-gift charge asks for before it charges a card.
// The run is a thread write: it runs whole on the database thread, with the
// request's authority worked out beforehand (checkout_request.ts), so that
// its statements do not cost a message each.

import { Permission } from '../../../database/staff/permissions_codec.ts';
import { checkoutQuoteJson, priceCheckout } from '../../../pricing/checkout_pricing.ts';
import { amountAtRate, centsExceed, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { PermissionDeniedException } from '../../permission_guard.ts';
import type { PermissionOutcome } from '../../permission_guard.ts';
import { ReplayApprovalScope, ReplayApprovals } from '../../replay_approvals.ts';
import { referenceIdsOf, requireFoundReferences } from '../../reference_guards.ts';
import type { BodyReference } from '../../reference_guards.ts';
import { storedValueInUse } from './checkout_body.ts';
import type { CheckoutBody } from './checkout_body.ts';
import { completeCheckout } from './checkout_completion.ts';
import { depositQuoteFields, noDepositCredit, readDepositCredit } from './checkout_deposit_credit.ts';
import {
  checkoutErrorResponse,
  DepositCreditException,
  PackageException,
  PriceChangedException,
  TicketClosedException,
  UnknownTenderException,
} from './checkout_errors.ts';
import {
  bookUnbookedLegs,
  cardOrderNosOf,
  checkDepositLegs,
  finalMoneyChecks,
  writeLegs,
} from './checkout_legs.ts';
import {
  bucketsFromRows,
  checkoutPricingInput,
  collectedOf,
  paidBefore,
  splitPrepaidLineTaxes,
} from './checkout_pricing_input.ts';
import { loadCheckoutTicket, primaryCustomerOf } from './checkout_run.ts';
import type { CheckoutAuthority, CheckoutLoad, CheckoutRun, CheckoutTicketRows } from './checkout_run.ts';
import { settleStoredValue } from './checkout_stored_value.ts';
import { certificateCheckoutRefusal, noCertificateShape } from '../stored_value/certificate_ticket_shape.ts';
import type { CertificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import { customTendersKnown } from '../settings/payment_type_handler.ts';
import { depositRefundUnderWay } from '../shared/deposit_ticket_refund.ts';
import { EgiftLockException } from '../shared/egift_ticket_lock.ts';
import { SessionService } from '../shared/session_service.ts';
import { createTicketContext, readSettings } from '../tickets/ticket_context.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { VoucherException } from '../shared/voucher_lines.ts';

/**
 * Whether a manual discount is above the share of the discount base that
 * staff may give without a manager: false without a base; else the amount in
 * whole cents exceeds the base at the share (held to 0..1).
 */
export function discountExceedsThreshold(amount: number, base: number, share: number): boolean {
  if (base <= 0) return false;
  const clamped = Math.min(Math.max(share, 0), 1);
  return dollarsToCents(amount) > dollarsToCents(amountAtRate(base, clamped));
}

/** The staff a checkout stores, its checking-out member and those of a manual tip split, must be active members. */
function _staffReferences(body: CheckoutBody): BodyReference[] {
  return [
    { id: body.checkoutStaffId, field: 'checkoutStaffId' },
    ...(body.tipAllocations ?? []).map((e, i) => ({
      id: e.staffId,
      field: `tipAllocations[${i}].staffId`,
    })),
  ];
}

/** Stored value cannot buy stored value: a ticket that sells a gift card or a package takes none. */
function _storedValueBuysStoredValue(sells: CheckoutLoad['sellsStoredValue']): void {
  if (sells === null) return;
  if (sells.giftCards) throw new PackageException('gift_card_pay_for_card');
  if (sells.packages) throw new PackageException('package_pay_for_card');
}

function _shapeOf(rows: CheckoutTicketRows): CertificateTicketShape {
  if (rows.vouchers.length === 0) return noCertificateShape;
  return {
    sellsCertificates: true,
    hasServices: rows.services.length > 0,
    hasProducts: rows.products.length > 0,
    hasGiftCards: rows.giftCards.length > 0,
    hasPackages: rows.packages.length > 0,
  };
}

/** What a checkout run is given: the validated request and the authority worked out for it. */
export interface CheckoutWriteInput {
  readonly ticketId: number;
  readonly body: CheckoutBody;
  /** The one moment of the run. */
  readonly now: Date;
  readonly preflight: boolean;
  readonly authority: CheckoutAuthority;
}

/** The outcome of a checkout run, with what is reported once it has committed. */
export type CheckoutWriteOutcome =
  | {
      readonly kind: 'answered';
      readonly response: LanResponse;
      readonly bookedAfterClose: readonly UnbookedCardCharge[];
      readonly depositWarning: Readonly<Record<string, unknown>> | null;
      /** The ticket took part of an online deposit as payment or left its surplus booked. */
      readonly depositCredited: boolean;
    }
  /** The business session of an earlier day must be closed first, which its close report does on the main thread. */
  | { readonly kind: 'closeSessionFirst' }
  /** These token holders are deactivated: their tokens end, and the checks are made again, before anything runs. */
  | { readonly kind: 'holdersDeactivated'; readonly staffIds: readonly number[] };

/** Gives the refusal of a permission check at the step that asks for it. */
function _permit(outcome: PermissionOutcome | null, permission: Permission): void {
  if (outcome === null) throw new Error(`the checkout asked for ${permission} without working it out`);
  if (!outcome.granted) throw new PermissionDeniedException(outcome.refusal, permission);
}

/** The run stops before anything is written: these token holders are deactivated. */
class _HoldersDeactivated extends Error {
  readonly staffIds: readonly number[];

  constructor(staffIds: readonly number[]) {
    super('token holders deactivated');
    this.staffIds = staffIds;
  }
}

async function _transaction(ctx: TicketContext, given: CheckoutWriteInput): Promise<CheckoutRun> {
  const { db } = ctx;
  const { ticketId, body, now, preflight, authority } = given;
  const staffReferences = _staffReferences(body);
  const load = await loadCheckoutTicket(db, ticketId, {
    holders: authority.holders,
    activeStaff: referenceIdsOf(staffReferences),
    orderNos: cardOrderNosOf(body.legs),
    sellsStoredValue: storedValueInUse(body),
  });
  if (load.deactivatedHolders.length > 0) throw new _HoldersDeactivated(load.deactivatedHolders);
  _storedValueBuysStoredValue(load.sellsStoredValue);
  requireFoundReferences(staffReferences, load.missingActiveStaff);
  const rows = load.rows;
  if (rows === null) throw new TicketClosedException('ticket_not_found');
  const settings = rows.settings ?? (await readSettings(ctx));
  const ticket = rows.ticket;
  if (!isEditableTicketStatus(ticket.status)) throw new TicketClosedException('ticket_closed');
  const open = rows.openDeduction;
  if (open !== null && !body.legs.some((l) => l.method === 'egift_card' && l.egiftDeductionId === open.id)) {
    throw new EgiftLockException(ticketId, open.id);
  }
  if (
    !(await customTendersKnown(
      db,
      body.legs.map((l) => l.method),
    ))
  )
    throw new UnknownTenderException();
  const sessionId = await ctx.sessions.ensureOpenSession(now, settings, rows.openSession);
  const firstClose = !paidBefore(rows.payments);
  if (rows.payments.some((p) => p.method === 'egift_card' && p.amount > 0)) {
    if (rows.giftCards.length > 0) throw new PackageException('gift_card_pay_for_card');
    if (rows.packages.length > 0 || rows.vouchers.length > 0)
      throw new PackageException('package_pay_for_card');
  }
  const primaryCustomerId = primaryCustomerOf(rows);

  const typedPackages = rows.packages.map((line) => {
    const def = rows.packageDefinitions.get(line.packageId);
    if (def === undefined)
      throw new Error(`ticket_packages ${line.id} names the missing package ${line.packageId}`);
    return { id: line.id, price: line.price, type: def.type };
  });
  const buckets = bucketsFromRows(rows.giftCards, typedPackages, rows.products, rows.services, rows.vouchers);
  const { input, collected } = await checkoutPricingInput(db, {
    body: body.json,
    buckets,
    collectionTicketId: ticketId,
    customerId: primaryCustomerId,
    manualDiscountAmount: body.discountAmount,
    redeemPointsRequested: body.redeemPoints,
    settings,
    paidBefore: !firstClose,
    known: { collected: collectedOf(rows.payments, ticket), customer: rows.primaryCustomer },
  });
  const quote = priceCheckout(input);

  if (rows.packages.some((l) => rows.packageDefinitions.get(l.packageId)?.isCertificate === true)) {
    throw new VoucherException('certificate_not_a_package');
  }
  if (rows.vouchers.length > 0) {
    if (storedValueInUse(body)) throw new PackageException('package_pay_for_card');
    const refusal = certificateCheckoutRefusal(
      _shapeOf(rows),
      body.discountAmount > 0,
      body.taxExempt,
      quote.tipAmount > 0,
    );
    if (refusal !== null) throw new VoucherException(refusal);
  }

  const prepaid = splitPrepaidLineTaxes(buckets, quote.packageLineTaxes);
  const deposit =
    ticket.appointmentId === null
      ? { appointmentId: null, cloudBookingId: null, credit: noDepositCredit }
      : await readDepositCredit(db, ticketId, quote.amountDue);
  if (
    deposit.credit.kind === 'credit' &&
    deposit.appointmentId !== null &&
    (await depositRefundUnderWay(db, deposit.appointmentId))
  ) {
    throw new DepositCreditException(409, 'deposit_refund_in_progress');
  }
  if (body.quotedTotal === null || dollarsToCents(body.quotedTotal) !== dollarsToCents(quote.total)) {
    throw new PriceChangedException({
      ...depositQuoteFields(deposit.credit, quote.amountDue),
      ...checkoutQuoteJson(quote),
    });
  }

  const run: CheckoutRun = {
    ctx,
    db,
    authority,
    ticketId,
    preflight,
    body,
    now,
    settings,
    rows,
    sessionId,
    firstClose,
    primaryCustomerId,
    buckets,
    quote,
    netCollected: collected.netCollected,
    packageLineTaxes: prepaid.packageLineTaxes,
    voucherLineTaxes: prepaid.voucherLineTaxes,
    deposit,
    bookedAfterClose: [],
    depositWarning: null,
  };
  checkDepositLegs(run);
  const charges = await bookUnbookedLegs(run);

  if (body.taxExempt) _permit(authority.taxExempt, Permission.taxExempt);
  if (
    centsExceed(body.discountAmount, quote.tierDiscountAmount, 0) &&
    discountExceedsThreshold(body.discountAmount, quote.discountBase, settings.discountPinThreshold)
  ) {
    _permit(authority.overrideDiscount, Permission.overrideDiscount);
  }

  const legs = await writeLegs(run, charges);
  const sales = await settleStoredValue(run);
  const pointsValue = await completeCheckout(run, legs, sales);
  finalMoneyChecks(run, sales.giftCardSales + sales.packageSales, pointsValue);
  if (rows.hasReplayApproval) await ReplayApprovals.clear(db, ReplayApprovalScope.checkout, ticketId);
  return run;
}

/** Closing an earlier day's session is left to the main thread, where its close report runs. */
class _SessionToClose extends Error {}

/** The ticket context of a run on the database thread: its database object, and no action tokens. */
function _threadContext(db: AppDatabase, now: Date): TicketContext {
  return createTicketContext({
    db,
    actionTokens: () => {
      throw new Error('the action tokens are read before the checkout runs on the database thread');
    },
    sessions: new SessionService(db, () => Promise.reject(new _SessionToClose())),
    clock: () => now,
  });
}

/**
 * Runs one checkout on the database thread: answers 200 {"ok": true} or the
 * refusal, built here, with everything written or nothing. In preflight the
 * caller rolls the writes back.
 */
export async function checkoutWrite(
  db: AppDatabase,
  input: CheckoutWriteInput,
): Promise<CheckoutWriteOutcome> {
  const ctx = _threadContext(db, input.now);
  try {
    const run = await db.transaction(() => _transaction(ctx, input));
    return {
      kind: 'answered',
      response: jsonResponse(200, { ok: true }),
      bookedAfterClose: run.bookedAfterClose,
      depositWarning: run.depositWarning,
      depositCredited:
        run.deposit.credit.kind === 'credit' &&
        (run.deposit.credit.creditCents >= 1 || run.deposit.credit.surplusCents >= 1),
    };
  } catch (error) {
    if (error instanceof _SessionToClose) return { kind: 'closeSessionFirst' };
    if (error instanceof _HoldersDeactivated) return { kind: 'holdersDeactivated', staffIds: error.staffIds };
    return {
      kind: 'answered',
      response: checkoutErrorResponse(error),
      bookedAfterClose: [],
      depositWarning: null,
      depositCredited: false,
    };
  }
}
