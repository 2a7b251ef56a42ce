// Starting a waiting ticket's service from the queue: one row per service line
// with its technician, the line to start, the warnings for a busy room or a
// technician without a shift today, then the staff writes (each behind the
// edit-items prompt when the signed-in member lacks it) and the start. A
// write the primary refuses reads the queues again.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketServiceDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { allowBookingDuringProcessingOf } from '../../../settings/data/settings_repository.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { serviceCategoryAtTap } from '../../../menu/data/pickable_services.ts';
import { StaffPickerField } from '../../../staff/index.ts';
import { ticketRepositoryOf } from '../../../ticket/data/ticket_providers.ts';
import { ticketEditErrorMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import { invalidateDashboardQueues } from '../../data/queue_kit.ts';
import { busyStaffIdsToExclude } from '../../data/staff_status.ts';
import { formatWaitingLabel, staffChangesToWrite } from '../../data/work_board.ts';
import { warnIfResourceBusy } from '../../../ticket/index.ts';
import { useServiceCategoryMap } from '../check_in_queries.ts';
import { useStaffStatuses } from '../staff_status_queries.ts';
import styles from './work_board.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg?raw';

function _firstStaffId(line: TicketServiceDto): number | null {
  return line.assignments[0]?.staffId ?? null;
}

function _ServiceRow({
  line,
  selected,
  showRadio,
  chosenStaffId,
  onSelect,
  onStaff,
}: {
  readonly line: TicketServiceDto;
  readonly selected: boolean;
  readonly showRadio: boolean;
  readonly chosenStaffId: number | null;
  readonly onSelect: () => void;
  readonly onStaff: (staffId: number) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Read as the dialog opens, so that the tap on the staff field finds the categories in rather than
  // waiting for the primary then.
  useServiceCategoryMap();
  const allow = useStoreSetting(services.settings.store, allowBookingDuringProcessingOf);
  const statuses = useStaffStatuses();
  const exclude = busyStaffIdsToExclude(
    allow.status === 'value' ? allow.value : true,
    new Date(),
    statuses.data ?? [],
  );
  const first = line.assignments[0];
  const noShift =
    chosenStaffId !== null &&
    statuses.onDuty !== undefined &&
    !statuses.onDuty.scheduledToday.has(chosenStaffId);
  return (
    <div>
      <div className={styles.serviceRow}>
        {showRadio ? (
          <button type="button" className={styles.serviceName} onClick={onSelect} aria-pressed={selected}>
            <span aria-hidden style={{ color: selected ? 'var(--primary, #c9a96e)' : undefined }}>
              {selected ? '\u25C9' : '\u25CB'}
            </span>
            {line.serviceName}
          </button>
        ) : (
          <span className={styles.serviceName}>{line.serviceName}</span>
        )}
        <div className={styles.pickerBox}>
          <StaffPickerField
            title={t('workBoard.staffFor', { name: line.serviceName })}
            categoryAtTap={() => serviceCategoryAtTap(services.queryClient, services.api, line.serviceId)}
            basis="day"
            currentStaffId={chosenStaffId}
            currentStaffName={first !== undefined && first.staffId === chosenStaffId ? first.staffName : null}
            excludeIds={exclude}
            showBusy
            tagOffShift={false}
            placeholder={t('workBoard.unassigned')}
            onChanged={(id) => {
              if (id !== undefined) onStaff(id);
            }}
          />
        </div>
      </div>
      {noShift && <div className={styles.warning}>{t('workBoard.noShift')}</div>}
    </div>
  );
}

function _StartServiceDialog({
  ctx,
  ticket,
  busyRef,
  close,
}: {
  readonly ctx: ScreenContext;
  readonly ticket: TicketWithDetails;
  /** Follows the busy state for the overlay, which asks it before a tap outside or Escape may close the dialog. */
  readonly busyRef: { current: boolean };
  readonly close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  const lines = ticket.services;
  const [selected, setSelected] = useState(lines[0]?.id ?? 0);
  const [choices, setChoices] = useState<ReadonlyMap<number, number>>(new Map());
  const [busy, setBusyState] = useState(false);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const [open] = useState(() => ({ shown: true }));
  // A start whose answer was lost may have started the line: pressed again
  // with the same line and member, it goes under that press's key, so the
  // primary answers from the first start rather than restarting the clock.
  const [startKey] = useState(() => new UnsettledWriteKey());
  useEffect(
    () => () => {
      open.shown = false;
    },
    [open],
  );
  const shown = () => open.shown && ctx.mounted();
  const effective = (line: TicketServiceDto) => choices.get(line.id) ?? _firstStaffId(line);
  const selectedLine = lines.find((l) => l.id === selected);
  const selectedStaff = selectedLine === undefined ? null : effective(selectedLine);

  const start = async () => {
    // The mark is read at once: a second tap lands before the disabled button
    // is drawn, and would ask for approval and write the staff change again.
    if (busyRef.current || selectedLine === undefined) return;
    setBusy(true);
    const current = _firstStaffId(selectedLine);
    const changes = staffChangesToWrite(choices, selectedLine.id, current);
    const repo = ticketRepositoryOf(ctx.api);
    let written = false;
    const stop = () => {
      setBusy(false);
      if (written) invalidateDashboardQueues(ctx.queryClient);
    };
    try {
      // The warning never stops the start.
      await warnIfResourceBusy(ctx.api, t, selectedLine.serviceId, ctx.mounted);
      for (const [lineId, staffId] of changes) {
        if (!shown()) return;
        if (!ctx.can(Permission.editOrderItems)) {
          const granted = await ctx.askPrivilege(Permission.editOrderItems);
          if (!shown()) return;
          if (!granted) return stop();
        }
        await repo.reassignStaff(ticket.ticket.id, lineId, staffId, null);
        written = true;
      }
      const startStaff = current === null ? (choices.get(selectedLine.id) ?? null) : null;
      const key = startKey.keyFor(JSON.stringify([ticket.ticket.id, selectedLine.id, startStaff]));
      await repo.startService(ticket.ticket.id, selectedLine.id, startStaff, key);
      startKey.settled(key);
      if (!shown()) return;
      invalidateDashboardQueues(ctx.queryClient);
      open.shown = false;
      close();
    } catch (error) {
      console.error(`[StartServiceDialog] startService failed: ${String(error)}`);
      ctx.obs.reportError({
        type: 'error',
        severity: 'error',
        message: `start service failed (${errorTypeName(error)})`,
        context: { reason: 'start_service_failed', screen: 'checkin' },
        error,
      });
      if (!shown()) return;
      stop();
      // A refusal means the board shows a ticket that changed on another device (closed, voided or
      // its line gone): the queues are read again, so its card stops offering a start that will be
      // refused again. A transport failure keeps them, as a read would fail too.
      if (!written && mutationErrorCode(error) !== undefined) invalidateDashboardQueues(ctx.queryClient);
      const message = ticketEditErrorMessage(error, ctx.t);
      AppToast.error(
        message === ctx.t('ticketList.refusal.couldNotSave') ? t('workBoard.startFailed') : message,
      );
    } finally {
      // Also on the ways out that leave the busy look alone: the dialog never stays unclosable.
      busyRef.current = false;
    }
  };

  return (
    <DialogCard width={520} testId="startServiceDialog">
      <DialogTitleRow>{t('workBoard.startService')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.strong}>{ticket.displayName}</div>
        <div className={`${styles.dialogLine} ${styles.muted}`}>
          <Icon svg={timerIcon} size="1em" />
          <span>{t('workBoard.elapsed')}</span>
          <span>{formatWaitingLabel(new Date(), ticket.ticket.createdAt)}</span>
        </div>
        {lines.map((line) => (
          <_ServiceRow
            key={line.id}
            line={line}
            selected={line.id === selected}
            showRadio={lines.length > 1}
            chosenStaffId={effective(line)}
            onSelect={() => setSelected(line.id)}
            onStaff={(staffId) => setChoices((m) => new Map(m).set(line.id, staffId))}
          />
        ))}
        {selectedStaff === null && <div className={styles.error}>{t('workBoard.selectStaff')}</div>}
      </DialogBody>
      <DialogActions>
        <DialogButton
          disabled={busy}
          onClick={() => {
            open.shown = false;
            close();
          }}
        >
          {t('workBoard.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={busy || selectedStaff === null} onClick={() => void start()}>
          {busy ? <ProgressRing /> : t('workBoard.start')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

async function _showStartServiceDialog(
  ctx: ScreenContext,
  ticket: TicketWithDetails,
  openTicket: (ticketId: number) => void,
): Promise<void> {
  if (ticket.services.length === 0) {
    openTicket(ticket.ticket.id);
    return;
  }
  const busy = { current: false };
  await openDialog<void>(
    {
      label: ctx.t('workBoard.startService'),
      // Closed under its writes, a start that lands would leave the ticket waiting, a refusal go untold.
      busy: () => busy.current,
    },
    (close) => <_StartServiceDialog ctx={ctx} ticket={ticket} busyRef={busy} close={close} />,
  );
}

// Every opener (a waiting card of the work board or of the home screen's live service) opens the
// dialog from a tap, and the second tap of a double tap comes before the dialog is drawn: it would
// open a second one, left standing over the first start with a Start of its own.
/**
 * Opens the dialog for a ticket with service lines; a ticket without any opens on the tickets screen.
 * Nothing while a start dialog is open.
 */
export const showStartServiceDialog = oneAtATime(_showStartServiceDialog, undefined);
