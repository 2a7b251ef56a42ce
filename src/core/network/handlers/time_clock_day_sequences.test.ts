// Attendance over a few business days, played as seeded runs of what the
// desk and a manager do to the time clock: clock in and out by id, toggle by
// PIN, breaks, a manager's entries and corrections (some from a tablet whose
// clock runs ahead), deletions, a member let go while on the clock, shift
// mode turned off, clock-ins retried under their key after a lost answer, and
// forgotten entries carried over the night. After every step the entries,
// the list of who is on the clock and each day's attendance and labour cost
// must match a model kept apart from the code, and a refused step must leave
// every table as it was.

import { seededFractions } from '../../database/demo/seed_random.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSettings, staff } from '../../database/tables/staff_catalogue_tables.ts';
import { closeAllOpenTimeClocks, closeOpenTimeClocksOfStaff } from '../../database/staff/time_clock_store.ts';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import { aggregateAttendance } from '../../utils/rules/attendance.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { insertStaff, startStaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import { clockEntries } from './reports/staff_report_reads.ts';
import { laborCostInputs, laborCostJson } from './reports/staff_report_answers.ts';
import { loadAllCommissionReversals } from './reports/commission_reversal_loaders.ts';

/**
 * Starts one primary and plays every seed against it, mostly through its HTTP routes and in two
 * moves through the store functions directly. Each step sets the clock, takes table digests, makes
 * one move and applies the same move to the in-memory members and entries. A refused move is
 * settled by refusedCleanly comparing digests; other steps end in check, which holds the rows, the
 * open list and each day's totals against those arrays. Since the seeds share the primary, play
 * has to empty the tables and reset the clock before it draws its first step.
 */
let p: StaffRoutesPrimary;
beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 8, 0));
  // The first keyed command ever makes the store's mutation epoch, once; made here, so that a seed run
  // on its own whose first keyed step is refused still finds every table as it was.
  await p.call('POST', '/api/staff/clock-in', { staffId: 0 }, { headers: { 'Idempotency-Key': 'epoch' } });
});
afterAll(() => p.close());

interface Member {
  id: number;
  pin: string;
  rate: number;
  active: boolean;
}
/**
 * Both times are whole seconds written in milliseconds, because check multiplies the stored
 * columns by 1000 before comparing. outMs is null while the entry is open, and one member may hold
 * several open entries.
 */
interface Entry {
  id: number;
  staffId: number;
  inMs: number;
  outMs: number | null;
  manual: boolean;
  edited: boolean;
}

/**
 * Rounds down, so 1500 becomes 1000. The run's clock carries odd milliseconds while the table
 * keeps whole seconds, so times taken from now pass through here.
 */
const sec = (ms: number) => Math.floor(ms / 1000) * 1000;

/** The business-day cutoff ("04:00") after a clock-in. */
function cutoffAfter(inMs: number): number {
  const d = new Date(inMs);
  const c = localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate(), 4, 0).getTime();
  // The comparison is strict: a clock-in at 02:30 ends at 04:00 the same day, one at 08:00 at
  // 04:00 the next day, and one at exactly 04:00 also on the next day.
  if (c > inMs) return c;
  return localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1, 4, 0).getTime();
}

async function play(seed: number, steps: number): Promise<void> {
  const rnd = seededFractions(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  await p.db.customStatement('DELETE FROM time_clocks');
  await p.db.customStatement('DELETE FROM staff');
  await p.db.customStatement('DELETE FROM idempotency_keys');
  // cutoffAfter has the hour 4 written into it, so this setting and that function must change
  // together.
  await p.db.update(storeSettings, { sessionCutoffTime: '04:00' }, (eb) => eb('id', '=', 1));
  let now = localDateTime(2026, 3, 4, 8, 0).getTime() + int(3600) * 1000 + int(1000);
  p.setNow(new Date(now));
  const members: Member[] = [];
  const rates = [14.5, 17.25, 0, 22.13];
  // The bound is drawn anew on each pass, so a run gets two to four members, which is as many as
  // rates holds. Drawing it once before the loop would shift all later draws and turn each seed
  // into a different run.
  for (let i = 0; i < 2 + int(3); i++) {
    const pin = `${4100 + i * 7}`;
    const id = await insertStaff(p.db, { name: `M${i}`, pin });
    const rate = rates[i]!;
    await p.db.update(staff, { hourlyRate: rate }, (eb) => eb('id', '=', id));
    members.push({ id, pin, rate, active: true });
  }
  let entries: Entry[] = [];
  // Newest start first, the higher id on a tie. Clock-out and toggle close just this one entry, so
  // an older open entry of the same member stays open; undefined means the member is off the
  // clock.
  const lastOpen = (staffId: number) =>
    entries
      .filter((e) => e.staffId === staffId && e.outMs === null)
      .sort((a, b) => b.inMs - a.inMs || b.id - a.id)[0];
  // The manager is no member of the run, so that letting a member go never voids the manager's token.
  const managerId = await insertStaff(p.db, { name: 'Boss' });
  const mgr = () => ({ headers: { 'x-action-token': p.managerToken(managerId) } });
  let keyNo = 0;
  const lastKeyed: { body: unknown; key: string; text: string }[] = [];
  const log: string[] = [];

  // The digests in before must be taken ahead of the call being judged. Callers then skip check
  // with continue, since unchanged tables leave nothing new for the model to match.
  const refusedCleanly = async (answer: { status: number; text: string }, before: Map<string, string>) => {
    expect(answer.status, `${log.join('\n')}\n${answer.text}`).toBeGreaterThanOrEqual(400);
    expect(changedTables(before, await tableDigests(p.db)), log.join('\n')).toEqual([]);
  };

  for (let step = 0; step < steps; step++) {
    // Time moves on: mostly minutes, now and then over the night.
    now += rnd() < 0.12 ? (12 + int(14)) * 3_600_000 : (1 + int(150)) * 60_000 + int(60_000);
    // The routes and the model must read the same instant, so this comes before the move. An
    // ordinary step adds one to just under 151 minutes, a long one 12 to 25 hours, often enough to
    // pass the 04:00 cutoff.
    p.setNow(new Date(now));
    const m = members[int(members.length)]!;
    // Moves 7 to 11 carry extra conditions. When one fails, no branch matches and the step merely
    // lets time pass, with check still run, so open entries are seen growing.
    const move = int(12);
    const before = await tableDigests(p.db);
    log.push(`${step} ${formatIsoLocal(new Date(now))} move ${move} member ${m.id}`);
    if (move <= 2) {
      // clock in, by id, sometimes under a key, retried after a lost answer
      const key = rnd() < 0.5 ? `k${seed}-${keyNo++}` : '';
      const headers = key === '' ? {} : { 'Idempotency-Key': key };
      const answer = await p.call('POST', '/api/staff/clock-in', { staffId: m.id }, { headers });
      if (!m.active) {
        await refusedCleanly(answer, before);
        continue;
      }
      expect(answer.status, answer.text).toBe(200);
      const open = lastOpen(m.id);
      // Before the cutoff a repeated clock-in answers with the entry already open. After it the
      // old entry ends at the cutoff and a new one begins: in on 4 March at 08:30 and again on 5
      // March at 09:00 gives an end at 04:00 on the 5th and a fresh entry from 09:00.
      if (open === undefined || now >= cutoffAfter(open.inMs)) {
        if (open !== undefined) open.outMs = Math.max(cutoffAfter(open.inMs), open.inMs);
        entries.push({
          id: (answer.json() as { id: number }).id,
          staffId: m.id,
          inMs: sec(now),
          outMs: null,
          manual: false,
          edited: false,
        });
      } else expect((answer.json() as { id: number }).id).toBe(open.id);
      if (key !== '') lastKeyed.push({ body: { staffId: m.id }, key, text: answer.text });
    } else if (move <= 4) {
      const answer = await p.call('POST', '/api/staff/clock-out', { staffId: m.id });
      const open = lastOpen(m.id);
      // A member who was let go needs no test of their own here: their entries were closed then,
      // and an open entry for them is refused afterwards, so lastOpen finds nothing.
      if (open === undefined) {
        await refusedCleanly(answer, before);
        continue;
      }
      expect(answer.status, answer.text).toBe(200);
      // An entry made from a fast tablet may start after now. In at 10:01:30 and out at 10:00:00
      // ends at 10:01:30, with no length rather than a negative one. The cutoff plays no part in a
      // clock-out.
      open.outMs = Math.max(sec(now), open.inMs);
    } else if (move === 5) {
      const answer = await p.call('POST', '/api/staff/clock-toggle', { pin: m.pin });
      if (!m.active) {
        await refusedCleanly(answer, before);
        continue;
      }
      expect(answer.status, answer.text).toBe(200);
      const open = lastOpen(m.id);
      if (open) open.outMs = Math.max(sec(now), open.inMs);
      else {
        const body = answer.json() as { action: string };
        expect(body.action).toBe('in');
        // The model takes the new id from the table. The row just inserted has the highest id, as
        // nothing else writes during the step.
        const [row] = await p.db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM time_clocks');
        entries.push({
          id: Number(row!.id),
          staffId: m.id,
          inMs: sec(now),
          outMs: null,
          manual: false,
          edited: false,
        });
      }
    } else if (move === 6) {
      // a manager's entry, from a tablet up to about three minutes ahead
      const ahead = rnd() < 0.3 ? int(180_000) : -int(6 * 3_600_000);
      const inMs = sec(now + ahead);
      // Three in ten are left open. Of the rest about one in ten ends at its own start, which the
      // route must refuse.
      const outMs = rnd() < 0.3 ? null : sec(inMs + (rnd() < 0.1 ? 0 : 60_000 + int(3 * 3_600_000)));
      const answer = await p.call(
        'POST',
        `/api/staff/${m.id}/time-clocks`,
        {
          clockedInAt: formatIsoLocal(new Date(inMs)),
          clockedOutAt: outMs === null ? null : formatIsoLocal(new Date(outMs)),
        },
        mgr(),
      );
      // Two minutes ahead of the clock is still accepted, the limit included. A start 90 seconds
      // ahead passes, one 150 seconds ahead is refused.
      const limit = now + 120_000;
      const wrong =
        (outMs !== null && outMs <= inMs) ||
        inMs > limit ||
        (outMs !== null && outMs > limit) ||
        (!m.active && outMs === null);
      if (wrong) {
        await refusedCleanly(answer, before);
        continue;
      }
      expect(answer.status, answer.text).toBe(200);
      // Entries may overlap others of the same member, and an open one may join another open one.
      // That is why check has to count overlapping time once.
      entries.push({
        id: (answer.json() as { id: number }).id,
        staffId: m.id,
        inMs,
        outMs,
        manual: true,
        edited: false,
      });
    } else if (move === 7 && entries.length > 0) {
      const e = entries[int(entries.length)]!;
      const inMs = sec(e.inMs + (int(121) - 60) * 60_000);
      const outMs = rnd() < 0.2 ? null : sec(inMs + (rnd() < 0.1 ? -60_000 : 60_000 + int(4 * 3_600_000)));
      const answer = await p.call(
        'PATCH',
        `/api/staff/time-clocks/${e.id}`,
        {
          clockedInAt: formatIsoLocal(new Date(inMs)),
          clockedOutAt: outMs === null ? null : formatIsoLocal(new Date(outMs)),
        },
        mgr(),
      );
      const limit = now + 120_000;
      // The entry is drawn from the whole list, so its owner is often not m, and it is the owner's
      // standing that decides whether it may be reopened.
      const owner = members.find((x) => x.id === e.staffId)!;
      const wrong =
        (outMs !== null && outMs <= inMs) ||
        inMs > limit ||
        (outMs !== null && outMs > limit) ||
        (!owner.active && outMs === null);
      if (wrong) {
        await refusedCleanly(answer, before);
        continue;
      }
      expect(answer.status, answer.text).toBe(200);
      // A null outMs reopens a closed entry. manual keeps its value, so a corrected clock-in does
      // not turn into a manager's entry.
      Object.assign(e, { inMs, outMs, edited: true });
    } else if (move === 8 && entries.length > 0 && rnd() < 0.5) {
      const e = entries[int(entries.length)]!;
      const answer = await p.call('DELETE', `/api/staff/time-clocks/${e.id}`, undefined, mgr());
      expect(answer.status).toBe(200);
      entries = entries.filter((x) => x !== e);
    } else if (move === 9 && rnd() < 0.3 && m.active) {
      // the member is let go while on the clock
      await p.db.transaction(async () => {
        await p.db.update(staff, { isActive: false }, (eb) => eb('id', '=', m.id));
        await closeOpenTimeClocksOfStaff(p.db, m.id, now);
      });
      m.active = false;
      // Every open entry of the member is closed, each at now or at its own cutoff, whichever is
      // earlier, and not before its start. In on 4 March at 09:00 and let go on the 5th at 10:00
      // ends at 04:00 on the 5th.
      for (const e of entries)
        if (e.staffId === m.id && e.outMs === null)
          e.outMs = Math.max(e.inMs, sec(Math.min(now, cutoffAfter(e.inMs))));
    } else if (move === 10 && rnd() < 0.3) {
      // shift mode turned off
      await closeAllOpenTimeClocks(p.db, now);
      for (const e of entries)
        if (e.outMs === null) e.outMs = Math.max(e.inMs, sec(Math.min(now, cutoffAfter(e.inMs))));
    } else if (move === 11 && lastKeyed.length > 0) {
      // a clock-in whose answer was lost comes again under its key
      const k = lastKeyed[int(lastKeyed.length)]!;
      const answer = await p.call('POST', '/api/staff/clock-in', k.body, {
        headers: { 'Idempotency-Key': k.key },
      });
      // The first answer must come back word for word even if the entry has since been closed,
      // corrected or deleted, or the member let go, and no second entry may appear.
      expect(answer.text).toBe(k.text);
      expect(changedTables(before, await tableDigests(p.db))).toEqual([]);
    }
    await check(entries, members, now, log);
  }
}

async function check(entries: Entry[], members: Member[], now: number, log: string[]): Promise<void> {
  const why = log.join('\n');
  const rows = await p.db.customSelect<Record<string, number | null>>(
    'SELECT * FROM time_clocks ORDER BY id',
  );
  expect(
    rows.map((r) => [
      r['id'],
      r['staff_id'],
      Number(r['clocked_in_at']) * 1000,
      r['clocked_out_at'] === null ? null : Number(r['clocked_out_at']) * 1000,
      r['manual'] === 1,
      r['edited_at'] !== null,
    ]),
    why,
  ).toEqual(
    [...entries]
      .sort((a, b) => a.id - b.id)
      .map((e) => [e.id, e.staffId, e.inMs, e.outMs, e.manual, e.edited]),
  );
  for (const e of entries) if (e.outMs !== null) expect(e.outMs, why).toBeGreaterThanOrEqual(e.inMs);

  const active = (await p.call('GET', '/api/staff/active-clocks')).json() as { timeClockId: number }[];
  expect(
    active.map((a) => a.timeClockId),
    why,
  ).toEqual(
    entries
      .filter((e) => e.outMs === null)
      .sort((a, b) => a.inMs - b.inMs || a.id - b.id)
      .map((e) => e.id),
  );

  // Each calendar day from the first to today: minutes and labour cost per member.
  for (
    let d = localDateTime(2026, 3, 4, 0, 0);
    d.getTime() <= now;
    d = localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1, 0, 0)
  ) {
    const start = d.getTime();
    const end = localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1, 0, 0).getTime();
    const expected = new Map<number, number>();
    for (const member of members) {
      const own = entries
        .filter((e) => e.staffId === member.id)
        .sort((a, b) => a.inMs - b.inMs || a.id - b.id);
      // The end of the time already counted for this member, which is why own must be sorted by
      // start. 09:00 to 12:00 and 11:00 to 13:00 give 180 and 60 minutes, 240 together and not
      // 300.
      let covered = -Infinity;
      let total = 0;
      for (const e of own) {
        const to = Math.min(e.outMs ?? now, end);
        const from = Math.max(e.inMs, covered, start);
        // Each piece is cut to whole minutes by itself, so two pieces of 90 seconds count 2
        // minutes, not 3. An entry outside the day gives a negative or zero span and is passed
        // over.
        const minutes = Math.trunc((to - from) / 60_000);
        if (minutes >= 1) total += minutes;
        covered = Math.max(covered, e.outMs ?? now);
      }
      if (total > 0) expected.set(member.id, total);
    }
    const range = { start, end };
    const attendance = aggregateAttendance(
      new Date(start),
      new Date(end),
      await clockEntries(p.db, range),
      new Date(now),
    );
    expect(
      new Map(attendance.map((a) => [a.staffId, a.totalMinutes])),
      `${why}\nday ${d.toDateString()}`,
    ).toEqual(expected);
    const labour = JSON.parse(
      laborCostJson(
        await laborCostInputs(p.db, range, now),
        await loadAllCommissionReversals(p.db, { range }),
      ),
    ) as { staffId: number; minutes: number; timeCost: number }[];
    // Compared in whole cents: 90 minutes at 17.25 is 90 × 1725 / 60 = 2587.5, so 2588. A member
    // with a rate of 0 stays in the map with 0 cents, while labour rows without minutes are
    // dropped first.
    expect(
      new Map(labour.filter((l) => l.minutes > 0).map((l) => [l.staffId, Math.round(l.timeCost * 100)])),
      why,
    ).toEqual(
      new Map(
        [...expected].map(([id, minutes]) => [
          id,
          Math.round((minutes * Math.round(members.find((x) => x.id === id)!.rate * 100)) / 60),
        ]),
      ),
    );
  }
}

describe('time clock sequences', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i keeps entries, the clock list and labour in step',
    async (seed) => {
      await play(seed, 60);
    },
  );
});
