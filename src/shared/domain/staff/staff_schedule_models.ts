// A staff member's shifts and time off as the screens hold them, read from the
// primary's schedule and time-off answers. Shared code: no Node API, no DOM.

import type { staffScheduleRoutes } from '../../api/staff.ts';
import type { RouteAnswerOf, RouteBody } from '../../api/wire.ts';
import { answerDateTime } from '../../models/json_read.ts';

type _ShiftAnswer = RouteAnswerOf<typeof staffScheduleRoutes.schedule>[number];
type _ShiftBody = RouteBody<typeof staffScheduleRoutes.replaceSchedule>[number];
type _BundleAnswer = RouteAnswerOf<typeof staffScheduleRoutes.scheduleBulk>[number];
type _TimeOffAnswer = _BundleAnswer['timeOffs'][number] | RouteAnswerOf<typeof staffScheduleRoutes.addTimeOff>;
type _ConflictAnswer = RouteAnswerOf<typeof staffScheduleRoutes.timeOffConflicts>[number];

/** One shift: a weekday's minutes, recurring, or dated to one day when `effectiveDate` is set. */
export class WeeklyShift {
  /** Absent for a shift not stored yet. */
  readonly id: number | null;
  /** 1 = Monday … 7 = Sunday. */
  readonly weekday: number;
  /** Minutes after local midnight, 0 to 1440; the shift covers start ≤ m < end. */
  readonly startMinute: number;
  readonly endMinute: number;
  /** "yyyy-MM-dd" of the one day a dated shift applies to. */
  readonly effectiveDate: string | null;

  constructor(init: {
    id?: number | null;
    weekday: number;
    startMinute: number;
    endMinute: number;
    effectiveDate?: string | null;
  }) {
    this.id = init.id ?? null;
    this.weekday = init.weekday;
    this.startMinute = init.startMinute;
    this.endMinute = init.endMinute;
    this.effectiveDate = init.effectiveDate ?? null;
  }

  static fromAnswer(a: Omit<_ShiftAnswer, 'staffId'>): WeeklyShift {
    return new WeeklyShift(a);
  }

  /** "id" and "effectiveDate" only when set. */
  toJson(): _ShiftBody {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      weekday: this.weekday,
      startMinute: this.startMinute,
      endMinute: this.endMinute,
      ...(this.effectiveDate !== null ? { effectiveDate: this.effectiveDate } : {}),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WeeklyShift &&
      other.id === this.id &&
      other.weekday === this.weekday &&
      other.startMinute === this.startMinute &&
      other.endMinute === this.endMinute &&
      other.effectiveDate === this.effectiveDate
    );
  }

  hashCode(): number {
    return _hash([this.id, this.weekday, this.startMinute, this.endMinute, this.effectiveDate]);
  }
}

/** The effect of a time-off entry whose answer names none. */
export const defaultTimeOffEffect = 'unavailable';

/** One time-off entry: "unavailable" keeps the member away, "available" is working time outside the shifts. */
export class TimeOff {
  readonly id: number;
  readonly startAt: Date;
  readonly endAt: Date;
  readonly type: string;
  readonly note: string | null;
  /** The type's colour; only the bulk schedule answer carries it. */
  readonly color: string | null;
  readonly effect: string;

  constructor(init: {
    id: number;
    startAt: Date;
    endAt: Date;
    type: string;
    note?: string | null;
    color?: string | null;
    effect?: string | null;
  }) {
    this.id = init.id;
    this.startAt = init.startAt;
    this.endAt = init.endAt;
    this.type = init.type;
    this.note = init.note ?? null;
    this.color = init.color ?? null;
    this.effect = init.effect ?? defaultTimeOffEffect;
  }

  static fromAnswer(a: _TimeOffAnswer): TimeOff {
    return new TimeOff({
      id: a.id,
      startAt: answerDateTime(a.startAt, 'TimeOff.startAt'),
      endAt: answerDateTime(a.endAt, 'TimeOff.endAt'),
      type: a.type,
      note: a.note,
      color: 'color' in a ? a.color : null,
      effect: a.effect,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TimeOff &&
      other.id === this.id &&
      other.startAt.getTime() === this.startAt.getTime() &&
      other.endAt.getTime() === this.endAt.getTime() &&
      other.type === this.type &&
      other.note === this.note &&
      other.color === this.color &&
      other.effect === this.effect
    );
  }

  hashCode(): number {
    return _hash([
      this.id,
      this.startAt.getTime(),
      this.endAt.getTime(),
      this.type,
      this.note,
      this.color,
      this.effect,
    ]);
  }
}

/** An appointment that a planned time off would hit. */
export interface TimeOffConflict {
  readonly customerName: string;
  readonly scheduledAt: Date;
  /** The member's service lines on the appointment. */
  readonly serviceCount: number;
}

export const TimeOffConflict = Object.freeze({
  fromAnswer(a: _ConflictAnswer): TimeOffConflict {
    return {
      customerName: a.customerName,
      scheduledAt: answerDateTime(a.scheduledAt, 'TimeOffConflict.scheduledAt'),
      serviceCount: a.serviceCount,
    };
  },
});

/** One member's shifts and time off, as the bulk schedule read answers them. */
export interface StaffScheduleBundle {
  readonly staffId: number;
  readonly shifts: readonly WeeklyShift[];
  readonly timeOffs: readonly TimeOff[];
}

export const StaffScheduleBundle = Object.freeze({
  fromAnswer(a: _BundleAnswer): StaffScheduleBundle {
    return {
      staffId: a.staffId,
      shifts: a.shifts.map((s) => WeeklyShift.fromAnswer(s)),
      timeOffs: a.timeOffs.map((t) => TimeOff.fromAnswer(t)),
    };
  },
});

function _hash(parts: ReadonlyArray<string | number | null>): number {
  let h = 17;
  for (const part of parts) {
    const text = part === null ? '\u0000' : String(part);
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 1) | 0;
  }
  return h;
}
