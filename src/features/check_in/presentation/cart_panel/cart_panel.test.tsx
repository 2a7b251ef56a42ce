// @vitest-environment happy-dom
// The cart panel's notes and buttons in both looks, and the customer relink
// picker. The primary's database cannot run under a DOM environment, so the
// cart's quote answers from the test and the other reads from a small table.

import {
  customerPackageCardAnswer,
  membershipCustomerAnswer,
} from '../../../../../test/support/web/customer_answers.ts';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cartQuote, cartService } from '../../../../../test/support/cart_fixture.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import type { DeviceRole } from '../../../shared_data/device_state.ts';
import { createQuickCheckout } from '../../data/quick_checkout_provider.ts';
import type { QuickCheckout } from '../../data/quick_checkout_provider.ts';
import { QuickCheckoutContext } from '../quick_checkout_install.tsx';
import { CartPanel } from './cart_panel.tsx';
import type { CartPanelChrome } from './cart_panel.tsx';
import { showCustomerRelinkPicker } from './customer_relink_picker.tsx';
import { storeSettingsAnswer } from '../../../../../test/support/store_settings_answers.ts';

// Unmounts what a test rendered, so the `screen` queries of the next test do not find two panels
// or a leftover picker.
afterEach(cleanup);

const gel = cartService();

/**
 * The total equals the subtotal on purpose of the arithmetic here: tax is reported beside it and
 * not added. For 45 the tax is 45 × 8.25 = 371.25, rounded to 371 and divided by 100, so 3.71,
 * while the total stays 45.
 */
const quoted = (subtotal: number, redemptions: unknown[] = []) =>
  cartQuote({
    rawSubtotal: subtotal,
    total: subtotal,
    serviceTax: Math.round(subtotal * 8.25) / 100,
    redemptions,
  });

/** A cart whose quote the test answers: the subtotal of its lines, or a failure while `failing`. */
function testCart() {
  // Holds the requests in the order they were asked. The push comes before the failure check, so a
  // failed quote is counted too; tests therefore compare lengths before and after a tap.
  const quotes: unknown[] = [];
  // An object and not a plain boolean, because the quote function reads it at call time: a test
  // can flip `failing` after the checkout was built.
  const control = { failing: false };
  const checkout: QuickCheckout = createQuickCheckout({
    quote: async (request) => {
      quotes.push(request);
      if (control.failing) throw new Error('no answer');
      const services = (request.lines?.services ?? []) as readonly {
        price: number;
        voucherCode?: string | null;
      }[];
      // Sums the prices sent, 0 for no service lines, and turns a line that carries a voucher code
      // into one redemption without an error. `serviceIndex` is the line's position in the
      // request, so with a voucher on the second of two services it is 1.
      return quoted(
        services.reduce((n, s) => n + s.price, 0),
        services.flatMap((s, i) =>
          s.voucherCode == null
            ? []
            : [{ serviceIndex: i, code: s.voucherCode, voucherId: 4, name: null, error: null }],
        ),
      );
    },
    fetchTier: async () => undefined,
    reportFailure: () => {},
  });
  // This object is also the value given to `QuickCheckoutContext`. The panel takes `checkout` and
  // `failures` from it; `quotes` and `control` are there for the test.
  return { checkout, quotes, control, failures: new MoneyFailureNotifier({ obs: silentScreenObs }) };
}

/** Lists answer empty, the store's tax rates are set, the given paths answer their bodies; other reads are not found. */
const reads = (more: Readonly<Record<string, unknown>>) => (r: LanApiRequest) => {
  // Looked up before the built-in answers, so a test can replace the store settings or a list by
  // naming its path in `more`.
  if (r.path in more) return { status: 200, body: more[r.path] };
  if (r.path === '/api/store-settings')
    return { status: 200, body: storeSettingsAnswer({ serviceTaxRate: 0.0825, productTaxRate: 0.07 }) };
  return r.path === '/api/staff' || r.path === '/api/services'
    ? { status: 200, body: [] }
    : { status: 404, body: {} };
};

/**
 * Renders the panel over a cart the test built, so lines may be put in before the call or after
 * it. The no-op `onCheckout` takes the place of the cart's own checkout, and since it is defined,
 * a disabled pay button can be put down to the gates alone.
 */
function show(
  cart: ReturnType<typeof testCart>,
  chrome: CartPanelChrome,
  role: DeviceRole = 'primary',
  more: Readonly<Record<string, unknown>> = {},
): FakeLanApi {
  const api = new FakeLanApi(reads(more));
  const services = createTestServices({ api, device: { role } });
  renderOverlay(
    <QuickCheckoutContext.Provider value={cart}>
      <CartPanel chrome={chrome} onCheckout={async () => {}} />
    </QuickCheckoutContext.Provider>,
    { services },
  );
  return api;
}

/**
 * `getByRole` throws when no button or more than one has the name, so this also proves that the
 * button is on screen exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });

const iconsIn = (el: Element) =>
  [...el.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'));

describe('the stale-quote note', () => {
  // The overlay has no hold button, so its row carries `undefined` and the hold checks are skipped
  // for it.
  it.each<[CartPanelChrome, string, string | undefined]>([
    ['overlaySlideIn', 'Checkout →', undefined],
    ['solidCard', 'Go To Payment →', 'Hold Ticket'],
  ])('in the %s look disables payment and hold until its tap re-quotes', async (chrome, pay, hold) => {
    const cart = testCart();
    // Must be set before the line is added, because adding it asks for the quote that has to fail.
    cart.control.failing = true;
    // A change the primary already holds stays, with a stale quote, when its quote fails.
    await cart.checkout.notifier.commitServerWritten((n) => void n.addService(gel));
    // Checks the starting point: without a stale quote the note would be missing for a reason
    // unrelated to the panel.
    expect(cart.checkout.notifier.state.quoteStale).toBe(true);
    show(cart, chrome);
    const note = await screen.findByTestId('salesCartQuoteStale');
    expect(note.textContent).toContain('Amount not refreshed — tap to retry');
    expect((button(pay) as HTMLButtonElement).disabled).toBe(true);
    if (hold !== undefined) expect((button(hold) as HTMLButtonElement).disabled).toBe(true);
    cart.control.failing = false;
    // Taken after the failure is switched off and before the tap, so the later `+ 1` shows that
    // one tap asks for one quote.
    const asked = cart.quotes.length;
    fireEvent.click(note);
    await waitFor(() => expect(screen.queryByTestId('salesCartQuoteStale')).toBeNull());
    expect(cart.quotes.length).toBe(asked + 1);
    expect((button(pay) as HTMLButtonElement).disabled).toBe(false);
    if (hold !== undefined) expect((button(hold) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the offline notes', () => {
  const certificate = { id: 22, name: 'Gel certificate', price: 45, type: 'sessions', isCertificate: true };
  // `serviceId` is that of the gel service, which ties the voucher to the line it is redeemed on,
  // and the id is the 4 that the test's quote answers for a redemption.
  const voucher = { id: 4, code: 'AB12', serviceId: gel.id, name: 'Gel gift', price: 45 };

  // The columns are the case name, the steps that fill the cart, the test id of the expected note,
  // its exact text, and whether "Hold Ticket" stays enabled.
  it.each<[string, (c: QuickCheckout) => Promise<void>, string, string, boolean]>([
    [
      'a certificate sale',
      async (c) => {
        c.notifier.addCertificate('GC-1', certificate, undefined, undefined);
        await c.notifier.settledOk();
      },
      'salesCartCertificateOffline',
      'This cart sells a Gift Certificate, which needs the main device. Reconnect to hold the ticket or take payment.',
      false,
    ],
    [
      'a staged redemption',
      async (c) => {
        await c.notifier.addService(gel);
        // The line's id is read from the state, which is why adding the service is awaited first:
        // before that `items[0]` need not exist.
        c.notifier.redeemVoucher(c.notifier.state.items[0]!.id, voucher);
        await c.notifier.settledOk();
      },
      'salesCartRedemptionOffline',
      'This cart redeems a Gift Certificate, which needs the main device. Reconnect to hold the ticket or take payment.',
      false,
    ],
    [
      'a written redemption',
      async (c) => {
        await c.notifier.addService(gel);
        const id = c.notifier.state.items[0]!.id;
        c.notifier.redeemVoucher(id, voucher);
        await c.notifier.settledOk();
        // The one step that differs from the staged case above. Once the line is marked as
        // persisted, the note changes to the voucher one and holding is allowed, while payment
        // stays blocked.
        c.notifier.markItemPersisted(id, 30, 300);
      },
      'salesCartVoucherOffline',
      'This ticket redeems a Gift Certificate, which needs the main device. Reconnect to take payment.',
      true,
    ],
  ])('names %s and blocks what needs the main device', async (_, fill, key, text, holdable) => {
    const cart = testCart();
    await fill(cart.checkout);
    // The role is what puts the panel offline here; the same cart under the default `primary` role
    // is not what these notes are about.
    show(cart, 'solidCard', 'emergencyBuffer');
    expect((await screen.findByTestId(key)).textContent).toBe(text);
    expect((button('Hold Ticket') as HTMLButtonElement).disabled).toBe(!holdable);
    expect((button('Go To Payment →') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the overlay', () => {
  it('heads the cart with the cart symbol beside its title', async () => {
    const cart = testCart();
    await cart.checkout.notifier.addService(gel);
    show(cart, 'overlaySlideIn');
    // The title's parent is the header row, which also holds the close button. The exact list
    // below thus requires the cart symbol to be the one element in that row with `data-icon`.
    const header = (await screen.findByText('Quick Checkout')).parentElement!;
    expect(iconsIn(header)).toEqual(['cart']);
  });
});

describe('the solid card', () => {
  it('counts the lines and expands the order summary into the quoted amounts', async () => {
    const cart = testCart();
    show(cart, 'solidCard');
    // The empty cart is checked first, since its "Clear all" button must be disabled and its count
    // must use the plural form for 0.
    expect((await screen.findByTestId('salesCartCount')).textContent).toBe('0 items');
    expect((screen.getByTestId('salesCartClearAll') as HTMLButtonElement).disabled).toBe(true);
    // The line is added straight on the notifier after rendering, so the count can change only if
    // the panel follows the store.
    await cart.checkout.notifier.addService(gel);
    await waitFor(() => expect(screen.getByTestId('salesCartCount').textContent).toBe('1 item'));
    expect(screen.getByTestId('salesCartEstTotal').textContent).toBe('$45.00');
    // While the summary is collapsed its rows are not rendered at all, not just hidden, so the
    // text is empty.
    expect(screen.getByTestId('salesOrderSummaryRows').textContent).toBe('');
    fireEvent.click(screen.getByTestId('salesOrderSummaryToggle'));
    const rows = screen.getByTestId('salesOrderSummaryRows');
    // The label's 8.25% comes from the store setting 0.0825, but the amount comes from the quote:
    // 45 gives 3.71.
    expect([...rows.children].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Subtotal', '$45.00'],
      ['Service Tax (8.25%)', '$3.71'],
    ]);
  });

  it("offers the customer's sessions card on a service row, and its tap makes the row free and re-quotes", async () => {
    const cart = testCart();
    // The customer's id 5 is the one in the packages path answered below; with another id that
    // read would get a 404 and no card.
    await cart.checkout.notifier.selectCustomer(new CustomerDto({ id: 5, name: 'Ann' }));
    await cart.checkout.notifier.addService(gel);
    const card = customerPackageCardAnswer({
      id: 31,
      packageId: 3,
      name: 'Five gels',
      type: 'sessions',
      serviceId: gel.id,
      remainingSessions: 5,
      paidAmount: 200,
      status: 'active',
    });
    show(cart, 'solidCard', 'primary', { '/api/customers/5/packages': [card] });
    // The row's test id is built from the id of its line, read from the state after the service
    // was added.
    const row = await screen.findByTestId(`cart-group-${cart.checkout.notifier.state.items[0]!.id}`);
    const chip = await within(row).findByText('Use package · 5');
    expect(within(row).getByText('$45')).toBeTruthy();
    const asked = cart.quotes.length;
    fireEvent.click(chip);
    await waitFor(() => expect(within(row).getByText('$0')).toBeTruthy());
    expect(within(row).getByText('Five gels')).toBeTruthy();
    expect(cart.quotes.length).toBe(asked + 1);
    // The line keeps the id of the customer's card, 31, and not the `packageId` 3 of the package
    // it was sold from.
    expect(cart.checkout.notifier.state.items.map((i) => i.redeemPackageId)).toEqual([31]);
  });
});

describe('the customer relink picker', () => {
  // Ids run from 1 to 12. The first customer is "Ann Lee" and has a phone; the others are "Client
  // 2" to "Client 12" without one.
  const customers = Array.from({ length: 12 }, (_, i) =>
    membershipCustomerAnswer({
      customerId: i + 1,
      customerName: i === 0 ? 'Ann Lee' : `Client ${i + 1}`,
      phone: i === 0 ? '5551234567' : null,
    }),
  );
  const api = new FakeLanApi((r) => {
    if (r.path !== '/api/customers/membership') return { status: 404, body: {} };
    // A missing `q` becomes an empty text, which every name includes, so an unfiltered read
    // answers the 12 customers. The match is case-sensitive and does not look at phones.
    const q = String(r.query?.['q'] ?? '');
    return { status: 200, body: customers.filter((c) => c.customerName.includes(q)) };
  });

  const open = () => {
    renderOverlay(null, { services: createTestServices({ api }) });
    // Returns the promise still pending, so a test can first work in the dialog and then await the
    // answer.
    return showCustomerRelinkPicker({ t: ((k: string) => k) as never });
  };

  it('lists every match, adds the add row only for a typed text, and answers the tapped id', async () => {
    const picked = open();
    const dialog = await screen.findByTestId('customerRelinkPicker');
    expect(within(dialog).getByText('Select customer')).toBeTruthy();
    const search = within(dialog).getByPlaceholderText('Search by name or phone');
    await waitFor(() => expect(within(dialog).getAllByRole('listitem')).toHaveLength(12));
    expect(within(dialog).queryByTestId('customerRelinkAddNew')).toBeNull();
    // Blanks alone do not count as typed text, so the add row must stay away.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(within(dialog).queryByTestId('customerRelinkAddNew')).toBeNull();
    // The fake matches 11 names for "Client", as the first customer is Ann Lee; 12 list items fit
    // those 11 plus the add row. The add row's text shows the search without its outer blanks.
    fireEvent.change(search, { target: { value: ' Client ' } });
    await waitFor(() => expect(within(dialog).getAllByRole('listitem')).toHaveLength(12));
    // The add row leads with the person-add symbol, not a typed plus sign.
    const addRow = within(dialog).getByTestId('customerRelinkAddNew');
    expect(addRow.textContent).toBe('Add "Client" as new customer');
    expect(iconsIn(addRow)).toEqual(['personAdd']);
    fireEvent.change(search, { target: { value: 'Ann' } });
    await waitFor(() => expect(within(dialog).getByText('Ann Lee')).toBeTruthy());
    expect(within(dialog).getByText('(555) 123-4567')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Ann Lee'));
    // Ann Lee is the first in the list, at index 0, so her id is 1.
    expect(await picked).toBe(1);
  });

  it('answers none on "Cancel"', async () => {
    const picked = open();
    const dialog = await screen.findByTestId('customerRelinkPicker');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await picked).toBeUndefined();
  });
});
