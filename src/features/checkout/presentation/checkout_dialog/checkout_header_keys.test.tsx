// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { FunctionKeysRow } from './checkout_header_keys.tsx';

// React checks this global to learn that the surroundings support act, and warns when act is used
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what was rendered, so that a test added later does not find these buttons through
// screen as well.
afterEach(cleanup);

describe('the function keys of the checkout dialog', () => {
  it('draws the four keys in order, each with its icon, dimmed without an action and pressed while active', () => {
    const tapped: string[] = [];
    renderKit(
      <FunctionKeysRow
        onSplit={() => tapped.push('split')}
        onDiscount={undefined}
        onNote={() => tapped.push('note')}
        noteActive
        onTaxExempt={undefined}
        taxExemptActive={false}
        taxExemptReason="Not available: this sale has a Gift Certificate with other items."
      />,
    );
    const keys = screen.getAllByRole('button');
    // An undefined reason leaves the title attribute off, hence null, while an active of false is
    // still written out as the string 'false'.
    expect(
      keys.map((k) => [
        k.textContent?.trim(),
        k.querySelector('svg')?.getAttribute('data-icon') ?? null,
        !k.hasAttribute('disabled'),
        k.getAttribute('aria-pressed'),
        k.getAttribute('title'),
      ]),
    ).toEqual([
      ['Split Bill', 'callSplit', true, 'false', null],
      ['Discount', 'sell', false, 'false', null],
      ['Add Note', 'editNote', true, 'true', null],
      [
        'Tax Exempt',
        'receiptLong',
        false,
        'false',
        'Not available: this sale has a Gift Certificate with other items.',
      ],
    ]);
    // Clicks the disabled keys too: Discount and Tax Exempt have no action to run, so just split
    // and note are recorded, in row order.
    for (const k of keys) fireEvent.click(k);
    expect(tapped).toEqual(['split', 'note']);
  });
});
