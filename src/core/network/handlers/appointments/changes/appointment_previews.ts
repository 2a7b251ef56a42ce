// Asking before saving: would a reschedule or a line edit be accepted? The
// preview runs exactly the checks of the real change and writes nothing; a
// reschedule refused for a taken person or room also gets up to six free
// starts nearby on the same day, and a line edit lists which other staff
// members would collide. Advice only: it runs outside any transaction.

import type { FastifyRequest } from 'fastify';
import { StoreHours } from '../../../../database/settings/store_hours.ts';
import { readStoreSettings } from '../../../../database/settings/store_settings_row.ts';
import type { Appointment } from '../../../../database/tables/booking_tables.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { minuteOfDay } from '../../../../utils/time/calendar_days.ts';
import { formatIsoLocal, parseIsoDateTimeStrict } from '../../../../utils/time/iso_date_time.ts';
import { BodyFieldError, integerAt } from '../../../body_guards.ts';
import { contractBody } from '../../../contract_body.ts';
import { appointmentRoutes } from '../../../../../shared/api/appointments.ts';
import { errorResponse, jsonResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { appointmentBadRequest } from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { planEditLine } from './appointment_line_edit.ts';
import { answerBody, checkReschedule } from './appointment_reschedule.ts';

/** Candidates tried at most per preview, and suggestions given at most. */
const _MAX_TRIES = 40;
const _MAX_SUGGESTIONS = 6;

type _PreviewRequest =
  | { readonly kind: 'reschedule'; readonly scheduledAt: Date }
  | {
      readonly kind: 'editLine';
      readonly editLine: Record<string, unknown>;
      readonly alsoStaffIds: number[];
    };

function _previewRequest(body: Record<string, unknown> | null): _PreviewRequest | null {
  if (body === null) return null;
  const keys = Object.keys(body);
  if (keys.length === 1 && keys[0] === 'reschedule') {
    const inner = body['reschedule'];
    const text = isJsonObject(inner) ? inner['scheduledAt'] : undefined;
    const at = typeof text === 'string' ? parseIsoDateTimeStrict(text) : null;
    return at === null ? null : { kind: 'reschedule', scheduledAt: at };
  }
  if (!keys.includes('editLine') || keys.some((k) => k !== 'editLine' && k !== 'alsoStaffIds')) return null;
  const editLine = body['editLine'];
  const also = body['alsoStaffIds'] ?? [];
  if (!isJsonObject(editLine) || !Array.isArray(also)) return null;
  const ids: number[] = [];
  for (let i = 0; i < also.length; i++) {
    const id = integerAt(also, i);
    if (id === null) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return { kind: 'editLine', editLine, alsoStaffIds: ids };
}

/** The refusal as a preview carries it: its code, and its conflicts and rooms when it has them. */
function _previewRefusal(refusal: LanResponse | null): Record<string, unknown> | null {
  if (refusal === null) return null;
  const body = answerBody(refusal) ?? {};
  return {
    code: body['error'],
    ...(Object.hasOwn(body, 'conflicts') ? { conflicts: body['conflicts'] } : {}),
    ...(Object.hasOwn(body, 'resourceIds') ? { resourceIds: body['resourceIds'] } : {}),
  };
}

/** The body, or null when it is no JSON object (a question the preview cannot answer). */
function _previewBody(request: FastifyRequest): Record<string, unknown> | null {
  try {
    return contractBody(appointmentRoutes.preview, request);
  } catch (error) {
    if (error instanceof BodyFieldError) return null;
    throw error;
  }
}

/** POST /api/appointments/:id/preview. */
export async function previewChange(
  ctx: AppointmentContext,
  appointmentId: number,
  request: FastifyRequest,
): Promise<LanResponse> {
  const parsed = _previewRequest(_previewBody(request));
  if (parsed === null) return appointmentBadRequest('unsupported_preview');
  const appt = await readAppointment(ctx.db, appointmentId);
  if (appt === null) return errorResponse(404, 'not_found');
  if (parsed.kind === 'reschedule') {
    const check = await checkReschedule(ctx, appt, () => parsed.scheduledAt);
    const refusal = _previewRefusal(check.refusal);
    const code = refusal?.['code'];
    const suggestions =
      code === 'staff_conflict' || code === 'resource_conflict'
        ? await freeStartsNear(ctx, appt, parsed.scheduledAt)
        : [];
    return jsonResponse(200, { ok: refusal === null, refusal, suggestions });
  }
  const plan = await planEditLine(ctx, appointmentId, parsed.editLine);
  const busyStaff: unknown[] = [];
  const lineId = integerAt(parsed.editLine, 'lineId');
  const ownLine =
    lineId !== null &&
    (
      await ctx.db.customSelect('SELECT 1 FROM appointment_services WHERE id = ? AND appointment_id = ?', [
        lineId,
        appointmentId,
      ])
    ).length > 0;
  if (ownLine) {
    for (const staffId of parsed.alsoStaffIds) {
      const other = await planEditLine(ctx, appointmentId, { ...parsed.editLine, staffId });
      const refusal = _previewRefusal(other.refusal);
      if (refusal?.['code'] === 'staff_conflict')
        busyStaff.push({ staffId, conflicts: refusal['conflicts'] });
    }
  }
  const refusal = _previewRefusal(plan.refusal);
  return jsonResponse(200, { ok: refusal === null, refusal, busyStaff });
}

/**
 * Free starts near the asked one on its own day, nearest first (the later
 * before the earlier at each distance): never in the past, at the stored
 * start, or outside the store hours; at most 40 candidates are checked.
 */
export async function freeStartsNear(
  ctx: AppointmentContext,
  appt: Appointment,
  asked: Date,
): Promise<string[]> {
  const settings = await readStoreSettings(ctx.db);
  const step = settings.apptSlotIntervalMinutes < 1 ? 15 : settings.apptSlotIntervalMinutes;
  const hours = StoreHours.parse(settings.holidaysJson, settings.storeHoursJson);
  const now = ctx.clock().getTime();
  const onDay = (t: Date) =>
    t.getFullYear() === asked.getFullYear() &&
    t.getMonth() === asked.getMonth() &&
    t.getDate() === asked.getDate();
  const at = (minutes: number) =>
    new Date(
      asked.getFullYear(),
      asked.getMonth(),
      asked.getDate(),
      asked.getHours(),
      asked.getMinutes() + minutes,
      asked.getSeconds(),
      asked.getMilliseconds(),
    );
  const found: string[] = [];
  // The night the clocks go forward, the skipped wall times read as the hour
  // after, so a later step lands on a start already weighed: it is weighed once.
  const seen = new Set<number>();
  let tried = 0;
  for (let k = 1; ; k++) {
    const candidates = [at(k * step), at(-k * step)];
    if (!candidates.some(onDay)) break;
    for (const c of candidates) {
      if (found.length >= _MAX_SUGGESTIONS || tried >= _MAX_TRIES) return found;
      if (seen.has(c.getTime())) continue;
      seen.add(c.getTime());
      if (!onDay(c) || c.getTime() < now || c.getTime() === appt.scheduledAt) continue;
      if (!hours.isOpenAt(c, minuteOfDay(c))) continue;
      tried += 1;
      const check = await checkReschedule(ctx, appt, () => c);
      if (check.refusal === null) found.push(formatIsoLocal(c));
    }
  }
  return found;
}
