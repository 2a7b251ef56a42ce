/*
 * Exercises the appointment reads through the HTTP handler and, for line order, through `hydrate`
 * and `appointmentToJson` directly. Most cases seed the same mixed store and compare ids or whole
 * objects with it; others build larger or special bookings of their own. Besides the content of
 * the answers, the tests record the SQL issued, to pin down that a day's check-ins do not scan the
 * appointments and that the statement count does not grow with the list.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { AppSettingPrefix, writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { withReversedReads } from '../../../../../test/support/reversed_reads.ts';
import { appointmentToJson, hydrate, readAppointment } from './appointment_json.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/** A party with a removed guest, a booking whose booker row is gone, a checked-in and a cancelled one. */
async function store() {
  const bea = await p.customer({ name: 'Bea', phone: '4155550100', tags: '["vip"]' });
  // Tags that are not valid JSON must read as an empty list rather than fail the whole answer.
  const cy = await p.customer({ name: 'Cy', tags: 'not json' });
  const dee = await p.customer({ name: 'Dee', isGuest: true });
  const ana = await p.staffMember('Ana');
  // With both minutes at 0 the service falls back to a base of 45, which the duration checks below
  // rely on.
  const svc = await p.service({ estimatedMinutes: 0, durationMinutes: 0, name: 'Gel' });
  // Each line covers one case: a plain one, one whose stylist has no row, one of a removed guest,
  // and one whose service has no row. The first two are expected in the answer, the last two are
  // not.
  const party = await p.appointment(
    bea,
    apptAt(0),
    45,
    [
      { serviceId: svc, staffId: ana },
      { serviceId: svc, staffId: ana + 50, guestIndex: 1 },
      { serviceId: svc, staffId: ana, guestIndex: 2, durationOverrideMin: 30 },
      { serviceId: svc + 99, staffId: ana },
    ],
    { guests: { 1: cy, 2: dee }, removedGuests: [2] },
  );
  // No customer has the id 999, so the name can come only from the booking itself.
  const orphan = await p.appointment(999, apptAt(60), 45, [], { values: { bookedName: 'Walk-in' } });
  const checkedIn = await p.appointment(cy, apptAt(120), 45, [], {
    values: { status: 'checked_in', checkedInAt: apptAt(125).getTime() },
  });
  // Starts after the other three, which puts it last in the expected lists.
  const cancelled = await p.appointment(bea, apptAt(0, 1), 45, [], { values: { status: 'cancelled' } });
  return { bea, cy, dee, ana, svc, party, orphan, checkedIn, cancelled };
}

const list = async (query: string) => {
  const answer = await p.call('GET', `/api/appointments${query}`);
  expect(answer.status).toBe(200);
  return answer.json() as Json[];
};

describe('GET /api/appointments', () => {
  it('shows a party without its removed guest and a booking whose booker is gone', async () => {
    const s = await store();
    // The upper bound is inclusive: the orphan starts exactly at `apptAt(60)` and is still listed.
    const [party, orphan] = await list('?to=' + encodeURIComponent(formatIsoLocal(apptAt(60))));
    expect(party).toMatchObject({
      id: s.party,
      customerName: 'Bea',
      customerPhone: '4155550100',
      customerTags: ['vip'],
      customer: { id: s.bea, name: 'Bea', phone: '4155550100' },
      scheduledAt: formatIsoLocal(apptAt(0)),
      endAt: formatIsoLocal(apptAt(45)),
      needsDepositDecision: false,
      canRefundDeposit: false,
      guests: [
        {
          guestIndex: 1,
          customerId: s.cy,
          customerName: 'Cy',
          isGuest: false,
          customerTags: [],
          hasAlert: false,
        },
      ],
      partySize: 2,
      nextGuestIndex: 3,
      pendingRescheduleRequestId: null,
      lastRescheduleRequest: null,
    });
    // `toMatchObject` ignores extra keys, so the absence of this one needs its own check.
    expect(party).not.toHaveProperty('depositKeptAfterRefundCents');
    // Two of the four booked lines remain. The unknown stylist leaves a null name, and both lines
    // last the 45 minutes of the fallback base.
    expect(
      (party!['services'] as Json[]).map((l) => [
        l['guestIndex'],
        l['staffName'],
        l['durationMin'],
        l['serviceBaseMin'],
      ]),
    ).toEqual([
      [0, 'Ana', 45, 45],
      [1, null, 45, 45],
    ]);
    // Without a booker row the customer fields fall back to null, false or empty, and with no
    // guest rows the party is one and the next index 1.
    expect(orphan).toMatchObject({
      customer: null,
      customerName: 'Walk-in',
      customerPhone: null,
      customerIsGuest: false,
      customerTags: [],
      customerHasAlert: false,
      guests: [],
      partySize: 1,
      nextGuestIndex: 1,
    });
  });

  // An empty status filters nothing, and blanks or a trailing comma in the list are tolerated.
  // `from` includes a booking that starts exactly then. `customerId` finds Cy as guest of the
  // party and as booker, while Dee, whose only place was removed, finds nothing.
  it.each([
    ['', ['party', 'orphan', 'checkedIn', 'cancelled']],
    ['?status=', ['party', 'orphan', 'checkedIn', 'cancelled']],
    ['?status=scheduled,%20checked_in', ['party', 'orphan', 'checkedIn']],
    ['?status=cancelled,', ['cancelled']],
    [`?from=${encodeURIComponent(formatIsoLocal(apptAt(60)))}`, ['orphan', 'checkedIn', 'cancelled']],
    [`?checkedInFrom=${encodeURIComponent(formatIsoLocal(apptAt(0)))}`, ['checkedIn']],
    ['?customerId=CY', ['party', 'checkedIn']],
    ['?customerId=DEE', []],
  ] as const)('%s lists %j', async (query, expected) => {
    const s = await store();
    // The ids exist only once the store is seeded, so the table carries the markers CY and DEE,
    // replaced here.
    const q = query.replace('CY', String(s.cy)).replace('DEE', String(s.dee));
    const ids = (await list(q)).map((a) => a['id']);
    expect(ids).toEqual(expected.map((k) => s[k]));
  });

  // The dashboard asks for the bookings checked in today on every refresh; the booking history grows by
  // hundreds a week, and the day's few must not cost a walk of all of it.
  it("finds a day's checked-in bookings without walking the booking history", async () => {
    const s = await store();
    const day = (d: Date) => encodeURIComponent(formatIsoLocal(d));
    const path = `/api/appointments?checkedInFrom=${day(apptAt(0))}&checkedInTo=${day(apptAt(0, 1))}`;
    const { result, issued } = await recordStatements(p.db, () => p.call('GET', path));
    expect(result.status).toBe(200);
    // The right booking must be found first; otherwise an empty answer could pass the scan check
    // below.
    expect((result.json() as Json[]).map((a) => a['id'])).toEqual([s.checkedIn]);
    expect(await scannedTables(p.db, issued)).not.toContain('appointments');
  });

  // An id that is well formed but has no row is a 404; a value that cannot be read as an id or a
  // time is a 400 naming the parameter, and a fractional id such as 1.5 counts among those.
  it.each([
    ['/api/appointments/999', 404, { error: 'not_found' }],
    ['/api/appointments/x1', 400, { error: 'invalid_body', field: 'id' }],
    ['/api/appointments?customerId=1.5', 400, { error: 'invalid_body', field: 'customerId' }],
    ['/api/appointments?from=yesterday', 400, { error: 'invalid_body', field: 'from' }],
  ])('GET %s answers %j', async (path, status, body) => {
    await store();
    const answer = await p.call('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(body);
  });

  it('lists lines of the same place in the order they were booked, whatever order SQLite reads them in', async () => {
    // Places repeat across guests when each guest's lines are numbered on their own, as a booking's may be.
    const bea = await p.customer({ name: 'Bea' });
    const cy = await p.customer({ name: 'Cy' });
    const ana = await p.staffMember('Ana');
    const gel = await p.service({ name: 'Gel' });
    const cut = await p.service({ name: 'Cut' });
    const party = await p.appointment(
      bea,
      apptAt(0),
      45,
      [
        { serviceId: gel, staffId: ana },
        { serviceId: cut, staffId: ana, guestIndex: 1 },
        { serviceId: cut, staffId: ana },
        { serviceId: gel, staffId: ana, guestIndex: 1 },
      ],
      { guests: { 1: cy } },
    );
    const db = p.db;
    // Integer division turns the places 0, 1, 2, 3 into 0, 0, 1, 1, so each place is now shared by
    // a line of the booker and a line of the guest.
    await db.customStatement('UPDATE appointment_services SET sort_order = sort_order / 2');
    // Inside a transaction the reads run on the connection whose reads are reversed.
    const one = await withReversedReads(db, () =>
      db.transaction(async () => appointmentToJson(await hydrate(db, (await readAppointment(db, party))!))),
    );
    // Within a shared place the lower line id comes first. Sorting by place alone would keep the
    // reversed read order inside each pair and swap its two lines.
    expect((one['services'] as Json[]).map((l) => [l['sortOrder'], l['guestIndex'], l['serviceId']])).toEqual(
      [
        [0, 0, gel],
        [0, 1, cut],
        [1, 0, cut],
        [1, 1, gel],
      ],
    );
  });

  it('reads one appointment as the list shows it', async () => {
    const s = await store();
    const one = await p.call('GET', `/api/appointments/${s.checkedIn}`);
    // Just one seeded booking is checked in, so the filtered list's first entry is the same
    // appointment, compared field by field.
    expect(one.json()).toEqual((await list('?status=checked_in'))[0]);
    expect(one.json()).toMatchObject({ checkedInAt: formatIsoLocal(apptAt(125)), customerTags: [] });
  });

  it('reads a list longer than one statement binds, every appointment with its line and guest', async () => {
    const bea = await p.customer({ name: 'Bea' });
    const cy = await p.customer({ name: 'Cy' });
    const ana = await p.staffMember('Ana');
    const svc = await p.service();
    // More than twice the 500 ids bound per statement, so the reads need a third, partly filled
    // chunk.
    const n = 1203;
    await p.db.transaction(async () => {
      for (let i = 0; i < n; i++) {
        await p.appointment(
          bea,
          apptAt(i),
          30,
          [
            { serviceId: svc, staffId: ana },
            { serviceId: svc, staffId: ana, guestIndex: 1 },
          ],
          {
            guests: { 1: cy },
          },
        );
      }
    });
    const all = await list('');
    expect(all).toHaveLength(n);
    // A chunk that was skipped or joined wrongly would leave some appointment without its two
    // lines or its guest.
    expect(
      all.every((a) => (a['services'] as unknown[]).length === 2 && (a['guests'] as unknown[]).length === 1),
    ).toBe(true);
  });

  it("reads whether each kept deposit's refund is under way in the same statements for any number of them", async () => {
    const bea = await p.customer({ name: 'Bea' });
    // Shared by both batches, so booking ids stay unique and the second batch starts later than
    // the first, which keeps the list in creation order.
    let serial = 0;
    /** `n` cancelled bookings that kept their deposits: one refund under way by a ticket's proof, one by an intent. */
    const keptDeposits = async (n: number) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        const booking = `cb-${++serial}`;
        const id = await p.appointment(bea, apptAt(serial), 30, [], {
          values: {
            status: 'cancelled',
            cloudBookingId: booking,
            depositStatus: 'retained',
            depositAmountCents: 5000,
          },
        });
        // The first booking of a batch has its refund under way through a voided ticket: the
        // setting's key carries the ticket id, and the ticket points back to the appointment.
        if (i === 0) {
          const ticketId = await p.db.insert(tickets, { status: 'voided', appointmentId: id });
          await writeAppSetting(p.db, `deposit_ticket_refund:${ticketId}`, '{}');
        }
        // The second one is marked by a setting keyed by its booking id, with no ticket involved.
        if (i === 1) await writeAppSetting(p.db, `${AppSettingPrefix.depositTabRefund}${booking}`, '{}');
        ids.push(id);
      }
      return ids;
    };
    const read = async () => {
      const { result, issued } = await recordStatements(p.db, () => p.call('GET', '/api/appointments'));
      expect(result.status).toBe(200);
      const offered = (result.json() as Json[]).map((a) => [a['id'], a['canRefundDeposit']]);
      return { offered, statements: issued.length };
    };
    const first = await keptDeposits(4);
    const few = await read();
    const second = await keptDeposits(4);
    const more = await read();
    // In each batch of four the first two have a refund under way and offer none, the other two
    // do: false, false, true, true, then the same again.
    const expected = [...first, ...second].map((id, i) => [id, i % 4 > 1]);
    expect(few.offered).toEqual(expected.slice(0, 4));
    expect(more.offered).toEqual(expected);
    // Four and eight bookings must cost the same number of statements; a lookup per deposit would
    // raise the second count.
    expect(more.statements).toBe(few.statements);
  });
});
