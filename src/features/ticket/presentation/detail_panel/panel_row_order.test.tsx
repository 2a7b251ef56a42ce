// Where the ticket panel puts its rows, against this device's real host: a
// ticket made at the desk, then brought into the state a case needs.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import { customerNotes } from '../../../../core/database/tables/customer_tables.ts';
import { payments, ticketCustomers } from '../../../../core/database/tables/sales_tables.ts';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';

await installNodePage();

const { screen, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

const page = await usePageCartHost();
const host = page.host;

function showPanel(ticketId: number): void {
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
}

/** Whether `a` comes before `b` in the page. */
const precedes = (a: Element, b: Element) =>
  (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe('the rows of the ticket panel', () => {
  it("puts a completed ticket's customer row above the customer's allergy banner", async () => {
    const { ticketId } = await host.waitingServiceTicket();
    const customer = await host.customer();
    const db = host.demo.db;
    await db.insert(ticketCustomers, { ticketId, customerId: customer.id });
    const at = Date.now();
    await db.insert(customerNotes, {
      customerId: customer.id,
      content: 'latex',
      noteType: 'allergy',
      createdAt: at,
      updatedAt: at,
    });
    await db.customStatement("UPDATE tickets SET status = 'completed' WHERE id = ?", [ticketId]);
    showPanel(ticketId);
    const relink = await screen.findByTestId('customerRelinkRow');
    const allergy = screen.getByText('ALLERGY: latex');
    expect(precedes(relink, allergy)).toBe(true);
  });

  it("puts the note that holds an open ticket's void between the footer's totals and its buttons", async () => {
    const { ticketId } = await host.waitingServiceTicket();
    await host.demo.db.insert(payments, { ticketId, method: 'credit_card', amount: 10, paidAt: Date.now() });
    // Another device is reversing the card payment of this ticket.
    await new CardReversalHoldRepository(host.api).acquire({
      ticketId,
      holdKey: 'other-device-hold',
      purpose: 'ticket_refund',
      amount: 10,
    });
    showPanel(ticketId);
    const footer = await screen.findByRole('contentinfo');
    const note = await within(footer).findByRole('status');
    const total = within(footer).getByTestId('ticketSubtotal');
    const voidButton = within(footer).getByRole('button', { name: 'Void Ticket' });
    expect(voidButton).toHaveProperty('disabled', true);
    expect([precedes(total, note), precedes(note, voidButton)]).toEqual([true, true]);
  });
});
