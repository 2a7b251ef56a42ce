// The store's kinds of time off as the screens read and change them
// (GET/POST /api/time-off-types, PATCH/DELETE /api/time-off-types/:id): the
// record as the primary sends it, the repository and the cached list.
//
// Every write goes with `noEmergencyBuffer`: a replayed sort order would
// overwrite a newer one and a replayed create would meet its own refusal,
// long after the user was told the write failed. The answers are read by
// `readTimeOffType` rather than the route's declared answer: a type without
// "isSystem" or "effect" still reads, as not built in and blocking time.
// Shared code: no Node API, no DOM.

import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { sendForBody, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { timeOffTypeRoutes } from '../../../shared/api/staff.ts';
import { routePath } from '../../../shared/api/wire.ts';

/** "unavailable" blocks the member's availability (time off); "available" adds to it (overtime). */
export type TimeOffEffect = 'unavailable' | 'available' | (string & {});

export interface TimeOffTypeDto {
  readonly id: number | null;
  readonly name: string;
  /** "#" and six hexadecimal digits as the primary stores it. */
  readonly color: string;
  readonly sortOrder: number;
  readonly isSystem: boolean;
  readonly effect: TimeOffEffect;
}

const _PATH = timeOffTypeRoutes.list.path;
const _WRITE_EXTRAS: LanExtras = Object.freeze({ noEmergencyBuffer: true });

function _fail(key: string): never {
  throw new JsonReadError(`time-off type: "${key}" is not as declared`);
}

/**
 * One type of the primary's answer. A present key of the wrong type fails the
 * record (and so the whole list); "isSystem" absent or null reads false,
 * "effect" absent or null reads "unavailable", "id" absent or null reads none.
 */
export function readTimeOffType(value: unknown): TimeOffTypeDto {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) _fail('record');
  const o = value as Record<string, unknown>;
  const id = o['id'] ?? null;
  if (id !== null && !Number.isInteger(id)) _fail('id');
  if (typeof o['name'] !== 'string') _fail('name');
  if (typeof o['color'] !== 'string') _fail('color');
  if (!Number.isInteger(o['sortOrder'])) _fail('sortOrder');
  const isSystem = o['isSystem'] ?? false;
  if (typeof isSystem !== 'boolean') _fail('isSystem');
  const effect = o['effect'] ?? 'unavailable';
  if (typeof effect !== 'string') _fail('effect');
  return {
    id: id as number | null,
    name: o['name'],
    color: o['color'],
    sortOrder: o['sortOrder'] as number,
    isSystem,
    effect,
  };
}

/** The record as written back: "id" only when it has one; the built-in flag never. */
export function timeOffTypeJson(t: TimeOffTypeDto): Record<string, unknown> {
  return {
    ...(t.id !== null ? { id: t.id } : {}),
    name: t.name,
    color: t.color,
    sortOrder: t.sortOrder,
    effect: t.effect,
  };
}

export function sameTimeOffType(a: TimeOffTypeDto, b: TimeOffTypeDto): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.color === b.color &&
    a.sortOrder === b.sortOrder &&
    a.isSystem === b.isSystem &&
    a.effect === b.effect
  );
}

/** Whether time off of this type adds working time instead of blocking it. */
export function addsAvailability(type: Pick<TimeOffTypeDto, 'effect'>): boolean {
  return type.effect === 'available';
}

export class TimeOffTypeRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The live types in the primary's order (ascending sort order); an empty answer is an empty list. */
  async list(): Promise<TimeOffTypeDto[]> {
    const body = await sendForBody(this._api, 'GET', _PATH);
    if (body === null || body === undefined || body === '') return [];
    if (!Array.isArray(body)) _fail('list');
    return body.map(readTimeOffType);
  }

  /**
   * Adds a type; the primary places it last and refuses a live name (any
   * letter case) with 409. A save again passes the key of the first try: that
   * try may have made the type, its answer lost on the way.
   */
  async create(
    name: string,
    color: string,
    effect: TimeOffEffect,
    idempotencyKey?: string,
  ): Promise<TimeOffTypeDto> {
    const body = await sendForBody(this._api, 'POST', _PATH, {
      body: { name, color, effect },
      extras: _WRITE_EXTRAS,
      ...writeKeyHeaders(idempotencyKey),
    });
    return readTimeOffType(body === null || body === undefined || body === '' ? {} : body);
  }

  /** Gives the type a new sort order, and nothing else. */
  async patch(id: number, sortOrder: number): Promise<void> {
    await sendForBody(this._api, 'PATCH', routePath(timeOffTypeRoutes.update, { id }), {
      body: { sortOrder },
      extras: _WRITE_EXTRAS,
    });
  }

  /** Deletes the type; a built-in one is refused with 409 "system_time_off_type". */
  async delete(id: number): Promise<void> {
    await sendForBody(this._api, 'DELETE', routePath(timeOffTypeRoutes.delete, { id }), {
      extras: _WRITE_EXTRAS,
    });
  }
}

const _repositories = new WeakMap<LanApi, TimeOffTypeRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function timeOffTypeRepositoryOf(api: LanApi): TimeOffTypeRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new TimeOffTypeRepository(api)));
  return repo;
}

/**
 * The key of the cached list. It belongs to no data domain: no domain write
 * reloads it; the screens that change the list invalidate it by this name.
 */
export const TIME_OFF_TYPES_KEY = ['timeOffTypes'] as const;

/** The cached list: loaded on first use, held while the app runs, reloaded only when invalidated. */
export function timeOffTypesQuery(repo: TimeOffTypeRepository) {
  return {
    queryKey: TIME_OFF_TYPES_KEY,
    queryFn: () => repo.list(),
    staleTime: Infinity,
    gcTime: Infinity,
    retry: false,
  } as const;
}

export function invalidateTimeOffTypes(client: QueryInvalidator): void {
  void client.invalidateQueries({ queryKey: [...TIME_OFF_TYPES_KEY] });
}
