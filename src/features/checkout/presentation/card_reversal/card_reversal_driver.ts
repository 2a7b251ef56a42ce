// Money goes back to a card only under the ticket's card reversal hold on
// the primary: the hold is taken first, then the terminal voids or refunds,
// and a decline gives the hold back at once. An approval keeps the hold
// until the caller's commit, which carries the same key, is booked (the
// primary then releases it); an unknown outcome keeps other devices off the
// sale until someone settles it. The callers' own flows decide what they
// commit and how they show it; this file fixes the order hold, terminal,
// release, and the texts shown on the way.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { PaymentResult, ReversalType } from '../../../../shared/models/payment_terminal.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { jsonOrNull, mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  CardReversalHoldRepository,
  CardReversalHoldUnavailable,
  CardReversalInProgress,
} from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import type { CardReversalHoldTake } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import type { CardTransactionDto } from '../../../card_transactions/data/card_transaction_repository.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { readRosterNames } from '../../../shared_data/use_roster_names.ts';
import { cardReversalHoldMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import { egiftRefusalMessage } from '../../data/egift_messages.ts';
import type { DeviceNames } from '../../../ticket/data/ticket_refusal_messages.ts';
import type { JsonObject } from '../../../ticket/data/ticket_repository.ts';
import type { TerminalOpArgs } from '../../data/terminal/card_ops_client.ts';
import { terminalFailureMessage } from '../../data/terminal/terminal_failure_texts.ts';
import { runTerminalReversal, runTerminalUnreferencedRefund } from '../terminal_op/terminal_entry_points.tsx';
import type { TerminalContext } from '../terminal_op/terminal_entry_points.tsx';
import { terminalContextOf } from '../terminal_op/terminal_context.ts';
import { cardReversalProof } from './card_reversal_commit.ts';

/**
 * What is being reversed, stored by the primary with the hold. Only
 * "certificate_refund" changes how a refused hold is worded; the primary
 * tells voids ("ticket_void", "card_tx_void", "package_void") from refunds.
 */
export type CardReversalPurpose =
  | 'ticket_refund'
  | 'ticket_void'
  | 'ticket_exchange'
  | 'card_tx_refund'
  | 'card_tx_void'
  | 'package_refund'
  | 'package_void'
  | 'gift_card_refund'
  | 'certificate_refund'
  | 'refund_payout_card';

/** An amount at or below this many dollars is no card money: nothing is reversed. */
const _NO_CARD_AMOUNT = 0.001;

/** What the driver needs of its screen and the page's services. */
export interface CardReversalEnv {
  /** The screen's card operations; undefined on a device without the host's terminal. */
  readonly terminal: TerminalContext | undefined;
  readonly holds: CardReversalHoldRepository;
  /** The device names of the roster, for the text that names the device holding a sale. */
  readonly roster: () => Promise<DeviceNames>;
  readonly obs: ScreenObs | undefined;
  /** The ticket's card sale from the primary's card book; none when it has none. */
  readonly saleForTicket: (ticketId: number) => Promise<CardTransactionDto | null>;
  readonly toastError: (text: string) => void;
  readonly t: TFunction;
  /** Whether the calling screen is still shown. */
  readonly shown: () => boolean;
}

/** The environment of a screen over the page's services. */
export function cardReversalEnvOf(
  services: AppServices,
  t: TFunction,
  shown: () => boolean,
): CardReversalEnv {
  const book = new CardTransactionRepository(services.api);
  return {
    terminal: terminalContextOf(services, t, shown),
    holds: new CardReversalHoldRepository(services.api),
    roster: () => readRosterNames(services),
    obs: services.obs,
    saleForTicket: (ticketId) => book.saleForTicket(ticketId),
    toastError: (text) => AppToast.error(text),
    t,
    shown,
  };
}

/** The answer of a held terminal step: a refusal when the hold was not had, the result when the terminal ran. */
export interface HeldTerminalResult {
  readonly holdKey: string;
  readonly refusal?: string;
  readonly result?: PaymentResult;
  readonly ticketId: number;
}

function _reportHold(
  env: CardReversalEnv,
  reason: string,
  ticketId: number,
  purpose: string,
  error: unknown,
): void {
  try {
    env.obs?.reportError({
      type: 'error',
      severity: 'warning',
      message: `card reversal hold: ${reason}`,
      context: { reason, ticketId, purpose },
      error,
    });
  } catch {
    // Reporting never changes what the driver does.
  }
}

/** Gives the hold back, once more at once when that fails; a second failure is reported, never thrown. */
async function _release(
  env: CardReversalEnv,
  ticketId: number,
  holdKey: string,
  purpose: string,
): Promise<void> {
  try {
    await env.holds.release(ticketId, holdKey);
    return;
  } catch {
    // One immediate second attempt: the first may have met a passing hiccup.
  }
  try {
    await env.holds.release(ticketId, holdKey);
  } catch (error) {
    _reportHold(env, 'card_reversal_hold_release_failed', ticketId, purpose, error);
  }
}

/** The 409 refusal object a failed take carries; none for any other failure. */
function _refusalBody(cause: unknown): Record<string, unknown> | undefined {
  if (!(cause instanceof LanClientError) || cause.response?.status !== 409) return undefined;
  const raw = cause.response.body;
  const body = typeof raw === 'string' ? jsonOrNull(raw) : raw;
  return isJsonObject(body) ? body : undefined;
}

/** Takes the hold; none when taken, otherwise the text to show. Errors other than the two refusals reach the caller. */
async function _takeHold(
  env: CardReversalEnv,
  take: CardReversalHoldTake & { readonly purpose: CardReversalPurpose },
): Promise<string | undefined> {
  try {
    await env.holds.acquire(take);
    return undefined;
  } catch (error) {
    if (error instanceof CardReversalInProgress) {
      _reportHold(env, 'card_reversal_hold_refused', take.ticketId, take.purpose, error);
      return cardReversalHoldMessage(env.t, error.hold, await env.roster());
    }
    if (!(error instanceof CardReversalHoldUnavailable)) throw error;
    _reportHold(env, 'card_reversal_hold_unavailable', take.ticketId, take.purpose, error);
    const refusal = _refusalBody(error.cause);
    const code = refusal === undefined ? undefined : mutationErrorCode(error.cause);
    // A certificate refund's own refusal texts join here once certificates are on the devices.
    if (code === 'package_used')
      return env.t(
        refusal?.['cause'] === 'package'
          ? 'cardReversal.hold.packageUsed'
          : 'cardReversal.hold.certificateRedeemed',
      );
    if (code === 'certificate_refunded') return env.t('cardReversal.hold.certificateRefunded');
    if (code === 'package_void_late') return env.t('cardReversal.hold.packageVoidLate');
    if (code === 'egift_lock') {
      const egift = egiftRefusalMessage((key) => env.t(key), code);
      if (egift !== undefined) return egift;
    }
    // The primary may have taken the hold although its answer was lost; a 404 took nothing.
    const cause = error.cause;
    if (!(cause instanceof LanClientError && cause.response?.status === 404))
      void _release(env, take.ticketId, take.holdKey, take.purpose);
    return env.t('cardReversal.hold.unreachable');
  }
}

export interface HeldReversalInput {
  readonly amountCents: number;
  readonly holdKey: string;
  readonly origMerchantOrderNo: string;
  /** The address of the terminal that took the sale. */
  readonly terminalIp?: string | undefined;
  readonly origTransNo?: string | undefined;
  readonly purpose: CardReversalPurpose;
  readonly ticketId: number;
  readonly reversalType: ReversalType;
  readonly skipResultDwell?: boolean;
  /** The certificate of a certificate refund. */
  readonly voucherId?: number;
  /** Written by the host on approval, before the approval is reported (the caller's crash-safe record). */
  readonly recordOnApproval?: TerminalOpArgs<'reversal'>['recordOnApproval'];
}

/**
 * Takes the hold, runs the terminal step while the screen is still shown,
 * and gives the hold back when the step's result says no money moved
 * (`keepsHold` false). A screen closed once the hold was taken runs nothing
 * and gives the hold back.
 */
async function _runUnderHold(
  env: CardReversalEnv,
  take: CardReversalHoldTake & { readonly purpose: CardReversalPurpose },
  run: (terminal: TerminalContext) => Promise<PaymentResult | undefined>,
  keepsHold: (result: PaymentResult | undefined) => boolean,
): Promise<HeldTerminalResult> {
  const base = { holdKey: take.holdKey, ticketId: take.ticketId };
  const terminal = env.terminal;
  // Without the host's terminal nothing can run, so no hold is taken for it.
  if (terminal === undefined) return base;
  const refusal = await _takeHold(env, take);
  if (refusal !== undefined) return { ...base, refusal };
  if (!env.shown()) {
    await _release(env, take.ticketId, take.holdKey, take.purpose);
    return base;
  }
  const result = await run(terminal);
  if (!keepsHold(result)) await _release(env, take.ticketId, take.holdKey, take.purpose);
  return result === undefined ? base : { ...base, result };
}

/** Takes the hold, voids or refunds the sale on the terminal, and gives the hold back after a decline. */
export function runHeldTerminalReversal(
  env: CardReversalEnv,
  i: HeldReversalInput,
): Promise<HeldTerminalResult> {
  return _runUnderHold(
    env,
    {
      ticketId: i.ticketId,
      holdKey: i.holdKey,
      purpose: i.purpose,
      amount: i.amountCents / 100,
      origMerchantOrderNo: i.origMerchantOrderNo,
      ...(i.voucherId !== undefined ? { voucherId: i.voucherId } : {}),
    },
    (terminal) =>
      runTerminalReversal(terminal, {
        amountCents: i.amountCents,
        origMerchantOrderNo: i.origMerchantOrderNo,
        terminalIp: i.terminalIp,
        origTransNo: i.origTransNo,
        ticketId: i.ticketId,
        reversalType: i.reversalType,
        skipResultDwell: i.skipResultDwell ?? false,
        ...(i.recordOnApproval !== undefined ? { recordOnApproval: i.recordOnApproval } : {}),
      }),
    // An approval is released by the primary with the caller's commit; an unknown or missing result keeps the sale held.
    (result) => result?.outcome !== 'declined',
  );
}

export interface HeldUnreferencedRefundInput {
  readonly amountCents: number;
  readonly holdKey: string;
  readonly ticketId: number;
  /** Written by the host on approval, before the approval is reported (the ticket's refund payout record). */
  readonly recordOnApproval?: TerminalOpArgs<'unreferencedRefund'>['recordOnApproval'];
}

/** Takes the hold and refunds to a presented card; the hold stays after an approval or an unknown outcome. */
export function runHeldTerminalUnreferencedRefund(
  env: CardReversalEnv,
  i: HeldUnreferencedRefundInput,
): Promise<HeldTerminalResult> {
  return _runUnderHold(
    env,
    { ticketId: i.ticketId, holdKey: i.holdKey, purpose: 'refund_payout_card', amount: i.amountCents / 100 },
    (terminal) =>
      runTerminalUnreferencedRefund(terminal, {
        amountCents: i.amountCents,
        ticketId: i.ticketId,
        ...(i.recordOnApproval !== undefined ? { recordOnApproval: i.recordOnApproval } : {}),
      }),
    // An approval the host could not store may still have moved money: like an approval, it keeps the hold.
    (result) =>
      result !== undefined &&
      result.outcome !== 'declined' &&
      (result.failureReason === undefined || result.failureReason === 'approvalNotRecorded'),
  );
}

/** Why a reversal added nothing: no terminal or no card sale (no hold taken), or it did not run to a result. */
export type CardReversalNotice = 'none' | 'noTerminalOrSale' | 'aborted';

export interface CardReversalDrive {
  /** The card proof of an approved reversal, for the caller's commit. */
  readonly cardReversal?: JsonObject;
  /** The caller's hold key, once a hold was attempted. */
  readonly holdKey?: string;
  readonly notice: CardReversalNotice;
  /** The caller may go on with its commit. */
  readonly proceed: boolean;
}

export interface CardReversalDriveInput {
  /** Dollars. */
  readonly amount: number;
  readonly holdKey: string;
  readonly purpose: CardReversalPurpose;
  readonly ticketId: number;
  readonly reversalType: ReversalType;
  /** The card sale, when the caller already has it. */
  readonly sale?: CardTransactionDto;
  readonly voucherId?: number;
  /** The caller's crash-safe record, written by the host on approval before the approval is reported. */
  readonly recordOnApproval?: TerminalOpArgs<'reversal'>['recordOnApproval'];
}

/** Reverses the ticket's card sale under the hold, for a caller that commits the result itself. */
export async function driveCardReversal(
  env: CardReversalEnv,
  i: CardReversalDriveInput,
): Promise<CardReversalDrive> {
  if (i.amount <= _NO_CARD_AMOUNT) return { notice: 'none', proceed: true };
  const terminal = env.terminal;
  const status = terminal === undefined ? undefined : await terminal.client.status();
  if (status === undefined || !status.configured) return { notice: 'noTerminalOrSale', proceed: true };
  const sale = i.sale ?? (await env.saleForTicket(i.ticketId));
  const saleNo = sale?.merchantOrderNo ?? '';
  if (sale === null || saleNo === '') return { notice: 'noTerminalOrSale', proceed: true };
  if (!env.shown()) return { notice: 'aborted', proceed: false };
  // A settled batch can no longer be voided: the money goes back as a refund.
  const reversalType: ReversalType = i.reversalType === 'voidTxn' && sale.settled ? 'refund' : i.reversalType;
  const held = await runHeldTerminalReversal(env, {
    amountCents: dollarsToCents(i.amount),
    holdKey: i.holdKey,
    origMerchantOrderNo: saleNo,
    terminalIp: sale.terminalIp ?? undefined,
    origTransNo: sale.transNo ?? undefined,
    purpose: i.purpose,
    ticketId: i.ticketId,
    reversalType,
    ...(i.voucherId !== undefined ? { voucherId: i.voucherId } : {}),
    ...(i.recordOnApproval !== undefined ? { recordOnApproval: i.recordOnApproval } : {}),
  });
  const result = held.result;
  if (result === undefined) {
    if (env.shown()) env.toastError(held.refusal ?? env.t('cardReversal.couldNotConfirm'));
    return { holdKey: i.holdKey, notice: 'aborted', proceed: false };
  }
  if (result.outcome === 'approved')
    return {
      cardReversal: cardReversalProof(result, {
        transport: status.transport,
        origMerchantOrderNo: saleNo,
        amount: i.amount,
      }),
      holdKey: i.holdKey,
      notice: 'none',
      proceed: true,
    };
  if (env.shown())
    env.toastError(
      result.outcome === 'unknown'
        ? env.t('cardReversal.couldNotConfirm')
        : terminalFailureMessage(_texts(env.t), result),
    );
  return { holdKey: i.holdKey, notice: 'none', proceed: false };
}

function _texts(t: TFunction) {
  return (key: string, vars?: Readonly<Record<string, string | number>>) =>
    vars === undefined ? t(key) : t(key, vars);
}
