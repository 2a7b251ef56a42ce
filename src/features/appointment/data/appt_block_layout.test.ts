/*
 * Builds bookings from JSON-shaped records, runs them through the real item model and checks the
 * finished column: lanes, overflow markers, processing share and conflict flags. The columns start
 * at minute 540 (09:00), so a 10:00 booking begins 60 minutes down. Positions across the column
 * are fractions of its width, not pixels.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentDto } from './appointment_records.ts';
import { ApptItem } from './appt_models.ts';
import { layoutDayColumn } from './appt_block_layout.ts';

interface Line {
  id: number;
  staffId?: number;
  durationMin?: number;
  guestIndex?: number;
  startOffsetMin?: number | null;
  extraTimesJson?: string | null;
}

/**
 * Conflicts and hidden appointments are tracked by appointment id, so two test bookings sharing
 * one id would be taken for the same appointment.
 */
let nextId = 1;
/**
 * Both spreads come last so that a case can replace a default: a line its staff or duration,
 * `extra` the booking's status.
 */
const appt = (start: string, lines: Line[], extra: Record<string, unknown> = {}) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: nextId++,
      scheduledAt: `2025-03-07T${start}:00.000`,
      status: 'scheduled',
      staffId: 1,
      services: lines.map((l, i) => ({ serviceId: 100 + l.id, serviceName: `S${l.id}`, staffId: 1, durationMin: 30, sortOrder: i, ...l })),
      ...extra,
    }),
  );

/**
 * The processing time is added to the line's duration: 45 minutes plus `processing(15)` blocks 60.
 */
const processing = (minutes: number) => JSON.stringify([{ kind: 'processing', durationMinutes: minutes }]);

describe('layoutDayColumn', () => {
  it('gives a column without appointments nothing', () => {
    const l = layoutDayColumn([], 540, 1);
    expect([l.blocks.length, l.overflow.length, l.hidden.length]).toEqual([0, 0, 0]);
  });

  // Each expected pair is a block's left edge and width. A block in the second of two lanes starts
  // at 0.5 and fills the remaining 0.5.
  it.each<[string, () => ApptItem[], [number, number][]]>([
    // A 10-minute booking is drawn 34 px high, so one 20 minutes later overlaps it on screen.
    ['minimum height takes a second lane', () => [appt('10:00', [{ id: 1, durationMin: 10 }]), appt('10:20', [{ id: 2 }])], [[0, 1], [0.5, 0.5]]],
    ['touching blocks keep one lane', () => [appt('10:00', [{ id: 1 }]), appt('10:30', [{ id: 2 }])], [[0, 1], [0, 1]]],
    // 25 minutes = 35 px; summed floats would let these touch-but-not-overlap blocks collide.
    ['touching odd lengths keep one lane', () => [appt('10:00', [{ id: 1, durationMin: 7 * 3 + 4 }]), appt('10:25', [{ id: 2 }])], [[0, 1], [0, 1]]],
    ['two overlapping', () => [appt('10:00', [{ id: 1 }]), appt('10:15', [{ id: 2 }])], [[0, 1], [0.5, 0.5]]],
  ])('%s', (_name, make, expected) => {
    const l = layoutDayColumn(make(), 540, 1);
    expect(l.blocks.map((b) => [b.left, b.width])).toEqual(expected);
  });

  it('shows three of four mutually overlapping blocks and counts the fourth in a marker', () => {
    // All four blocks cover 10:00 to 11:00, so each needs its own lane, and equal starts keep
    // their input order. That makes the fourth item the one without a visible lane.
    const items = [1, 2, 3, 4].map((i) => appt('10:00', [{ id: i, durationMin: 60 }]));
    const l = layoutDayColumn(items, 540, 1);
    expect(l.blocks.map((b) => b.left)).toEqual([0, 1 / 3, 2 / 3]);
    expect(l.overflow).toEqual([{ top: 60 * 1.4, count: 1 }]);
    expect(l.hidden.map((h) => h.appointmentId)).toEqual([items[3]!.appointmentId]);
  });

  it.each<[string, Line, number]>([
    ['a 15-minute processing tail on 60 minutes', { id: 1, durationMin: 45, extraTimesJson: processing(15) }, 0.25],
    ['no processing', { id: 1, durationMin: 60 }, 0],
  ])('processing share: %s', (_name, line, share) => {
    expect(layoutDayColumn([appt('10:00', [line])], 540, 1).blocks[0]!.processingFraction).toBe(share);
  });

  // The tail case still overlaps in the drawing: the first block runs to 11:00, but its member is
  // free again at 10:30, when the second booking starts.
  it.each<[string, () => ApptItem[], boolean[]]>([
    ['two overlapping bookings of one member', () => [appt('10:00', [{ id: 1 }]), appt('10:15', [{ id: 2 }])], [true, true]],
    [
      'an overlap only in a processing tail',
      () => [appt('10:00', [{ id: 1, durationMin: 30, extraTimesJson: processing(30) }]), appt('10:30', [{ id: 2 }])],
      [false, false],
    ],
    [
      'an overlap with a cancelled booking',
      () => [appt('10:00', [{ id: 1 }], { status: 'cancelled' }), appt('10:15', [{ id: 2 }])],
      [false, false],
    ],
  ])('conflicts: %s', (_name, make, flags) => {
    expect(layoutDayColumn(make(), 540, 1).blocks.map((b) => b.hasConflict)).toEqual(flags);
  });

  it('shows in a member column only that member\'s stretch of a two-staff booking', () => {
    // The lines are for different services and run in turn, so member 2 is held only from minute
    // 30 to minute 60.
    const a = appt('10:00', [{ id: 1, staffId: 1 }, { id: 2, staffId: 2 }]);
    const second = layoutDayColumn([a], 540, 2).blocks;
    expect(second.map((b) => [b.offsetMinutes, b.minutes, b.names])).toEqual([[30, 30, ['S2']]]);
  });
});
