/*
 * Drives check-in through PATCH requests and then reads the tables back with SQL, so both the
 * answer and the stored rows are pinned. A typical case books a visit, changes rows directly to
 * reach a state such as a voided or merged ticket, an old session or a package on a line, and only
 * then checks in. Expected arrival times, expiry and business dates are worked out from
 * APPT_TEST_DAY, the time check-in stamps on the visit. Where a call must write nothing, a
 * snapshot taken just before it is compared with one taken after.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../../test/support/appointment_test_support.ts';
import { customerPackages, servicePackages } from '../../../../database/tables/customer_tables.ts';
import type { CustomerPackagesCompanion } from '../../../../database/tables/customer_tables.ts';
import {
  businessSessions,
  staffAssignments,
  tickets,
  ticketServices,
} from '../../../../database/tables/sales_tables.ts';
import { storeSettings } from '../../../../database/tables/staff_catalogue_tables.ts';

type Json = Record<string, unknown>;

const p = useAppointmentPrimary();

/**
 * The extra fields are spread after the status, so a case can add linePrices to the same body; the
 * raw response is returned because some cases need its status and others its JSON.
 */
const checkIn = (id: number, extra: Json = {}) =>
  p.call('PATCH', `/api/appointments/${id}`, { body: { status: 'checked_in', ...extra } });

/**
 * Every line shares one service and one staff member, so a visit of n lines at the default price
 * comes to n × 40. The values are spread after the price and can replace it. The line ids are read
 * back in id order because linePrices is keyed by them and packages are attached through them.
 */
async function booked(lines: number, values: Json = {}) {
  const booker = await p.customer({ name: 'Bea' });
  const staffId = await p.staffMember();
  const svc = await p.service({ price: 40, ...values });
  const id = await p.appointment(
    booker,
    apptAt(60),
    60,
    Array.from({ length: lines }, () => ({ serviceId: svc, staffId })),
  );
  const lineIds = (
    await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ? ORDER BY id', [id])
  ).map((r) => Number(r['id']));
  return { id, booker, staffId, svc, lineIds };
}

/**
 * The values come last, so a case can override the owner, type, status or expiry of an otherwise
 * usable sessions package. Without an override, remainingSessions is left unset.
 */
async function pkg(customerId: number, values: Partial<CustomerPackagesCompanion> = {}) {
  const packageId = await p.db.insert(servicePackages, { name: 'Ten nails', price: 100 });
  return p.db.insert(customerPackages, {
    customerId,
    packageId,
    name: 'Ten nails',
    type: 'sessions',
    paidAmount: 100,
    purchasedAt: APPT_TEST_DAY.getTime(),
    ...values,
  });
}

describe('appointment check-in', () => {
  it('makes one waiting ticket; a repeat answers it, and after a void a second one is made', async () => {
    const { id, booker, staffId } = await booked(2);
    const first = await checkIn(id);
    expect(first.status).toBe(200);
    const answer = first.json() as Json;
    // The ticket id is compared with itself because its value is not fixed; the next steps check
    // the row behind it. The order number is null because no business session is open, and
    // check-in does not open one.
    expect(answer).toEqual({
      ok: true,
      ticketId: answer['ticketId'],
      orderNumber: null,
      packageFallbacks: [],
    });
    const ticketId = Number(answer['ticketId']);
    // Two lines at 40 give 80, and selecting without a WHERE also proves that just one ticket
    // exists.
    expect(await p.rows('SELECT status, subtotal, total, appointment_id FROM tickets')).toEqual([
      { status: 'waiting', subtotal: 80, total: 80, appointment_id: id },
    ]);
    expect(await p.rows('SELECT customer_id, price, status FROM ticket_services ORDER BY id')).toEqual([
      { customer_id: booker, price: 40, status: 'pending' },
      { customer_id: booker, price: 40, status: 'pending' },
    ]);
    expect(await p.rows('SELECT staff_id, ratio FROM staff_assignments')).toEqual([
      { staff_id: staffId, ratio: 1 },
      { staff_id: staffId, ratio: 1 },
    ]);
    const appt = (
      await p.rows('SELECT status, version, checked_in_at FROM appointments WHERE id = ?', [id])
    )[0];
    // The column holds seconds while the clock gives milliseconds, hence the division by 1000.
    expect(appt).toMatchObject({ status: 'checked_in', checked_in_at: APPT_TEST_DAY.getTime() / 1000 });

    // With a live ticket found and the visit already checked in, the handler returns before any
    // write, so even the appointment's version must stay as it was.
    const before = await p.snapshot();
    expect((await checkIn(id)).json()).toEqual(answer);
    expect(await p.snapshot()).toBe(before);

    // The lookup by appointment skips voided tickets, so the next check-in finds none and builds a
    // new one from the booked lines.
    await p.db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', ticketId));
    const again = (await checkIn(id)).json() as Json;
    expect(again['ticketId']).not.toBe(ticketId);
    expect(await p.rows("SELECT COUNT(*) AS n FROM tickets WHERE status = 'waiting'")).toEqual([{ n: 1 }]);
  });

  // The visit's first arrival stays its arrival when a voided ticket is replaced at a later check-in,
  // whether the visit kept "checked_in" or was called off and restored in between.
  it.each(['checked_in', 'scheduled'])(
    'a later check-in that makes a new ticket keeps the first arrival time (%s)',
    async (statusBetween) => {
      const { id } = await booked(1);
      const ticketId = Number(((await checkIn(id)).json() as Json)['ticketId']);
      // One hour before the test clock, in seconds. Both check-ins run at the same clock time, so
      // without this shift an overwritten arrival would look the same as a kept one.
      const arrived = APPT_TEST_DAY.getTime() / 1000 - 3600;
      await p.db.customStatement('UPDATE appointments SET checked_in_at = ?, status = ? WHERE id = ?', [
        arrived,
        statusBetween,
        id,
      ]);
      await p.db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', ticketId));
      const again = (await checkIn(id)).json() as Json;
      expect(again['ticketId']).not.toBe(ticketId);
      expect(await p.rows('SELECT status, checked_in_at FROM appointments WHERE id = ?', [id])).toEqual([
        { status: 'checked_in', checked_in_at: arrived },
      ]);
    },
  );

  it('a repeat answers the open ticket the visit was merged into, and makes none', async () => {
    const { id } = await booked(1);
    const visit = Number(((await checkIn(id)).json() as Json)['ticketId']);
    // The walk-in carries no appointment id, so it can be reached only through the merge link set
    // on the visit's ticket, not by the lookup on the appointment.
    const walkIn = await p.db.insert(tickets, { status: 'in_service', orderNumber: 7 });
    await p.db.update(tickets, { status: 'merged', mergedIntoTicketId: walkIn }, (eb) =>
      eb('id', '=', visit),
    );
    const before = await p.snapshot();
    // Order number 7 belongs to the walk-in; the visit's own ticket had none, so this shows that
    // the answer describes the surviving ticket.
    expect((await checkIn(id)).json()).toEqual({
      ok: true,
      ticketId: walkIn,
      orderNumber: 7,
      packageFallbacks: [],
    });
    expect(await p.snapshot()).toBe(before);
  });

  // A paid walk-in still holds the visit's lines, as the visit's own paid ticket would.
  it.each([
    ['paid', 'completed', true],
    ['voided', 'voided', false],
  ])(
    'a repeat once the walk-in the visit went into is %s answers it unless voided',
    async (_name, state, answered) => {
      const { id } = await booked(1);
      const visit = Number(((await checkIn(id)).json() as Json)['ticketId']);
      const walkIn = await p.db.insert(tickets, { status: state, orderNumber: 7 });
      // The lines are moved by hand before the visit's ticket is marked merged, leaving the
      // walk-in holding the booked service.
      await p.db.update(ticketServices, { ticketId: walkIn }, (eb) => eb('ticket_id', '=', visit));
      await p.db.update(tickets, { status: 'merged', mergedIntoTicketId: walkIn }, (eb) =>
        eb('id', '=', visit),
      );
      const again = (await checkIn(id)).json() as Json;
      // Comparing the equality with a boolean lets one assertion serve both rows: the paid walk-in
      // must be the answer, the voided one must not.
      expect(again['ticketId'] === walkIn).toBe(answered);
      const made = await p.rows("SELECT COUNT(*) AS n FROM tickets WHERE status = 'waiting'");
      // The visit's first ticket is now merged and no longer waiting, so a waiting ticket here can
      // only be one made by the repeat.
      expect(made).toEqual([{ n: answered ? 0 : 1 }]);
    },
  );

  it('numbers the ticket in the open session', async () => {
    await p.db.insert(businessSessions, {
      status: 'open',
      businessDate: '2027-03-01',
      openedAt: APPT_TEST_DAY.getTime(),
      openTrigger: 'manual',
    });
    const { id } = await booked(1);
    expect((await checkIn(id)).json()).toMatchObject({ orderNumber: 1 });
  });

  // 09:00 on 2027-03-01 is past the 04:00 cutoff: a session of 2027-02-28 is yesterday's.
  it.each([
    ['a session of today goes on', '2027-03-01', true, 5, false],
    ['yesterday’s session is rolled over when sessions close automatically', '2027-02-28', true, 1, true],
    ['yesterday’s session goes on when they do not', '2027-02-28', false, 5, false],
  ])('%s', async (_name, businessDate, autoClose, orderNumber, rolled) => {
    // The setting has to be stored before the check-in, which decides on the rollover while
    // handling the request.
    await p.db.update(storeSettings, { sessionAutoClose: autoClose }, (eb) => eb('id', '=', 1));
    // The session was opened a day earlier in all three rows, yet the first one goes on: the
    // business date decides, not the opening time.
    const open = await p.db.insert(businessSessions, {
      status: 'open',
      businessDate,
      openedAt: APPT_TEST_DAY.getTime() - 86_400_000,
      openTrigger: 'manual',
    });
    // An earlier ticket numbered 4 tells the outcomes apart: staying in this session gives 5,
    // while a fresh session starts again at 1.
    await p.db.insert(tickets, { status: 'completed', sessionId: open, orderNumber: 4 });
    const { id } = await booked(1);
    const answer = (await checkIn(id)).json() as Json;
    expect(answer).toMatchObject({ orderNumber });
    const sessions = await p.rows(
      'SELECT id, status, business_date, open_trigger, close_trigger FROM business_sessions ORDER BY id',
    );
    const [ticket] = await p.rows('SELECT session_id FROM tickets WHERE id = ?', [
      Number(answer['ticketId']),
    ]);
    // When nothing is rolled over, the old session must still be the only one and the new ticket
    // must be filed in it.
    if (!rolled) {
      expect(sessions).toEqual([expect.objectContaining({ id: open, status: 'open' })]);
      expect(ticket).toEqual({ session_id: open });
      return;
    }
    // A rollover leaves two rows, the old session closed and a new one opened, both with the
    // trigger "auto". The new row's id is taken from the ticket, which proves that the ticket was
    // filed in the new session.
    expect(sessions).toEqual([
      {
        id: open,
        status: 'closed',
        business_date: businessDate,
        open_trigger: 'manual',
        close_trigger: 'auto',
      },
      {
        id: ticket!['session_id'],
        status: 'open',
        business_date: '2027-03-01',
        open_trigger: 'auto',
        close_trigger: null,
      },
    ]);
    // Closed with its Z-report stored, as every close is.
    const [closed] = await p.rows('SELECT z_report_json FROM business_sessions WHERE id = ?', [open]);
    expect(closed!['z_report_json']).toEqual(expect.any(String));
  });

  // Seat 0 is the booker and seat 1 has a live guest. Seat 2's guest is removed, so that line is
  // dropped before pricing, which leaves three lines at 25, or 75.
  it('gives a group one ticket whose lines carry each live guest, leaving a removed guest out', async () => {
    const booker = await p.customer({ name: 'Bea' });
    const guest = await p.customer({ name: 'Cy' });
    const gone = await p.customer({ name: 'Di' });
    const staffId = await p.staffMember();
    const svc = await p.service({ price: 25 });
    const id = await p.appointment(
      booker,
      apptAt(60),
      60,
      [
        { serviceId: svc, staffId, guestIndex: 0 },
        { serviceId: svc, staffId, guestIndex: 1 },
        { serviceId: svc, staffId, guestIndex: 2 },
        { serviceId: svc, staffId, guestIndex: 3 },
      ],
      { guests: { 1: guest, 2: gone }, removedGuests: [2] },
    );
    expect((await checkIn(id)).status).toBe(200);
    // Seat 3 never had a guest row: its line goes to the booker.
    expect(await p.rows('SELECT customer_id FROM ticket_services ORDER BY id')).toEqual([
      { customer_id: booker },
      { customer_id: guest },
      { customer_id: booker },
    ]);
    // Guests appear only on their lines; the ticket itself is linked to the booker alone.
    expect(await p.rows('SELECT customer_id FROM ticket_customers')).toEqual([{ customer_id: booker }]);
    expect(await p.rows('SELECT subtotal FROM tickets')).toEqual([{ subtotal: 75 }]);
  });

  it.each([
    ['still open', 'pending', 'in_service'],
    ['voided', 'in_service', 'voided'],
  ])(
    'with the member running a line on a ticket %s, auto-start leaves the line %s',
    async (_name, lineStatus, otherStatus) => {
      await p.db.update(storeSettings, { autoStartService: true }, (eb) => eb('id', '=', 1));
      const { id, staffId, svc } = await booked(1);
      const at = APPT_TEST_DAY.getTime();
      const other = await p.db.insert(tickets, { status: otherStatus, createdAt: at, updatedAt: at });
      // This line stays in service in both rows, so only the status of its ticket differs. A line
      // on a voided ticket must not keep the member busy.
      const running = await p.db.insert(ticketServices, {
        ticketId: other,
        serviceId: svc,
        serviceName: 'Gel',
        price: 40,
        status: 'in_service',
        startedAt: at - 600_000,
      });
      await p.db.insert(staffAssignments, { ticketServiceId: running, staffId, ratio: 1 });
      const ticketId = Number(((await checkIn(id)).json() as Json)['ticketId']);
      // Ticket and line move together: a line left pending keeps the ticket waiting, and a started
      // one puts the ticket in service.
      expect(
        await p.rows(
          'SELECT t.status AS ticket, ts.status AS line FROM tickets t ' +
            'JOIN ticket_services ts ON ts.ticket_id = t.id WHERE t.id = ?',
          [ticketId],
        ),
      ).toEqual([{ ticket: lineStatus === 'pending' ? 'waiting' : 'in_service', line: lineStatus }]);
    },
  );

  // Each row breaks one condition of an otherwise usable package. The overrides are functions
  // because the table is read when the tests are collected, while creating a customer or a service
  // has to wait until the test runs. A voided card answers "card_gone", as would any inactive
  // status other than "depleted".
  it.each([
    ['card_gone', async () => ({ status: 'voided' })],
    ['wrong_customer', async () => ({ customerId: await p.customer() })],
    ['invalid_type', async () => ({ type: 'value' })],
    ['depleted', async () => ({ status: 'depleted' })],
    ['expired', async () => ({ expiresAt: APPT_TEST_DAY.getTime() - 1000 })],
    ['not_covered', async () => ({ serviceId: await p.service() })],
  ])('a package line falls back with %s at the catalogue price', async (reason, values) => {
    const { id, booker, lineIds } = await booked(1);
    const pkgId = await pkg(booker, await values());
    // The package is attached after booking because it needs the booker's id, which exists only
    // once the visit is booked.
    await p.db.customUpdate('UPDATE appointment_services SET customer_package_id = ? WHERE id = ?', [
      pkgId,
      lineIds[0]!,
    ]);
    const answer = (await checkIn(id)).json() as Json;
    expect(answer['packageFallbacks']).toEqual([{ serviceName: expect.any(String), reason }]);
    // A refused package leaves no trace on the line: the full 40 is charged, and the price before
    // redeeming stays null because nothing was redeemed.
    expect(await p.rows('SELECT price, customer_package_id, pre_redeem_price FROM ticket_services')).toEqual([
      { price: 40, customer_package_id: null, pre_redeem_price: null },
    ]);
  });

  it('uses a package for as many lines as it has sessions; a later line falls back "depleted"', async () => {
    const { id, booker, lineIds } = await booked(2);
    // The first line sees 0 uses against 1 session and passes; the second sees 1 against 1 and is
    // refused. That count is kept during the check-in itself, so lines of the same visit cannot
    // share one session.
    const pkgId = await pkg(booker, { remainingSessions: 1 });
    await p.db.customUpdate(
      'UPDATE appointment_services SET customer_package_id = ? WHERE appointment_id = ?',
      [pkgId, id],
    );
    const answer = (await checkIn(id)).json() as Json;
    expect(answer['packageFallbacks']).toEqual([{ serviceName: expect.any(String), reason: 'depleted' }]);
    expect(lineIds).toHaveLength(2);
    // The covered line costs 0 and keeps 40 as its price before redeeming; the other is charged in
    // full, so the subtotal is 0 + 40.
    expect(
      await p.rows('SELECT price, customer_package_id, pre_redeem_price FROM ticket_services ORDER BY id'),
    ).toEqual([
      { price: 0, customer_package_id: pkgId, pre_redeem_price: 40 },
      { price: 40, customer_package_id: null, pre_redeem_price: null },
    ]);
    expect(await p.rows('SELECT subtotal FROM tickets')).toEqual([{ subtotal: 40 }]);
  });

  it('takes a typed open price in whole cents and audits it; a fixed price ignores typing', async () => {
    const { id, lineIds } = await booked(1, { priceType: 'open', price: 20 });
    // 12.345 is rounded half away from zero to 1235 cents, so the line is stored at 12.35. Keys
    // are line ids of the appointment, not of the ticket.
    const answer = (await checkIn(id, { linePrices: { [String(lineIds[0])]: 12.345 } })).json() as Json;
    expect(await p.rows('SELECT id, price FROM ticket_services')).toEqual([
      { id: expect.any(Number), price: 12.35 },
    ]);
    const line = Number((await p.rows('SELECT id FROM ticket_services'))[0]?.['id']);
    // The audit entry belongs to the ticket and names the line inside its JSON. The catalogue
    // price of 20 is the "before" value, and the strings are compared exactly, key order included.
    expect(
      await p.rows(
        "SELECT entity_id, before_json, after_json FROM audit_log WHERE action = 'override_service_price'",
      ),
    ).toEqual([
      {
        entity_id: answer['ticketId'],
        before_json: '{"price":20}',
        after_json: `{"price":12.35,"lineId":${line}}`,
      },
    ]);
    // This service is not of the open price type, so the typed 1 is dropped: the line stays at 40
    // and the audit log still holds just the one earlier entry.
    const fixed = await booked(1);
    await checkIn(fixed.id, { linePrices: { [String(fixed.lineIds[0])]: 1 } });
    expect(await p.rows('SELECT price FROM ticket_services ORDER BY id')).toEqual([
      { price: 12.35 },
      { price: 40 },
    ]);
    expect(await p.rows('SELECT COUNT(*) AS n FROM audit_log')).toEqual([{ n: 1 }]);
  });

  // The first four rows fail on the body although the visit could be checked in: a negative price,
  // one that is too large, a key that is not a number, and an array in place of an object. The
  // last two send a valid body to a visit whose status forbids check-in.
  it.each([
    [{ linePrices: { '12': -1 } }, 400, { error: 'invalid_line_prices' }, 'scheduled'],
    [{ linePrices: { '12': 5e9 } }, 400, { error: 'invalid_line_prices' }, 'scheduled'],
    [{ linePrices: { x: 5 } }, 400, { error: 'invalid_line_prices' }, 'scheduled'],
    [{ linePrices: [] }, 400, { error: 'invalid_line_prices' }, 'scheduled'],
    [{}, 409, { error: 'invalid_status' }, 'cancelled'],
    [{}, 409, { error: 'invalid_status' }, 'completed'],
  ])('%j on a %s appointment is refused and writes nothing', async (extra, status, body, state) => {
    const { id } = await booked(1);
    await p.db.customUpdate('UPDATE appointments SET status = ? WHERE id = ?', [state, id]);
    // Taken after the status is forced, so that only a write by the refused request could make the
    // snapshots differ.
    const before = await p.snapshot();
    const answer = await checkIn(id, extra);
    expect([answer.status, answer.json()]).toEqual([status, body]);
    expect(await p.snapshot()).toBe(before);
  });
});
