// How much of an online deposit goes back: all of it, a typed part, or none
// (the store keeps it). The dialog sends nothing; it answers whole cents once,
// however quickly the confirm button is pressed again.

import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { moneyFieldPrefix } from '../../../../core/utils/text/money_format.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';
import { DepositRefundOptionRow, checkPartAmount } from '../../../appointment/index.ts';
import type { DepositRefundChoice, OnlineDepositRefundBodyProps } from '../../../appointment/index.ts';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { centsText } from './online_deposit_labels.ts';
import styles from './online_deposits.module.css';

/** The dialog's answer for the choice and typed text: cents, or the field's error. */
export function onlineRefundAnswer(
  t: TFunction,
  choice: DepositRefundChoice,
  refundableCents: number,
  text: string,
): { readonly cents: number | undefined; readonly error: string | undefined } {
  // Zero is a real answer here, not a missing one: the dialog treats only undefined as "nothing to
  // confirm yet", so keeping the money stays confirmable. For 'keep' and 'full' the typed text is
  // never read, so a bad amount left in the field cannot block them.
  if (choice === 'keep') return { cents: 0, error: undefined };
  if (choice === 'full') return { cents: refundableCents, error: undefined };
  // Only 'part' gets this far. The refundable amount goes in as the upper bound, and the result
  // carries either a problem or the cents to send back.
  const part = checkPartAmount(text, refundableCents);
  // There is no default branch on purpose of type checking: with strict null checks on, a new
  // problem kind without a case here fails to compile, because the function could then end without
  // a return.
  switch (part.problem) {
    case undefined:
      return { cents: part.cents, error: undefined };
    case 'unreadable':
      return { cents: undefined, error: t('cardTransactions.onlineDeposits.refundDialog.enterAmount') };
    case 'notPositive':
      return { cents: undefined, error: t('cardTransactions.onlineDeposits.refundDialog.moreThanZero') };
    // This message names the limit, so it is built from the same refundable cents that the text
    // was checked against.
    case 'tooHigh':
      return {
        cents: undefined,
        error: t('cardTransactions.onlineDeposits.refundDialog.noMoreThan', {
          amount: centsText(refundableCents),
        }),
      };
  }
}

/**
 * Holds just the choice and the typed text as state; the amount, the error, the button label and
 * the kept part are worked out again on each render, so they cannot disagree. The caller hears
 * through onClose: whole cents on confirm, undefined on cancel. A caller has to test for undefined
 * and not for a falsy value, since 0 means "keep it all".
 */
export function OnlineDepositRefundDialog({
  kind,
  amountCents,
  canKeep,
  startOnKeep,
  bookingLive,
  refundedCents,
  onClose,
}: OnlineDepositRefundBodyProps) {
  const { t } = useTranslation();
  // With less than one cent left and keeping allowed, a refund has nothing to return, so both
  // refund rows are hidden and keeping is the sole option.
  const keepOnly = canKeep && amountCents < 1;
  // The props set just the starting choice. useState ignores its argument after the first render,
  // so a prop that changes while the dialog is open does not move the selection.
  const [choice, setChoice] = useState<DepositRefundChoice>(startOnKeep || keepOnly ? 'keep' : 'full');
  // The text lives here and not in the field, which unmounts when another option is picked; coming
  // back to the part option shows what was typed before.
  const [text, setText] = useState('');
  // A ref changes at once, while state would change only with the next render, so a second press
  // in between would still read the old value. It is never reset: one mounted dialog confirms at
  // most once.
  const confirmed = useRef(false);
  const { cents, error } = onlineRefundAnswer(t, choice, amountCents, text);
  const refundable = centsText(amountCents);
  // One cent returned before is enough to switch the wording from the charged amount to what is
  // left, and from "full" to "rest".
  const earlier = refundedCents >= 1;

  const confirm = () => {
    // The cents check is needed although the button is disabled without an amount, because the
    // Enter key in the field also calls this. Returning before the mark is set means a press on an
    // invalid amount does not use up the one answer.
    if (confirmed.current || cents === undefined) return;
    confirmed.current = true;
    onClose(cents);
  };
  // The formatters get the current text as well as the new one and the caret, and what they return
  // is what gets stored, so the field can show something other than the raw keystrokes.
  const onInput = (next: string, caret: number): void =>
    setText(applyFormatters(moneyInputFormatters, text, next, caret));
  // 'keep' has to be tested first: its cents are 0, so it would otherwise be labelled as a refund
  // of nothing. Without a valid amount the label falls back to the plain refund text.
  const label =
    choice === 'keep'
      ? t('cardTransactions.onlineDeposits.refundDialog.keep')
      : cents === undefined
        ? t('cardTransactions.onlineDeposits.refundDialog.refund')
        : t('cardTransactions.onlineDeposits.refundDialog.refundAmount', { amount: centsText(cents) });
  // Set just for a valid part below the whole: with 2500 refundable and 1000 typed, 1500 is kept.
  // Typing the full 2500 leaves it undefined, so no notice about a kept remainder appears.
  const kept =
    choice === 'part' && cents !== undefined && cents < amountCents ? amountCents - cents : undefined;

  return (
    <DialogCard screen="OnlineDepositRefundDialog" width={380} testId="online-deposit-refund-dialog">
      <DialogTitleRow bold>
        {kind === 'kept'
          ? t('cardTransactions.onlineDeposits.refundDialog.titleKept')
          : t('cardTransactions.onlineDeposits.refundDialog.title')}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.headline}>
          {earlier
            ? t('cardTransactions.onlineDeposits.refundDialog.leftToRefund', { amount: refundable })
            : t('cardTransactions.onlineDeposits.refundDialog.charged', { amount: refundable })}
        </p>
        {earlier && (
          <p className={styles.small}>
            {t('cardTransactions.onlineDeposits.refundDialog.alreadyRefunded', {
              amount: centsText(refundedCents),
            })}
          </p>
        )}
        <div role="radiogroup" className={styles.options}>
          {!keepOnly && (
            <>
              <DepositRefundOptionRow
                label={
                  earlier
                    ? t('cardTransactions.onlineDeposits.refundDialog.rest', { amount: refundable })
                    : t('cardTransactions.onlineDeposits.refundDialog.full', { amount: refundable })
                }
                selected={choice === 'full'}
                onTap={() => setChoice('full')}
                outlined
              />
              <DepositRefundOptionRow
                label={t('cardTransactions.onlineDeposits.refundDialog.part')}
                selected={choice === 'part'}
                onTap={() => setChoice('part')}
                outlined
              />
            </>
          )}
          {choice === 'part' && (
            <label className={styles.field}>
              <span className={styles.inputBox}>
                <span aria-hidden="true">{moneyFieldPrefix}</span>
                <input
                  className={styles.input}
                  type="text"
                  inputMode="decimal"
                  autoFocus
                  placeholder={t('cardTransactions.onlineDeposits.refundDialog.hint')}
                  aria-label={t('cardTransactions.onlineDeposits.refundDialog.hint')}
                  value={text}
                  aria-invalid={error !== undefined}
                  onChange={(e) => onInput(e.target.value, e.target.selectionStart ?? e.target.value.length)}
                  onKeyDown={(e) => {
                    // Goes through the same confirm as the button, so Enter followed by a click
                    // still answers once.
                    if (e.key === 'Enter') confirm();
                  }}
                />
              </span>
              {error !== undefined && (
                <span className={styles.fieldError} role="alert">
                  {error}
                </span>
              )}
            </label>
          )}
          {canKeep && (
            <DepositRefundOptionRow
              label={t('cardTransactions.onlineDeposits.refundDialog.keep')}
              selected={choice === 'keep'}
              onTap={() => setChoice('keep')}
              outlined
            />
          )}
        </div>
        {bookingLive && kept !== undefined && (
          <p className={styles.warningText}>
            {t(
              earlier
                ? 'cardTransactions.onlineDeposits.refundDialog.stillKeep'
                : 'cardTransactions.onlineDeposits.refundDialog.youKeep',
              { amount: centsText(kept) },
            )}
          </p>
        )}
        <p className={styles.small}>{t('cardTransactions.onlineDeposits.refundDialog.footer')}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => onClose(undefined)}>
          {t('cardTransactions.onlineDeposits.refundDialog.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={cents === undefined} onClick={confirm}>
          {label}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
