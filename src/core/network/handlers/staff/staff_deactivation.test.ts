/*
 * Drives DELETE /api/staff/<id> through real HTTP-style calls and checks both the answer and the
 * rows left in the database. The helpers write schedules, category limits and bookings straight
 * into the tables, so a case can set up states without going through the booking routes, and two
 * small readers fetch a line's staff id and an appointment's version afterwards. A shared scene is
 * built first in a case, then the case adds its own rows, deactivates a member and compares. Times
 * are derived from the test primary's clock, so expectations must use that clock and not the
 * system's.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../database/app_database.ts';
import { createCategoryRow, createServiceRow } from '../../../database/catalogue/catalogue_creation.ts';
import { createCustomerRow } from '../../../database/customers/customer_creation.ts';
import {
  appointmentGuests,
  appointments,
  appointmentServices,
} from '../../../database/tables/booking_tables.ts';
import { staffSchedules, staffTimeOff, timeClocks } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { auditRows, useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';

/** Tomorrow (of `now`) at the hour, local time. */
function tomorrowAt(now: number, hour: number): Date {
  // Setting the calendar day and then the hour keeps the wall-clock time right across a
  // daylight-saving change, where adding 24 hours would shift it. setDate also rolls over month
  // ends: 31 January becomes 1 February.
  const d = new Date(now);
  d.setDate(d.getDate() + 1);
  d.setHours(hour, 0, 0, 0);
  return d;
}

/**
 * Gives the member a shift from minute 0 to 1440 (24 × 60) on weekdays 1 to 7, so working hours
 * can't be the reason this colleague is passed over.
 */
async function worksEveryDay(db: AppDatabase, staffId: number): Promise<void> {
  await db.insertAll(
    staffSchedules,
    [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
      staffId,
      weekday,
      startMinute: 0,
      endMinute: 1440,
      createdAt: 0,
    })),
  );
}

async function limitTo(db: AppDatabase, staffId: number, categoryId: number): Promise<void> {
  await db.customStatement(
    "INSERT INTO staff_service_categories (staff_id, category_id, device_id) VALUES (?, ?, 'test')",
    [staffId, categoryId],
  );
}

/**
 * Each entry of lines is a [serviceId, staffId] pair, and its position becomes the sort order. The
 * end comes from minutes (45 unless given), not from the services' own durations, so a case can
 * store a booking longer than its service. Nothing here checks for overlaps or whether the member
 * may do the service.
 */
async function book(
  db: AppDatabase,
  values: { customerId: number; at: Date; minutes?: number; status?: string; lines: Array<[number, number]> },
): Promise<{ id: number; lineIds: number[] }> {
  const id = await db.insert(appointments, {
    customerId: values.customerId,
    scheduledAt: values.at.getTime(),
    endAt: values.at.getTime() + (values.minutes ?? 45) * 60_000,
    status: values.status ?? 'scheduled',
  });
  const lineIds = await db.insertAll(
    appointmentServices,
    values.lines.map(([serviceId, staffId], sortOrder) => ({
      appointmentId: id,
      serviceId,
      staffId,
      sortOrder,
    })),
  );
  return { id, lineIds };
}

async function lineStaff(db: AppDatabase, lineId: number): Promise<number> {
  const rows = await db.customSelect<{ s: number }>(
    'SELECT staff_id AS s FROM appointment_services WHERE id = ?',
    [lineId],
  );
  // A missing row gives NaN, which equals no staff id, so a wrong line id fails the comparison
  // instead of matching by accident.
  return Number(rows[0]?.s);
}

async function version(db: AppDatabase, appointmentId: number): Promise<number> {
  const rows = await db.customSelect<{ v: number }>('SELECT version AS v FROM appointments WHERE id = ?', [
    appointmentId,
  ]);
  return Number(rows[0]?.v);
}

describe('DELETE /api/staff/<id>', () => {
  const t = useStaffPrimary();
  // The id may be a string so that a malformed one can be sent as well.
  const deactivate = (id: number | string, token: string) => t.call('DELETE', `/api/staff/${id}`, { token });

  /** A manager, the member to deactivate (clocked in), a colleague for cuts only, a customer and two services. */
  const store = async () => {
    const db = t.db;
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const token = await t.login('9000');
    const dana = await t.addStaff({ name: 'Dana', pin: '7000', role: 'Stylist' });
    const hana = await t.addStaff({ name: 'Hana', pin: '7001', role: 'Stylist' });
    const hair = await createCategoryRow(db, 'Hair', 'service');
    const perms = await createCategoryRow(db, 'Perms', 'service');
    const cut = await createServiceRow(db, {
      categoryId: hair,
      name: 'Cut',
      nameAlt: null,
      price: 30,
      estimatedMinutes: 45,
      durationMinutes: 45,
    });
    const perm = await createServiceRow(db, {
      categoryId: perms,
      name: 'Perm',
      nameAlt: null,
      price: 90,
      estimatedMinutes: 90,
      durationMinutes: 90,
    });
    // Hana can take a cut but not a perm: her shifts cover the whole week, while her limit to the
    // Hair category shuts out the service in Perms. Cases that expect a handover or an unresolved
    // line lean on this difference.
    await worksEveryDay(db, hana);
    await limitTo(db, hana, hair);
    // Mona provides no services; only Hana is left to take Dana's cuts.
    await db.customStatement('UPDATE staff SET provides_services = 0 WHERE name = ?', ['Mona']);
    const cora = await createCustomerRow(db, 'Cora');
    // An open entry that began one hour before the test clock's now. Cases that refuse the
    // deactivation count it afterwards to see that nobody was clocked out.
    await db.insert(timeClocks, { staffId: dana, clockedInAt: t.now() - 3_600_000 });
    return { db, token, dana, hana, hair, cut, perm, cora };
  };

  it('deactivates, clocks out, hands future lines over and answers the lines nobody can take', async () => {
    const { db, token, dana, hana, cut, perm, cora } = await store();
    // Four bookings, one per outcome. Hana can take the cut at 10:00; the perm at 14:00 has no
    // taker; the checked-in cut at 16:00 and the cut from two hours ago must stay with Dana even
    // though Hana does cuts.
    const taken = await book(db, { customerId: cora, at: tomorrowAt(t.now(), 10), lines: [[cut, dana]] });
    const stuckAt = tomorrowAt(t.now(), 14);
    const stuck = await book(db, { customerId: cora, at: stuckAt, minutes: 90, lines: [[perm, dana]] });
    const checkedIn = await book(db, {
      customerId: cora,
      at: tomorrowAt(t.now(), 16),
      status: 'checked_in',
      lines: [[cut, dana]],
    });
    const past = await book(db, {
      customerId: cora,
      at: new Date(t.now() - 7_200_000),
      lines: [[cut, dana]],
    });
    const versionBefore = await version(db, taken.id);

    const answer = await deactivate(dana, token);
    expect(answer.status).toBe(200);
    // The exact comparison also shows that the checked-in and the past booking aren't reported:
    // they are left alone, not unresolved.
    expect(answer.json()).toEqual({
      ok: true,
      unresolvedAppointments: [
        {
          appointmentId: stuck.id,
          appointmentServiceId: stuck.lineIds[0],
          serviceId: perm,
          customerId: cora,
          scheduledAt: formatIsoLocal(stuckAt),
          serviceName: 'Perm',
          customerName: 'Cora',
        },
      ],
    });
    expect(await lineStaff(db, taken.lineIds[0] ?? 0)).toBe(hana);
    // Handing over a line raises its appointment's version by exactly one.
    expect(await version(db, taken.id)).toBe(versionBefore + 1);
    for (const kept of [stuck, checkedIn, past]) expect(await lineStaff(db, kept.lineIds[0] ?? 0)).toBe(dana);

    const [member] = await db.customSelect<{ a: number }>('SELECT is_active AS a FROM staff WHERE id = ?', [
      dana,
    ]);
    expect(member?.a).toBe(0);
    const clocks = await db.select(timeClocks, (eb) => eb('staff_id', '=', dana));
    // The clock-out is cut down to the whole second, so a now of 12:00:00.789 is stored as
    // 12:00:00.000.
    expect(clocks.map((c) => c.clockedOutAt)).toEqual([Math.floor(t.now() / 1000) * 1000]);
    const [audit] = await auditRows(db, 'staff', dana);
    expect(audit).toMatchObject({
      action: 'staff_deactivated',
      actor: 1,
      before: { id: dana, isActive: true, roleName: 'Stylist' },
      after: { id: dana, isActive: false },
    });
  });

  it('closes each open clock entry now, or at the cutoff of the business day it was forgotten on', async () => {
    // Read before the clock is advanced, so day offsets keep counting from the original day. After
    // the jump, now is day(1, 12) and day 0 is yesterday.
    const today = new Date(t.now());
    const day = (offset: number, hour: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour).getTime();
    // Noon tomorrow: the member's entry from the store below begins at 11:00 of that day.
    t.advance(day(1, 12) - t.now());
    // The scene has to be built after the jump, because Dana's first entry is placed one hour
    // before now.
    const { db, token, dana } = await store();
    await db.insert(timeClocks, { staffId: dana, clockedInAt: day(0, 21) });
    await db.insert(timeClocks, { staffId: dana, clockedInAt: day(-2, 9) });
    // Added from a manager's tablet whose clock runs 90 s ahead of the primary's.
    await db.insert(timeClocks, { staffId: dana, clockedInAt: day(1, 12) + 90_000, manual: true });
    expect((await deactivate(dana, token)).status).toBe(200);
    const clocks = await db.select(timeClocks, (eb) => eb('staff_id', '=', dana), ['id']);
    // Rows come back in insertion order. The 11:00 entry is from the current business day and
    // closes at now. The one from 21:00 yesterday closes at 04:00 today, and the one from 09:00 on
    // day -2 at 04:00 on day -1, so forgotten entries don't grow until now. The entry starting 90
    // s in the future closes at its own start, giving zero length instead of minus 90 s.
    expect(clocks.map((c) => [c.clockedInAt, c.clockedOutAt])).toEqual([
      [day(1, 11), day(1, 12)],
      [day(0, 21), day(1, 4)],
      [day(-2, 9), day(-1, 4)],
      [day(1, 12) + 90_000, day(1, 12) + 90_000],
    ]);
  });

  it('gives a line to the least busy colleague who works then, is free and not on leave', async () => {
    const { db, token, dana, hana, hair, cut, cora } = await store();
    const at = tomorrowAt(t.now(), 10);
    const ivy = await t.addStaff({ name: 'Ivy', pin: '7002', role: 'Stylist' });
    const jo = await t.addStaff({ name: 'Jo', pin: '7003', role: 'Stylist' });
    const kai = await t.addStaff({ name: 'Kai', pin: '7004', role: 'Stylist' });
    const lu = await t.addStaff({ name: 'Lu', pin: '7005', role: 'Stylist' });
    // Jo is deliberately absent from this loop, which leaves her without a shift.
    for (const id of [ivy, kai, lu]) {
      await worksEveryDay(db, id);
      await limitTo(db, id, hair);
    }
    // Hana is busy at that time, Ivy on leave, Jo has no shift; Kai has two bookings that day, Lu one.
    await book(db, { customerId: cora, at, lines: [[cut, hana]] });
    // The leave runs from 09:00 to 11:00 around the 10:00 line. Ivy has no bookings, so she would
    // win on workload if the leave were ignored; the unknown type shows that leave counts whatever
    // its label.
    await db.insert(staffTimeOff, {
      staffId: ivy,
      startAt: at.getTime() - 3_600_000,
      endAt: at.getTime() + 3_600_000,
      type: 'no such type',
      createdAt: 0,
    });
    // Both bookings lie well clear of 10:00, so they add to Kai's load for the day without making
    // him busy at the time of the line.
    for (const hour of [8, 18])
      await book(db, { customerId: cora, at: tomorrowAt(t.now(), hour), lines: [[cut, kai]] });
    await book(db, { customerId: cora, at: tomorrowAt(t.now(), 19), lines: [[cut, lu]] });
    const line = await book(db, { customerId: cora, at, lines: [[cut, dana]] });

    expect((await deactivate(dana, token)).json()).toEqual({ ok: true, unresolvedAppointments: [] });
    // With Hana, Ivy and Jo ruled out, Kai has two bookings and Lu one, so Lu gets the line. Lu
    // was added last, so simply taking the first free colleague would pick Kai and fail here.
    expect(await lineStaff(db, line.lineIds[0] ?? 0)).toBe(lu);
    expect(jo).toBeGreaterThan(0);
  });

  // A 45-minute cut whose booking was stored as 90 minutes holds its stylist
  // until 11:30, whatever the service says today.
  it.each([
    { hanaFrom: '11:00', takenBy: 'nobody' },
    { hanaFrom: '11:30', takenBy: 'Hana' },
  ])(
    'weighs a line by the time its booking holds: Hana booked from $hanaFrom gives it to $takenBy',
    async ({ hanaFrom, takenBy }) => {
      const { db, token, dana, hana, cut, cora } = await store();
      const long = await book(db, {
        customerId: cora,
        at: tomorrowAt(t.now(), 10),
        minutes: 90,
        lines: [[cut, dana]],
      });
      const [hour = 0, minute = 0] = hanaFrom.split(':').map(Number);
      const hanaAt = tomorrowAt(t.now(), hour);
      hanaAt.setMinutes(minute);
      // Dana's booking holds 10:00 to 11:30. Hana's from 11:00 overlaps it, so the line stays
      // unresolved; from 11:30 it merely touches the end, which counts as free. Weighing the line
      // by the service's 45 minutes would end it at 10:45 and wrongly free Hana in both cases.
      await book(db, { customerId: cora, at: hanaAt, lines: [[cut, hana]] });
      const answer = (await deactivate(dana, token)).json() as { unresolvedAppointments: unknown[] };
      expect(answer.unresolvedAppointments).toHaveLength(takenBy === 'nobody' ? 1 : 0);
      expect(await lineStaff(db, long.lineIds[0] ?? 0)).toBe(takenBy === 'nobody' ? dana : hana);
    },
  );

  it('leaves out the line of a guest taken off a party, neither handed over nor reported', async () => {
    const { db, token, dana, hana, cut, cora } = await store();
    const bea = await createCustomerRow(db, 'Bea');
    const party = await db.insert(appointments, {
      customerId: cora,
      scheduledAt: tomorrowAt(t.now(), 10).getTime(),
      endAt: tomorrowAt(t.now(), 10).getTime() + 45 * 60_000,
      status: 'scheduled',
    });
    // The ids come back in row order, so the second one is the line of guest 1, the guest marked
    // as removed below.
    const [, beaLine] = await db.insertAll(appointmentServices, [
      { appointmentId: party, serviceId: cut, staffId: hana, guestIndex: 0 },
      { appointmentId: party, serviceId: cut, staffId: dana, guestIndex: 1 },
    ]);
    await db.insert(appointmentGuests, {
      appointmentId: party,
      guestIndex: 1,
      customerId: bea,
      removedAt: t.now(),
    });
    const versionBefore = await version(db, party);
    expect((await deactivate(dana, token)).json()).toEqual({ ok: true, unresolvedAppointments: [] });
    // A handover would change the staff id and the version, and a failed search for a taker would
    // fill the list above, so together these checks rule out both.
    expect([await lineStaff(db, beaLine ?? 0), await version(db, party)]).toEqual([dana, versionBefore]);
  });

  it('refuses to deactivate an owner and leaves the owner active and clocked in', async () => {
    const { db, token } = await store();
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    await db.insert(timeClocks, { staffId: owner, clockedInAt: t.now() - 60_000 });
    const answer = await deactivate(owner, token);
    expect([answer.status, answer.json()]).toEqual([409, { error: 'cannot_deactivate_owner' }]);
    // Reads the active flag and the number of open clock entries together; a clock-out done before
    // the refusal would show as open 0.
    const [row] = await db.customSelect<{ a: number; open: number }>(
      'SELECT s.is_active AS a, (SELECT COUNT(*) FROM time_clocks WHERE staff_id = s.id AND clocked_out_at IS NULL) AS open FROM staff s WHERE id = ?',
      [owner],
    );
    expect(row).toEqual({ a: 1, open: 1 });
  });

  it('refuses a member made owner on another device while the deactivation begins, and keeps them on', async () => {
    const { db, token, dana } = await store();
    // The owner role reaches Dana the moment the deactivation opens its transaction.
    const real = db.transaction.bind(db);
    // Limits the role change to the first transaction and later proves that it took place.
    let promoted = false;
    const spy = vi.spyOn(db, 'transaction').mockImplementation(async (fn) => {
      if (!promoted) {
        promoted = true;
        // The promotion runs in a transaction of its own, finished before the deactivation's
        // starts. An owner check made only beforehand would still have seen a stylist, so the
        // refusal depends on reading the role inside the transaction.
        await real(() =>
          db.customStatement(
            'UPDATE staff SET role_id = (SELECT id FROM roles WHERE is_owner = 1 LIMIT 1) WHERE id = ?',
            [dana],
          ),
        );
      }
      return real(fn);
    });
    try {
      const answer = await deactivate(dana, token);
      expect(promoted).toBe(true);
      expect([answer.status, answer.json()]).toEqual([409, { error: 'cannot_deactivate_owner' }]);
    } finally {
      // Restored even when an expectation throws, so the spy doesn't stay on the database.
      spy.mockRestore();
    }
    const [row] = await db.customSelect<{ a: number; open: number }>(
      'SELECT s.is_active AS a, (SELECT COUNT(*) FROM time_clocks WHERE staff_id = s.id AND clocked_out_at IS NULL) AS open FROM staff s WHERE id = ?',
      [dana],
    );
    expect(row).toEqual({ a: 1, open: 1 });
    expect(await auditRows(db, 'staff', dana)).toEqual([]);
  });

  it('rolls everything back when the member is the last deposit staff of a selected scope', async () => {
    const { db, token, dana, cut, cora } = await store();
    await db.customStatement('UPDATE staff SET booking_deposit_required = 1 WHERE id = ?', [dana]);
    await db.customStatement(
      "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_staff_scope = 'selected' WHERE id = 1",
    );
    // Hana could take this cut, so the deactivation has a handover to undo. Without such a line,
    // the staff check below would prove nothing about the rollback.
    const line = await book(db, { customerId: cora, at: tomorrowAt(t.now(), 10), lines: [[cut, dana]] });
    const answer = await deactivate(dana, token);
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'deposit_scope_selected_empty', field: 'bookingDepositStaffScope' },
    ]);
    expect(await lineStaff(db, line.lineIds[0] ?? 0)).toBe(dana);
    const [row] = await db.customSelect<{ a: number; open: number }>(
      'SELECT s.is_active AS a, (SELECT COUNT(*) FROM time_clocks WHERE staff_id = s.id AND clocked_out_at IS NULL) AS open FROM staff s WHERE id = ?',
      [dana],
    );
    expect(row).toEqual({ a: 1, open: 1 });
    // The audit entry belongs to the same all-or-nothing unit: a refused deactivation leaves no
    // trace of having happened.
    expect(await auditRows(db, 'staff', dana)).toEqual([]);
  });

  it('refuses an unknown id, a bad id and a token without manageStaff', async () => {
    const { token, dana } = await store();
    const unknown = await deactivate(999, token);
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'staff_not_found' }]);
    expect(await auditRows(t.db, 'staff', 999)).toEqual([]);
    expect((await deactivate('x1', token)).json()).toEqual({ error: 'invalid_body', field: 'id' });
    // Signs in as Hana, a stylist. Dana is still active here, so the 403 comes from the token's
    // missing permission, which the header names for the caller.
    const stylist = await deactivate(dana, await t.login('7001'));
    expect([stylist.status, stylist.headers['x-required-permission']]).toEqual([403, 'manageStaff']);
  });
});
