/*
 * Exercises the automatic choice of a staff member and the auto-start of service lines against a
 * database held in memory. Small helpers insert members, shifts, tickets and lines as plain rows
 * and hand back the new id where later rows must point to it. The choice is checked in two steps:
 * loadContext reads the candidates and the on-duty and busy sets, then pickStaffForService decides
 * from them. The auto-start tests read the rows back, because a start touches the line, its
 * assignment and its ticket together. One fixed moment is passed in place of the clock, so shifts,
 * leave and running times work out the same on each run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { staffAssignments, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import {
  services,
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
  timeOffTypes,
} from '../../../database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { pickStaffForService } from '../../../utils/rules/staff_pick.ts';
import {
  NoStaffAssignedException,
  StaffAssignRepository,
  applyAutoStartService,
  startServiceLine,
} from './staff_assignment.ts';

const getDb = useMemoryDb();
// A Wednesday.
const moment = localDateTime(2026, 3, 4, 10, 0);

/**
 * Flags left out of `extra` fall to the table's defaults. The tests rely on those defaults making
 * a member active and a provider of services, or loadContext would not list her as a candidate.
 */
async function member(
  db: AppDatabase,
  name: string,
  extra: { isActive?: boolean; providesServices?: boolean } = {},
) {
  return db.insert(staff, { name, pin: `pin-${name}`, createdAt: 0, ...extra });
}

/**
 * Minutes count from midnight: 540 to 1020 is 09:00 to 17:00, which covers the fixed moment at
 * 10:00 (600). Without an effective date the row is a weekly shift found by its weekday; with one
 * it is found by the date alone.
 */
async function shift(db: AppDatabase, staffId: number, weekday = 3, effectiveDate: string | null = null) {
  await db.insert(staffSchedules, {
    staffId,
    weekday,
    startMinute: 540,
    endMinute: 1020,
    effectiveDate,
    createdAt: 0,
  });
}

async function ticket(db: AppDatabase, status: string, sessionId: number | null) {
  return db.insert(tickets, { status, sessionId, createdAt: 0, updatedAt: 0 });
}

/**
 * Inserts the line first, since each assignment needs its id, then one assignment per [staff id,
 * ratio] pair. An empty list leaves a line without staff. The default status "completed" counts
 * towards session load but keeps nobody busy.
 */
async function serviceLine(
  db: AppDatabase,
  ticketId: number,
  staffIds: ReadonlyArray<readonly [number, number]>,
  values: {
    price?: number;
    /**
     * When set, this replaces `price` as the revenue base, even if the price is 0.
     */
    preRedeemPrice?: number | null;
    status?: string;
    addOnOfLineId?: number | null;
    serviceId?: number;
    startedAt?: number | null;
  } = {},
) {
  const id = await db.insert(ticketServices, {
    ticketId,
    serviceId: values.serviceId ?? 1,
    serviceName: 'Cut',
    price: values.price ?? 0,
    preRedeemPrice: values.preRedeemPrice ?? null,
    status: values.status ?? 'completed',
    addOnOfLineId: values.addOnOfLineId ?? null,
    startedAt: values.startedAt ?? null,
  });
  for (const [staffId, ratio] of staffIds)
    await db.insert(staffAssignments, { ticketServiceId: id, staffId, ratio });
  return id;
}

describe('StaffAssignRepository.loadContext and the turn rule', () => {
  // Members are inserted in the order of these names, so Ana has the lowest id. The full-tie test
  // depends on that order.
  let ids: Record<'ana' | 'ben' | 'cat' | 'dan', number>;

  beforeEach(async () => {
    const db = getDb();
    ids = {
      ana: await member(db, 'Ana'),
      ben: await member(db, 'Ben'),
      cat: await member(db, 'Cat'),
      dan: await member(db, 'Dan'),
    };
    // This member and the next each fail one of the two filters on candidates, so neither may show
    // up in the expected lists.
    await member(db, 'Inactive', { isActive: false });
    await member(db, 'Front desk', { providesServices: false });
    for (const id of Object.values(ids)) await shift(db, id);
    const session = 7;
    // The ticket is completed, so its lines weigh in the session's load while none of them makes
    // its member busy.
    const t1 = await ticket(db, 'completed', session);
    // Ana: a package-redeemed line counts at its price before redemption.
    await serviceLine(db, t1, [[ids.ana, 1]], { price: 0, preRedeemPrice: 50 });
    // Ben: the same revenue over two services.
    await serviceLine(db, t1, [[ids.ben, 1]], { price: 25 });
    // A running line counts like a completed one, which brings Ben to 25 + 25 = 50 over two
    // services. He stays free because the ticket itself is no longer open.
    await serviceLine(db, t1, [[ids.ben, 1]], { price: 25, status: 'in_service' });
    // Cat: an add-on worked with its main line counts no service of its own.
    const main = await serviceLine(db, t1, [[ids.cat, 1]], { price: 40 });
    // The add-on's price still counts, so Cat has 40 + 10 = 50 in revenue but a count of 1. The
    // count is dropped only because Cat also works the main line on the same ticket.
    await serviceLine(db, t1, [[ids.cat, 1]], { price: 10, addOnOfLineId: main });
    // Dan: half of a shared line.
    await serviceLine(
      db,
      t1,
      [
        [ids.dan, 0.5],
        [ids.ana, 0.5],
      ],
      { price: 160 },
    );
    // Lines that do not count: another session, a voided ticket, a voided line.
    await serviceLine(db, await ticket(db, 'completed', 6), [[ids.ana, 1]], { price: 500 });
    // The line here is completed and only its ticket is voided; the next line is the reverse case.
    // Each status has to exclude the 500 by itself.
    await serviceLine(db, await ticket(db, 'voided', session), [[ids.cat, 1]], { price: 500 });
    await serviceLine(db, t1, [[ids.ben, 1]], { price: 500, status: 'voided' });
  });

  // Ana has 50 from the redeemed line plus 160 × 0.5 = 80 from the shared one, which gives 130
  // over two lines. Dan gets the other 80, and the shared line counts as one whole service for
  // both of them.
  it('weighs each candidate by session revenue and count', async () => {
    const context = await new StaffAssignRepository(getDb()).loadContext(moment, 7);
    expect(context.candidates.map((c) => [c.id, c.revenue, c.count])).toEqual([
      [ids.ana, 130, 2],
      [ids.ben, 50, 2],
      [ids.cat, 50, 1],
      [ids.dan, 80, 1],
    ]);
  });

  // Each row shuts out the previous winners to reveal the next in turn. Cat and Ben tie at 50 and
  // Cat wins with one service against two; then Dan's 80 comes before Ana's 130.
  it.each([
    [[], 'cat'],
    [['cat'], 'ben'],
    [['cat', 'ben'], 'dan'],
    [['cat', 'ben', 'dan'], 'ana'],
  ] as const)(
    'leaving out %j picks %s: lowest revenue, then fewest services, then lowest id',
    async (out, picked) => {
      const context = await new StaffAssignRepository(getDb()).loadContext(moment, 7);
      const excluded = new Set([...context.busyNow, ...out.map((name) => ids[name])]);
      // Category 3 rules nobody out here, because a member without category rows has an empty set
      // and that means no limit.
      expect(pickStaffForService(excluded, context.candidates, 3, context.onDutyNow)).toBe(ids[picked]);
    },
  );

  // A null session gives no weights at all, so each candidate falls back to zero revenue and zero
  // count and only the id is left to decide.
  it('breaks a full tie by the lower staff id', async () => {
    const context = await new StaffAssignRepository(getDb()).loadContext(moment, null);
    expect(context.candidates.every((c) => c.revenue === 0 && c.count === 0)).toBe(true);
    expect(pickStaffForService(new Set(), context.candidates, null, context.onDutyNow)).toBe(ids.ana);
  });

  // Cat would win on load, so category 3 going to Ben shows the limit at work. For category 9 Cat
  // is allowed again and wins as before.
  it('keeps a category limit: a member limited to other categories is passed over', async () => {
    await getDb().insert(staffServiceCategories, { staffId: ids.cat, categoryId: 9 });
    const context = await new StaffAssignRepository(getDb()).loadContext(moment, 7);
    expect(pickStaffForService(context.busyNow, context.candidates, 3, context.onDutyNow)).toBe(ids.ben);
    expect(pickStaffForService(context.busyNow, context.candidates, 9, context.onDutyNow)).toBe(ids.cat);
  });
});

describe('the on-duty and busy sets', () => {
  it('puts on duty who has a covering shift and no blocking leave', async () => {
    const db = getDb();
    await db.insert(timeOffTypes, { name: 'extra', effect: 'available', createdAt: 0 });
    const onShift = await member(db, 'On shift');
    await shift(db, onShift);
    const datedOtherWeekday = await member(db, 'Dated');
    // The row is for weekday 6 while the moment is a Wednesday. It still applies, because a dated
    // shift is matched by its date and not by its weekday.
    await shift(db, datedOtherWeekday, 6, '2026-03-04');
    const hiddenByDated = await member(db, 'Hidden');
    await shift(db, hiddenByDated);
    // This dated shift runs from 15:00 to 16:00 and replaces the weekly 09:00 to 17:00 one for the
    // day, so the member is off duty at 10:00.
    await db.insert(staffSchedules, {
      staffId: hiddenByDated,
      weekday: 3,
      startMinute: 900,
      endMinute: 960,
      effectiveDate: '2026-03-04',
      createdAt: 0,
    });
    const extraOnly = await member(db, 'Extra only');
    const onLeave = await member(db, 'On leave');
    await shift(db, onLeave);
    const window = {
      startAt: localDateTime(2026, 3, 4, 9, 0).getTime(),
      endAt: localDateTime(2026, 3, 4, 12, 0).getTime(),
      createdAt: 0,
    };
    // She has no shift, so the "available" window has nothing to extend and she stays off duty.
    await db.insert(staffTimeOff, { ...window, staffId: extraOnly, type: 'extra' });
    // No time-off type has this name, and such leave is expected to block.
    await db.insert(staffTimeOff, { ...window, staffId: onLeave, type: 'no such type' });
    const context = await new StaffAssignRepository(db).loadContext(moment, null);
    // The sets carry no order worth testing, so both sides are sorted in the same way before they
    // are compared.
    expect([...context.onDutyNow].sort()).toEqual([onShift, datedOtherWeekday].sort());
  });

  // The context is loaded for session 1 and the running line belongs to session 99, yet its member
  // is busy. A pending line on a ready ticket and a completed line on an open ticket hold nobody.
  it('counts waiting and running lines of open tickets in any session as busy', async () => {
    const db = getDb();
    const [pending, running, readyTicket, done] = [
      await member(db, 'P'),
      await member(db, 'R'),
      await member(db, 'Y'),
      await member(db, 'D'),
    ];
    await serviceLine(db, await ticket(db, 'waiting', 1), [[pending, 1]], { status: 'pending' });
    await serviceLine(db, await ticket(db, 'in_service', 99), [[running, 1]], { status: 'in_service' });
    await serviceLine(db, await ticket(db, 'ready', 1), [[readyTicket, 1]], { status: 'pending' });
    await serviceLine(db, await ticket(db, 'in_service', 1), [[done, 1]], { status: 'completed' });
    const context = await new StaffAssignRepository(db).loadContext(moment, 1);
    expect([...context.busyNow].sort()).toEqual([pending, running].sort());
  });

  it('answers the empty context when nobody provides services', async () => {
    await member(getDb(), 'Desk', { providesServices: false });
    const context = await new StaffAssignRepository(getDb()).loadContext(moment, 1);
    expect([context.candidates.length, context.onDutyNow.size, context.busyNow.size]).toEqual([0, 0, 0]);
  });
});

describe('service auto-start', () => {
  async function lineRow(db: AppDatabase, id: number) {
    return (await db.select(ticketServices, (eb) => eb('id', '=', id)))[0];
  }

  it('starts the first line of each free member and counts the lines left waiting', async () => {
    const db = getDb();
    const [a, b] = [await member(db, 'A'), await member(db, 'B')];
    // B is held by this running line in the same session. Processing time is not allowed in the
    // call below, so its start time plays no part.
    await serviceLine(db, await ticket(db, 'in_service', 5), [[b, 1]], {
      status: 'in_service',
      startedAt: 0,
    });
    const t = await ticket(db, 'waiting', 5);
    const l1 = await serviceLine(db, t, [], { status: 'pending' });
    const l2 = await serviceLine(db, t, [], { status: 'pending' });
    const l3 = await serviceLine(db, t, [], { status: 'pending' });
    const l4 = await serviceLine(db, t, [], { status: 'pending' });
    const lines = [
      { staffId: a, ticketServiceId: l1 },
      { staffId: a, ticketServiceId: l2 },
      { staffId: null, ticketServiceId: l3 },
      { staffId: b, ticketServiceId: l4 },
    ];
    // The two counted lines are l3, which has no staff member, and l4, whose member is busy. l2
    // waits behind l1 for the same member and is left out of the count.
    expect(await applyAutoStartService(db, false, 5, lines, moment)).toBe(2);
    expect((await Promise.all([l1, l2, l3, l4].map((id) => lineRow(db, id)))).map((l) => l?.status)).toEqual([
      'in_service',
      'pending',
      'pending',
      'pending',
    ]);
    expect((await lineRow(db, l1))?.startedAt).toBe(moment.getTime());
    expect((await db.select(tickets, (eb) => eb('id', '=', t)))[0]?.status).toBe('in_service');
    expect(
      (await db.select(staffAssignments, (eb) => eb('ticket_service_id', '=', l1))).map((x) => [
        x.staffId,
        x.ratio,
      ]),
    ).toEqual([[a, 1]]);
  });

  // The start is made for session 5, so a line running in session 4 does not hold the member. The
  // other rows depend on the 40 hands-on minutes: 45 minutes in is past them, 20 is not, and
  // without the processing option the elapsed time is ignored.
  it.each([
    ['a running line of an earlier session', false, 4, 0, true],
    ['a line past its hands-on part, processing allowed', true, 5, 0, true],
    ['a line past its hands-on part, processing not allowed', false, 5, 0, false],
    ['a line still in its hands-on part, processing allowed', true, 5, 20, false],
  ])('a member with %s starts: %s', async (_name, allow, runningSession, minutesAgo, starts) => {
    const db = getDb();
    // 30 minutes of service, then 40 of processing: hands-on until 30 + 10 (blocked) minutes after the start.
    const serviceId = await db.insert(services, {
      name: 'Colour',
      price: 80,
      estimatedMinutes: 30,
      categoryId: 1,
      extraTimesJson: '[{"kind":"blocked","durationMinutes":10},{"kind":"processing","durationMinutes":40}]',
    });
    const m = await member(db, 'M');
    // A 0 in the table stands for 45 minutes, five past the end of the hands-on part.
    const startedAt = moment.getTime() - (minutesAgo === 0 ? 45 : minutesAgo) * 60_000;
    await serviceLine(db, await ticket(db, 'in_service', runningSession), [[m, 1]], {
      status: 'in_service',
      serviceId,
      startedAt,
    });
    const next = await serviceLine(db, await ticket(db, 'waiting', 5), [], { status: 'pending' });
    const skipped = await applyAutoStartService(
      db,
      allow,
      5,
      [{ staffId: m, ticketServiceId: next }],
      moment,
    );
    // A started line is not counted as skipped, so count and status must change together.
    expect([skipped, (await lineRow(db, next))?.status]).toEqual(starts ? [0, 'in_service'] : [1, 'pending']);
  });

  it('startServiceLine keeps an existing assignment and refuses a line without staff', async () => {
    const db = getDb();
    const [a, b] = [await member(db, 'A'), await member(db, 'B')];
    const t = await ticket(db, 'ready', 1);
    const assigned = await serviceLine(db, t, [[a, 1]], { status: 'pending' });
    // B is offered for a line that already has A. The line starts, but no second assignment is
    // written.
    await startServiceLine(db, b, assigned, { now: moment });
    expect(
      (await db.select(staffAssignments, (eb) => eb('ticket_service_id', '=', assigned))).map(
        (x) => x.staffId,
      ),
    ).toEqual([a]);
    // Only a waiting ticket is moved to "in_service", so one that is already ready keeps its
    // status.
    expect((await db.select(tickets, (eb) => eb('id', '=', t)))[0]?.status).toBe('ready');
    const bare = await serviceLine(db, t, [], { status: 'pending' });
    // The refusal comes before the first write, which is why the line is still pending afterwards.
    await expect(startServiceLine(db, null, bare)).rejects.toBeInstanceOf(NoStaffAssignedException);
    expect((await lineRow(db, bare))?.status).toBe('pending');
  });
});
