// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ticketAnswer, ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { BridgeReceiptService } from '../../../checkout/data/receipt_service.ts';
import { VisitBody, showVisitDetailDrawer } from './visit_detail_drawer.tsx';

afterEach(cleanup);

/**
 * Reads a section back as pairs of label and value. It finds the section by its heading, then
 * keeps the divs with exactly two children of which the first is a span. That is the shape of a
 * breakdown row; the heading and the rule above the total are not divs and fall out.
 */
const rowsOf = (section: string) =>
  [...screen.getByText(section).closest('section')!.querySelectorAll('div')]
    .filter((d) => d.children.length === 2 && d.children[0]!.tagName === 'SPAN')
    .map((d) => [d.children[0]!.textContent, d.children[1]!.textContent]);

// The first case checks what disappears at 0: discount, tax, a payment of 0 and notes made of
// blanks, while the tip of 3 stays. Without an order number the ticket's id 7 is shown. The total
// is 33 in both cases; in the second, 30 less 5 would give 25, so the total must be taken from the
// ticket and not added up from the rows.
it.each([
  [
    'figures of 0',
    {
      orderNumber: null,
      summaryDiscount: 0,
      summaryTax: 0,
      summaryTip: 3,
      notes: '   ',
      payments: [{ id: 1, method: 'cash', amount: 0, adjustment: 0 }],
    },
    '#7',
    [
      ['Subtotal', '$30.00'],
      ['Tip', '$3.00'],
      ['Total Charged', '$33.00'],
    ],
    false,
  ],
  [
    'a refund payment and notes',
    {
      orderNumber: 41,
      summaryDiscount: 5,
      summaryTax: 0,
      summaryTip: 0,
      notes: ' Loved it ',
      payments: [{ id: 1, method: 'cash', amount: -20, adjustment: 0 }],
    },
    '#41',
    [
      ['Subtotal', '$30.00'],
      ['Discount', '-$5.00'],
      ['Total Charged', '$33.00'],
    ],
    true,
  ],
])('a visit with %s', (_, extra, number, breakdown, hasPayments) => {
  // `extra` is spread last, so a case can override the shared figures above it.
  const ticket = ticketDetail({
    id: 7,
    status: 'completed',
    displayAmount: 33,
    extra: {
      displaySubtotal: 30,
      summarySurcharge: 0,
      summaryCashDiscount: 0,
      ...extra,
    },
  });
  renderKit(<VisitBody ticket={ticket} />);
  expect(screen.getByTestId('visitDetailOrderNumber').textContent).toBe(number);
  expect(rowsOf('Payment Breakdown')).toEqual(breakdown);
  expect(screen.queryByText('Payment Method') !== null).toBe(hasPayments);
  // The text of both spans runs together: the refund prefix, the method, then the amount with its
  // own minus sign.
  if (hasPayments)
    expect(screen.getByTestId('visitDetailPayment-0').textContent).toBe('Refund - Cash-$20.00');
  // The flag serves for the notes as well, since the case with payments is also the one with
  // notes. The blanks around "Loved it" must be gone.
  expect(screen.queryByTestId('visitDetailNotes')?.textContent ?? null).toBe(hasPayments ? 'Loved it' : null);
});

it('sends one receipt for taps on Print made while the printer still works, and another once it answered', async () => {
  // Each print request is kept here unanswered, so the test decides how long the printer works and
  // what it says.
  const held: Array<{ body: unknown; answer: (status: number, body: unknown) => void }> = [];
  const receipts = new BridgeReceiptService(
    (_method, _path, body) =>
      new Promise((resolve) => held.push({ body, answer: (status, b) => resolve({ status, body: b }) })),
  );
  const api = new FakeLanApi((r) =>
    r.path === '/api/tickets/7'
      ? { status: 200, body: ticketAnswer({ id: 7, status: 'completed', products: 1 }) }
      : { status: 200, body: [] },
  );
  const services = { ...createTestServices({ api }), receipts: () => receipts };
  renderOverlay(null, { services, queryClient: services.queryClient });
  // Not awaited, because the promise settles only when the drawer closes.
  act(() => void showVisitDetailDrawer('Visit', 7, silentScreenObs));
  await screen.findByTestId('visitDetailOrderNumber');
  const print = screen.getByTestId('visitDetailPrint');
  fireEvent.click(print);
  // The second tap comes straight after the first, with the first request still open, so just one
  // body may be recorded.
  fireEvent.click(print);
  expect(held.map((h) => h.body)).toEqual([{ ticketId: 7, copy: 'customer', openDrawer: false }]);
  held[0]!.answer(409, { error: 'not_configured' });
  // Waiting for the toast also gives the failed print time to settle, which is what lets the next
  // tap through.
  await screen.findByText('No printer set up. Configure it in Settings.');
  fireEvent.click(print);
  expect(held).toHaveLength(2);
});
