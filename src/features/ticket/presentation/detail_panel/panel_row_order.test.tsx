// Where the ticket panel puts its rows, against this device's real host: a
// ticket made at the desk, then brought into the state a case needs.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import { customerNotes } from '../../../../core/database/tables/customer_tables.ts';
import { ticketCustomers } from '../../../../core/database/tables/sales_tables.ts';

await installNodePage();

const { screen } = await import('@testing-library/react');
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
});
