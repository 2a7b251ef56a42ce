// Every cash-drawer session call of a device, through the LAN client it was
// built with. It keeps no cache and maps no error: a refusal, a lost
// connection or a malformed answer fails the call as it came.
// Shared code: no Node API, no DOM.

import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { LanMethod } from '../../../shared/lan/lan_client.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { JsonReadError, JsonReader } from '../../../shared/models/json_read.ts';
import type { CashMovementDto, CashMovementType, SessionDto, SessionSummaryDto } from './session_models.ts';
import { cashMovementFromJson, sessionFromJson, sessionSummaryFromJson } from './session_models.ts';
import { SessionZReport } from '../../../shared/domain/reporting/report_models.ts';

const _base = '/api/sessions';

/** An answer without a body reads as JSON null. */
function _bodyOf(answer: LanResponse): unknown {
  const body = answer.body;
  return body === undefined || body === '' ? null : body;
}

function _list<T>(body: unknown, record: string, read: (json: unknown) => T): T[] {
  if (!Array.isArray(body)) throw new JsonReadError(`${record}: expected an array`);
  return body.map(read);
}

export interface CashMovementWrite {
  readonly sessionId: number;
  readonly type: CashMovementType;
  readonly amount: number;
  readonly reason?: string | undefined;
  readonly staffId?: number | undefined;
  readonly idempotencyKey: string;
  /** The elevation token taken for this record; sent as it is, never replaced by the client. */
  readonly actionToken?: string | undefined;
}

export class SessionRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  private async _call(
    method: LanMethod,
    path: string,
    init: Partial<Pick<LanApiRequest, 'body' | 'query'>> & {
      headers?: Record<string, string>;
      neverBuffer?: boolean;
      explicitToken?: boolean;
    } = {},
  ): Promise<unknown> {
    const request = new LanApiRequest({
      method,
      path,
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.query !== undefined ? { query: init.query } : {}),
      ...(init.headers !== undefined ? { headers: init.headers } : {}),
      extras: {
        ...(init.neverBuffer === true ? { neverBuffer: true } : {}),
        ...(init.explicitToken === true ? { explicitActionToken: true } : {}),
      },
    });
    return _bodyOf(await this.api.send(request));
  }

  /**
   * The open session, or none. The read needs no permission and runs on a
   * timer, so it is nobody's action: it carries no staff token, and so never
   * renews one, signs a member out or waits for a PIN prompt.
   */
  async fetchCurrent(): Promise<SessionDto | null> {
    const request = new LanApiRequest({
      method: 'GET',
      path: `${_base}/current`,
      extras: { noActionToken: true, obsQuiet: true },
    });
    const body = _bodyOf(await this.api.send(request));
    return body === null ? null : sessionFromJson(body);
  }

  async fetchHistory(): Promise<SessionDto[]> {
    const body = await this._call('GET', _base, { query: { limit: 60 } });
    return _list(body, 'SessionDto[]', sessionFromJson);
  }

  async fetchSummary(sessionId: number): Promise<SessionSummaryDto> {
    return sessionSummaryFromJson(await this._call('GET', lanPath(_base, sessionId, 'summary')));
  }

  async fetchZReport(sessionId: number): Promise<SessionZReport> {
    return SessionZReport.fromJson(await this._call('GET', lanPath(_base, sessionId, 'z-report')));
  }

  /** Opens the drawer; never held in the emergency buffer, since a second device may open one meanwhile. */
  async open(staffId: number | undefined, startingFloat: number | undefined): Promise<SessionDto> {
    const body: Record<string, number> = {};
    if (staffId !== undefined) body['staffId'] = staffId;
    if (startingFloat !== undefined) body['startingFloat'] = startingFloat;
    return sessionFromJson(await this._call('POST', `${_base}/open`, { body, neverBuffer: true }));
  }

  async close(
    sessionId: number,
    countedCash: number | undefined,
    notes: string | undefined,
    staffId: number | undefined,
  ): Promise<SessionDto> {
    const body: Record<string, unknown> = {};
    if (staffId !== undefined) body['staffId'] = staffId;
    if (countedCash !== undefined) body['countedCash'] = countedCash;
    if (notes !== undefined) body['notes'] = notes;
    return sessionFromJson(
      await this._call('POST', lanPath(_base, sessionId, 'close'), { body, neverBuffer: true }),
    );
  }

  async fetchPreviousFloat(options: { readonly noAuthRecovery?: boolean } = {}): Promise<number | null> {
    const request = new LanApiRequest({
      method: 'GET',
      path: `${_base}/previous-float`,
      extras: options.noAuthRecovery === true ? { authRecoveryDisabled: true } : {},
    });
    const r = JsonReader.of(_bodyOf(await this.api.send(request)), 'PreviousFloat');
    return r.optNum('countedCash');
  }

  async setStartingFloat(sessionId: number, amount: number): Promise<SessionDto> {
    return sessionFromJson(
      await this._call('PATCH', lanPath(_base, sessionId, 'starting-float'), {
        body: { startingFloat: amount },
      }),
    );
  }

  async fetchCashMovements(sessionId: number): Promise<CashMovementDto[]> {
    const body = await this._call('GET', lanPath(_base, sessionId, 'cash-movements'));
    return _list(body, 'CashMovementDto[]', cashMovementFromJson);
  }

  async addCashMovement(write: CashMovementWrite): Promise<void> {
    const body: Record<string, unknown> = { type: write.type, amount: write.amount };
    if (write.reason !== undefined) body['reason'] = write.reason;
    if (write.staffId !== undefined) body['staffId'] = write.staffId;
    const headers: Record<string, string> = { [IDEMPOTENCY_KEY_HEADER]: write.idempotencyKey };
    if (write.actionToken !== undefined) headers['X-Action-Token'] = write.actionToken;
    await this._call('POST', lanPath(_base, write.sessionId, 'cash-movements'), {
      body,
      headers,
      explicitToken: write.actionToken !== undefined,
    });
  }

  async deleteCashMovement(sessionId: number, movementId: number): Promise<void> {
    await this._call('DELETE', lanPath(_base, sessionId, 'cash-movements', movementId));
  }
}
