/*
 * Sends requests to the appointment routes of a test primary and checks status and body of the
 * answers. The first table patches a stored appointment with bodies that must be refused, and
 * compares a snapshot from before and after to show that nothing was written. The second covers
 * path ids, the smaller routes and one accepted check-in.
 */
import { describe, expect, it } from 'vitest';
import { apptAt, useAppointmentPrimary } from '../../../../../test/support/appointment_test_support.ts';

const p = useAppointmentPrimary();

describe('the appointment route table and PATCH dispatcher', () => {
  // Stores one appointment with a single service and resolves to its id; customer, service and
  // technician are created first because the appointment refers to them.
  const store = async () => {
    const bea = await p.customer();
    return p.appointment(bea, apptAt(0), 60, [
      { serviceId: await p.service(), staffId: await p.staffMember() },
    ]);
  };

  it.each([
    ['{"status":"checked_in","linePrices":[]}', 400, { error: 'invalid_line_prices' }],
    ['{"status":"checked_in","linePrices":{"x":1}}', 400, { error: 'invalid_line_prices' }],
    ['{"status":"checked_in","linePrices":{"1":-1}}', 400, { error: 'invalid_line_prices' }],
    ['{"overrideMinutes":0}', 400, { error: 'invalid_override_minutes' }],
    ['{"overrideMinutes":30.0}', 400, { error: 'invalid_override_minutes' }],
    ['{"overrideMinutes":1441}', 400, { error: 'invalid_override_minutes' }],
    // The first key that applies decides: a guest change comes before the timing.
    ['{"guest":{},"timing":"x"}', 400, { error: 'invalid_guests' }],
    ['{"timing":"x","scheduledAt":"2027-03-01T10:00"}', 400, { error: 'invalid_timing' }],
    // A reopen body reopens (it needs the void permission) and never cancels.
    ['{"reopen":true,"status":"cancelled"}', 401, { error: 'missing_action_token' }],
    ['{"reopen":"true","status":"gone"}', 400, { error: 'invalid_body', field: 'status' }],
    ['{"guest":{},"scheduledAt":"2027-03-01T10:00"}', 400, { error: 'invalid_guests' }],
    ['{"scheduledAt":"tomorrow"}', 400, { error: 'invalid_body', field: 'scheduledAt' }],
    ['[1]', 400, { error: 'invalid_body', field: null }],
  ])('PATCH %s answers %j', async (body, status, expected) => {
    const id = await store();
    // Taken after `store`, so the later comparison covers the effect of the PATCH alone.
    const before = await p.snapshot();
    const answer = await p.call('PATCH', `/api/appointments/${id}`, { body });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject(expected);
    expect(await p.snapshot()).toBe(before);
  });

  // The paths name id 1 literally, so these cases rely on `store` creating the first appointment
  // of the database. 999 is a well-formed id without a row and gives 404, while 1.5 and x are
  // refused as ids with 400.
  it.each([
    ['PATCH', '/api/appointments/999', '{"timing":null}', 404, { error: 'not_found' }],
    ['PATCH', '/api/appointments/1.5', '{"timing":null}', 400, { error: 'invalid_body', field: 'id' }],
    ['POST', '/api/appointments/1/move', '{}', 400, { error: 'invalid_move' }],
    [
      'GET',
      '/api/appointments/1/reopen-preview',
      undefined,
      200,
      { allowed: false, error: 'invalid_status' },
    ],
    ['GET', '/api/appointments/x/reopen-preview', undefined, 400, { error: 'invalid_body', field: 'id' }],
    ['POST', '/api/appointments/1.5/preview', '{}', 400, { error: 'invalid_body', field: 'id' }],
    ['POST', '/api/appointments/x/move', '{}', 400, { error: 'invalid_body', field: 'id' }],
    ['PATCH', '/api/appointments/1', '{"status":"checked_in","linePrices":{"12":30}}', 200, { ok: true }],
    ['DELETE', '/api/appointments/x', undefined, 400, { error: 'invalid_body', field: 'id' }],
  ])('%s %s answers %j', async (method, path, body, status, expected) => {
    await store();
    // Cases with an undefined body send the request without one, as for GET and DELETE.
    const answer = await p.call(method, path, body === undefined ? {} : { body });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject(expected);
  });
});
