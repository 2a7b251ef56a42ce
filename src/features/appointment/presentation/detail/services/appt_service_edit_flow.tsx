// Editing one service of the appointment from its services card: the service
// edit dialog, then the guards any new time gets (start in the past, store
// hours, the technician's leave over the line's new span), the question
// whether the appointment should start at its first service when the edit
// leaves free time before it, and the save through the dialog's window save.

import { blockingLeaveOverlap } from '../../../../../core/utils/rules/time_off.ts';
import { formatEnglishMonthDay } from '../../../../../core/utils/time/english_date_format.ts';
import { isAppointmentTimeInPast } from '../../../../../shared/domain/appointments/appointment_time_guard.ts';
import type { LineSegment } from '../../../../../shared/utils/service_timeline.ts';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { fetchPickerStaff } from '../../../../staff/index.ts';
import { StaffScheduleRepository } from '../../../../staff/data/staff_schedule_repository.ts';
import type { ApptServiceDto } from '../../../data/appointment_records.ts';
import { appointmentRepositoryOf } from '../../../data/appointment_repository.ts';
import { ApptStatus, formatApptTime } from '../../../data/appt_models.ts';
import { readStaffLeaveInputs } from '../../../data/staff_leave_conflict.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import type { ApptLineEdit } from './appt_line_edit.ts';
import { rescheduleTo, timeGuardHost } from '../schedule/appt_reschedule_flow.tsx';
import { apptServiceEditLeadingGap } from './appt_service_edit_rules.ts';
import { showApptServiceEditDialog } from './appt_service_edit_dialog.tsx';
import { confirmOutsideHours, staffOnLeaveText } from '../schedule/appt_time_guards.ts';
import { saveWindowChange } from '../schedule/appt_window_save.ts';

/**
 * Takes one service edit from dialog to save as a chain of awaited steps, nearly all of which can
 * end the flow with nothing written. editService collects the edit, runs it past the time and
 * leave guards, may swap in a variant that also moves the appointment start, and hands the write
 * to saveWindowChange. Offsets are minutes from the appointment start, and item.lineMoment turns
 * them into dates. The dialog can close or another action can begin during a wait, so
 * ctx.stillOpen and ctx.busy are read again along the way and once more right before the save.
 */
function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Move the appointment start?" with "Keep <start>" and "Move to <first service>"; true only for the move. */
async function askMoveStartToFirstService(ctx: ApptDetailContext, first: Date): Promise<boolean> {
  const { item, t, use24h } = ctx;
  const current = formatApptTime(item.startMinuteOfDay, use24h);
  const time = formatApptTime(first.getHours() * 60 + first.getMinutes(), use24h);
  // The date is added only when the first service falls on another day than the appointment, as
  // when an 11:30 PM appointment has its first service at 12:15 AM.
  const next = _sameDay(first, item.date) ? time : `${formatEnglishMonthDay(first)}, ${time}`;
  // Not dismissible, so the question is meant to be answered with one of its two buttons.
  const answer = await ctx.openDialog<boolean>(
    { label: t('apptServices.moveStartTitle'), dismissible: false },
    (close) => (
      <DialogCard width={420} testId="apptMoveStartQuestion">
        <DialogTitleRow>{t('apptServices.moveStartTitle')}</DialogTitleRow>
        <DialogBody>{t('apptServices.moveStartText', { current, next })}</DialogBody>
        <DialogActions>
          <DialogButton testId="apptKeepStart" onClick={() => close(false)}>
            {t('apptServices.keepStart', { time: current })}
          </DialogButton>
          <DialogButton look="filled" testId="apptMoveStartToFirstService" onClick={() => close(true)}>
            {t('apptServices.moveTo', { time: next })}
          </DialogButton>
        </DialogActions>
      </DialogCard>
    ),
  );
  // The strict comparison turns a dialog that ends without an answer into "keep", so the start
  // moves only on an explicit yes.
  return answer === true;
}

/**
 * The list serves only to look up names here, so a failed fetch becomes an empty list and the
 * callers fall back to the name stored on the line.
 */
async function _activeStaff(ctx: ApptDetailContext): Promise<readonly { id: number; name: string }[]> {
  try {
    return await fetchPickerStaff(ctx.screen.api, false);
  } catch {
    return [];
  }
}

/**
 * Base minutes before the edit. An override of 0 would still count, because only null falls
 * through to the service's own minutes.
 */
function _baseOf(line: ApptServiceDto): number {
  return line.durationOverrideMin ?? line.serviceBaseMin;
}

/** True when the edited line does not fall on a time off of its technician; else the leave toast shows. */
async function editedLineLeaveAllowed(
  ctx: ApptDetailContext,
  segment: LineSegment,
  line: ApptServiceDto,
  edit: ApptLineEdit,
): Promise<boolean> {
  // An edit that touches neither technician, start nor duration cannot create a new clash with
  // leave, so the schedule is not read.
  if (edit.staffId === null && edit.startOffsetMin === null && !edit.setsDuration) return true;
  const staffId = edit.staffId ?? line.staffId;
  const inputs = await readStaffLeaveInputs(new StaffScheduleRepository(ctx.screen.api), [staffId]);
  const windows = inputs?.timeOffsByStaff.get(staffId);
  // Without leave data for this technician the edit passes. It also passes when the dialog has
  // closed meanwhile, so the caller must test stillOpen itself before going on.
  if (windows === undefined || !ctx.stillOpen.current) return true;
  let start = edit.startOffsetMin ?? segment.start;
  // A duration edit with a null override means going back to the service's own minutes.
  const newBase = edit.setsDuration ? (edit.durationOverrideMin ?? line.serviceBaseMin) : _baseOf(line);
  // Only the base changes, so the extra time inside the segment is kept: a 45 minute segment with
  // a base of 30, edited to 50, becomes 45 + 50 - 30 = 65 minutes.
  let length = segment.end - segment.start + newBase - _baseOf(line);
  if (edit.staffId !== null && edit.startOffsetMin === null && !edit.setsDuration) {
    // A change of staff alone keeps the timing, and in turn two lines of one
    // service run side by side under two members: the line may move with it.
    const moved = ctx.item
      .buildTimeline(new Map([[line.id, staffId]]))
      .segments.find((s) => s.line.lineId === line.id);
    // Start and length are replaced together, so that the span tested comes from one timeline.
    if (moved !== undefined) [start, length] = [moved.start, moved.end - moved.start];
  }
  // An empty span cannot overlap any leave.
  if (length <= 0) return true;
  const from = ctx.item.lineMoment(start);
  const to = new Date(from.getTime() + length * 60_000);
  const window = blockingLeaveOverlap(from, to, windows);
  if (window === null) return true;
  const staffName =
    edit.staffId === null
      ? line.staffName
      : ((await _activeStaff(ctx)).find((s) => s.id === staffId)?.name ?? line.staffName);
  AppToast.error(
    staffOnLeaveText(ctx.t, ctx.use24h, {
      staffName,
      serviceName: line.serviceName,
      window,
      start: from,
      end: to,
    }),
  );
  return false;
}

/**
 * Returns without a toast when the user cancels or the dialog closes; a refused time or leave
 * toasts its own reason. The caller gets no result either way.
 */
export async function editService(ctx: ApptDetailContext, segment: LineSegment): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  // Two separate limits: the technician can change only while the appointment is scheduled, and
  // the time only while no reschedule request is waiting.
  const scheduled = item.status === ApptStatus.scheduled;
  const pending = item.pendingRescheduleRequestId !== null;
  const result = await showApptServiceEditDialog(ctx, {
    segment,
    staffEditable: scheduled,
    timeEditable: !pending,
  });
  if (result === undefined || !ctx.stillOpen.current) return;
  // The dialog can also answer with a new start for the whole appointment, which belongs to the
  // reschedule flow and skips the line guards below.
  if (result.kind === 'moveAppointment') {
    await rescheduleTo(ctx, result.start);
    return;
  }
  const edit = result.edit;
  const line = item.services.find((l) => l.id === edit.lineId);
  if (line === undefined) return;
  // Only a new start goes through the past and store hours checks; a change of staff or duration
  // alone skips both.
  if (edit.startOffsetMin !== null) {
    const moment = item.lineMoment(edit.startOffsetMin);
    const hm = { hour: moment.getHours(), minute: moment.getMinutes() };
    // The past check applies to scheduled appointments only, so a line of one in another status
    // may get a start that has already gone by.
    if (scheduled && isAppointmentTimeInPast(moment, ctx.now(), hm)) {
      AppToast.error(t('apptServices.inPast', { service: line.serviceName }));
      return;
    }
    if (!(await confirmOutsideHours(timeGuardHost(ctx), moment, t('apptReschedule.outsideHoursLine'))))
      return;
  }
  if (!(await editedLineLeaveAllowed(ctx, segment, line, edit)) || !ctx.stillOpen.current) return;
  let toSave = edit;
  if (scheduled && !pending) {
    // The gap is measured with the edit applied: if the services would then start at 15 and 45
    // minutes in, it is 15 and the question offers the start 15 minutes later.
    const gap = apptServiceEditLeadingGap(item, edit);
    if (gap > 0) {
      const move = await askMoveStartToFirstService(ctx, item.lineMoment(gap));
      if (!ctx.stillOpen.current) return;
      // Offset 0 is the appointment's present start, not the one it would move to.
      if (move) toSave = edit.withStartMovedToFirstService(item.lineMoment(0));
    }
  }
  if (ctx.busy.current) return;
  // Position in timeline order counted from 1, taken before the save so the log describes the
  // order the user saw.
  const position = item.timeline.segments.findIndex((s) => s.line.lineId === line.id) + 1;
  const place = `service ${position} of ${item.timeline.segments.length}`;
  const changes: string[] = [];
  if (edit.staffId !== null) changes.push('staff reassigned');
  if (edit.startOffsetMin !== null) changes.push(`now starts ${edit.startOffsetMin} min in`);
  if (edit.setsDuration) changes.push(`${edit.durationOverrideMin ?? line.serviceBaseMin} min long`);
  // The save's overlap message needs the technician who will hold the line after the edit. The
  // lookup may wait on the network, hence the second check below it.
  const overlapName =
    edit.staffId === null
      ? line.staffName
      : ((await _activeStaff(ctx)).find((s) => s.id === edit.staffId)?.name ?? line.staffName);
  if (!ctx.stillOpen.current || ctx.busy.current) return;
  // Set inside the save action and read by successWarning, so it means something only once the
  // action has finished.
  let notMoved = false;
  await saveWindowChange(ctx, {
    actionName: 'service_edit',
    successText: t('apptServices.serviceUpdated'),
    action: async () => {
      const moved = await appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs).editLine(
        item.appointmentId,
        toSave,
      );
      notMoved = toSave.moveStartToFirstService && moved === null;
      // Added after the write because only the repository's answer tells how far the start really
      // moved.
      if (moved !== null && moved > 0) changes.push(`appointment start moved ${moved} min later`);
      ctx.logAppt(
        'appointment_service_edited',
        `Changed ${place} on appointment #${item.appointmentId} (${changes.join(', ')})`,
      );
    },
    successWarning: () => (notMoved ? t('apptServices.startNotMoved') : null),
    ...(edit.staffId !== null ? { alsoNotify: () => ctx.callbacks.onStaffMoved() } : {}),
    ...(overlapName !== '' ? { overlapStaff: () => overlapName } : {}),
  });
}
