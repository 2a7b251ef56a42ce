// The panel's flows that change who and what a ticket is about, or where its
// lines live: adding items through the cart (with the manager's approval
// handed to the cart), splitting party guests off, merging other open
// tickets in, the notes, naming a placeholder guest and moving a completed
// ticket to another customer. Each flow remembers the ticket it was started
// on and re-checks after every wait that the panel still shows it.

import { useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useMemo, useRef } from 'react';
import { useScreenNavigate } from '../../../../shared/widgets/toast/screen_navigation.ts';
import type { ObsOperationIds } from '../../../../core/utils/obs/obs_user_action.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { ticketLineOwners } from '../../../../shared/models/ticket_with_details.ts';
import type { TicketPartyGuest, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { appointmentErrorMessage } from '../../../appointment/data/appointment_error_message.ts';
import { AppointmentConflictException } from '../../../appointment/data/appointment_refusals.ts';
import { appointmentRepositoryOf } from '../../../appointment/data/appointment_repository.ts';
import { showCustomerPickerDialog, useScreenCart } from '../../../check_in/index.ts';
import { readApptTimeFormat24h } from '../../../settings/data/store_setting_providers.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { askPrivilege } from '../../../staff_session/data/privilege.ts';
import { ACTIVE_STATUSES, ticketQueryKeys } from '../../data/ticket_providers.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { ticketEditErrorMessage } from '../../data/ticket_refusal_messages.ts';
import { switchedFrom } from '../reversal/reversal_frame.ts';
import { showMergeFailure, showMergeTicketDialog } from './merge_ticket_dialog.tsx';
import { PANEL_SCREEN, severityFor } from './ticket_panel_logic.ts';
import { mergeFailureText } from './ticket_flows_logic.ts';
import { showSplitTicketDialog } from './split_ticket_dialog.tsx';
import { addItemsToTicket } from './add_items_hand_over.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';

/**
 * What the panel's buttons call. The promises settle after the whole flow, including approval,
 * dialogs and writes; failures of those writes are shown and reported inside the flow and do not
 * reject.
 */
export interface TicketPanelFlows {
  readonly addItemsTapped: () => Promise<void>;
  readonly splitTapped: (isDark: boolean) => Promise<void>;
  readonly mergeTapped: (isDark: boolean) => Promise<void>;
  /** False when the write failed while the panel is still shown, so the typed text can be offered again. */
  readonly saveNotes: (notes: string | null) => Promise<boolean>;
  readonly nameGuest: (guestIndex: number) => Promise<void>;
  readonly relinkCustomer: (customerId: number) => Promise<void>;
}

/** What these flows use of the panel. */
export interface FlowPanelOps {
  readonly obs: ScreenObs;
  /**
   * A function and not a value, so a flow reads the ticket shown at that moment. Flows take the id
   * before they wait and compare or re-read afterwards.
   */
  readonly ticket: () => TicketWithDetails;
  readonly mounted: () => boolean;
  readonly repo: () => TicketRepository;
  readonly invalidateAll: () => void;
  readonly reportError: (
    reason: string,
    error: unknown,
    options?: { severity?: ScreenObsSeverity; st?: string },
  ) => void;
  readonly showEditError: (error: unknown, report: boolean) => void;
  readonly safeLog: (fn: () => void) => void;
  /**
   * Runs the work with a repository and client to write through. The result can be undefined, so a
   * caller must tell that apart from a result the work returned itself.
   */
  readonly privileged: <T>(
    permission: Permission,
    work: (repo: TicketRepository, api: LanApi) => Promise<T>,
  ) => Promise<T | undefined>;
}

/** A split refused as bad input or a conflict is a warning; any other failure an error. */
function splitSeverity(error: unknown): 'warning' | 'error' {
  // An error that is not a LanClientError has no status here and therefore counts as an error, not
  // a warning.
  const status = error instanceof LanClientError ? error.status : undefined;
  return status === 400 || status === 409 ? 'warning' : 'error';
}

/**
 * Made for spreading into the report options: without a stack it adds no st key at all, instead of
 * one set to undefined.
 */
function stackOf(error: unknown): { st?: string } {
  return error instanceof Error && error.stack !== undefined ? { st: error.stack } : {};
}

/**
 * Builds the flows once and keeps the same object while ops, services, queryClient, cart and t
 * keep their identity. What changes more often, the open and navigate callbacks, goes through
 * refs.
 */
export function useTicketPanelFlows(
  ops: FlowPanelOps,
  t: TFunction,
  onOpenTicket: ((ticketId: number) => void) | undefined,
): TicketPanelFlows {
  const services = useAppServices();
  const queryClient = useQueryClient();
  const navigate = useScreenNavigate();
  const cart = useScreenCart();
  // These guards are refs because they must change at once, before the next tap is handled, and
  // without a render. They also outlive a rebuild of the memoised flows.
  const addItemsInFlight = useRef(false);
  const mergeInFlight = useRef(false);
  // Refreshed on each render, so a flow that has waited for a dialog or a write calls the current
  // callback. Listing the callback as a memo dependency would rebuild the flows whenever the
  // parent passes a new function.
  const openRef = useRef(onOpenTicket);
  openRef.current = onOpenTicket;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  return useMemo<TicketPanelFlows>(() => {
    // Read when the write is made, so it names whoever is signed in then; null when there is no
    // session.
    const actor = () => services.notifier.session?.staff.id ?? null;
    const log = (action: string, text: string, ids: ObsOperationIds) =>
      ops.safeLog(() => ops.obs.operation?.(action, PANEL_SCREEN, text, ids));
    // Duplicate ids are dropped through the set. The refetches are not awaited, so the flow goes
    // on to its toast without waiting for fresh data.
    const reloadTickets = (ids: readonly number[]) => {
      for (const id of new Set(ids)) {
        void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(id) });
        void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketAudit(id) });
      }
    };

    // ---- adding items through the cart

    const addItems = () =>
      addItemsToTicket({
        can: (permission) => services.notifier.can(permission),
        ask: (permission, options) => askPrivilege(privilegeContextOf(services), permission, options),
        mounted: ops.mounted,
        ticket: ops.ticket,
        owners: (ticket) =>
          ticketLineOwners(
            ticket,
            (n) => t('ticketPanel.service.guest', { n }),
            t('ticketPanel.addService.guest'),
          ).map((o) => ({ customerId: o.customerId ?? undefined, label: o.label })),
        cart: cart.checkout,
        // Goes through the ref because navigation may come after an approval wait, when the
        // function captured at the start could be outdated.
        navigate: (path) => navigateRef.current(path),
        haptic: Haptics.selectionClick,
      });

    // ---- split

    const splitGuest = async (
      repo: TicketRepository,
      api: LanApi,
      ticketId: number,
      appointmentId: number | null,
      guest: TicketPartyGuest,
      name: string,
    ) => {
      // The index is zero-based while people count from one: index 1 is logged as guest 2.
      const n = guest.guestIndex + 1;
      const trimmed = name.trim();
      // Both stay false when no rename was tried. nameSaved makes even a failed split reload,
      // since the new name is already stored by then; nameFailed turns the final success toast
      // into a warning.
      let nameSaved = false;
      let nameFailed = false;
      // A rename needs all three: a placeholder guest, a name that is not just spaces, and an
      // appointment to store it on.
      if (guest.isGuest && trimmed !== '' && appointmentId !== null) {
        try {
          await appointmentRepositoryOf(api).renameGuest(appointmentId, guest.guestIndex, trimmed);
          nameSaved = true;
          log(
            'appointment_guest_renamed',
            `Filled in the name of guest ${n} on appointment #${appointmentId}`,
            { appointmentId },
          );
        } catch (error) {
          // The failure is only remembered. The split is what was asked for, so it still runs
          // without the name.
          nameFailed = true;
          ops.reportError('split_rename_guest_failed', error, { severity: 'warning' });
        }
      }
      let newId: number;
      try {
        newId = await repo.splitTicket(ticketId, guest.guestIndex);
      } catch (error) {
        ops.reportError('split_ticket_failed', error, { severity: splitSeverity(error), ...stackOf(error) });
        // A refusal means the party changed on another device (a guest split off, the ticket
        // closed): it is read again, so the dialog next offers the guests as they are.
        if (nameSaved || mutationErrorCode(error) !== undefined) ops.invalidateAll();
        if (!ops.mounted()) return;
        AppToast.error(t('ticketPanelFlows.split.failed', { reason: ticketEditErrorMessage(error, t) }));
        return;
      }
      log('ticket_split', `Split guest ${n} off ticket #${ticketId} into ticket #${newId}`, {
        ticketId,
        customerId: guest.customerId,
      });
      // Comes before the mounted check because the split has been made whether or not the panel is
      // still there. The toast and the jump to the new ticket are only for a panel that is still
      // shown.
      ops.invalidateAll();
      if (!ops.mounted()) return;
      reloadTickets([ticketId, newId]);
      invalidateDomains(queryClient, new Set([DataDomain.appointments]));
      if (nameFailed) AppToast.warning(t('ticketPanelFlows.split.createdNameNotSaved'));
      else AppToast.success(t('ticketPanelFlows.split.created'));
      // Last on purpose: opening the new ticket can change what the panel shows, so the reloads
      // and the toast are issued first.
      openRef.current?.(newId);
    };

    // Same order as a single split: write, log, reload, then toast and open. There is no rename
    // step, so after a failure only a refusal that carries an error code triggers a reload.
    const splitAllGuests = async (repo: TicketRepository, ticketId: number) => {
      let ids: number[];
      try {
        ids = await repo.splitAllTickets(ticketId);
      } catch (error) {
        ops.reportError('split_all_tickets_failed', error, {
          severity: splitSeverity(error),
          ...stackOf(error),
        });
        if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
        if (!ops.mounted()) return;
        AppToast.error(t('ticketPanelFlows.split.failed', { reason: ticketEditErrorMessage(error, t) }));
        return;
      }
      log(
        'ticket_split',
        `Split ${ids.length} guests off ticket #${ticketId} into tickets ${ids.map((i) => `#${i}`).join(', ')}`,
        { ticketId },
      );
      ops.invalidateAll();
      if (!ops.mounted()) return;
      reloadTickets([ticketId, ...ids]);
      invalidateDomains(queryClient, new Set([DataDomain.appointments]));
      AppToast.success(t('ticketPanelFlows.split.createdMany', { n: ids.length }));
      // The first of the new tickets is opened. An empty answer leaves the panel where it is.
      const first = ids[0];
      if (first !== undefined) openRef.current?.(first);
    };

    // ---- merge

    const mergeFrom = async (
      repo: TicketRepository,
      targetId: number,
      sources: readonly TicketWithDetails[],
    ) => {
      // The ids keep the order of the sources, and the log text follows it: tickets 2 and 3 are
      // written as "#2, #3".
      const ids = sources.map((s) => s.ticket.id);
      try {
        await repo.mergeTickets(targetId, ids);
      } catch (error) {
        ops.reportError('merge_ticket_failed', error, { severity: severityFor(error), ...stackOf(error) });
        if (!ops.mounted()) return;
        // A refusal means a ticket changed on another device (a source paid or voided, the target
        // closed): the tickets are read again, so the list and the panel show them as they are.
        if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
        // Awaited, so the merge promise the dialog holds does not settle before the failure
        // message has been dealt with.
        await showMergeFailure(t, mergeFailureText(t, error, sources));
        return;
      }
      log('tickets_merged', `Merged tickets ${ids.map((i) => `#${i}`).join(', ')} into ticket #${targetId}`, {
        ticketId: targetId,
      });
      ops.invalidateAll();
      if (!ops.mounted()) return;
      reloadTickets(ids);
      // Voucher data is reloaded only when at least one moved line has a voucherId; an ordinary
      // merge leaves it alone.
      if (sources.some((s) => s.services.some((l) => l.voucherId !== null)))
        invalidateDomains(queryClient, new Set([DataDomain.vouchers]));
    };

    return {
      addItemsTapped: async () => {
        // A second tap during the approval or the hand-over to the cart is dropped, so two
        // hand-overs cannot overlap.
        if (addItemsInFlight.current) return;
        addItemsInFlight.current = true;
        try {
          await addItems();
        } finally {
          // In finally, so a flow that throws does not leave the guard set, which would make later
          // taps do nothing.
          addItemsInFlight.current = false;
        }
      },

      splitTapped: async (isDark) => {
        Haptics.mediumImpact();
        const shown = ops.ticket();
        // The ticket and appointment ids are taken at the tap, before any approval, and the writes
        // below use these. The check after the wait makes sure they still belong to the ticket on
        // screen.
        const ticketId = shown.ticket.id;
        const appointmentId = shown.ticket.appointmentId;
        await ops.privileged(Permission.editOrderItems, async (repo, api) => {
          if (!ops.mounted()) return;
          // Without this stop, the guests of a newly shown ticket would be offered while the split
          // still went to the old ticket id.
          if (switchedFrom(ops, ticketId, 'Ticket panel switched during split; flow cancelled')) return;
          // The guests as the panel shows them now: a reload that landed while the PIN was typed
          // (after another split, say) may have taken a guest off.
          const guests = ops.ticket().ticket.partyGuests;
          // The dialog's writes go through the client of the approval in force.
          await showSplitTicketDialog({
            t,
            isDark,
            guests,
            hasAppointment: appointmentId !== null,
            splitOne: (guest, name) => splitGuest(repo, api, ticketId, appointmentId, guest, name),
            splitAll: () => splitAllGuests(repo, ticketId),
          });
        });
      },

      mergeTapped: async (isDark) => {
        Haptics.mediumImpact();
        const targetId = ops.ticket().ticket.id;
        // Covers the time from the tap until the picker is about to open, so repeated taps do not
        // queue several approvals or fetches.
        if (mergeInFlight.current) return;
        mergeInFlight.current = true;
        try {
          await ops.privileged(Permission.editOrderItems, async (repo) => {
            if (!ops.mounted()) return;
            let active: TicketWithDetails[] = [];
            try {
              // Uses the shared key of the active tickets, so the answer also lands in the cache
              // that other readers of that key use. The read goes through the panel's own
              // repository; only the merge itself uses the approved one.
              active = await queryClient.fetchQuery({
                queryKey: ticketQueryKeys.activeTickets(),
                queryFn: () => ops.repo().fetchTickets({ statuses: ACTIVE_STATUSES }),
              });
            } catch {
              // Unreadable candidates leave the picker empty.
            }
            // Released here because the waits before the picker are over and the guard is not
            // meant to span the dialog. The finally below covers the paths that never get this
            // far, such as an approval that was not given or an early return.
            mergeInFlight.current = false;
            if (!ops.mounted()) return;
            if (switchedFrom(ops, targetId, 'Ticket panel switched during merge; flow cancelled')) return;
            await showMergeTicketDialog({
              t,
              isDark,
              target: ops.ticket(),
              active,
              // The target was checked just above to be still the one tapped, so targetId and the
              // ticket passed as target are the same one.
              merge: (sources) => mergeFrom(repo, targetId, sources),
            });
          });
        } finally {
          mergeInFlight.current = false;
        }
      },

      saveNotes: async (notes) => {
        const ticketId = ops.ticket().ticket.id;
        // Three outcomes: true when saved or when nobody is left to tell, false when the write
        // failed in view, and undefined when the work gave no result.
        const saved = await ops.privileged(Permission.editOrderItems, async (repo) => {
          // Returns true although nothing was written: the result only decides whether the typed
          // text is offered again, and a panel that is gone cannot offer it.
          if (!ops.mounted()) return true;
          try {
            await repo.editNotes(ticketId, notes, actor());
          } catch (error) {
            ops.reportError('save_notes_failed', error, { severity: 'warning' });
            if (!ops.mounted()) return true;
            // The error was reported two lines up, so the call asks for the message without a
            // second report.
            ops.showEditError(error, false);
            return false;
          }
          ops.invalidateAll();
          return true;
        });
        // Only an explicit false counts as a failure. An undefined result passes as true, so an
        // approval that yields nothing does not bring the notes dialog back.
        return saved !== false;
      },

      nameGuest: async (guestIndex) => {
        const shown = ops.ticket();
        const ticketId = shown.ticket.id;
        const appointmentId = shown.ticket.appointmentId;
        // The link is stored on the appointment, so a ticket without one has nothing to change and
        // the picker is not opened.
        if (appointmentId === null) return;
        const picked = await showCustomerPickerDialog({ t });
        // Covers both a picker closed without a choice and a panel that went away while it was
        // open; nothing has been written yet in either case.
        if (picked === undefined || !ops.mounted()) return;
        try {
          await appointmentRepositoryOf(services.api).linkGuest(appointmentId, guestIndex, picked.id);
        } catch (error) {
          ops.reportError('checkout_name_guest_failed', error, { severity: 'warning', ...stackOf(error) });
          // Only a conflict needs the clock format for its message, so the setting is read just
          // for that. The read is another wait, which is why mounted is checked again before the
          // toast.
          const use24h =
            error instanceof AppointmentConflictException
              ? await readApptTimeFormat24h(services.settings.store)
              : false;
          if (!ops.mounted()) return;
          AppToast.error(appointmentErrorMessage(error, t, use24h));
          return;
        }
        // Logged before the mounted check, since the link is already stored even if the panel has
        // gone.
        log(
          'appointment_guest_linked',
          `Pointed guest ${guestIndex + 1} on appointment #${appointmentId} at customer #${picked.id}`,
          { appointmentId },
        );
        if (!ops.mounted()) return;
        void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) });
        // The guest's customer shows up in both appointment and ticket data, so both domains are
        // reloaded in addition to this ticket's detail.
        invalidateDomains(queryClient, new Set([DataDomain.appointments, DataDomain.tickets]));
        AppToast.success(t('ticketPanelFlows.guest.updated'));
      },

      relinkCustomer: async (customerId) => {
        // Fixed before the write, so the log entry names the ticket that was changed even if the
        // panel has moved on to another by the time the answer arrives.
        const ticketId = ops.ticket().ticket.id;
        try {
          await ops.repo().relinkCustomer(ticketId, customerId, actor());
        } catch (error) {
          ops.reportError('relink_customer_failed', error, { severity: 'warning' });
          if (!ops.mounted()) return;
          // A refusal means the ticket changed on another device (voided, merged, a package now
          // bound to it): it is read again, so the panel offers what the ticket allows now.
          if (mutationErrorCode(error) !== undefined) ops.invalidateAll();
          ops.showEditError(error, false);
          return;
        }
        log('customer_linked', `Linked customer #${customerId} to ticket #${ticketId}`, {
          ticketId,
          customerId,
        });
        // No mounted check is needed here: this only marks data for reloading and shows nothing.
        ops.invalidateAll();
      },
    };
  }, [ops, services, queryClient, cart, t]);
}
