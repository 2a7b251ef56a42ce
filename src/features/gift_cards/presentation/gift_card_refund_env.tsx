// The refund flow of a gift card as a screen runs it: its dialogs and
// toasts, the manager's permission, this device's terminal and records, the
// shared payout step, and the refresh through the query client, which
// outlives the screen.

import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import type { TFunction } from 'i18next';
import { invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { choiceButton, showChoiceDialog } from '../../../shared/widgets/toast/choice_dialog.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { CardReversalHoldRepository } from '../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../card_transactions/data/card_transaction_repository.ts';
import {
  askAndDriveRefundPayout,
  cardReversalEnvOf,
  driveCardReversal,
  refundPayoutStepEnvOf,
  terminalContextOf,
} from '../../checkout/index.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { readRosterNames } from '../../shared_data/use_roster_names.ts';
import { cardReversalHoldMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import { GiftCardAdminRepository, giftCardRefundBookedHook } from '../data/gift_card_admin_repository.ts';
import { pendingGiftCardRefundStoreOver } from '../data/pending_gift_card_refund_store.ts';
import type { GiftCardRefundEnv, RecordChoice } from './gift_card_refund_flow.ts';

/**
 * The result is a plain object of closures over ctx and services. Session, permission and booked
 * hook are therefore read when the flow asks for them, while the language, the terminal context
 * and the record store are fixed when this function runs.
 */
export function giftCardRefundEnvOf(
  ctx: ScreenContext,
  services: AppServices,
  language: string,
): GiftCardRefundEnv {
  const t: TFunction = ctx.t;
  // The same mounted check goes to the terminal, the reversal, the payout step and the ui, so they
  // agree on whether the screen is still there.
  const shown = ctx.mounted;
  const terminal = terminalContextOf(services, t, shown);
  const reversal = cardReversalEnvOf(services, t, shown);
  const holds = new CardReversalHoldRepository(ctx.api);
  const book = new CardTransactionRepository(ctx.api);
  // Pending refund records are reached through this client. Without it `records` is undefined, and
  // the flow has to work with no store on this device.
  const client = services.cardOps?.client;
  return {
    repository: new GiftCardAdminRepository(ctx.api),
    records: client === undefined ? undefined : pendingGiftCardRefundStoreOver(client),
    terminal:
      terminal === undefined
        ? undefined
        : {
            // Asked afresh on each call, so a terminal set up or removed while the screen is open
            // is noticed. A status request that fails rejects to the caller instead of counting as
            // not configured.
            configured: async () => (await terminal.client.status()).configured,
            drive: (input) => driveCardReversal(reversal, input),
          },
    saleForTicket: (ticketId) => book.saleForTicket(ticketId),
    releaseHold: async (ticketId, key) => {
      await holds.release(ticketId, key);
    },
    // Without the roster the text names no device.
    holdMessage: async (hold) => cardReversalHoldMessage(t, hold, await readRosterNames(services)),
    // The fields after the spread win over the same names in `o`: the payout is marked
    // destructive, and the card is offered only when the preview says it is available. An
    // undefined ending is passed on as it is; otherwise the method is cut down to its key.
    payout: async (o) => {
      const ended = await askAndDriveRefundPayout(refundPayoutStepEnvOf(services, t, shown), {
        ...o,
        destructive: true,
        cardAllowed: o.preview.cardAvailable,
      });
      return ended === undefined ? undefined : { end: ended.end, method: ended.method.key };
    },
    ui: {
      shown,
      canManageGiftCards: () => ctx.can(Permission.manageGiftCards),
      // The order matters: the privilege is asked for first, and the held token is taken only
      // after a yes. A refusal gives undefined, so the caller must treat a missing token as no
      // permission.
      elevate: async () =>
        (await ctx.askPrivilege(Permission.manageGiftCards)) ? ctx.takeHeldElevationToken() : undefined,
      // Only an explicit true counts as consent. Cancel gives false, and any other way the dialog
      // ends falls on the same side, so no refund starts from an unanswered question.
      confirm: async (d) =>
        (await openDialog<boolean>({ label: d.title, dismissible: false }, (close) => (
          <DialogCard width={440} testId="giftCardRefundConfirm">
            <DialogTitleRow bold icon={<Icon svg={undoSvg} size="1.2em" />}>
              {d.title}
            </DialogTitleRow>
            <DialogBody>{d.message}</DialogBody>
            <DialogActions>
              <DialogButton onClick={() => close(false)}>{t('giftCardAdmin.cancel')}</DialogButton>
              <DialogButton look="danger" onClick={() => close(true)} testId="giftCardRefundConfirmButton">
                {d.confirmLabel}
              </DialogButton>
            </DialogActions>
          </DialogCard>
        ))) === true,
      // Cancel is offered on each call, the other two buttons only when their argument allows
      // them. With discard true and no recordLabel, staff see Cancel and Discard but no way to
      // record. The cast holds because the buttons close with just these three values, and a
      // dialog that ends without one counts as cancel.
      chooseRecord: async (message, discard, recordLabel) =>
        ((await showChoiceDialog(
          t('giftCardAdmin.refund.title'),
          historySvg,
          message,
          (close) => [
            choiceButton(t('giftCardAdmin.cancel'), () => close('cancel')),
            ...(discard ? [choiceButton(t('giftCardAdmin.recovery.discard'), () => close('discard'))] : []),
            ...(recordLabel !== undefined
              ? [choiceButton(recordLabel, () => close('record'), 'filled')]
              : []),
          ],
          'giftCardRecordChoice',
        )) as RecordChoice | undefined) ?? 'cancel',
      // True means the staff chose to discard. When discard is false the OK button stands alone,
      // so the answer cannot be true and the record is kept.
      commitFailed: async (message, discard) =>
        (await showChoiceDialog(
          '',
          errorSvg,
          message,
          (close) => [
            ...(discard ? [choiceButton(t('giftCardAdmin.recovery.discard'), () => close('discard'))] : []),
            choiceButton(t('giftCardAdmin.afterCard.ok'), () => close('ok'), 'filled'),
          ],
          'giftCardCommitFailed',
        )) === 'discard',
      confirmDiscard: async () =>
        (await showChoiceDialog(
          t('giftCardAdmin.recovery.discard'),
          deleteSvg,
          t('giftCardAdmin.recovery.discardBody'),
          (close) => [
            choiceButton(t('giftCardAdmin.cancel'), () => close('no')),
            choiceButton(t('giftCardAdmin.recovery.discard'), () => close('yes'), 'danger'),
          ],
          'giftCardDiscardConfirm',
        )) === 'yes',
      toast: (kind, text) =>
        kind === 'success'
          ? AppToast.success(text)
          : kind === 'warning'
            ? AppToast.warning(text)
            : AppToast.error(text),
    },
    t,
    language,
    clock: () => new Date(),
    newKey: () => globalThis.crypto.randomUUID(),
    staffId: () => services.notifier.session?.staff.id,
    booked: () => giftCardRefundBookedHook.current(),
    refresh: (domains) => invalidateDomains(ctx.queryClient, domains),
    // The optional message decides the wording. Without one, the full error goes to the console
    // and the event text names only the error's type; with one, the console stays quiet and the
    // text is used as given. Keys in extra replace reason or screen in the context if they share
    // the name.
    report: (reason, error, severity, extra = {}, message) => {
      if (message === undefined) console.warn(`[GiftCardDetailScreen] ${reason} failed: ${String(error)}`);
      try {
        // A stack is attached only at severity 'error' and only for a real Error, since other
        // thrown values need not have one.
        const stack = severity === 'error' && error instanceof Error ? error.stack : undefined;
        ctx.obs.reportError({
          type: 'error',
          severity,
          message: message ?? `gift card: ${reason} failed (${errorTypeName(error)})`,
          context: { reason, screen: 'settings', ...extra },
          ...(stack !== undefined ? { stack } : {}),
          error,
        });
      } catch {
        // A failed report changes nothing for staff.
      }
    },
    // The breadcrumb's text is taken from the `sentence` field, so callers need to supply it. It
    // also stays among the fields, and the call is skipped when obs has no breadcrumb method.
    logStep: (action, fields) =>
      ctx.obs.breadcrumb?.(
        'user_action',
        { action, screen: 'settings', ...fields },
        { text: String(fields['sentence']) },
      ),
  };
}
