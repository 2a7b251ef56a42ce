// A primary serving the cash-drawer routes over real HTTPS on 127.0.0.1, with
// the staff and ticket routes for real sign-ins and sales and the report
// routes, over an in-memory database reset before every test, under a clock
// the test sets. Sales are written with plain SQL so that a test shows exactly
// which rows the Z-report reads.
//
//   const sp = useSessionPrimary();
//   const opened = await sp.call('POST', '/api/sessions/open', { body: {} });

import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { seedDefaultRolesIfEmpty } from '../../src/core/database/upgrade/first_run_defaults.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { ReportHandler } from '../../src/core/network/handlers/reports/report_handler.ts';
import { SessionHandler } from '../../src/core/network/handlers/sessions/session_handler.ts';
import { StaffHandler } from '../../src/core/network/handlers/staff/staff_handler.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { PinAttemptThrottle } from '../../src/core/network/pin_attempt_throttle.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';

export interface SessionPrimary {
  readonly db: AppDatabase;
  /** The primary's local time; tests move it. */
  now: Date;
  /** A sign-in token of a new staff member of the standard role: their id and token. */
  signIn(role: 'Manager' | 'Receptionist' | 'Stylist'): Promise<{ id: number; token: string }>;
  /** A route call; `token` defaults to a signed-in Manager's. Pass `token: ''` for none. */
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  sql(text: string, params?: readonly (string | number | null)[]): Promise<void>;
  /** Whole epoch seconds of a local date-time. */
  at(y: number, m: number, d: number, h?: number, min?: number): number;
  /** A completed ticket with one payment per leg: its id. */
  sale(
    sessionId: number,
    legs: readonly [method: string, amount: number][],
    ticket?: TicketFigures,
  ): Promise<number>;
  /** Row counts of the session, cash movement and audit tables. */
  counts(): Promise<readonly number[]>;
  /** The running primary, for a client of the screens over it. */
  server(): PrimaryServer;
}

export interface TicketFigures {
  readonly subtotal?: number;
  readonly tax?: number;
  readonly tip?: number;
  readonly total?: number;
  readonly status?: string;
  /** Epoch seconds of the payments; the clock's time by default. */
  readonly paidAt?: number;
}

export function useSessionPrimary(start = new Date(2024, 2, 1, 10, 0, 0)): SessionPrimary {
  const getDb = useMemoryDb({ setup: seedDefaultRolesIfEmpty });
  let primary: PrimaryServer | undefined;
  let pins = 2000;
  const manager = new Map<AppDatabase, string>();
  const out: SessionPrimary = {
    now: start,
    get db() {
      return getDb();
    },
    async signIn(role) {
      const pin = String(++pins);
      const db = getDb();
      const roles = await db.customSelect('SELECT id FROM roles WHERE name = ?', [role]);
      await db.customStatement(
        'INSERT INTO staff (name, pin, role_id, is_active, created_at) VALUES (?, ?, ?, 1, 0)',
        [`${role} ${pin}`, pinDigest(pin), Number(roles[0]?.['id'])],
      );
      const id = Number((await db.customSelect('SELECT MAX(id) AS id FROM staff'))[0]?.['id']);
      const answer = await callPrimary(server(), 'POST', '/api/staff/auth', { body: { pin } });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      return { id, token: (answer.json() as { actionToken: string }).actionToken };
    },
    async call(method, path, init = {}) {
      let token = init.token;
      if (token === undefined) {
        const db = getDb();
        token = manager.get(db);
        const live = await db.customSelect("SELECT COUNT(*) AS n FROM staff WHERE name LIKE 'Manager %'");
        // A test that moves the clock past the token's life, either way, signs in again.
        if (token === undefined || tokens.lookup(token) === null || Number(live[0]?.['n']) === 0) {
          token = (await out.signIn('Manager')).token;
          manager.set(db, token);
        }
      }
      const { token: _unused, ...rest } = init;
      return callPrimary(server(), method, path, token === '' ? rest : { ...rest, token });
    },
    sql(text, params = []) {
      return getDb().customStatement(text, params);
    },
    at(y, m, d, h = 0, min = 0) {
      return new Date(y, m - 1, d, h, min, 0).getTime() / 1000;
    },
    async sale(sessionId, legs, t = {}) {
      const db = getDb();
      const paid = t.paidAt ?? Math.floor(out.now.getTime() / 1000);
      const sum = legs.reduce((s, [, amount]) => s + amount, 0);
      await db.customStatement(
        'INSERT INTO tickets (status, subtotal, tax, tip, total, session_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          t.status ?? 'completed',
          t.subtotal ?? sum,
          t.tax ?? 0,
          t.tip ?? 0,
          t.total ?? sum,
          sessionId,
          paid,
          paid,
        ],
      );
      const id = Number((await db.customSelect('SELECT MAX(id) AS id FROM tickets'))[0]?.['id']);
      for (const [method, amount] of legs) {
        await db.customStatement(
          'INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) VALUES (?, ?, ?, ?, ?)',
          [id, method, amount, paid, sessionId],
        );
      }
      return id;
    },
    async counts() {
      const rows = await getDb().customSelect(
        'SELECT (SELECT COUNT(*) FROM business_sessions) AS s, (SELECT COUNT(*) FROM cash_movements) AS m, ' +
          '(SELECT COUNT(*) FROM audit_log) AS a',
      );
      return [Number(rows[0]?.['s']), Number(rows[0]?.['m']), Number(rows[0]?.['a'])];
    },
    server: () => server(),
  };
  const clock = () => out.now.getTime();
  const tokens = new ActionTokenService({ clock });

  beforeAll(async () => {
    const database = getDb();
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock,
      handlers: {
        staffHandler: new StaffHandler({
          database,
          actionTokens: tokens,
          pinThrottle: new PinAttemptThrottle({ clock }),
          clock: () => out.now,
        }),
        sessionHandler: new SessionHandler({ database, actionTokens: tokens, clock: () => out.now }),
        // Ticket creation is a money write: it finds, opens or rolls over the session.
        ticketHandler: new TicketHandler({ database, actionTokens: tokens, clock: () => out.now }),
        // The day's reports, to set beside the Z-reports of the same sessions.
        reportHandler: new ReportHandler({ database, actionTokens: tokens, clock: () => out.now }),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });

  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the session primary is not running');
    return primary;
  };
  return out;
}
