/*
 * Runs the time clock repository against a primary started for the tests, checking the bodies and
 * queries it sends as well as the entries it reads back. Requests pass a recording client that
 * carries a manager's action token. The primary and its database are shared, so each test that
 * stores entries inserts a member of its own, and the check for an empty clock has to come before
 * any test leaves an entry open. The last test needs no primary and feeds raw entries to the
 * reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertStaff,
  lanClientOf,
  startStaffRoutesPrimary,
} from '../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import type { LanClient, LanRequestError } from '../../../shared/lan/lan_client.ts';
import {
  TimeClockAdminEntry,
  TimeClockRepository,
  listEntriesForKey,
  timeClockEntriesKey,
} from './time_clock_repository.ts';
import { timeClockRoutes } from '../../../shared/api/staff.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';

let p: StaffRoutesPrimary;
let repo: TimeClockRepository;
const sent: Array<{ method: string; path: string; body: unknown; query: unknown }> = [];

beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 9, 0));
  const real = lanClientOf(p, () => ({ 'X-Action-Token': p.managerToken() }));
  const recording: LanClient = {
    request(method, path, body, opts) {
      sent.push({ method, path, body, query: opts?.query });
      return real.request(method, path, body, opts);
    },
  };
  repo = new TimeClockRepository(recording);
});
afterAll(() => p.close());

/**
 * Turns a rejection into a value whose status and code can be compared. A call that succeeds gives
 * null, so the comparisons after it fail instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e as LanRequestError,
  );

describe('TimeClockRepository', () => {
  it('clocks in and out by id and by PIN, and lists who is on the clock', async () => {
    expect(await repo.getActiveClocks()).toEqual([]);
    const id = await insertStaff(p.db, { name: 'Ida', pin: '2468' });
    const entry = await repo.clockIn(id);
    expect(await repo.getActiveClocks()).toEqual([
      { staffId: id, staffName: 'Ida', clockedInAt: localDateTime(2026, 3, 4, 9, 0) },
    ]);
    expect((await repo.clockOut(id)).id).toBe(entry.id);

    // The entry was just closed, so a second clock-out finds none open. The refusal's code is the
    // primary's whole message, with the id in it.
    const noEntry = await failure(repo.clockOut(id));
    expect([noEntry?.status, noEntry?.code]).toEqual([404, `No open clock-in for staffId ${id}`]);
    const wrongPin = await failure(repo.clockToggleByPin('0000'));
    expect([wrongPin?.status, wrongPin?.code]).toEqual([401, 'Invalid PIN']);

    // Ida is off the clock by now, so the first toggle must go in and the second out.
    const toggled = await repo.clockToggleByPin('2468');
    expect([toggled.staffName, toggled.action, toggled.clockedOutAt]).toEqual(['Ida', 'in', null]);
    expect((await repo.clockToggleByPin('2468')).action).toBe('out');
  });

  it('adds, lists, corrects and deletes entries with the bodies the primary expects', async () => {
    const inAt = localDateTime(2026, 3, 2, 9, 0);
    const member = await insertStaff(p.db, { name: 'Max' });
    // A null clock-out is left out of the body here, whereas `updateEntry` below sends null as a
    // value.
    await repo.createEntry(member, inAt, null);
    expect(sent.at(-1)?.body).toEqual({ clockedInAt: '2026-03-02T09:00:00.000' });

    // The range holds a "|" itself, so the key splits into three parts: the member's id,
    // 2026-03-01 and 2026-03-14.
    const listed = await listEntriesForKey(repo, timeClockEntriesKey(member, '2026-03-01|2026-03-14'));
    expect(sent.at(-1)).toMatchObject({
      method: 'GET',
      path: `/api/staff/${member}/time-clocks`,
      query: { from: '2026-03-01', to: '2026-03-14' },
    });
    expect(listed.map((e) => [e.clockedInAt, e.clockedOutAt, e.manual])).toEqual([[inAt, null, true]]);

    const id = listed[0]!.id;
    // The entry is closed at 17:00 first, so that the null sent next has a clock-out to clear.
    await repo.updateEntry(id, inAt, localDateTime(2026, 3, 2, 17, 0));
    await repo.updateEntry(id, inAt, null);
    expect(sent.at(-1)?.body).toEqual({ clockedInAt: '2026-03-02T09:00:00.000', clockedOutAt: null });
    const [reopened] = await repo.listEntries(member, '2026-03-01', '2026-03-14');
    // `editedAt` is the time the primary was started with, 9:00 on 4 March, not a time from the
    // entry.
    expect([reopened?.clockedOutAt, reopened?.editedAt]).toEqual([null, localDateTime(2026, 3, 4, 9, 0)]);
    await repo.deleteEntry(id);
    expect(await repo.listEntries(member, '2026-03-01', '2026-03-14')).toEqual([]);
  });

  it('corrects the clock-in of an open entry without undoing a clock-out made meanwhile', async () => {
    const member = await insertStaff(p.db, { name: 'Noa' });
    const { id } = await repo.clockIn(member);
    // The editor opened on the open entry; the member clocks out on the front desk.
    await repo.clockOut(member);
    // Read back to learn which clock-out the primary stored, for comparison after the correction.
    const [closed] = await repo.listEntries(member, '2026-03-04', '2026-03-04');
    // Undefined leaves the clock-out out of the body; null here would reopen the entry and lose
    // the member's clock-out.
    await repo.updateEntry(id, localDateTime(2026, 3, 4, 8, 30), undefined);
    expect(sent.at(-1)?.body).toEqual({ clockedInAt: '2026-03-04T08:30:00.000' });
    const [corrected] = await repo.listEntries(member, '2026-03-04', '2026-03-04');
    expect([corrected?.clockedInAt, corrected?.clockedOutAt]).toEqual([
      localDateTime(2026, 3, 4, 8, 30),
      closed?.clockedOutAt,
    ]);
    // Without this, two null clock-outs would satisfy the comparison above.
    expect(corrected?.clockedOutAt).not.toBeNull();
  });

  it('refuses an entry without an id, without "manual" or with a time that is no date-time', () => {
    // `manual` is missing on purpose, so this object is itself one of the refused entries below.
    const json = {
      id: 4,
      staffId: 1,
      clockedInAt: '2026-03-02T09:00:00.000',
      clockedOutAt: null,
      editedAt: null,
    };
    // Takes the path of a real answer: the route reader checks the shape, then `fromAnswer` parses
    // the times.
    const read = (entry: unknown) =>
      TimeClockAdminEntry.fromAnswer(readRouteAnswer(timeClockRoutes.entries, [entry])[0]!);
    // With `manual` added the entry reads, so each refusal below comes from its one defect.
    expect(read({ ...json, manual: false }).clockedInAt).toEqual(localDateTime(2026, 3, 2, 9, 0));
    for (const bad of [
      { ...json, id: undefined, manual: false },
      json,
      { ...json, manual: true, editedAt: 'x' },
    ])
      expect(() => read(bad)).toThrow(TypeError);
  });
});
