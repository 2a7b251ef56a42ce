// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ticketAnswer } from '../../../../../test/support/ticket_json.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { TicketLiveDetailPanel } from './ticket_detail_panel.tsx';
import type { ReversalSlots } from './ticket_panel_logic.ts';

afterEach(cleanup);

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
  return { closed: () => closed };
}

describe('the panel as a void host', () => {
  it('runs its own void when no host hands one: a redeemed certificate is refused, said, and the host closes', async () => {
    const s = show(200);
    await screen.findByText(
      "This ticket can't be voided because at least one Gift Certificate on it has already been redeemed.",
    );
    await waitFor(() => expect(s.closed()).toBe(1));
    expect(screen.queryByTestId('voidTicketDialog')).toBeNull();
    expect(screen.queryByText(/GIFT CERTIFICATES/)).toBeNull();
  });

  it('runs the hosted void once the sale is checked, then closes', async () => {
    const runs: TicketWithDetails[] = [];
    const s = show(200, { hostedVoid: async (ticket) => void runs.push(ticket) });
    await waitFor(() => expect(s.closed()).toBe(1));
    expect(runs.map((r) => r.ticket.id)).toEqual([9]);
    expect(screen.getByTestId('voidHostArea')).toBeTruthy();
  });

  it('says the ticket could not be loaded, with Cancel', async () => {
    const s = show(500);
    await screen.findByText("Couldn't load this ticket. Please try again.");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(s.closed()).toBe(1);
  });
});

describe('the live panel', () => {
  it('keeps the ticket shown when a reload fails', async () => {
    let detailAnswer = 200;
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/tickets/9')
        return detailAnswer === 200
          ? { status: 200, body: ticketAnswer({ id: 9 }) }
          : { status: detailAnswer };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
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
    await services.queryClient.invalidateQueries({ queryKey: ['ticketDetail', 9] });
    expect(services.queryClient.getQueryState(['ticketDetail', 9])?.status).toBe('error');
    expect(screen.queryByText("Couldn't load this ticket. Please try again.")).toBeNull();
    expect(screen.getByText(/^SERVICES \(/)).toBeTruthy();
  });
});
