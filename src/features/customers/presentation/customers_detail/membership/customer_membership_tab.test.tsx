// @vitest-environment happy-dom
// The customer's membership tab over a fake primary: the tier a spend
// reaches, and a tier list that cannot be read told with Try again rather
// than as a customer with no tier.

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kitWrapper } from '../../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../../test/support/web/test_app_services.ts';
import type { CustomerMembershipDto } from '../../../data/membership_customer_list.ts';
import { CustomerMembershipTab } from './customer_membership_tab.tsx';

// Renders the tab once against a fake API that first refuses the tier list and then serves it,
// following the user from the error through the retry to the tier name.
afterEach(cleanup);

/**
 * A threshold of 500 lies below the row's spend of 800, so this tier counts as reached.
 */
const gold = { id: 2, name: 'Gold', minSpend: 500, discountRate: 0.1, colorHex: '#D4AF37', iconName: 'star' };
/**
 * The assigned tier is null on purpose of the check: a name on screen can come only from the
 * spend.
 */
const row: CustomerMembershipDto = {
  customerId: 5,
  customerName: 'Ann Lee',
  phone: null,
  email: null,
  tags: null,
  birthday: null,
  referralSource: null,
  totalSpend: 800,
  visitCount: 12,
  lastVisitAt: null,
  tier: null,
  storeCredit: 0,
  pointsBalance: 0,
  pointsBalanceValue: null,
  createdAt: null,
  nextAppointmentAt: null,
  alertCount: 0,
};

describe('the membership tab', () => {
  it('tells tiers that cannot be read, and shows the reached tier once Try again reads them', async () => {
    // The fake API reads this flag at each request, so changing it alters the next answer without
    // building a new API.
    let refusing = true;
    const api = new FakeLanApi((r) =>
      r.path === '/api/membership/tiers' && refusing
        ? { status: 500, body: { error: 'internal' } }
        : { status: 200, body: r.path === '/api/membership/tiers' ? [gold] : [] },
    );
    const services = createTestServices({ api });
    render(<CustomerMembershipTab row={row} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    const error = await screen.findByTestId('loyaltyTierError');
    // The text content joins the message and the button label with no space between. Comparing
    // both values at once also shows that no tier name stands beside the error.
    expect([error.textContent, screen.queryByTestId('loyaltyTierName')]).toEqual([
      "We couldn't load the loyalty tiers.Try again",
      null,
    ]);
    // Must change before the click, or the retry would be refused as well.
    refusing = false;
    fireEvent.click(screen.getByTestId('loyaltyTierRetry'));
    expect((await screen.findByTestId('loyaltyTierName')).textContent).toBe('Gold');
    expect(screen.queryByTestId('loyaltyTierError')).toBeNull();
  });
});
