// Customers waiting for a time that is not free: list, add, cancel and offer
// by hand. An offer the customer let lapse (past its response minutes) goes
// back to waiting the next time the list is read or a slot is matched.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { waitlist } from '../../../database/tables/booking_tables.ts';
import {
  decodeIdList,
  expireStaleOffers,
  reportUnreadableWaitlistRows,
} from '../../../booking/waitlist_offers.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { waitlistRoutes } from '../../../../shared/api/appointments.ts';
import { jsonResponse, jsonTextResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requireReferences } from '../../reference_guards.ts';
import { formatIsoLocalSeconds } from '../../../utils/time/iso_date_time.ts';
import { guarded, pathInt, pathParam } from '../shared/route_answers.ts';
import { readAppointmentTime } from './appointment_time_window.ts';

export interface WaitlistHandlerOptions {
  readonly database: AppDatabase;
  readonly clock?: () => Date;
  readonly logger?: ObsLogger;
}

const _isoOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : formatIsoLocalSeconds(Number(v));

export class WaitlistHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _clock: () => Date;
  private readonly _logger: ObsLogger | undefined;

  constructor(options: WaitlistHandlerOptions) {
    this._db = options.database;
    this._clock = options.clock ?? (() => new Date());
    this._logger = options.logger;
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (r: FastifyRequest) => Promise<LanResponse>) => async (r: FastifyRequest, reply: FastifyReply) =>
        sendLanResponse(reply, await guarded(() => fn(r)));
    app.get(
      '/api/waitlist',
      route((r) => this._list(r)),
    );
    app.post(
      '/api/waitlist',
      route((r) =>
        idempotentCommand(this._db, r, {
          authorize: () => Promise.resolve(undefined),
          run: () => guarded(() => this._create(r)),
        }),
      ),
    );
    app.delete(
      '/api/waitlist/:id',
      route((r) => this._setStatus(r, 'cancelled')),
    );
    // Keyed: an offer sent again after a lost answer (or replayed from a buffer) must not
    // stamp the offer anew, or the customer's reply window would start over.
    app.post(
      '/api/waitlist/:id/offer',
      route((r) =>
        idempotentCommand(this._db, r, {
          authorize: () => Promise.resolve(undefined),
          targetIds: [`waitlist:${pathParam(r, 'id')}`],
          run: () => guarded(() => this._setStatus(r, 'offered')),
        }),
      ),
    );
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    await expireStaleOffers(this._db, this._clock());
    const { status } = contractQuery(waitlistRoutes.list, request);
    const rows = await this._db.customSelect(
      `SELECT * FROM waitlist${typeof status === 'string' ? ' WHERE status = ?' : ''} ORDER BY created_at, id`,
      typeof status === 'string' ? [status] : [],
    );
    const out = [];
    let skipped = 0;
    for (const r of rows) {
      const staffIds = decodeIdList(r['preferred_staff_ids']);
      const serviceIds = decodeIdList(r['preferred_service_ids']);
      if (staffIds === null || serviceIds === null) {
        skipped += 1;
        continue;
      }
      out.push({
        id: Number(r['id']),
        customerId: Number(r['customer_id']),
        preferredStaffIds: staffIds,
        preferredServiceIds: serviceIds,
        preferredDateStart: _isoOrNull(r['preferred_date_start']),
        preferredDateEnd: _isoOrNull(r['preferred_date_end']),
        priority: String(r['priority']),
        maxResponseMin: Number(r['max_response_min']),
        status: String(r['status']),
        offeredAt: _isoOrNull(r['offered_at']),
        createdAt: formatIsoLocalSeconds(Number(r['created_at'])),
        notes: r['notes'] === null ? null : String(r['notes']),
      });
    }
    reportUnreadableWaitlistRows(this._logger, skipped);
    return jsonResponse(200, out);
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    const body = contractBody(waitlistRoutes.create, request);
    const customerId = body.customerId;
    const staffIds = body.preferredStaffIds ?? [];
    const serviceIds = body.preferredServiceIds ?? [];
    const now = this._clock();
    const time = (key: 'preferredDateStart' | 'preferredDateEnd'): number | null => {
      const v = body[key];
      if (v === undefined || v === null) return null;
      return readAppointmentTime(v, key, now).getTime();
    };
    const notes = body.notes;
    const start = time('preferredDateStart');
    const end = time('preferredDateEnd');
    // A slot is offered when it starts within both bounds (each included), so an
    // earliest start past the latest fits no slot and the entry would wait for ever.
    if (start !== null && end !== null && start > end) throw new BodyFieldError('preferredDateEnd');
    // The entry waits for people and services that exist: a live customer and staff still working here.
    // Asked in the transaction that inserts: an archive cancels the customer's entries, and one
    // inserted after it on a check read before it would wait for a customer nobody can book.
    const id = await this._db.transaction(async () => {
      await requireReferences(this._db, 'customer', [{ id: customerId, field: 'customerId' }], {
        active: true,
      });
      await requireReferences(
        this._db,
        'staff',
        staffIds.map((id) => ({ id, field: 'preferredStaffIds' })),
        { active: true },
      );
      await requireReferences(
        this._db,
        'service',
        serviceIds.map((id) => ({ id, field: 'preferredServiceIds' })),
      );
      return this._db.insert(waitlist, {
        customerId,
        preferredStaffIds: JSON.stringify(staffIds),
        preferredServiceIds: JSON.stringify(serviceIds),
        preferredDateStart: start,
        preferredDateEnd: end,
        notes: notes ?? null,
        createdAt: now.getTime(),
      });
    });
    return jsonResponse(200, { id });
  }

  private async _setStatus(request: FastifyRequest, status: 'cancelled' | 'offered'): Promise<LanResponse> {
    const id = pathInt(request, 'id');
    if (status === 'cancelled') {
      const changed = await this._db.customUpdate("UPDATE waitlist SET status = 'cancelled' WHERE id = ?", [
        id,
      ]);
      return jsonTextResponse(changed > 0 ? 200 : 404, '{}');
    }
    // A removed entry stays removed: a desk whose list still shows it (another device, or the
    // customer's archive, took it off) would otherwise put it back in the queue, and once the
    // offer lapsed it would wait for the next freed slot again.
    const changed = await this._db.customUpdate(
      "UPDATE waitlist SET status = 'offered', offered_at = ? WHERE id = ? AND status <> 'cancelled'",
      [epochMsToSeconds(this._clock().getTime()), id],
    );
    if (changed > 0) return jsonTextResponse(200, '{}');
    const found = await this._db.customSelect('SELECT 1 AS x FROM waitlist WHERE id = ?', [id]);
    return found.length > 0 ? jsonResponse(409, { error: 'invalid_status' }) : jsonTextResponse(404, '{}');
  }
}
