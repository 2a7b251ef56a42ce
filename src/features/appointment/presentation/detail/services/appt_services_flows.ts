// The detail dialog's actions behind the services card: add, replace and
// remove a line, and add, name, link and remove a guest or put services back
// in turn. Each one returns at once while another write runs, opens its
// question, goes on only while the detail dialog is still open, runs the
// guards a new time needs, and saves through the dialog's one window save,
// which closes the dialog and names the outcome. Breadcrumbs are written only
// after the primary applied the change.

import type { LineSegment } from '../../../../../shared/utils/service_timeline.ts';
import { showCustomerPickerDialog } from '../../../../check_in/index.ts';
import { fetchPickerStaff } from '../../../../staff/index.ts';
import { appointmentRepositoryOf } from '../../../data/appointment_repository.ts';
import type { ApptGuestDto } from '../../../data/appointment_records.ts';
import { apptGuestLabel, apptGuestNameAt, apptNextGuestNumber } from '../../../data/appt_people_labels.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import {
  showApptAddGuestDialog,
  showApptRemoveGuestDialog,
  showApptRenameGuestDialog,
} from './appt_guest_dialogs.tsx';
import { showApptLineDialog, showApptRemoveLineDialog } from './appt_line_dialogs.tsx';
import { timeGuardHost } from '../schedule/appt_reschedule_flow.tsx';
import { linePosition } from './appt_services_card_rules.ts';
import { apptBlockTotal } from './appt_line_pick_rules.ts';
import { newLineLeaveAllowed, newLineStartAllowed } from '../schedule/appt_time_guards.ts';
import type { PickedLine } from '../schedule/appt_time_guards.ts';
import { changeAfterUnanswered, earlierChangeText, saveWindowChange } from '../schedule/appt_window_save.ts';

/** How long a guest removal's message stays. */
const REMOVED_GUEST_TOAST_MS = 4_000;

function _repo(ctx: ApptDetailContext) {
  return appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs);
}

async function _activeStaff(ctx: ApptDetailContext): Promise<readonly { id: number; name: string }[]> {
  try {
    return await fetchPickerStaff(ctx.screen.api, false);
  } catch {
    return [];
  }
}

async function _leaveAllowed(ctx: ApptDetailContext, pick: PickedLine, offsetMin: number): Promise<boolean> {
  const host = timeGuardHost(ctx);
  return newLineLeaveAllowed(host, pick, offsetMin, await _activeStaff(ctx));
}

/**
 * Where a picked line runs once the primary lays the lines out again: at
 * the given start when every line keeps its own, else in turn, where it may
 * run beside a line of the same service under another member.
 */
function _pickedStart(
  ctx: ApptDetailContext,
  pick: PickedLine,
  given: number,
  place: { readonly lineId: number | null; readonly guestIndex: number },
): number {
  if (ctx.item.isExplicitTiming) return given;
  const minutes = apptBlockTotal(pick.block);
  return ctx.item.inTurnStartAfter({ ...place, serviceId: pick.serviceId, staffId: pick.staffId, minutes });
}

function _lineChange(
  ctx: ApptDetailContext,
  action: () => Promise<void>,
  successWarning?: () => string | null,
): Promise<void> {
  return saveWindowChange(ctx, {
    action,
    actionName: 'line_change',
    successText: ctx.t('apptServices.serviceUpdated'),
    ...(successWarning !== undefined ? { successWarning } : {}),
  });
}

function _guestChange(
  ctx: ApptDetailContext,
  action: () => Promise<void>,
  options: {
    readonly message?: string;
    readonly durationMs?: number;
    readonly successWarning?: () => string | null;
  } = {},
): Promise<void> {
  return saveWindowChange(ctx, {
    action,
    actionName: 'guest_change',
    successText: options.message ?? ctx.t('apptServices.guestsUpdated'),
    ...(options.durationMs !== undefined ? { successDurationMs: options.durationMs } : {}),
    ...(options.successWarning !== undefined ? { successWarning: options.successWarning } : {}),
  });
}

/**
 * Sends an added line or guest after the addition that lost its answer, if
 * any: the same pick again is that addition under its key; another goes out
 * once the lost one, sent again as it went, was refused. True when that
 * earlier one landed and this one was not sent (the dialog closes on the
 * appointment as it now is).
 */
async function _addAfterUnanswered(
  ctx: ApptDetailContext,
  send: (keyFor: (body: string) => string) => Promise<void>,
): Promise<boolean> {
  return (await ctx.additions.sendAfterUnanswered(send)).landed;
}

function _earlierAdditionText(ctx: ApptDetailContext, earlier: boolean): string | null {
  return earlier ? ctx.t('apptServices.earlierAdditionSaved') : null;
}

/** A new line for the person, after their last service. */
export async function addLine(ctx: ApptDetailContext, guestIndex: number): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const start = item.guestEndMinute(guestIndex);
  const pick = await showApptLineDialog(ctx, {
    moment: item.lineMoment(start),
    title: t('apptServices.addServiceFor', { name: apptGuestNameAt(item, guestIndex, t) }),
  });
  if (pick === undefined || !ctx.stillOpen.current) return;
  const explicit = item.isExplicitTiming;
  if (explicit && !(await newLineStartAllowed(timeGuardHost(ctx), start, pick))) return;
  const runsAt = _pickedStart(ctx, pick, start, { lineId: null, guestIndex });
  if (!ctx.stillOpen.current || !(await _leaveAllowed(ctx, pick, runsAt)) || !ctx.stillOpen.current) return;
  if (ctx.busy.current) return;
  const id = item.appointmentId;
  let earlier = false;
  await _lineChange(
    ctx,
    async () => {
      earlier = await _addAfterUnanswered(ctx, (keyFor) =>
        _repo(ctx).addLine(id, guestIndex, pick.serviceId, pick.staffId, explicit ? start : null, keyFor),
      );
      if (earlier) return;
      ctx.logAppt(
        'appointment_line_added',
        `Added a service to guest ${guestIndex + 1} on appointment #${id}`,
      );
    },
    () => _earlierAdditionText(ctx, earlier),
  );
}

/** Another service in the line's place; its technician is sent only when it changes. */
export async function replaceLine(ctx: ApptDetailContext, segment: LineSegment): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const line = item.services.find((l) => l.id === segment.line.lineId);
  if (line === undefined) return;
  const pick = await showApptLineDialog(ctx, {
    moment: item.lineMoment(segment.start),
    title: t('apptServices.replaceTitle', { service: line.serviceName }),
    currentServiceId: line.serviceId,
    initialStaffId: line.staffId > 0 ? line.staffId : null,
  });
  if (pick === undefined || !ctx.stillOpen.current) return;
  const runsAt = _pickedStart(ctx, pick, segment.start, { lineId: line.id, guestIndex: line.guestIndex });
  if (!(await _leaveAllowed(ctx, pick, runsAt)) || !ctx.stillOpen.current || ctx.busy.current) return;
  const id = item.appointmentId;
  await _lineChange(ctx, async () => {
    await _repo(ctx).replaceLine(
      id,
      line.id,
      pick.serviceId,
      pick.staffId !== line.staffId ? pick.staffId : null,
    );
    ctx.logAppt(
      'appointment_line_replaced',
      `Replaced ${linePosition(item, line)} of guest ${line.guestIndex + 1} on appointment #${id}`,
    );
  });
}

export async function removeLine(ctx: ApptDetailContext, segment: LineSegment): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const line = item.services.find((l) => l.id === segment.line.lineId);
  if (line === undefined) return;
  const yes = await showApptRemoveLineDialog(
    ctx,
    apptGuestNameAt(item, line.guestIndex, t),
    line.serviceName,
  );
  if (!yes || !ctx.stillOpen.current || ctx.busy.current) return;
  const id = item.appointmentId;
  await _lineChange(ctx, async () => {
    await _repo(ctx).removeLine(id, line.id);
    ctx.logAppt(
      'appointment_line_removed',
      `Removed ${linePosition(item, line)} of guest ${line.guestIndex + 1} from appointment #${id}`,
    );
  });
}

export async function addGuest(ctx: ApptDetailContext): Promise<void> {
  if (ctx.busy.current) return;
  const { item } = ctx;
  const explicit = item.isExplicitTiming;
  const start = explicit ? item.timeline.totalMinutes : 0;
  const answer = await showApptAddGuestDialog(ctx, {
    moment: item.lineMoment(start),
    explicitStartMin: explicit ? start : null,
    guestNumber: apptNextGuestNumber(item),
  });
  if (answer === undefined || !ctx.stillOpen.current || ctx.busy.current) return;
  const id = item.appointmentId;
  let earlier = false;
  await _guestChange(
    ctx,
    async () => {
      earlier = await _addAfterUnanswered(ctx, (keyFor) =>
        _repo(ctx).addGuest(id, answer.customerId, answer.services, explicit ? answer.timing : null, keyFor),
      );
      if (earlier) return;
      const n = answer.services.length;
      ctx.logAppt(
        'appointment_guest_added',
        `Added a guest to appointment #${id} (${n === 1 ? '1 service' : `${n} services`})`,
        { qty: n },
      );
    },
    { successWarning: () => _earlierAdditionText(ctx, earlier) },
  );
}

export async function renameGuest(ctx: ApptDetailContext, guest: ApptGuestDto): Promise<void> {
  if (ctx.busy.current) return;
  const answer = await showApptRenameGuestDialog(ctx);
  if (answer === undefined || !ctx.stillOpen.current || ctx.busy.current) return;
  const id = ctx.item.appointmentId;
  await _guestChange(ctx, async () => {
    await _repo(ctx).renameGuest(id, guest.guestIndex, answer.name, {
      ...(answer.phone !== null ? { phone: answer.phone } : {}),
      ...(answer.email !== null ? { email: answer.email } : {}),
    });
    ctx.logAppt(
      'appointment_guest_renamed',
      `Filled in the name of guest ${guest.guestIndex + 1} on appointment #${id}`,
    );
  });
}

export async function linkGuest(ctx: ApptDetailContext, guest: ApptGuestDto): Promise<void> {
  if (ctx.busy.current) return;
  const customer = await showCustomerPickerDialog({ t: ctx.t });
  if (customer === undefined || !ctx.stillOpen.current || ctx.busy.current) return;
  const id = ctx.item.appointmentId;
  await _guestChange(ctx, async () => {
    await _repo(ctx).linkGuest(id, guest.guestIndex, customer.id);
    ctx.logAppt(
      'appointment_guest_linked',
      `Pointed guest ${guest.guestIndex + 1} on appointment #${id} at an existing customer`,
    );
  });
}

export async function removeGuest(ctx: ApptDetailContext, guest: ApptGuestDto): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const label = apptGuestLabel(guest, t);
  if (!(await showApptRemoveGuestDialog(ctx, label)) || !ctx.stillOpen.current || ctx.busy.current) return;
  // The guests besides the booker now: the people left afterwards, the booker included.
  const left = item.guests.length;
  const id = item.appointmentId;
  await _guestChange(
    ctx,
    async () => {
      await _repo(ctx).removeGuest(id, guest.guestIndex);
      ctx.logAppt(
        'appointment_guest_removed',
        `Removed guest ${guest.guestIndex + 1} from appointment #${id}`,
      );
    },
    {
      message: t('apptServices.removedGuest', {
        label,
        left: left === 1 ? t('apptServices.oneGuest') : t('apptServices.nGuests', { n: left }),
      }),
      durationMs: REMOVED_GUEST_TOAST_MS,
    },
  );
}

function _timingChange(
  ctx: ApptDetailContext,
  action: () => Promise<void>,
  successWarning?: () => string | null,
): Promise<void> {
  return saveWindowChange(ctx, {
    action,
    actionName: 'service_timing',
    successText: ctx.t('apptServices.serviceTimeUpdated'),
    ...(successWarning !== undefined ? { successWarning } : {}),
  });
}

export async function guestBackToInTurn(ctx: ApptDetailContext, guestIndex: number): Promise<void> {
  if (ctx.busy.current) return;
  const { item } = ctx;
  const timing = item.timingWithGuestInTurn(guestIndex);
  const id = item.appointmentId;
  let earlier = false;
  await _timingChange(
    ctx,
    async () => {
      // The other lines keep the starts and lengths shown here: once another device
      // changed one, the primary refuses this and the dialog reads it again. Sent
      // again after a lost answer, it goes as the one kept changes under its key.
      earlier = await changeAfterUnanswered(ctx, (keyFor) =>
        _repo(ctx).setTiming(id, timing, item.version, keyFor),
      );
      if (earlier) return;
      ctx.logAppt(
        'appointment_service_timing_reset',
        `Put the services of guest ${guestIndex + 1} on appointment #${id} back in turn`,
      );
    },
    () => earlierChangeText(ctx, earlier),
  );
}

export async function backToInTurn(ctx: ApptDetailContext): Promise<void> {
  if (ctx.busy.current) return;
  const id = ctx.item.appointmentId;
  await _timingChange(ctx, async () => {
    await _repo(ctx).setTiming(id, null);
    ctx.logAppt('appointment_service_timing_reset', `Put the services on appointment #${id} back in turn`);
  });
}
