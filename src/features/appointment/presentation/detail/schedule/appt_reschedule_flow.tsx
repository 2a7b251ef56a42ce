// Moving a scheduled appointment to a new date and time from its detail
// dialog: pick a day and a time, test the start on the device (no change,
// not in the past, nobody on leave, store hours), ask the primary for a
// preview, and on a staff or resource conflict offer free times nearby or
// other staff for the busy member's services. The save goes through the
// dialog's one window save, which shows the final answer. Each step after
// a wait goes on only while the dialog is still open; the busy guard keeps
// a second flow from starting while one waits for the primary.

import type { TFunction } from 'i18next';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { storeSettingsRoutes } from '../../../../../shared/api/store_settings.ts';
import { callRoute } from '../../../../../shared/lan/route_call.ts';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { fetchPickerStaff, showStaffPicker } from '../../../../staff/index.ts';
import { StaffScheduleRepository } from '../../../../staff/data/staff_schedule_repository.ts';
import { serviceCategoryMapQuery } from '../../../../menu/data/pickable_services.ts';
import { appointmentRepositoryOf } from '../../../data/appointment_repository.ts';
import type { ConflictInfo } from '../../../data/appointment_records.ts';
import type { ReschedulePreview } from '../../../data/appointment_records.ts';
import { withTimeout } from '../../../data/with_timeout.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import {
  ApptConflictPickAnother,
  ApptConflictPickStaff,
  ApptConflictUseTime,
  showConflict,
} from './appt_conflict_dialog.tsx';
import { showApptDayPicker } from '../../calendar/calendar_pickers.tsx';
import { showApptTimePicker } from './appt_time_picker.tsx';
import {
  composeRescheduleStart,
  lineStartOffsets,
  linesOnBusyStaff,
  moveBreadcrumb,
  rescheduleBreadcrumb,
  rescheduleFirstDate,
  rescheduleInPast,
  rescheduleIsNoop,
  rescheduleLastDate,
  usableSuggestions,
} from './appt_reschedule_rules.ts';
import {
  confirmOutsideHours,
  pickedStaffLeaveAllowed,
  readOrderLeaveInputs,
  staffLeaveAllowed,
} from './appt_time_guards.ts';
import type { TimeGuardHost } from './appt_time_guards.ts';
import { changeAfterUnanswered, earlierChangeText, saveWindowChange } from './appt_window_save.ts';
import { isResourceConflict, isStaffConflict } from './preview_refusal.ts';

/** How long the service categories may take before the staff picker opens without one. */
const CATEGORY_MAP_TIMEOUT_MS = 3_000;

/** The guards' view of the detail dialog: its item, texts and clock, and fresh reads over its client. */
export function timeGuardHost(ctx: ApptDetailContext): TimeGuardHost {
  const api = ctx.screen.api;
  return {
    item: ctx.item,
    t: ctx.t,
    use24h: ctx.use24h,
    now: () => ctx.now(),
    isOpen: () => ctx.stillOpen.current,
    schedules: new StaffScheduleRepository(api),
    storeValues: async () => ({ ...(await callRoute(api, storeSettingsRoutes.get, {})) }),
    toastError: (message) => AppToast.error(message),
    askOutsideHours: async (body) => (await askOutsideStoreHours(ctx, body)) === true,
  };
}

/** "Outside Store Hours" with "Go Back" (no) and "Save Anyway" (yes); a tap outside does not answer. */
function askOutsideStoreHours(ctx: ApptDetailContext, body: string): Promise<boolean | undefined> {
  const t = ctx.t;
  return ctx.openDialog<boolean>(
    { label: t('apptReschedule.outsideHoursTitle'), dismissible: false },
    (close) => <OutsideHoursQuestion t={t} body={body} close={close} />,
  );
}

function OutsideHoursQuestion({
  t,
  body,
  close,
}: {
  t: TFunction;
  body: string;
  close: CloseDialog<boolean>;
}) {
  return (
    <DialogCard width={380} testId="apptOutsideHours">
      <DialogTitleRow>{t('apptReschedule.outsideHoursTitle')}</DialogTitleRow>
      <DialogBody>{body}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('apptReschedule.goBack')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('apptReschedule.saveAnyway')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The schedule block's tap: the day, then the time, then the move to that start. */
export async function startReschedule(ctx: ApptDetailContext): Promise<void> {
  if (ctx.busy.current) return;
  const item = ctx.item;
  const now = ctx.now();
  // The calendar's day picker opens above the detail dialog, which owns it.
  const date = await showApptDayPicker(
    ctx.t('apptReschedule.pickDate'),
    rescheduleFirstDate(item, now),
    item.date,
    rescheduleLastDate(now),
  );
  if (date === null || !ctx.stillOpen.current) return;
  const start = item.startMinuteOfDay;
  const time = await showApptTimePicker((o, r) => ctx.openDialog(o, r), {
    t: ctx.t,
    initial: { hour: Math.trunc(start / 60), minute: start % 60 },
    use24h: ctx.use24h,
  });
  if (time === undefined || !ctx.stillOpen.current) return;
  await rescheduleTo(ctx, composeRescheduleStart(date, time.hour, time.minute));
}

/** Guards, the primary's preview, then the conflict dialog or the save. */
export async function rescheduleTo(ctx: ApptDetailContext, start: Date): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  if (rescheduleIsNoop(item, start)) return;
  if (rescheduleInPast(start, ctx.now())) {
    AppToast.error(t('calendar.pastTime'));
    return;
  }
  const host = timeGuardHost(ctx);
  if (!(await staffLeaveAllowed(host, start)) || !ctx.stillOpen.current) return;
  if (!(await confirmOutsideHours(host, start, t('apptReschedule.outsideHoursMove')))) return;

  const repo = appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs);
  let preview: ReschedulePreview | null;
  let suggestions: Date[] = [];
  ctx.busy.set(true);
  try {
    preview = await repo.previewReschedule(item.appointmentId, start);
    if (!ctx.stillOpen.current) return;
    const refusal = preview?.refusal ?? null;
    if (refusal !== null && (isStaffConflict(refusal) || isResourceConflict(refusal))) {
      suggestions = await usableSuggestions(item, preview?.suggestions ?? [], ctx.now(), () =>
        readOrderLeaveInputs(host.schedules, item),
      );
    }
  } finally {
    ctx.busy.set(false);
  }
  if (!ctx.stillOpen.current) return;

  const refusal = preview?.refusal ?? null;
  if (
    preview !== null &&
    !preview.ok &&
    refusal !== null &&
    (isStaffConflict(refusal) || isResourceConflict(refusal))
  ) {
    const choice = await showConflict(ctx, {
      conflicts: refusal.conflicts,
      room: isResourceConflict(refusal),
      resourceIds: refusal.resourceIds,
      suggestions,
      canPickStaff: true,
    });
    if (!ctx.stillOpen.current) return;
    if (choice instanceof ApptConflictUseTime) await rescheduleTo(ctx, choice.time);
    else if (choice === ApptConflictPickAnother) await startReschedule(ctx);
    else if (choice === ApptConflictPickStaff)
      await moveWithOtherStaff(ctx, start, refusal.conflicts, new Map());
    return;
  }

  let earlier = false;
  await saveWindowChange(ctx, {
    actionName: 'reschedule',
    successText: t('apptReschedule.rescheduled'),
    successWarning: () => earlierChangeText(ctx, earlier),
    action: async () => {
      earlier = await changeAfterUnanswered(ctx, (keyFor) =>
        repo.reschedule(item.appointmentId, start, item.version, keyFor),
      );
      if (earlier) return;
      ctx.logAppt('appointment_rescheduled', rescheduleBreadcrumb(item, start, ctx.use24h));
    },
  });
}

/** The service-to-category map, or none when it cannot be read within 3 s. */
async function _categories(ctx: ApptDetailContext): Promise<ReadonlyMap<number, number | null> | null> {
  try {
    return await withTimeout(CATEGORY_MAP_TIMEOUT_MS, () =>
      serviceCategoryMapQuery(ctx.screen.api).queryFn(),
    );
  } catch {
    return null;
  }
}

/**
 * Keeps the start and gives each line of a busy staff member to another one
 * picked for it (earlier picks carried in `picks`), then moves in one request.
 */
export async function moveWithOtherStaff(
  ctx: ApptDetailContext,
  start: Date,
  conflicts: readonly ConflictInfo[],
  picks: ReadonlyMap<number, number>,
): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const lines = linesOnBusyStaff(item, conflicts, picks);
  if (lines.length === 0) {
    AppToast.error(t('appointments.moveUnsupported'));
    return;
  }
  ctx.busy.set(true);
  const categories = await _categories(ctx);
  ctx.busy.set(false);
  if (!ctx.stillOpen.current) return;

  const offsets = lineStartOffsets(item);
  const next = new Map(picks);
  for (const line of lines) {
    const earlier = picks.get(line.id);
    const picked = await showStaffPicker({
      basis: 'window',
      categoryId: categories?.get(line.serviceId) ?? null,
      title: t('apptReschedule.staffFor', { service: line.serviceName }),
      at: new Date(start.getTime() + (offsets.get(line.id) ?? 0) * 60_000),
      excludeIds: new Set(earlier === undefined ? [line.staffId] : [line.staffId, earlier]),
      busyBy: new Map(),
      showBusy: false,
      tagOffShift: false,
    });
    if (!ctx.stillOpen.current || picked?.staffId === undefined) return;
    next.set(line.id, picked.staffId);
  }
  const names = () => fetchPickerStaff(ctx.screen.api, false).catch(() => []);
  if (!(await pickedStaffLeaveAllowed(timeGuardHost(ctx), start, next, names))) return;
  if (!ctx.stillOpen.current) return;

  const repo = appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs);
  let earlier = false;
  await saveWindowChange(ctx, {
    actionName: 'move_with_staff',
    successText: t('apptReschedule.rescheduled'),
    successWarning: () => earlierChangeText(ctx, earlier),
    alsoNotify: () => ctx.callbacks.onStaffMoved(),
    onStaffConflict: async (again) => {
      const choice = await showConflict(ctx, { conflicts: again, canPickStaff: true });
      if (!ctx.stillOpen.current) return;
      if (choice === ApptConflictPickStaff) await moveWithOtherStaff(ctx, start, again, next);
      else if (choice === ApptConflictPickAnother) await startReschedule(ctx);
    },
    action: async () => {
      earlier = await changeAfterUnanswered(ctx, (keyFor) =>
        repo.moveWithStaff(
          item.appointmentId,
          start,
          [...next].map(([lineId, staffId]) => ({ lineId, staffId })),
          item.version,
          keyFor,
        ),
      );
      if (earlier) return;
      ctx.logAppt('appointment_rescheduled', moveBreadcrumb(item, start, next.size, ctx.use24h));
    },
  });
}
