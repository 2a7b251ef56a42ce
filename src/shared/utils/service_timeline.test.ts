/*
 * Compares placements as [start, end, strictEnd] triples on the appointment's minute axis. `line`
 * builds the inputs and `spans` reduces a timeline to those triples. The tests go from fresh
 * placement, through the windows that hold a staff member, to timelines rebuilt from a stored
 * length.
 */
import { describe, expect, it } from 'vitest';
import { ServiceTimeline, StaffWindow } from './service_timeline.ts';
import type { TimelineLine } from './service_timeline.ts';

/**
 * Shared by the whole file, so ids are unique; as `sortOrder` defaults to the id, lines made
 * earlier come first.
 */
let nextId = 1;
function line(
  values: Partial<TimelineLine> & Pick<TimelineLine, 'serviceId' | 'staffId' | 'minutes'>,
): TimelineLine {
  // The given values are spread last and beat the defaults. Without `strictMinutes` a line has no
  // processing tail.
  const id = nextId++;
  return {
    lineId: id,
    strictMinutes: values.minutes,
    sortOrder: id,
    startOffsetMin: null,
    guestIndex: 0,
    ...values,
  };
}
const spans = (t: ServiceTimeline) => t.segments.map((s) => [s.start, s.end, s.strictEnd]);

describe('ServiceTimeline.compute', () => {
  // Held for 40 of its 60 minutes, which leaves a 20-minute processing tail.
  const a = line({ serviceId: 1, staffId: 5, minutes: 60, strictMinutes: 40 });
  const b = line({ serviceId: 1, staffId: 6, minutes: 30 });
  const c = line({ serviceId: 2, staffId: 5, minutes: 20 });

  // The first two lines share a service but not a staff member, so they run together for max(60,
  // 30) = 60 minutes and the third follows, 60 to 80. An override of 100 adds its 20 extra minutes
  // to the last run only, strict end included: 60 + 20 + 20 = 100. An override of 50 squeezes the
  // last line to nothing at 50, and one below 1 is ignored.
  it.each([
    [
      'natural',
      null,
      [
        [0, 60, 40],
        [0, 30, 30],
        [60, 80, 80],
      ],
      80,
    ],
    [
      'stretched by an override',
      100,
      [
        [0, 60, 40],
        [0, 30, 30],
        [60, 100, 100],
      ],
      100,
    ],
    [
      'cut by an override',
      50,
      [
        [0, 50, 40],
        [0, 30, 30],
        [50, 50, 50],
      ],
      50,
    ],
    [
      'an override of 0',
      0,
      [
        [0, 60, 40],
        [0, 30, 30],
        [60, 80, 80],
      ],
      80,
    ],
  ])('runs lines of one service side by side, %s', (_name, override, expected, total) => {
    // Given in reverse, so the expected order comes from sorting by `sortOrder`.
    const t = ServiceTimeline.compute([c, b, a], override);
    expect([spans(t), t.totalMinutes, t.isExplicit]).toEqual([expected, total, false]);
  });

  it('places explicit offsets as given and parties guest by guest from minute 0', () => {
    // With an offset on every line the override of 500 has no effect: the total is the latest end,
    // 40 + 30 = 70.
    const explicit = ServiceTimeline.compute(
      [
        line({ serviceId: 1, staffId: 5, minutes: 30, startOffsetMin: 40 }),
        line({ serviceId: 1, staffId: 5, minutes: 30, startOffsetMin: 0 }),
      ],
      500,
    );
    expect([spans(explicit), explicit.totalMinutes, explicit.isExplicit]).toEqual([
      [
        [0, 30, 30],
        [40, 70, 70],
      ],
      70,
      true,
    ]);
    // Only the second guest's line has an offset, so the whole is a party, not explicit. Each
    // guest is placed apart, and the total is the later end, max(90, 120).
    const party = ServiceTimeline.compute([
      line({ serviceId: 1, staffId: 5, minutes: 90, guestIndex: 0 }),
      line({ serviceId: 1, staffId: 6, minutes: 60, guestIndex: 1, startOffsetMin: 60 }),
    ]);
    expect([spans(party), party.totalMinutes, party.isExplicit]).toEqual([
      [
        [0, 90, 90],
        [60, 120, 120],
      ],
      120,
      false,
    ]);
  });

  it('merges touching windows and leaves processing tails out when strict', () => {
    // In turn the lines take 0–30, 30–45, 45–55 and 55–75. Staff member 5 has the first two, which
    // touch and merge, and the last, whose strict part is empty and so drops out when `strict` is
    // set.
    const t = ServiceTimeline.compute([
      line({ serviceId: 1, staffId: 5, minutes: 30 }),
      line({ serviceId: 2, staffId: 5, minutes: 15, strictMinutes: 15 }),
      line({ serviceId: 3, staffId: 6, minutes: 10 }),
      line({ serviceId: 4, staffId: 5, minutes: 20, strictMinutes: 0 }),
    ]);
    expect(t.windowsFor(5, false)).toEqual([
      { start: 0, end: 45 },
      { start: 55, end: 75 },
    ]);
    expect(t.windowsFor(5, true)).toEqual([{ start: 0, end: 45 }]);
    expect(StaffWindow.anyOverlap([{ start: 0, end: 30 }], [{ start: 30, end: 60 }])).toBe(false);
    expect(StaffWindow.anyOverlap([{ start: 0, end: 31 }], [{ start: 30, end: 60 }])).toBe(true);
  });
});

describe('ServiceTimeline.computeCommitted', () => {
  // Side by side these last 60 minutes, though their plain sum is 90. A stored 90 is therefore
  // read as that sum, not as an override, and the total stays 60; 75 matches neither and stretches
  // the timeline.
  const lines = [
    line({ serviceId: 1, staffId: 5, minutes: 60 }),
    line({ serviceId: 1, staffId: 6, minutes: 30 }),
  ];

  it.each([
    ['equal to the natural length', 60, 60],
    ['equal to the plain sum of the lines', 90, 60],
    ['matching neither, as an override', 75, 75],
    ['absent', null, 60],
  ])('takes a stored length %s', (_name, stored, total) => {
    expect(ServiceTimeline.computeCommitted(lines, { storedMinutes: stored }).totalMinutes).toBe(total);
  });

  it('cuts an explicit timeline at a shorter stored length and gives the empty timeline for no lines', () => {
    const explicit = [line({ serviceId: 1, staffId: 5, minutes: 60, startOffsetMin: 0 })];
    expect(spans(ServiceTimeline.computeCommitted(explicit, { storedMinutes: 45 }))).toEqual([[0, 45, 45]]);
    // `toBe` asks for the shared empty instance itself; with no lines the stored 45 is not used.
    expect(ServiceTimeline.computeCommitted([], { storedMinutes: 45 })).toBe(ServiceTimeline.empty);
  });
});
