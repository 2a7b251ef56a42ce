// A weekly or two-weekly booking across the spring clock change, played in
// short seeded runs where money meets the series: dates checked in, paid,
// voided, reopened, called off one by one or revived, the rest or the whole
// series cancelled, dates deleted. After every step: a refused step wrote
// nothing; a series cancellation took only the dates still scheduled in its
// scope and left every other date as it was, a paid one included; a paid
// visit is never erased; the customer's visit count follows the paid tickets;
// and no called-off visit holds a room.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { tablesText } from '../../../../test/support/table_digests.ts';
import { describe, expect, it } from 'vitest';
import { CHECKOUT_START } from '../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { resources, serviceResources } from '../../database/tables/booking_tables.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';

type Json = Record<string, unknown>;

/**
 * The callback registers the real appointment handler with the fixture, built from the parts the
 * fixture hands over. The ticket paths called below come from the fixture itself.
 */
const store = useCheckoutRoutes({
  handlers: (parts) => ({ appointmentHandler: new AppointmentHandler(parts) }),
});

/**
 * The tables whose text is compared around a refused step. A table left out of this list could be
 * written by a refusal without the comparison noticing.
 */
const TABLES = [
  'appointments',
  'appointment_services',
  'appointment_resources',
  'tickets',
  'ticket_services',
  'payments',
  'customers',
];
/**
 * Ticket statuses that count as unpaid here: checkout needs a ticket in one of them, and a void
 * prefers it over a completed one.
 */
const OPEN = ['waiting', 'in_service', 'ready'];
// Weighted toward the moves that put money on a date.
const ACTIONS = [
  ...['checkIn', 'checkIn', 'checkIn', 'pay', 'pay', 'pay', 'void', 'void', 'reopen', 'reopen'],
  ...['following', 'all', 'cancelOne', 'revive', 'revive', 'delete', 'delete', 'complete'],
] as const;

const snapshot = (): Promise<string> => tablesText(store.db(), TABLES);

describe('a series with money on its dates', () => {
  // Each seed is a test of its own, so a failure names its seed and can be run alone. Adding,
  // dropping or reordering a draw below changes what follows it, and a seed then plays another
  // story.
  it.each(Array.from({ length: 150 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 7919);
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });
    // About half the runs tie the service to a single room with one place, which gives the room
    // check at the end of a step something to catch.
    const room = random() < 0.5;
    if (room) {
      const resourceId = await db.insert(resources, {
        name: 'Room',
        capacity: 1,
        isActive: true,
        createdAt: CHECKOUT_START.getTime(),
      });
      await db.insert(serviceResources, { serviceId: f.serviceId, resourceId });
    }
    // Five dates from 2 March are 2, 9, 16, 23 and 30 March when weekly, and 2, 16 and 30 March,
    // 13 and 27 April when biweekly. Either way the clock change falls between the first date and
    // the second.
    const recurrence = pick(['weekly', 'biweekly']);
    const created = await call('POST', '/api/appointments/recurring', {
      customerId: f.customerId,
      // Monday 2 March 2026; the clocks go forward on the 8th.
      scheduledAt: formatIsoLocal(new Date(2026, 2, 2, 11, 0)),
      recurrence,
      occurrences: 5,
      services: [{ serviceId: f.serviceId, staffId: f.staff.owner }],
    });
    expect(created.status, created.text).toBe(201);
    const ids = ((created.json() as Json)['occurrences'] as Json[]).map((o) => Number(o['appointmentId']));
    const visitsOf = async () =>
      Number(
        (await db.customSelect('SELECT visit_count AS v FROM customers WHERE id = ?', [f.customerId]))[0]![
          'v'
        ],
      );
    // The later check compares the rise since this point, so visits the customer already had do
    // not matter.
    const visitsBefore = await visitsOf();
    const log = [`${recurrence}, room ${room}`];

    for (let step = 0; step < 16; step++) {
      // Drawn from the ids first booked, deleted ones included, so some steps aim at a date that
      // is gone and appt is then undefined.
      const id = pick(ids);
      const action = pick(ACTIONS);
      // Read before the call on purpose: these rows say which dates were scheduled and what the
      // untouched ones must still look like afterwards.
      const appts = await db.customSelect('SELECT * FROM appointments ORDER BY id');
      const appt = appts.find((a) => Number(a['id']) === id);
      const mine = await db.customSelect(
        'SELECT id, status FROM tickets WHERE appointment_id = ? ORDER BY id',
        [id],
      );
      const open = mine.find((t) => OPEN.includes(String(t['status'])));
      const paid = mine.find((t) => t['status'] === 'completed');
      // Taken before the quote is asked for as well, so a write made while quoting a checkout that
      // is then refused would show up too.
      const before = await snapshot();
      let answer;
      if (action === 'checkIn' || action === 'complete' || action === 'revive') {
        const status = { checkIn: 'checked_in', complete: 'completed', revive: 'scheduled' }[action];
        answer = await call('PATCH', `/api/appointments/${id}`, { status });
      } else if (action === 'cancelOne') {
        answer = await call('PATCH', `/api/appointments/${id}`, { status: 'cancelled', cancelReason: 'one' });
      } else if (action === 'pay') {
        // Nothing to pay, so the step is spent without a call or a log line; the step numbers in a
        // story can therefore have gaps.
        if (open === undefined) continue;
        // The total is quoted at this moment and sent both as the quote and as one cash payment,
        // so the two always agree.
        const q = await quotedTotalOf(store, Number(open['id']));
        answer = await call('POST', `/api/tickets/${open['id']}/checkout`, {
          quotedTotal: q.total,
          payments: [{ method: 'cash', amount: q.total }],
        });
      } else if (action === 'void') {
        // A paid ticket is voided only when the date has no open one.
        const ticket = open ?? paid;
        if (ticket === undefined) continue;
        answer = await call('PATCH', `/api/tickets/${ticket['id']}/void`, { reason: 'mistake' });
      } else if (action === 'reopen') {
        answer = await call('PATCH', `/api/appointments/${id}`, { reopen: true });
      } else if (action === 'following' || action === 'all') {
        // The reason differs from the one a single cancellation gives, so the check below can tell
        // which of the two called a date off.
        answer = await call('PATCH', `/api/appointments/${id}/series-scope`, {
          scope: action === 'all' ? 'all' : 'this_and_following',
          updates: { status: 'cancelled', cancelReason: 'rest' },
        });
      } else {
        answer = await call('DELETE', `/api/appointments/${id}`);
      }
      const was = `${String(appt?.['status'] ?? 'deleted')}, tickets ${mine.map((t) => t['status']).join(' ')}`;
      log.push(`${step}: ${action} #${id} (${was}) -> ${answer.status} ${answer.text.slice(0, 80)}`);
      const story = `seed ${seed}\n${log.join('\n')}`;
      // A 4xx answer is a fair refusal of a random move; a 5xx answer fails the run with the whole
      // story as its message.
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) {
        expect(await snapshot(), `a refused step wrote\n${story}`).toBe(before);
        continue;
      }

      const after = await db.customSelect('SELECT * FROM appointments ORDER BY id');
      if ((action === 'following' || action === 'all') && appt !== undefined) {
        // Without moves, a later date is a later occurrence.
        const inScope = (a: Json) =>
          action === 'all' || Number(a['occurrence_index']) >= Number(appt['occurrence_index']);
        // Each row is judged by its status before the call. A date already cancelled singly,
        // checked in or completed must come back equal in all its columns, and one that vanished
        // fails as undefined.
        for (const a of appts) {
          const now = after.find((x) => x['id'] === a['id']);
          if (a['status'] === 'scheduled' && inScope(a)) {
            expect([now?.['status'], now?.['cancel_reason']], story).toEqual(['cancelled', 'rest']);
          } else {
            expect(now, `a series cancellation touched #${String(a['id'])}\n${story}`).toEqual(a);
          }
        }
      }
      const tickets = await db.customSelect(
        'SELECT id, status, appointment_id AS a FROM tickets ORDER BY id',
      );
      for (const t of tickets) {
        // Only voided and merged tickets may outlive their visit; any other ticket must still
        // point to an existing appointment.
        if (t['status'] === 'voided' || t['status'] === 'merged') continue;
        const kept = after.some((a) => a['id'] === t['a']);
        expect(kept, `ticket ${String(t['id'])} lost its visit\n${story}`).toBe(true);
      }
      // Counted afresh from the tickets after each accepted step: with two dates paid and one of
      // them then voided, the rise must drop from 2 to 1.
      const paidCount = tickets.filter((t) => t['status'] === 'completed').length;
      expect((await visitsOf()) - visitsBefore, `visit count\n${story}`).toBe(paidCount);
      const held = await db.customSelect(
        "SELECT a.id FROM appointment_resources r JOIN appointments a ON a.id = r.appointment_id WHERE a.status IN ('cancelled', 'no_show')",
      );
      expect(held, `a called-off visit holds its room\n${story}`).toEqual([]);
    }
  });
});
