// What the catalogue handlers (services, categories, products, add-on links,
// resources) share: how a route table is mounted, the answer of whatever a
// route throws, the configuration-write check every write passes before its
// body is read, keyed creates, reorder bodies and the small request values.
//
// Every write of the catalogue is made from the settings screens, so it needs
// an action token holding `accessSettings` (before onboarding completes, the
// primary's own device session writes without one). Reads are open to every
// device session.

import { schemaBody } from '../../contract_body.ts';
import { sortMoves } from '../../../../shared/api/catalogue.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { BatchEntry } from '../../../database/kit/database_base.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError } from '../../body_guards.ts';
import type { BodyReader } from '../../body_guards.ts';
import { jsonResponse, sendJsonBytes, sendLanResponse } from '../../error_body.ts';
import type { JsonBytesAnswer, LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { mapDepositConfigError } from '../shared/deposit_flag_guard.ts';
import { requestDeviceId, ticketError } from '../shared/route_answers.ts';
import { parseWholeNumber, queryText } from '../staff/staff_route_support.ts';

export interface CatalogueHandlerOptions {
  readonly database: AppDatabase;
  /** Read at each request: the token service may be built after the server. */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** Asks cloud sync to run at once after a write that succeeded (services and products only). */
  readonly syncNow?: SyncNow | undefined;
  /** The primary's local clock; the system clock by default. */
  readonly clock?: Clock | undefined;
}

export type { JsonBytesAnswer };

/** One route of a handler's table, mounted in table order. */
export interface CatalogueRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Fastify path syntax. */
  readonly path: string;
  readonly run: (request: FastifyRequest) => Promise<LanResponse | JsonBytesAnswer>;
  /** A write that asks for a sync pass once it succeeded. */
  readonly synced?: boolean;
}

/** The answer to anything a catalogue route threw; no exception leaves a route. */
export function catalogueError(error: unknown): LanResponse {
  return mapDepositConfigError(error) ?? ticketError(error);
}

/** Registers the routes in order, the synced ones behind the sync trigger when there is a callback. */
export function mountCatalogueRoutes(
  app: FastifyInstance,
  routes: readonly CatalogueRoute[],
  syncNow: SyncNow | undefined,
): void {
  // Answers that carry no content type go out without one: Fastify would call a text body "text/plain".
  const bare = new WeakSet<FastifyReply>();
  for (const route of routes) {
    const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      let response: LanResponse | JsonBytesAnswer;
      try {
        response = await route.run(request);
      } catch (error) {
        response = catalogueError(error);
      }
      if ('json' in response) return sendJsonBytes(reply, response);
      if (!Object.hasOwn(response.headers, 'content-type')) bare.add(reply);
      return sendLanResponse(reply, response);
    };
    app.route({
      method: route.method,
      url: route.path,
      handler: route.synced === true ? synced(handler, syncNow) : handler,
      onSend: (_request, reply, payload, done) => {
        if (bare.has(reply)) reply.removeHeader('content-type');
        done(null, payload);
      },
    });
  }
}

/** The token service getter of the options. */
export function tokensOf(options: CatalogueHandlerOptions): () => ActionTokenService {
  const tokens = options.actionTokens;
  return typeof tokens === 'function' ? tokens : () => tokens;
}

/**
 * The configuration-write check of a catalogue write, run before its body is
 * read: throws the guard's refusal, answered 401/403 with
 * "x-required-permission: accessSettings".
 */
export async function requireCatalogueWrite(
  request: FastifyRequest,
  tokens: () => ActionTokenService,
): Promise<number | null> {
  return requireConfigurationWrite(request, { permission: Permission.accessSettings }, tokens());
}

/**
 * A create that the emergency buffer may replay: checked first, then, when
 * the request carries an idempotency key, run once per key (a repeat is
 * answered from the receipt and makes no second row).
 */
export async function keyedCreate(
  db: AppDatabase,
  request: FastifyRequest,
  tokens: () => ActionTokenService,
  run: () => Promise<LanResponse>,
): Promise<LanResponse> {
  await requireCatalogueWrite(request, tokens);
  return idempotentCommand(db, request, {
    permission: Permission.accessSettings,
    authorize: async () => (await requireCatalogueWrite(request, tokens)) ?? undefined,
    run,
  });
}

/** A change set being filled in key by key. */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface SortMove {
  readonly id: number;
  readonly sortOrder: number;
}

/** A reorder body: a JSON array of {"id": integer, "sortOrder": integer}; any other shape throws `BodyFieldError`. */
export function readReorderBody(request: FastifyRequest): SortMove[] {
  return schemaBody(sortMoves, request);
}

/**
 * A reorder route's work: the write check, the body, then one statement per
 * move (`statement` builds it) in one transaction; an empty list writes
 * nothing.
 */
export async function reorderRows(
  db: AppDatabase,
  request: FastifyRequest,
  tokens: () => ActionTokenService,
  statement: (move: SortMove) => BatchEntry,
): Promise<void> {
  await requireCatalogueWrite(request, tokens);
  const moves = readReorderBody(request);
  await db.transaction(async () => {
    if (moves.length === 0) return;
    await db.customBatch(moves.map(statement));
  });
}

/** Whether a list asks for inactive rows too: only the exact text "true" does. */
export function includeInactive(request: FastifyRequest): boolean {
  return queryText(request, 'includeInactive') === 'true';
}

/** An integer query value, or null when it is absent or not an integer (then it is ignored). */
export function queryInteger(request: FastifyRequest, name: string): number | null {
  return parseWholeNumber(queryText(request, name)) ?? null;
}

/** The device a write records: the caller's LAN session, else its "X-Device-Id", else "primary". */
export function writingDevice(request: FastifyRequest): string {
  return requestDeviceId(request) ?? 'primary';
}

export const okAnswer = (): LanResponse => jsonResponse(200, { ok: true });
export const emptyAnswer = (): LanResponse => jsonResponse(200, {});

/** A text key that must be present and not null. */
export function requiredText(body: BodyReader, key: string): string {
  const value = body.optText(key);
  if (value === null) throw new BodyFieldError(body.field(key));
  return value;
}

/** A name of the menu (service, category, product): a text that is not blank, stored as given. */
export function menuName(body: BodyReader, key = 'name'): string {
  const name = requiredText(body, key);
  if (name.trim() === '') throw new BodyFieldError(body.field(key));
  return name;
}

/** A present key that may not be null (an absent one reads as undefined). */
export function presentNotNull<T>(
  body: BodyReader,
  key: string,
  read: (key: string) => T | null,
): T | undefined {
  if (!body.has(key)) return undefined;
  const value = read(key);
  if (value === null) throw new BodyFieldError(body.field(key));
  return value;
}
