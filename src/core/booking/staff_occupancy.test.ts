/*
 * Tests how StaffOccupancy builds timelines and finds staff collisions, using real rows in a
 * memory database. The helpers insert services, staff and appointments, with times given as
 * minutes from one fixed morning. The first tests look at the timelines themselves: placement,
 * committed length, removed guests and changed staff. The conflict tests then place a new
 * 30-minute line against one stored appointment and check whether it collides.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { appointmentGuests, appointmentServices, appointments } from '../database/tables/booking_tables.ts';
import { customers } from '../database/tables/customer_tables.ts';
import { categories, services, staff } from '../database/tables/staff_catalogue_tables.ts';
import type { ServicesCompanion } from '../database/tables/staff_catalogue_tables.ts';
import { StaffOccupancy } from './staff_occupancy.ts';

/**
 * Minutes past 9:00 local time on 1 March 2027; values above 59 roll into later hours, so at(90)
 * is 10:30.
 */
const at = (minutes: number) => new Date(2027, 2, 1, 9, minutes);

interface Line {
  readonly serviceId: number;
  readonly staffId: number;
  readonly guestIndex?: number;
  readonly startOffsetMin?: number;
}

describe('StaffOccupancy', () => {
  const db = useMemoryDb();
  const occ = () => new StaffOccupancy(db());
  let category = 0;
  const service = async (values: Partial<ServicesCompanion> = {}) => {
    // The first service of a test creates the category and later ones share it.
    category ||= await db().insert(categories, { name: 'Nails', type: 'service' });
    return db().insert(services, {
      name: 'S',
      price: 30,
      categoryId: category,
      estimatedMinutes: 30,
      ...values,
    });
  };
  // The stored end comes from `minutes`, independently of the services' lengths, so a test can
  // commit an appointment to more or less time than its lines need.
  const appt = async (
    start: number,
    minutes: number,
    lines: readonly Line[],
    extra: { status?: string; removed?: number[] } = {},
  ) => {
    const customerId = await db().insert(customers, { name: 'Bea', createdAt: 0, updatedAt: 0 });
    const id = await db().insert(appointments, {
      customerId,
      scheduledAt: at(start).getTime(),
      endAt: at(start + minutes).getTime(),
      status: extra.status ?? 'scheduled',
    });
    // A guest counts as removed only through a row with `removedAt` set; guests without a row stay
    // live.
    for (const g of extra.removed ?? []) {
      await db().insert(appointmentGuests, { appointmentId: id, guestIndex: g, customerId, removedAt: 1 });
    }
    for (const [i, l] of lines.entries()) {
      // The spread comes last so that a line's own guestIndex replaces the default 0.
      await db().insert(appointmentServices, { appointmentId: id, sortOrder: i, guestIndex: 0, ...l });
    }
    return id;
  };
  const setup = async () => {
    // Forgets the category of an earlier test, so the next service inserts its own instead of
    // pointing at an old id.
    category = 0;
    const ana = await db().insert(staff, { name: 'Ana', pin: 'p1' });
    const bo = await db().insert(staff, { name: 'Bo', pin: 'p2' });
    return { ana, bo };
  };

  it('builds the timeline of a new booking side by side, explicit, or cut at a committed length', async () => {
    const { ana, bo } = await setup();
    // With 0 estimated minutes the length falls back to the 50 duration minutes.
    const svc = await service({ estimatedMinutes: 0, durationMinutes: 50 });
    const lines = [
      { guestIndex: 0, serviceId: svc, sortOrder: 0, staffId: ana },
      { guestIndex: 0, serviceId: svc, sortOrder: 1, staffId: bo },
    ];
    const side = await occ().timelineForNew(lines);
    expect(side.segments.map((s) => [s.start, s.end])).toEqual([
      [0, 50],
      [0, 50],
    ]);
    // The second line runs from 30 to 30 + 40 = 70, past the first line's end at 50, so it sets
    // the total. The committed 60 minutes below cut that to 60.
    const timing = [
      { startOffsetMin: 0, durationOverrideMin: null },
      { startOffsetMin: 30, durationOverrideMin: 40 },
    ];
    const explicit = await occ().timelineForNew(lines, { timing });
    expect([explicit.isExplicit, explicit.totalMinutes]).toEqual([true, 70]);
    expect((await occ().timelineForNew(lines, { timing, committedMinutes: 60 })).totalMinutes).toBe(60);
    // No service row has this id, so both minute values count as 0 and the line gets the 45-minute
    // fallback.
    const missing = await occ().timelineForNew([{ ...lines[0]!, serviceId: svc + 9 }]);
    expect(missing.totalMinutes).toBe(45);
  });

  it('leaves a removed guest out of isParty and hasExplicitTiming', async () => {
    const { ana, bo } = await setup();
    const svc = await service();
    const party = await appt(
      0,
      30,
      [
        { serviceId: svc, staffId: ana, startOffsetMin: 0 },
        { serviceId: svc, staffId: bo, guestIndex: 1 },
      ],
      { removed: [1] },
    );
    // Guest 1's line is not live, which leaves one guest. It also has no offset, but only Ana's
    // line is counted, and her offset 0 is a stored value, not a missing one.
    expect(await occ().isParty(party)).toBe(false);
    expect(await occ().hasExplicitTiming(party)).toBe(true);
    // Without lines the counts are equal at 0 and 0, but timing is explicit only with at least one
    // live line.
    expect(await occ().hasExplicitTiming(await appt(60, 30, []))).toBe(false);
    expect(await occ().hasExplicitTiming(await appt(120, 30, [{ serviceId: svc, staffId: ana }]))).toBe(
      false,
    );
  });

  it('keeps a stored length past the natural one when staff change, and reports only changed windows', async () => {
    const { ana, bo } = await setup();
    const svc = await service();
    const svc2 = await service();
    // Two 30-minute lines in turn need 60 minutes; the stored end commits the appointment to 80.
    const id = await appt(0, 80, [
      { serviceId: svc, staffId: ana },
      { serviceId: svc2, staffId: ana },
    ]);
    const [l1, l2] = (
      await db().customSelect<{ id: number }>('SELECT id FROM appointment_services ORDER BY id')
    ).map((r) => r.id);
    const { current, reshaped } = await occ().reassignTimelines(
      id,
      at(80),
      null,
      at(0),
      new Map([[l2!, bo]]),
    );
    // Both totals come from the stored end, at(80) minus at(0). Ana loses the second line and Bo
    // gains it, so both have changed windows.
    expect([current.totalMinutes, reshaped.totalMinutes]).toEqual([80, 80]);
    expect([...StaffOccupancy.staffWithChangedWindows(current, reshaped, false)]).toEqual([ana, bo]);
    // The last line absorbs the 20 spare minutes: it starts at 30 and lasts 80 - 30 = 50.
    expect(await occ().effectiveLinesOf(id, at(80), null, at(0))).toEqual([
      { lineId: l1, staffId: ana, startOffsetMin: 0, durationMin: 30 },
      { lineId: l2, staffId: ana, startOffsetMin: 30, durationMin: 50 },
    ]);
    // Ana's two lines swap places: her merged window stays [0, 60).
    const swapped = await occ().timelineOf(id, {
      timingByLine: new Map([
        [l1!, { startOffsetMin: 30, durationOverrideMin: null }],
        [l2!, { startOffsetMin: 0, durationOverrideMin: null }],
      ]),
    });
    const inTurn = await occ().timelineOf(id);
    expect([...StaffOccupancy.staffWithChangedWindows(inTurn, swapped, false)]).toEqual([]);
  });

  describe('conflictsFor', () => {
    // Adds 30 processing minutes after the service's 30 working minutes.
    const processing = '[{"kind":"processing","durationMinutes":30}]';
    // The stored end stretches the 60-minute block to 90, so a line at 60 collides unless strict
    // frees the tail. At 90 the windows only touch.
    it.each([
      ['a processing tail, not strict', false, 'scheduled', 60, [], true],
      ['a processing tail, strict', true, 'scheduled', 60, [], false],
      ['windows that only touch', false, 'scheduled', 90, [], false],
      ['a cancelled appointment', false, 'cancelled', 30, [], false],
      ['a removed guest line', false, 'scheduled', 30, [1], false],
    ] as const)('%s', async (_label, strict, status, newStart, removed, conflicts) => {
      const { ana } = await setup();
      const svc = await service({ extraTimesJson: processing });
      // When guest 1 is removed the only line belongs to that guest, so the query finds no live
      // line to collide with.
      await appt(0, 90, [{ serviceId: svc, staffId: ana, guestIndex: removed.length > 0 ? 1 : 0 }], {
        status,
        removed: [...removed],
      });
      // Its windows start at 0; conflictsFor moves them to the start it is given.
      const mine = await occ().timelineForNew([
        { guestIndex: 0, serviceId: await service(), sortOrder: 0, staffId: ana },
      ]);
      const found = await occ().conflictsFor(strict, ana, at(newStart), mine);
      expect(found.length > 0).toBe(conflicts);
    });

    // How long a stored appointment holds its staff member: busy just before the end, free from it.
    // A second line (another member, 60 minutes) follows, so only the first line's own length places its end.
    it.each([
      ['a stored end that cuts the timeline', { estimatedMinutes: 60 }, 40, 'scheduled', 40, false],
      [
        '0 estimated and 30 duration minutes',
        { estimatedMinutes: 0, durationMinutes: 30 },
        90,
        'scheduled',
        30,
        true,
      ],
      [
        'neither estimated nor duration minutes',
        { estimatedMinutes: 0, durationMinutes: 0 },
        105,
        'scheduled',
        45,
        true,
      ],
      ['no stored end', { estimatedMinutes: 60 }, null, 'scheduled', 0, false],
      ['a completed appointment', { estimatedMinutes: 60 }, 60, 'completed', 0, false],
    ] as const)('%s', async (_label, values, stored, status, held, followed) => {
      const { ana, bo } = await setup();
      const lines: Line[] = [{ serviceId: await service(values), staffId: ana }];
      if (followed) lines.push({ serviceId: await service({ estimatedMinutes: 60 }), staffId: bo });
      const id = await appt(0, stored ?? 60, lines, { status });
      // The helper always writes an end, so it is cleared afterwards. The conflict query skips
      // appointments without one.
      if (stored === null)
        await db().customUpdate('UPDATE appointments SET end_at = NULL WHERE id = ?', [id]);
      const mine = await occ().timelineForNew([
        { guestIndex: 0, serviceId: await service(), sortOrder: 0, staffId: ana },
      ]);
      // For held 40 the new line is first tried from 10 to 40, where it must collide, then from
      // 40, where it must not. Cases with held 0 hold nobody and need only the second check.
      if (held > 0) expect(await occ().conflictsFor(false, ana, at(held - 30), mine)).toHaveLength(1);
      expect(await occ().conflictsFor(false, ana, at(held), mine)).toEqual([]);
    });

    it('holds a staff member 45 minutes for a line whose service is gone', async () => {
      const { ana } = await setup();
      // The line has its own start offset and keeps the 45-minute fallback although the
      // appointment ends at 120. A start at 44 therefore overlaps by one minute, and a start at 45
      // only touches.
      await appt(0, 120, [{ serviceId: 999, staffId: ana, startOffsetMin: 0 }]);
      const mine = await occ().timelineForNew([
        { guestIndex: 0, serviceId: await service(), sortOrder: 0, staffId: ana },
      ]);
      expect(await occ().conflictsFor(false, ana, at(44), mine)).toHaveLength(1);
      expect(await occ().conflictsFor(false, ana, at(45), mine)).toEqual([]);
    });
  });
});
