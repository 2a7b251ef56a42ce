// @vitest-environment happy-dom
import pendingActionsSvg from '@material-symbols/svg-400/outlined/pending_actions.svg?raw';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ticketAnswer } from '../../../../../test/support/ticket_json.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { cardReversalHoldAnswer } from '../../../../../test/support/web/card_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { LocalPendingRecordsContext } from '../reversal_hold/card_reversal_block_queries.ts';
import type { LocalPendingRecords } from '../reversal_hold/card_reversal_block_queries.ts';
import { BridgeReceiptService } from '../../../checkout/data/receipt_service.ts';
import type { ReceiptService } from '../../../checkout/data/receipt_service.ts';
import { TicketLiveDetailPanel } from './ticket_detail_panel.tsx';
import type { ReversalSlots } from './ticket_panel_logic.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';

afterEach(cleanup);

/**
 * Renders the panel as a void host over ticket 9, which carries a redeemed voucher. A status other
 * than 200 is answered without a body, and a request for another path throws. With no `reversal`
 * given, the panel has to run its own void.
 */
function show(status: number, reversal?: ReversalSlots) {
  const api = new FakeLanApi((r) => {
    if (r.path === '/api/tickets/9')
      return status === 200
        ? {
            status,
            body: ticketAnswer({
              id: 9,
              status: 'completed',
              extra: { vouchers: [{ id: 1, code: 'GC0', packageId: 1, status: 'redeemed' }] },
            }),
          }
        : { status };
    throw new Error(`unexpected ${r.method} ${r.path}`);
  });
  // A count and not a flag, so a host closed twice would show as 2.
  let closed = 0;
  renderOverlay(
    <TicketLiveDetailPanel
      ticketId={9}
      onClose={() => closed++}
      allowClosedStaffReassign
      voidHost
      reversal={reversal}
    />,
    { services: createTestServices({ api }) },
  );
  // Handed out as a function, because a plain number would stay at its value from the moment of
  // return.
  return { closed: () => closed };
}

describe('the panel as a void host', () => {
  it('runs its own void when no host hands one: a redeemed certificate is refused, said, and the host closes', async () => {
    const s = show(200);
    await screen.findByText(
      "This ticket can't be voided because at least one Gift Certificate on it has already been redeemed.",
    );
    // The close may come after the refusal is shown, so it is waited for. The absence checks below
    // then look at the settled screen.
    await waitFor(() => expect(s.closed()).toBe(1));
    expect(screen.queryByTestId('voidTicketDialog')).toBeNull();
    expect(screen.queryByText(/GIFT CERTIFICATES/)).toBeNull();
  });

  it('runs the hosted void once the sale is checked, then closes', async () => {
    const runs: TicketWithDetails[] = [];
    // The ticket is the one with the redeemed voucher again, yet here the hosted void receives it.
    // The inner `void` drops the number `push` returns, so the promise resolves to nothing.
    const s = show(200, { hostedVoid: async (ticket) => void runs.push(ticket) });
    await waitFor(() => expect(s.closed()).toBe(1));
    // One id in the list shows that the hosted void ran once, and for this ticket.
    expect(runs.map((r) => r.ticket.id)).toEqual([9]);
    // `onClose` merely counts here and unmounts nothing, so the host's area is still there to be
    // found.
    expect(screen.getByTestId('voidHostArea')).toBeTruthy();
  });

  it('says the ticket could not be loaded, with Cancel', async () => {
    const s = show(500);
    await screen.findByText("Couldn't load this ticket. Please try again.");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Read without waiting: the click runs the Cancel handler before `fireEvent` returns.
    expect(s.closed()).toBe(1);
  });
});

describe('the live panel', () => {
  it('keeps the ticket shown when a reload fails', async () => {
    // The fake reads this variable at each request, so changing it later makes just the next reads
    // fail.
    let detailAnswer = 200;
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/tickets/9')
        return detailAnswer === 200
          ? { status: 200, body: ticketAnswer({ id: 9 }) }
          : { status: detailAnswer };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
    // The panel gets the same query client the test invalidates below; with another client the
    // invalidation would never reach its query.
    renderOverlay(
      <MemoryRouter>
        <TicketLiveDetailPanel
          ticketId={9}
          onClose={() => {}}
          allowClosedStaffReassign={false}
          voidHost={false}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    await screen.findByText(/^SERVICES \(/);
    detailAnswer = 503;
    // Refetches the query the mounted panel is using and resolves once that has settled. A failed
    // refetch doesn't reject here by default, so the outcome is read from the query's state.
    await services.queryClient.invalidateQueries({ queryKey: ['ticketDetail', 9] });
    // Proves that the reload really failed; without it the checks below could pass on a reload
    // that never happened.
    expect(services.queryClient.getQueryState(['ticketDetail', 9])?.status).toBe('error');
    // After a failed refetch the query has status 'error' but still holds its earlier data, so the
    // panel must not show the load error on status alone.
    expect(screen.queryByText("Couldn't load this ticket. Please try again.")).toBeNull();
    expect(screen.getByText(/^SERVICES \(/)).toBeTruthy();
  });
});

/**
 * One payment of 10 in the shape of the ticket answer. The method is what the tests vary, since
 * the holds cases turn on a card payment; a test that needs another amount spreads this and
 * overrides it.
 */
const payment = (method: string) => ({
  id: 1,
  method,
  amount: 10,
  paidAt: '2026-03-08T11:40:00',
  tenderedAmount: null,
  adjustment: 0,
});
/**
 * A hold on ticket 9 by a different device. Its staff name and device id are what the notes
 * matched by /started on ipad-2 by Mia/ are made of.
 */
const held = cardReversalHoldAnswer({
  ticketId: 9,
  staffName: 'Mia',
  deviceId: 'ipad-2',
  acquiredAt: '2026-03-08T12:00:00Z',
});

/**
 * The three outcomes of the holds lookup: an empty list, a list with the one hold above, or a 500.
 */
type _Holds = 'none' | 'held' | 'failed';

/**
 * The live panel of ticket 9 over a fake primary: the ticket as `ticket`
 * answers it, the card-reversal holds as `holds()` says at each read, and
 * this device's pending records as `records` gives them.
 */
function showTicket9(o: {
  readonly ticket: () => unknown;
  readonly holds?: () => _Holds;
  readonly records?: LocalPendingRecords;
  readonly closedStaffReassign?: boolean;
  readonly receipts?: ReceiptService;
}): FakeLanApi {
  // Paths other than the ticket and the holds get an empty list, whatever the method, so the
  // panel's side reads succeed without being spelled out in each test.
  const api = new FakeLanApi((r) => {
    if (r.path === '/api/tickets/9') return { status: 200, body: o.ticket() };
    if (r.path === '/api/card-reversal-holds') {
      // Called at each request and not once up front, so a test can change the outcome between the
      // first read and a retry.
      const holds = o.holds?.() ?? 'none';
      return holds === 'failed' ? { status: 500 } : { status: 200, body: holds === 'held' ? [held] : [] };
    }
    return { status: 200, body: [] };
  });
  const plain = createTestServices({ api });
  const receipts = o.receipts;
  // The services are copied with `receipts` replaced, and the replacement returns the same
  // instance at each call, so a print still under way is known to the next tap.
  const services = receipts === undefined ? plain : { ...plain, receipts: () => receipts };
  const panel = (
    <TicketLiveDetailPanel
      ticketId={9}
      onClose={() => {}}
      allowClosedStaffReassign={o.closedStaffReassign ?? true}
      voidHost={false}
    />
  );
  // The provider is added only when a test supplies records; otherwise the context's default value
  // applies.
  renderOverlay(
    <MemoryRouter>
      {o.records === undefined ? (
        panel
      ) : (
        <LocalPendingRecordsContext.Provider value={o.records}>{panel}</LocalPendingRecordsContext.Provider>
      )}
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  // Returned so that a test can look at the requests sent, as the footer Void cases do.
  return api;
}

describe("the open ticket's footer Void", () => {
  // Each row gives the payment method, the holds outcome, whether a payout is pending here, the
  // note expected and whether Void is enabled. The last row pays in cash with no hold, so the
  // pending payout alone must be what disables the button.
  it.each<[string, string, 'none' | 'held' | 'failed', boolean, RegExp | undefined, boolean]>([
    ['a card-paid ticket no device holds', 'credit_card', 'none', false, undefined, true],
    [
      'a card-paid ticket another device reverses',
      'credit_card',
      'held',
      false,
      /started on ipad-2 by Mia/,
      false,
    ],
    [
      'a card-paid ticket whose holds cannot be read',
      'credit_card',
      'failed',
      false,
      /Refund and Void are hidden/,
      false,
    ],
    ['a ticket with a card refund left to finish here', 'cash', 'none', true, /Finish pending refund/, false],
  ])('%s', async (_name, method, holds, payoutPending, note, enabled) => {
    const api = showTicket9({
      ticket: () =>
        ticketAnswer({
          id: 9,
          status: 'in_service',
          services: [{ serviceId: 1 }],
          extra: { payments: [payment(method)] },
        }),
      holds: () => holds,
      records: {
        // The other three kinds of pending record stay false, so the payout is the one local
        // reason a case can have.
        forTicket: async () => ({
          certificate: false,
          giftCard: false,
          package: false,
          payout: payoutPending,
        }),
      },
      closedStaffReassign: false,
    });
    // The button is present in all four cases; what differs is whether it can be pressed.
    const button = await screen.findByRole('button', { name: 'Void Ticket' });
    // A blocked case is ready once its note shows. The free case has no note, so the sent holds
    // request serves as the sign that the lookup has started.
    if (note !== undefined) await screen.findByText(note);
    else await waitFor(() => expect(api.sent.some((r) => r.path === '/api/card-reversal-holds')).toBe(true));
    // Still waited for, because a request that was sent may not have been answered yet.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(!enabled));
  });
});

describe('a card refund left to finish on this device', () => {
  // The same offer must appear for an open and for a completed ticket. The payment is cash and no
  // hold exists, so it rests on the local payout record alone.
  it.each([
    ['the open footer', 'in_service'],
    ["the closed ticket's bar", 'completed'],
  ])('is offered in %s under the pending-actions mark', async (_name, status) => {
    showTicket9({
      ticket: () =>
        ticketAnswer({ id: 9, status, services: [{ serviceId: 1 }], extra: { payments: [payment('cash')] } }),
      records: {
        forTicket: async () => ({ certificate: false, giftCard: false, package: false, payout: true }),
      },
    });
    const button = await screen.findByRole('button', { name: 'Finish pending refund' });
    // Compares the drawn path with the icon's source file. The value is wrapped as a whole `d`
    // attribute so that part of a path can't match, and a button without a path gives "-", which
    // fails.
    expect(pendingActionsSvg).toContain(`d="${button.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });
});

describe("the closed ticket's bar while its card reversal is held or unchecked", () => {
  it.each<[string, 'held' | 'failed' | 'localFailed', RegExp]>([
    ['another device reverses the card', 'held', /started on ipad-2 by Mia/],
    ['the holds cannot be read', 'failed', /Refund and Void are hidden/],
    ["this device's pending records cannot be read", 'localFailed', /Refund and Void are hidden/],
  ])('says why Refund and Exchange are withheld when %s', async (_name, holds, note) => {
    // Kept apart from `holds`, which goes on naming the case, while this one is switched to 'none'
    // before Retry.
    let answer: 'held' | 'failed' | 'localFailed' | 'none' = holds;
    showTicket9({
      // A card payment of 10 with 10 still refundable gives the bar something to refund, so a
      // missing Refund button comes from the lookup and not from the ticket.
      ticket: () =>
        ticketAnswer({
          id: 9,
          status: 'completed',
          products: 1,
          extra: { payments: [payment('credit_card')], refundableRemaining: 10 },
        }),
      // In the 'localFailed' case the holds request itself succeeds with an empty list, so the
      // failure comes from this device's records alone.
      holds: () => (answer === 'localFailed' ? 'none' : answer),
      records: {
        forTicket: async () => {
          // Thrown inside an async function, so the panel sees a rejected promise.
          if (answer === 'localFailed') throw new Error('the host did not answer');
          return { certificate: false, giftCard: false, package: false, payout: false };
        },
      },
    });
    await screen.findByText(note);
    // Shows that the bar itself is drawn, so the two missing buttons below are withheld and not
    // merely late.
    expect(screen.getByRole('button', { name: 'Reprint Receipt' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refund' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Exchange' })).toBeNull();
    // A hold by another device is a successful answer, so the Retry steps cover just the two cases
    // where a lookup failed.
    if (holds !== 'held') {
      // The lookup answers again: Retry brings the reversals back.
      answer = 'none';
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // Waits for the retried lookup to finish; Exchange and the missing note can then be checked
      // at once.
      await screen.findByRole('button', { name: 'Refund' });
      expect(screen.getByRole('button', { name: 'Exchange' })).toBeTruthy();
      expect(screen.queryByText(note)).toBeNull();
    }
  });
});

describe("the closed ticket's Reprint Receipt", () => {
  it('sends one print for taps made while the printer still works, and another once it answered', async () => {
    // Collects each print request with the function that answers it, so the test decides how long
    // the printer stays busy. Inside this test it shadows the card hold of the same name.
    const held: Array<{ body: unknown; answer: (status: number, body: unknown) => void }> = [];
    // The real receipt service runs over a fake transport whose promise stays pending until
    // `answer` is called.
    const receipts = new BridgeReceiptService(
      (_method, _path, body) =>
        new Promise((resolve) => held.push({ body, answer: (status, b) => resolve({ status, body: b }) })),
    );
    showTicket9({ ticket: () => ticketAnswer({ id: 9, status: 'completed', products: 1 }), receipts });
    const reprint = await screen.findByRole('button', { name: 'Reprint Receipt' });
    fireEvent.click(reprint);
    // The first print is still unanswered, so this second tap must not send another request.
    fireEvent.click(reprint);
    expect(held.map((h) => h.body)).toEqual([{ ticketId: 9, copy: 'customer', openDrawer: false }]);
    // A refusal counts as an answer too: it shows the message and lets the button print again.
    held[0]!.answer(409, { error: 'not_configured' });
    await screen.findByText('No printer set up. Configure it in Settings.');
    fireEvent.click(reprint);
    // One request from the first two taps and one from the tap after the answer make 2.
    expect(held).toHaveLength(2);
  });
});

describe('the closed bar of a ticket that sold a gift card, with nothing else left to refund', () => {
  it('offers Void Ticket in place of Refund', async () => {
    // The 20 paid went entirely into a gift card of 20 and `refundableRemaining` is 0, so Refund
    // has nothing to offer and Void Ticket takes its place.
    showTicket9({
      ticket: () =>
        ticketAnswer({
          id: 9,
          status: 'completed',
          extra: {
            giftCards: [{ id: 31, code: 'G-77', amount: 20 }],
            giftCardSubtotal: 20,
            refundableRemaining: 0,
            payments: [{ ...payment('cash'), amount: 20 }],
          },
        }),
    });
    await screen.findByRole('button', { name: 'Void Ticket' });
    expect(screen.queryByRole('button', { name: 'Refund' })).toBeNull();
  });
});

describe("the closed ticket's history", () => {
  // The refund is the same in the three rows; the heading and the method names follow the language
  // while the amounts and their order stay.
  it.each<[AppLanguage, string]>([
    ['en', 'Refund: $15.00 → Cash $10.00, Card $5.00'],
    ['zh', '退款：$15.00 → 現金 $10.00, 信用卡 $5.00'],
    ['zh-Hans', '退款：$15.00 → 现金 $10.00, 信用卡 $5.00'],
  ])('names the methods of a split refund in the screen language (%s)', async (language, line) => {
    // The two allocations, 10 in cash and 5 by card, add up to the amount of 15, and the expected
    // line lists them in this order.
    const refund = {
      id: 1,
      entityType: 'ticket',
      entityId: 9,
      action: 'refund',
      actorName: null,
      reason: null,
      beforeJson: {},
      afterJson: {
        amount: 15,
        target: 'original',
        allocations: [
          { method: 'cash', amount: 10 },
          { method: 'credit_card', amount: 5 },
        ],
      },
      createdAt: '2026-03-08T12:00:00',
    };
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/tickets/9')
        return {
          status: 200,
          body: ticketAnswer({ id: 9, status: 'completed', services: [{ serviceId: 1 }] }),
        };
      // The history comes from its own audit request, apart from the ticket, and holds this one
      // refund.
      if (r.path === '/api/tickets/9/audit') return { status: 200, body: [refund] };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
    renderOverlay(
      <MemoryRouter>
        <TicketLiveDetailPanel ticketId={9} onClose={() => {}} allowClosedStaffReassign voidHost={false} />
      </MemoryRouter>,
      { services, queryClient: services.queryClient, language },
    );
    // The failing `expect` makes `waitFor` try again until the section's header exists, and the
    // header is then returned for the click.
    const history = await waitFor(() => {
      const header = document.querySelector('[data-section="history"] button');
      expect(header).not.toBeNull();
      return header!;
    });
    // The refund row is looked up only after this click on the header, and without waiting, since
    // `fireEvent` applies the state change before it returns.
    fireEvent.click(history);
    const row = document.querySelector('[data-section="history"] li[data-action="refund"]');
    // The row reads: its dot, then the description, the actor and the time, joined by dots.
    expect(row?.textContent?.replace(/^● /, '').split('  ·  ')[0]).toBe(line);
  });
});
