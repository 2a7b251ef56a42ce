// What the primary adds to the two reads every device polls, in one run:
// GET /api/store-settings with a matching If-None-Match (a 304 after one row
// read, the deposit data lookup and the revision lookup, every 10 seconds on
// the primary and on every revision change on a secondary) and
// GET /api/notifications with 50 unread notices and 20 pending booking
// requests (every 20 seconds on every device). Each goes through the real
// primary over HTTPS on 127.0.0.1 with a device session, against the same
// reads on a bare node:sqlite connection to the same file, statements
// prepared once and read in one read transaction, each answer composed as
// the route composes it (the tag, and the inbox's JSON text), as a careful
// engineer would write them by hand; medians of interleaved rounds.
//
//   node bench/settings_poll_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { NotificationsHandler } from '../src/core/network/handlers/settings/notifications_handler.ts';
import { StoreSettingsHandler } from '../src/core/network/handlers/settings/store_settings_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import { appNotificationToJson } from '../src/core/database/logs/app_notifications_store.ts';
import { appNotifications } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { DepositStatusRevision } from '../src/core/sync/booking/deposit_status_revision.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { seconds } from './bench_stats.ts';

const rounds = Number(process.argv[2] ?? 2000);
const WARM_ROUNDS = 200;
const UNREAD = 50;
const READ = 150;
const PENDING = 20;
const DECIDED = 500;
/** No goal was set for these: about 1.5× the ratios measured on a quiet run, rounded up. */
const SETTINGS_GOAL = 36;
const INBOX_GOAL = 8;

/** The bare reads, statements prepared once. */
class BareReads {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.#db = new DatabaseSync(file, { readOnly: true });
  }

  #all(sql: string, ...params: string[]): Record<string, unknown>[] {
    let statement = this.#statements.get(sql);
    if (statement === undefined) this.#statements.set(sql, (statement = this.#db.prepare(sql)));
    return statement.all(...params);
  }

  /** The version, the mutation epoch and the presence of deposit data the settings tag is made of. */
  settingsTag(): string {
    this.#db.exec('BEGIN');
    const version = this.#all('SELECT version FROM store_settings WHERE id = 1')[0]?.['version'];
    const epoch = this.#all(
      'SELECT value FROM app_settings WHERE key = ?',
      'rebooking_mutation_epoch:local',
    )[0]?.['value'];
    const deposits = this.#all(
      'SELECT EXISTS(SELECT 1 FROM appointments WHERE deposit_status IS NOT NULL) ' +
        'OR EXISTS(SELECT 1 FROM booking_requests WHERE deposit_status IS NOT NULL) ' +
        "OR EXISTS(SELECT 1 FROM app_settings WHERE key GLOB 'deposit_tab_refund:?*' OR key GLOB 'deposit_ticket_refund:?*') AS present",
    )[0]?.['present'];
    this.#db.exec('COMMIT');
    return `"${String(epoch)}:${String(version)}${Number(deposits) === 1 ? ':deposits' : ''}"`;
  }

  /** The inbox's JSON text: the unread notices, newest first, and the key of the pending booking requests. */
  inbox(): string {
    this.#db.exec('BEGIN');
    const unread = this.#all(
      'SELECT * FROM app_notifications WHERE is_read = 0 ORDER BY created_at DESC, id DESC',
    );
    const pending = this.#all(
      "SELECT id, requested_start FROM booking_requests WHERE status = 'pending' ORDER BY id",
    );
    this.#db.exec('COMMIT');
    return JSON.stringify({
      count: unread.length,
      items: unread.map((r) => appNotificationToJson(appNotifications.map(r))),
      inboxKey: pending.map((r) => `${String(r['id'])}@${Number(r['requested_start']) * 1000}`).join(','),
      depositKey: DepositStatusRevision.instance.key,
    });
  }

  close(): void {
    this.#db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'corvelle-settings-bench-'));
const file = join(dir, 'Corvelle.db');
const database = new AppDatabase(file);
let bare: BareReads | undefined;
let primary: Awaited<ReturnType<typeof startPrimaryServer>> | undefined;
try {
  const base = seconds(Date.now()) - 86_400;
  const notices = Array.from({ length: UNREAD + READ }, (_, i) => [
    `booking_request`,
    `Booking ${i}`,
    `k-${i}`,
    i < UNREAD ? 0 : 1,
    base + i * 60,
  ]);
  await database.customStatement(
    `INSERT INTO app_notifications (type, title, dedup_key, is_read, created_at) VALUES ${notices.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    notices.flat() as never[],
  );
  const requests = Array.from({ length: PENDING + DECIDED }, (_, i) => [
    `b-${i}`,
    base + 86_400 + i * 1800,
    base + 86_400 + i * 1800 + 3600,
    i < PENDING ? 'pending' : 'accepted',
  ]);
  await database.customStatement(
    `INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at, status) VALUES ${requests.map(() => "(?, ?, ?, '[]', 0, ?)").join(', ')}`,
    requests.flat() as never[],
  );

  const actionTokens = new ActionTokenService();
  primary = await startPrimaryServer({
    database,
    actionTokens,
    handlers: {
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
      notificationsHandler: new NotificationsHandler({ database }),
    },
  });
  bare = new BareReads(file);
  const server = primary;
  const reads = bare;
  const authorization = `Bearer ${server.sessionToken()}`;
  const tag = (await server.request('/api/store-settings')).headers['etag'] ?? '';
  if (reads.settingsTag() !== tag) throw new Error(`the bare tag ${reads.settingsTag()} is not ${tag}`);

  const inboxText = (
    await server.request('/api/notifications', { session: false, headers: { authorization } })
  ).text;
  if (reads.inbox() !== inboxText) throw new Error("the bare inbox differs from the route's");

  const read = (path: string, headers: Record<string, string>, status: number) => async () => {
    const answer = await server.request(path, { session: false, headers: { authorization, ...headers } });
    if (answer.status !== status)
      throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  };
  const settings = await interleavedMedians(WARM_ROUNDS, rounds, {
    measured: read('/api/store-settings', { 'if-none-match': tag }, 304),
    bare: () => reads.settingsTag(),
  });
  const inbox = await interleavedMedians(WARM_ROUNDS, rounds, {
    measured: read('/api/notifications', {}, 200),
    bare: () => reads.inbox(),
  });
  reportFigures('settings_poll_bench', [
    {
      name: 'GET /api/store-settings, If-None-Match → 304',
      measured: settings.measured,
      bare: settings.bare,
      goal: { maxRatio: SETTINGS_GOAL },
    },
    {
      name: `GET /api/notifications (${UNREAD} unread, ${PENDING} pending)`,
      measured: inbox.measured,
      bare: inbox.bare,
      goal: { maxRatio: INBOX_GOAL },
    },
  ]);
} finally {
  bare?.close();
  await primary?.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}
