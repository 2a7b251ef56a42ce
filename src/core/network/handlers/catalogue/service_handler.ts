// The service menu on the primary: list services with their category names
// and extra time, create, change, reorder, deactivate and activate them. A
// service's booking block (total and strict minutes) is written with it
// whenever its minutes or extra time change, and its own booking deposit
// (flag, mode and value) obeys the shared deposit rules; a write that would
// leave a "selected" deposit scope without an active service is rolled back.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { validateDepositAmount } from '../../../booking/deposit_config_rules.ts';
import { createServiceRow } from '../../../database/catalogue/catalogue_creation.ts';
import { blockMinutesForUpdate, isCataloguePriceType } from '../../../database/catalogue/catalogue_rules.ts';
import { encodeExtraTimes, extraTimeKinds } from '../../../database/catalogue/extra_time_codec.ts';
import type { ExtraTimeKind, ExtraTimeSegment } from '../../../database/catalogue/extra_time_codec.ts';
import { DepositConfigException } from '../../../database/settings/store_settings_repository.ts';
import { commissionRateOutOfRange } from '../../../database/staff/staff_rules.ts';
import { commissionTypeOf } from '../../../pricing/commission_resolve.ts';
import { services } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Service, ServicesCompanion } from '../../../database/tables/staff_catalogue_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError, moneyValue, optMoneyValue } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { serviceRoutes } from '../../../../shared/api/catalogue.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { checkDepositFlagTypes, ensureScopeKeepsSelection } from '../shared/deposit_flag_guard.ts';
import { pathInt } from '../shared/route_answers.ts';
import {
  includeInactive,
  keyedCreate,
  mountCatalogueRoutes,
  okAnswer,
  queryInteger,
  reorderRows,
  requireCatalogueWrite,
  tokensOf,
} from './catalogue_routes.ts';
import { servicesJson } from './catalogue_list_reads.ts';
import type {
  CatalogueHandlerOptions,
  CatalogueRoute,
  JsonBytesAnswer,
  Mutable,
} from './catalogue_routes.ts';

/** The longest extra-time segment or base length a service may be given: one day. */
const _MAX_MINUTES = 1440;

const _depositKeys = ['bookingDepositRequired', 'bookingDepositMode', 'bookingDepositValue', 'priceType'];

/** Extra-time segments of a body: objects of one of the three kinds with whole, non-negative minutes. */
function _segments(
  list: readonly { readonly kind: string; readonly durationMinutes: number }[] | null | undefined,
) {
  return (list ?? []).map((segment, i): ExtraTimeSegment => {
    const kind = segment.kind;
    if (!(extraTimeKinds as readonly string[]).includes(kind))
      throw new BodyFieldError(`extraTimes[${i}].kind`);
    const minutes = segment.durationMinutes;
    if (!_isMinutes(minutes)) {
      throw new BodyFieldError(`extraTimes[${i}].durationMinutes`);
    }
    return { kind: kind as ExtraTimeKind, durationMinutes: minutes };
  });
}

const _isMinutes = (n: unknown): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= _MAX_MINUTES;

/** Minutes of a length: a whole number from 0 to a day, or null when absent or null. */
function _minutes(value: number | null | undefined, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (!_isMinutes(value)) throw new BodyFieldError(key);
  return value;
}

function _rate(rate: number | null | undefined, commissionType: string | null | undefined): number | null {
  if (rate === undefined || rate === null) return null;
  if (rate < 0 || commissionRateOutOfRange(rate, commissionType)) {
    throw new BodyFieldError('defaultCommissionRate');
  }
  return rate;
}

/** A deposit value as stored: a whole number written 12.0 is 12. */
function _depositValue(json: JsonObject): number | null {
  const v = json['bookingDepositValue'];
  return typeof v === 'number' ? Math.trunc(v) : null;
}

/** The service's own deposit after a change: its amount pair, then a required deposit needs a fixed price. */
function _checkDeposit(
  mode: string | null,
  value: number | null,
  priceType: string,
  required: boolean,
): void {
  const failure = validateDepositAmount(mode, value);
  if (failure !== null) throw new DepositConfigException(failure.error, failure.field);
  if (required && priceType !== 'fixed') {
    throw new DepositConfigException('deposit_service_unpriced', 'bookingDepositRequired');
  }
}

const _invalidPriceType = (): LanResponse => errorResponse(400, 'invalid_price_type');
const _invalidCategory = (): LanResponse => errorResponse(400, 'invalid_category');

export class ServiceHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: CatalogueHandlerOptions) {
    this._db = options.database;
    this._tokens = tokensOf(options);
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    const s = '/api/services';
    const routes: CatalogueRoute[] = [
      { method: 'GET', path: s, run: (r) => this._list(r) },
      { method: 'POST', path: s, run: (r) => this._create(r), synced: true },
      { method: 'PATCH', path: `${s}/reorder`, run: (r) => this._reorder(r), synced: true },
      { method: 'PATCH', path: `${s}/:id`, run: (r) => this._update(r), synced: true },
      { method: 'DELETE', path: `${s}/:id`, run: (r) => this._deactivate(r), synced: true },
      { method: 'POST', path: `${s}/:id/activate`, run: (r) => this._activate(r), synced: true },
    ];
    mountCatalogueRoutes(app, routes, this._syncNow);
  }

  private async _list(request: FastifyRequest): Promise<JsonBytesAnswer> {
    const json = await this._db.keptThreadRead(databaseThreadReads.serviceListJson, {
      all: includeInactive(request),
      categoryId: queryInteger(request, 'categoryId'),
    });
    return { status: 200, json };
  }

  private async _serviceCategory(categoryId: number): Promise<boolean> {
    const rows = await this._db.customSelect<{ type: string }>('SELECT type FROM categories WHERE id = ?', [
      categoryId,
    ]);
    return rows[0]?.type === 'service';
  }

  private async _row(id: number): Promise<Service | undefined> {
    return (await this._db.select(services, (eb) => eb('id', '=', id)))[0];
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    return keyedCreate(this._db, request, this._tokens, async () => {
      const body = contractBody(serviceRoutes.create, request);
      const json = body as JsonObject;
      const categoryId = body.categoryId;
      // The category is asked in the transaction that inserts, as a change of its type counts its
      // items in its own: a category turned to products a moment ago must take no service.
      return this._db.transaction(async () => {
        if (!(await this._serviceCategory(categoryId))) return _invalidCategory();
        const priceType = body.priceType ?? 'fixed';
        if (!isCataloguePriceType(priceType)) return _invalidPriceType();
        if (body.addOnAutoPrompt !== undefined && typeof body.addOnAutoPrompt !== 'boolean') {
          return errorResponse(400, 'invalid_add_on_auto_prompt', { field: 'addOnAutoPrompt' });
        }
        checkDepositFlagTypes(json, { amount: true });
        const depositMode = (json['bookingDepositMode'] as string | null | undefined) ?? null;
        const depositValue = _depositValue(json);
        const depositRequired = (json['bookingDepositRequired'] as boolean | undefined) ?? false;
        _checkDeposit(depositMode, depositValue, priceType, depositRequired);
        const extraTimes = _segments(body.extraTimes);

        const commissionType = body.commissionType ?? null;
        const id = await createServiceRow(this._db, {
          categoryId,
          name: body.name,
          nameAlt: body.nameAlt ?? null,
          price: moneyValue(body.price, 'price'),
          estimatedMinutes: _minutes(body.estimatedMinutes, 'estimatedMinutes'),
          durationMinutes: _minutes(body.durationMinutes, 'durationMinutes'),
          ...(commissionType !== null ? { commissionType } : {}),
          ...(body.defaultCommissionRate !== undefined
            ? { defaultCommissionRate: _rate(body.defaultCommissionRate, commissionType ?? 'percent') ?? 0.4 }
            : {}),
          commissionFlat: optMoneyValue(body.commissionFlat, 'commissionFlat'),
          extraTimes,
          priceType,
          depositRequired,
          depositMode,
          depositValue,
          addOnAutoPrompt: body.addOnAutoPrompt === true,
        });
        const row = await this._row(id);
        if (row === undefined) throw new Error('the new service row is missing');
        const [answer] = await servicesJson(this._db, [row]);
        return jsonResponse(201, answer);
      });
    });
  }

  private async _reorder(request: FastifyRequest): Promise<LanResponse> {
    await reorderRows(this._db, request, this._tokens, (m) => ({
      sql: 'UPDATE services SET sort_order = ? WHERE id = ?',
      params: [m.sortOrder, m.id],
    }));
    return okAnswer();
  }

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    const body = contractBody(serviceRoutes.update, request);
    const json = body as JsonObject;
    const has = (key: string): boolean => Object.hasOwn(body, key);
    // The block, the deposit check and the selection check all start from the
    // stored row, so it is read in the transaction of the write: two edits at
    // once must not each pass against the row as it was before the other.
    return this._db.transaction(async () => {
      const row = await this._row(id);
      if (row === undefined) return errorResponse(404, 'not_found');

      const change: Mutable<ServicesCompanion> = {};
      if (body.priceType !== undefined) {
        if (!isCataloguePriceType(body.priceType)) return _invalidPriceType();
        change.priceType = body.priceType;
      }
      if (has('addOnAutoPrompt')) {
        if (typeof body.addOnAutoPrompt !== 'boolean') {
          return errorResponse(400, 'invalid_add_on_auto_prompt', { field: 'addOnAutoPrompt' });
        }
        change.addOnAutoPrompt = body.addOnAutoPrompt;
      }
      if (body.categoryId !== undefined) {
        if (!(await this._serviceCategory(body.categoryId))) return _invalidCategory();
        change.categoryId = body.categoryId;
      }
      const extraTimes = has('extraTimes') ? _segments(body.extraTimes) : undefined;
      if (extraTimes !== undefined) change.extraTimesJson = encodeExtraTimes(extraTimes);
      const estimatedMinutes =
        body.estimatedMinutes === undefined
          ? undefined
          : _minutes(body.estimatedMinutes, 'estimatedMinutes')!;
      const durationMinutes =
        body.durationMinutes === undefined ? undefined : _minutes(body.durationMinutes, 'durationMinutes')!;
      if (estimatedMinutes !== undefined) change.estimatedMinutes = estimatedMinutes;
      // Stored too: the block below counts it, and the next recompute must find the same length.
      if (durationMinutes !== undefined) change.durationMinutes = durationMinutes;
      const block = blockMinutesForUpdate(row, { estimatedMinutes, durationMinutes, extraTimes });
      if (block !== null) {
        change.totalBlockMinutes = block.totalBlockMinutes;
        change.strictBlockMinutes = block.strictBlockMinutes;
      }

      checkDepositFlagTypes(json, { amount: true });
      if (has('bookingDepositRequired'))
        change.bookingDepositRequired = json['bookingDepositRequired'] as boolean;
      if (has('bookingDepositMode')) change.bookingDepositMode = json['bookingDepositMode'] as string | null;
      if (has('bookingDepositValue')) change.bookingDepositValue = _depositValue(json);
      const after = { ...row, ...change };
      if (_depositKeys.some(has)) {
        _checkDeposit(
          after.bookingDepositMode,
          after.bookingDepositValue,
          after.priceType,
          after.bookingDepositRequired,
        );
      }

      if (body.name !== undefined) change.name = body.name;
      if (body.nameAlt !== undefined) change.nameAlt = body.nameAlt;
      if (body.price !== undefined) change.price = moneyValue(body.price, 'price');
      const commissionType = body.commissionType;
      if (commissionType !== undefined) change.commissionType = commissionType;
      if (body.defaultCommissionRate !== undefined)
        change.defaultCommissionRate = _rate(
          body.defaultCommissionRate,
          commissionType ?? row.commissionType,
        )!;
      // Turned to percent, a service keeps the rate it had under flat or tens, which nothing
      // held to the percent range: it is checked as if it were sent.
      else if (
        commissionType !== undefined &&
        commissionTypeOf(commissionType) === 'percent' &&
        commissionTypeOf(row.commissionType) !== 'percent'
      )
        _rate(row.defaultCommissionRate, commissionType);
      if (body.commissionFlat !== undefined)
        change.commissionFlat = optMoneyValue(body.commissionFlat, 'commissionFlat');

      // Un-flagging an active deposit service takes it out of the deposit selection.
      const shrank = row.isActive && row.bookingDepositRequired && !after.bookingDepositRequired;
      await this._db.update(services, change, (eb) => eb('id', '=', id));
      if (shrank) await ensureScopeKeepsSelection(this._db, { servicesShrank: true });
      return okAnswer();
    });
  }

  private async _deactivate(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    await this._db.transaction(async () => {
      const row = await this._row(id);
      await this._db.update(services, { isActive: false }, (eb) => eb('id', '=', id));
      if (row !== undefined && row.isActive && row.bookingDepositRequired) {
        await ensureScopeKeepsSelection(this._db, { servicesShrank: true });
      }
    });
    return okAnswer();
  }

  private async _activate(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    await this._db.update(services, { isActive: true }, (eb) => eb('id', '=', id));
    return okAnswer();
  }
}
