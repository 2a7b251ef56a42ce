// The answers the online-deposit routes share: a cloud failure as the
// devices see it, and the request body read as these routes read it (a
// blank body is an empty object; anything but a JSON object is no body).

import type { FastifyRequest } from 'fastify';
import { errorResponse, jsonResponse, requestBodyText } from '../../../error_body.ts';
import type { JsonObject, LanResponse } from '../../../error_body.ts';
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

/** The body as an object: blank is {}; text that is not a JSON object is null. */
export function readBody(request: FastifyRequest): JsonObject | null {
  const text = requestBodyText(request);
  if (text.trim() === '') return {};
  return jsonObjectOrNull(text);
}

/** The body's non-empty "bookingId", else null. */
export function bookingIdOf(body: JsonObject): string | null {
  const id = body['bookingId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The body's "refundCents" when it is a whole number of at least 0, else null. */
export function refundCentsOf(body: JsonObject): number | null {
  const cents = body['refundCents'];
  return typeof cents === 'number' && Number.isSafeInteger(cents) && cents >= 0 ? cents : null;
}

/** The "error" of a JSON answer body, else its "code"; null when it has neither. */
export function errorCodeOf(answer: LanResponse): string | null {
  const body = jsonObjectOrNull(answer.body);
  if (body === null) return null;
  const code = typeof body['error'] === 'string' ? body['error'] : body['code'];
  return typeof code === 'string' ? code : null;
}
