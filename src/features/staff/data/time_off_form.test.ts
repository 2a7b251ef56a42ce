/*
 * Checks the rules behind the time-off form: its opening period, the picker's dates, the blocking
 * and naming of types, the note, and the conflict warning. The early blocks feed fixed local dates
 * and small type lists straight into the functions and need no server. The last block starts a
 * primary once, sends through `StaffScheduleRepository` over a recording client, and reads back
 * the urls and time limits that went out. Dates are built from local parts throughout, so the
 * expected wall-clock times are the same in any time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { StoreHours } from '../../../core/database/settings/store_hours.ts';
import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import type { TimeOffConflict } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { StaffScheduleRepository } from './staff_schedule_repository.ts';
import {
  conflictMessageLines,
  initialTimeOffPeriod,
  lookupTimeOffConflicts,
  settledTypeName,
  timeOffNote,
  timeOffPickerRange,
  timeOffTypeBlocks,
} from './time_off_form.ts';
import { readTimeOffType } from './time_off_type_repository.ts';

/**
 * Goes through the real reader, so a type made without an effect comes out as "unavailable". The
 * id is just the name's length and can repeat ("leave" and "extra" both get 5), which is harmless
 * while the functions tested here match by name.
 */
const type = (name: string, effect?: string) =>
  readTimeOffType({ id: name.length, name, color: '#000000', sortOrder: 0, ...(effect ? { effect } : {}) });

/**
 * Year, month counted from 1, day, hour, minute: the argument order of `localDateTime`.
 */
type _At = readonly [number, number, number, number, number];

describe('the period the form opens with', () => {
  // Wednesdays 10:00–19:30; Thursdays closed; 5 March 2026 a holiday open 12:00–14:00.
  const hours = new StoreHours(new Map([[3, { open: 600, close: 1170 }]]));
  // Store hours are minutes of the day: 1170 splits into floor(1170 / 60) = 19 and 1170 % 60 = 30,
  // so 19:30. The first row's clock reads 15:20, yet the period still starts at 10:00, because
  // only the date of `now` is used.
  it.each([
    ['an open day', localDateTime(2026, 3, 4, 15, 20), hours, [2026, 3, 4, 10, 0], [2026, 3, 4, 19, 30]],
    ['a closed day', localDateTime(2026, 3, 5, 8, 0), hours, [2026, 3, 5, 9, 0], [2026, 3, 5, 18, 0]],
    ['hours not loaded', localDateTime(2026, 3, 4, 8, 0), null, [2026, 3, 4, 9, 0], [2026, 3, 4, 18, 0]],
  ] as const)('on %s', (_label, now, h, start: _At, end: _At) => {
    // Two paths reach the 9:00–18:00 fallback: a null lookup is never called, and a lookup may
    // itself answer null for the day.
    const period = initialTimeOffPeriod(now, h === null ? null : (d) => h.forDate(d));
    expect([formatIsoLocal(period.start), formatIsoLocal(period.end)]).toEqual([
      formatIsoLocal(localDateTime(start[0], start[1], start[2], start[3], start[4])),
      formatIsoLocal(localDateTime(end[0], end[1], end[2], end[3], end[4])),
    ]);
  });
});

describe('the dates the picker offers', () => {
  // The last date is the later of 1 January 2030 and the same day next year. From 31 December 2028
  // a year on is 31 December 2029, one day short, so the fixed date still wins; from June 2029 the
  // moving one does.
  it.each([
    [localDate(2026, 5, 10), localDate(2030, 1, 1)],
    [localDate(2028, 12, 31), localDate(2030, 1, 1)],
    [localDate(2029, 6, 15), localDate(2030, 6, 15)],
    [localDate(2031, 2, 3), localDate(2032, 2, 3)],
  ])('from %s: 1 Jan 2024 to %s', (today, last) => {
    const range = timeOffPickerRange(today);
    expect([range.first.getTime(), range.last.getTime()]).toEqual([
      localDate(2024, 1, 1).getTime(),
      last.getTime(),
    ]);
  });
});

describe('the choices of the form', () => {
  const list = [type('leave'), type('sick', 'unavailable'), type('extra', 'available'), type('Odd', 'weird')];
  // Only the exact effect "available" stops a type from blocking. An unknown effect, a name not in
  // the list and a list not yet loaded all count as blocking.
  it.each([
    [list, 'leave', true],
    [list, 'extra', false],
    [list, 'Odd', true],
    [list, 'gone', true],
    [undefined, 'extra', true],
  ] as const)('blocks time: %#', (types, name, blocks) => {
    expect(timeOffTypeBlocks(types, name)).toBe(blocks);
  });

  // With "leave" missing from the list, the first listed name takes its place; an empty list has
  // nothing to offer, so the selection stays.
  it.each([
    [list, 'sick', 'sick'],
    [[type('sick'), type('extra', 'available')], 'leave', 'sick'],
    [[], 'leave', 'leave'],
  ] as const)('settles the selected name: %#', (types, selected, settled) => {
    expect(settledTypeName(types, selected)).toBe(settled);
  });

  it.each([
    ['   ', null],
    ['', null],
    ['  dentist \n', 'dentist'],
  ])('note %j', (text, note) => {
    expect(timeOffNote(text)).toBe(note);
  });
});

describe('the warning about booked appointments', () => {
  const t = createAppI18n('en').t;
  const translate = (key: string, o?: Record<string, unknown>) => t(key, o ?? {});
  // Client i is booked at 9 + i hours and 30 minutes, so numbers 1 to 7 run from 10:30 to 16:30
  // and cross noon at Client 3.
  const conflict = (i: number, serviceCount = 2): TimeOffConflict => ({
    customerName: `Client ${i}`,
    scheduledAt: localDateTime(2026, 3, 4, 9 + i, 30),
    serviceCount,
  });
  it('names the first five and counts the rest', () => {
    const lines = conflictMessageLines(
      [1, 2, 3, 4, 5, 6, 7].map((i) => conflict(i)),
      translate,
    );
    // Eight lines: the count sentence, the empty line, five appointments, and one line for the
    // remaining 7 - 5 = 2.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(
      'This staff member has 7 booked appointments during this time. Saving only records the time off: ' +
        'these appointments are not cancelled or moved, so reassign or reschedule them yourself.',
    );
    expect(lines.slice(1)).toEqual([
      '',
      'Client 1 · Mar 4 10:30 AM · 2 services',
      'Client 2 · Mar 4 11:30 AM · 2 services',
      'Client 3 · Mar 4 12:30 PM · 2 services',
      'Client 4 · Mar 4 1:30 PM · 2 services',
      'Client 5 · Mar 4 2:30 PM · 2 services',
      '+2 more',
    ]);
  });

  // The two singulars are chosen separately, one by the number of conflicts and one by each
  // appointment's service count. With five or fewer conflicts no "more" line follows.
  it('speaks of one appointment and one service in the singular', () => {
    expect(conflictMessageLines([conflict(0, 1)], translate)).toEqual([
      'This staff member has 1 booked appointment during this time. Saving only records the time off: ' +
        'these appointments are not cancelled or moved, so reassign or reschedule them yourself.',
      '',
      'Client 0 · Mar 4 9:30 AM · 1 service',
    ]);
  });
});

describe('the conflict check', () => {
  let p: StaffRoutesPrimary;
  beforeAll(async () => {
    p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 8, 0));
  });
  afterAll(() => p.close());

  it('asks with local times and the time limit, and counts a refusal as no conflicts', async () => {
    const api = new PrimaryLanApi(() => p.primary);
    const repo = new StaffScheduleRepository(api);
    const start = localDateTime(2026, 3, 4, 9, 0);
    const end = localDateTime(2026, 3, 4, 18, 0);
    // An empty result alone proves little, since the lookup turns every failure into an empty
    // list. The recorded requests below show that both calls really went out.
    expect(await lookupTimeOffConflicts(repo, 3, start, end, 1234)).toEqual([]);
    // The end comes before the start here, and leaving out the limit brings in the default of 3000
    // ms.
    expect(await lookupTimeOffConflicts(repo, 3, end, start)).toEqual([]);
    expect(api.sent.map((s) => s.url)).toEqual([
      '/api/staff/3/time-off/conflicts?startAt=2026-03-04T09%3A00%3A00.000&endAt=2026-03-04T18%3A00%3A00.000',
      '/api/staff/3/time-off/conflicts?startAt=2026-03-04T18%3A00%3A00.000&endAt=2026-03-04T09%3A00%3A00.000',
    ]);
    expect(api.requests.map((r) => r.receiveTimeoutMs)).toEqual([1234, 3000]);
  });
});
