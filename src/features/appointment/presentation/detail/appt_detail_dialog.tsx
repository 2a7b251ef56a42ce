// The appointment detail dialog: one appointment exactly as its opener had
// it, with every action on it. It never re-reads the appointment: each
// successful change calls the opener's callback (or invalidates the data
// itself) and closes the dialog, so the calendar or list behind reloads; a
// failed change leaves the dialog open with the data it had. The dialog owns
// the questions it opens, so closing it answers them with nothing.

import type { TFunction } from 'i18next';
import { useMemo, useRef, useState } from 'react';
import calendarIcon from '@material-symbols/svg-400/outlined/event.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import notesIcon from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import type { Query, QueryClient } from '@tanstack/react-query';
import { afterOwnReread, trackOwnReread } from './own_change_rereads.ts';
import {
  DataDomain,
  appointmentDomainProviders,
  invalidateDomains,
} from '../../../../shared/data/domain_dispatch.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { UnansweredWrite } from '../../../../shared/lan/unsettled_write_key.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { apptTimeFormat24hOf } from '../../../settings/data/settings_repository.ts';
import { storeSettingOf } from '../../../settings/data/use_store_setting.ts';
import { appointmentRepositoryOf } from '../../data/appointment_repository.ts';
import type { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem, ApptStatus } from '../../data/appt_models.ts';
import { showBookingRequestDetailDialog } from '../booking_requests/booking_request_detail.tsx';
import type { ApptDetailCallbacks, ApptDetailContext, ApptLogExtra } from './appt_detail_context.ts';
import { ApptDetailFooter } from './appt_detail_footer.tsx';
import { ApptDetailHeaderCard, ApptPendingRescheduleBanner } from './appt_detail_header.tsx';
import { groupFullReason, shownCancelReason } from './appt_detail_rules.ts';
import { ApptResourceCard } from './schedule/appt_resource_card.tsx';
import { ApptServicesSection } from './services/appt_services_section.tsx';
import { startReschedule } from './schedule/appt_reschedule_flow.tsx';
import { isAdditionRefused } from './schedule/appt_window_save.ts';
import styles from './appt_detail.module.css';

export interface ApptDetailDialogArgs extends ApptDetailCallbacks {
  readonly t: TFunction;
  readonly item: ApptItem;
  /** The guest (0 is the booker) whose services show first. */
  readonly focusGuestIndex?: number | null;
  readonly isDark: boolean;
  readonly use24h: boolean;
}

const SCREEN = 'appointment';

/** Opens the detail dialog of the appointment; resolves when it closes. */
export function showApptDetailDialog(args: ApptDetailDialogArgs): Promise<void> {
  return openApptDetailWith(args, null);
}

/**
 * Opens the detail dialog with the given screen services, or with those of
 * the page when `screen` is null; nothing when that appointment's dialog is
 * open (a block or a row opens it from a tap: a second dialog of the same
 * visit would still offer what the first has already done).
 */
export const openApptDetailWith = oneAtATime(
  async (args: ApptDetailDialogArgs, screen: ScreenContext | null): Promise<void> => {
    const open = { current: true };
    await openDialog<void>(
      {
        label: args.t('apptDetail.title'),
        ownsDialogsAbove: true,
        onClose: () => {
          open.current = false;
        },
      },
      (close) =>
        screen === null ? (
          <_PageScreen args={args} open={open} close={() => close()} />
        ) : (
          <_ApptDetailDialog args={args} screen={screen} open={open} close={() => close()} />
        ),
    );
    open.current = false;
  },
  undefined,
  (args) => args.item.appointmentId,
);

/**
 * Opens the detail dialog of an appointment record for a screen without a
 * calendar of its own (a customer's appointments, the live services, the
 * turn sheet). The 24-hour setting is read once, as it stands now. Resolves
 * once the dialog is on the overlay (or nothing opens).
 */
export async function showApptDetailFromDto(
  shown: AppointmentDto,
  opener: {
    readonly t: TFunction;
    readonly isDark: boolean;
    readonly services: Pick<AppServices, 'api' | 'queryClient' | 'settings'>;
    readonly focusGuestIndex?: number | null;
    /** False once the screen that asked is gone: the wait may outlast it. */
    readonly stillShown?: () => boolean;
  },
): Promise<void> {
  const { services } = opener;
  // A visit this desk just changed opens on the record as read back (see own_change_rereads.ts).
  let dto = shown;
  const waited = await afterOwnReread(services.queryClient, shown.id);
  if (waited === 'busy' || opener.stillShown?.() === false) return;
  if (waited === 'waited') dto = _cachedRecord(services.queryClient, shown.id) ?? shown;
  const setting = storeSettingOf(services.settings.store.state.getState(), apptTimeFormat24hOf);
  const use24h = setting.status === 'value' && setting.value === true;
  const invalidate = (domains: DataDomain[]) => {
    invalidateDomains(services.queryClient, domains);
    if (!domains.includes(DataDomain.appointments)) return;
    // Joins the re-reads the invalidation started rather than starting others.
    trackOwnReread(
      services.queryClient,
      dto.id,
      services.queryClient.refetchQueries(
        { predicate: _isAppointmentList, type: 'active' },
        { cancelRefetch: false },
      ),
    );
  };
  const changed = () => invalidate([DataDomain.appointments, DataDomain.resources]);
  void showApptDetailDialog({
    t: opener.t,
    item: ApptItem.fromDto(dto),
    focusGuestIndex: opener.focusGuestIndex ?? null,
    isDark: opener.isDark,
    use24h,
    onStatusChange: async (status, cancelReason, depositRefundCents, keyFor) => {
      const repo = appointmentRepositoryOf(services.api);
      const ticketId = await repo.updateStatus(dto.id, status, {
        expectedVersion: dto.version,
        ...(cancelReason != null ? { cancelReason } : {}),
        ...(depositRefundCents != null ? { depositRefundCents } : {}),
        ...(keyFor !== undefined ? { keyFor } : {}),
      });
      changed();
      // A restored visit comes back without a room booked by someone else since: say so, as the
      // calendar does, or the desk takes the visit for restored as it was.
      if (repo.resourceConflicts.length > 0) AppToast.warning(opener.t('calendarDay.resourceFull'));
      return ticketId;
    },
    onCheckedIn: () => invalidate([DataDomain.appointments, DataDomain.tickets, DataDomain.packages]),
    onStaffMoved: () => invalidate([DataDomain.appointments]),
    onResourcesEdited: changed,
    onCancelled: changed,
    onUndone: changed,
    onTimeChanged: changed,
  });
}

const _appointmentListRoots: readonly unknown[] = appointmentDomainProviders.map((prefix) => prefix[0]);

function _isAppointmentList(query: Query): boolean {
  return _appointmentListRoots.includes(query.queryKey[0]);
}

/** The appointment as the cached lists now hold it: the latest version among them. */
function _cachedRecord(client: QueryClient, id: number): AppointmentDto | null {
  let found: AppointmentDto | null = null;
  for (const [, data] of client.getQueriesData<unknown>({ predicate: _isAppointmentList })) {
    if (!Array.isArray(data)) continue;
    for (const a of data as AppointmentDto[]) {
      if (a.id === id && (found === null || (a.version ?? -1) > (found.version ?? -1))) found = a;
    }
  }
  return found;
}

interface _FrameProps {
  readonly args: ApptDetailDialogArgs;
  readonly open: { current: boolean };
  readonly close: () => void;
}

function _PageScreen(props: _FrameProps) {
  return <_ApptDetailDialog {...props} screen={useScreenContext()} />;
}

function _ApptDetailDialog({ args, screen, open, close }: _FrameProps & { readonly screen: ScreenContext }) {
  const { item, t, isDark, use24h } = args;
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // The overlay hands a new close function at each draw; the context stays the same.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Outside the context, which is rebuilt when the page's services change.
  const [additions] = useState(() => new UnansweredWrite(isAdditionRefused));
  const [changes] = useState(() => new UnansweredWrite(isAdditionRefused));
  const ctx = useMemo<ApptDetailContext>(() => {
    const id = item.appointmentId;
    return {
      item,
      t,
      use24h,
      isDark,
      callbacks: args,
      screen: { ...screen, mounted: () => open.current },
      stillOpen: open,
      busy: {
        get current() {
          return busyRef.current;
        },
        set(on: boolean) {
          busyRef.current = on;
          if (open.current) setBusy(on);
        },
      },
      timeLockedReason: item.pendingRescheduleRequestId !== null ? t('apptDetail.timeLocked') : null,
      now: () => new Date(),
      close: () => {
        open.current = false;
        closeRef.current();
      },
      openDialog,
      additions,
      changes,
      logAppt: (action: string, text: string, extra: ApptLogExtra = {}) => {
        try {
          screen.obs.operation?.(action, SCREEN, text, {
            ...(extra.ticketId != null ? { ticketId: extra.ticketId } : {}),
            ...(item.customerId !== 0 ? { customerId: item.customerId } : {}),
            appointmentId: id,
            ...(extra.qty != null ? { qty: extra.qty } : {}),
          });
        } catch {
          // A failing logger never fails the action.
        }
      },
      reportError: (action: string, error: unknown) => {
        console.warn(`[ApptDetailDialog] ${action} failed: ${String(error)}`);
        try {
          screen.obs.reportError({
            type: 'error',
            severity: 'error',
            message: `appointment: ${action} failed (${errorTypeName(error)})`,
            context: { reason: action, screen: SCREEN, appointmentId: id },
            ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
            error,
          });
        } catch {
          // Reporting never fails the action either.
        }
      },
    };
  }, [args, item, t, use24h, isDark, screen, open, additions, changes]);

  const palette = appPaletteOf(isDark);
  const scheduled = item.status === ApptStatus.scheduled;
  const viewRequest = async () => {
    const requestId = item.pendingRescheduleRequestId;
    if (requestId === null) return;
    await showBookingRequestDetailDialog({ t, requestId });
    if (open.current) ctx.close();
  };
  const notes = item.notes ?? '';
  const cancelReason = item.cancelReason ?? '';
  const fullReason = scheduled ? groupFullReason(t, item) : null;
  return (
    <div
      className={styles.dialog}
      style={{ background: cssColor(palette.surface), color: cssColor(palette.textPrimary) }}
      data-testid="apptDetailDialog"
      data-appointment={item.appointmentId}
    >
      <div className={styles.headerBar}>
        <span
          className={styles.iconTile}
          style={{ background: cssColor(palette.accentSoft), color: cssColor(palette.accent) }}
        >
          <Icon svg={calendarIcon} size="calc(20 * var(--ux, 1px))" />
        </span>
        <h2 className={styles.title}>{t('apptDetail.title')}</h2>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('apptDetail.close')}
          onClick={ctx.close}
        >
          <Icon svg={closeIcon} size="calc(22 * var(--ux, 1px))" />
        </button>
      </div>
      <div className={styles.body}>
        <ApptDetailHeaderCard
          item={item}
          t={t}
          use24h={use24h}
          isDark={isDark}
          borderColor={palette.border}
          dividerColor={palette.divider}
          onReschedule={scheduled ? () => void startReschedule(ctx) : null}
          timeLockedReason={scheduled ? ctx.timeLockedReason : null}
        />
        {item.pendingRescheduleRequestId !== null && (
          <ApptPendingRescheduleBanner item={item} t={t} isDark={isDark} onView={() => void viewRequest()} />
        )}
        {notes !== '' && (
          <div
            className={styles.box}
            style={{ background: cssColor(palette.surfaceSubtle) }}
            data-testid="apptNotes"
          >
            <Icon svg={notesIcon} size="calc(18 * var(--ux, 1px))" />
            <span>{notes}</span>
          </div>
        )}
        {item.status === ApptStatus.cancelled && cancelReason !== '' && (
          <div
            className={styles.box}
            style={{ background: cssColor(palette.surfaceSubtle), flexDirection: 'column' }}
            data-testid="apptCancelReason"
          >
            <span className={styles.boxLabel}>{t('apptDetail.cancellationReason')}</span>
            <span>{shownCancelReason(t, cancelReason)}</span>
          </div>
        )}
        <ApptServicesSection
          ctx={ctx}
          focusGuestIndex={args.focusGuestIndex ?? null}
          fullReason={fullReason}
        />
        <ApptResourceCard ctx={ctx} />
      </div>
      <ApptDetailFooter ctx={ctx} busy={busy} />
    </div>
  );
}
