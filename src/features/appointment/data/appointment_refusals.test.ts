/*
 * Checks how a failed request is turned into a typed appointment failure, or into null when it is
 * not a refusal the mapping knows. Two helpers build failures with and without an answer, and each
 * table row runs one failure through both the general mapping and the chain a create uses. The
 * results are reduced to small tuples, so one table can compare different exception classes.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanFailureKind } from '../../../core/utils/lan/lan_request.ts';
import {
  AppointmentConflictException,
  AppointmentRefusalException,
  InvalidGuestException,
  InvalidTimingException,
  ResourceConflictException,
  refusalFor,
  staffConflictFor,
  typedFailure,
} from './appointment_refusals.ts';

const request = new LanApiRequest({ method: 'PATCH', path: '/api/appointments/5' });
/**
 * Builds a failure where the primary did answer, so status and body are there to be read; the body
 * is passed as a decoded value, not as JSON text.
 */
const answer = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
/**
 * Builds a failure without a response, so there is no status or code to map and both mappings must
 * give null.
 */
const noAnswer = (kind: LanFailureKind) => new LanClientError(kind, request);

const conflict = {
  id: 9,
  customerName: 'Lee',
  scheduledAt: '2027-03-01T09:00:00.000',
  endAt: '2027-03-01T09:45:00.000',
  staffName: 'Anna',
  staffId: 3,
};

/** The mapping a create uses: the staff conflict first, then the refusal codes. */
const createMapping = (e: unknown) => staffConflictFor(e) ?? refusalFor(e);

/**
 * The second element is optional because the "other" shape carries no details.
 */
type Shape = [string, Record<string, unknown>?];
/**
 * Reduces a result to what the rows compare. Only an exact null gives null; undefined or an
 * unmapped error ends as "other" and fails a row that expects null.
 */
const shapeOf = (e: unknown): Shape | null => {
  if (e === null) return null;
  // Keeps just the number of conflicts, so the rows need not repeat parsed dates.
  if (e instanceof AppointmentConflictException) return ['conflict', { n: e.conflicts.length }];
  if (e instanceof ResourceConflictException) return ['resource', { ids: [...e.resourceIds] }];
  if (e instanceof AppointmentRefusalException) {
    // The text form includes the class name, so this one branch also tells the timing and guest
    // subclasses apart.
    return [String(e), { message: e.refusalMessage }];
  }
  return ['other'];
};

describe('refusals of the primary as typed failures', () => {
  // The third column is the result of the general mapping, the fourth that of the create chain.
  // They differ only for a full resource, which the create chain leaves as null. Status matters as
  // well as code: "invalid_timing" gives its own class under 400 but the plain refusal under 409,
  // and "invalid_status" gives null under 404 or 500. A conflict list decides before the code
  // does, even when it is empty.
  it.each<[string, LanClientError, Shape | null, Shape | null]>([
    [
      'a staff conflict with its list',
      answer(409, { error: 'staff_conflict', message: 'busy', conflicts: [conflict] }),
      ['conflict', { n: 1 }],
      ['conflict', { n: 1 }],
    ],
    [
      'an empty conflict list under any code',
      answer(409, { error: 'whatever', conflicts: [] }),
      ['conflict', { n: 0 }],
      ['conflict', { n: 0 }],
    ],
    [
      'a staff conflict without a list',
      answer(409, { error: 'staff_conflict', message: 'busy' }),
      ['AppointmentRefusalException(staff_conflict)', { message: 'busy' }],
      ['AppointmentRefusalException(staff_conflict)', { message: 'busy' }],
    ],
    [
      'a full resource without ids',
      answer(409, { error: 'resource_conflict' }),
      ['resource', { ids: [] }],
      null,
    ],
    [
      'a full resource with ids',
      answer(409, { error: 'resource_conflict', resourceIds: [4, 7] }),
      ['resource', { ids: [4, 7] }],
      null,
    ],
    [
      'a bad timing under 400',
      answer(400, { error: 'invalid_timing', message: 'm' }),
      ['InvalidTimingException(invalid_timing)', { message: 'm' }],
      ['InvalidTimingException(invalid_timing)', { message: 'm' }],
    ],
    [
      'a bad timing under 409',
      answer(409, { error: 'invalid_timing' }),
      ['AppointmentRefusalException(invalid_timing)', { message: null }],
      ['AppointmentRefusalException(invalid_timing)', { message: null }],
    ],
    [
      'a guest code under 400',
      answer(400, { error: 'cannot_remove_booker' }),
      ['InvalidGuestException(cannot_remove_booker)', { message: null }],
      ['InvalidGuestException(cannot_remove_booker)', { message: null }],
    ],
    [
      'another code of the rules under 400',
      answer(400, { error: 'last_service_of_order', message: 7 }),
      ['AppointmentRefusalException(last_service_of_order)', { message: null }],
      ['AppointmentRefusalException(last_service_of_order)', { message: null }],
    ],
    ['a code of no set', answer(400, { error: 'guest_has_checkout_history' }), null, null],
    ['not pending', answer(409, { error: 'not_pending' }), null, null],
    ['a 404 with a code of the rules', answer(404, { error: 'invalid_status' }), null, null],
    ['a 500 with a code of the rules', answer(500, { error: 'invalid_status' }), null, null],
    ['a body that is text', answer(409, 'invalid_status'), null, null],
    ['a code that is no text', answer(409, { error: 5 }), null, null],
    ['a relay failure: connection', noAnswer('connectionError'), null, null],
    ['a relay failure: time-out', noAnswer('receiveTimeout'), null, null],
  ])('%s', (_, failure, typed, throughCreate) => {
    expect(shapeOf(typedFailure(failure))).toEqual(typed);
    expect(shapeOf(createMapping(failure))).toEqual(throughCreate);
  });

  // A malformed list under a known refusal must throw, not give null, since null would pass it off
  // as a failure that is no refusal.
  it('fails with a type error on a conflict that is no object or resource ids that are no list', () => {
    expect(() => typedFailure(answer(409, { error: 'staff_conflict', conflicts: [1] }))).toThrow(TypeError);
    expect(() => typedFailure(answer(409, { error: 'resource_conflict', resourceIds: 'x' }))).toThrow(
      TypeError,
    );
  });

  it('names each refusal class in its text form and keeps the class', () => {
    // Rows hold the exception, its expected text and its expected name; the base class is included
    // beside its two subclasses.
    const cases: [Error, string, string][] = [
      [new AppointmentRefusalException('invalid_status', null), 'AppointmentRefusalException(invalid_status)', 'AppointmentRefusalException'],
      [new InvalidTimingException('invalid_timing', null), 'InvalidTimingException(invalid_timing)', 'InvalidTimingException'],
      [new InvalidGuestException('invalid_guests', null), 'InvalidGuestException(invalid_guests)', 'InvalidGuestException'],
    ];
    for (const [e, text, name] of cases) {
      expect(String(e)).toBe(text);
      expect(e.name).toBe(name);
      // Code that catches the base class relies on this to receive the timing and guest refusals
      // too.
      expect(e).toBeInstanceOf(AppointmentRefusalException);
    }
  });
});
