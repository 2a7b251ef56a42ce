// The refund and void of one customer package, as the action bar runs them.
// The order never changes: previews at the primary, the card reversal hold
// under the flow's key K, the terminal (whose host writes the crash-safe
// record before it reports the approval), the page's own save of the same
// record, then the commit with K as idempotency and hold key, never buffered
// and retried only when no answer came or the primary failed. A record on
// this device is offered again, whichever chip was pressed, until it is
// booked or a manager discards it; the terminal is never used for it again.
// A manager's approval is held by the flow (not left in the holder), sent
// with the commit, and asked for again once 180 s old before the card step.
// A package whose sale ticket took an online deposit is paid out through the
// shared payout step instead.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { centsDiffer, dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { isElevationFresh } from '../../../../core/utils/rules/elevation.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { formatEnglishDateTime } from '../../../../core/utils/time/english_date_format.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { encodePackageReversal } from '../../../../shared/models/pending_reversal_records.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { customGiveBackLines } from '../../../../shared/utils/payment_method_label.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import type { CardTransactionDto } from '../../../card_transactions/data/card_transaction_repository.ts';
import {
  driveCardReversal,
  isPermanentCardReversalRefusal,
  retryTransient,
} from '../../../checkout/index.ts';
import type { JsonBody, PackageRefundPreviewDto } from '../../data/customer_package_repository.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import type {
  PackageReversalEnv,
  PackageReversalKind,
  PackageReversalTarget,
  PayoutRun,
} from './package_reversal_common.ts';
import {
  REFRESH_AFTER_REFUSAL,
  REFRESH_AFTER_REVERSAL,
  logFlowStep,
  reportFlowError,
} from './package_reversal_common.ts';
import { reverseWithPayout } from './package_payout.ts';
import type { PackageReversalRecords, PendingPackageReversal } from './package_reversal_record.ts';
import { withRefusal } from './package_reversal_record.ts';

export type {
  PackageReversalEnv,
  PackageReversalKind,
  PackageReversalTarget,
} from './package_reversal_common.ts';

/**
 * Seven days of 86,400,000 ms each. The comparison is strict, so a record exactly seven days old
 * does not yet count as older.
 */
const _WEEK_MS = 604_800_000;
/**
 * The longest wait for the ticket's card sale, 10 s, before the run gives up with a message.
 */
const _SALE_LOOKUP_MS = 10_000;

/** The elevation a run holds, and the steps around it. */
export class FlowElevation {
  /**
   * Set together with the time below, and solely by elevate. Both stay undefined for staff who
   * hold the permission themselves, as no approval was needed.
   */
  private _token: string | undefined;
  private _at: Date | undefined;
  private readonly _env: PackageReversalEnv;

  constructor(env: PackageReversalEnv) {
    this._env = env;
  }

  get token(): string | undefined {
    return this._token;
  }

  /** Asks a manager; the approval moves out of the holder into the run, so no other request uses it. */
  async elevate(): Promise<boolean> {
    const approved = await this._env.askPrivilege(Permission.adjustPackage);
    if (approved) {
      this._token = this._env.takeHeldToken();
      this._at = this._env.clock();
    }
    // An approval given while the screen was closing is kept in the run but still answers false,
    // so the caller stops.
    return approved && this._env.shown();
  }

  permitted(): Promise<boolean> {
    return this._env.can(Permission.adjustPackage) ? Promise.resolve(true) : this.elevate();
  }

  /** An approval held for 180 s or more is asked for again. */
  fresh(): Promise<boolean> {
    // With no token there is nothing that can age, so staff with the permission pass at once. A
    // renewed approval replaces both the token and its time.
    if (this._token !== undefined && !isElevationFresh(this._at, this._env.clock())) return this.elevate();
    return Promise.resolve(true);
  }
}

/**
 * The two LAN error classes keep the HTTP status in different places. Undefined means that no
 * status is known, which callers treat as not being a refusal.
 */
function _status(error: unknown): number | undefined {
  if (error instanceof LanClientError) return error.response?.status;
  if (error instanceof LanRequestError) return error.status;
  return undefined;
}

/**
 * The primary already booked this key, as when an earlier attempt got through but its answer was
 * lost. Both status and code are checked, because other 409 answers are real refusals.
 */
function _alreadyApplied(error: unknown): boolean {
  return _status(error) === 409 && mutationErrorCode(error) === 'operation_already_applied';
}

/**
 * The body may come from a stored record, so its shape is checked: null, an array or a plain value
 * gives undefined. Null needs its own test because its typeof is also object.
 */
function _cardOf(body: JsonBody): Record<string, unknown> | undefined {
  const c = body['cardReversal'];
  return c !== null && typeof c === 'object' && !Array.isArray(c)
    ? (c as Record<string, unknown>)
    : undefined;
}

/** The reference staff see for a card reversal: its merchant order number, or empty text. */
export function reversalReference(card: Record<string, unknown> | undefined): string {
  const mon = card?.['merchantOrderNo'];
  return mon === undefined || mon === null ? '' : String(mon);
}

/**
 * The suffix for the log sentence, such as "card reversed $10.00" for an amount of 10; undefined
 * when the card part has no finite amount.
 */
function _cardReversed(card: Record<string, unknown> | undefined): string | undefined {
  const amount = card?.['amount'];
  return typeof amount === 'number' && Number.isFinite(amount)
    ? `card reversed ${moneyDollars(amount)}`
    : undefined;
}

/** What a stored record offers: its message and whether a discard is allowed at once. */
export function storedRecordOffer(
  t: TFunction,
  record: PendingPackageReversal,
  now: Date,
): { readonly message: string; readonly discardAllowed: boolean } {
  const card = _cardOf(record.body);
  const rawAmount = card?.['amount'];
  // A missing or non-finite amount is shown as zero rather than stopping the offer: the record
  // must stay reachable so that it can be booked or discarded.
  const amount = typeof rawAmount === 'number' && Number.isFinite(rawAmount) ? rawAmount : 0;
  const older = now.getTime() - record.savedAt.getTime() > _WEEK_MS;
  const stored = t('packageReversal.stored', {
    amount: formatMoney(amount),
    time: formatEnglishDateTime(record.savedAt),
    reference: reversalReference(card),
  });
  // Either reason is enough for a discard. Otherwise the record can only be booked or left, which
  // keeps a refund that the card already received from being forgotten too early.
  return {
    message: older ? `${stored} ${t('packageReversal.olderThanWeek')}` : stored,
    discardAllowed: older || isPermanentCardReversalRefusal(record.lastRefusal, { forPackage: true }),
  };
}

/** The text after a commit failed once the card was reversed. */
export function commitFailedAfterCardText(
  t: TFunction,
  reference: string,
  hasRecord: boolean,
  refusal: string | undefined,
): string {
  // The missing record is tested first, since nothing can then be offered again later. An empty
  // refusal still counts as refused: it stands for a 409 without a code, while undefined stands
  // for every other failure.
  if (!hasRecord) return t('packageReversal.commitFailedNoRecord', { reference });
  if (refusal === undefined) return t('packageReversal.commitFailedRetryLater', { reference });
  return t('packageReversal.commitRefused', { reference });
}

/** A card payout of a refund may go back for the bill amount only up to one cent above the most it may be. */
export function cardPayoutAllowed(
  kind: PackageReversalKind,
  billAmount: number | null,
  maxRefund: number | null,
): boolean {
  if (kind === 'void') return true;
  // With either figure missing the limit cannot be checked, so a card payout is not allowed.
  if (billAmount === null || maxRefund === null) return false;
  // Compared in whole cents to avoid floating-point error: a maximum of 80.00 allows up to 8001
  // cents, so 80.01 passes and 80.02 does not.
  return dollarsToCents(billAmount) <= dollarsToCents(maxRefund) + 1;
}

/**
 * Stops waiting but does not cancel the work: a late result is ignored, and a late rejection is
 * still handled by the race. The timer is cleared on both outcomes so that it does not linger.
 */
function _limited<T>(run: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    run,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** One run of a chip: refund, void, or (no kind) recording a stored record. */
export class PackageReversalRun implements PayoutRun {
  private readonly env: PackageReversalEnv;
  private readonly target: PackageReversalTarget;
  /**
   * One per run, so an approval given for one reversal is not carried over to the next.
   */
  private readonly elevation: FlowElevation;

  constructor(env: PackageReversalEnv, target: PackageReversalTarget) {
    this.env = env;
    this.target = target;
    this.elevation = new FlowElevation(env);
  }

  private report(
    message: string,
    reason: string,
    error: unknown,
    o: Parameters<typeof reportFlowError>[5] = {},
  ): void {
    reportFlowError(this.env, message, reason, this.target.id, error, o);
  }

  /**
   * The entry for a pressed chip. A record on this device takes precedence over the requested
   * kind, and a null kind without a record ends with nothing done.
   */
  async reverse(kind: PackageReversalKind | null): Promise<void> {
    const env = this.env;
    const t = env.t;
    // Remains at none on a device without a record store, where the run goes straight on to a new
    // reversal.
    let stored: Awaited<ReturnType<PackageReversalRecords['read']>> = { state: 'none' };
    if (env.records !== undefined) {
      try {
        stored = await env.records.read(this.target.id);
      } catch (error) {
        // Not knowing whether the card was already refunded here, nothing may start.
        this.report(
          `package reversal record read failed (${errorTypeName(error)})`,
          'package_reversal_pending_read',
          error,
        );
        if (env.shown()) env.toastError(t('packageReversal.failed'));
        return;
      }
    }
    if (!env.shown()) return;
    if (stored.state === 'unreadable') {
      // No record label is passed because there is no body to commit. The discard is allowed at
      // once, as neither age nor refusal can be read.
      const choice = await env.ui.recordChoice(t('packageReversal.unreadable'), true);
      // The hold key is unknown for an unreadable record, so the discard leaves any card hold
      // alone; the final true marks the report.
      if (choice === 'discard' && env.shown())
        await this.discardPending(undefined, undefined, this.target.ticketId ?? undefined, true);
      return;
    }
    if (stored.state === 'stored') {
      const record = stored.record;
      const offer = storedRecordOffer(t, record, env.clock());
      // The pressed kind plays no part here: pressing refund while a void is stored offers to book
      // that void.
      const choice = await env.ui.recordChoice(
        offer.message,
        offer.discardAllowed,
        t('packageReversal.recordButton'),
      );
      if (!env.shown()) return;
      if (choice === 'discard') {
        // The record's idempotency key is also the hold key, which lets the discard release the
        // hold on the sale ticket.
        await this.discardPending(
          record.idempotencyKey,
          reversalReference(_cardOf(record.body)),
          record.ticketId,
        );
      } else if (choice === 'record') {
        if (!(await this.elevation.permitted()) || !env.shown()) return;
        // Body, key and kind come unchanged from the record, so the primary can recognize a
        // reversal it booked earlier. The terminal is not involved.
        await this.commit(true, record.body, record.idempotencyKey, record.kind, record);
      }
      // Reached after each choice, including cancel: a new reversal does not start in the same
      // press that dealt with a record.
      return;
    }
    if (kind === null) return;
    await this.reverseNew(kind);
  }

  private previewFailed(error: unknown, operation: string, report: () => void): void {
    const env = this.env;
    const refusal = env.shown() ? env.refusalText(error) : undefined;
    // Reports here when the screen is gone or the error is a refusal with its own text. In the
    // remaining case moneyFailure at the end receives the error instead.
    if (!env.shown() || refusal !== undefined) report();
    if (!env.shown()) return;
    if (refusal !== undefined) {
      env.toastError(refusal);
      this.refreshAfterRefusal();
    } else env.moneyFailure(error, operation);
  }

  private refreshAfterRefusal(): void {
    // A failed refresh is reported and swallowed, since the message about the refusal has already
    // been shown and still holds.
    try {
      this.env.invalidate(REFRESH_AFTER_REFUSAL);
    } catch (error) {
      this.report(
        `package reversal refresh failed (${errorTypeName(error)})`,
        'package_reversal_refresh',
        error,
      );
    }
  }

  private async reverseNew(kind: PackageReversalKind): Promise<void> {
    const env = this.env;
    const t = env.t;
    const id = this.target.id;
    const ticketId = this.target.ticketId;
    if (!(await this.elevation.permitted()) || !env.shown()) return;
    // Made once, before the first request: previews, card hold, terminal record and commit have to
    // share it, or the primary could not tie the commit to its hold.
    const key = env.newKey();
    let billAmount: number | null = null;
    let clawback = 0;
    // The amount staff saw in the dialog. It stays undefined for a void without a ticket, where
    // there is no preview to compare with.
    let expected: number | undefined;
    let maxRefund: number | null = null;
    let reason: string | null = null;
    // Serves the void's first preview and the second preview of both kinds, which is why the
    // report carries the kind.
    const voidPreviewFailed = (error: unknown) =>
      this.previewFailed(error, 'package.reversalPreview', () =>
        this.report(
          `package reversal preview failed (${errorTypeName(error)})`,
          'package_reversal_preview_failed',
          error,
          {
            extra: { kind, ...(ticketId !== null ? { ticketId } : {}) },
          },
        ),
      );

    if (kind === 'refund') {
      const close = env.ui.loading();
      let preview: PackageRefundPreviewDto;
      try {
        preview = await env.repo.refundPreview(id);
      } catch (error) {
        // The spinner refuses dismissal, so both the failure path and the success path must close
        // it before anything else is shown.
        close();
        this.previewFailed(error, 'package.refundPreview', () =>
          this.report(
            `PackageAdminActions refundPreview failed (${errorTypeName(error)})`,
            'package_refund_preview_failed',
            error,
          ),
        );
        return;
      }
      close();
      if (!env.shown()) return;
      const choice = await env.ui.refundDialog(
        preview,
        (amount) => env.repo.refundPreview(id, amount),
        (error) => env.refusalText(error) ?? null,
      );
      if (choice === undefined || !env.shown()) return;
      // Two figures are kept apart: refundAmount is sent with the second preview and checked
      // against the payout limit, while refundReal is what that preview's realAmount has to match.
      billAmount = choice.refundAmount;
      clawback = choice.clawbackAmount;
      expected = choice.refundReal;
      maxRefund = choice.maxRefund;
      reason = choice.reason;
    } else {
      let lines: string[] = [];
      if (ticketId !== null) {
        const close = env.ui.loading();
        try {
          const p = await env.repo.reversalPreview(id, key, 'void');
          expected = p.realAmount;
          // Give-back lines are listed only when no payout is offered; with an offer the shared
          // payout step decides how the money goes back.
          if (RefundPayoutPreview.offered(RefundPayoutPreview.of(p.payout ?? undefined)) === null)
            lines = customGiveBackLines(p.customTotals, env.methodTexts);
        } catch (error) {
          close();
          voidPreviewFailed(error);
          return;
        }
        close();
      }
      if (!env.shown()) return;
      const typed = await env.ui.voidDialog(expected ?? null, lines);
      // Undefined means cancelled, while an empty text is a confirmed void without a reason, so
      // the two must not be merged into one falsy test.
      if (typed === undefined || !env.shown()) return;
      reason = typed.trim() === '' ? null : typed.trim();
    }

    // The second preview, under K: what the primary will book and how much goes back on the card.
    let real = expected ?? 0;
    let cardAmount = 0;
    let terminalReversible: boolean | null = null;
    let payout: RefundPayoutPreview | null = null;
    let lines: string[] = [];
    if (ticketId !== null) {
      try {
        const p = await env.repo.reversalPreview(
          id,
          key,
          kind,
          kind === 'refund' ? (billAmount ?? undefined) : undefined,
        );
        real = p.realAmount;
        cardAmount = p.creditCardAmount;
        terminalReversible = p.terminalReversible;
        payout = RefundPayoutPreview.offered(RefundPayoutPreview.of(p.payout ?? undefined));
        if (payout === null) lines = customGiveBackLines(p.customTotals, env.methodTexts);
      } catch (error) {
        voidPreviewFailed(error);
        return;
      }
      if (!env.shown()) return;
      // Something changed at the primary while the dialog was open. The run ends here, before the
      // card is touched or anything booked, so staff can start again with the new amount.
      if (expected !== undefined && centsDiffer(real, expected, 0)) {
        this.report(
          'package reversal amount changed since the dialog',
          'package_reversal_amount_changed',
          undefined,
          {
            extra: { kind, ticketId },
          },
        );
        env.toastError(t('packageReversal.amountChanged'));
        return;
      }
    }

    // Asked for refunds alone, because a void already showed its lines in its own dialog.
    if (kind === 'refund' && lines.length > 0) {
      const ok = await env.ui.confirm({
        title: t('packageReversal.giveBackTitle'),
        message: lines.join(' '),
        button: t('packageReversal.giveBackButton'),
        look: 'warning',
        icon: 'undo',
      });
      if (!ok || !env.shown()) return;
    }

    // The card leg: through this device's terminal, or returned by hand and only booked.
    const cardLeg = ticketId !== null && dollarsToCents(cardAmount) >= 1;
    let byHand = false;
    let sale: CardTransactionDto | null = null;
    if (cardLeg && ticketId !== null) {
      if (!(await env.terminalConfigured())) byHand = true;
      else {
        try {
          // Time-limited so that a silent lookup cannot stall the run. A failure ends the run
          // instead of falling back to a refund by hand: not knowing the sale is different from
          // knowing there is none.
          sale = await _limited(env.card.saleForTicket(ticketId), _SALE_LOOKUP_MS);
        } catch (error) {
          if (!env.shown()) return;
          this.report(
            `package reversal card sale lookup failed (${errorTypeName(error)})`,
            'package_reversal_card_sale',
            error,
          );
          env.toastError(t('packageReversal.saleLookupFailed'));
          return;
        }
        if (!env.shown()) return;
        // Without a sale or its merchant order number the terminal has nothing to refer to, so
        // staff return the money by hand.
        if (sale === null || (sale.merchantOrderNo ?? '') === '') byHand = true;
        else {
          // The primary's answer wins when it gave one. Otherwise the sale must cover the amount:
          // a sale of 54.00 covers 54.00 (5400 >= 5400 cents), but 60.00 would go by hand.
          const reversible = terminalReversible ?? dollarsToCents(sale.amount) >= dollarsToCents(cardAmount);
          byHand = !reversible;
        }
      }
    }
    // The dialogs may have taken minutes, so the approval's age is checked before either path that
    // moves money, the payout step or the card leg.
    if (!(await this.elevation.fresh()) || !env.shown()) return;

    // The run passes itself along so that the payout step can use its approval, target and
    // environment. The return matters: that step makes its own commit.
    if (payout !== null && ticketId !== null) {
      await reverseWithPayout(env.payout, this, {
        kind,
        ticketId,
        billAmount,
        cardAllowed: cardPayoutAllowed(kind, billAmount, maxRefund),
        clawback,
        preview: payout,
        real,
        reason,
      });
      return;
    }

    // Asked before the booking, so a refund by hand is not recorded until staff say it was done.
    if (byHand && !(await this.confirmByHand(cardAmount))) return;
    const staffId = this.env.actorId;
    // One builder for the template and the final body keeps amounts, reason and staff id identical
    // in both; just the card part or the bookOnly flag differs.
    const plainBody = (extras: { cardReversal?: JsonBody; bookOnly?: boolean }): JsonBody =>
      kind === 'refund'
        ? CustomerPackageRepository.refundBody(real, billAmount, clawback, reason, staffId, extras)
        : CustomerPackageRepository.voidBody(reason, staffId, extras);
    let cardReversal: JsonBody | undefined;
    if (cardLeg && !byHand && ticketId !== null && sale !== null) {
      // Prepared before the terminal starts, so the host can store a complete record at the moment
      // of approval, even if this page is gone by then.
      const template = encodePackageReversal({
        kind,
        idempotencyKey: key,
        ticketId,
        // What the terminal does not report: the sale reversed and the amount; the host adds the rest.
        body: plainBody({ cardReversal: { origMerchantOrderNo: sale.merchantOrderNo, amount: cardAmount } }),
        savedAt: env.clock(),
        ...(staffId !== null ? { staffId } : {}),
      });
      let drive: Awaited<ReturnType<typeof driveCardReversal>>;
      try {
        drive = await driveCardReversal(env.card, {
          amount: cardAmount,
          holdKey: key,
          purpose: kind === 'refund' ? 'package_refund' : 'package_void',
          ticketId,
          reversalType: kind === 'refund' ? 'refund' : 'voidTxn',
          sale,
          ...(env.records !== undefined
            ? { recordOnApproval: { store: 'package_reversal' as const, id, template } }
            : {}),
        });
      } catch (error) {
        this.report(
          `package reversal terminal failed (${errorTypeName(error)})`,
          'package_reversal_terminal',
          error,
          {
            severity: 'error',
          },
        );
        if (env.shown()) env.toastError(t('packageReversal.terminalFailed'));
        return;
      }
      // The terminal step did not clear the run to continue, so nothing is committed.
      if (!drive.proceed) return;
      // The terminal step found no terminal or sale to work with, so the run switches to a refund
      // by hand. The approval's age is checked again, because time has passed since the last
      // check.
      if (drive.notice === 'noTerminalOrSale') {
        if (!env.shown()) return;
        if (!(await this.elevation.fresh()) || !env.shown()) return;
        if (!(await this.confirmByHand(cardAmount))) return;
        byHand = true;
      } else {
        // From here on a defined cardReversal is the sign that the card was refunded; it decides
        // about the record and how a failed commit is handled.
        cardReversal = drive.cardReversal;
      }
    }

    let body = plainBody({ ...(cardReversal !== undefined ? { cardReversal } : {}), bookOnly: byHand });
    let record: PendingPackageReversal | undefined;
    if (cardReversal !== undefined) {
      // The body is replaced by the one in the record, so a later attempt from the record sends
      // exactly what this commit sends under the same key.
      ({ body, record } = await this.keepRecord(kind, key, body, staffId));
    }
    // Only the booking by hand stops for a closed screen. Once the card was refunded the commit
    // goes ahead regardless, or the returned money would stay unbooked.
    if (byHand && !env.shown()) return;
    await this.commit(cardReversal !== undefined, body, key, kind, record);
  }

  private async confirmByHand(amount: number): Promise<boolean> {
    const t = this.env.t;
    const ok = await this.env.ui.confirm({
      title: t('packageReversal.byHandTitle'),
      message: t('packageReversal.byHandMessage', { amount: formatMoney(amount) }),
      button: t('packageReversal.byHandButton'),
      look: 'warning',
      icon: 'undo',
    });
    return ok && this.env.shown();
  }

  /**
   * The record after an approval. The host wrote it before reporting the
   * approval; its body, with every terminal field, is the one committed, and
   * the page writes the same record again. Should it be missing, the page's
   * own record is saved. A failed save lets the commit go on without one.
   */
  private async keepRecord(
    kind: PackageReversalKind,
    key: string,
    body: JsonBody,
    staffId: number | null,
  ): Promise<{ body: JsonBody; record: PendingPackageReversal | undefined }> {
    const env = this.env;
    const records = env.records;
    if (records === undefined) return { body, record: undefined };
    try {
      const kept = await records.read(this.target.id);
      const record: PendingPackageReversal =
        kept.state === 'stored' && kept.record.idempotencyKey === key
          ? kept.record
          : {
              kind,
              idempotencyKey: key,
              ...(this.target.ticketId !== null ? { ticketId: this.target.ticketId } : {}),
              body,
              savedAt: env.clock(),
              ...(staffId !== null ? { staffId } : {}),
            };
      await records.save(this.target.id, record);
      return { body: record.body, record };
    } catch (error) {
      this.report(
        `package reversal record save failed (${errorTypeName(error)})`,
        'package_reversal_pending_save',
        error,
        {
          severity: 'error',
        },
      );
      // The undefined record tells commitFailed that nothing can be offered later, which selects
      // the text for a missing record and rules out a discard.
      return { body, record: undefined };
    }
  }

  /** Puts the run's approval back into the holder, for a commit sent by the shared payout step. */
  lendElevation(): void {
    // The reverse of the take in elevate. Without a token nothing is restored, as the staff
    // member's own permission is enough.
    const token = this.elevation.token;
    if (token !== undefined) this.env.restoreHeldToken(token);
  }

  freshElevation(): Promise<boolean> {
    return this.elevation.fresh();
  }

  get pkg(): PackageReversalTarget {
    return this.target;
  }

  get flowEnv(): PackageReversalEnv {
    return this.env;
  }

  /**
   * Used by a new reversal and by a stored record alike. The cardReversed flag tells whether card
   * money has moved: it decides whether a record is cleared on success and whether one is kept on
   * failure.
   */
  async commit(
    cardReversed: boolean,
    body: JsonBody,
    key: string,
    kind: PackageReversalKind,
    record: PendingPackageReversal | undefined,
  ): Promise<void> {
    const env = this.env;
    const t = env.t;
    const id = this.target.id;
    const token = this.elevation.token ?? null;
    try {
      // Each attempt repeats the same body and key, so a retry after a lost answer cannot book the
      // reversal twice.
      await retryTransient(
        () => env.repo.commitReversal(id, kind, body, token, key),
        env.retryDelays,
        env.wait,
      );
    } catch (error) {
      // An already applied answer falls through to the success steps: the reversal is booked, and
      // the record still has to be cleared.
      if (!_alreadyApplied(error)) {
        await this.commitFailed(error, cardReversed, body, key, kind, record);
        return;
      }
    }
    const card = _cardOf(body);
    // Cleared only after the booking. If clearing fails the run still counts as done; the leftover
    // record is offered again and carries the same key.
    if (cardReversed && env.records !== undefined) {
      try {
        await env.records.clear(id);
      } catch (error) {
        this.report(
          `package reversal record clear failed (${errorTypeName(error)})`,
          'package_reversal_pending_clear',
          error,
        );
      }
    }
    const reversed = cardReversed ? _cardReversed(card) : undefined;
    const name = this.target.name;
    const holder = this.target.holder;
    if (kind === 'refund') {
      // Read from the body because a stored record brings no other amount. With 40 and a card
      // reversal of 10, the sentence ends in "($40.00, card reversed $10.00)".
      const amount = typeof body['refundAmount'] === 'number' ? body['refundAmount'] : 0;
      logFlowStep(
        env,
        this.target,
        'package_refunded',
        `Refunded package ${name} for ${holder} (${moneyDollars(amount)}${reversed !== undefined ? `, ${reversed}` : ''})`,
        amount,
      );
    } else {
      logFlowStep(
        env,
        this.target,
        'package_voided',
        `Voided package ${name} for ${holder}${reversed !== undefined ? ` (${reversed})` : ''}`,
      );
    }
    // Guarded on its own so that a failing refresh does not make a booked reversal look like a
    // failed one.
    try {
      env.invalidate(REFRESH_AFTER_REVERSAL);
    } catch (error) {
      this.report(
        `package reversal refresh failed (${errorTypeName(error)})`,
        'package_reversal_refresh',
        error,
      );
    }
    if (env.shown()) env.toastSuccess(t('packageReversal.done'));
  }

  private async commitFailed(
    error: unknown,
    cardReversed: boolean,
    body: JsonBody,
    key: string,
    kind: PackageReversalKind,
    record: PendingPackageReversal | undefined,
  ): Promise<void> {
    const env = this.env;
    const t = env.t;
    // No card money moved through the terminal, so there is no record to look after: report, tell
    // staff, and end.
    if (!cardReversed) {
      console.warn(`PackageAdminActions commit failed: ${errorTypeName(error)}`);
      this.report(
        `PackageAdminActions ${kind} commit failed (${errorTypeName(error)})`,
        'package_reversal_commit',
        error,
      );
      if (!env.shown()) return;
      // Staff have already returned the money by hand here, so a failure other than a 409 gets its
      // own text. A 409 is the primary's decision and is worded as a refusal.
      if (body['bookOnly'] === true && _status(error) !== 409)
        env.toastError(t('packageReversal.byHandCommitFailed'));
      else env.toastError(env.refusalText(error) ?? t('packageReversal.failed'));
      // A transport failure keeps what is shown, as a read would fail too.
      if (mutationErrorCode(error) !== undefined) this.refreshAfterRefusal();
      return;
    }
    const reference = reversalReference(_cardOf(body));
    this.report(
      `package: ${kind} approved on the terminal but not booked (${errorTypeName(error)})`,
      'package_reversal_commit_failed_after_card',
      error,
      { severity: 'error', extra: { reversalRef: reference } },
    );
    // Three outcomes: undefined for anything but a 409, the code for a 409 that has one, and empty
    // text for a 409 without a code.
    const refusal = _status(error) === 409 ? (mutationErrorCode(error) ?? '') : undefined;
    // Storing the refusal lets a later press offer the discard at once when the code is permanent.
    // This comes before the check of the screen, so it is kept even if staff have left.
    if (record !== undefined && refusal !== undefined && env.records !== undefined) {
      try {
        await env.records.save(this.target.id, withRefusal(record, refusal));
      } catch (saveError) {
        this.report(
          `package reversal record save failed (${errorTypeName(saveError)})`,
          'package_reversal_pending_save',
          saveError,
        );
      }
    }
    if (!env.shown()) return;
    // Without a record there is nothing to discard, so the button appears only when a record
    // exists and the refusal is permanent.
    const allowed = record !== undefined && isPermanentCardReversalRefusal(refusal, { forPackage: true });
    const discard = await env.ui.commitFailed(
      commitFailedAfterCardText(t, reference, record !== undefined, refusal),
      allowed,
    );
    if (discard && env.shown()) await this.discardPending(key, reference, record?.ticketId);
  }

  /**
   * Confirms first, then checks the permission, then clears. It asks for approval directly rather
   * than through the run's elevation, as that would keep the token for a later commit.
   */
  async discardPending(
    holdKey: string | undefined,
    reference: string | undefined,
    ticketId: number | undefined,
    unreadable = false,
  ): Promise<void> {
    const env = this.env;
    const t = env.t;
    const ok = await env.ui.confirm({
      title: t('packageReversal.discardTitle'),
      message: t('packageReversal.discardMessage'),
      button: t('packageReversal.discardTitle'),
      look: 'danger',
      icon: 'delete',
    });
    if (!ok || !env.shown()) return;
    if (!env.can(Permission.adjustPackage)) {
      const approved = await env.askPrivilege(Permission.adjustPackage);
      // The approval only unlocks this step on the device: no request may carry it.
      if (approved) env.takeHeldToken();
      if (!approved || !env.shown()) return;
    }
    try {
      // If clearing fails the method ends before the hold is released and before anything is
      // logged, so the record and its hold stay together.
      await env.records?.clear(this.target.id);
    } catch (error) {
      this.report(
        `package reversal record discard failed (${errorTypeName(error)})`,
        'package_reversal_pending_discard',
        error,
        {
          severity: 'error',
        },
      );
      if (env.shown()) env.toastError(t('packageReversal.failed'));
      return;
    }
    // Both values are needed to name the hold. The release is not awaited: the record is already
    // gone, so a failure is reported without delaying the notice.
    if (holdKey !== undefined && ticketId !== undefined) {
      env.card.holds.release(ticketId, holdKey).catch((error: unknown) => {
        this.report(
          `package reversal hold release failed (${errorTypeName(error)})`,
          'package_reversal_hold_release',
          error,
        );
      });
    }
    logFlowStep(
      env,
      this.target,
      'package_reversal_record_discarded',
      `Discarded the unrecorded card refund record of package ${this.target.name} for ${this.target.holder}`,
    );
    // Sent without an error, in addition to the log step, and carries the card reference where
    // there is one, so the reversal can still be traced after its record is gone.
    this.report(
      'package: unrecorded reversal record discarded',
      'package_reversal_record_discarded',
      undefined,
      {
        extra: {
          ...(reference !== undefined && reference !== '' ? { reversalRef: reference } : {}),
          ...(unreadable ? { unreadable: true } : {}),
        },
      },
    );
    if (env.shown()) env.toastWarning(t('packageReversal.discarded'));
  }
}
