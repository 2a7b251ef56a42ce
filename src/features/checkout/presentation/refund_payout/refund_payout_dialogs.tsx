// The dialogs of a refund payout: the card refund that did not go through,
// the notice of a refund on the terminal that is not recorded, the "Finish
// pending refund" question, and the choice of how a refund is paid out. None
// closes by a tap outside or the back gesture: each settles card money.

import { useState } from 'react';
import type { TFunction } from 'i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { effectiveRefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { RefundPayoutChoice } from '../../../../shared/widgets/refund_payout_choice/refund_payout_choice.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { showPayoutGate } from '../terminal_op/payout_gate.tsx';
import styles from '../terminal_op/terminal_op.module.css';
import type { DeclinedChoice, RefundPayoutDialogs } from './refund_payout_driver.ts';
import type { RefundPayoutMethodQuestion } from './refund_payout_step.ts';
import own from './refund_payout_dialogs.module.css';

/**
 * Spread into each openDialog call of this module; a new dialog here needs it too. It does not
 * stop code from removing a dialog, which is why the answers below still handle undefined.
 */
const _settling = { dismissible: false, onEscape: () => {} } as const;

/**
 * Each key closes the dialog with its own choice. Without retry the "Try again" key is left out,
 * while cancel and cash remain, so the cashier can still go on.
 */
function _Declined({
  t,
  text,
  retry,
  close,
}: {
  t: TFunction;
  text: string;
  retry: boolean;
  close: CloseDialog<DeclinedChoice>;
}) {
  return (
    <DialogCard width={420} testId="refundPayoutDeclined">
      <div className={styles.body}>
        <h2 className={styles.title}>{t('refundPayout.declinedTitle')}</h2>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button
            type="button"
            data-testid="refundPayoutCancel"
            className={styles.textAction}
            onClick={() => close('cancel')}
          >
            {t('refundPayout.cancel')}
          </button>
          <button
            type="button"
            data-testid="refundPayoutSwitchToCash"
            className={styles.outlinedAction}
            onClick={() => close('switchToCash')}
          >
            {t('refundPayout.switchToCash')}
          </button>
          {retry ? (
            <button
              type="button"
              data-testid="refundPayoutTryAgain"
              className={styles.filledAction}
              onClick={() => close('tryAgain')}
            >
              {t('refundPayout.tryAgain')}
            </button>
          ) : null}
        </div>
      </div>
    </DialogCard>
  );
}

/**
 * Has a single answer, true, which says no more than that the text was closed. It has no title of
 * its own, so the caller passes the text as the dialog's label as well.
 */
function _Notice({ t, text, close }: { t: TFunction; text: string; close: CloseDialog<true> }) {
  return (
    <DialogCard width={420} testId="refundPayoutNotice">
      <div className={styles.body}>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button
            type="button"
            data-testid="refundPayoutNoticeClose"
            className={`${styles.textAction} ${own.compact}`}
            onClick={() => close(true)}
          >
            {t('refundPayout.close')}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/**
 * Answers true for "Record it" and false for close. The amount and the order label arrive as
 * finished text, such as "$12.00", and are put into the sentence unchanged.
 */
function _Finish({
  t,
  amountText,
  orderLabel,
  close,
}: {
  t: TFunction;
  amountText: string;
  orderLabel: string;
  close: CloseDialog<boolean>;
}) {
  return (
    <DialogCard width={420} testId="refundPayoutFinish">
      <div className={styles.body}>
        <h2 className={styles.title}>{t('refundPayout.finishTitle')}</h2>
        <p className={styles.text}>
          {t('refundPayout.finishText', { amount: amountText, order: orderLabel })}
        </p>
        <div className={styles.actions}>
          <button
            type="button"
            data-testid="refundPayoutFinishClose"
            className={`${styles.textAction} ${own.compact}`}
            onClick={() => close(false)}
          >
            {t('refundPayout.close')}
          </button>
          <button
            type="button"
            data-testid="refundPayoutRecordNow"
            className={`${styles.filledAction} ${own.compact}`}
            onClick={() => close(true)}
          >
            {t('refundPayout.recordIt')}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** The driver's dialogs on the app's overlay, in the screen's texts. */
export function refundPayoutDialogsOf(t: TFunction): RefundPayoutDialogs {
  // The four functions share the t given here, so their texts stay in that translator's language
  // until a new object is made.
  return {
    // A dialog that ends without a choice counts as 'cancel', so a missing answer starts neither
    // another card refund nor a cash one.
    askDeclined: async (text, retry) =>
      (await openDialog<DeclinedChoice>({ label: t('refundPayout.declinedTitle'), ..._settling }, (close) => (
        <_Declined t={t} text={text} retry={retry} close={close} />
      ))) ?? 'cancel',
    // The promise settles once the notice is closed, so a caller can wait until it was read. The
    // void drops the answer, which carries nothing.
    showCommitFailed: async (text) =>
      void (await openDialog<true>({ label: text, ..._settling }, (close) => (
        <_Notice t={t} text={text} close={close} />
      ))),
    // Comparing with true turns a missing answer into false: nothing is recorded unless the key
    // was tapped.
    askFinish: async (amountText, orderLabel) =>
      (await openDialog<boolean>({ label: t('refundPayout.finishTitle'), ..._settling }, (close) => (
        <_Finish t={t} amountText={amountText} orderLabel={orderLabel} close={close} />
      ))) === true,
    // t comes after the spread, so the gate uses this translator even if the input had one.
    payoutGate: (input) => showPayoutGate({ ...input, t }),
  };
}

/** The payout step's method question, in the screen's texts. */
export interface RefundPayoutDialogInput extends RefundPayoutMethodQuestion {
  readonly t: TFunction;
}

/**
 * Keeps the picked method while the dialog is open and converts it on confirm. Cancel closes with
 * undefined, and a tap on a method just changes the selection.
 */
function _RefundPayoutDialog({
  input,
  close,
}: {
  input: RefundPayoutDialogInput;
  close: CloseDialog<RefundPayoutMethod>;
}) {
  // preselected is read for the first render; from then on the state belongs to the cashier's
  // choice. It holds the method as picked, which need not be the one that can be paid.
  const [method, setMethod] = useState(input.preselected);
  const { t, preview, cardState } = input;
  // Confirm passes the pick through effectiveRefundPayoutMethod with the same cardState and custom
  // methods the choice list was drawn from. A card picked while the card is 'pending', for
  // example, is answered as cash, so callers must use the answer and not what they preselected.
  return (
    <DialogCard width={460} testId="refundPayoutDialog">
      <div className={own.column}>
        <h2 className={styles.title}>{input.title}</h2>
        <div className={own.scroll}>
          <p className={own.amount} data-testid="refundPayoutDialogAmount">
            {t('refundPayout.dialogAmount', { amount: formatMoney(preview.moneyTotal) })}
          </p>
          <RefundPayoutChoice
            amount={preview.moneyTotal}
            method={method}
            cardState={cardState}
            customMethods={preview.customMethods}
            enabled
            onChanged={setMethod}
          />
        </div>
        <div className={styles.actions}>
          <button
            type="button"
            data-testid="refundPayoutDialogCancel"
            className={styles.textAction}
            onClick={() => close(undefined)}
          >
            {t('refundPayout.cancel')}
          </button>
          <button
            type="button"
            data-testid="refundPayoutDialogConfirm"
            className={`${styles.filledAction} ${input.destructive ? own.destructive : ''}`}
            onClick={() => close(effectiveRefundPayoutMethod(method, cardState, preview.customMethods))}
          >
            {input.confirmLabel}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** Asks how the refund is paid out; the effective method, or undefined when cancelled. */
export function showRefundPayoutDialog(
  input: RefundPayoutDialogInput,
): Promise<RefundPayoutMethod | undefined> {
  // Each call opens a new dialog with state of its own, so asking again starts from
  // input.preselected and not from the last pick.
  return openDialog<RefundPayoutMethod>({ label: input.title, ..._settling }, (close) => (
    <_RefundPayoutDialog input={input} close={close} />
  ));
}
