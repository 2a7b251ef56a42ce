// The card operations of a screen, built from the page's services: the
// host's client, recovery with its dialogs and primary lookups, the payout
// manager check, and the sign-in prompt that runs before the welcome tour.

import type { TFunction } from 'i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { fetchTicketDetail } from '../../../ticket/index.ts';
import type { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import { invalidateUnrecordedCardOps } from '../../data/terminal/card_ops_client.ts';
import { PendingSaleRecovery } from '../../data/terminal/pending_sale_recovery.ts';
import { recoveryDialogTexts, showPendingSaleRecoveryDialog } from './pending_sale_recovery_dialog.tsx';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { requirePayoutManager, settleOrphanPayoutMarker } from './payout_gate.tsx';
import { awaitRunningTerminalOp } from './terminal_entry_points.tsx';
import type { TerminalContext, TerminalWaitTexts } from './terminal_entry_points.tsx';
import { SALE_CEILING_MS } from './terminal_op_dialog.tsx';

function _scalarContext(context: Record<string, unknown>): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(context)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** The ticket's order number once its detail loads, else its id. */
async function ticketLabelOf(services: AppServices, ticketId: number): Promise<string> {
  try {
    const detail = await fetchTicketDetail(services.api, ticketId);
    return String(detail.ticket.orderNumber ?? ticketId);
  } catch {
    return String(ticketId);
  }
}

/** The manager check of the payout gate, for the signed-in member of these services. */
export function payoutManagerCheck(services: AppServices): () => Promise<number | undefined> {
  const n = services.notifier;
  return () =>
    requirePayoutManager({
      canSettle: n.can(Permission.settleCardBatch),
      staffId: n.session?.staff.id,
      askPrivilege: () => showPrivilegeDialog(privilegeContextOf(services), Permission.settleCardBatch),
      lastElevatedStaffId: () => n.state.lastElevatedStaffId,
      dropActionToken: () => void n.takeHeldElevationToken(),
    });
}

export function pendingSaleRecoveryOf(
  services: AppServices,
  client: CardOpsClient,
  t: TFunction,
  shown: () => boolean,
): PendingSaleRecovery {
  const obs: ScreenObs | undefined = services.obs;
  const book = new CardTransactionRepository(services.api);
  return new PendingSaleRecovery({
    ops: client,
    cardSaleRecorded: async (sale: PendingSale) => {
      try {
        return (await book.saleForTicket(sale.ticketId, sale.mon))?.merchantOrderNo === sale.mon;
      } catch (error) {
        console.log(`[cardSaleRecorded] lookup failed: ${errorTypeName(error)}`);
        return false;
      }
    },
    unbookedSaleState: (mon) => book.unbookedSaleState(mon),
    showDialog: async (mode, sale) => {
      const payoutPending =
        sale.kind === 'refund_payout' ? (await client.recordsForTicket(sale.ticketId)).payout : false;
      await showPendingSaleRecoveryDialog(
        t,
        recoveryDialogTexts(t, mode, sale, await ticketLabelOf(services, sale.ticketId), payoutPending),
        sale,
        {
          acknowledge: async (s) => void (await client.clearMarkerIfMon(s.mon)),
          finishRefund: async (s) =>
            void (await settleOrphanPayoutMarker(
              t,
              s,
              payoutManagerCheck(services),
              (mon) => client.clearMarkerIfMon(mon),
              (text) => AppToast.success(text),
              shown,
            )),
        },
      );
    },
    shown,
    reportError: (e) => obs?.reportError({ ...e, context: _scalarContext(e.context) }),
    breadcrumb: (data, text) => obs?.breadcrumb?.('terminal', data, { text }),
    // A copy dropped for a sale the primary holds or the owner closed leaves the unrecorded list.
    refreshUnrecorded: () => void invalidateUnrecordedCardOps(services.queryClient),
  });
}

/** What the entry points need on a screen; undefined on a device without the host's card operations. */
export function terminalContextOf(
  services: AppServices,
  t: TFunction,
  shown: () => boolean,
): TerminalContext | undefined {
  const client = services.cardOps?.client;
  if (client === undefined) return undefined;
  return {
    client,
    recovery: pendingSaleRecoveryOf(services, client, t, shown),
    t,
    shown,
    report: (reason, error) =>
      services.obs?.reportError({
        type: 'card_terminal_failure',
        severity: 'error',
        message: `terminal op overlay: ${reason} (${errorTypeName(error)})`,
        context: { reason },
        error,
      }),
  };
}

/** The terminal dialog's texts while it waits for the operation that wrote the marker. */
function _waitTexts(t: TFunction, marker: PendingSale): TerminalWaitTexts {
  if (marker.kind === 'refund_payout')
    return {
      title: t('cardTerminal.op.cardRefundTitle'),
      busyText: t('cardTerminal.op.cardRefundBusy', { amount: formatMoney(marker.amountCents / 100) }),
      unknownText: t('cardTerminal.op.cardRefundUnknown'),
    };
  if (marker.kind === 'reversal') {
    const isVoid = marker.reversalType === 'voidTxn';
    return {
      title: t(isVoid ? 'cardTerminal.op.voidTitle' : 'cardTerminal.op.refundTitle'),
      busyText: t(isVoid ? 'cardTerminal.op.voidBusy' : 'cardTerminal.op.refundBusy'),
      unknownText: t('cardTerminal.op.portalUnconfirmed'),
    };
  }
  return {
    title: t('cardTerminal.op.saleTitle'),
    busyText: t('cardTerminal.op.saleBusy'),
    unknownText: t('cardTerminal.op.couldNotConfirm'),
  };
}

/** After a PIN sign-in, before the welcome tour: what an earlier card operation left is told. */
export async function maybePromptPendingSaleRecovery(services: AppServices): Promise<void> {
  const cardOps = services.cardOps;
  const t = cardOps?.texts;
  if (cardOps === undefined || t === undefined) return;
  // A page reloaded while its card operation ran meets that operation still on the terminal: it is
  // waited for first. Until it ends its marker tells nothing of how it went, and the check would ask
  // the terminal about a sale it is still taking and tell the desk the app closed during it.
  const signedIn = services.notifier.session;
  // The same sign-in (loggedInAt tells two sign-ins of one member apart): a dialog of a session
  // that ended meanwhile is nobody's.
  const sameSignIn = () => {
    const now = services.notifier.session;
    return (
      now?.staff.id === signedIn?.staff.id && now?.loggedInAt.getTime() === signedIn?.loggedInAt.getTime()
    );
  };
  const marker = await cardOps.client.marker();
  const ctx = terminalContextOf(services, t, sameSignIn);
  if (marker !== undefined && ctx !== undefined) {
    if (!(await awaitRunningTerminalOp(ctx, _waitTexts(t, marker), SALE_CEILING_MS))) return;
  }
  await pendingSaleRecoveryOf(services, cardOps.client, t, () => true).atLogin();
}
