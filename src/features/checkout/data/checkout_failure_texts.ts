// What a cashier reads when a checkout or a redemption write fails: the
// refusal of a manager's approval, a primary that cannot be reached, the
// package and gift certificate refusals, and a generic text that names the
// status and code (or the failure kind) so that support can tell them apart.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';

export type Texts = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

// ---------------------------------------------------------------------------
// Gift certificates

const _voucherKeys: Readonly<Record<string, string>> = {
  voucher_code_taken: 'checkoutText.voucher.codeTaken',
  invalid_voucher_code: 'checkoutText.voucher.invalidCode',
  voucher_definition_invalid: 'checkoutText.voucher.definitionInvalid',
  voucher_in_use: 'checkoutText.voucher.inUse',
  voucher_not_found: 'checkoutText.voucher.notFound',
  voucher_not_redeemable: 'checkoutText.voucher.notRedeemable',
  voucher_sale_locked: 'checkoutText.voucher.saleLocked',
  voucher_service_mismatch: 'checkoutText.voucher.serviceMismatch',
  voucher_ticket_mixed: 'checkoutText.voucher.ticketMixed',
};

/** The cashier's text of a gift certificate refusal; undefined for a code it does not know. */
export function voucherErrorMessage(
  t: Texts,
  code: string | null | undefined,
  orderNumber?: number | null,
): string | undefined {
  const key = code == null ? undefined : _voucherKeys[code];
  return key === undefined ? undefined : t(key, { orderNumber: orderNumber ?? '' });
}

/** The numeric "orderNumber" of an error body, as an integer. */
export function voucherOrderNumber(body: unknown): number | undefined {
  const n = isJsonObject(body) ? body['orderNumber'] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** A gift certificate redemption problem of a line of the sale. */
export class CartRedemptionIssue extends Error {
  override readonly name = 'CartRedemptionIssue';
  readonly itemId: string | null;
  readonly serial: string;
  readonly errorCode: string | null;
  readonly orderNumber: number | null;
  readonly onTwoLines: boolean;

  constructor(init: {
    serial: string;
    errorCode?: string | null;
    itemId?: string | null;
    orderNumber?: number | null;
    onTwoLines?: boolean;
  }) {
    super(`redemption issue: ${init.errorCode ?? 'none'}`);
    this.serial = init.serial;
    this.errorCode = init.errorCode ?? null;
    this.itemId = init.itemId ?? null;
    this.orderNumber = init.orderNumber ?? null;
    this.onTwoLines = init.onTwoLines ?? false;
  }
}

export function cartRedemptionIssueMessage(t: Texts, issue: CartRedemptionIssue): string {
  let reason: string;
  if (issue.onTwoLines) reason = t('checkoutText.redemption.twoLines');
  else if (issue.errorCode === null) reason = t('checkoutText.redemption.needsUpdate');
  else if (issue.errorCode === 'redemption_unconfirmed') reason = t('checkoutText.redemption.unconfirmed');
  else if (issue.errorCode === 'redemption_saved') reason = t('checkoutText.redemption.saved');
  else
    reason = voucherErrorMessage(t, issue.errorCode, issue.orderNumber) ?? t('checkoutText.voucher.fallback');
  return t('checkoutText.redemption.issue', { serial: issue.serial, reason });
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
