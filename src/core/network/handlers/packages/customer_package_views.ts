// Routes: GET /api/customers/<id>/packages, GET /api/customers/<id>/package-usage
// and GET /api/customer-packages/<id>/transactions.
//
// What a customer bought and how it was used: the customer's cards with their
// balances and sale tax, the live redemptions, and one card's ledger with the
// money legs of its refunds. Also the rules the previews and money actions
// share with these views: which ticket line sold a card and what tax it bore.
// Times are answered as local ISO text without an offset.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { decodeCategoryIds } from '../../../database/stored_value/package_definitions.ts';
import {
  customerPackageLedger,
  countPeriodRedemptions,
} from '../../../database/stored_value/package_period_caps.ts';
import { customerPackages, ticketPackages } from '../../../database/tables/customer_tables.ts';
import type {
  CustomerPackage,
  CustomerPackageTransaction,
  TicketPackage,
} from '../../../database/tables/customer_tables.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import { centsDiffer, roundCents } from '../../../pricing/exact_cents.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { contractQuery } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { actionNow, answered, pathId } from './package_context.ts';
import type { PackageContext } from './package_context.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

function _time(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

/** The ticket line that sold the card: its own line, else the first line of its ticket for its definition. */
export async function saleLineFor(db: Db, card: CustomerPackage): Promise<TicketPackage | null> {
  const lineId = card.ticketPackageId;
  if (lineId !== null) return (await db.select(ticketPackages, (eb) => eb('id', '=', lineId)))[0] ?? null;
  const ticketId = card.ticketId;
  if (ticketId === null) return null;
  const rows = await db.select(
    ticketPackages,
    (eb) => eb.and([eb('ticket_id', '=', ticketId), eb('package_id', '=', card.packageId)]),
    ['id'],
  );
  return rows[0] ?? null;
}

/** The sale tax of a card's line; 0 without a line or a tax. */
export function saleTaxOf(line: TicketPackage | null): number {
  return line?.tax ?? 0;
}

/** The card object, the keys in this order; the period counts only on a card with a limit. */
function cardJson(
  card: CustomerPackage,
  saleTax: number,
  counts: { today: number; thisWeek: number } | null,
): JsonObject {
  const out: JsonObject = {
    id: card.id,
    packageId: card.packageId,
    name: card.name,
    type: card.type,
    serviceId: card.serviceId,
    categoryIds: card.categoryIds === null ? null : decodeCategoryIds(card.categoryIds),
    totalSessions: card.totalSessions,
    faceValue: card.faceValue,
    remainingValue: card.remainingValue,
    allowProducts: card.allowProducts,
    dailyLimit: card.dailyLimit,
    weeklyLimit: card.weeklyLimit,
    redemptionBase: card.redemptionBase,
    paidAmount: card.paidAmount,
    saleTax,
    remainingSessions: card.remainingSessions,
    expiresAt: _time(card.expiresAt),
    status: card.status,
    purchasedAt: _time(card.purchasedAt),
    sellerStaffId: card.sellerStaffId,
    ticketId: card.ticketId,
  };
  if (counts !== null) {
    out['redeemedToday'] = counts.today;
    out['redeemedThisWeek'] = counts.thisWeek;
  }
  return out;
}

export function customerPackagesRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return answered(async () => {
    const customerId = pathId(request);
    const all = contractQuery(customerRoutes.packages, request).includeInactive === 'true';
    const cards = await ctx.db.select(
      customerPackages,
      (eb) =>
        all
          ? eb('customer_id', '=', customerId)
          : eb.and([eb('customer_id', '=', customerId), eb('status', '=', 'active')]),
      [
        ['purchased_at', 'desc'],
        ['id', 'desc'],
      ],
    );
    const now = actionNow(ctx);
    // The sale lines of every listed card in one read.
    const lines = await selectWhereIn(
      ctx.db,
      ticketPackages,
      'ticket_id',
      cards.map((c) => c.ticketId),
      { orderBy: 'id' },
    );
    const taxByLine = new Map<number, number>();
    const taxByPair = new Map<string, number>();
    for (const line of lines) {
      taxByLine.set(line.id, line.tax ?? 0);
      const pair = `${line.ticketId}:${line.packageId}`;
      if (!taxByPair.has(pair)) taxByPair.set(pair, line.tax ?? 0);
    }
    const out: JsonObject[] = [];
    for (const card of cards) {
      let tax = 0;
      if (card.ticketPackageId !== null) tax = taxByLine.get(card.ticketPackageId) ?? 0;
      else if (card.ticketId !== null) tax = taxByPair.get(`${card.ticketId}:${card.packageId}`) ?? 0;
      const limited = card.dailyLimit !== null || card.weeklyLimit !== null;
      out.push(cardJson(card, tax, limited ? await countPeriodRedemptions(ctx.db, card.id, now) : null));
    }
    return jsonResponse(200, out);
  });
}

// A "redeem" row is live while fewer newer "redeem" rows of its card and line
// exist than the line's redemptions less its reversals; a row without a line
// is always live. The staff name falls back to the line's assigned staff,
// in the order they were assigned (the index on the line gives staff id order).
// Every live row is answered: the usage dialog lists them all and offers no
// further page, so a cut here would hide a long-time member's older visits.
const _USAGE_SQL = `
SELECT t.id AS id, t.created_at AS created_at, COALESCE(sp.name, p.name) AS package_name,
  ts.service_name AS service_name, tk.order_number AS order_number, t.ticket_id AS ticket_id,
  COALESCE(s.name, (SELECT group_concat(st.name, ', ' ORDER BY a.id) FROM staff_assignments a
    JOIN staff st ON st.id = a.staff_id WHERE a.ticket_service_id = t.ticket_service_id)) AS staff_name
FROM customer_package_transactions t
JOIN customer_packages p ON p.id = t.customer_package_id
LEFT JOIN service_packages sp ON sp.id = p.package_id
LEFT JOIN ticket_services ts ON ts.id = t.ticket_service_id
LEFT JOIN tickets tk ON tk.id = t.ticket_id
LEFT JOIN staff s ON s.id = t.staff_id
WHERE p.customer_id = ? AND t.type = 'redeem' AND (t.ticket_service_id IS NULL OR
  (SELECT COUNT(*) FROM customer_package_transactions n
    WHERE n.customer_package_id = t.customer_package_id AND n.ticket_service_id = t.ticket_service_id
      AND n.type = 'redeem' AND (n.created_at > t.created_at OR (n.created_at = t.created_at AND n.id > t.id)))
  < (SELECT COALESCE(SUM(CASE c.type WHEN 'redeem' THEN 1 WHEN 'redeem_reversal' THEN -1 ELSE 0 END), 0)
    FROM customer_package_transactions c
    WHERE c.customer_package_id = t.customer_package_id AND c.ticket_service_id = t.ticket_service_id))
ORDER BY t.created_at DESC, t.id DESC`;

type _UsageRow = {
  readonly id: number;
  readonly created_at: number;
  readonly package_name: string | null;
  readonly service_name: string | null;
  readonly order_number: number | null;
  readonly ticket_id: number | null;
  readonly staff_name: string | null;
};

export function customerPackageUsageRoute(
  ctx: PackageContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  return answered(async () => {
    const customerId = pathId(request);
    const rows = await ctx.db.customSelect<_UsageRow>(_USAGE_SQL, [customerId]);
    return jsonResponse(
      200,
      rows.map((r) => ({
        id: Number(r.id),
        redeemedAt: _time(Number(r.created_at) * 1000),
        packageName: r.package_name,
        serviceName: r.service_name,
        orderNumber: r.order_number === null ? null : Number(r.order_number),
        ticketId: r.ticket_id === null ? null : Number(r.ticket_id),
        staffName: r.staff_name,
      })),
    );
  });
}

function _txnJson(row: CustomerPackageTransaction): JsonObject {
  return {
    id: row.id,
    customerPackageId: row.customerPackageId,
    type: row.type,
    sessionsDelta: row.sessionsDelta,
    valueDelta: row.valueDelta,
    sessionsAfter: row.sessionsAfter,
    valueAfter: row.valueAfter,
    refundAmount: row.refundAmount,
    clawbackAmount: row.clawbackAmount,
    ticketId: row.ticketId,
    ticketServiceId: row.ticketServiceId,
    staffId: row.staffId,
    sessionId: row.sessionId,
    note: row.note,
    createdAt: _time(row.createdAt),
  };
}

interface _Leg {
  readonly method: string;
  readonly amount: number;
}

/**
 * The money legs of each refund row: the negative payments of the card's sale
 * ticket written at the refund's time, kept only when they add up to the
 * refund to the cent.
 */
async function _refundLegsByTxn(
  db: Db,
  cardId: number,
  ledger: readonly CustomerPackageTransaction[],
): Promise<Map<number, _Leg[]>> {
  const out = new Map<number, _Leg[]>();
  const refundRows = ledger.filter((r) => r.type === 'refund' && r.refundAmount !== null);
  if (refundRows.length === 0) return out;
  const card = (await db.select(customerPackages, (eb) => eb('id', '=', cardId)))[0];
  const ticketId = card?.ticketId ?? null;
  if (ticketId === null) return out;
  const rows = await db.select(payments, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  for (const refund of refundRows) {
    const legs = rows
      .filter((p) => p.paidAt === refund.createdAt && p.amount + p.adjustment < 0)
      .map((p) => ({ method: p.method, amount: -(p.amount + p.adjustment) }));
    const sum = legs.reduce((a, l) => a + l.amount, 0);
    if (legs.length === 0 || centsDiffer(sum, refund.refundAmount ?? 0, 0)) continue;
    out.set(
      refund.id,
      legs.map((l) => ({ method: l.method, amount: roundCents(l.amount) })),
    );
  }
  return out;
}

export function customerPackageTransactionsRoute(
  ctx: PackageContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  return answered(async () => {
    const cardId = pathId(request);
    const ledger = await customerPackageLedger(ctx.db, cardId);
    const legs = await _refundLegsByTxn(ctx.db, cardId, ledger);
    return jsonResponse(
      200,
      ledger.map((row) => {
        const json = _txnJson(row);
        const found = legs.get(row.id);
        if (found !== undefined) json['refundLegs'] = found;
        return json;
      }),
    );
  });
}
