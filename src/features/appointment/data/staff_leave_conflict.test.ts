/*
 * Checks the leave check without a server or real waiting. The loader runs against stub schedules,
 * with timers the test fires by hand where the limit matters; the conflict finder runs on computed
 * timelines of one or two lines; the label gets plain formatters. The instants come from local
 * times around 1 March 2027, and the booking starts at 9:00, so a line's minute offset reads
 * directly as a clock time: 60 is 10:00.
 */
import { describe, expect, it } from 'vitest';
import type { TimeOffWindow } from '../../../core/utils/rules/time_off.ts';
import { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import type { TimelineLine } from '../../../shared/utils/service_timeline.ts';
import type { StaffScheduleBundle } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { TimeOff } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { firstLeaveConflict, leaveSpanLabel, readStaffLeaveInputs } from './staff_leave_conflict.ts';
import type { LimitTimers } from './with_timeout.ts';

/**
 * Months count from 0, so 2 is March.
 */
const start = new Date(2027, 2, 1, 9);
const at = (h: number, m = 0, day = 1) => new Date(2027, 2, day, h, m);

/** Timers that fire only when the test says. */
class HeldTimers implements LimitTimers {
  /**
   * Keyed by handle; its size shows whether a timer was left behind.
   */
  readonly pending = new Map<number, () => void>();
  private _next = 0;
  setTimeout(fn: () => void): unknown {
    this.pending.set(++this._next, fn);
    return this._next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // The callbacks are copied before the map is emptied, so a timer set by one of them waits for
    // the next call.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const fn of due) fn();
  }
}

const timeOff = (effect: string) =>
  new TimeOff({ id: 1, startAt: at(13), endAt: at(15), type: 'vacation', note: null, color: null, effect });

describe('readStaffLeaveInputs', () => {
  it('loads each staff member of 1 and up once, ascending, and asks nothing for none', async () => {
    const asked: number[][] = [];
    const schedules = {
      getBulk: async (ids: readonly number[]): Promise<StaffScheduleBundle[]> => {
        asked.push([...ids]);
        return ids.map((staffId) => ({ staffId, shifts: [], timeOffs: [timeOff('unavailable')] }));
      },
    };
    expect(await readStaffLeaveInputs(schedules, [])).toBeNull();
    expect(await readStaffLeaveInputs(schedules, [0])).toBeNull();
    const inputs = await readStaffLeaveInputs(schedules, [5, 3, 5]);
    // One recorded call proves that the two reads above, with no id and with only 0, returned
    // before asking; 5, 3, 5 became 3, 5.
    expect(asked).toEqual([[3, 5]]);
    expect([...inputs!.timeOffsByStaff.keys()]).toEqual([3, 5]);
    expect(inputs!.timeOffsByStaff.get(3)).toEqual([{ start: at(13), end: at(15), effect: 'unavailable' }]);
  });

  it('gives no inputs when the load fails or outlasts its limit, leaving no timer behind', async () => {
    const failing = { getBulk: () => Promise.reject(new Error('offline')) };
    expect(await readStaffLeaveInputs(failing, [3])).toBeNull();
    const timers = new HeldTimers();
    // This promise never settles, so only the limit can end the read.
    const slow = { getBulk: () => new Promise<StaffScheduleBundle[]>(() => {}) };
    const read = readStaffLeaveInputs(slow, [3], timers);
    // The timer is set before the read first awaits, so it is already pending here.
    expect(timers.pending.size).toBe(1);
    timers.fireAll();
    expect(await read).toBeNull();
    const quick = { getBulk: async () => [] };
    await readStaffLeaveInputs(quick, [3], timers);
    // Firing emptied the map earlier, so zero here means that the quick read cleared its own
    // timer.
    expect(timers.pending.size).toBe(0);
  });
});

const line = (lineId: number, staffId: number, minutes: number, offset: number): TimelineLine => ({
  lineId,
  serviceId: lineId,
  staffId,
  minutes,
  strictMinutes: minutes,
  sortOrder: lineId,
  startOffsetMin: offset,
  guestIndex: 0,
});

describe('firstLeaveConflict', () => {
  // Staff member 3 is away from 10:00 to 11:00, minutes 60 to 120 of the booking.
  const leave = (effect: string): Map<number, TimeOffWindow[]> =>
    new Map([[3, [{ start: at(10), end: at(11), effect }]]]);

  it.each<[string, TimelineLine[], string, number | null]>([
    ['a line that ends as the leave starts', [line(1, 3, 60, 0)], 'unavailable', null],
    ['a line one minute into the leave', [line(1, 3, 61, 0)], 'unavailable', 1],
    ['leave that adds working time', [line(1, 3, 90, 0)], 'available', null],
    ['a zero-length line inside the leave', [line(1, 3, 0, 70)], 'unavailable', null],
    ['a line without staff', [line(1, 0, 90, 0)], 'unavailable', null],
    ['the first colliding line in timeline order', [line(2, 3, 30, 75), line(1, 3, 30, 65)], 'unavailable', 1],
  ])('%s', (_, lines, effect, lineId) => {
    const conflict = firstLeaveConflict(start, leave(effect), ServiceTimeline.compute(lines));
    expect(conflict?.segment.line.lineId ?? null).toBe(lineId);
  });

  it('gives the colliding span in absolute time', () => {
    // Offset 50 and 30 minutes give 9:50 to 10:20: the span is the line's, not the leave's 10:00
    // to 11:00.
    const conflict = firstLeaveConflict(start, leave('unavailable'), ServiceTimeline.compute([line(1, 3, 30, 50)]));
    expect([conflict?.start, conflict?.end]).toEqual([at(9, 50), at(10, 20)]);
  });
});

describe('leaveSpanLabel', () => {
  const date = (t: Date) => `${t.getMonth() + 1}/${t.getDate()}`;
  const time = (t: Date) => `${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
  // The second window ends on 2 March, which is enough to put dates on both ends.
  it.each<[string, TimeOffWindow, string]>([
    ['within the day', { start: at(13), end: at(15), effect: 'x' }, '13:00 \u2013 15:00'],
    ['over two days', { start: at(13), end: at(9, 0, 2), effect: 'x' }, '3/1, 13:00 \u2013 3/2, 9:00'],
  ])('%s', (_, window, text) => {
    expect(leaveSpanLabel(window, at(8), date, time)).toBe(text);
  });
});
