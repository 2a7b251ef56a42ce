// The ticket panel's Start on a service line against this device's real
// host: the start is written on the primary over the page's bridge client,
// and a start whose answer is lost on the way back is pressed again from the
// same panel, which still shows the line waiting.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { fireEvent, screen, waitFor } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

const page = await usePageCartHost();
const host = page.host;

const isStart = (r: LanApiRequest) => r.method === 'PATCH' && r.path.endsWith('/start-service');

/** A waiting walk-in ticket with one service line given to the first active member, shown in the panel. */
async function panelOfWaitingTicket() {
  const { ticketId, lineId } = await host.waitingServiceTicket();
  const services = page.newServices();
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
  return { lineId };
}

describe("the panel's Start against the primary", () => {
  it('keeps the first start time when Start is pressed again after its answer was lost', async () => {
    const { lineId } = await panelOfWaitingTicket();
    const start = () => screen.getByRole('button', { name: 'Start' });
    await waitFor(() => expect(start()).toHaveProperty('disabled', false));

    host.gate.dropNext(isStart, 'receiveTimeout');
    fireEvent.click(start());
    await waitFor(() =>
      expect(host.obs.messages()).toContain('order op: start_service_failed (LanClientError)'),
    );
    // The first press did start the line; the desk presses again ten minutes on.
    await host.demo.db.customStatement(
      'UPDATE ticket_services SET started_at = started_at - 600 WHERE id = ?',
      [lineId],
    );
    const first = await host.startedAt(lineId);

    fireEvent.click(start());
    await screen.findByRole('button', { name: 'Complete' });

    expect(host.gate.count(isStart)).toBe(2);
    expect(await host.startedAt(lineId)).toBe(first);
  });
});
