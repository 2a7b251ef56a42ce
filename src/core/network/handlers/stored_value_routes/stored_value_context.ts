// What the gift card, promotion rule and certificate routes work with (the
// database, the business sessions, the action tokens, the logger and the
// clock), how a refusal travels out of a route, and the frame of their keyed
// writes.
//
// A refusal is thrown as `RollbackResponse` carrying its answer: thrown
// inside a transaction it rolls every write back before the answer leaves,
// and a keyed command's wrapper rolls its own transaction back on it too.

import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { answered } from '../packages/package_context.ts';
import { pathIntOrNull } from '../shared/route_answers.ts';
import type { SessionService } from '../shared/session_service.ts';

export interface StoredValueContext {
  readonly db: AppDatabase;
  readonly sessions: SessionService;
  readonly actionTokens: () => ActionTokenService;
  /** Handed to the card reversal checks for their error events. */
  readonly logger: ObsLogger | undefined;
  /** The current local time. */
  readonly clock: () => Date;
}

export interface StoredValueHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly sessions: SessionService;
  readonly obsLogger?: ObsLogger | undefined;
  /** Asks cloud sync to run at once after a write. */
  readonly syncNow?: SyncNow | undefined;
  /** The current local time; the system clock by default. */
  readonly clock?: (() => Date) | undefined;
}

export function createStoredValueContext(options: StoredValueHandlerOptions): StoredValueContext {
  const tokens = options.actionTokens;
  return {
    db: options.database,
    sessions: options.sessions,
    actionTokens: typeof tokens === 'function' ? tokens : () => tokens,
    logger: options.obsLogger,
    clock: options.clock ?? (() => new Date()),
  };
}

export type StoredValueRoute = (ctx: StoredValueContext, request: FastifyRequest) => Promise<LanResponse>;

export interface StoredValueRouteRow {
  readonly method: HTTPMethods;
  readonly path: string;
  readonly route: StoredValueRoute;
  /** A write, followed by a sync pass once it succeeded. */
  readonly writes?: boolean;
}

/** Registers the rows in their order; no exception leaves a route. */
export function mountStoredValueRoutes(
  app: FastifyInstance,
  ctx: StoredValueContext,
  rows: readonly StoredValueRouteRow[],
  syncNow: SyncNow | undefined,
): void {
  for (const row of rows) {
    const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
      sendLanResponse(reply, await answered(() => row.route(ctx, request)));
    app.route({
      method: row.method,
      url: row.path,
      handler: row.writes === true ? synced(handler, syncNow) : handler,
    });
  }
}

/**
 * A stored-value route family: its own context, built from the options, and
 * its route table, mounted in its order with a sync pass after each write.
 */
export class StoredValueRouteTable implements LanRouteHandler {
  readonly context: StoredValueContext;
  private readonly _rows: readonly StoredValueRouteRow[];
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StoredValueHandlerOptions, rows: readonly StoredValueRouteRow[]) {
    this.context = createStoredValueContext(options);
    this._rows = rows;
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    mountStoredValueRoutes(app, this.context, this._rows, this._syncNow);
  }
}

// The stored-value routes take an action's time, refuse, answer what they
// caught and frame their keyed writes exactly as the package routes do.
export { actionNow, answered, keyedWrite, refuse } from '../packages/package_context.ts';

/** The path id as an integer, or null when the text is not one. */
export function pathIdOrNull(request: FastifyRequest, name = 'id'): number | null {
  return pathIntOrNull(request, name);
}
