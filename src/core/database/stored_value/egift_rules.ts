// Cloud e-gift deductions and the returns that give their value back: the
// statuses, operation keys, stored card number, error codes, and the rules of
// sending, releasing, giving back and paying out in cash that the e-gift
// service keeps. The full card number never leaves this database.

import { randomUUID } from 'node:crypto';
import { firstCodeUnits } from '../../utils/text/character_count.ts';
import type { EgiftDeduction, EgiftReturn } from '../tables/customer_tables.ts';

export const egiftDeductionStatuses = [
  'pending',
  'succeeded',
  'consumed',
  'failed',
  'releasing',
  'released',
] as const;
export type EgiftDeductionStatus = (typeof egiftDeductionStatuses)[number];

/** Open deductions lock their ticket; at most one per ticket. */
export const openDeductionStatuses: readonly EgiftDeductionStatus[] = ['pending', 'succeeded'];

/** Deductions that still count as unfinished e-gift work for a device role switch. */
export const unfinishedDeductionStatuses: readonly EgiftDeductionStatus[] = [
  'pending',
  'succeeded',
  'releasing',
];

export const egiftReturnSources = ['refund', 'void', 'exchange', 'release'] as const;
export type EgiftReturnSource = (typeof egiftReturnSources)[number];

export const egiftReturnStatuses = ['pending', 'succeeded', 'failed', 'resolved'] as const;
export type EgiftReturnStatus = (typeof egiftReturnStatuses)[number];

/** Returns that still count as unfinished e-gift work. */
export const unfinishedReturnStatuses: readonly EgiftReturnStatus[] = ['pending', 'failed'];

export const deductionOperationKeyPrefix = 'pos-egift-deduct-';
export const returnOperationKeyPrefix = 'pos-egift-return-';

/** A new deduction's key, the same on every resend so the cloud sees one operation. */
export function newDeductionOperationKey(): string {
  return deductionOperationKeyPrefix + randomUUID();
}

export function newReturnOperationKey(): string {
  return returnOperationKeyPrefix + randomUUID();
}

/** The reason of every "release" return. */
export const releaseReturnReason = 'E-gift payment released before checkout';

/** The audit action written when a started card payment is called off. */
export const cardStartedClearedAuditAction = 'egift_card_started_cleared';

// The cash movement reason of a failed return paid out in cash, and its audit action.
export { egiftReturnCashReason } from '../payments/drawer_sessions.ts';

/** Cloud codes the e-gift problem notices single out. */
export const noticeCloudCodes: readonly string[] = ['card_not_found', 'idempotency_conflict'];

/** The card number a deduction is sent with: the number entered with blanks and hyphens removed; null unless 1 to 256 characters. */
export function cleanEgiftCardNumber(entered: string): string | null {
  const n = entered.replace(/[\s-]/g, '');
  return n.length >= 1 && n.length <= 256 ? n : null;
}

/** Whether a deduction may be created: card number and masked reference not blank, at least one cent. */
export function deductionCreationAllowed(
  cardNumber: string,
  maskedCardRef: string,
  amountCents: number,
): boolean {
  return (
    cardNumber.trim() !== '' &&
    maskedCardRef.trim() !== '' &&
    Number.isInteger(amountCents) &&
    amountCents >= 1
  );
}

/** A code from the cloud's "error" field is kept only when it is 1 to 64 lowercase letters, digits and underscores. */
export function isCloudErrorCode(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9_]{1,64}$/.test(value);
}

export interface CloudCallResult {
  /** The "error" field of the cloud's answer, when there was an answer. */
  readonly errorField?: unknown;
  readonly httpStatus?: number;
  /** A failure of the call itself. */
  readonly failure?: 'not_onboarded' | 'offline' | 'unavailable';
}

/**
 * The `error_code` stored after a cloud call: the cloud's own code, else
 * "rate_limited" for HTTP 429, else the failure of the call; without any of
 * these a refusal stores NULL and an open outcome "unavailable".
 */
export function egiftErrorCode(result: CloudCallResult, outcome: 'refused' | 'open'): string | null {
  if (isCloudErrorCode(result.errorField)) return result.errorField;
  if (result.httpStatus === 429) return 'rate_limited';
  if (result.failure !== undefined) return result.failure;
  return outcome === 'open' ? 'unavailable' : null;
}

type SendFields = Pick<EgiftDeduction, 'status' | 'cardNumber' | 'cloudOperationId' | 'attempts'>;

/**
 * Whether a deduction may be sent (its attempts raised first): "pending" or
 * "releasing", with a card number and no cloud operation id yet; a
 * "releasing" one only when it was sent before.
 */
export function deductionMaySend(d: SendFields): boolean {
  if (d.cardNumber === null || d.cloudOperationId !== null) return false;
  if (d.status === 'pending') return true;
  return d.status === 'releasing' && d.attempts >= 1;
}

/** A send is a repeat once the raised attempt count is 2 or more. */
export function isRepeatDeductionSend(attemptsAfterRaise: number): boolean {
  return attemptsAfterRaise >= 2;
}

/** The worker resends only what this database created and already sent once. */
export function deductionDueForResend(d: SendFields & Pick<EgiftDeduction, 'createdHere'>): boolean {
  return (
    (d.status === 'pending' || d.status === 'releasing') &&
    d.createdHere &&
    deductionMaySend(d) &&
    d.attempts >= 1
  );
}

/** How old an unspent deduction must be before the worker releases it on its own. */
export const autoReleaseAfterMs = 900_000;
/** A creation time this far in the future counts as old too. */
export const futureCreationSlackMs = 60_000;

/**
 * Whether the worker releases a deduction on its own: open, created here, no
 * card payment started, not spent, and created at least 900 seconds ago (or
 * more than 60 seconds in the future). Restored rows and started card
 * payments are released only by staff.
 */
export function autoReleaseDue(
  d: Pick<EgiftDeduction, 'status' | 'createdHere' | 'cardStarted' | 'createdAt'>,
  spent: boolean,
  now: number,
): boolean {
  if (d.status !== 'pending' && d.status !== 'succeeded') return false;
  if (!d.createdHere || d.cardStarted || spent) return false;
  return now - d.createdAt >= autoReleaseAfterMs || d.createdAt - now > futureCreationSlackMs;
}

/**
 * What a release request does: "refused" for a consumed or spent deduction;
 * "unchanged" for one already failed, releasing or released; "released" at
 * once for one created here and never sent; "releasing" otherwise.
 */
export function releaseOutcome(
  d: Pick<EgiftDeduction, 'status' | 'attempts' | 'createdHere'>,
  spent: boolean,
): 'refused' | 'unchanged' | 'released' | 'releasing' {
  if (d.status === 'consumed') return 'refused';
  if (d.status !== 'pending' && d.status !== 'succeeded') return 'unchanged';
  if (spent) return 'refused';
  if (d.status === 'pending' && d.createdHere && d.attempts === 0) return 'released';
  return 'releasing';
}

/** A card payment for the rest of the ticket may be marked started only on a succeeded deduction; clearing is always allowed. */
export function cardStartedChangeAllowed(status: string, started: boolean): boolean {
  return !started || status === 'succeeded';
}

/** The checkout spends a deduction only while it is succeeded, for its own ticket and exactly the payment's cents. */
export function deductionSpendableBy(
  d: Pick<EgiftDeduction, 'status' | 'ticketId' | 'amountCents'>,
  ticketId: number,
  paymentCents: number,
): boolean {
  return d.status === 'succeeded' && d.ticketId === ticketId && d.amountCents === paymentCents;
}

/** The cents already given back by returns other than "release"; a "release" return never counts. */
export function givenBackCents(returns: readonly Pick<EgiftReturn, 'source' | 'amountCents'>[]): number {
  return returns.reduce((sum, r) => (r.source === 'release' ? sum : sum + r.amountCents), 0);
}

/** What refunds, voids and exchanges may still give back on a deduction (the release return takes the same rest). */
export function returnCapacityCents(
  deduction: Pick<EgiftDeduction, 'amountCents'>,
  returns: readonly Pick<EgiftReturn, 'source' | 'amountCents'>[],
): number {
  return deduction.amountCents - givenBackCents(returns);
}

export type ReturnRefusal =
  | 'amount_below_one_cent'
  | 'amount_above_rest'
  | 'deduction_missing'
  | 'deduction_not_consumed'
  | 'no_cloud_operation'
  | 'source_not_allowed';

/** Why a return of a refund, void or exchange may not be recorded, or null when it may. */
export function returnRefusal(
  deduction: Pick<EgiftDeduction, 'status' | 'cloudOperationId' | 'amountCents'> | null,
  existing: readonly Pick<EgiftReturn, 'source' | 'amountCents'>[],
  source: string,
  amountCents: number,
): ReturnRefusal | null {
  if (source !== 'refund' && source !== 'void' && source !== 'exchange') return 'source_not_allowed';
  if (!Number.isInteger(amountCents) || amountCents < 1) return 'amount_below_one_cent';
  if (deduction === null) return 'deduction_missing';
  if (deduction.status !== 'consumed') return 'deduction_not_consumed';
  if (deduction.cloudOperationId === null) return 'no_cloud_operation';
  if (amountCents > returnCapacityCents(deduction, existing)) return 'amount_above_rest';
  return null;
}

const _REASON_MAX = 1000;

/**
 * The stored reason of a "refund", "void" or "exchange" return: trimmed; an
 * empty one becomes "POS e-gift " and the source; one longer than 1,000
 * UTF-16 code units is cut to 1,000 (999 when that would split a surrogate
 * pair) and loses its trailing blanks.
 */
export function cleanEgiftReturnReason(reason: string | null | undefined, source: string): string {
  const t = reason?.trim() ?? '';
  if (t === '') return `POS e-gift ${source}`;
  if (t.length <= _REASON_MAX) return t;
  return firstCodeUnits(t, _REASON_MAX).trimEnd();
}

const _NOTE_MAX = 500;

/**
 * The stored note of a cash pay-out: trimmed, NULL when empty, at most its
 * first 500 UTF-16 code units (499 when the cut would split a surrogate pair,
 * whose lone half the database would store as a replacement character).
 */
export function cleanResolveNote(note: string | null | undefined): string | null {
  const t = note?.trim() ?? '';
  if (t === '') return null;
  return firstCodeUnits(t, _NOTE_MAX);
}

/** A failed return may be paid out in cash; a "release" return only while its deduction is still releasing. */
export function cashPayOutAllowed(
  ret: Pick<EgiftReturn, 'status' | 'source'>,
  deductionStatus: string | null,
): boolean {
  if (ret.status !== 'failed') return false;
  return ret.source !== 'release' || deductionStatus === 'releasing';
}

/** A return's send is a repeat when it was sent before, or when its deduction came back with a restore. */
export function isRepeatReturnSend(attemptsBeforeRaise: number, deductionCreatedHere: boolean): boolean {
  return attemptsBeforeRaise >= 1 || !deductionCreatedHere;
}
