// The question of what to do with a booking deposit that is left: refund all
// of it, a typed part, or keep it. The dialog answers with cents to refund
// (0 keeps it) or with nothing when staff go back; the caller sends the
// answer with its own request.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney, moneyFieldPrefix } from '../../../../core/utils/text/money_format.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import type { DepositRefundChoice, DepositRefundKind } from './deposit_refund_choice.ts';
import { depositRefundAnswer, initialDepositRefundChoice, partAmountError } from './deposit_refund_choice.ts';
import styles from './deposit_refund_dialog.module.css';

/**
 * The row holds no state: `selected` comes from the parent, which must also see to it that one row
 * of the group is chosen at a time.
 */
export interface DepositRefundOptionRowProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** A bordered box rather than a plain row. */
  readonly outlined: boolean;
}

/** One choice of a group of mutually exclusive options; the whole row is the tap target. */
export function DepositRefundOptionRow({ label, selected, onTap, outlined }: DepositRefundOptionRowProps) {
  // The drawn circle is hidden from assistive technology; `aria-checked` carries the state
  // instead.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={outlined ? `${styles.row} ${styles.outlined}` : styles.row}
      onClick={onTap}
    >
      <span className={styles.radio} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The dialog does not close itself. It reports through `onClose`, and the owner has to remove it.
 */
export interface DepositRefundDialogProps {
  readonly kind: DepositRefundKind;
  /**
   * Already without the credited part; the dialog subtracts nothing. A $20.00 deposit with 500
   * cents used elsewhere is passed as 1500 here and 500 in `creditedCents`.
   */
  readonly remainingCents: number;
  /**
   * Compared with `held` alone, to add the note about the hold; any other value, null included,
   * adds nothing.
   */
  readonly depositStatus?: string | null | undefined;
  /** The part of the deposit already used on another bill. */
  readonly creditedCents?: number;
  /**
   * When false, the full and part rows are left out and the dialog opens on keep, so the answer
   * can just be 0.
   */
  readonly canRefund?: boolean;
  readonly showLaterNote?: boolean;
  /** Cents to refund, or undefined when staff went back or closed it. */
  readonly onClose: (cents: number | undefined) => void;
}

/**
 * Amounts stay in whole cents until they are shown; the division happens here for display: 1500
 * becomes 15 and reads $15.00.
 */
function _money(cents: number): string {
  return formatMoney(cents / 100);
}

/**
 * `showDepositRefundDialog` labels the overlay with the same three keys and the same amount
 * format, so a new kind or a changed title has to be made in both places.
 */
function _title(kind: DepositRefundKind, remaining: string, t: TFunction): string {
  switch (kind) {
    case 'cancel':
      return t('kit.depositRefund.titleCancel', { remaining });
    case 'noShow':
      return t('kit.depositRefund.titleNoShow', { remaining });
    case 'voidTicket':
      return t('kit.depositRefund.titleVoid', { remaining });
  }
}

/** The confirm label: the keep label of the kind below 1 cent, else its refund label with the amount. */
export function depositRefundConfirmLabel(
  kind: DepositRefundKind,
  answer: number | undefined,
  t: TFunction,
): string {
  // An undefined answer, from an empty or faulty part amount, is worded like keeping the deposit.
  // That is harmless because the confirm button is disabled in that state.
  const a = answer ?? 0;
  if (a < 1) {
    switch (kind) {
      case 'cancel':
        return t('kit.depositRefund.confirmCancelKeep');
      case 'noShow':
        return t('kit.depositRefund.confirmNoShowKeep');
      case 'voidTicket':
        return t('kit.depositRefund.confirmVoidKeep');
    }
  }
  // Reached with at least 1 cent, so a refund label cannot show a zero amount: 500 gives $5.00.
  const amount = _money(a);
  switch (kind) {
    case 'cancel':
      return t('kit.depositRefund.confirmCancelRefund', { amount });
    case 'noShow':
      return t('kit.depositRefund.confirmNoShowRefund', { amount });
    case 'voidTicket':
      return t('kit.depositRefund.confirmVoidRefund', { amount });
  }
}

/**
 * Holds just the choice and the typed text as state. The answer, the error and the notes are
 * derived from them on each render, so they cannot drift apart.
 */
export function DepositRefundDialog({
  kind,
  remainingCents,
  depositStatus,
  creditedCents = 0,
  canRefund = true,
  showLaterNote = true,
  onClose,
}: DepositRefundDialogProps) {
  const { t } = useTranslation();
  // The initialiser runs on mount alone. If `kind` or `canRefund` changes while the dialog is
  // open, the choice stays as it was; a different booking needs a fresh mount.
  const [choice, setChoice] = useState<DepositRefundChoice>(() =>
    initialDepositRefundChoice(kind, canRefund),
  );
  // Kept here and not in the field, which is removed when another option is chosen, so a typed
  // amount is still there on return to the part option.
  const [text, setText] = useState('');
  const remaining = _money(remainingCents);
  // Undefined blocks confirming, 0 keeps the deposit. With 2000 cents left, a part of "5" gives
  // 500 and a part of "25" gives undefined.
  const answer = depositRefundAnswer(choice, remainingCents, text);
  // Asked separately from the answer because an empty part field has no answer but should not show
  // an error before anything is typed.
  const problem = partAmountError(choice, text, remainingCents);
  // Text that cannot be read and an amount of zero share one message; just the too high case names
  // the limit.
  const error =
    problem === undefined
      ? undefined
      : problem === 'tooHigh'
        ? t('kit.depositRefund.errorTooHigh', { remaining })
        : t('kit.depositRefund.errorEnter');

  // The formatters get the previous text as well as the new one and the caret, and what they
  // return is stored, not the raw input. With "5.99" in the field, typing another 9 leaves "5.99".
  const onInput = (next: string, caret: number): void =>
    setText(applyFormatters(moneyInputFormatters, text, next, caret));

  // The later note compares the answer with what is left, a missing answer counting as 0. It shows
  // for keep and for a part of 500 out of 2000, goes away for the full refund, and stays hidden
  // when nothing remains.
  return (
    <div data-obs-screen="DepositRefundDialog" className={styles.dialog}>
      <div className={styles.header}>
        <h2 className={styles.title}>{_title(kind, remaining, t)}</h2>
        <button
          type="button"
          className={styles.close}
          aria-label={t('kit.common.close')}
          title={t('kit.common.close')}
          onClick={() => onClose(undefined)}
        >
          <KitIcon name="close" size="20px" />
        </button>
      </div>
      {creditedCents > 0 && (
        <p className={styles.note}>
          {t('kit.depositRefund.creditedNote', { credited: _money(creditedCents), remaining })}
        </p>
      )}
      <div className={styles.options} role="radiogroup">
        {canRefund && (
          <>
            <DepositRefundOptionRow
              label={t('kit.depositRefund.optionFull', { remaining })}
              selected={choice === 'full'}
              onTap={() => setChoice('full')}
              outlined
            />
            <DepositRefundOptionRow
              label={t('kit.depositRefund.optionPart')}
              selected={choice === 'part'}
              onTap={() => setChoice('part')}
              outlined
            />
          </>
        )}
        {choice === 'part' && (
          <label className={styles.field}>
            <span className={styles.fieldLabel}>{t('kit.depositRefund.amountLabel')}</span>
            <span className={styles.inputBox} data-error={error !== undefined ? 'true' : 'false'}>
              <span aria-hidden="true">{moneyFieldPrefix}</span>
              <input
                className={styles.input}
                type="text"
                inputMode="decimal"
                autoFocus
                value={text}
                aria-invalid={error !== undefined}
                onChange={(e) => onInput(e.target.value, e.target.selectionStart ?? e.target.value.length)}
              />
            </span>
            {error !== undefined && (
              <span className={styles.error} role="alert">
                {error}
              </span>
            )}
          </label>
        )}
        <DepositRefundOptionRow
          label={t('kit.depositRefund.optionKeep')}
          selected={choice === 'keep'}
          onTap={() => setChoice('keep')}
          outlined
        />
      </div>
      {!canRefund && <p className={styles.note}>{t('kit.depositRefund.noRefundNote')}</p>}
      {answer !== undefined && answer > 0 && (
        <p className={styles.note}>{t('kit.depositRefund.refundNote')}</p>
      )}
      {showLaterNote && (answer ?? 0) < remainingCents && (
        <p className={styles.note}>{t('kit.depositRefund.laterNote')}</p>
      )}
      {depositStatus === 'held' && <p className={styles.note}>{t('kit.depositRefund.heldNote')}</p>}
      <div className={styles.actions}>
        <button type="button" className={styles.back} onClick={() => onClose(undefined)}>
          {t('kit.depositRefund.back')}
        </button>
        <button
          type="button"
          className={styles.confirm}
          disabled={answer === undefined}
          onClick={() => {
            // Tests for undefined and not for a falsy value, because 0 is the valid answer that
            // keeps the deposit and must reach the caller.
            if (answer !== undefined) onClose(answer);
          }}
        >
          {depositRefundConfirmLabel(kind, answer, t)}
        </button>
      </div>
    </div>
  );
}
