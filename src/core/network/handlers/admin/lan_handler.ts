// The LAN link's own routes: the two steps of the signed device challenge
// (wire format at the top of lan_auth_service.ts), the roster a secondary
// copies from the primary, and presence reports. The exchange routes refuse
// with short phrases rather than snake_case codes; clients treat every failure
// of the exchange alike.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rosterToJson, type RosterStore } from '../../../storage/roster_store.ts';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  lanCallerDeviceId,
  sendLanResponse,
  serverError,
  type LanResponse,
} from '../../error_body.ts';
import { readContractBody } from '../../contract_body.ts';
import { lanLinkRoutes } from '../../../../shared/api/lan_link.ts';
import { localCertFingerprintOf, type LanAuthService } from '../../lan_auth_service.ts';

/**
 * Holds no state of its own: nonces, sessions and presence live in the auth service, the roster in
 * its store. The route methods return a `LanResponse` and leave the reply to `_send`.
 */
export class LanHandler {
  private readonly _auth: LanAuthService;
  private readonly _roster: RosterStore;

  constructor(auth: LanAuthService, rosterStore: RosterStore) {
    this._auth = auth;
    this._roster = rosterStore;
  }

  mount(app: FastifyInstance): void {
    app.post('/api/lan/challenge', (request, reply) => this._send(reply, () => this._challenge(request)));
    app.post('/api/lan/auth', (request, reply) => this._send(reply, () => this._authRoute(request)));
    // This route looks at nothing in the request, so who may read the roster is settled by the app
    // before the handler runs.
    app.get('/api/lan/roster', (_request, reply) => this._send(reply, () => this._rosterEndpoint()));
    app.post('/api/lan/presence', (request, reply) => this._send(reply, () => this._presence(request)));
  }

  private async _send(
    reply: FastifyReply,
    answer: () => LanResponse | Promise<LanResponse>,
  ): Promise<FastifyReply> {
    // `answer` is called inside the `try` and awaited there, so a synchronous throw and a rejected
    // promise both end as a server error response.
    try {
      return sendLanResponse(reply, await answer());
    } catch (e) {
      return sendLanResponse(reply, serverError(e));
    }
  }

  private async _challenge(request: FastifyRequest): Promise<LanResponse> {
    const read = readContractBody(lanLinkRoutes.challenge, request);
    if (!read.ok) return invalidBody(read.field);
    const nonce = read.body.secondaryNonce ?? '';
    if (nonce === '') return errorResponse(400, 'missing secondaryNonce');
    // The signature ties the device's nonce to the certificate of this very connection. Signing
    // comes first, so a failure here issues no primary nonce.
    const primarySig = await this._auth.signSecondaryNonce(nonce, localCertFingerprintOf(request));
    const primaryNonce = this._auth.issuePrimaryNonce();
    return jsonResponse(200, { primaryNonce, primarySig });
  }

  private async _authRoute(request: FastifyRequest): Promise<LanResponse> {
    const read = readContractBody(lanLinkRoutes.auth, request);
    if (!read.ok) return invalidBody(read.field);
    const { deviceId, primaryNonce, sig } = read.body;
    // `== null` matches both null and undefined. An empty string passes and is left to the checks
    // below.
    if (deviceId == null || primaryNonce == null || sig == null) return errorResponse(400, 'missing fields');
    // Consumed before the signature is checked: one nonce, one attempt.
    if (!this._auth.consumePrimaryNonce(primaryNonce)) return errorResponse(401, 'bad nonce');
    // `null` covers an unlisted device as well as a wrong signature, so both get one answer.
    const session = await this._auth.sessionForSignature(deviceId, primaryNonce, sig);
    if (session === null) return errorResponse(401, 'verification failed');
    return jsonResponse(200, { lanSessionToken: session.token, expiresAt: session.expiresAt.toISOString() });
  }

  private _rosterEndpoint(): LanResponse {
    // With no roster cached, the fallback keeps the same three keys, at version 0.
    const roster = this._roster.load();
    return jsonResponse(
      200,
      roster ? rosterToJson(roster) : { rosterVersion: 0, primary: null, devices: [] },
    );
  }

  private _presence(request: FastifyRequest): LanResponse {
    // The id comes from the caller's session and not from the body, so a device reports presence
    // only for itself.
    const deviceId = lanCallerDeviceId(request);
    if (deviceId === undefined) return errorResponse(401, 'lan_auth_required');
    this._auth.recordPresence(deviceId);
    return jsonResponse(200, { ok: true });
  }
}
