// A busy day at the desk, played on one booking: short seeded runs of the
// moves its state allows (book, move, resize, reassign, add or remove lines
// and guests, check in, pay, void, call off, revive, reopen), with an online
// deposit, a package to draw on and a room now and then. After every step the
// rows must still tell one story: what the package has left, where the
// deposit went, who holds staff and room time, which tickets are open, and
// what the reports count. A refused step must leave every table as it was.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { tablesText } from '../../../../test/support/table_digests.ts';
import { describe, expect, it } from 'vitest';
import { payWithDepositFirst, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { CHECKOUT_START, writePackageDefinition } from '../../../../test/support/checkout_fixture.ts';
import { depositForfeits, resources, serviceResources } from '../../database/tables/booking_tables.ts';
import { customerPackages } from '../../database/tables/customer_tables.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';

type Json = Record<string, unknown>;
/**
 * Only the status and raw text are needed: the text is searched for room conflicts and, shortened,
 * written to the log.
 */
type Answer = { readonly status: number; readonly text: string };

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    appointmentHandler: new AppointmentHandler(parts),
    reportHandler: new ReportHandler({ database: parts.database, actionTokens: parts.actionTokens }),
  }),
});

const at = (minutes: number) => new Date(CHECKOUT_START.getTime() + minutes * 60_000).toISOString();
const DEPOSIT_CENTS = 2000;
/**
 * Ticket statuses that count as open. The tickets in them are the ones offered for voidOpen and
 * checkout, and a booking may have at most one of them at a time.
 */
const OPEN = ['waiting', 'in_service', 'ready'];
/**
 * Appointment statuses that hold time: room, staff and guest checks apply to these, while a
 * booking in a CALLED_OFF status must hold no room at all.
 */
const LIVE = ['scheduled', 'checked_in'];
const CALLED_OFF = ['cancelled', 'no_show'];
/**
 * What a refused step is compared over. A table that a move starts writing to has to be added
 * here, or a refusal that writes to it goes unnoticed.
 */
const TABLES = [
  'appointments',
  'appointment_services',
  'appointment_guests',
  'appointment_resources',
  'tickets',
  'ticket_services',
  'payments',
  'customers',
  'customer_packages',
  'customer_package_transactions',
  'deposit_forfeits',
];

/** The moves worth trying in each state; any other move is tried now and then and must be refused cleanly. */
const FITTING: Readonly<Record<string, readonly string[]>> = {
  scheduled: [
    'addGuest',
    'removeGuest',
    'cancel',
    'noShow',
    'checkIn',
    'move',
    'resize',
    'reassign',
    'addLine',
    'removeLine',
    'bookOver',
  ],
  checked_in: [
    'voidOpen',
    'addGuest',
    'checkout',
    'cancel',
    'noShow',
    'resize',
    'reassign',
    'removeLine',
    'move',
  ],
  cancelled: ['revive', 'bookOver', 'checkout', 'void'],
  no_show: ['revive', 'bookOver', 'checkout', 'void'],
  completed: ['void', 'reopenAppointment', 'cancel', 'revive'],
};

const snapshot = (): Promise<string> => tablesText(store.db(), TABLES);

describe('a day of moves on one booking', () => {
  // Each seed is a test of its own, so a failing day can be replayed alone by its number.
  it.each(Array.from({ length: 200 }, (_, i) => i + 1))('seed %i', async (seed) => {
    // Every choice of the day is drawn from this one sequence. Adding, removing or reordering a
    // draw gives the later steps of every seed different values.
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });
    const [staffA, staffB] = [f.staff.owner, f.staff.manager];

    // One or two of the three sessions are left. No ledger row is written for those already used,
    // so this number is the opening balance that the ledger check adds to.
    const sessions = pick([1, 2]);
    // Written even when the first lines do not use it, because addLine may name it later in the
    // day.
    const packageId = await db.insert(customerPackages, {
      customerId: f.customerId,
      packageId: await writePackageDefinition(db, f),
      name: 'Package',
      type: 'sessions',
      paidAmount: 50,
      totalSessions: 3,
      remainingSessions: sessions,
      purchasedAt: CHECKOUT_START.getTime(),
    });
    const withPackage = random() < 0.6;
    const room = random() < 0.5;
    // Capacity 1 makes two overlapping bookings of the service a conflict. Without the link row in
    // service_resources, the check that a live booking holds its room is skipped.
    if (room) {
      const resourceId = await db.insert(resources, {
        name: 'Room',
        capacity: 1,
        isActive: true,
        createdAt: CHECKOUT_START.getTime(),
      });
      await db.insert(serviceResources, { serviceId: f.serviceId, resourceId });
    }
    const lines = pick([1, 2]);
    // No deposit in 40% of runs. Listing 'captured' twice gives it half of the rest, 30% overall,
    // and leaves 15% each for 'held' and 'retained'.
    const deposit = random() < 0.6 ? pick(['held', 'captured', 'captured', 'retained']) : null;
    const log = [`room ${room}, package ${withPackage} (${sessions}), ${lines} lines, deposit ${deposit}`];
    const created = await call('POST', '/api/appointments', {
      customerId: f.customerId,
      scheduledAt: at(60),
      services: Array.from({ length: lines }, () => ({
        serviceId: f.serviceId,
        staffId: staffA,
        customerPackageId: withPackage ? packageId : null,
      })),
    });
    // With two lines and a package of one session left, both lines name the package and the
    // booking must still be accepted.
    expect(created.status, created.text).toBe(201);
    const id = Number((created.json() as Json)['id']);
    if (deposit !== null) {
      // As the booking inflow leaves a booking paid for online.
      await db.customUpdate(
        "UPDATE appointments SET deposit_amount_cents = ?, deposit_status = ?, cloud_booking_id = 'b-1' WHERE id = ?",
        [DEPOSIT_CENTS, deposit, id],
      );
      // A retained deposit starts with its full 2000 cents already kept, so the deposit check is
      // at its limit before the first step: any credit or refund that leaves this row standing
      // goes over it.
      if (deposit === 'retained') {
        await db.insert(depositForfeits, {
          cloudBookingId: 'b-1',
          appointmentId: id,
          kind: 'forfeit',
          amountCents: DEPOSIT_CENTS,
          createdAt: CHECKOUT_START.getTime(),
        });
      }
    }
    // The next booking of the day: the other staff member at 13:00, in the same room.
    const next = await call('POST', '/api/appointments', {
      customerId: f.customerId,
      scheduledAt: at(180),
      services: [{ serviceId: f.serviceId, staffId: staffB, customerPackageId: null }],
    });
    // This booking must exist before the steps begin, since it gives the moves something to run
    // into: the same service, hence the same room, and staffB, whom reassign, addLine and addGuest
    // may pick.
    expect(next.status, next.text).toBe(201);

    // A room over capacity is allowed when the answer says so; from then on this run does not judge rooms.
    let overbooked = false;
    // Three to seven steps: a draw of 0 gives 3, a draw of 0.99 gives 3 + 4.
    const steps = 3 + Math.floor(random() * 5);
    for (let step = 0; step < steps; step++) {
      // Read afresh on each turn, because the step before may have changed the status, the start,
      // the tickets or the lines that the moves are built from.
      const appt = (await db.customSelect('SELECT * FROM appointments WHERE id = ?', [id]))[0] as Json;
      const status = String(appt['status']);
      // The raw column counts seconds while Date takes milliseconds.
      const start = new Date(Number(appt['scheduled_at']) * 1000).toISOString();
      const tickets = await db.customSelect(
        'SELECT id, status FROM tickets WHERE appointment_id = ? ORDER BY id',
        [id],
      );
      const open = tickets.filter((t) => OPEN.includes(String(t['status'])));
      const paid = tickets.filter((t) => t['status'] === 'completed');
      const booked = await db.customSelect('SELECT id FROM appointment_services WHERE appointment_id = ?', [
        id,
      ]);
      // Returns a function, so only the chosen move sends a request. The body is built at once,
      // though, so its picks are drawn on every step whether or not the move runs; reassign draws
      // its staff only when it runs.
      const patch = (body: Json) => () => call('PATCH', `/api/appointments/${id}`, body);
      // One decision per step, shared by both void moves. Undefined leaves the field out of the
      // request, so voids that do not say what happens to the deposit are tried too.
      const decision = pick([
        undefined,
        { action: 'keep' },
        { action: 'refund', refundCents: DEPOSIT_CENTS },
      ]);
      const voidOf = (ticketId: number) => () =>
        call('PATCH', `/api/tickets/${ticketId}/void`, {
          reason: 'mistake',
          ...(decision !== undefined ? { depositDecision: decision } : {}),
        });
      const moves: [string, () => Promise<Answer>][] = [
        ['cancel', patch({ status: 'cancelled' })],
        ['noShow', patch({ status: 'no_show' })],
        ['revive', patch({ status: 'scheduled' })],
        ['checkIn', patch({ status: 'checked_in' })],
        ['move', patch({ scheduledAt: at(pick([0, 60, 150, 240])) })],
        ['resize', patch({ overrideMinutes: pick([30, 90, 150]) })],
        ['reopenAppointment', patch({ reopen: true })],
        [
          'reassign',
          () =>
            call('POST', `/api/appointments/${id}/move`, {
              scheduledAt: start,
              services: booked.map((l) => ({ id: l['id'], staffId: pick([staffA, staffB]) })),
            }),
        ],
        [
          'addLine',
          patch({
            line: {
              action: 'add',
              guestIndex: 0,
              serviceId: f.serviceId,
              staffId: pick([staffA, staffB]),
              customerPackageId: random() < 0.5 ? packageId : null,
            },
          }),
        ],
        [
          'removeLine',
          patch({ line: { action: 'remove', lineId: booked.length > 0 ? pick(booked)['id'] : 0 } }),
        ],
        [
          'addGuest',
          patch({
            guest: { action: 'add', services: [{ serviceId: f.serviceId, staffId: pick([staffA, staffB]) }] },
          }),
        ],
        ['removeGuest', patch({ guest: { action: 'remove', guestIndex: pick([0, 1, 2]) } })],
        [
          'bookOver',
          () =>
            call('POST', '/api/appointments', {
              customerId: f.customerId,
              scheduledAt: start,
              services: [{ serviceId: f.serviceId, staffId: staffA, customerPackageId: null }],
            }),
        ],
      ];
      // Voiding an open ticket and paying need a ticket id, so these moves join the list only when
      // such a ticket exists.
      const first = open[0];
      if (first !== undefined) {
        const ticketId = Number(first['id']);
        moves.push(['voidOpen', voidOf(ticketId)], ['checkout', () => payWithDepositFirst(store, ticketId)]);
      }
      // Tickets are read in id order, so this is the newest paid one.
      const last = paid.at(-1);
      if (last !== undefined) moves.push(['void', voidOf(Number(last['id']))]);
      // A fitting name with no entry in moves, such as checkout without an open ticket, simply
      // drops out. A status that FITTING does not know gives an empty list, and the pick is then
      // from all moves.
      const fitting = moves.filter(([name]) => FITTING[status]?.includes(name) === true);
      // The other 15% draw from the whole list, which still includes the fitting moves, so misfits
      // are tried somewhat less often than that.
      const [name, run] = fitting.length > 0 && random() < 0.85 ? pick(fitting) : pick(moves);

      // Taken right before the move, so that any difference afterwards comes from the move alone.
      const before = await snapshot();
      const answer = await run();
      // Stays set once true, because an overlap that was allowed remains in the rows for later
      // steps.
      overbooked ||= answer.text.includes('resourceConflicts');
      log.push(
        `${status}: ${name} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
      );
      // The whole path so far goes into the assertion messages, so a failure shows how the booking
      // got there.
      const story = log.join('\n');
      // A refusal is a 4xx answer; a 5xx fails the run even if nothing was written.
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) expect(await snapshot(), `a refused step wrote\n${story}`).toBe(before);
      // Runs after refused steps as well as accepted ones.
      await expectOneStory(story, id, packageId, sessions, overbooked);
    }
  });
});

/**
 * Ends are exclusive: a window from 60 to 90 and one from 90 to 120 do not overlap, since 90 < 90
 * is false.
 */
const overlaps = (x: Json, y: Json) => Number(x['s']) < Number(y['e']) && Number(y['s']) < Number(x['e']);

/**
 * Judges by the stored rows and the reports, not by what the step answered. It needs the opening
 * session count because the rows no longer show it.
 */
async function expectOneStory(
  story: string,
  id: number,
  packageId: number,
  sessions: number,
  roomsOverbookedOnPurpose: boolean,
): Promise<void> {
  const db = store.db();
  const token = store.token('owner');
  const appt = (await db.customSelect('SELECT * FROM appointments WHERE id = ?', [id]))[0] as Json;
  const status = String(appt['status']);

  // Tickets: a checked-in visit has exactly one, and never two open at once.
  const tickets = await db.customSelect('SELECT status FROM tickets WHERE appointment_id = ?', [id]);
  // A completed ticket still counts as kept. Voiding a checked-in visit's only ticket must
  // therefore also move the visit out of checked_in or leave it another ticket.
  const kept = tickets.filter((t) => !['voided', 'merged'].includes(String(t['status'])));
  if (status === 'checked_in') expect(kept.length, `one ticket of a checked-in visit\n${story}`).toBe(1);
  expect(tickets.filter((t) => OPEN.includes(String(t['status']))).length, story).toBeLessThanOrEqual(1);

  // The package: what it has left is what its ledger says, never below nothing, one session a line.
  const left = Number(
    (
      await db.customSelect('SELECT remaining_sessions AS r FROM customer_packages WHERE id = ?', [packageId])
    )[0]!['r'],
  );
  const ledger = await db.customSelect(
    'SELECT ticket_service_id AS line, sessions_delta AS d FROM customer_package_transactions WHERE customer_package_id = ?',
    [packageId],
  );
  // Draws are negative: 2 opening sessions with one delta of -1 must leave 1.
  expect(left, `package left against its ledger\n${story}`).toBe(
    sessions + ledger.reduce((n, r) => n + Number(r['d'] ?? 0), 0),
  );
  expect(left, story).toBeGreaterThanOrEqual(0);
  // The net per ticket line, so a draw that was given back may be drawn again: -1, +1, -1 ends at
  // -1 and passes, while two draws in a row make -2 and fail. Rows without a line count in the sum
  // above but not here.
  const perLine = new Map<unknown, number>();
  for (const r of ledger) {
    if (r['line'] !== null) perLine.set(r['line'], (perLine.get(r['line']) ?? 0) + Number(r['d'] ?? 0));
  }
  for (const drawn of perLine.values())
    expect(drawn, `a line drew twice\n${story}`).toBeGreaterThanOrEqual(-1);

  // The deposit is paid in, kept or refunded, and never more of it than there was.
  if (appt['deposit_amount_cents'] !== null) {
    // Credits on voided tickets are left out, so voiding frees the deposit to be used again.
    // Payment amounts are in dollars and are turned into cents below.
    const credited = (
      await db.customSelect(
        "SELECT COALESCE(SUM(p.amount), 0) AS s FROM payments p JOIN tickets t ON t.id = p.ticket_id WHERE t.appointment_id = ? AND p.method = 'online_deposit' AND t.status != 'voided'",
        [id],
      )
    )[0]!;
    // Sums the whole table, which works because this booking is the only one in the run given a
    // deposit.
    const keptRows = await db.customSelect('SELECT amount_cents AS c FROM deposit_forfeits');
    // A refund counts only while the booking is called off; an amount still on the row after a
    // revival is ignored.
    const refund = CALLED_OFF.includes(status) ? Number(appt['deposit_refund_cents'] ?? 0) : 0;
    // A deposit of 2000 credited as 20.00 gives 2000 and passes; with a kept row of 2000 beside it
    // the sum is 4000 and fails. A smaller sum is fine, as for a deposit not yet used.
    const counted =
      Math.round(Number(credited['s']) * 100) + keptRows.reduce((n, r) => n + Number(r['c']), 0) + refund;
    expect(
      counted,
      `deposit counted twice (${credited['s']}, ${JSON.stringify(keptRows)}, ${refund})\n${story}`,
    ).toBeLessThanOrEqual(DEPOSIT_CENTS);
  }

  // Called off, it holds no room; live with its lines, it holds its room for its own window.
  const holds = await db.customSelect(
    'SELECT start_at AS s, end_at AS e FROM appointment_resources WHERE appointment_id = ?',
    [id],
  );
  if (CALLED_OFF.includes(status)) expect(holds, story).toEqual([]);
  // A booking whose last line was removed is not asked to hold a room.
  const lineCount = await db.customSelect('SELECT 1 FROM appointment_services WHERE appointment_id = ?', [
    id,
  ]);
  const needsRoom = (await db.customSelect('SELECT 1 FROM service_resources')).length > 0;
  if (needsRoom && LIVE.includes(status) && lineCount.length > 0 && !roomsOverbookedOnPurpose) {
    // Exactly one hold, however many lines need the room, and its start and end must follow the
    // booking through each move and resize.
    expect(holds, `its room for its window\n${story}`).toEqual([
      { s: appt['scheduled_at'], e: appt['end_at'] },
    ]);
  }
  if (!roomsOverbookedOnPurpose) {
    // Takes in all live bookings, so the next booking and those made by bookOver are compared as
    // well.
    const rooms = await db.customSelect(
      "SELECT ar.resource_id AS r, ar.start_at AS s, ar.end_at AS e, a.id FROM appointment_resources ar JOIN appointments a ON a.id = ar.appointment_id WHERE a.status IN ('scheduled', 'checked_in')",
    );
    for (const x of rooms) {
      for (const y of rooms) {
        // Comparing ids with less-than takes each pair once and never sets a booking against
        // itself.
        if (Number(x['id']) < Number(y['id']) && x['r'] === y['r']) {
          expect(overlaps(x, y), `room booked twice ${JSON.stringify([x, y])}\n${story}`).toBe(false);
        }
      }
    }
  }

  // Staff time: two live bookings of one staff member alone never overlap.
  const staffed = await db.customSelect(
    "SELECT a.id, s.staff_id AS who, a.scheduled_at AS s, a.end_at AS e FROM appointments a JOIN appointment_services s ON s.appointment_id = a.id WHERE a.status IN ('scheduled', 'checked_in')",
  );
  // The distinct staff of each booking. Only bookings with one member are compared, because the
  // window read here spans the whole booking and does not tell when each of several members is
  // busy.
  const staffOf = new Map<unknown, Set<unknown>>();
  for (const x of staffed) staffOf.set(x['id'], (staffOf.get(x['id']) ?? new Set()).add(x['who']));
  const alone = staffed.filter((x) => staffOf.get(x['id'])?.size === 1);
  for (const x of alone) {
    for (const y of alone) {
      if (Number(x['id']) < Number(y['id']) && x['who'] === y['who']) {
        expect(overlaps(x, y), `staff booked twice ${JSON.stringify([x, y])}\n${story}`).toBe(false);
      }
    }
  }

  // Live guests keep their customers.
  if (LIVE.includes(status)) {
    // Removed guests are left out, and the inner join passes over guests without a customer row.
    const guests = await db.customSelect(
      'SELECT c.deleted_at AS d FROM appointment_guests g JOIN customers c ON c.id = g.customer_id WHERE g.appointment_id = ? AND g.removed_at IS NULL',
      [id],
    );
    for (const g of guests) expect(g['d'], `a live guest's customer retired\n${story}`).toBeNull();
  }

  // The reports count what the rows hold.
  const stats = await store.call(
    'GET',
    '/api/reports/appointment-stats?from=2026-03-02&to=2026-03-02',
    undefined,
    {
      token,
    },
  );
  // Counts every appointment without a date filter, though the report covers one day. The two
  // agree only while all bookings start on that day, so a move to another date would need a filter
  // here.
  const counts = await db.customSelect('SELECT status, COUNT(*) AS n FROM appointments GROUP BY status');
  // A status with no rows is missing from the grouped result and counts as 0.
  const count = (s: string) => Number(counts.find((c) => c['status'] === s)?.['n'] ?? 0);
  expect(stats.json(), `appointment statistics\n${story}`).toMatchObject({
    scheduled: count('scheduled'),
    checkedIn: count('checked_in'),
    completed: count('completed'),
    cancelled: count('cancelled'),
    noShow: count('no_show'),
  });
  const liability = (
    await store.call('GET', '/api/reports/package-liability', undefined, { token })
  ).json() as Json;
  const row = (liability['rows'] as Json[]).find((r) => r['cardId'] === packageId);
  // A used-up package is not judged, whether or not the report lists it.
  if (left > 0) expect(row?.['remainingSessions'], `package liability\n${story}`).toBe(left);
}
