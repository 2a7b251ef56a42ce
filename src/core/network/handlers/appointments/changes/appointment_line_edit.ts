// Editing one service line of a booked appointment: its staff member, its
// start offset, its own length, and optionally pulling the appointment's
// start to its earliest line. Planning validates the edit and works out the
// timelines, the new start and end and every refusal without writing; the
// write stores a plan. The preview and the merchant's edit plan the same way.

import { writeBumpingVersion } from '../../../../database/appointments/appointment_versions.ts';
import type { WhereOf } from '../../../../database/kit/database_base.ts';
import { appointmentResources, appointmentServices } from '../../../../database/tables/booking_tables.ts';
import type {
  Appointment,
  AppointmentService,
  appointments,
} from '../../../../database/tables/booking_tables.ts';
import { rescheduleBlocksTimeChange } from '../../../../booking/reschedule_requests.ts';
import { bookedLineIsLiveSql, StaffOccupancy } from '../../../../booking/staff_occupancy.ts';
import type { MerchantCheck } from '../../../../sync/merchant/merchant_request_checks.ts';
import {
  checkLineTiming,
  timingProblemCode,
} from '../../../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../../../shared/domain/appointments/service_timing.ts';
import type { ServiceTimeline } from '../../../../../shared/utils/service_timeline.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { parseIsoDateTimeStrict } from '../../../../utils/time/iso_date_time.ts';
import { integerAt } from '../../../body_guards.ts';
import { invalidBody, jsonResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { missingReferences } from '../../../reference_guards.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import {
  ReadyAnswer,
  allowDuringProcessing,
  appointmentAnswer,
  bookedResourceIds,
  inAppointmentTransaction,
  reshapeProblem,
  resourceConflictIds,
} from '../appointment_context.ts';
import { AppointmentRefusal, appointmentErrorBody, refusalResponse } from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { refuseWhileReschedulePending } from '../appointment_timing.ts';
import { codeOfRefusal } from './appointment_reschedule.ts';

/**
 * Result of planning, in one of three forms: a refusal to send, an unchanged edit that needs no
 * write, or a full plan. In the first two the other fields hold the defaults of _EMPTY, so callers
 * must look at refusal and unchanged before using them.
 */
export interface EditLinePlan {
  readonly refusal: LanResponse | null;
  readonly unchanged: boolean;
  readonly appt: Appointment | null;
  readonly rows: readonly AppointmentService[];
  readonly lineId: number;
  readonly newStaff: number | null;
  readonly staffChange: boolean;
  readonly timingChange: boolean;
  /** Every live line's timing after the edit, relative to the new start; null without a timing change. */
  readonly timing: ReadonlyMap<number, LineTiming> | null;
  readonly current: ServiceTimeline | null;
  readonly next: ServiceTimeline | null;
  /** Epoch milliseconds. */
  readonly newEnd: number;
  /**
   * True for any timing change, even if the end comes out the same, because the write of the end
   * also clears the stored override.
   */
  readonly moveEnd: boolean;
  /**
   * Whether the edit counts as a change of time, which a pending reschedule request blocks.
   */
  readonly movesTime: boolean;
  readonly resourceConflicts: readonly number[];
  /**
   * Null if no move was asked for, 0 if one was asked for but the first line already begins at the
   * start.
   */
  readonly startMovedMin: number | null;
  readonly shift: number;
}

/**
 * Fillers for plans that carry no timeline. They are never written: both callers stop on a refusal
 * or an unchanged plan.
 */
const _EMPTY: Omit<EditLinePlan, 'refusal' | 'unchanged' | 'appt'> = {
  rows: [],
  lineId: 0,
  newStaff: null,
  staffChange: false,
  timingChange: false,
  timing: null,
  current: null,
  next: null,
  newEnd: 0,
  moveEnd: false,
  movesTime: false,
  resourceConflicts: [],
  startMovedMin: null,
  shift: 0,
};

function _refusal(status: number, code: string, conflicts?: unknown): EditLinePlan {
  const body = appointmentErrorBody(code, conflicts === undefined ? {} : { conflicts });
  return { ..._EMPTY, refusal: jsonResponse(status, body), unchanged: false, appt: null };
}

/** Plans an edit of one line; reads only. */
export async function planEditLine(
  ctx: AppointmentContext,
  appointmentId: number,
  edit: unknown,
  merchantCheck: MerchantCheck | null = null,
): Promise<EditLinePlan> {
  const db = ctx.db;
  if (!isJsonObject(edit)) return _refusal(400, 'invalid_edit_line');
  // Absent and null differ here: a null durationOverrideMin removes the line's own length, while
  // an absent one keeps it.
  const has = (key: string) => Object.hasOwn(edit, key);
  const lineId = integerAt(edit, 'lineId');
  const staffRaw = integerAt(edit, 'staffId');
  // Zero and negative ids become null, and the test below then refuses them because the key is
  // present.
  const staffId = staffRaw !== null && staffRaw >= 1 ? staffRaw : null;
  const expected =
    typeof edit['expectedStart'] === 'string' ? parseIsoDateTimeStrict(edit['expectedStart']) : null;
  const move = edit['moveStartToFirstService'];
  // At least one of the three editable fields must be sent. A move also needs a readable
  // expectedStart, so that a caller with an outdated start cannot shift the appointment.
  if (
    lineId === null ||
    (has('staffId') && staffId === null) ||
    (!has('staffId') && !has('startOffsetMin') && !has('durationOverrideMin')) ||
    (move !== undefined && move !== null && typeof move !== 'boolean') ||
    (move === true && expected === null)
  ) {
    return _refusal(400, 'invalid_edit_line');
  }
  const offsetIn = has('startOffsetMin') ? integerAt(edit, 'startOffsetMin') : null;
  const overrideRaw = edit['durationOverrideMin'];
  const overrideIn =
    overrideRaw === null || overrideRaw === undefined ? null : integerAt(edit, 'durationOverrideMin');
  // An offset may not be null once its key is sent, whereas a null length is valid. What fails
  // here is a value that is present but not an integer.
  if (
    (has('startOffsetMin') && offsetIn === null) ||
    (overrideRaw !== undefined && overrideRaw !== null && overrideIn === null)
  ) {
    return _refusal(400, 'invalid_timing');
  }
  const appt = await readAppointment(db, appointmentId);
  if (appt === null) return _refusal(400, 'invalid_edit_line');
  // Just the live lines are read, so the line of a removed guest or of another appointment is not
  // found below and is refused as invalid.
  const rows = (
    await db.customSelect(
      `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()} ORDER BY sort_order, id`,
      [appointmentId],
    )
  ).map((r) => appointmentServices.map(r));
  const line = rows.find((r) => r.id === lineId);
  if (line === undefined) return _refusal(400, 'invalid_edit_line');
  // Both times are compared after conversion by StaffOccupancy.minutes; an expected start of 10:01
  // against a stored 10:00 is refused.
  if (
    move === true &&
    StaffOccupancy.minutes(new Date(appt.scheduledAt)) !== StaffOccupancy.minutes(expected!)
  ) {
    return _refusal(409, 'appointment_time_changed');
  }
  // Naming the member who already has the line is not a change, which makes such an edit without
  // timing an unchanged one.
  const staffChange = staffId !== null && staffId !== line.staffId;
  const timingChange = has('startOffsetMin') || has('durationOverrideMin');
  // A checked-in appointment may still have its timing edited, but not its staff. Any later status
  // allows neither.
  if (
    (appt.status !== 'scheduled' && appt.status !== 'checked_in') ||
    (staffChange && appt.status !== 'scheduled')
  ) {
    return _refusal(409, 'invalid_status');
  }
  if (!staffChange && !timingChange) return { ..._EMPTY, refusal: null, unchanged: true, appt };
  // The new staff member must work here still: an unknown or deactivated one takes no line.
  if (staffChange && (await missingReferences(db, 'staff', [staffId!], { active: true })).size > 0) {
    return { ..._EMPTY, refusal: invalidBody('editLine.staffId'), unchanged: false, appt: null };
  }
  const strict = await allowDuringProcessing(db);
  // Empty for a pure timing edit, so the timeline then keeps the stored staff.
  const staffMap = new Map<number, number>(staffChange ? [[lineId, staffId!]] : []);
  const start = new Date(appt.scheduledAt);
  const storedEnd = appt.endAt === null ? null : new Date(appt.endAt);
  let current: ServiceTimeline;
  let next: ServiceTimeline;
  let timing: Map<number, LineTiming> | null = null;
  let shift = 0;
  if (timingChange) {
    // The timeline as it stands now, built with the stored end and override. It supplies the
    // places of lines that have no offset and serves as the old state in the later comparisons.
    current = await ctx.occupancy.timelineOfStored(appointmentId, storedEnd, appt.overrideMinutes, start);
    const placed = new Map(current.segments.map((s) => [s.line.lineId, s.start]));
    timing = new Map();
    for (const r of rows) {
      // One edited offset makes the whole appointment explicit: lines that ran in turn are frozen
      // where they are now. Two 30-minute lines get 0 and 30, so lengthening one does not push the
      // other.
      const at = r.startOffsetMin ?? placed.get(r.id);
      if (at === undefined) return _refusal(400, 'invalid_edit_line');
      timing.set(r.id, { startOffsetMin: at, durationOverrideMin: r.durationOverrideMin });
    }
    // Fields that were not sent keep their value: the offset from the map just built, the length
    // from the stored line.
    const mine: LineTiming = {
      startOffsetMin: has('startOffsetMin') ? offsetIn! : timing.get(lineId)!.startOffsetMin,
      durationOverrideMin: has('durationOverrideMin') ? overrideIn : line.durationOverrideMin,
    };
    const problem = checkLineTiming(mine);
    if (problem !== null) return _refusal(400, timingProblemCode(problem));
    timing.set(lineId, mine);
    next = await ctx.occupancy.timelineOf(appointmentId, { staffOverrides: staffMap, timingByLine: timing });
    // The earliest offset over all lines, not just the edited one. Lines at 20 and 50 give a shift
    // of 20; lines at 0 and 50 give 0.
    if (move === true) shift = Math.max(0, Math.min(...[...timing.values()].map((t) => t.startOffsetMin)));
    // Moving the start is limited to scheduled appointments, even though a checked-in one may
    // change offsets.
    if (shift > 0 && appt.status !== 'scheduled') return _refusal(409, 'invalid_status');
  } else {
    // A staff change alone freezes nothing. Both timelines come from one call, and no offsets are
    // stored for the lines.
    ({ current, reshaped: next } = await ctx.occupancy.reassignTimelines(
      appointmentId,
      storedEnd,
      appt.overrideMinutes,
      start,
      staffMap,
    ));
  }
  // The merchant's check gets the stored start twice, since the shift is not yet applied and both
  // timelines still count from that start.
  if (merchantCheck !== null) {
    const code = await merchantCheck({
      oldStart: start,
      newStart: start,
      current,
      next,
      staffChangedLineIds: new Set(staffChange ? [lineId] : []),
    });
    if (code !== null) return _refusal(409, code);
  }
  // The new member is named explicitly for checking, as they had no part in the old timeline.
  const problem = await reshapeProblem(ctx, strict, appointmentId, current, next, start, {
    alsoCheck: staffChange ? [staffId!] : [],
  });
  if (problem !== null) {
    return { ..._EMPTY, refusal: refusalResponse(problem), unchanged: false, appt: null };
  }
  // Counted from the old start, because the total still includes any gap before the first line.
  // Shifting the start must not move the end.
  const newEnd = appt.scheduledAt + next.totalMinutes * 60_000;
  const moveEnd = timingChange || next.totalMinutes !== current.totalMinutes;
  const newStartMs = appt.scheduledAt + shift * 60_000;
  if (shift > 0 && timing !== null) {
    // Offsets are made relative to the new start, so each line keeps its clock time. With a shift
    // of 20, offsets 20 and 50 become 0 and 30.
    for (const [id, t] of timing) timing.set(id, { ...t, startOffsetMin: t.startOffsetMin - shift });
  }
  // A taken room is reported and not refused at this point: patchEditLine lists it in its answer,
  // while editLineForMerchant turns it into a refusal.
  const resourceConflicts = moveEnd
    ? ((await resourceConflictIds(
        ctx,
        appointmentId,
        newStartMs,
        newEnd,
        await bookedResourceIds(ctx, appointmentId),
      )) ?? [])
    : [];
  // True if the end really changes, if the start shifts, or for any timing edit by the merchant,
  // even one that leaves both start and end in place.
  const movesTime =
    (moveEnd && (appt.endAt === null || appt.endAt !== newEnd)) ||
    (merchantCheck !== null && timingChange) ||
    shift > 0;
  if (await rescheduleBlocksTimeChange(db, appointmentId, movesTime)) {
    return _refusal(409, 'reschedule_request_pending');
  }
  return {
    refusal: null,
    unchanged: false,
    appt,
    rows,
    lineId,
    newStaff: staffId,
    staffChange,
    timingChange,
    timing,
    current,
    next,
    newEnd,
    moveEnd,
    movesTime,
    resourceConflicts,
    startMovedMin: move === true ? shift : null,
    shift,
  };
}

/** Stores a plan in the caller's transaction. */
export async function writeEditLine(
  ctx: AppointmentContext,
  appointmentId: number,
  plan: EditLinePlan,
  deviceId: string,
): Promise<void> {
  const db = ctx.db;
  // Not null for a full plan. Callers must have dealt with refusals already, since those carry no
  // appointment.
  const appt = plan.appt!;
  // Asked again at the write with the planned movesTime, ahead of the first update, so a pending
  // request stops it before anything changes.
  await refuseWhileReschedulePending(db, appointmentId, plan.movesTime);
  if (plan.staffChange) {
    await db.update(appointmentServices, { staffId: plan.newStaff! }, (eb) => eb('id', '=', plan.lineId));
  }
  // Every live line is written, not just the edited one, because a timing edit gives them all
  // explicit offsets.
  if (plan.timing !== null) {
    for (const r of plan.rows) {
      const t = plan.timing.get(r.id);
      await db.update(
        appointmentServices,
        { startOffsetMin: t?.startOffsetMin ?? null, durationOverrideMin: t?.durationOverrideMin ?? null },
        (eb) => eb('id', '=', r.id),
      );
    }
  }
  const byId: WhereOf<typeof appointments> = (eb) => eb('id', '=', appointmentId);
  // First of two version steps. A timing edit raises the version by 2, here and at the end below;
  // a staff change that keeps the total raises it by 1.
  if (plan.staffChange || plan.timing !== null) await writeBumpingVersion(db, { deviceId }, byId);
  const newStart = appt.scheduledAt + plan.shift * 60_000;
  // Clearing the override belongs to timing edits: the end now follows from the explicit offsets.
  // A staff change that alters the total moves the end but keeps the override.
  if (plan.moveEnd) {
    await writeBumpingVersion(
      db,
      {
        endAt: plan.newEnd,
        ...(plan.shift > 0 ? { scheduledAt: newStart } : {}),
        ...(plan.timingChange ? { overrideMinutes: null } : {}),
        deviceId,
      },
      byId,
    );
  }
  // Room bookings hold their own start and end, so they must follow the appointment or the room
  // would stay blocked for the old time.
  if (plan.moveEnd || plan.staffChange || plan.timing !== null) {
    await db.update(
      appointmentResources,
      {
        deviceId,
        ...(plan.moveEnd ? { endAt: plan.newEnd } : {}),
        ...(plan.shift > 0 ? { startAt: newStart } : {}),
      },
      (eb) => eb('appointment_id', '=', appointmentId),
    );
  }
}

/** PATCH with "editLine": plan and write in one transaction. */
export function patchEditLine(
  ctx: AppointmentContext,
  appointmentId: number,
  edit: unknown,
  deviceId: string,
): Promise<LanResponse> {
  // A refusal is thrown as a ready answer and not returned, so it leaves the transaction as an
  // error. An unchanged plan answers with the appointment as stored.
  return inAppointmentTransaction(ctx, async () => {
    const plan = await planEditLine(ctx, appointmentId, edit);
    if (plan.refusal !== null) throw new ReadyAnswer(plan.refusal);
    if (plan.unchanged) return appointmentAnswer(ctx, appointmentId);
    await writeEditLine(ctx, appointmentId, plan, deviceId);
    // Extra fields appear when they have something to say: conflicts if there are any, and
    // startMovedMin whenever a move was asked for, even if it is 0.
    return appointmentAnswer(ctx, appointmentId, 200, {
      ...(plan.resourceConflicts.length > 0 ? { resourceConflicts: plan.resourceConflicts } : {}),
      ...(plan.startMovedMin !== null ? { startMovedMin: plan.startMovedMin } : {}),
    });
  });
}

/** The merchant's line edit in one transaction; null or the refusal code. A taken room refuses it. */
export async function editLineForMerchant(
  ctx: AppointmentContext,
  appointmentId: number,
  edit: Record<string, unknown>,
  merchantCheck: MerchantCheck,
  deviceId: string,
): Promise<string | null> {
  // The try stands outside the transaction, so a refusal thrown inside rolls it back before it is
  // turned into a code.
  try {
    await ctx.db.transaction(async () => {
      const plan = await planEditLine(ctx, appointmentId, edit, merchantCheck);
      // The plan's own status, such as 400, is dropped here; the merchant's side gets the code
      // alone.
      if (plan.refusal !== null) throw new AppointmentRefusal(409, codeOfRefusal(plan.refusal));
      // Nothing to write counts as success, so the caller gets null.
      if (plan.unchanged) return;
      // Refused before the write, unlike the PATCH route, which stores the edit and mentions the
      // taken room.
      if (plan.resourceConflicts.length > 0) throw new AppointmentRefusal(409, 'resource_conflict');
      await writeEditLine(ctx, appointmentId, plan, deviceId);
    });
    return null;
  } catch (error) {
    if (error instanceof AppointmentRefusal) return error.code;
    // Errors that are not refusals, such as a database failure, go on to the caller and are not
    // mistaken for a code.
    throw error;
  }
}
