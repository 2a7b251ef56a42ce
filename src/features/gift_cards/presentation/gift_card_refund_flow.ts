// The refund of an unused gift card the way it was paid: cash is handed
// over, a custom tender only recorded, and the card part goes back through
// this device's terminal (or by hand when this device cannot). The order is
// fixed: a preview under a fresh hold key; the hold on the purchase ticket
// and the terminal reversal under that key; on approval the host writes the
// card's pending record before it reports the approval; then the booking
// with the key as its idempotency key; then the record is cleared. A record
// left behind is settled at the next press ("Record refund" with the same
// key, or a manager's discard) instead of running the terminal again.
//
// A plain object rather than a component: once the terminal has approved,
// the record, booking and refresh finish even after the screen has closed;
// only dialogs and toasts wait for the screen.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDate, formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import { DataDomain } from '../../../shared/data/domain_dispatch.ts';
import {
  giftCardRefundCardAmount,
  giftCardRefundCashBack,
  giftCardRefundReference,
} from '../../../shared/models/pending_gift_card_refund.ts';
import type { PendingGiftCardRefund } from '../../../shared/models/pending_gift_card_refund.ts';
import { RefundPayoutPreview } from '../../../shared/models/reversal_preview.ts';
import { customTenderName } from '../../../shared/models/tender_methods.ts';
import { customGiveBackLines, paymentMethodTextsOf } from '../../../shared/utils/payment_method_label.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObsSeverity } from '../../../shared/utils/screen_obs.ts';
import type { CardReversalHoldDto } from '../../card_transactions/data/card_reversal_hold_repository.ts';
import type { CardTransactionDto } from '../../card_transactions/data/card_transaction_repository.ts';
import { failureAnswer } from '../../checkout/data/checkout_failure_texts.ts';
import { isPermanentCardReversalRefusal, retryTransient } from '../../checkout/index.ts';
import type { CardReversalDrive, CardReversalDriveInput, RefundPayoutOp } from '../../checkout/index.ts';
import { ledgerHasPurchaseRefund } from '../data/gift_card_admin_repository.ts';
import type { GiftCardAdminRepository, GiftCardRefundPreview } from '../data/gift_card_admin_repository.ts';
import type { PendingGiftCardRefundStore } from '../data/pending_gift_card_refund_store.ts';

/** How old a manager's permission may be before it is asked for again. */
export const giftCardRefundElevationMaxAgeMs = 180_000;
/** A record older than this (strictly) may be discarded whatever its refusal. */
export const giftCardRecordMaxAgeMs = 604_800_000;
const _retryDelaysMs = [1000, 2000] as const;
const _recordWaitMs = 3000;
const _saleLookupMs = 10_000;

/** Whole cents, so that a card part above 0.001 dollars counts from one cent. */
const _cents = (dollars: number) => Math.round(dollars * 1000) / 10;
const _hasMoney = (dollars: number | null | undefined) =>
  dollars !== null && dollars !== undefined && _cents(dollars) > 0.1;

export type RecordChoice = 'record' | 'discard' | 'cancel';

/** The dialogs and notices of one press, answered by the screen (or by a test's script). */
export interface GiftCardRefundUi {
  /** The screen that started the flow is still shown. */
  shown(): boolean;
  /** The signed-in staff member may manage gift cards without asking. */
  canManageGiftCards(): boolean;
  /** Asks a manager; the granted token, taken out of the session's holder at once, or none when refused. */
  elevate(): Promise<string | undefined>;
  confirm(dialog: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
  }): Promise<boolean>;
  chooseRecord(message: string, discard: boolean, recordLabel?: string): Promise<RecordChoice>;
  /** The notice after a booking that failed once the card was refunded; true when discard was chosen. */
  commitFailed(message: string, discard: boolean): Promise<boolean>;
  confirmDiscard(): Promise<boolean>;
  toast(kind: 'success' | 'error' | 'warning', text: string): void;
}

/** The terminal side of the flow on this device. */
export interface GiftCardRefundTerminal {
  configured(): Promise<boolean>;
  drive(input: CardReversalDriveInput): Promise<CardReversalDrive>;
}

/** The shared refund payout step, for a purchase whose money is paid out by the cashier's choice. */
export type GiftCardPayoutStep = (o: {
  readonly op: RefundPayoutOp;
  readonly preview: RefundPayoutPreview;
  readonly title: string;
  readonly confirmLabel: string;
  readonly confirm: () => Promise<boolean>;
}) => Promise<{ readonly end: string; readonly method?: string } | undefined>;

export interface GiftCardRefundEnv {
  readonly repository: Pick<
    GiftCardAdminRepository,
    'refundPreview' | 'refund' | 'fetchTransactions' | 'refundBody'
  >;
  /** Undefined on a device whose host keeps no records. */
  readonly records:
    Pick<PendingGiftCardRefundStore, 'read' | 'hasUnreadable' | 'saveRefusal' | 'clear'> | undefined;
  readonly terminal: GiftCardRefundTerminal | undefined;
  readonly saleForTicket: (ticketId: number) => Promise<CardTransactionDto | null>;
  readonly releaseHold: (ticketId: number, holdKey: string) => Promise<void>;
  readonly holdMessage: (hold: CardReversalHoldDto) => Promise<string>;
  readonly payout?: GiftCardPayoutStep | undefined;
  readonly ui: GiftCardRefundUi;
  readonly t: TFunction;
  readonly language: string;
  readonly clock: () => Date;
  readonly retryDelaysMs?: readonly number[];
  readonly wait?: (ms: number) => Promise<void>;
  readonly newKey: () => string;
  readonly staffId: () => number | undefined;
  /** Invalidates data domains through the query client, which outlives the screen. */
  readonly refresh: (domains: readonly DataDomain[]) => void;
  /**
   * Reports an event: its message is `message` when one is given, else
   * "gift card: {reason} failed ({error type})" with a console line of the
   * same failure.
   */
  readonly report: (
    reason: string,
    error: unknown,
    severity: ScreenObsSeverity,
    extra?: Readonly<Record<string, string | number | boolean>>,
    message?: string,
  ) => void;
  readonly logStep: (action: string, fields: Readonly<Record<string, string | number | boolean>>) => void;
  /** Run once a refund was booked; nothing by default. */
  readonly booked?: () => void;
}

export interface GiftCardRefundTarget {
  readonly id: number;
  readonly code: string;
}

class _TimedOut extends Error {
  override readonly name = '_TimedOut';
}

function _bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new _TimedOut(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const _is409 = (error: unknown) => failureAnswer(error)?.status === 409;
/** The code of a 409 refusal (empty when the body has none); none for any other failure. */
const _refusalCode = (error: unknown): string | undefined => {
  const answer = failureAnswer(error);
  return answer?.status === 409 ? (errorCodeOf(answer.body) ?? '') : undefined;
};

const _refusalKeys: Readonly<Record<string, string>> = {
  card_has_topups: 'giftCardAdmin.refund.cardHasTopups',
  card_adjusted: 'giftCardAdmin.refund.cardAdjusted',
  no_open_session: 'giftCardAdmin.refund.noOpenSession',
  refund_capacity_exceeded: 'giftCardAdmin.refund.capacityExceeded',
  card_reversal_required: 'giftCardAdmin.refund.updateApp',
  card_reversal_invalid: 'giftCardAdmin.refund.updateApp',
  payout_not_available: 'giftCardAdmin.refund.payoutNotAvailable',
  payout_amount_mismatch: 'giftCardAdmin.refund.payoutAmountMismatch',
  deposit_reversal_pending: 'giftCardAdmin.refund.depositReversalPending',
};

/** One press of "Refund purchase" on one card, to the booked refund or what staff are told instead. */
export class GiftCardRefundFlow {
  private readonly _env: GiftCardRefundEnv;
  private readonly _card: GiftCardRefundTarget;
  private _token: string | undefined;
  private _elevatedAt = 0;

  constructor(env: GiftCardRefundEnv, card: GiftCardRefundTarget) {
    this._env = env;
    this._card = card;
  }

  private get _t(): TFunction {
    return this._env.t;
  }

  private _generic(): string {
    return this._t('giftCardAdmin.actionFailed');
  }

  private _report(
    reason: string,
    error: unknown,
    severity: ScreenObsSeverity = 'warning',
    extra: Readonly<Record<string, string | number | boolean>> = {},
    message?: string,
  ): void {
    try {
      this._env.report(reason, error, severity, { giftCardId: this._card.id, ...extra }, message);
    } catch {
      // A failed report changes nothing for staff.
    }
  }

  private _log(
    action: string,
    sentence: string,
    o: { amount?: number; bookOnly?: boolean; ref?: string } = {},
  ) {
    try {
      this._env.logStep(action, {
        sentence,
        giftCardId: this._card.id,
        ...(o.amount !== undefined ? { amountCents: Math.round(o.amount * 100) } : {}),
        ...(o.bookOnly !== undefined ? { bookOnly: o.bookOnly } : {}),
        ...(o.ref !== undefined && o.ref !== '' ? { reversalRef: o.ref } : {}),
      });
    } catch {
      // A breadcrumb never changes the flow.
    }
  }

  private _toast(kind: 'success' | 'error' | 'warning', text: string): void {
    if (this._env.ui.shown()) this._env.ui.toast(kind, text);
  }

  private async _elevate(): Promise<boolean> {
    const token = await this._env.ui.elevate();
    if (token === undefined) return false;
    this._token = token;
    this._elevatedAt = this._env.clock().getTime();
    return this._env.ui.shown();
  }

  private async _elevationFresh(): Promise<boolean> {
    if (this._token === undefined) return true;
    if (this._env.clock().getTime() - this._elevatedAt < giftCardRefundElevationMaxAgeMs) return true;
    return this._elevate();
  }

  /** Runs the press to its end; every outcome reaches staff as a dialog or a toast. */
  async run(): Promise<void> {
    const { records, ui } = this._env;
    if (records !== undefined) {
      let record: PendingGiftCardRefund | undefined;
      let unreadable = false;
      try {
        record = await records.read(this._card.id, this._card.code);
        if (record === undefined) unreadable = await records.hasUnreadable(this._card.id, this._card.code);
      } catch (error) {
        // Without knowing whether a card refund waits here, nothing may start.
        this._report('refund_pending_read', error, 'error');
        this._toast('error', this._generic());
        return;
      }
      if (record !== undefined) return this._settle(record);
      if (unreadable) {
        const choice = await this._choose(this._t('giftCardAdmin.recovery.unreadable'), true);
        if (choice === 'discard' && ui.shown()) await this.discard(undefined, true);
        return;
      }
    }
    await this._refund();
  }

  private async _refund(): Promise<void> {
    const env = this._env;
    const t = this._t;
    if (!env.ui.canManageGiftCards() && !(await this._elevate())) return;
    if (!env.ui.shown()) return;
    const key = env.newKey();
    let preview: GiftCardRefundPreview;
    try {
      preview = await env.repository.refundPreview(this._card.id, key);
    } catch (error) {
      if (!_is409(error)) this._report('refund_preview', error);
      if (env.ui.shown()) env.ui.toast('error', await this.errorMessage(error));
      return;
    }
    const card = preview.creditCardAmount;
    const hasCard = _hasMoney(card);
    const ticketId = preview.ticketId;
    let manual = false;
    if (hasCard) {
      try {
        manual = await this._needsManualRefund(preview, card);
      } catch (error) {
        this._report('refund_card_sale', error);
        this._toast('error', this._generic());
        return;
      }
    }
    if (manual && (!(await this._elevationFresh()) || !env.ui.shown())) return;
    const offered = RefundPayoutPreview.offered(preview.payout);
    if (offered !== null && ticketId !== null && env.payout !== undefined)
      return this._refundWithPayout(offered, preview, ticketId);
    const confirmed = await env.ui.confirm({
      title: t(manual ? 'giftCardAdmin.refund.titleManual' : 'giftCardAdmin.refund.title'),
      message: this._message(preview, manual, hasCard),
      confirmLabel: t(manual ? 'giftCardAdmin.refund.confirmManual' : 'giftCardAdmin.refund.title'),
    });
    if (!confirmed || !env.ui.shown()) return;
    if (!manual && (!(await this._elevationFresh()) || !env.ui.shown())) return;
    const staffId = env.staffId();
    let cardReversal: Record<string, unknown> | undefined;
    if (hasCard && !manual) {
      if (env.terminal === undefined || ticketId === null) return;
      let drive: CardReversalDrive;
      try {
        drive = await env.terminal.drive({
          amount: card,
          holdKey: key,
          purpose: 'gift_card_refund',
          ticketId,
          reversalType: 'refund',
          recordOnApproval: {
            store: 'gift_card_refund',
            id: this._card.id,
            template: {
              idempotencyKey: key,
              purchaseAmount: preview.purchaseAmount,
              ...(staffId !== undefined ? { staffId } : {}),
              cardCode: this._card.code,
              ...(preview.cashAmount !== null ? { cashAmount: preview.cashAmount } : {}),
            },
          },
        });
      } catch (error) {
        this._report('refund_terminal', error, 'error');
        this._toast('error', this._generic());
        return;
      }
      if (!drive.proceed) return;
      if (drive.notice === 'noTerminalOrSale') {
        if (!env.ui.shown() || !(await this._elevationFresh()) || !env.ui.shown()) return;
        const again = await env.ui.confirm({
          title: t('giftCardAdmin.refund.titleManual'),
          message: t('giftCardAdmin.refund.manualText', { card: formatMoney(card) }),
          confirmLabel: t('giftCardAdmin.refund.confirmManual'),
        });
        if (!again || !env.ui.shown()) return;
        manual = true;
      } else cardReversal = drive.cardReversal;
    }
    // The host wrote the record before it reported the approval: read it back.
    let record: PendingGiftCardRefund | undefined;
    if (cardReversal !== undefined) {
      try {
        record = await _bounded(this._readBack(key), _recordWaitMs);
      } catch (error) {
        this._report('refund_pending_save', error, 'error');
        record = undefined;
      }
    }
    // A card already refunded through the terminal is always booked, even after the screen closed.
    if (!hasCard || cardReversal !== undefined || env.ui.shown())
      await this.commit({
        bookOnly: manual,
        // The proof as the host kept it, with every terminal field: "Record refund" sends the
        // record's, and under the same key only the same body is answered as already booked.
        cardReversal: record?.cardReversal ?? cardReversal,
        cashAmount: preview.cashAmount,
        purchaseAmount: preview.purchaseAmount,
        holdKey: key,
        record,
        staffId,
      });
  }

  private async _readBack(key: string): Promise<PendingGiftCardRefund> {
    const records = this._env.records;
    if (records === undefined) throw new Error('this device keeps no pending records');
    const record = await records.read(this._card.id, this._card.code);
    if (record === undefined || record.idempotencyKey !== key)
      throw new Error('no pending record was written');
    return record;
  }

  private _message(p: GiftCardRefundPreview, manual: boolean, hasCard: boolean): string {
    const t = this._t;
    const lines =
      p.legs.length > 0
        ? [
            t('giftCardAdmin.refund.withLegs', {
              purchase: formatMoney(p.purchaseAmount),
              cash: p.cashAmount === null ? '—' : formatMoney(p.cashAmount),
              card: formatMoney(p.creditCardAmount),
            }),
          ]
        : [t('giftCardAdmin.refund.withoutLegs')];
    lines.push(...customGiveBackLines(p.legs, paymentMethodTextsOf(this._env.language)));
    if (manual) lines.push(t('giftCardAdmin.refund.manualText', { card: formatMoney(p.creditCardAmount) }));
    else if (hasCard && p.legs.length > 0) lines.push(t('giftCardAdmin.refund.cardLine'));
    return lines.join(' ');
  }

  private async _needsManualRefund(p: GiftCardRefundPreview, card: number): Promise<boolean> {
    const terminal = this._env.terminal;
    if (p.ticketId === null || terminal === undefined || !(await terminal.configured())) return true;
    if (p.terminalReversible !== null) return !p.terminalReversible;
    const sale = await _bounded(this._env.saleForTicket(p.ticketId), _saleLookupMs);
    if (sale === null || (sale.merchantOrderNo ?? '') === '') return true;
    return sale.amount < card - 0.005;
  }

  private async _refundWithPayout(
    offered: RefundPayoutPreview,
    preview: GiftCardRefundPreview,
    ticketId: number,
  ): Promise<void> {
    const env = this._env;
    const t = this._t;
    const staffId = env.staffId();
    const op: RefundPayoutOp = {
      op: 'gift_card_refund',
      ticketId,
      targetId: this._card.id,
      amount: offered.moneyTotal,
      ...(staffId !== undefined ? { staffId } : {}),
      preview: async (holdKey) => (await env.repository.refundPreview(this._card.id, holdKey)).payout,
      body: (block) => env.repository.refundBody(block, staffId),
      onError: (error) => {
        if (!env.ui.shown()) return;
        if (!_is409(error)) this._report('refund_payout', error, 'error');
        void this.errorMessage(error).then((text) => this._toast('error', text));
      },
    };
    const ended = await env.payout!({
      op,
      preview: offered,
      title: t('giftCardAdmin.refund.title'),
      confirmLabel: t('giftCardAdmin.refund.title'),
      confirm: async () => (await this._elevationFresh()) && env.ui.shown(),
    });
    if (ended === undefined) return;
    if (ended.end === 'booked' || ended.end === 'leftPending') this._afterBookedRefresh();
    if (ended.end !== 'booked') return;
    this._log(
      'gift_card_refunded',
      `Refunded gift card #${this._card.id} ${moneyDollars(preview.purchaseAmount)}`,
      {
        amount: preview.purchaseAmount,
      },
    );
    if (!env.ui.shown() || ended.method === 'credit_card') return;
    const amount = formatMoney(offered.moneyTotal);
    const name = ended.method === undefined ? undefined : customTenderName(ended.method);
    this._afterBooked('toast', () =>
      this._toast(
        'success',
        name !== undefined && name !== null
          ? t('giftCardAdmin.refund.customTender', { amount, name })
          : _hasMoney(offered.moneyTotal)
            ? t('giftCardAdmin.refund.bookedCash', { amount })
            : t('giftCardAdmin.refund.bookedCard'),
      ),
    );
  }

  private _afterBooked(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      console.warn(`[GiftCardDetailScreen] after refund ${what} failed: ${errorTypeName(error)}`);
      this._report(
        `refund_after_booked_${what}`,
        error,
        'warning',
        {},
        `gift card: after refund ${what} failed (${errorTypeName(error)})`,
      );
    }
  }

  private _afterBookedRefresh(): void {
    this._afterBooked('refresh', () => {
      this._env.booked?.();
      // The customer list too, which shows the buyer's figures beside the card.
      this._env.refresh([
        DataDomain.giftCards,
        DataDomain.membership,
        DataDomain.reporting,
        DataDomain.tickets,
        DataDomain.sessions,
      ]);
    });
  }

  /** The message of a refused or failed preview or booking. */
  async errorMessage(error: unknown): Promise<string> {
    const t = this._t;
    const answer = failureAnswer(error);
    if (answer?.status !== 409) return this._generic();
    const code = errorCodeOf(answer.body);
    const body = isJsonObject(answer.body) ? answer.body : {};
    if (code === 'card_reversal_in_progress') {
      const hold = body['hold'];
      return isJsonObject(hold)
        ? this._env.holdMessage(hold as unknown as CardReversalHoldDto)
        : this._generic();
    }
    if (code === 'card_reversal_exceeds_sale') {
      const remaining = body['saleRemaining'];
      const cardAmount = body['cardAmount'];
      return typeof remaining === 'number' && typeof cardAmount === 'number'
        ? t('giftCardAdmin.refund.exceedsSale', {
            remaining: formatMoney(remaining),
            card: formatMoney(cardAmount),
          })
        : this._generic();
    }
    if (code === 'card_used')
      return (await this._ledgerHasRefund())
        ? t('giftCardAdmin.alreadyRefunded')
        : t('giftCardAdmin.refund.cardUsed');
    const key = code === undefined ? undefined : _refusalKeys[code];
    return key === undefined ? this._generic() : t(key);
  }

  private async _ledgerHasRefund(): Promise<boolean> {
    try {
      return ledgerHasPurchaseRefund(await this._env.repository.fetchTransactions(this._card.id));
    } catch {
      return false;
    }
  }

  /** The booking on the primary under the hold key, and what staff are told when it fails. */
  async commit(c: {
    readonly bookOnly: boolean;
    readonly cardReversal: Record<string, unknown> | undefined;
    readonly cashAmount: number | null | undefined;
    readonly purchaseAmount: number;
    readonly holdKey: string;
    readonly record: PendingGiftCardRefund | undefined;
    readonly staffId: number | undefined;
  }): Promise<void> {
    const env = this._env;
    const t = this._t;
    let refunded: number | null;
    try {
      refunded = await retryTransient(
        async () => {
          try {
            return await env.repository.refund(this._card.id, {
              actionToken: this._token,
              bookOnly: c.bookOnly,
              cardReversal: c.cardReversal,
              holdKey: c.holdKey,
              idempotencyKey: c.holdKey,
              staffId: c.staffId,
            });
          } catch (error) {
            // The same key was booked by an earlier attempt whose answer was lost.
            if (_refusalCode(error) === 'operation_already_applied') return null;
            throw error;
          }
        },
        env.retryDelaysMs ?? _retryDelaysMs,
        env.wait,
      );
    } catch (error) {
      if (c.cardReversal !== undefined) await this._failedAfterCard(error, c.cardReversal, c.record);
      else {
        if (!_is409(error)) this._report('refund', error, 'error');
        if (env.ui.shown())
          env.ui.toast(
            'error',
            c.bookOnly && !_is409(error)
              ? t('giftCardAdmin.refund.manualNotRecorded')
              : await this.errorMessage(error),
          );
      }
      return;
    }
    if (c.cardReversal !== undefined && env.records !== undefined) {
      try {
        await _bounded(env.records.clear(this._card.id), _recordWaitMs);
      } catch (error) {
        this._report('refund_pending_clear', error);
      }
    }
    const amount = refunded ?? c.purchaseAmount;
    const ref = c.cardReversal?.['merchantOrderNo'];
    this._log('gift_card_refunded', `Refunded gift card #${this._card.id} ${moneyDollars(amount)}`, {
      amount,
      bookOnly: c.bookOnly,
      ...(typeof ref === 'string' ? { ref } : {}),
    });
    this._afterBookedRefresh();
    if (!env.ui.shown()) return;
    this._afterBooked('toast', () =>
      env.ui.toast(
        'success',
        _hasMoney(c.cashAmount)
          ? t('giftCardAdmin.refund.bookedCash', { amount: formatMoney(c.cashAmount!) })
          : t('giftCardAdmin.refund.bookedCard'),
      ),
    );
  }

  /** The booking failed after the customer's card was refunded: keep the record, say where the money stands. */
  private async _failedAfterCard(
    error: unknown,
    cardReversal: Record<string, unknown>,
    record: PendingGiftCardRefund | undefined,
  ): Promise<void> {
    const env = this._env;
    const t = this._t;
    const mon = cardReversal['merchantOrderNo'];
    const ref = mon === undefined || mon === null ? '' : String(mon);
    const status = failureAnswer(error)?.status;
    console.warn(
      `[GiftCardDetailScreen] refund commit failed after card: ${errorTypeName(error)}${status !== undefined ? ` (${status})` : ''}`,
    );
    // The one event that says money left on the terminal and reached no books: it is searched by
    // its own words, not as one more failed step.
    this._report(
      'refund_commit_failed_after_card',
      error,
      'error',
      { reversalRef: ref },
      `gift card: refund approved on the terminal but not booked (${errorTypeName(error)})`,
    );
    const refusal = _refusalCode(error);
    if (record !== undefined && refusal !== undefined && env.records !== undefined) {
      try {
        await _bounded(env.records.saveRefusal(this._card.id, record.idempotencyKey, refusal), _recordWaitMs);
      } catch (saveError) {
        this._report('refund_pending_save', saveError);
      }
    }
    if (!env.ui.shown()) return;
    const row =
      record === undefined
        ? 'rowA'
        : refusal === undefined
          ? 'rowB'
          : refusal === 'no_open_session'
            ? 'rowC'
            : refusal === 'card_reversal_exceeds_sale'
              ? 'rowD'
              : 'rowE';
    const discard = record !== undefined && isPermanentCardReversalRefusal(refusal);
    const chosen = await env.ui.commitFailed(
      t(`giftCardAdmin.afterCard.${row}`, { reference: ref }),
      discard,
    );
    if (chosen && discard && env.ui.shown()) await this.discard(record, false);
  }

  /** A stored record of an unbooked card refund: book it with its key, or let a manager discard it. */
  private async _settle(record: PendingGiftCardRefund): Promise<void> {
    const env = this._env;
    const t = this._t;
    const old = env.clock().getTime() - record.savedAt.getTime() > giftCardRecordMaxAgeMs;
    const lines = [
      t('giftCardAdmin.recovery.settle', {
        amount: formatMoney(giftCardRefundCardAmount(record)),
        time: `${formatEnglishDate(record.savedAt)}  ${formatEnglishTime(record.savedAt)}`,
      }),
    ];
    if (old) lines.push(t('giftCardAdmin.recovery.old'));
    if (record.lastRefusal === 'card_reversal_exceeds_sale')
      lines.push(t('giftCardAdmin.afterCard.rowD', { reference: giftCardRefundReference(record) }));
    const choice = await this._choose(
      lines.join(' '),
      old || isPermanentCardReversalRefusal(record.lastRefusal),
      t('giftCardAdmin.recovery.record'),
    );
    if (choice === 'discard') return this.discard(record, false);
    if (choice !== 'record') return;
    if (!env.ui.canManageGiftCards() && !(await this._elevate())) return;
    if (!env.ui.shown()) return;
    await this.commit({
      bookOnly: false,
      cardReversal: record.cardReversal,
      cashAmount: giftCardRefundCashBack(record),
      purchaseAmount: record.purchaseAmount,
      holdKey: record.idempotencyKey,
      record,
      staffId: record.staffId,
    });
  }

  private _choose(message: string, discard: boolean, recordLabel?: string): Promise<RecordChoice> {
    if (!this._env.ui.shown()) return Promise.resolve('cancel');
    return this._env.ui.chooseRecord(message, discard, recordLabel);
  }

  /** A manager removes the record; the card's money is then only in the terminal's batch. */
  async discard(record: PendingGiftCardRefund | undefined, unreadable: boolean): Promise<void> {
    const env = this._env;
    const t = this._t;
    if (!(await env.ui.confirmDiscard()) || !env.ui.shown()) return;
    // The grant only lets this discard happen: the token is dropped at once, no request carries it.
    if (!env.ui.canManageGiftCards() && ((await env.ui.elevate()) === undefined || !env.ui.shown())) return;
    let ticketId: number | undefined;
    try {
      const ledger = await env.repository.fetchTransactions(this._card.id);
      ticketId = ledger.find((e) => e.type === 'issue' && e.ticketId !== null)?.ticketId ?? undefined;
    } catch {
      ticketId = undefined;
    }
    try {
      if (env.records === undefined) throw new Error('this device keeps no pending records');
      await _bounded(env.records.clear(this._card.id), _recordWaitMs);
    } catch (error) {
      this._report('refund_pending_discard', error, 'error');
      this._toast('error', this._generic());
      return;
    }
    const ref = record === undefined ? '' : giftCardRefundReference(record);
    if (record !== undefined && ticketId !== undefined)
      void env
        .releaseHold(ticketId, record.idempotencyKey)
        .catch((error: unknown) => this._report('refund_pending_hold_release', error));
    this._log(
      'gift_card_refund_record_discarded',
      `Discarded the unrecorded refund record of gift card #${this._card.id}`,
      { ref },
    );
    // A discard that went through: told as what it is, never as a failed step.
    this._report(
      'refund_record_discarded',
      new Error('gift card: unrecorded refund record discarded'),
      'warning',
      {
        ...(ref !== '' ? { reversalRef: ref } : {}),
        ...(unreadable ? { unreadable: true } : {}),
      },
      'gift card: unrecorded refund record discarded',
    );
    this._toast('warning', t('giftCardAdmin.recovery.discarded'));
  }
}

// One press per card at a time on this device; a refund outlives the screen that started it.
const _running = new Map<number, Promise<void>>();

/** Runs the refund of one card unless one already runs for it. */
export function runGiftCardRefund(env: GiftCardRefundEnv, card: GiftCardRefundTarget): Promise<void> {
  const running = _running.get(card.id);
  if (running !== undefined) return running;
  const flow = new GiftCardRefundFlow(env, card).run().finally(() => _running.delete(card.id));
  _running.set(card.id, flow);
  return flow;
}
