// The notifications routes as every device calls them, the primary included:
// the unread poll with its two change keys, a history page after a cursor,
// marking read and clearing. Failures of the LAN client reach the caller.
// Shared code: no Node API, no DOM.

import { JsonReadError } from '../../../shared/models/json_read.ts';
import { notificationRoutes } from '../../../shared/api/settings.ts';
import type { AppNotificationAnswer } from '../../../shared/api/settings.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { parseIsoDateTimeStrict } from '../../../core/utils/time/iso_date_time.ts';

/** One notice as the devices see it. */
export interface NotificationDto {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly body: string | null;
  readonly relatedId: number | null;
  readonly isRead: boolean;
  readonly isReschedule: boolean;
  readonly createdAt: Date;
}

export interface UnreadNotifications {
  readonly items: readonly NotificationDto[];
  readonly inboxKey: string | null;
  readonly depositKey: string | null;
}

export interface NotificationPage {
  readonly items: readonly NotificationDto[];
  readonly hasMore: boolean;
}

function _notice(json: AppNotificationAnswer): NotificationDto {
  const createdAt = parseIsoDateTimeStrict(json.createdAt);
  if (createdAt === null)
    throw new JsonReadError(`NotificationDto.createdAt: not a date-time: ${json.createdAt}`);
  return {
    id: json.id,
    type: json.type,
    title: json.title,
    body: json.body,
    relatedId: json.relatedId,
    isRead: json.isRead,
    isReschedule: json.isReschedule,
    createdAt,
  };
}

export class NotificationRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async fetchUnreadPoll(): Promise<UnreadNotifications> {
    const answer = await callRoute(this._api, notificationRoutes.list, {});
    if (!('count' in answer)) throw new JsonReadError('GET /api/notifications: count is not as declared');
    return { items: answer.items.map(_notice), inboxKey: answer.inboxKey, depositKey: answer.depositKey };
  }

  /** The page of at most `limit` notices older than `after` (by time, then id), or the newest page. */
  async fetchPage(after: NotificationDto | null, limit = 10): Promise<NotificationPage> {
    const query: Record<string, string> = { all: 'true', limit: String(limit) };
    if (after !== null) {
      query['before'] = after.createdAt.toISOString();
      query['beforeId'] = String(after.id);
    }
    const answer = await callRoute(this._api, notificationRoutes.list, { query });
    if (!('hasMore' in answer)) throw new JsonReadError('GET /api/notifications: hasMore is not as declared');
    return { items: answer.items.map(_notice), hasMore: answer.hasMore };
  }

  async markRead(id: number): Promise<void> {
    await callRoute(this._api, notificationRoutes.read, { params: { id } });
  }

  // The two writes over every notice are never kept for a later replay: the
  // staff were told they failed, and run once the primary is back they would
  // take the notices raised meanwhile, which nobody has seen yet. For the
  // same reason each reaches no further than the notices the device holds.
  async markAllRead(held: readonly NotificationDto[]): Promise<void> {
    await callRoute(this._api, notificationRoutes.readAll, {
      query: heldNoticesQuery(held),
      extras: { neverBuffer: true },
    });
  }

  async clearAll(held: readonly NotificationDto[]): Promise<void> {
    await callRoute(this._api, notificationRoutes.clear, {
      query: heldNoticesQuery(held),
      extras: { neverBuffer: true },
    });
  }
}

/**
 * The bound of a mark or clear of every notice: the highest id and the latest
 * time among the notices the device holds, so that one raised after its last
 * poll, or rewritten since, is left for the next poll to show. Holding none,
 * the bound takes none.
 */
export function heldNoticesQuery(held: readonly NotificationDto[]): { upToId: string; upTo?: string } {
  if (held.length === 0) return { upToId: '0' };
  let id = 0;
  let at = 0;
  for (const n of held) {
    id = Math.max(id, n.id);
    at = Math.max(at, n.createdAt.getTime());
  }
  return { upToId: String(id), upTo: new Date(at).toISOString() };
}
