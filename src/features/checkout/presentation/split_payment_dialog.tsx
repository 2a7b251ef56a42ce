// The split payment dialog: the fixed legs first, then the tenders the
// cashier adds with an amount each. The primary prices every combination
// 300 ms after the last edit; only figures for the legs exactly as they
// stand are shown, and Confirm Payment is offered only once the primary says
// the legs pay the bill exactly (or overpay it in cash). The answer is the
// legs as the primary recorded them. Also the prompt after a failed card leg.

import type { TFunction } from 'i18next';
import { useMenuInDialog } from '../../../shared/widgets/keys/panel_keys.ts';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { centsToDollars, dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { parseDecimalText } from '../../../core/utils/text/decimal_text.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { customTenderName, isCustomTender } from '../../../shared/models/tender_methods.ts';
import { KitIcon } from '../../../shared/widgets/glass/kit_icons.tsx';
import { showAmountNumpad } from '../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useOneAtATime } from '../../../shared/widgets/toast/use_one_at_a_time.ts';
import { egiftLegLabel } from '../../ticket/data/egift_texts.ts';
import type { PaymentEntry } from '../data/checkout_repository.ts';
import { TenderPreviewRequest } from '../data/tender_preview.ts';
import type { TenderPreviewResult } from '../data/tender_preview.ts';
import {
  checkoutTenderLabel,
  methodFromApiKey,
  paymentMethodLabel,
} from './checkout_dialog/checkout_payment_rules.ts';
import {
  checkoutDialogActions,
  checkoutDialogTitle,
  methodGlyph,
} from './checkout_dialog/checkout_payment_prompts.tsx';
import type { SplitDialogInput } from './checkout_dialog/checkout_tender_ports.ts';
import { twoDecimalText } from './checkout_dialog/checkout_tender.ts';
import {
  splitAnswersEvaluation,
  splitAvailableTenders,
  splitConfirmable,
  splitCurrentLegs,
  splitLegAmount,
  splitLegMax,
  splitLegsKey,
} from './checkout_dialog/split_payment_rules.ts';
import type { SplitAnswer, SplitEditableLeg } from './checkout_dialog/split_payment_rules.ts';
import prompts from './checkout_dialog/checkout_payment.module.css';
import styles from './split_payment_dialog.module.css';

/**
 * Keeps the added legs in React state with a copy in the `live` ref, so timers, requests and the
 * keypad can read them between renders. Edits go through `changeLegs`, which writes both copies
 * and schedules a pricing; `price` sends the legs and files the answer under a key made from those
 * same legs. Each render shows the figures only while that key matches the current legs, and the
 * confirm button follows from them. A generation number discards answers that a later edit, a
 * retry or closing has overtaken. The prompt for a failed card leg stands apart and shares no
 * state with the split.
 */
const _PRICE_DELAY_MS = 300;

interface _Leg extends SplitEditableLeg {
  /**
   * Identity of a leg across edits and the React key of its row. Numbers only count up while the
   * dialog lives, so an id is not reused after a removal.
   */
  readonly id: number;
}

/** A custom tender shows the payments symbol; a fixed leg of an unknown kind the gift card. */
function _glyph(key: string, fixed = false) {
  const method = methodFromApiKey(key) ?? (fixed && !isCustomTender(key) ? 'gift' : undefined);
  return methodGlyph(method, 'calc(20 * var(--ux))');
}

/** An added leg's label: "Cash tendered" for cash, a custom tender's name, else the method's label. */
function _tenderLabel(t: TFunction, key: string): string {
  if (key === 'cash') return t('checkoutPay.cash.title');
  return checkoutTenderLabel((k) => t(k), key);
}

/** A fixed leg's label: the e-gift's masked card, else its method's label (Gift Card when unknown). */
function _fixedLabel(t: TFunction, leg: PaymentEntry): string {
  if (leg.egiftMaskedRef != null && leg.egiftMaskedRef !== '') return egiftLegLabel(t, leg.egiftMaskedRef);
  return paymentMethodLabel((k) => t(k), methodFromApiKey(leg.method) ?? 'gift');
}

/** The keypad's amount as the leg keeps it: two decimals, or nothing for 0. */
function _legText(value: number): string {
  // Entering 0 empties the amount but keeps the leg in the list; taking it out is left to the
  // remove button.
  return value === 0 ? '' : twoDecimalText(value);
}

function SplitPaymentDialog(p: {
  readonly input: SplitDialogInput;
  readonly close: (answer?: SplitAnswer) => void;
}) {
  const { t } = useTranslation();
  const input = p.input;
  const [legs, setLegs] = useState<readonly _Leg[]>([]);
  // The last good answer with the key of the legs it was asked for. An edit does not clear it: the
  // figures disappear because the keys differ, while its amount due still serves the keypad's
  // limit.
  const [priced, setPriced] = useState<{ key: string; result: TenderPreviewResult } | undefined>(undefined);
  // Key of the legs whose pricing failed, or null once a new pricing starts.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // State for callbacks that outlive the render that made them: a timer or a finished request
  // would otherwise see the legs of an old render. Changing it draws nothing, so whatever is shown
  // is held in state as well.
  const live = useRef({
    open: true,
    generation: 0,
    reported: false,
    nextId: 0,
    legs: legs,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  live.current.legs = legs;

  // `current` is the list the primary prices; `positions` links its entries back to indexes in
  // `legs`, which the rows below need to find their own result.
  const { legs: current, positions } = splitCurrentLegs(input.fixedLegs, legs);
  const currentKey = splitLegsKey(current);
  const preview = priced !== undefined && priced.key === currentKey ? priced.result : undefined;
  const answer = splitConfirmable(preview, input.fixedLegs, legs);
  const available = splitAvailableTenders(input.storeCredit, input.customMethods, input.fixedLegs, legs);

  // `generation` is the number this pricing was started under, and `explicit` marks a press of
  // Retry. Failures end here as state and a report, so callers can drop the promise.
  const price = async (generation: number, explicit: boolean): Promise<void> => {
    const l = live.current;
    if (!l.open) return;
    // Read from the ref when the timer fires, not from the closure. List and key come from the
    // same read, so an answer cannot be filed under legs it was not asked for.
    const built = splitCurrentLegs(input.fixedLegs, l.legs).legs;
    const key = splitLegsKey(built);
    // Hides Retry while the new request is under way.
    setFailedKey(null);
    let failure: unknown;
    try {
      const result = await input.price(
        TenderPreviewRequest.fromQuote(input.quoteRequest, built, input.unbookedChargeIds),
      );
      // Legs edited during the request, or a closed dialog, make the answer worthless. Example: a
      // request sent as generation 2 returns after an edit raised the counter to 3, so it is
      // dropped and the answer to 3 counts.
      if (!l.open || l.generation !== generation) return;
      // A reply that does not evaluate these legs is handled like a rejected request: it falls
      // through to the failure path, and Confirm stays off.
      if (splitAnswersEvaluation(result, built.length)) {
        // A good answer ends the run of failures, so the next failure is reported again.
        l.reported = false;
        setPriced({ key, result });
        return;
      }
      failure = new Error('tender preview without the payment evaluation');
    } catch (error) {
      // A failure that was overtaken is neither shown nor reported, since a newer pricing is
      // already due.
      if (!l.open || l.generation !== generation) return;
      failure = error;
    }
    setFailedKey(key);
    // One report per run of failures; Retry always reports again.
    if (l.reported && !explicit) return;
    // Set after a failed Retry too, so automatic pricings that fail afterwards stay quiet until
    // one succeeds.
    l.reported = true;
    input.reportFailure(failure);
  };

  const schedule = (): void => {
    const l = live.current;
    clearTimeout(l.timer);
    // Raised at the edit itself, not when the timer fires, so an answer arriving during the wait
    // is already stale. Two edits 100 ms apart give one request, 300 ms after the second.
    const generation = ++l.generation;
    l.timer = setTimeout(() => void price(generation, false), _PRICE_DELAY_MS);
  };

  const retry = (): void => {
    const l = live.current;
    // Drops a waiting pricing, so that the retry does not go out beside a second request for the
    // same legs.
    clearTimeout(l.timer);
    void price(++l.generation, true);
  };

  const changeLegs = (next: readonly _Leg[]): void => {
    // The ref goes first because `setLegs` shows only at the next render; a second tap before that
    // must build on this list, or it would undo the first change.
    live.current.legs = next;
    setLegs(next);
    schedule();
  };

  useEffect(() => {
    const l = live.current;
    // Set again here because React's strict mode runs setup, cleanup and setup on the same ref;
    // without it the dialog would count as closed and price nothing.
    l.open = true;
    schedule();
    return () => {
      l.open = false;
      // Open alone is not enough if the effect runs again: the raised generation keeps requests
      // from before the cleanup out.
      l.generation++;
      clearTimeout(l.timer);
    };
    // Opening prices the fixed legs once; later pricings follow the edits.
  }, []);

  const addRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Escape puts the menu away and leaves the split, with the legs already entered, open.
  useMenuInDialog(menuOpen, menuRef, addRef, '[role="menuitem"]', () => setMenuOpen(false));

  const add = (key: string): void => {
    // The menu is still drawn at the second tap of a double tap: each tender makes one leg.
    if (live.current.legs.some((l) => l.key === key)) return;
    setMenuOpen(false);
    // Logs a custom tender by its name and other tenders by their key.
    input.logAddTender(customTenderName(key) ?? key);
    changeLegs([...live.current.legs, { id: live.current.nextId++, key, text: '' }]);
  };

  // One keypad at a time: a second one opened by a double tap would stay behind the first and set
  // the leg again after it was answered.
  const amountOnce = useOneAtATime();
  // Asks for one leg's amount. `leg` and `index` come from the render that was tapped, so they
  // choose what the keypad starts with, while the result is applied to the legs as they stand
  // after the wait.
  const enterAmount = async (leg: _Leg, index: number): Promise<void> => {
    const all = live.current.legs;
    const typed = parseDecimalText(leg.text) ?? undefined;
    // Tells whether something else pays part of the bill. A first added leg with no fixed legs and
    // no other amounts opens the keypad without a suggestion; a second leg with 12.50 still open
    // starts at 12.50.
    const othersPaid =
      input.fixedLegs.length > 0 ||
      index > 0 ||
      all.some((l) => l.id !== leg.id && splitLegAmount(l.text) > 0);
    // Without figures for the current legs this is 0, and nothing is suggested.
    const remaining = preview?.remaining ?? 0;
    const initial = typed ?? (othersPaid && remaining > 0 ? remaining : undefined);
    // Takes `priced` rather than `preview`, so the limit keeps the last known amount due while a
    // new pricing is pending; before the first answer it is null.
    const maxValue = splitLegMax(leg.key, priced?.result.amountDue ?? null, input.storeCredit);
    const value = await showAmountNumpad(_tenderLabel(t, leg.key), {
      ...(initial !== undefined ? { initial } : {}),
      ...(maxValue !== undefined ? { maxValue } : {}),
    });
    // No value leaves the leg as it was, and a split closed behind the keypad must not be changed
    // or priced again.
    if (value === undefined || !live.current.open) return;
    // Matched by id, since positions may have shifted meanwhile; a leg that is gone is not brought
    // back.
    changeLegs(live.current.legs.map((l) => (l.id === leg.id ? { ...l, text: _legText(value) } : l)));
  };

  const remove = (leg: _Leg): void => {
    changeLegs(live.current.legs.filter((l) => l.id !== leg.id));
  };

  // Adds whole cents, because dollar fractions drift: 0.1 + 0.2 is not exactly 0.3, but 10 + 20
  // cents is 30. A leg with no recorded amount counts as 0, and null makes the row show a dash.
  const appliedSum =
    preview === undefined
      ? null
      : centsToDollars(preview.legs.reduce((sum, l) => sum + dollarsToCents(l.recorded ?? 0), 0));
  const cashTyped = legs.some((l) => l.key === 'cash' && splitLegAmount(l.text) > 0);
  // Before the figures arrive, a typed cash amount already opens the change row with a dash;
  // afterwards the row stays only if change is due.
  const showChange = preview !== undefined ? (preview.changeDue ?? 0) > 0 : cashTyped;
  const showTotalCharge = preview !== undefined && (preview.surcharge > 0 || preview.cashDiscount > 0);
  // Retry belongs to the legs that failed; once an edit changes their key it disappears, and the
  // edit's own pricing takes over.
  const showRetry = preview === undefined && failedKey === currentKey;

  return (
    <DialogCard width={440} testId="splitPaymentDialog" className={styles.dialog}>
      {checkoutDialogTitle(t('checkoutPay.split.title'))}
      {input.fixedLegs.map((leg, i) => (
        <div key={`fixed-${i}`} className={styles.leg} data-testid="splitFixedLeg">
          <span className={styles.legIcon} aria-hidden>
            {_glyph(leg.method, true)}
          </span>
          <span className={styles.legLabel}>{_fixedLabel(t, leg)}</span>
          <span>{formatMoney(leg.amount)}</span>
        </div>
      ))}
      {legs.map((leg, index) => {
        // Turns a row's index into its place in the priced list. With `positions` [0, 2], row 2
        // reads `preview.legs[1]`, and row 1 finds -1 and shows no charge line.
        const at = positions.indexOf(index);
        const result = preview !== undefined && at >= 0 ? preview.legs[at] : undefined;
        const label = _tenderLabel(t, leg.key);
        return (
          <div key={leg.id} data-testid={`splitLeg_${leg.key}`}>
            <div className={styles.leg}>
              <span className={styles.legIcon} aria-hidden>
                {_glyph(leg.key)}
              </span>
              <span className={styles.legLabel}>{label}</span>
              <button
                type="button"
                className={styles.amountBox}
                aria-label={label}
                data-testid={`splitLegAmount_${leg.key}`}
                onClick={() => void amountOnce(() => enterAmount(leg, index))}
              >
                {formatMoney(splitLegAmount(leg.text))}
              </button>
              {legs.length >= 2 ? (
                <button
                  type="button"
                  className={styles.remove}
                  aria-label={`${t('checkoutPay.split.remove')} ${label}`}
                  onClick={() => remove(leg)}
                >
                  <KitIcon name="close" size="calc(18 * var(--ux))" />
                </button>
              ) : null}
            </div>
            {result !== undefined && result.adjustment !== 0 ? (
              <p className={styles.chargeLine}>
                {t('checkoutPay.split.chargeLine', { amount: formatMoney(result.charge) })}
              </p>
            ) : null}
          </div>
        );
      })}
      {available.length > 0 ? (
        <>
          <button
            ref={addRef}
            type="button"
            className={styles.add}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            {`+ ${t('checkoutPay.split.addMethod')}`}
          </button>
          {menuOpen ? (
            <div
              ref={menuRef}
              className={styles.menu}
              role="menu"
              aria-label={t('checkoutPay.split.addMethod')}
            >
              {available.map((key) => (
                <button
                  key={key}
                  type="button"
                  role="menuitem"
                  aria-label={checkoutTenderLabel((k) => t(k), key)}
                  className={styles.menuItem}
                  onClick={() => add(key)}
                >
                  <span className={styles.legIcon} aria-hidden>
                    {_glyph(key)}
                  </span>
                  <span>{checkoutTenderLabel((k) => t(k), key)}</span>
                </button>
              ))}
            </div>
          ) : null}
        </>
      ) : null}
      <div className={prompts.panel} data-testid="splitSummary">
        <div className={prompts.row} data-testid="splitApplied">
          <span>{t('checkoutPay.split.applied')}</span>
          <span className={prompts.total}>{appliedSum === null ? '—' : formatMoney(appliedSum)}</span>
        </div>
        {showChange ? (
          <div className={`${prompts.row} ${prompts.summaryRow}`} data-testid="splitChangeDue">
            <span>{t('checkoutPay.split.changeDue')}</span>
            <span>
              {preview?.changeDue !== undefined && preview.changeDue !== null
                ? formatMoney(preview.changeDue)
                : '—'}
            </span>
          </div>
        ) : null}
        {showTotalCharge ? (
          <div className={`${prompts.row} ${prompts.summaryRow}`} data-testid="splitTotalCharge">
            <span>{t('checkoutPay.split.totalCharge')}</span>
            <span>{formatMoney(preview.totalCharge)}</span>
          </div>
        ) : null}
      </div>
      {showRetry ? (
        <button type="button" className={styles.retry} data-testid="splitPreviewRetry" onClick={retry}>
          {t('checkoutPay.split.retry')}
        </button>
      ) : null}
      {checkoutDialogActions(
        t('checkoutPay.split.cancel'),
        t('checkoutPay.split.confirm'),
        () => p.close(),
        answer !== undefined ? () => p.close(answer) : undefined,
      )}
    </DialogCard>
  );
}

/** The legs as the primary priced them, or undefined after Cancel or a tap outside. */
export function showSplitPaymentDialog(
  t: TFunction,
  input: SplitDialogInput,
): Promise<SplitAnswer | undefined> {
  return openDialog<SplitAnswer>({ label: t('checkoutPay.split.title') }, (close) => (
    <SplitPaymentDialog input={input} close={close} />
  ));
}

/** After a split's card leg did not go through: true to retry the card, false to cancel the whole order. */
export async function showSplitCardFailedPrompt(t: TFunction, amountText: string): Promise<boolean> {
  const answer = await openDialog<boolean>(
    { label: t('checkoutPay.split.cardFailedTitle'), dismissible: false },
    (close) => (
      <DialogCard width={380} testId="splitCardFailedPrompt">
        <div className={prompts.center}>
          <span className={`${prompts.glyph} ${styles.warn}`} aria-hidden>
            <KitIcon name="creditCardOff" size="calc(40 * var(--ux))" />
          </span>
          {checkoutDialogTitle(t('checkoutPay.split.cardFailedTitle'))}
          <p className={styles.body}>{t('checkoutPay.split.cardFailedBody', { amount: amountText })}</p>
        </div>
        {checkoutDialogActions(
          t('checkoutPay.split.cancelOrder'),
          t('checkoutPay.split.retryCard'),
          () => close(false),
          () => close(true),
        )}
      </DialogCard>
    ),
  );
  // An undefined answer counts as false, so only the retry button gives true.
  return answer === true;
}
