// The device's quick checkout cart as the screens reach it: built once over
// the page's client (the live quote, the customer's tier, the money failure
// report), or the one a test provides through `QuickCheckoutContext`. The
// failures of cart changes are shown by `CartMoneyFailures` around the
// screens that change the cart.

import type { ReactNode } from 'react';
import { createContext, useContext, useMemo } from 'react';
import { CheckoutQuoteRepository } from '../../checkout/data/checkout_quote_repository.ts';
import { CustomerMembershipRepository } from '../../customers/data/customer_membership_repository.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { MoneyFailureNotifier } from '../../../shared/lan/money_failure.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import { MoneyFailureListener } from '../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import type { CartCustomerRef } from '../data/cart_customer_change.ts';
import type { QuickCheckout } from '../data/quick_checkout_provider.ts';
import { installQuickCheckout } from '../data/quick_checkout_provider.ts';

/** A cart and the notifier its failures are reported to. */
export interface ScreenCart {
  readonly checkout: QuickCheckout;
  readonly failures: MoneyFailureNotifier;
}

export const QuickCheckoutContext = createContext<ScreenCart | undefined>(undefined);

let _device: ScreenCart | undefined;

function _deviceCart(services: AppServices): ScreenCart {
  if (_device === undefined) {
    const failures = new MoneyFailureNotifier({ obs: services.obs ?? silentScreenObs });
    const quotes = new CheckoutQuoteRepository(services.api);
    const tiers = new CustomerMembershipRepository(services.api);
    const checkout = installQuickCheckout({
      quote: (request) => quotes.quoteRequest(request),
      fetchTier: async (id) => (await tiers.fetchCustomerTier(id)) ?? undefined,
      reportFailure: (f) => failures.report(f),
    });
    _device = { checkout, failures };
  }
  return _device;
}

export function useScreenCart(): ScreenCart {
  const provided = useContext(QuickCheckoutContext);
  const services = useAppServices();
  return provided ?? _deviceCart(services);
}

/** What a customer change of the cart reaches. */
export function useCartCustomerRef(): CartCustomerRef {
  const cart = useScreenCart();
  const services = useAppServices();
  return useMemo(
    () => ({
      store: cart.checkout.store,
      notifier: cart.checkout.notifier,
      api: services.api,
      queryClient: services.queryClient,
      obs: services.obs ?? silentScreenObs,
      reportFailure: (f) => cart.failures.report(f),
    }),
    [cart, services],
  );
}

/** Shows each failed cart change as one error toast. */
export function CartMoneyFailures({ children }: { readonly children?: ReactNode }) {
  const cart = useScreenCart();
  return <MoneyFailureListener notifier={cart.failures}>{children}</MoneyFailureListener>;
}
