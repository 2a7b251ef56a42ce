// The reversal frame over the page's services: the panel's guards and
// reports, the card reversal environment of the screen, the card book, the
// toasts and the acknowledge dialog of a by-hand reversal; and how the panel
// shows a failed reversal, in the reversal wording of the refusal texts.

import type { TFunction } from 'i18next';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import { cardReversalEnvOf, showPaymentConfirmDialog } from '../../../checkout/index.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { billReversalErrorMessage } from '../../data/ticket_refusal_messages.ts';
import type { DeviceNames } from '../../data/ticket_refusal_messages.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { packageUsedMeansCertificate } from './reversal_frame.ts';
import type { ReversalFrameEnv } from './reversal_frame.ts';

/** What the frame needs of the panel it runs in. */
export interface ReversalPanel {
  readonly obs: ScreenObs;
  readonly ticket: () => TicketWithDetails;
  readonly mounted: () => boolean;
  readonly repo: () => TicketRepository;
  readonly reportError: ReversalFrameEnv['reportError'];
}

export function reversalFrameEnvOf(
  services: AppServices,
  t: TFunction,
  panel: ReversalPanel,
): ReversalFrameEnv {
  const book = new CardTransactionRepository(services.api);
  return {
    t,
    obs: panel.obs,
    ticket: panel.ticket,
    shown: panel.mounted,
    repo: panel.repo,
    card: cardReversalEnvOf(services, t, panel.mounted),
    saleForTicket: (ticketId, merchantOrderNo) => book.saleForTicket(ticketId, merchantOrderNo),
    reportError: panel.reportError,
    toast: {
      error: (text) => AppToast.error(text),
      warning: (text) => AppToast.warning(text),
      success: (text) => AppToast.success(text),
    },
    acknowledge: async (amount, prompt, done) =>
      void (await showPaymentConfirmDialog(t, amount, 'card', prompt, { acknowledgeLabel: done })),
  };
}

/** The device names, read only for a refusal that names the device holding the ticket's card reversal. */
export async function rosterForRefusal(
  env: Pick<ReversalFrameEnv, 'card'>,
  error: unknown,
): Promise<DeviceNames | undefined> {
  return error instanceof LanClientError && error.code === 'card_reversal_in_progress'
    ? env.card.roster()
    : undefined;
}

/**
 * Shows a failed reversal in the reversal wording, with the certificate
 * wording of "package used" where the ticket calls for it; a refusal (409)
 * is also logged as a warning.
 */
export async function showReversalError(env: ReversalFrameEnv, error: unknown): Promise<void> {
  if (error instanceof LanClientError && error.status === 409)
    env.reportError('reversal_refused', error, { severity: 'warning' });
  const roster = await rosterForRefusal(env, error);
  if (!env.shown()) return;
  env.toast.error(
    billReversalErrorMessage(error, env.t, roster, {
      voucherSale: packageUsedMeansCertificate(env.ticket()),
    }),
  );
}
