// The payout driver's environment over the page's services: gathered once
// per payout, on the calling screen, with the app's dialogs and toasts.

import type { TFunction } from 'i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { CustomerPackageRepository } from '../../../customers/data/customer_package_repository.ts';
import { GiftCardAdminRepository } from '../../../gift_cards/data/gift_card_admin_repository.ts';
import { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import {
  CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
  cardReversalClock,
} from '../card_reversal/card_reversal_commit.ts';
import { cardReversalEnvOf } from '../card_reversal/card_reversal_driver.ts';
import { payoutManagerCheck } from '../terminal_op/terminal_context.ts';
import { refundPayoutDialogsOf, showRefundPayoutDialog } from './refund_payout_dialogs.tsx';
import type { RefundPayoutEnv } from './refund_payout_driver.ts';
import type { RefundPayoutStepEnv } from './refund_payout_step.ts';

/** A refund payout record write, clear or hold call waits no longer than this. */
export const REFUND_PAYOUT_RECORD_LIMIT_MS = 3_000;

/**
 * Mixes values fixed at build time with closures that run when the driver calls them. Repositories
 * are new on each call, all over the same `services.api`. `cardOps` is undefined when the services
 * carry none, so its users must allow for that. `refreshCardOp` picks its first domain by prefix:
 * an op starting with `package_` refreshes packages, any other op gift cards, and the remaining
 * four domains are refreshed either way.
 */
export function refundPayoutEnvOf(
  services: AppServices,
  t: TFunction,
  shown: () => boolean,
): RefundPayoutEnv {
  const n = services.notifier;
  // Built ahead of the object because `holds` below is taken from it: payout and card reversal
  // then work on the same holds object, not on two separate ones.
  const reversal = cardReversalEnvOf(services, t, shown);
  return {
    t,
    shown,
    tickets: new TicketRepository(services.api),
    packages: new CustomerPackageRepository(services.api),
    giftCards: new GiftCardAdminRepository(services.api),
    cardOps: services.cardOps?.client,
    reversal,
    holds: reversal.holds,
    obs: services.obs,
    retryDelays: CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
    clock: cardReversalClock,
    limitMs: REFUND_PAYOUT_RECORD_LIMIT_MS,
    // The arrow functions here keep `n` as the receiver; passing the bare methods would lose their
    // `this`.
    takeToken: () => n.takeHeldElevationToken(),
    restoreToken: (token) => n.restoreHeldElevationToken(token),
    requireManager: payoutManagerCheck(services),
    // Put to the notifier at each call, whereas `signedInStaffId` below is read once and keeps its
    // value if the session changes while this environment is in use.
    holdsPermission: (permission) => n.can(permission),
    askPrivilege: (permission) => showPrivilegeDialog(privilegeContextOf(services), permission),
    signedInStaffId: n.session?.staff.id,
    toastError: (text) => AppToast.error(text),
    toastSuccess: (text) => AppToast.success(text),
    dialogs: refundPayoutDialogsOf(t),
    // Each call yields a different UUID, so a caller that must repeat a request under the same key
    // has to keep the first result. Browsers offer `randomUUID` only in secure contexts.
    newKey: () => globalThis.crypto.randomUUID(),
    // The booking can give the customer store credit back and takes the purchase off their spend.
    refreshCardOp: (op) =>
      invalidateDomains(services.queryClient, [
        op.startsWith('package_') ? DataDomain.packages : DataDomain.giftCards,
        DataDomain.membership,
        DataDomain.reporting,
        DataDomain.tickets,
        DataDomain.sessions,
      ]),
  };
}

/**
 * Extends the payout environment with the one question the step asks itself, so a step can hand
 * the same object on wherever a `RefundPayoutEnv` is expected.
 */
export function refundPayoutStepEnvOf(
  services: AppServices,
  t: TFunction,
  shown: () => boolean,
): RefundPayoutStepEnv {
  return {
    ...refundPayoutEnvOf(services, t, shown),
    // `t` comes after the spread, so this screen's translator wins over any `t` already in `q`.
    askMethod: (q) => showRefundPayoutDialog({ ...q, t }),
  };
}
