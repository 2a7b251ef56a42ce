// The device's client of the primary's bookable resources (rooms, chairs,
// equipment): the store's list, the resources of one service, the links of
// every service, the resources open tickets hold and the ones busy now for a
// service. Requests follow the resource routes' contracts; answers are read
// by the readers below, which take what a resource object may omit (its
// active flag, its place in the list) and fail the whole answer on a key of
// the wrong type. Nothing is caught: a refusal or a transport failure
// reaches the caller as the LAN client's error, and nothing is retried here.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { resourceRoutes } from '../../../shared/api/catalogue.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { readDeclared, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';

const _resource = z.object({
  id: wireInt(),
  name: z.string(),
  type: z.string(),
  capacity: wireInt(),
  isActive: z.boolean().nullish(),
  sortOrder: wireInt().nullish(),
});

/** A bookable resource as the primary sends it; absent `isActive` means active. */
export class ResourceDto {
  readonly id: number;
  readonly name: string;
  /** "room", "chair" or "equipment". */
  readonly type: string;
  /** How many bookings or services may use it at the same time. */
  readonly capacity: number;
  readonly isActive: boolean;

  constructor(fields: {
    readonly id: number;
    readonly name: string;
    readonly type: string;
    readonly capacity: number;
    readonly isActive: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.capacity = fields.capacity;
    this.isActive = fields.isActive;
  }

  static fromJson(json: unknown): ResourceDto {
    return ResourceDto._of(readDeclared(_resource, json, 'ResourceDto'));
  }

  /** A whole answer of resources; one that is not as declared fails the list. */
  static listFromJson(json: unknown): ResourceDto[] {
    if (json === null) return [];
    return readDeclared(z.array(_resource), json, 'resource list').map((r) => ResourceDto._of(r));
  }

  private static _of(r: z.output<typeof _resource>): ResourceDto {
    return new ResourceDto({
      id: r.id,
      name: r.name,
      type: r.type,
      capacity: r.capacity,
      isActive: r.isActive ?? true,
    });
  }
}

const _busy = z.object({ name: z.string(), hasAppointment: z.boolean().nullish() });

/** A resource that is taken now for a service; `hasAppointment` when a booking takes part of it. */
export interface BusyResource {
  readonly name: string;
  readonly hasAppointment: boolean;
}

/** The busy resources of an availability answer; a missing "busy" list, or no body, gives none. */
export function busyResourcesFromJson(json: unknown): BusyResource[] {
  if (json === null) return [];
  const answer = readDeclared(z.object({ busy: z.array(_busy).nullish() }), json, 'resource availability');
  return (answer.busy ?? []).map((b) => ({ name: b.name, hasAppointment: b.hasAppointment === true }));
}

const _link = z.object({ serviceId: wireInt(), resourceId: wireInt() });

/** Service id to the ids of its resources, in the answer's order; a service without links has no entry. */
export function serviceLinksFromJson(json: unknown): Map<number, number[]> {
  const out = new Map<number, number[]>();
  if (json === null) return out;
  for (const link of readDeclared(z.array(_link), json, 'service resource links')) {
    const ids = out.get(link.serviceId);
    if (ids === undefined) out.set(link.serviceId, [link.resourceId]);
    else ids.push(link.resourceId);
  }
  return out;
}

/** The ids of the resources open tickets hold, each once. */
export function ticketAssignmentsFromJson(json: unknown): Set<number> {
  if (json === null) return new Set();
  const rows = readDeclared(
    z.array(z.object({ resourceId: wireInt() })),
    json,
    'ticket resource assignments',
  );
  return new Set(rows.map((r) => r.resourceId));
}

/** How much still uses a resource: active linked services and live bookings from now on. */
export interface ResourceUsage {
  readonly serviceCount: number;
  readonly upcomingAppointmentCount: number;
}

/** A usage answer; a missing body or count reads as 0. */
export function resourceUsageFromJson(json: unknown): ResourceUsage {
  if (json === null) return { serviceCount: 0, upcomingAppointmentCount: 0 };
  const answer = readDeclared(
    z.object({ serviceCount: wireInt().nullish(), upcomingAppointmentCount: wireInt().nullish() }),
    json,
    'resource usage',
  );
  return {
    serviceCount: answer.serviceCount ?? 0,
    upcomingAppointmentCount: answer.upcomingAppointmentCount ?? 0,
  };
}

export interface ResourceChanges {
  readonly name?: string;
  readonly type?: string;
  readonly capacity?: number;
  readonly isActive?: boolean;
}

/** Only the given keys, in the order name, type, capacity, isActive. */
export function resourceUpdateBody(changes: ResourceChanges): Record<string, unknown> {
  return {
    ...(changes.name !== undefined ? { name: changes.name } : {}),
    ...(changes.type !== undefined ? { type: changes.type } : {}),
    ...(changes.capacity !== undefined ? { capacity: changes.capacity } : {}),
    ...(changes.isActive !== undefined ? { isActive: changes.isActive } : {}),
  };
}

export interface ResourceSortEntry {
  readonly id: number;
  readonly sortOrder: number;
}

export class ResourceRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private async _body<C extends RouteContract>(contract: C, input: RouteCallInput<C>): Promise<unknown> {
    return (await this._api.send(routeRequest(contract, input))).body;
  }

  /** The store's resources in its order; active ones only unless `includeInactive`. */
  async fetchAll({ includeInactive = false }: { readonly includeInactive?: boolean } = {}): Promise<
    ResourceDto[]
  > {
    const body = await this._body(
      resourceRoutes.list,
      includeInactive ? { query: { includeInactive: 'true' } } : {},
    );
    return ResourceDto.listFromJson(body);
  }

  /** The active resources linked to the service. */
  async fetchForService(serviceId: number): Promise<ResourceDto[]> {
    return ResourceDto.listFromJson(await this._body(resourceRoutes.ofService, { params: { serviceId } }));
  }

  async fetchAllServiceLinks(): Promise<Map<number, number[]>> {
    return serviceLinksFromJson(await this._body(resourceRoutes.serviceLinks, {}));
  }

  async fetchActiveTicketAssignments(): Promise<Set<number>> {
    return ticketAssignmentsFromJson(await this._body(resourceRoutes.activeTicketAssignments, {}));
  }

  /** The service's resources that are full from now for the service's length. */
  async fetchBusyResources(serviceId: number): Promise<BusyResource[]> {
    return busyResourcesFromJson(
      await this._body(resourceRoutes.availability, { query: { serviceId: String(serviceId) } }),
    );
  }

  /**
   * A new active resource; its id. Never kept for a later replay: the
   * resources screen says the add failed, the user adds the resource again
   * once the primary is back, and the first try, replayed under its own key,
   * would make a second resource under the name first typed (only the same
   * name twice is refused). The same idempotency key sent again is answered
   * as the first resource, not refused as a taken name.
   */
  async create(name: string, type: string, capacity: number, idempotencyKey?: string): Promise<number> {
    const body = await this._body(resourceRoutes.create, {
      body: { name, type, capacity },
      extras: { neverBuffer: true },
      ...writeKeyHeaders(idempotencyKey),
    });
    return readDeclared(z.object({ id: wireInt() }), body, 'resource create').id;
  }

  /**
   * Never kept for a later replay: the resources screen says the save failed
   * and the user edits again, and the dialog's whole draft, replayed once the
   * primary is back, would put the values of that moment back over that edit.
   */
  async update(id: number, changes: ResourceChanges): Promise<void> {
    await this._body(resourceRoutes.update, {
      params: { id },
      body: resourceUpdateBody(changes),
      extras: { neverBuffer: true },
    });
  }

  /**
   * Marks the resource inactive; its links and bookings stay. Never kept for
   * a later replay: the resources screen says the deactivation failed, and
   * the first try, replayed once the primary is back, would retire the
   * resource again after the user had brought it back.
   */
  async delete(id: number): Promise<void> {
    await this._body(resourceRoutes.deactivate, { params: { id }, extras: { neverBuffer: true } });
  }

  async fetchUsage(id: number): Promise<ResourceUsage> {
    return resourceUsageFromJson(await this._body(resourceRoutes.usage, { params: { id } }));
  }

  /**
   * Stores each entry's place, in the given order. Never kept for a later
   * replay: the list says the move failed and shows the stored order again,
   * and the whole order, replayed once the primary is back, would undo every
   * move made since.
   */
  async reorder(entries: readonly ResourceSortEntry[]): Promise<void> {
    await this._body(resourceRoutes.reorder, {
      body: entries.map((e) => ({ id: e.id, sortOrder: e.sortOrder })),
      extras: { neverBuffer: true },
    });
  }

  /** Replaces the service's links to active resources (those to retired ones stay); an empty list removes them. */
  async setServiceResources(serviceId: number, resourceIds: readonly number[]): Promise<void> {
    await this._body(resourceRoutes.replaceOfService, {
      params: { serviceId },
      body: { resourceIds: [...resourceIds] },
    });
  }
}
