// The booking modal's service-hours warning against this device's real host:
// which lines it names as their services' bookable windows change on the
// primary and lines come and go.
import { describe, expect, it, vi } from 'vitest';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { useBookingHost } from '../../../../test/support/web/booking_flows_host.ts';

await installNodePage();

const booking = await useBookingHost();
const host = booking.page.host;
const { callRoute } = await import('../../../shared/lan/route_call.ts');
const { serviceAvailabilityRoutes } = await import('../../../shared/api/appointments.ts');
const { fetchCustomerPackages } = await import('../../customers/index.ts');

/** Books the service only in the afternoon, every day, so that the rig's 10:00 start lies outside. */
async function afternoonsOnly(serviceId: number): Promise<void> {
  const rows = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
    weekday,
    startMinute: 14 * 60,
    endMinute: 16 * 60,
  }));
  await callRoute(host.api, serviceAvailabilityRoutes.replace, { body: { serviceId, rows } });
}

const hinted = (s: { hoursHints: readonly { line: { service: { id: number } } }[] }) =>
  s.hoursHints.map((h) => h.line.service.id);

describe('the service-hours warning', () => {
  it('names a line that a single-service package card adds outside its service’s hours', async () => {
    const service = await host.service(0);
    await afternoonsOnly(service.id);
    const modal = await booking.open({ mode: 'appointment', services: 0 });
    const booker = modal.store.state.customer!;
    const cardId = await host.sessionsCard(booker.id, service);
    const card = (await fetchCustomerPackages(host.api, booker.id)).find((c) => c.id === cardId)!;

    await modal.flows.armPackageCard(card);

    expect(modal.store.state.lines.map((l) => [l.service.id, l.customerPackageId])).toEqual([
      [service.id, cardId],
    ]);
    await vi.waitFor(() => expect(hinted(modal.store.state)).toEqual([service.id]));
  });
});
