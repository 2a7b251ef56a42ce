// The device's one quick checkout cart, built over the page's client the
// first time a screen asks for it: the primary's quote, the customer's tier
// and the money failure report that the cart panel shows.

import { useMemo } from 'react';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { CheckoutQuoteRepository } from '../../../checkout/data/checkout_quote_repository.ts';
import { CustomerMembershipRepository } from '../../../customers/data/customer_membership_repository.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { QuickCheckout } from '../../data/quick_checkout_provider.ts';
import { installQuickCheckout } from '../../data/quick_checkout_provider.ts';

export interface CartOfScreen {
  readonly checkout: QuickCheckout;
  readonly failures: MoneyFailureNotifier;
}

let _device: CartOfScreen | undefined;

/** The given cart (tests), else the device's. */
export function useQuickCheckout(given?: CartOfScreen): CartOfScreen {
  const services = useAppServices();
  return useMemo(() => {
    if (given !== undefined) return given;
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
  }, [given, services]);
}
