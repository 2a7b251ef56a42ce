// The exchange dialog of the ticket panel: the cashier ticks product units of
// the ticket to take back and picks catalogue products to give instead; every
// change asks the primary at once what the exchange comes to, and the dialog
// shows only the answer asked for the selection on screen (the request number
// and the selection key decide). It does no money arithmetic: every figure is
// the primary's. On confirm it closes with the exchange for the panel to
// commit, or, when the primary asks for a payout of the money that goes back,
// runs that payout itself and closes once it is booked.

import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import removeSvg from '@material-symbols/svg-400/outlined/remove.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
} from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { customGiveBackLines, paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { RefundPayoutChoice } from '../../../../shared/widgets/refund_payout_choice/refund_payout_choice.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import type { ProductDto } from '../../data/active_products.ts';
import type {
  ExchangeAddInput,
  ExchangePreviewRequest,
  ExchangeReturnInput,
} from '../../data/ticket_repository.ts';
import { AddProductPicker } from '../detail_panel/add_product_picker.tsx';
import { ExchangePreview, ExchangeResult, exchangeLinesKey, shownAmount } from './exchange_logic.ts';
import { productRefundUnits } from './refund_dialog_logic.ts';
import styles from './exchange_dialog.module.css';

/**
 * What the dialog needs from its opener. All traffic for previews, card state and payouts goes
 * through these callbacks, so the dialog itself handles just the selection and the order of
 * answers.
 */
export interface ExchangeDialogInput {
  readonly ticket: TicketWithDetails;
  /** The primary's preview of the selection, as sent. */
  readonly preview: (request: ExchangePreviewRequest) => Promise<unknown>;
  /**
   * A failed preview: reports it, and while `current` holds shows its
   * notice; the refusal text to keep under the balance, or none.
   */
  readonly previewFailed: (error: unknown, current: () => boolean) => Promise<string | undefined>;
  /**
   * May reject: the dialog then goes on with 'needsUpdate' as the card state.
   */
  readonly payoutCardStateOf: (
    payout: NonNullable<ExchangePreview['payout']>,
  ) => Promise<RefundPayoutCardState>;
  /** Runs the payout of the money that goes back, and books the exchange with it. */
  readonly payout: (
    result: ExchangeResult,
    method: RefundPayoutMethod,
    amount: number,
  ) => Promise<RefundPayoutEnd>;
}

/**
 * A picked product, kept in a map under its product id. Name and price are those of the first pick
 * and are sent along with each preview request.
 */
interface _Added {
  readonly name: string;
  readonly price: number;
  readonly qty: number;
}

/** Asked by the overlay before Escape or a tap outside closes the dialog: not while a payout runs. */
interface _BusyGate {
  /**
   * Writable on purpose: the opener creates the gate with a placeholder, and the dialog puts its
   * own function in when it renders.
   */
  busy: () => boolean;
}

/**
 * Each change to the ticked units or added products goes through `refresh`, which asks for a
 * preview and stores it in `kept` with the key of its selection. Drawing reads `shown`, which is
 * `kept` if its key still matches. From `shown` follow the direction, the payout block, the card
 * state and at last `canConfirm`. Collect method, refund target and reason are not part of the
 * preview request, so changing them asks nothing.
 */
function ExchangeDialog({
  input,
  close,
  gate,
}: {
  readonly input: ExchangeDialogInput;
  readonly close: CloseDialog<ExchangeResult>;
  readonly gate: _BusyGate;
}) {
  const { t, i18n } = useTranslation();
  const ticket = input.ticket;
  const ticketId = ticket.ticket.id;
  // Line id to the ticked free-unit ordinals. Unticking a line's last unit leaves an empty set
  // behind, so code that counts lines must go through `selectedQty`, not the map's size.
  const [returned, setReturned] = useState<ReadonlyMap<number, ReadonlySet<number>>>(new Map());
  const [added, setAdded] = useState<ReadonlyMap<number, _Added>>(new Map());
  const [target, setTarget] = useState<'original' | 'store_credit'>('original');
  const [collect, setCollect] = useState('cash');
  const [reason, setReason] = useState('');
  const [chosenPayout, setChosenPayout] = useState<RefundPayoutMethod | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The last good answer with the key of the selection it was asked for. It may be out of step
  // with the screen, so read `shown` instead.
  const [kept, setKept] = useState<{ preview: ExchangePreview; key: string } | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [failureText, setFailureText] = useState<string | undefined>(undefined);
  const [cardState, setCardState] = useState<RefundPayoutCardState | undefined>(undefined);
  // Refs, because promise callbacks read them long after the render that created them; state
  // captured there would be stale.
  const requestNo = useRef(0);
  const alive = useRef(true);
  // The same fact as `busy`, but readable at once. `busy` redraws the controls; this one guards
  // against a second press and answers the overlay before React has rendered again.
  const busyRef = useRef(false);
  // Set again on each render, which is harmless: the function reads a ref, so any copy of it gives
  // the current answer.
  gate.busy = () => busyRef.current;
  useEffect(() => {
    // Set on mount and not just as the ref's initial value: React's StrictMode runs the cleanup
    // and then the effect again in development, which would otherwise leave this false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Turns ticked units into quantities and drops lines with none: {750: {0, 1}, 751: {}} becomes
  // {750: 2}.
  const selectedQty = (r: ReadonlyMap<number, ReadonlySet<number>>) =>
    new Map([...r.entries()].filter(([, s]) => s.size > 0).map(([id, s]) => [id, s.size]));
  // Built from quantities alone. Ticking the second unit of a line instead of the first gives the
  // same key, which is right, as the request for both is the same too.
  const keyOf = (r: ReadonlyMap<number, ReadonlySet<number>>, a: ReadonlyMap<number, _Added>) =>
    exchangeLinesKey(selectedQty(r), new Map([...a.entries()].map(([id, x]) => [id, x.qty])));
  // Walks the ticket's lines rather than the selection, so the returns go out in ticket order
  // whatever order they were ticked in.
  const returnInputs = (r: ReadonlyMap<number, ReadonlySet<number>>): ExchangeReturnInput[] => {
    const counts = selectedQty(r);
    return ticket.products
      .filter((p) => counts.has(p.id))
      .map((p) => ({ sourceId: p.id, quantity: counts.get(p.id) ?? 0 }));
  };
  const addInputs = (a: ReadonlyMap<number, _Added>): ExchangeAddInput[] =>
    [...a.entries()].map(([productId, x]) => ({
      productId,
      productName: x.name,
      price: x.price,
      quantity: x.qty,
    }));

  // Takes both maps as arguments because the handlers call it right after their `set` calls, when
  // `returned` and `added` in this closure still hold the old selection.
  const refresh = (r: ReadonlyMap<number, ReadonlySet<number>>, a: ReadonlyMap<number, _Added>) => {
    // Counted up before the empty check below, so clearing the selection also invalidates a
    // request still on its way.
    const n = ++requestNo.current;
    const key = keyOf(r, a);
    // An exchange needs something on both sides. With one side empty nothing is asked, and a
    // former answer, error or spinner is cleared.
    if (selectedQty(r).size === 0 || a.size === 0) {
      setKept(undefined);
      setLoading(false);
      setFailed(false);
      setFailureText(undefined);
      return;
    }
    setLoading(true);
    setFailed(false);
    setFailureText(undefined);
    // Keeps the answer if the selection is unchanged, as on a retry or after a payout that did not
    // go through: the figures stay on screen while they are asked again. For another selection
    // they are dropped at once.
    setKept((k) => (k !== undefined && k.key !== key ? undefined : k));
    // True while the dialog is mounted and no later `refresh` has run. Callbacks check it after
    // each wait, before touching state.
    const current = () => alive.current && requestNo.current === n;
    input
      .preview({ ticketId, returns: returnInputs(r), adds: addInputs(a) })
      .then((json) => ExchangePreview.fromJson(json))
      .then(
        (preview) => {
          if (!current()) return;
          setKept({ preview, key });
          setLoading(false);
        },
        async (error: unknown) => {
          // Called for an outdated request as well, since the failure is to be reported either
          // way; `current` lets it hold back the notice. The check is repeated below because the
          // selection can change during this wait.
          const text = await input.previewFailed(error, current);
          if (!current()) return;
          setLoading(false);
          setFailed(true);
          setFailureText(text);
        },
      );
  };

  // Copies both the map and the line's set before changing them. The old ones are still React's
  // current state, and changing them in place would also alter the selection that the present
  // render was drawn from.
  const onToggle = (lineId: number, unit: number, ticked: boolean) => {
    const next = new Map(returned);
    const set = new Set(next.get(lineId) ?? []);
    if (ticked) set.add(unit);
    else set.delete(unit);
    next.set(lineId, set);
    setReturned(next);
    refresh(next, added);
  };
  // A product picked again raises the quantity of its row and keeps the name and price of the
  // first pick, so one product never has two rows.
  const onPick = (product: ProductDto) => {
    const next = new Map(added);
    const had = next.get(product.id);
    next.set(
      product.id,
      had === undefined ? { name: product.name, price: product.price, qty: 1 } : { ...had, qty: had.qty + 1 },
    );
    setAdded(next);
    refresh(returned, next);
  };
  // Lowers the row by one; at quantity 1 the row goes away, so no entry with quantity 0 reaches a
  // request.
  const onDecrement = (productId: number) => {
    const next = new Map(added);
    const had = next.get(productId);
    if (had === undefined) return;
    if (had.qty > 1) next.set(productId, { ...had, qty: had.qty - 1 });
    else next.delete(productId);
    setAdded(next);
    refresh(returned, next);
  };

  const key = keyOf(returned, added);
  // Compares against the selection of this very render, so figures for another selection cannot be
  // drawn or confirmed, even before the new request has answered.
  const shown = kept !== undefined && kept.key === key ? kept.preview : undefined;
  const complete = shown?.isComplete === true;
  // 1 means the customer pays, -1 that money goes back, and any other value of a complete preview
  // is shown as an even exchange. It is null while there is no complete preview.
  const direction = complete ? shown.direction : null;
  // A payout is run from here just for money going back to the original method. With store credit
  // chosen this is undefined, and confirm closes the dialog with the result instead.
  const payoutBlock =
    complete && direction === -1 && target === 'original' ? (shown.offeredPayout ?? undefined) : undefined;

  // Clears the old state first, so confirm is blocked until the new block's state is in. The
  // dependency is compared by identity: `offeredPayout` has to return the same object for the same
  // preview, or each render would start the lookup again.
  useEffect(() => {
    setCardState(undefined);
    if (payoutBlock === undefined) return;
    // Per run of the effect, unlike `alive`: it drops a late state that belongs to an earlier
    // payout block.
    let live = true;
    input.payoutCardStateOf(payoutBlock).then(
      (state) => {
        if (live && alive.current) setCardState(state);
      },
      () => {
        // A failed lookup must still set some state. If it stayed undefined, the payout choice
        // would never appear and confirm would stay disabled.
        if (live && alive.current) setCardState('needsUpdate');
      },
    );
    return () => {
      live = false;
    };
    // The card state belongs to the payout block on screen.
  }, [payoutBlock]);

  // The cashier's choice wins over the default, but both pass through
  // `effectiveRefundPayoutMethod`, because a choice made earlier is kept when the card state or
  // the block's custom methods change. The 'needsUpdate' fallback just bridges the wait and is not
  // drawn.
  const payoutMethod =
    payoutBlock === undefined
      ? undefined
      : effectiveRefundPayoutMethod(
          chosenPayout ?? defaultRefundPayoutMethod(cardState ?? 'needsUpdate'),
          cardState ?? 'needsUpdate',
          payoutBlock.customMethods,
        );
  // The charge for the chosen way to collect. With options of cash 5 and credit_card 5.15,
  // switching to card shows 5.15 without a new request. It is undefined when the preview has no
  // entry for the method, and then a customer who owes cannot be confirmed.
  const option = shown?.collectOptions?.get(collect);
  // `complete` alone is not enough: a preview kept during a repeated request still counts as
  // complete, so `loading` and `failed` have to block confirm too.
  const canConfirm =
    !busy &&
    selectedQty(returned).size > 0 &&
    added.size > 0 &&
    !loading &&
    !failed &&
    complete &&
    (direction !== 1 || option !== undefined) &&
    // A payout waits for its card state: until then its choice is not on screen.
    (payoutBlock === undefined || cardState !== undefined);
  // Hands over the very preview on screen together with the inputs it was asked for, so what is
  // committed matches what the cashier saw.
  const result = (): ExchangeResult | undefined =>
    shown !== undefined && complete
      ? new ExchangeResult({
          ticketId,
          returns: returnInputs(returned),
          adds: addInputs(added),
          preview: shown,
          collectMethod: collect,
          refundTarget: target,
          reason,
        })
      : undefined;

  const confirm = async () => {
    // The ref, not `canConfirm` as last drawn: the second press of a double tap would start a
    // second payout, which finds the first one running and says so.
    if (busyRef.current) return;
    const r = canConfirm ? result() : undefined;
    if (r === undefined) return;
    // Nothing to pay out from here: the customer pays, the exchange is even, the money goes to
    // store credit, or no payout was offered. The caller gets the result and commits it.
    if (payoutBlock === undefined || payoutMethod === undefined) {
      close(r);
      return;
    }
    // Set before the wait and before `setBusy`, so a second press in the same moment already sees
    // it, and Escape or an outside tap is refused.
    busyRef.current = true;
    setBusy(true);
    const end = await input.payout(r, payoutMethod, payoutBlock.moneyTotal);
    busyRef.current = false;
    if (!alive.current) return;
    // Closes without a result, because the payout carries the exchange with it; passing `r` on
    // would have the caller commit it a second time.
    if (end === 'booked' || end === 'leftPending') {
      close();
      return;
    }
    setBusy(false);
    // Just preselects cash. Nothing is paid until the cashier confirms again, and the figures
    // stay, so no new preview is asked.
    if (end === 'switchToCash') setChosenPayout(RefundPayoutMethod.cash);
    // A payout that did not go through may have been refused on what another device did
    // meanwhile: the price is asked again, so the dialog shows what the exchange comes to now.
    else refresh(returned, added);
  };

  // A missing figure shows as a dash, so it cannot be mistaken for a real 0.
  const money = (v: number | null | undefined) => (v === null || v === undefined ? '—' : formatMoney(v));
  // The customer's side shows the charge of the chosen method, not the net. For money going back
  // the net is negative and is turned round for display: -5 reads as a refund of 5.
  const balance = !complete
    ? '—'
    : direction === 1
      ? t('ticketPanel.exchangeTicket.customerPays') + money(option?.charge)
      : direction === -1
        ? t('ticketPanel.exchangeTicket.refundDue') + money(-(shown.netAmount ?? 0))
        : t('ticketPanel.exchangeTicket.even');
  // Positive is shown as a surcharge, negative as a cash discount with its sign removed: 0.15 is a
  // surcharge of 0.15, -0.15 a discount of 0.15. An even exchange has none.
  const adjustment = !complete
    ? undefined
    : direction === 1
      ? option?.adjustment
      : direction === -1
        ? (shown.exchangeSurcharge ?? undefined)
        : undefined;
  // The fixed breakdown of where the money goes, used when the preview carries no payout. With a
  // payout the cashier picks the method, so the two are not shown together.
  const giveBack =
    complete && direction === -1 && target === 'original' && shown.payout === null ? shown.giveBack : null;
  // Store credit needs a customer on the ticket to hold it; without one the chip is disabled and a
  // note says why.
  const canStoreCredit = ticket.customers.length > 0;

  return (
    <DialogCard width={480} testId="exchangeDialog">
      <DialogTitleRow>{t('ticketPanel.exchangeTicket.title')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.scroll} data-testid="exchangeDialogScroll">
          <p className={styles.caption}>{t('ticketPanel.exchangeTicket.returnCaption').toUpperCase()}</p>
          {ticket.products.map((line) =>
            // Units already refunded or exchanged come first; the free ones are numbered from 0.
            productRefundUnits(ticket, line).map(({ index: i, state, freeOrdinal: unit }) => {
              // Two numberings meet here. `i` counts all units of the line and names the row,
              // while `unit` counts the free ones and is what `returned` stores. With two units,
              // the first already taken, the second has `i` 1 but `unit` 0. A taken unit must not
              // look itself up in `returned`, hence the `free` check.
              const free = state === 'free';
              const ticked = free && (returned.get(line.id)?.has(unit) ?? false);
              return (
                <label
                  key={`${line.id}-${i}`}
                  className={styles.unit}
                  data-testid={`exchangeReturnUnit_${line.id}_${i}`}
                  aria-disabled={!free}
                >
                  <input
                    type="checkbox"
                    checked={ticked}
                    disabled={!free || busy}
                    onChange={(e) => onToggle(line.id, unit, e.target.checked)}
                  />
                  <span className={styles.unitText}>
                    <span>{`${line.name} ×1`}</span>
                    {!free ? (
                      <span className={styles.muted}>{t('ticketPanel.exchangeTicket.alreadyTaken')}</span>
                    ) : null}
                  </span>
                  <span>{formatMoney(line.price)}</span>
                </label>
              );
            }),
          )}
          <p className={styles.caption}>{t('ticketPanel.exchangeTicket.addCaption').toUpperCase()}</p>
          {added.size > 0 ? (
            <div data-testid="exchangeAddedItemsScroll">
              {[...added.entries()].map(([productId, a]) => (
                <div key={productId} className={styles.addedRow} data-testid={`exchangeAdded_${productId}`}>
                  <span className={styles.grow}>{`${a.name} ×${a.qty}`}</span>
                  <span data-testid={`exchangeAddedAmount_${productId}`}>
                    {money(shown?.adds?.find((x) => x.productId === productId)?.amount)}
                  </span>
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={a.qty > 1 ? '−' : '×'}
                    disabled={busy}
                    onClick={() => onDecrement(productId)}
                  >
                    {a.qty > 1 ? (
                      <Icon svg={removeSvg} size="18px" data={{ 'data-icon': 'remove' }} />
                    ) : (
                      <Icon svg={deleteSvg} size="18px" data={{ 'data-icon': 'delete' }} />
                    )}
                  </button>
                </div>
              ))}
            </div>
          ) : null}
          {!busy ? <AddProductPicker onPick={onPick} picked={(id) => added.get(id)?.qty ?? 0} /> : null}
        </div>
        <p data-testid="exchangeReturnedAdded">
          {t('ticketPanel.exchangeTicket.returned') + money(shown?.returnedValue)}
          {'   '}
          {t('ticketPanel.exchangeTicket.added') + money(shown?.addedValue)}
        </p>
        <div className={styles.balanceRow}>
          <strong
            data-testid="exchangeNetText"
            className={failed ? styles.error : loading ? styles.muted : undefined}
          >
            {balance}
          </strong>
          {loading ? (
            <span data-testid="exchangeNetPending">
              <ProgressRing size={14} />
            </span>
          ) : failed ? (
            <DialogButton testId="exchangeNetRetry" onClick={() => refresh(returned, added)}>
              {t('ticketPanel.exchangeTicket.retry')}
            </DialogButton>
          ) : null}
        </div>
        {failed && !loading ? (
          <p className={styles.error} data-testid="exchangePreviewFailedReason">
            {failureText ?? t('ticketPanel.exchangeTicket.previewFailed')}
          </p>
        ) : null}
        {shown !== undefined && !complete && !loading ? (
          <p className={styles.error} data-testid="exchangeNeedsPrimaryUpdate">
            {t('ticketPanel.exchangeTicket.needsPrimaryUpdate')}
          </p>
        ) : null}
        {shownAmount(adjustment) ? (
          <p className={styles.muted}>
            {adjustment > 0
              ? t('ticketPanel.exchangeTicket.surcharge', { amount: formatMoney(adjustment) })
              : t('ticketPanel.exchangeTicket.cashDiscount', { amount: formatMoney(-adjustment) })}
          </p>
        ) : null}
        {giveBack !== null ? (
          <div className={styles.giveBack}>
            {shownAmount(giveBack.cardTotal) ? (
              <p data-testid="exchangeGiveBackCard">
                {t('ticketPanel.exchangeTicket.toCard') + formatMoney(giveBack.cardTotal)}
              </p>
            ) : null}
            {shownAmount(giveBack.cashTotal) ? (
              <p>{t('ticketPanel.exchangeTicket.inCash') + formatMoney(giveBack.cashTotal)}</p>
            ) : null}
            {shownAmount(giveBack.storedValueTotal) ? (
              <p>{t('ticketPanel.exchangeTicket.toStoredValue') + formatMoney(giveBack.storedValueTotal)}</p>
            ) : null}
            {customGiveBackLines(giveBack.customTotals, paymentMethodTextsOf(i18n.language)).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        ) : null}
        {complete && direction === 1 ? (
          <label className={styles.field}>
            <span>{t('ticketPanel.exchangeTicket.collectVia')}</span>
            <select
              value={collect}
              disabled={busy}
              onChange={(e) => setCollect(e.target.value === '' ? 'cash' : e.target.value)}
            >
              {['cash', 'credit_card'].map((m) => (
                <option key={m} value={m}>
                  {`${m}  ${money(shown.collectOptions?.get(m)?.charge)}`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {complete && direction === -1 ? (
          <div className={styles.targets} role="group">
            <button
              type="button"
              className={styles.chip}
              aria-pressed={target === 'original'}
              disabled={busy}
              onClick={() => setTarget('original')}
            >
              {t('ticketPanel.exchangeTicket.originalMethod')}
            </button>
            <button
              type="button"
              className={`${styles.chip} ${canStoreCredit ? '' : styles.muted}`}
              aria-pressed={target === 'store_credit'}
              disabled={busy || !canStoreCredit}
              onClick={() => setTarget('store_credit')}
            >
              {t('ticketPanel.exchangeTicket.storeCredit')}
            </button>
            {!canStoreCredit ? (
              <p className={styles.muted}>{t('ticketPanel.exchangeTicket.noCustomer')}</p>
            ) : null}
          </div>
        ) : null}
        {payoutBlock !== undefined && cardState !== undefined && payoutMethod !== undefined ? (
          <div className={payoutBlock.customMethods.length > 0 ? styles.payoutScroll : undefined}>
            <RefundPayoutChoice
              amount={payoutBlock.moneyTotal}
              method={payoutMethod}
              cardState={cardState}
              customMethods={payoutBlock.customMethods}
              enabled={!busy}
              onChanged={setChosenPayout}
            />
          </div>
        ) : null}
        <label className={styles.field}>
          <input
            value={reason}
            placeholder={t('ticketPanel.exchangeTicket.reasonHint')}
            aria-label={t('ticketPanel.exchangeTicket.reasonHint')}
            disabled={busy}
            onChange={(e) => setReason(e.target.value)}
          />
        </label>
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={busy} onClick={() => close()}>
          {t('ticketPanel.exchangeTicket.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={!canConfirm} onClick={() => void confirm()}>
          {busy ? <ProgressRing size={16} /> : t('ticketPanel.exchangeTicket.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the exchange dialog; the exchange to commit, or none when cancelled or once a payout it ran ended. */
export function showExchangeDialog(
  label: string,
  input: ExchangeDialogInput,
): Promise<ExchangeResult | undefined> {
  // Answers "not busy" until the dialog's first render replaces it.
  const gate: _BusyGate = { busy: () => false };
  // `busy` is wrapped in a function so that `gate.busy` is looked up when the overlay asks.
  // Passing `gate.busy` itself would fix the placeholder, and a tap outside could close the dialog
  // in the middle of a payout.
  return openDialog<ExchangeResult>({ label, busy: () => gate.busy() }, (close) => (
    <ExchangeDialog input={input} close={close} gate={gate} />
  ));
}
