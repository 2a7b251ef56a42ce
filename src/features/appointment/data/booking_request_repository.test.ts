/*
 * Checks how the JSON of a booking request becomes a `BookingRequestDto`: which keys may be absent
 * and what they default to, which odd values are tolerated, and which make the whole read fail.
 * The cases start from one minimal valid request, and most overlay a few changed keys on it, so a
 * result can be traced to the keys a case names.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { BookingRequestDto } from './booking_request_repository.ts';

/**
 * A null guest index is allowed and reads as 0, the booker.
 */
const line = (guestIndex: number | null) => ({
  serviceId: 5,
  staffId: 2,
  serviceName: 'Gel',
  staffName: null,
  sortOrder: 0,
  guestIndex,
});

/** The keys a request must have, and nothing else. */
const bare = {
  id: 9,
  cloudBookingId: 'cb-9',
  requestedStart: '2026-03-10T10:00:00.000',
  requestedEnd: '2026-03-10T11:00:00.000',
  services: [line(0)],
  status: 'pending',
};

/**
 * The spread is shallow: a changed key replaces the whole value, so a case that passes `services`
 * drops the line in `bare`.
 */
const read = (changes: Record<string, unknown>) => BookingRequestDto.fromJson({ ...bare, ...changes });

describe('the booking request reader', () => {
  it('takes the defaults of every key it may lack', () => {
    const r = BookingRequestDto.fromJson(bare);
    // A time without an offset reads as local time, so the expected date is built from local
    // parts; month 2 is March.
    expect(r).toMatchObject({
      requestedStart: new Date(2026, 2, 10, 10),
      hasConflict: false,
      customerName: null,
      guests: [],
      isReschedule: false,
      appointmentId: null,
      originalStart: null,
      originalEnd: null,
      depositAmountCents: null,
      partySize: 1,
    });
    // `sortOrder` is accepted by the reader but not carried over, and `toEqual` would fail if it
    // appeared here.
    expect(r.services).toEqual([
      { serviceId: 5, staffId: 2, serviceName: 'Gel', staffName: null, guestIndex: 0 },
    ]);
  });

  // A sent size wins, is cut and raised to at least 1. Without one, the distinct guest indexes are
  // counted together with the booker's 0: services of 0, null and 2 give the set {0, 2}, so 2
  // people.
  it.each<[string, Record<string, unknown>, number]>([
    ['partySize 3', { partySize: 3 }, 3],
    ['no partySize, services of guests 0, 0 and 2', { services: [line(0), line(null), line(2)] }, 2],
    ['partySize 0', { partySize: 0 }, 1],
    ['partySize 2.7, cut', { partySize: 2.7 }, 2],
  ])('counts the party: %s', (_name, changes, size) => {
    expect(read(changes).partySize).toBe(size);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'text entries among the guests are skipped',
      { guests: [{ guestIndex: 1, name: 'Ivy', phone: null }, 'Lee', { name: null }] },
      {
        guests: [
          { guestIndex: 1, name: 'Ivy' },
          { guestIndex: 0, name: null },
        ],
      },
    ],
    [
      'flags other than true are false',
      { isReschedule: 1, partyEdited: 'true', staffChanges: true, autoDeclined: null },
      { isReschedule: false, partyEdited: false, staffChanges: true, autoDeclined: false },
    ],
    [
      'numbers are cut toward zero',
      { appointmentId: 41.9, depositAmountCents: 1250.0, services: [{ ...line(1.6), serviceId: 5.5 }] },
      {
        appointmentId: 41,
        depositAmountCents: 1250,
        services: [expect.objectContaining({ serviceId: 5, guestIndex: 1 })],
      },
    ],
    [
      'an originalStart that is no date-time text reads as null',
      { originalStart: 1_700_000_000, originalEnd: 'later' },
      { originalStart: null, originalEnd: null },
    ],
  ])('reads %s', (_name, changes, expected) => {
    // `toMatchObject` ignores extra keys of objects but compares array lengths, so an entry that
    // was not skipped would fail the guests case.
    expect(read(changes)).toMatchObject(expected);
  });

  it('keeps an originalStart in UTC as that instant, written back in UTC with milliseconds', () => {
    const r = read({
      isReschedule: true,
      originalStart: '2026-03-10T15:00:00Z',
      requestedStart: '2026-03-11T16:30:00Z',
    });
    expect(r.originalStart?.toISOString()).toBe('2026-03-10T15:00:00.000Z');
    expect(r.requestedStart.toISOString()).toBe('2026-03-11T16:30:00.000Z');
  });

  // Optional keys may be absent or null, yet a value of the wrong type still fails, even for
  // `customerEmail`, which the DTO does not keep. A guest's fields are checked in a second read
  // after the request itself has passed, and that read must throw the same error type.
  it.each<[string, Record<string, unknown>]>([
    ['a missing cloudBookingId', { cloudBookingId: undefined }],
    ['a missing status', { status: undefined }],
    ['a requestedEnd that is no date-time', { requestedEnd: '10:00' }],
    ['a service that is no object', { services: [line(0), 'Gel'] }],
    ['a service without staffId', { services: [{ serviceId: 1 }] }],
    ['a text partySize', { partySize: '2' }],
    ['a guest with a numeric name', { guests: [{ guestIndex: 1, name: 7 }] }],
    ['a numeric customerEmail', { customerEmail: 7 }],
  ])('fails on %s', (_name, changes) => {
    expect(() => read(changes)).toThrow(JsonReadError);
  });

  // One bad element fails the whole list, unlike the guests within a request, where entries that
  // are no objects are skipped.
  it('fails a list that is no array or holds a request that is no object', () => {
    expect(BookingRequestDto.listFromJson([bare, bare])).toHaveLength(2);
    expect(() => BookingRequestDto.listFromJson(null)).toThrow(JsonReadError);
    expect(() => BookingRequestDto.listFromJson([bare, 3])).toThrow(JsonReadError);
  });
});
