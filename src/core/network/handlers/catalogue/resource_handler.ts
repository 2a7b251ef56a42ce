// The rooms, chairs and equipment a service needs and appointments reserve:
// the resource list (create, change, deactivate, reorder, list), the links
// between services and the resources they use, and three read-only views:
// how much a resource is used, which of a service's resources are busy right
// now, and which resources tickets in progress hold. No two active resources
// share a name, letter case aside; the name is tested and the row written in
// one transaction. Changes reach the cloud with the regular sync pass.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { liveResourceBookingsOverlapping } from '../../../booking/resource_booking_query.ts';
import {
  cleanResourceName,
  defaultResourceType,
  resourceCapacityFromRequest,
  resourceNameMaxLength,
  resourceNameTaken,
  resourceTypes,
} from '../../../database/appointments/resource_rules.ts';
import { resources, serviceResources } from '../../../database/tables/booking_tables.ts';
import { heldResourceIds } from '../../../database/tickets/resource_holds.ts';
import type { Resource, ResourcesCompanion } from '../../../database/tables/booking_tables.ts';
import { characterCount } from '../../../utils/text/character_count.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { resourceRoutes } from '../../../../shared/api/catalogue.ts';
import { errorResponse, jsonResponse, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { missingReferences } from '../../reference_guards.ts';
import { chunked, distinctIds, placeholders } from '../shared/chunked_reads.ts';
import { InvalidRequestValue, pathInt } from '../shared/route_answers.ts';
import { parseWholeNumber, queryText } from '../staff/staff_route_support.ts';
import {
  emptyAnswer,
  includeInactive,
  keyedCreate,
  mountCatalogueRoutes,
  reorderRows,
  requireCatalogueWrite,
  tokensOf,
  writingDevice,
} from './catalogue_routes.ts';
import type { CatalogueHandlerOptions, CatalogueRoute, Mutable } from './catalogue_routes.ts';

/** The most bookings or services one resource can take at the same time. */
const _MAX_CAPACITY = 10_000;

/** The end of "upcoming": every booking that has not ended yet counts. */
const _FAR_FUTURE_MS = new Date(2999, 0, 1).getTime();

const _activeNamesSql = 'SELECT id, name FROM resources WHERE is_active = 1';

export function resourceJson(r: Resource): JsonObject {
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    capacity: r.capacity,
    isActive: r.isActive,
    sortOrder: r.sortOrder,
  };
}

const _invalidType = (): LanResponse => errorResponse(400, 'invalid_type');
const _nameRequired = (): LanResponse => errorResponse(400, 'name_required');
const _duplicateName = (): LanResponse => errorResponse(400, 'duplicate_name');

function _isResourceType(value: unknown): value is string {
  return typeof value === 'string' && (resourceTypes as readonly string[]).includes(value);
}

/** A stored name: trimmed, not blank (null then) and within the column's length. */
function _name(raw: string | null | undefined): string | null {
  const name = raw === undefined || raw === null ? null : cleanResourceName(raw);
  if (name !== null && characterCount(name) > resourceNameMaxLength) throw new BodyFieldError('name');
  return name;
}

/** A capacity as stored: a number cut to its integer part, 1 for none; at least 1. */
function _capacity(value: number | null | undefined): number {
  const capacity = resourceCapacityFromRequest(value ?? null);
  if (capacity < 1 || capacity > _MAX_CAPACITY) throw new BodyFieldError('capacity');
  return capacity;
}

export class ResourceHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: Clock;

  constructor(options: CatalogueHandlerOptions) {
    this._db = options.database;
    this._tokens = tokensOf(options);
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    const r = '/api/resources';
    const sr = '/api/services/:serviceId/resources';
    const routes: CatalogueRoute[] = [
      { method: 'GET', path: r, run: (q) => this._listResources(q) },
      { method: 'GET', path: `${r}/availability`, run: (q) => this._resourceAvailability(q) },
      { method: 'GET', path: `${r}/active-ticket-assignments`, run: () => this._activeTicketAssignments() },
      { method: 'GET', path: `${r}/:id/usage`, run: (q) => this._resourceUsage(q) },
      { method: 'PATCH', path: `${r}/reorder`, run: (q) => this._reorderResources(q) },
      { method: 'POST', path: r, run: (q) => this._createResource(q) },
      { method: 'PUT', path: `${r}/:id`, run: (q) => this._updateResource(q) },
      { method: 'DELETE', path: `${r}/:id`, run: (q) => this._deleteResource(q) },
      { method: 'GET', path: sr, run: (q) => this._listServiceResources(q) },
      { method: 'PUT', path: sr, run: (q) => this._replaceServiceResources(q) },
      { method: 'GET', path: '/api/service-resources', run: () => this._listAllServiceResources() },
    ];
    mountCatalogueRoutes(app, routes, undefined);
  }

  private _now(): number {
    return this._clock().getTime();
  }

  private async _listResources(request: FastifyRequest): Promise<LanResponse> {
    const all = includeInactive(request);
    const rows = await this._db.select(resources, all ? undefined : (eb) => eb('is_active', '=', 1), [
      'sort_order',
      'name',
    ]);
    return jsonResponse(200, rows.map(resourceJson));
  }

  /**
   * Which of the resources a service needs are taken right now: a linked
   * active resource is busy when the in-service ticket lines of every service
   * that can use it, plus its live bookings overlapping the service's length
   * from now, reach its capacity. At most six reads, counted in memory.
   */
  private async _resourceAvailability(request: FastifyRequest): Promise<LanResponse> {
    const text = queryText(request, 'serviceId');
    if (text === undefined) return errorResponse(400, 'serviceId_required');
    const serviceId = parseWholeNumber(text);
    if (serviceId === undefined) throw new InvalidRequestValue('serviceId');
    const db = this._db;
    const [service] = await db.customSelect<{ m: number }>(
      'SELECT estimated_minutes AS m FROM services WHERE id = ?',
      [serviceId],
    );
    if (service === undefined) return jsonResponse(200, { busy: [] });
    const candidates = await db.customSelect<{ id: number; name: string; capacity: number }>(
      'SELECT id, name, capacity FROM resources WHERE is_active = 1 AND id IN ' +
        '(SELECT resource_id FROM service_resources WHERE service_id = ?) ORDER BY sort_order, name',
      [serviceId],
    );
    if (candidates.length === 0) return jsonResponse(200, { busy: [] });

    const usersOf = new Map<number, Set<number>>();
    const ids = candidates.map((c) => Number(c.id));
    for (const chunk of chunked(ids)) {
      const links = await db.customSelect<{ r: number; s: number }>(
        `SELECT resource_id AS r, service_id AS s FROM service_resources WHERE resource_id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const l of links) {
        const set = usersOf.get(Number(l.r)) ?? new Set<number>();
        set.add(Number(l.s));
        usersOf.set(Number(l.r), set);
      }
    }
    const inService = new Map<number, number>();
    // A void or a merge retires the ticket but leaves its lines as they were: a line that was
    // running then would otherwise keep its chair in use for good.
    const lines = await db.customSelect<{ s: number }>(
      'SELECT ts.service_id AS s FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id ' +
        "WHERE ts.status = 'in_service' AND t.status NOT IN ('voided', 'merged')",
    );
    for (const l of lines) inService.set(Number(l.s), (inService.get(Number(l.s)) ?? 0) + 1);
    const start = this._now();
    const bookings = new Map<number, number>();
    for (const b of await liveResourceBookingsOverlapping(db, start, start + Number(service.m) * 60_000)) {
      bookings.set(b.resourceId, (bookings.get(b.resourceId) ?? 0) + 1);
    }

    const busy: JsonObject[] = [];
    for (const c of candidates) {
      const id = Number(c.id);
      let running = 0;
      for (const s of usersOf.get(id) ?? []) running += inService.get(s) ?? 0;
      const booked = bookings.get(id) ?? 0;
      if (running + booked >= Number(c.capacity))
        busy.push({ id, name: c.name, hasAppointment: booked >= 1 });
    }
    return jsonResponse(200, { busy });
  }

  /** The resources that lines of open tickets hold, each once in the order first met. */
  private async _activeTicketAssignments(): Promise<LanResponse> {
    try {
      const held = await heldResourceIds(this._db);
      return jsonResponse(
        200,
        distinctIds(held).map((resourceId) => ({ resourceId })),
      );
    } catch (error) {
      return serverError(error);
    }
  }

  private async _resourceUsage(request: FastifyRequest): Promise<LanResponse> {
    const id = pathInt(request, 'id');
    const [services] = await this._db.customSelect<{ n: number }>(
      'SELECT COUNT(DISTINCT sr.service_id) AS n FROM service_resources sr JOIN services s ON s.id = sr.service_id ' +
        'WHERE sr.resource_id = ? AND s.is_active = 1',
      [id],
    );
    const upcoming = (await liveResourceBookingsOverlapping(this._db, this._now(), _FAR_FUTURE_MS)).filter(
      (b) => b.resourceId === id,
    );
    return jsonResponse(200, {
      serviceCount: Number(services?.n ?? 0),
      upcomingAppointmentCount: upcoming.length,
    });
  }

  private async _reorderResources(request: FastifyRequest): Promise<LanResponse> {
    const device = writingDevice(request);
    await reorderRows(this._db, request, this._tokens, (m) => ({
      sql: 'UPDATE resources SET sort_order = ?, device_id = ?, synced_to_cloud = 0 WHERE id = ?',
      params: [m.sortOrder, device, m.id],
    }));
    return emptyAnswer();
  }

  /**
   * Letter case is folded in JavaScript: SQLite's lower() folds ASCII only,
   * so "SALÓN" and "salón" would pass for two names while the screens' search
   * finds both as one.
   */
  private async _nameTaken(name: string, exceptId: number): Promise<boolean> {
    const active = await this._db.customSelect<{ id: number; name: string }>(_activeNamesSql);
    const named = active.map((r) => ({ id: Number(r.id), name: r.name, isActive: true }));
    return resourceNameTaken(name, named, exceptId);
  }

  private async _createResource(request: FastifyRequest): Promise<LanResponse> {
    return keyedCreate(this._db, request, this._tokens, async () => {
      const body = contractBody(resourceRoutes.create, request);
      const name = _name(body.name);
      if (name === null) return _nameRequired();
      const type = body.type ?? defaultResourceType;
      if (!_isResourceType(type)) return _invalidType();
      const capacity = _capacity(body.capacity);
      const deviceId = writingDevice(request);
      return this._db.transaction(async () => {
        if (await this._nameTaken(name, -1)) return _duplicateName();
        const id = await this._db.insert(resources, {
          name,
          type,
          capacity,
          createdAt: this._now(),
          deviceId,
        });
        return jsonResponse(200, { id });
      });
    });
  }

  private async _updateResource(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    const body = contractBody(resourceRoutes.update, request);
    const change: Mutable<ResourcesCompanion> = {};
    if (Object.hasOwn(body, 'type')) {
      if (!_isResourceType(body.type)) return _invalidType();
      change.type = body.type;
    }
    if (body.name !== undefined) {
      const name = _name(body.name);
      if (name === null) return _nameRequired();
      change.name = name;
    }
    if (Object.hasOwn(body, 'capacity')) change.capacity = _capacity(body.capacity);
    if (body.isActive !== undefined) change.isActive = body.isActive;
    change.deviceId = writingDevice(request);
    change.syncedToCloud = false;
    return this._db.transaction(async () => {
      if (change.name !== undefined && (await this._nameTaken(change.name, id))) return _duplicateName();
      // A switched-off resource's name may have gone to another one since; switching it back on
      // under that name would make two active resources of one name.
      if (change.name === undefined && change.isActive === true) {
        const [stored] = await this._db.customSelect<{ name: string }>(
          'SELECT name FROM resources WHERE id = ?',
          [id],
        );
        if (stored !== undefined && (await this._nameTaken(stored.name, id))) return _duplicateName();
      }
      await this._db.update(resources, change, (eb) => eb('id', '=', id));
      return emptyAnswer();
    });
  }

  private async _deleteResource(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    await this._db.update(
      resources,
      { isActive: false, deviceId: writingDevice(request), syncedToCloud: false },
      (eb) => eb('id', '=', id),
    );
    return emptyAnswer();
  }

  private async _listServiceResources(request: FastifyRequest): Promise<LanResponse> {
    const serviceId = pathInt(request, 'serviceId');
    const rows = await this._db.customSelect<{ id: number; name: string; type: string; capacity: number }>(
      'SELECT DISTINCT r.id, r.name, r.type, r.capacity FROM service_resources sr ' +
        'JOIN resources r ON r.id = sr.resource_id WHERE sr.service_id = ? AND r.is_active = 1',
      [serviceId],
    );
    return jsonResponse(
      200,
      rows.map((r) => ({ id: Number(r.id), name: r.name, type: r.type, capacity: Number(r.capacity) })),
    );
  }

  /**
   * Replaces the resources a service uses. The service and every id must
   * name a row (inactive ones included): a link to no resource would be
   * booked against, and links of a service id not taken yet would pass to
   * the next service created. An id listed twice is one link, since a
   * service uses a resource or not. Links to retired resources that the
   * list leaves out stay: the screens show and send only active resources,
   * and a retired room must serve its services again once it is back.
   */
  private async _replaceServiceResources(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const serviceId = pathInt(request, 'serviceId');
    const ids = contractBody(resourceRoutes.replaceOfService, request).resourceIds;
    const deviceId = writingDevice(request);
    return this._db.transaction(async () => {
      if (
        (await this._db.customSelect('SELECT 1 AS x FROM services WHERE id = ?', [serviceId])).length === 0
      ) {
        return errorResponse(404, 'service_not_found');
      }
      if ((await missingReferences(this._db, 'resource', ids)).size > 0) {
        throw new BodyFieldError('resourceIds');
      }
      await this._db.customUpdate(
        'DELETE FROM service_resources WHERE service_id = ? AND (resource_id IN ' +
          '(SELECT id FROM resources WHERE is_active = 1) OR resource_id IN (SELECT value FROM json_each(?)))',
        [serviceId, JSON.stringify(ids)],
      );
      await this._db.insertAll(
        serviceResources,
        distinctIds(ids).map((resourceId) => ({ serviceId, resourceId, deviceId })),
      );
      return emptyAnswer();
    });
  }

  private async _listAllServiceResources(): Promise<LanResponse> {
    const rows = await this._db.customSelect<{ s: number; r: number }>(
      'SELECT sr.service_id AS s, sr.resource_id AS r FROM service_resources sr ' +
        'JOIN resources r ON r.id = sr.resource_id WHERE r.is_active = 1',
    );
    return jsonResponse(
      200,
      rows.map((row) => ({ serviceId: Number(row.s), resourceId: Number(row.r) })),
    );
  }
}
