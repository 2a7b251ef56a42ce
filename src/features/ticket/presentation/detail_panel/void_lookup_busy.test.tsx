// The footer's Void Ticket of a booked open ticket, pressed by a member who
// needs a manager for it, against this device's real host: the booking's
// deposit is looked up on the primary before the manager is asked, and while
// that lookup is on its way the panel holds still.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { act, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { TicketLiveDetailPanel } = await import('./ticket_detail_panel.tsx');

const page = await usePageCartHost();
const host = page.host;

const isVoidPreview = (r: LanApiRequest) => r.method === 'POST' && r.path.endsWith('/reversal-preview');

describe("the footer's Void Ticket while the booking's deposit is looked up", () => {
  it('shows a ring in a disabled button and lets no tap through until the answer is in', async () => {
    const { ticketId } = await host.waitingServiceTicket();
    await host.demo.db.customStatement(
      'UPDATE tickets SET appointment_id = (SELECT id FROM appointments ORDER BY id LIMIT 1) WHERE id = ?',
      [ticketId],
    );
    const services = page.newServices();
    const detachPrompt = services.prompt.attachHost();
    let closed = 0;
    renderOverlay(
      <MemoryRouter>
        <TicketLiveDetailPanel
          ticketId={ticketId}
          onClose={() => closed++}
          allowClosedStaffReassign={false}
          voidHost={false}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient, obs: host.obs },
    );
    const footer = () => screen.getByRole('contentinfo');
    const voidButton = () => within(footer()).getAllByRole('button')[0]!;
    await waitFor(() => expect(voidButton().textContent).toBe('Void Ticket'));
    expect(voidButton()).toHaveProperty('disabled', false);

    host.gate.hold(isVoidPreview);
    fireEvent.click(voidButton());
    await host.gate.waitForHeld(1);
    await waitFor(() => expect(voidButton()).toHaveProperty('disabled', true));
    expect(within(voidButton()).getByRole('progressbar')).toBeTruthy();
    expect(voidButton().textContent).toBe('');
    // The close button answers nothing while the lookup runs.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(0);

    host.gate.open();
    act(() => host.gate.releaseAll());
    // The lookup answered: the manager is asked, and the panel answers taps again.
    await waitFor(() => expect(services.prompt.current?.request.permission).toBe('voidTicket'));
    act(() => services.prompt.settle(services.prompt.current!, false));
    await waitFor(() => expect(voidButton().textContent).toBe('Void Ticket'));
    expect(voidButton()).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(1);
    expect(host.gate.count(isVoidPreview)).toBe(1);
    detachPrompt();
  });
});
