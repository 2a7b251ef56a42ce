// The ticket panel's staff pill on a service line against this device's real
// host: the reassign picker it opens leaves out the staff who are serving
// another client right now.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';

// A static import is hoisted above this await, so the modules below that need the page are
// imported dynamically once the page is installed.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { CheckInRepository } = await import('../../../check_in/data/check_in_repository.ts');
const { TicketRepository } = await import('../../data/ticket_repository.ts');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

const host = useCartHost((connection) => new WebLanApi(connection));
let services: ReturnType<typeof createTestServices> | undefined;
afterEach(async () => {
  // Queries have to be idle before the tree is unmounted, so that no fetch is still running when
  // the next step starts; the fallback to 0 covers a test that failed before it made its services.
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  cleanup();
});

describe("the panel's reassign picker against the primary", () => {
  it('leaves out the member busy on another ticket and still offers the free ones', async () => {
    const service = await host.service();
    // The three lowest active ids become owner, busy and free in that order. The panel's line must
    // belong to the first of them, because the pill is later found by the owner's name.
    const members = await host.demo.db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM staff WHERE is_active = 1 ORDER BY id LIMIT 3',
    );
    const [owner, busy, free] = members.map((m) => ({ id: Number(m.id), name: m.name }));
    if (owner === undefined || busy === undefined || free === undefined)
      throw new Error('three active members');

    // The second member is serving another walk-in now.
    const other = await new CheckInRepository(host.api).createGuestTicket([
      { serviceId: service.id, serviceName: service.name, price: service.price, staffId: busy.id },
    ]);
    // Creating the ticket leaves its line waiting; only this start makes the second member busy.
    await new TicketRepository(host.api).startService(other.id, other.serviceLineIds[0]!, busy.id);

    const { ticketId } = await host.waitingServiceTicket();
    services = createTestServices({ api: host.api });
    renderOverlay(
      <MemoryRouter>
        <TicketLiveDetailPanel
          ticketId={ticketId}
          onClose={() => {}}
          allowClosedStaffReassign={false}
          voidHost={false}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient, obs: host.obs },
    );

    fireEvent.click(await screen.findByRole('button', { name: new RegExp(owner.name) }));
    const dialog = await screen.findByTestId('staffPickerDialog');
    // The free member's row is awaited first: while the list is still empty, the busy member's
    // absence would prove nothing.
    await waitFor(() => expect(within(dialog).queryByTestId(`staffPickerRow-${free.id}`)).not.toBeNull());
    // Rows folded behind the show-more button are opened too, so that the absence check covers the
    // whole list.
    const more = within(dialog).queryByTestId('staffPickerShowMore');
    if (more !== null) fireEvent.click(more);
    expect(within(dialog).queryByTestId(`staffPickerRow-${busy.id}`)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  });
});
