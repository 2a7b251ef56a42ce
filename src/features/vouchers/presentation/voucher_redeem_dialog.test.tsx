// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import frame from '../../../shared/widgets/toast/dialog_frame.module.css';
import { showVoucherRedeemDialog } from './voucher_redeem_dialog.tsx';

afterEach(cleanup);
/**
 * Opens the dialog over a scripted API. `answers` is used up from the front, one per request, and
 * each entry may return an answer or throw to imitate a lost connection.
 */
async function open(answers: ((r: LanApiRequest) => LanAnswerInit)[], language: AppLanguage = 'en') {
  const t = createAppI18n(language).t;
  const api = new FakeLanApi((r) => {
    const next = answers.shift();
    // A request beyond the script fails loudly instead of passing with a made-up answer.
    if (next === undefined) throw new Error('no more answers');
    return next(r);
  });
  const events: ScreenObsEvent[] = [];
  renderOverlay();
  let result: boolean | undefined;
  // Not awaited, because the promise settles only when the dialog closes. `result` stays undefined
  // until then, which lets a test tell an open dialog from one that closed with false.
  void showVoucherRedeemDialog(
    { api, t, obs: { reportError: (e) => events.push(e), userAction: () => {} } },
    'token-5',
    'Haircut',
    4,
    11,
  ).then((r) => (result = r));
  const dialog = await screen.findByTestId('voucherRedeemDialog');
  // The confirm button is taken as the last button rather than by name, so the helper works in
  // each language. The wait ends once at least one request was sent; it does not wait for the
  // answer, so callers look for the alert themselves.
  const redeem = async (serial: string) => {
    fireEvent.change(within(dialog).getByRole('textbox'), {
      target: { value: serial },
    });
    fireEvent.click(within(dialog).getAllByRole('button').at(-1)!);
    await waitFor(() => expect(api.sent.length).toBeGreaterThan(0));
  };
  // `result` is handed out as a function because the variable changes after this return.
  return { api, events, dialog, redeem, result: () => result };
}

describe('the certificate redeem dialog', () => {
  it('shows a refusal inside the dialog, then redeems by the canonical serial under the same approval', async () => {
    const d = await open([
      () => ({ status: 409, body: { error: 'voucher_not_redeemable' } }),
      () => ({ status: 200, body: { ok: true } }),
    ]);
    // Full-width letters with spaces around them: the request must carry `GC-12`, the canonical
    // form, not the typed text.
    await d.redeem(' ｇｃ-12 ');
    expect(await within(d.dialog).findByRole('alert')).toHaveProperty(
      'textContent',
      "This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
    );
    // Pressed again without retyping, so the serial has to survive the refusal.
    fireEvent.click(within(d.dialog).getByRole('button', { name: 'Redeem' }));
    await waitFor(() => expect(d.result()).toBe(true));
    // Both sends must be the same, approval token included, and both must be marked as never
    // buffered.
    expect(
      d.api.sent.map((r) => [r.path, r.body, r.headers.get('X-Action-Token'), r.extras.neverBuffer]),
    ).toEqual([
      ['/api/tickets/4/services/11/redemption', { voucherCode: 'GC-12' }, 'token-5', true],
      ['/api/tickets/4/services/11/redemption', { voucherCode: 'GC-12' }, 'token-5', true],
    ]);
    // A 409 is an answer below 500, which counts as a refusal, so nothing is reported.
    expect(d.events).toEqual([]);
  });

  it('says the main device is needed when no answer came, and reports it', async () => {
    const d = await open([
      (r) => {
        // The error is built without a response. That picks the main device wording and, with no
        // status to read, also makes the failure worth reporting.
        throw new LanClientError('connectionError', r);
      },
    ]);
    await d.redeem('GC-1');
    expect((await within(d.dialog).findByRole('alert')).textContent).toBe(
      'Redeeming a Gift Certificate needs the main device. Reconnect to redeem.',
    );
    expect(d.events.map((e) => [e.severity, e.context])).toEqual([
      ['warning', { kind: 'LanClientError', ticketId: 4, ticketServiceId: 11 }],
    ]);
    // Cancel works again after the failure and settles the promise with false.
    fireEvent.click(within(d.dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(d.result()).toBe(false));
  });

  it('keeps only the serial characters as typed and waits for one before redeeming', async () => {
    const d = await open([() => ({ status: 200, body: { ok: true } })]);
    const field = within(d.dialog).getByRole('textbox', { name: 'Serial number' });
    const button = within(d.dialog).getByRole('button', { name: 'Redeem' });
    // An empty field has no canonical serial, so there is nothing to send yet.
    expect(button).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'ab c-1' } });
    // Six characters go in and the space is dropped, leaving the five of `ABC-1`; the caret at 5
    // therefore sits at the end of the text.
    expect([field.getAttribute('value'), (field as HTMLInputElement).selectionStart]).toEqual(['ABC-1', 5]);
    expect(button).toHaveProperty('disabled', false);
  });

  it('sets Cancel, outlined, and Redeem, filled, side by side at equal widths', async () => {
    const d = await open([]);
    const cancel = within(d.dialog).getByRole('button', { name: 'Cancel' });
    const redeem = within(d.dialog).getByTestId('voucherRedeemConfirm');
    // Sharing a parent puts the two buttons in one action row, and the `even` class on that row is
    // what the equal widths rest on. The test checks classes, not measured sizes.
    expect([
      cancel.parentElement === redeem.parentElement,
      cancel.parentElement?.classList.contains(frame.even!),
      cancel.classList.contains(frame.outlined!),
      redeem.classList.contains(frame.filled!),
    ]).toEqual([true, true, true, true]);
  });

  it('drops a refusal once the serial is changed', async () => {
    const d = await open([() => ({ status: 404, body: { error: 'voucher_not_found' } })]);
    await d.redeem('GC-9');
    await within(d.dialog).findByRole('alert');
    fireEvent.change(within(d.dialog).getByRole('textbox'), { target: { value: 'GC-91' } });
    // The undefined result shows that retyping cleared the message while the dialog stayed open.
    expect([within(d.dialog).queryByRole('alert'), d.result()]).toEqual([null, undefined]);
  });
  it.each<[AppLanguage, string[], string, string, string]>([
    [
      'en',
      ['Redeem Gift Certificate', 'Serial number *', 'Redeem'],
      'Enter the serial printed on the Gift Certificate for Haircut.',
      'As printed on the Gift Certificate',
      'Redeeming a Gift Certificate needs the main device. Reconnect to redeem.',
    ],
    [
      'zh',
      ['核銷服務券', '序號 *', '核銷'],
      '輸入「Haircut」服務券上印的序號。',
      '依服務券上印的號碼輸入',
      '核銷服務券需要連線主機，請重新連線後再核銷。',
    ],
    [
      'zh-Hans',
      ['核销服务券', '序号 *', '核销'],
      '输入「Haircut」服务券上印的序号。',
      '按服务券上印的号码输入',
      '核销服务券需要连接主机，请重新连接后再核销。',
    ],
  ])(
    'in %s names the service it redeems and says when the main device is out of reach',
    async (language, words, explain, hint, offline) => {
      const d = await open(
        [
          (r) => {
            throw new LanClientError('connectionError', r);
          },
        ],
        language,
      );
      // Read before the redeem attempt, while the confirm button still shows its word: during a
      // write it shows a progress ring instead.
      const before = [
        [
          within(d.dialog).getByRole('heading').textContent,
          within(d.dialog).getByTestId('form-field-label').firstElementChild?.textContent,
          within(d.dialog).getByTestId('voucherRedeemConfirm').textContent,
        ],
        within(d.dialog).getByText(explain).tagName,
        within(d.dialog).getByRole('textbox').getAttribute('placeholder'),
      ];
      // The scripted connection failure brings up the alert, whose text is the last value
      // compared.
      await d.redeem('GC-1');
      expect([...before, (await within(d.dialog).findByRole('alert')).textContent]).toEqual([
        words,
        'P',
        hint,
        offline,
      ]);
    },
  );
});
