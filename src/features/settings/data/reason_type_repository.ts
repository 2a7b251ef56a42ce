// The store's two reason lists as the settings screens keep them: the cancel
// reasons staff pick when an appointment is cancelled, and the void reasons
// of a voided ticket. Both lists have the same shape under their own routes;
// a reason is a name, kept in the primary's order (the sort order itself is
// the primary's business: a new reason always goes last).
//
// Every write goes with `noEmergencyBuffer`: the screen shows a failure at
// once, and a create replayed later from the emergency buffer would add a
// second copy of the reason (duplicates are allowed). For the same reason an
// add whose answer was lost goes again under its first key.
// Shared code: no Node API, no DOM.

import { cancelReasonTypeRoutes, voidReasonTypeRoutes } from '../../../shared/api/settings.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { callRoute, readRouteAnswer, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';

export interface ReasonTypeDto {
  readonly id: number;
  readonly name: string;
}

type _ReasonRoutes = typeof cancelReasonTypeRoutes | typeof voidReasonTypeRoutes;

const _WRITE_EXTRAS: LanExtras = Object.freeze({ noEmergencyBuffer: true });

/** The calls of one reason list; no cache and no state besides the client. */
export class ReasonTypeRepository {
  private readonly _api: LanApi;
  private readonly _routes: _ReasonRoutes;

  constructor(api: LanApi, routes: _ReasonRoutes) {
    this._api = api;
    this._routes = routes;
  }

  /** The reasons in the primary's order; a reply without a body is an empty list. */
  async fetchAll(): Promise<ReasonTypeDto[]> {
    const response = await this._api.send(routeRequest(this._routes.list, {}));
    const body = response.body;
    if (body === undefined || body === null || body === '') return [];
    return readRouteAnswer(this._routes.list, body).map((r) => ({ id: r.id, name: r.name }));
  }

  /** An add sent again under its first attempt's idempotency key is answered as that reason, not stored twice. */
  async create(name: string, sortOrder: number, idempotencyKey?: string): Promise<void> {
    await callRoute(this._api, this._routes.create, {
      body: { name, sortOrder },
      ...writeKeyHeaders(idempotencyKey),
      extras: _WRITE_EXTRAS,
    });
  }

  async update(id: number, name: string): Promise<void> {
    await callRoute(this._api, this._routes.update, {
      params: { id },
      body: { name },
      extras: _WRITE_EXTRAS,
    });
  }

  async delete(id: number): Promise<void> {
    await callRoute(this._api, this._routes.delete, { params: { id }, extras: _WRITE_EXTRAS });
  }
}

export class CancelReasonTypeRepository extends ReasonTypeRepository {
  constructor(api: LanApi) {
    super(api, cancelReasonTypeRoutes);
  }
}

export class VoidReasonTypeRepository extends ReasonTypeRepository {
  constructor(api: LanApi) {
    super(api, voidReasonTypeRoutes);
  }
}

/**
 * A reason list as a query of the screens: once read it is held for the
 * life of the app, also while nothing watches it, and read again only when
 * invalidated; a load that got no answer is retried by the query client's
 * rule for failures of the transport alone.
 */
export function reasonTypesProvider(queryKey: readonly unknown[], repository: ReasonTypeRepository) {
  return {
    queryKey: [...queryKey, 'rows'],
    queryFn: () => repository.fetchAll(),
    staleTime: Infinity,
    gcTime: Infinity,
  } as const;
}
