// The bell notifications (`app_notifications`). A notice is identified by its
// type and dedup key: a repeat of the same event is dropped (insert-or-ignore)
// and the first notice stays as it was, read or not. Every write here that
// changed a row tells the table's change listeners of its database, which
// stand in for the database's update hooks (the notification service's change
// stream listens to them).

import type { AppDatabase } from '../app_database.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';
import { epochMsToSeconds, keyPrefixBounds } from '../kit/table_kit.ts';
import { appNotifications } from '../tables/staff_catalogue_tables.ts';
import type { AppNotification } from '../tables/staff_catalogue_tables.ts';
import {
  bellAmount,
  unbookedChargeBellBody,
  unbookedChargeBellKind,
} from '../../../shared/domain/notifications/notification_text.ts';

export const appNotificationTypes = [
  'booking_request',
  'booking_confirmed',
  'booking_cancelled',
  'merchant_appointment_created',
  'merchant_appointment_edited',
  'booking_reschedule_declined',
  'booking_restore_failed',
  'booking_reschedule_cloud_declined',
  'booking_reschedule_expired_after_accept',
  'booking_reschedule_restored_after_accept',
  'egift_attention',
  'unbooked_card_charge',
] as const;
export type AppNotificationType = (typeof appNotificationTypes)[number];

export const egiftAttentionTitle = 'E-gift needs attention';

/** The title of every notice about card money that no bill records. */
export const unbookedCardChargeTitle = 'Card charged, not booked';

/**
 * The notice text of an unbooked card charge of a stored wire kind (a sale
 * for a kind it does not know), with the amount when there is one.
 */
export function unbookedCardChargeBody(kind: string, amountCents: number | null): string {
  return unbookedChargeBellBody(unbookedChargeBellKind(kind), bellAmount(amountCents));
}

const _changeListeners = new WeakMap<AppDatabase, Listeners>();

/** Listens to every change of the database's notices; answers the unsubscribe. */
export function onAppNotificationsChanged(db: AppDatabase, listener: () => void): () => void {
  let listeners = _changeListeners.get(db);
  if (listeners === undefined) _changeListeners.set(db, (listeners = new Listeners()));
  // Each subscription is its own entry, even of a listener already subscribed.
  return listeners.add(() => listener());
}

/**
 * Passes on the count; when rows changed, the listeners are told once the
 * change has committed, so that a screen polling on the news reads it.
 */
function _changed(db: AppDatabase, count: number): number {
  // A listener's failure is its own.
  if (count > 0) db.afterCommit(() => _changeListeners.get(db)?.notifyCatching(() => {}));
  return count;
}

/**
 * Tells the listeners that notices may have changed in a write another
 * database object made: a write run whole on the database thread has its own
 * object there, whose changes nobody on this side hears.
 */
export function announceAppNotificationsChanged(db: AppDatabase): void {
  _changed(db, 1);
}

const _RESCHEDULED = ':rescheduled:';

/** The start of the dedup keys of a booking's reschedule notices. */
export function rescheduleKeyPrefix(cloudId: string): string {
  return cloudId + _RESCHEDULED;
}

export interface NewAppNotification {
  readonly type: string;
  readonly title: string;
  readonly body: string | null;
  readonly relatedId: number | null;
  readonly dedupKey: string;
}

/** Raises a notice, unread, created now; a notice of the same type and key already there wins. Answers whether it was new. */
export async function insertAppNotification(
  db: AppDatabase,
  notice: NewAppNotification,
  nowMs: number,
): Promise<boolean> {
  const inserted = await db.customUpdate(
    'INSERT OR IGNORE INTO app_notifications (type, title, body, related_id, dedup_key, is_read, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
    [notice.type, notice.title, notice.body, notice.relatedId, notice.dedupKey, epochMsToSeconds(nowMs)],
  );
  return _changed(db, inserted) > 0;
}

/**
 * Raises a notice that stands for the newest of events sharing its key (a
 * booking moved back to a time it was moved to before): the older notice of
 * that type and key goes, and this one is raised unread, created now.
 */
export async function renewAppNotification(
  db: AppDatabase,
  notice: NewAppNotification,
  nowMs: number,
): Promise<boolean> {
  return db.transaction(async () => {
    _changed(
      db,
      await db.customUpdate('DELETE FROM app_notifications WHERE type = ? AND dedup_key = ?', [
        notice.type,
        notice.dedupKey,
      ]),
    );
    return insertAppNotification(db, notice, nowMs);
  });
}

/** Raises the owner's notice of card money that no bill records; the first notice under a dedup key stays. */
export function notifyUnbookedCardCharge(
  db: AppDatabase,
  notice: { readonly body: string; readonly relatedId: number; readonly dedupKey: string },
  nowMs: number,
): Promise<boolean> {
  return insertAppNotification(
    db,
    { type: 'unbooked_card_charge', title: unbookedCardChargeTitle, ...notice },
    nowMs,
  );
}

/**
 * Raises or refreshes the "egift_attention" notice of a deduction or return:
 * new: inserted; same advice: left as it is; changed advice: rewritten with
 * the new body, ticket and time and made unread again. Answers whether it wrote.
 */
export async function raiseEgiftAttention(
  db: AppDatabase,
  notice: { readonly dedupKey: string; readonly body: string; readonly ticketId: number | null },
  nowMs: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const rows = await db.customSelect<{ id: number; body: string | null }>(
      "SELECT id, body FROM app_notifications WHERE type = 'egift_attention' AND dedup_key = ?",
      [notice.dedupKey],
    );
    const existing = rows[0];
    if (!existing) {
      return insertAppNotification(
        db,
        {
          type: 'egift_attention',
          title: egiftAttentionTitle,
          body: notice.body,
          relatedId: notice.ticketId,
          dedupKey: notice.dedupKey,
        },
        nowMs,
      );
    }
    if (existing.body === notice.body) return false;
    await db.update(
      appNotifications,
      { body: notice.body, relatedId: notice.ticketId, createdAt: nowMs, isRead: false },
      (eb) => eb('id', '=', Number(existing.id)),
    );
    _changed(db, 1);
    return true;
  });
}

/** Removes a booking's reschedule-request notices, but the one under `keepKey` when given; answers how many. */
export async function retractRescheduleNotices(
  db: AppDatabase,
  cloudId: string,
  keepKey?: string,
): Promise<number> {
  const prefix = rescheduleKeyPrefix(cloudId);
  // The keys that start with the prefix, as a range of the key index: booking notices stay until they
  // are cleared, so a pattern the index cannot serve would read every booking notice ever raised.
  const rows = await db.customSelect<{ id: number; dedup_key: string }>(
    "SELECT id, dedup_key FROM app_notifications WHERE type = 'booking_request' AND dedup_key >= ? AND dedup_key < ?",
    keyPrefixBounds(prefix),
  );
  const ids = rows
    .filter((r) => String(r.dedup_key).startsWith(prefix) && r.dedup_key !== keepKey)
    .map((r) => Number(r.id));
  if (ids.length === 0) return 0;
  return _changed(
    db,
    await db.customUpdate(
      `DELETE FROM app_notifications WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    ),
  );
}

/** A pending booking request expired or was cancelled: its notice and its reschedule notices go. */
export async function retractBookingRequestNotices(db: AppDatabase, cloudId: string): Promise<number> {
  return db.transaction(async () => {
    const n = _changed(
      db,
      await db.customUpdate(
        "DELETE FROM app_notifications WHERE type = 'booking_request' AND dedup_key = ?",
        [cloudId],
      ),
    );
    return n + (await retractRescheduleNotices(db, cloudId));
  });
}

/** Marks one notice read; answers 1 when it was unread, else 0 (an unknown id included). */
export async function markNotificationRead(db: AppDatabase, id: number): Promise<number> {
  return _changed(
    db,
    await db.customUpdate('UPDATE app_notifications SET is_read = 1 WHERE id = ? AND is_read = 0', [id]),
  );
}

/**
 * The newest notice a device held when it asked to mark or clear them all: a
 * notice raised after (a higher id) or rewritten after (a later time) was
 * never shown there, so the call leaves it for its toast. Either part alone
 * bounds too; without both every notice counts.
 */
export interface HeldNoticesBound {
  readonly upToId?: number | null | undefined;
  /** Epoch ms; stored times are whole seconds. */
  readonly upToMs?: number | null | undefined;
}

function _boundSql(bound: HeldNoticesBound, first: string): { sql: string; params: number[] } {
  const parts: string[] = [];
  const params: number[] = [];
  if (bound.upToId !== null && bound.upToId !== undefined) {
    parts.push('id <= ?');
    params.push(bound.upToId);
  }
  if (bound.upToMs !== null && bound.upToMs !== undefined) {
    parts.push('created_at <= ?');
    params.push(bound.upToMs / 1000);
  }
  if (parts.length === 0) return { sql: '', params };
  return { sql: ` ${first} ${parts.join(' AND ')}`, params };
}

/** Marks every unread notice read, none newer than the bound; answers how many changed. */
export async function markAllNotificationsRead(
  db: AppDatabase,
  bound: HeldNoticesBound = {},
): Promise<number> {
  const held = _boundSql(bound, 'AND');
  return _changed(
    db,
    await db.customUpdate(
      `UPDATE app_notifications SET is_read = 1 WHERE is_read = 0${held.sql}`,
      held.params,
    ),
  );
}

/** Clears every notice, read or not, none newer than the bound; answers how many. */
export async function deleteAllNotifications(db: AppDatabase, bound: HeldNoticesBound = {}): Promise<number> {
  const held = _boundSql(bound, 'WHERE');
  return _changed(db, await db.customUpdate(`DELETE FROM app_notifications${held.sql}`, held.params));
}

/** The unread notices, newest first. */
export async function fetchUnreadNotifications(db: AppDatabase): Promise<AppNotification[]> {
  return db.select(appNotifications, (eb) => eb('is_read', '=', 0), [
    ['created_at', 'desc'],
    ['id', 'desc'],
  ]);
}

export interface NotificationPageQuery {
  readonly pageSize: number;
  /** Only notices created before this time (epoch ms, whole seconds count)… */
  readonly beforeMs?: number | null | undefined;
  /** …or created exactly at it with an id below this one. */
  readonly beforeId?: number | null | undefined;
}

/** One page of all notices, newest first, after the cursor; `hasMore` when a further row exists. */
export async function fetchNotificationPage(
  db: AppDatabase,
  query: NotificationPageQuery,
): Promise<{ readonly items: AppNotification[]; readonly hasMore: boolean }> {
  const params: (number | bigint)[] = [];
  let where = '';
  if (query.beforeMs !== null && query.beforeMs !== undefined) {
    // Stored times are whole seconds: a cursor inside a second still means "before that instant".
    const t = query.beforeMs / 1000;
    if (query.beforeId !== null && query.beforeId !== undefined) {
      where = ' WHERE created_at < ? OR (created_at = ? AND id < ?)';
      params.push(t, t, query.beforeId);
    } else {
      where = ' WHERE created_at < ?';
      params.push(t);
    }
  }
  const limit = Math.max(0, Math.trunc(query.pageSize));
  params.push(limit + 1);
  const rows = await db.customSelect(
    `SELECT * FROM app_notifications${where} ORDER BY created_at DESC, id DESC LIMIT ?`,
    params,
  );
  const items = rows.slice(0, limit).map((r) => appNotifications.map(r));
  return { items, hasMore: rows.length > limit };
}

/** A notice as the devices receive it; the dedup key stays on the primary. */
export function appNotificationToJson(n: AppNotification): Record<string, unknown> {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    relatedId: n.relatedId,
    isRead: n.isRead,
    isReschedule: n.type === 'booking_request' && (n.dedupKey ?? '').includes(_RESCHEDULED),
    createdAt: new Date(n.createdAt).toISOString(),
  };
}
