// The package reversal flow's environment over the page's services: the
// primary through the package repository, this device's terminal and
// records through the host, the PIN prompt and the token holder, the app's
// dialogs and toasts. Gathered once per run, on the calling screen.

import type { TFunction } from 'i18next';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import type { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import type { PaymentMethodTexts } from '../../../../shared/utils/payment_method_label.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
  cardReversalClock,
  cardReversalEnvOf,
  refundPayoutStepEnvOf,
} from '../../../checkout/index.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import { showPackageRefundDialog, showPackageVoidDialog } from '../package_reversal_dialogs/index.ts';
import type { PackageReversalEnv, PackageReversalUi } from './package_reversal_common.ts';
import {
  showCommitFailedAfterCard,
  showConfirm,
  showLoadingDialog,
  showRecordChoice,
} from './package_reversal_dialogs.tsx';
import { PackageReversalRecords } from './package_reversal_record.ts';

/**
 * Binds the texts and the screen's observer once, so the flow calls plain functions and needs no
 * knowledge of the dialog components. The second builder below puts the result into the
 * environment as ui.
 */
export function packageReversalUiOf(t: TFunction, obs: ScreenObs): PackageReversalUi {
  return {
    loading: () => showLoadingDialog(t),
    // The dialog also gets fetchPreview, to ask the primary again for another amount, and
    // refusalText, to word a refusal while it stays open.
    refundDialog: (preview, fetchPreview, refusalText) =>
      showPackageRefundDialog({ t, preview, fetchPreview, refusalText, obs }),
    voidDialog: (refundAmount, giveBackLines) => showPackageVoidDialog({ t, refundAmount, giveBackLines }),
    confirm: (i) => showConfirm(t, i),
    recordChoice: (message, allowed, label) => showRecordChoice(t, message, allowed, label),
    commitFailed: (message, allowed) => showCommitFailedAfterCard(t, message, allowed),
  };
}

export function packageReversalEnvOf(
  services: AppServices,
  o: {
    readonly t: TFunction;
    /**
     * The flow asks this after its waits: before the card is refunded a closed screen ends the
     * run, afterwards it merely silences toasts and dialogs.
     */
    readonly shown: () => boolean;
    readonly obs: ScreenObs;
    readonly failures: MoneyFailureNotifier;
    /**
     * An undefined result means the error has no refusal text of its own; the flow then hands it
     * to moneyFailure or falls back to a general message.
     */
    readonly refusalText: (error: unknown) => string | undefined;
    readonly methodTexts: PaymentMethodTexts;
  },
): PackageReversalEnv {
  const n = services.notifier;
  // Built first because its terminal decides two later members: without one, records is undefined
  // and terminalConfigured answers false.
  const card = cardReversalEnvOf(services, o.t, o.shown);
  const terminal = card.terminal;
  return {
    t: o.t,
    shown: o.shown,
    clock: cardReversalClock,
    retryDelays: CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
    can: (p) => n.can(p),
    askPrivilege: (p) => showPrivilegeDialog(privilegeContextOf(services), p),
    // Taking and restoring are a pair: the flow takes the token so that it travels with its own
    // commit, and puts it back when the shared payout step is to send the commit.
    takeHeldToken: () => n.takeHeldElevationToken(),
    restoreHeldToken: (token) => n.restoreHeldElevationToken(token),
    obs: o.obs,
    repo: new CustomerPackageRepository(services.api),
    records: terminal === undefined ? undefined : new PackageReversalRecords(terminal.client),
    card,
    // Without a terminal the first operand settles the answer and no status is requested. With
    // one, the status is fetched anew on each call, so a terminal set up while the screen was open
    // counts.
    terminalConfigured: async () => terminal !== undefined && (await terminal.client.status()).configured,
    invalidate: (domains) => invalidateDomains(services.queryClient, domains),
    toastSuccess: (text) => AppToast.success(text),
    toastError: (text) => AppToast.error(text),
    toastWarning: (text) => AppToast.warning(text),
    // The error is classified together with the operation's name before the notifier sees it.
    moneyFailure: (error, operation) => o.failures.report(classifyMoneyFailure(error, operation)),
    refusalText: o.refusalText,
    methodTexts: o.methodTexts,
    actorId: n.session?.staff.id ?? null,
    // Called once per new reversal. That one value serves as hold key and idempotency key, so it
    // must not repeat between runs.
    newKey: () => globalThis.crypto.randomUUID(),
    ui: packageReversalUiOf(o.t, o.obs),
    payout: refundPayoutStepEnvOf(services, o.t, o.shown),
  };
}
