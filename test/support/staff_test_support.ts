// A real primary with the staff and role handlers for the staff tests: one
// server per describe block over a shared in-memory database whose rows are
// put back before every test (`useMemoryDb`), the four standard roles seeded,
// and one hand-driven clock for tokens, sessions, the PIN throttle and the
// handlers. Each test starts an hour after the previous one, so nothing the
// throttle counted carries over.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { useMemoryDb } from './memory_db.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { ObsLogger } from '../../src/core/observability/obs_logger.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { PinAttemptThrottle } from '../../src/core/network/pin_attempt_throttle.ts';
import type { OwnerCloudCheck } from '../../src/core/network/handlers/staff/owner_cloud_check.ts';
import { RoleHandler } from '../../src/core/network/handlers/staff/role_handler.ts';
import {
  StaffHandler,
  StaffScheduleHandler,
  TimeClockHandler,
  TimeOffTypeHandler,
} from '../../src/core/network/handlers/staff/staff_handler.ts';
import { seedDefaultRolesIfEmpty } from '../../src/core/database/upgrade/first_run_defaults.ts';

/** 2026-03-02 09:00 local time, a Monday. */
export const TEST_START = new Date(2026, 2, 2, 9, 0, 0).getTime();

export type StandardRoleName = 'Owner' | 'Manager' | 'Receptionist' | 'Stylist';

export interface NewStaff {
  readonly name?: string;
  readonly pin: string;
  readonly role?: StandardRoleName | null;
  readonly isActive?: boolean;
  readonly bookingDepositRequired?: boolean;
}

export type CallInit = PrimaryCall;

export interface StaffTestPrimary {
  readonly primary: PrimaryServer;
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  readonly throttle: PinAttemptThrottle;
  /** Epoch ms of the shared clock. */
  now(): number;
  advance(ms: number): void;
  roleId(name: StandardRoleName): Promise<number>;
  /** Inserts a staff row directly; returns its id. */
  addStaff(member: NewStaff): Promise<number>;
  /** A PIN sign-in; returns the login token. */
  login(pin: string): Promise<string>;
  call(method: string, path: string, init?: CallInit): Promise<PrimaryAnswer>;
}

export interface StaffTestOptions {
  readonly ownerCloudCheck?: () => OwnerCloudCheck | undefined;
  readonly obsLogger?: ObsLogger;
  readonly syncNow?: () => void;
  /** Also mounts the schedule, time-off type and time clock handlers (sharing the PIN throttle). */
  readonly withRouteTables?: boolean;
  /** The database the handlers are given, made from the shared one (a racing one, say); the shared one itself by default. */
  readonly routeDatabase?: (database: AppDatabase) => AppDatabase;
}

/** Registers the database, server and clock of a describe block; the returned object is usable inside tests. */
export function useStaffPrimary(options: StaffTestOptions = {}): StaffTestPrimary {
  const getDb = useMemoryDb({ setup: seedDefaultRolesIfEmpty });
  let nowMs = TEST_START;
  const clockMs = () => nowMs;
  const tokens = new ActionTokenService({ clock: clockMs });
  const throttle = new PinAttemptThrottle({
    clock: clockMs,
    ...(options.obsLogger !== undefined ? { obsLogger: options.obsLogger } : {}),
  });
  let primary: PrimaryServer | undefined;

  beforeAll(async () => {
    const database = options.routeDatabase?.(getDb()) ?? getDb();
    const cloudCheck: OwnerCloudCheck | undefined =
      options.ownerCloudCheck === undefined
        ? undefined
        : (token) => {
            const check = options.ownerCloudCheck?.();
            if (check === undefined) throw new Error('no owner check');
            return check(token);
          };
    const handlers: LocalServerHandlers = {
      staffHandler: new StaffHandler({
        database,
        actionTokens: tokens,
        ...(options.syncNow !== undefined ? { syncNow: options.syncNow } : {}),
        ...(cloudCheck !== undefined ? { ownerCloudCheck: cloudCheck } : {}),
        pinThrottle: throttle,
        clock: () => new Date(nowMs),
      }),
      roleHandler: new RoleHandler({
        database,
        actionTokens: tokens,
        ...(options.syncNow !== undefined ? { syncNow: options.syncNow } : {}),
        clock: () => new Date(nowMs),
      }),
    };
    if (options.withRouteTables === true) {
      const common = { database, actionTokens: tokens, clock: () => new Date(nowMs) };
      handlers.staffScheduleHandler = new StaffScheduleHandler(common);
      handlers.timeOffTypeHandler = new TimeOffTypeHandler(common);
      handlers.timeClockHandler = new TimeClockHandler({ ...common, pinThrottle: throttle });
    }
    primary = await startPrimaryServer({ database: getDb(), actionTokens: tokens, clock: clockMs, handlers });
  });
  afterAll(async () => {
    await primary?.close();
  });
  beforeEach(() => {
    nowMs += 3_600_000;
  });

  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the staff test primary is not running');
    return primary;
  };

  const out: StaffTestPrimary = {
    get primary() {
      return server();
    },
    get db() {
      return getDb();
    },
    tokens,
    throttle,
    now: () => nowMs,
    advance(ms) {
      nowMs += ms;
    },
    async roleId(name) {
      const rows = await getDb().customSelect<{ id: number }>('SELECT id FROM roles WHERE name = ?', [name]);
      const id = rows[0]?.id;
      if (id === undefined) throw new Error(`no role ${name}`);
      return Number(id);
    },
    async addStaff(member) {
      const roleId = member.role === undefined || member.role === null ? null : await out.roleId(member.role);
      return getDb().insert(staff, {
        name: member.name ?? `Member ${member.pin}`,
        pin: pinDigest(member.pin),
        roleId,
        isActive: member.isActive ?? true,
        bookingDepositRequired: member.bookingDepositRequired ?? false,
        createdAt: nowMs,
      });
    },
    async login(pin) {
      const answer = await out.call('POST', '/api/staff/auth', { body: { pin } });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      return (answer.json() as { actionToken: string }).actionToken;
    },
    call(method, path, init = {}) {
      return callPrimary(server(), method, path, init);
    },
  };
  return out;
}

/** The audit rows of an entity, oldest first. */
export async function auditRows(
  db: AppDatabase,
  entityType: string,
  entityId: number,
): Promise<
  Array<{ action: string; actor: number | null; reason: string | null; before: unknown; after: unknown }>
> {
  const rows = await db.customSelect<{
    action: string;
    actor_staff_id: number | null;
    reason: string | null;
    before_json: string;
    after_json: string;
  }>(
    'SELECT action, actor_staff_id, reason, before_json, after_json FROM audit_log WHERE entity_type = ? AND entity_id = ? ORDER BY id',
    [entityType, entityId],
  );
  return rows.map((r) => ({
    action: r.action,
    actor: r.actor_staff_id === null ? null : Number(r.actor_staff_id),
    reason: r.reason,
    before: JSON.parse(r.before_json) as unknown,
    after: JSON.parse(r.after_json) as unknown,
  }));
}
