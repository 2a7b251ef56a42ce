// Hydrated tickets as the primary's list answers carry them, for tests of the
// ticket screens' logic: the ticket record's keys at the top, lines beside.

import { TicketWithDetails } from '../../src/shared/models/ticket_with_details.ts';

export interface TicketJsonParts {
  readonly id: number;
  readonly status?: string;
  readonly orderNumber?: number | null;
  readonly createdAt?: string;
  readonly displayAmount?: number;
  readonly customers?: readonly { id: number; name: string }[];
  /** Service lines: the service id and the staff ids assigned on it. */
  readonly services?: readonly { serviceId: number; staffIds?: readonly number[] }[];
  readonly products?: number;
  readonly packages?: number;
  readonly vouchers?: number;
  readonly mergedIntoTicketId?: number;
  readonly extra?: Readonly<Record<string, unknown>>;
}

export function ticketJson(p: TicketJsonParts): Record<string, unknown> {
  return {
    id: p.id,
    orderNumber: p.orderNumber ?? null,
    status: p.status ?? 'waiting',
    deviceId: 'primary',
    version: 1,
    tip: 0,
    total: 0,
    createdAt: p.createdAt ?? '2026-03-07T10:00:00',
    updatedAt: p.createdAt ?? '2026-03-07T10:00:00',
    ...(p.displayAmount !== undefined ? { displayAmount: p.displayAmount } : {}),
    ...(p.mergedIntoTicketId !== undefined ? { mergedIntoTicketId: p.mergedIntoTicketId } : {}),
    customers: (p.customers ?? []).map((c) => ({ id: c.id, name: c.name })),
    services: (p.services ?? []).map((s, i) => ({
      id: p.id * 100 + i,
      serviceId: s.serviceId,
      serviceName: `Service ${s.serviceId}`,
      price: 30,
      status: 'pending',
      assignments: (s.staffIds ?? []).map((staffId) => ({
        staffId,
        staffName: `Staff ${staffId}`,
        ratio: 1,
      })),
    })),
    payments: [],
    products: Array.from({ length: p.products ?? 0 }, (_, i) => ({
      id: p.id * 100 + 50 + i,
      productId: 1,
      name: 'Polish',
      price: 5,
      quantity: 1,
    })),
    packages: Array.from({ length: p.packages ?? 0 }, (_, i) => ({ id: i + 1, packageId: 1, price: 10 })),
    vouchers: Array.from({ length: p.vouchers ?? 0 }, (_, i) => ({
      id: i + 1,
      code: `GC${i}`,
      packageId: 1,
    })),
    ...(p.extra ?? {}),
  };
}

export function ticketOf(p: TicketJsonParts): TicketWithDetails {
  return TicketWithDetails.fromJson(ticketJson(p));
}
