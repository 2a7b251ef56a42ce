// What a cashier reads when a checkout or a redemption write fails: the
// refusal of a manager's approval, a primary that cannot be reached, the
// package and gift certificate refusals, and a generic text that names the
// status and code (or the failure kind) so that support can tell them apart.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { voucherErrorMessage, voucherOrderNumber } from '../../vouchers/data/voucher_error_mapping.ts';
import type { Texts } from './screen_texts.ts';

// The wording helpers here and in the features that call them take this one text function.
export type { Texts } from './screen_texts.ts';

// ---------------------------------------------------------------------------
// Gift certificates

/** A gift certificate redemption problem of a line of the sale. */
export class CartRedemptionIssue extends Error {
  override readonly name = 'CartRedemptionIssue';
  /** The cart line, when the issue names one. */
  readonly itemId: number | undefined;
  /** The certificate serial. */
  readonly code: string;
  /** The refusal code; none when the primary gave no answer for the line. */
  readonly error: string | undefined;
  /** The order number of the sale that holds the certificate. */
  readonly orderNumber: number | undefined;
  /** The same serial stands on two lines of this sale. */
  readonly duplicateInSale: boolean;

  constructor(init: {
    code: string;
    error?: string | undefined;
    itemId?: number | undefined;
    orderNumber?: number | undefined;
    duplicateInSale?: boolean;
  }) {
    super(`CartRedemptionIssue(${init.error ?? 'null'})`);
    this.code = init.code;
    this.error = init.error;
    this.itemId = init.itemId;
    this.orderNumber = init.orderNumber;
    this.duplicateInSale = init.duplicateInSale ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

export function cartRedemptionIssueMessage(t: Texts, issue: CartRedemptionIssue): string {
  let reason: string;
  if (issue.error === undefined) reason = t('checkoutText.redemption.needsUpdate');
  else if (issue.error === 'redemption_unconfirmed') reason = t('checkoutText.redemption.unconfirmed');
  else if (issue.error === 'redemption_saved') reason = t('checkoutText.redemption.saved');
  else if (issue.duplicateInSale) reason = t('checkoutText.redemption.twoLines');
  else reason = voucherErrorMessage(t, issue.error, issue.orderNumber) ?? t('checkoutText.voucher.fallback');
  return t('checkoutText.redemption.issue', { serial: issue.code, reason });
}

// ---------------------------------------------------------------------------
// Checkout and redemption writes

/** The answer of an HTTP failure (status and body), or undefined when it had none. */
function _answer(error: LanClientError | LanRequestError): { status: number; body: unknown } | undefined {
  if (error instanceof LanRequestError) return { status: error.status, body: error.answer.body };
  return error.response === undefined
    ? undefined
    : { status: error.response.status, body: error.response.body };
}

const _unreachableKinds = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

/** The answer of any failure that is an HTTP failure with an answer; undefined otherwise. */
export function failureAnswer(error: unknown): { status: number; body: unknown } | undefined {
  return error instanceof LanClientError || error instanceof LanRequestError ? _answer(error) : undefined;
}

/** A failure without an answer whose request never reached or never heard back from the primary. */
export function isUnreachableFailure(error: unknown): boolean {
  return error instanceof LanClientError && error.response === undefined && _unreachableKinds.has(error.kind);
}

export function checkoutFailureMessage(
  t: Texts,
  error: unknown,
  options: { taxExempt?: boolean } = {},
): string {
  if (error instanceof CartRedemptionIssue) return cartRedemptionIssueMessage(t, error);
  if (!(error instanceof LanClientError) && !(error instanceof LanRequestError)) {
    return t('checkoutText.failure.generic', { detail: errorTypeName(error) });
  }
  const answer = _answer(error);
  const code = answer === undefined ? undefined : errorCodeOf(answer.body);
  if (
    options.taxExempt === true &&
    answer !== undefined &&
    ((answer.status === 403 && code === 'permission_denied') ||
      (answer.status === 401 && (code === 'missing_action_token' || code === 'invalid_action_token')))
  ) {
    return t('checkoutText.failure.taxExemptApproval');
  }
  if (answer?.status === 403 && code === 'permission_denied')
    return t('checkoutText.failure.discountApproval');
  if (answer === undefined) {
    const kind = error instanceof LanClientError ? error.kind : 'unknown';
    if (_unreachableKinds.has(kind)) return t('checkoutText.failure.unreachable');
    return t('checkoutText.failure.generic', { detail: kind });
  }
  return t('checkoutText.failure.generic', {
    detail: code === undefined ? String(answer.status) : `${answer.status} ${code}`,
  });
}

const _packageKeys: Readonly<Record<string, string>> = {
  package_insufficient: 'checkoutText.package.insufficient',
  package_scope: 'checkoutText.package.scope',
  package_expired: 'checkoutText.package.expired',
  package_wrong_customer: 'checkoutText.package.wrongCustomer',
  package_invalid: 'checkoutText.package.invalid',
  package_limit_reached: 'checkoutText.package.limitReached',
  package_daily_limit_reached: 'checkoutText.package.dailyLimitReached',
  package_weekly_limit_reached: 'checkoutText.package.weeklyLimitReached',
  package_pay_for_card: 'checkoutText.package.payForCard',
  package_wrong_service: 'checkoutText.package.wrongService',
  certificate_not_a_package: 'checkoutText.package.certificateNotAPackage',
};

export function packageErrorMessage(
  t: Texts,
  code: string | null | undefined,
  options: { orderNumber?: number | null; partyTicket?: boolean } = {},
): string | undefined {
  if (code === 'package_wrong_customer' && options.partyTicket === true)
    return t('checkoutText.package.wrongCustomerParty');
  const key = code == null ? undefined : _packageKeys[code];
  if (key !== undefined) return t(key);
  return voucherErrorMessage(t, code, options.orderNumber);
}

/** Only a 409 refusal gives a text; for anything else the caller shows its own. */
export function redemptionWriteErrorMessage(t: Texts, error: unknown): string | undefined {
  if (!(error instanceof LanClientError) && !(error instanceof LanRequestError)) return undefined;
  const answer = _answer(error);
  if (answer?.status !== 409) return undefined;
  const code = errorCodeOf(answer.body);
  if (code === 'ticket_not_open') return t('checkoutText.failure.ticketClosed');
  return packageErrorMessage(t, code, { orderNumber: voucherOrderNumber(answer.body) ?? null });
}
