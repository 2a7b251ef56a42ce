// @vitest-environment happy-dom
// The exchange from the ticket panel, over a fake primary: how its refusals
// read to the cashier.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ticketAnswer } from '../../../../../test/support/ticket_json.ts';
import { cardReversalHoldAnswer } from '../../../../../test/support/web/card_answers.ts';
import { productAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { TicketLiveDetailPanel } from '../detail_panel/ticket_detail_panel.tsx';

// Unmounts the panel between tests, so the screen-wide queries of one test can't match a dialog or
// message left by the one before.
afterEach(cleanup);

/**
 * The refusal carries the holder as device id till-7. The cashier's sentence needs a name, which
 * the flow looks up in the roster before it builds the text.
 */
const held: LanAnswerInit = {
  status: 409,
  body: {
    error: 'card_reversal_in_progress',
    hold: cardReversalHoldAnswer({ ticketId: 9, deviceId: 'till-7', staffName: 'Mia' }),
  },
};
/**
 * An even swap: 5 returned against 5 added nets 0, so there is no balance to collect or give back.
 */
const even: LanAnswerInit = {
  status: 200,
  body: {
    returnedValue: 5,
    addedValue: 5,
    netAmount: 0,
    billSpaceAmount: 0,
    adds: [{ productId: 3, quantity: 1, price: 5, amount: 5 }],
  },
};

/**
 * Opens the dialog on ticket 9, adds one product and marks one unit as returned. It resolves
 * without waiting for the preview's answer, so callers must wait for what they check.
 */
async function openExchange(previews: (n: number) => LanAnswerInit) {
  let asked = 0;
  const api = new FakeLanApi((r: LanApiRequest) => {
    if (r.path === '/api/tickets/9')
      return {
        status: 200,
        body: ticketAnswer({
          id: 9,
          status: 'completed',
          products: 1,
          extra: {
            payments: [
              {
                id: 1,
                method: 'cash',
                amount: 5,
                paidAt: '2026-03-05T11:40:00',
                tenderedAmount: null,
                adjustment: 0,
              },
            ],
          },
        }),
      };
    if (r.path === '/api/products')
      return { status: 200, body: [productAnswer({ id: 3, name: 'Serum', price: 5 })] };
    // The count is passed before it goes up, so previews sees 0 for the first request, 1 for the
    // second, and so on across the dialog and the later price check.
    if (r.path === '/api/tickets/9/exchange-preview') return previews(asked++);
    return { status: 200, body: [] };
  });
  const services = {
    ...createTestServices({
      api,
      members: { '1111': { id: 1, name: 'Olivia Owner', permissions: [Permission.exchangeOrder] } },
    }),
    // Set after the spread so that this roster is the one used; it turns till-7 into Front desk.
    rosterNames: async () => new RosterNames({ 'till-7': 'Front desk' }),
  };
  // Exchange runs behind the exchangeOrder permission, so the member holding it signs in before
  // the panel is rendered.
  await services.notifier.login('1111');
  renderOverlay(
    <MemoryRouter>
      <TicketLiveDetailPanel ticketId={9} onClose={() => {}} allowClosedStaffReassign voidHost={false} />
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Exchange' }));
  const dialog = await screen.findByTestId('exchangeDialog');
  fireEvent.click(await within(dialog).findByRole('button', { name: /Serum/ }));
  await within(dialog).findByTestId('exchangeAdded_3');
  fireEvent.click(within(dialog).getByTestId('exchangeReturnUnit_950_0').querySelector('input')!);
  return dialog;
}

/**
 * Expects the roster's name instead of the raw device id, and a dash where the time would stand.
 */
const saidOnFrontDesk =
  'A card refund for this sale was started on Front desk by Mia at — and is not recorded yet. Nothing was refunded now.';

describe('an exchange refused while another device holds the card refund', () => {
  it('names that device in the dialog when the preview is refused', async () => {
    const dialog = await openExchange(() => held);
    await waitFor(() =>
      expect(within(dialog).getByTestId('exchangePreviewFailedReason').textContent).toBe(saidOnFrontDesk),
    );
    // The same text appears twice: previewFailed shows it as a toast and also returns it to the
    // dialog as the reason.
    expect(screen.getAllByText(saidOnFrontDesk)).toHaveLength(2);
  });

  it('names that device when the price is checked again after confirming', async () => {
    // Only request 0 is priced, which lets the dialog be confirmed; the fresh price asked for
    // after confirming is refused, so the flow stops before any commit.
    const dialog = await openExchange((n) => (n === 0 ? even : held));
    const confirm = within(dialog).getByRole('button', { name: 'Confirm exchange' }) as HTMLButtonElement;
    // The button stays disabled until the exchange is priced, and a click before that would do
    // nothing.
    await waitFor(() => expect(confirm.disabled).toBe(false));
    fireEvent.click(confirm);
    // findByText rejects on more than one match, so the sentence must appear exactly once here.
    expect(await screen.findByText(saidOnFrontDesk)).toBeTruthy();
  });
});
