// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { checkPartAmount } from './deposit_refund_choice.ts';
import type { DepositRefundDialogProps } from './deposit_refund_dialog.tsx';
import { DepositRefundDialog } from './deposit_refund_dialog.tsx';

// The helpers below search the whole document, so a dialog left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Renders a cancellation with $20.00 left unless overridden. The overrides are spread last, so
 * passing `onClose` would replace the returned mock.
 */
function open(p: Partial<DepositRefundDialogProps> = {}) {
  const onClose = vi.fn();
  renderKit(<DepositRefundDialog kind="cancel" remainingCents={2000} onClose={onClose} {...p} />);
  // Looks the button up on each call, so it reflects the latest render. It relies on confirm being
  // the last button; the option rows have the role `radio` and do not count.
  const confirm = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;
  // Replaces the whole field value in one change, and needs the part option chosen, since the
  // field does not exist otherwise.
  const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  const notes = () => [...document.querySelectorAll('p')].map((n) => n.textContent);
  return { onClose, confirm, type, notes };
}

const later = 'You can still refund later from Online Transactions (within 120 days).';

describe('checkPartAmount', () => {
  it.each([
    ['5', { cents: 500 }],
    [' 20 ', { cents: 2000 }],
    ['0', { problem: 'notPositive' }],
    ['20.01', { problem: 'tooHigh' }],
    ['abc', { problem: 'unreadable' }],
  ])('reads %j', (text, outcome) => {
    // The limit is $20.00: 2000 cents passes because the largest amount is allowed, and 2001 does
    // not.
    expect(checkPartAmount(text, 2000)).toEqual(outcome);
  });
});

describe('DepositRefundDialog', () => {
  it('opens a cancellation on the full refund and answers the remaining cents', () => {
    const { onClose, confirm, notes } = open();
    expect(confirm().textContent).toBe('Cancel and refund $20.00');
    // The later note needs an answer below the remaining cents, and 2000 is not below 2000.
    expect(notes()).not.toContain(later);
    fireEvent.click(confirm());
    expect(onClose).toHaveBeenCalledWith(2000);
  });

  it('opens a no-show on keep and answers 0', () => {
    const { onClose, confirm, notes } = open({ kind: 'noShow' });
    expect(confirm().textContent).toBe('Mark no-show and keep deposit');
    expect(notes()).toContain(later);
    fireEvent.click(confirm());
    // Keeping is an answer of its own, 0, distinct from the undefined of going back.
    expect(onClose).toHaveBeenCalledWith(0);
  });

  it('follows a typed part amount', () => {
    const { onClose, confirm, type } = open();
    fireEvent.click(screen.getByText('Refund part'));
    // An empty field shows no error yet still blocks confirming, and the label reads as keep
    // because a missing answer counts as 0 there.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(confirm().disabled).toBe(true);
    expect(confirm().textContent).toBe('Cancel and keep deposit');
    type('0');
    expect(screen.getByRole('alert').textContent).toBe('Enter an amount, or choose Keep');
    type('25');
    expect(screen.getByRole('alert').textContent).toBe("Can't be more than $20.00");
    type('5.999');
    // The input formatter drops the third decimal before the text is stored.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('5.99');
    type('5');
    expect(confirm().textContent).toBe('Cancel and refund $5.00');
    fireEvent.click(screen.getByText('Keep the deposit'));
    fireEvent.click(screen.getByText('Refund part'));
    // The field was removed while keep was chosen; its text survives in the dialog's state.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('5');
    fireEvent.click(confirm());
    expect(onClose).toHaveBeenCalledWith(500);
  });

  it('offers only keep when no refund is possible, with the notes that apply', () => {
    const { notes } = open({
      kind: 'voidTicket',
      canRefund: false,
      depositStatus: 'held',
      creditedCents: 500,
      remainingCents: 1500,
    });
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Keep the deposit']);
    // Compares the full list, so order matters and an extra note, such as the refund note, would
    // fail it.
    expect(notes()).toEqual([
      '$5.00 of this deposit was already used on another bill. Only the remaining $15.00 is decided here.',
      "This deposit can't be refunded from here because part of it was already used on another bill. You can keep the rest.",
      later,
      "If the card hasn't been charged yet, the hold is simply released.",
    ]);
  });

  it('answers nothing when staff go back or close it', () => {
    const { onClose } = open();
    fireEvent.click(screen.getByText('Back to details'));
    fireEvent.click(screen.getByLabelText('Close'));
    // The mock does not unmount the dialog, so both buttons can be pressed in one render.
    expect(onClose.mock.calls).toEqual([[undefined], [undefined]]);
  });
});
