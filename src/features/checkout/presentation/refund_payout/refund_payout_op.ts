// One refund payout as its caller hands it to the payout driver, the ways a
// payout ends, and the small rules around it: whether a payout may go to a
// card, which permission pays an op out, and which refusals of the primary
// no later attempt can overcome.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { RefundPayoutOpName } from '../../../../shared/models/pending_reversal_records.ts';
import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';

export type { RefundPayoutOpName };

/** The commit body's "refundPayout" block, as the driver builds it. */
export type RefundPayoutBlock = Record<string, unknown>;

/** One payout, built by the flow that owns the reversal and read only by the driver. */
export interface RefundPayoutOp {
  readonly op: RefundPayoutOpName;
  /** The ticket the money belongs to; the running guard and the pending record are keyed by it. */
  readonly ticketId: number;
  /** The customer package (package ops) or gift card (the gift card op); absent for ticket ops. */
  readonly targetId?: number | undefined;
  /** Dollars: the money total the user confirmed on screen. */
  readonly amount: number;
  /** Asks the primary again for this very reversal's payout, with `key` as the card reversal hold key. */
  readonly preview: (key: string) => Promise<RefundPayoutPreview | null | undefined>;
  /** The whole commit body with `block` under "refundPayout"; the same block gives the same body. */
  readonly body: (block: RefundPayoutBlock) => Record<string, unknown>;
  /** Shows a failed preview or plain commit; called only while the screen is shown. */
  readonly onError: (error: unknown) => void;
  /** The acting staff member; the signed-in one when absent. */
  readonly staffId?: number | undefined;
}

/**
 * booked: recorded on the primary. leftPending: the card may have been
 * refunded and the refund is not recorded; the record stays for "Finish
 * pending refund". stay: nothing was paid out. switchToCash: the card refund
 * did not go through and the user chose cash.
 */
export type RefundPayoutEnd = 'booked' | 'leftPending' | 'stay' | 'switchToCash';

/** Whether the preview still offers a payout to the card. */
export function previewOffersCard(preview: RefundPayoutPreview | null | undefined): boolean {
  return preview?.cardAvailable === true && preview.methods.includes('credit_card');
}

/** What the card choice shows, first rule that holds. */
export function payoutCardStateOf(
  facts: { readonly recordPending: boolean; readonly terminalConfigured: boolean },
  preview: RefundPayoutPreview | null | undefined,
  { cardAllowed = true }: { readonly cardAllowed?: boolean } = {},
): RefundPayoutCardState {
  if (facts.recordPending) return 'pending';
  if (cardAllowed && !previewOffersCard(preview)) return 'needsUpdate';
  if (!cardAllowed) return 'aboveCollected';
  if (!facts.terminalConfigured) return 'recordOnly';
  return 'available';
}

/** The permission that allows paying the op out. */
export function payoutPermissionFor(op: string): Permission {
  switch (op) {
    case 'void':
      return Permission.voidTicket;
    case 'exchange':
      return Permission.exchangeOrder;
    case 'package_refund':
    case 'package_void':
      return Permission.adjustPackage;
    case 'gift_card_refund':
      return Permission.manageGiftCards;
    default:
      return Permission.refundOrder;
  }
}

function _statusOf(error: unknown): number | undefined {
  if (error instanceof LanClientError) return error.response?.status;
  if (error instanceof LanRequestError) return error.status;
  return undefined;
}

/**
 * The code of a refusal that no later attempt overcomes: an answer from 400
 * to 499 other than 401, 403, 408 and 429 (which may pass later), by its
 * error code, else "http_" and the status. None for no answer or a 5xx.
 */
export function permanentRefusalCode(error: unknown): string | undefined {
  const status = _statusOf(error);
  if (status === undefined || status < 400 || status > 499) return undefined;
  if (status === 401 || status === 403 || status === 408 || status === 429) return undefined;
  return mutationErrorCode(error) ?? `http_${status}`;
}
