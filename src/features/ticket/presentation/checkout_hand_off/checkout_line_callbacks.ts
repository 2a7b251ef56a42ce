// The ticket panel's answers to the checkout dialog's line edits: each
// writes the change to the ticket on the primary and answers the ticket's
// lines as they then stand. A member without the right to edit order items
// is asked for a manager first, once for the whole edit; a refusal writes
// nothing. A removal of several lines that fails part-way answers the lines
// already gone with the refusal, so that the dialog shows them. A write that
// was saved but could not be read back says so, so that the cashier does not
// repeat it. A copy of a line pressed again after a failed press goes under
// that press's key, so a copy the primary made while its answer was lost is
// not made twice.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { partyLineOwnerId } from '../../../../shared/models/ticket_with_details.ts';
import { canonicalVoucherSerial } from '../../../../core/utils/voucher_serial.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { certificatePatchFailure } from '../../../check_in/index.ts';
import type { RedeemApprovalHolder } from '../../../checkout/data/checkout_repository.ts';
import { CheckoutCallbackException } from '../../../checkout/data/checkout_repository.ts';
import type { CheckoutLines } from '../../../checkout/data/checkout_lines.ts';
import { redeemableCertificate } from '../../../vouchers/index.ts';
import { voucherRepositoryOf } from '../../../vouchers/data/voucher_providers.ts';
import { ticketEditErrorMessage } from '../../data/ticket_refusal_messages.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { redemptionErrorMessage } from '../detail_panel/ticket_panel_logic.ts';
import type { CheckoutHandOffPanel } from './checkout_hand_off_panel.ts';
import { checkoutLinesOf, lineKeyId } from './checkout_hand_off_lines.ts';
import type { WrittenCertificate } from './checkout_hand_off_lines.ts';

export interface CheckoutLineCallbackPorts {
  readonly panel: CheckoutHandOffPanel;
  readonly t: TFunction;
  readonly can: (permission: Permission) => boolean;
  /** Runs the work under the permission, asking a manager when the member lacks it; undefined when refused. */
  readonly privileged: <T>(
    permission: Permission,
    work: (repo: TicketRepository) => Promise<T>,
  ) => Promise<T | undefined>;
  /** The certificate domain is read again after a certificate went on or came off a line. */
  readonly invalidateVouchers: () => void;
  /** The client the certificate look-up goes out on. */
  readonly api: LanApi;
}

export interface CheckoutLineCallbacks {
  readonly onRemoveLine: (key: string) => Promise<CheckoutLines>;
  readonly onRemoveLines: (keys: readonly string[]) => Promise<CheckoutLines>;
  readonly onDuplicateLine: (key: string) => Promise<CheckoutLines>;
  readonly onSetLineQuantity: (key: string, quantity: number) => Promise<CheckoutLines>;
  readonly onRemoveVoucher: (key: string) => Promise<CheckoutLines>;
  readonly onRedeemVoucher: (code: string) => Promise<CheckoutLines>;
  readonly onToggleRedemption: (key: string, customerPackageId: number | null) => Promise<CheckoutLines>;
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

  /**
   * The key of a line copy whose press has not been answered with success.
   * Once the dialog is given the lines as the primary holds them, a copy made
   * by that press shows there, and the next press is a new copy.
   */
  let copies = new UnsettledWriteKey();

  /** The ticket now on the primary, the panel's views told to reload. */
  const fresh = async (): Promise<TicketWithDetails> => {
    const ticket = await panel.repo().fetchTicket(ticketId);
    copies = new UnsettledWriteKey();
    if (panel.stillShows(ticketId)) panel.invalidateAll();
    return ticket;
  };
  const rebuild = async () => checkoutLinesOf(await fresh());
  /** The lines after a saved write; a failed re-read still tells the dialog the change went in. */
  const rebuildSaved = async (): Promise<CheckoutLines> => {
    try {
      return await rebuild();
    } catch (error) {
      panel.reportError('checkout_lines_reread_failed', error, { severity: 'warning', ..._st(error) });
      throw new CheckoutCallbackException(p.t('ticketList.refusal.operation_already_applied'), {
        changeMayBeSaved: true,
      });
    }
  };
  /** The ticket in checkout: the panel's when it still shows it, else read again. */
  const inCheckout = async (): Promise<TicketWithDetails> => {
    const shown = panel.ticket();
    return shown.ticket.id === ticketId ? shown : panel.repo().fetchTicket(ticketId);
  };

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
    return rebuildSaved();
  };

  /**
   * Puts a certificate on a service line or takes it off. A write without an
   * answer may have landed, so the ticket is read again and the line decides.
   */
  const writeCertificate = async (
    ticket: TicketWithDetails,
    change: { readonly certificate: { id: number; code: string; name: string | null } | null },
    lineId: number,
  ): Promise<CheckoutLines> => {
    const token = p.can(Permission.editOrderItems) ? undefined : approval.freshToken(new Date());
    const code = change.certificate?.code;
    let failure: unknown;
    try {
      await panel.repo().setLineRedemption({
        ticketId,
        lineId,
        ...(code !== undefined ? { voucherCode: code } : { clearsVoucher: true }),
        ...(token !== undefined ? { actionToken: token } : {}),
      });
    } catch (error) {
      const status = error instanceof LanClientError ? error.status : undefined;
      if (status !== undefined && status < 500)
        throw new CheckoutCallbackException(certificatePatchFailure(p.t, error));
      panel.reportError(
        'checkout_certificate_write_failed',
        new Error(status === undefined ? 'no answer' : `status ${status}`),
        {
          severity: 'warning',
          extra: { ticketServiceId: lineId },
        },
      );
      failure = error;
    }
    let fresh: TicketWithDetails | undefined;
    try {
      fresh = await panel.repo().fetchTicket(ticketId);
    } catch (error) {
      panel.reportError('checkout_certificate_reread_failed', error, { severity: 'warning' });
    }
    const wanted = change.certificate?.id ?? null;
    const landed = fresh?.services.find((s) => s.id === lineId)?.voucherId === wanted;
    if (failure === undefined || (fresh !== undefined && landed)) {
      if (panel.stillShows(ticketId)) panel.invalidateAll();
      p.invalidateVouchers();
      const written: WrittenCertificate = { certificate: change.certificate, serviceLineId: lineId };
      return fresh !== undefined ? checkoutLinesOf(fresh) : checkoutLinesOf(ticket, written);
    }
    throw new CheckoutCallbackException(certificatePatchFailure(p.t, failure), {
      changeMayBeSaved: fresh === undefined,
    });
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
      return rebuildSaved();
    },

    onDuplicateLine: async (key) => {
      if (!key.startsWith('ts:'))
        throw new Error(`onDuplicateLine: only service lines (ts:) can be duplicated, got "${key}"`);
      const id = lineKeyId(key);
      const ticket = await inCheckout();
      const line = ticket.services.find((s) => s.id === id);
      if (line === undefined) throw new Error(`onDuplicateLine: no service line ${id} on ticket ${ticketId}`);
      const owner = partyLineOwnerId(ticket, line);
      const copy = {
        ticketId,
        ...(owner !== null ? { customerId: owner } : {}),
        serviceId: line.serviceId,
        serviceName: line.serviceName,
        price: line.preRedeemPrice ?? line.price,
        staffId: line.assignments[0]?.staffId ?? null,
        copyOfLineId: line.id,
      };
      const copyKey = copies.keyFor(JSON.stringify(copy));
      try {
        await edit(async (repo) => {
          await repo.addService({ ...copy, idempotencyKey: copyKey });
        });
      } catch (error) {
        if (error instanceof CheckoutCallbackException) throw error;
        panel.reportError('checkout_duplicate_line_failed', error, _st(error));
        throw refusal(error);
      }
      copies.settled(copyKey);
      return rebuildSaved();
    },

    onRemoveVoucher: async (key) =>
      writeCertificate(await inCheckout(), { certificate: null }, lineKeyId(key)),

    onRedeemVoucher: async (typed) => {
      const code = canonicalVoucherSerial(typed);
      const ticket = await panel.repo().fetchTicket(ticketId);
      const onSale = [
        ...ticket.services.map((s) => s.voucherCode),
        ...ticket.vouchers.map((v) => v.code),
      ].some((c) => c !== null && canonicalVoucherSerial(c) === code);
      if (onSale) throw new CheckoutCallbackException(p.t('cartCheckout.serialOnSale', { serial: code }));
      const certificate = await redeemableCertificate(voucherRepositoryOf(p.api), p.t, code);
      const line = ticket.services.find(
        (s) => s.serviceId === certificate.serviceId && s.customerPackageId === null && s.voucherId === null,
      );
      if (line === undefined) throw new CheckoutCallbackException(p.t('cartCheckout.serviceNotOnSale'));
      return writeCertificate(
        ticket,
        { certificate: { id: certificate.id, code, name: certificate.name ?? null } },
        line.id,
      );
    },

    onToggleRedemption: async (key, customerPackageId) => {
      const id = Number.parseInt(key.slice(3), 10);
      try {
        await edit((repo) =>
          // A redemption made at checkout never waits in the emergency buffer.
          repo.setLineRedemption({ ticketId, lineId: id, customerPackageId }),
        );
      } catch (error) {
        if (error instanceof CheckoutCallbackException) throw error;
        console.log(`[TicketDetailPanel] checkout redemption toggle failed: ${String(error)}`);
        panel.reportError('checkout_redemption_toggle_failed', error, {
          severity: 'warning',
          extra: { ticketId },
        });
        const party = panel.ticket().ticket.partyGuests.length > 0;
        throw new CheckoutCallbackException(redemptionErrorMessage(p.t, error, party));
      }
      return rebuildSaved();
    },
  };
}
