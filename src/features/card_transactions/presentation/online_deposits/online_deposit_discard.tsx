// The guided discard of a damaged local refund record: ask the primary what
// the cloud says about the deposit, show it in a confirmation, discard the
// record, refresh the deposit views and say what to do next with the bill,
// since the discard itself moves no money. Both calls run under one refund
// elevation, which ends with the flow.

import type { TFunction } from 'i18next';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { QueryInvalidator } from '../../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { onlineDepositLabel } from '../../../../shared/widgets/deposit_badges/deposit_status.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { DepositBillRefundException } from '../../../appointment/data/online_deposit_resolve.ts';
import { refreshDepositViews } from '../../../appointment/index.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import type { PrivilegeContext } from '../../../staff_session/data/privilege.ts';
import { billDepositErrorText } from '../../../ticket/data/ticket_refusal_messages.ts';
import { OnlineDepositsRepository } from '../../data/online_deposits_repository.ts';
import type { DepositDiscardRecord } from '../../data/online_deposits_repository.ts';
import { showTransactionConfirmDialog } from '../card_tx_dialogs.tsx';
import { centsText } from './online_deposit_labels.ts';

export interface DiscardEnv {
  readonly t: TFunction;
  /** The page's own elevation token waiting in the holder, and its return once the refund elevation ends. */
  readonly heldToken: () => string | undefined;
  readonly restoreToken: (token: string | undefined) => void;
  readonly privilege: PrivilegeContext;
  readonly queryClient: QueryInvalidator;
  readonly obs: ScreenObs;
  readonly mounted: () => boolean;
}

const _returned = new Set(['refunding', 'refunded', 'refunded_externally']);

/** What to do next with the bill whose deposit refund proof is discarded (or is about to be). */
export function proofNextStep(
  t: TFunction,
  record: DepositDiscardRecord,
  ticketId: number,
  bookingId: string | undefined,
  discarded: boolean,
): string {
  const id = ticketId;
  if (bookingId === undefined) return t('cardTransactions.onlineDeposits.discard.proofNoBooking', { id });
  if (!record.cloudChecked) return t('cardTransactions.onlineDeposits.discard.proofWait', { id });
  if (record.cloudStatus !== undefined && _returned.has(record.cloudStatus))
    return t('cardTransactions.onlineDeposits.discard.proofReturned', { id });
  return discarded
    ? t('cardTransactions.onlineDeposits.discard.proofNow', { id })
    : t('cardTransactions.onlineDeposits.discard.proofAfter', { id });
}

/** The confirmation's lines for the preview. */
export function discardConfirmLines(
  t: TFunction,
  preview: DepositDiscardRecord,
  ticketId: number | undefined,
  bookingId: string | undefined,
): { readonly amountLine: string; readonly detailLine: string; readonly notice: string } {
  const known = preview.cloudChecked && preview.cloudStatus !== undefined;
  const amountLine = known
    ? onlineDepositLabel(preview.cloudStatus!, t)
    : t('cardTransactions.onlineDeposits.discard.couldNotCheck');
  const refunded = preview.cloudRefundCents;
  const detailLine = !known
    ? t('cardTransactions.onlineDeposits.discard.cloudUnknown')
    : refunded === undefined || refunded < 1
      ? t('cardTransactions.onlineDeposits.discard.cloudNoRefund')
      : t('cardTransactions.onlineDeposits.discard.refundedSoFar', { amount: centsText(refunded) });
  const note = preview.cloudChecked
    ? t('cardTransactions.onlineDeposits.discard.onlyRecord')
    : t('cardTransactions.onlineDeposits.discard.careful');
  const notice =
    ticketId === undefined ? note : `${note}\n\n${proofNextStep(t, preview, ticketId, bookingId, false)}`;
  return { amountLine, detailLine, notice };
}

/** The follow-up after the discard, or none when the toast says enough. */
export function afterDiscardMessage(
  t: TFunction,
  record: DepositDiscardRecord,
  ticketId: number | undefined,
  bookingId: string | undefined,
): string | undefined {
  if (ticketId === undefined)
    return record.cloudChecked ? undefined : t('cardTransactions.onlineDeposits.discard.afterUnknown');
  return proofNextStep(t, record, ticketId, bookingId, true);
}

function _showNextStep(t: TFunction, message: string): Promise<unknown> {
  return openDialog<boolean>(
    { label: t('cardTransactions.onlineDeposits.discard.recordDiscarded'), dismissible: false },
    (close) => (
      <DialogCard width={420} testId="deposit-discard-next-step">
        <DialogTitleRow bold>{t('cardTransactions.onlineDeposits.discard.recordDiscarded')}</DialogTitleRow>
        <DialogBody>
          <p>{message}</p>
        </DialogBody>
        <DialogActions>
          <DialogButton look="filled" onClick={() => close(true)}>
            {t('cardTransactions.onlineDeposits.discard.gotIt')}
          </DialogButton>
        </DialogActions>
      </DialogCard>
    ),
  );
}

/** True when the deposit views should reload (the record is gone, or nothing was pending). */
export async function discardDamagedDepositRecord(
  env: DiscardEnv,
  bookingId: string | undefined,
  proofTicketId: number | undefined,
  sending: (on: boolean) => void,
): Promise<boolean> {
  const { t } = env;
  const during = async <T,>(call: () => Promise<T>): Promise<T> => {
    sending(true);
    try {
      return await call();
    } finally {
      sending(false);
    }
  };
  const run = async (api: LanApi): Promise<boolean> => {
    if (!env.mounted()) return false;
    const repo = new OnlineDepositsRepository(api);
    try {
      const preview = await during(() => repo.previewDiscard(bookingId, proofTicketId));
      if (!env.mounted()) return false;
      const ticketId = preview.ticketId ?? proofTicketId;
      const lines = discardConfirmLines(t, preview, ticketId, bookingId);
      const ok = await showTransactionConfirmDialog(t, {
        title: t('cardTransactions.onlineDeposits.discard.title'),
        countLine: t('cardTransactions.onlineDeposits.discard.cloudSays'),
        ...lines,
        confirmLabel: t('cardTransactions.onlineDeposits.discard.confirm'),
        destructive: true,
      });
      if (!ok) return false;
      const record = await during(() => repo.discard(bookingId, proofTicketId));
      refreshDepositViews(env.queryClient);
      if (!env.mounted()) return true;
      const message = afterDiscardMessage(t, record, record.ticketId ?? ticketId, bookingId);
      if (message === undefined) AppToast.success(t('cardTransactions.onlineDeposits.discard.discarded'));
      else await _showNextStep(t, message);
      return true;
    } catch (e) {
      if (!(e instanceof DepositBillRefundException)) throw e;
      env.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `online deposit discard failed: ${e.error}`,
        context: {
          reason: 'online_deposit_discard_failed',
          error: e.error,
          ...(bookingId !== undefined ? { bookingId } : {}),
          ...(proofTicketId !== undefined ? { proofTicketId } : {}),
        },
        error: e,
      });
      if (e.error === 'intentNotFound' || e.error === 'proofNotFound') {
        refreshDepositViews(env.queryClient);
        if (env.mounted()) AppToast.success(t('cardTransactions.onlineDeposits.discard.nothingPending'));
        return true;
      }
      if (env.mounted()) AppToast.error(billDepositErrorText(t, e, (s) => onlineDepositLabel(s, t)));
      return false;
    }
  };
  // Asking takes the page's own waiting elevation out of the holder; it goes back once the
  // elevation is open, so the views' reloads read as the page may. The calls carry their own.
  const pageToken = env.heldToken();
  try {
    return (
      (await withPrivilege(env.privilege, Permission.refundOrder, (api) => {
        env.restoreToken(pageToken);
        return run(api);
      })) ?? false
    );
  } finally {
    env.restoreToken(pageToken);
  }
}
