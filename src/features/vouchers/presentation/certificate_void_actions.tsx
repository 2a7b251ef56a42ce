// "Void the sale" of a sold certificate: a ticket that sells certificates is
// undone only as a whole. The flow reloads the sale ticket, shows staff in one
// dialog everything the void takes back, then hands the ticket to the live
// ticket panel in its hosted-void mode, which runs the void itself (its gate,
// reasons, card reversal and commit) and closes when it has ended or was
// refused. The data refresh once the panel's dialog is closed, whatever the
// outcome.

import type { TFunction } from 'i18next';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { maskGiftCardCode } from '../../../core/utils/gift_card_mask.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { CustomTotal } from '../../../shared/models/reversal_preview.ts';
import { ReversalPreviewResult } from '../../../shared/models/reversal_preview.ts';
import { isCustomTender } from '../../../shared/models/tender_methods.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { customGiveBackLines, paymentMethodTextsOf } from '../../../shared/utils/payment_method_label.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { fetchTicketDetail, summaryRows, tookOnlineDeposit } from '../../ticket/index.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import styles from './certificate_sale_actions.module.css';

/** The live ticket panel in its hosted-void mode, which the app frame hands to the screen. */
export type TicketVoidPanel = ComponentType<{
  readonly ticketId: number;
  readonly onClose: () => void;
  readonly allowClosedStaffReassign: boolean;
  readonly voidHost: boolean;
}>;

/** What the void dialog lists: every item the ticket's void takes back, each with its amount. */
export interface SaleVoidRow {
  readonly label: string;
  readonly amount: number;
}

/** The rows of the confirmation, in the ticket's order of kinds. */
export function saleVoidRows(t: TFunction, ticket: TicketWithDetails): SaleVoidRow[] {
  const rows: SaleVoidRow[] = [];
  for (const s of ticket.services)
    if (s.status !== 'voided') rows.push({ label: s.serviceName, amount: s.price });
  for (const p of ticket.activeProducts)
    rows.push({ label: p.quantity >= 2 ? `${p.name} ×${p.quantity}` : p.name, amount: p.price * p.quantity });
  for (const g of ticket.giftCards)
    rows.push({
      label: `${t(g.type === 'topup' ? 'giftCertificates.saleVoid.topUp' : 'giftCertificates.saleVoid.purchase')} · ${maskGiftCardCode(g.code, { maskChar: '•' })}`,
      amount: g.amount,
    });
  for (const p of ticket.packages) rows.push({ label: p.name, amount: p.price });
  for (const v of ticket.vouchers) rows.push({ label: `${v.name} #${v.code}`, amount: v.price });
  return rows;
}

/** What a void gives back by custom tender, handed over by hand; none when the preview fails. */
async function _loadVoidGiveBack(
  api: LanApi,
  obs: ScreenObs,
  ticket: TicketWithDetails,
): Promise<readonly CustomTotal[]> {
  if (!ticket.payments.some((p) => isCustomTender(p.method)) || tookOnlineDeposit(ticket)) return [];
  const ticketId = ticket.ticket.id;
  try {
    return ReversalPreviewResult.of(
      await new TicketRepository(api).previewReversal({ ticketId, kind: 'void' }),
    ).customTotals;
  } catch (error) {
    try {
      obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `void give-back preview failed (${errorTypeName(error)})`,
        context: { reason: 'void_give_back_preview_failed', ticketId },
        error,
      });
    } catch {
      // A failed report changes nothing for staff.
    }
    return [];
  }
}

/** Every data domain a ticket void may change, and the sale ticket's own detail. */
function _refresh(client: QueryInvalidator, ticketId: number): void {
  invalidateDomains(client, [
    DataDomain.tickets,
    DataDomain.membership,
    DataDomain.catalogue,
    DataDomain.packages,
    DataDomain.resources,
    DataDomain.reporting,
    DataDomain.giftCards,
    DataDomain.sessions,
    DataDomain.vouchers,
  ]);
  void client.invalidateQueries({ queryKey: ['ticketDetail', ticketId] });
}

function _SaleConfirmDialog(p: {
  readonly ticket: TicketWithDetails;
  readonly giveBack: Promise<readonly CustomTotal[]>;
  readonly close: (yes: boolean) => void;
}) {
  const { t, i18n } = useTranslation();
  const [giveBack, setGiveBack] = useState<readonly CustomTotal[]>([]);
  useEffect(() => {
    let live = true;
    void p.giveBack.then((totals) => {
      if (live) setGiveBack(totals);
    });
    return () => {
      live = false;
    };
  }, [p.giveBack]);
  const n = p.ticket.ticket.orderNumber ?? p.ticket.ticket.id;
  const rows = saleVoidRows(t, p.ticket);
  return (
    <DialogCard width={460} testId="certificateSaleVoidConfirm">
      <DialogTitleRow bold>{t('giftCertificates.saleVoid.title', { n })}</DialogTitleRow>
      <DialogBody>
        <div className={styles.voidBody}>
          <p>{t('giftCertificates.saleVoid.intro')}</p>
          <ul className={styles.voidRows}>
            {rows.map((r, i) => (
              <li key={i} className={styles.voidRow} data-testid={`saleVoidRow_${i}`}>
                <span>{r.label}</span>
                <strong>{formatMoney(r.amount)}</strong>
              </li>
            ))}
          </ul>
          <div className={styles.voidSummary}>
            {summaryRows(t, p.ticket, paymentMethodTextsOf(i18n.language)).map((r) =>
              r.emphasis === 'divider' ? (
                <hr key={r.key} className={styles.voidDivider} />
              ) : (
                <div key={r.key} className={r.emphasis === 'total' ? styles.voidTotal : styles.voidRow}>
                  <span>{r.label}</span>
                  <span>{r.value}</span>
                </div>
              ),
            )}
          </div>
          {p.ticket.refundedTotal > 0 && (
            <div className={styles.voidRow}>
              <span>{t('giftCertificates.saleVoid.refunded')}</span>
              <strong>{formatMoney(p.ticket.refundedTotal)}</strong>
            </div>
          )}
          {customGiveBackLines(giveBack, paymentMethodTextsOf(i18n.language)).map((line) => (
            <p key={line} className={styles.voidGiveBack}>
              {line}
            </p>
          ))}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => p.close(false)}>{t('giftCertificates.saleVoid.cancel')}</DialogButton>
        <DialogButton look="danger" onClick={() => p.close(true)}>
          {t('giftCertificates.saleVoid.continue')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Voids the whole sale ticket of a certificate through the ticket panel; completes when the flow has ended. */
export async function runCertificateSaleVoid(
  ctx: ScreenContext,
  saleTicketId: number,
  Panel: TicketVoidPanel,
): Promise<void> {
  let ticket: TicketWithDetails;
  try {
    ticket = await fetchTicketDetail(ctx.api, saleTicketId);
  } catch (error) {
    if (!ctx.mounted()) return;
    try {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: 'certificate sale void: ticket load failed',
        context: { reason: 'certificate_void_ticket_load_failed', ticketId: saleTicketId },
        error,
      });
    } catch {
      // A failed report changes nothing for staff.
    }
    AppToast.error(ctx.t('giftCertificates.saleVoid.loadFailed'));
    return;
  }
  if (!ctx.mounted()) return;
  // The panel opened below reads the holds and the ticket fresh.
  void ctx.queryClient.invalidateQueries({ queryKey: queryKeys.cardReversalHolds });
  void ctx.queryClient.invalidateQueries({ queryKey: ['ticketDetail', saleTicketId] });
  if (ticket.ticket.status !== 'completed') {
    _refresh(ctx.queryClient, saleTicketId);
    return;
  }
  const giveBack = _loadVoidGiveBack(ctx.api, ctx.obs, ticket);
  const n = ticket.ticket.orderNumber ?? ticket.ticket.id;
  const yes = await openDialog<boolean>(
    { label: ctx.t('giftCertificates.saleVoid.title', { n }) },
    (close) => <_SaleConfirmDialog ticket={ticket} giveBack={giveBack} close={close} />,
  );
  if (yes !== true || !ctx.mounted()) return;
  await openDialog<void>(
    { label: ctx.t('giftCertificates.saleActions.voidSale'), dismissible: false },
    (close) => (
      <div className={styles.voidPanel} data-testid="certificateSaleVoidPanel">
        <Panel ticketId={saleTicketId} onClose={() => close(undefined)} allowClosedStaffReassign voidHost />
      </div>
    ),
  );
  if (ctx.mounted()) _refresh(ctx.queryClient, saleTicketId);
}
