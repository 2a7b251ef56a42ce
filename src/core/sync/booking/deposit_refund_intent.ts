// The crash-safe record of a deposit refund that staff started from the
// deposits tab, kept in `app_settings` under "deposit_tab_refund:" and the
// cloud booking id. It is written, together with the raised refund total on
// the booking's appointments, before the refund goes to the cloud; while it
// exists no second refund of the booking starts. The cloud's status (the
// deposit status intent), a cloud refusal (`cancel`), the resolve route or a
// discard of a corrupt record ends it. A stored text that cannot be read
// never fails a read: it comes back as a corrupt intent that still blocks.

import type { AppDatabase } from '../../database/app_database.ts';
import { isDepositRefundState } from '../../database/appointments/appointment_status.ts';
import { writeBumpingVersion } from '../../database/appointments/appointment_versions.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { parseIsoInstant } from '../../utils/time/iso_date_time.ts';

const _PREFIX = AppSettingPrefix.depositTabRefund;

export interface DepositRefundPrevious {
  readonly cents: number | null;
  readonly status: string | null;
}

export interface DepositRefundIntent {
  readonly bookingId: string;
  readonly depositId: string | null;
  readonly cents: number;
  readonly prior: number;
  readonly createdAt: Date | null;
  readonly sentAt: Date | null;
  readonly previous: ReadonlyMap<number, DepositRefundPrevious>;
  readonly corrupt: boolean;
}

export interface DepositRefundPut {
  readonly refusal: string | null;
  readonly status: string | null;
  readonly totalCents: number;
  readonly written: boolean;
}

function _key(bookingId: string): string {
  return _PREFIX + bookingId;
}

function _corrupt(bookingId: string): DepositRefundIntent {
  return {
    bookingId,
    depositId: null,
    cents: 0,
    prior: 0,
    createdAt: null,
    sentAt: null,
    previous: new Map(),
    corrupt: true,
  };
}

class _Unreadable extends Error {}

function _num(v: unknown, nullable: boolean): number | null {
  if (v === null && nullable) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new _Unreadable();
  return Math.trunc(v);
}

function _textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new _Unreadable();
  return v;
}

function _instant(v: string): Date {
  const at = parseIsoInstant(v);
  if (at === null) throw new _Unreadable();
  return at;
}

/** The intent a stored text holds; the corrupt intent of the booking when it cannot be read. */
export function decodeDepositRefundIntent(bookingId: string, text: string): DepositRefundIntent {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new _Unreadable();
    const rawPrevious = json['previous'];
    if (rawPrevious !== undefined && rawPrevious !== null && !isJsonObject(rawPrevious))
      throw new _Unreadable();
    const sentText = _textOrNull(json['sentAt']);
    const depositId = _textOrNull(json['depositId']);
    const cents = _num(json['cents'], false)!;
    const prior = json['prior'] === undefined ? 0 : (_num(json['prior'], true) ?? 0);
    const createdText = json['createdAt'];
    if (typeof createdText !== 'string') throw new _Unreadable();
    const previous = new Map<number, DepositRefundPrevious>();
    for (const [k, v] of Object.entries(rawPrevious ?? {})) {
      if (!/^-?\d+$/.test(k)) throw new _Unreadable();
      if (isJsonObject(v)) {
        previous.set(Number(k), {
          cents: v['cents'] === undefined ? null : _num(v['cents'], true),
          status: _textOrNull(v['status']),
        });
      } else {
        previous.set(Number(k), { cents: _num(v, true), status: null });
      }
    }
    return {
      bookingId,
      depositId,
      cents,
      prior,
      createdAt: _instant(createdText),
      sentAt: sentText === null ? null : _instant(sentText),
      previous,
      corrupt: false,
    };
  } catch {
    return _corrupt(bookingId);
  }
}

/** The stored text of an intent, keys in their fixed order; "prior" only when not 0. */
export function encodeDepositRefundIntent(intent: DepositRefundIntent): string {
  const previous: Record<string, { cents: number | null; status: string | null }> = {};
  for (const [id, p] of intent.previous) previous[String(id)] = { cents: p.cents, status: p.status };
  return JSON.stringify({
    v: 2,
    bookingId: intent.bookingId,
    depositId: intent.depositId,
    cents: intent.cents,
    ...(intent.prior !== 0 ? { prior: intent.prior } : {}),
    createdAt: intent.createdAt?.toISOString() ?? null,
    sentAt: intent.sentAt?.toISOString() ?? null,
    previous,
  });
}

type _ApptRow = {
  id: number;
  deposit_status: string | null;
  deposit_refund_cents: number | null;
  status: string;
};

async function _appointmentsOf(db: AppDatabase, bookingId: string): Promise<_ApptRow[]> {
  const rows = await db.customSelect<_ApptRow>(
    'SELECT id, deposit_status, deposit_refund_cents, status FROM appointments WHERE cloud_booking_id = ? ORDER BY id',
    [bookingId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    deposit_status: r.deposit_status === null ? null : String(r.deposit_status),
    deposit_refund_cents: r.deposit_refund_cents === null ? null : Number(r.deposit_refund_cents),
    status: String(r.status),
  }));
}

export const DepositRefundIntents = Object.freeze({
  /**
   * Writes the refund intent and raises the booking's appointments to the
   * refund total it asks for, in one transaction; refuses while another
   * intent exists, while the deposit is in a refund state other than
   * "refunded", or when the caller's check gives a refusal.
   */
  async put(
    db: AppDatabase,
    bookingId: string,
    cents: number,
    knownRefundCents: number | null,
    depositId: string | null,
    now: Date,
    refusalCheck: () => Promise<string | null>,
  ): Promise<DepositRefundPut> {
    return db.transaction(async () => {
      if ((await readAppSetting(db, _key(bookingId))) !== null) {
        return { refusal: 'deposit_refund_in_progress', status: null, totalCents: cents, written: false };
      }
      const appts = await _appointmentsOf(db, bookingId);
      const requests = await db.customSelect<{ deposit_status: string | null }>(
        'SELECT deposit_status FROM booking_requests WHERE cloud_booking_id = ? ORDER BY id',
        [bookingId],
      );
      const statuses = [
        ...appts.map((a) => a.deposit_status),
        ...requests.map((r) => (r.deposit_status === null ? null : String(r.deposit_status))),
      ];
      const blocking = statuses.find((s) => s !== 'refunded' && isDepositRefundState(s));
      if (blocking !== undefined && blocking !== null) {
        return { refusal: 'wrong_state', status: blocking, totalCents: cents, written: false };
      }
      const refusal = await refusalCheck();
      if (refusal !== null) return { refusal, status: null, totalCents: cents, written: false };
      let prior = 0;
      if (statuses.includes('refunded')) {
        prior = Math.max(
          0,
          knownRefundCents ?? 0,
          ...appts.filter((a) => a.deposit_status === 'refunded').map((a) => a.deposit_refund_cents ?? 0),
        );
      }
      const intent: DepositRefundIntent = {
        bookingId,
        depositId,
        cents,
        prior,
        createdAt: now,
        sentAt: null,
        previous: new Map(appts.map((a) => [a.id, { cents: a.deposit_refund_cents, status: a.status }])),
        corrupt: false,
      };
      await writeAppSetting(db, _key(bookingId), encodeDepositRefundIntent(intent));
      await writeBumpingVersion(db, { depositRefundCents: prior + cents }, (eb) =>
        eb('cloud_booking_id', '=', bookingId),
      );
      return { refusal: null, status: null, totalCents: prior + cents, written: true };
    });
  },

  async read(db: AppDatabase, bookingId: string): Promise<DepositRefundIntent | null> {
    const text = await readAppSetting(db, _key(bookingId));
    return text === null ? null : decodeDepositRefundIntent(bookingId, text);
  },

  /** Every intent, by key; the SQL pattern ignores letter case, so the prefix is checked again exactly. */
  async all(db: AppDatabase): Promise<DepositRefundIntent[]> {
    const rows = await db.customSelect<{ key: string; value: string }>(
      "SELECT key, value FROM app_settings WHERE key LIKE 'deposit_tab_refund:%' ORDER BY key",
    );
    return rows
      .filter((r) => String(r.key).startsWith(_PREFIX))
      .map((r) => decodeDepositRefundIntent(String(r.key).slice(_PREFIX.length), String(r.value)));
  },

  async anyExist(db: AppDatabase): Promise<boolean> {
    const rows = await db.customSelect(
      "SELECT 1 AS x FROM app_settings WHERE key GLOB 'deposit_tab_refund:*' LIMIT 1",
    );
    return rows.length > 0;
  },

  async bookingsWithIntent(db: AppDatabase, bookingIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (bookingIds.length === 0) return out;
    const rows = await db.customSelect<{ key: string }>(
      'SELECT key FROM app_settings WHERE key IN (SELECT ? || value FROM json_each(?))',
      [_PREFIX, JSON.stringify([...new Set(bookingIds)])],
    );
    for (const r of rows) out.add(String(r.key).slice(_PREFIX.length));
    return out;
  },

  rawValue(db: AppDatabase, bookingId: string): Promise<string | null> {
    return readAppSetting(db, _key(bookingId));
  },

  clear(db: AppDatabase, bookingId: string): Promise<void> {
    return deleteAppSetting(db, _key(bookingId));
  },

  async markAttempted(db: AppDatabase, bookingId: string, at: Date): Promise<void> {
    await _rewrite(db, bookingId, (i) => ({ ...i, sentAt: at }));
  },

  /** The cloud did not apply it: the appointments go back, the intent stays unsent and still blocks. */
  async markNotApplied(db: AppDatabase, bookingId: string): Promise<void> {
    await db.transaction(async () => {
      const intent = await DepositRefundIntents.read(db, bookingId);
      if (intent === null || intent.corrupt) return;
      await _restore(db, intent);
      await _rewrite(db, bookingId, (i) => ({ ...i, sentAt: null }));
    });
  },

  async cancel(db: AppDatabase, bookingId: string): Promise<void> {
    await db.transaction(async () => {
      const intent = await DepositRefundIntents.read(db, bookingId);
      if (intent === null) return;
      if (!intent.corrupt) await _restore(db, intent);
      await deleteAppSetting(db, _key(bookingId));
    });
  },

  async discardCorrupt(db: AppDatabase, bookingId: string): Promise<boolean> {
    return db.transaction(async () => {
      const intent = await DepositRefundIntents.read(db, bookingId);
      if (intent === null || !intent.corrupt) return false;
      await deleteAppSetting(db, _key(bookingId));
      return true;
    });
  },
});

async function _rewrite(
  db: AppDatabase,
  bookingId: string,
  change: (intent: DepositRefundIntent) => DepositRefundIntent,
): Promise<void> {
  const intent = await DepositRefundIntents.read(db, bookingId);
  if (intent === null || intent.corrupt) return;
  await writeAppSetting(db, _key(bookingId), encodeDepositRefundIntent(change(intent)));
}

/** Puts back the refund cents of appointments that still show what the intent wrote and the status it saw. */
async function _restore(db: AppDatabase, intent: DepositRefundIntent): Promise<void> {
  const raised = intent.prior + intent.cents;
  for (const [id, p] of intent.previous) {
    if (p.status === null) continue;
    await writeBumpingVersion(db, { depositRefundCents: p.cents }, (eb) =>
      eb.and([eb('id', '=', id), eb('deposit_refund_cents', '=', raised), eb('status', '=', p.status!)]),
    );
  }
}
