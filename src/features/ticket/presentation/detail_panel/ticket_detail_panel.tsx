// The live panel of one ticket: it shows the ticket as the primary last sent
// it and works it — start and complete services, change technicians,
// resources and prices, add services, remove lines, and on a closed ticket
// its money card, history and a reprint of its receipt. It keeps no copy of
// the ticket: every write goes through the ticket repository, and after it the
// panel invalidates what the write may have changed, so every view reloads.
//
// The panel is not keyed by ticket id: its busy flags carry over when the host
// shows another ticket, so every flow re-checks, after each await, that the
// panel is still mounted and still shows the flow's ticket.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { tierAwareAvatarColors } from '../../../../shared/widgets/badges/badge_colors.ts';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import { useScreenNavigate } from '../../../../shared/widgets/toast/screen_navigation.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { formatEnglishMonthDay, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { minuteTickerProvider } from '../../../../core/utils/time/clock_streams.ts';
import { formatMoney, formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { readRosterNames } from '../../../shared_data/use_roster_names.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { ticketLineOwners, ticketUnnamedGuests } from '../../../../shared/models/ticket_with_details.ts';
import type {
  TicketProductLine,
  TicketServiceDto,
  TicketWithDetails,
} from '../../../../shared/models/ticket_with_details.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import { paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { LineOverflowMenu } from '../../../../shared/widgets/glass/line_overflow_menu.tsx';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { EditablePrice } from '../../../../shared/widgets/open_price_prompt/editable_price.tsx';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { ReceiptPrintException } from '../../../checkout/data/receipt_service.ts';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../../shared_data/app_services_context.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { showStaffPicker } from '../../../staff/index.ts';
import { serviceCategoryAtTap } from '../../../menu/data/pickable_services.ts';
import { showPrivilegeDialog, withPrivilege } from '../../../staff_session/data/privilege.ts';
import { auditActionTone, ticketAuditDescriptor } from '../../data/ticket_audit.ts';
import { ticketQueryKeys, ticketRepositoryOf } from '../../data/ticket_providers.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { ticketEditErrorMessage } from '../../data/ticket_refusal_messages.ts';
import { TicketStaffPill } from '../ticket_list.tsx';
import { useTicketAuditLog, useTicketDetail } from '../ticket_queries.ts';
import { TicketDetailSkeleton } from '../ticket_skeletons.tsx';
import { useCardReversalBlockedForTicket } from '../reversal_hold/card_reversal_block_queries.ts';
import { ticketPaidByCard } from '../reversal_hold/card_reversal_block.ts';
import { CardReversalHoldNote } from '../card_reversal_hold_note/card_reversal_hold_note.tsx';
import { ticketStatusLabel, ticketStatusPillColors } from '../ticket_status_style.ts';
import { TicketIcon } from '../ticket_icons.tsx';
import { useCheckoutHandOff } from '../checkout_hand_off/use_checkout_hand_off.ts';
import type { TicketIconName } from '../ticket_icons.tsx';
import { showAddServiceDialog, TicketPanelSpinner } from './add_service_dialog.tsx';
import { CustomerRelinkRow } from './customer_relink_row.tsx';
import { OrderNotesEditor } from './order_notes.tsx';
import { useTicketPanelFlows } from './ticket_panel_flows.ts';
import { showTipSplitPanel } from '../../../checkout/index.ts';
import {
  tipAllocationRepositoryProvider,
  tipSplitStaffOptions,
} from '../../../checkout/data/tip_allocation_repository.ts';
import { staffToday } from '../../../checkout/data/tip_split_staff.ts';
import { resplitTipTotal, workedOnStaffIds } from '../../data/tip_allocations.ts';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyCents } from '../../../../core/utils/obs/obs_user_action.ts';
import { showResourcePicker } from './resource_picker.tsx';
import { warnIfResourceBusy } from '../resource_busy_warning.ts';
import { ServiceRedeemChip, VoucherRedeemedChip } from './service_redeem_chips.tsx';
import { TicketVoucherSection } from './voucher_section.tsx';
import { TicketEgiftSection } from './egift_section.tsx';
import { LineAddOnButton, addServiceFailureText, ticketAddServiceFailed } from './line_add_on_button.tsx';
import type { LineAddOnHooks } from './line_add_on_button.tsx';
import { hasAddOnLinks, serviceAddOnLinksQuery } from '../../../menu/data/service_add_ons.ts';
import { usePickableServices } from '../../../check_in/index.ts';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { maskGiftCardCode } from '../../../../core/utils/gift_card_mask.ts';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { TourAnchor } from '../../../tour/index.ts';
import { usePrimaryUnreachable } from '../../../shared_data/primary_unreachable.ts';
import { screenCertificateTickets } from '../../../../shared/lan/certificate_ticket_marker.ts';
import { VoucherRepository } from '../../../vouchers/data/voucher_repository.ts';
import { showVoucherRedeemDialog } from '../../../vouchers/index.ts';
import { redeemedViaLabel } from '../../../vouchers/data/voucher_texts.ts';
import {
  PANEL_SCREEN,
  closedBarActions,
  creditLabelKey,
  elapsedChipText,
  invalidationDomains,
  packageRows,
  panelDerived,
  reportContext,
  shortPrice,
  staffPillText,
  summaryRows,
  ticketElapsedMinutes,
  wholeMinutesBetween,
  wouldEmptyTicket,
  severityFor,
  redemptionErrorMessage,
  footerOfflineReasonKey,
  giftCardRowTexts,
  refundBadgeText,
  exchangeBadgeText,
  isVoidOnlyReason,
} from './ticket_panel_logic.ts';
import type { ClosedBarActions, ReversalSlots } from './ticket_panel_logic.ts';
import { PendingRefundNote, useRefundActions } from '../reversal/refund_actions.tsx';
import { ticketVoidOf } from '../reversal/void_flow.ts';
import { ticketExchangeOf } from '../reversal/exchange_flow.ts';
import { paidVoidGate } from '../reversal/void_logic.ts';
import styles from './ticket_detail_panel.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import swapSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import playSvg from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/outlined/hourglass_top.svg?raw';
import mergeSvg from '@material-symbols/svg-400/outlined/merge.svg?raw';
import callSplitSvg from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';

/** How long the reassign picker waits for the services' categories before it opens with every member. */
const REASSIGN_CATEGORY_WAIT_MS = 2_000;

/**
 * Optional callbacks switch features off when they are missing: without onFilterStaff a read-only
 * staff pill takes no tap, and without onOpenTicket the merge and split bands are inert. With
 * voidHost set the normal panel is never drawn; only the void or a notice appears.
 */
export interface TicketLiveDetailPanelProps {
  readonly ticketId: number;
  readonly onClose: () => void;
  readonly onFilterStaff?: ((staffId: number, name: string) => void) | undefined;
  readonly onOpenTicket?: ((ticketId: number) => void) | undefined;
  readonly allowClosedStaffReassign: boolean;
  readonly voidHost: boolean;
  /** The refund, exchange and void flows, once they are handed to the panel. */
  readonly reversal?: ReversalSlots | undefined;
}

/** The current minute, for views that follow the minute ticker. */
function useMinuteNow(follow: boolean): Date {
  // The function is memoised because useSyncExternalStore subscribes again whenever it receives a
  // new one, which would otherwise happen at each render. With follow false nothing is subscribed,
  // and the returned cleanup has nothing to undo.
  const subscribe = useCallback(
    (onChange: () => void) => (follow ? minuteTickerProvider.subscribe(() => onChange()) : () => {}),
    [follow],
  );
  // The snapshot is a number, not a Date: snapshots are compared by identity, so equal
  // milliseconds count as unchanged where two equal Date objects would not. Before the first tick
  // it is 0.
  const minute = useSyncExternalStore(subscribe, () => minuteTickerProvider.latest?.getTime() ?? 0);
  // The value is needed only for the redraw that its change causes.
  void minute;
  // The elapsed time is read from the clock at each rebuild, not from the ticker's value.
  return new Date();
}

/**
 * Decides between four views in a fixed order: a load failure with nothing to show, the void host,
 * the skeleton, and the working panel. The failure comes first because in that case the data is
 * undefined too, and the later branches would show it as still loading.
 */
export function TicketLiveDetailPanel(props: TicketLiveDetailPanelProps) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const obs = useContext(ScreenObsContext);
  const detail = useTicketDetail(props.ticketId);
  // A reload that fails (the list's poll, a write's own refresh) keeps the
  // ticket shown: the panel and any dialog open on it stay, with what the
  // staff member typed, and the next poll tries again.
  const failed = detail.status === 'error' && detail.data === undefined;
  // Reporting sits in an effect keyed by the error, so redrawing the same failure does not report
  // it again. A new error object or another ticket id does.
  useEffect(() => {
    if (!failed) return;
    const error = detail.error;
    console.log(`[TicketLiveDetailPanel] ticket load failed: ${String(error)}`);
    obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `TicketLiveDetailPanel ticket load failed: ${String(error)}`,
      context: { kind: errorTypeName(error), ticketId: props.ticketId },
      error,
    });
  }, [failed, detail.error, obs, props.ticketId]);
  if (failed) {
    return props.voidHost ? (
      <VoidHostNotice text={t('ticketPanel.loadFailed')} onClose={props.onClose} />
    ) : (
      <p className={styles.loadFailed} role="alert">
        {t('ticketPanel.loadFailed')}
      </p>
    );
  }
  // A host may hand its own void; otherwise the panel runs its own.
  if (props.voidHost)
    return detail.data === undefined ? (
      <VoidHostNotice text={t('ticketPanel.voidHostChecking')} onClose={props.onClose} />
    ) : (
      <VoidHost ticket={detail.data} run={props.reversal?.hostedVoid} onClose={props.onClose} />
    );
  // Past this line the ticket is loaded, so the working panel and its hooks never have to handle
  // an undefined one.
  if (detail.data === undefined) return <TicketDetailSkeleton isDark={isDark} />;
  // No key is given, so switching tickets keeps the same panel instance with its refs and state.
  // That is why the flows below compare ticket ids after their awaits.
  return <DetailPanel {...props} ticket={detail.data} />;
}

/**
 * Void-host mode: once the ticket's card-reversal state has loaded, the hosted
 * void starts once, after the current frame, over an empty area; it ends by
 * closing the host.
 */
function VoidHost(p: {
  readonly ticket: TicketWithDetails;
  /**
   * The host's own void; when it is undefined the panel's own hosted void runs in its place.
   */
  readonly run: ((ticket: TicketWithDetails) => Promise<void>) | undefined;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const obs = useContext(ScreenObsContext);
  const hold = useCardReversalBlockedForTicket(p.ticket.ticket.id);
  // Built even when the host hands over its own void, since a hook cannot be called conditionally.
  const own = useHostedVoid(p.ticket, obs, hold);
  // Limits the void to one run for as long as this component is mounted, whatever redraws or
  // refetches follow.
  const started = useRef(false);
  // A failed lookup counts as loaded, otherwise the host would wait on its notice forever. The
  // void flow is given the lookup's result and deals with the error itself.
  const loaded = hold.data !== undefined || hold.error !== null;
  // The latest inputs, so that a refetched ticket does not put off the start.
  const latest = useRef({ ...p, run: p.run ?? own });
  // Written at each render and read when the timer fires, so the run uses the newest ticket and
  // callbacks although none of them is a dependency of the effect.
  latest.current = { ...p, run: p.run ?? own };
  useEffect(() => {
    if (!loaded || started.current) return;
    // The flag is raised inside the timer, not here in the effect. If the effect is cleaned up
    // before the timer fires, that timer is cancelled and the next effect can set another; a flag
    // raised earlier would block that second attempt and the void would never start.
    const timer = setTimeout(() => {
      if (started.current) return;
      started.current = true;
      // Everything is taken from the ref in one step, so the ticket that is voided, the one named
      // in a failure report and the close call all come from the same render.
      const { run, onClose, ticket } = latest.current;
      // The failure is reported first and the host closed afterwards, so a rejected void still
      // ends with the host closed instead of an empty area that nobody can leave.
      void run(ticket)
        .catch((error: unknown) =>
          obs.reportError({
            type: 'error',
            severity: 'error',
            message: `order op: hosted_void_failed (${errorTypeName(error)})`,
            context: reportContext('hosted_void_failed', ticket.ticket.id),
            error,
          }),
        )
        .finally(onClose);
    }, 0);
    // Cancels a start that has not fired yet. A void that already runs is not affected.
    return () => clearTimeout(timer);
  }, [loaded, obs]);
  // The notice keeps a cancel button on screen during the lookup. Once it has loaded, only the
  // empty area remains and the void flow's own dialogs take over.
  if (!loaded) return <VoidHostNotice text={t('ticketPanel.voidHostChecking')} onClose={p.onClose} />;
  return <div className={styles.voidHostArea} data-testid="voidHostArea" />;
}

/** The panel's own hosted void of the ticket, judged by the hold check and the primary's reach when it runs. */
function useHostedVoid(
  ticket: TicketWithDetails,
  obs: ScreenObs,
  hold: ReturnType<typeof useCardReversalBlockedForTicket>,
): () => Promise<void> {
  const services = useAppServices();
  const { t } = useTranslation();
  const ops = usePanelOps(ticket, obs);
  const unreachable = usePrimaryUnreachable();
  // The flow is memoised, so values captured when it was built would go stale. The ref lets it
  // read the hold check and the reach of the primary as they are when the void runs.
  const facts = useRef({ hold, unreachable });
  facts.current = { hold, unreachable };
  return useMemo(() => {
    // The host closes itself once the void ends; the voided panel closes nothing.
    const flow = ticketVoidOf(services, t, { ...ops, onClose: () => {} });
    // Both facts are read inside the returned function, at the call. Reading them outside would
    // freeze them at the moment the memo was made, when the lookup may not have answered.
    return () => flow.hosted(facts.current.hold, facts.current.unreachable);
  }, [services, t, ops]);
}

/**
 * Used both for a failed load and for the wait before the hosted void. In either case the button
 * closes the host, so the person is never left without a way out.
 */
function VoidHostNotice({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.notice} role="alert">
      <p>{text}</p>
      <button type="button" className={styles.outlined} onClick={onClose}>
        {t('ticketPanel.removeLast.cancel')}
      </button>
    </div>
  );
}

/** What every flow of the panel shares. */
export interface PanelOps {
  readonly obs: ScreenObs;
  /**
   * A function rather than a value: a flow that has awaited something gets the ticket as it is
   * now, not as it was at the tap.
   */
  readonly ticket: () => TicketWithDetails;
  /**
   * Stricter than mounted: it is also false when the panel lives on but shows another ticket.
   * Flows that touch the screen or write after an await pass the id they took at the start.
   */
  readonly stillShows: (ticketId: number) => boolean;
  readonly mounted: () => boolean;
  /**
   * The repository over the device's ordinary client. Work inside privileged uses the repository
   * it is handed instead, because that one is built on the client that came with the permission.
   */
  readonly repo: () => TicketRepository;
  readonly invalidateAll: () => void;
  /**
   * The reason becomes part of the reported message and context. Without options the severity is
   * error; expected write failures pass warning.
   */
  readonly reportError: (
    reason: string,
    error: unknown,
    options?: {
      extra?: Readonly<Record<string, string | number | boolean>>;
      moneyRisk?: boolean;
      severity?: ScreenObsSeverity;
      st?: string;
    },
  ) => void;
  /**
   * The second argument is false when the caller has already reported the error, so that one
   * failure does not appear twice. The message to the staff member is shown either way.
   */
  readonly showEditError: (error: unknown, report: boolean) => void;
  readonly operation: (action: string, text: string, ticketId: number) => void;
  readonly safeLog: (fn: () => void) => void;
  /**
   * Answers only yes or no and hands over no client, unlike privileged. It is also false when the
   * panel was unmounted while the approval dialog was open.
   */
  readonly ensureEditOrderItems: () => Promise<boolean>;
  /** Runs the work under the permission, asking a manager when the member lacks it; undefined when refused. */
  readonly privileged: <T>(
    permission: Permission,
    work: (repo: TicketRepository, api: LanApi) => Promise<T>,
  ) => Promise<T | undefined>;
  /**
   * A click handler's last-resort catch: the failure is reported, never thrown. A flow runs once
   * at a time: a tap while it runs does nothing.
   */
  readonly guard: (flow: string, work: () => Promise<void>) => () => void;
}

/**
 * Builds the shared operations once and keeps their identity stable. Ticket and mounted state are
 * read through refs, so a refetch does not rebuild the operations or the flows memoised on them,
 * and a flow begun before the refetch still sees the new ticket.
 */
function usePanelOps(ticket: TicketWithDetails, obs: ScreenObs): PanelOps {
  const services = useAppServices();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const ticketRef = useRef(ticket);
  // Updated while rendering, so handlers and pending flows read the ticket that was drawn last.
  ticketRef.current = ticket;
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: React's Strict Mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave the panel marked as
    // unmounted.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // A flow's dialog opens before the panel is drawn again, so the second tap of a double tap would
  // open a second one over it (two add-service dialogs, each hiding the other from a screen reader).
  const runningFlows = useRef(new Set<string>());
  return useMemo<PanelOps>(() => {
    // One factory serves both the ordinary client and the one that a granted permission supplies.
    const repoOf = (api: LanApi) => ticketRepositoryOf(api);
    const reportError: PanelOps['reportError'] = (reason, error, o = {}) => {
      const id = ticketRef.current.ticket.id;
      console.log(`[TicketDetailPanel] ${reason} failed: ${String(error)}`);
      obs.reportError({
        type: 'error',
        severity: o.severity ?? 'error',
        message: `order op: ${reason} (${errorTypeName(error)})`,
        ...(o.st !== undefined ? { stack: o.st } : {}),
        context: reportContext(reason, id, {
          ...(o.moneyRisk !== undefined ? { moneyRisk: o.moneyRisk } : {}),
          ...(o.extra !== undefined ? { extra: o.extra } : {}),
        }),
        error,
      });
    };
    const ops: PanelOps = {
      obs,
      ticket: () => ticketRef.current,
      mounted: () => mountedRef.current,
      // Both conditions are needed. After an unmount the ref still holds the last ticket, so
      // comparing ids alone would answer true for a panel that is gone.
      stillShows: (id) => mountedRef.current && ticketRef.current.ticket.id === id,
      repo: () => repoOf(services.api),
      invalidateAll: () => {
        // Once the panel is unmounted this does nothing, so a flow that outlives the panel may
        // call it without checking first.
        if (!mountedRef.current) return;
        const shown = ticketRef.current;
        const id = shown.ticket.id;
        // The domains depend on what the shown ticket holds, so they are worked out at the call
        // and not when the operations were built. The ticket's detail and its history have keys of
        // their own and are invalidated separately below.
        invalidateDomains(queryClient, invalidationDomains(shown));
        void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(id) });
        void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketAudit(id) });
      },
      reportError,
      // Logs each failure to the console, reports it only on request and shows one message in
      // every case.
      showEditError: (error, report) => {
        console.log(`[TicketDetailPanel] edit failed: ${String(error)}`);
        if (report)
          obs.reportError({
            type: 'error',
            severity: 'warning',
            message: `TicketDetailPanel edit failed: ${String(error)}`,
            context: { kind: errorTypeName(error), ticketId: ticketRef.current.ticket.id },
            error,
          });
        // Only a held card reversal names a device; the roster is read for that text alone.
        if (!(error instanceof LanClientError) || error.code !== 'card_reversal_in_progress') {
          // Any other error can be worded from the error alone, so its message appears at once
          // without waiting for a read.
          AppToast.error(ticketEditErrorMessage(error, t));
          return;
        }
        // This message appears only after the names have been read. The read is not awaited, so
        // the calling flow ends without waiting for the message.
        void readRosterNames(services).then((roster) =>
          AppToast.error(ticketEditErrorMessage(error, t, { roster })),
        );
      },
      operation: (action, text, ticketId) => obs.operation?.(action, PANEL_SCREEN, text, { ticketId }),
      safeLog: (fn) => {
        // Callers log after the write has been stored. An exception escaping from here would skip
        // the invalidation that follows and make a stored write look like a failed flow.
        try {
          fn();
        } catch {
          // A breadcrumb never breaks a write that succeeded.
        }
      },
      // A member who has the permission passes without a dialog. Otherwise the approval takes
      // time, so the mounted state is checked again after it: an approval that arrives once the
      // panel is gone counts as a refusal.
      ensureEditOrderItems: async () => {
        if (services.notifier.can(Permission.editOrderItems)) return true;
        const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.editOrderItems);
        return mountedRef.current && granted;
      },
      // The client handed over with the permission is passed both as a repository and as itself,
      // because some writes, such as removing a certificate line, go through a different
      // repository built on the same client.
      privileged: (permission, work) =>
        withPrivilege(privilegeContextOf(services), permission, (api) => work(repoOf(api), api)),
      // Running flows are kept by name in a ref, so handlers created anew at each render still
      // share one record. The name carries no line id: while start_service runs for one line, a
      // tap on another line's Start is ignored too, whereas a flow of another name may run beside
      // it.
      guard: (flow, work) => () => {
        const running = runningFlows.current;
        if (running.has(flow)) return;
        running.add(flow);
        // The catch comes before the finally, so the name is released after success and after
        // failure alike. Without that release one failed flow would leave its button dead until
        // the panel is mounted again.
        void work()
          .catch((error: unknown) => reportError(`${flow}_failed`, error))
          .finally(() => running.delete(flow));
      },
    };
    return ops;
  }, [services, queryClient, obs, t]);
}

/**
 * The panel's void, as a tap handler whose failures are reported, never
 * thrown, and the tickets whose deposit lookup runs before a manager is
 * asked: kept by the panel, so that they outlive a void flow made anew.
 */
function useTicketVoid(
  ops: PanelOps,
  onClose: () => void,
): { readonly open: () => void; readonly lookupBusy: ReadonlySet<number> } {
  const services = useAppServices();
  const { t } = useTranslation();
  const closeRef = useRef(onClose);
  // The flow calls the newest onClose through this ref, so a host that passes a new function at
  // each render does not cause the flow to be rebuilt.
  closeRef.current = onClose;
  const [lookupBusy, setLookupBusy] = useState<ReadonlySet<number>>(() => new Set());
  // Two records of the same ids: the inner set answers at once, within the same tick, while the
  // state copy makes the panel redraw with its busy look. The object is made once, so it stays the
  // same when the void flow is built again.
  const lookups = useMemo(() => {
    const ids = new Set<number>();
    // A fresh set is handed to React each time, because a state update with the same object would
    // be taken as no change and nothing would be redrawn.
    const changed = () => setLookupBusy(new Set(ids));
    return {
      has: (id: number) => ids.has(id),
      add: (id: number) => {
        ids.add(id);
        changed();
      },
      delete: (id: number) => {
        ids.delete(id);
        changed();
      },
    };
  }, []);
  const open = useMemo(() => {
    const flow = ticketVoidOf(services, t, {
      ...ops,
      // Resolved at the call, so the void closes the panel through the host's latest callback even
      // if the flow was built many renders earlier.
      onClose: () => closeRef.current(),
      voidLookups: lookups,
    });
    // The guard turns the flow into a plain click handler; a second tap during the void is
    // dropped.
    return ops.guard('void_ticket', flow.open);
  }, [services, t, ops, lookups]);
  return { open, lookupBusy };
}

/**
 * The panel's exchange, as a tap handler, and whether one is running: one at
 * a time per panel, its flag kept from the tap until the flow ends.
 */
function useTicketExchange(ops: PanelOps): { readonly open: () => void; readonly inFlight: boolean } {
  const services = useAppServices();
  const { t } = useTranslation();
  const [inFlight, setInFlight] = useState(false);
  // The ref decides whether a flow may start, since it changes at once. The state beside it exists
  // for drawing the note and the closed bar.
  const running = useRef(false);
  const open = useMemo(() => {
    const flow = ticketExchangeOf(services, t, ops);
    return ops.guard('exchange_order', async () => {
      if (running.current) return;
      running.current = true;
      setInFlight(true);
      // Opening may fail at any step, so the flags are lowered in the finally block. The error
      // itself travels on to the guard, which reports it.
      try {
        await flow.open();
      } finally {
        running.current = false;
        // The ref is always released, but the state is touched only while the panel is mounted.
        if (ops.mounted()) setInFlight(false);
      }
    });
  }, [services, t, ops]);
  return { open, inFlight };
}

interface DetailProps extends TicketLiveDetailPanelProps {
  readonly ticket: TicketWithDetails;
}

/**
 * Joins the ticket's derived flags, the shared operations and the separate flows, and draws from
 * them. The sections never write on their own: each receives callbacks, and a missing callback is
 * what disables or hides an action. After a write the ticket query is invalidated, and the
 * reloaded ticket comes back in through the props.
 */
function DetailPanel(props: DetailProps) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const services = useAppServices();
  const obs = useContext(ScreenObsContext);
  const { ticket } = props;
  const ops = usePanelOps(ticket, obs);
  // Worked out again at each render from the ticket alone, so flags such as closed and editable
  // cannot lag behind a refetch.
  const d = panelDerived(ticket, props.allowClosedStaffReassign);
  // Loaded without retries. The panel works without the list: while it is missing, log lines name
  // a member by id, for example "staff #7", and the add-on button receives undefined.
  const staffList = useQuery({ ...activeStaffProvider(services.api), retry: false });
  const staffName = (id: number): string | undefined => staffList.data?.find((s) => s.id === id)?.name;
  // The name lookup is a new function at each render; the flows keep it in a ref, so passing it
  // here does not rebuild them.
  const flows = usePanelFlows(ops, staffName, t);
  const ticketFlows = useTicketPanelFlows(ops, t, props.onOpenTicket);
  const handOff = useCheckoutHandOff({ ...ops, onClose: props.onClose });
  // Only the first customer's notes feed the allergy warning. A ticket without customers gives an
  // empty list and no warning.
  const allergies = ticket.customers[0]?.allergyNotes ?? [];
  const primaryUnreachable = usePrimaryUnreachable();
  const voidFlow = useTicketVoid(ops, props.onClose);
  // Compared by ticket id, because the panel may move on while a lookup runs: with a lookup
  // pending for ticket 12, the panel is busy on 12 but fully usable once it shows 15.
  const voidLookupBusy = voidFlow.lookupBusy.has(ticket.ticket.id);
  // Enabled for closed tickets only, where its answer feeds the void gate. For an open ticket the
  // wait is judged from the refund state below.
  const reversalHold = useCardReversalBlockedForTicket(ticket.ticket.id, { enabled: d.closed });
  const refund = useRefundActions(ops, ticket);
  const exchange = useTicketExchange(ops);
  // The order of the spread matters: the host's slots come first, so the panel's own void, refund
  // and exchange replace theirs, while a slot not named here, such as the hosted void, passes
  // through.
  const slots: ReversalSlots = {
    ...props.reversal,
    voidClosed: voidFlow.open,
    refund: refund.refund,
    finishPendingRefund: refund.finishPendingRefund,
    exchange: exchange.open,
  };

  // An open ticket's Void waits, like the closed ticket's reversals, while a
  // card reversal of it may be running on any device or its lookup has not
  // answered, and while this device keeps a card refund of it not booked yet.
  const cardBlock = (ticketPaidByCard(ticket) && refund.blocked) || refund.payoutPending;

  // Undefined for an open ticket, which has the footer instead. For a closed one it says which
  // reversals to show and which explanation stands below them; the buttons' actions come from the
  // slots.
  const closedBar = d.closed
    ? closedBarActions({
        ticket,
        slots,
        refundInFlight: refund.inFlight,
        exchangeInFlight: exchange.inFlight,
        refundReason: refund.reason,
        reversalBlocked: refund.blocked,
        refundPayoutPending: refund.payoutPending,
        // A ticket whose only refundable money is a gift card or certificate sale is voided instead.
        voidGate: paidVoidGate(t, ticket, primaryUnreachable, reversalHold, {
          voidOnly: isVoidOnlyReason(refund.reason),
        }),
      })
    : undefined;

  // The footer stays outside the scrolling area, so totals and checkout remain in view on a long
  // ticket. The notes editor is keyed by ticket id and version, so another ticket or a newer
  // version mounts it afresh from the stored notes. Removal callbacks for gift cards and
  // certificates end in an extra call, because the guard returns a handler and the section expects
  // the action to run.
  return (
    <section
      data-obs-screen="TicketLiveDetailPanel"
      className={styles.panel}
      data-panel="TicketDetailPanel"
      aria-label={titleOf(t, ticket)}
      aria-busy={voidLookupBusy}
      // While the void asks the primary about the booking's deposit, no tap
      // may start another flow on the ticket or close the panel under it.
      onClickCapture={voidLookupBusy ? swallowTap : undefined}
    >
      <PanelHeader ticket={ticket} onClose={props.onClose} />
      <ClientInfoRow ticket={ticket} />
      {d.completed ? (
        <div className={`${styles.band} ${styles.green}`}>
          <TicketIcon name="check" size="calc(16 * var(--ur))" />
          <strong>{t('ticketPanel.banner.completed')}</strong>
        </div>
      ) : null}
      {d.ready ? (
        <div className={`${styles.band} ${styles.amber}`}>
          <strong>{t('ticketPanel.banner.ready')}</strong>
          <span>{t('ticketPanel.banner.readyHint')}</span>
        </div>
      ) : null}
      {ticket.ticket.mergedIntoTicketId !== null ? (
        <LinkBand
          mark="merge"
          onOpen={
            props.onOpenTicket === undefined
              ? undefined
              : () => props.onOpenTicket?.(ticket.ticket.mergedIntoTicketId!)
          }
        >
          <span>
            {t('ticketPanel.banner.mergedInto', {
              number: ticket.ticket.mergedIntoOrderNumber ?? ticket.ticket.mergedIntoTicketId,
            })}
          </span>
        </LinkBand>
      ) : null}
      <div className={styles.scroll}>
        <SplitLinks ticket={ticket} onOpenTicket={props.onOpenTicket} />
        {d.completed ? (
          <CustomerRelinkRow
            t={t}
            ticket={ticket}
            isDark={isDark}
            onRelink={(customerId) => ticketFlows.relinkCustomer(customerId)}
          />
        ) : null}
        {allergies.length > 0 ? (
          <p className={styles.allergy} role="alert">
            <Icon svg={warningSvg} size="1em" style={{ verticalAlign: '-0.125em' }} />{' '}
            {t('ticketPanel.banner.allergy', { notes: allergies.join(', ') })}
          </p>
        ) : null}
        {!d.closed
          ? ticketUnnamedGuests(ticket).map((guest) => (
              <div key={guest} className={styles.guestNote} data-testid={`unnamedGuest-${guest}`}>
                <span>{t('ticketPanel.guest.noName', { n: guest + 1 })}</span>
                <button
                  type="button"
                  className={styles.linkText}
                  data-testid={`nameGuest-${guest}`}
                  onClick={ops.guard('name_guest', () => ticketFlows.nameGuest(guest))}
                >
                  {t('ticketPanel.guest.fillIn')}
                </button>
              </div>
            ))
          : null}
        {!d.certificateOnly ? (
          <ServiceSection
            ticket={ticket}
            closed={d.closed}
            editable={d.editable}
            primaryUnreachable={primaryUnreachable}
            staffChange={d.staffChangeAllowed}
            flows={flows}
            onFilterStaff={props.onFilterStaff}
            addOns={
              d.editable
                ? {
                    ensureEditOrderItems: ops.ensureEditOrderItems,
                    invalidateAll: ops.invalidateAll,
                    // Passed as a function so that the token is taken when an add-on is really
                    // written. Reading it here would take it at each render, long before anyone
                    // needs it.
                    takeHeldToken: () => services.notifier.takeHeldElevationToken(),
                    obs: ops.obs,
                    api: services.api,
                    queryClient: services.queryClient,
                  }
                : undefined
            }
            staff={staffList.data}
          />
        ) : null}
        {ticket.products.length > 0 ? (
          <ProductSection ticket={ticket} closed={d.closed} flows={flows} />
        ) : null}
        {ticket.giftCards.length > 0 ? (
          <GiftCardSection
            ticket={ticket}
            onRemove={
              d.closed
                ? undefined
                : (id) =>
                    ops.guard('remove_gift_card', () =>
                      flows.removeLine('remove_gift_card_failed', (r, tid) => r.removeGiftCardLine(tid, id)),
                    )()
            }
          />
        ) : null}
        {ticket.packages.length > 0 ? (
          <div className={styles.section} data-section="packages">
            <SectionLabel label={t('ticketPanel.section.packages')} count={ticket.packages.length} />
            {packageRows(t, ticket.packages).map((row) => (
              <article key={row.key} className={styles.card}>
                <div className={styles.cardRow}>
                  <strong className={styles.lineName}>{row.title}</strong>
                  {row.subtitle !== '' ? <span className={styles.subtitle}>{row.subtitle}</span> : null}
                  <span className={styles.grow} />
                  <span className={styles.price}>{row.price}</span>
                  {!d.closed ? (
                    <LineOverflowMenu
                      isDark={isDark}
                      removeLabel={t('ticketPanel.service.remove')}
                      onRemove={ops.guard('remove_package', () =>
                        flows.removeLine('remove_package_failed', (r, id) =>
                          r.removePackageLine(id, row.removeLineId),
                        ),
                      )}
                    />
                  ) : null}
                </div>
              </article>
            ))}
          </div>
        ) : null}
        {ticket.vouchers.length > 0 ? (
          <TicketVoucherSection
            ticket={ticket}
            isDark={isDark}
            onRemove={
              d.closed
                ? undefined
                : (lineId) =>
                    ops.guard('remove_voucher', () =>
                      flows.removeLine('remove_voucher_failed', (_r, id, api) =>
                        new VoucherRepository(api, screenCertificateTickets).removeVoucherLine(id, lineId),
                      ),
                    )()
            }
          />
        ) : null}
        {!d.closed ? (
          <div className={styles.addRow}>
            <TourAnchor id="tickets.add_service" action={ops.guard('add_service', flows.addService)}>
              <PanelActionButton
                label={t('ticketPanel.addRow.addService')}
                emphasised
                onTap={ops.guard('add_service', flows.addService)}
              />
            </TourAnchor>
            <PanelActionButton
              label={t('ticketPanel.addRow.addItems')}
              onTap={ops.guard('add_items', ticketFlows.addItemsTapped)}
            />
            {ticket.vouchers.length === 0 ? (
              <PanelActionButton
                label={t('ticketPanel.addRow.merge')}
                onTap={ops.guard('merge_ticket', () => ticketFlows.mergeTapped(isDark))}
              />
            ) : null}
          </div>
        ) : null}
        {!d.closed && ticket.ticket.partyGuests.length > 0 && ticket.vouchers.length === 0 ? (
          <div className={styles.addRow}>
            <PanelActionButton
              label={t('ticketPanel.addRow.split')}
              plain
              onTap={ops.guard('split_ticket', () => ticketFlows.splitTapped(isDark))}
            />
          </div>
        ) : null}
        {d.closed ? (
          <FinancialSummary
            ticket={ticket}
            onSplitTip={ticket.refusesCertificateTip ? undefined : ops.guard('tip_split', flows.openTipSplit)}
          />
        ) : null}
        {ticket.shownEgift.length > 0 ? (
          <TicketEgiftSection ticket={ticket} obs={ops.obs} onChanged={ops.invalidateAll} />
        ) : null}
        {ticket.refundedTotal > 0 ? (
          <p className={`${styles.badge} ${styles.refundBadge}`} data-testid="ticketRefundBadge">
            <Icon svg={undoSvg} size="1em" style={{ verticalAlign: '-0.125em' }} />{' '}
            {refundBadgeText(t, ticket)}
          </p>
        ) : null}
        {ticket.hasExchanges ? (
          <p className={`${styles.badge} ${styles.exchangeBadge}`} data-testid="ticketExchangeBadge">
            <Icon svg={swapSvg} size="1em" style={{ verticalAlign: '-0.125em' }} />{' '}
            {exchangeBadgeText(t, ticket)}
          </p>
        ) : null}
        {d.closed && exchange.inFlight ? (
          <p className={styles.mutedNote} data-testid="exchangeInFlight">
            <Icon svg={hourglassSvg} size="1em" style={{ verticalAlign: '-0.125em' }} />{' '}
            {t('ticketPanel.closed.exchangeInFlight')}
          </p>
        ) : null}
        {d.closed && closedBar !== undefined ? (
          <div className={styles.closedBar}>
            <div className={styles.closedButtons}>
              {CLOSED_BAR_REVERSALS.map(([shown, icon, text, flow, minHeight]) =>
                closedBar[shown] ? (
                  <ActionBarButton
                    key={shown}
                    icon={icon}
                    minHeight={minHeight}
                    label={t(text)}
                    onTap={slots[flow]}
                  />
                ) : null,
              )}
              <ActionBarButton
                icon="printer"
                label={t('ticketPanel.closed.reprint')}
                onTap={ops.guard('reprint_receipt', flows.reprint)}
              />
            </div>
            {closedBar.certificatePointer ? (
              <p className={styles.mutedNote}>{t('ticketPanel.closed.certificatePointer')}</p>
            ) : null}
            {closedBar.refundBlock !== undefined ? (
              <p className={styles.mutedNote}>
                {closedBar.refundBlock.text ?? t(closedBar.refundBlock.key ?? '')}
              </p>
            ) : null}
            {/* Says who holds the card reversal, or that it could not be checked (with Retry);
                a pending record of this device is already said by the void gate's text. */}
            {!refund.localPending ? (
              <CardReversalHoldNote ticketId={ticket.ticket.id} forCardSale={false} />
            ) : null}
          </div>
        ) : null}
        {!d.voided ? (
          <OrderNotesEditor
            key={`notes-${ticket.ticket.id}-${ticket.ticket.version}`}
            t={t}
            notes={ticket.ticket.notes}
            currentNotes={() => ops.ticket().ticket.notes}
            isDark={isDark}
            onSave={(notes) => ticketFlows.saveNotes(notes)}
          />
        ) : null}
        {d.closed ? <AuditTimeline ticketId={ticket.ticket.id} /> : null}
      </div>
      {!d.closed ? (
        <PanelFooter
          ticket={ticket}
          note={
            refund.payoutPending ? (
              <PendingRefundNote onFinish={refund.finishPendingRefund} />
            ) : cardBlock && !refund.localPending ? (
              <CardReversalHoldNote ticketId={ticket.ticket.id} forCardSale={false} />
            ) : undefined
          }
          primaryUnreachable={primaryUnreachable}
          onGoToPayments={handOff.busy || refund.payoutPending ? undefined : handOff.run}
          onVoid={cardBlock || voidLookupBusy ? undefined : voidFlow.open}
          voidBusy={voidLookupBusy}
        />
      ) : null}
    </section>
  );
}

/**
 * A band that leads to another ticket: its mark, what it says and a chevron.
 * Without a way to open the ticket (the dashboard's dialog) it stays inert.
 */
function LinkBand(p: {
  readonly mark: 'merge' | 'split';
  readonly testId?: string;
  /**
   * Undefined disables the button, so the text stays readable but a tap does nothing.
   */
  readonly onOpen: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.band} ${styles.muted}`}
      data-testid={p.testId}
      disabled={p.onOpen === undefined}
      onClick={p.onOpen}
    >
      <Icon svg={p.mark === 'merge' ? mergeSvg : callSplitSvg} size="1.2em" data={{ 'data-mark': p.mark }} />
      <span className={styles.bandText}>{p.children}</span>
      <Icon svg={chevronRightSvg} size="1.2em" data={{ 'data-mark': 'chevron' }} />
    </button>
  );
}

/**
 * Shows both directions of a split: the ticket this one came from, then each ticket that was split
 * off it. Most of the detail is optional, so missing numbers and names have fallbacks.
 */
function SplitLinks(p: {
  readonly ticket: TicketWithDetails;
  readonly onOpenTicket?: ((ticketId: number) => void) | undefined;
}) {
  const { t } = useTranslation();
  const d = p.ticket.ticket;
  // Without a link in either direction the section is left out entirely, rather than drawn as an
  // empty block.
  if (d.splitFromTicketId === null && d.splitTickets.length === 0) return null;
  // Returns undefined when the host cannot open tickets, which the band turns into a disabled
  // button; a function that does nothing would look tappable.
  const open = (id: number) => (p.onOpenTicket === undefined ? undefined : () => p.onOpenTicket?.(id));
  return (
    <div className={styles.section}>
      {d.splitFromTicketId !== null ? (
        <LinkBand mark="split" testId="splitFromLink" onOpen={open(d.splitFromTicketId)}>
          <strong>
            {t('ticketPanel.split.from', { number: d.splitFromOrderNumber ?? d.splitFromTicketId })}
          </strong>
        </LinkBand>
      ) : null}
      {d.splitTickets.map((s) => {
        // Guest indexes start at 0 while the text counts from 1, so index 0 is shown as guest 1. A
        // ticket that is not a guest's shows its customer's name, and an empty string when there
        // is none.
        const who =
          s.isGuest && s.guestIndex !== null
            ? t('ticketPanel.service.guest', { n: s.guestIndex + 1 })
            : (s.customerName ?? '');
        // The order number is preferred and the id stands in when there is none, so the link
        // always has a number to show.
        return (
          <LinkBand key={s.id} mark="split" testId={`splitTicketLink-${s.id}`} onOpen={open(s.id)}>
            <strong>{`#${s.orderNumber ?? s.id} · ${who}`}</strong>
            <span>{`${formatMoney(s.total)} · ${ticketStatusLabel(t, s.status)}`}</span>
          </LinkBand>
        );
      })}
    </div>
  );
}

function titleOf(t: TFunction, ticket: TicketWithDetails): string {
  // A ticket without an order number is titled by its id. The same text serves as the heading and
  // as the panel's accessible label.
  return t('ticketList.screen.ticketNumber', { number: ticket.ticket.orderNumber ?? ticket.ticket.id });
}

function PanelHeader({
  ticket,
  onClose,
}: {
  readonly ticket: TicketWithDetails;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  // Only these three statuses follow the minute ticker. In any other status the header does not
  // redraw by the minute.
  const live =
    ticket.ticket.status === 'waiting' ||
    ticket.ticket.status === 'in_service' ||
    ticket.ticket.status === 'ready';
  // The hook is called for each status and takes the decision as an argument, because hooks must
  // run in the same order at every render.
  const now = useMinuteNow(live);
  const colors = ticketStatusPillColors(ticket.ticket.status, isDark);
  const title = titleOf(t, ticket);
  return (
    <header className={styles.header}>
      <h2 className={styles.title} title={title}>
        {title}
      </h2>
      <span
        className={styles.statusPill}
        data-status={ticket.ticket.status}
        style={{ background: colors.background, color: colors.text }}
      >
        {ticketStatusLabel(t, ticket.ticket.status).toUpperCase()}
      </span>
      <span className={styles.chip} data-testid="ticketElapsed">
        {elapsedChipText(ticketElapsedMinutes(ticket, now))}
      </span>
      <span className={styles.grow} />
      <button
        type="button"
        className={styles.closeButton}
        aria-label={t('ticketPanel.close')}
        onClick={() => {
          Haptics.selectionClick();
          onClose();
        }}
      >
        <TicketIcon name="close" size="calc(18 * var(--ur))" />
      </button>
    </header>
  );
}

function ClientInfoRow({ ticket }: { readonly ticket: TicketWithDetails }) {
  const navigate = useScreenNavigate();
  // The row stands for the first customer on the ticket; without one it is left out, though the
  // hook above has already run as React requires.
  const customer = ticket.customers[0];
  if (customer === undefined) return null;
  const created = ticket.ticket.createdAt;
  const initials = initialsOf(customer.name);
  // The detail sends no tier, so the avatar keeps its plain colours.
  const avatar = tierAwareAvatarColors(initials, customer.tier);
  const party = ticket.ticket.partySize;
  // A missing phone becomes an empty string, and then the separating bullet is dropped as well, so
  // the line starts directly with the date.
  const phone = customer.phone ?? '';
  return (
    <button
      type="button"
      className={styles.clientRow}
      onClick={() => {
        Haptics.selectionClick();
        // The customer's id travels as navigation state and not in the path.
        navigate('/customers', { state: customer.id });
      }}
    >
      <span className={styles.avatar} style={{ background: avatar.background, color: avatar.foreground }}>
        {initials}
      </span>
      <span className={styles.clientText}>
        <span className={styles.clientFirstLine}>
          <strong className={styles.clientName}>{customer.name}</strong>
          {party > 1 ? <PartySizeBadge size={party} textSize={12} /> : null}
        </span>
        <span className={styles.clientLine}>
          {phone !== '' ? `${formatPhone(phone)} • ` : ''}
          {`${formatEnglishMonthDay(created)}, ${created.getFullYear()} · ${formatEnglishTime(created)}`}
        </span>
      </span>
    </button>
  );
}

function SectionLabel({ label, count }: { readonly label: string; readonly count: number }) {
  return <h3 className={styles.sectionLabel}>{`${label.toUpperCase()} (${count})`}</h3>;
}

// ---- flows

interface PanelFlows {
  /**
   * The line flows come in two shapes: some take only the id and look the line up in the latest
   * ticket, others take the line as it was drawn and use its price, name or assignment from that
   * moment.
   */
  readonly startService: (lineId: number) => Promise<void>;
  readonly completeService: (lineId: number) => Promise<void>;
  readonly reassignServiceStaff: (line: TicketServiceDto) => Promise<void>;
  readonly editServicePrice: (line: TicketServiceDto) => Promise<void>;
  readonly removeService: (line: TicketServiceDto) => Promise<void>;
  readonly changeResource: (line: TicketServiceDto) => Promise<void>;
  readonly editProductPrice: (line: TicketProductLine) => Promise<void>;
  readonly reassignProductSeller: (line: TicketProductLine) => Promise<void>;
  /**
   * The shared removal for products, gift cards, packages and certificates. The reason names a
   * failure in the reports; the write receives the repository, the ticket id and the client that
   * belong to the granted permission.
   */
  readonly removeLine: (
    reason: string,
    write: (repo: TicketRepository, ticketId: number, api: LanApi) => Promise<void>,
  ) => Promise<void>;
  /**
   * A package id covers the line with that package; null takes off whatever redemption it has,
   * package or certificate.
   */
  readonly toggleRedeem: (lineId: number, customerPackageId: number | null) => Promise<void>;
  readonly redeemVoucher: (line: TicketServiceDto) => Promise<void>;
  readonly openTipSplit: () => Promise<void>;
  readonly addService: () => Promise<void>;
  readonly reprint: () => Promise<void>;
  readonly guard: PanelOps['guard'];
}

/**
 * Most flows here follow one order: remember the ticket id, obtain the permission, check that the
 * panel still shows that ticket, write, log, invalidate. Keeping the id from the tap means a late
 * answer cannot send the write to a ticket opened in the meantime.
 */
function usePanelFlows(
  ops: PanelOps,
  staffName: (id: number) => string | undefined,
  t: TFunction,
): PanelFlows {
  const services = useAppServices();
  // Covers the time from the tap until the picker has closed, including the wait for the category.
  // It does not cover the write, which goes on after the flag is released.
  const reassignInFlight = useRef(false);
  // A receipt still on its way to the printer is not sent again by a second tap.
  const reprintInFlight = useRef(false);
  // A start whose answer was lost may have started the line: pressed again
  // for the same line, it goes under that press's key, so the primary answers
  // from the first start rather than restarting the service's clock.
  const startKey = useRef(new UnsettledWriteKey());
  const staffNameRef = useRef(staffName);
  // Refreshed at each render, so the memoised flows find names in the staff list as it is now,
  // including one that loaded after the flows were built.
  staffNameRef.current = staffName;

  return useMemo<PanelFlows>(() => {
    // Handles a failed write in three steps. The report is made in any case; the reload and the
    // message follow only while the same ticket is on screen, so nobody reads an error about a
    // ticket they have left.
    const failed = (reason: string, error: unknown, ticketId: number) => {
      ops.reportError(reason, error, { severity: 'warning' });
      if (!ops.stillShows(ticketId)) return;
      // A refusal means the ticket changed on another device since it was read (a line removed,
      // the ticket paid, voided or merged): it is read again, so the next press is judged on the
      // ticket as it is. A transport failure keeps it, as a read would fail too.
      if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
      // The error was already reported above, hence false: only the console line and the message
      // remain to be done.
      ops.showEditError(error, false);
    };
    /** Runs one write of the ticket; a failure is reported as `reason` and answers false. */
    const wrote = async (
      reason: string,
      ticketId: number,
      write: () => Promise<unknown>,
    ): Promise<boolean> => {
      // Failures end here and become false, so callers need no catch of their own. They must test
      // the answer before logging or invalidating, because a resolved promise alone does not mean
      // the write was stored.
      try {
        await write();
        return true;
      } catch (error) {
        failed(reason, error, ticketId);
        return false;
      }
    };
    // Answers whether a removal may go on. It asks only when the removal would empty the ticket;
    // otherwise it is true without a dialog. An answer that arrives after the panel was unmounted
    // counts as no.
    const confirmIfLastLine = async (): Promise<boolean> => {
      // Judged on the latest ticket and after the permission step, so a line that another device
      // removed during the approval is taken into account.
      if (!wouldEmptyTicket(ops.ticket())) return true;
      const answer = await showSettingsConfirmDialog(
        { t },
        t('ticketPanel.removeLast.remove'),
        t('ticketPanel.removeLast.message'),
        t('ticketPanel.removeLast.title'),
        { icon: <KitIcon name="bin" size="20px" /> },
      );
      return ops.mounted() && answer;
    };
    const removeLine: PanelFlows['removeLine'] = async (reason, write) => {
      // Taken before the permission dialog can open, so the removal is aimed at the ticket that
      // was tapped.
      const id = ops.ticket().ticket.id;
      await ops.privileged(Permission.editOrderItems, async (repo, api) => {
        // The question comes inside the granted work: somebody who is refused the permission is
        // never asked to confirm a removal.
        if (!(await confirmIfLastLine())) return;
        if (await wrote(reason, id, () => write(repo, id, api))) ops.invalidateAll();
      });
    };
    // Shared by service and product lines, which differ only in their texts and in the repository
    // call. The numpad opens inside the granted work, so the amount is entered after the
    // permission has been obtained.
    const editLinePrice = async (
      reason: string,
      subtitle: string,
      start: number,
      write: (repo: TicketRepository, ticketId: number, amount: number) => Promise<void>,
    ) => {
      const id = ops.ticket().ticket.id;
      await ops.privileged(Permission.overridePrice, async (repo) => {
        if (!ops.stillShows(id)) return;
        const amount = await showAmountNumpad(t('ticketPanel.editPrice'), { subtitle, initial: start });
        // Undefined means the numpad was cancelled. The test is for undefined and not for a falsy
        // value, because 0 is an amount that can be entered. The ticket is checked again since the
        // numpad may have been open for a while.
        if (amount === undefined || !ops.stillShows(id)) return;
        if (await wrote(reason, id, () => write(repo, id, amount))) ops.invalidateAll();
      });
    };
    // Searches the latest ticket, so the answer is undefined when the line has been removed since
    // it was drawn.
    const lineOf = (lineId: number) => ops.ticket().services.find((s) => s.id === lineId);
    const reassignStaff = async (line: TicketServiceDto, staffId: number) => {
      const id = ops.ticket().ticket.id;
      // Read before the first await, for the log line only. An unknown member is logged by id, for
      // example "staff #7".
      const name = staffNameRef.current(staffId);
      // Three outcomes come back: true when the write was stored, false when it failed or the
      // panel was gone, and undefined when the permission was refused. Only true may lead to the
      // log line and the reload.
      const done = await ops.privileged(Permission.editOrderItems, async (repo) => {
        if (!ops.mounted()) return false;
        // The last argument is the signed-in member's id, or null without a session, so the write
        // carries who asked for the change as well as who receives the line.
        return wrote('reassign_staff_failed', id, () =>
          repo.reassignStaff(id, line.id, staffId, services.notifier.session?.staff.id ?? null),
        );
      });
      if (done !== true) return;
      ops.safeLog(() =>
        ops.operation(
          'service_reassigned',
          `Reassigned ${line.serviceName} to ${name ?? `staff #${staffId}`} on ticket #${id}`,
          id,
        ),
      );
      ops.invalidateAll();
    };
    return {
      guard: ops.guard,
      removeLine,
      // The busy warning comes first, then the write under its key, then the log and the reload. A
      // line that is no longer in the ticket skips the warning, and the write is still sent so
      // that the primary decides.
      startService: async (lineId) => {
        const id = ops.ticket().ticket.id;
        const line = lineOf(lineId);
        // The warning is advisory: a failed lookup is reported and the start goes on.
        if (line !== undefined) {
          try {
            // The callback lets the warning find out whether the panel still shows this ticket
            // once its lookup has answered.
            await warnIfResourceBusy(services.api, t, line.serviceId, () => ops.stillShows(id));
          } catch (error) {
            ops.reportError('resource_busy_lookup_failed', error, { severity: 'warning' });
          }
          // The lookup and the warning took time, so a start is abandoned here if the panel was
          // closed or switched to another ticket meanwhile.
          if (!ops.stillShows(id)) return;
        }
        const key = startKey.current.keyFor(JSON.stringify([id, lineId]));
        if (!(await wrote('start_service_failed', id, () => ops.repo().startService(id, lineId, null, key))))
          return;
        // Reached only after a confirmed start. A failed write returns above and leaves the key
        // unsettled, which is what lets the next press on that line reuse it.
        startKey.current.settled(key);
        ops.safeLog(() =>
          ops.operation('service_started', `Started service ${line?.serviceName ?? ''} on ticket #${id}`, id),
        );
        ops.invalidateAll();
      },
      // Unlike the start, this write carries no key and no warning step. The line is looked up
      // only for its name in the log, with the line id as the fallback.
      completeService: async (lineId) => {
        const id = ops.ticket().ticket.id;
        const line = lineOf(lineId);
        if (!(await wrote('complete_service_failed', id, () => ops.repo().completeService(id, lineId))))
          return;
        ops.safeLog(() =>
          ops.operation(
            'service_completed',
            `Completed service ${line?.serviceName ?? `#${lineId}`} on ticket #${id}`,
            id,
          ),
        );
        ops.invalidateAll();
      },
      reassignServiceStaff: async (line) => {
        if (reassignInFlight.current) return;
        reassignInFlight.current = true;
        try {
          // Only the first assignment counts as the current member; a line with nobody assigned
          // gives null, and then any pick is a change.
          const current = line.assignments[0]?.staffId ?? null;
          // The service's category decides who is offered first; a slow primary keeps the picker shut 2 s at most.
          const categoryId = await serviceCategoryAtTap(
            services.queryClient,
            services.api,
            line.serviceId,
            REASSIGN_CATEGORY_WAIT_MS,
          );
          // The wait for the category may outlast the panel, and a picker must not open over a
          // screen that no longer has it.
          if (!ops.mounted()) return;
          const picked = await showStaffPicker({
            basis: 'day',
            categoryId,
            title: t('ticketPanel.service.reassignStaff'),
            currentStaffId: current,
          });
          // Nothing is written when the picker was closed without a choice or when the member who
          // already has the line was picked again.
          if (picked?.staffId === undefined || picked.staffId === current) return;
          // Deliberately not awaited: the flow ends when the picker closes, so the pill can be
          // tapped again while the write is under way. The guard no longer sees this promise, so
          // it needs its own catch.
          void reassignStaff(line, picked.staffId).catch((e: unknown) =>
            ops.reportError('reassign_staff_failed', e),
          );
        } finally {
          reassignInFlight.current = false;
        }
      },
      // The line's current price is the numpad's starting amount and its service name the
      // subtitle.
      editServicePrice: (line) =>
        editLinePrice('override_service_price_failed', line.serviceName, line.price, (repo, id, amount) =>
          repo.overrideServiceLinePrice(id, line.id, amount),
        ),
      // Removal of a service has its own flow because the repository is also told whether a
      // certificate pays for the line. The confirmation and reload work as for the other lines.
      removeService: async (line) => {
        const id = ops.ticket().ticket.id;
        await ops.privileged(Permission.editOrderItems, async (repo) => {
          if (!(await confirmIfLastLine())) return;
          const write = () => repo.removeService(id, line.id, line.voucherId !== null);
          if (await wrote('remove_service_failed', id, write)) ops.invalidateAll();
        });
      },
      // The picker writes the choice itself and refreshes only the ticket and the in-use set.
      changeResource: (line) =>
        showResourcePicker({
          api: services.api,
          repo: ops.repo(),
          obs: ops.obs,
          t,
          ticketId: ops.ticket().ticket.id,
          line,
        }),
      // The numpad starts from the price of one unit, although the card shows the line total: two
      // units at 12.50 show 25.00 on the card, and the numpad opens at 12.50.
      editProductPrice: (line) =>
        editLinePrice('override_product_price_failed', line.name, line.price, (repo, id, amount) =>
          repo.overrideProductLinePrice(id, line.id, amount),
        ),
      // A product may have no seller, so the picker gets an extra entry for nobody. Three results
      // must be told apart: closed without a choice, nobody, and a member.
      reassignProductSeller: async (line) => {
        const id = ops.ticket().ticket.id;
        const picked = await showStaffPicker({
          basis: 'day',
          title: t('ticketPanel.service.reassignStaff'),
          currentStaffId: line.sellerStaffId,
          anyLabel: t('ticketPanel.product.any'),
          tagOffShift: true,
        });
        if (picked === undefined || !ops.stillShows(id)) return;
        // An undefined result was handled above, so a missing id here means the entry for nobody
        // and is stored as null.
        const staffId = picked.staffId ?? null;
        // Picking the present state again writes nothing: with no seller on the line, choosing
        // nobody compares null with null and ends here.
        if (staffId === line.sellerStaffId) return;
        const name = staffId === null ? undefined : staffNameRef.current(staffId);
        const write = () => ops.repo().reassignProductStaff(id, line.id, staffId);
        if (!(await wrote('reassign_product_staff_failed', id, write))) return;
        ops.safeLog(() =>
          ops.operation(
            'product_staff_reassigned',
            staffId === null
              ? `Cleared the staff on ${line.name} on ticket #${id}`
              : `Reassigned ${line.name} to ${name ?? `staff #${staffId}`} on ticket #${id}`,
            id,
          ),
        );
        ops.invalidateAll();
      },
      // Does not use the shared write helper, because a redemption failure has its own texts and
      // its own way of judging severity.
      toggleRedeem: async (lineId, customerPackageId) => {
        const shown = ops.ticket();
        const id = shown.ticket.id;
        await ops.privileged(Permission.editOrderItems, async (repo) => {
          if (!ops.stillShows(id)) return;
          try {
            await repo.setLineRedemption({ ticketId: id, lineId, customerPackageId });
          } catch (error) {
            // The package id is added to the report only when one was being applied; clearing a
            // redemption has none to name.
            ops.reportError('toggle_redeem_failed', error, {
              severity: severityFor(error),
              ...(error instanceof Error && error.stack !== undefined ? { st: error.stack } : {}),
              ...(customerPackageId !== null ? { extra: { customerPackageId } } : {}),
            });
            if (ops.stillShows(id))
              AppToast.error(redemptionErrorMessage(t, error, ops.ticket().ticket.partyGuests.length > 0));
            // A refusal mostly means the package changed on another device (used up, voided,
            // expired): the line and the packages it is offered are read again.
            if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
            return;
          }
          // Reached only after a stored change, since the catch block returns.
          ops.invalidateAll();
        });
      },
      redeemVoucher: async (line) => {
        const id = ops.ticket().ticket.id;
        // The dialog does its own write, so this flow asks for the permission alone instead of
        // running the work inside privileged. The order matters: approval first, then the check
        // that the same ticket is still shown.
        if (!(await ops.ensureEditOrderItems()) || !ops.stillShows(id)) return;
        // An approval just given leaves its token in the holder; it serves this redemption once.
        const token = services.notifier.takeHeldElevationToken();
        await showVoucherRedeemDialog(
          { api: services.api, t, obs: ops.obs },
          token,
          line.serviceName,
          id,
          line.id,
        );
        // Read again whatever the outcome: a redemption whose answer was lost may have landed,
        // and the line must show what the primary stored once the dialog is closed.
        ops.invalidateAll();
        // The ticket's own invalidation does not have to include the certificates, so their domain
        // is named explicitly.
        invalidateDomains(services.queryClient, new Set([DataDomain.vouchers]));
      },
      // Loads the present split and the staff, lets the person divide the tip, then stores the
      // result. Each of these steps waits, so the ticket is checked again after it and a flow
      // whose ticket has left the screen ends silently.
      openTipSplit: async () => {
        const shown = ops.ticket();
        const id = shown.ticket.id;
        const total = resplitTipTotal(shown.ticket);
        // Undefined means the ticket has no tip that can be split again, and no permission is
        // asked for.
        if (total === undefined) return;
        const snack = () => AppToast.error(t('ticketPanel.tipSplit.failed'));
        // The split, the staff availability and the final write all use the client that came with
        // the permission.
        await ops.privileged(Permission.adjustTip, async (_repo, api) => {
          if (!ops.stillShows(id)) return;
          const tips = tipAllocationRepositoryProvider(api);
          let present;
          try {
            // A failed load ends the flow: opening the panel without the stored split would
            // present a divided tip as if nobody had a share yet.
            present = await tips.currentSplit(id);
          } catch (error) {
            // Only errors from the primary's client are handled here; anything else is thrown on
            // instead of being shown as a failed load.
            if (!(error instanceof LanClientError)) throw error;
            ops.reportError('tip_split_load_failed', error, { severity: 'warning' });
            if (ops.stillShows(id)) snack();
            return;
          }
          // Unlike the split, the staff list may fail without ending the flow. The failure is
          // reported, the list stays empty, and the options are then built from the other two
          // sources.
          let staff: readonly StaffDto[] = [];
          try {
            staff = await services.queryClient.fetchQuery(activeStaffProvider(services.api));
          } catch (error) {
            console.log(`[TicketDetailPanel] active staff load failed: ${String(error)}`);
            ops.obs.reportError({
              type: 'error',
              severity: 'warning',
              message: `TicketDetailPanel tip split active staff load failed: ${String(error)}`,
              context: { kind: errorTypeName(error), ticketId: id },
              error,
            });
          }
          if (!ops.stillShows(id)) return;
          const availability = await staffToday(api, staff, () => new Date());
          if (!ops.stillShows(id)) return;
          // Who worked on the ticket is read from the latest ticket, after the awaits, so a
          // reassignment made meanwhile is reflected in the choices.
          const options = tipSplitStaffOptions(availability, staff, workedOnStaffIds(ops.ticket()));
          const split = await showTipSplitPanel(t, options, present, total);
          // Undefined means the panel was closed without a split, so nothing is written.
          if (split === undefined || !ops.stillShows(id)) return;
          try {
            await tips.resplit(id, split);
          } catch (error) {
            if (!(error instanceof LanClientError)) throw error;
            ops.reportError('tip_resplit_failed', error, {
              severity: severityFor(error),
              ...(error.stack !== undefined ? { st: error.stack } : {}),
            });
            // The report has been made by now; the reload and the message are only for somebody
            // who still has this ticket in front of them.
            if (!ops.stillShows(id)) return;
            // Refused, the tip or the ticket changed on another device (voided, tip adjusted): the
            // ticket is read again, so the next split is offered on the tip the primary holds.
            if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
            snack();
            return;
          }
          // Each share is turned into whole cents before adding, so the logged total has no
          // rounding drift: 10.10 and 5.25 become 1010 and 525, together 1535.
          const cents = split.reduce((sum, e) => sum + dollarsToCents(e.amount), 0);
          ops.safeLog(() =>
            ops.obs.operation?.(
              'tip_resplit',
              PANEL_SCREEN,
              `Re-split the ${moneyCents(cents)} tip on ticket #${id} across ${split.length} staff`,
              { ticketId: id, amountCents: cents, qty: split.length },
            ),
          );
          ops.invalidateAll();
        });
      },
      // The dialog opens inside the granted work, so all that it adds is written through the
      // repository belonging to that permission, not only the first service.
      addService: async () => {
        const id = ops.ticket().ticket.id;
        await ops.privileged(Permission.editOrderItems, async (repo) => {
          if (!ops.stillShows(id)) return;
          // Owners are read once, when the dialog opens, with labels for guests who have no name.
          await showAddServiceDialog({
            api: services.api,
            repo,
            t,
            ticketId: id,
            owners: ticketLineOwners(
              ops.ticket(),
              (n) => t('ticketPanel.service.guest', { n }),
              t('ticketPanel.addService.guest'),
            ),
            obs: ops.obs,
            // Called through a closure, and safe to call late since the reload itself checks
            // whether the panel is still mounted.
            onChanged: () => ops.invalidateAll(),
            // The failure is reported with the id the dialog was opened for; the message appears
            // only while that ticket is still shown.
            onFailed: (error) => {
              ticketAddServiceFailed(ops.obs, error, id);
              if (ops.stillShows(id)) AppToast.error(addServiceFailureText(t, error));
            },
          });
        });
      },
      // Printing changes nothing on the ticket, so no permission is asked and nothing is
      // invalidated.
      reprint: async () => {
        if (reprintInFlight.current) return;
        reprintInFlight.current = true;
        const id = ops.ticket().ticket.id;
        try {
          await services.receipts().print(id);
        } catch (error) {
          // Only the receipt service's own errors have texts here. Any other error is thrown on to
          // the guard, after the flag below has been released.
          if (!(error instanceof ReceiptPrintException)) throw error;
          console.log(`[TicketDetailPanel] reprint receipt failed: ${String(error)}`);
          ops.obs.reportError({
            type: 'error',
            severity: 'warning',
            message: `TicketDetailPanel._reprintReceipt failed: ${error.code}`,
            context: { kind: errorTypeName(error), ticketId: id },
            error,
          });
          // Only the mounted state matters here, not the ticket id: the message is about the
          // printer and is still useful when another ticket is shown.
          if (!ops.mounted()) return;
          AppToast.error(
            error.code === 'not_configured'
              ? t('ticketPanel.reprint.noPrinter')
              : error.code.startsWith('transport:')
                ? t('ticketPanel.reprint.unreachable')
                : t('ticketPanel.reprint.failed'),
          );
          return;
        } finally {
          // Runs for success, a handled failure and a rethrown error alike, so the next reprint is
          // never blocked by the last one.
          reprintInFlight.current = false;
        }
        // The catch block returns or throws, so this line is reached only after the receipt was
        // printed.
        ops.safeLog(() => ops.operation('receipt_reprinted', `Reprinted the receipt for ticket #${id}`, id));
        if (ops.mounted()) AppToast.success(t('ticketPanel.closed.reprint'));
      },
    };
  }, [ops, services, t]);
}

// ---- services

interface ServiceProps {
  readonly ticket: TicketWithDetails;
  readonly closed: boolean;
  /**
   * Separate from closed and from staffChange: editable decides on redeeming and add-ons, closed
   * on prices and removal, and staffChange on the staff pill and the resource badge, which may
   * stay open on a closed ticket.
   */
  readonly editable: boolean;
  readonly primaryUnreachable: boolean;
  readonly staffChange: boolean;
  readonly flows: PanelFlows;
  readonly onFilterStaff?: ((staffId: number, name: string) => void) | undefined;
  /** The add-on pair: to the section while the ticket is editable, to a card whose line may carry add-ons. */
  readonly addOns?: LineAddOnHooks | undefined;
  /**
   * Undefined until the staff list has loaded, and also when loading failed.
   */
  readonly staff: readonly StaffDto[] | undefined;
}

function ServiceSection(p: ServiceProps) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const lines = p.ticket.services;
  // True when at least one line is not itself an add-on. With two lines where the second is an
  // add-on of the first, the first is enough; without the add-on hooks the answer is false
  // whatever the lines are.
  const mayCarry = p.addOns !== undefined && lines.some((l) => l.addOnOfLineId === null);
  // The links are not requested when no line could carry an add-on, so a closed ticket causes no
  // such read.
  const links = useQuery({ ...serviceAddOnLinksQuery(api), enabled: mayCarry }).data;
  // While there are links, keep what the add-on lookup answers from, so that a line's offer opens at once.
  usePickableServices(mayCarry && links !== undefined && links.size > 0);
  // Each card receives the section's props by spread, and the add-on hooks are then replaced: a
  // card gets them only if its line is no add-on and its service has links. The replacement must
  // stay after the spread, or each card would offer add-ons.
  return (
    <div className={styles.section}>
      <SectionLabel label={t('ticketPanel.section.services')} count={lines.length} />
      {lines.length === 0 ? (
        <p className={styles.sectionEmpty}>{t('ticketPanel.section.services')}</p>
      ) : (
        <TourAnchor id="tickets.service_line">
          {lines.map((line) => (
            <ServiceCard
              key={line.id}
              {...p}
              line={line}
              addOns={
                p.addOns !== undefined && line.addOnOfLineId === null && hasAddOnLinks(links, line.serviceId)
                  ? p.addOns
                  : undefined
              }
            />
          ))}
        </TourAnchor>
      )}
    </div>
  );
}

/**
 * Any status other than in service or completed reads as waiting. A running line without a stored
 * start time shows 0 minutes.
 */
function serviceSubtitle(t: TFunction, line: TicketServiceDto, now: Date): string {
  if (line.status === 'in_service')
    return t('ticketPanel.service.inProgress', {
      minutes: line.startedAt === null ? 0 : wholeMinutesBetween(line.startedAt, now),
    });
  if (line.status === 'completed') return t('ticketPanel.service.completed');
  return t('ticketPanel.service.waiting');
}

function ServiceCard(p: ServiceProps & { readonly line: TicketServiceDto }) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const { line, flows } = p;
  // Only a line in service follows the minute ticker; the other cards have no running time to
  // refresh.
  const now = useMinuteNow(line.status === 'in_service');
  // Either kind of redemption counts. A redeemed line shows a fixed price and offers no further
  // certificate.
  const redeemed = line.customerPackageId !== null || line.voucherId !== null;
  // The open-price text is shown only while nobody has entered a price. Half a cent is the limit
  // for zero, so a leftover such as 0.004 still counts as unpriced while 0.01 is a real price. A
  // redeemed line is excluded because its low price comes from the redemption.
  const openPrice = !p.closed && line.priceType === 'open' && !redeemed && Math.abs(line.price) < 0.005;
  const priceText = openPrice ? t('ticketPanel.service.openPrice') : shortPrice(line.price);
  const names = line.assignments.map((a) => a.staffName);
  const first = line.assignments[0];
  // The owner is named only when the ticket asks for it and the line has a customer. A guest with
  // index 0 is labelled as guest 1; a guest without an index falls back to the customer's name.
  const owner =
    p.ticket.showLineOwners && line.customer !== null
      ? line.customer.isGuest && line.customer.guestIndex !== null
        ? t('ticketPanel.service.guest', { n: line.customer.guestIndex + 1 })
        : line.customer.name
      : undefined;
  // The same pill has two jobs. Where staff may be changed, it opens the picker; otherwise it
  // filters the list by the line's first member, and it takes no tap when the host has no filter
  // or nobody is assigned.
  const pill = p.staffChange ? (
    <TicketStaffPill
      label={staffPillText(names)}
      tooltip={t('ticketPanel.service.reassignStaff')}
      onTap={flows.guard('reassign_staff', () => flows.reassignServiceStaff(line))}
    />
  ) : (
    <TicketStaffPill
      label={staffPillText(names)}
      filterIcon
      tooltip={
        p.onFilterStaff !== undefined && first !== undefined
          ? t('ticketPanel.service.filterStaff')
          : undefined
      }
      onTap={
        p.onFilterStaff !== undefined && first !== undefined
          ? () => p.onFilterStaff?.(first.staffId, first.staffName)
          : undefined
      }
    />
  );
  // The price is editable only on an open ticket whose line is not redeemed. A line paid by
  // certificate gets the chip that clears it, any other the package chip, and both go through the
  // same redeem flow. The redeem entry is spread into the menu only when allowed, so otherwise the
  // menu receives none of its props.
  return (
    <article
      className={styles.card}
      data-line-id={line.id}
      data-line-status={line.status}
      style={{ opacity: line.status === 'completed' ? 0.72 : 1 }}
    >
      <div className={styles.cardRow}>
        <strong className={styles.lineName}>{line.serviceName}</strong>
        {owner !== undefined ? (
          <span className={styles.owner}>{t('ticketPanel.service.owner', { owner })}</span>
        ) : null}
        <span className={styles.subtitle}>{serviceSubtitle(t, line, now)}</span>
        {line.preRedeemPrice !== null ? (
          <em className={styles.subtitle}>
            {t('ticketPanel.service.redeemedVia', {
              source: redeemedViaLabel(
                t,
                line.packageName,
                line.voucherId !== null,
                line.voucherCode,
                line.voucherName,
              ),
              amount: shortPrice(line.preRedeemPrice),
            })}
          </em>
        ) : null}
        <span className={styles.grow} />
        {!p.closed && !redeemed ? (
          <EditablePrice
            text={priceText}
            onTap={flows.guard('override_service_price', () => flows.editServicePrice(line))}
          />
        ) : (
          <span className={styles.price}>{priceText}</span>
        )}
        {!p.closed ? (
          line.voucherId !== null ? (
            <VoucherRedeemedChip
              line={line}
              primaryUnreachable={p.primaryUnreachable}
              onClear={flows.guard('toggle_redeem', () => flows.toggleRedeem(line.id, null))}
            />
          ) : (
            <ServiceRedeemChip
              ticket={p.ticket}
              line={line}
              onToggle={(lineId, pkg) =>
                flows.guard('toggle_redeem', () => flows.toggleRedeem(lineId, pkg))()
              }
            />
          )
        ) : null}
        {!p.closed ? (
          <LineOverflowMenu
            isDark={isDark}
            removeLabel={t('ticketPanel.service.remove')}
            onRemove={flows.guard('remove_service', () => flows.removeService(line))}
            {...(p.editable && !redeemed
              ? {
                  onRedeem: flows.guard('redeem_voucher', () => flows.redeemVoucher(line)),
                  redeemLabel: t('ticketPanel.voucher.redeemTitle'),
                  redeemEnabled: !p.primaryUnreachable,
                  redeemDisabledReason: t('ticketPanel.voucher.needsMainDevice'),
                }
              : {})}
          />
        ) : null}
      </div>
      <div className={styles.cardRow}>
        {pill}
        {line.resourceName !== null ? (
          <button
            type="button"
            className={styles.resourceBadge}
            data-testid={`resourceBadge-${line.id}`}
            disabled={!p.staffChange}
            onClick={() => {
              Haptics.selectionClick();
              // The guard returns a handler, hence the second pair of brackets that runs it right
              // away.
              flows.guard('change_resource', () => flows.changeResource(line))();
            }}
          >
            {line.resourceName} ▾
          </button>
        ) : null}
        {p.addOns !== undefined ? (
          <LineAddOnButton ticket={p.ticket} line={line} hooks={p.addOns} staff={p.staff} />
        ) : null}
        <span className={styles.grow} />
        <ServiceAction line={line} closed={p.closed} flows={flows} />
      </div>
    </article>
  );
}

function ServiceAction({
  line,
  closed,
  flows,
}: {
  line: TicketServiceDto;
  closed: boolean;
  flows: PanelFlows;
}) {
  const { t } = useTranslation();
  // Checked before the closed test, so a finished line keeps its mark on a closed ticket.
  if (line.status === 'completed')
    return (
      <span className={styles.doneMark} role="img" aria-label={t('ticketPanel.service.done')}>
        <TicketIcon name="check" size="calc(20 * var(--ur))" />
      </span>
    );
  // From here on only lines that are not completed remain, and on a closed ticket these can no
  // longer be started or finished.
  if (closed) return null;
  // Start is disabled while nobody is assigned; the staff pill on the same card is where a member
  // is chosen.
  if (line.status === 'pending')
    return (
      <button
        type="button"
        className={styles.filled}
        disabled={line.assignments.length === 0}
        onClick={() => {
          Haptics.selectionClick();
          flows.guard('start_service', () => flows.startService(line.id))();
        }}
      >
        <Icon svg={playSvg} size="1.1em" style={{ verticalAlign: '-0.2em' }} />{' '}
        {t('ticketPanel.service.start')}
      </button>
    );
  if (line.status === 'in_service')
    return (
      <button
        type="button"
        className={styles.outlined}
        onClick={() => {
          Haptics.selectionClick();
          flows.guard('complete_service', () => flows.completeService(line.id))();
        }}
      >
        <Icon svg={checkSvg} size="1.1em" style={{ verticalAlign: '-0.2em' }} />{' '}
        {t('ticketPanel.service.complete')}
      </button>
    );
  // A status that is neither pending, in service nor completed has no action.
  return null;
}

// ---- products, gift cards, packages

function ProductSection(p: {
  readonly ticket: TicketWithDetails;
  readonly closed: boolean;
  readonly flows: PanelFlows;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  // Both the rows and the count in the heading use the active products, not the ticket's full
  // product list.
  const lines = p.ticket.activeProducts;
  const { flows } = p;
  return (
    <div className={styles.section} data-section="products">
      <SectionLabel label={t('ticketPanel.section.products')} count={lines.length} />
      {lines.map((line) => {
        // The card shows the total of the line: three units at 4.50 are shown as 13.50. The
        // quantity appears beside the name only when it is above 1.
        const total = shortPrice(line.price * line.quantity);
        return (
          <article key={line.id} className={styles.card} data-line-id={line.id}>
            <div className={styles.cardRow}>
              <strong className={styles.lineName}>
                {line.quantity > 1
                  ? t('ticketPanel.product.quantity', { name: line.name, qty: line.quantity })
                  : line.name}
              </strong>
              {!p.closed ? (
                <button
                  type="button"
                  className={styles.linkText}
                  onClick={flows.guard('reassign_product_staff', () => flows.reassignProductSeller(line))}
                >
                  {line.sellerName !== null
                    ? t('ticketPanel.product.soldBy', { name: line.sellerName })
                    : t('ticketPanel.product.assignStaff')}
                </button>
              ) : line.sellerName !== null ? (
                <span className={styles.subtitle}>
                  {t('ticketPanel.product.soldBy', { name: line.sellerName })}
                </span>
              ) : null}
              <span className={styles.grow} />
              {!p.closed ? (
                <span data-testid={`ticketProductPrice-${line.id}`}>
                  <EditablePrice
                    text={total}
                    iconKey={`ticketProductEditPrice-${line.id}`}
                    onTap={flows.guard('override_product_price', () => flows.editProductPrice(line))}
                  />
                </span>
              ) : (
                <span className={styles.price}>{total}</span>
              )}
              {!p.closed ? (
                <LineOverflowMenu
                  isDark={isDark}
                  removeLabel={t('ticketPanel.service.remove')}
                  onRemove={flows.guard('remove_product', () =>
                    flows.removeLine('remove_product_failed', (r, id) => r.removeProduct(id, line.id)),
                  )}
                />
              ) : null}
            </div>
          </article>
        );
      })}
    </div>
  );
}

function GiftCardSection(p: {
  readonly ticket: TicketWithDetails;
  /**
   * Undefined on a closed ticket, and then the cards are drawn without a menu.
   */
  readonly onRemove?: ((id: number) => void) | undefined;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const cards = p.ticket.giftCards;
  return (
    <div className={styles.section} data-section="giftCards">
      <SectionLabel label={t('ticketPanel.section.giftCard')} count={cards.length} />
      {cards.map((card) => {
        // The code is masked with bullets before it becomes part of the row's text, so the card
        // never draws it in full.
        const row = giftCardRowTexts(t, card, (code) => maskGiftCardCode(code, { maskChar: '•' }));
        return (
          <article key={card.id} className={styles.card} data-gift-card-line-id={card.id}>
            <div className={styles.cardRow}>
              <span className={styles.lineText}>
                <strong className={styles.lineName}>{row.title}</strong>
                {row.lines.map((line) => (
                  <span key={line} className={styles.subtitle}>
                    {line}
                  </span>
                ))}
              </span>
              <span className={styles.grow} />
              <span className={styles.price}>{row.price}</span>
              {p.onRemove !== undefined ? (
                <LineOverflowMenu
                  isDark={isDark}
                  removeLabel={t('ticketPanel.service.remove')}
                  onRemove={() => p.onRemove?.(card.id)}
                />
              ) : null}
            </div>
          </article>
        );
      })}
    </div>
  );
}

// ---- footer, add row and closed-ticket bar

function PanelActionButton(p: {
  readonly label: string;
  readonly emphasised?: boolean;
  /** Written without the leading plus. */
  readonly plain?: boolean;
  /**
   * Without a handler the button is drawn but disabled.
   */
  readonly onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={p.emphasised === true ? styles.addEmphasised : styles.addPlain}
      disabled={p.onTap === undefined}
      onClick={p.onTap}
    >
      {p.plain === true ? p.label : `+ ${p.label}`}
    </button>
  );
}

/** The closed bar's reversals in order: what shows each, its icon, its text, its flow and a taller height. */
const CLOSED_BAR_REVERSALS = [
  [
    'finishPendingRefund',
    'pendingActions',
    'ticketPanel.closed.finishPendingRefund',
    'finishPendingRefund',
    48,
  ],
  ['refund', 'undo', 'ticketPanel.closed.refund', 'refund', undefined],
  ['exchange', 'swap', 'ticketPanel.closed.exchange', 'exchange', undefined],
  ['voidTicket', 'block', 'ticketPanel.closed.voidTicket', 'voidClosed', undefined],
] as const satisfies readonly (readonly [
  keyof ClosedBarActions,
  TicketIconName,
  string,
  keyof ReversalSlots,
  number | undefined,
])[];

function ActionBarButton(p: {
  readonly icon: TicketIconName;
  readonly label: string;
  /**
   * The closed bar takes this from the slots; a reversal that is shown without a flow behind it
   * appears disabled.
   */
  readonly onTap?: (() => void) | undefined;
  readonly minHeight?: number | undefined;
}): ReactNode {
  // A given height is scaled with the layout, so 48 becomes 48 times the vertical unit; without
  // one the style sheet's height applies.
  return (
    <button
      type="button"
      className={styles.barButton}
      style={p.minHeight !== undefined ? { minHeight: `calc(${p.minHeight} * var(--uy))` } : undefined}
      disabled={p.onTap === undefined}
      onClick={() => {
        Haptics.selectionClick();
        p.onTap?.();
      }}
    >
      <TicketIcon name={p.icon} size="calc(14 * var(--ux))" />
      {p.label}
    </button>
  );
}

/**
 * Attached in the capture phase on the panel's outer element, so it runs before the handler of the
 * button that was pressed. Stopping there keeps the click from reaching it. Activating a button by
 * keyboard also fires a click and is held back the same way.
 */
function swallowTap(e: MouseEvent): void {
  e.stopPropagation();
  e.preventDefault();
}

/**
 * The buttons are governed by their handlers: an undefined one disables its button, so the panel
 * decides when void and checkout must wait, and the note says why.
 */
function PanelFooter({
  ticket,
  primaryUnreachable,
  onGoToPayments,
  onVoid,
  voidBusy,
  note,
}: {
  readonly ticket: TicketWithDetails;
  /** Why the ticket's void or checkout waits, said between the totals and the buttons. */
  readonly note: ReactNode;
  readonly primaryUnreachable: boolean;
  readonly onGoToPayments: (() => void) | undefined;
  readonly onVoid: (() => void) | undefined;
  readonly voidBusy: boolean;
}) {
  const { t } = useTranslation();
  const d = ticket.ticket;
  // A key is returned only when the unreachable primary stands in the way of this ticket; it both
  // disables checkout and supplies the explanation above the buttons.
  const offlineKey = footerOfflineReasonKey(ticket, primaryUnreachable);
  // A credit of null or 0 is treated as none, which hides the credit row and the subtotal after
  // credit together.
  const credit = d.packageCredit !== null && d.packageCredit > 0 ? d.packageCredit : undefined;
  // Both conditions must hold: the panel has handed over a handler, and no offline reason applies.
  // The guided tour receives the action under the same condition, so it cannot start a checkout
  // that the button refuses.
  const checkoutEnabled = onGoToPayments !== undefined && offlineKey === undefined;
  // An amount that is null is drawn as a dash, so an unknown subtotal is not mistaken for zero.
  return (
    <footer className={styles.footer}>
      <div className={styles.totalRow}>
        <span className={styles.totalLabel}>{t('ticketPanel.footer.subtotal').toUpperCase()}</span>
        <strong className={styles.totalValue} data-testid="ticketSubtotal">
          {d.displaySubtotal === null ? '—' : formatMoneyListAmount(d.displaySubtotal)}
        </strong>
      </div>
      {credit !== undefined ? (
        <>
          <div className={styles.totalRow}>
            <span>{t(creditLabelKey(ticket))}</span>
            <span>{`-${formatMoneyListAmount(credit)}`}</span>
          </div>
          <div className={styles.totalRow}>
            <span>{t('ticketPanel.footer.subtotalAfterCredit')}</span>
            <strong>{d.displayAmount === null ? '—' : formatMoneyListAmount(d.displayAmount)}</strong>
          </div>
        </>
      ) : null}
      {note}
      {ticket.canCheckout && offlineKey !== undefined ? (
        <p className={styles.offlineReason} data-testid="ticketCheckoutOfflineReason">
          {t(offlineKey)}
        </p>
      ) : null}
      <div className={styles.footerButtons}>
        <button
          type="button"
          className={styles.outlinedWide}
          disabled={onVoid === undefined}
          onClick={() => {
            Haptics.selectionClick();
            onVoid?.();
          }}
        >
          {voidBusy ? <ProgressRing size={18} /> : t('ticketPanel.footer.voidTicket')}
        </button>
        {ticket.canCheckout ? (
          <TourAnchor
            id="tickets.checkout_button"
            {...(checkoutEnabled && onGoToPayments !== undefined ? { action: onGoToPayments } : {})}
          >
            <button
              type="button"
              className={styles.checkoutButton}
              disabled={!checkoutEnabled}
              onClick={onGoToPayments}
            >
              {t('ticketPanel.footer.goToPayments')} →
            </button>
          </TourAnchor>
        ) : null}
      </div>
    </footer>
  );
}

// ---- money card and history

function FinancialSummary({
  ticket,
  onSplitTip,
}: {
  readonly ticket: TicketWithDetails;
  readonly onSplitTip?: (() => void) | undefined;
}) {
  const { t, i18n } = useTranslation();
  // The tip row gets its split button only when a handler was passed and the ticket has a tip that
  // can be split. The flow makes the same check on the tip again at the tap.
  const splittable = onSplitTip !== undefined && resplitTipTotal(ticket.ticket) !== undefined;
  // The rows arrive ready made and in order; their emphasis picks the markup, and the tip row is
  // recognised by its key, so renaming that key would remove the split button.
  return (
    <div className={styles.summary} data-section="summary">
      {summaryRows(t, ticket, paymentMethodTextsOf(i18n.language)).map((row) =>
        row.emphasis === 'divider' ? (
          <hr key={row.key} className={styles.summaryDivider} />
        ) : row.emphasis === 'heading' ? (
          <h4 key={row.key} className={styles.summaryHeading}>
            {row.label.toUpperCase()}
          </h4>
        ) : (
          <div
            key={row.key}
            className={row.emphasis === 'total' ? styles.summaryTotal : styles.summaryRow}
            data-key={row.key}
          >
            <span>{row.label}</span>
            <span>
              {row.value}
              {row.key === 'tip' && splittable ? (
                <button
                  type="button"
                  className={styles.splitTipButton}
                  data-testid="ticketDetailSplitTipButton"
                  title={t('ticketPanel.tipSplit.split')}
                  aria-label={t('ticketPanel.tipSplit.split')}
                  onClick={onSplitTip}
                >
                  <TicketIcon name="group" size="calc(16 * var(--ux))" />
                </button>
              ) : null}
            </span>
          </div>
        ),
      )}
    </div>
  );
}

/** The money card of a ticket, without the tip split. */
export function TicketMoneySummary({ ticket }: { readonly ticket: TicketWithDetails }) {
  // With no split handler the tip row stays plain, so this card can be shown where no tip flow
  // exists.
  return <FinancialSummary ticket={ticket} />;
}

function AuditTimeline({ ticketId }: { readonly ticketId: number }) {
  const { t, i18n } = useTranslation();
  const audit = useTicketAuditLog(ticketId);
  // The history starts folded, and the rows are not drawn until it is opened; the count is visible
  // either way.
  const [expanded, setExpanded] = useState(false);
  // A spinner stands in during the first load.
  if (audit.status === 'pending') return <TicketPanelSpinner />;
  // A failed load and an empty history look the same: the section is simply absent, and the rest
  // of the panel is not disturbed.
  if (audit.status === 'error' || audit.data.length === 0) return null;
  return (
    <div className={styles.section} data-section="history">
      <button
        type="button"
        className={styles.historyHeader}
        aria-expanded={expanded}
        onClick={() => {
          Haptics.selectionClick();
          // Derived from the previous state, so two quick taps cancel out instead of both opening
          // the list.
          setExpanded((e) => !e);
        }}
      >
        <span>{t('ticketPanel.audit.history').toUpperCase()}</span>
        <span className={styles.countPill}>{audit.data.length}</span>
        <span className={styles.chevron} style={{ transform: expanded ? 'rotate(180deg)' : 'none' }}>
          ▾
        </span>
      </button>
      {expanded ? (
        <ul className={styles.historyList}>
          {audit.data.map((e) => {
            // An entry is built from its parts in a fixed order: what happened, who did it, the
            // quoted reason, then the time. Actor and reason are added only when known, and
            // joining at the end means a missing part leaves no stray separator: an entry with
            // neither reads as description, separator, time.
            const parts = [ticketAuditDescriptor(t, e, paymentMethodTextsOf(i18n.language))];
            if (e.actorName !== undefined) parts.push(e.actorName);
            if (e.reason !== undefined) parts.push(`"${e.reason}"`);
            parts.push(`${formatEnglishMonthDay(e.createdAt)}, ${formatEnglishTime(e.createdAt)}`);
            return (
              <li key={e.id} data-action={e.action}>
                <span className={styles[`dot_${auditActionTone(e.action)}`]}>● </span>
                {parts.join('  ·  ')}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
