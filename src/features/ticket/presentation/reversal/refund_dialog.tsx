// The refund dialog of a completed ticket: the cashier ticks service lines
// and product units or types an amount, picks where the money goes and, when
// money is handed back, by which method. Each change of the selection asks
// the primary for a preview 400 ms after the last change; only the answer for
// the selection still on screen counts, and "Confirm refund" waits for it.
// When the preview offers a payout, confirming runs the payout from inside
// the dialog, which stays up and inert until it ends; otherwise the dialog
// closes with the confirmed refund and the flow records it.

import type { TFunction } from 'i18next';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { maskGiftCardCode } from '../../../../core/utils/gift_card_mask.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { MoneyFailureNotifier, classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
} from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import type { RefundAllocationPreviewEntry } from '../../../../shared/models/reversal_preview.ts';
import { groupSoldPackages } from '../../../../shared/models/ticket_with_details.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { paymentMethodLabel, paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { DialogActionsRow } from '../../../../shared/widgets/glass/dialog_actions.tsx';
import { MoneyFailureListener } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { RefundPayoutChoice } from '../../../../shared/widgets/refund_payout_choice/refund_payout_choice.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard, DialogTitleRow, ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import type { DeviceNames } from '../../data/ticket_refusal_messages.ts';
import { refundPreviewRefusalMessage } from '../../data/ticket_refusal_messages.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { PANEL_SCREEN } from '../detail_panel/ticket_panel_logic.ts';
import {
  emptyRefundSelection,
  originalPaymentMethodCount,
  productRefundUnits,
  refundAnswerForScreen,
  refundBreakdownShown,
  refundConfirmable,
  refundNothingSelected,
  refundOverRemaining,
  refundPreviewFigures,
  refundRestoresRedemption,
  refundResultOf,
  refundSelectionKey,
  relabelPayoutAllocations,
  remainderShowsMoney,
  selectedRefundLines,
  typedRefundAmount,
} from './refund_dialog_logic.ts';
import type { RefundResult, RefundSelection } from './refund_dialog_logic.ts';
import { refundNothingReasonOf, refundNothingText } from './refund_standing.ts';
import styles from './refund_dialog.module.css';

/** The wait after the last change of the selection before a preview is asked. */
export const REFUND_PREVIEW_DEBOUNCE_MS = 400;

/**
 * What the flow hands over once, when the dialog opens. The dialog reads the ticket and callbacks
 * from this one object for as long as it is up.
 */
export interface RefundDialogInput {
  readonly t: TFunction;
  /**
   * The ticket as it stood on opening. The dialog does not read it again; a newer remainder
   * reaches the screen only through a preview's figures.
   */
  readonly ticket: TicketWithDetails;
  /** The repository the previews go through (the flow's, inside its permission). */
  readonly repo: TicketRepository;
  readonly obs: ScreenObs;
  /**
   * Called only when a preview is refused with card_reversal_in_progress, whose message is built
   * with the device names.
   */
  readonly roster: () => Promise<DeviceNames>;
  /** Whether a payout of this ticket may go to a card on this device. */
  readonly cardStateOf: (payout: RefundPayoutPreview) => RefundPayoutCardState;
  /** Runs the payout while the dialog stays up; the dialog closes on booked and left pending. */
  readonly onPayout: (
    result: RefundResult,
    method: RefundPayoutMethod,
    amount: number,
  ) => Promise<RefundPayoutEnd>;
  /** A preview the primary refused: the ticket changed there, and the panel behind reads it again. */
  readonly onRefused?: () => void;
}

/** The confirmed refund for the flow to record, or nothing (cancelled, or paid out from the dialog). */
export function showRefundDialog(input: RefundDialogInput): Promise<RefundResult | undefined> {
  // A plain object shared by the overlay's busy callback and the component. The callback reads it
  // outside React's rendering, so a change counts at once instead of after the next draw.
  const busy = { current: false };
  return openDialog<RefundResult>(
    { label: input.t('ticketPanel.refundTicket.title'), busy: () => busy.current },
    (close) => <RefundDialog input={input} busyRef={busy} close={close} />,
  );
}

/**
 * One preview answer in the form the dialog keeps it, tagged with the selection it was asked for.
 * For a store credit refund, allocations is undefined and payout is null, whatever the primary
 * sent along.
 */
interface _Answer {
  /**
   * The refundSelectionKey of the selection that was sent, compared with the key on screen before
   * the answer is used.
   */
  readonly key: string;
  readonly refundAmount: number | undefined;
  readonly remaining: number | undefined;
  readonly allocations: readonly RefundAllocationPreviewEntry[] | undefined;
  readonly payout: RefundPayoutPreview | null;
}

/**
 * Why the last preview gave no answer. It drives the failure row and its Retry button, and is
 * cleared when the selection changes or a new request starts.
 */
interface _Failure {
  /** The refusal's own text, when the primary refused with a known code. */
  readonly text: string | undefined;
  /**
   * Set only together with a text, when the code is over_refund; in amount mode it marks the
   * amount field as being over the remainder.
   */
  readonly overRefund: boolean;
}

/**
 * Holds the selection, the latest answer and the payout state. A change of selection changes the
 * key, the effect on that key drops the answer and starts the debounce, fetchPreview stores a new
 * answer, and the values derived below decide what is drawn and whether confirming is possible.
 * Confirming either closes with the result or runs the payout while the dialog stays up.
 */
function RefundDialog({
  input,
  busyRef,
  close,
}: {
  readonly input: RefundDialogInput;
  readonly busyRef: { current: boolean };
  readonly close: CloseDialog<RefundResult>;
}) {
  const { t, i18n } = useTranslation();
  const { ticket } = input;
  // Kept across renders so that the listener around the card and fetchPreview share one notifier.
  const failures = useMemo(() => new MoneyFailureNotifier({ obs: input.obs }), [input.obs]);
  const [sel, setSel] = useState<RefundSelection>(emptyRefundSelection);
  const [reason, setReason] = useState('');
  const [answer, setAnswer] = useState<_Answer | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [debouncing, setDebouncing] = useState(false);
  const [failure, setFailure] = useState<_Failure | undefined>(undefined);
  // Undefined until the cashier picks a method or a payout ends with switchToCash; until then the
  // default for the card state applies.
  const [chosen, setChosen] = useState<RefundPayoutMethod | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  // Only its change matters: raising it reruns the preview effect although the selection, and so
  // the key, is the same.
  const [retries, setRetries] = useState(0);
  // The number of the newest request. Both a selection change and a new request raise it, so an
  // older request can tell that it has been overtaken.
  const seq = useRef(0);
  const mounted = useRef(false);
  const selRef = useRef(sel);
  // Refreshed on each render because the timer holds the fetchPreview of an earlier render, whose
  // own sel could be out of date by the time it fires.
  selRef.current = sel;
  // The ref blocks a second press immediately, while the state redraws the controls as disabled.
  // Both must change together, so busy is set only through here.
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  useEffect(() => {
    // Set in the effect and not just as the initial value: StrictMode runs the cleanup and then
    // the effect again on mount, and without this line the flag would stay false and block every
    // preview.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Selections that ask the same thing share a key. Ticking service 2 then 1 gives the same "1,2"
  // as ticking 1 then 2, and spaces around a typed amount do not count, so neither starts a new
  // preview.
  const key = refundSelectionKey(sel);

  // A new selection (or a Retry) drops the held answer at once and asks again
  // after the debounce. The timer belongs to this run of the effect, so a
  // remount in development starts exactly one.
  useEffect(() => {
    // The key comparison cannot reject the old answer after a Retry, where the key is unchanged,
    // so it is removed here.
    setAnswer(undefined);
    setFailure(undefined);
    // Overtakes a request still in flight as soon as the selection changes, without waiting for
    // the next request to take a number.
    seq.current += 1;
    setDebouncing(true);
    const timer = setTimeout(() => {
      // Debouncing ends in the same callback in which fetchPreview turns loading on, so there is
      // no wait between the two states in which nothing is pending.
      setDebouncing(false);
      void fetchPreview();
    }, REFUND_PREVIEW_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // The preview reads the selection through its ref, as it is when the timer fires.
  }, [key, retries]);

  // Logs a preview failure as a warning with the ticket's id. It serves refusals with a known text
  // and failures of overtaken requests; other failures go to the notifier instead.
  const report = (error: unknown): void =>
    input.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `refund preview failed: ${errorTypeName(error)}`,
      context: {
        reason: 'refund_allocation_preview_failed',
        screen: PANEL_SCREEN,
        ticketId: ticket.ticket.id,
      },
      error,
    });

  // Asks for one preview and stores its outcome only if no later change or request has overtaken
  // it. After each await it checks again, because the cashier can keep changing the selection
  // meanwhile.
  const fetchPreview = async (): Promise<void> => {
    if (!mounted.current) return;
    const s = selRef.current;
    if (refundNothingSelected(s)) {
      setAnswer(undefined);
      setFailure(undefined);
      // An overtaken request returns without touching loading, so the flag may still be on from
      // it. The timer that follows each selection change ends here or in a new request, and either
      // one settles the flag.
      setLoading(false);
      return;
    }
    // Takes the next number and keeps it in this call; a later increment of seq is what makes
    // current() false.
    const n = (seq.current += 1);
    setLoading(true);
    setFailure(undefined);
    // Computed from the selection being sent, not taken from the render, so the answer carries the
    // key of what was really asked.
    const k = refundSelectionKey(s);
    // Undefined in amount mode, which makes the request below carry the typed amount instead;
    // lines and amount are not sent together. An unreadable amount has already returned above as
    // nothing selected.
    const lines = selectedRefundLines(ticket, s);
    const current = () => mounted.current && seq.current === n;
    try {
      const a = await input.repo.previewReversal({
        ticketId: ticket.ticket.id,
        kind: 'refund',
        target: s.target,
        ...(lines !== undefined ? { lines } : { amount: typedRefundAmount(s) }),
      });
      if (!current()) return;
      // Only a refund to the original payments has rows to break down and money to hand out, so
      // the answer's allocations and payout are left aside for store credit.
      const original = s.target === 'original';
      setAnswer({
        key: k,
        refundAmount: a.refundAmount,
        remaining: a.refundableRemaining,
        allocations: original ? (a.allocations ?? []) : undefined,
        payout: original ? RefundPayoutPreview.offered(RefundPayoutPreview.of(a.payout)) : null,
      });
      setLoading(false);
    } catch (error) {
      // A failure for a selection no longer on screen is logged but shows no message, since the
      // newer request owns the screen and the loading flag.
      if (!current()) {
        report(error);
        return;
      }
      const roster =
        mutationErrorCode(error) === 'card_reversal_in_progress' ? await input.roster() : undefined;
      // Waiting for the roster gives the selection time to change, so the request must prove
      // itself current a second time before it shows anything.
      if (!current()) {
        report(error);
        return;
      }
      // A text means the primary refused with a known code: it is logged, the panel behind is told
      // and a toast appears. Without one the error is classified and passed to the notifier, and
      // the failure row falls back to its general message.
      const text = refundPreviewRefusalMessage(error, t, roster);
      if (text === undefined) failures.report(classifyMoneyFailure(error, 'ticket.refundPreview'));
      else {
        report(error);
        input.onRefused?.();
        AppToast.error(text);
      }
      setAnswer(undefined);
      // The failure is kept for both kinds of error, so Retry is offered in either case.
      setFailure({ text, overRefund: text !== undefined && mutationErrorCode(error) === 'over_refund' });
      setLoading(false);
    }
  };

  const nothingSelected = refundNothingSelected(sel);
  // Covers the whole span from a change to its outcome: first the 400 ms wait, then the request.
  const pending = loading || debouncing;
  // Undefined while anything is pending or when the answer belongs to another key. The figures,
  // the total and confirming all depend on it.
  const forScreen = refundAnswerForScreen(answer, pending, key);
  const figures = refundPreviewFigures(forScreen);
  // The primary did answer for this selection, but without the refund amount or the remainder.
  // That is different from having no answer yet.
  const lacksFigures = forScreen !== undefined && figures === undefined;
  // A null remainder on the ticket selects the message without a Retry button when figures are
  // lacking; otherwise the failure row with Retry is shown.
  const primaryTooOld = ticket.ticket.refundableRemaining === null;
  // The preview's remainder replaces the one the ticket was opened with as soon as it is known. A
  // null shows as a dash.
  const remainingShown = figures?.remaining ?? ticket.ticket.refundableRemaining;
  // Compared in whole cents: a refund of 60.01 against 60.00 is 6001 - 6000 = 1 and counts as
  // over. Without figures it is false.
  const over = refundOverRemaining(figures);
  // A ticked service paid by a package or voucher can be worth confirming at a refund of $0,
  // because the redemption is given back. It also keeps the total line visible when no money
  // remains.
  const restores = refundRestoresRedemption(ticket, sel);
  const nothingText = refundNothingText(t, refundNothingReasonOf(ticket, remainingShown), ticket);
  // An empty selection is a known zero, while a selection still waiting for its figures, or whose
  // preview failed, shows a dash so that it is not mistaken for $0.
  const totalText = nothingSelected
    ? formatMoney(0)
    : figures !== undefined
      ? formatMoney(figures.refundAmount)
      : '—';
  // Checks the key but not whether something is pending. In the render right after a change,
  // before the effect has dropped the old answer, the mismatch already hides its payout and rows.
  const current = answer?.key === key ? answer : undefined;
  const payout = sel.target === 'original' ? (current?.payout ?? null) : null;
  // Undefined exactly when no payout is offered, so the code below also uses it to decide whether
  // to draw the method choice and relabel the cash rows.
  const cardState = payout !== null ? input.cardStateOf(payout) : undefined;
  // The method is worked out on each render, even without a payout, so a state is needed here; the
  // result is then not shown or used.
  const stateForMethod = cardState ?? 'needsUpdate';
  // The cashier's pick comes before the default, and either one is passed through with the current
  // card state and custom methods, because a later preview may offer a different payout than the
  // one the pick was made for.
  const method = effectiveRefundPayoutMethod(
    chosen ?? defaultRefundPayoutMethod(stateForMethod),
    stateForMethod,
    payout?.customMethods ?? [],
  );
  // A pending preview leaves figures undefined, so the button is off from the moment the debounce
  // starts until an answer with both figures is in. Example: 30 of 60 remaining is allowed, 61 of
  // 60 is not.
  const canConfirm = refundConfirmable({ busy, figures, restoresRedemption: restores });
  // With a payout on offer, cash rows appear under the method that will pay them, so the breakdown
  // follows the choice. Without one the rows stay as the primary sent them.
  const allocations = relabelPayoutAllocations(
    current?.allocations ?? [],
    cardState !== undefined ? method : undefined,
  );
  const hasCustomer = ticket.customers.length > 0;
  // Merges a partial change into the latest selection, so switching between lines and amount keeps
  // what was entered in the other mode. The ref stops changes once a payout has begun, even before
  // the inputs are redrawn as disabled.
  const change = (patch: Partial<RefundSelection>) => {
    if (busyRef.current) return;
    setSel((s) => ({ ...s, ...patch }));
  };

  const confirm = async (): Promise<void> => {
    // The ref, not `canConfirm` as last drawn: the second press of a double tap would start a
    // second payout, which finds the first one running and says so.
    if (busyRef.current || !canConfirm || figures === undefined) return;
    // Built before the payout starts, from the same selection and figures that made confirming
    // possible. A line refund takes its amount from the preview, an amount refund from the typed
    // text.
    const result = refundResultOf(ticket, sel, figures.refundAmount, reason);
    // With no money to hand out here, the result goes back through the promise of showRefundDialog
    // and the dialog is done.
    if (payout === null) {
      close(result);
      return;
    }
    // Must come before the await: until the ref is set, a second press would pass the guard above.
    setBusy(true);
    // If onPayout throws, this value stands, so the finally block unlocks the dialog and asks for
    // fresh figures while the error continues to the caller.
    let end: RefundPayoutEnd = 'stay';
    try {
      end = await input.onPayout(result, method, payout.moneyTotal);
    } finally {
      // The component may have been unmounted during the payout, and then there is no dialog left
      // to close or unlock.
      if (mounted.current) {
        // Closes without a result, because the payout was already handled from inside the dialog
        // and the flow must not record the refund again.
        if (end === 'booked' || end === 'leftPending') close(undefined);
        else {
          setBusy(false);
          // The selection and its answer stay as they are, so the cashier can confirm again at
          // once, now with cash.
          if (end === 'switchToCash') setChosen(RefundPayoutMethod.cash);
          else {
            // A payout that did not go through may have been refused on what another device did
            // meanwhile: the figures are asked again, so the dialog shows what is left now, and
            // the old ones are not confirmed in between.
            setAnswer(undefined);
            // The key has not changed, so only this counter makes the effect run again.
            setRetries((n) => n + 1);
          }
        }
      }
    }
  };

  return (
    <MoneyFailureListener notifier={failures}>
      <DialogCard width={520} testId="refundDialog">
        <DialogTitleRow>{t('ticketPanel.refundTicket.title')}</DialogTitleRow>
        <div className={styles.content}>
          <div className={styles.chips}>
            {[true, false].map((byLines) => (
              <button
                key={String(byLines)}
                type="button"
                className={styles.chip}
                aria-pressed={sel.byLines === byLines}
                disabled={busy}
                onClick={() => change({ byLines })}
              >
                {t(byLines ? 'ticketPanel.refundTicket.byLines' : 'ticketPanel.refundTicket.byAmount')}
              </button>
            ))}
          </div>
          {sel.byLines ? (
            <RefundLineTiles ticket={ticket} sel={sel} busy={busy} onChange={change} t={t} />
          ) : (
            <label className={styles.field}>
              {t('ticketPanel.refundTicket.amount')}
              <span
                className={styles.amountBox}
                data-error={sel.amountText.trim() !== '' && (over || failure?.overRefund === true)}
              >
                $
                <input
                  className={styles.input}
                  inputMode="decimal"
                  aria-label={t('ticketPanel.refundTicket.amount')}
                  value={sel.amountText}
                  disabled={busy}
                  onChange={(e) => change({ amountText: e.target.value })}
                />
              </span>
              {sel.amountText.trim() !== '' && (over || failure?.overRefund === true) ? (
                <span className={styles.fieldError}>{t('ticketPanel.refundTicket.overRemaining')}</span>
              ) : null}
            </label>
          )}
          <div className={styles.targets} role="radiogroup">
            <div className={styles.target}>
              <label>
                <input
                  type="radio"
                  name="refundTarget"
                  checked={sel.target === 'original'}
                  disabled={busy}
                  onChange={() => change({ target: 'original' })}
                />
                {t('ticketPanel.refundTicket.targetOriginal')}
              </label>
            </div>
            <div className={styles.target}>
              <label>
                <input
                  type="radio"
                  name="refundTarget"
                  checked={sel.target === 'store_credit'}
                  disabled={busy || !hasCustomer}
                  onChange={() => change({ target: 'store_credit' })}
                />
                {t('ticketPanel.refundTicket.targetStoreCredit')}
              </label>
              {!hasCustomer ? (
                <p className={styles.note}>{t('ticketPanel.refundTicket.noCustomer')}</p>
              ) : null}
            </div>
          </div>
          <input
            className={styles.reason}
            placeholder={t('ticketPanel.refundTicket.reasonHint')}
            aria-label={t('ticketPanel.refundTicket.reasonHint')}
            value={reason}
            disabled={busy}
            onChange={(e) => setReason(e.target.value)}
          />
          <p className={styles.figure} data-testid="refundRemaining">
            {t('ticketPanel.refundTicket.remaining', {
              amount: remainingShown === null ? '—' : formatMoney(remainingShown),
            })}
          </p>
          {nothingText !== undefined ? <p className={styles.nothing}>{nothingText}</p> : null}
          {remainderShowsMoney(remainingShown) || restores ? (
            <p className={styles.total} data-testid="refundTotal">
              {t('ticketPanel.refundTicket.total', { amount: totalText })}
            </p>
          ) : null}
          {sel.byLines && over ? (
            <p className={styles.blockReason}>{t('ticketPanel.refundTicket.overRemaining')}</p>
          ) : null}
          {lacksFigures && primaryTooOld ? (
            <p className={styles.blockReason}>{t('ticketPanel.refundTicket.primaryTooOld')}</p>
          ) : null}
          {failure !== undefined || (lacksFigures && !primaryTooOld) ? (
            <div className={styles.failureRow}>
              <p>
                {failure?.text ??
                  t(
                    failure !== undefined
                      ? 'ticketPanel.refundTicket.previewFailed'
                      : 'ticketPanel.refundTicket.previewLacksFigures',
                  )}
              </p>
              <button
                type="button"
                className={styles.retry}
                data-testid="refundPayoutPreviewRetry"
                onClick={() => setRetries((n) => n + 1)}
              >
                {t('ticketPanel.refundTicket.retry')}
              </button>
            </div>
          ) : null}
          {cardState !== undefined && payout !== null && remainderShowsMoney(remainingShown) ? (
            <RefundPayoutChoice
              amount={payout.moneyTotal}
              method={method}
              cardState={cardState}
              customMethods={payout.customMethods}
              enabled={!busy}
              onChanged={(m) => {
                // The same guard as for the selection: the method must not change under a payout
                // that is already running with it.
                if (!busyRef.current) setChosen(m);
              }}
            />
          ) : null}
          {refundBreakdownShown({
            target: sel.target,
            loading,
            allocations,
            originalMethods: originalPaymentMethodCount(ticket),
          }) ? (
            <div className={styles.breakdown} data-testid="refundBreakdown">
              <span className={styles.breakdownTitle}>{t('ticketPanel.refundTicket.breakdown')}</span>
              {loading ? (
                <ProgressRing size={14} />
              ) : (
                allocations.map((a, i) => (
                  <div key={`${a.method}-${i}`} className={styles.breakdownRow}>
                    <span>{paymentMethodLabel(a.method, paymentMethodTextsOf(i18n.language))}</span>
                    <span>{formatMoney(a.amount)}</span>
                  </div>
                ))
              )}
            </div>
          ) : null}
        </div>
        <DialogActionsRow
          cancelLabel={t('ticketPanel.refundTicket.cancel')}
          confirmLabel={t('ticketPanel.refundTicket.confirm')}
          onCancel={busy ? undefined : () => close(undefined)}
          confirmEnabled={canConfirm}
          onConfirm={() => void confirm()}
        />
      </DialogCard>
    </MoneyFailureListener>
  );
}

/**
 * Draws the ticket's contents as checkbox tiles. Services and product units can be ticked, and
 * their state comes from the selection; gift cards and packages are listed with their prices but
 * stay disabled. It keeps no state and reports each change as a patch holding a new array or map.
 */
function RefundLineTiles({
  ticket,
  sel,
  busy,
  onChange,
  t,
}: {
  readonly ticket: TicketWithDetails;
  readonly sel: RefundSelection;
  readonly busy: boolean;
  readonly onChange: (patch: Partial<RefundSelection>) => void;
  readonly t: TFunction;
}) {
  const refunded = ticket.refundedServiceIds;
  // A newly ticked id goes to the end, which keeps the tick order used for the request's lines.
  // From [1, 2], unticking and reticking 1 gives [2, 1], with the same key as before.
  const toggleService = (id: number) =>
    onChange({
      services: sel.services.includes(id) ? sel.services.filter((s) => s !== id) : [...sel.services, id],
    });
  // The ordinal counts free units only. In a line of 3 with 1 already refunded, the units at index
  // 1 and 2 have ordinals 0 and 1.
  const toggleUnit = (lineId: number, ordinal: number) => {
    const units = new Map(sel.units);
    // Both the map and the set are copied, because the old ones belong to the current state and
    // must not be changed in place.
    const set = new Set(units.get(lineId) ?? []);
    if (set.has(ordinal)) set.delete(ordinal);
    else set.add(ordinal);
    // Unticking the last unit leaves an empty set behind, which selectedProductQty skips, so the
    // line counts as not selected.
    units.set(lineId, set);
    onChange({ units });
  };
  // One explanation for all gift card tiles of the ticket, chosen by whether the ticket has
  // vouchers.
  const giftCardReason = t(
    ticket.vouchers.length > 0
      ? 'ticketPanel.refundTicket.giftCardVoidCertificates'
      : 'ticketPanel.refundTicket.giftCardVoidOrder',
  );
  return (
    <div className={styles.lines}>
      {ticket.services.map((line) => {
        // A refunded service is drawn unticked and disabled, whatever the selection holds, so it
        // cannot be picked a second time.
        const done = refunded.has(line.id);
        return (
          <Tile
            key={`s${line.id}`}
            testId={`refundService_${line.id}`}
            title={line.serviceName}
            subtitle={done ? t('ticketPanel.refundTicket.refunded') : undefined}
            price={line.price}
            checked={!done && sel.services.includes(line.id)}
            disabled={done || busy}
            onToggle={() => toggleService(line.id)}
          />
        );
      })}
      {ticket.products.map((line) =>
        productRefundUnits(ticket, line).map((unit) => (
          <Tile
            key={`p${line.id}_${unit.index}`}
            testId={`refundUnit_${line.id}_${unit.index}`}
            title={t('ticketPanel.refundTicket.unit', { name: line.name })}
            subtitle={
              unit.state === 'refunded'
                ? t('ticketPanel.refundTicket.refunded')
                : unit.state === 'exchanged'
                  ? t('ticketPanel.refundTicket.exchanged')
                  : undefined
            }
            price={line.price}
            checked={unit.state === 'free' && (sel.units.get(line.id)?.has(unit.freeOrdinal) ?? false)}
            disabled={unit.state !== 'free' || busy}
            onToggle={() => toggleUnit(line.id, unit.freeOrdinal)}
          />
        )),
      )}
      {ticket.giftCards.map((card) => (
        <Tile
          key={`g${card.id}`}
          title={t(
            card.type === 'topup'
              ? 'ticketPanel.refundTicket.giftCardTopup'
              : 'ticketPanel.refundTicket.giftCardPurchase',
          )}
          subtitle={`${maskGiftCardCode(card.code, { maskChar: '•' })} · ${giftCardReason}`}
          price={card.amount}
          checked={false}
          disabled
        />
      ))}
      {groupSoldPackages(ticket.packages).map((group) => {
        // The group's first package supplies the name, the React key and the test id for the whole
        // tile; this relies on no group being empty.
        const first = group[0]!;
        // Added in whole cents so that fractions of a dollar do not drift: two packages at 19.99
        // give 1999 + 1999 = 3998, shown as 39.98.
        const total = group.reduce((cents, p) => cents + dollarsToCents(p.price), 0) / 100;
        return (
          <Tile
            key={`k${first.id}`}
            testId={`refundPackage_${first.id}`}
            title={group.length >= 2 ? `${first.name} ×${group.length}` : first.name}
            subtitle={t('ticketPanel.refundTicket.packageElsewhere')}
            price={total}
            checked={false}
            disabled
          />
        );
      })}
    </div>
  );
}

/**
 * One row with a controlled checkbox: it shows what checked says, and a click only calls onToggle.
 * The label wraps the whole row, so a click on the title or price toggles it too.
 */
function Tile(p: {
  readonly testId?: string | undefined;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly price: number;
  readonly checked: boolean;
  readonly disabled: boolean;
  /**
   * Left out by the gift card and package tiles, which are permanently disabled and have nothing
   * to toggle.
   */
  readonly onToggle?: () => void;
}) {
  return (
    <label className={styles.tile} data-testid={p.testId}>
      <input type="checkbox" checked={p.checked} disabled={p.disabled} onChange={p.onToggle} />
      <span className={styles.tileText}>
        <span>{p.title}</span>
        {p.subtitle !== undefined ? <span className={styles.subtitle}>{p.subtitle}</span> : null}
      </span>
      <span className={styles.price}>{formatMoney(p.price)}</span>
    </label>
  );
}
