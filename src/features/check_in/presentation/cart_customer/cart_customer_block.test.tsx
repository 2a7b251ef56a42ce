// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { EMPTY_CART, cartCopyWith } from '../../data/cart_lines.ts';
import type { CartItem } from '../../data/cart_lines.ts';
import { createQuickCheckout } from '../../data/quick_checkout_provider.ts';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { QuickCheckoutContext } from '../quick_checkout_install.tsx';
import { CartCustomerBlock } from './cart_customer_block.tsx';

// The tests share one document, so the rendered tree is taken down after each of them. A block
// left over would give `getByText` two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * The tag and the allergy note are what the badge checks below look for, and id 12 is what they
 * expect to read as "Member ID: 12".
 */
const ann = new CustomerDto({ id: 12, name: 'Ann Lee', tags: ['VIP'], allergyNotes: ['latex'] });

/**
 * A field left out stands for the plain case, so `{}` is a new sale with no customer and no line
 * on a ticket.
 */
interface Setting {
  readonly customer?: CustomerDto;
  readonly appendTo?: number;
  readonly written?: boolean;
}

/**
 * Puts the block on a real checkout store whose outside calls are stubs, and returns that checkout
 * so that a test can read the cart after a click.
 */
function show(solidCard: boolean, pickerDialog: boolean, s: Setting = {}) {
  const checkout = createQuickCheckout({
    quote: () => Promise.reject(new Error('no quote in this test')),
    fetchTier: async () => undefined,
    reportFailure: () => {},
  });
  // The block looks at `persistedTicketId` alone to tell that a line is written. The ticket number
  // 9 has no meaning beyond being set.
  const items: CartItem[] =
    s.written === true
      ? [
          {
            id: 1,
            kind: 'product',
            product: { id: 3, name: 'Oil', price: 5 },
            fromTicket: false,
            persistedTicketId: 9,
          },
        ]
      : [];
  // The state is set before the render, so the first paint already shows the case under test and
  // the checks need no wait.
  checkout.store.setState({
    cart: cartCopyWith(EMPTY_CART, { selectedCustomer: s.customer, items }),
    appendToTicketId: s.appendTo,
  });
  const services = { api: new FakeLanApi() } as Partial<AppServices>;
  renderOverlay(
    <QuickCheckoutContext.Provider value={{ checkout, failures: new MoneyFailureNotifier() }}>
      <CartCustomerBlock solidCard={solidCard} pickerDialog={pickerDialog} />
    </QuickCheckoutContext.Provider>,
    { services },
  );
  return checkout;
}

const removeButton = () => screen.queryByRole('button', { name: 'Remove customer' });

describe('the cart customer block', () => {
  // The last column holds functions, not elements: the table is built while the tests are
  // collected, when nothing has been rendered yet.
  it.each<[string, boolean, boolean, () => unknown]>([
    [
      'the solid card without a customer',
      true,
      true,
      () => [screen.getByText('Guest Checkout'), screen.getByText('Add Customer Info')],
    ],
    [
      'the picker form without a customer',
      false,
      true,
      () => screen.getByTestId('customerSearchTrigger').textContent,
    ],
    [
      'the overlay without a customer',
      false,
      false,
      () => screen.getByPlaceholderText('Search customer or add new...'),
    ],
  ])('%s', (_form, solid, picker, find) => {
    show(solid, picker);
    expect(find()).toBeTruthy();
    expect(removeButton()).toBeNull();
  });

  // Append mode and a written line are tried apart, since either one alone must hide the button.
  it.each<[string, Setting, boolean]>([
    ['a new sale', {}, true],
    ['append mode', { appendTo: 4 }, false],
    ['a line already written', { written: true }, false],
  ])('offers removal on the solid member row only for %s', (_case, s, removable) => {
    show(true, true, { customer: ann, ...s });
    expect([
      screen.getByText('Member ID: 12').textContent,
      screen.getByText('Change').textContent,
      screen.getByText('VIP').textContent,
      screen.getByText('ALLERGY').textContent,
      removeButton() !== null,
    ]).toEqual(['Member ID: 12', 'Change', 'VIP', 'ALLERGY', removable]);
  });

  it.each<[string, Setting, () => HTMLElement]>([
    ['the guest row', {}, () => screen.getByTestId('guestCheckoutRow')],
    ['the member row', { customer: ann }, () => screen.getByText('Change').closest('button')!],
  ])('points %s onward with the chevron symbol', (_row, s, row) => {
    show(true, true, s);
    // The icons are taken in document order, so the last entry is the one at the row's far end.
    const icons = [...row().querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'));
    expect(icons.at(-1)).toBe('chevronRight');
    // The arrow must be the drawn symbol, not a text character that would be read as part of the
    // row's name.
    expect(row().textContent).not.toContain('\u203A');
  });

  // The same append ticket 4 hides the remove button on the solid row above. The pill has no such
  // condition, and this test holds that difference.
  it("removes the customer from the overlay's pill also in append mode", async () => {
    const checkout = show(false, false, { customer: ann, appendTo: 4 });
    expect(screen.getByTestId('cartCustomerPill').textContent).toContain('Ann Lee');
    fireEvent.click(removeButton()!);
    // The change of customer runs asynchronously after the click, so the store is polled instead
    // of read at once.
    await waitFor(() => expect(checkout.store.getState().cart.selectedCustomer).toBeUndefined());
    expect(await screen.findByPlaceholderText('Search customer or add new...')).toBeTruthy();
  });
});
