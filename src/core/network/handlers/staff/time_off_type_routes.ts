// Routes: GET /api/time-off-types, POST /api/time-off-types,
// PATCH /api/time-off-types/:id, DELETE /api/time-off-types/:id.
//
// The kinds of time off with their colour and effect ("unavailable": away;
// "available": working time outside the shifts). Types are deleted softly, so
// entries of a deleted type keep its colour and effect, and a new type of the
// same name brings the row back.

import type { FastifyRequest } from 'fastify';
import {
  createTimeOffType as storeCreateTimeOffType,
  deleteTimeOffType as storeDeleteTimeOffType,
  isTimeOffEffect,
  timeOffTypeMessages,
  timeOffTypeNameError,
  updateTimeOffType,
} from '../../../database/staff/staff_schedule_store.ts';
import { timeOffTypes } from '../../../database/tables/staff_catalogue_tables.ts';
import type { TimeOffType } from '../../../database/tables/staff_catalogue_tables.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { contractBody } from '../../contract_body.ts';
import { settingsCreateCommand } from '../shared/configuration_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { timeOffTypeRoutes as typeContracts } from '../../../../shared/api/staff.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { pathId, staffDeviceId, staffErrorResponse } from './staff_records.ts';
import type { StaffRoute, StaffRouteContext } from './staff_route_support.ts';

/** The list of types is part of the store's setup: its writes ask what the settings screens ask. */
function _requireSettingsWrite(context: StaffRouteContext, request: FastifyRequest): Promise<number | null> {
  return requireConfigurationWrite(request, { permission: Permission.accessSettings }, context.tokens());
}

export function timeOffTypeJson(row: TimeOffType): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    sortOrder: row.sortOrder,
    isSystem: row.isSystem,
    effect: row.effect,
  };
}

/** The active types by sort order (ties by id). */
export async function listTimeOffTypes(
  context: StaffRouteContext,
  _request: FastifyRequest,
): Promise<LanResponse> {
  try {
    const rows = await context.db.select(timeOffTypes, (eb) => eb('deleted_at', 'is', null), [
      'sort_order',
      'id',
    ]);
    return jsonResponse(200, rows.map(timeOffTypeJson));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * Creates a type at the end of the order, or revives a deleted one of the same
 * name in small letters. One sent again under its key (a retry, or the
 * emergency buffer's replay of a create whose answer was lost) answers the
 * first create: its own name would refuse it, and a refused replay stays
 * buffered, so it would bring the type back once someone deleted it. The
 * replay is checked for the permission again.
 */
export async function createTimeOffType(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    return await settingsCreateCommand(context.db, request, context.tokens(), () =>
      _createTimeOffType(context, request),
    );
  } catch (error) {
    return staffErrorResponse(error);
  }
}

async function _createTimeOffType(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const body = contractBody(typeContracts.create, request);
    const name = body.name ?? '';
    const color = body.color ?? null;
    const effect = body.effect ?? null;
    const db = context.db;
    // A taken name is refused before a bad effect.
    if (effect !== null && !isTimeOffEffect(effect) && timeOffTypeNameError(name.trim()) === null) {
      const lowered = name.trim().toLowerCase();
      const live = await db.select(timeOffTypes, (eb) => eb('deleted_at', 'is', null));
      if (live.some((t) => t.name.toLowerCase() === lowered)) return errorResponse(409, 'name_exists');
    }
    const result = await storeCreateTimeOffType(
      db,
      {
        name,
        color: color ?? undefined,
        effect,
        deviceId: staffDeviceId(request),
      },
      context.clock().getTime(),
    );
    if (result.ok) return jsonResponse(200, timeOffTypeJson(result.row));
    if (result.error === 'invalid') return errorResponse(400, result.message);
    return errorResponse(409, result.error);
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** Changes colour, sort order or effect; the effect of a system type stays. An id of no type is no refusal. */
export async function patchTimeOffType(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    await _requireSettingsWrite(context, request);
    const id = pathId(request, 'id');
    const body = contractBody(typeContracts.update, request);
    const hasEffect = Object.hasOwn(body, 'effect');
    const { effect, color, sortOrder } = body;
    if (hasEffect && !isTimeOffEffect(effect)) return errorResponse(400, timeOffTypeMessages.effectInvalid);
    const result = await updateTimeOffType(context.db, id, {
      ...(color !== undefined ? { color } : {}),
      ...(sortOrder !== undefined ? { sortOrder } : {}),
      ...(hasEffect ? { effect } : {}),
      deviceId: staffDeviceId(request),
    });
    if (!result.ok && result.error === 'system_time_off_type') return errorResponse(409, result.error);
    if (!result.ok && result.error === 'invalid') return errorResponse(400, result.message);
    return jsonResponse(200, { ok: true });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** Deletes a type softly; a system type stays. */
export async function deleteTimeOffType(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    await _requireSettingsWrite(context, request);
    const id = pathId(request, 'id');
    const result = await storeDeleteTimeOffType(
      context.db,
      id,
      context.clock().getTime(),
      staffDeviceId(request),
    );
    if (result.ok) return jsonResponse(200, { ok: true });
    if (result.error === 'not_found') return jsonResponse(404, {});
    return errorResponse(409, 'system_time_off_type');
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The time-off type routes in mount order; none triggers a sync. */
export const timeOffTypeRoutes: readonly StaffRoute[] = [
  { method: 'GET', path: '/api/time-off-types', run: listTimeOffTypes, synced: false },
  { method: 'POST', path: '/api/time-off-types', run: createTimeOffType, synced: false },
  { method: 'PATCH', path: '/api/time-off-types/:id', run: patchTimeOffType, synced: false },
  { method: 'DELETE', path: '/api/time-off-types/:id', run: deleteTimeOffType, synced: false },
];
