// The rules of a ticket's void that draw nothing: which paid tickets may be
// voided and why not, the reasons the dialog offers and the one it sends,
// which permissions a void needs, and the facts of the ticket the void
// request depends on.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { isEditableTicketStatus } from '../../../../core/utils/rules/ticket_status_sets.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { JsonObject } from '../../data/ticket_repository.ts';
import { cardReversalBlocked, cardReversalLocalPendingNote } from '../reversal_hold/card_reversal_block.ts';
import type { AsyncBlock } from '../reversal_hold/card_reversal_block.ts';

/** What a void offers while the store's own reasons are loading or could not be read; the same words in every language. */
export const VOID_REASON_PRESETS: readonly string[] = Object.freeze([
  'Customer cancelled',
  'Wrong ticket',
  'Duplicate ticket',
  'Wrong price',
]);

/** The breadcrumb note of a void whose panel switched to another ticket. */
export const VOID_NOTE = 'Ticket panel switched during void; flow cancelled';

/** The store's reasons in their order, or the fixed presets while there are none to read. */
export function voidReasonChoices(names: readonly string[] | undefined): readonly string[] {
  return names === undefined ? VOID_REASON_PRESETS : names;
}

/** The typed text trimmed when Other is chosen, else the preset, else empty. */
export function resolveVoidReason(other: boolean, preset: string | undefined, typed: string): string {
  if (other) return typed.trim();
  return preset ?? '';
}

export interface VoidGate {
  readonly allowed: boolean;
  readonly reason: string | undefined;
}

/** The first refusal that applies to voiding this paid ticket, or none. */
function _refusal(
  t: TFunction,
  ticket: TicketWithDetails,
  primaryUnreachable: boolean,
  hold: AsyncBlock,
  voidOpen: boolean,
): string | undefined {
  const local = cardReversalLocalPendingNote(t, hold.data);
  if (local !== undefined) return local;
  if (ticket.refunds.some((r) => r.kind === 'gift_card'))
    return t('ticketPanel.voidTicket.gate.giftCardRefunded');
  if (ticket.ticket.status === 'voided') return undefined;
  if (ticket.vouchers.some((v) => v.refunded)) return t('ticketPanel.voidTicket.gate.certificateRefunded');
  if (ticket.vouchers.some((v) => v.status === 'redeemed'))
    return t('ticketPanel.voidTicket.gate.certificateRedeemed');
  const saleVoid = ticket.packageSaleVoid;
  const saleVoidRefused = saleVoid !== null && saleVoid !== 'ok';
  if ((voidOpen || saleVoidRefused) && ticket.refunds.some((r) => r.kind === 'package'))
    return t('ticketPanel.voidTicket.gate.packageRefunded');
  if (saleVoid === 'package_void_late') return t('ticketPanel.voidTicket.gate.packageVoidLate');
  if (saleVoidRefused) return t('ticketPanel.voidTicket.gate.packageUsed');
  if (primaryUnreachable && ticket.vouchers.length > 0)
    return t('ticketPanel.voidTicket.gate.certificateOffline');
  return undefined;
}

/**
 * Whether a paid ticket may be voided, and the refusal to show under the
 * closed-ticket bar. Only a ticket that sold certificates or a package (or
 * one the caller opens for a void alone) is voidable from there, never while
 * its card reversal is held, unchecked or pending on this device.
 */
export function paidVoidGate(
  t: TFunction,
  ticket: TicketWithDetails,
  primaryUnreachable: boolean,
  hold: AsyncBlock,
  options: { readonly voidOnly?: boolean } = {},
): VoidGate {
  const voidOpen = options.voidOnly === true || ticket.vouchers.length > 0 || ticket.packageSaleVoid === 'ok';
  const reason = _refusal(t, ticket, primaryUnreachable, hold, voidOpen);
  const allowed =
    ticket.ticket.status === 'completed' && voidOpen && reason === undefined && !cardReversalBlocked(hold);
  return { allowed, reason };
}

/** The permissions a void needs: refunding a deposit of a cent or more needs refundOrder too. */
export function voidPermissions(depositRefundCents: number | undefined): ReadonlySet<Permission> {
  return depositRefundCents === undefined || depositRefundCents < 1
    ? new Set([Permission.voidTicket])
    : new Set([Permission.voidTicket, Permission.refundOrder]);
}

/**
 * Whether the void may go on: the member or the flow's approvals hold every
 * permission it needs, or the ask for them (one PIN for all) is granted.
 */
export async function approveVoidRequest(
  depositRefundCents: number | undefined,
  ask: (required: ReadonlySet<Permission>) => Promise<boolean>,
  can: (permission: Permission) => boolean,
  approved: ReadonlySet<Permission>,
): Promise<boolean> {
  const required = [...voidPermissions(depositRefundCents)];
  if (required.every(can) || required.every((p) => approved.has(p))) return true;
  return ask(new Set(required));
}

/** Some payment of the ticket took an online deposit. */
export function tookOnlineDeposit(ticket: TicketWithDetails): boolean {
  return ticket.payments.some((p) => p.method === 'online_deposit' && p.amount > 0);
}

/** An open booked ticket that took no online deposit must settle its booking's deposit first. */
export function voidDepositLookupNeeded(ticket: TicketWithDetails): boolean {
  return (
    ticket.ticket.appointmentId !== null &&
    !tookOnlineDeposit(ticket) &&
    isEditableTicketStatus(ticket.ticket.status)
  );
}

/** A void of a ticket with certificates, or of a completed ticket with packages, never waits in the buffer. */
export function voidNeverBuffer(ticket: TicketWithDetails): boolean {
  return ticket.vouchers.length > 0 || (ticket.ticket.status === 'completed' && ticket.packages.length > 0);
}

/** The void's log sentence, naming the reversed card amount when a bundle carried one. */
export function voidLogSentence(ticketId: number, bundle: JsonObject | undefined): string {
  const amount = bundle?.['amount'];
  return typeof amount === 'number'
    ? `Voided ticket #${ticketId} (card reversed ${moneyDollars(amount)})`
    : `Voided ticket #${ticketId}`;
}
