// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefundPayoutMethod } from '../../models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../models/refund_payout_method.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { RefundPayoutChoice } from './refund_payout_choice.tsx';

// getByTestId throws when two elements match, so tiles left over from one case would break the
// next.
afterEach(cleanup);

/**
 * Renders the choice for 12 dollars, with an available card, no custom tenders and everything
 * enabled unless a case overrides it. The component holds no state, so a click never moves the
 * selection here: it shows only as a call to onChanged.
 */
function show(
  p: Partial<{
    method: RefundPayoutMethod;
    cardState: RefundPayoutCardState;
    customMethods: string[];
    enabled: boolean;
  }> = {},
) {
  const onChanged = vi.fn();
  renderKit(
    <RefundPayoutChoice
      amount={12}
      method={p.method ?? RefundPayoutMethod.creditCard}
      cardState={p.cardState ?? 'available'}
      customMethods={p.customMethods ?? []}
      enabled={p.enabled ?? true}
      onChanged={onChanged}
    />,
  );
  // Reads the document at the moment it is called and returns a list, so an assertion also catches
  // two tiles pressed at once.
  const pressed = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.dataset['testid']);
  return { onChanged, pressed };
}

describe('RefundPayoutChoice', () => {
  // The method passed in is still the card. The pressed tile comes from
  // effectiveRefundPayoutMethod, so what is shown can differ from what the dialog holds.
  it('disables a pending card and shows cash as chosen', () => {
    const { onChanged, pressed } = show({ cardState: 'pending' });
    const card = screen.getByTestId('refundPayoutCard');
    expect(card.getAttribute('aria-label')).toBe('Card. Finish the pending refund first.');
    fireEvent.click(card);
    expect(onChanged).not.toHaveBeenCalled();
    expect(pressed()).toEqual(['refundPayoutCash']);
  });

  // A record-only card counts as usable next to an available one, so its tile stays enabled and a
  // tap reports it.
  it('keeps a record-only card usable', () => {
    const { onChanged } = show({ cardState: 'recordOnly', method: RefundPayoutMethod.cash });
    fireEvent.click(screen.getByTestId('refundPayoutCard'));
    expect(onChanged).toHaveBeenCalledWith(RefundPayoutMethod.creditCard);
  });

  it('offers each custom tender with the prefix and reports its full key', () => {
    const { onChanged } = show({ customMethods: ['custom:Check', 'zelle'] });
    const check = screen.getByTestId('refundPayoutCustom-Check');
    expect(check.getAttribute('aria-label')).toBe(
      'Check. Send $12.00 back by Check yourself. Recorded only.',
    );
    // Card, Cash and Check make three: 'zelle' lacks the custom prefix, so its customName is null
    // and payoutTiles skips it.
    expect(screen.getAllByRole('button')).toHaveLength(3);
    fireEvent.click(check);
    expect(onChanged).toHaveBeenCalledWith(RefundPayoutMethod.of('custom:Check'));
  });

  it('shows cash for a custom method that is no longer offered, and reacts to nothing while disabled', () => {
    const { onChanged, pressed } = show({ method: RefundPayoutMethod.of('custom:Check'), enabled: false });
    expect(pressed()).toEqual(['refundPayoutCash']);
    // Cash is the effective method here, yet its tile is disabled too, because enabled: false
    // reaches every tile.
    fireEvent.click(screen.getByTestId('refundPayoutCash'));
    expect(onChanged).not.toHaveBeenCalled();
  });
});
