// The status changes of the detail dialog and the questions that come with
// them: check in (with the prices of open-priced lines), complete, cancel
// (reason, series scope, deposit), no-show (confirmation, deposit), restore
// to scheduled, reopen a finished visit, refund a kept online deposit and
// check a refund whose outcome is still open. A status change always applies
// to the whole appointment. Each flow goes on after a wait only while the
// dialog is still open; backing out of any question writes nothing.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { OnlineDepositRefundDialog } from '../../../card_transactions/index.ts';
import {
  OnlineDepositException,
  OnlineDepositsRepository,
} from '../../../card_transactions/data/online_deposits_repository.ts';
import { checkInLinePrices, showPackageFallbackNotice } from '../../../check_in/index.ts';
import { cancelReasonTypesQuery } from '../../../settings/data/cancel_reason_types.ts';
import {
  appointmentErrorMessage,
  appointmentRefusalText,
  checkInStaffLineText,
} from '../../data/appointment_error_message.ts';
import { appointmentQueryKeys } from '../../data/appointment_provider.ts';
import type { ReopenPreview } from '../../data/appointment_records.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
  ResourceConflictException,
} from '../../data/appointment_refusals.ts';
import { appointmentRepositoryOf } from '../../data/appointment_repository.ts';
import type { ApptItem } from '../../data/appt_models.ts';
import { RecurringAppointmentRepository } from '../../data/recurring_appointment_repository.ts';
import type { SeriesScope } from '../../data/recurring_appointment_repository.ts';
import { checkDepositRefund, onlineDepositErrorText } from '../deposit_refund_prompt/deposit_refund_check.ts';
import {
  showDepositRefundDialog,
  showOnlineDepositRefundDialog,
} from '../deposit_refund_prompt/deposit_refund_entries.tsx';
import type { ApptDetailContext } from './appt_detail_context.ts';
import { changeAfterUnanswered } from './schedule/appt_window_save.ts';
import {
  apptSummaryLine,
  asksDepositQuestion,
  CANCELLED_WITHOUT_REASON,
  checkedInSentence,
  defaultCancelReasons,
  depositRefundPermission,
  peopleCountText,
  reopenSentence,
  resolveCancelReason,
  seriesCancelSentence,
  statusSentence,
} from './appt_detail_rules.ts';
import styles from './appt_detail.module.css';

/** A refusal or conflict carries the primary's answer: it is shown, never reported. */
export function isApptRefusal(error: unknown): boolean {
  // Both actOnStatus and reopenAppointment consult this before reportError. An error class left
  // out of the list is still shown to the user by them, but it is also reported as an unexpected
  // failure.
  return (
    error instanceof AppointmentConflictException ||
    error instanceof ResourceConflictException ||
    error instanceof AppointmentRefusalException ||
    error instanceof AppointmentMoveUnsupportedException
  );
}

/**
 * reopenAppointment keeps the returned object in a variable, because it reads resourceConflicts
 * from the same object on which it called reopen.
 */
function _repo(ctx: ApptDetailContext) {
  return appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs);
}

/** Asks for the permission unless the member holds it; false when refused or the dialog closed meanwhile. */
async function _holds(ctx: ApptDetailContext, permission: Permission): Promise<boolean> {
  // A member who holds the permission goes on without any prompt.
  if (ctx.screen.can(permission)) return true;
  const granted = await ctx.screen.askPrivilege(permission);
  // The closed dialog is folded into the answer, so callers such as askDeposit and
  // reopenAppointment need no stillOpen check of their own after this one.
  return granted && ctx.stillOpen.current;
}

// ---------------------------------------------------------------------------
// Status changes

/** One status change of the whole appointment ("checked_in", "completed", "cancelled", "no_show", "scheduled"). */
export async function actOnStatus(
  ctx: ApptDetailContext,
  status: string,
  cancelReason: string | null = null,
  depositRefundCents: number | null = null,
): Promise<void> {
  // Only rejects a change while another is being written. The price question below is asked before
  // busy is set, so this check alone does not cover the time it is open.
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  // Stays empty for each status but "checked_in"; only the check-in request uses it.
  let prices = new Map<number, number>();
  if (status === 'checked_in') {
    const asked = await checkInLinePrices(ctx.screen, item.services);
    // undefined means the price question was backed out of. busy is tested a second time because
    // another flow may have begun writing while the question was open.
    if (asked === undefined || !ctx.stillOpen.current || ctx.busy.current) return;
    prices = asked;
  }
  // Set after the last question, so backing out earlier needs no release. From here on, a failure
  // with the dialog still open must either release it or close the dialog.
  ctx.busy.set(true);
  try {
    if (status === 'checked_in') {
      // Check-in calls the repository directly because it needs the ticket and the fallbacks from
      // the answer; the other statuses go through the onStatusChange callback below.
      const result = await _repo(ctx).checkIn(item.appointmentId, prices);
      ctx.logAppt('appointment_checked_in', checkedInSentence(item.appointmentId, result.ticketId), {
        ticketId: result.ticketId,
      });
      ctx.callbacks.onCheckedIn();
      ctx.close();
      // Without a ticket there is no success toast. With one, the order number is preferred:
      // ticket 501 with order number 27 shows 27, and with a null order number it shows 501.
      if (result.ticketId !== null) {
        AppToast.success(t('apptDetail.checkedInTicket', { number: result.orderNumber ?? result.ticketId }));
      }
      // The detail dialog is closed by now, so this notice is opened from the screen and does not
      // depend on stillOpen.
      if (result.fallbacks.length > 0) await showPackageFallbackNotice(ctx.screen, result.fallbacks);
      return;
    }
    // The callback receives keyFor from changeAfterUnanswered and hands it on with the write. A
    // truthy result means an earlier change was the one saved, so the status asked for now is
    // neither logged nor announced as done.
    const earlier = await changeAfterUnanswered(ctx, async (keyFor) => {
      await ctx.callbacks.onStatusChange(status, cancelReason, depositRefundCents, keyFor);
    });
    if (earlier) {
      // What landed may have been a move, which the status callback does not read again.
      ctx.callbacks.onTimeChanged();
      ctx.close();
      AppToast.warning(t('apptDetail.earlierChangeSaved'));
      return;
    }
    // A cancellation is logged under its own event name; completed, no_show and scheduled share
    // the general one and differ in the sentence.
    ctx.logAppt(
      status === 'cancelled' ? 'appointment_cancelled' : 'appointment_status_changed',
      statusSentence(item.appointmentId, status),
    );
    ctx.close();
  } catch (error) {
    // Reported before the stillOpen check, so an unexpected failure is recorded even when the user
    // has already left the dialog.
    if (!isApptRefusal(error)) ctx.reportError('status_change', error);
    if (!ctx.stillOpen.current) return;
    // Must come before the general message below: this refusal closes the dialog instead of
    // offering the same buttons for another try, so busy is not released here.
    if (error instanceof AppointmentRefusalException && error.error === 'appointment_changed') {
      // The buttons were drawn from what no longer holds: read it again and let the desk look anew.
      invalidateDomains(ctx.screen.queryClient, [DataDomain.appointments, DataDomain.resources]);
      ctx.close();
      AppToast.error(t('appointments.refusal.appointment_changed'));
      return;
    }
    // The dialog stays open after other errors, and without this release its actions would remain
    // blocked. The success paths leave busy set because they close the dialog.
    ctx.busy.set(false);
    // A failed check-in first tries the text that names the service lines concerned. When that
    // gives null, or for another status, the general message is used.
    AppToast.error(
      (status === 'checked_in' ? checkInStaffLineText(error, t, item.services) : null) ??
        appointmentErrorMessage(error, t, ctx.use24h),
    );
  }
}

/** The deposit answer: null when the user backed out; `cents` absent when no question applied. */
export interface DepositAnswer {
  /**
   * Zero is a real answer and differs from an absent value: callers use "?? null", which keeps 0
   * and turns only the absent amount into null.
   */
  readonly cents?: number;
}

/** Asks what happens to a deposit the customer paid, and for the permission a refund needs. */
export async function askDeposit(
  ctx: ApptDetailContext,
  kind: 'cancel' | 'noShow',
): Promise<DepositAnswer | null> {
  const { item } = ctx;
  // An empty object, not null, tells the caller to go on without an amount. Returning null here
  // would stop each cancellation or no-show that has no deposit question.
  if (!asksDepositQuestion(item)) return {};
  const cents = await showDepositRefundDialog(
    ctx.screen,
    item.depositAmountCents ?? 0,
    item.depositStatus,
    kind,
  );
  // Compared with undefined and not tested for truthiness, because an answer of 0 cents must not
  // count as backing out.
  if (cents === undefined || !ctx.stillOpen.current) return null;
  // The permission depends on the chosen amount, so it can only be worked out after the answer.
  // null means none is needed; a refused permission ends the whole flow as if the user had backed
  // out.
  const needed = depositRefundPermission(cents);
  if (needed !== null && !(await _holds(ctx, needed))) return null;
  return { cents };
}

/**
 * Asks for confirmation, then for the deposit, and leaves the write to actOnStatus. busy is only
 * read here; setting it would make actOnStatus return at its first line.
 */
export async function handleNoShow(ctx: ApptDetailContext): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const title = item.isGroup ? t('apptDetail.noShowGroupTitle') : t('apptDetail.noShowTitle');
  const confirmed = await ctx.openDialog<boolean>({ label: title, dismissible: false }, (close) => (
    <_NoShowConfirmDialog item={item} t={t} use24h={ctx.use24h} close={close} />
  ));
  // Only an explicit true goes on; both the back button's false and an undefined result stop here.
  if (confirmed !== true || !ctx.stillOpen.current) return;
  const deposit = await askDeposit(ctx, 'noShow');
  if (deposit === null) return;
  await actOnStatus(ctx, 'no_show', null, deposit.cents ?? null);
}

/**
 * Asks in the order reason, series scope, deposit, and writes only after the last answer. A single
 * appointment ends in actOnStatus, a wider scope in _cancelSeries.
 */
export async function handleCancel(ctx: ApptDetailContext): Promise<void> {
  if (ctx.busy.current) return;
  const { item, t } = ctx;
  const title = item.isGroup ? t('apptDetail.cancelGroupTitle') : t('apptDetail.cancelTitle');
  const reason = await ctx.openDialog<string>({ label: title }, (close) => (
    <_CancelConfirmDialog ctx={ctx} api={ctx.screen.api} close={close} />
  ));
  // The back button closes without a value, which arrives as undefined. A store with no reasons
  // still gets a string, CANCELLED_WITHOUT_REASON, so it passes.
  if (reason === undefined || !ctx.stillOpen.current) return;
  // Appointments outside a series skip the scope question and go straight to the deposit.
  if (item.seriesId !== null) {
    const scope = await pickSeriesScope(ctx);
    if (scope === undefined || !ctx.stillOpen.current) return;
    // 'this' falls through to the path of a single appointment. The other scopes return before
    // askDeposit, since _cancelSeries takes a reason and a scope but no amount.
    if (scope !== 'this') {
      await _cancelSeries(ctx, reason, scope);
      return;
    }
  }
  const deposit = await askDeposit(ctx, 'cancel');
  if (deposit === null) return;
  await actOnStatus(ctx, 'cancelled', reason, deposit.cents ?? null);
}

/**
 * Has its own busy handling and error path because it does not pass through actOnStatus. The type
 * of scope excludes 'this', which handleCancel has already dealt with.
 */
async function _cancelSeries(ctx: ApptDetailContext, reason: string, scope: SeriesScope): Promise<void> {
  // The reason and scope questions were open without busy being set, so it is checked again right
  // before the write.
  if (ctx.busy.current) return;
  const id = ctx.item.appointmentId;
  ctx.busy.set(true);
  try {
    await new RecurringAppointmentRepository(ctx.screen.api).patchScope(id, reason, scope);
    ctx.logAppt('appointment_series_cancelled', seriesCancelSentence(id, scope));
    // Called only after the request succeeded, and before the dialog closes.
    ctx.callbacks.onCancelled();
    ctx.close();
  } catch (error) {
    ctx.reportError('series_cancel', error);
    if (!ctx.stillOpen.current) return;
    // Releases the dialog for another try; on success busy stays set because the dialog is closed.
    ctx.busy.set(false);
    AppToast.error(ctx.t('appointments.actionFailed'));
  }
}

/** Which appointments of the series a cancellation covers; undefined when the question was dismissed. */
export function pickSeriesScope(ctx: ApptDetailContext): Promise<'this' | SeriesScope | undefined> {
  const { t } = ctx;
  // 'this' is added to SeriesScope only for this question. The order here is the order of the
  // buttons, and each first element is the value the dialog closes with.
  const options: readonly ['this' | SeriesScope, string][] = [
    ['this', t('apptDetail.seriesThis')],
    ['this_and_following', t('apptDetail.seriesFollowing')],
    ['all', t('apptDetail.seriesAll')],
  ];
  // The card has no back button, so a result of undefined comes from dismissing the dialog.
  return ctx.openDialog<'this' | SeriesScope>({ label: t('apptDetail.seriesTitle') }, (close) => (
    <DialogCard width={360} testId="apptSeriesScope">
      <DialogTitleRow>{t('apptDetail.seriesTitle')}</DialogTitleRow>
      <div className={styles.choiceList}>
        {options.map(([scope, label]) => (
          <button key={scope} type="button" className={styles.choice} onClick={() => close(scope)}>
            {label}
          </button>
        ))}
      </div>
    </DialogCard>
  ));
}

/**
 * Answers true from the red button and false from the back button; it writes nothing itself,
 * handleNoShow acts on the answer.
 */
function _NoShowConfirmDialog({
  item,
  t,
  use24h,
  close,
}: {
  item: ApptItem;
  t: TFunction;
  use24h: boolean;
  close: CloseDialog<boolean>;
}) {
  // Switches the title, the extra line with the number of people and the button text together, so
  // that a group is told the change covers everyone.
  const group = item.isGroup;
  return (
    <DialogCard width={420} testId="apptNoShowConfirm">
      <DialogTitleRow bold>
        {group ? t('apptDetail.noShowGroupTitle') : t('apptDetail.noShowTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p>{apptSummaryLine(item, use24h)}</p>
        {group && <p>{t('apptDetail.noShowAll', { people: peopleCountText(t, item.people.length) })}</p>}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('apptDetail.back')}</DialogButton>
        <button
          type="button"
          className={`${styles.footerButton} ${styles.danger}`}
          onClick={() => close(true)}
        >
          {group ? t('apptDetail.noShowGroup') : t('apptDetail.noShowTitle')}
        </button>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * A component of its own because it uses hooks, which the render callback in handleCancel could
 * not hold. It closes with the reason text, or with nothing when the user goes back.
 */
function _CancelConfirmDialog({
  ctx,
  api,
  close,
}: {
  ctx: ApptDetailContext;
  api: LanApi;
  close: CloseDialog<string>;
}) {
  const { item, t, isDark } = ctx;
  // Holds only what the user tapped and is null before that. The reason in effect is derived from
  // it on each render.
  const [picked, setPicked] = useState<string | null>(null);
  const stored = useQuery(cancelReasonTypesQuery(api));
  // The defaults stand in while no stored list is there, be it still loading or failed. A stored
  // list that is empty is kept as empty: no chips are drawn, and confirming answers
  // CANCELLED_WITHOUT_REASON.
  const reasons = stored.data ?? defaultCancelReasons(t);
  // Worked out again on each render, so when the stored list replaces the defaults the choice is
  // resolved against the list now shown.
  const selected = resolveCancelReason(picked, reasons);
  const group = item.isGroup;
  const primary = appPaletteOf(isDark).primary;
  return (
    <DialogCard width={460} testId="apptCancelConfirm">
      <DialogTitleRow bold>
        {group ? t('apptDetail.cancelGroupTitle') : t('apptDetail.cancelTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p>{apptSummaryLine(item, ctx.use24h)}</p>
        {group && <p>{t('apptDetail.cancelAll', { people: peopleCountText(t, item.people.length) })}</p>}
        <p className={styles.boxLabel}>{t('apptDetail.reason')}</p>
        {reasons.length === 0 ? (
          <p>{t('apptDetail.cancelledWithoutReason')}</p>
        ) : (
          <div className={styles.chips} role="radiogroup" aria-label={t('apptDetail.reason')}>
            {reasons.map((r) => {
              // Reasons are told apart by their text alone, which is also the React key. Two equal
              // texts would both appear selected.
              const on = r === selected;
              return (
                <button
                  key={r}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className={styles.chip}
                  style={
                    on
                      ? { borderColor: cssColor(primary), background: cssColor(withOpacity(primary, 0.12)) }
                      : { borderColor: cssColor(appPaletteOf(isDark).chipBorder) }
                  }
                  onClick={() => setPicked(r)}
                >
                  {r}
                </button>
              );
            })}
          </div>
        )}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptDetail.back')}</DialogButton>
        <DialogButton
          look="filled"
          onClick={() => close(reasons.length === 0 ? CANCELLED_WITHOUT_REASON : selected)}
        >
          {group ? t('apptDetail.cancelGroup') : t('apptDetail.cancelAppointment')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

// ---------------------------------------------------------------------------
// Reopen and the kept deposit

/** The guards of the flows that undo an outcome; refs only, so a second tap never starts a second run. */
export interface UndoGuards {
  /**
   * Covers the preview request and the questions of reopenAppointment, during which ctx.busy is
   * not yet set.
   */
  readonly reopening: { current: boolean };
  /**
   * Shared by refundKeptDeposit and checkKeptDepositRefund, so neither can start while the other
   * runs.
   */
  readonly depositBusy: { current: boolean };
  /**
   * Switched on when a refund's outcome is open, and off once checkKeptDepositRefund got an
   * answer.
   */
  setRefundNeedsCheck(on: boolean): void;
}

/**
 * Marks the cached reopen preview of this appointment as stale. The promise is not awaited, so the
 * caller's toast does not wait for the new read.
 */
function _invalidatePreview(ctx: ApptDetailContext): void {
  void ctx.screen.queryClient.invalidateQueries({
    queryKey: appointmentQueryKeys.reopenPreview(ctx.item.appointmentId),
  });
}

/** The reopen text of a refusal code. */
export function reopenRefusalText(t: TFunction, code: string): string {
  // Codes without a text of their own fall back to the general failure message, so the toast is
  // not left without words.
  return appointmentRefusalText(code, t) ?? t('appointments.actionFailed');
}

/** Asks whether to reopen; true only when confirmed. */
export async function showReopenConfirmDialog(
  ctx: ApptDetailContext,
  group: boolean,
  preview: ReopenPreview & { readonly allowed: true },
): Promise<boolean> {
  // The parameter type accepts only an allowed preview, so the caller has to handle a refused one
  // first.
  const { t } = ctx;
  const answer = await ctx.openDialog<boolean>({ label: t('apptDetail.reopenTitle') }, (close) => (
    <DialogCard width={420} testId="apptReopenConfirm">
      <DialogTitleRow bold>{t('apptDetail.reopenTitle')}</DialogTitleRow>
      <DialogBody>
        <p>
          {preview.ticketId !== null ? t('apptDetail.reopenKeepsTicket') : t('apptDetail.reopenToScheduled')}
        </p>
        {group && <p>{t('apptDetail.reopenGroup')}</p>}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('apptDetail.back')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('apptDetail.reopen')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  // Dismissing gives undefined, which counts as no, just like the back button.
  return answer === true;
}

/** Reopens a finished visit after a fresh preview, a confirmation and the void-ticket permission. */
export async function reopenAppointment(ctx: ApptDetailContext, guards: UndoGuards): Promise<void> {
  if (ctx.busy.current || guards.reopening.current) return;
  guards.reopening.current = true;
  const { item, t } = ctx;
  const repo = _repo(ctx);
  try {
    // Asked from the repository at the time of the tap, because the preview in the query cache may
    // be older than the appointment's present state.
    const preview = await repo.reopenPreview(item.appointmentId);
    if (!ctx.stillOpen.current) return;
    if (!preview.allowed) {
      _invalidatePreview(ctx);
      AppToast.error(reopenRefusalText(t, preview.error));
      return;
    }
    // The confirmation comes before the permission, so somebody who backs out is never asked for a
    // privilege.
    if (!(await showReopenConfirmDialog(ctx, item.isGroup, preview)) || !ctx.stillOpen.current) return;
    if (!(await _holds(ctx, Permission.voidTicket))) return;
    ctx.busy.set(true);
    await repo.reopen(item.appointmentId);
    ctx.logAppt('appointment_reopened', reopenSentence(item.appointmentId, preview.target), {
      ticketId: preview.ticketId,
    });
    // Runs before the stillOpen check: the visit is reopened by now, and the caller has to learn
    // of it even if the dialog was closed meanwhile.
    ctx.callbacks.onUndone();
    if (!ctx.stillOpen.current) return;
    ctx.close();
    // The reopen itself succeeded in both cases; conflicts over resources only turn the success
    // toast into a warning.
    if (repo.resourceConflicts.length > 0) AppToast.warning(t('appointments.refusal.resource_conflict'));
    else AppToast.success(t('apptDetail.reopened'));
  } catch (error) {
    if (!isApptRefusal(error)) ctx.reportError('reopen', error);
    if (!ctx.stillOpen.current) return;
    ctx.busy.set(false);
    // The failure may mean the cached preview no longer holds, so it is read again while the
    // dialog stays open.
    _invalidatePreview(ctx);
    AppToast.error(appointmentErrorMessage(error, t, ctx.use24h));
  } finally {
    // Released on each way out, early returns included; a leftover true would block later reopen
    // attempts that use the same guards.
    guards.reopening.current = false;
  }
}

/** Refunds all or part of a deposit the store kept. */
export async function refundKeptDeposit(ctx: ApptDetailContext, guards: UndoGuards): Promise<void> {
  const { item, t } = ctx;
  const bookingId = item.cloudBookingId;
  // Without a booking id there is nothing the refund request could refer to, so the tap does
  // nothing.
  if (ctx.busy.current || guards.depositBusy.current || bookingId === null) return;
  guards.depositBusy.current = true;
  // Tells the finally block that the success path closed the dialog, so it leaves busy set.
  let closed = false;
  try {
    const cents = await showOnlineDepositRefundDialog(
      ctx.screen,
      false,
      item.depositAmountCents ?? 0,
      'kept',
      {
        body: OnlineDepositRefundDialog,
      },
    );
    if (cents === undefined || !ctx.stillOpen.current) return;
    if (!(await _holds(ctx, Permission.refundOrder))) return;
    // The amount and permission questions are over; from here the other actions are blocked until
    // the refund is answered.
    ctx.busy.set(true);
    try {
      await new OnlineDepositsRepository(ctx.screen.api).byBookingRefund(bookingId, cents);
      // The refund was accepted, so the caller is told before the stillOpen check can end the
      // flow.
      ctx.callbacks.onUndone();
      if (!ctx.stillOpen.current) return;
      AppToast.success(t('apptDetail.refundStarted'));
      closed = true;
      ctx.close();
    } catch (error) {
      // A typed error carries a code that decides the text and the follow-up. Any other error
      // leaves the outcome unknown and is handled in the else branch.
      if (error instanceof OnlineDepositException) {
        ctx.reportError(`deposit_refund_${error.error}`, error);
        if (!ctx.stillOpen.current) return;
        AppToast.error(onlineDepositErrorText(t, error.error, { inAppointment: true }));
        // The two conditions overlap on purpose of the codes: wrongState only re-reads the
        // appointments, refundInProgress only asks for a check, and resultUnknown does both.
        if (error.error === 'wrongState' || error.error === 'resultUnknown') {
          invalidateDomains(ctx.screen.queryClient, [DataDomain.appointments]);
        }
        if (error.error === 'resultUnknown' || error.error === 'refundInProgress')
          guards.setRefundNeedsCheck(true);
      } else {
        ctx.reportError('deposit_refund_unexpected', error);
        if (!ctx.stillOpen.current) return;
        AppToast.error(t('apptDetail.refundNoAnswer'));
        // No usable answer came back, so the refund may or may not have gone through; the check
        // has to settle that.
        guards.setRefundNeedsCheck(true);
      }
    }
  } finally {
    guards.depositBusy.current = false;
    // Also reached when a question was backed out of, with busy not yet set by this flow. After
    // success the dialog is closing and its actions stay blocked.
    if (!closed && ctx.stillOpen.current) ctx.busy.set(false);
  }
}

/** Asks the primary to settle a refund whose outcome was unknown; the dialog stays open. */
export async function checkKeptDepositRefund(ctx: ApptDetailContext, guards: UndoGuards): Promise<void> {
  const bookingId = ctx.item.cloudBookingId;
  if (ctx.busy.current || guards.depositBusy.current || bookingId === null) return;
  guards.depositBusy.current = true;
  // Nothing is asked in this function before the request, so busy is set at once, unlike in
  // refundKeptDeposit.
  ctx.busy.set(true);
  try {
    const answered = await checkDepositRefund(ctx.screen, bookingId);
    // Without an answer the flag stays as it was, so the refund can be checked again.
    if (answered && ctx.stillOpen.current) guards.setRefundNeedsCheck(false);
  } catch (error) {
    // The check shows the primary's refusals itself; anything else is only recorded.
    ctx.reportError('deposit_refund_check', error);
  } finally {
    guards.depositBusy.current = false;
    if (ctx.stillOpen.current) ctx.busy.set(false);
  }
}
