// The booking modal's confirm against this device's real host when the
// primary's answer to it is lost on the way back: whatever the desk changes
// before confirming again, the booking, the series or the walk-in is made
// once.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { useBookingHost } from '../../../../test/support/web/booking_flows_host.ts';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { BookingMode, BookingState } from './booking_state.ts';

// Runs the booking modal's confirm against a host whose gate can lose the answer to a chosen
// request, so a booking can exist while the modal still takes it for failed. Each case reads the
// highest row id first, confirms with the answer dropped, may change the modal's state, and
// confirms again. What counts is then read from three sides: rows above that id, create requests
// the gate saw, and the modal's done count and toast. The page and host are set up before the app
// modules are imported, which is why those imports are awaited in place.
await installNodePage();

const booking = await useBookingHost();
const host = booking.page.host;
const { newLine } = await import('./booking_lines.ts');
const { scheduledAt } = await import('./booking_state.ts');
const { appointmentRepositoryOf } = await import('../../appointment/data/appointment_repository.ts');

/**
 * A series is posted to a path of its own, so all three paths must match or a series case would
 * neither lose its answer nor be counted.
 */
const isCreate = (r: LanApiRequest) =>
  r.method === 'POST' &&
  (r.path === '/api/appointments' || r.path === '/api/appointments/recurring' || r.path === '/api/tickets');

type Change = (s: BookingState, more: Awaited<ReturnType<typeof extras>>) => BookingState;

/**
 * Needs two members for the service: with fewer, the expectation fails here rather than a change
 * quietly setting an undefined member.
 */
async function extras() {
  const [service] = await booking.services();
  const staff = await booking.staffFor(service!);
  expect(staff.length).toBeGreaterThanOrEqual(2);
  return { service: service!, other: staff[1]!, guest: await host.customer(1) };
}

const changes: readonly { readonly what: string; readonly change: Change }[] = [
  { what: 'a note', change: (s) => ({ ...s, note: 'Bring the long brushes' }) },
  { what: 'a later time', change: (s) => ({ ...s, time: { hour: 11, minute: 30 } }) },
  {
    what: 'another member',
    change: (s, m) => ({ ...s, lines: s.lines.map((l) => ({ ...l, staff: m.other })) }),
  },
  {
    what: 'a guest',
    // The index 1 of the guest is the same 1 given to the new line, which ties that line to the
    // guest.
    change: (s, m) => ({
      ...s,
      guests: [{ index: 1, customer: m.guest, name: '', phone: '' }],
      lines: [...s.lines, newLine(m.service, 1, { staff: m.other })],
    }),
  },
];

/**
 * Each count takes rows above the given id, so bookings of earlier cases stay out. A series writes
 * several appointments but counts once by its distinct series id, and the single-appointment count
 * leaves series rows out.
 */
const made = {
  appointment: (since: number) =>
    host.count('SELECT COUNT(*) AS n FROM appointments WHERE id > ? AND series_id IS NULL', [since]),
  series: (since: number) =>
    host.count('SELECT COUNT(DISTINCT series_id) AS n FROM appointments WHERE id > ?', [since]),
  walkin: (since: number) => host.count('SELECT COUNT(*) AS n FROM tickets WHERE id > ?', [since]),
};
/**
 * An empty table gives 0 instead of null, so "id > 0" then takes in every new row. Read it before
 * confirming, or the new booking falls under its own baseline.
 */
const lastId = async (table: 'appointments' | 'tickets') =>
  host.count(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`);

const savedEarlier =
  'Your earlier confirm had gone through and was saved as it was then. Any changes made since were not saved: open it to change them.';

/**
 * Four appointment cases, then a series and a walk-in with the note only. Those three share one
 * change function, so a case's day is found by change and kind together: the note gives day 7 for
 * the appointment, 11 for the series and 12 for the walk-in.
 */
const cases = [
  ...changes.map((c) => ({ ...c, kind: 'appointment' as const })),
  { ...changes[0]!, kind: 'series' as const },
  { ...changes[0]!, kind: 'walkin' as const },
];

describe('confirming a booking again after its answer was lost', () => {
  it.each(cases)('makes one $kind when $what is changed in between', async ({ kind, change }) => {
    const mode: BookingMode = kind === 'walkin' ? 'walkin' : 'appointment';
    const table = kind === 'walkin' ? 'tickets' : 'appointments';
    const since = await lastId(table);
    const more = await extras();
    // A day of its own per case, so that no case's booking meets another's.
    const modal = await booking.open({
      mode,
      daysAhead: 7 + cases.findIndex((c) => c.change === change && c.kind === kind),
    });
    if (kind === 'series') modal.store.update((s) => ({ ...s, recurring: true, occurrences: 2 }));

    // Set before the confirm it is meant for. The row is there afterwards though the modal is not
    // done: the request was carried out and only its answer was lost.
    host.gate.dropNext(isCreate, 'receiveTimeout');
    await modal.flows.confirm();
    expect([modal.done(), await made[kind](since)]).toEqual([0, 1]);

    modal.store.update((s) => change(s, more));
    await modal.flows.confirm();

    // The second confirm does send a request, hence 2, yet no second row appears.
    expect(await made[kind](since)).toBe(1);
    expect(host.gate.count(isCreate)).toBe(2);
    expect([modal.done(), modal.toast()?.message]).toEqual([1, savedEarlier]);
  });

  it.each(['appointment', 'series', 'walkin'] as const)(
    'tells one %s confirmed again unchanged as made',
    async (kind) => {
      const mode: BookingMode = kind === 'walkin' ? 'walkin' : 'appointment';
      const since = await lastId(kind === 'walkin' ? 'tickets' : 'appointments');
      const modal = await booking.open({
        mode,
        daysAhead: 24 + ['appointment', 'series', 'walkin'].indexOf(kind),
      });
      if (kind === 'series') modal.store.update((s) => ({ ...s, recurring: true, occurrences: 2 }));

      host.gate.dropNext(isCreate, 'receiveTimeout');
      await modal.flows.confirm();
      await modal.flows.confirm();

      expect(await made[kind](since)).toBe(1);
      expect(host.gate.count(isCreate)).toBe(2);
      expect(modal.done()).toBe(1);
      // Nothing was changed in between, so the warning about unsaved changes would be false here.
      expect(modal.toast()?.message).not.toBe(savedEarlier);
    },
  );

  it('books what the modal holds once the primary refused the lost one', async () => {
    const more = await extras();
    const modal = await booking.open({ mode: 'appointment', daysAhead: 21 });
    const [first] = modal.store.state.lines;
    // Someone else's booking holds the member at that time: the primary refuses the confirm.
    const other = await appointmentRepositoryOf(host.api).create({
      customerId: more.guest.id,
      scheduledAt: scheduledAt(modal.store.state),
      services: [{ serviceId: first!.service.id, staffId: first!.staff!.id }],
    });
    // The other booking's id is the baseline and its request is already in the count, so neither
    // is mistaken for one of the modal's.
    const [since, sent] = [other, host.gate.count(isCreate)];
    host.gate.dropNext(isCreate, 'receiveTimeout');
    await modal.flows.confirm();
    modal.store.update((s) => ({ ...s, lines: s.lines.map((l) => ({ ...l, staff: more.other })) }));
    await modal.flows.confirm();

    // The dropped request plus two from the second confirm: the lost booking has to be known as
    // refused before the changed one may be sent.
    expect(host.gate.count(isCreate) - sent).toBe(3);
    expect(await made.appointment(since)).toBe(1);
    expect(
      await host.count('SELECT staff_id AS n FROM appointment_services WHERE appointment_id > ?', [since]),
    ).toBe(more.other.id);
    expect(modal.done()).toBe(1);
    expect(modal.toast()?.message).not.toBe(savedEarlier);
  });

  it('sends nothing changed while the lost booking still has no answer, and closes once it lands', async () => {
    const since = await lastId('appointments');
    const modal = await booking.open({ mode: 'appointment', daysAhead: 20 });
    host.gate.dropNext(isCreate, 'receiveTimeout');
    await modal.flows.confirm();
    modal.store.update((s) => ({ ...s, note: 'Bring the long brushes', time: { hour: 12, minute: 0 } }));

    // The second confirm gets no answer either, so the modal still can't tell whether the first
    // booking was made. It must stay open and stop submitting, so that the desk can try again.
    host.gate.dropNext(isCreate, 'connectionError');
    await modal.flows.confirm();
    expect([modal.done(), modal.toast()?.message, modal.store.state.submitting]).toEqual([
      0,
      "Couldn't create the ticket. Please try again.",
      false,
    ]);
    await modal.flows.confirm();

    expect(await made.appointment(since)).toBe(1);
    expect(host.gate.count(isCreate)).toBe(3);
    // All three requests carry the same body although note and time were changed after the first:
    // a changed body could have booked a second visit.
    expect(new Set(host.gate.seen.filter(isCreate).map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect([modal.done(), modal.toast()?.message]).toEqual([1, savedEarlier]);
  });
});
