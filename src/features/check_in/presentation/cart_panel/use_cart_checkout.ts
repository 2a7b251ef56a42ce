// The pay button of the cart panel: the page's ports of the cart's pay
// action (the open-price and zero-due prompts, the checkout dialog, the
// settings, the customer's packages and tier, receipts and the route).

import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { screenCertificateTickets } from '../../../../shared/lan/certificate_ticket_marker.ts';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { confirmOpenPriceLines } from '../../../../shared/widgets/open_price_prompt/open_price_gate_dialog.tsx';
import { approveOpenPriceWrite } from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { showCheckoutDialog, showZeroDueCompleteConfirm } from '../../../checkout/index.ts';
import { CustomerMembershipRepository } from '../../../customers/data/customer_membership_repository.ts';
import { customerPackagesQueryKey, fetchCustomerPackages } from '../../../customers/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { ticketQueryKeys } from '../../../ticket/data/ticket_providers.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { CartCustomerChange, changeCartCustomer } from '../../data/cart_customer_change.ts';
import type { CartRowActions } from '../../data/cart_row_actions.ts';
import { invalidateDashboardQueues } from '../../data/queue_kit.ts';
import type { QuickCheckout } from '../../data/quick_checkout_provider.ts';
import { CartCheckout } from './cart_checkout.ts';
import { showCustomerPickerDialog } from '../cart_customer/customer_picker_dialog.tsx';

/** The panel's pay action for its cart. */
export function useCartCheckout(
  checkout: Pick<QuickCheckout, 'notifier' | 'store' | 'appendPrivilege'>,
  mounted: () => boolean,
  reportFailure: (failure: MoneyFailure) => void,
): (actions: CartRowActions) => Promise<void> {
  // The app's services, the screen context and the query client are taken here because hooks may
  // not be called inside the callback, which runs at the tap.
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  // The returned function keeps its identity until a dependency changes. A caller that passes a
  // fresh checkout object or an inline mounted or reportFailure on each render gets a new function
  // each time.
  return useCallback(
    (actions: CartRowActions) => {
      // A new CartCheckout is built for every call, so nothing held on the instance carries over
      // from one payment attempt to the next.
      const pay = new CartCheckout({
        actions,
        checkout,
        api: services.api,
        certificateTickets: screenCertificateTickets,
        t: ctx.t,
        obs: services.obs ?? silentScreenObs,
        toastError: (message) => AppToast.error(message),
        invalidateDomains: (domains) => invalidateDomains(services.queryClient, domains),
        // Started but not awaited: the pay action goes on without waiting for the ticket to be
        // read again.
        invalidateTicketDetail: (ticketId) =>
          void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) }),
        invalidateDashboardQueues: () => invalidateDashboardQueues(queryClient),
        mounted,
        settings: services.settings.repository,
        // Goes through the query cache under the customer's packages key, so data the client still
        // counts as fresh is reused and a request already running is shared. A failed fetch
        // rejects to the pay action.
        customerPackages: (customerId) =>
          queryClient.fetchQuery({
            queryKey: customerPackagesQueryKey(customerId),
            queryFn: () => fetchCustomerPackages(services.api, customerId),
          }),
        // Asks the repository directly, with no query cache at this level.
        customerTier: (customerId) =>
          new CustomerMembershipRepository(services.api).fetchCustomerTier(customerId),
        // Read when the pay action asks, not when the callback was made, so a change of session in
        // between is seen. Null means nobody is signed in.
        signedInStaffId: () => services.notifier.session?.staff.id ?? null,
        confirmOpenPrices: (lines, write) => confirmOpenPriceLines(ctx, lines, write),
        approvePriceWrite: (run) => approveOpenPriceWrite(ctx, run),
        showCheckoutDialog: (input) =>
          showCheckoutDialog(input, {
            label: ctx.t('checkoutDialog.totals.title'),
            pickCustomer: () => showCustomerPickerDialog(ctx),
          }),
        confirmZeroDue: (rows) => showZeroDueCompleteConfirm(ctx.t, rows),
        receipts: services.receipts,
        // The ticket id travels as navigation state while the path stays /tickets. Without a
        // router the call does nothing.
        navigateToTickets: (ticketId) =>
          void services.navigator.router?.navigate('/tickets', { state: ticketId }),
        // Reduces the outcome to a boolean: true only for landed, and every other outcome is
        // false. The await matters, since comparing the promise itself with landed would always
        // give false. Failures are reported through the panel's own reportFailure.
        changeCustomer: async (customer) =>
          (await changeCartCustomer(
            {
              ...checkout,
              api: services.api,
              queryClient,
              obs: services.obs ?? silentScreenObs,
              reportFailure,
            },
            customer,
          )) === CartCustomerChange.landed,
      });
      // A rejection of the pay action is handed to passToLastResort here, so the button's handler
      // needs no catch of its own for it.
      return pay._checkout().catch(passToLastResort);
    },
    [checkout, mounted, reportFailure, services, ctx, queryClient],
  );
}
