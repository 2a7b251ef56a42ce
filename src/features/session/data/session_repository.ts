// Every cash-drawer session call of a device, through the LAN client it was
// built with. It keeps no cache and maps no error: a refusal, a lost
// connection or a malformed answer fails the call as it came.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { sessionRoutes } from '../../../shared/api/sessions.ts';
import { callRoute, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import type { CashMovementDto, CashMovementType, SessionDto, SessionSummaryDto } from './session_models.ts';
import { sessionOf } from './session_models.ts';
import { SessionZReport } from '../../../shared/domain/reporting/report_models.ts';

export interface CashMovementWrite {
  readonly sessionId: number;
  readonly type: CashMovementType;
  readonly amount: number;
  readonly reason?: string | undefined;
  readonly idempotencyKey: string;
  /** The elevation token taken for this record; sent as it is, never replaced by the client. */
  readonly actionToken?: string | undefined;
}

export class SessionRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  /**
   * The open session, or none. The read needs no permission and runs on a
   * timer, so it is nobody's action: it carries no staff token, and so never
   * renews one, signs a member out or waits for a PIN prompt.
   */
  async fetchCurrent(): Promise<SessionDto | null> {
    const open = await callRoute(this.api, sessionRoutes.current, {
      extras: { noActionToken: true, obsQuiet: true },
    });
    return open === null ? null : sessionOf(open);
  }

  async fetchHistory(): Promise<SessionDto[]> {
    return (await callRoute(this.api, sessionRoutes.list, { query: { limit: '60' } })).map(sessionOf);
  }

  /**
   * The running figures of the shift popover, which every member opens: a
   * member who may not see them gets an empty line, not a manager's PIN
   * prompt each time the popover opens or the figures are re-read.
   */
  async fetchSummary(sessionId: number): Promise<SessionSummaryDto> {
    return callRoute(this.api, sessionRoutes.summary, {
      params: { id: sessionId },
      extras: { permissionRecoveryDisabled: true },
    });
  }

  async fetchZReport(sessionId: number): Promise<SessionZReport> {
    return SessionZReport.fromJson(
      await callRoute(this.api, sessionRoutes.zReport, { params: { id: sessionId } }),
    );
  }

  /** Opens the drawer; never held in the emergency buffer, since a second device may open one meanwhile. */
  async open(staffId: number | undefined, startingFloat: number | undefined): Promise<SessionDto> {
    const body = {
      ...(staffId !== undefined ? { staffId } : {}),
      ...(startingFloat !== undefined ? { startingFloat } : {}),
    };
    return sessionOf(await callRoute(this.api, sessionRoutes.open, { body, extras: { neverBuffer: true } }));
  }

  /**
   * Closes the drawer; the primary takes the closer from the signed-in
   * member's token. A close sent again under its key is answered as the
   * first one, which a lost answer needs: the closed session refuses a new close.
   */
  async close(
    sessionId: number,
    countedCash: number | undefined,
    notes: string | undefined,
    _staffId: number | undefined,
    idempotencyKey?: string,
  ): Promise<SessionDto> {
    const body = {
      ...(countedCash !== undefined ? { countedCash } : {}),
      ...(notes !== undefined ? { notes } : {}),
    };
    const closed = await callRoute(this.api, sessionRoutes.close, {
      params: { id: sessionId },
      body,
      ...writeKeyHeaders(idempotencyKey),
      extras: { neverBuffer: true },
    });
    return sessionOf(closed);
  }

  async fetchPreviousFloat(options: { readonly noAuthRecovery?: boolean } = {}): Promise<number | null> {
    const answer = await callRoute(this.api, sessionRoutes.previousFloat, {
      extras: options.noAuthRecovery === true ? { authRecoveryDisabled: true } : {},
    });
    return answer.countedCash;
  }

  /**
   * Never held for a replay: the badge offers the float again after a failed
   * try, and the held amount, replayed after a later one, would replace it.
   */
  async setStartingFloat(sessionId: number, amount: number): Promise<SessionDto> {
    const answer = await callRoute(this.api, sessionRoutes.startingFloat, {
      params: { id: sessionId },
      body: { startingFloat: amount },
      extras: { neverBuffer: true },
    });
    return sessionOf(answer);
  }

  /**
   * The session's pay-ins and pay-outs. Read through the client of a PIN
   * elevation, the list goes out on the elevation's token: the cash in/out
   * dialog opened on a manager's PIN that also lent the close-out figures
   * lists the movements with no second prompt.
   */
  async fetchCashMovements(sessionId: number): Promise<CashMovementDto[]> {
    const moves = await callRoute(this.api, sessionRoutes.cashMovements, {
      params: { id: sessionId },
      extras: { actionScopeRead: true },
    });
    for (const m of moves) if (m.createdAt !== null) answerDateTime(m.createdAt, 'CashMovementDto.createdAt');
    return moves.map(({ id, type, amount, reason }) => ({ id, type, amount, reason }));
  }

  /**
   * A pay-in or pay-out; the primary records it for the token's member. Answers
   * the session it was booked to (the named one, unless its business day had
   * ended), or undefined from a primary that does not say.
   */
  async addCashMovement(write: CashMovementWrite): Promise<number | undefined> {
    const approval = explicitActionTokenOptions(write.actionToken);
    const answer = await callRoute(this.api, sessionRoutes.addCashMovement, {
      params: { id: write.sessionId },
      body: {
        type: write.type,
        amount: write.amount,
        ...(write.reason !== undefined ? { reason: write.reason } : {}),
      },
      headers: { [IDEMPOTENCY_KEY_HEADER]: write.idempotencyKey, ...approval.headers },
      extras: { ...approval.extras },
    });
    return answer.sessionId;
  }

  async deleteCashMovement(sessionId: number, movementId: number): Promise<void> {
    await callRoute(this.api, sessionRoutes.deleteCashMovement, {
      params: { id: sessionId, mid: movementId },
      extras: {},
    });
  }
}
