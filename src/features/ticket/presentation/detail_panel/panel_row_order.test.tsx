// Where the ticket panel puts its rows and how it marks them, against this
// device's real host: a ticket made at the desk, then brought into the state
// a case needs.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import { customerNotes } from '../../../../core/database/tables/customer_tables.ts';
import { payments, ticketCustomers, ticketProducts } from '../../../../core/database/tables/sales_tables.ts';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';

// Must run before the imports below. Static imports are evaluated ahead of this line, and Testing
// Library looks for a document body while it loads, so everything that needs a page is imported
// dynamically afterwards.
await installNodePage();

const { act, cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

/**
 * One host serves all the cases, so its database keeps what earlier ones wrote. Each case
 * therefore makes its own tickets and finds them by id.
 */
const page = await usePageCartHost();
const host = page.host;

/**
 * Every call gets fresh services with their own query client, so a panel starts without answers
 * cached by an earlier one. The services are returned for cases that answer a prompt or wait for
 * running queries.
 */
function showPanel(ticketId: number) {
  const services = page.newServices();
  renderOverlay(
    <MemoryRouter>
      <TicketLiveDetailPanel
        ticketId={ticketId}
        onClose={() => {}}
        allowClosedStaffReassign
        voidHost={false}
      />
    </MemoryRouter>,
    { services, queryClient: services.queryClient, obs: host.obs },
  );
  return services;
}

/** Whether `a` comes before `b` in the page. */
const precedes = (a: Element, b: Element) =>
  (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe('the rows of the ticket panel', () => {
  it("puts a completed ticket's customer row above the customer's allergy banner", async () => {
    const { ticketId } = await host.waitingServiceTicket();
    const customer = await host.customer();
    const db = host.demo.db;
    // The customer and the note are written straight to the tables, before the panel is drawn, so
    // its first load already finds them.
    await db.insert(ticketCustomers, { ticketId, customerId: customer.id });
    const at = Date.now();
    await db.insert(customerNotes, {
      customerId: customer.id,
      content: 'latex',
      noteType: 'allergy',
      createdAt: at,
      updatedAt: at,
    });
    // Sets the status directly instead of going through a checkout; the case is about where the
    // rows stand, not how a ticket gets completed.
    await db.customStatement("UPDATE tickets SET status = 'completed' WHERE id = ?", [ticketId]);
    showPanel(ticketId);
    // Waits for the loaded ticket. The banner is then read without waiting, so it has to be there
    // by the time the row is.
    const relink = await screen.findByTestId('customerRelinkRow');
    const allergy = screen.getByText('ALLERGY: latex');
    expect(precedes(relink, allergy)).toBe(true);
  });

  it("puts the note that holds an open ticket's void between the footer's totals and its buttons", async () => {
    const { ticketId } = await host.waitingServiceTicket();
    // Gives the ticket a card payment of 10, the same amount that the hold below is taken for.
    await host.demo.db.insert(payments, { ticketId, method: 'credit_card', amount: 10, paidAt: Date.now() });
    // Another device is reversing the card payment of this ticket.
    await new CardReversalHoldRepository(host.api).acquire({
      ticketId,
      holdKey: 'other-device-hold',
      purpose: 'ticket_refund',
      amount: 10,
    });
    showPanel(ticketId);
    // The footer is found by its landmark role and the note is searched inside it, so a status
    // line elsewhere in the panel would not pass.
    const footer = await screen.findByRole('contentinfo');
    const note = await within(footer).findByRole('status');
    const total = within(footer).getByTestId('ticketSubtotal');
    const voidButton = within(footer).getByRole('button', { name: 'Void Ticket' });
    // The hold must block the void as well as explain it, so the button is there but disabled.
    expect(voidButton).toHaveProperty('disabled', true);
    // Two comparisons fix the order of three elements: totals, then the note, then the button.
    // Compared as a list, a failure shows which half broke.
    expect([precedes(total, note), precedes(note, voidButton)]).toEqual([true, true]);
  });

  it("puts the line of a running exchange above a closed ticket's action bar, with its mark", async () => {
    const { ticketId } = await host.waitingServiceTicket();
    const product = await host.product();
    const db = host.demo.db;
    await db.insert(ticketProducts, {
      ticketId,
      productId: product.id,
      productName: product.name,
      price: product.price,
    });
    // The payment equals the price of the product line added above. Both rows are written before
    // the status changes and the panel opens.
    await db.insert(payments, { ticketId, method: 'cash', amount: product.price, paidAt: Date.now() });
    await db.customStatement("UPDATE tickets SET status = 'completed' WHERE id = ?", [ticketId]);
    const services = showPanel(ticketId);
    // The test acts as the prompt's host, so the approval request stays pending until it is
    // settled below and the exchange can be looked at while it runs.
    const detachPrompt = services.prompt.attachHost();
    fireEvent.click(await screen.findByRole('button', { name: 'Exchange' }));
    // The exchange runs while the manager's approval is asked.
    await waitFor(() => expect(services.prompt.current?.request.permission).toBe('exchangeOrder'));
    const line = screen.getByText(
      'Exchange in progress — refund, exchange and void wait until it is recorded.',
    );
    expect(line.querySelector('svg')).not.toBeNull();
    expect(precedes(line, screen.getByRole('button', { name: 'Reprint Receipt' }))).toBe(true);
    // Refuses the approval. That ends the exchange without recording it, so the button has to
    // return and the line has to go.
    act(() => services.prompt.settle(services.prompt.current!, false));
    await screen.findByRole('button', { name: 'Exchange' });
    expect(screen.queryByText(/^Exchange in progress/)).toBeNull();
    detachPrompt();
  });

  it('marks the bands that lead to a merged-into or split ticket, each with a chevron', async () => {
    const db = host.demo.db;
    const booker = await host.waitingServiceTicket();
    const guest = await host.waitingServiceTicket();
    const merged = await host.waitingServiceTicket();
    // Makes the booker's ticket part of the first appointment, with no guest index. It has to run
    // before the next update, which copies the appointment from this row; the guest then gets the
    // same appointment with index 1.
    await db.customStatement(
      'UPDATE tickets SET appointment_id = (SELECT id FROM appointments ORDER BY id LIMIT 1), guest_index = ? WHERE id = ?',
      [null, booker.ticketId],
    );
    await db.customStatement(
      'UPDATE tickets SET appointment_id = (SELECT appointment_id FROM tickets WHERE id = ?), guest_index = 1 WHERE id = ?',
      [booker.ticketId, guest.ticketId],
    );
    await db.customStatement("UPDATE tickets SET status = 'merged', merged_into_ticket_id = ? WHERE id = ?", [
      booker.ticketId,
      merged.ticketId,
    ]);
    // Reads the marks in document order, so the check below also fixes that the band's own mark
    // comes before the chevron.
    const marksOf = (band: Element) =>
      [...band.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'));
    // The lookups are functions because a band exists only once its panel is drawn. Guest and
    // booker cover both directions of a split: the link back to the booker's ticket and the link
    // out to the guest's.
    const cases: [number, () => Promise<Element>, string][] = [
      [merged.ticketId, async () => (await screen.findByText(/^Merged into #/)).closest('button')!, 'merge'],
      [guest.ticketId, () => screen.findByTestId('splitFromLink'), 'split'],
      [booker.ticketId, () => screen.findByTestId(`splitTicketLink-${guest.ticketId}`), 'split'],
    ];
    for (const [ticketId, band, mark] of cases) {
      const view = showPanel(ticketId);
      expect(marksOf(await band())).toEqual([mark, 'chevron']);
      // Lets the running queries finish before the panel is taken down, so that no late answer
      // arrives after it is gone.
      await waitFor(() => expect(view.queryClient.isFetching()).toBe(0));
      // Three panels are drawn within one test, so each is removed by hand; otherwise the next
      // lookup could also match the previous panel.
      cleanup();
    }
  });
});
