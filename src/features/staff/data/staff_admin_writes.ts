// What the staff administration screens ask of the staff routes beyond the
// plain list and change: every member with the inactive ones, a new member,
// a deactivation with the service lines nobody could take over, a
// reactivation, and the display order. Each write goes out on the client it
// is given, which is the grant's scoped client when a manager approved it.
// A refusal of the primary reaches the caller unchanged.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import { staffRoutes } from '../../../shared/api/staff.ts';
import type { unresolvedAppointment } from '../../../shared/api/staff.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import type { StaffRecord } from './staff_repository.ts';

export type UnresolvedAppointment = z.infer<typeof unresolvedAppointment>;

export type NewStaffMember = RouteBody<typeof staffRoutes.create>;

/** Every member, active and inactive, in the primary's order. */
export function listAllStaff(api: LanApi): Promise<StaffRecord[]> {
  return callRoute(api, staffRoutes.list, { query: { includeInactive: 'true' } });
}

/** Creates a member; the new member's id. */
export async function createStaff(api: LanApi, member: NewStaffMember): Promise<number> {
  return (await callRoute(api, staffRoutes.create, { body: member })).id;
}

export async function reactivateStaff(api: LanApi, id: number): Promise<void> {
  await callRoute(api, staffRoutes.update, { params: { id: String(id) }, body: { isActive: true } });
}

/** Deactivates a member; the booked service lines that could not be handed to someone else. */
export async function deactivateStaff(api: LanApi, id: number): Promise<UnresolvedAppointment[]> {
  const answer = await callRoute(api, staffRoutes.deactivate, { params: { id: String(id) } });
  return answer.unresolvedAppointments;
}

export async function updateStaffOrder(
  api: LanApi,
  entries: readonly { readonly id: number; readonly displayOrder: number }[],
): Promise<void> {
  await callRoute(api, staffRoutes.order, { body: [...entries] });
}

/** The HTTP status of a refused request, from either client; undefined for a failure without an answer. */
export function refusalStatusOf(error: unknown): number | undefined {
  if (error instanceof LanRequestError) return error.status;
  if (error instanceof LanClientError) return error.response?.status;
  return undefined;
}
