// The ticket panel's answers to the checkout dialog's line edits: each
// writes the change to the ticket on the primary and answers the ticket's
// lines as they then stand. A member without the right to edit order items
// is asked for a manager first; a refusal writes nothing. A removal of
// several lines that fails part-way answers the lines already gone with the
// refusal, so that the dialog shows them.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { partyLineOwnerId } from '../../../../shared/models/ticket_with_details.ts';
import { isUnreachableFailure } from '../../../checkout/data/checkout_failure_texts.ts';
import type { RedeemApprovalHolder } from '../../../checkout/data/checkout_repository.ts';
import { CheckoutCallbackException } from '../../../checkout/data/checkout_repository.ts';
import type { CheckoutLines } from '../../../checkout/data/checkout_lines.ts';
import { ticketEditErrorMessage } from '../../data/ticket_refusal_messages.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { CheckoutHandOffPanel } from './checkout_hand_off_panel.ts';
import { checkoutLinesOf, lineKeyId } from './checkout_hand_off_lines.ts';

export interface CheckoutLineCallbackPorts {
  readonly panel: CheckoutHandOffPanel;
  readonly t: TFunction;
  readonly can: (permission: Permission) => boolean;
  /** Runs the work under the permission, asking a manager when the member lacks it; undefined when refused. */
  readonly privileged: <T>(
    permission: Permission,
    work: (repo: TicketRepository) => Promise<T>,
  ) => Promise<T | undefined>;
  /** The certificate domain is read again after a certificate came off a line. */
  readonly invalidateVouchers: () => void;
}

export interface CheckoutLineCallbacks {
  readonly onRemoveLine: (key: string) => Promise<CheckoutLines>;
  readonly onRemoveLines: (keys: readonly string[]) => Promise<CheckoutLines>;
  readonly onDuplicateLine: (key: string) => Promise<CheckoutLines>;
  readonly onSetLineQuantity: (key: string, quantity: number) => Promise<CheckoutLines>;
  readonly onRemoveVoucher: (key: string) => Promise<CheckoutLines>;
}

function _st(error: unknown): { st: string } | Record<string, never> {
  return error instanceof Error && error.stack !== undefined ? { st: error.stack } : {};
}

/** The callbacks of one checkout of the ticket `ticketId`. */
export function checkoutLineCallbacks(
  p: CheckoutLineCallbackPorts,
  ticketId: number,
  approval: RedeemApprovalHolder,
): CheckoutLineCallbacks {
  const panel = p.panel;
  const refusal = (error: unknown, lines?: CheckoutLines | null) =>
    new CheckoutCallbackException(ticketEditErrorMessage(error, p.t), { lines: lines ?? null });

  /** The ticket now on the primary, the panel's views told to reload. */
  const fresh = async (): Promise<TicketWithDetails> => {
    const ticket = await panel.repo().fetchTicket(ticketId);
    if (panel.stillShows(ticketId)) panel.invalidateAll();
    return ticket;
  };
  const rebuild = async () => checkoutLinesOf(await fresh());

  /** The write under the order-edit right; a refused manager throws the role text. */
  const edit = async (write: (repo: TicketRepository) => Promise<void>): Promise<void> => {
    const done = await p.privileged(Permission.editOrderItems, async (repo) => {
      await write(repo);
      return true;
    });
    if (done !== true) throw new CheckoutCallbackException(p.t('ticketList.refusal.roleCannotEdit'));
  };

  const holdsVoucher = (lineId: number) =>
    panel.ticket().services.some((s) => s.id === lineId && s.voucherId !== null);

  const removeLines = async (keys: readonly string[]): Promise<CheckoutLines> => {
    let removed = 0;
    try {
      await edit(async (repo) => {
        for (const key of keys) {
          const id = lineKeyId(key);
          if (key.startsWith('ts:')) await repo.removeService(ticketId, id, holdsVoucher(id));
          else if (key.startsWith('tp:')) await repo.removeProduct(ticketId, id);
          else if (key.startsWith('tg:')) await repo.removeGiftCardLine(ticketId, id);
          else if (key.startsWith('tk:')) await repo.removePackageLine(ticketId, id);
          else throw new Error(`onRemoveLine: unsupported line key "${key}"`);
          removed++;
        }
      });
    } catch (error) {
      if (error instanceof CheckoutCallbackException) throw error;
      if (!(error instanceof LanClientError)) throw error;
      panel.reportError('checkout_remove_line_failed', error, _st(error));
      const lines = removed > 0 && panel.stillShows(ticketId) ? await rebuild().catch(() => null) : null;
      throw refusal(error, lines);
    }
    return rebuild();
  };

  return {
    onRemoveLine: (key) => removeLines([key]),
    onRemoveLines: removeLines,

    onSetLineQuantity: async (key, quantity) => {
      if (!key.startsWith('tp:'))
        throw new Error(`onSetLineQuantity: only product lines (tp:) carry a quantity, got "${key}"`);
      try {
        await edit((repo) => repo.setProductQuantity(ticketId, lineKeyId(key), quantity));
      } catch (error) {
        if (error instanceof CheckoutCallbackException) throw error;
        panel.reportError('checkout_set_line_quantity_failed', error, _st(error));
        throw refusal(error);
      }
      return rebuild();
    },

    onDuplicateLine: async (key) => {
      if (!key.startsWith('ts:'))
        throw new Error(`onDuplicateLine: only service lines (ts:) can be duplicated, got "${key}"`);
      const id = lineKeyId(key);
      const shown = panel.ticket();
      const ticket = shown.ticket.id === ticketId ? shown : await panel.repo().fetchTicket(ticketId);
      const line = ticket.services.find((s) => s.id === id);
      if (line === undefined) throw new Error(`onDuplicateLine: no service line ${id} on ticket ${ticketId}`);
      const owner = partyLineOwnerId(ticket, line);
      try {
        await edit(async (repo) => {
          await repo.addService({
            ticketId,
            ...(owner !== null ? { customerId: owner } : {}),
            serviceId: line.serviceId,
            serviceName: line.serviceName,
            price: line.preRedeemPrice ?? line.price,
            staffId: line.assignments[0]?.staffId ?? null,
            copyOfLineId: line.id,
          });
        });
      } catch (error) {
        if (error instanceof CheckoutCallbackException) throw error;
        panel.reportError('checkout_duplicate_line_failed', error, _st(error));
        throw refusal(error);
      }
      return rebuild();
    },

    onRemoveVoucher: async (key) => {
      const id = lineKeyId(key);
      const token = p.can(Permission.editOrderItems) ? undefined : approval.freshToken(new Date());
      let failure: unknown;
      try {
        await panel.repo().setLineRedemption({
          ticketId,
          lineId: id,
          clearsVoucher: true,
          ...(token !== undefined ? { actionToken: token } : {}),
        });
      } catch (error) {
        const status = error instanceof LanClientError ? error.status : undefined;
        if (status !== undefined && status < 500)
          throw new CheckoutCallbackException(ticketEditErrorMessage(error, p.t));
        panel.reportError('checkout_certificate_write_failed', error, {
          severity: 'warning',
          extra: { ticketServiceId: id },
        });
        failure = error;
      }
      let ticket: TicketWithDetails | undefined;
      try {
        ticket = await panel.repo().fetchTicket(ticketId);
      } catch (error) {
        panel.reportError('checkout_certificate_reread_failed', error, { severity: 'warning' });
      }
      const cleared = ticket?.services.find((s) => s.id === id)?.voucherId === null;
      if (failure === undefined || cleared) {
        if (panel.stillShows(ticketId)) panel.invalidateAll();
        p.invalidateVouchers();
        return ticket !== undefined
          ? checkoutLinesOf(ticket)
          : checkoutLinesOf(panel.ticket(), { certificate: null, serviceLineId: id });
      }
      throw new CheckoutCallbackException(
        isUnreachableFailure(failure)
          ? p.t('ticketPanel.voucher.needsMainDevice')
          : ticketEditErrorMessage(failure, p.t),
        { changeMayBeSaved: ticket === undefined },
      );
    },
  };
}
