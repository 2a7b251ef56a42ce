// The booking modal closed by the desk while its confirm waits for the
// primary, against this device's real host: a create whose answer is then
// lost has been made: the lists read it again, and nothing over the next
// screen asks for it again.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { useBookingHost } from '../../../../test/support/web/booking_flows_host.ts';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { BookingMode } from './booking_state.ts';

await installNodePage();

const booking = await useBookingHost();
const host = booking.page.host;

const isCreate = (r: LanApiRequest) =>
  r.method === 'POST' && (r.path === '/api/appointments' || r.path === '/api/tickets');

const tryAgain = "Couldn't create the ticket. Please try again.";

describe('a booking closed while its confirm runs', () => {
  it.each<[string, BookingMode, boolean, string | undefined]>([
    ['an appointment closed meanwhile', 'appointment', true, undefined],
    ['a walk-in closed meanwhile', 'walkin', true, undefined],
    ['an appointment left open', 'appointment', false, tryAgain],
  ])(
    '%s: booked once, the lists read again once closed, a retry asked only while open',
    async (_, mode, closes, toast) => {
      const table = mode === 'walkin' ? 'tickets' : 'appointments';
      const since = await host.count(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`);
      // A day of its own per case, so that no case's booking meets another's.
      const modal = await booking.open({ mode, daysAhead: closes ? (mode === 'walkin' ? 32 : 30) : 31 });
      // The lists the desk goes back to, as the calendar and the work board hold them.
      const lists = [['appointments'], ['waitingTickets']];
      for (const key of lists) modal.queryClient.setQueryData(key, []);
      host.gate.hold(isCreate);

      const confirmed = modal.flows.confirm();
      await host.gate.waitForHeld(1);
      // The header's close button, as the modal wires it.
      if (closes) modal.store.close();
      host.gate.dropAll('receiveTimeout');
      await confirmed;

      expect(await host.count(`SELECT COUNT(*) AS n FROM ${table} WHERE id > ?`, [since])).toBe(1);
      expect([modal.done(), modal.toast()?.message]).toEqual([0, toast]);
      if (closes)
        expect(lists.map((key) => modal.queryClient.getQueryState(key)?.isInvalidated)).toEqual([true, true]);
    },
  );
});
