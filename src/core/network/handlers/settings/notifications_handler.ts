// The store's notification inbox (`app_notifications`) for every device: the
// unread notices with two change keys, a paged history, marking read and
// clearing. Every device polls the unread list, so the answer also says
// whether the pending booking requests changed (`inboxKey`) or a deposit
// status moved (`depositKey`): a device reloads those views only when its
// key differs from the last one it saw.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { appNotificationToJson } from '../../../database/logs/app_notifications_store.ts';
import type { HeldNoticesBound } from '../../../database/logs/app_notifications_store.ts';
import { NotificationService } from './notification_service.ts';
import { DepositStatusRevision } from '../../../sync/booking/deposit_status_revision.ts';
import { parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { pathParam } from '../shared/route_answers.ts';
import { parseWholeNumber } from '../staff/staff_route_support.ts';
import { contractQuery } from '../../contract_body.ts';
import { notificationRoutes } from '../../../../shared/api/settings.ts';
import type { RouteQueryRead } from '../../../../shared/api/wire.ts';

/** Notices per history page unless the request asks for a positive number. */
const DEFAULT_PAGE_SIZE = 10;

const _ID = /^-?\d{1,15}$/;

const _pendingRequestsSql =
  "SELECT id, requested_start FROM booking_requests WHERE status = 'pending' ORDER BY id";

/**
 * The bound of a mark or clear of every notice: the newest notice the device
 * held. A part that does not read counts as not given.
 */
function _held(query: RouteQueryRead<typeof notificationRoutes.readAll>): HeldNoticesBound {
  const upTo = query.upTo === undefined ? null : parseIsoDateTime(query.upTo);
  return { upToId: parseWholeNumber(query.upToId) ?? null, upToMs: upTo?.getTime() ?? null };
}

export interface NotificationsHandlerOptions {
  readonly database: AppDatabase;
  /** The deposit status revision's key; the process's one counter by default. */
  readonly depositKey?: () => string;
}

export class NotificationsHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _notices: NotificationService;
  private readonly _depositKey: () => string;

  constructor(options: NotificationsHandlerOptions) {
    this._db = options.database;
    this._notices = new NotificationService(options.database);
    this._depositKey = options.depositKey ?? (() => DepositStatusRevision.instance.key);
  }

  mount(app: FastifyInstance): void {
    app.get('/api/notifications', async (request, reply) =>
      sendLanResponse(reply, await this._list(request)),
    );
    app.post('/api/notifications/read-all', async (request, reply) =>
      sendLanResponse(
        reply,
        jsonResponse(200, {
          updated: await this._notices.markAllRead(_held(contractQuery(notificationRoutes.readAll, request))),
        }),
      ),
    );
    app.post('/api/notifications/:id/read', async (request, reply) =>
      sendLanResponse(reply, await this._readOne(request)),
    );
    app.delete('/api/notifications', async (request, reply) =>
      sendLanResponse(
        reply,
        jsonResponse(200, {
          deleted: await this._notices.clearAll(_held(contractQuery(notificationRoutes.clear, request))),
        }),
      ),
    );
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    const query = contractQuery(notificationRoutes.list, request);
    if (query.all === 'true') return this._page(query);
    const items = await this._notices.fetchUnread();
    return jsonResponse(200, {
      count: items.length,
      items: items.map(appNotificationToJson),
      inboxKey: await this._inboxKey(),
      depositKey: this._depositKey(),
    });
  }

  /**
   * One page of the history. A limit below 1 counts as the default, so a
   * client never pages for ever through empty pages; an unreadable `before`
   * counts as not given, and `beforeId` only counts with a `before`.
   */
  private async _page(query: RouteQueryRead<typeof notificationRoutes.list>): Promise<LanResponse> {
    const limit = parseWholeNumber(query.limit);
    const beforeText = query.before;
    const before = beforeText === undefined ? null : parseIsoDateTime(beforeText);
    const page = await this._notices.fetchPage({
      pageSize: limit === undefined || limit < 1 ? DEFAULT_PAGE_SIZE : limit,
      beforeMs: before?.getTime() ?? null,
      beforeId: before === null ? null : (parseWholeNumber(query.beforeId) ?? null),
    });
    return jsonResponse(200, { items: page.items.map(appNotificationToJson), hasMore: page.hasMore });
  }

  private async _readOne(request: FastifyRequest): Promise<LanResponse> {
    const id = pathParam(request, 'id');
    if (!_ID.test(id)) return { status: 400, headers: {}, body: '' };
    await this._notices.markRead(Number(id));
    return jsonResponse(200, { ok: true });
  }

  /** The pending booking requests, each as its id, "@" and its requested start in epoch milliseconds. */
  private async _inboxKey(): Promise<string> {
    const rows = await this._db.customSelect<{ id: number; requested_start: number }>(_pendingRequestsSql);
    return rows.map((r) => `${r.id}@${Number(r.requested_start) * 1000}`).join(',');
  }
}
