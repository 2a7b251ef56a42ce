// The work board's left column against this device's real host: with a
// booking request pending on the primary, its header leads to the inbox.
import eventSvg from '@material-symbols/svg-400/outlined/event.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import hourglassEmptySvg from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { DashboardLeftPanel } = await import('./dashboard_screen.tsx');

const host = useCartHost((connection) => new WebLanApi(connection));
let services: ReturnType<typeof createTestServices> | undefined;
afterEach(async () => {
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  // The opened sheet also reads the store's settings; that read must be back before the host closes.
  await waitFor(() => expect(services?.settings.store.snapshot).toBeDefined());
  cleanup();
});

/** The panel on the demo host, with services of its own: those services. */
function renderPanel(): ReturnType<typeof createTestServices> {
  const own = createTestServices({ api: host.api });
  services = own;
  renderOverlay(
    <MemoryRouter>
      <DashboardLeftPanel />
    </MemoryRouter>,
    { services: own, queryClient: own.queryClient, obs: host.obs },
  );
  return own;
}

describe("the work board's left panel", () => {
  it('opens the booking requests sheet from a tap on the pending requests header', async () => {
    await host.demo.db.customStatement(
      `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at)
       VALUES ('cb-left-1', 1893488400, 1893492000, '[]', 1893400000)`,
    );
    renderPanel();

    fireEvent.click(await screen.findByRole('button', { name: /Booking Requests/ }));
    const sheet = within(await screen.findByTestId('bookingRequestsSheet'));
    expect((await sheet.findByTestId('bookingRequestsCount')).textContent).toMatch(/^1\b/);
  });

  it("marks each list and its empty state with the list's own symbol", async () => {
    await host.demo.db.customStatement('DELETE FROM tickets');
    await host.demo.db.customStatement('DELETE FROM appointments');
    await host.demo.db.customStatement(
      `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at)
       VALUES ('cb-left-2', 1893488400, 1893492000, '[]', 1893400000)`,
    );
    const panelServices = renderPanel();
    /** The path drawn in the first span of the element around the text. */
    const mark = (text: string) =>
      screen.getByText(text).parentElement?.querySelector('span svg path')?.getAttribute('d') ?? '-';
    await screen.findByText('Booking Requests');
    expect(inboxSvg).toContain(`d="${mark('Booking Requests')}"`);
    for (const [header, headerSvg, empty, emptySvg] of [
      ['In-Service', scheduleSvg, 'No services in progress', hourglassEmptySvg],
      ['Waiting', groupSvg, 'No customers waiting', groupSvg],
      ['Appointments', eventSvg, 'No appointments today', eventSvg],
    ] as const) {
      await screen.findByText(empty);
      expect([headerSvg.includes(`d="${mark(header)}"`), emptySvg.includes(`d="${mark(empty)}"`)]).toEqual([
        true,
        true,
      ]);
    }
    // The file's teardown waits for the store's settings, which this panel alone never reads.
    await panelServices.settings.store.build();
  });
});
