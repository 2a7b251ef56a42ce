// The dashboard's live service tabs against this device's real host: a
// reload of a tab's list that fails takes its old cards off the screen.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';

// Has to finish before the imports below. Static imports would be evaluated ahead of this call,
// which is why the testing library and the section are loaded dynamically.
await installNodePage();

const { act, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../test/support/web/prompt_test_support.tsx');
const { ticketQueryKeys } = await import('../../ticket/data/ticket_providers.ts');
const { LiveServiceSection } = await import('./live_service_section.tsx');

const page = await usePageCartHost();
const host = page.host;

/**
 * Narrow on purpose: the section makes several reads, and just the waiting list's is meant to
 * fail.
 */
const isWaitingRead = (r: LanApiRequest) =>
  r.method === 'GET' && r.path === '/api/tickets' && r.query['status'] === 'waiting';

describe('the live service tabs', () => {
  it('shows the error line in place of the waiting cards when their reload fails', async () => {
    await host.waitingServiceTicket();
    const services = page.newServices();
    renderOverlay(
      <MemoryRouter>
        <LiveServiceSection openers={{ openAppointment: () => {}, TicketPanel: () => null }} />
      </MemoryRouter>,
      { services, queryClient: services.queryClient, obs: host.obs },
    );
    // Without a pending request the section opens on the in-service tab, so the waiting panel has
    // to be selected first.
    fireEvent.click(await screen.findByRole('tab', { name: /Waiting/ }));
    // A function, so that each check looks the panel up afresh.
    const tab = () => within(screen.getByTestId('live-waiting'));
    await waitFor(() => expect(tab().queryAllByTestId('live-card')).not.toHaveLength(0));

    // Armed only after a card has been seen. Dropping the first load instead would leave no old
    // cards to take away.
    host.gate.dropNext(isWaitingRead);
    await act(() => services.queryClient.invalidateQueries({ queryKey: ticketQueryKeys.waitingTickets() }));

    await waitFor(() => expect(tab().queryByText("Couldn't load dashboard data")).not.toBeNull());
    // The error line alone is not enough: the query still holds the earlier list, and its cards
    // must not be drawn beside it.
    expect(tab().queryAllByTestId('live-card')).toHaveLength(0);
  });
});
