// The cash-drawer side and the attendance of the demo sales history: one
// closed session for every past day of the span that has sales, sessions left
// open on earlier days closed, today's session opened, tickets and payments
// attached to the session of their day and each new session's count filled
// in; pay-ins and pay-outs for the span's sessions; and clock rows for staff
// on past days of the span.

import type { AppDatabase } from '../app_database.ts';
import {
  HOUR_MS,
  _businessDate,
  atTime,
  dayOfBusinessDate,
  pick,
  randomOr,
  readManagers,
  storedSeconds,
  todayOf,
  updateRowsById,
} from './demo_common.ts';
import type { RandomSource } from './seed_random.ts';
import { businessSessions, cashMovements, payments, tickets } from '../tables/sales_tables.ts';
import type { BusinessSessionsCompanion, CashMovementsCompanion } from '../tables/sales_tables.ts';
import { staff, timeClocks } from '../tables/staff_catalogue_tables.ts';
import type { TimeClocksCompanion } from '../tables/staff_catalogue_tables.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { addCalendarDays, calendarDaysBetween } from '../../utils/time/calendar_days.ts';

export const demoCashMovementReasons = Object.freeze({
  pay_in: ['Float top-up', 'Owner deposit', 'Change supply'],
  pay_out: ['Supplies', 'Petty cash', 'Tips payout', 'Refund'],
} as const);

/**
 * Drawer sessions for the span: opened about 08:00 and closed about 18:00 on
 * each past day with sales, today's session left open for the store's real
 * use, and the span's tickets and payments attached to the session of their
 * day.
 */
export async function seedDemoBusinessSessionsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const rng = randomOr(random);
  const today = todayOf(now);
  const span = calendarDaysBetween(gapStart, today);
  const existing = await db.select(businessSessions, undefined, ['id']);
  const managers = await readManagers(db);
  const todayKey = _businessDate(today);
  const existingDates = new Set(existing.map((s) => s.businessDate));
  const managerPick = (): number | null => (managers.length > 0 ? pick(rng, managers).id : null);

  const completed = await db.select(tickets, (eb) => eb('status', '=', 'completed'), ['id']);
  const ticketDay = new Map(completed.map((t) => [t.id, _businessDate(new Date(t.createdAt))]));
  /** Business date → its first ticket's creation and its last sale's payment. */
  const dayBounds = new Map<string, { readonly first: number; readonly lastPaid: number }>();
  for (const t of completed) {
    const key = ticketDay.get(t.id)!;
    const b = dayBounds.get(key);
    dayBounds.set(key, { first: Math.min(b?.first ?? t.createdAt, t.createdAt), lastPaid: b?.lastPaid ?? 0 });
  }
  for (const p of await db.select(payments, (eb) => eb('amount', '>', 0), ['id'])) {
    const key = ticketDay.get(p.ticketId);
    const b = key === undefined ? undefined : dayBounds.get(key);
    if (key !== undefined && b !== undefined) {
      dayBounds.set(key, { first: b.first, lastPaid: Math.max(b.lastPaid, p.paidAt) });
    }
  }
  const seenDays = new Set<number>();
  const sessionDays: number[] = [];
  for (const ticket of completed) {
    const d = calendarDaysBetween(new Date(ticket.createdAt), today);
    if (d <= 0 || d > span || seenDays.has(d)) continue;
    seenDays.add(d);
    if (!existingDates.has(_businessDate(addCalendarDays(today, -d)))) sessionDays.push(d);
  }

  /** Business date → the session a ticket of that day belongs to. */
  const recorded = new Map<string, number>();
  /** Sessions whose cash count this run fills in, with their float. */
  const listed: { readonly id: number; readonly startingFloat: number | null }[] = [];

  const newSessions: BusinessSessionsCompanion[] = sessionDays.map((d) => {
    const day = addCalendarDays(today, -d);
    // The drawer is open for the whole of the day's sales: a ticket of the
    // evening before a seed just after midnight is still that day's.
    const bounds = dayBounds.get(_businessDate(day));
    const opened = Math.min(atTime(day, 8, rng.nextInt(30)).getTime(), bounds?.first ?? Infinity);
    const closed = Math.max(atTime(day, 18, rng.nextInt(45)).getTime(), bounds?.lastPaid ?? 0);
    const startingFloat = 100 + 50 * rng.nextInt(5);
    const openedByStaffId = managerPick();
    const closedByStaffId = managerPick();
    return {
      businessDate: _businessDate(day),
      status: 'closed',
      openedAt: opened,
      closedAt: closed,
      openTrigger: 'manual',
      closeTrigger: 'manual',
      startingFloat,
      openedByStaffId,
      closedByStaffId,
      createdAt: opened,
      updatedAt: closed,
    };
  });
  const newIds = await db.insertAll(businessSessions, newSessions);
  newSessions.forEach((s, i) => {
    recorded.set(s.businessDate!, newIds[i]!);
    listed.push({ id: newIds[i]!, startingFloat: s.startingFloat ?? null });
  });

  const closedNow = new Set<number>();
  if (gapStart.getTime() <= today.getTime()) {
    const closes = [];
    for (const session of existing) {
      if (session.status !== 'open' || session.businessDate >= todayKey) continue;
      const close = Math.max(
        atTime(dayOfBusinessDate(session.businessDate), 18, rng.nextInt(45)).getTime(),
        session.openedAt,
      );
      closes.push({
        id: session.id,
        changes: {
          status: 'closed',
          closedAt: close,
          closedByStaffId: managerPick(),
          closeTrigger: 'manual',
          updatedAt: close,
        },
      });
      closedNow.add(session.id);
      recorded.set(session.businessDate, session.id);
      listed.push({ id: session.id, startingFloat: session.startingFloat });
    }
    await updateRowsById(db, businessSessions, closes);
  }

  const todaysOpen = existing.find((s) => s.businessDate === todayKey && s.status === 'open');
  if (todaysOpen) {
    recorded.set(todayKey, todaysOpen.id);
  } else if (
    !existingDates.has(todayKey) &&
    !existing.some((s) => s.status === 'open' && !closedNow.has(s.id))
  ) {
    const openedByStaffId = managerPick();
    const startingFloat = 150 + 50 * rng.nextInt(4);
    // Opened by now, and before the first of today's sales.
    const opened = Math.min(
      atTime(today, 8, 0).getTime(),
      dayBounds.get(todayKey)?.first ?? Infinity,
      now.getTime(),
    );
    const id = await db.insert(businessSessions, {
      businessDate: todayKey,
      status: 'open',
      openedAt: opened,
      openTrigger: 'manual',
      startingFloat,
      openedByStaffId,
      createdAt: opened,
      updatedAt: opened,
    });
    recorded.set(todayKey, id);
  }

  const attach: { readonly id: number; readonly changes: { readonly sessionId: number } }[] = [];
  for (const ticket of completed) {
    if (ticket.sessionId !== null) continue;
    const sessionId = recorded.get(_businessDate(new Date(ticket.createdAt)));
    if (sessionId !== undefined) attach.push({ id: ticket.id, changes: { sessionId } });
  }
  await updateRowsById(db, tickets, attach);
  if (attach.length > 0) {
    await db.customBatch(
      attach.map((a) => ({
        sql: 'UPDATE payments SET session_id = ? WHERE ticket_id = ? AND session_id IS NULL',
        params: [a.changes.sessionId, a.id],
      })),
    );
  }

  if (listed.length === 0) return;
  const listedIds = listed.map((s) => s.id);
  const sessionTickets = await db.select(
    tickets,
    (eb) => eb.and([eb('session_id', 'in', listedIds), eb('status', '=', 'completed')]),
    ['id'],
  );
  const cash = await db.select(
    payments,
    (eb) => eb.and([eb('session_id', 'in', listedIds), eb('method', '=', 'cash')]),
    ['id'],
  );
  await updateRowsById(
    db,
    businessSessions,
    listed.map((session) => {
      const own = sessionTickets.filter((t) => t.sessionId === session.id);
      const cashSum = cash
        .filter((p) => p.sessionId === session.id)
        .reduce((sum, p) => roundCents(sum + p.amount), 0);
      const gross = own.reduce((sum, t) => roundCents(sum + t.total), 0);
      const expected = roundCents((session.startingFloat ?? 0) + cashSum);
      const counted = roundCents(expected + (rng.nextInt(11) - 5));
      return {
        id: session.id,
        changes: {
          expectedCash: expected,
          countedCash: counted,
          cashVariance: roundCents(counted - expected),
          ticketCount: own.length,
          grossSales: gross,
          netSales: gross,
        },
      };
    }),
  );
}

/**
 * Clock-in and clock-out rows on past days of the span: about two days in five
 * over the last week and one in seven before, never two on one day.
 */
export async function seedDemoTimeClockIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const today = todayOf(now);
  const span = calendarDaysBetween(gapStart, today);
  if (span <= 0) return;
  const members = await db.select(staff, undefined, ['id']);
  if (members.length === 0) return;
  const rng = randomOr(random);
  const clocked = new Set(
    (await db.select(timeClocks, (eb) => eb('clocked_in_at', '>=', storedSeconds(gapStart)), ['id'])).map(
      (c) => `${c.staffId}|${_businessDate(new Date(c.clockedInAt))}`,
    ),
  );
  const rows: TimeClocksCompanion[] = [];
  for (const member of members) {
    const chosen: number[] = [];
    for (let i = 1; i <= span; i++) if (rng.nextDouble() < (i <= 7 ? 0.4 : 0.15)) chosen.push(i);
    for (const i of chosen) {
      const day = addCalendarDays(today, -i);
      if (clocked.has(`${member.id}|${_businessDate(day)}`)) continue;
      const clockIn = atTime(day, 8 + rng.nextInt(3), rng.nextInt(60)).getTime();
      const clockOut = atTime(day, 17 + rng.nextInt(3), rng.nextInt(60)).getTime();
      rows.push({
        staffId: member.id,
        clockedInAt: clockIn,
        clockedOutAt: clockOut,
        deviceId: '',
        manual: false,
      });
    }
  }
  await db.insertAll(timeClocks, rows);
}

/**
 * A movement `draw` + 1 hours into the session; in a session that has not had
 * those hours yet (today's, seeded in the morning), the same share of the
 * time it has had, so that nothing is moved after now or after the close.
 */
function _movementTime(openedAt: number, until: number, draw: number): number {
  const offset = (1 + draw) * HOUR_MS;
  if (openedAt + offset <= until) return openedAt + offset;
  return openedAt + Math.floor(((until - openedAt) * offset) / (9 * HOUR_MS));
}

/** Two to five pay-ins and pay-outs for each session of the span that has none yet. */
export async function seedDemoCashMovementsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const moved = new Set(
    (await db.customSelect<{ session_id: number }>('SELECT session_id FROM cash_movements')).map((r) =>
      Number(r.session_id),
    ),
  );
  const sessions = await db.select(businessSessions, undefined, ['id']);
  if (sessions.length === 0) return;
  const members = await db.select(staff, undefined, ['id']);
  const rng = randomOr(random);
  const gapKey = _businessDate(gapStart);
  const rows: CashMovementsCompanion[] = [];
  for (const session of sessions) {
    if (session.businessDate < gapKey || moved.has(session.id)) continue;
    const count = 2 + rng.nextInt(4);
    for (let k = 0; k < count; k++) {
      const payIn = rng.nextBool();
      const amount = 50 + 50 * rng.nextInt(4);
      const createdAt = _movementTime(session.openedAt, session.closedAt ?? now.getTime(), rng.nextInt(8));
      const reason = payIn
        ? demoCashMovementReasons.pay_in[rng.nextInt(3)]!
        : demoCashMovementReasons.pay_out[rng.nextInt(4)]!;
      const staffId = members.length > 0 ? pick(rng, members).id : null;
      rows.push({
        sessionId: session.id,
        type: payIn ? 'pay_in' : 'pay_out',
        amount,
        reason,
        staffId,
        createdAt,
      });
    }
  }
  await db.insertAll(cashMovements, rows);
}
