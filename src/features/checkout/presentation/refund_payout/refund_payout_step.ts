// The payout step: asks how a refund is paid out (card, cash or a custom
// tender), pays it out through the payout driver, and asks again with cash
// chosen when the card refund did not go through and the user switched to
// cash. The preview is not asked again here: the driver asks the primary on
// every run.
// Shared code: no Node API, no DOM.

import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
} from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import type { RefundPayoutEnv } from './refund_payout_driver.ts';
import { driveRefundPayout } from './refund_payout_driver.ts';
import type { RefundPayoutEnd, RefundPayoutOp } from './refund_payout_op.ts';
import { payoutCardStateOf } from './refund_payout_op.ts';

export interface RefundPayoutMethodQuestion {
  readonly title: string;
  readonly confirmLabel: string;
  readonly preview: RefundPayoutPreview;
  readonly cardState: RefundPayoutCardState;
  readonly preselected: RefundPayoutMethod;
  readonly destructive: boolean;
}

export interface RefundPayoutStepEnv extends RefundPayoutEnv {
  /** The method dialog; the effective method, or undefined when it closed without one. */
  readonly askMethod: (q: RefundPayoutMethodQuestion) => Promise<RefundPayoutMethod | undefined>;
}

export interface RefundPayoutStepInput {
  /** The caller's last check before money moves (a permission with elevation, say); true to go on. */
  readonly confirm: () => Promise<boolean>;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  readonly op: RefundPayoutOp;
  readonly preview: RefundPayoutPreview;
  readonly title: string;
  readonly cardAllowed?: boolean;
}

/** The card state the method choice shows for the op's ticket on this device. */
export async function payoutCardStateOnDevice(
  env: Pick<RefundPayoutEnv, 'cardOps'>,
  ticketId: number,
  preview: RefundPayoutPreview,
  options: { readonly cardAllowed?: boolean } = {},
): Promise<RefundPayoutCardState> {
  const ops = env.cardOps;
  const recordPending = ops === undefined ? false : (await ops.recordsForTicket(ticketId)).payout;
  const terminalConfigured = ops === undefined ? false : (await ops.status()).configured;
  return payoutCardStateOf({ recordPending, terminalConfigured }, preview, options);
}

/** How the payout ended and by which method; undefined when the user stepped back before a payout ran. */
export async function askAndDriveRefundPayout(
  env: RefundPayoutStepEnv,
  i: RefundPayoutStepInput,
): Promise<{ readonly end: RefundPayoutEnd; readonly method: RefundPayoutMethod } | undefined> {
  let previous: RefundPayoutMethod | undefined;
  for (;;) {
    if (!env.shown()) return undefined;
    const cardState = await payoutCardStateOnDevice(env, i.op.ticketId, i.preview, {
      cardAllowed: i.cardAllowed ?? true,
    });
    const method = await env.askMethod({
      title: i.title,
      confirmLabel: i.confirmLabel,
      preview: i.preview,
      cardState,
      preselected: previous ?? defaultRefundPayoutMethod(cardState),
      destructive: i.destructive,
    });
    if (method === undefined || !env.shown()) return undefined;
    if (!(await i.confirm()) || !env.shown()) return undefined;
    const end = await driveRefundPayout(env, method, i.op);
    if (end !== 'switchToCash') return { end, method };
    previous = RefundPayoutMethod.cash;
  }
}
