// Deposit status codes as the primary and the cloud report them, and the
// label and colour role of each. The colour carries the meaning: accent for
// a hold, green for money taken or credited, red for a failure, amber for
// something still moving or kept, muted for money gone back.

import type { TFunction } from 'i18next';
import type { PaletteToken } from '../../theme/app_palette.ts';
import { depositStatuses } from '../../models/deposit_status_codes.ts';

const _badgeStatuses: ReadonlySet<string> = new Set(depositStatuses);

/** True exactly for the ten deposit codes the badge knows. */
export function depositBadgeShows(status: string | null | undefined): boolean {
  return status !== null && status !== undefined && _badgeStatuses.has(status);
}

/** The long label; "retained" and any code not named reads "Deposit kept". */
export function depositStatusLabel(status: string, t: TFunction): string {
  switch (status) {
    case 'held':
      return t('kit.deposit.long.held');
    case 'captured':
      return t('kit.deposit.long.captured');
    case 'capture_failed':
      return t('kit.deposit.long.captureFailed');
    case 'voided':
      return t('kit.deposit.long.voided');
    case 'refunding':
      return t('kit.deposit.long.refunding');
    case 'refunded':
      return t('kit.deposit.long.refunded');
    case 'refund_failed':
      return t('kit.deposit.long.refundFailed');
    case 'credited':
      return t('kit.deposit.long.credited');
    case 'refunded_externally':
      return t('kit.deposit.long.refundedExternally');
    default:
      return t('kit.deposit.long.retained');
  }
}

/** The colour role; "retained" and any code outside the table are amber. */
export function depositStatusColor(status: string): PaletteToken {
  switch (status) {
    case 'held':
      return 'primary';
    case 'captured':
    case 'credited':
      return 'success';
    case 'capture_failed':
    case 'refund_failed':
      return 'danger';
    case 'voided':
    case 'refunded':
    case 'refunded_externally':
      return 'textMuted';
    default:
      return 'warning';
  }
}

/** The online deposits view's long label: "Needs decision", the badge label, or the code itself. */
export function onlineDepositLabel(status: string, t: TFunction): string {
  if (status === 'decision_pending') return t('kit.deposit.decisionPending');
  return depositBadgeShows(status) ? depositStatusLabel(status, t) : status;
}

/** The short label of the pill; the code itself for an unknown code. */
export function onlineDepositShortLabel(status: string, t: TFunction): string {
  switch (status) {
    case 'decision_pending':
      return t('kit.deposit.decisionPending');
    case 'held':
      return t('kit.deposit.short.held');
    case 'captured':
      return t('kit.deposit.short.captured');
    case 'capture_failed':
      return t('kit.deposit.short.captureFailed');
    case 'voided':
      return t('kit.deposit.short.voided');
    case 'refunding':
      return t('kit.deposit.short.refunding');
    case 'refunded':
      return t('kit.deposit.short.refunded');
    case 'refund_failed':
      return t('kit.deposit.short.refundFailed');
    case 'retained':
      return t('kit.deposit.short.retained');
    case 'credited':
      return t('kit.deposit.short.credited');
    case 'refunded_externally':
      return t('kit.deposit.short.refundedExternally');
    default:
      return status;
  }
}

export function onlineDepositColor(status: string): PaletteToken {
  if (status === 'decision_pending') return 'warning';
  return depositBadgeShows(status) ? depositStatusColor(status) : 'textMuted';
}
