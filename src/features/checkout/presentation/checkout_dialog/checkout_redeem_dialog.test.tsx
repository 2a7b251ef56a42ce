// @vitest-environment happy-dom
// The serial prompt of a certificate typed at checkout: a refusal that came
// back stays under the field until the serial it spoke of is retyped, and
// the prompt reads as the ticket line's redeem dialog does.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { showCheckoutRedeemDialog } from './checkout_redeem_dialog.tsx';

afterEach(cleanup);

describe('the checkout redeem prompt', () => {
  it('drops a refusal once the serial is changed, and keeps the prompt open', async () => {
    // Collects what reaches the check. 'gc-9' is typed and 'GC-9' is expected here, so the serial
    // is put in canonical form before it is submitted.
    const sent: string[] = [];
    renderOverlay();
    let closed = false;
    // Not awaited, because the promise settles when the prompt closes and a refusal keeps it open.
    // The flag turns true on settling, which lets the test assert that this has not happened.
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

    // Changing the field is enough to clear the refusal. No second Redeem click follows, so `sent`
    // still holds the one earlier serial.
    fireEvent.change(field, { target: { value: 'GC-91' } });
    expect([within(prompt).queryByRole('alert'), sent, closed]).toEqual([null, ['GC-9'], false]);
  });

  // Each row holds the language, then the heading, field label, Cancel and Redeem texts in the
  // order they are read below, then the explanation.
  it.each<[AppLanguage, string[], string]>([
    [
      'en',
      ['Redeem Gift Certificate', 'Serial number *', 'Cancel', 'Redeem'],
      'Enter the serial printed on the Gift Certificate. It covers one service of its kind on this sale.',
    ],
    ['zh', ['核銷服務券', '序號 *', '取消', '核銷'], '輸入服務券上印的序號，可抵此單上一項相同的服務。'],
    ['zh-Hans', ['核销服务券', '序号 *', '取消', '核销'], '输入服务券上印的序号，可抵此单上一项相同的服务。'],
  ])(
    'in %s shows the redeem card and answers the canonical serial it accepted',
    async (language, words, explain) => {
      renderOverlay();
      const sent: string[] = [];
      // The starting value 'open' tells a prompt that is still pending from one that answered
      // undefined.
      let answer: string | undefined = 'open';
      // Answering undefined means the serial was accepted: the dialog then closes with that serial
      // as its answer.
      void showCheckoutRedeemDialog(createAppI18n(language).t, async (serial) => {
        sent.push(serial);
        return undefined;
      }).then((a) => (answer = a));
      const prompt = await screen.findByTestId('checkoutRedeemDialog');
      expect([
        [
          within(prompt).getByRole('heading').textContent,
          within(prompt).getByTestId('form-field-label').firstElementChild?.textContent,
          within(prompt).getByTestId('checkoutRedeemCancel').textContent,
          within(prompt).getByTestId('checkoutRedeemConfirm').textContent,
        ],
        within(prompt).getByText(explain).tagName,
        within(prompt).getByRole('heading').querySelector('svg') !== null,
        prompt.style.width,
      ]).toEqual([words, 'P', true, 'calc(480 * var(--ux, 1px))']);

      // Typed with surrounding spaces and full-width lower-case letters. It must come out as
      // 'GC-7' both in the check and in the prompt's answer.
      fireEvent.change(within(prompt).getByTestId('checkoutRedeemSerialField'), {
        target: { value: ' ｇｃ-7 ' },
      });
      fireEvent.click(within(prompt).getByTestId('checkoutRedeemConfirm'));
      await waitFor(() => expect(answer).toBe('GC-7'));
      expect(sent).toEqual(['GC-7']);
    },
  );

  it('answers none after Cancel without running the check', async () => {
    renderOverlay();
    let checked = false;
    let answer: string | undefined = 'open';
    void showCheckoutRedeemDialog(createAppI18n('en').t, async () => {
      checked = true;
      return undefined;
    }).then((a) => (answer = a));
    const prompt = await screen.findByTestId('checkoutRedeemDialog');
    fireEvent.change(within(prompt).getByTestId('checkoutRedeemSerialField'), { target: { value: 'GC-7' } });
    fireEvent.click(within(prompt).getByTestId('checkoutRedeemCancel'));
    // Since `answer` began as 'open', this passes once the promise has really resolved with
    // undefined, not merely because nothing was assigned yet.
    await waitFor(() => expect(answer).toBeUndefined());
    // Cancel closes with undefined and bypasses the attempt callback, so the serial already in the
    // field is never checked.
    expect(checked).toBe(false);
  });
});
