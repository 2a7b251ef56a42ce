// @vitest-environment happy-dom
// The serial prompt of a certificate typed at checkout: a refusal that came
// back stays under the field until the serial it spoke of is retyped.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { showCheckoutRedeemDialog } from './checkout_redeem_dialog.tsx';

afterEach(cleanup);

describe('the checkout redeem prompt', () => {
  it('drops a refusal once the serial is changed, and keeps the prompt open', async () => {
    const sent: string[] = [];
    renderOverlay();
    let closed = false;
    void showCheckoutRedeemDialog(createAppI18n('en').t, async (serial) => {
      sent.push(serial);
      return 'This Gift Certificate was not found.';
    }).then(() => (closed = true));
    const prompt = await screen.findByTestId('checkoutRedeemDialog');
    const field = within(prompt).getByRole('textbox', { name: 'Serial number' });
    fireEvent.change(field, { target: { value: 'gc-9' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Redeem' }));
    expect((await within(prompt).findByRole('alert')).textContent).toBe(
      'This Gift Certificate was not found.',
    );

    fireEvent.change(field, { target: { value: 'GC-91' } });
    expect([within(prompt).queryByRole('alert'), sent, closed]).toEqual([null, ['GC-9'], false]);
  });
});
