// Small fixture rows for the commission tests, written through the database
// layer. Each helper fills the required columns with plain values and takes
// what a test cares about.

import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { writeAuditLog } from '../../src/core/database/logs/audit_log_writer.ts';
import {
  exchangeLines,
  exchanges,
  refundLines,
  refunds,
  staffAssignments,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../src/core/database/tables/sales_tables.ts';
import type {
  StaffAssignmentsCompanion,
  TicketProductsCompanion,
  TicketServicesCompanion,
} from '../../src/core/database/tables/sales_tables.ts';

/** A fixed moment (2026-03-02 10:00 local); refunds are spaced from it by whole minutes. */
export const T0 = new Date(2026, 2, 2, 10, 0, 0).getTime();

/**
 * Resolves to the number the insert gives back, which the other helpers take as `ticketId`, so a
 * test adds the ticket first.
 */
export function addTicket(db: AppDatabase): Promise<number> {
  return db.insert(tickets, { status: 'completed' });
}

/**
 * `extra` is spread last, so a test can override any default here, even `price` or `status`.
 */
export function addServiceLine(
  db: AppDatabase,
  ticketId: number,
  price: number,
  extra: TicketServicesCompanion = {},
): Promise<number> {
  return db.insert(ticketServices, {
    ticketId,
    serviceId: 1,
    serviceName: 'Service',
    price,
    status: 'completed',
    ...extra,
  });
}

/**
 * Nothing is calculated from the rate: `commissionAmount` is stored as passed, null included,
 * beside a fixed rate of 0.1. A test that needs the two to agree must pass matching numbers or
 * override `commissionRate` through `extra`.
 */
export function addAssignment(
  db: AppDatabase,
  ticketServiceId: number,
  commissionAmount: number | null,
  extra: StaffAssignmentsCompanion = {},
): Promise<number> {
  return db.insert(staffAssignments, {
    ticketServiceId,
    staffId: 1,
    ratio: 1,
    commissionType: 'percent',
    commissionRate: 0.1,
    commissionAmount,
    ...extra,
  });
}

export function addProduct(
  db: AppDatabase,
  ticketId: number,
  price: number,
  quantity: number,
  extra: TicketProductsCompanion = {},
): Promise<number> {
  // Price and quantity go in as two separate values; no product of them is worked out here.
  return db.insert(ticketProducts, {
    ticketId,
    productId: 1,
    productName: 'Product',
    price,
    quantity,
    ...extra,
  });
}

/**
 * Refunds added without `minute` all share the time `T0`. Where order matters, pass different
 * minutes: 2 gives `T0` + 120,000 ms.
 */
export function addRefund(
  db: AppDatabase,
  ticketId: number,
  kind: string,
  amount: number,
  minute = 0,
): Promise<number> {
  return db.insert(refunds, {
    orderId: ticketId,
    kind,
    target: 'original',
    method: 'cash',
    amount,
    createdAt: T0 + minute * 60_000,
  });
}

export function addRefundLine(
  db: AppDatabase,
  refundId: number,
  sourceType: 'service' | 'product',
  sourceId: number,
  quantity: number,
  commissionReversedAmount: number | null,
): Promise<number> {
  // `amount` stays 0 whatever the quantity, so these lines do not add up to the refund's own
  // amount.
  return db.insert(refundLines, {
    refundId,
    sourceType,
    sourceId,
    name: 'Line',
    quantity,
    amount: 0,
    commissionReversedAmount,
  });
}

/**
 * Each call creates a new exchange, so two returns made through this helper never share one. The
 * result is the id of the return line, not of the exchange.
 */
export async function addExchangeReturn(
  db: AppDatabase,
  ticketId: number,
  sourceId: number,
  quantity: number,
  commissionReversedAmount: number | null,
): Promise<number> {
  const exchangeId = await db.insert(exchanges, {
    orderId: ticketId,
    returnedValue: 0,
    addedValue: 0,
    netAmount: 0,
    netMethod: '',
    createdAt: T0,
  });
  // The line carries `exchangeId`, so the exchange row has to be inserted first.
  return db.insert(exchangeLines, {
    exchangeId,
    direction: 'return',
    sourceType: 'product',
    sourceId,
    productId: 1,
    name: 'Line',
    quantity,
    price: 0,
    amount: 0,
    commissionReversedAmount,
  });
}

/** A refund audit row of the ticket; `after` is stored as JSON, or as given when it is text. */
export function addRefundAudit(db: AppDatabase, ticketId: number, after: unknown): Promise<number> {
  // Text takes two steps, a row with a null `after` and then a direct update of the column, so
  // that even malformed JSON such as `{bad` can be stored unchanged.
  if (typeof after === 'string') {
    return writeAuditLog(db, {
      action: 'refund',
      actorStaffId: null,
      after: null,
      before: null,
      entityId: ticketId,
      entityType: 'ticket',
      atMs: T0,
    }).then(async (id) => {
      // Awaited before the id is returned, so the caller never gets an id whose row still lacks
      // the text.
      await db.customStatement('UPDATE audit_log SET after_json = ? WHERE id = ?', [after, id]);
      return id;
    });
  }
  return writeAuditLog(db, {
    action: 'refund',
    actorStaffId: null,
    after,
    before: null,
    entityId: ticketId,
    entityType: 'ticket',
    atMs: T0,
  });
}
