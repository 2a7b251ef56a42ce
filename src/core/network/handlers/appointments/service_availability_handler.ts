// The weekday booking windows of services: a service with windows is
// bookable only when a booking starts inside one of its weekday's windows; one
// without any is bookable at any time. The windows are store configuration,
// so every write needs a token that may change the settings. A window is a
// weekday (1 is Monday) and a span of minutes after midnight that starts
// before it ends: one that no start can fall in would make the service
// unbookable on every day while the editor shows it open, so it is refused.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { serviceAvailability } from '../../../database/tables/booking_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { serviceAvailabilityRoutes } from '../../../../shared/api/appointments.ts';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { requireReferences } from '../../reference_guards.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { guarded, pathParam } from '../shared/route_answers.ts';

export interface ServiceAvailabilityHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
}

const _INTEGER_TEXT = /^-?\d{1,15}$/;
const _sentence = (text: string): LanResponse => jsonResponse(400, { error: text });

interface _Window {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

/** Refuses, naming its key under `place`, a window off the week's days or whose span is empty or leaves the day. */
function _checkWindow(w: _Window, place: string): void {
  if (w.weekday < 1 || w.weekday > 7) throw new BodyFieldError(`${place}weekday`);
  if (w.startMinute < 0 || w.startMinute >= 1440) throw new BodyFieldError(`${place}startMinute`);
  if (w.endMinute <= w.startMinute || w.endMinute > 1440) throw new BodyFieldError(`${place}endMinute`);
}

export class ServiceAvailabilityHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;

  constructor(options: ServiceAvailabilityHandlerOptions) {
    this._db = options.database;
    const t = options.actionTokens;
    this._tokens = typeof t === 'function' ? t : () => t;
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (r: FastifyRequest) => Promise<LanResponse>) => async (r: FastifyRequest, reply: FastifyReply) =>
        sendLanResponse(reply, await guarded(() => fn(r)));
    app.get(
      '/api/service-availability',
      route((r) => this._getForService(r)),
    );
    app.post(
      '/api/service-availability',
      route((r) =>
        idempotentCommand(this._db, r, {
          permission: Permission.accessSettings,
          // A replay is answered from its receipt without running the create, so it is checked here too.
          authorize: async () => (await this._requireWrite(r)) ?? undefined,
          run: () => guarded(() => this._create(r)),
        }),
      ),
    );
    app.delete(
      '/api/service-availability/:id',
      route((r) => this._delete(r)),
    );
    app.put(
      '/api/service-availability/replace',
      route((r) => this._replace(r)),
    );
  }

  private _requireWrite(request: FastifyRequest): Promise<number | null> {
    return requireConfigurationWrite(request, { permission: Permission.accessSettings }, this._tokens());
  }

  private async _getForService(request: FastifyRequest): Promise<LanResponse> {
    const raw = contractQuery(serviceAvailabilityRoutes.list, request).serviceId;
    if (raw === undefined || !_INTEGER_TEXT.test(raw)) {
      return _sentence('serviceId query parameter is required');
    }
    const rows = await this._db.customSelect(
      'SELECT * FROM service_availability WHERE service_id = ? ORDER BY weekday, start_minute, id',
      [Number(raw)],
    );
    return jsonResponse(
      200,
      rows.map((r) => ({
        id: Number(r['id']),
        serviceId: Number(r['service_id']),
        weekday: Number(r['weekday']),
        startMinute: Number(r['start_minute']),
        endMinute: Number(r['end_minute']),
      })),
    );
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    await this._requireWrite(request);
    const { serviceId, weekday, startMinute, endMinute } = contractBody(
      serviceAvailabilityRoutes.create,
      request,
    );
    if (serviceId == null || weekday == null || startMinute == null || endMinute == null) {
      return _sentence('serviceId, weekday, startMinute, endMinute are required');
    }
    _checkWindow({ weekday, startMinute, endMinute }, '');
    await requireReferences(this._db, 'service', [{ id: serviceId, field: 'serviceId' }]);
    const id = await this._db.insert(serviceAvailability, { serviceId, weekday, startMinute, endMinute });
    return jsonResponse(201, { id });
  }

  private async _delete(request: FastifyRequest): Promise<LanResponse> {
    await this._requireWrite(request);
    const raw = pathParam(request, 'id');
    if (!_INTEGER_TEXT.test(raw)) return _sentence('id must be an integer');
    await this._db.delete(serviceAvailability, (eb) => eb('id', '=', Number(raw)));
    return jsonResponse(200, { ok: true });
  }

  private async _replace(request: FastifyRequest): Promise<LanResponse> {
    await this._requireWrite(request);
    const { serviceId, rows } = contractBody(serviceAvailabilityRoutes.replace, request);
    if (serviceId == null || rows == null) {
      return _sentence('serviceId and rows are required');
    }
    rows.forEach((row, i) => _checkWindow(row, `rows[${i}].`));
    await requireReferences(this._db, 'service', [{ id: serviceId, field: 'serviceId' }]);
    const windows = rows.map((row) => ({ serviceId, ...row }));
    await this._db.transaction(async () => {
      await this._db.delete(serviceAvailability, (eb) => eb('service_id', '=', serviceId));
      for (const w of windows) await this._db.insert(serviceAvailability, w);
    });
    return jsonResponse(200, { ok: true });
  }
}
