// The prompts the tenders open over the checkout dialog: the payment
// confirmation, the cash numpad that prices the change on the primary, the
// gift card code dialog, and the payment-complete summary with its Print
// Receipt and Done.

import callSplitSvg from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import cardMembershipSvg from '@material-symbols/svg-400/outlined/card_membership.svg?raw';
import confirmationNumberSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import creditCardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import redeemSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import walletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { AmountNumpad } from '../../../../shared/widgets/amount_keypad/amount_numpad.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { QuotedValueCard } from '../../data/checkout_quote.ts';
import { ReceiptPrintException } from '../../data/receipt_service.ts';
import type { TenderPreviewResult } from '../../data/tender_preview.ts';
import { CHECKOUT_SCREEN } from './checkout_dialog_controller.ts';
import { cashConfirmable, giftCardCodeOf } from './checkout_payment_rules.ts';
import type { CheckoutPaymentMethod, PricedCash } from './checkout_payment_rules.ts';
import type { CashNumpadRequest, PaymentCompleteSummary } from './checkout_tender_ports.ts';
import styles from './checkout_payment.module.css';
import { isCommitEnter } from '../../../../shared/utils/enter_key.ts';

/** A row of a cancel and a confirm button; a confirm action of none disables it. */
export function checkoutDialogActions(
  cancelLabel: string | undefined,
  confirmLabel: string,
  onCancel: (() => void) | undefined,
  onConfirm: (() => void) | undefined,
): ReactNode {
  // Cancel is left out when it has no action, which is how the payment confirmation gets its
  // single acknowledge button. Its label may be undefined in that case.
  return (
    <div className={styles.actions}>
      {onCancel !== undefined ? (
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {cancelLabel}
        </button>
      ) : null}
      <button type="button" className={styles.confirm} disabled={onConfirm === undefined} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </div>
  );
}

export function checkoutDialogTitle(text: string, color?: string): ReactNode {
  return (
    <h2 className={styles.title} style={color !== undefined ? { color } : undefined}>
      {text}
    </h2>
  );
}

/**
 * Cash is excluded from the keys because methodGlyph draws it as text. The Record type asks for
 * each other method, so a new one without an icon here fails to compile.
 */
const _methodIcons: Readonly<Record<Exclude<CheckoutPaymentMethod, 'cash'>, _Symbol>> = {
  card: [creditCardSvg, 'creditCard'],
  gift: [redeemSvg, 'giftCard'],
  egift: [redeemSvg, 'giftCard'],
  package: [cardMembershipSvg, 'membershipCard'],
  storeCredit: [walletSvg, 'wallet'],
  split: [callSplitSvg, 'callSplit'],
  onlineDeposit: [lockSvg, 'lock'],
};

/** A symbol file's text and the name its drawing carries as `data-icon`. */
type _Symbol = readonly [svg: string, name: string];

/**
 * The name goes into the markup as `data-icon`, so a test can tell which drawing is shown without
 * comparing SVG text.
 */
function _symbol(icon: _Symbol, size: string): ReactNode {
  return <Icon svg={icon[0]} size={size} data={{ 'data-icon': icon[1] }} />;
}

/**
 * The icon of a tender: a dollar sign for cash, each built-in method its
 * own, and the payments symbol for a custom tender or no method at all.
 */
export function methodGlyph(
  method: CheckoutPaymentMethod | undefined,
  size = 'calc(24 * var(--ux))',
): ReactNode {
  // Plain text and not a drawing, so `size` has no effect here; the element around it decides how
  // large the sign is.
  if (method === 'cash') return '$';
  return _symbol(method === undefined ? [paymentsSvg, 'payments'] : _methodIcons[method], size);
}

/** The gift certificate tile's ticket. */
export function certificateGlyph(size = 'calc(24 * var(--ux))'): ReactNode {
  return _symbol([confirmationNumberSvg, 'ticket'], size);
}

/** The amount about to be taken and the cashier's yes; with `acknowledgeLabel` only that button closes it. */
export async function showPaymentConfirmDialog(
  t: TFunction,
  amount: string,
  method: CheckoutPaymentMethod | undefined,
  prompt: string,
  options: { readonly subLine?: string; readonly acknowledgeLabel?: string } = {},
): Promise<boolean> {
  // Whether this label is given decides several things together: if the dialog can be dismissed,
  // if it has one button or two, and, with one button, that the answer can only be true.
  const ack = options.acknowledgeLabel;
  const answer = await openDialog<boolean>(
    { label: t('checkoutPay.confirm.confirm'), dismissible: ack === undefined },
    (close) => (
      <DialogCard width={360} testId="paymentConfirmDialog">
        <div className={styles.center}>
          <span className={styles.glyph} aria-hidden>
            {methodGlyph(method, 'calc(40 * var(--ux))')}
          </span>
          <div className={styles.bigAmount}>{amount}</div>
          <p className={styles.prompt}>{prompt}</p>
          {options.subLine !== undefined ? <p className={styles.subLine}>{options.subLine}</p> : null}
        </div>
        {ack === undefined
          ? checkoutDialogActions(
              t('checkoutPay.confirm.cancel'),
              t('checkoutPay.confirm.confirm'),
              () => close(false),
              () => close(true),
            )
          : checkoutDialogActions(undefined, ack, undefined, () => close(true))}
      </DialogCard>
    ),
  );
  // A dismissed dialog resolves with undefined, so the answer is compared with true: anything
  // short of an explicit yes counts as a no to taking the amount.
  return answer === true;
}

/** Prices the amount on the keypad 150 ms after the last key; OK only once the primary says it settles the bill. */
function CashTenderNumpad(p: {
  readonly request: CashNumpadRequest;
  readonly close: (answer?: { changeDue: number; tendered: number }) => void;
}) {
  const [tendered, setTendered] = useState(0);
  const [priced, setPriced] = useState<PricedCash | undefined>(undefined);
  // Holds what the timer and the async callbacks must read as it is now, not as it was when their
  // closure was made. `generation` numbers the amount changes so that an answer to an older one
  // can be told apart, `open` turns false on unmount, and `failureReported` holds back further
  // reports until a price succeeds.
  const live = useRef({ generation: 0, open: true, failureReported: false, tendered: 0, priced });
  // Refreshed on each render, so onChanged and onConfirm compare with the latest price even when
  // the keypad still holds an older closure of them.
  live.current.priced = priced;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      // Closing the numpad makes both checks in `price` fail for a request still running, and
      // clearing the timer keeps a waiting one from starting.
      live.current.open = false;
      live.current.generation++;
      clearTimeout(timer.current);
    },
    [],
  );
  // `n` is the generation the timer was set under and `v` the amount asked about. If 2 is still
  // being priced when the amount becomes 25, the generation moves from 1 to 2 and the answer for 2
  // is dropped, so a slow reply cannot overwrite a later one.
  const price = async (n: number, v: number): Promise<void> => {
    const l = live.current;
    try {
      const result: TenderPreviewResult = await p.request.price(v);
      if (!l.open || l.generation !== n) return;
      l.failureReported = false;
      // The amount is stored with its result because the keypad may move on while this is still
      // the latest price; the checks below compare the two.
      setPriced({ amount: v, result });
    } catch (error) {
      // A stale failure is ignored like a stale answer, and of several failures in a row only the
      // first is reported. The last price stays in place, but it counts only while its amount is
      // the one on the keypad.
      if (!l.open || l.generation !== n || l.failureReported) return;
      l.failureReported = true;
      p.request.reportFailure(error);
    }
  };
  const onChanged = (v: number): void => {
    const l = live.current;
    // Skips a repeat of the amount already priced. An unchanged amount that has no price goes on,
    // so a repeated call for it tries again after a failure.
    if (v === l.tendered && l.priced?.amount === v) return;
    clearTimeout(timer.current);
    // Raised before the wait and not when the request starts, so an answer to the previous amount
    // is refused from this key on.
    const n = ++l.generation;
    // Written to the ref beside the state because onConfirm reads the ref, which is right even
    // before the next render.
    l.tendered = v;
    setTendered(v);
    // Zero is not sent for pricing. Clearing the keypad only cancels the waiting request, and OK
    // is then disabled because no price is ever stored for 0.
    if (v > 0) timer.current = setTimeout(() => void price(n, v), 150);
  };
  // The rendered check asks about the typed amount itself, so both arguments are `tendered`. A
  // change of 0 for an exact amount is a valid answer, which is why canConfirm below compares with
  // undefined and not for truth.
  const change = cashConfirmable(priced, tendered, tendered);
  // Change is shown only for the amount it was priced for: with 25 typed and 20 the last one
  // priced, none is passed on, instead of the change of 20.
  const shownChange = priced !== undefined && priced.amount === tendered ? priced.result.changeDue : null;
  return (
    <div data-testid="cashTenderNumpad">
      <AmountNumpad
        title={p.request.title}
        quickAmounts={p.request.preview?.quickAmounts ?? []}
        prefix="$"
        suffix=""
        allowDecimal
        showChangeDue
        changeDue={shownChange ?? undefined}
        canConfirm={change !== undefined}
        onChanged={onChanged}
        onConfirm={(a) => {
          // Checked again with the amount the keypad hands over: with 20 typed and priced, an OK
          // for 25 gives undefined and the numpad stays open. The caller gets the change as
          // priced, not one worked out here.
          const c = cashConfirmable(live.current.priced, live.current.tendered, a);
          if (c !== undefined) p.close({ changeDue: c, tendered: a });
        }}
        onCancel={() => p.close()}
      />
    </div>
  );
}

/**
 * Resolves with the change and the cash handed over, or with undefined when it was closed without
 * an answer. Pricing and failure reports go through the request, and nothing is booked here.
 */
export function showCashTenderNumpad(
  request: CashNumpadRequest,
): Promise<{ changeDue: number; tendered: number } | undefined> {
  return openDialog<{ changeDue: number; tendered: number }>({ label: request.title }, (close) => (
    <CashTenderNumpad request={request} close={close} />
  ));
}

/**
 * Keeps the typed text and its refusal until the code check accepts the text. Closing with a code
 * answers the dialog, closing without one cancels it. Enter and the look-up button share `submit`,
 * so neither way goes round the check.
 */
function GiftCardCodeDialog(p: { readonly obs: ScreenObs; readonly close: (code?: string) => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const submit = (): void => {
    const checked = giftCardCodeOf(text);
    // A refusal holds a text key and not a sentence. The dialog stays open with the text kept, and
    // focus returns to the field, which a press of the button had taken away.
    if ('refusal' in checked) {
      setError(t(checked.refusal));
      input.current?.focus();
      return;
    }
    // The code itself never goes into the log.
    p.obs.userAction('enter_gift_card_code', CHECKOUT_SCREEN);
    // Answers the cleaned code and not the raw text: ' GC-1001 ' becomes 'GC-1001'.
    p.close(checked.code);
  };
  return (
    <DialogCard width={360} testId="giftCardCodeDialog">
      <div className={styles.center}>
        <span className={styles.glyph} aria-hidden>
          {methodGlyph('gift', 'calc(36 * var(--ux))')}
        </span>
        {checkoutDialogTitle(t('checkoutPay.giftCode.title'))}
      </div>
      <input
        ref={input}
        className={styles.input}
        autoFocus
        placeholder={t('checkoutPay.giftCode.hint')}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The refusal was about the earlier text, so the first edit removes it; the new text is
          // judged at the next submit.
          if (error !== null) setError(null);
        }}
        onKeyDown={(e) => {
          if (isCommitEnter(e)) submit();
        }}
      />
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
      {checkoutDialogActions(
        t('checkoutPay.giftCode.cancel'),
        t('checkoutPay.giftCode.lookUp'),
        () => p.close(),
        submit,
      )}
    </DialogCard>
  );
}

/**
 * `t` serves only the overlay's label here; the dialog takes its own texts from the hook.
 */
export function showGiftCardCodeDialog(t: TFunction, obs: ScreenObs): Promise<string | undefined> {
  return openDialog<string>({ label: t('checkoutPay.giftCode.title') }, (close) => (
    <GiftCardCodeDialog obs={obs} close={close} />
  ));
}

function _ValueCardTile(p: { readonly card: QuotedValueCard; readonly onTap: () => void }) {
  const { t } = useTranslation();
  // Null means there is no eligible part to show, and the tile then has just the name and the
  // remaining value. The test is for null, so an amount of 0 would still be shown.
  const eligible = p.card.eligibleAmount;
  return (
    <button
      type="button"
      className={styles.valueCardTile}
      data-testid={`valueCardTile_${p.card.id}`}
      onClick={p.onTap}
    >
      <span className={styles.valueCardIcon} aria-hidden>
        {methodGlyph('package')}
      </span>
      <span className={styles.valueCardText}>
        <span className={styles.valueCardName}>{p.card.name}</span>
        {eligible !== null ? (
          <span className={styles.valueCardApplies}>
            {t('checkoutPay.valueCard.appliesTo', { amount: formatMoney(eligible) })}
          </span>
        ) : null}
      </span>
      <span className={styles.valueCardRemaining}>{formatMoney(p.card.remainingValue)}</span>
    </button>
  );
}

/** The customer's package value cards, in the given order; a tap on one answers it. */
export function _ValueCardPickerSheet(p: {
  readonly cards: readonly QuotedValueCard[];
  readonly close: (card?: QuotedValueCard) => void;
}) {
  const { t } = useTranslation();
  // Card ids serve as React keys and in the tiles' test ids, so they must be unique within the
  // list.
  return (
    <div className={styles.sheet} data-testid="valueCardPicker">
      <div className={styles.sheetHandle} aria-hidden />
      {checkoutDialogTitle(t('checkoutPay.valueCard.title'))}
      <div className={styles.valueCardList}>
        {p.cards.map((card) => (
          <_ValueCardTile key={card.id} card={card} onTap={() => p.close(card)} />
        ))}
      </div>
    </div>
  );
}

/** Dragging the sheet away or tapping outside answers none. */
export function showValueCardPicker(
  t: TFunction,
  cards: readonly QuotedValueCard[],
): Promise<QuotedValueCard | undefined> {
  // Unlike the payment-complete dialog this one is left dismissible, so closing without a choice
  // is a normal outcome and callers must handle undefined.
  return openDialog<QuotedValueCard>({ label: t('checkoutPay.valueCard.title') }, (close) => (
    <_ValueCardPickerSheet cards={cards} close={close} />
  ));
}

/** The cashier's text of a failed Print Receipt. */
export function printFailureText(t: TFunction, error: ReceiptPrintException): string {
  // The exception's message is read as a code: one exact value, one prefix that detail may follow,
  // and the general text for the rest, so a code not listed here still gets a sentence.
  if (error.message === 'not_configured') return t('checkoutPay.print.notConfigured');
  if (error.message.startsWith('transport:')) return t('checkoutPay.print.unreachable');
  return t('checkoutPay.print.failed');
}

function PaymentCompleteDialog(p: {
  readonly summary: PaymentCompleteSummary;
  readonly obs: ScreenObs;
  readonly close: () => void;
}) {
  const { t } = useTranslation();
  const s = p.summary;
  // A print can outlive the dialog, as Done stays enabled while it runs. This flag keeps a late
  // result from raising a toast or setting state after the unmount.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // A receipt still on its way to the printer is not sent again by a second tap.
  const printingRef = useRef(false);
  // Mirrors the ref for the button's disabled look. The state alone would let a second tap through
  // until the next render, so the ref does the guarding.
  const [printing, setPrinting] = useState(false);
  const print = async (): Promise<void> => {
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    try {
      // The second argument asks for the cash drawer, so a sale with `cash` set asks for it on
      // each print, repeats included.
      await s.print(s.ticketId, s.cash);
    } catch (error) {
      // Only a ReceiptPrintException has a text for the cashier. Anything else goes to the shared
      // last-resort handler without a toast from here, and the finally block still runs after this
      // return, so the button comes back.
      if (!(error instanceof ReceiptPrintException)) {
        passToLastResort(error);
        return;
      }
      // Reported ahead of the `shown` check, so a print that fails after Done is still reported
      // although no toast appears.
      p.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `checkout: receipt_print_failed (${errorTypeName(error)})`,
        context: { reason: 'receipt_print_failed', screen: CHECKOUT_SCREEN },
        error,
      });
      if (shown.current) AppToast.error(printFailureText(t, error));
    } finally {
      // Reset whatever the outcome, so a failed print can be tried again. The ref is cleared even
      // if the dialog has gone; the state only while it is shown.
      printingRef.current = false;
      if (shown.current) setPrinting(false);
    }
  };
  // The amounts arrive as finished texts, so nothing is calculated here. The extra rows are keyed
  // by index since labels may repeat, which holds as long as the list stays the same while the
  // dialog is open.
  return (
    <DialogCard width={420} testId="paymentCompleteDialog">
      <div className={styles.center}>
        <span className={styles.success} aria-hidden>
          <KitIcon name="checkCircle" size="calc(56 * var(--ux))" />
        </span>
        <h2 className={styles.completeTitle}>{t('checkoutPay.complete.title').toUpperCase()}</h2>
        <div className={styles.muted}>{t('checkoutPay.complete.changeDue').toUpperCase()}</div>
        <div className={styles.change} data-testid="paymentCompleteChange">
          {s.changeText}
        </div>
      </div>
      <div className={styles.panel}>
        <div className={styles.row} data-testid="paymentCompleteTotal">
          <span>{t('checkoutPay.complete.total')}</span>
          <span className={styles.total}>{s.totalText}</span>
        </div>
        <hr className={styles.divider} />
        <div className={styles.row} data-testid="paymentCompletePaid">
          <span>{t('checkoutPay.complete.paid')}</span>
          <span className={styles.paid}>{s.paidText}</span>
        </div>
        {s.rows.map((r, i) => (
          <div key={i} className={`${styles.row} ${styles.summaryRow}`} data-testid="paymentCompleteRow">
            <span className={styles.rowLabel}>{r.label}</span>
            <span>{r.amount}</span>
          </div>
        ))}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} disabled={printing} onClick={() => void print()}>
          <Icon svg={printSvg} size="1.2em" data={{ 'data-icon': 'print' }} />{' '}
          {t('checkoutPay.complete.print')}
        </button>
        <button type="button" className={`${styles.confirm} ${styles.done}`} onClick={p.close}>
          {t('checkoutPay.complete.done')}
        </button>
      </div>
    </DialogCard>
  );
}

/** Settles once the cashier pressed Done; a tap outside does not close it. */
export async function showPaymentCompleteDialog(
  t: TFunction,
  obs: ScreenObs,
  summary: PaymentCompleteSummary,
): Promise<void> {
  // The answer is dropped, so a caller learns only that the dialog has closed. A failed print is
  // handled inside and does not reject this promise.
  await openDialog<void>({ label: t('checkoutPay.complete.title'), dismissible: false }, (close) => (
    <PaymentCompleteDialog summary={summary} obs={obs} close={() => close()} />
  ));
}
