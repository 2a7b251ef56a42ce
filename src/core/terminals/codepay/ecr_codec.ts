// The CodePay ECR hub messages: the requests of the three operations a
// terminal does itself, the mapping of an answer to a result, the outcome
// rules of refunds to any card, and the value readers the cloud answers share.
// It opens no connection. Answer texts never enter an event: a terminal's
// frame may hold card data, and a JSON parse message quotes its input.

import { moneyUpperBound } from '../../network/body_guards.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { parseDecimalText } from '../../utils/text/decimal_text.ts';
import {
  PaymentResult,
  PaymentTerminalException,
  centsAmountText,
} from '../../../shared/models/payment_terminal.ts';

export const ECR_ORDER_TOPIC = 'ecrhub.pay.order';
export const ECR_QUERY_TOPIC = 'ecrhub.pay.query';
export const ECR_VERSION = '2.0';

export type BizData = Record<string, unknown>;

export interface EcrEnvelope {
  readonly topic: string;
  readonly request_id: string;
  readonly app_id: string;
  readonly timestamp: string;
  readonly version: string;
  readonly biz_data: BizData;
}

/** "req-", the operation's number, "-", the time: one per operation. */
export function ecrRequestId(merchantOrderNo: string, nowMs: number): string {
  return `req-${merchantOrderNo}-${nowMs}`;
}

export function ecrEnvelope(
  topic: string,
  requestId: string,
  appId: string,
  timestampMs: number,
  bizData: BizData,
): EcrEnvelope {
  return {
    topic,
    request_id: requestId,
    app_id: appId,
    timestamp: String(timestampMs),
    version: ECR_VERSION,
    biz_data: bizData,
  };
}

export function saleBizData(
  amountCents: number,
  merchantOrderNo: string,
  payScenario = 'SWIPE_CARD',
): BizData {
  return {
    trans_type: '1',
    merchant_order_no: merchantOrderNo,
    order_amount: centsAmountText(amountCents),
    pay_scenario: payScenario,
  };
}

export function buildSaleEnvelope(
  amountCents: number,
  merchantOrderNo: string,
  requestId: string,
  appId: string,
  timestampMs: number,
): EcrEnvelope {
  return ecrEnvelope(
    ECR_ORDER_TOPIC,
    requestId,
    appId,
    timestampMs,
    saleBizData(amountCents, merchantOrderNo),
  );
}

export function invalidRefundAmount(): PaymentTerminalException {
  return new PaymentTerminalException('unreferenced refund amount must be positive', {
    unknown: false,
    failureReason: 'invalidAmount',
  });
}

/** Refuses zero or less before anything is sent. */
export function buildUnreferencedRefundBizData(amountCents: number, merchantOrderNo: string): BizData {
  if (!(amountCents > 0)) throw invalidRefundAmount();
  return {
    trans_type: '3',
    merchant_order_no: merchantOrderNo,
    order_amount: centsAmountText(amountCents),
    pay_scenario: 'SWIPE_CARD',
  };
}

export function buildUnreferencedRefundEnvelope(
  amountCents: number,
  merchantOrderNo: string,
  requestId: string,
  appId: string,
  timestampMs: number,
): EcrEnvelope {
  const biz = buildUnreferencedRefundBizData(amountCents, merchantOrderNo);
  return ecrEnvelope(ECR_ORDER_TOPIC, requestId, appId, timestampMs, biz);
}

export function buildUnreferencedRefundQueryEnvelope(
  merchantOrderNo: string,
  requestId: string,
  appId: string,
  timestampMs: number,
): EcrEnvelope {
  return ecrEnvelope(ECR_QUERY_TOPIC, requestId, appId, timestampMs, { merchant_order_no: merchantOrderNo });
}

/** The name of an error's type, the only part of it that may enter a log. */
export function errorKind(e: unknown): string {
  if (e instanceof Error) return e.name;
  return e === null ? 'null' : typeof e;
}

/** An answer's "biz_data" as a map, never failing (object, or JSON text of one). */
export function safeBizData(raw: unknown, logger: ObsLogger | undefined, merchantOrderNo: string): BizData {
  if (isJsonObject(raw)) return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonObject(parsed) ? parsed : {};
  } catch (e) {
    const kind = errorKind(e);
    void logger?.reportError({
      type: 'card_terminal_failure',
      severity: 'warning',
      message: `ECR biz_data malformed: ${kind}`,
      context: { reason: 'ecr_biz_data_malformed', kind, merchantOrderNo },
    });
    return {};
  }
}

/** A message that reads like a time-out. */
export function looksLikeTimeout(message: string | undefined): boolean {
  if (message === undefined) return false;
  const m = message.toLowerCase();
  return m.includes('timeout') || m.includes('timed out');
}

function _text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return jsonTextOf(v);
}

/**
 * A JSON value's own text, or undefined for one nested too deep to write
 * (JSON reads nesting that it cannot write back): thrown while an answer is
 * read, the error would leave a terminal's answer untaken.
 */
export function jsonTextOf(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** Text form, trimmed; empty becomes absent. */
export function strValue(v: unknown): string | undefined {
  const t = _text(v)?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/**
 * The last four characters of a text of four or more, blanks around it
 * aside, when they are digits; anything else is absent. The books take a
 * card's last four as digits only (so no card number is ever kept), and an
 * approval whose last four they refuse could not be booked.
 */
export function last4(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  const four = t.slice(-4);
  return t.length >= 4 && /^\d{4}$/.test(four) ? four : undefined;
}

/**
 * A tip in dollars (number or decimal text) as whole cents, halves away from
 * zero. A tip past the whole cents a number holds exactly ("1e20") is no tip
 * anyone gave: it is left out, since the screens read a result's tip as whole
 * cents and would refuse the whole answer, the approval of the card with it.
 * So is a negative tip or one above the largest amount the books take: the
 * checkout would be refused with it, and the charge left unbooked.
 */
export function tipAmountCents(v: unknown): number | undefined {
  const t = _text(v)?.trim();
  if (t === undefined || t === '') return undefined;
  const n = parseDecimalText(t);
  if (n === null || !Number.isFinite(n)) return undefined;
  const cents = roundHalfAwayFromZero(n * 100);
  return Number.isSafeInteger(cents) && cents >= 0 && cents <= moneyUpperBound * 100 ? cents : undefined;
}

function _optText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** An answer as a result: approved only for "000" or "0". */
export function parseResponse(
  biz: BizData,
  merchantOrderNo: string,
  responseCode: string | undefined,
  responseMessage: string | undefined,
): PaymentResult {
  const approved = responseCode === '000' || responseCode === '0';
  return new PaymentResult({
    outcome: approved ? 'approved' : looksLikeTimeout(responseMessage) ? 'unknown' : 'declined',
    merchantOrderNo,
    responseCode,
    responseMessage,
    transNo: _optText(biz['trans_no']),
    authCode: _optText(biz['auth_code']),
    refNo: _optText(biz['ref_no']),
    transStatus: _text(biz['trans_status']),
    cardLast4: last4(biz['card_no']),
    cardBrand: _text(biz['card_brand'] ?? biz['pay_method_id']),
    tipAmountCents: tipAmountCents(biz['tip_amount']),
    merchantNo: strValue(biz['merchant_no']),
    connection: false,
  });
}

/** A refund to any card declined with anything but "110" or "CANCELLED" may still have happened. */
export function applyUnreferencedRefundResponse(r: PaymentResult): PaymentResult {
  if (r.outcome === 'declined' && r.responseCode !== '110' && r.responseCode !== 'CANCELLED') {
    return r.copyWith('unknown');
  }
  return r;
}

/** A lookup never settles a refund to any card by itself. */
export function applyUnreferencedRefundOutcome(r: PaymentResult): PaymentResult {
  return r.copyWith('unknown');
}

/** The answer fields of a frame or a platform answer, mapped. */
export function mapEcrAnswer(
  answer: Record<string, unknown>,
  logger: ObsLogger | undefined,
  merchantOrderNo: string,
): PaymentResult {
  const biz = safeBizData(answer['biz_data'], logger, merchantOrderNo);
  return parseResponse(biz, merchantOrderNo, _text(answer['response_code']), _text(answer['response_msg']));
}
