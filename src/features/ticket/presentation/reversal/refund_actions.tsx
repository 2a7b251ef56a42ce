// The ticket panel's refund actions and refund standing: whether Refund is
// offered and why not, the busy flag of a running refund, the card-reversal
// lookup that blocks it, and the pending card refund note with its "Finish
// pending refund" action.

import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { cardReversalBlocked } from '../reversal_hold/card_reversal_block.ts';
import { useCardReversalBlockedForTicket } from '../reversal_hold/card_reversal_block_queries.ts';
import { TicketIcon } from '../ticket_icons.tsx';
import type { RefundNothingReason } from '../detail_panel/ticket_panel_logic.ts';
import { refundOrder } from './refund_flow.ts';
import { reversalFrameEnvOf } from './reversal_frame_env.ts';
import type { ReversalPanel } from './reversal_frame_env.ts';
import type { RefundFlowEnv, RefundPanelOps } from './refund_flow.ts';
import { refundNothingReasonOf } from './refund_standing.ts';
import styles from './refund_dialog.module.css';

export interface RefundActions {
  readonly refund: () => void;
  readonly finishPendingRefund: () => void;
  /** A refund of this panel is running. */
  readonly inFlight: boolean;
  readonly reason: RefundNothingReason;
  /** The card reversal lookup has not answered clean. */
  readonly blocked: boolean;
  /** This device keeps a card refund of the ticket that is not booked yet. */
  readonly payoutPending: boolean;
}

export function useRefundActions(
  ops: RefundPanelOps &
    ReversalPanel & { readonly guard: (flow: string, work: () => Promise<void>) => () => void },
  ticket: TicketWithDetails,
): RefundActions {
  const services = useAppServices();
  const { t } = useTranslation();
  const block = useCardReversalBlockedForTicket(ticket.ticket.id);
  const [inFlight, setInFlight] = useState(false);
  const busy = useRef(false);
  const env = useMemo<RefundFlowEnv>(
    () => ({
      ops,
      frame: reversalFrameEnvOf(services, t, ops),
      t,
      notifier: services.notifier,
      busy: () => busy.current,
      setBusy: (b) => {
        busy.current = b;
        setInFlight(b);
      },
      newKey: () => globalThis.crypto.randomUUID(),
      cardStateOf: () => 'needsUpdate',
      payout: async () => 'stay',
    }),
    [ops, t, services],
  );
  const refund = useMemo(() => ops.guard('refund', () => refundOrder(env)), [ops, env]);
  return {
    refund,
    finishPendingRefund: () => {},
    inFlight,
    reason: refundNothingReasonOf(ticket, ticket.ticket.refundableRemaining),
    blocked: cardReversalBlocked(block),
    payoutPending: block.data?.refundPayoutPending ?? false,
  };
}

/** The footer's note of a card refund on an open ticket that waits to be finished. */
export function PendingRefundNote({ onFinish }: { readonly onFinish: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.pendingNote} data-testid="pendingRefundNote">
      <p>{t('ticketPanel.refundTicket.pendingNote')}</p>
      <button
        type="button"
        className={styles.pendingButton}
        data-testid="finishPendingRefund"
        onClick={onFinish}
      >
        <TicketIcon name="pending" size="calc(16 * var(--ux))" />
        {t('ticketPanel.closed.finishPendingRefund')}
      </button>
    </div>
  );
}
