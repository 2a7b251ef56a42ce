// What the schedule, time-off, time-off type and time clock routes share
// beyond the staff routes' own helpers (staff_records.ts, body_guards.ts):
// the part of the staff route context they use, their route tables, and the
// reading of query values.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { LanResponse } from '../../error_body.ts';

/** What these routes work with besides their request; the staff handler's own context fits it. */
export interface StaffRouteContext {
  readonly db: AppDatabase;
  /** Read at each request: the token service may be built after the server. */
  readonly tokens: () => ActionTokenService;
  /** The primary's local clock. */
  readonly clock: Clock;
}

/**
 * One route of a route table. The handler mounts a table's routes in its
 * order and wraps the `synced` ones with the sync trigger (`synced`), so
 * that a write answered below 400 starts a cloud upload.
 */
export interface StaffRoute<C extends StaffRouteContext = StaffRouteContext> {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Fastify path syntax; the route reads its path values under these names. */
  readonly path: string;
  readonly run: (context: C, request: FastifyRequest) => Promise<LanResponse>;
  readonly synced: boolean;
}

const _WHOLE_NUMBER = /^[+-]?\d{1,15}$/;

/** A whole number written in decimal (surrounding blanks allowed), or undefined. */
export function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return _WHOLE_NUMBER.test(trimmed) ? Number(trimmed) + 0 : undefined;
}

/** A query parameter's text (the first when repeated), or undefined when absent. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query;
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A path value's text, or undefined. */
export function pathText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}
