// The booking modal's service-hours warning against this device's real host:
// which lines it names as their services' bookable windows change on the
// primary and lines come and go.
import { describe, expect, it, vi } from 'vitest';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { useBookingHost } from '../../../../test/support/web/booking_flows_host.ts';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { BookableService } from '../data/bookable_services.ts';

// Has to finish before the modules below are loaded. They are imported dynamically for that
// reason: static imports would be evaluated ahead of this line.
await installNodePage();

const booking = await useBookingHost();
const host = booking.page.host;
const { callRoute } = await import('../../../shared/lan/route_call.ts');
const { serviceAvailabilityRoutes } = await import('../../../shared/api/appointments.ts');
const { fetchCustomerPackages } = await import('../../customers/index.ts');
const { newLine } = await import('./booking_lines.ts');
const { fetchPickableServices } = await import('../data/bookable_services.ts');

async function bookableOf(service: { id: number }): Promise<BookableService> {
  return (await fetchPickableServices(host.api)).find((s) => s.id === service.id)!;
}

/** Books the service only in the afternoon, every day, so that the rig's 10:00 start lies outside. */
async function afternoonsOnly(serviceId: number): Promise<void> {
  // Covering all seven weekdays keeps the result independent of the day the test runs. The window
  // is minutes 840 to 960 of the day, and a 10:00 start is minute 600.
  const rows = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
    weekday,
    startMinute: 14 * 60,
    endMinute: 16 * 60,
  }));
  await callRoute(host.api, serviceAvailabilityRoutes.replace, { body: { serviceId, rows } });
}

/**
 * Reduces the hints to service ids, in order, so an unexpected extra hint fails the comparison
 * too.
 */
const hinted = (s: { hoursHints: readonly { line: { service: { id: number } } }[] }) =>
  s.hoursHints.map((h) => h.line.service.id);

describe('the service-hours warning', () => {
  it('names a line that a single-service package card adds outside its service’s hours', async () => {
    const service = await host.service(0);
    await afternoonsOnly(service.id);
    // Opens with no services, so the line expected later can only come from the card.
    const modal = await booking.open({ mode: 'appointment', services: 0 });
    const booker = modal.store.state.customer!;
    const cardId = await host.sessionsCard(booker.id, service);
    const card = (await fetchCustomerPackages(host.api, booker.id)).find((c) => c.id === cardId)!;

    await modal.flows.armPackageCard(card);

    expect(modal.store.state.lines.map((l) => [l.service.id, l.customerPackageId])).toEqual([
      [service.id, cardId],
    ]);
    // Polls, since the hint may arrive only after arming the card has resolved.
    await vi.waitFor(() => expect(hinted(modal.store.state)).toEqual([service.id]));
  });

  it('names no line that was removed while the service’s hours were still being read', async () => {
    const service = await host.service(1);
    await afternoonsOnly(service.id);
    const line = await bookableOf(service);
    const modal = await booking.open({ mode: 'appointment', services: 0 });
    // Puts the line straight into the store, leaving the refresh to be started by hand below.
    modal.store.update((s) => ({ ...s, lines: [newLine(line, 0)], activeLine: 0 }));
    const hoursRead = (r: LanApiRequest) => r.method === 'GET' && r.path === '/api/service-availability';
    // The hold must be in place before the refresh starts, or the read could be answered before
    // the line is removed.
    host.gate.hold(hoursRead);

    // Not awaited here: the refresh cannot finish while its read is held, so awaiting it would
    // hang the test.
    const slow = modal.flows.refreshHoursHint();
    await host.gate.waitForHeld(1);
    modal.flows.removeService(0);
    // The read is answered only now, with the line already gone. A refresh that relied on the
    // lines it saw at its start would still name the service.
    host.gate.open();
    host.gate.releaseAll();
    await slow;

    expect([modal.store.state.lines.length, hinted(modal.store.state)]).toEqual([0, []]);
  });
});
