// Every change of the cart's customer goes through `changeCartCustomer`: a
// package of the old customer that already pays for a line on the ticket is
// taken off that line on the primary first, one line at a time, each
// clearing mirrored in the cart as a change the primary already holds. The
// first failure stops the change, and the cart keeps its customer.
// `syncCartCustomerAlerts` re-reads the alerts of the cart's customer after
// their notes changed elsewhere; it never fails.
// Shared code: no Node API, no DOM.

import { invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../../shared/lan/money_failure.ts';
import {
  MoneyFailure as Failure,
  MoneyFailureCause,
  classifyMoneyFailure,
} from '../../../shared/lan/money_failure.ts';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { CustomerNotesRepository, customerAlertsOf } from '../../customers/data/customer_notes_repository.ts';
import { ticketQueryKeys } from '../../ticket/data/ticket_providers.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import { CART_TICKET_DOMAINS } from './cart_row_actions.ts';
import type { CartNotifier, QuickCheckoutStore } from './quick_checkout_provider.ts';
import { ServerWrittenCommit } from './quick_checkout_provider.ts';

export const CartCustomerChange = Object.freeze({
  landed: 'landed',
  failedReported: 'failedReported',
} as const);
export type CartCustomerChange = (typeof CartCustomerChange)[keyof typeof CartCustomerChange];

/** What a customer change reaches: the cart, the primary, the cached reads and the failure reports. */
export interface CartCustomerRef {
  readonly store: QuickCheckoutStore;
  readonly notifier: CartNotifier;
  readonly api: LanApi;
  readonly queryClient: QueryInvalidator;
  readonly obs: ScreenObs;
  readonly reportFailure: (failure: MoneyFailure) => void;
}

function _shownCustomerId(ref: CartCustomerRef): number | undefined {
  return ref.store.getState().cart.selectedCustomer?.id;
}

/** Makes the customer (none removes it) the cart's; `failedReported` once the failure has been reported. */
export async function changeCartCustomer(
  ref: CartCustomerRef,
  customer: CustomerDto | undefined,
): Promise<CartCustomerChange> {
  const { notifier } = ref;
  if (customer !== undefined && notifier.targetCustomerId() === customer.id) {
    if (_shownCustomerId(ref) !== customer.id) await notifier.settledOk();
    return _shownCustomerId(ref) === customer.id
      ? CartCustomerChange.landed
      : CartCustomerChange.failedReported;
  }
  const touched = new Set<number>();
  let failed = false;
  const tickets = new TicketRepository(ref.api);
  for (const line of notifier.writtenRedemptions()) {
    const ticketId = line.persistedTicketId ?? ref.store.getState().appendToTicketId;
    const lineId = line.ticketLineId;
    if (ticketId === undefined || lineId === undefined) {
      ref.reportFailure(new Failure({ cause: MoneyFailureCause.unknown, operation: 'cart.unredeem' }));
      failed = true;
      break;
    }
    try {
      await tickets.setLineRedemption({ ticketId, lineId, customerPackageId: null });
    } catch (error) {
      console.log(`[cart] un-redeem before customer change failed: ${String(error)}`);
      ref.obs.reportError({
        type: 'error',
        severity: 'error',
        message: `cart: un-redeem before customer change failed: ${String(error)}`,
        context: { reason: 'cart_unredeem_before_customer_change_failed', ticketId },
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        error,
      });
      ref.reportFailure(classifyMoneyFailure(error, 'cart.unredeem'));
      failed = true;
      break;
    }
    touched.add(ticketId);
    const mirrored = await notifier.commitServerWritten((n) => {
      void n.setServiceRedemption(line.id, undefined);
    }, true);
    if (mirrored !== ServerWrittenCommit.quoted) {
      failed = true;
      break;
    }
  }
  for (const ticketId of touched)
    void ref.queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) });
  // A redemption taken off a reopened ticket gives its session back to the package.
  if (touched.size > 0) invalidateDomains(ref.queryClient, CART_TICKET_DOMAINS);
  if (failed) return CartCustomerChange.failedReported;
  const ok =
    customer === undefined ? await notifier.clearCustomer() : await notifier.selectCustomer(customer);
  return ok && _shownCustomerId(ref) === customer?.id
    ? CartCustomerChange.landed
    : CartCustomerChange.failedReported;
}

/** Replaces the alerts of the cart's customer by what their notes say now; never fails. */
export async function syncCartCustomerAlerts(ref: CartCustomerRef, customerId: number): Promise<void> {
  try {
    if (ref.notifier.targetCustomerId() !== customerId) return;
    const notes = await new CustomerNotesRepository(ref.api).list(customerId);
    if (ref.notifier.targetCustomerId() !== customerId) return;
    const alerts = customerAlertsOf(notes);
    ref.notifier.refreshCustomerAlerts(customerId, (c) =>
      c.withAlerts(alerts.alertNotes ?? null, alerts.allergyNotes, alerts.isBlacklisted),
    );
  } catch (error) {
    console.log(`[cart] customer alert refresh failed: ${String(error)}`);
    ref.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `cart: customer alert refresh failed (${errorTypeName(error)})`,
      context: { reason: 'cart_customer_alert_refresh_failed', customerId },
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      error,
    });
  }
}
