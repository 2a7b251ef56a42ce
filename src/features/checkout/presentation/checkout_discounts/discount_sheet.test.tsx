// @vitest-environment happy-dom
import workspacePremiumSvg from '@material-symbols/svg-400/outlined/workspace_premium.svg?raw';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { CheckoutDialogController } from '../checkout_dialog/checkout_dialog_controller.ts';
import type { CheckoutDiscounts } from './checkout_discounts.ts';
import { DiscountSheet } from './discount_sheet.tsx';

// Unmounts what Testing Library rendered; queryByTestId throws on more than one match, so a sheet
// left over from one case would break the next.
afterEach(cleanup);

const gold = { id: 1, name: 'Gold', discountRate: 0.1 };

/**
 * Builds just enough of the controller for one render and returns three texts in a fixed order:
 * held discount, member row, refusal. A null means the row is not on screen. The code 'Manual' is
 * set only when held is above 0.
 */
function sheet(held: number, tierAmount: number, refusal: string | null = null) {
  const c = {
    state: {
      discountResolving: false,
      manualDiscountAmount: held,
      discountCode: held > 0 ? 'Manual' : null,
      discountPercentMode: false,
      discountText: '',
      couponText: '',
      discountError: null,
      membershipTier: gold,
    },
    quote: { tierDiscountAmount: tierAmount },
  } as unknown as CheckoutDialogController;
  // couponChecking stays undefined here, which counts as "not checking", so the entry section
  // renders with its buttons enabled.
  const d = { refusal } as unknown as CheckoutDiscounts;
  renderOverlay(<DiscountSheet c={c} d={d} />);
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  return [text('discountHeld'), text('memberDiscountRow'), text('discountRefusal')];
}

describe('the discount sheet', () => {
  // The expected texts are textContent, so the button label "Remove" follows the amount without a
  // space. The 8 against 8 row pins the tie: 8 < 8 is false, so the manual discount is the one
  // applied.
  it.each<[string, number, number, string | null, (string | null)[]]>([
    [
      'a manual discount below the member discount',
      5,
      8,
      null,
      [
        'Manual  −$5.00  (not applied — the member discount is larger)Remove',
        'Member: Gold (10%)  −$8.00',
        null,
      ],
    ],
    [
      'a manual discount as large as the member discount',
      8,
      8,
      null,
      ['Manual  −$8.00Remove', 'Member: Gold (10%)  −$8.00  (not applied — your discount is larger)', null],
    ],
    [
      'a refusal in place of the entry',
      0,
      0,
      "Gift cards don't accept discounts",
      [null, null, "Gift cards don't accept discounts"],
    ],
    [
      'a held discount beside a refusal',
      3,
      0,
      "Gift cards don't accept discounts",
      ['Manual  −$3.00Remove', null, null],
    ],
    ['the entry with no discount held', 0, 0, null, [null, null, null]],
  ])('%s', (_name, held, tier, refusal, expected) => {
    expect(sheet(held, tier, refusal)).toEqual(expected);
    // Apply belongs to the entry section, which needs both no held discount and no refusal.
    expect(screen.queryByRole('button', { name: 'Apply' }) !== null).toBe(held === 0 && refusal === null);
    // The member's row leads with the premium mark, applied or not.
    const member = screen.queryByTestId('memberDiscountRow')?.querySelector('svg path')?.getAttribute('d');
    // The '-' fallback gives d="-", which the icon file does not contain, so a row without its
    // icon fails here.
    if (expected[1] !== null) expect(workspacePremiumSvg).toContain(`d="${member ?? '-'}"`);
  });
});
