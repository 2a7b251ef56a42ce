// The assisted menu import's cloud service, fronted by the primary so that
// only it needs the store's cloud credentials: POST /api/menu-scan passes the
// photo of a printed menu to the cloud's recognition and answers the menu it
// found; GET /api/menu-scan/status answers the store's usage of it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudUrlRefused } from '../../../sync/cloud_url.ts';
import { decodeStrictBase64 } from '../../../device/device_keypair.ts';
import type { MenuVisionFailureKind, MenuVisionResult } from '../../../sync/config/menu_vision_client.ts';
import { readContractBody } from '../../contract_body.ts';
import { menuScanRoutes } from '../../../../shared/api/menu_scan.ts';
import { jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { MENU_SCAN_BODY_LIMIT, codeResponse, bodyFaultAnswer } from './cloud_front_routes.ts';
import type { CloudContextReaders } from './cloud_front_routes.ts';

/**
 * The two cloud calls the handler depends on. An expected failure comes back as `failure` in the
 * result and gets its status from the table below; a thrown error takes the other path, through
 * `_refusedOr`.
 */
export interface MenuRecognition {
  analyze(call: {
    readonly bytes: Uint8Array;
    readonly token: string;
    readonly endpoint: string;
    readonly mediaType: string;
    readonly storeId: string;
  }): Promise<MenuVisionResult>;
  status(call: {
    readonly token: string;
    readonly endpoint: string;
    readonly storeId: string;
  }): Promise<MenuVisionResult>;
}

/**
 * Status and code for each failure kind. The record is keyed by the union type, so a new kind does
 * not compile until it has an answer here.
 */
const _failureAnswers: Readonly<Record<MenuVisionFailureKind, readonly [number, string]>> = {
  unauthorized: [401, 'device_unauthorized'],
  forbidden: [403, 'store_forbidden'],
  quotaExceeded: [429, 'quota_exceeded'],
  recognitionFailed: [502, 'recognition_failed'],
  unknown: [502, 'recognition_failed'],
  network: [503, 'network'],
};

/**
 * The cloud context once it is complete: none of the three values can be null here.
 */
interface _Onboarded {
  readonly endpoint: string;
  readonly storeId: string;
  readonly token: string;
}

export class MenuScanHandler implements LanRouteHandler {
  private readonly _client: MenuRecognition;
  private readonly _cloud: CloudContextReaders;

  constructor(options: { readonly client: MenuRecognition; readonly cloud: CloudContextReaders }) {
    this._client = options.client;
    this._cloud = options.cloud;
  }

  /**
   * Only the scan takes a large body, so the raised limit and the fault answers are set on that
   * route alone. Base64 spends four characters on three bytes, so 20 MiB of JSON has room for a
   * photo of just under 15 MiB.
   */
  mount(app: FastifyInstance): void {
    app.route({
      method: 'POST',
      url: '/api/menu-scan',
      bodyLimit: MENU_SCAN_BODY_LIMIT,
      errorHandler: bodyFaultAnswer,
      handler: async (request, reply) => sendLanResponse(reply, await this._analyze(request)),
    });
    app.get('/api/menu-scan/status', async (_request, reply) => sendLanResponse(reply, await this._status()));
  }

  /**
   * Asks the readers again for each request and keeps nothing in the handler. One missing value is
   * enough for null, which the callers answer with 409 not_onboarded.
   */
  private async _onboarded(): Promise<_Onboarded | null> {
    const endpoint = await this._cloud.endpoint();
    const storeId = await this._cloud.storeId();
    const token = await this._cloud.token();
    return endpoint === null || storeId === null || token === null ? null : { endpoint, storeId, token };
  }

  /**
   * The cloud context is checked before the contract, so a store without it gets 409 even when the
   * fields are wrong too. Nothing reaches the cloud until the fields and the Base64 have passed.
   */
  private async _analyze(request: FastifyRequest): Promise<LanResponse> {
    try {
      const cloud = await this._onboarded();
      if (cloud === null) return codeResponse(409, 'not_onboarded');
      const read = readContractBody(menuScanRoutes.scan, request);
      // Empty strings are refused here as well, so an empty photo or media type never costs a
      // cloud call.
      if (!read.ok || read.body.imageBase64 === '' || read.body.mediaType === '') {
        return codeResponse(400, 'invalid_request');
      }
      const { imageBase64: image, mediaType } = read.body;
      const bytes = decodeStrictBase64(image);
      if (bytes === null) return codeResponse(400, 'invalid_request');
      // The await stays inside the try, so a rejected call is answered by `_refusedOr` and does
      // not leave the handler.
      return _answer(await this._client.analyze({ ...cloud, bytes, mediaType }));
    } catch (error) {
      return _refusedOr(error);
    }
  }

  private async _status(): Promise<LanResponse> {
    try {
      const cloud = await this._onboarded();
      if (cloud === null) return codeResponse(409, 'not_onboarded');
      return _answer(await this._client.status(cloud));
    } catch (error) {
      return _refusedOr(error);
    }
  }
}

/**
 * A result without `failure` is a success and its data goes out unchanged. Otherwise the table
 * decides: quotaExceeded becomes 429 {"code": "quota_exceeded"}.
 */
function _answer(result: MenuVisionResult): LanResponse {
  if (result.failure === undefined) return jsonResponse(200, result.data);
  const [status, code] = _failureAnswers[result.failure];
  return codeResponse(status, code);
}

/** An endpoint the clients may not call is no way to the cloud. */
function _refusedOr(error: unknown): LanResponse {
  // Borrows the network row of the table, so the device gets 503 {"code": "network"} and not a
  // server error.
  if (error instanceof CloudUrlRefused) return _answer({ failure: 'network' });
  return serverError(error);
}
