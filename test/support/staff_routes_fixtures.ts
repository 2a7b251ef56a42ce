// Test support for the schedule, time-off, time-off type and time clock
// routes: a real primary over HTTPS whose route table holds these routes
// (mounted in table order, writes wrapped with the sync trigger), a clock the
// test moves, and a few row helpers.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { roles, staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryRequestInit, PrimaryServer } from './primary_server.ts';
import {
  ActionTokenService,
  ELEVATION_TOKEN_LIFETIME_MS,
} from '../../src/core/network/action_token_service.ts';
import { synced } from '../../src/core/network/synced_route.ts';
import { sendLanResponse } from '../../src/core/network/error_body.ts';
import { PinAttemptThrottle } from '../../src/core/network/pin_attempt_throttle.ts';
import { staffScheduleRoutes } from '../../src/core/network/handlers/staff/staff_schedule_routes.ts';
import type { StaffRoute } from '../../src/core/network/handlers/staff/staff_route_support.ts';
import { staffTimeOffRoutes } from '../../src/core/network/handlers/staff/staff_time_off_routes.ts';
import { timeClockRoutes } from '../../src/core/network/handlers/staff/time_clock_routes.ts';
import type { TimeClockRouteContext } from '../../src/core/network/handlers/staff/time_clock_routes.ts';
import { timeOffTypeRoutes } from '../../src/core/network/handlers/staff/time_off_type_routes.ts';
import type { LanClient } from '../../src/shared/lan/lan_client.ts';

export interface StaffRoutesPrimary {
  readonly primary: PrimaryServer;
  readonly db: AppDatabase;
  /** Moves the routes' clock (not the token or session clocks). */
  setNow(t: Date): void;
  /** How many times the sync trigger fired. */
  readonly syncCalls: () => number;
  /** A JSON request; `body` is sent as JSON text unless it already is text. */
  call(method: string, path: string, body?: unknown, init?: PrimaryRequestInit): Promise<PrimaryAnswer>;
  /** An action token of a staff member holding `manageStaff` (or the given permissions). */
  managerToken(staffId?: number, permissions?: readonly Permission[]): string;
  close(): Promise<void>;
}

function _mount<C extends TimeClockRouteContext>(
  app: FastifyInstance,
  routes: readonly StaffRoute<C>[],
  context: C,
  syncNow: () => void,
): void {
  for (const route of routes) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) =>
      sendLanResponse(reply, await route.run(context, request));
    app.route({
      method: route.method,
      url: route.path,
      handler: route.synced ? synced(handler, syncNow) : handler,
    });
  }
}

export interface StaffRoutesOptions {
  /** The database the routes are given, made from the primary's (a racing one, say); the primary's itself by default. */
  readonly routeDatabase?: (database: AppDatabase) => AppDatabase;
}

export async function startStaffRoutesPrimary(
  start: Date = new Date(),
  options: StaffRoutesOptions = {},
): Promise<StaffRoutesPrimary> {
  let now = start.getTime();
  let syncs = 0;
  const actionTokens = new ActionTokenService();
  const database = new AppDatabase(':memory:');
  const context: TimeClockRouteContext = {
    db: options.routeDatabase?.(database) ?? database,
    tokens: () => actionTokens,
    clock: () => new Date(now),
    pinThrottle: new PinAttemptThrottle({ clock: () => now }),
  };
  const routes = {
    mount(app: FastifyInstance) {
      const all = [...staffScheduleRoutes, ...staffTimeOffRoutes, ...timeOffTypeRoutes, ...timeClockRoutes];
      _mount(app, all, context, () => {
        syncs += 1;
      });
    },
  };
  const primary = await startPrimaryServer({
    database,
    actionTokens,
    handlers: { timeClockHandler: routes },
  });
  return {
    primary,
    db: primary.database,
    setNow(t: Date) {
      now = t.getTime();
    },
    syncCalls: () => syncs,
    call(method, path, body, init = {}) {
      return primary.request(path, {
        ...init,
        method,
        ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
    },
    managerToken(staffId = 1, permissions = [Permission.manageStaff]) {
      return primary.actionTokens.mint(permissions, false, staffId, ELEVATION_TOKEN_LIFETIME_MS).token;
    },
    async close() {
      await primary.close();
      await database.close();
    },
  };
}

/** A staff member with the PIN (under the given id, or the next one); returns the id. */
export async function insertStaff(
  db: AppDatabase,
  values: {
    readonly id?: number;
    readonly name: string;
    readonly pin?: string;
    readonly roleName?: string;
    readonly isActive?: boolean;
    readonly providesServices?: boolean;
  },
): Promise<number> {
  let roleId: number | null = null;
  if (values.roleName !== undefined) {
    roleId = await db.insert(roles, {
      name: values.roleName,
      isSystem: false,
      isOwner: false,
      permissionsJson: '[]',
      deviceId: '',
    });
  }
  return db.insert(staff, {
    ...(values.id === undefined ? {} : { id: values.id }),
    name: values.name,
    pin: pinDigest(values.pin ?? `no-pin:${values.name}`),
    roleId,
    isActive: values.isActive ?? true,
    providesServices: values.providesServices ?? true,
    createdAt: 0,
  });
}

/** The client repositories' view of the primary, over real HTTPS; every call carries the given headers. */
export function lanClientOf(
  p: StaffRoutesPrimary,
  headers: () => Record<string, string> = () => ({}),
): LanClient {
  return {
    async request(method, path, body, opts = {}) {
      const query = Object.entries(opts.query ?? {})
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      const answer = await p.primary.request(query === '' ? path : `${path}?${query}`, {
        method,
        headers: {
          ...headers(),
          ...(opts.headers ?? {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const isJson =
        (answer.headers['content-type'] ?? '').startsWith('application/json') && answer.text !== '';
      return { status: answer.status, headers: answer.headers, body: isJson ? answer.json() : answer.text };
    },
  };
}
