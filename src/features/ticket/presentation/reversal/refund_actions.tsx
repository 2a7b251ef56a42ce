// The ticket panel's refund actions and refund standing: whether Refund is
// offered and why not, the busy flag of a running refund, the card-reversal
// lookup that blocks it, and the pending card refund note with its "Finish
// pending refund" action.

import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { cardReversalBlocked, cardReversalLocalPendingNote } from '../reversal_hold/card_reversal_block.ts';
import { useCardReversalBlockedForTicket } from '../reversal_hold/card_reversal_block_queries.ts';
import { TicketIcon } from '../ticket_icons.tsx';
import { ReversalPreviewResult } from '../../../../shared/models/reversal_preview.ts';
import {
  driveRefundPayout,
  finishPendingRefundPayout,
  payoutCardStateOf,
  refundPayoutEnvOf,
} from '../../../checkout/index.ts';
import type { RefundPayoutOp } from '../../../checkout/index.ts';
import type { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';
import { refundBody } from '../../data/ticket_repository.ts';
import { localPendingQueryKey } from '../reversal_hold/card_reversal_block_queries.ts';
import type { RefundNothingReason } from '../detail_panel/ticket_panel_logic.ts';
import { refundOrder } from './refund_flow.ts';
import { reversalFrameEnvOf } from './reversal_frame_env.ts';
import type { ReversalPanel } from './reversal_frame_env.ts';
import type { RefundFlowEnv, RefundPanelOps, RefundPayoutInput } from './refund_flow.ts';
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
  /** This device keeps a terminal refund of something sold on the ticket that is not booked yet. */
  readonly localPending: boolean;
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
      cardStateFor: async (ticketId) => {
        const facts = await payoutFactsOf(services.cardOps?.client, ticketId);
        return (payout) => payoutCardStateOf(facts, payout);
      },
      payout: (i) =>
        driveRefundPayout(
          // The payout's previews and commit go through the flow's client, inside its permission.
          {
            ...refundPayoutEnvOf(services, t, () => ops.stillShows(i.ticketId)),
            tickets: i.repo,
            plainKeys: i.plainKeys,
          },
          i.method,
          refundPayoutOpOf(i),
        ),
    }),
    [ops, t, services],
  );
  const refund = useMemo(() => ops.guard('refund', () => refundOrder(env)), [ops, env]);
  const finishPendingRefund = useMemo(
    () =>
      ops.guard('finish_pending_refund', async () => {
        const ticketId = ops.ticket().ticket.id;
        if (await finishPendingRefundPayout(refundPayoutEnvOf(services, t, ops.mounted), ticketId)) {
          void services.queryClient.invalidateQueries({ queryKey: localPendingQueryKey(ticketId) });
          ops.invalidateAll();
        }
      }),
    [ops, t, services],
  );
  return {
    refund,
    finishPendingRefund,
    inFlight,
    reason: refundNothingReasonOf(ticket, ticket.ticket.refundableRemaining),
    blocked: cardReversalBlocked(block),
    payoutPending: block.data?.refundPayoutPending ?? false,
    localPending: cardReversalLocalPendingNote(t, block.data) !== undefined,
  };
}

/** What decides whether a payout may go to a card: a pending record here, and a terminal. */
async function payoutFactsOf(
  cardOps: CardOpsClient | undefined,
  ticketId: number,
): Promise<{ recordPending: boolean; terminalConfigured: boolean }> {
  if (cardOps === undefined) return { recordPending: false, terminalConfigured: false };
  try {
    const [records, status] = await Promise.all([cardOps.recordsForTicket(ticketId), cardOps.status()]);
    return { recordPending: records.payout, terminalConfigured: status.configured };
  } catch {
    // Unreadable records count as pending: the card is not offered, and the driver checks again.
    return { recordPending: true, terminalConfigured: false };
  }
}

/** The refund's payout as the driver takes it: the same refund previewed again, and its commit body. */
export function refundPayoutOpOf(i: RefundPayoutInput): RefundPayoutOp {
  const r = i.result;
  const lines = r.kind === 'line' ? r.lines : undefined;
  const amount = r.kind === 'amount' ? r.amount : undefined;
  return {
    op: 'refund',
    ticketId: i.ticketId,
    amount: i.amount,
    staffId: i.staffId,
    preview: async (key) =>
      ReversalPreviewResult.of(
        await i.repo.previewReversal({
          ticketId: i.ticketId,
          kind: 'refund',
          target: r.target,
          ...(lines !== undefined ? { lines } : {}),
          ...(amount !== undefined ? { amount } : {}),
          holdKey: key,
        }),
      ).payout,
    body: (block) =>
      refundBody({
        kind: r.kind,
        target: r.target,
        lines: r.lines,
        amount: r.amount,
        reason: r.reason ?? null,
        actorStaffId: i.staffId ?? null,
        refundPayout: block,
      }),
    onError: i.onError,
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
        <TicketIcon name="pendingActions" size="calc(16 * var(--ux))" />
        {t('ticketPanel.closed.finishPendingRefund')}
      </button>
    </div>
  );
}
