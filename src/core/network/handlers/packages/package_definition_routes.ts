// Routes: GET and POST /api/service-packages, PUT /api/service-packages/<id>,
// PATCH /api/service-packages/<id>/activate and /deactivate.
//
// The package definitions the store sells: sessions packages, value cards and
// period passes, and the gift-certificate templates kept in the same table.
// Writes are configuration writes of the catalogue screens and need
// `managePackages` (while the store is being set up, the primary's own device
// session writes without a token). A body's values are read by JSON type
// first (a wrong type is the client's mistake, 400 "invalid_body"), then held
// to the terms of a definition (400 "validation").

import type { FastifyRequest } from 'fastify';
import {
  definitionTermProblems,
  encodeCategoryIds,
  decodeCategoryIds,
} from '../../../database/stored_value/package_definitions.ts';
import {
  PackageDefinitionKind,
  packageDefinitions,
} from '../../../database/stored_value/package_definition_reads.ts';
import { packageExpiresAt } from '../../../database/stored_value/customer_package_rules.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { servicePackages } from '../../../database/tables/customer_tables.ts';
import type { ServicePackage, ServicePackagesCompanion } from '../../../database/tables/customer_tables.ts';
import { isWholeCents } from '../../../pricing/exact_cents.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { servicePackageRoutes } from '../../../../shared/api/packages.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { requireReferences } from '../../reference_guards.ts';
import { conflict } from '../shared/route_answers.ts';
import { answered, notFound, pathId, refuse, validationFailed } from './package_context.ts';
import type { PackageContext } from './package_context.ts';

/** A definition as every list answers it, the keys in this order. */
export function definitionJson(row: ServicePackage): JsonObject {
  return {
    id: row.id,
    name: row.name,
    nameAlt: row.nameAlt,
    type: row.type,
    price: row.price,
    serviceId: row.serviceId,
    categoryIds: row.categoryIds === null ? null : decodeCategoryIds(row.categoryIds),
    totalSessions: row.totalSessions,
    faceValue: row.faceValue,
    allowProducts: row.allowProducts,
    dailyLimit: row.dailyLimit,
    weeklyLimit: row.weeklyLimit,
    validDays: row.validDays,
    redemptionBase: row.redemptionBase,
    saleCommissionRate: row.saleCommissionRate,
    saleCommissionType: row.saleCommissionType,
    saleCommissionFlat: row.saleCommissionFlat,
    isActive: row.isActive,
    sortOrder: row.sortOrder,
    isCertificate: row.isCertificate,
  };
}

export async function listDefinitions(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return answered(async () => {
    const query = contractQuery(servicePackageRoutes.list, request);
    const kindText = query.kind ?? PackageDefinitionKind.package;
    const kinds: readonly unknown[] = Object.values(PackageDefinitionKind);
    if (!kinds.includes(kindText)) return validationFailed();
    const kind = kindText as PackageDefinitionKind;
    let rowsQuery = packageDefinitions(ctx.db, kind);
    if (query.includeInactive !== 'true') rowsQuery = rowsQuery.where('is_active', '=', 1);
    const rows = await rowsQuery.orderBy('sort_order').orderBy('id').execute();
    return jsonResponse(
      200,
      rows.map((r) => definitionJson(servicePackages.map(r))),
    );
  });
}

// ---------------------------------------------------------------------------
// Reading a body

type _Body = RouteBodyRead<typeof servicePackageRoutes.create>;
type _NumberKey = {
  [K in keyof _Body]-?: _Body[K] extends number | null | undefined ? K : never;
}[keyof _Body];

function _text(value: string | null | undefined): string | null {
  return value === undefined || value === null ? null : value.trim();
}

/** An amount of money: whole cents within the bound; its sign is for the terms to judge. */
function _money(body: _Body, key: _NumberKey): number | null {
  const v = body[key] ?? null;
  if (v !== null && (!isWholeCents(v) || Math.abs(v) > moneyUpperBound)) throw new BodyFieldError(key);
  return v;
}

/** The seller's flat commission on each sale: money, and never below zero. */
function _saleCommissionFlat(body: _Body): number | null {
  const v = _money(body, 'saleCommissionFlat');
  if (v !== null && v < 0) throw new BodyFieldError('saleCommissionFlat');
  return v;
}

/**
 * The seller's commission rate, a fraction of the price: never below zero,
 * and at most 1 unless the flat amount is what is paid.
 */
function _saleCommissionRate(body: _Body, type: string): number | null {
  const v = body.saleCommissionRate ?? null;
  if (v !== null && (v < 0 || (type !== 'flat' && v > 1))) throw new BodyFieldError('saleCommissionRate');
  return v;
}

/** A number with its fraction dropped toward zero. */
function _whole(body: _Body, key: _NumberKey): number | null {
  const v = body[key] ?? null;
  if (v === null) return null;
  const whole = Math.trunc(v) + 0;
  if (!Number.isSafeInteger(whole)) throw new BodyFieldError(key);
  return whole;
}

/**
 * Days of validity that still end on a date: a sale counts them from its own
 * moment, and a count that runs past the last date a clock can hold leaves
 * the sold card no expiry to store, so every checkout of it would fail at the
 * till, after its card may have been charged. A gift certificate is sold
 * without an expiry, and its editor does not show the field.
 */
function _checkValidDays(ctx: PackageContext, validDays: number | null, isCertificate: boolean): void {
  if (validDays === null || isCertificate) return;
  const expiry = packageExpiresAt(ctx.clock().getTime(), validDays);
  if (expiry === null || !Number.isFinite(expiry)) throw new BodyFieldError('validDays');
}

/** Every column of a definition taken from the body, absent values written as null or their default. */
type DefinitionColumns = Required<
  Pick<
    ServicePackagesCompanion,
    | 'name'
    | 'nameAlt'
    | 'type'
    | 'price'
    | 'serviceId'
    | 'categoryIds'
    | 'totalSessions'
    | 'faceValue'
    | 'allowProducts'
    | 'dailyLimit'
    | 'weeklyLimit'
    | 'validDays'
    | 'redemptionBase'
    | 'saleCommissionRate'
    | 'saleCommissionType'
    | 'saleCommissionFlat'
    | 'isActive'
    | 'sortOrder'
  >
>;

interface _ReadDefinition {
  readonly columns: DefinitionColumns;
  /** The price as sent; null when absent. */
  readonly price: number | null;
  readonly categoryIds: readonly number[];
}

function _readDefinition(body: _Body): _ReadDefinition {
  const price = _money(body, 'price');
  const categoryIds = body.categoryIds ?? null;
  const saleCommissionType = _text(body.saleCommissionType) ?? 'percent';
  return {
    price,
    categoryIds: categoryIds ?? [],
    columns: {
      name: _text(body.name) ?? '',
      nameAlt: _text(body.nameAlt),
      type: _text(body.type) ?? 'sessions',
      price: price ?? 0,
      serviceId: _whole(body, 'serviceId'),
      categoryIds: encodeCategoryIds(categoryIds),
      totalSessions: _whole(body, 'totalSessions'),
      faceValue: _money(body, 'faceValue'),
      allowProducts: body.allowProducts ?? false,
      dailyLimit: _whole(body, 'dailyLimit'),
      weeklyLimit: _whole(body, 'weeklyLimit'),
      validDays: _whole(body, 'validDays'),
      redemptionBase: _money(body, 'redemptionBase'),
      saleCommissionRate: _saleCommissionRate(body, saleCommissionType),
      saleCommissionType,
      saleCommissionFlat: _saleCommissionFlat(body),
      isActive: body.isActive ?? true,
      sortOrder: _whole(body, 'sortOrder') ?? 0,
    },
  };
}

/**
 * The body as the columns of a definition: a value of the wrong JSON type is
 * 400 "invalid_body"; a body that breaks the terms of a definition (or, for
 * a gift certificate, its shape) is 400 "validation"; a service or category
 * that names no row is "invalid_body" again, since nothing could sell it.
 */
async function _checkedDefinition(
  ctx: PackageContext,
  body: _Body,
  isCertificate: boolean,
): Promise<DefinitionColumns> {
  if (Object.hasOwn(body, 'isCertificate') && typeof body.isCertificate !== 'boolean')
    refuse(validationFailed());
  const read = _readDefinition(body);
  const c = read.columns;
  _checkValidDays(ctx, c.validDays, isCertificate);
  if (read.price === null) refuse(validationFailed());
  const problems = definitionTermProblems({ ...c, isCertificate });
  if (problems.length > 0) refuse(validationFailed());
  await requireReferences(ctx.db, 'service', [{ id: c.serviceId, field: 'serviceId' }]);
  await requireReferences(
    ctx.db,
    'category',
    read.categoryIds.map((id, i) => ({ id, field: `categoryIds[${i}]` })),
  );
  return c;
}

/** The guard of a definition write; the acting staff id, null while the store is being set up. */
function _authorize(ctx: PackageContext, request: FastifyRequest): Promise<number | null> {
  return requireConfigurationWrite(request, { permission: Permission.managePackages }, ctx.actionTokens());
}

export function createDefinition(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  const run = (): Promise<LanResponse> =>
    answered(async () => {
      await _authorize(ctx, request);
      const body = contractBody(servicePackageRoutes.create, request);
      const isCertificate = body.isCertificate === true;
      const columns = await _checkedDefinition(ctx, body, isCertificate);
      const id = await ctx.db.insert(servicePackages, { ...columns, isCertificate });
      return jsonResponse(200, { id });
    });
  // A buffered create replayed by its key makes one definition.
  return answered(() =>
    idempotentCommand(ctx.db, request, {
      permission: Permission.managePackages,
      authorize: async () => (await _authorize(ctx, request)) ?? undefined,
      run,
    }),
  );
}

export function replaceDefinition(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return answered(async () => {
    await _authorize(ctx, request);
    const id = pathId(request);
    const row = (await ctx.db.select(servicePackages, (eb) => eb('id', '=', id)))[0];
    if (row === undefined) return notFound();
    const body = contractBody(servicePackageRoutes.replace, request);
    const asked = body.isCertificate;
    if (typeof asked === 'boolean' && asked !== row.isCertificate) return conflict('type_locked');
    const columns = await _checkedDefinition(ctx, body, row.isCertificate);
    await ctx.db.update(
      servicePackages,
      { ...columns, version: versionPlusOne, syncedToCloud: false, updatedAt: ctx.clock().getTime() },
      (eb) => eb('id', '=', id),
    );
    return jsonResponse(200, { ok: true });
  });
}

export function setDefinitionActive(active: boolean) {
  return (ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> =>
    answered(async () => {
      await _authorize(ctx, request);
      const id = pathId(request);
      // The change-capture trigger records the change for upload; version and sync flag stay.
      await ctx.db.update(servicePackages, { isActive: active, updatedAt: ctx.clock().getTime() }, (eb) =>
        eb('id', '=', id),
      );
      return jsonResponse(200, { ok: true });
    });
}
