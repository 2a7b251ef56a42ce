// The payout gate: a manager states whether the guest received a card refund
// whose outcome is not confirmed. "Decide later" answers at once without a
// manager; the two decisions run the manager check first, and a check that
// gives nobody leaves the gate open with its buttons enabled again.

import { useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './terminal_op.module.css';

export type PayoutGateChoice = 'received' | 'notReceived' | 'later';

export interface PayoutGateAnswer {
  readonly choice: PayoutGateChoice;
  /** The confirming manager's staff id; 0 for later. */
  readonly managerId: number;
}

export interface PayoutGateInput {
  readonly t: TFunction;
  readonly amountText: string;
  /** A merchant order number, or "#" and a ticket id. */
  readonly orderLabel: string;
  readonly managerCheck: () => Promise<number | undefined>;
  readonly receivedEnabled: boolean;
  readonly refusalCode?: string | undefined;
}

function PayoutGateView({
  input,
  close,
  isOpen,
}: {
  input: PayoutGateInput;
  close: (answer: PayoutGateAnswer) => void;
  isOpen: () => boolean;
}) {
  const [busy, setBusy] = useState(false);
  const deciding = useRef(false);
  const { t } = input;
  const refused = input.refusalCode !== undefined;
  const vars = { amount: input.amountText, order: input.orderLabel, code: input.refusalCode ?? '' };
  const decide = async (choice: 'received' | 'notReceived') => {
    // Read at once: a second tap lands before the disabled buttons are drawn,
    // and would ask for a manager's PIN a second time.
    if (deciding.current) return;
    deciding.current = true;
    setBusy(true);
    const managerId = await input.managerCheck();
    if (!isOpen()) return;
    if (managerId === undefined) {
      deciding.current = false;
      setBusy(false);
    } else close({ choice, managerId });
  };
  return (
    <DialogCard width={420} testId="payoutGate">
      <div className={styles.body}>
        <h2 className={styles.title}>
          {t(refused ? 'cardTerminal.payoutGate.titleRefused' : 'cardTerminal.payoutGate.title')}
        </h2>
        <p className={styles.text}>
          {t(refused ? 'cardTerminal.payoutGate.bodyRefused' : 'cardTerminal.payoutGate.body', vars)}
        </p>
        <div className={styles.actions}>
          <button
            type="button"
            data-testid="refundPayoutDecideLater"
            className={styles.textAction}
            disabled={busy}
            onClick={() => close({ choice: 'later', managerId: 0 })}
          >
            {t('cardTerminal.payoutGate.later')}
          </button>
          <button
            type="button"
            data-testid="refundPayoutGuestNotReceived"
            className={styles.outlinedAction}
            disabled={busy}
            onClick={() => void decide('notReceived')}
          >
            {t('cardTerminal.payoutGate.notReceived')}
          </button>
          <button
            type="button"
            data-testid="refundPayoutGuestReceived"
            className={styles.filledAction}
            disabled={busy || !input.receivedEnabled}
            onClick={() => void decide('received')}
          >
            {t('cardTerminal.payoutGate.received')}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

export async function showPayoutGate(input: PayoutGateInput): Promise<PayoutGateAnswer | undefined> {
  let open = true;
  const answer = await openDialog<PayoutGateAnswer>(
    {
      label: input.t(
        input.refusalCode !== undefined
          ? 'cardTerminal.payoutGate.titleRefused'
          : 'cardTerminal.payoutGate.title',
      ),
      dismissible: false,
      onEscape: () => {},
    },
    (close) => <PayoutGateView input={input} close={close} isOpen={() => open} />,
  );
  open = false;
  return answer;
}

export interface PayoutManagerCheck {
  /** Whether the signed-in member holds settleCardBatch. */
  readonly canSettle: boolean;
  readonly staffId: number | undefined;
  /** The PIN dialog for settleCardBatch; true when a manager confirmed. */
  readonly askPrivilege: () => Promise<boolean>;
  readonly lastElevatedStaffId: () => number | undefined;
  /** Empties the elevation's one-shot token: no request spends it here. */
  readonly dropActionToken: () => void;
}

export async function requirePayoutManager(c: PayoutManagerCheck): Promise<number | undefined> {
  if (c.canSettle) return c.staffId;
  if (!(await c.askPrivilege())) return undefined;
  const id = c.lastElevatedStaffId();
  c.dropActionToken();
  return id;
}

/** A refund payout marker without a record: cleared only when a manager states the guest did not receive it. */
export async function settleOrphanPayoutMarker(
  t: TFunction,
  marker: PendingSale,
  managerCheck: () => Promise<number | undefined>,
  clearMarker: (mon: string) => Promise<unknown>,
  toastSuccess: (text: string) => void,
  shown: () => boolean,
): Promise<boolean> {
  const answer = await showPayoutGate({
    t,
    amountText: formatMoney(marker.amountCents / 100),
    orderLabel: marker.mon,
    managerCheck,
    receivedEnabled: false,
  });
  if (answer?.choice !== 'notReceived') return false;
  await clearMarker(marker.mon);
  if (shown()) toastSuccess(t('cardTerminal.payoutGate.orphanCleared'));
  return true;
}
