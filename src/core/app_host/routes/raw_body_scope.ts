// The scope of the host routes that take a picture or a photo as raw bytes:
// any content type is read as a buffer, never looked at as JSON, and a body
// over its route's limit is answered 413 {"error":"too_large"}.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorResponse, sendLanResponse } from '../../network/error_body.ts';

/** Registers a scope of its own on `app` that reads bodies of up to `bodyLimit` bytes raw; `routes` adds its routes. */
export function mountRawBodyScope(
  app: FastifyInstance,
  bodyLimit: number,
  routes: (scope: FastifyInstance) => void,
): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
      done(null, body),
    );
    routes(scope);
  });
}

/** A raw route's error handler: a body over the limit is answered 413 "too_large"; anything else goes on. */
export function tooLargeAnswer(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error.statusCode === 413) return sendLanResponse(reply, errorResponse(413, 'too_large'));
  throw error;
}

/** The raw body's bytes, or null when it is empty or not bytes. */
export function rawBytesOf(request: FastifyRequest): Buffer | null {
  const body = request.body;
  return Buffer.isBuffer(body) && body.length > 0 ? body : null;
}
