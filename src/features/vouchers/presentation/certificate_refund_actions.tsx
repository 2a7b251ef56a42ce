// The refund of a sold, unused gift certificate from its detail screen. The
// money goes back the way it was paid: cash and custom tenders by hand, the
// card part through this device's terminal as a referenced refund of the
// original sale, or by hand on the terminal when this device cannot do it.
// The card is refunded before the primary books anything, so from the
// terminal's approval until the booking the device keeps a crash-safe record
// (the host writes it before it reports the approval; the flow's own write is
// an idempotent overwrite). A stored record is settled at the next press
// instead of running the terminal again, and an approved but unbooked
// reversal the terminal still remembers is reused: one certificate never
// refunds a card twice. One operation key is the hold key and the booking's
// idempotency key, so every retry is safe.
//
// The flow is an object of its own, not a component: a booking that started
// goes on when the screen is closed; only dialogs and toasts wait for the
// screen, and refreshes go through the query client.

import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDate, formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import { customGiveBackLines, paymentMethodTextsOf } from '../../../shared/utils/payment_method_label.ts';
import type { ScreenObsSeverity } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { choiceButton, showChoiceDialog } from '../../../shared/widgets/toast/choice_dialog.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import {
  CardReversalHoldRepository,
  CardReversalHoldUnavailable,
  CardReversalInProgress,
} from '../../card_transactions/data/card_reversal_hold_repository.ts';
import type {
  CardReversalHoldDto,
  CardReversalHoldTake,
} from '../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../card_transactions/data/card_transaction_repository.ts';
import type { CardTransactionDto } from '../../card_transactions/data/card_transaction_repository.ts';
import { failureAnswer } from '../../checkout/data/checkout_failure_texts.ts';
import {
  cardReversalEnvOf,
  cardReversalProof,
  driveCardReversal,
  isPermanentCardReversalRefusal,
  retryTransient,
  terminalContextOf,
} from '../../checkout/index.ts';
import type { CardReversalDrive, CardReversalDriveInput } from '../../checkout/index.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { readRosterNames } from '../../shared_data/use_roster_names.ts';
import { cardReversalHoldMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import { pendingCertificateRefundStoreOf } from '../data/certificate_refund_pending_provider.ts';
import type {
  PendingCertificateRefund,
  PendingCertificateRefundStore,
} from '../data/pending_certificate_refund_record.ts';
import { encodePendingCertificateRefund, withRefusal } from '../data/pending_certificate_refund_record.ts';
import type { CertificateRefundPreview } from '../data/voucher_dto.ts';
import {
  certificateRefundHoldRefusalMessage,
  certificateRefundRefusalMessage,
  voucherOrderNumber,
} from '../data/voucher_error_mapping.ts';
import type { VoucherRepository } from '../data/voucher_repository.ts';

/** How old a manager's permission may be before it is asked for again. */
export const certificateRefundElevationMaxAgeMs = 180_000;
/**
 * Waits passed to retryTransient for the booking when the environment sets no delays: one second,
 * then two.
 */
const _commitRetryDelaysMs = [1000, 2000] as const;
/**
 * In dollars, a tenth of a cent. A card or cash part counts only above it, so 0.01 is a part to
 * give back while rounding dust such as 0.0004 is not.
 */
const _cardEpsilon = 0.001;
/**
 * Half a cent of tolerance when a sale is compared with the card part. For a card part of 50.00, a
 * sale stored as 49.996 still covers it, while 49.99 does not.
 */
const _saleAmountEpsilon = 0.005;
/**
 * Longest wait for the device's record store. A save or clear that takes longer counts as failed,
 * and the flow goes on without it.
 */
const _recordWaitMs = 3000;
/**
 * Longest wait for the sale lookup. Running out ends the press before a new card refund starts,
 * because the flow can't tell then whether the terminal may be used.
 */
const _saleLookupMs = 10_000;
/**
 * Seven days in milliseconds. Past this age a stored record may be discarded even when its last
 * refusal was not a permanent one.
 */
const _oldRecordMs = 604_800_000;

/** The terminal side of a refund on this device. */
export interface CertificateRefundTerminal {
  /** A payment terminal is configured on this device. */
  configured(): Promise<boolean>;
  /** The configured transport by name, for the card proof. */
  transport(): Promise<string>;
  /** The in-flight operation marker the terminal left, if any. */
  marker(): Promise<PendingSale | undefined>;
  /** Lets recovery settle the marker before a new reversal; the approved result when it turns out approved. */
  settleMarker(): Promise<PaymentResult | undefined>;
  /** The held terminal refund (the card reversal driver). */
  drive(input: CardReversalDriveInput): Promise<CardReversalDrive>;
}

/**
 * What staff decided about a stored record. 'cancel' also stands for a dialog closed without an
 * answer and for a screen that is gone; the record then stays as it is.
 */
export type RecordChoice = 'record' | 'discard' | 'cancel';

/** The pending records as the flow uses them. */
export type CertificateRefundRecords = Pick<
  PendingCertificateRefundStore,
  'read' | 'hasUnreadable' | 'save' | 'clear'
>;

/**
 * Everything the flow reaches outside itself. CertificateRefund talks only to these members, so it
 * holds no screen of its own and has to ask shown() again after waits, because the screen may have
 * closed meanwhile.
 */
export interface CertificateRefundEnv {
  readonly repository: Pick<VoucherRepository, 'refundPreview' | 'refund'>;
  readonly t: TFunction;
  /** The screen language ("en", "zh", "zh-Hans"), for the custom tender texts. */
  readonly language: string;
  /**
   * Dates both the elevation and the stored record, and is read again to work out their ages.
   */
  readonly clock: () => Date;
  /** The signed-in staff member may manage gift cards without asking. */
  readonly canManageGiftCards: () => boolean;
  /** Asks a manager; the one-shot elevation token when granted (the holder is left empty), none when refused. */
  readonly elevate: () => Promise<string | undefined>;
  /** The screen that started the flow is still shown. */
  readonly shown: () => boolean;
  /**
   * Must resolve to true only on an explicit yes; the flow stops on false, before the terminal
   * runs or anything is booked.
   */
  readonly confirm: (dialog: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
  }) => Promise<boolean>;
  readonly toast: (kind: 'success' | 'error' | 'warning', text: string) => void;
  /** Invalidates data domains through the query client, which outlives the screen. */
  readonly refresh: (domains: readonly DataDomain[]) => void;
  /**
   * Takes the ticket of the preview or of the stored record, not the ticket id given to the flow's
   * constructor.
   */
  readonly refreshTicketDetail: (ticketId: number) => void;
  /**
   * Called when a press ends around the terminal without a booking, and after a hold was released,
   * so that screens showing holds read them again.
   */
  readonly refreshHolds: () => void;
  /** A failure, for the event log. */
  readonly report: (
    step: string,
    error: unknown,
    o?: {
      readonly severity?: ScreenObsSeverity;
      readonly extra?: Readonly<Record<string, string | number | boolean>>;
    },
  ) => void;
  /** A staff action's breadcrumb. */
  readonly logAction: (action: string, fields: Readonly<Record<string, string | number | boolean>>) => void;
  /**
   * Called once per new refund, after permission is given. A stored record brings its own key, so
   * settling one never asks for a new key.
   */
  readonly newOperationKey: () => string;
  readonly retryDelaysMs?: readonly number[];
  readonly wait?: (ms: number) => Promise<void>;
  /** Undefined on a device without a terminal. */
  readonly terminal: CertificateRefundTerminal | undefined;
  /**
   * Null means that no card sale is known for the ticket, which sends the card part to a refund by
   * hand.
   */
  readonly saleForTicket: (ticketId: number) => Promise<CardTransactionDto | null>;
  /**
   * Used directly only to take a hold before an earlier terminal operation is settled, and to
   * release a hold. In the normal path the key goes to the terminal driver instead.
   */
  readonly holds: Pick<CardReversalHoldRepository, 'acquire' | 'release'>;
  readonly holdMessage: (hold: CardReversalHoldDto) => Promise<string>;
  /** Undefined on a device whose host keeps no records (nothing can be pending there). */
  readonly records: CertificateRefundRecords | undefined;
  /**
   * Read before the terminal runs, so the record names who was signed in when the refund was
   * started.
   */
  readonly staffId: () => number | undefined;
  /**
   * The choice to book is offered only when recordLabel is given. An unreadable record comes
   * without one, as there is no body or key to book it with.
   */
  readonly chooseRecord: (message: string, discard: boolean, recordLabel?: string) => Promise<RecordChoice>;
  /** An error message; true when staff chose to discard the record (only when offered). */
  readonly showMessage: (message: string, discard: boolean) => Promise<boolean>;
  /**
   * A second question after staff already chose to discard, because clearing the record can't be
   * undone from here.
   */
  readonly confirmDiscard: () => Promise<boolean>;
  /** Run once a refund has been booked. */
  readonly booked: () => void;
}

/**
 * Tells failures of the LAN request from errors thrown on the device itself; the latter get the
 * generic text, as there is no answer to explain.
 */
function _isHttpFailure(error: unknown): boolean {
  return error instanceof LanClientError || error instanceof LanRequestError;
}

/** The code of a refusal that changed nothing on the primary; none for any other failure. */
export function certificateRefusalCode(error: unknown): string | undefined {
  const answer = failureAnswer(error);
  if (answer === undefined) return undefined;
  const code = errorCodeOf(answer.body);
  // A conflict without a code becomes an empty string, not undefined, so callers that test against
  // undefined still treat it as a refusal: they refresh the vouchers and don't report it as an
  // unexpected failure.
  if (answer.status === 409) return code ?? '';
  // Only a 404 that names the voucher is a refusal. Any other 404 gives undefined and is handled
  // as a failure with an unknown result.
  if (answer.status === 404 && code === 'voucher_not_found') return code;
  return undefined;
}

/** The text of a failed preview or booking. */
export function certificateRefundErrorText(
  t: TFunction,
  error: unknown,
  holdText?: (hold: CardReversalHoldDto) => string | undefined,
): string {
  // The fallback for everything below. The checks go from the special cases to the general code
  // mapping, and a code the mapping doesn't know ends up here again.
  const generic = t('giftCertificates.refundFlow.failed');
  if (!_isHttpFailure(error)) return generic;
  const answer = failureAnswer(error);
  if (answer === undefined) return generic;
  const code = errorCodeOf(answer.body);
  // A 404 without any code is not an answer about this voucher, so it gets its own text instead of
  // being read as a missing certificate.
  if (answer.status === 404 && code === undefined) return t('giftCertificates.refundFlow.tooOld');
  const body = answer.body as Record<string, unknown> | null;
  // The hold text can say more than the plain code can. When the body has no usable hold, or the
  // callback gives no text, the code goes on to the general mapping below.
  if (answer.status === 409 && code === 'card_reversal_in_progress' && holdText !== undefined) {
    const text = _holdOf(body, holdText);
    if (text !== undefined) return text;
  }
  // Both amounts must be numbers before they are put into the text. With saleRemaining 20 and
  // cardAmount 50 staff see both sums; if either is absent, the general mapping answers instead.
  if (
    code === 'card_reversal_exceeds_sale' &&
    typeof body?.['saleRemaining'] === 'number' &&
    typeof body['cardAmount'] === 'number'
  )
    return t('giftCertificates.refundFlow.exceedsSale', {
      remaining: formatMoney(body['saleRemaining']),
      card: formatMoney(body['cardAmount']),
    });
  return certificateRefundRefusalMessage(t, code, voucherOrderNumber(answer.body)) ?? generic;
}

/**
 * Checks only that the hold is an object. Its fields are taken as they come, so the callback must
 * cope with what it is given.
 */
function _holdOf(
  body: Record<string, unknown> | null,
  holdText: (hold: CardReversalHoldDto) => string | undefined,
): string | undefined {
  const hold = body?.['hold'];
  if (!isJsonObject(hold)) return undefined;
  return holdText(hold as unknown as CardReversalHoldDto);
}

/** The merchant order number of the body's card reversal; empty without one. */
function _reference(body: Readonly<Record<string, unknown>>): string {
  const card = body['cardReversal'];
  if (!isJsonObject(card)) return '';
  // The number may arrive as a string or a numeric value; String() makes both fit for texts and
  // logs.
  const mon = card['merchantOrderNo'];
  return mon === undefined || mon === null ? '' : String(mon);
}

/**
 * An error class of its own, so that a wait that ran out can be told in the reports from a failure
 * of the work itself.
 */
class _TimedOut extends Error {
  override readonly name = '_TimedOut';
}

/**
 * Stops waiting after the given time but does not cancel the work: a save that was too slow may
 * still finish later, and its late result or failure is ignored. The timer is cleared whichever
 * side ends first.
 */
function _bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new _TimedOut(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Answer of _clearEarlierOperation. Without proceed the press ends. With reused the card is
 * already refunded and the terminal must not run again; sale alone is a sale already looked up and
 * held under this press's key, handed on to the driver.
 */
interface _Earlier {
  readonly proceed: boolean;
  readonly reused?: Record<string, unknown>;
  readonly sale?: CardTransactionDto;
}

/** One press of the refund button, from the preview to the booked refund or what staff are told instead. */
export class CertificateRefund {
  private readonly _env: CertificateRefundEnv;
  private readonly _voucherId: number;
  private readonly _code: string;
  private readonly _saleTicketId: number | undefined;
  /**
   * Stays undefined for staff who may manage gift cards themselves; the booking then goes out
   * without a token. _elevatedAt means something only while a token is set.
   */
  private _elevationToken: string | undefined;
  private _elevatedAt = 0;

  /**
   * saleTicketId only labels the reports. The hold, the record and the booking use the ticket id
   * from the preview or the stored record.
   */
  constructor(env: CertificateRefundEnv, voucherId: number, code: string, saleTicketId?: number) {
    this._env = env;
    this._voucherId = voucherId;
    this._code = code;
    this._saleTicketId = saleTicketId;
  }

  /**
   * Adds the voucher, and the ticket when known, to each report. The extra fields are spread last,
   * so a caller's value wins over a default of the same name.
   */
  private _report(
    step: string,
    error: unknown,
    severity: ScreenObsSeverity = 'warning',
    extra: Readonly<Record<string, string | number | boolean>> = {},
  ): void {
    try {
      this._env.report(step, error, {
        severity,
        extra: {
          voucherId: this._voucherId,
          ...(this._saleTicketId !== undefined ? { ticketId: this._saleTicketId } : {}),
          ...extra,
        },
      });
    } catch {
      // A failed report changes nothing for staff.
    }
  }

  /**
   * Amounts are logged in whole cents. Rounding is needed because 19.99 * 100 gives
   * 1998.9999999999998 in floating point, which becomes 1999. An empty reference is left out
   * rather than logged as blank.
   */
  private _log(action: string, sentence: string, o: { amount?: number; bookOnly?: boolean; ref?: string }) {
    try {
      this._env.logAction(action, {
        sentence,
        voucherId: this._voucherId,
        ...(o.amount !== undefined ? { amountCents: Math.round(o.amount * 100) } : {}),
        ...(o.bookOnly !== undefined ? { bookOnly: o.bookOnly } : {}),
        ...(o.ref !== undefined && o.ref !== '' ? { reversalRef: o.ref } : {}),
      });
    } catch {
      // A breadcrumb never changes the flow.
    }
  }

  private _generic(): string {
    return this._env.t('giftCertificates.refundFlow.failed');
  }

  /**
   * Keeps the token for the booking and notes when it was given. The result also depends on the
   * screen, since it may have closed while the manager was being asked; a granted token alone is
   * not enough to go on.
   */
  private async _elevate(): Promise<boolean> {
    const token = await this._env.elevate();
    if (token === undefined) return false;
    this._elevationToken = token;
    this._elevatedAt = this._env.clock().getTime();
    return this._env.shown();
  }

  /**
   * First permission check of a press. Staff with the permission pass without a prompt and without
   * a token; others need a manager.
   */
  private async _authorized(): Promise<boolean> {
    if (!this._env.shown()) return false;
    return this._env.canManageGiftCards() ? true : this._elevate();
  }

  /**
   * Asks again when the kept token is too old, so that the booking doesn't go out on a stale
   * approval after a long dialog or terminal run. Granted at 0 ms, it passes at 179,999 ms and
   * prompts at 180,000 ms. Without a token there is nothing to age, and only the screen decides.
   */
  private async _elevationFresh(): Promise<boolean> {
    if (
      this._elevationToken !== undefined &&
      this._env.clock().getTime() - this._elevatedAt >= certificateRefundElevationMaxAgeMs &&
      !(await this._elevate())
    )
      return false;
    return this._env.shown();
  }

  /**
   * Builds the confirmation text: the total with its cash and card parts, one line per custom
   * tender, then how the card part goes back. An unknown cash part shows as a dash, not as zero,
   * so that staff don't take it for "no cash".
   */
  private _message(p: CertificateRefundPreview, manual: boolean, card: number): string {
    const { t } = this._env;
    const lines = [
      t('giftCertificates.refundFlow.firstLine', {
        code: this._code,
        amount: formatMoney(p.amount),
        cash: p.cashAmount === undefined ? '—' : formatMoney(p.cashAmount),
        card: formatMoney(card),
      }),
      ...customGiveBackLines(p.legs, paymentMethodTextsOf(this._env.language)),
    ];
    // The two card lines exclude each other. manual is set only when there is a card part, so a
    // cash-only refund gets neither.
    if (manual) lines.push(t('giftCertificates.refundFlow.handRefund', { card: formatMoney(card) }));
    else if (card > _cardEpsilon) lines.push(t('giftCertificates.refundFlow.cardLine'));
    return lines.join(' ');
  }

  /** Runs one press of the refund button to its end; outcomes reach staff as dialogs and toasts. */
  async run(): Promise<void> {
    // A device without a record store has nothing to settle and goes straight to a new refund.
    const records = this._env.records;
    if (records !== undefined) {
      let record: PendingCertificateRefund | undefined;
      let unreadable: boolean;
      try {
        // An undefined record may mean that none exists or that one exists but can't be read. The
        // second call tells them apart, and only the first case may lead to a new refund.
        record = await records.read(this._voucherId);
        unreadable = record === undefined && (await records.hasUnreadable(this._voucherId));
      } catch (error) {
        // Without knowing whether a card refund waits here, nothing may start.
        this._report('certificate_refund_pending_read', error, 'error');
        if (this._env.shown()) this._env.toast('error', this._generic());
        return;
      }
      // Settling takes the whole press. Even after a discard no new refund starts here; staff have
      // to press again.
      if (record !== undefined) return this._settleRecord(record);
      if (unreadable) {
        // No label is passed, so the choice is only to discard or to leave it. Until the record is
        // discarded, each press ends here and the card can't be refunded a second time unnoticed.
        const choice = await this._askRecordChoice(this._env.t('giftCertificates.recovery.unreadable'), true);
        if (choice === 'discard') await this._discard(undefined);
        return;
      }
    }
    await this._refund();
  }

  /**
   * Runs a new refund in a fixed order: permission, preview, terminal or by hand, confirmation, an
   * earlier terminal operation, the terminal, the record, the booking. Up to the terminal step a
   * closed screen or a refusal simply ends the press; once a card proof exists, the flow must
   * reach _commit.
   */
  private async _refund(): Promise<void> {
    const env = this._env;
    const { t } = env;
    if (!(await this._authorized()) || !env.shown()) return;
    // This one key goes to the preview, the hold, the terminal driver, the stored record and the
    // booking. Making a second one on the way would break the link between the card refund and its
    // booking.
    const key = env.newOperationKey();
    let preview: CertificateRefundPreview;
    try {
      preview = await env.repository.refundPreview(this._voucherId, key);
    } catch (error) {
      // A refusal is an expected answer and is not reported, but it shows that the voucher on the
      // screen may be out of date, hence the refresh. Other failures are reported and refresh
      // nothing.
      const refusal = certificateRefusalCode(error);
      if (refusal === undefined) this._report('certificate_refund_preview', error);
      if (!env.shown()) return;
      env.toast('error', await this._errorText(error));
      if (refusal !== undefined) env.refresh([DataDomain.vouchers]);
      return;
    }
    const card = preview.creditCardAmount;
    const hasCard = card > _cardEpsilon;
    let manual = false;
    if (hasCard) {
      try {
        // A failed lookup must not be taken for "by hand" or for "by terminal". No money has moved
        // yet, so stopping costs only another press.
        manual = await this._needsManualRefund(preview, card);
      } catch (error) {
        this._report('certificate_refund_card_sale', error);
        if (env.shown()) env.toast('error', this._generic());
        return;
      }
    }
    // For a refund by hand the permission is renewed before the dialog, because staff give the
    // money back on the strength of that dialog and the booking has to be allowed right after it.
    // The other refunds renew it after the dialog, just before money can move.
    if (manual && !(await this._elevationFresh())) return;
    if (env.shown()) {
      const confirmed = await env.confirm({
        title: t(manual ? 'giftCertificates.refundFlow.titleManual' : 'giftCertificates.refundFlow.title'),
        message: this._message(preview, manual, card),
        confirmLabel: t(
          manual ? 'giftCertificates.refundFlow.confirmManual' : 'giftCertificates.refundFlow.title',
        ),
      });
      if (!confirmed) return;
    }
    if (!manual && !(await this._elevationFresh())) return;
    if (!env.shown()) return;
    const staffId = env.staffId();
    let cardReversal: Record<string, unknown> | undefined;
    let sale: CardTransactionDto | undefined;
    if (hasCard && !manual) {
      // Has to come before the terminal runs: a marker left by an earlier operation may turn out
      // to be this very refund, already approved.
      const earlier = await this._clearEarlierOperation(preview, key, card);
      if (!earlier.proceed) {
        env.refreshHolds();
        return;
      }
      cardReversal = earlier.reused;
      sale = earlier.sale;
      // Settling the marker can take time, so the token's age is checked once more before the card
      // is touched. With a reused reversal the money has already moved, and a new prompt must not
      // keep it from being booked.
      if (cardReversal === undefined && !(await this._elevationFresh())) return;
    }
    if (hasCard && !manual && cardReversal === undefined) {
      if (!env.shown() || env.terminal === undefined) return;
      let drive: CardReversalDrive;
      try {
        // The template holds an empty body, as the card proof doesn't exist before the approval.
        // It already has the key, ticket, staff member and cash part, so a record left by a crash
        // can be matched to this operation.
        drive = await env.terminal.drive({
          amount: card,
          holdKey: key,
          purpose: 'certificate_refund',
          ticketId: preview.ticketId,
          reversalType: 'refund',
          voucherId: this._voucherId,
          ...(sale !== undefined ? { sale } : {}),
          recordOnApproval: {
            store: 'certificate_refund',
            id: this._voucherId,
            template: encodePendingCertificateRefund(
              this._recordOf(preview.ticketId, key, {}, staffId, preview.cashAmount),
            ) as Record<string, never>,
          },
        });
      } catch (error) {
        this._report('certificate_refund_terminal', error, 'error');
        env.refreshHolds();
        if (env.shown()) env.toast('error', this._generic());
        return;
      }
      // The driver ended without a result to book. Its hold may have changed on the way, so the
      // holds are read again.
      if (!drive.proceed) {
        env.refreshHolds();
        return;
      }
      // The driver found that the card can't be refunded through this terminal after all. The
      // first dialog spoke of the terminal, so staff must agree to the refund by hand separately;
      // only then is it booked as one.
      if (drive.notice === 'noTerminalOrSale') {
        if (!(await this._elevationFresh())) return;
        const confirmed = await env.confirm({
          title: t('giftCertificates.refundFlow.titleManual'),
          message: t('giftCertificates.refundFlow.handRefund', { card: formatMoney(card) }),
          confirmLabel: t('giftCertificates.refundFlow.confirmManual'),
        });
        if (!confirmed || !env.shown()) return;
        manual = true;
      }
      cardReversal = drive.cardReversal;
    }
    // The body tells the primary how the card part went back: cardReversal with the terminal's
    // proof, bookOnly for a refund by hand, and neither when there was no card part.
    const body: Record<string, unknown> = {
      ...(cardReversal !== undefined ? { cardReversal } : {}),
      ...(manual ? { bookOnly: true } : {}),
    };
    let record: PendingCertificateRefund | undefined;
    // Only a terminal refund needs a record, as it is the step that can't be repeated. A reused
    // reversal is recorded here too, since this press never went through the driver that hands
    // over the template.
    if (cardReversal !== undefined) {
      record = this._recordOf(preview.ticketId, key, body, staffId, preview.cashAmount);
      try {
        await _bounded(this._saveRecord(record), _recordWaitMs);
      } catch (error) {
        this._report('certificate_refund_pending_save', error, 'error');
        // A failed save doesn't stop the booking, since the card is already refunded. Dropping the
        // record makes _failedAfterCard say that nothing was recorded, instead of telling staff to
        // press again.
        record = undefined;
      }
    }
    // A card already refunded through a terminal is always booked, even after the screen was closed.
    if (!hasCard || cardReversal !== undefined || env.shown())
      await this._commit(preview.amount, body, preview.cashAmount, key, preview.ticketId, record);
  }

  /**
   * Used twice in one refund, with an empty body as the template and with the full body once the
   * proof is there. Both carry the same voucher and key, so the second describes the same
   * operation as the first.
   */
  private _recordOf(
    ticketId: number,
    key: string,
    body: Record<string, unknown>,
    staffId: number | undefined,
    cashAmount: number | undefined,
  ): PendingCertificateRefund {
    return {
      voucherId: this._voucherId,
      ticketId,
      idempotencyKey: key,
      body,
      savedAt: this._env.clock(),
      ...(staffId !== undefined ? { staffId } : {}),
      ...(cashAmount !== undefined ? { cashAmount } : {}),
    };
  }

  /**
   * Throws without a store, so that the callers' handling of a failed save covers this case too.
   */
  private async _saveRecord(record: PendingCertificateRefund): Promise<void> {
    const records = this._env.records;
    if (records === undefined) throw new Error('this device keeps no pending records');
    await records.save(record);
  }

  /**
   * True when the card part can't go through this terminal. The checks run from cheap to costly:
   * no terminal, then the primary's own answer when it gave one, and only then the sale lookup.
   */
  private async _needsManualRefund(p: CertificateRefundPreview, card: number): Promise<boolean> {
    const terminal = this._env.terminal;
    if (terminal === undefined || !(await terminal.configured())) return true;
    if (p.terminalReversible !== undefined) return !p.terminalReversible;
    const sale = await _bounded(this._env.saleForTicket(p.ticketId), _saleLookupMs);
    // Without a merchant order number there is no original sale for the terminal to refer to.
    if (sale === null || (sale.merchantOrderNo ?? '') === '') return true;
    // The sale must cover the whole card part. With a card part of 50.00 the limit is 49.995, so a
    // sale of 30.00 means a refund by hand.
    return sale.amount < card - _saleAmountEpsilon;
  }

  /**
   * Deals with the marker an earlier terminal operation may have left. If it fits this refund, its
   * sale is held first and an approval is reused as the proof. If it is something else, an
   * approval stops the press. The flow goes on to a new reversal only when the marker has gone.
   */
  private async _clearEarlierOperation(
    p: CertificateRefundPreview,
    key: string,
    card: number,
  ): Promise<_Earlier> {
    const env = this._env;
    if (!env.shown()) return { proceed: false };
    const terminal = env.terminal;
    if (terminal === undefined || !(await terminal.configured())) return { proceed: true };
    const marker = await terminal.marker();
    // A marker of kind refund_payout is not settled here and doesn't block the refund.
    if (marker === undefined || marker.kind === 'refund_payout') return { proceed: true };
    let kept: CardTransactionDto | undefined;
    // The marker counts as this refund only if everything agrees: a refund reversal, the same
    // ticket, the same amount and a known original sale. Amounts are compared in whole cents, so a
    // card part of 25.00 has to meet amountCents 2500. One difference and it is treated as a
    // foreign operation.
    const origMon = marker.origMon ?? '';
    if (
      marker.kind === 'reversal' &&
      marker.ticketId === p.ticketId &&
      marker.amountCents === dollarsToCents(card) &&
      marker.reversalType === 'refund' &&
      origMon !== ''
    ) {
      let sale: CardTransactionDto | null;
      try {
        sale = await _bounded(env.saleForTicket(p.ticketId), _saleLookupMs);
      } catch (error) {
        this._report('certificate_refund_card_sale', error);
        if (env.shown()) env.toast('error', this._generic());
        return { proceed: false };
      }
      if (!env.shown()) return { proceed: false };
      // The ticket's sale must also be the one the marker reversed. Otherwise kept stays empty,
      // and an approval can't be used as proof for this refund.
      if (sale !== null && sale.merchantOrderNo === origMon) kept = sale;
    }
    // The hold comes before the settling: an approval found there is booked without running the
    // driver, so no later step would take the hold for this key.
    if (kept !== undefined && !(await this._holdSale(p, kept, key, card))) return { proceed: false };
    // With the screen closed nothing is settled; the result stays empty and the method ends with
    // proceed false, leaving the marker for a later press.
    const result = env.shown() ? await terminal.settleMarker() : undefined;
    if (result?.outcome === 'approved') {
      if (kept !== undefined)
        return {
          proceed: true,
          sale: kept,
          reused: cardReversalProof(result, {
            transport: await terminal.transport(),
            origMerchantOrderNo: kept.merchantOrderNo ?? '',
            amount: card,
          }),
        };
      // An approved reversal that doesn't fit this refund: money went back to a card, but booking
      // it here would tie it to the wrong sale. It is reported as a money risk and shown to staff
      // with its number, and the press ends.
      this._report('certificate_refund_earlier_reversal', new Error('earlier reversal approved'), 'error', {
        merchantOrderNo: marker.mon,
        moneyRisk: true,
      });
      await this._showMessage(
        env.t('giftCertificates.refundCard.earlierReversal', {
          amount: formatMoney(marker.amountCents / 100),
          mon: marker.mon,
        }),
        false,
      );
      return { proceed: false };
    }
    // Not approved and no marker left means that the earlier operation is closed and a new
    // reversal may start. A marker that is still there means that its outcome is open, so the
    // press ends.
    if (env.shown() && (await terminal.marker()) === undefined)
      return { proceed: true, ...(kept !== undefined ? { sale: kept } : {}) };
    return { proceed: false };
  }

  /**
   * Takes the hold for this certificate's refund and answers whether the flow may go on. The key
   * is the press's own, so the driver can later work under the same hold.
   */
  private async _holdSale(p: CertificateRefundPreview, sale: CardTransactionDto, key: string, card: number) {
    const env = this._env;
    const take: CardReversalHoldTake = {
      ticketId: p.ticketId,
      holdKey: key,
      purpose: 'certificate_refund',
      amount: card,
      origMerchantOrderNo: sale.merchantOrderNo ?? '',
      voucherId: this._voucherId,
    };
    try {
      await env.holds.acquire(take);
      return true;
    } catch (error) {
      this._report('certificate_refund_hold', error);
      // After any other failure the hold may have been taken although the answer was lost, so this
      // key is released to be sure. When another reversal is in progress, the hold belongs to that
      // one and is left alone.
      if (!(error instanceof CardReversalInProgress)) await this._releaseHold(p.ticketId, key);
      if (!env.shown()) return false;
      env.toast('error', await this._holdFailureText(error));
      return false;
    }
  }

  private async _holdFailureText(error: unknown): Promise<string> {
    const { t } = this._env;
    if (error instanceof CardReversalInProgress) return this._env.holdMessage(error.hold);
    // The repository wraps the real failure, and the status and code are in its cause.
    const cause = error instanceof CardReversalHoldUnavailable ? error.cause : error;
    const answer = failureAnswer(cause);
    if (answer?.status === 409)
      return (
        certificateRefundHoldRefusalMessage(t, errorCodeOf(answer.body), voucherOrderNumber(answer.body)) ??
        this._generic()
      );
    // Everything that is not a conflict answer lands here, including requests that got no answer.
    return t('giftCertificates.refundCard.holdUnreachable');
  }

  /**
   * A failed release is only reported, as the callers have finished their own work or are about to
   * show a more important error. The holds are refreshed only after a release that worked.
   */
  private async _releaseHold(ticketId: number, key: string): Promise<void> {
    try {
      await this._env.holds.release(ticketId, key);
      this._env.refreshHolds();
    } catch (error) {
      this._report('certificate_refund_hold_release', error);
    }
  }

  /**
   * holdMessage is asynchronous while certificateRefundErrorText takes a synchronous callback, so
   * the text is worked out first and the callback just returns it.
   */
  private async _errorText(error: unknown): Promise<string> {
    const answer = failureAnswer(error);
    const hold = answer?.status === 409 && isJsonObject(answer.body) ? answer.body['hold'] : undefined;
    const holdText = isJsonObject(hold)
      ? await this._env.holdMessage(hold as unknown as CardReversalHoldDto)
      : undefined;
    return certificateRefundErrorText(this._env.t, error, () => holdText);
  }

  /**
   * Books the refund and then tidies up. Both a new refund and a stored record end here.
   * fallbackAmount is used for the log when the primary returns no amount; cash only shapes the
   * success text, and record is what gets updated if the booking is refused after a card refund.
   */
  private async _commit(
    fallbackAmount: number | undefined,
    body: Record<string, unknown>,
    cash: number | undefined,
    key: string,
    ticketId: number,
    record: PendingCertificateRefund | undefined,
  ): Promise<void> {
    const env = this._env;
    const { t } = env;
    let refunded: number | undefined;
    try {
      // Each try sends the same key and body, which lets the primary recognise a repeat of a
      // booking it has already made.
      refunded = await retryTransient(
        async () => {
          try {
            return await env.repository.refund(this._voucherId, this._elevationToken, body, key);
          } catch (error) {
            // The same key was booked by an earlier attempt whose answer was lost.
            if (
              failureAnswer(error)?.status === 409 &&
              certificateRefusalCode(error) === 'operation_already_applied'
            )
              return undefined;
            // Passed on unchanged, so that retryTransient can judge the original error and the
            // handlers below can read its status and code.
            throw error;
          }
        },
        env.retryDelaysMs ?? _commitRetryDelaysMs,
        env.wait,
      );
    } catch (error) {
      // The split depends on whether a card was refunded through a terminal. If it was, the
      // failure needs a reference and a kept record; if not, a message is enough.
      if (body['cardReversal'] !== undefined) await this._failedAfterCard(error, body, record);
      else await this._failed(error, body['bookOnly'] === true);
      return;
    }
    const ref = _reference(body);
    // The record goes only after the booking is certain. Should clearing fail, the next press
    // finds the record and sends the same key again; the answer operation_already_applied then
    // counts as booked.
    if (body['cardReversal'] !== undefined && env.records !== undefined) {
      try {
        await _bounded(env.records.clear(this._voucherId), _recordWaitMs);
      } catch (error) {
        this._report('certificate_refund_pending_clear', error);
      }
    }
    // Undefined when a stored record is settled and the primary only answered that the key was
    // already applied; the log then names no amount.
    const amount = refunded ?? fallbackAmount;
    this._log(
      'certificate_refunded',
      `Refunded gift certificate #${this._voucherId}${amount !== undefined ? ` ${amount.toFixed(2)}` : ''}`,
      { ...(amount !== undefined ? { amount } : {}), bookOnly: body['bookOnly'] === true, ref },
    );
    // The booking stands from here on. An error in a refresh is caught, so that it can't look like
    // a failed refund or hide the success text.
    try {
      env.booked();
      env.refresh([DataDomain.vouchers, DataDomain.reporting, DataDomain.tickets, DataDomain.sessions]);
      env.refreshTicketDetail(ticketId);
    } catch (error) {
      this._report('certificate_refund_after_booked_refresh', error);
    }
    if (!env.shown()) return;
    // The success text names the cash so that staff hand it over; an unknown or zero cash part
    // gets the plain text.
    const c = cash ?? 0;
    env.toast(
      'success',
      c > _cardEpsilon
        ? t('giftCertificates.refundFlow.bookedCash', { cash: formatMoney(c) })
        : t('giftCertificates.refundFlow.booked'),
    );
  }

  /** The booking failed and no card was refunded through a terminal. */
  private async _failed(error: unknown, bookOnly: boolean): Promise<void> {
    const env = this._env;
    const { t } = env;
    const refusal = certificateRefusalCode(error);
    if (refusal === undefined) this._report('certificate_refund', error, 'error');
    if (!env.shown()) return;
    // After a refund by hand the card may already have its money back, so a plain "failed" would
    // mislead. A refusal gets a dialog that staff must read, any other failure a text about the
    // missing booking.
    if (!bookOnly) env.toast('error', await this._errorText(error));
    else if (refusal !== undefined)
      await this._showMessage(
        t('giftCertificates.recovery.handRefused', { error: await this._errorText(error) }),
        false,
      );
    else env.toast('error', t('giftCertificates.recovery.handNotRecorded'));
    if (refusal !== undefined) env.refresh([DataDomain.vouchers]);
  }

  /** The booking failed after the customer's card was refunded: say so, keep the record, never refund again. */
  private async _failedAfterCard(
    error: unknown,
    body: Record<string, unknown>,
    record: PendingCertificateRefund | undefined,
  ): Promise<void> {
    const env = this._env;
    const { t } = env;
    const ref = _reference(body);
    // Reported before the screen is checked, so the money risk reaches the log even when nobody is
    // there to read the message.
    this._report('certificate_refund_commit_failed_after_card', error, 'error', {
      merchantOrderNo: ref,
      moneyRisk: true,
    });
    const refusal = certificateRefusalCode(error);
    // The refusal code is stored with the record so that _settleRecord can explain it at the next
    // press and decide whether to offer the discard. Without a code there is nothing new to store.
    if (record !== undefined && refusal !== undefined) {
      try {
        await _bounded(this._saveRecord(withRefusal(record, refusal)), _recordWaitMs);
      } catch (saveError) {
        this._report('certificate_refund_pending_save', saveError, 'error');
      }
    }
    if (!env.shown()) return;
    let text: string;
    // The missing record comes first, because every other text relies on this device knowing about
    // the refund. Without a refusal the booking may work later, so staff are told to press again;
    // known refusals say what stands in the way.
    if (record === undefined) text = t('giftCertificates.recovery.unrecorded', { ref });
    else if (refusal === undefined) text = t('giftCertificates.recovery.pressAgain', { ref });
    else if (refusal === 'no_open_session') text = t('giftCertificates.recovery.noSession', { ref });
    else if (refusal === 'card_reversal_exceeds_sale')
      text = t('giftCertificates.recovery.exceedsSale', { ref });
    else {
      const why = certificateRefundRefusalMessage(t, refusal, voucherOrderNumber(failureAnswer(error)?.body));
      text = [
        t('giftCertificates.recovery.notRecordable', { ref }),
        ...(why !== undefined ? [why] : []),
      ].join(' ');
    }
    // Discarding is offered only when a repeat can't succeed and there is a record to discard. For
    // a passing failure the record must stay, as it links the card refund to its booking.
    const discard = record !== undefined && isPermanentCardReversalRefusal(refusal);
    if ((await this._showMessage(text, discard)) && discard) await this._discard(record);
    if (refusal !== undefined) env.refresh([DataDomain.vouchers]);
  }

  /** A stored record of an unbooked card refund: book it now, or let a manager discard it. */
  private async _settleRecord(record: PendingCertificateRefund): Promise<void> {
    const env = this._env;
    const { t } = env;
    // The body was read back from storage, so its shape is checked before the amount is shown; an
    // amount that isn't a number becomes a dash.
    const card = record.body['cardReversal'];
    const amount =
      isJsonObject(card) && typeof card['amount'] === 'number' ? formatMoney(card['amount']) : '—';
    const time = `${formatEnglishDate(record.savedAt)}  ${formatEnglishTime(record.savedAt)}`;
    // Strictly older than seven days: a record from eight days ago is 691,200,000 ms old and
    // counts as old, one saved exactly seven days ago does not yet.
    const old = env.clock().getTime() - record.savedAt.getTime() > _oldRecordMs;
    const lines = [t('giftCertificates.recovery.settle', { amount, time })];
    if (old) lines.push(t('giftCertificates.recovery.old'));
    // The refusal's amounts are not kept in the record, so this text names the reversal by its
    // reference instead.
    if (record.lastRefusal === 'card_reversal_exceeds_sale')
      lines.push(t('giftCertificates.recovery.exceedsSale', { ref: _reference(record.body) }));
    else {
      const why = certificateRefundRefusalMessage(t, record.lastRefusal);
      if (why !== undefined) lines.push(why);
    }
    // Booking is offered in each case, discarding only for an old record or a permanent refusal.
    // Otherwise staff can only book or leave it.
    const choice = await this._askRecordChoice(
      lines.join(' '),
      old || isPermanentCardReversalRefusal(record.lastRefusal),
      t('giftCertificates.recovery.record'),
    );
    if (choice === 'discard') return this._discard(record);
    // Permission is asked only after staff chose to book, so looking at the record and cancelling
    // needs no manager. The booking follows at once, so the token's age isn't checked again.
    if (choice !== 'record' || !(await this._authorized())) return;
    // The stored key and body go out unchanged. A new key would make this a second operation if
    // the first booking had gone through after all.
    await this._commit(
      undefined,
      record.body,
      record.cashAmount,
      record.idempotencyKey,
      record.ticketId,
      record,
    );
  }

  /**
   * With the screen gone the answer is 'cancel', which keeps the record for the next press.
   */
  private _askRecordChoice(message: string, discard: boolean, recordLabel?: string): Promise<RecordChoice> {
    if (!this._env.shown()) return Promise.resolve('cancel');
    return this._env.chooseRecord(message, discard, recordLabel);
  }

  /**
   * False without a screen, so a message nobody saw can never lead to a discard.
   */
  private async _showMessage(message: string, discard: boolean): Promise<boolean> {
    if (!this._env.shown()) return false;
    return this._env.showMessage(message, discard);
  }

  /** A manager removes the record; the card's money is then only in the terminal's batch. */
  private async _discard(record: PendingCertificateRefund | undefined): Promise<void> {
    const env = this._env;
    const { t } = env;
    if (!env.shown()) return;
    if (!(await env.confirmDiscard()) || !env.shown()) return;
    if (!env.canManageGiftCards()) {
      // The approval only lets this discard happen; no later request may spend it.
      if ((await env.elevate()) === undefined || !env.shown()) return;
    }
    // The record is cleared before the hold is released. If clearing fails, the method returns
    // with both still in place, and the card refund stays protected and can still be booked.
    try {
      if (env.records === undefined) throw new Error('this device keeps no pending records');
      await _bounded(env.records.clear(this._voucherId), _recordWaitMs);
    } catch (error) {
      this._report('certificate_refund_pending_discard', error, 'error');
      if (env.shown()) env.toast('error', this._generic());
      return;
    }
    const ref = record === undefined ? undefined : _reference(record.body);
    // An unreadable record gives neither ticket nor key, so its hold can't be released from here.
    if (record !== undefined) await this._releaseHold(record.ticketId, record.idempotencyKey);
    this._log(
      'certificate_refund_record_discarded',
      `Discarded the unrecorded refund record of gift certificate #${this._voucherId}`,
      ref !== undefined ? { ref } : {},
    );
    // Reported although nothing failed: once the record is gone, the reference in the log is what
    // this flow leaves behind to find the card refund by.
    this._report(
      'certificate_refund_record_discarded',
      new Error('record discarded'),
      'warning',
      ref !== undefined ? { merchantOrderNo: ref } : { kind: 'unreadable' },
    );
    if (env.shown()) env.toast('warning', t('giftCertificates.recovery.discarded'));
  }
}

// ---- the flow on a screen ----

/** The terminal side over the page's card operations; none on a device without the host's terminal. */
function _terminalOf(
  services: AppServices,
  t: TFunction,
  shown: () => boolean,
): CertificateRefundTerminal | undefined {
  // Without a terminal context the flow gets no terminal at all, and _needsManualRefund then sends
  // each card part to a refund by hand.
  const context = terminalContextOf(services, t, shown);
  if (context === undefined) return undefined;
  const reversal = cardReversalEnvOf(services, t, shown);
  return {
    // The status is asked at each call and not kept, so a terminal set up or changed while the
    // screen is open is noticed at the next check.
    configured: async () => (await context.client.status()).configured,
    transport: async () => (await context.client.status()).transport,
    marker: () => context.client.marker(),
    settleMarker: () => context.recovery.beforeNewOp({ op: 'reversal' }),
    drive: (input) => driveCardReversal(reversal, input),
  };
}

/** The refund flow of a screen: its dialogs, toasts, permission prompt, terminal and the query client. */
export function certificateRefundEnvOf(
  ctx: ScreenContext,
  repository: CertificateRefundEnv['repository'],
  services?: AppServices,
  language = 'en',
): CertificateRefundEnv {
  const t = ctx.t;
  const holds = new CardReversalHoldRepository(ctx.api);
  const book = new CardTransactionRepository(ctx.api);
  const button = choiceButton;
  return {
    repository,
    t,
    language,
    clock: () => new Date(),
    canManageGiftCards: () => ctx.can(Permission.manageGiftCards),
    // The token is taken only after the prompt was granted. Undefined is what the flow reads as a
    // refusal.
    elevate: async () =>
      (await ctx.askPrivilege(Permission.manageGiftCards)) ? ctx.takeHeldElevationToken() : undefined,
    shown: ctx.mounted,
    // Can't be dismissed by the way, so staff must press a button. Comparing with true turns any
    // other ending into a no.
    confirm: async (dialog) =>
      (await openDialog<boolean>({ label: dialog.title, dismissible: false }, (close) => (
        <DialogCard width={440} testId="certificateRefundConfirm">
          <DialogTitleRow bold icon={<Icon svg={undoSvg} size="1.2em" />}>
            {dialog.title}
          </DialogTitleRow>
          <DialogBody>{dialog.message}</DialogBody>
          <DialogActions>
            <DialogButton onClick={() => close(false)}>
              {t('giftCertificates.refundFlow.cancel')}
            </DialogButton>
            <DialogButton look="danger" onClick={() => close(true)}>
              {dialog.confirmLabel}
            </DialogButton>
          </DialogActions>
        </DialogCard>
      ))) === true,
    toast: (kind, text) =>
      kind === 'success'
        ? AppToast.success(text)
        : kind === 'warning'
          ? AppToast.warning(text)
          : AppToast.error(text),
    // Goes through ctx.queryClient and not through the screen, so it also works for a booking that
    // finishes after the screen was closed.
    refresh: (domains) => invalidateDomains(ctx.queryClient, domains),
    refreshTicketDetail: (ticketId) =>
      void ctx.queryClient.invalidateQueries({ queryKey: ['ticketDetail', ticketId] }),
    refreshHolds: () => void ctx.queryClient.invalidateQueries({ queryKey: queryKeys.cardReversalHolds }),
    // The console gets only the step and the error's type name, not its message. The stack is
    // added only for severity 'error', which keeps plain warnings short.
    report: (step, error, o = {}) => {
      const severity = o.severity ?? 'warning';
      console.warn(`[CertificateRefund] ${step}: ${errorTypeName(error)}`);
      try {
        const stack = severity === 'error' && error instanceof Error ? error.stack : undefined;
        ctx.obs.reportError({
          type: 'error',
          severity,
          message: `gift certificate: ${step} (${errorTypeName(error)})`,
          context: { reason: step, screen: 'settings', ...o.extra },
          ...(stack !== undefined ? { stack } : {}),
          error,
        });
      } catch {
        // A failed report changes nothing for staff.
      }
    },
    logAction: (action, fields) =>
      ctx.obs.breadcrumb?.(
        'user_action',
        { action, screen: 'settings', ...fields },
        { text: String(fields['sentence']) },
      ),
    newOperationKey: () => crypto.randomUUID(),
    terminal: services === undefined ? undefined : _terminalOf(services, t, ctx.mounted),
    saleForTicket: (ticketId) => book.saleForTicket(ticketId),
    holds,
    // Without the roster the text names no device.
    holdMessage: async (hold) => cardReversalHoldMessage(t, hold, await readRosterNames(services ?? {})),
    records: services === undefined ? undefined : pendingCertificateRefundStoreOf(services),
    // Read from the session at the time of the call, not when the screen was opened; undefined
    // when nobody is signed in.
    staffId: () => services?.notifier.session?.staff.id,
    // The discard and record buttons appear only when they are allowed. A dialog that closes
    // without a value counts as 'cancel'.
    chooseRecord: async (message, discard, recordLabel) =>
      ((await showChoiceDialog(
        t('giftCertificates.recovery.title'),
        historySvg,
        message,
        (close) => [
          button(t('giftCertificates.recovery.cancel'), () => close('cancel')),
          ...(discard ? [button(t('giftCertificates.recovery.discard'), () => close('discard'))] : []),
          ...(recordLabel !== undefined ? [button(recordLabel, () => close('record'), 'filled')] : []),
        ],
        'certificateRecordChoice',
      )) as RecordChoice | undefined) ?? 'cancel',
    // Only the discard button gives true; pressing ok or closing the dialog does not.
    showMessage: async (message, discard) =>
      (await showChoiceDialog(
        t('giftCertificates.recovery.title'),
        errorSvg,
        message,
        (close) => [
          ...(discard ? [button(t('giftCertificates.recovery.discard'), () => close('discard'))] : []),
          button(t('giftCertificates.recovery.ok'), () => close('ok'), 'filled'),
        ],
        'certificateRefundMessage',
      )) === 'discard',
    confirmDiscard: async () =>
      (await showChoiceDialog(
        t('giftCertificates.recovery.discard'),
        deleteSvg,
        t('giftCertificates.recovery.discardWarning'),
        (close) => [
          button(t('giftCertificates.recovery.cancel'), () => close('no')),
          button(t('giftCertificates.recovery.discard'), () => close('yes'), 'danger'),
        ],
        'certificateDiscardConfirm',
      )) === 'yes',
    // Looks up the hook at the moment of the booking, so one that was set after this environment
    // was built is still called.
    booked: () => certificateRefundBookedHook.current(),
  };
}

/** Run once a refund has been booked; replaceable, by default nothing. */
export const certificateRefundBookedHook: { current: () => void } = { current: () => {} };

// The refunds under way on this device, by certificate: a second press while
// one runs does nothing, and a refund outlives the screen that started it.
const _running = new Map<number, Promise<void>>();

/** Runs the refund of one certificate unless one already runs for it; completes when the flow has ended. */
export function runCertificateRefund(
  ctx: ScreenContext,
  services: AppServices,
  repository: CertificateRefundEnv['repository'],
  v: { readonly id: number; readonly code: string; readonly ticketId: number },
  language: string,
): Promise<void> {
  // A second press gets the promise of the flow already under way, so its caller waits for the
  // same end. That flow keeps the screen context it was started with, and its dialogs depend on
  // that screen.
  const running = _running.get(v.id);
  if (running !== undefined) return running;
  const flow = new CertificateRefund(
    certificateRefundEnvOf(ctx, repository, services, language),
    v.id,
    v.code,
    v.ticketId,
  )
    .run()
    .finally(() => _running.delete(v.id));
  // The entry is set before the finally above can run, since promise callbacks wait for the
  // current code to finish. Even a flow that ends at once leaves no stale entry, and a failed one
  // frees the certificate as well.
  _running.set(v.id, flow);
  return flow;
}
