// The dialog that edits one service line of an existing appointment: its
// technician, its start and the length of the service itself. It saves
// nothing: it checks the edit locally on every draw, asks the primary who is
// free for the edit (one request at a time, the newest edit asked again,
// answers for an older edit dropped), and closes with the edit to save or,
// when the first service is pulled before the appointment, with the start
// the whole appointment should move to.

import { minuteOfDay } from '../../../../../core/utils/time/calendar_days.ts';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import checkSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import busySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import type { LineSegment } from '../../../../../shared/utils/service_timeline.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { ApptStepperRow } from '../../../../booking/index.ts';
import { activeStaffProvider } from '../../../../staff/data/staff_providers.ts';
import { buildStaffPickerList } from '../../../../staff/data/staff_picker.ts';
import { StaffPickerField, useStaffPickerSource } from '../../../../staff/index.ts';
import { serviceCategoryAtTap, serviceCategoryMapQuery } from '../../../../menu/data/pickable_services.ts';
import { apptConflictText } from '../../../data/appointment_error_message.ts';
import type { EditLinePreview } from '../../../data/appointment_records.ts';
import { appointmentRepositoryOf } from '../../../data/appointment_repository.ts';
import { apptGuestNameAt } from '../../../data/appt_people_labels.ts';
import { ApptStatus, formatApptTime } from '../../../data/appt_models.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { ApptLineEdit } from './appt_line_edit.ts';
import { apptServiceEditProblem, startBeforeText } from './appt_service_edit_rules.ts';
import { showApptTimePicker } from '../schedule/appt_time_picker.tsx';
import styles from './appt_services_dialogs.module.css';

/**
 * The dialog holds start, technician and length as local state and on each draw reduces them to an
 * edit that carries only what differs from the opened line. When that edit changes, an effect
 * clears the old preview and asks for a new one; the answer feeds the status line, the busy
 * labels, the suggested free technicians and the Save button. Refs carry the newest edit and
 * picker list into the request loop, which outlives single draws. The dialog closes with one of
 * these two results, and the caller has to carry it out.
 */
export type ApptServiceEditResult =
  | { readonly kind: 'save'; readonly edit: ApptLineEdit }
  | { readonly kind: 'moveAppointment'; readonly start: Date };

/**
 * The segment names the line through its line id and supplies its planned start and total minutes.
 * The two flags lock technician and time separately, so one can be editable without the other.
 */
export interface ServiceEditArgs {
  readonly segment: LineSegment;
  /** The status is scheduled. */
  readonly staffEditable: boolean;
  /** No online reschedule request is pending. */
  readonly timeEditable: boolean;
}

/**
 * Upper limit on the free technicians offered as buttons under a conflict.
 */
const MAX_FREE_STAFF = 3;

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function ServiceEditDialog({
  ctx,
  args,
  close,
}: {
  ctx: ApptDetailContext;
  args: ServiceEditArgs;
  close: CloseDialog<ApptServiceEditResult>;
}) {
  const { item, t, use24h, isDark } = ctx;
  const { segment, staffEditable, timeEditable } = args;
  const { api, queryClient } = useAppServices();
  const mounted = useMountedRef();
  // The segment must belong to a line of this appointment; with an unknown id the reads below
  // would throw.
  const line = item.services.find((l) => l.id === segment.line.lineId)!;
  // Starts are minutes from the start of the appointment, not of the day. The line's own offset
  // wins, and the planned start stands in when it has none.
  const initialStart = line.startOffsetMin ?? segment.start;
  const [start, setStartState] = useState(initialStart);
  // The last start that was not negative, kept for the time range while a chosen start lies before
  // the appointment.
  const [lastValidStart, setLastValidStart] = useState(initialStart);
  const [staffId, setStaffId] = useState(line.staffId);
  const [base, setBase] = useState(line.durationOverrideMin ?? line.serviceBaseMin);
  // Remembers that a step tried to go below zero. The clamped start looks valid, so without this
  // flag the reason would not be shown.
  const [belowOrderStart, setBelowOrderStart] = useState(false);
  // The ids that were asked about stay with the answer, because absence from the busy list says
  // something only about those.
  const [preview, setPreview] = useState<{ answer: EditLinePreview; asked: ReadonlySet<number> } | null>(
    null,
  );
  // Minutes of the segment beyond the service itself: a 75-minute segment with a 60-minute service
  // leaves 15. It does not depend on the edited length, so it is added again when the end time is
  // shown.
  const extra = segment.line.minutes - (line.durationMin >= 1 ? line.durationMin : 45);
  // Keeps the moment of the opening start; stepping the start does not change what the picker is
  // given.
  const lineMoment = useRef(item.lineMoment(initialStart)).current;
  const activeStaff = useQuery(activeStaffProvider(api)).data ?? [];
  const categoryId = useQuery(serviceCategoryMapQuery(api)).data?.get(line.serviceId) ?? null;
  const source = useStaffPickerSource(staffEditable ? lineMoment : null).data;

  // Null means unchanged for technician and start, but for the length it can also mean remove the
  // override, so setsDuration tells the two apart. With a base of 60 and a stored override of 75,
  // choosing 60 gives setsDuration true and a null override, while leaving 75 gives false.
  const editOf = (s: { start: number; staffId: number; base: number }): ApptLineEdit => {
    const override = s.base === line.serviceBaseMin ? null : s.base;
    const setsDuration = override !== line.durationOverrideMin;
    return new ApptLineEdit({
      lineId: line.id,
      staffId: s.staffId === line.staffId ? null : s.staffId,
      startOffsetMin: s.start === initialStart ? null : s.start,
      setsDuration,
      durationOverrideMin: setsDuration ? override : null,
    });
  };
  const edit = editOf({ start, staffId, base });
  const noChange = new ApptLineEdit({ lineId: line.id });
  // Updated on every draw so that the request loop, resuming after an await, compares with the
  // newest edit and not the one it closed over.
  const latestEdit = useRef(edit);
  latestEdit.current = edit;

  const busyLabels = new Map<number, string>();
  // The first conflict supplies the times; an empty conflict list still gets an entry, with a
  // blank label.
  for (const [id, conflicts] of preview?.answer.busyStaff ?? []) {
    const c = conflicts[0];
    busyLabels.set(
      id,
      c === undefined
        ? ''
        : t('apptServices.busy', {
            start: formatApptTime(minuteOfDay(c.scheduledAt), use24h),
            end: formatApptTime(minuteOfDay(c.endAt), use24h),
          }),
    );
  }
  const pickerList =
    source === undefined
      ? null
      : buildStaffPickerList(source.active, source.all, 'window', categoryId, source.onDuty, {
          busyBy: busyLabels,
          currentStaffId: staffId,
        });

  // One preview at a time; a change meanwhile asks again with the newest edit.
  const running = useRef(false);
  const again = useRef(false);
  const listRef = useRef(pickerList);
  listRef.current = pickerList;
  // Callers never wait in line: while a request runs they only set the again flag, and the running
  // loop picks up the newest edit. Steps to 65, 70 and 75 during one request therefore cost one
  // more request, for 75.
  const refreshPreview = async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        const sent = latestEdit.current;
        // Back at the opening values there is nothing to ask, and the effect has already cleared
        // the preview.
        if (sent.equals(noChange)) break;
        const list = staffEditable ? listRef.current : null;
        // Technicians listed as unavailable are asked about too, so the answer covers the whole
        // picker list. It is empty while the list loads or when the technician is locked.
        const also = list === null ? [] : [...list.available, ...list.unavailable].map((e) => e.staff.id);
        const answer = await appointmentRepositoryOf(api).previewEditLine(item.appointmentId, sent, also);
        if (!mounted.current) return;
        if (answer !== null && latestEdit.current.equals(sent)) {
          setPreview({ answer, asked: new Set(also) });
          // The edit may have gone from 65 to 70 and back to 65 during the request. That set the
          // flag, but this answer already fits, so no second request is needed.
          again.current = false;
        }
      } while (again.current);
    } finally {
      // Runs on the early return and on a thrown error as well; if the flag stayed set, no later
      // edit could be previewed.
      running.current = false;
    }
  };

  // The edit is a new object on each draw, so the effect depends on its text and runs only when a
  // value really changes.
  const editKey = JSON.stringify(edit.toJson());
  const firstDraw = useRef(true);
  useEffect(() => {
    // Effects also run after the first draw, when nothing has been edited yet.
    if (firstDraw.current) {
      firstDraw.current = false;
      return;
    }
    setPreview(null);
    // A failed request leaves the preview empty, which does not disable Save.
    void refreshPreview().catch(() => undefined);
    // The edit's JSON names every field that the preview depends on.
  }, [editKey]);

  const setStart = (v: number) => {
    setStartState(v);
    if (v >= 0) setLastValidStart(v);
  };
  // Stepping back 5 from 0 leaves the start at 0 but raises the flag, so the dialog can say why
  // nothing moved. The upper bound is 1439, one minute less than a day.
  const stepStart = (step: number) => {
    setBelowOrderStart(start + step < 0);
    setStart(_clamp(start + step, 0, 1439));
  };
  // The length stays between 5 and 480 minutes. Any change other than a start step drops the
  // below-start message.
  const stepBase = (step: number) => {
    setBelowOrderStart(false);
    setBase(_clamp(base + step, 5, 480));
  };
  const chooseStaff = (id: number) => {
    setBelowOrderStart(false);
    setStaffId(id);
  };
  const pickStart = async () => {
    const at = item.startMinuteOfDay + start;
    // The remainders bring the time into one day: minute 1450 opens the picker at 0:10.
    const picked = await showApptTimePicker((o, r) => ctx.openDialog(o, r), {
      t,
      initial: { hour: Math.trunc(at / 60) % 24, minute: ((at % 60) + 60) % 60 },
      use24h,
    });
    if (picked === undefined || !mounted.current) return;
    setBelowOrderStart(false);
    // Unlike a step, this is not clamped. For an appointment at 10:00, picking 9:30 gives 570 -
    // 600 = -30, and a negative start is what can lead to the offer to move the whole appointment.
    setStart(picked.hour * 60 + picked.minute - item.startMinuteOfDay);
  };

  const staffName = (id: number) => activeStaff.find((s) => s.id === id)?.name ?? line.staffName;
  const problem = apptServiceEditProblem(item, edit, t, activeStaff, use24h);
  const startText = startBeforeText(item, t, use24h);
  // With a negative start the range keeps showing the last valid one, while the stepper row shows
  // the time that was picked.
  const shownStart = start < 0 ? lastValidStart : start;
  const at = (offset: number) => formatApptTime(item.startMinuteOfDay + offset, use24h);

  const answer = preview?.answer ?? null;
  // Only this refusal code shows a conflict and blocks Save; another refusal leaves the status
  // line empty.
  const staffConflict = answer !== null && !answer.ok && answer.refusal?.code === 'staff_conflict';
  let status: { free: boolean; text: string } | null = null;
  if (answer?.ok === true)
    status = { free: true, text: t('apptServices.isFree', { name: staffName(staffId) }) };
  else if (staffConflict) {
    const first = answer.refusal?.conflicts[0];
    status = {
      free: false,
      text: first === undefined ? t('apptServices.slotConflict') : apptConflictText(first, t, use24h),
    };
  }
  // A technician is suggested only if the list has them available, the preview asked about them,
  // the answer does not name them busy and they are not the current choice.
  const freeStaff =
    staffConflict && staffEditable && pickerList !== null && preview !== null
      ? pickerList.available
          .filter(
            (e) =>
              preview.asked.has(e.staff.id) && !answer.busyStaff.has(e.staff.id) && e.staff.id !== staffId,
          )
          .slice(0, MAX_FREE_STAFF)
      : [];
  // The problem is recognised by comparing its text, so the rules must return exactly what
  // startBeforeText gives. A line that opened at a later offset never gets the offer.
  const offersMove =
    problem === startText && timeEditable && item.status === ApptStatus.scheduled && initialStart === 0;
  const title = item.isParty
    ? `${apptGuestNameAt(item, line.guestIndex, t)} · ${line.serviceName}`
    : line.serviceName;
  const freeColor = isDark ? '#6baf7a' : '#2f7a57';
  const errorColor = isDark ? '#e08a80' : '#c0392b';

  return (
    <DialogCard width={560} testId="apptServiceEditDialog">
      <DialogTitleRow>{t('apptServices.editService')}</DialogTitleRow>
      <div className={styles.content}>
        <strong data-testid="serviceEditName">{title}</strong>
        <span data-testid="serviceEditRange">
          {at(shownStart)} – {at(shownStart + base + extra)}
        </span>
        <span className={styles.hint}>{t('apptServices.staff')}</span>
        {staffEditable ? (
          <div data-testid="serviceEditStaff">
            <StaffPickerField
              title={t('apptServices.staffFor', { service: line.serviceName })}
              categoryAtTap={() => serviceCategoryAtTap(queryClient, api, line.serviceId)}
              basis="window"
              at={lineMoment}
              currentStaffId={staffId}
              currentStaffName={staffName(staffId)}
              busyBy={busyLabels}
              onChanged={(id) => {
                // The picker can report undefined, which leaves the chosen technician as it is.
                if (id !== undefined) chooseStaff(id);
              }}
            />
          </div>
        ) : (
          <>
            <span data-testid="serviceEditStaffReadOnly">{staffName(staffId)}</span>
            <span className={styles.hint} data-testid="serviceEditStaffLocked">
              {t('apptServices.staffLocked')}
            </span>
          </>
        )}
        <ApptStepperRow
          label={t('apptServices.startTime')}
          value={at(start)}
          keyPrefix="start"
          onStep={stepStart}
          onValueTap={() => void pickStart()}
          enabled={timeEditable}
        />
        <ApptStepperRow
          label={t('apptServices.length')}
          value={t('apptServices.minutes', { n: base })}
          keyPrefix="length"
          onStep={stepBase}
          enabled={timeEditable}
        />
        {status !== null && (
          <div
            className={styles.heading}
            data-testid="serviceEditStatus"
            style={{ color: status.free ? freeColor : errorColor }}
          >
            <Icon svg={status.free ? checkSvg : busySvg} size="calc(18 * var(--ux, 1px))" />
            <span>{status.text}</span>
          </div>
        )}
        {freeStaff.length > 0 && (
          <div className={styles.lineRow} style={{ flexWrap: 'wrap' }}>
            {freeStaff.map((e) => (
              <DialogButton
                key={e.staff.id}
                testId={`serviceEditFreeStaff-${e.staff.id}`}
                onClick={() => chooseStaff(e.staff.id)}
              >
                {t('apptServices.isFree', { name: e.staff.name })}
              </DialogButton>
            ))}
          </div>
        )}
        {!timeEditable && (
          <p className={styles.hint} data-testid="serviceEditTimeLocked">
            {t('apptServices.timeLocked')}
          </p>
        )}
        {extra > 0 && <p className={styles.hint}>{t('apptServices.extraTime', { n: extra })}</p>}
        {!item.isExplicitTiming && (
          <p className={styles.hint} data-testid="serviceEditAutoNote">
            {t('apptServices.autoNote')}
          </p>
        )}
        {(problem !== null || belowOrderStart) && (
          <p
            className={styles.hint}
            data-testid="serviceEditProblem"
            style={{ color: errorColor, opacity: 1 }}
          >
            {problem ?? startText}
          </p>
        )}
        {offersMove && (
          <>
            <DialogButton
              testId="serviceEditMoveAppt"
              onClick={() => close({ kind: 'moveAppointment', start: item.lineMoment(start) })}
            >
              {t('apptServices.moveWhole', { time: at(start) })}
            </DialogButton>
            <p className={styles.hint} data-testid="serviceEditMoveApptNote">
              {t('apptServices.moveWholeNote')}
            </p>
          </>
        )}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptServices.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="serviceEditSave"
          disabled={problem !== null || edit.equals(noChange) || staffConflict}
          onClick={() => close({ kind: 'save', edit })}
        >
          {t('apptServices.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Cancel closes without a value, so the caller has to treat undefined as no change.
 */
export function showApptServiceEditDialog(
  ctx: ApptDetailContext,
  args: ServiceEditArgs,
): Promise<ApptServiceEditResult | undefined> {
  return ctx.openDialog<ApptServiceEditResult>({ label: ctx.t('apptServices.editService') }, (close) => (
    <ServiceEditDialog ctx={ctx} args={args} close={close} />
  ));
}
