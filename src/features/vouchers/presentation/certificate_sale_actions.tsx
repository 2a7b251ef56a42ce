// The two reversals a sold certificate's detail screen offers: refunding a
// certificate that is still unused (or recording a card refund this device
// started and did not record), and voiding the whole sale ticket. The block
// decides when each is shown and enabled and says why one is held back; the
// flows themselves run in their own files. One flow at a time: the busy flag
// is a ref, so a double tap within one frame starts nothing twice.

import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { usePrimaryUnreachable } from '../../shared_data/primary_unreachable.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import {
  CardReversalHoldNote,
  cardReversalBlocked,
  cardReversalHeld,
  cardReversalLocalPendingNote,
  fetchTicketDetail,
  paidVoidGate,
  useCardReversalBlockedForTicket,
} from '../../ticket/index.ts';
import {
  certificatePendingRecordProvider,
  certificateRefundPendingRoot,
  pendingCertificateRefundStoreOf,
} from '../data/certificate_refund_pending_provider.ts';
import type { CertificatePendingState } from '../data/certificate_refund_pending_provider.ts';
import type { VoucherDto } from '../data/voucher_dto.ts';
import { voucherRepositoryOf } from '../data/voucher_providers.ts';
import { runCertificateRefund } from './certificate_refund_actions.tsx';
import { runCertificateSaleVoid } from './certificate_void_actions.tsx';
import type { TicketVoidPanel } from './certificate_void_actions.tsx';
import styles from './certificate_sale_actions.module.css';

/**
 * Taken from the hook's return type, so the facts below follow any change to what the hook
 * reports.
 */
type _Block = ReturnType<typeof useCardReversalBlockedForTicket>;

/** What the block shows, worked out from what it watches. */
export interface SaleActionsView {
  readonly showRefund: boolean;
  readonly refundLabel: string;
  readonly refundEnabled: boolean;
  readonly refundNotes: readonly string[];
  /** The hold note of the sale ticket goes under the refund button. */
  readonly refundHoldNote: boolean;
  /**
   * Can be true while `voidEnabled` is false: the button appears while the sale ticket loads and
   * stays disabled until the gate allows the void.
   */
  readonly showVoid: boolean;
  readonly voidEnabled: boolean;
  readonly voidNotes: readonly string[];
  readonly voidHoldNote: boolean;
}

/**
 * Plain values instead of hooks, so the decision can be tested without rendering. An undefined
 * ticket or reversal state means "not known": it keeps the void disabled, but does not by itself
 * disable the refund.
 */
export interface SaleActionsFacts {
  readonly voucher: Pick<VoucherDto, 'status' | 'refunded' | 'ticketId'>;
  /** This screen can run a sale's void at all. */
  readonly canVoid: boolean;
  /**
   * Undefined until the lookup has an answer, and treated like "no record" until then.
   */
  readonly pending: CertificatePendingState | undefined;
  readonly unreachable: boolean;
  /** The sale ticket as loaded so far; none while it loads, after it failed or when it is not watched. */
  readonly saleTicket: TicketWithDetails | undefined;
  /** The card reversal state of the sale ticket; none when it is not watched. */
  readonly reversal: _Block | undefined;
  readonly busy: boolean;
}

/** Whether the sale ticket must be watched: only for a certificate whose sale may still be voided. */
export function voidCandidateOf(v: Pick<VoucherDto, 'status' | 'refunded'>): boolean {
  // Unused and redeemed certificates pass; a redeemed one still shows the void button so that the
  // gate can say why it is refused. A void certificate passes only if it got there by a refund,
  // since its sale ticket may still be completed.
  return v.status === 'void' ? v.refunded : true;
}

/**
 * Works in order: which buttons show, what the reversal state and gate say, then the notes. A
 * reason that concerns both buttons is given once, under the refund button if its notes are shown
 * and otherwise under the void button.
 */
export function saleActionsView(t: TFunction, f: SaleActionsFacts): SaleActionsView {
  const v = f.voucher;
  const pendingHere = f.pending?.stored === true;
  // A local record keeps the button on a certificate that is already void, because the refund
  // still has to be recorded from here.
  const showRefund = v.status === 'unused' || pendingHere;
  const voidCandidate = f.canVoid && voidCandidateOf(v);
  const saleTicket = voidCandidate ? f.saleTicket : undefined;
  // An unloaded ticket counts as voidable, so the button does not jump in later. Once loaded, a
  // ticket that is no longer completed or sells no certificate hides it.
  const showVoid =
    voidCandidate &&
    (saleTicket === undefined ||
      (saleTicket.ticket.status === 'completed' && saleTicket.vouchers.length > 0));
  const reversal = f.reversal;
  const localNote = cardReversalLocalPendingNote(t, reversal?.data);
  // A local record lifts the block: that refund has already started, and a hold on new reversals
  // must not stop staff from recording it.
  const blocked = pendingHere || reversal === undefined ? false : cardReversalBlocked(reversal);
  // Decides which section carries the reversal notes. With a local record or an unreachable
  // primary, the refund button has a more pressing note of its own, and the reversal notes move to
  // the void section.
  const refundNotesShown = showRefund && !pendingHere && !f.unreachable;
  // Needs both the ticket and the reversal state. Until both are there the gate is undefined, and
  // the `=== true` test on `allowed` below keeps the void disabled.
  const gate =
    saleTicket !== undefined && reversal !== undefined
      ? paidVoidGate(t, saleTicket, f.unreachable, reversal)
      : undefined;
  let voidReason: string | undefined;
  if (showVoid) {
    // The gate's reason comes first. The unreachable text fills in when the gate gives none or
    // could not be asked, for example while the ticket loads.
    voidReason = gate?.reason;
    if (voidReason === undefined && f.unreachable)
      voidReason = t('giftCertificates.saleActions.voidUnreachable');
  }
  const payoutPending = reversal?.data?.refundPayoutPending === true;
  const held = reversal !== undefined && cardReversalHeld(reversal);

  const refundNotes: string[] = [];
  // Not tied to `busy`, unlike the other notes, so it stays in place while a flow runs.
  if (f.unreachable) refundNotes.push(t('giftCertificates.saleActions.refundUnreachable'));
  if (pendingHere && !f.busy)
    refundNotes.push(
      t(
        f.pending?.stored === true && f.pending.record !== undefined
          ? 'giftCertificates.saleActions.pendingReadable'
          : 'giftCertificates.saleActions.pendingUnreadable',
      ),
    );
  if (refundNotesShown && !f.busy && localNote !== undefined) refundNotes.push(localNote);

  const voidNotes: string[] = [];
  // Drops a reason that the refund notes already show. With a payout pending on order 412, the
  // payout text stands under the refund button and the void section says only "Finish it on ticket
  // #412."
  if (!f.busy && voidReason !== undefined && (!refundNotesShown || voidReason !== localNote))
    voidNotes.push(voidReason);
  // Falls back to the ticket id while the ticket is loading or has no order number. It can be
  // filled while the void is hidden; the component renders it only inside the void section.
  if (!f.busy && payoutPending)
    voidNotes.push(
      t('giftCertificates.saleActions.finishOnTicket', {
        n: f.saleTicket?.ticket.orderNumber ?? v.ticketId,
      }),
    );
  // The two hold notes exclude each other through `refundNotesShown`, and both give way to a local
  // pending note.
  return {
    showRefund,
    refundLabel: t(
      v.status === 'unused'
        ? 'giftCertificates.saleActions.refund'
        : 'giftCertificates.saleActions.unrecorded',
    ),
    refundEnabled: !f.unreachable && !blocked && !f.busy,
    refundNotes,
    refundHoldNote: refundNotesShown && !f.busy && held && localNote === undefined,
    showVoid,
    voidEnabled: !f.busy && gate?.allowed === true,
    voidNotes,
    voidHoldNote: !f.busy && !refundNotesShown && held && localNote === undefined,
  };
}

/**
 * A missing `onClick` is what disables the button, so callers pass undefined instead of a separate
 * flag.
 */
function _DestructiveButton(p: {
  readonly testId: string;
  readonly svg: string;
  readonly label: string;
  readonly onClick: (() => void) | undefined;
}) {
  const isDark = useIsDarkTheme();
  return (
    <button
      type="button"
      className={`${styles.destructive} ${isDark ? styles.destructiveDark : ''}`}
      data-testid={p.testId}
      disabled={p.onClick === undefined}
      onClick={p.onClick}
    >
      <Icon svg={p.svg} size="1.2em" />
      {p.label}
    </button>
  );
}

export function CertificateSaleActions({
  voucher,
  voidPanel,
}: {
  readonly voucher: VoucherDto;
  /** The ticket panel that runs a sale's void; without it no void is offered. */
  readonly voidPanel: TicketVoidPanel | undefined;
}) {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const store = pendingCertificateRefundStoreOf(services);
  const pending = useQuery(certificatePendingRecordProvider(store, voucher.id));
  const unreachable = usePrimaryUnreachable();
  const voidCandidate = voidPanel !== undefined && voidCandidateOf(voucher);
  // Shares its cache key with the void flow, which invalidates it, so this block picks up the
  // voided ticket without being told. A failed load is not retried and leaves the data undefined:
  // the void button then stays visible but disabled.
  const saleTicket = useQuery({
    queryKey: ['ticketDetail', voucher.ticketId],
    queryFn: () => fetchTicketDetail(services.api, voucher.ticketId),
    enabled: voidCandidate,
    refetchOnMount: false,
    retry: false,
  });
  const pendingHere = pending.data?.stored === true;
  // Repeats the `showVoid` rule of `saleActionsView`, because the hook below must know whether to
  // watch before the view can be worked out. Keep the two in step: if this is false where the view
  // shows the void, the gate lacks its reversal state and the button stays disabled.
  const provisionalShowVoid =
    voidCandidate &&
    (saleTicket.data === undefined ||
      (saleTicket.data.ticket.status === 'completed' && saleTicket.data.vouchers.length > 0));
  // Skipped only when a local record exists and no void can be shown, as for a void, unrefunded
  // certificate with a record: the refund button then ignores the reversal state.
  const watchReversal = provisionalShowVoid || !pendingHere;
  const reversal = useCardReversalBlockedForTicket(voucher.ticketId, { enabled: watchReversal });
  // The ref guards and the state draws. A handler sees the `busy` of its last render, so the state
  // alone would let a second tap through before React renders again.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A disabled query can still return cached data, so the ticket and the reversal state are passed
  // on only when they are meant to be watched.
  const view = saleActionsView(t, {
    voucher,
    canVoid: voidPanel !== undefined,
    pending: pending.data,
    unreachable,
    saleTicket: voidCandidate ? saleTicket.data : undefined,
    reversal: watchReversal ? reversal : undefined,
    busy,
  });
  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!view.showRefund && !view.showVoid) return null;

  const run = (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Runs whether the flow succeeds or fails, so the buttons cannot stay locked. The pending
    // records are reloaded even after the screen has closed, because the query cache outlives it;
    // only the state update depends on `mounted`.
    void action().finally(() => {
      busyRef.current = false;
      void services.queryClient.invalidateQueries({ queryKey: certificateRefundPendingRoot });
      if (mounted.current) setBusy(false);
    });
  };
  const note = (text: string, i: number) => (
    <p key={i} className={styles.note}>
      {text}
    </p>
  );
  return (
    <div className={styles.actions} data-testid="certificateSaleActions">
      {view.showRefund && (
        <>
          <_DestructiveButton
            testId="certificateRefund"
            svg={undoSvg}
            label={view.refundLabel}
            onClick={
              view.refundEnabled
                ? () =>
                    run(() =>
                      runCertificateRefund(
                        ctx,
                        services,
                        voucherRepositoryOf(services.api),
                        { id: voucher.id, code: voucher.code, ticketId: voucher.ticketId },
                        i18n.language,
                      ),
                    )
                : undefined
            }
          />
          <div data-testid="certificateRefundNotes">{view.refundNotes.map(note)}</div>
          {view.refundHoldNote && <CardReversalHoldNote ticketId={voucher.ticketId} forCardSale={false} />}
        </>
      )}
      {view.showVoid && (
        <div className={view.showRefund ? styles.voidSection : undefined}>
          <_DestructiveButton
            testId="certificateVoidSale"
            svg={blockSvg}
            label={t('giftCertificates.saleActions.voidSale')}
            onClick={
              view.voidEnabled && voidPanel !== undefined
                ? () => run(() => runCertificateSaleVoid(ctx, voucher.ticketId, voidPanel))
                : undefined
            }
          />
          <div data-testid="certificateVoidNotes">{view.voidNotes.map(note)}</div>
          {view.voidHoldNote && <CardReversalHoldNote ticketId={voucher.ticketId} forCardSale={false} />}
        </div>
      )}
    </div>
  );
}
