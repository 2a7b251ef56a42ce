// The records the appointment client makes of the primary's answers: the
// appointment with its service lines and guest seats, a staff member's
// clashing booking, the reopen and change previews, the check-in's package
// fallbacks and a customer's risk. Each record has one reader over one JSON
// object, with the defaults and tolerances of the appointment JSON; a record
// whose required key is missing or mistyped fails the whole read.
// Shared code: no Node API, no DOM.

import { JsonFields } from './appointment_json.ts';
import type { CustomerRisk as CustomerRiskValue } from '../../../core/utils/rules/customer_risk.ts';

/** One service line of an appointment. */
export interface ApptServiceDto {
  readonly id: number;
  readonly serviceId: number;
  /** 0: no staff. */
  readonly staffId: number;
  readonly durationMin: number;
  readonly sortOrder: number;
  readonly serviceName: string;
  readonly staffName: string;
  /** The service's extra times as stored. */
  readonly extraTimesJson: string | null;
  readonly customerPackageId: number | null;
  readonly startOffsetMin: number | null;
  readonly durationOverrideMin: number | null;
  readonly serviceBaseMin: number;
  /** 0: the booker. */
  readonly guestIndex: number;
  /** "open" marks an open-price service. */
  readonly priceType: string;
}

export const ApptServiceDto = Object.freeze({
  fromJson(json: unknown): ApptServiceDto {
    const f = new JsonFields(json, 'ApptServiceDto');
    const durationMin = f.intOr('durationMin', 45);
    return {
      id: f.int('id'),
      serviceId: f.int('serviceId'),
      staffId: f.intOr('staffId', 0),
      durationMin,
      sortOrder: f.intOr('sortOrder', 0),
      serviceName: f.strOr('serviceName', ''),
      staffName: f.strOr('staffName', ''),
      extraTimesJson: f.strOrNull('extraTimesJson'),
      customerPackageId: f.intOrNull('customerPackageId'),
      startOffsetMin: f.intOrNull('startOffsetMin'),
      durationOverrideMin: f.intOrNull('durationOverrideMin'),
      serviceBaseMin: f.intOr('serviceBaseMin', durationMin),
      guestIndex: f.intOr('guestIndex', 0),
      priceType: f.strOr('priceType', 'fixed'),
    };
  },
});

/** One guest seat of a group appointment (the booker excluded). */
export interface ApptGuestDto {
  readonly guestIndex: number;
  readonly customerId: number;
  readonly customerName: string;
  readonly isGuest: boolean;
  readonly customerTags: readonly string[];
  readonly hasAlert: boolean;
}

export const ApptGuestDto = Object.freeze({
  fromJson(json: unknown): ApptGuestDto {
    const f = new JsonFields(json, 'ApptGuestDto');
    return {
      guestIndex: f.intOr('guestIndex', 0),
      customerId: f.intOr('customerId', 0),
      customerName: f.strOr('customerName', ''),
      isGuest: f.boolOr('isGuest', false),
      customerTags: f.listOrEmpty('customerTags', f.strElement('customerTags')),
      hasAlert: f.boolOr('hasAlert', false),
    };
  },
});

/** The latest online reschedule request of an appointment. */
export interface ApptRescheduleRequestDto {
  readonly id: number;
  readonly requestedStart: Date;
  readonly requestedEnd: Date;
}

export const ApptRescheduleRequestDto = Object.freeze({
  fromJson(json: unknown): ApptRescheduleRequestDto {
    const f = new JsonFields(json, 'ApptRescheduleRequestDto');
    f.str('status');
    return {
      id: f.cutInt('id'),
      requestedStart: f.dateTime('requestedStart'),
      requestedEnd: f.dateTime('requestedEnd'),
    };
  },
});

export interface AppointmentDtoFields {
  readonly id: number;
  /** 0 for an appointment without a customer. */
  readonly customerId: number;
  readonly scheduledAt: Date;
  /** "scheduled", "checked_in", "completed", "cancelled" or "no_show". */
  readonly status: string;
  /** "—" when the primary sent none. */
  readonly customerName: string;
  readonly notes: string | null;
  readonly cancelReason: string | null;
  /** The version the primary sent; null from a primary that sends none. */
  readonly version: number | null;
  readonly customerPhone: string | null;
  readonly depositStatus: string | null;
  readonly customerIsGuest: boolean;
  readonly customerHasAlert: boolean;
  readonly endAt: Date | null;
  readonly overrideMinutes: number | null;
  /** When the client was first checked in; null before. */
  readonly checkedInAt: Date | null;
  readonly seriesId: number | null;
  readonly occurrenceIndex: number | null;
  readonly services: readonly ApptServiceDto[];
  readonly customerTags: readonly string[];
  readonly resourceIds: readonly number[];
  readonly guests: readonly ApptGuestDto[];
  readonly nextGuestIndex: number | null;
  readonly depositAmountCents: number | null;
  readonly depositTotalCents: number | null;
  readonly depositRefundCents: number | null;
  readonly pendingRescheduleRequestId: number | null;
  /** Never the empty text. */
  readonly cloudBookingId: string | null;
  readonly needsDepositDecision: boolean | null;
  readonly canRefundDeposit: boolean;
  readonly depositKeptAfterRefundCents: number | null;
  readonly pendingRescheduleStart: Date | null;
  readonly pendingRescheduleEnd: Date | null;
  readonly lastRescheduleRequest: ApptRescheduleRequestDto | null;
}

/** One appointment as the primary's appointment JSON gives it. */
export class AppointmentDto implements AppointmentDtoFields {
  readonly id!: number;
  readonly customerId!: number;
  readonly scheduledAt!: Date;
  readonly status!: string;
  readonly customerName!: string;
  readonly notes!: string | null;
  readonly cancelReason!: string | null;
  readonly version!: number | null;
  readonly customerPhone!: string | null;
  readonly depositStatus!: string | null;
  readonly customerIsGuest!: boolean;
  readonly customerHasAlert!: boolean;
  readonly endAt!: Date | null;
  readonly overrideMinutes!: number | null;
  readonly checkedInAt!: Date | null;
  readonly seriesId!: number | null;
  readonly occurrenceIndex!: number | null;
  readonly services!: readonly ApptServiceDto[];
  readonly customerTags!: readonly string[];
  readonly resourceIds!: readonly number[];
  readonly guests!: readonly ApptGuestDto[];
  readonly nextGuestIndex!: number | null;
  readonly depositAmountCents!: number | null;
  readonly depositTotalCents!: number | null;
  readonly depositRefundCents!: number | null;
  readonly pendingRescheduleRequestId!: number | null;
  readonly cloudBookingId!: string | null;
  readonly needsDepositDecision!: boolean | null;
  readonly canRefundDeposit!: boolean;
  readonly depositKeptAfterRefundCents!: number | null;
  readonly pendingRescheduleStart!: Date | null;
  readonly pendingRescheduleEnd!: Date | null;
  readonly lastRescheduleRequest!: ApptRescheduleRequestDto | null;

  private constructor(fields: AppointmentDtoFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppointmentDto {
    const f = new JsonFields(json, 'AppointmentDto');
    const o = f.o;
    const cloudBookingId = o['cloudBookingId'];
    const needsDecision = o['needsDepositDecision'];
    const lastRequest = o['lastRescheduleRequest'];
    return new AppointmentDto({
      id: f.int('id'),
      customerId: f.intOr('customerId', 0),
      scheduledAt: f.dateTime('scheduledAt'),
      status: f.str('status'),
      customerName: f.strOr('customerName', '\u2014'),
      notes: f.strOrNull('notes'),
      cancelReason: f.strOrNull('cancelReason'),
      version: f.intOrNull('version'),
      customerPhone: f.strOrNull('customerPhone'),
      depositStatus: f.strOrNull('depositStatus'),
      customerIsGuest: f.boolOr('customerIsGuest', false),
      customerHasAlert: f.boolOr('customerHasAlert', false),
      endAt: f.dateTimeOrNull('endAt'),
      overrideMinutes: f.intOrNull('overrideMinutes'),
      checkedInAt: f.dateTimeOrNull('checkedInAt'),
      seriesId: f.intOrNull('seriesId'),
      occurrenceIndex: f.intOrNull('occurrenceIndex'),
      services: f.listOrEmpty('services', (e) => ApptServiceDto.fromJson(e)),
      customerTags: f.listOrEmpty('customerTags', f.strElement('customerTags')),
      resourceIds: f.listOrEmpty('resourceIds', f.intElement('resourceIds')),
      guests: f.listOrEmpty('guests', (e) => ApptGuestDto.fromJson(e)),
      nextGuestIndex: f.cutIntOrNull('nextGuestIndex'),
      depositAmountCents: f.cutIntOrNull('depositAmountCents'),
      depositTotalCents: f.cutIntOrNull('depositTotalCents'),
      depositRefundCents: f.cutIntOrNull('depositRefundCents'),
      pendingRescheduleRequestId: f.cutIntOrNull('pendingRescheduleRequestId'),
      cloudBookingId: typeof cloudBookingId === 'string' && cloudBookingId !== '' ? cloudBookingId : null,
      needsDepositDecision: typeof needsDecision === 'boolean' ? needsDecision : null,
      canRefundDeposit: o['canRefundDeposit'] === true,
      depositKeptAfterRefundCents: f.cutIntIfNumber('depositKeptAfterRefundCents'),
      pendingRescheduleStart: f.dateTimeIfParses('pendingRescheduleStart'),
      pendingRescheduleEnd: f.dateTimeIfParses('pendingRescheduleEnd'),
      lastRescheduleRequest:
        typeof lastRequest === 'object' && lastRequest !== null && !Array.isArray(lastRequest)
          ? ApptRescheduleRequestDto.fromJson(lastRequest)
          : null,
    });
  }

  /** The sum of the lines' minutes; 0 without lines. */
  get durationMin(): number {
    return this.services.reduce((sum, l) => sum + l.durationMin, 0);
  }

  /** The first line's staff; 0 without lines. */
  get staffId(): number {
    return this.services[0]?.staffId ?? 0;
  }

  get staffName(): string {
    return this.services[0]?.staffName ?? '';
  }

  get serviceName(): string {
    return this.services[0]?.serviceName ?? '';
  }
}

/** One booking that holds a staff member at the time asked for. */
export interface ConflictInfo {
  readonly id: number;
  readonly customerName: string;
  readonly scheduledAt: Date;
  readonly endAt: Date;
  readonly staffName: string | null;
  readonly staffId: number | null;
}

export const ConflictInfo = Object.freeze({
  fromJson(json: unknown): ConflictInfo {
    const f = new JsonFields(json, 'ConflictInfo');
    return {
      id: f.int('id'),
      customerName: f.str('customerName'),
      scheduledAt: f.dateTime('scheduledAt'),
      endAt: f.dateTime('endAt'),
      staffName: f.strOrNull('staffName'),
      staffId: f.intOrNull('staffId'),
    };
  },
});

/** The conflicts of a list of objects; null gives none. */
export function conflictsFrom(value: unknown): ConflictInfo[] {
  return new JsonFields({ conflicts: value }, 'conflicts').listOrEmpty('conflicts', (e) =>
    ConflictInfo.fromJson(e),
  );
}

/** Why the primary would refuse a previewed change. */
export interface PreviewRefusal {
  readonly code: string;
  /** Absent or null: none. */
  readonly conflicts: readonly ConflictInfo[];
  readonly resourceIds: readonly number[];
}

export const PreviewRefusal = Object.freeze({
  fromJson(json: unknown): PreviewRefusal {
    const f = new JsonFields(json, 'PreviewRefusal');
    return {
      code: f.str('code'),
      conflicts: conflictsFrom(f.o['conflicts']),
      resourceIds: f.listOrEmpty('resourceIds', f.intElement('resourceIds')),
    };
  },
});

function _refusalUnder(f: JsonFields): PreviewRefusal | null {
  return f.has('refusal') ? PreviewRefusal.fromJson(f.o['refusal']) : null;
}

/** The answer of a reschedule preview. */
export interface ReschedulePreview {
  readonly ok: boolean;
  readonly refusal: PreviewRefusal | null;
  /** The primary's suggested free starts. */
  readonly suggestions: readonly Date[];
}

export const ReschedulePreview = Object.freeze({
  fromJson(json: unknown): ReschedulePreview {
    const f = new JsonFields(json, 'ReschedulePreview');
    return {
      ok: f.bool('ok'),
      refusal: _refusalUnder(f),
      suggestions: f.list('suggestions', f.dateTimeElement('suggestions')),
    };
  },
});

/** The answer of a line-edit preview. */
export interface EditLinePreview {
  readonly ok: boolean;
  readonly refusal: PreviewRefusal | null;
  /** Staff id → the bookings that hold that member. */
  readonly busyStaff: ReadonlyMap<number, readonly ConflictInfo[]>;
}

export const EditLinePreview = Object.freeze({
  fromJson(json: unknown): EditLinePreview {
    const f = new JsonFields(json, 'EditLinePreview');
    const busyStaff = new Map<number, readonly ConflictInfo[]>();
    for (const element of f.list('busyStaff', (e) => new JsonFields(e, 'EditLinePreview.busyStaff'))) {
      busyStaff.set(element.int('staffId'), conflictsFrom(element.o['conflicts']));
    }
    return { ok: f.bool('ok'), refusal: _refusalUnder(f), busyStaff };
  },
});

/** The answer of a reopen preview: an allowance with its target, or a refusal with its code. */
export type ReopenPreview =
  | { readonly allowed: true; readonly target: string; readonly ticketId: number | null }
  | { readonly allowed: false; readonly error: string };

export const ReopenPreview = Object.freeze({
  fromJson(json: unknown): ReopenPreview {
    const f = new JsonFields(json, 'ReopenPreview');
    if (f.o['allowed'] === true) {
      return { allowed: true, target: f.str('target'), ticketId: f.intOrNull('ticketId') };
    }
    return { allowed: false, error: f.strOr('error', 'invalid_status') };
  },
});

/** A line whose prepaid package could not be used at check-in. */
export interface ApptPackageFallback {
  readonly serviceName: string;
  readonly reason: string;
}

export const ApptPackageFallback = Object.freeze({
  fromJson(json: unknown): ApptPackageFallback {
    const f = new JsonFields(json, 'ApptPackageFallback');
    return { serviceName: f.strOr('serviceName', ''), reason: f.strOr('reason', 'card_gone') };
  },
});

export interface CheckInResult {
  readonly fallbacks: readonly ApptPackageFallback[];
  readonly orderNumber: number | null;
  readonly ticketId: number | null;
}

export const CustomerRisk = Object.freeze({
  /** Missing or null counts read as 0; a level other than "high" or "medium" reads as "low". */
  fromJson(json: unknown): CustomerRiskValue {
    const f = new JsonFields(json, 'CustomerRisk');
    const level = f.o['riskLevel'];
    return {
      noShowCount: f.cutIntOrNull('noShowCount') ?? 0,
      lateCancelCount: f.cutIntOrNull('lateCancelCount') ?? 0,
      riskLevel: level === 'high' || level === 'medium' ? level : 'low',
    };
  },
});
