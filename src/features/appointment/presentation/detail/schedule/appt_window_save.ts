// The detail dialog's one save path for a change of an appointment's time
// window (its start, its lines, its guests, their timing). It runs the
// change under the dialog's busy guard, tells the opener, closes the dialog
// and shows the outcome; on failure the dialog stays open with its old data
// and the primary's refusal becomes the conflict dialog or a message.
// Refusals are the primary's answer and are shown, never reported.

import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { appointmentErrorMessage } from '../../../data/appointment_error_message.ts';
import type { ConflictInfo } from '../../../data/appointment_records.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
  ResourceConflictException,
} from '../../../data/appointment_refusals.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { answeredByPrimary, refusedForRights } from '../../../../../shared/lan/unsettled_write_key.ts';
import { showConflict } from './appt_conflict_dialog.tsx';

export interface WindowChange {
  /** The change itself: the repository call and its breadcrumb. */
  readonly action: () => Promise<void>;
  /** The name an unexpected failure is reported under. */
  readonly actionName: string;
  readonly successText: string;
  /** Called after the opener's `onTimeChanged` when the change succeeded. */
  readonly alsoNotify?: () => void;
  /** Handles a staff conflict in place of the conflict dialog. */
  readonly onStaffConflict?: (conflicts: readonly ConflictInfo[]) => Promise<void>;
  /** The staff name a refusal's message may name. */
  readonly overlapStaff?: () => string | undefined;
  readonly successDurationMs?: number;
  /** A warning text that replaces the success toast when it gives one. */
  readonly successWarning?: () => string | null;
}

/** The primary's own answer to the change: shown to the user, not reported. */
export function isAppointmentRefusal(e: unknown): boolean {
  return (
    e instanceof AppointmentConflictException ||
    e instanceof ResourceConflictException ||
    e instanceof AppointmentRefusalException ||
    e instanceof AppointmentMoveUnsupportedException
  );
}

/**
 * The primary refused an added line or guest, or a move, which changed
 * nothing and kept no answer under its key. A refusal of the caller's rights
 * is checked before the primary looks for the key, so it says nothing of an
 * earlier write sent under it.
 */
export function isAdditionRefused(e: unknown): boolean {
  return isAppointmentRefusal(e) || (answeredByPrimary(e) && !refusedForRights(e));
}

/**
 * Sends a change of time or status after the one that lost its answer, if
 * any. The primary may have made that one: the same change again goes under
 * its key and is answered as made, where a new key would be refused for the
 * version it raised, as if another device had changed the visit. Another
 * change goes out once the lost one, sent again as it went, was refused. True
 * when that earlier one landed and this one was not sent (the dialog closes
 * on the appointment as it now is).
 */
export async function changeAfterUnanswered(
  ctx: ApptDetailContext,
  send: (keyFor: (body: string) => string) => Promise<void>,
): Promise<boolean> {
  return (await ctx.changes.sendAfterUnanswered(send)).landed;
}

export function earlierChangeText(ctx: ApptDetailContext, earlier: boolean): string | null {
  return earlier ? ctx.t('apptDetail.earlierChangeSaved') : null;
}

/** Completes when the outcome has been shown. */
export async function saveWindowChange(ctx: ApptDetailContext, change: WindowChange): Promise<void> {
  const t = ctx.t;
  ctx.busy.set(true);
  try {
    await change.action();
    ctx.callbacks.onTimeChanged();
    change.alsoNotify?.();
  } catch (e) {
    if (!isAppointmentRefusal(e)) ctx.reportError(change.actionName, e);
    if (!ctx.stillOpen.current) return;
    ctx.busy.set(false);
    if (e instanceof AppointmentConflictException) {
      if (change.onStaffConflict !== undefined) await change.onStaffConflict(e.conflicts);
      else await showConflict(ctx, { conflicts: e.conflicts });
    } else if (e instanceof ResourceConflictException) {
      await showConflict(ctx, { room: true, resourceIds: e.resourceIds });
    } else if (e instanceof AppointmentRefusalException && e.error === 'appointment_time_changed') {
      ctx.callbacks.onTimeChanged();
      ctx.close();
      AppToast.error(t('appointments.refusal.appointment_time_changed'));
    } else if (e instanceof AppointmentRefusalException && e.error === 'appointment_changed') {
      // The move was picked on what no longer holds (checked in elsewhere, say): read it again.
      ctx.callbacks.onTimeChanged();
      ctx.close();
      AppToast.error(t('appointments.refusal.appointment_changed'));
    } else {
      AppToast.error(appointmentErrorMessage(e, t, ctx.use24h, { overlapStaff: change.overlapStaff?.() }));
    }
    return;
  }
  if (!ctx.stillOpen.current) return;
  ctx.close();
  const warning = change.successWarning?.() ?? null;
  if (warning !== null && warning !== '') AppToast.warning(warning);
  else
    AppToast.success(
      change.successText,
      change.successDurationMs !== undefined ? { durationMs: change.successDurationMs } : {},
    );
}
