// The small commit operations that every flow giving money back to a card
// shares: the retry of a commit whose failure may pass, its waits and clock,
// the refusals after which a retry is pointless, and the one builder of the
// card proof a commit carries once the terminal approved the reversal.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import type { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { JsonObject } from '../../../ticket/data/ticket_repository.ts';

/** The waits between commit attempts: a commit is tried at most three times, 1 and 2 seconds apart. */
export const CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000]);

/** The current local time as the card reversal commits read it; callers take it as a replaceable value. */
export const cardReversalClock: () => Date = () => new Date();

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Whether a failed commit may pass on a later attempt: the primary answered
 * 500 or more, or nothing came back at all (a time-out, a lost connection)
 * and the caller did not cancel. A 4xx answer never passes by itself.
 */
function _transient(error: unknown): boolean {
  if (error instanceof LanRequestError) return error.status >= 500;
  if (!(error instanceof LanClientError)) return false;
  if (error.response !== undefined) return error.response.status >= 500;
  return error.kind !== 'cancel' && error.kind !== 'badResponse';
}

/**
 * Runs the attempt; a transient failure is tried again after the next
 * delay. Every other failure, and the failure after the last delay, reaches
 * the caller unchanged.
 */
export async function retryTransient<T>(
  attempt: () => Promise<T>,
  delays: readonly number[],
  wait: (ms: number) => Promise<void> = _wait,
): Promise<T> {
  for (let retries = 0; ; retries += 1) {
    try {
      return await attempt();
    } catch (error) {
      const delay = delays[retries];
      if (delay === undefined || !_transient(error)) throw error;
      await wait(delay);
    }
  }
}

const _permanent: ReadonlySet<string> = new Set([
  'card_used',
  'card_not_active',
  'card_adjusted',
  'card_has_topups',
  'refund_capacity_exceeded',
  'card_reversal_required',
  'card_reversal_invalid',
  'card_reversal_amount_mismatch',
  'card_reversal_orig_mismatch',
  'idempotency_conflict',
  'operation_applied_before_restore',
  'operation_needs_review',
  'mutation_context_changed',
  'certificate_redeemed',
  'certificate_not_refundable',
  'certificate_refund_deposit_ticket',
  'voucher_not_found',
]);

const _permanentForPackage: ReadonlySet<string> = new Set(['card_already_redeemed', 'refund_exceeds_paid']);

/**
 * Whether a commit refused with this code, after the card was refunded, can
 * never pass on a later attempt and must be settled by hand. The package
 * refund and void ask with `forPackage`, which adds their own two codes.
 */
export function isPermanentCardReversalRefusal(
  code: string | undefined,
  options: { readonly forPackage?: boolean } = {},
): boolean {
  if (code === undefined) return false;
  return _permanent.has(code) || (options.forPackage === true && _permanentForPackage.has(code));
}

export interface CardProofOptions {
  /** The configured terminal transport by name: "none", "onTerminal" or "lan". */
  readonly transport: string;
  /** The sale that was reversed; a reversal's proof names it. */
  readonly origMerchantOrderNo?: string;
  /** The reversed card amount in dollars. */
  readonly amount?: number;
  /** A refund paid out to a presented card: with its status and "manual": false, without sale or amount. */
  readonly payout?: boolean;
}

/**
 * The terminal fields of an approved void or refund, as the primary checks
 * and stores them with the booking. Keys come in a fixed order; a field the
 * terminal did not report is null, and the terminal address is written only
 * when the result carries one.
 */
export function cardReversalProof(result: PaymentResult, o: CardProofOptions): JsonObject {
  const payout = o.payout === true;
  const proof: JsonObject = { merchantOrderNo: result.merchantOrderNo };
  if (!payout) proof['origMerchantOrderNo'] = o.origMerchantOrderNo ?? null;
  proof['transNo'] = result.transNo ?? null;
  proof['authCode'] = result.authCode ?? null;
  proof['refNo'] = result.refNo ?? null;
  proof['cardLast4'] = result.cardLast4 ?? null;
  proof['cardBrand'] = result.cardBrand ?? null;
  proof['responseCode'] = result.responseCode ?? null;
  if (payout) proof['transStatus'] = result.transStatus ?? null;
  proof['transport'] = o.transport;
  if (result.terminalIp !== undefined && result.terminalIp !== '') proof['terminalIp'] = result.terminalIp;
  if (payout) proof['manual'] = false;
  else proof['amount'] = o.amount ?? null;
  return proof;
}
