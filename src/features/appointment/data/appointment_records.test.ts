/*
 * Checks how raw JSON answers become appointment records: which keys fall back to a default, which
 * tolerate a wrong type, and which fail the whole read. The appointment cases go through one
 * helper that lays a row's overrides over a minimal valid appointment, so a row shows only what it
 * changes. Service lines, guest seats, preview answers and customer risk are read straight from
 * literals. No case shares state with another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import {
  AppointmentDto,
  ApptGuestDto,
  ApptServiceDto,
  CustomerRisk,
  EditLinePreview,
  ReopenPreview,
  ReschedulePreview,
} from './appointment_records.ts';

/**
 * Holds just the three keys an appointment cannot be read without. The start has no zone suffix,
 * so it is read as local time.
 */
const base = { id: 5, scheduledAt: '2027-03-01T09:05:00.000', status: 'scheduled' };
/**
 * The overrides are spread last and so win over the base; an override of undefined blanks a
 * required key, which is how the "no id" row works.
 */
const read = (extra: Record<string, unknown>) => AppointmentDto.fromJson({ ...base, ...extra });
/**
 * The smallest line that reads: its own id and its service id are the only required keys of a
 * line.
 */
const line = { id: 1, serviceId: 2 };

describe('AppointmentDto', () => {
  it('reads an appointment without lines with its defaults', () => {
    const a = read({});
    // These four are getters computed from the service lines, so an empty list must give 0 and
    // empty texts instead of failing on a first line that is not there.
    expect([a.durationMin, a.staffId, a.staffName, a.serviceName]).toEqual([0, 0, '', '']);
    expect([a.customerId, a.customerName, a.endAt, a.services, a.guests]).toEqual([0, '\u2014', null, [], []]);
    expect([a.customerIsGuest, a.canRefundDeposit, a.needsDepositDecision]).toEqual([false, false, null]);
    expect(a.scheduledAt).toEqual(new Date(2027, 2, 1, 9, 5));
  });

  // Columns are the title, the overrides, a picker for one value and the value expected. In the
  // two-line row the second line has no minutes and counts 45, so the sum is 30 + 45 = 75, while
  // staff and service names come from the first line alone.
  it.each<[string, Record<string, unknown>, (a: AppointmentDto) => unknown, unknown]>([
    ['an empty cloud booking id', { cloudBookingId: '' }, (a) => a.cloudBookingId, null],
    ['a cloud booking id', { cloudBookingId: 'cb-1' }, (a) => a.cloudBookingId, 'cb-1'],
    ['a deposit decision that is no bool', { needsDepositDecision: 'yes' }, (a) => a.needsDepositDecision, null],
    ['a refundable deposit written 1', { canRefundDeposit: 1 }, (a) => a.canRefundDeposit, false],
    ['deposit cents written with a fraction', { depositAmountCents: 1250.0 }, (a) => a.depositAmountCents, 1250],
    ['deposit cents cut toward zero', { depositRefundCents: -12.7 }, (a) => a.depositRefundCents, -12],
    ['kept cents that are text', { depositKeptAfterRefundCents: '5' }, (a) => a.depositKeptAfterRefundCents, null],
    ['a requested start that is no date', { pendingRescheduleStart: 'soon' }, (a) => a.pendingRescheduleStart, null],
    ['a requested start that is no text', { pendingRescheduleStart: 5 }, (a) => a.pendingRescheduleStart, null],
    [
      'a requested start in UTC',
      { pendingRescheduleStart: '2027-03-01T17:30:00Z' },
      (a) => a.pendingRescheduleStart?.getTime(),
      Date.UTC(2027, 2, 1, 17, 30),
    ],
    ['a last request that is no object', { lastRescheduleRequest: 'x' }, (a) => a.lastRescheduleRequest, null],
    [
      'a last request',
      {
        lastRescheduleRequest: {
          id: 4.0,
          status: 'pending',
          requestedStart: '2027-03-02T17:00:00Z',
          requestedEnd: '2027-03-02T18:00:00Z',
        },
      },
      (a) => a.lastRescheduleRequest?.requestedEnd.getTime(),
      Date.UTC(2027, 2, 2, 18),
    ],
    ['the id written 5.0', { id: 5.0 }, (a) => a.id, 5],
    ['a null customer name', { customerName: null }, (a) => a.customerName, '\u2014'],
    [
      'lines in order, their minutes summed',
      { services: [{ ...line, durationMin: 30, staffId: 4, staffName: 'Mia', serviceName: 'Cut' }, { id: 2, serviceId: 3 }] },
      (a) => [a.durationMin, a.staffId, a.staffName, a.serviceName],
      [75, 4, 'Mia', 'Cut'],
    ],
  ])('%s', (_, extra, pick, value) => {
    // Where a picker uses ?. before getTime, a date read as null gives undefined, which cannot
    // equal the expected number, so the row still fails.
    expect(pick(read(extra))).toEqual(value);
  });

  // Counterpart of the tolerant rows: a wrong type here is an error, not a default. Text in
  // depositAmountCents fails the read, whereas text in depositKeptAfterRefundCents gives null. One
  // bad service line or request fails the whole appointment.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['an id with a fraction', { id: 5.5 }],
    ['a status that is no text', { status: 3 }],
    ['no start', { scheduledAt: undefined }],
    ['a start that is no date', { scheduledAt: '2027-03-01' + 'x' }],
    ['a customer that is text', { customerId: '3' }],
    ['lines that are no list', { services: {} }],
    ['a line that is no object', { services: [1] }],
    ['a line without its service', { services: [{ id: 1 }] }],
    ['deposit cents that are text', { depositAmountCents: '12' }],
    ['a last request without its status', { lastRescheduleRequest: { id: 1, requestedStart: 'x', requestedEnd: 'y' } }],
  ])('fails the read with %s', (_, extra) => {
    expect(() => read(extra)).toThrow(JsonReadError);
  });
});

describe('ApptServiceDto and ApptGuestDto', () => {
  // The base minutes fall back to the line's resolved minutes, not to a fixed number: no minutes
  // gives 45 and 45, 30 minutes gives 30 and 30, and a base of 25 beside 30 minutes stays 25.
  it.each<[string, Record<string, unknown>, Partial<ApptServiceDto>]>([
    ['no minutes', line, { durationMin: 45, serviceBaseMin: 45, staffId: 0, guestIndex: 0, priceType: 'fixed' }],
    ['30 minutes without a base', { ...line, durationMin: 30 }, { durationMin: 30, serviceBaseMin: 30 }],
    ['a base of its own', { ...line, durationMin: 30, serviceBaseMin: 25 }, { serviceBaseMin: 25 }],
    ['null names', { ...line, serviceName: null, staffName: null }, { serviceName: '', staffName: '' }],
  ])('a line with %s', (_, json, fields) => {
    // Compares only the fields a row names, so a row need not list the other defaults of a line.
    expect(ApptServiceDto.fromJson(json)).toMatchObject(fields);
  });

  // A guest seat has no required key, so an empty object is a valid seat with index 0.
  it('reads a guest seat whose every key is missing', () => {
    expect(ApptGuestDto.fromJson({})).toEqual({
      guestIndex: 0,
      customerId: 0,
      customerName: '',
      isGuest: false,
      customerTags: [],
      hasAlert: false,
    });
  });
});

describe('the preview answers', () => {
  // The null staff name is deliberate input: a conflict may lack it, but not its id, customer name
  // or times.
  const conflict = {
    id: 9,
    customerName: 'Lee',
    scheduledAt: '2027-03-01T09:00:00',
    endAt: '2027-03-01T09:45:00',
    staffName: null,
    staffId: 3,
  };

  it('reads a reschedule preview with its refusal and suggestions', () => {
    const p = ReschedulePreview.fromJson({
      ok: false,
      refusal: { code: 'staff_conflict', conflicts: [conflict] },
      suggestions: ['2027-03-01T10:00:00'],
    });
    // The refusal was sent without resource ids, which must read as an empty list.
    expect(p.refusal).toMatchObject({ code: 'staff_conflict', resourceIds: [] });
    expect(p.refusal?.conflicts?.[0]?.endAt).toEqual(new Date(2027, 2, 1, 9, 45));
    expect(p.suggestions).toEqual([new Date(2027, 2, 1, 10)]);
    // A missing refusal key reads as null, and an empty suggestion list is a valid answer.
    expect(ReschedulePreview.fromJson({ ok: true, suggestions: [] }).refusal).toBeNull();
    // Suggestions are required even when the preview is ok; leaving the key out fails the read,
    // unlike the optional lists of a refusal.
    expect(() => ReschedulePreview.fromJson({ ok: true })).toThrow(JsonReadError);
  });

  it('keeps the later entry of a staff member listed twice', () => {
    const p = EditLinePreview.fromJson({
      ok: true,
      refusal: null,
      busyStaff: [
        { staffId: 3, conflicts: [conflict] },
        { staffId: 4, conflicts: null },
        { staffId: 3, conflicts: [] },
      ],
    });
    // A Map keeps a key at its first position when it is set again, so member 3 still comes first
    // but now has the empty list of the third entry. The null conflicts of member 4 also read as
    // an empty list.
    expect([...p.busyStaff]).toEqual([
      [3, []],
      [4, []],
    ]);
  });

  // Only the boolean true counts as allowed. The text "yes" is read as a refusal, and with no
  // error key the code becomes "invalid_status".
  it.each<[unknown, ReopenPreview]>([
    [{ allowed: true, target: 'checked_in', ticketId: 8 }, { allowed: true, target: 'checked_in', ticketId: 8 }],
    [{ allowed: false, error: 'reopen_ticket_paid' }, { allowed: false, error: 'reopen_ticket_paid' }],
    [{ allowed: 'yes' }, { allowed: false, error: 'invalid_status' }],
  ])('reads the reopen preview %j', (json, preview) => {
    expect(ReopenPreview.fromJson(json)).toEqual(preview);
  });
});

describe('CustomerRisk', () => {
  // The level "severe" is not a known one and falls back to "low", and a null count reads as 0, so
  // a poor answer lowers the risk shown instead of failing.
  it.each<[unknown, unknown]>([
    [{}, { noShowCount: 0, lateCancelCount: 0, riskLevel: 'low' }],
    [{ noShowCount: null, riskLevel: 'severe' }, { noShowCount: 0, lateCancelCount: 0, riskLevel: 'low' }],
    [{ noShowCount: 2, lateCancelCount: 1, riskLevel: 'high' }, { noShowCount: 2, lateCancelCount: 1, riskLevel: 'high' }],
    [{ lateCancelCount: 1, riskLevel: 'medium' }, { noShowCount: 0, lateCancelCount: 1, riskLevel: 'medium' }],
  ])('reads %j', (json, risk) => {
    expect(CustomerRisk.fromJson(json)).toEqual(risk);
  });
});
