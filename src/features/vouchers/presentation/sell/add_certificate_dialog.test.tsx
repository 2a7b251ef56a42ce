// @vitest-environment happy-dom
// The sell dialog over a cart whose quote the test answers: the definition in
// effect, the serial rule, the checks against the cart and the primary and
// what each answer of the primary does, and the hold-back without it.

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cartQuote } from '../../../../../test/support/cart_fixture.ts';
import { packageDefinitionAnswer } from '../../../../../test/support/web/customer_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { createQuickCheckout } from '../../../check_in/data/quick_checkout_provider.ts';
import type { QuickCheckout } from '../../../check_in/data/quick_checkout_provider.ts';
import { showAddCertificateDialog } from './add_certificate_dialog.tsx';

// The tests find the dialog by test id in one shared document, so a tree left mounted by an
// earlier test would be matched too.
afterEach(cleanup);
const t = createAppI18n('en').t;

/**
 * With one session and a service, this is the one definition of the default list that the dialog
 * shows as a tile. The variants below and in the last test are spread from it.
 */
const spa = packageDefinitionAnswer({
  id: 8,
  name: 'Spa Day',
  type: 'sessions',
  totalSessions: 1,
  serviceId: 3,
  price: 60,
  isCertificate: true,
});
// Listed by the primary but not sellable: more than one session, and no service.
const notSellable = [
  { ...spa, id: 9, name: 'Five Spa Days', totalSessions: 5 },
  { ...spa, id: 10, name: 'Any Service', serviceId: null },
];

/**
 * What the primary says to a serial lookup. A handler may also throw, for a request that gets no
 * answer, or return a pending promise, to hold the check open.
 */
type ByCode = (r: LanApiRequest) => LanAnswerInit | Promise<LanAnswerInit>;

/**
 * Starts the dialog over a fresh cart and hands back what the tests inspect. Definitions and
 * serial lookups are answered by path, and any other request gets an empty list, so a test has to
 * supply only the lookup answer.
 */
function open(byCode: ByCode, definitions: unknown[] = [spa, ...notSellable]) {
  const api = new FakeLanApi((r) => {
    if (r.path === '/api/service-packages') return { status: 200, body: definitions };
    if (r.path.startsWith('/api/vouchers/by-code/')) return byCode(r);
    return { status: 200, body: [] };
  });
  const services = createTestServices({ api });
  // A cart built by the production factory, so the tests see the lines its own notifier writes.
  // The quote is fixed at 60 whatever the cart holds.
  const cart: QuickCheckout = createQuickCheckout({
    quote: async () => cartQuote({ rawSubtotal: 60, total: 60 }),
    fetchTier: async () => undefined,
    reportFailure: () => {},
  });
  renderOverlay(null, { services, queryClient: services.queryClient });
  let closed = false;
  // Not awaited, because the promise settles only when the dialog closes; awaiting it here would
  // keep a test from ever reaching the form.
  void showAddCertificateDialog({ t, obs: silentScreenObs, cart }).then(() => (closed = true));
  // Filtered afresh on every call, so it also covers requests sent after `open` returned. `closed`
  // is handed out as a function for the same reason: a plain boolean would stay at its first
  // value, false.
  const lookups = () =>
    api.sent.filter((r) => r.path.startsWith('/api/vouchers/by-code/')).map((r) => r.path);
  return { api, services, cart, lookups, closed: () => closed };
}

async function dialog() {
  return screen.findByTestId('addCertificateDialog');
}

/**
 * Replaces the whole text in one change event, as a paste would, so the text given is the full new
 * content and not an addition to what was there.
 */
function typeSerial(d: HTMLElement, text: string) {
  fireEvent.change(within(d).getByTestId('certificateSerialField'), { target: { value: text } });
}

/**
 * Cuts each cart line down to serial, definition id, presenter, recipient name and recipient
 * phone, in that order. Fields left blank stay visible as undefined in the comparison.
 */
const certificateLines = (cart: QuickCheckout) =>
  cart.store
    .getState()
    .cart.items.map((i) => [
      i.certificateSerial,
      i.certificate?.id,
      i.presentedBy,
      i.recipientName,
      i.recipientPhone,
    ]);

describe('the sell certificate dialog', () => {
  it('puts the one sellable definition in effect and adds only once a serial is typed', async () => {
    open(() => ({ status: 404, body: { error: 'voucher_not_found' } }));
    const d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    const confirm = within(d).getByTestId('certificateAddConfirm');
    // The pattern matches every definition tile, so a single 'true' proves two things: the two
    // unsellable definitions are left out, and the remaining one is pressed without a tap. Add is
    // still disabled because the serial is empty.
    expect([
      within(d)
        .queryAllByTestId(/^voucherDefinition_/)
        .map((tile) => tile.getAttribute('aria-pressed')),
      within(d).getByTestId('certificateLockedPrice').textContent,
      (confirm as HTMLButtonElement).disabled,
    ]).toEqual([['true'], '$60.00', true]);
    // The field shows the canonical form at once: the space goes, the letters become capitals and
    // the hyphen stays, so 'ab c-1' reads 'ABC-1'.
    typeSerial(d, 'ab c-1');
    expect([
      within(d).getByTestId('certificateSerialField').getAttribute('value'),
      (confirm as HTMLButtonElement).disabled,
    ]).toEqual(['ABC-1', false]);
  });

  // Each row is a name, the primary's answer and the message expected under the serial field. A
  // found certificate blocks the serial even when its status is void, and a 404 counts as a free
  // serial only with the voucher_not_found code, so the not_found row is a failure.
  it.each<[string, ByCode, string]>([
    [
      'a certificate of that serial',
      () => ({
        status: 200,
        body: {
          id: 1,
          code: 'GC7',
          packageId: 8,
          serviceId: 3,
          price: 60,
          ticketId: 4,
          status: 'void',
          soldAt: '2026-03-05T10:15:00',
        },
      }),
      'This serial number is already used.',
    ],
    [
      'a refusal naming the ticket',
      () => ({ status: 409, body: { error: 'voucher_code_taken', orderNumber: 12 } }),
      'This serial number is already used on ticket #12.',
    ],
    [
      'a seller no longer active',
      () => ({ status: 400, body: { error: 'invalid_staff' } }),
      'The seller you picked is no longer an active staff member. Pick someone else.',
    ],
    [
      'a 404 of another kind',
      () => ({ status: 404, body: { error: 'not_found' } }),
      'This ticket no longer exists. Close it and refresh the list.',
    ],
    [
      'no answer',
      (r) => {
        // Thrown instead of returned, so the dialog gets an error with no HTTP status to go by.
        throw new LanClientError('receiveTimeout', r);
      },
      "Can't reach the main device. A sale with a Gift Certificate is never saved offline - reconnect and try again.",
    ],
  ])('keeps the dialog open with nothing added after %s', async (_, byCode, text) => {
    const o = open(byCode);
    const d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    typeSerial(d, 'gc 7');
    fireEvent.click(within(d).getByTestId('certificateAddConfirm'));
    expect((await within(d).findByTestId('certificateSerialError')).textContent).toBe(text);
    // The lookup carries the canonical serial, 'GC7' for the typed 'gc 7', and is sent once. The
    // cart stays empty because the line is added only after the check has passed.
    expect([o.lookups(), certificateLines(o.cart), o.closed()]).toEqual([
      ['/api/vouchers/by-code/GC7'],
      [],
      false,
    ]);
    // Typing again clears the message.
    typeSerial(d, 'GC78');
    expect(within(d).queryByTestId('certificateSerialError')).toBeNull();
  });

  it('adds a free serial with the phone as digits, closes, and then refuses the same serial from the cart', async () => {
    const o = open(() => ({ status: 404, body: { error: 'voucher_not_found' } }));
    let d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    typeSerial(d, 'gc-1');
    // The spaces around the name are gone in the cart line expected below. The dialog passes the
    // name on as typed, so the trimming happens in the cart's `addCertificate` step. The recipient
    // name is left untouched and is expected as undefined.
    fireEvent.change(within(d).getByTestId('certificatePresentedByField'), {
      target: { value: ' Ann Lee ' },
    });
    fireEvent.change(within(d).getByTestId('certificateRecipientPhoneField'), {
      target: { value: '(555) 123-4567' },
    });
    fireEvent.click(within(d).getByTestId('certificateAddConfirm'));
    // Closing comes last: the dialog first adds the line, waits for the cart to settle and checks
    // that the line is still there.
    await waitFor(() => expect(o.closed()).toBe(true));
    expect(certificateLines(o.cart)).toEqual([['GC-1', 8, 'Ann Lee', undefined, '5551234567']]);

    // Opened again on the same cart, which now holds GC-1. This works only after the first dialog
    // has closed, since a call made while one is open shows no second dialog.
    void showAddCertificateDialog({ t, obs: silentScreenObs, cart: o.cart });
    d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    typeSerial(d, 'GC-1');
    fireEvent.click(within(d).getByTestId('certificateAddConfirm'));
    expect((await within(d).findByTestId('certificateSerialError')).textContent).toBe(
      'This serial number is already in the cart.',
    );
    // Still the one lookup of the first sale: the cart is searched before the primary is asked, so
    // the repeated serial sends nothing.
    expect(o.lookups()).toEqual(['/api/vouchers/by-code/GC-1']);
  });

  it('locks every field while the serial is checked, and frees them once it is answered', async () => {
    let answer: (a: LanAnswerInit) => void = () => {};
    // The promise keeps its resolver in `answer`, which lets the test decide when the check ends.
    // The resolver exists only once the lookup has reached this handler.
    const o = open(() => new Promise<LanAnswerInit>((r) => (answer = r)));
    const d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    typeSerial(d, 'GC-3');
    const fields = [
      'voucherDefinition_8',
      'certificateSerialField',
      'certificatePresentedByField',
      'certificateRecipientNameField',
      'certificateRecipientPhoneField',
      'staffPickerField',
      'certificateAddCancel',
      'certificateAddConfirm',
    ];
    // Reads the disabled state anew on each call and keeps the order of `fields`, so a result
    // equal to `fields` means that all of them are locked.
    const locked = () =>
      fields.filter((id) => (within(d).getByTestId(id) as HTMLInputElement | HTMLButtonElement).disabled);
    // Add is in the list as well, so this holds only because a serial was typed and the single
    // definition is in effect.
    expect(locked()).toEqual([]);
    fireEvent.click(within(d).getByTestId('certificateAddConfirm'));
    // Waiting for the lookup also makes sure that `answer` is the real resolver before it is
    // called below.
    await waitFor(() => expect(o.lookups()).toEqual(['/api/vouchers/by-code/GC-3']));
    // Whatever is on the form when Add is pressed is what the line gets: nothing may change meanwhile.
    expect(locked()).toEqual(fields);

    // A refusal keeps the dialog open, so the fields can be seen unlocked again; a free serial
    // would have closed it.
    answer({ status: 409, body: { error: 'voucher_code_taken', orderNumber: 12 } });
    expect((await within(d).findByTestId('certificateSerialError')).textContent).toBe(
      'This serial number is already used on ticket #12.',
    );
    expect([locked(), certificateLines(o.cart), o.closed()]).toEqual([[], [], false]);
  });

  it('holds the sale back while the device has lost its primary, and offers it again once back', async () => {
    const o = open(() => ({ status: 404, body: { error: 'voucher_not_found' } }));
    const d = await dialog();
    await within(d).findByTestId('voucherDefinition_8');
    typeSerial(d, 'GC-2');
    const confirm = within(d).getByTestId('certificateAddConfirm') as HTMLButtonElement;
    // `act` flushes the redraw, so the reads that follow can be made without waiting.
    act(() => o.services.device.setState({ role: 'emergencyBuffer' }));
    expect([within(d).getByRole('status').textContent, confirm.disabled]).toEqual([
      'Adding a Gift Certificate needs the main device. Reconnect to add one.',
      true,
    ]);
    // Add is enabled again without retyping, which shows that the serial outlived the loss of the
    // primary.
    act(() => o.services.device.setState({ role: 'secondary' }));
    expect([within(d).queryByRole('status'), confirm.disabled]).toEqual([null, false]);
  });

  it('has nothing in effect with two sellable definitions until one is tapped', async () => {
    // Both definitions pass the sellable rule, so neither is chosen by default. The lookup answer
    // does not matter here, as Add is never pressed.
    open(() => ({ status: 404, body: {} }), [spa, { ...spa, id: 11, name: 'Facial', price: 45 }]);
    const d = await dialog();
    await within(d).findByTestId('voucherDefinition_11');
    // With a serial in place, the missing definition is the one thing left that keeps Add
    // disabled.
    typeSerial(d, 'X1');
    const confirm = within(d).getByTestId('certificateAddConfirm') as HTMLButtonElement;
    expect([confirm.disabled, within(d).queryByTestId('certificateLockedPrice')]).toEqual([true, null]);
    // The tap settles both at once: Add is enabled, and the locked price is Facial's 45, not the
    // 60 of the first tile.
    fireEvent.click(within(d).getByTestId('voucherDefinition_11'));
    expect([confirm.disabled, within(d).getByTestId('certificateLockedPrice').textContent]).toEqual([
      false,
      '$45.00',
    ]);
  });
});
