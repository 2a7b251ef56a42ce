/*
 * Checks the time guards without a dialog: fixed local dates in March 2026 go in, and a boolean, a
 * conflict, a toast text or a span comes out. The first group turns settings texts into store
 * hours and tests a start against them, also when reading those texts fails. The second group
 * shares one appointment whose lines run one after the other, and moves either its start or the
 * leave of staff member 3 to see which line collides.
 */
import { describe, expect, it } from 'vitest';
import { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import type { TimeOffWindow } from '../../../../../core/utils/rules/time_off.ts';
import { testTexts } from '../../../../../../test/support/test_texts.ts';
import { apptItem } from '../../../../../../test/support/appt_detail_items.ts';
import {
  newLineSpan,
  orderLeaveHit,
  orderLeaveText,
  readStoreHours,
  rescheduleOutsideStoreHours,
} from './appt_time_guards.ts';

/**
 * Months count from 0 in `Date`, so 2 is March; the moments are in local time, as the guards read
 * local hours and minutes.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);
const t = testTexts();

describe('rescheduleOutsideStoreHours', () => {
  // 2026-03-02 and 03-09 are Mondays.
  const week = JSON.stringify({ '1': { open: 540, close: 1080 } });
  // Without this holiday, 12:00 on that Monday would lie inside 540–1080 (09:00–18:00), so the
  // holiday alone decides its row.
  const closedMonday = JSON.stringify([{ date: '2026-03-09', name: 'Closed', status: 'closed' }]);
  it.each<[string, string, string, Date, boolean]>([
    ['18:00 against 09:00–18:00 (the close is exclusive)', '', week, at(2, 18), true],
    ['09:00 opens', '', week, at(2, 9), false],
    ['17:59 counts only its start', '', week, at(2, 17, 59), false],
    ['a day without weekly hours', '', week, at(3, 12), true],
    ['unconfigured hours never bind', '', '', at(2, 23, 30), false],
    ['a closed holiday on a weekday with hours', closedMonday, week, at(9, 12), true],
  ])('%s', (_, holidays, hours, start, outside) => {
    expect(rescheduleOutsideStoreHours(StoreHours.parse(holidays, hours), start)).toBe(outside);
  });

  // The text '{' makes the first parse throw, and the second parse keeps just the holidays; a
  // rejected read drops both and leaves 23:00 unconstrained.
  it.each<[string, () => Promise<Record<string, unknown>>, Date, boolean]>([
    ['a failed read gives no constraint', () => Promise.reject(new Error('offline')), at(2, 23), false],
    [
      'unreadable weekly hours keep the holidays',
      async () => ({
        storeHoursJson: '{',
        holidaysJson: JSON.stringify([{ date: '2026-03-09', status: 'closed' }]),
      }),
      at(9, 12),
      true,
    ],
  ])('readStoreHours: %s', async (_, values, start, outside) => {
    expect(rescheduleOutsideStoreHours(await readStoreHours(values), start)).toBe(outside);
  });
});

describe('leave at a new start', () => {
  const item = apptItem(at(7, 9), [
    { id: 1, staffId: 3, staffName: 'Anna', serviceName: 'Cut', durationMin: 60 },
    { id: 2, staffId: 0, durationMin: 60 },
  ]);
  const leave = (start: Date, end: Date, effect = 'unavailable'): Map<number, TimeOffWindow[]> =>
    new Map([[3, [{ start, end, effect }]]]);

  // The line of staff member 3 runs first, for 60 minutes: from 11:00 it ends at 12:00 as the
  // leave begins, from 11:01 it ends at 12:01 and overlaps.
  it.each<[string, Date, Map<number, TimeOffWindow[]>, number | null]>([
    ['touching ends', at(7, 11), leave(at(7, 12), at(7, 13)), null],
    ['one minute of overlap', at(7, 11, 1), leave(at(7, 12), at(7, 13)), 1],
    ['leave of an "available" type', at(7, 12), leave(at(7, 12), at(7, 13), 'available'), null],
  ])('%s', (_, start, timeOffsByStaff, lineId) => {
    expect(orderLeaveHit(item, start, { timeOffsByStaff })?.segment.line.lineId ?? null).toBe(lineId);
    // Unknown leave gives no hit, whatever the start.
    expect(orderLeaveHit(item, start, null)).toBeNull();
  });

  // The leave's span carries dates when it began on an earlier day, and bare times when it stays
  // within the appointment's day.
  it.each<[string, Date, Date, boolean, string]>([
    [
      'leave from the evening before',
      at(6, 20),
      at(7, 10),
      false,
      "Anna is on leave Mar 6, 8:00 PM – Mar 7, 10:00 AM and can't take Cut (9:00 AM – 10:00 AM). Pick another time or technician.",
    ],
    [
      'leave within the day, 24-hour times',
      at(7, 9, 30),
      at(7, 12),
      true,
      "Anna is on leave 09:30 – 12:00 and can't take Cut (09:00 – 10:00). Pick another time or technician.",
    ],
  ])('the toast for %s', (_, from, to, use24h, text) => {
    const hit = orderLeaveHit(item, at(7, 9), { timeOffsByStaff: leave(from, to) });
    expect(orderLeaveText(t, use24h, item, hit!)).toBe(text);
  });

  it('tests a new line over its whole block', () => {
    // Offset 60 from 9:00 starts the line at 10:00; 5 + 30 + 15 + 10 = 60 minutes end it at 11:00.
    const span = newLineSpan(
      item,
      {
        block: { beforeMin: 5, serviceMin: 30, processingGapMin: 15, afterMin: 10 },
        serviceId: 9,
        serviceName: 'Colour',
        staffId: 3,
      },
      60,
    );
    expect(span).toEqual({ start: at(7, 10), end: at(7, 11) });
  });
});
