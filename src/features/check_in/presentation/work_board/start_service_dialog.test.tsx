// The work board's start-service dialog against this device's real host: the
// start is written on the primary over the page's bridge client, and a start
// whose answer is lost on the way back is pressed again from the same dialog.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { fireEvent, screen, waitFor } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showStartServiceDialog } = await import('./start_service_dialog.tsx');

const page = await usePageCartHost();
const host = page.host;

const isStart = (r: LanApiRequest) => r.method === 'PATCH' && r.path.endsWith('/start-service');

describe('the start-service dialog against the primary', () => {
  it('keeps the first start time when Start is pressed again after its answer was lost', async () => {
    const { ticketId, lineId } = await host.waitingServiceTicket();
    const ticket = await host.ticket(ticketId);
    const services = page.newServices();
    renderOverlay(null, { services, queryClient: services.queryClient, obs: host.obs });
    const closed = showStartServiceDialog(fakeScreen({ api: host.api }), ticket, () => {});
    await screen.findByTestId('startServiceDialog');
    const start = () => screen.getByRole('button', { name: 'Start' });

    host.gate.dropNext(isStart, 'receiveTimeout');
    fireEvent.click(start());
    await waitFor(() => expect(host.gate.count(isStart)).toBe(1));
    await waitFor(() => expect(start()).toHaveProperty('disabled', false));
    // The first press did start the line; the desk presses again ten minutes on.
    await host.demo.db.customStatement(
      'UPDATE ticket_services SET started_at = started_at - 600 WHERE id = ?',
      [lineId],
    );
    const first = await host.startedAt(lineId);

    fireEvent.click(start());
    await closed;

    expect(host.gate.count(isStart)).toBe(2);
    expect(await host.startedAt(lineId)).toBe(first);
  });
});
