// The calendar's shared models: the one formatter of appointment times of
// day, the statuses with their colours, and `ApptItem`, the calendar's model
// of one appointment with the derived values the calendar and the detail
// dialog ask for again and again. Everything is a pure function of the item
// and its arguments; the only state is the per-item timeline, computed once.
// Shared code: no Node API, no DOM.

import { computeApptBlock } from '../../../core/database/catalogue/extra_time_codec.ts';
import type { StoreHours } from '../../../core/database/settings/store_hours.ts';
import { guestLinesRefusal } from '../../../core/booking/services_per_guest.ts';
import { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import type { TimelineLine } from '../../../shared/utils/service_timeline.ts';
import { inTurnOffsets } from '../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../shared/domain/appointments/service_timing.ts';
import type { AppointmentDto, ApptGuestDto, ApptServiceDto } from './appointment_records.ts';

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Minutes of the day as a time of day: "13:05" in the 24-hour form, "1:05 PM"
 * otherwise. Minutes past 1440 wrap to the next day's clock.
 */
export function formatApptTime(minutes: number, use24h: boolean): string {
  const hour = (((Math.trunc(minutes / 60) % 24) + 24) % 24) + 0;
  const minute = ((minutes % 60) + 60) % 60;
  if (use24h) return `${_two(hour)}:${_two(minute)}`;
  const shown = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${shown}:${_two(minute)} ${hour >= 12 ? 'PM' : 'AM'}`;
}

// ---------------------------------------------------------------------------
// The calendar's item

/** An appointment's status as the calendar draws it; the order is that of the colour tables. */
export const ApptStatus = Object.freeze({
  scheduled: 'scheduled',
  checkedIn: 'checkedIn',
  completed: 'completed',
  cancelled: 'cancelled',
  noShow: 'noShow',
} as const);
export type ApptStatus = (typeof ApptStatus)[keyof typeof ApptStatus];

const _statusOfWire: Readonly<Record<string, ApptStatus>> = {
  checked_in: ApptStatus.checkedIn,
  completed: ApptStatus.completed,
  cancelled: ApptStatus.cancelled,
  no_show: ApptStatus.noShow,
};

/** The status a wire status names; anything else reads as scheduled. */
export function apptStatusOfWire(wire: string): ApptStatus {
  return Object.hasOwn(_statusOfWire, wire)
    ? (_statusOfWire[wire] ?? ApptStatus.scheduled)
    : ApptStatus.scheduled;
}

/** Each status's accent colour and its light tint (32-bit ARGB). */
export const apptStatusColors: Readonly<
  Record<ApptStatus, { readonly accent: number; readonly tint: number }>
> = Object.freeze({
  scheduled: { accent: 0xff8680f0, tint: 0xffeae9f6 },
  checkedIn: { accent: 0xffd5b526, tint: 0xfff9f4de },
  completed: { accent: 0xff3e8465, tint: 0xffe2ede8 },
  cancelled: { accent: 0xff939cb7, tint: 0xfff0f1f5 },
  noShow: { accent: 0xffd1584f, tint: 0xfff8e6e5 },
});

const _DARK_SURFACE = 0xff28251f;

/** The card's background: the light tint, or on the dark theme the accent at 22 % over the dark surface. */
export function resolveApptColorTint(dark: boolean, status: ApptStatus): number {
  const { accent, tint } = apptStatusColors[status];
  if (!dark) return tint;
  const alpha = Math.round(0.22 * 255);
  const channel = (shift: number) =>
    Math.trunc(
      (((accent >>> shift) & 0xff) * alpha + ((_DARK_SURFACE >>> shift) & 0xff) * (255 - alpha)) / 255,
    );
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Whether the store is open at the "HH:mm" time of the date; a malformed time fails. */
export function isWithinStoreHours(hours: StoreHours, date: Date, time: string): boolean {
  const m = /^(\d+):(\d+)$/.exec(time);
  if (m === null) throw new SyntaxError(`not a time of day: ${JSON.stringify(time)}`);
  return hours.isOpenAt(date, Number(m[1]) * 60 + Number(m[2]));
}

function _lenientInt(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** A line keeps its natural length when it has no override or the override is its base. */
function _keepsNaturalLength(line: ApptServiceDto): boolean {
  return line.durationOverrideMin === null || line.durationOverrideMin === line.serviceBaseMin;
}

const _timelineCache = new WeakMap<ApptItem, ServiceTimeline>();

/** The calendar's model of one appointment; items are never changed once made. */
export class ApptItem {
  readonly pendingRescheduleRequestId: number | null;
  readonly pendingRescheduleStart: Date | null;
  readonly pendingRescheduleEnd: Date | null;
  readonly appointmentId: number;
  /** Local midnight of the appointment's day. */
  readonly date: Date;
  /** "HH:mm". */
  readonly startTime: string;
  readonly customerName: string;
  readonly customerId: number;
  readonly customerPhone: string | null;
  readonly customerIsGuest: boolean;
  readonly serviceName: string;
  readonly staffId: number;
  readonly durationMin: number;
  readonly status: ApptStatus;
  readonly services: readonly ApptServiceDto[];
  readonly notes: string | null;
  readonly cancelReason: string | null;
  /** The version as read; a status move sends it so that a change made elsewhere since refuses it. */
  readonly version: number | null;
  readonly overrideMinutes: number | null;
  readonly seriesId: number | null;
  readonly customerTags: readonly string[];
  readonly customerHasAlert: boolean;
  readonly resourceIds: readonly number[];
  readonly endAt: Date | null;
  readonly guests: readonly ApptGuestDto[];
  readonly nextGuestIndex: number | null;
  readonly cloudBookingId: string | null;
  readonly depositAmountCents: number | null;
  readonly depositStatus: string | null;
  readonly depositRefundCents: number | null;
  readonly needsDepositDecision: boolean | null;
  readonly canRefundDeposit: boolean;
  readonly depositKeptAfterRefundCents: number | null;

  private constructor(dto: AppointmentDto) {
    const at = dto.scheduledAt;
    this.pendingRescheduleRequestId = dto.pendingRescheduleRequestId;
    this.pendingRescheduleStart = dto.pendingRescheduleStart;
    this.pendingRescheduleEnd = dto.pendingRescheduleEnd;
    this.appointmentId = dto.id;
    this.date = new Date(at.getFullYear(), at.getMonth(), at.getDate());
    this.startTime = `${_two(at.getHours())}:${_two(at.getMinutes())}`;
    this.customerName = dto.customerName;
    this.customerId = dto.customerId;
    this.customerPhone = dto.customerPhone;
    this.customerIsGuest = dto.customerIsGuest;
    this.serviceName = dto.serviceName;
    this.staffId = dto.staffId;
    this.durationMin = dto.durationMin;
    this.status = apptStatusOfWire(dto.status);
    this.services = dto.services;
    this.notes = dto.notes;
    this.cancelReason = dto.cancelReason;
    this.version = dto.version;
    this.overrideMinutes = dto.overrideMinutes;
    this.seriesId = dto.seriesId;
    this.customerTags = dto.customerTags;
    this.customerHasAlert = dto.customerHasAlert;
    this.resourceIds = dto.resourceIds;
    this.endAt = dto.endAt;
    this.guests = dto.guests;
    this.nextGuestIndex = dto.nextGuestIndex;
    this.cloudBookingId = dto.cloudBookingId;
    this.depositAmountCents = dto.depositAmountCents;
    this.depositStatus = dto.depositStatus;
    this.depositRefundCents = dto.depositRefundCents;
    this.needsDepositDecision = dto.needsDepositDecision;
    this.canRefundDeposit = dto.canRefundDeposit;
    this.depositKeptAfterRefundCents = dto.depositKeptAfterRefundCents;
    Object.freeze(this);
  }

  static fromDto(dto: AppointmentDto): ApptItem {
    return new ApptItem(dto);
  }

  /** The distinct guest indexes, ascending: the booker, every seat and every line's guest. */
  get people(): number[] {
    const all = new Set<number>([
      0,
      ...this.guests.map((g) => g.guestIndex),
      ...this.services.map((l) => l.guestIndex),
    ]);
    return [...all].sort((a, b) => a - b);
  }

  get isGroup(): boolean {
    return this.people.length > 1;
  }

  /** The lines belong to two or more people. */
  get isParty(): boolean {
    return new Set(this.services.map((l) => l.guestIndex)).size >= 2;
  }

  get isMultiStaff(): boolean {
    return new Set(this.services.map((l) => l.staffId)).size >= 2;
  }

  get isExplicitTiming(): boolean {
    return this.services.length > 0 && this.services.every((l) => l.startOffsetMin !== null);
  }

  /** Minutes from midnight of the start time; 0 for a time that is not two numbers around ":". */
  get startMinuteOfDay(): number {
    const parts = this.startTime.split(':');
    if (parts.length !== 2) return 0;
    return _lenientInt(parts[0]!) * 60 + _lenientInt(parts[1]!);
  }

  /** The local date-time `offsetMin` minutes after the start. */
  lineMoment(offsetMin: number): Date {
    const d = this.date;
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, this.startMinuteOfDay + offsetMin);
  }

  /** Where each line sits on the minute axis; computed once per item. */
  get timeline(): ServiceTimeline {
    let t = _timelineCache.get(this);
    if (t === undefined) _timelineCache.set(this, (t = this.buildTimeline()));
    return t;
  }

  /** The appointment's length in minutes. */
  get blockMinutes(): number {
    if (this.services.length > 0) return this.timeline.totalMinutes;
    if (this.overrideMinutes !== null) return this.overrideMinutes;
    return this.durationMin > 0 ? this.durationMin : 45;
  }

  /** Where the guest's last line ends; 0 for a guest without lines. */
  guestEndMinute(guestIndex: number): number {
    let end = 0;
    for (const s of this.timeline.segments) if (s.line.guestIndex === guestIndex) end = Math.max(end, s.end);
    return end;
  }

  /** Every line of the guest sits where the in-turn placement puts it, at its natural length. */
  guestIsInTurn(guestIndex: number): boolean {
    const current = this._currentStarts();
    const automatic = this._automaticStartsOf(guestIndex);
    return this.services
      .filter((l) => l.guestIndex === guestIndex)
      .every((l) => current.get(l.id) === automatic.get(l.id) && _keepsNaturalLength(l));
  }

  /**
   * The timing that puts the guest's lines back in turn at their natural
   * lengths while every other line keeps its start and override; null when
   * that is the appointment's fully natural timing.
   */
  timingWithGuestInTurn(
    guestIndex: number,
  ): { readonly lineId: number; readonly timing: LineTiming }[] | null {
    const starts = new Map(this._currentStarts());
    for (const [lineId, start] of this._automaticStartsOf(guestIndex)) starts.set(lineId, start);
    const natural = new Map<number, number>();
    for (const s of ServiceTimeline.compute(this.services.map((l) => this._naturalLine(l))).segments) {
      natural.set(s.line.lineId, s.start);
    }
    const isNatural = this.services.every(
      (l) =>
        starts.get(l.id) === natural.get(l.id) && (l.guestIndex === guestIndex || _keepsNaturalLength(l)),
    );
    if (isNatural) return null;
    return this.services.map((l) => ({
      lineId: l.id,
      timing: {
        startOffsetMin: starts.get(l.id) ?? 0,
        durationOverrideMin: l.guestIndex === guestIndex ? null : l.durationOverrideMin,
      },
    }));
  }

  /** The per-guest cap's refusal code for one more line of the guest, or null. */
  lineAddRefusal(guestIndex: number): string | null {
    const lines = this.services.filter((l) => l.guestIndex === guestIndex).length;
    return guestLinesRefusal(lines + 1, this.isGroup);
  }

  /** Why the line may not be removed, or null. */
  lineRemovalRefusal(lineId: number): string | null {
    const line = this.services.find((l) => l.id === lineId);
    if (line === undefined) return null;
    if (this.services.length <= 1) return 'last_service_of_order';
    if (line.guestIndex !== 0 && this.services.filter((l) => l.guestIndex === line.guestIndex).length <= 1) {
      return 'last_service_of_guest';
    }
    return null;
  }

  /** The customer tags of the people, in the order of their first mention; duplicates kept. */
  tagsOf(guestIndexes: Iterable<number>): string[] {
    const out: string[] = [];
    for (const index of new Set(guestIndexes)) {
      if (index === 0) out.push(...this.customerTags);
      else out.push(...(this.guests.find((g) => g.guestIndex === index)?.customerTags ?? []));
    }
    return out;
  }

  hasAlertOf(guestIndexes: Iterable<number>): boolean {
    for (const index of new Set(guestIndexes)) {
      const alert =
        index === 0
          ? this.customerHasAlert
          : (this.guests.find((g) => g.guestIndex === index)?.hasAlert ?? false);
      if (alert) return true;
    }
    return false;
  }

  /**
   * The timeline of the item's lines with staff substituted per line id; the
   * detail dialog checks a staff change with it before sending. Not cached.
   */
  buildTimeline(staffByLine: ReadonlyMap<number, number> = new Map()): ServiceTimeline {
    const lines = this.services.map((l) => this._timelineLine(l));
    const stored =
      this.endAt === null ? null : Math.trunc((this.endAt.getTime() - this.lineMoment(0).getTime()) / 60_000);
    const options = { overrideMinutes: this.overrideMinutes, storedMinutes: stored };
    // With other staff the booking takes the new shape the primary gives it,
    // not the stored end, which belongs to the old one.
    return staffByLine.size === 0
      ? ServiceTimeline.computeCommitted(lines, options)
      : ServiceTimeline.reassigned(lines, staffByLine, options);
  }

  /**
   * Where a line starts when a change of the lines lays them out in turn
   * anew, each at its natural length: a line for the guest added (`lineId`
   * null) or the line given another service and member. Two lines of one
   * service run side by side under two members, so the line may start
   * beside the one before rather than after it.
   */
  inTurnStartAfter(change: {
    readonly lineId: number | null;
    readonly guestIndex: number;
    readonly serviceId: number;
    readonly staffId: number;
    readonly minutes: number;
  }): number {
    const changed = this.services.find((l) => l.id === change.lineId);
    const lineId = changed?.id ?? -1;
    const lines = this.services.filter((l) => l !== changed).map((l) => this._naturalLine(l));
    lines.push({
      lineId,
      serviceId: change.serviceId,
      staffId: change.staffId,
      minutes: change.minutes,
      strictMinutes: change.minutes,
      sortOrder: changed?.sortOrder ?? Math.max(-1, ...this.services.map((l) => l.sortOrder)) + 1,
      startOffsetMin: null,
      guestIndex: change.guestIndex,
    });
    return ServiceTimeline.compute(lines).segments.find((s) => s.line.lineId === lineId)?.start ?? 0;
  }

  private _timelineLine(line: ApptServiceDto): TimelineLine {
    return this._lineOf(
      line,
      line.durationMin > 0 ? line.durationMin : 45,
      line.staffId,
      line.startOffsetMin,
    );
  }

  private _naturalLine(line: ApptServiceDto): TimelineLine {
    const natural = line.durationOverrideMin === null ? line.durationMin : line.serviceBaseMin;
    return this._lineOf(line, natural > 0 ? natural : 45, line.staffId, null);
  }

  private _lineOf(
    line: ApptServiceDto,
    base: number,
    staffId: number,
    startOffsetMin: number | null,
  ): TimelineLine {
    const block = computeApptBlock(base, line.extraTimesJson);
    return {
      lineId: line.id,
      serviceId: line.serviceId,
      staffId,
      minutes: block.totalBlockMinutes,
      strictMinutes: block.strictBlockMinutes,
      sortOrder: line.sortOrder,
      startOffsetMin,
      guestIndex: line.guestIndex,
    };
  }

  private _currentStarts(): Map<number, number> {
    const out = new Map<number, number>();
    for (const s of this.timeline.segments) out.set(s.line.lineId, s.start);
    return out;
  }

  private _automaticStartsOf(guestIndex: number): Map<number, number> {
    const lines = this.services.filter((l) => l.guestIndex === guestIndex).map((l) => this._naturalLine(l));
    const offsets = inTurnOffsets(lines);
    return new Map(lines.map((l, i) => [l.lineId, offsets[i] ?? 0]));
  }
}
