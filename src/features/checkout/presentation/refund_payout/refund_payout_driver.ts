// Pays a refund out by cash, a custom tender or the card, and books it on the
// primary. A card payout is written down on this device before the terminal
// is asked (the host promotes the record the moment the terminal approves),
// runs under the ticket's card reversal hold, and is committed under one key
// that is both its idempotency key and its hold key. Whatever way it ends, a
// guest is never refunded twice and a refund on the card is never lost: a
// refund the primary did not record stays on the device for "Finish pending
// refund", and an outcome nobody can confirm is settled by a manager.
// Three guards keep one ticket from two card refunds: the host's set of
// payouts running on this device, the record (also across restarts), and the
// card reversal hold on the primary (across devices).
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { REFUND_PAYOUT_HOLD_RENEW_MS } from '../../../../shared/api/device/device_terminal.ts';
import type { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { Permission } from '../../../../shared/models/permission.ts';
import type { PendingRefundPayout } from '../../../../shared/models/pending_reversal_records.ts';
import { isCardOp } from '../../../../shared/models/pending_reversal_records.ts';
import type { CustomerPackageRepository } from '../../../customers/data/customer_package_repository.ts';
import type { GiftCardAdminRepository } from '../../../gift_cards/data/gift_card_admin_repository.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { isCustomTender } from '../../../../shared/models/tender_methods.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { answeredByPrimary, refusedForRights } from '../../../../shared/lan/unsettled_write_key.ts';
import type { UnsettledWriteKeys } from '../../../../shared/lan/unsettled_write_key.ts';
import type { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import type { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import { terminalFailureMessage } from '../../data/terminal/terminal_failure_texts.ts';
import { cardReversalProof, retryTransient } from '../card_reversal/card_reversal_commit.ts';
import type { CardReversalEnv } from '../card_reversal/card_reversal_driver.ts';
import { runHeldTerminalUnreferencedRefund } from '../card_reversal/card_reversal_driver.ts';
import { awaitRunningTerminalOp } from '../terminal_op/terminal_entry_points.tsx';
import { SALE_CEILING_MS } from '../terminal_op/terminal_op_dialog.tsx';
import type { PayoutGateAnswer, PayoutGateInput } from '../terminal_op/payout_gate.tsx';
import type { RefundPayoutBlock, RefundPayoutEnd, RefundPayoutOp } from './refund_payout_op.ts';
import { payoutPermissionFor, permanentRefusalCode, previewOffersCard } from './refund_payout_op.ts';

/** The answer of the "did not go through" dialog; a dialog closed without one is cancel. */
export type DeclinedChoice = 'tryAgain' | 'switchToCash' | 'cancel';

/** The dialogs the driver shows; a test answers them by script. */
export interface RefundPayoutDialogs {
  askDeclined(failureText: string, retryOffered: boolean): Promise<DeclinedChoice>;
  /** The one-button notice that a refund on the terminal is not recorded. */
  showCommitFailed(text: string): Promise<void>;
  /** "Record it" (true) or "Close" for an approved refund that is not recorded yet. */
  askFinish(amountText: string, orderLabel: string): Promise<boolean>;
  payoutGate(input: Omit<PayoutGateInput, 't'>): Promise<PayoutGateAnswer | undefined>;
}

/** What the driver needs of its screen and the page's services. */
export interface RefundPayoutEnv {
  readonly t: TFunction;
  /** Whether the calling screen is still shown. */
  readonly shown: () => boolean;
  readonly tickets: TicketRepository;
  /** Commits the payouts of customer packages; without it a package payout is refused. */
  readonly packages?: CustomerPackageRepository | undefined;
  /** Commits the payouts of gift card refunds; without it a gift card payout is refused. */
  readonly giftCards?: GiftCardAdminRepository | undefined;
  /** The host's card operations; undefined on a device without them (no terminal, no records). */
  readonly cardOps: CardOpsClient | undefined;
  /** The card reversal driver's own needs (the screen's terminal, the holds, the roster). */
  readonly reversal: CardReversalEnv;
  readonly holds: CardReversalHoldRepository;
  readonly obs: ScreenObs | undefined;
  readonly retryDelays: readonly number[];
  readonly retryWait?: ((ms: number) => Promise<void>) | undefined;
  readonly clock: () => Date;
  /** How long a record write, clear or hold call may take (3 s). */
  readonly limitMs: number;
  /** Takes the held elevation token out of its holder, so that no request spends it before the commit. */
  readonly takeToken: () => string | undefined;
  /** Puts a token back when the holder is empty. */
  readonly restoreToken: (token: string | undefined) => void;
  /** The payout gate's manager check. */
  readonly requireManager: () => Promise<number | undefined>;
  readonly holdsPermission: (permission: Permission) => boolean;
  /** The PIN dialog for the permission; true when it ended with an elevation. */
  readonly askPrivilege: (permission: Permission) => Promise<boolean>;
  readonly signedInStaffId: number | undefined;
  readonly toastError: (text: string) => void;
  readonly toastSuccess: (text: string) => void;
  readonly dialogs: RefundPayoutDialogs;
  /** A fresh UUID version 4. */
  readonly newKey: () => string;
  /**
   * The calling dialog's cash and custom-tender commits that got no answer,
   * by their body: the primary may have booked one, so confirming the same
   * payout again from that dialog sends it under the same key, and the
   * primary books it once. Without it every confirm is a new payout.
   */
  readonly plainKeys?: UnsettledWriteKeys | undefined;
  /**
   * Runs `renew` every `ms` until the returned stop is called (tests step it
   * by hand); an interval timer by default.
   */
  readonly holdRenewTimer?: ((renew: () => Promise<void>, ms: number) => () => void) | undefined;
  /** Refreshes what a package or gift card payout changed; ticket payouts are refreshed by their caller. */
  readonly refreshCardOp?: ((op: string) => void) | undefined;
  readonly print?: ((line: string) => void) | undefined;
}

/** The configured terminal as a card payout needs it. */
interface _Terminal {
  readonly configured: boolean;
  readonly transport: string;
  /** The Dejavoo terminal's address, only when the brand is Dejavoo and one is set. */
  readonly dejavooIp?: string | undefined;
}

/** The tickets whose payout runs on a page without the host's card operations. */
const _runningHere = new Set<number>();

function _print(env: RefundPayoutEnv, line: string): void {
  (env.print ?? console.log)(line);
}

function _reportError(
  env: RefundPayoutEnv,
  reason: string,
  error: unknown,
  extra: Readonly<Record<string, string | number | boolean>> = {},
): void {
  try {
    env.obs?.reportError({
      type: 'error',
      severity: 'error',
      message: `refund payout: ${reason} (${errorTypeName(error)})`,
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      context: { reason, ...extra },
      error,
    });
  } catch {
    // Reporting never changes how a payout ends.
  }
}

/** The call, or a failure once `ms` pass first. */
async function _within<T>(ms: number, call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      call,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function _hostOps(env: RefundPayoutEnv): CardOpsClient {
  const ops = env.cardOps;
  if (ops === undefined) throw new Error('this device keeps no card records');
  return ops;
}

function _save(env: RefundPayoutEnv, record: PendingRefundPayout): Promise<void> {
  return _hostOps(env).saveRefundPayoutRecord(record, AbortSignal.timeout(env.limitMs));
}

function _orderLabel(record: PendingRefundPayout): string {
  return record.merchantOrderNo ?? `#${record.ticketId}`;
}

function _amountText(cents: number): string {
  return formatMoney(cents / 100);
}

/** The device's in-flight marker when it is a refund payout of this ticket. */
async function _payoutMarker(env: RefundPayoutEnv, ticketId: number): Promise<PendingSale | undefined> {
  const marker = await env.cardOps?.marker();
  return marker?.kind === 'refund_payout' && marker.ticketId === ticketId ? marker : undefined;
}

async function _clearMarker(env: RefundPayoutEnv, ticketId: number): Promise<void> {
  try {
    const marker = await _payoutMarker(env, ticketId);
    if (marker !== undefined) await _hostOps(env).clearMarkerIfMon(marker.mon);
  } catch (error) {
    _reportError(env, 'marker_clear_failed', error);
  }
}

async function _dropRecord(
  env: RefundPayoutEnv,
  ticketId: number,
  { holdByTicket = false, marker = true, releaseHold = true } = {},
): Promise<void> {
  let record: PendingRefundPayout | undefined;
  try {
    record = (await _hostOps(env).refundPayoutRecord(ticketId, AbortSignal.timeout(env.limitMs))).record;
  } catch {
    // A record that cannot be read is cleared all the same; its hold is then left to the primary.
  }
  try {
    await _hostOps(env).clearRefundPayoutRecord(ticketId, AbortSignal.timeout(env.limitMs));
  } catch (error) {
    _reportError(env, 'record_clear_failed', error);
  }
  if (marker) await _clearMarker(env, ticketId);
  if (record !== undefined && releaseHold) {
    try {
      await _within(env.limitMs, env.holds.release(ticketId, record.idempotencyKey));
    } catch (error) {
      _print(env, `[refund payout] hold release failed: ${errorTypeName(error)}`);
    }
  }
  if (record === undefined && holdByTicket) {
    try {
      await _within(env.limitMs, env.holds.clear(ticketId, 'refund payout record discarded'));
    } catch (error) {
      _print(env, `[refund payout] hold clear failed: ${errorTypeName(error)}`);
    }
  }
}

function _alreadyApplied(error: unknown): boolean {
  return (
    permanentRefusalCode(error) !== undefined && mutationErrorCode(error) === 'operation_already_applied'
  );
}

type _Commit = (body: Record<string, unknown>, token: string | undefined, key: string) => Promise<unknown>;

/** The route that books the op: the package's or gift card's own for their ops, the ticket's otherwise. */
function _commitOf(
  env: RefundPayoutEnv,
  op: string,
  ticketId: number,
  targetId: number | undefined,
): _Commit {
  if (!isCardOp(op))
    return (body, token, key) =>
      env.tickets.commitReversal({ ticketId, op, body, idempotencyKey: key, actionToken: token });
  const packages = env.packages;
  const giftCards = env.giftCards;
  if (targetId !== undefined && (op === 'package_refund' || op === 'package_void') && packages !== undefined)
    return (body, token, key) =>
      packages.commitReversal(
        targetId,
        op === 'package_refund' ? 'refund' : 'void',
        body,
        token ?? null,
        key,
      );
  if (targetId !== undefined && op === 'gift_card_refund' && giftCards !== undefined)
    return (body, token, key) => giftCards.commitRefund(targetId, token, body, key);
  throw new Error(`${op}: this payout is not available here`);
}

/** One commit, tried again on a failure that may pass; the key is both idempotency key and hold key. */
async function _send(
  env: RefundPayoutEnv,
  op: string,
  ticketId: number,
  key: string,
  body: Record<string, unknown>,
  token: string | undefined,
  targetId?: number,
): Promise<void> {
  const commit = _commitOf(env, op, ticketId, targetId);
  await retryTransient(
    async () => {
      try {
        await commit(body, token, key);
      } catch (error) {
        // The primary already applied a command under this key.
        if (!_alreadyApplied(error)) throw error;
      }
    },
    env.retryDelays,
    ...(env.retryWait !== undefined ? [env.retryWait] : []),
  );
}

/** The preview, or "failed" once its failure was shown (or the screen went away meanwhile). */
async function _preview(
  env: RefundPayoutEnv,
  op: RefundPayoutOp,
  key: string,
): Promise<RefundPayoutPreview | null | 'failed'> {
  let preview: RefundPayoutPreview | null | undefined;
  try {
    preview = await op.preview(key);
  } catch (error) {
    if (env.shown()) op.onError(error);
    return 'failed';
  }
  return env.shown() ? (preview ?? null) : 'failed';
}

function _amountChanged(env: RefundPayoutEnv, op: RefundPayoutOp, preview: RefundPayoutPreview): boolean {
  if (dollarsToCents(preview.moneyTotal) === dollarsToCents(op.amount)) return false;
  env.toastError(env.t('refundPayout.amountChanged'));
  return true;
}

async function _commitPlain(
  env: RefundPayoutEnv,
  op: RefundPayoutOp,
  key: string,
  block: RefundPayoutBlock,
  token: string | undefined,
  successText?: string,
  ended: (error?: unknown) => void = () => {},
): Promise<RefundPayoutEnd> {
  try {
    await _send(env, op.op, op.ticketId, key, op.body(block), token, op.targetId);
  } catch (error) {
    ended(error);
    if (env.shown()) op.onError(error);
    return 'stay';
  }
  ended();
  if (successText !== undefined && env.shown()) env.toastSuccess(successText);
  return 'booked';
}

async function _drivePlain(
  env: RefundPayoutEnv,
  op: RefundPayoutOp,
  method: RefundPayoutMethod,
  token: string | undefined,
): Promise<RefundPayoutEnd> {
  const block: RefundPayoutBlock = { method: method.key };
  const sent = JSON.stringify(op.body(block));
  const key = env.plainKeys?.keyFor(sent, env.newKey) ?? env.newKey();
  const preview = await _preview(env, op, key);
  if (preview === 'failed') return 'stay';
  const custom = isCustomTender(method.key);
  if (preview === null || (custom && !preview.customMethods.includes(method.key))) {
    env.toastError(
      custom
        ? env.t('refundPayout.customGone', { name: method.customName ?? method.key })
        : env.t('refundPayout.payoutGone'),
    );
    return 'stay';
  }
  if (_amountChanged(env, op, preview)) return 'stay';
  return _commitPlain(env, op, key, block, token, undefined, (error) => {
    // Only the primary's own answer settles the commit; without one it may have been booked.
    if (error === undefined || (answeredByPrimary(error) && !refusedForRights(error)))
      env.plainKeys?.settled(sent);
  });
}

async function _commitRecord(
  env: RefundPayoutEnv,
  record: PendingRefundPayout,
  token: string | undefined,
  successText: string,
): Promise<RefundPayoutEnd> {
  try {
    await _send(env, record.op, record.ticketId, record.idempotencyKey, record.body, token, record.targetId);
  } catch (error) {
    const code = permanentRefusalCode(error);
    _reportError(env, 'approved_but_not_booked', error, {
      ticketId: record.ticketId,
      refusal: code ?? '',
    });
    if (code !== undefined) {
      try {
        await _save(env, { ...record, lastRefusal: code });
      } catch (saveError) {
        _reportError(env, 'record_save_failed', saveError);
      }
    }
    const order = _orderLabel(record);
    if (env.shown())
      await env.dialogs.showCommitFailed(
        code === undefined
          ? env.t('refundPayout.commitFailed', { order })
          : env.t('refundPayout.commitRefused', { code, order }),
      );
    return 'leftPending';
  }
  try {
    await _hostOps(env).clearRefundPayoutRecord(record.ticketId, AbortSignal.timeout(env.limitMs));
  } catch (error) {
    _reportError(env, 'record_clear_failed', error);
  }
  await _clearMarker(env, record.ticketId);
  if (env.shown()) env.toastSuccess(successText);
  return 'booked';
}

async function _commitManual(
  env: RefundPayoutEnv,
  record: PendingRefundPayout,
  managerId: number,
  token: string | undefined,
): Promise<RefundPayoutEnd> {
  const earlier = record.body['refundPayout'];
  const prior: Record<string, unknown> = isJsonObject(earlier) ? earlier : {};
  const card = prior['card'];
  let mon = record.merchantOrderNo;
  if (mon === undefined) {
    try {
      mon = (await _payoutMarker(env, record.ticketId))?.mon;
    } catch {
      // Without the marker the manager's record gets a number of its own.
    }
  }
  mon ??= `UR${record.ticketId}M${env.clock().getTime()}`;
  const cardMon =
    isJsonObject(card) && typeof card['merchantOrderNo'] === 'string' ? card['merchantOrderNo'] : mon;
  const amount = typeof prior['amount'] === 'number' ? prior['amount'] : record.amountCents / 100;
  const block: RefundPayoutBlock = {
    method: 'credit_card',
    amount,
    card: {
      merchantOrderNo: cardMon,
      manual: true,
      ...(record.terminalIp !== undefined ? { terminalIp: record.terminalIp } : {}),
    },
    managerStaffId: managerId,
  };
  return _commitRecord(
    env,
    { ...record, body: { ...record.body, refundPayout: block }, merchantOrderNo: mon },
    token,
    env.t('refundPayout.manualBooked'),
  );
}

async function _settleUnconfirmed(
  env: RefundPayoutEnv,
  record: PendingRefundPayout,
  token: string | undefined,
  refusalCode?: string,
): Promise<RefundPayoutEnd> {
  const answer = await env.dialogs.payoutGate({
    amountText: _amountText(record.amountCents),
    orderLabel: _orderLabel(record),
    managerCheck: env.requireManager,
    receivedEnabled: true,
    refusalCode,
  });
  if (answer === undefined || answer.choice === 'later') return 'leftPending';
  if (answer.choice === 'notReceived') {
    await _dropRecord(env, record.ticketId);
    if (env.shown()) env.toastSuccess(env.t('refundPayout.cleared'));
    return 'stay';
  }
  return env.shown() ? _commitManual(env, record, answer.managerId, token) : 'leftPending';
}

async function _terminal(env: RefundPayoutEnv): Promise<_Terminal> {
  const ops = env.cardOps;
  if (ops === undefined) return { configured: false, transport: 'none' };
  const status = await ops.status();
  let dejavooIp: string | undefined;
  if (status.brand === 'dejavoo') {
    const scope = await ops.batchScope();
    if (scope !== '') dejavooIp = scope;
  }
  return { configured: status.configured, transport: status.transport, dejavooIp };
}

function _approvedRecord(
  record: PendingRefundPayout,
  result: PaymentResult,
  op: RefundPayoutOp,
  block: RefundPayoutBlock,
  transport: string,
): PendingRefundPayout {
  return {
    ...record,
    stage: 'approved',
    merchantOrderNo: result.merchantOrderNo,
    body: op.body({ ...block, card: cardReversalProof(result, { transport, payout: true }) }),
  };
}

/** The approved record the host wrote on approval under this key; none when it did not. */
async function _storedApproval(env: RefundPayoutEnv, planned: PendingRefundPayout) {
  try {
    const { record } = await _hostOps(env).refundPayoutRecord(
      planned.ticketId,
      AbortSignal.timeout(env.limitMs),
    );
    return record?.stage === 'approved' && record.idempotencyKey === planned.idempotencyKey
      ? record
      : undefined;
  } catch {
    return undefined;
  }
}

async function _driveCard(
  env: RefundPayoutEnv,
  op: RefundPayoutOp,
  token: string | undefined,
): Promise<RefundPayoutEnd> {
  const t = env.t;
  for (;;) {
    const key = env.newKey();
    const preview = await _preview(env, op, key);
    if (preview === 'failed') return 'stay';
    if (preview === null || !previewOffersCard(preview)) {
      env.toastError(t('refundPayout.cardGone'));
      return 'stay';
    }
    if (_amountChanged(env, op, preview)) return 'stay';
    const cents = dollarsToCents(preview.moneyTotal);
    const block: RefundPayoutBlock = { method: 'credit_card', amount: preview.moneyTotal };
    let terminal: _Terminal;
    try {
      terminal = await _terminal(env);
    } catch (error) {
      if (env.shown()) op.onError(error);
      return 'stay';
    }
    if (!terminal.configured)
      return _commitPlain(
        env,
        op,
        key,
        { ...block, bookOnly: true },
        token,
        t('refundPayout.bookedNoTerminal'),
      );

    const staffId = op.staffId ?? env.signedInStaffId;
    const planned: PendingRefundPayout = {
      op: op.op,
      ticketId: op.ticketId,
      idempotencyKey: key,
      amountCents: cents,
      stage: 'planned',
      body: op.body(block),
      savedAt: env.clock(),
      ...(op.targetId !== undefined ? { targetId: op.targetId } : {}),
      ...(staffId !== undefined ? { staffId } : {}),
      ...(terminal.dejavooIp !== undefined ? { terminalIp: terminal.dejavooIp } : {}),
    };
    try {
      await _save(env, planned);
    } catch (error) {
      _reportError(env, 'record_save_failed', error);
      if (env.shown()) env.toastError(t('refundPayout.recordNotSaved'));
      return 'stay';
    }
    if (!env.shown()) {
      await _dropRecord(env, op.ticketId, { releaseHold: false });
      return 'stay';
    }

    const held = await runHeldTerminalUnreferencedRefund(env.reversal, {
      amountCents: cents,
      holdKey: key,
      ticketId: op.ticketId,
      recordOnApproval: { store: 'refund_payout', id: op.ticketId },
    });
    const result = held.result;
    if (held.refusal !== undefined || result === undefined) {
      await _dropRecord(env, op.ticketId, { releaseHold: false });
      if (env.shown()) env.toastError(held.refusal ?? t('refundPayout.notStarted'));
      return 'stay';
    }
    const reason = result.failureReason;
    if (reason === 'pendingOperation') {
      // The marker belongs to the other operation.
      await _dropRecord(env, op.ticketId, { marker: false, releaseHold: false });
      if (env.shown()) env.toastError(t('refundPayout.otherPending'));
      return 'stay';
    }
    if (result.outcome === 'approved' || reason === 'approvalNotRecorded') {
      let record = reason === 'approvalNotRecorded' ? undefined : await _storedApproval(env, planned);
      if (record === undefined) {
        record = _approvedRecord(planned, result, op, block, terminal.transport);
        try {
          await _save(env, record);
        } catch (error) {
          _reportError(env, 'record_save_failed_after_approval', error);
        }
      }
      const last4 = result.cardLast4 ?? '';
      const amount = _amountText(cents);
      return _commitRecord(
        env,
        record,
        token,
        last4 !== ''
          ? t('refundPayout.bookedCard', { amount, last4 })
          : t('refundPayout.bookedCardNoDigits', { amount }),
      );
    }
    if (result.outcome === 'unknown' && reason === undefined) {
      let mon: string | undefined = result.merchantOrderNo;
      if (mon === '') {
        try {
          mon = (await _payoutMarker(env, op.ticketId))?.mon;
        } catch {
          mon = undefined;
        }
      }
      const record = mon !== undefined && mon !== '' ? { ...planned, merchantOrderNo: mon } : planned;
      try {
        await _save(env, record);
      } catch (error) {
        _reportError(env, 'record_save_failed_unknown', error);
      }
      if (!env.shown()) return 'leftPending';
      return _settleUnconfirmed(env, record, token);
    }
    // Declined, or refused by the flow before the card was asked.
    await _dropRecord(env, op.ticketId, { releaseHold: false, marker: reason === undefined });
    if (!env.shown()) return 'stay';
    const choice = await env.dialogs.askDeclined(
      terminalFailureMessage((key, vars) => (vars === undefined ? t(key) : t(key, vars)), result),
      reason !== 'unsupportedTransport' && reason !== 'noLocalTerminal',
    );
    if (choice === 'switchToCash') return 'switchToCash';
    if (choice !== 'tryAgain') return 'stay';
  }
}

/** Takes the ticket for this payout; false when another payout of it runs on this device. */
async function _acquireRunning(env: RefundPayoutEnv, ticketId: number, key: string): Promise<boolean> {
  if (env.cardOps === undefined) {
    if (_runningHere.has(ticketId)) return false;
    _runningHere.add(ticketId);
    return true;
  }
  return env.cardOps.acquireRunningPayout(ticketId, key);
}

async function _releaseRunning(env: RefundPayoutEnv, ticketId: number, key: string): Promise<void> {
  if (env.cardOps === undefined) {
    _runningHere.delete(ticketId);
    return;
  }
  try {
    await env.cardOps.releaseRunningPayout(ticketId, key);
  } catch (error) {
    _print(env, `[refund payout] running release failed: ${errorTypeName(error)}`);
  }
}

function _intervalTimer(renew: () => Promise<void>, ms: number): () => void {
  const timer = setInterval(() => void renew(), ms);
  return () => clearInterval(timer);
}

/**
 * Takes the host's hold on the ticket again while this payout runs: the host
 * lets a hold go that its page stopped taking (a reload), so a live page must
 * keep showing it is there, through every dialog it waits on. The stop waits
 * for a renewal on its way, so that none lands after the release.
 */
function _keepRunning(env: RefundPayoutEnv, ticketId: number, key: string): () => Promise<void> {
  const cardOps = env.cardOps;
  if (cardOps === undefined) return async () => {};
  let stopped = false;
  let onItsWay: Promise<void> = Promise.resolve();
  const renewOnce = async (): Promise<void> => {
    try {
      if (!(await cardOps.acquireRunningPayout(ticketId, key)))
        _print(env, '[refund payout] running hold taken by another page');
    } catch (error) {
      _print(env, `[refund payout] running renewal failed: ${errorTypeName(error)}`);
    }
  };
  const stopTimer = (env.holdRenewTimer ?? _intervalTimer)(() => {
    if (!stopped) onItsWay = renewOnce();
    return onItsWay;
  }, REFUND_PAYOUT_HOLD_RENEW_MS);
  return async () => {
    stopped = true;
    stopTimer();
    await onItsWay;
  };
}

/** Pays the op out by the method and books it; see `RefundPayoutEnd` for how it ends. */
export async function driveRefundPayout(
  env: RefundPayoutEnv,
  method: RefundPayoutMethod,
  op: RefundPayoutOp,
): Promise<RefundPayoutEnd> {
  const runKey = env.newKey();
  let running: boolean;
  try {
    running = await _acquireRunning(env, op.ticketId, runKey);
  } catch (error) {
    if (env.shown()) op.onError(error);
    return 'stay';
  }
  if (!running) {
    if (env.shown()) env.toastError(env.t('refundPayout.running'));
    return 'stay';
  }
  const stopRenewing = _keepRunning(env, op.ticketId, runKey);
  try {
    let pending: boolean;
    try {
      pending = env.cardOps === undefined ? false : (await env.cardOps.recordsForTicket(op.ticketId)).payout;
    } catch (error) {
      if (env.shown()) op.onError(error);
      return 'stay';
    }
    if (pending) {
      env.toastError(env.t('refundPayout.recordPending'));
      return 'stay';
    }
    const token = env.takeToken();
    const end =
      method.key === 'credit_card'
        ? await _driveCard(env, op, token)
        : await _drivePlain(env, op, method, token);
    if (end === 'stay' || end === 'switchToCash') env.restoreToken(token);
    return end;
  } finally {
    await stopRenewing();
    await _releaseRunning(env, op.ticketId, runKey);
  }
}

/** No token with the permission; else the PIN dialog's token; undefined when it did not end with an elevation. */
async function _tokenFor(
  env: RefundPayoutEnv,
  permission: Permission,
): Promise<{ readonly token: string | undefined } | undefined> {
  if (env.holdsPermission(permission)) return { token: undefined };
  if (!(await env.askPrivilege(permission))) return undefined;
  return { token: env.takeToken() };
}

async function _rememberMarkerMon(env: RefundPayoutEnv, record: PendingRefundPayout): Promise<void> {
  if (record.merchantOrderNo !== undefined) return;
  try {
    const marker = await _payoutMarker(env, record.ticketId);
    if (marker !== undefined) await _hostOps(env).rememberRefundPayoutMarker(record.ticketId, marker.mon);
  } catch (error) {
    _reportError(env, 'record_save_failed', error);
  }
}

function _refreshCardOp(env: RefundPayoutEnv, op: string): void {
  if (!isCardOp(op)) return;
  try {
    env.refreshCardOp?.(op);
  } catch (error) {
    _print(env, `[refund payout] refresh failed: ${errorTypeName(error)}`);
  }
}

/**
 * A card refund this device's host is still running (the page was reloaded
 * while the guest had not yet presented the card) is waited for in the
 * terminal dialog: until it ends, its record says nothing of how it went,
 * and a manager's "did not receive it" would drop a refund the terminal is
 * about to make.
 */
async function _afterRunningRefund(
  env: RefundPayoutEnv,
  record: PendingRefundPayout | undefined,
): Promise<'idle' | 'waited' | 'gone'> {
  const ctx = env.reversal.terminal;
  const running = ctx === undefined ? null : (await ctx.client.status()).runningOpId;
  if (ctx === undefined || running === null) return 'idle';
  const t = env.t;
  const amount = record === undefined ? '—' : _amountText(record.amountCents);
  const texts = {
    title: t('cardTerminal.op.cardRefundTitle'),
    busyText: t('cardTerminal.op.cardRefundBusy', { amount }),
    unknownText: t('cardTerminal.op.cardRefundUnknown'),
  };
  return (await awaitRunningTerminalOp(ctx, texts, SALE_CEILING_MS, running)) ? 'waited' : 'gone';
}

/** Books or clears the ticket's pending payout; true when it was booked or cleared. */
export async function finishPendingRefundPayout(env: RefundPayoutEnv, ticketId: number): Promise<boolean> {
  let { record } = await _hostOps(env).refundPayoutRecord(ticketId);
  const running = await _afterRunningRefund(env, record);
  if (running === 'gone') return false;
  if (running === 'waited') ({ record } = await _hostOps(env).refundPayoutRecord(ticketId));
  if (record === undefined) {
    const answer = await env.dialogs.payoutGate({
      amountText: '—',
      orderLabel: `#${ticketId}`,
      managerCheck: env.requireManager,
      receivedEnabled: false,
    });
    if (answer?.choice !== 'notReceived') return false;
    await _dropRecord(env, ticketId, { holdByTicket: true });
    if (env.shown()) env.toastSuccess(env.t('refundPayout.cleared'));
    return true;
  }
  const permission = payoutPermissionFor(record.op);
  if (record.stage === 'approved' && record.lastRefusal === undefined) {
    const yes = await env.dialogs.askFinish(_amountText(record.amountCents), _orderLabel(record));
    if (!yes || !env.shown()) return false;
    const grant = await _tokenFor(env, permission);
    if (grant === undefined) return false;
    if (!env.shown()) {
      env.restoreToken(grant.token);
      return false;
    }
    const end = await _commitRecord(env, record, grant.token, env.t('refundPayout.finishBooked'));
    if (end === 'booked') _refreshCardOp(env, record.op);
    return end === 'booked';
  }
  if (!env.shown()) return false;
  const grant = await _tokenFor(env, permission);
  if (grant === undefined || !env.shown()) {
    env.restoreToken(grant?.token);
    return false;
  }
  await _rememberMarkerMon(env, record);
  let again: PendingRefundPayout | undefined;
  try {
    again = (await _hostOps(env).refundPayoutRecord(ticketId)).record;
  } catch {
    again = undefined;
  }
  if (!env.shown()) {
    env.restoreToken(grant.token);
    return false;
  }
  const end = await _settleUnconfirmed(env, again ?? record, grant.token, record.lastRefusal);
  if (end === 'booked') _refreshCardOp(env, record.op);
  return end !== 'leftPending';
}
