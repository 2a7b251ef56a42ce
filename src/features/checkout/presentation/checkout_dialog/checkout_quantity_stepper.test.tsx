// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { QuantityStepper } from './checkout_quantity_stepper.tsx';

afterEach(cleanup);

describe('the checkout line stepper', () => {
  it('runs the actions it has and shows a missing one dimmed and disabled', () => {
    const taps: string[] = [];
    // Leaving out onDecrement gives the minus cell an undefined action, which is what turns it
    // disabled; the plus cell gets a callback and stays active.
    renderKit(<QuantityStepper lineKey="cart:4" quantity={2} onIncrement={() => taps.push('plus')} />);
    const minus = screen.getByTestId('checkoutQtyMinus_cart:4') as HTMLButtonElement;
    const plus = screen.getByTestId('checkoutQtyPlus_cart:4') as HTMLButtonElement;
    // The expected glyph is U+2212, the minus sign, so an ASCII hyphen in the cell would fail
    // here.
    expect([minus.textContent, minus.disabled, minus.getAttribute('aria-label')]).toEqual([
      '\u2212',
      true,
      'Decrease quantity',
    ]);
    expect([plus.disabled, plus.getAttribute('aria-label')]).toEqual([false, 'Increase quantity']);
    // Clicking the disabled minus must add nothing, so the single 'plus' entry covers both clicks.
    fireEvent.click(minus);
    fireEvent.click(plus);
    expect(taps).toEqual(['plus']);
  });
});
