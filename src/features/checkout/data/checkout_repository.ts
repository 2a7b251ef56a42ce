// Committing a checkout on the primary: the payment leg every tender makes,
// the body of the one checkout request that carries all legs, the one
// function that sends it (every screen that completes a sale calls it), the record of
// a manager's discount approval made before a card is charged (its commit
// key then travels as the commit's "Idempotency-Key"), the holder of a
// manager's redemption approval, and the pure rules of when a discount needs
// a manager and when a fully redeemed ticket completes without payment.
// Shared code: no Node API, no DOM.

import { amountAtRate, centsToDollars, dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { isElevationFresh } from '../../../core/utils/rules/elevation.ts';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { ticketCheckoutRoutes } from '../../../shared/api/tickets/checkout.ts';
import type { CheckoutRequestBody } from '../../../shared/api/tickets/checkout.ts';
import type { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import type { CheckoutQuoteResult, CheckoutQuoteTip } from './checkout_quote.ts';
import { repositoryProvider } from './repository_provider.ts';

export const APPROVAL_TIMEOUT_MS = 5_000;

/** One payment leg; a changed leg is a new record. */
export interface PaymentEntry {
  readonly method: string;
  readonly amount: number;
  readonly code?: string | null;
  readonly tendered?: number | null;
  /** The approved card sale's result fields, when a card was charged for this leg. */
  readonly card?: Readonly<Record<string, unknown>> | null;
  readonly customerPackageId?: number | null;
  readonly egiftDeductionId?: number | null;
  /** Client only, never sent. */
  readonly egiftLookupId?: string | null;
  readonly egiftMaskedRef?: string | null;
  readonly egiftTicketId?: number | null;
  readonly unbookedChargeId?: number | null;
}

/** The leg as the checkout body carries it; the e-gift lookup fields stay on the device. */
export function paymentEntryJson(p: PaymentEntry): CheckoutRequestBody['payments'][number] {
  return {
    method: p.method,
    amount: p.amount,
    ...(p.code != null ? { code: p.code } : {}),
    ...(p.card != null ? { card: p.card } : {}),
    ...(p.customerPackageId != null ? { customerPackageId: p.customerPackageId } : {}),
    ...(p.tendered != null ? { tendered: p.tendered } : {}),
    ...(p.egiftDeductionId != null ? { egiftDeductionId: p.egiftDeductionId } : {}),
    ...(p.unbookedChargeId != null ? { unbookedChargeId: p.unbookedChargeId } : {}),
  };
}

export interface TipAllocation {
  readonly staffId: number;
  readonly amountCents: number;
}

export interface CheckoutBodyInput {
  readonly checkoutStaffId?: number | null;
  readonly discountSource?: string;
  readonly payments: readonly PaymentEntry[];
  readonly redeemPoints?: number;
  readonly taxExempt?: boolean;
  readonly tierDiscountRate?: number | null;
  readonly discountAmount?: number;
  readonly quotedTotal: number;
  readonly tip: CheckoutQuoteTip;
  readonly tipAllocations?: readonly TipAllocation[] | null;
}

/** The checkout's body, keys in the order the screens have always sent them. */
export function checkoutBody(input: CheckoutBodyInput): CheckoutRequestBody {
  const tip = input.tip;
  const points = input.redeemPoints ?? 0;
  return {
    payments: input.payments.map(paymentEntryJson),
    discount: { amount: input.discountAmount ?? 0, source: input.discountSource ?? '' },
    quotedTotal: input.quotedTotal,
    tip: { rate: tip.rate, isCustom: tip.isCustom, customAmount: tip.customAmount },
    ...(input.tierDiscountRate != null ? { tierDiscountRate: input.tierDiscountRate } : {}),
    ...(points > 0 ? { loyalty: { redeemPoints: points } } : {}),
    ...(input.tipAllocations != null
      ? {
          tipAllocations: input.tipAllocations.map((a) => ({
            staffId: a.staffId,
            amountCents: a.amountCents,
          })),
        }
      : {}),
    ...(input.checkoutStaffId != null ? { checkoutStaffId: input.checkoutStaffId } : {}),
    ...(input.taxExempt === true ? { taxExempt: true } : {}),
  };
}

export interface CompleteCheckoutInput extends CheckoutBodyInput {
  readonly ticketId: number;
  /** The sale sells a gift certificate or redeems one. */
  readonly involvesCertificate: boolean;
  /** A manager's discount approval token; without it the signed-in member's own token goes. */
  readonly actionToken?: string | null;
  readonly idempotencyKey?: string | null;
  readonly taxExemptToken?: string | null;
}

/**
 * Sends the checkout: the one way every screen commits a sale. A manager's
 * token, a tax exemption's token and the commit's key go as headers; a sale
 * that sells or redeems a certificate, is tax exempt or spends an e-gift card
 * is never left to the emergency buffer. Any refusal or transport failure
 * reaches the caller unchanged.
 */
export async function sendCheckout(api: LanApi, input: CompleteCheckoutInput): Promise<void> {
  const approval = explicitActionTokenOptions(input.actionToken);
  const headers: Record<string, string> = { ...approval.headers };
  if (input.taxExemptToken != null) headers['X-Tax-Exempt-Token'] = input.taxExemptToken;
  if (input.idempotencyKey != null) headers['Idempotency-Key'] = input.idempotencyKey;
  const extras: LanExtras = { ...approval.extras };
  if (
    input.involvesCertificate ||
    input.taxExempt === true ||
    input.payments.some((p) => p.method === 'egift_card')
  )
    extras.neverBuffer = true;
  await callRoute(api, ticketCheckoutRoutes.checkout, {
    params: { id: input.ticketId },
    body: checkoutBody(input),
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    ...(Object.keys(extras).length > 0 ? { extras } : {}),
  });
}

export class CheckoutRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The commit key when the primary recorded the approval, else undefined; failures are thrown. */
  async recordDiscountApproval(
    actionToken: string,
    ticketId: number,
    discountAmount: number,
  ): Promise<string | undefined> {
    const commitKey = newIdempotencyKey();
    const approval = explicitActionTokenOptions(actionToken);
    const answer = await callRoute(this._api, ticketCheckoutRoutes.approval, {
      params: { id: ticketId },
      body: { commitKey, discountAmount },
      headers: { ...approval.headers },
      extras: { noEmergencyBuffer: true, ...approval.extras },
      receiveTimeoutMs: APPROVAL_TIMEOUT_MS,
    });
    return answer.recorded ? commitKey : undefined;
  }
}

export const checkoutRepositoryProvider = repositoryProvider((api) => new CheckoutRepository(api));

/** A manager's redemption approval for one checkout: the elevation's token and when it was granted. */
export class RedeemApprovalHolder {
  approval: { readonly token: string; readonly grantedAt: Date } | undefined = undefined;

  /** The held token while it is fresh (granted less than 180 s ago); the holder keeps a stale one. */
  freshToken(now: Date): string | undefined {
    const a = this.approval;
    return a !== undefined && isElevationFresh(a.grantedAt, now) ? a.token : undefined;
  }
}

/**
 * Asks a manager to approve redeeming; the holder keeps the token that came
 * with the grant, stamped by the clock. False when refused, when no token came
 * back, or when the asker is gone by then, in which case the holder is left
 * as it was.
 */
export async function askRedeemApproval(
  holder: RedeemApprovalHolder,
  askApproval: (permission: Permission) => Promise<string | undefined>,
  clock: () => Date,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const token = await askApproval(Permission.editOrderItems);
  if (!stillWanted() || token === undefined) return false;
  holder.approval = { token, grantedAt: clock() };
  return true;
}

/** Whether the discount is above the threshold rate of the base, compared in whole cents. */
export function discountExceedsThreshold(discount: number, base: number, thresholdRate: number): boolean {
  if (base <= 0) return false;
  const rate = Math.min(1, Math.max(0, thresholdRate));
  return dollarsToCents(amountAtRate(base, rate)) < dollarsToCents(discount);
}

/** The member tier's own discount never needs a manager; only what goes beyond it by more than half a cent is judged. */
export function discountNeedsApproval(
  alreadyAllowed: boolean,
  effectiveDiscount: number,
  base: number,
  thresholdRate: number,
  tierDiscount: number,
): boolean {
  return (
    !alreadyAllowed &&
    effectiveDiscount > tierDiscount + 0.005 &&
    discountExceedsThreshold(effectiveDiscount, base, thresholdRate)
  );
}

/**
 * What a ticket's payments have collected so far, summed in whole cents: as
 * doubles, legs of 10.05 and 10.15 given back as -20.20 leave 3.5e-15 collected.
 */
export function collectedOnTicket(payments: readonly { readonly amount: number }[]): number {
  return centsToDollars(payments.reduce((sum, p) => sum + dollarsToCents(p.amount), 0));
}

/** A ticket whose lines a package or certificate redeems, with nothing due and no certificate problem, completes without payment. */
export function isZeroDuePackageComplete(
  redeemedByPackageOrCertificate: boolean,
  quote: Pick<CheckoutQuoteResult, 'amountDue' | 'voucherIssues' | 'voucherSaleIssues'> | undefined,
): boolean {
  return (
    redeemedByPackageOrCertificate &&
    quote !== undefined &&
    quote.amountDue <= 0.004 &&
    quote.voucherIssues.length === 0 &&
    quote.voucherSaleIssues.length === 0
  );
}

/** The customer the ticket panel or the cart attaches while the checkout is open. */
export interface CheckoutCustomerBundle<P = unknown> {
  readonly customerId: number;
  readonly customerName: string;
  readonly customerInitials: string;
  readonly tier: MembershipTierDto | null;
  readonly customerPackages: readonly P[];
}

export function checkoutCustomerBundle<P>(
  customerId: number,
  customerName: string,
  tier: MembershipTierDto | null,
  customerPackages: readonly P[],
): CheckoutCustomerBundle<P> {
  return { customerId, customerName, customerInitials: initialsOf(customerName), tier, customerPackages };
}

/** What a line-edit callback of the checkout throws: a text for the cashier, and the lines as they now stand. */
export class CheckoutCallbackException<L = unknown> extends Error {
  override readonly name = 'CheckoutCallbackException';
  /** The write may have reached the primary after all (no answer, or a 5xx). */
  readonly changeMayBeSaved: boolean;
  readonly lines: L | null;

  constructor(message: string, options: { changeMayBeSaved?: boolean; lines?: L | null } = {}) {
    super(message);
    this.changeMayBeSaved = options.changeMayBeSaved ?? false;
    this.lines = options.lines ?? null;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
