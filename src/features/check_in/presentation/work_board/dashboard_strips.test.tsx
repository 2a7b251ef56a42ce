// The staff and resource strips of the work board against this device's real host.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';
import type { ReactElement } from 'react';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';

// Static imports are evaluated before this line, so the modules that need a page in place are
// loaded below with `await import`, after it has been installed.
await installNodePage();

const { cleanup, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { DashboardResourceStrip, DashboardStaffStrip } = await import('./dashboard_strips.tsx');
const { CheckInRepository } = await import('../../data/check_in_repository.ts');
const { callRoute } = await import('../../../../shared/lan/route_call.ts');
const { ticketLineRoutes } = await import('../../../../shared/api/tickets/line_routes.ts');

/**
 * One host serves the whole file, so rows written by one case are still there for the next.
 */
const host = useCartHost((connection) => new WebLanApi(connection));
let services: ReturnType<typeof createTestServices> | undefined;
// Waits until no query is in flight before unmounting, so no read is left running against the
// host. If a case failed before drawing, `services` is undefined and the count falls back to 0.
afterEach(async () => {
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  cleanup();
});

/** Draws a strip over this device's host in `language`. */
function draw(strip: ReactElement, language: AppLanguage): void {
  // New services for each draw bring their own query client, so a case cannot pass on rows cached
  // by the one before. They are kept in the outer variable for the teardown to wait on.
  services = createTestServices({ api: host.api });
  renderOverlay(strip, { services, queryClient: services.queryClient, obs: host.obs, language });
}

describe("the resource strip's pills", () => {
  it.each<[AppLanguage, string]>([
    ['en', 'Free'],
    ['zh', '空閒'],
    ['zh-Hans', '空闲'],
  ])('say a free resource is free in the screen language (%s)', async (language, free) => {
    // The host lives for the whole file, so each case names its own resource.
    const name = `Quiet Room ${language}`;
    // No service is started in this room, so none of its 3 places is in use and the pill must show
    // the plain free text.
    await host.demo.db.customStatement(
      `INSERT INTO resources (name, type, capacity, created_at) VALUES ('${name}', 'room', 3, 0)`,
    );
    draw(<DashboardResourceStrip />, language);
    const pill = (await screen.findByText(name)).closest('[data-testid="resource-pill"]');
    // The pill's last child holds its text lines, and the last of those is the status line. The
    // exact match also proves that no "prior" mark follows the text.
    expect(pill?.lastElementChild?.lastElementChild?.textContent).toBe(free);
  });
});

describe("the staff strip's pills", () => {
  // One member started on a customer's service and another on shift all
  // week round, once for every case.
  let staged: Promise<{ busy: string; customer: string; free: string }> | undefined;
  const stage = async () => {
    // The lower id becomes the busy member and the other the free one. The demo data must hold two
    // active members who provide services, or the assertions on `other` fail.
    const [staff, other] = await host.demo.db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM staff WHERE is_active = 1 AND provides_services = 1 ORDER BY id LIMIT 2',
    );
    const [customer] = await host.demo.db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
    );
    const [service] = await host.demo.db.customSelect<{ id: number; name: string; price: number }>(
      'SELECT id, name, price FROM services WHERE is_active = 1 ORDER BY id LIMIT 1',
    );
    const line = {
      serviceId: service!.id,
      serviceName: service!.name,
      price: service!.price,
      staffId: staff!.id,
    };
    // The ticket is created and its service started through the repository and the route rather
    // than by inserting rows, so the busy state comes from the host's own handling. The ticket has
    // one line, hence index 0.
    const created = await new CheckInRepository(host.api).createTicket(customer!.id, [line]);
    await callRoute(host.api, ticketLineRoutes.startService, {
      params: { id: created.id },
      body: { ticketServiceId: created.serviceLineIds[0]!, staffId: staff!.id },
    });
    // Clears the member's leave and shifts from the demo data first, so nothing but the rows
    // written below decides the status.
    await host.demo.db.customStatement(`DELETE FROM staff_time_off WHERE staff_id = ${other!.id}`);
    await host.demo.db.customStatement(`DELETE FROM staff_schedules WHERE staff_id = ${other!.id}`);
    // Minutes 0 to 1440 are a full day (24 × 60), written for all seven weekdays, so the member is
    // on shift whenever the test runs.
    for (let weekday = 1; weekday <= 7; weekday++) {
      await host.demo.db.customStatement(
        `INSERT INTO staff_schedules (staff_id, weekday, start_minute, end_minute, created_at) VALUES (${other!.id}, ${weekday}, 0, 1440, 0)`,
      );
    }
    return { busy: staff!.name, customer: customer!.name, free: other!.name };
  };

  it.each<[AppLanguage, string, string]>([
    ['en', 'with ', 'Available'],
    ['zh', '正在服務 ', '可服務'],
    ['zh-Hans', '正在服务 ', '可服务'],
  ])(
    'say whom a busy member serves, and who is free, in the screen language (%s)',
    async (language, before, free) => {
      // Staging once matters: a second run would open another ticket and start another service for
      // the same busy member.
      staged ??= stage();
      const names = await staged;
      draw(<DashboardStaffStrip />, language);
      const status = async (name: string) =>
        (await screen.findByText(name)).closest('[data-testid="staff-pill"]')?.lastElementChild
          ?.lastElementChild?.textContent;
      // The expected text is the language's prefix with its trailing space, then the customer's
      // name, so in English "with " followed by the name.
      expect(await status(names.busy)).toBe(`${before}${names.customer}`);
      expect(await status(names.free)).toBe(free);
    },
  );
});
