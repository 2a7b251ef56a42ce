// The dialog that tells what recovery found of an earlier card operation:
// a warning, the title, the body of its mode (a refund payout marker always
// its refund text) and one full-width button. A tap outside does not close
// it, and neither does Escape: it settles card money.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { RecoveryMode } from '../../data/terminal/pending_sale_recovery.ts';
import styles from './terminal_op.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';

export type RecoveryButton = 'ack' | 'ok' | 'close' | 'finishRefund';

export interface RecoveryDialogTexts {
  readonly body: string;
  readonly button: RecoveryButton;
}

/** The body and button of the dialog; `ticketLabel` is the ticket's order number, else its id. */
export function recoveryDialogTexts(
  t: TFunction,
  mode: RecoveryMode,
  sale: PendingSale,
  ticketLabel: string,
  payoutPending: boolean,
): RecoveryDialogTexts {
  const vars = { ticket: ticketLabel, amount: formatMoney(sale.amountCents / 100), reference: sale.mon };
  if (sale.kind === 'refund_payout') {
    return payoutPending
      ? { body: t('cardTerminal.recovery.payoutOpen', vars), button: 'close' }
      : { body: t('cardTerminal.recovery.payoutUnconfirmed', vars), button: 'finishRefund' };
  }
  const body = t(_BODY_KEYS[mode], { ticket: ticketLabel, amount: vars.amount, ref: sale.mon });
  return { body, button: mode === 'needsAck' ? 'ack' : 'ok' };
}

// One pending-sale message per way the earlier operation was resolved.
const _BODY_KEYS: Record<RecoveryMode, string> = {
  needsAck: 'messages.pendingSaleRecoveryBody',
  approvedButUnrecorded: 'messages.pendingSaleApprovedUnrecordedBody',
  unrecordedSameTicket: 'messages.pendingSaleUnrecordedSameTicketBody',
  unconfirmedKept: 'messages.pendingSaleUnconfirmedKeptBody',
  unconfirmedSameTicket: 'messages.pendingSaleUnconfirmedSameTicketBody',
  loginApproved: 'messages.pendingSaleLoginApprovedBody',
  loginUnconfirmed: 'messages.pendingSaleLoginUnconfirmedBody',
  egiftAmountMismatch: 'messages.pendingSaleEgiftAmountMismatchBody',
  ownerRefunded: 'messages.pendingSaleOwnerRefundedBody',
  ownerResolved: 'messages.pendingSaleOwnerResolvedBody',
  alreadyRecorded: 'messages.pendingSaleAlreadyRecordedBody',
};

const _BUTTON_KEYS: Record<RecoveryButton, string> = {
  ack: 'cardTerminal.recovery.ackButton',
  ok: 'cardTerminal.recovery.ok',
  close: 'cardTerminal.recovery.close',
  finishRefund: 'cardTerminal.recovery.finishRefund',
};

export interface RecoveryDialogActions {
  /** "I've checked and recorded it": the marker goes. */
  readonly acknowledge: (sale: PendingSale) => Promise<void>;
  /** "Finish pending refund": a manager settles the orphan payout marker. */
  readonly finishRefund: (sale: PendingSale) => Promise<void>;
}

export async function showPendingSaleRecoveryDialog(
  t: TFunction,
  texts: RecoveryDialogTexts,
  sale: PendingSale,
  actions: RecoveryDialogActions,
): Promise<void> {
  let gone = false;
  // Set in the press itself: the second tap of a double tap comes before the dialog has closed,
  // and would settle the marker again (a second payout question stacked under the first).
  let settling = false;
  await openDialog<void>(
    { label: t('cardTerminal.recovery.title'), dismissible: false, onEscape: () => {} },
    (close) => (
      <DialogCard width={420} testId="pendingSaleRecoveryDialog">
        <div className={styles.body}>
          <span className={`${styles.symbol} ${styles.failed}`} aria-hidden>
            <Icon svg={warningIcon} size="1em" />
          </span>
          <h2 className={styles.title}>{t('cardTerminal.recovery.title')}</h2>
          <p className={styles.text}>{texts.body}</p>
          <button
            type="button"
            className={styles.button}
            onClick={() => {
              if (settling) return;
              settling = true;
              const step =
                texts.button === 'ack'
                  ? actions.acknowledge(sale)
                  : texts.button === 'finishRefund'
                    ? actions.finishRefund(sale)
                    : Promise.resolve();
              void step.finally(() => {
                if (!gone) close();
              });
            }}
          >
            {t(_BUTTON_KEYS[texts.button])}
          </button>
        </div>
      </DialogCard>
    ),
  );
  gone = true;
}
