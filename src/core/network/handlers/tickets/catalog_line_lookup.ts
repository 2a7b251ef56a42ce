// Every new line a request puts on a ticket asks two questions: which
// catalogue row the request names, and what price the line takes. The ticket
// routes and the checkout's cart pricing answer them here, so a quoted line
// and a written line get the same price from the same request. Also the
// small operations the line routes share: the refusal of a line that names
// nothing usable, the audit rows of custom prices and removed lines, and the
// certificate check of a line not written yet.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import type { WhereOf } from '../../../database/kit/database_base.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { servicePackages } from '../../../database/tables/customer_tables.ts';
import type { ServicePackage } from '../../../database/tables/customer_tables.ts';
import { products, services } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Product, Service } from '../../../database/tables/staff_catalogue_tables.ts';
import type { RowOf } from '../../../database/kit/table_kit.ts';
import { isValidLinePrice, resolveLinePrice } from '../../../pricing/checkout_pricing.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { RefundConflictException } from '../shared/route_answers.ts';
import { moneyValue } from '../../body_guards.ts';
import type { BodyReader } from '../../body_guards.ts';
import type { TicketContext } from './ticket_context.ts';
import { checkVoucherForLine } from '../stored_value/voucher_redeem.ts';
import type { VoucherRedeemRefusal } from '../stored_value/voucher_redeem.ts';

/** The price a new line takes, and who granted a custom price on a fixed-price item (null when nobody was asked). */
export interface LinePriceAnswer {
  readonly actorStaffId: number | null;
  readonly price: number;
}

/** A catalogue id value: a JSON integer, else nothing (no query runs). */
function _idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The catalogue row of the id value, or null; inactive rows are found like active ones. */
async function _catalogRow<U extends typeof services | typeof products | typeof servicePackages>(
  db: Pick<AppDatabase, 'select'>,
  table: U,
  value: unknown,
): Promise<RowOf<U> | null> {
  const id = _idOf(value);
  if (id === null) return null;
  // Every catalogue table is keyed by "id", so one condition serves them all.
  const byId: WhereOf<typeof services> = (eb) => eb('id', '=', id);
  return (await db.select(table, byId as never))[0] ?? null;
}

/**
 * The catalogue service of the id value, or null. Inactive services are
 * found like active ones. Hand in the value through `integerAt` to refuse an
 * id written like 12.0.
 */
export function catalogService(db: Pick<AppDatabase, 'select'>, value: unknown): Promise<Service | null> {
  return _catalogRow(db, services, value);
}

export function catalogProduct(db: Pick<AppDatabase, 'select'>, value: unknown): Promise<Product | null> {
  return _catalogRow(db, products, value);
}

export function catalogPackage(
  db: Pick<AppDatabase, 'select'>,
  value: unknown,
): Promise<ServicePackage | null> {
  return _catalogRow(db, servicePackages, value);
}

/**
 * The price of a new line. A valid custom price on a fixed-price item needs
 * Permission overridePrice (its refusal is thrown, not caught here); an
 * open-priced item takes a custom price freely and, without one, the
 * request's "price". Null when no usable price results.
 */
export async function newLinePrice(
  request: FastifyRequest,
  tokens: ActionTokenService,
  customPrice: unknown,
  priceType: string | null,
  priceValue: unknown,
  cataloguePrice: number,
): Promise<LinePriceAnswer | null> {
  const open = priceType === 'open';
  const custom = customPrice === undefined ? null : customPrice;
  let actorStaffId: number | null = null;
  let permitted = false;
  if (!open && custom !== null && isValidLinePrice(custom)) {
    actorStaffId = await requirePermission(request, Permission.overridePrice, tokens);
    permitted = true;
  }
  const given = open && custom === null ? (priceValue === undefined ? null : priceValue) : custom;
  const price = resolveLinePrice(given, permitted, open, cataloguePrice);
  return price === null ? null : { actorStaffId, price };
}

/** The two price members of a new line's request object, as the price rule is to read them. */
export interface LinePriceValues {
  readonly customPrice: unknown;
  readonly price: unknown;
}

/**
 * "customPrice" and "price" of a new line's request object. A value the
 * price rule would take (a number of at least 0) must also be an amount of
 * money, whole cents within the bound; it comes back rounded to cents, and a
 * fraction of a cent or an absurd size throws the body fault naming the key.
 * Any other value is handed on as it is, for the rule's own refusal.
 */
export function linePriceValues(reader: BodyReader): LinePriceValues {
  return { customPrice: _lineAmount(reader, 'customPrice'), price: _lineAmount(reader, 'price') };
}

function _lineAmount(reader: BodyReader, key: string): unknown {
  const value = reader.json[key];
  return isValidLinePrice(value) ? moneyValue(value, reader.field(key)) : value;
}

function _invalidLine(): RefundConflictException {
  return new RefundConflictException('invalid_line');
}

/** The catalogue service, or the "invalid_line" refusal. */
export async function requireCatalogService(ctx: TicketContext, value: unknown): Promise<Service> {
  const found = await catalogService(ctx.db, value);
  if (found === null) throw _invalidLine();
  return found;
}

/** The catalogue product, or the "invalid_line" refusal. */
export async function requireCatalogProduct(ctx: TicketContext, value: unknown): Promise<Product> {
  const found = await catalogProduct(ctx.db, value);
  if (found === null) throw _invalidLine();
  return found;
}

/** The new line's price, or the "invalid_line" refusal. */
export async function requireNewLinePrice(
  ctx: TicketContext,
  request: FastifyRequest,
  customPrice: unknown,
  priceType: string | null,
  priceValue: unknown,
  cataloguePrice: number,
): Promise<LinePriceAnswer> {
  const answer = await newLinePrice(
    request,
    ctx.actionTokens(),
    customPrice,
    priceType,
    priceValue,
    cataloguePrice,
  );
  if (answer === null) throw _invalidLine();
  return answer;
}

/** An audit row of the ticket, stamped with the context's clock. */
async function _auditTicket(
  ctx: TicketContext,
  action: string,
  actorStaffId: number | null,
  ticketId: number,
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): Promise<void> {
  await writeAuditLog(ctx.db, {
    action,
    entityType: 'ticket',
    entityId: ticketId,
    actorStaffId,
    before,
    after,
    atMs: ctx.clock().getTime(),
  });
}

/** The audit writer of a custom price on a new line, written as `action`. */
function _newPriceAudit(action: string) {
  return async (
    ctx: TicketContext,
    actorStaffId: number | null,
    lineId: number,
    ticketId: number,
    cataloguePrice: number,
    linePrice: number,
  ): Promise<void> => {
    await _auditTicket(
      ctx,
      action,
      actorStaffId,
      ticketId,
      { price: cataloguePrice },
      { price: linePrice, lineId },
    );
  };
}

/** The audit row of a custom price on a new service line. */
export const auditNewServicePrice = _newPriceAudit('override_service_price');

/** The audit row of a custom price on a new product line. */
export const auditNewProductPrice = _newPriceAudit('override_product_price');

/** The audit row of a line taken off an open ticket: the removed line as its before state, {} after. */
export async function auditLineRemoval(
  ctx: TicketContext,
  action: string,
  actorStaffId: number | null,
  removed: Readonly<Record<string, unknown>>,
  ticketId: number,
): Promise<void> {
  await _auditTicket(ctx, action, actorStaffId, ticketId, removed, {});
}

/** The answer of a certificate refusal: its status, "error", then "serviceIndex", then the holder for "voucher_in_use". */
export function voucherRefusal(
  refusal: VoucherRedeemRefusal,
  options: { serviceIndex?: number } = {},
): LanResponse {
  const body: Record<string, unknown> = { error: refusal.error };
  if (options.serviceIndex !== undefined) body['serviceIndex'] = options.serviceIndex;
  if (refusal.error === 'voucher_in_use') {
    body['ticketId'] = refusal.ticketId;
    body['orderNumber'] = refusal.orderNumber;
  }
  return jsonResponse(refusal.status, body);
}

/**
 * Checks a certificate for a line not written yet; throws the refusal (a
 * repeat found by the caller is thrown as it is).
 */
export async function requireRedeemableOnNewLine(
  ctx: TicketContext,
  code: unknown,
  serviceIdValue: unknown,
  options: { readonly repeated?: VoucherRedeemRefusal } = {},
): Promise<void> {
  if (options.repeated !== undefined) throw options.repeated;
  const service = await requireCatalogService(ctx, serviceIdValue);
  const check = await checkVoucherForLine(ctx.db, code, service.id);
  if (!check.ok) throw check.refusal;
}
