// The check action for a deposit refund whose outcome is still open (the
// cloud did not answer in time, or a refund is marked as started on a bill):
// the primary is asked to settle it, and the staff member is told what
// happened. Shared by the online transactions view and the appointment detail.

import type { TFunction } from 'i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { onlineDepositLabel } from '../../../../shared/widgets/deposit_badges/deposit_status.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { billDepositErrorText } from '../../../ticket/data/ticket_refusal_messages.ts';
import {
  DepositBillRefundException,
  resolveByBooking,
  resolveTicketRefund,
} from '../../data/online_deposit_resolve.ts';

export const OnlineDepositError = Object.freeze({
  offline: 'offline',
  resultUnknown: 'resultUnknown',
  oldPrimary: 'oldPrimary',
  notOnboarded: 'notOnboarded',
  noAccess: 'noAccess',
  creditedAtCheckout: 'creditedAtCheckout',
  surplusBooked: 'surplusBooked',
  inProgress: 'inProgress',
  refundInProgress: 'refundInProgress',
  wrongState: 'wrongState',
  bookingMismatch: 'bookingMismatch',
  notFound: 'notFound',
  handledExternally: 'handledExternally',
  refused: 'refused',
} as const);
export type OnlineDepositError = (typeof OnlineDepositError)[keyof typeof OnlineDepositError];

/** The message of a refused online-deposit action; `inAppointment` words it for the appointment detail. */
export function onlineDepositErrorText(
  t: TFunction,
  error: OnlineDepositError,
  options: { readonly inAppointment?: boolean } = {},
): string {
  const inAppointment = options.inAppointment ?? false;
  switch (error) {
    case 'offline':
      return t('kitPrompts.depositError.offline');
    case 'resultUnknown':
      return inAppointment
        ? t('kitPrompts.depositError.resultUnknownAppointment')
        : t('kitPrompts.depositError.resultUnknown');
    case 'oldPrimary':
      return t('kitPrompts.depositError.oldPrimary');
    case 'notOnboarded':
      return t('kitPrompts.depositError.notOnboarded');
    case 'noAccess':
      return t('kitPrompts.depositError.noAccess');
    case 'creditedAtCheckout':
      return t('kitPrompts.depositError.creditedAtCheckout');
    case 'surplusBooked':
      return t('kitPrompts.depositError.surplusBooked');
    case 'inProgress':
      return t('kitPrompts.depositError.inProgress');
    case 'refundInProgress':
      return t('kitPrompts.depositError.refundInProgress');
    case 'wrongState':
      return t('kitPrompts.depositError.wrongState');
    case 'bookingMismatch':
      return t('kitPrompts.depositError.bookingMismatch');
    case 'notFound':
      return inAppointment
        ? t('kitPrompts.depositError.notFoundAppointment')
        : t('kitPrompts.depositError.notFound');
    case 'handledExternally':
      return t('kitPrompts.depositError.handledExternally');
    case 'refused':
      return t('kitPrompts.depositError.refused');
  }
}

/** Invalidates the online deposits and the appointments, each on its own, ignoring failures. */
export function refreshDepositViews(client: QueryInvalidator): void {
  for (const domain of [DataDomain.onlineDeposits, DataDomain.appointments]) {
    try {
      invalidateDomains(client, [domain]);
    } catch {
      // A view that cannot reload now reloads the next time it is shown.
    }
  }
}

export interface CheckDepositRefundOptions {
  /** Settles the deposit part of this ticket's refund instead of the booking's pending refund. */
  readonly proofTicketId?: number;
}

/**
 * True when the check ran, whatever it found; false when it was refused,
 * failed with a refusal, or the permission was not granted. Failures that
 * are not refusals reach the caller.
 */
export async function checkDepositRefund(
  ctx: ScreenContext,
  bookingId: string,
  options: CheckDepositRefundOptions = {},
): Promise<boolean> {
  const { t } = ctx;
  if (!ctx.can(Permission.refundOrder)) {
    if (!(await ctx.askPrivilege(Permission.refundOrder)) || !ctx.mounted()) return false;
  }
  const ticketId = options.proofTicketId;
  const nothingRefunded = t('kitPrompts.depositCheck.nothingRefunded');
  try {
    if (ticketId === undefined) {
      const result = await resolveByBooking(ctx.api, bookingId);
      refreshDepositViews(ctx.queryClient);
      if (ctx.mounted()) {
        const message = result.done
          ? t('kitPrompts.depositCheck.wentThrough')
          : result.cloudMayStillRefund
            ? `${nothingRefunded} ${t('kitPrompts.depositCheck.checkAgainLater')}`
            : nothingRefunded;
        AppToast.success(message);
      }
    } else {
      const proof = await resolveTicketRefund(ctx.api, ticketId);
      refreshDepositViews(ctx.queryClient);
      if (ctx.mounted()) {
        AppToast.success(
          proof !== undefined ? t('kitPrompts.depositCheck.partRefunded', { id: ticketId }) : nothingRefunded,
        );
      }
    }
    return true;
  } catch (e) {
    if (!(e instanceof DepositBillRefundException)) throw e;
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `online deposit check failed: ${e.error}`,
      context: {
        reason: 'online_deposit_check_failed',
        error: e.error,
        bookingId,
        ...(ticketId !== undefined ? { proofTicketId: ticketId } : {}),
      },
      error: e,
    });
    if (e.error === 'intentNotFound' || e.error === 'proofNotFound') {
      refreshDepositViews(ctx.queryClient);
      if (ctx.mounted()) AppToast.success(t('kitPrompts.depositCheck.nothingPending'));
      return true;
    }
    // The same sentence the bill's own refund shows for the refusal, so a
    // result still unknown or a refund started moments ago is said as such.
    if (ctx.mounted()) AppToast.error(billDepositErrorText(t, e, (status) => onlineDepositLabel(status, t)));
    return false;
  }
}
