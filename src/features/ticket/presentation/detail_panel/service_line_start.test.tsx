// The ticket panel's Start on a service line against this device's real
// host: the start is written on the primary over the page's bridge client,
// and a start whose answer is lost on the way back is pressed again from the
// same panel, which still shows the line waiting.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

const host = useCartHost((connection) => new WebLanApi(connection));
let services: ReturnType<typeof createTestServices> | undefined;
afterEach(async () => {
  // The reads the panel's refresh started would still be on their way when the host closes.
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  cleanup();
  host.gate.reset();
});

const isStart = (r: LanApiRequest) => r.method === 'PATCH' && r.path.endsWith('/start-service');

/** A waiting walk-in ticket with one service line given to the first active member, shown in the panel. */
async function panelOfWaitingTicket() {
  const { ticketId, lineId } = await host.waitingServiceTicket();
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
