// The store's custom tenders (payment types) in the primary's order, and the
// three changes the payment methods screen makes to them. A primary that does
// not know the route answers 404, which reads as a store without custom
// tenders; every other failure reaches the caller.
//
// Every write goes with `noEmergencyBuffer`: the screen shows a failed write
// at once and reloads the list, so a write replayed later from the emergency
// buffer would bring back a stale sort order over a newer one.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { paymentTypeRoutes } from '../../../shared/api/settings.ts';
import type { PaymentTypeAnswer } from '../../../shared/api/settings.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { movedBeside } from '../../../shared/utils/moved_beside.ts';

export type PaymentTypeDto = PaymentTypeAnswer;

const _WRITE_EXTRAS: LanExtras = Object.freeze({ noEmergencyBuffer: true });

export class PaymentTypeRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async getAll(): Promise<PaymentTypeDto[]> {
    try {
      return await callRoute(this._api, paymentTypeRoutes.list, {});
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 404) return [];
      throw e;
    }
  }

  /** Adds a type under the name as given; the primary places it last and switched on. */
  async add(name: string): Promise<void> {
    await callRoute(this._api, paymentTypeRoutes.create, { body: { name }, extras: _WRITE_EXTRAS });
  }

  async setActive(id: number, isActive: boolean): Promise<void> {
    await callRoute(this._api, paymentTypeRoutes.update, {
      params: { id },
      body: { isActive },
      extras: _WRITE_EXTRAS,
    });
  }

  async setSortOrder(id: number, sortOrder: number): Promise<void> {
    await callRoute(this._api, paymentTypeRoutes.update, {
      params: { id },
      body: { sortOrder },
      extras: _WRITE_EXTRAS,
    });
  }
}

export const paymentTypesQueryKey: readonly unknown[] = Object.freeze(['paymentTypes']);

/**
 * The payment types as a query of the screens: dropped as soon as nothing
 * watches it (the next watcher loads it anew), and retried by the query
 * client's rule for failures of the transport alone.
 */
export function paymentTypesProvider(api: LanApi) {
  return {
    queryKey: [...paymentTypesQueryKey],
    queryFn: () => new PaymentTypeRepository(api).getAll(),
    gcTime: 0,
  } as const;
}

/**
 * The writes of a move: the list (as the primary holds it now) with the
 * moved type put right before or after the target, and a new sort order for
 * every element whose sort order is not its position, in list order. None
 * when either type is not in the list.
 */
export function moveWrites(
  list: readonly PaymentTypeDto[],
  movedId: number,
  targetId: number,
  after: boolean,
): { readonly id: number; readonly sortOrder: number }[] {
  const moved = movedBeside(list, movedId, targetId, after) ?? [];
  return moved.flatMap((t, i) => (t.sortOrder === i ? [] : [{ id: t.id, sortOrder: i }]));
}
