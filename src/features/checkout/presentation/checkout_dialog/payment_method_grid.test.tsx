// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { tourRegistry } from '../../../tour/index.ts';
import type { CheckoutPaymentMethod } from './checkout_payment_rules.ts';
import { PaymentMethodGrid } from './payment_method_grid.tsx';

// React reads this global to learn that the environment supports act; without it, updates made
// through act draw warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what a test rendered, so that a failed test leaves no grid in the shared document or
// tour registry for the next one.
afterEach(cleanup);

describe('the payment method grid in the guided tour', () => {
  // Follows the anchor through its life: registered with the grid, able to pay while shown, and
  // gone after unmounting.
  it('registers the cash button with the cash tender as its action while the grid is shown', () => {
    const paid: CheckoutPaymentMethod[] = [];
    const view = renderKit(
      <PaymentMethodGrid
        onPayByMethod={(m) => paid.push(m)}
        customTenderNames={['Venmo']}
        onPayByCustom={() => {}}
        disabled={false}
        sellsPrepaidValue={false}
        showGiftTender
        hasValueCards={false}
        hasStoreCredit={false}
      />,
    );
    // The anchor wraps the button, so the button is looked up inside the anchor's element.
    const anchor = tourRegistry().entry('checkout.cash_button');
    expect(anchor?.element()?.querySelector('[data-testid="payMethodTouch_cash"]')).not.toBeNull();
    // Calls the registered action directly, without a click. If the entry were missing, the
    // optional call would do nothing and the next check would fail on an empty list.
    anchor?.onTap?.();
    expect(paid).toEqual(['cash']);
    view.unmount();
    expect(tourRegistry().entry('checkout.cash_button')).toBeUndefined();
  });
});

describe('the payment method grid', () => {
  // Store credit is switched off here, so the exact list also shows that a method that does not
  // apply leaves no button behind.
  it('lists the built-in methods, then the custom tenders, and the certificate tile last', () => {
    const view = renderKit(
      <PaymentMethodGrid
        onPayByMethod={() => {}}
        customTenderNames={['Venmo', 'Zelle']}
        onPayByCustom={() => {}}
        disabled={false}
        sellsPrepaidValue={false}
        showGiftTender
        hasValueCards
        hasStoreCredit={false}
        certificateTile={{ note: undefined, onTap: () => {} }}
      />,
    );
    // querySelectorAll returns document order, so comparing whole arrays checks the order as well
    // as the presence.
    const ids = [...view.getByTestId('paymentMethodGrid').querySelectorAll('button')].map((b) =>
      b.getAttribute('data-testid'),
    );
    expect(ids).toEqual([
      'payMethodTouch_credit_card',
      'payMethodTouch_cash',
      'payMethodTouch_gift_card',
      'payMethodTouch_package',
      'payMethodTouch_custom:Venmo',
      'payMethodTouch_custom:Zelle',
      'payMethodTouch_certificate',
    ]);
  });
});

describe('the icons of the tender buttons', () => {
  it('gives each tender its own symbol, cash its dollar sign', () => {
    const view = renderKit(
      <PaymentMethodGrid
        onPayByMethod={() => {}}
        customTenderNames={['Venmo']}
        onPayByCustom={() => {}}
        disabled={false}
        sellsPrepaidValue={false}
        showGiftTender
        hasValueCards
        hasStoreCredit
        certificateTile={{ note: undefined, onTap: () => {} }}
      />,
    );
    // Falls back to the first character of the button's text when there is no data-icon, which is
    // how the cash button yields its dollar sign.
    const icons = [...view.getByTestId('paymentMethodGrid').querySelectorAll('button')].map((b) => [
      b.getAttribute('data-testid'),
      b.querySelector('svg')?.getAttribute('data-icon') ?? b.textContent?.trim().charAt(0),
    ]);
    // With every optional method switched on, store credit takes its place after package and
    // before the custom tenders.
    expect(icons).toEqual([
      ['payMethodTouch_credit_card', 'creditCard'],
      ['payMethodTouch_cash', '$'],
      ['payMethodTouch_gift_card', 'giftCard'],
      ['payMethodTouch_package', 'membershipCard'],
      ['payMethodTouch_store_credit', 'wallet'],
      ['payMethodTouch_custom:Venmo', 'payments'],
      ['payMethodTouch_certificate', 'ticket'],
    ]);
  });
});
