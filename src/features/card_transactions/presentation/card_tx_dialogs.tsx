// The small dialogs of the card screens: the retry after a terminal declined
// (closes before its retry starts), the confirmation of a card money action
// (red for a destructive one), the picker of a replaced terminal, and the
// question about an unsaved tip.

import type { TFunction } from 'i18next';
import { useSyncExternalStore } from 'react';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { replacedTerminalChoices } from './card_tx_rules.ts';
import styles from './card_transactions_screen.module.css';

/**
 * The texts arrive finished: the dialog prints them as they are and translates only its cancel
 * button.
 */
export interface TerminalRetryInput {
  readonly title: string;
  /**
   * The last entry is shown strong and those before it muted: with three lines, indexes 0 and 1
   * are muted and 2 is strong. A single line is strong, and an empty list adds no paragraph.
   */
  readonly lines: readonly string[];
  readonly reassurance: string;
  readonly failure: string;
  readonly retryLabel: string;
  /**
   * An async function fits this type too, but its promise is dropped, so it must handle its own
   * failures.
   */
  readonly retry: () => void;
}

/** Completes when the dialog closes; the retry is started after it closed and is not waited for. */
export async function showTerminalRetryDialog(t: TFunction, i: TerminalRetryInput): Promise<void> {
  const retry = await openDialog<boolean>({ label: i.title }, (close) => (
    <DialogCard width={420}>
      <DialogTitleRow bold>{i.title}</DialogTitleRow>
      <DialogBody>
        {i.lines.map((line, n) => (
          <p key={n} className={n === i.lines.length - 1 ? styles.strong : styles.muted}>
            {line}
          </p>
        ))}
        <p className={styles.muted}>{i.reassurance}</p>
        <p className={styles.errorPanel}>{i.failure}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('cardTransactions.confirm.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {i.retryLabel}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  // Cancel gives false and a close without an answer gives undefined; neither may start a retry,
  // hence the strict comparison with true.
  if (retry === true) i.retry();
}

export interface TransactionConfirmInput {
  readonly title: string;
  readonly countLine: string;
  readonly amountLine: string;
  readonly detailLine: string;
  readonly notice: string;
  readonly confirmLabel: string;
  /**
   * Picks the error panel and the danger button over the warning panel and the filled button. It
   * changes the look only, not the answer.
   */
  readonly destructive: boolean;
}

/** True only when the confirm button was pressed. */
export async function showTransactionConfirmDialog(
  t: TFunction,
  i: TransactionConfirmInput,
): Promise<boolean> {
  const answer = await openDialog<boolean>({ label: i.title }, (close) => (
    <DialogCard width={420}>
      <DialogTitleRow bold>{i.title}</DialogTitleRow>
      <DialogBody>
        <div className={styles.summaryPanel}>
          <p>{i.countLine}</p>
          <p className={styles.bigAmount}>{i.amountLine}</p>
          <p className={styles.muted}>{i.detailLine}</p>
        </div>
        <p className={i.destructive ? styles.errorPanel : styles.warningPanel}>{i.notice}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('cardTransactions.confirm.cancel')}</DialogButton>
        <DialogButton look={i.destructive ? 'danger' : 'filled'} onClick={() => close(true)}>
          {i.confirmLabel}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  // Folds cancel (false) and dismissal (undefined) into one false, so the caller cannot tell them
  // apart.
  return answer === true;
}

/**
 * Derived from the rules function, so a change to its result is type-checked here without a second
 * declaration.
 */
type _Choice = ReturnType<typeof replacedTerminalChoices>[number];

/**
 * Resolves with the very object of the clicked row, or undefined when closed without a choice. The
 * terminalIp serves as React key, so it must be unique within the choices.
 */
export function showTerminalPicker(t: TFunction, choices: readonly _Choice[]): Promise<_Choice | undefined> {
  const title = t('cardTransactions.batch.pickerTitle');
  return openDialog<_Choice>({ label: title }, (close) => (
    <DialogCard width={360}>
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        {choices.map((c) => (
          <button key={c.terminalIp} type="button" className={styles.pickerOption} onClick={() => close(c)}>
            {`${c.terminalIp} · ${c.count} · ${formatMoney(c.total)}`}
          </button>
        ))}
      </DialogBody>
    </DialogCard>
  ));
}

/** The unsaved tip's figures, which follow the preview while the dialog is open. */
export interface UnsavedTipView {
  /**
   * Must call the listener whenever the result of newCardAmount changes, or the open dialog keeps
   * the old figure. Both functions are handed to React detached from this object, so they cannot
   * rely on "this". Keep subscribe the same function between renders, since a new one makes React
   * subscribe again.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /** The preview's new card total for the current entry, when one is at hand. */
  readonly newCardAmount: () => number | undefined;
}

/**
 * A null save means that no previewed total goes with the answer. The number is the total on
 * screen at the click.
 */
export type UnsavedTipAnswer = 'discard' | { readonly save: number | null };

/** Discard, Save Tip (with the card total shown), or undefined when dismissed. */
export function showUnsavedTipDialog(
  t: TFunction,
  i: {
    readonly amount: number;
    readonly card: string;
    readonly orderNumber: number | null;
    /**
     * When false, Save is enabled at once and answers with null, even if the view holds a total.
     */
    readonly canPreview: boolean;
    readonly view: UnsavedTipView;
  },
): Promise<UnsavedTipAnswer | undefined> {
  const title = t('cardTransactions.tip.unsavedTitle');
  // The body is a component of its own because it uses a hook, which lets it render again while
  // the dialog stays open.
  return openDialog<UnsavedTipAnswer>({ label: title }, (close) => (
    <_UnsavedTip t={t} i={i} title={title} close={close} />
  ));
}

function _UnsavedTip({
  t,
  i,
  title,
  close,
}: {
  t: TFunction;
  i: Parameters<typeof showUnsavedTipDialog>[1];
  title: string;
  close: (a?: UnsavedTipAnswer) => void;
}) {
  // React compares snapshots with Object.is, so an unchanged number or undefined causes no further
  // render.
  const total = useSyncExternalStore(i.view.subscribe, i.view.newCardAmount);
  // With canPreview true and no total yet, a dash is shown and Save is disabled. When 52.5
  // arrives, Save is enabled and answers { save: 52.5 }. A total of 0 counts as present, because
  // the checks are for undefined and not for falsy values.
  const blocked = i.canPreview && total === undefined;
  return (
    <DialogCard width={400}>
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        <p className={styles.strong}>
          {t('cardTransactions.tip.unsavedAmount', { amount: formatMoney(i.amount) })}
        </p>
        <p>
          {t('cardTransactions.tip.unsavedNewTotal', {
            card: i.card,
            amount: total === undefined ? '—' : formatMoney(total),
          })}
        </p>
        {i.orderNumber !== null && (
          <p className={styles.muted}>{t('cardTransactions.tip.unsavedOrder', { number: i.orderNumber })}</p>
        )}
        <p>{t('cardTransactions.tip.unsavedBody')}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close('discard')}>{t('cardTransactions.tip.discard')}</DialogButton>
        <DialogButton
          look="filled"
          disabled={blocked}
          onClick={() => close({ save: i.canPreview ? (total ?? null) : null })}
        >
          {t('cardTransactions.tip.saveTip')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
