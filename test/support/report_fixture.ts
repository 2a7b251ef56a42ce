// A primary serving the report routes over real HTTPS on 127.0.0.1, with the
// staff routes for real sign-ins, over an in-memory database reset before
// every test. Rows are written with plain SQL so that a test shows exactly
// what the reports read.
//
//   const rp = useReportPrimary();
//   const answer = await rp.report('revenue-summary', '2026-03-08', '2026-03-08');

import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { seedDefaultRolesIfEmpty } from '../../src/core/database/upgrade/first_run_defaults.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { ReportHandler } from '../../src/core/network/handlers/reports/report_handler.ts';
import { StaffHandler } from '../../src/core/network/handlers/staff/staff_handler.ts';
import { PinAttemptThrottle } from '../../src/core/network/pin_attempt_throttle.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from './primary_server.ts';

/** 2026-03-09 12:00 local time, the Monday after the spring-forward Sunday. */
export const REPORT_NOW = new Date(2026, 2, 9, 12, 0, 0);

export interface ReportPrimary {
  readonly db: AppDatabase;
  /** A sign-in token of a new staff member of the role, through POST /api/staff/auth. */
  token(role: 'Manager' | 'Stylist'): Promise<string>;
  /** GET /api/reports/<name> with "from" and "to" (left out when undefined), as a Manager by default. */
  report(name: string, from?: string, to?: string, token?: string): Promise<PrimaryAnswer>;
  /** Runs one SQL statement with parameters. */
  sql(text: string, params?: readonly (string | number | null)[]): Promise<void>;
  /** Whole epoch seconds of a local date-time. */
  at(y: number, m: number, d: number, h?: number, min?: number, s?: number): number;
  /** A new staff member of a new role holding exactly the permissions, signed in: their id and token. */
  staffWith(permissions: readonly string[]): Promise<{ id: number; token: string }>;
  /** POST /api/reports/<name> with a JSON body (a string is sent as it is), as a Manager by default. */
  post(name: string, body: unknown, token?: string): Promise<PrimaryAnswer>;
  /** The running primary, for clients that go to it over their own stack. */
  readonly server: PrimaryServer;
}

export function useReportPrimary(options: { readonly now?: Date } = {}): ReportPrimary {
  const getDb = useMemoryDb({ setup: seedDefaultRolesIfEmpty });
  const now = options.now ?? REPORT_NOW;
  const tokens = new ActionTokenService({ clock: () => now.getTime() });
  let primary: PrimaryServer | undefined;
  let pins = 1000;
  const managerToken = new Map<AppDatabase, string>();

  beforeAll(async () => {
    const database = getDb();
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => now.getTime(),
      handlers: {
        staffHandler: new StaffHandler({
          database,
          actionTokens: tokens,
          pinThrottle: new PinAttemptThrottle({ clock: () => now.getTime() }),
          clock: () => now,
        }),
        reportHandler: new ReportHandler({ database, actionTokens: tokens, clock: () => now }),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });

  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the report primary is not running');
    return primary;
  };

  const out: ReportPrimary = {
    get db() {
      return getDb();
    },
    get server() {
      return server();
    },
    async token(role) {
      const pin = String(++pins);
      const roles = await getDb().customSelect('SELECT id FROM roles WHERE name = ?', [role]);
      await getDb().customStatement(
        'INSERT INTO staff (name, pin, role_id, is_active, created_at) VALUES (?, ?, ?, 1, 0)',
        [`${role} ${pin}`, pinDigest(pin), Number(roles[0]?.['id'])],
      );
      const answer = await callPrimary(server(), 'POST', '/api/staff/auth', { body: { pin } });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      return (answer.json() as { actionToken: string }).actionToken;
    },
    async report(name, from, to, token) {
      const db = getDb();
      let t = token;
      if (t === undefined) {
        t = managerToken.get(db);
        // Each test starts from the restored database, so the signed-in manager is made again.
        const live = await db.customSelect("SELECT COUNT(*) AS n FROM staff WHERE name LIKE 'Manager %'");
        if (t === undefined || Number(live[0]?.['n']) === 0) {
          t = await out.token('Manager');
          managerToken.set(db, t);
        }
      }
      const query = [from === undefined ? '' : `from=${from}`, to === undefined ? '' : `to=${to}`]
        .filter((q) => q !== '')
        .join('&');
      return callPrimary(server(), 'GET', `/api/reports/${name}${query === '' ? '' : `?${query}`}`, {
        token: t,
      });
    },
    sql(text, params = []) {
      return getDb().customStatement(text, params);
    },
    async staffWith(permissions) {
      const pin = String(++pins);
      await getDb().customStatement('INSERT INTO roles (name, permissions_json) VALUES (?, ?)', [
        `Role ${pin}`,
        JSON.stringify(permissions),
      ]);
      const role = await getDb().customSelect('SELECT MAX(id) AS id FROM roles');
      await getDb().customStatement(
        'INSERT INTO staff (name, pin, role_id, is_active, created_at) VALUES (?, ?, ?, 1, 0)',
        [`Staff ${pin}`, pinDigest(pin), Number(role[0]?.['id'])],
      );
      const staff = await getDb().customSelect('SELECT MAX(id) AS id FROM staff');
      const answer = await callPrimary(server(), 'POST', '/api/staff/auth', { body: { pin } });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      return { id: Number(staff[0]?.['id']), token: (answer.json() as { actionToken: string }).actionToken };
    },
    async post(name, body, token) {
      const t = token ?? (await out.token('Manager'));
      return callPrimary(server(), 'POST', `/api/reports/${name}`, { body, token: t });
    },
    at(y, m, d, h = 0, min = 0, s = 0) {
      return new Date(y, m - 1, d, h, min, s).getTime() / 1000;
    },
  };
  return out;
}
