/*
 * Places service lines on a timeline and pins both the resulting minutes and the verdicts of the
 * timing rules. Lines made by one small builder go through `ServiceTimeline.compute`; the total,
 * segments and staff windows are compared with minutes worked out by hand, and some of the same
 * timelines then go to the overlap and length checks. The later suites call the single-line
 * limits, the problem codes and the side-by-side offsets directly, with no timeline in between.
 */
import { describe, expect, it } from 'vitest';
import { ServiceTimeline, StaffWindow } from '../../utils/service_timeline.ts';
import type { TimelineLine } from '../../utils/service_timeline.ts';
import {
  checkExplicitTimeline,
  checkLineTiming,
  inTurnOffsets,
  overlappingStaffId,
  timingProblemCode,
  togetherOffsets,
} from './service_timing.ts';

/**
 * The spread comes last so that a case's own values replace the defaults. Unless a case sets them,
 * `strictMinutes` equals `minutes` and `sortOrder` equals the line id.
 */
const line = (
  lineId: number,
  values: Partial<TimelineLine> & Pick<TimelineLine, 'serviceId' | 'staffId' | 'minutes'>,
): TimelineLine => ({
  lineId,
  strictMinutes: values.minutes,
  sortOrder: lineId,
  startOffsetMin: null,
  guestIndex: 0,
  ...values,
});

describe('service timeline placements', () => {
  const a = line(1, { serviceId: 1, staffId: 5, minutes: 60 });
  const b = line(2, { serviceId: 1, staffId: 6, minutes: 30 });
  const c = line(3, { serviceId: 2, staffId: 5, minutes: 20 });

  // Staff 5 works 60 + 20 = 80 minutes while staff 6 works 30 alongside, so the total is 80, not
  // 110. An override of 0 counts like none; a positive one replaces the total, even when it is
  // shorter.
  it.each([
    [0, 80],
    [null, 80],
    [100, 100],
    [50, 50],
  ])('override %j gives a total of %j', (override, total) => {
    expect(ServiceTimeline.compute([a, b, c], override).totalMinutes).toBe(total);
  });

  it('places a party guest by guest from minute 0, ignoring the override', () => {
    // Guest 1's offsets leave a gap from 60 to 90, so the last line ends at 90 + 30 = 120, the
    // expected total despite the override of 300.
    const g1a = line(4, { serviceId: 3, staffId: 7, minutes: 60, guestIndex: 1, startOffsetMin: 0 });
    const g1b = line(5, { serviceId: 4, staffId: 7, minutes: 30, guestIndex: 1, startOffsetMin: 90 });
    const t = ServiceTimeline.compute([line(6, { serviceId: 1, staffId: 5, minutes: 90 }), g1a, g1b], 300);
    expect(t.totalMinutes).toBe(120);
    expect(t.isExplicit).toBe(false);
    expect(t.isParty).toBe(true);
    expect(t.needsStaffOverlapCheck).toBe(true);
    expect(t.segments.map((s) => [s.line.lineId, s.start, s.end])).toEqual([
      [6, 0, 90],
      [4, 0, 60],
      [5, 90, 120],
    ]);
  });

  // The limit is inclusive: 1380 + 60 = 1440 passes, 1400 + 60 = 1460 does not, and the total is
  // reported uncut.
  it.each([
    [1380, 60, null, 1440],
    [1400, 60, 'orderTooLong', 1460],
  ])('an explicit line at %j of %j minutes: %j with total %j', (offset, minutes, problem, total) => {
    const t = ServiceTimeline.compute([
      line(1, { serviceId: 1, staffId: 5, minutes: 30, startOffsetMin: 0 }),
      line(2, { serviceId: 2, staffId: 6, minutes, startOffsetMin: offset }),
    ]);
    expect(t.totalMinutes).toBe(total);
    expect(checkExplicitTimeline(t)).toBe(problem);
  });

  it.each([
    ['touching windows merge', [0, 30, 30, 45], [{ start: 0, end: 45 }]],
    [
      'a gap keeps them apart',
      [0, 30, 40, 50],
      [
        { start: 0, end: 30 },
        { start: 40, end: 50 },
      ],
    ],
  ] as const)('%s', (_label, [s1, e1, s2, e2], windows) => {
    const t = ServiceTimeline.compute([
      line(1, { serviceId: 1, staffId: 5, minutes: e1 - s1, startOffsetMin: s1 }),
      line(2, { serviceId: 2, staffId: 5, minutes: e2 - s2, startOffsetMin: s2 }),
    ]);
    expect(t.windowsFor(5, false)).toEqual(windows);
    expect(StaffWindow.sameWindows(t.windowsFor(5, false), windows)).toBe(true);
  });

  it('finds one staff member on two overlapping lines, processing included', () => {
    // Staff 5 holds 0–30 and 15–45, and 15 < 30 is an overlap. Counting only the 10 strict minutes
    // would end the first line before the second starts. The two lines with staff id 0 coincide
    // fully but are skipped.
    const t = ServiceTimeline.compute([
      line(1, { serviceId: 1, staffId: 5, minutes: 30, strictMinutes: 10, startOffsetMin: 0 }),
      line(2, { serviceId: 2, staffId: 5, minutes: 30, startOffsetMin: 15 }),
      line(3, { serviceId: 3, staffId: 0, minutes: 30, startOffsetMin: 0 }),
      line(4, { serviceId: 3, staffId: 0, minutes: 30, startOffsetMin: 0 }),
    ]);
    expect(overlappingStaffId(t)).toBe(5);
    expect(checkExplicitTimeline(t)).toBe('sameStaffOverlap');
  });

  it('gives the in-turn starts in input order', () => {
    // `c` waits for `a`, which has the same staff member and sorts first, so it starts at 60. The
    // answer follows the input order, not the sort order.
    expect(inTurnOffsets([c, a, b])).toEqual([60, 0, 0]);
  });
});

describe('checkLineTiming', () => {
  // Both ends of each range are allowed. A start of 1440 passes here because a line's length is
  // only counted by `checkExplicitTimeline`.
  it.each([
    [0, null, null],
    [1440, null, null],
    [0, 5, null],
    [0, 480, null],
    [-1, null, 'negativeStart'],
    [1441, null, 'orderTooLong'],
    [0, 4, 'baseOutOfRange'],
    [0, 481, 'baseOutOfRange'],
  ] as const)('offset %j with override %j: %j', (startOffsetMin, durationOverrideMin, problem) => {
    expect(checkLineTiming({ startOffsetMin, durationOverrideMin })).toBe(problem);
  });

  it.each([
    ['negativeStart', 'invalid_timing'],
    ['baseOutOfRange', 'invalid_timing'],
    ['orderTooLong', 'order_too_long'],
    ['sameStaffOverlap', 'staff_overlap_in_order'],
  ] as const)('%s answers %s', (problem, code) => {
    expect(timingProblemCode(problem)).toBe(code);
  });
});

describe('togetherOffsets', () => {
  it('lets each staff member work in turn and all start together', () => {
    // The third entry starts at 30, after staff 1's first block. Staff id 0 gets 0 and adds to no
    // one's sum.
    expect(
      togetherOffsets([
        { block: 30, staffId: 1 },
        { block: 20, staffId: 2 },
        { block: 15, staffId: 1 },
        { block: 10, staffId: 0 },
      ]),
    ).toEqual([0, 0, 30, 0]);
  });
});
