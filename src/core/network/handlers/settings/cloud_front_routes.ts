// What the two routes that front cloud services for the other devices share:
// their answers carry the error code under "code", their body limits (the
// picture or photo is held in memory whole) and the 413 answer in that form,
// and the cloud context they read: endpoint, store id and device token.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';

/** The largest store picture a device may upload. */
export const MEDIA_BODY_LIMIT = 10 * 1024 * 1024;
/** The largest menu scan request (the photo in Base64 inside JSON). */
export const MENU_SCAN_BODY_LIMIT = 20 * 1024 * 1024;

/** A refusal in these routes' form: {"code": code, …extra}. */
export function codeResponse(
  status: number,
  code: string,
  extra: Readonly<Record<string, unknown>> = {},
): LanResponse {
  return jsonResponse(status, { code, ...extra });
}

/**
 * The routes' error handler for what Fastify finds while reading the body: a
 * body over the limit is answered 413 {"code": "too_large"}, a content type
 * that does not parse 400 {"code": "invalid_request"}; any other error goes on.
 */
export function bodyFaultAnswer(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error.statusCode === 413) return sendLanResponse(reply, codeResponse(413, 'too_large'));
  if (error.statusCode === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return sendLanResponse(reply, codeResponse(400, 'invalid_request'));
  }
  throw error;
}

/** Where and as whom the primary calls the cloud; the readers give null when a value is missing. */
export interface CloudContextReaders {
  readonly endpoint: () => Promise<string | null>;
  readonly storeId: () => Promise<string | null>;
  /** The device's cloud token, else the cloud sync token of the key/value settings. */
  readonly token: () => Promise<string | null>;
}

/** The readers over the cloud sync configuration and the device's secure storage. */
export function cloudContextReaders(
  config: { endpoint(): Promise<string>; storeId(): Promise<string | null>; token(): Promise<string | null> },
  credentials: { deviceToken(): Promise<string | undefined> },
): CloudContextReaders {
  return {
    endpoint: async () => {
      const endpoint = await config.endpoint();
      return endpoint === '' ? null : endpoint;
    },
    storeId: () => config.storeId(),
    token: async () => {
      const own = await credentials.deviceToken();
      return own !== undefined && own !== '' ? own : config.token();
    },
  };
}
