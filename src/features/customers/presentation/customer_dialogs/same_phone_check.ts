// Before a new customer is created, the customers who already use the same
// phone number are offered: the user picks one of them, or keeps the new one
// as a different person. Numbers compare as digits only.

import { normalizePhone } from '../../../../core/utils/text/contact_normalize.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import {
  callRoute,
  readRouteAnswer,
  routeRequest,
  writeKeyHeaders,
} from '../../../../shared/lan/route_call.ts';

/** An existing customer who shares the number. */
export interface SamePhoneCustomer {
  readonly id: number;
  readonly name: string;
  readonly phone?: string | null | undefined;
  readonly email?: string | null | undefined;
}

/** The user picked this existing customer. */
export interface UseExistingCustomer {
  readonly kind: 'useExisting';
  readonly id: number;
}

/** The new customer is a different person. */
export interface KeepAsDifferentCustomer {
  readonly kind: 'keepAsDifferent';
}

export type SamePhoneChoice = UseExistingCustomer | KeepAsDifferentCustomer;

export function useExistingCustomer(id: number): UseExistingCustomer {
  return { kind: 'useExisting', id };
}

export const keepAsDifferentCustomer: KeepAsDifferentCustomer = Object.freeze({ kind: 'keepAsDifferent' });

/**
 * The customers other than `excludeId` whose digits equal the phone's; no
 * search for fewer than 3 digits.
 */
export async function customersOnPhone(
  api: LanApi,
  phone: string | null | undefined,
  excludeId?: number | null,
): Promise<SamePhoneCustomer[]> {
  const digits = normalizePhone(phone);
  if (digits === null || digits.length < 3) return [];
  const answer = await api.send(routeRequest(customerRoutes.search, { query: { q: digits } }));
  if (answer.body === '' || answer.body === null || answer.body === undefined) return [];
  return readRouteAnswer(customerRoutes.search, answer.body)
    .filter((c) => c.id !== excludeId && normalizePhone(c.phone) === digits)
    .map((c) => ({ id: c.id, name: c.name, phone: c.phone, email: c.email }));
}

/**
 * Creates a customer on the primary: "name", and "phone" and "notes" only
 * when given. The primary normalises the phone when it stores it. An attempt
 * sent again under the first one's idempotency key answers the customer that
 * attempt created instead of creating another. Never kept for a later
 * replay, for the reason the profile dialog's create is not: a try saved
 * again with a detail put right goes under a new key, and the held first
 * try would then make a second customer.
 */
export async function createCustomer(
  api: LanApi,
  customer: {
    readonly name: string;
    readonly phone?: string | undefined;
    readonly notes?: string | undefined;
  },
  idempotencyKey?: string,
): Promise<number> {
  const created = await callRoute(api, customerRoutes.create, {
    body: {
      name: customer.name,
      ...(customer.phone !== undefined ? { phone: customer.phone } : {}),
      ...(customer.notes !== undefined ? { notes: customer.notes } : {}),
    },
    ...writeKeyHeaders(idempotencyKey),
    extras: { neverBuffer: true },
  });
  return created.id;
}
