// The answers the online-deposit routes share: a cloud failure as the
// devices see it, and the request body read as these routes read it (a
// blank body is an empty object; anything but a JSON object is no body).

import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { BodyFieldError } from '../../../body_guards.ts';
import { schemaBody } from '../../../contract_body.ts';
import { errorResponse, jsonResponse, requestBodyText } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { jsonObjectOrNull } from '../../shared/route_answers.ts';
import type { DepositFailure } from '../../../../sync/booking/booking_deposits_client.ts';

export { jsonResponse };

/** The answer for a cloud failure kind and the cloud's own error code. */
export function failureResponse(failure: DepositFailure, cloudError: string | null): LanResponse {
  switch (failure) {
    case 'network':
      return jsonResponse(502, { code: 'offline' });
    case 'unauthorized':
      return jsonResponse(502, { code: 'unauthorized' });
    case 'badRequest':
      return errorResponse(400, cloudError ?? 'bad_request');
    case 'notFound':
      return errorResponse(404, 'deposit_not_found');
    case 'wrongState':
      return errorResponse(409, 'wrong_state');
    case 'server':
      return jsonResponse(502, { code: 'failed', cloudError });
  }
}

/** The body read through the route's schema: blank is {}; text that is not a JSON object is null. */
export function readBody<T extends z.ZodType>(schema: T, request: FastifyRequest): z.output<T> | null {
  // Every key of these bodies is optional: a blank body asks with none.
  if (requestBodyText(request).trim() === '') return schema.parse({}) as z.output<T>;
  try {
    return schemaBody(schema, request);
  } catch (error) {
    if (error instanceof BodyFieldError) return null;
    throw error;
  }
}

/** The body's non-empty "bookingId", else null. */
export function bookingIdOf(body: { readonly bookingId?: unknown }): string | null {
  const id = body.bookingId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The body's "refundCents" when it is a whole number of at least 0, else null. */
export function refundCentsOf(body: { readonly refundCents?: unknown }): number | null {
  const cents = body.refundCents;
  return typeof cents === 'number' && Number.isSafeInteger(cents) && cents >= 0 ? cents : null;
}

/** The "error" of a JSON answer body, else its "code"; null when it has neither. */
export function errorCodeOf(answer: LanResponse): string | null {
  const body = jsonObjectOrNull(answer.body);
  if (body === null) return null;
  const code = typeof body['error'] === 'string' ? body['error'] : body['code'];
  return typeof code === 'string' ? code : null;
}
