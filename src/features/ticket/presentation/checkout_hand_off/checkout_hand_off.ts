// "Go To Payments" of the ticket panel: every open-priced service gets a
// price first, the store's pricing settings are read, and then the ticket
// either opens the checkout dialog (a sale of gift certificates only, or any
// other ticket with its customer and the panel's callbacks), or, when
// package or certificate redemptions leave nothing to pay, completes on the
// spot after the cashier confirms. It writes nothing itself but open prices
// and, on that last path, the checkout.

import type { QueryClient } from '@tanstack/react-query';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { confirmOpenPriceLines } from '../../../../shared/widgets/open_price_prompt/open_price_gate_dialog.tsx';
import { approveOpenPriceWrite } from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../../checkout/data/checkout_quote.ts';
import type { CheckoutQuoteResult } from '../../../checkout/data/checkout_quote.ts';
import { checkoutQuoteRepositoryProvider } from '../../../checkout/data/checkout_quote_repository.ts';
import {
  RedeemApprovalHolder,
  checkoutCustomerBundle,
  collectedOnTicket,
  isZeroDuePackageComplete,
  sendCheckout,
} from '../../../checkout/data/checkout_repository.ts';
import { CustomerMembershipRepository } from '../../../customers/data/customer_membership_repository.ts';
import { packageErrorMessage } from '../../../checkout/data/checkout_failure_texts.ts';
import { voucherOrderNumber } from '../../../vouchers/data/voucher_error_mapping.ts';
import { autoPrintCompletedTicket } from '../../../checkout/data/receipt_service.ts';
import type { ReceiptService } from '../../../checkout/data/receipt_service.ts';
import type { CheckoutDialogInput } from '../../../checkout/index.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import { customerPackagesQueryKey, fetchCustomerPackages } from '../../../customers/index.ts';
import type { StoreSettings } from '../../../settings/data/settings_repository.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import type { CheckoutHandOffPanel } from './checkout_hand_off_panel.ts';
import type { CheckoutLineCallbackPorts } from './checkout_line_callbacks.ts';
import { checkoutLineCallbacks } from './checkout_line_callbacks.ts';
import {
  checkoutLinesOf,
  checkoutServiceLinesOf,
  isRedeemedServiceLine,
  openPriceGateLines,
  toCheckoutProductLine,
} from './checkout_hand_off_lines.ts';

export interface CheckoutHandOffPorts {
  readonly panel: CheckoutHandOffPanel;
  readonly ctx: ScreenContext;
  readonly api: LanApi;
  readonly settings: StoreSettings;
  readonly queryClient: QueryClient;
  readonly signedInStaffId: () => number | null;
  readonly receipts: () => ReceiptService;
  readonly toastError: (text: string) => void;
  readonly showCheckoutDialog: (input: CheckoutDialogInput) => Promise<void>;
  readonly confirmZeroDue: (
    lines: readonly { serviceName: string; redeemedBy: string }[],
  ) => Promise<boolean>;
  /** What the dialog's line edits write with; without it the dialog offers no line control. */
  readonly lineEdits?: Omit<CheckoutLineCallbackPorts, 'panel' | 't' | 'api'>;
}

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The ticket to check out, re-read after prices were written; undefined to stop. */
async function passOpenPriceGate(
  p: CheckoutHandOffPorts,
  ticket: TicketWithDetails,
): Promise<TicketWithDetails | undefined> {
  const id = ticket.ticket.id;
  let written = false;
  const go = await confirmOpenPriceLines(p.ctx, openPriceGateLines(ticket), async (line, price, run) => {
    if (!(await approveOpenPriceWrite(p.ctx, run))) return false;
    if (!p.panel.stillShows(id)) return false;
    try {
      await p.panel.repo().overrideServiceLinePrice(id, line.lineId, price, run.actionToken);
    } catch (error) {
      p.panel.reportError('open_price_gate_price_failed', error, { ...(_st(error) ?? {}) });
      p.panel.showEditError(error, false);
      return false;
    }
    written = true;
    p.panel.invalidateAll();
    return true;
  });
  if (!go || !p.panel.stillShows(id)) return undefined;
  if (!written) return ticket;
  try {
    return await p.panel.repo().fetchTicket(id);
  } catch (error) {
    p.panel.reportError('open_price_gate_reload_failed', error, { ...(_st(error) ?? {}) });
    p.panel.showEditError(error, false);
    return undefined;
  }
}

function _st(error: unknown): { st: string } | undefined {
  const st = _stackOf(error);
  return st === undefined ? undefined : { st };
}

async function readCustomerPackages(
  p: CheckoutHandOffPorts,
  customerId: number,
): Promise<readonly CustomerPackageDto[] | undefined> {
  try {
    return await p.queryClient.fetchQuery({
      queryKey: customerPackagesQueryKey(customerId),
      queryFn: () => fetchCustomerPackages(p.api, customerId),
    });
  } catch (error) {
    console.log(`[TicketDetailPanel] customer packages fetch failed: ${String(error)}`);
    p.panel.reportError('customer_packages_fetch_failed', error, {
      severity: 'warning',
      extra: { customerId },
    });
    return undefined;
  }
}

async function zeroDueQuote(
  p: CheckoutHandOffPorts,
  ticketId: number,
): Promise<CheckoutQuoteResult | undefined> {
  try {
    return await checkoutQuoteRepositoryProvider(p.api).quoteRequest(
      new CheckoutQuoteRequest({ ticketId, redeemPointsRequested: 0 }),
    );
  } catch (error) {
    p.panel.reportError('zero_due_quote_failed', error, { severity: 'warning', ...(_st(error) ?? {}) });
    return undefined;
  }
}

/** The panel's save of the ticket note, handed to the dialog. */
export function panelEditNotes(
  p: CheckoutHandOffPorts,
  ticketId: number,
): (text: string) => Promise<boolean> {
  return async (text) => {
    try {
      await p.panel.repo().editNotes(ticketId, text, p.signedInStaffId());
    } catch (error) {
      p.panel.reportError('checkout_edit_notes_failed', error, { ...(_st(error) ?? {}) });
      return false;
    }
    p.panel.invalidateAll();
    return true;
  };
}

/** The panel's attach and removal of the ticket's customer, handed to the dialog. */
export function panelCustomerCallbacks(
  p: CheckoutHandOffPorts,
  ticketId: number,
): Required<Pick<CheckoutDialogInput, 'onAttachCustomer' | 'onDetachCustomer'>> {
  const panel = p.panel;
  return {
    onAttachCustomer: async (customer) => {
      try {
        await panel.repo().relinkCustomer(ticketId, customer.id, p.signedInStaffId());
        panel.safeLog(() =>
          panel.operation(
            'customer_linked',
            `Linked customer ${customer.name} to ticket #${ticketId}`,
            ticketId,
          ),
        );
        const packages = await p.queryClient.fetchQuery({
          queryKey: customerPackagesQueryKey(customer.id),
          queryFn: () => fetchCustomerPackages(p.api, customer.id),
        });
        const tier = await new CustomerMembershipRepository(p.api).fetchCustomerTier(customer.id);
        if (panel.stillShows(ticketId)) panel.invalidateAll();
        return checkoutCustomerBundle(customer.id, customer.name, tier, packages);
      } catch (error) {
        panel.reportError('checkout_attach_customer_failed', error, { ...(_st(error) ?? {}) });
        return null;
      }
    },
    onDetachCustomer: async () => {
      try {
        await panel.repo().relinkCustomer(ticketId, null, p.signedInStaffId());
      } catch (error) {
        panel.reportError('checkout_detach_customer_failed', error, { ...(_st(error) ?? {}) });
        return false;
      }
      panel.safeLog(() =>
        panel.operation('customer_unlinked', `Removed the customer from ticket #${ticketId}`, ticketId),
      );
      if (panel.stillShows(ticketId)) panel.invalidateAll();
      return true;
    },
  };
}

async function completeZeroDueTicket(
  p: CheckoutHandOffPorts,
  captured: TicketWithDetails,
  quote: CheckoutQuoteResult,
): Promise<void> {
  const id = captured.ticket.id;
  const shown = p.panel.ticket();
  const ticket = shown.ticket.id === id ? shown : captured;
  const customer = ticket.customers[0];
  const packages = customer !== undefined ? await readCustomerPackages(p, customer.id) : undefined;
  const t = p.ctx.t;
  const lines = ticket.services.filter(isRedeemedServiceLine).map((s) => {
    const packageName = packages?.find((c) => c.id === s.customerPackageId)?.name ?? null;
    return {
      serviceName: s.serviceName,
      redeemedBy:
        s.voucherId !== null
          ? `${s.voucherName !== null && s.voucherName !== '' ? s.voucherName : t('checkoutDialog.items.giftCertificate')} #${s.voucherCode ?? ''}`
          : (packageName ?? t('checkoutDialog.items.usePackage')),
    };
  });
  if (!(await p.confirmZeroDue(lines)) || !p.panel.stillShows(id)) return;
  try {
    await sendCheckout(p.api, {
      ticketId: id,
      payments: [],
      checkoutStaffId: p.signedInStaffId(),
      tip: new CheckoutQuoteTip(null, 0),
      quotedTotal: quote.total,
      involvesCertificate: ticket.vouchers.length > 0 || ticket.services.some((s) => s.voucherId !== null),
    });
  } catch (error) {
    const status = error instanceof LanClientError ? error.status : undefined;
    p.panel.reportError('zero_due_complete_failed', error, {
      severity: status === 409 ? 'warning' : 'error',
      ...(_st(error) ?? {}),
    });
    showZeroDueRefusal(p, ticket, error);
    return;
  }
  p.panel.safeLog(() =>
    p.panel.operation(
      'zero_due_completed',
      `Completed ticket #${id}${customer !== undefined ? ` for customer ${customer.name}` : ''} with ${formatMoney(0)} due`,
      id,
    ),
  );
  // The ticket is paid: its receipt prints even when the panel has moved on to another ticket meanwhile,
  // and a receipt the printer did not take is told, as after a checkout in the dialog.
  void autoPrintCompletedTicket(
    {
      service: p.receipts(),
      obs: p.ctx.obs,
      toastError: p.toastError,
      printFailedText: p.ctx.t('checkoutPay.print.failed'),
    },
    false,
    false,
    id,
  );
  if (!p.panel.stillShows(id)) return;
  p.panel.invalidateAll();
  p.panel.onClose();
}

function showZeroDueRefusal(p: CheckoutHandOffPorts, ticket: TicketWithDetails, error: unknown): void {
  // The checkout refuses a package that can no longer pay (used up or voided on another device,
  // expired) with a 400: it is told in the package's words too, not as an edit to try again.
  if (error instanceof LanClientError && (error.status === 409 || error.status === 400)) {
    const t = p.ctx.t;
    const text = packageErrorMessage((k, v) => (v === undefined ? t(k) : t(k, v)), error.code, {
      partyTicket: ticket.ticket.partyGuests.length > 0,
      orderNumber: voucherOrderNumber(error.response?.body) ?? null,
    });
    if (text !== undefined) {
      p.toastError(text);
      return;
    }
  }
  p.panel.showEditError(error, false);
}

/** Runs "Go To Payments" for the panel's ticket; resolves once the dialog closed or the hand-off stopped. */
export async function openCheckout(p: CheckoutHandOffPorts): Promise<void> {
  const ticket = await passOpenPriceGate(p, p.panel.ticket());
  if (ticket === undefined) return;
  const id = ticket.ticket.id;
  const repo = p.settings.repository;
  const serviceTaxRate = await repo.get('serviceTaxRate');
  const productTaxRate = await repo.get('productTaxRate');
  const tipRates = await repo.getSuggestedTipRates();
  const commissionOnDiscounted = await repo.get('commissionOnDiscounted');
  if (!p.panel.stillShows(id)) return;
  const onCompleted = () => {
    if (!p.panel.stillShows(id)) return;
    p.panel.invalidateAll();
    p.panel.onClose();
  };
  const lines = checkoutLinesOf(ticket);
  if (ticket.isCertificateOnly) {
    await p.showCheckoutDialog({
      customerInitials: 'GC',
      customerName: p.ctx.t('checkoutDialog.header.certificateSale'),
      ensureTicket: () => Promise.resolve(id),
      giftCards: lines.giftCards,
      onCompleted,
      productTaxRate,
      serviceTaxRate,
      packages: lines.packages,
      services: [],
      vouchers: lines.vouchers,
      voucherTicketId: id,
      initialTaxExempt: ticket.ticket.taxExempt,
    });
    return;
  }
  const services = checkoutServiceLinesOf(ticket);
  const products = ticket.products.map(toCheckoutProductLine);
  const redeemed = ticket.services.some(isRedeemedServiceLine);
  const customerId = ticket.customers[0]?.id ?? null;
  const packages = customerId !== null ? await readCustomerPackages(p, customerId) : undefined;
  if (!p.panel.stillShows(id)) return;
  // Checkout without the packages offers none, so the desk would charge for a visit a package pays.
  if (customerId !== null && packages === undefined) {
    p.toastError(p.ctx.t('checkoutDialog.packagesReadFailed'));
    return;
  }
  if (redeemed) {
    const quote = await zeroDueQuote(p, id);
    if (!p.panel.stillShows(id)) return;
    if (
      quote !== undefined &&
      isZeroDuePackageComplete(true, quote) &&
      !quote.depositRefundInProgress &&
      quote.depositCredit.kind === 'none'
    ) {
      await completeZeroDueTicket(p, ticket, quote);
      return;
    }
  }
  const approval = new RedeemApprovalHolder();
  // The ticket as the primary held it when the dialog last asked for it before money moved: another
  // device may have changed its lines since this panel read them.
  let handedOver: TicketWithDetails | undefined;
  await p.showCheckoutDialog({
    customerInitials: initialsOf(ticket.displayName),
    customerName: ticket.displayName,
    ensureTicket: async () => {
      try {
        handedOver = await p.panel.repo().fetchTicket(id);
        if (p.panel.stillShows(id)) p.panel.invalidateAll();
      } catch (error) {
        // Unread, the lines stay as the panel shows them; the primary still checks the total it is sent.
        handedOver = undefined;
        p.panel.reportError('checkout_ticket_reread_failed', error, { severity: 'warning' });
      }
      return id;
    },
    giftCards: lines.giftCards,
    onCompleted,
    productTaxRate,
    serviceTaxRate,
    packages: lines.packages,
    services,
    vouchers: lines.vouchers,
    products,
    customerId,
    customerPackages: packages ?? [],
    tipRates,
    commissionOnDiscounted,
    netCollected: collectedOnTicket(ticket.payments),
    pointsAlreadyApplied: ticket.ticket.pointsValue ?? 0,
    collectedFromTicketId: id,
    hasAppointment: ticket.ticket.appointmentId !== null,
    redeemApproval: approval,
    ...(p.lineEdits !== undefined
      ? checkoutLineCallbacks({ ...p.lineEdits, panel: p.panel, t: p.ctx.t, api: p.api }, id, approval)
      : {}),
    onEditNotes: panelEditNotes(p, id),
    ...panelCustomerCallbacks(p, id),
    rebuildLines: () => {
      if (!p.panel.stillShows(id)) return undefined;
      const read = handedOver;
      handedOver = undefined;
      return checkoutLinesOf(read ?? p.panel.ticket());
    },
  });
}
