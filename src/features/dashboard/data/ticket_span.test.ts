/*
 * Checks how a ticket becomes a progress value, first in stages and then end to end. Hand-made
 * span lines go into projectTicketSpan, and bare spans into progressOfSpan. The second group
 * builds tickets through ticketOf, so that ticketSpanLines and the whole chain behind
 * liveServiceProgressFor run on parsed data. Both groups use one fixed noon as the present, which
 * keeps the minute counts exact.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import type { SpanLine } from './ticket_span.ts';
import { liveServiceProgressFor, projectTicketSpan, progressOfSpan, ticketSpanLines } from './ticket_span.ts';

const now = localDateTime(2026, 3, 5, 12, 0);
/**
 * Minutes before the fixed noon, so ago(50) is 11:10 and an elapsed time can be read straight off
 * a row.
 */
const ago = (min: number) => new Date(now.getTime() - min * 60_000);

/**
 * The null offset matters: one line without an offset sends the whole ticket to the automatic
 * layout, so the explicit rows must set it on every line that is not voided. The shared guestKey
 * keeps lines in one guest's sequence unless a row splits them.
 */
const line = (id: number, over: Partial<SpanLine> = {}): SpanLine => ({
  lineId: id,
  serviceId: id,
  staffId: id,
  status: 'waiting',
  blockMinutes: 30,
  startedAt: null,
  completedAt: null,
  startOffsetMin: null,
  guestKey: 0,
  ...over,
});

describe('projectTicketSpan', () => {
  // Planned lines never start before now. Side by side, the second line runs from now to +40 while
  // the first began at -10, giving 50; with the same staff member it waits until +20 and ends at
  // +60, giving 70. With explicit offsets the anchor is the started line's start less its offset:
  // -10 plus 30 is +20, and ten minutes more ends at +30, giving 40.
  it.each<[string, SpanLine[], { elapsedMinutes: number; totalMinutes: number; overdue: boolean } | null]>([
    [
      'all waiting, even with offsets',
      [line(1, { startOffsetMin: 0 }), line(2, { startOffsetMin: 30 })],
      null,
    ],
    ['the only started line voided', [line(1, { status: 'voided', startedAt: ago(10) }), line(2)], null],
    [
      'in service past its block',
      [line(1, { status: 'in_service', startedAt: ago(50), blockMinutes: 45 })],
      { elapsedMinutes: 50, totalMinutes: 45, overdue: true },
    ],
    [
      'completed after 40 minutes',
      [line(1, { status: 'completed', startedAt: ago(50), completedAt: ago(10), blockMinutes: 45 })],
      { elapsedMinutes: 50, totalMinutes: 40, overdue: false },
    ],
    [
      'a waiting line planned after the started one',
      [line(1, { status: 'in_service', startedAt: ago(20) }), line(2, { blockMinutes: 15 })],
      { elapsedMinutes: 20, totalMinutes: 45, overdue: false },
    ],
    [
      'a voided line keeps nothing overdue',
      [
        line(1, { status: 'completed', startedAt: ago(90), completedAt: ago(60) }),
        line(2, { status: 'voided' }),
      ],
      { elapsedMinutes: 90, totalMinutes: 30, overdue: false },
    ],
    [
      'same service, two staff, side by side',
      [
        line(1, { serviceId: 7, staffId: 1, status: 'in_service', startedAt: ago(10), blockMinutes: 30 }),
        line(2, { serviceId: 7, staffId: 2, blockMinutes: 40 }),
      ],
      { elapsedMinutes: 10, totalMinutes: 50, overdue: false },
    ],
    [
      'same service, same staff, one after the other',
      [
        line(1, { serviceId: 7, staffId: 1, status: 'in_service', startedAt: ago(10), blockMinutes: 30 }),
        line(2, { serviceId: 7, staffId: 1, blockMinutes: 40 }),
      ],
      { elapsedMinutes: 10, totalMinutes: 70, overdue: false },
    ],
    [
      'explicit offsets: offset 30 after an anchor 10 minutes in',
      [
        line(1, { status: 'in_service', startedAt: ago(10), startOffsetMin: 0, blockMinutes: 20 }),
        line(2, { startOffsetMin: 30, blockMinutes: 10 }),
      ],
      { elapsedMinutes: 10, totalMinutes: 40, overdue: false },
    ],
    [
      'explicit offset already past is planned from now',
      [
        line(1, { status: 'in_service', startedAt: ago(40), startOffsetMin: 0, blockMinutes: 60 }),
        line(2, { startOffsetMin: 10, blockMinutes: 10 }),
      ],
      { elapsedMinutes: 40, totalMinutes: 60, overdue: false },
    ],
    [
      'party: a guest with nothing started is laid out from now',
      [
        line(1, { guestKey: 1, status: 'in_service', startedAt: ago(20), blockMinutes: 30 }),
        line(2, { guestKey: 2, blockMinutes: 30 }),
      ],
      { elapsedMinutes: 20, totalMinutes: 50, overdue: false },
    ],
    [
      'a completed line without times is zero long at now',
      [line(1, { status: 'completed' })],
      { elapsedMinutes: 0, totalMinutes: 0, overdue: false },
    ],
  ])('%s', (_name, lines, expected) => {
    // Both counts run from the earliest start. Overdue also needs an unfinished line that is not
    // voided, so a completed visit whose end has passed stays false.
    expect(projectTicketSpan(lines, now)).toEqual(expected);
  });

  it('turns a span into a clamped fraction', () => {
    // 50 / 45 is above 1 and is capped.
    expect(progressOfSpan({ elapsedMinutes: 50, totalMinutes: 45, overdue: true })?.fraction).toBe(1);
    // A zero total would divide 0 by 0 and give NaN, so it is answered with 0 before the division.
    expect(progressOfSpan({ elapsedMinutes: 0, totalMinutes: 0, overdue: false })?.fraction).toBe(0);
    expect(progressOfSpan({ elapsedMinutes: 15, totalMinutes: 60, overdue: false })?.fraction).toBe(0.25);
  });
});

describe('ticketSpanLines', () => {
  // Each case's fields are spread last and override the defaults. The ticket's own status plays no
  // part in the span, which reads the status of the lines.
  const ticket = (lines: Record<string, unknown>[]) =>
    ticketOf({
      id: 1,
      status: 'in_service',
      customers: [{ id: 5, name: 'Ann Lee' }],
      extra: {
        services: lines.map((l, i) => ({
          id: 100 + i,
          serviceId: 1,
          serviceName: 'Cut',
          price: 30,
          status: 'waiting',
          assignments: [],
          ...l,
        })),
      },
    });
  // One entry for each step of the fallback. A catalogue value below 1 counts as absent, so
  // service 1 falls through to 45 and service 2 to its duration.
  const catalogue = new Map([
    [1, { estimatedMinutes: 0, durationMinutes: 0 }],
    [2, { estimatedMinutes: 0, durationMinutes: 25 }],
    [3, { estimatedMinutes: 35, durationMinutes: 25 }],
  ]);

  // An override is tested against null, not for being positive: 0 replaces service 3's 35 minutes,
  // and only the 5 extra minutes remain.
  it.each([
    [
      'no catalogue duration gives 45 plus extras',
      { serviceId: 1, extraTimesJson: '[{"kind":"processing","durationMinutes":10}]' },
      55,
    ],
    [
      'an override of 0 counts only its extras',
      { serviceId: 3, durationOverrideMin: 0, extraTimesJson: '[{"kind":"blocked","durationMinutes":5}]' },
      5,
    ],
    ['duration when no estimate', { serviceId: 2 }, 25],
    ['estimate first', { serviceId: 3 }, 35],
    ['a service missing from the catalogue', { serviceId: 99 }, 45],
  ])('%s', (_name, l, minutes) => {
    expect(ticketSpanLines(ticket([l]), catalogue)[0]!.blockMinutes).toBe(minutes);
  });

  it('gives a progress for a ticket in service and none for one not started', () => {
    const started = ticket([{ serviceId: 3, status: 'in_service', startedAt: '2026-03-05T11:25:00' }]);
    // 11:25 plus 35 minutes is exactly noon. Overdue needs now to be strictly later than the end,
    // so the fraction is already 1 while overdue is still false.
    expect(liveServiceProgressFor(started, now, catalogue)).toEqual({
      elapsedMinutes: 35,
      totalMinutes: 35,
      overdue: false,
      fraction: 1,
    });
    // The null from the projection passes through progressOfSpan unchanged.
    expect(liveServiceProgressFor(ticket([{ serviceId: 3 }]), now, catalogue)).toBeNull();
  });
});
