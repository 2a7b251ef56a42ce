// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { refundPayoutDialogsOf, showRefundPayoutDialog } from './refund_payout_dialogs.tsx';

// Takes the overlay down between cases, so that a test id looked up in the next case cannot match
// a dialog of the previous one.
afterEach(cleanup);

const t = testTexts('en');
/**
 * The total of 12 is what the dialog prints as $12.00. The cases vary cardState alone and share
 * this preview.
 */
const preview = new RefundPayoutPreview({
  moneyTotal: 12,
  methods: ['cash', 'credit_card'],
  cardAvailable: true,
  customMethods: [],
});

describe('the refund payout dialogs', () => {
  // The card is preselected in each row, and nobody changes it. In the first three states the
  // confirm key still answers cash, because the choice is converted when it is confirmed.
  it.each<[RefundPayoutCardState, string]>([
    ['needsUpdate', 'cash'],
    ['aboveCollected', 'cash'],
    ['pending', 'cash'],
    ['available', 'credit_card'],
    ['recordOnly', 'credit_card'],
  ])('confirms a card chosen while the card is %s as %s', async (cardState, paid) => {
    // The overlay has to be mounted before a dialog is opened on it.
    renderOverlay();
    // Not awaited here: the promise settles with the tap on confirm further down, so waiting now
    // would hang the case.
    const answer = showRefundPayoutDialog({
      t,
      title: 'Refund package',
      confirmLabel: 'Refund',
      preview,
      cardState,
      preselected: RefundPayoutMethod.creditCard,
      destructive: false,
    });
    expect((await screen.findByTestId('refundPayoutDialogAmount')).textContent).toBe('Refund $12.00');
    fireEvent.click(screen.getByTestId('refundPayoutDialogConfirm'));
    expect((await answer)?.key).toBe(paid);
  });

  // The expected labels are in screen order, and "Try again" is missing when retry is false.
  it.each<[boolean, string, string[], string]>([
    [true, 'refundPayoutTryAgain', ['Cancel', 'Switch to cash', 'Try again'], 'tryAgain'],
    [false, 'refundPayoutSwitchToCash', ['Cancel', 'Switch to cash'], 'switchToCash'],
    [false, 'refundPayoutCancel', ['Cancel', 'Switch to cash'], 'cancel'],
  ])(
    'asks after a card refund that did not go through (retry %s, tapping %s)',
    async (retry, tap, buttons, choice) => {
      renderOverlay();
      const answer = refundPayoutDialogsOf(t).askDeclined('Declined', retry);
      // The title and the text are adjacent elements, so textContent joins them without a space.
      expect((await screen.findByTestId('refundPayoutDeclined')).textContent).toMatch(
        /^Card refund did not go throughDeclined/,
      );
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
      fireEvent.click(screen.getByTestId(tap));
      expect(await answer).toBe(choice);
    },
  );
});
