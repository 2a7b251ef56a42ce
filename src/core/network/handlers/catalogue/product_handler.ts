// The retail products on the primary: list, read one, create, change,
// reorder, deactivate and activate. A product belongs to a category of type
// "product" and may carry a stock-keeping code (SKU) that no two active
// products share; the code is tested and the row written in one transaction,
// so two requests at the same moment cannot both pass the rule.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { isCataloguePriceType } from '../../../database/catalogue/catalogue_rules.ts';
import {
  activateProduct,
  createProductRow,
  skuHeldByOtherActiveProduct,
} from '../../../database/catalogue/catalogue_store.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { products } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Product, ProductsCompanion } from '../../../database/tables/staff_catalogue_tables.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError, moneyValue, optMoneyValue } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { productRoutes } from '../../../../shared/api/catalogue.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { notFoundReply, pathInt } from '../shared/route_answers.ts';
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
import type { CatalogueHandlerOptions, CatalogueRoute, Mutable } from './catalogue_routes.ts';

/** The product answer: exactly these keys in this order. */
export function productJson(p: Product): JsonObject {
  // The fields are listed by hand, so a column added to the table stays out of the answer until it
  // is named here. The object's key order is the order in the JSON.
  return {
    id: p.id,
    name: p.name,
    nameAlt: p.nameAlt,
    categoryId: p.categoryId,
    price: p.price,
    sku: p.sku,
    stock: p.stock,
    costPrice: p.costPrice,
    isActive: p.isActive,
    trackInventory: p.trackInventory,
    sortOrder: p.sortOrder,
    priceType: p.priceType,
  };
}

const _duplicateSku = (): LanResponse => errorResponse(409, 'duplicate_sku');

export class ProductHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _syncNow: SyncNow | undefined;
  private readonly _clock: Clock;

  constructor(options: CatalogueHandlerOptions) {
    this._db = options.database;
    this._tokens = tokensOf(options);
    this._syncNow = options.syncNow;
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    const p = '/api/products';
    // The routes that write are marked as synced and the two reads are not. The mark goes with the
    // _syncNow handed over below; a new route that writes needs it too.
    const routes: CatalogueRoute[] = [
      { method: 'GET', path: p, run: (r) => this._list(r) },
      { method: 'GET', path: `${p}/:id`, run: (r) => this._get(r) },
      { method: 'POST', path: p, run: (r) => this._create(r), synced: true },
      { method: 'PATCH', path: `${p}/reorder`, run: (r) => this._reorder(r), synced: true },
      { method: 'PATCH', path: `${p}/:id/deactivate`, run: (r) => this._deactivate(r), synced: true },
      { method: 'PATCH', path: `${p}/:id/activate`, run: (r) => this._activate(r), synced: true },
      { method: 'PATCH', path: `${p}/:id`, run: (r) => this._update(r), synced: true },
    ];
    mountCatalogueRoutes(app, routes, this._syncNow);
  }

  private _now(): number {
    return this._clock().getTime();
  }

  /**
   * Finds inactive products as well, so a deactivated one can still be opened by its id.
   */
  private async _row(id: number): Promise<Product | undefined> {
    return (await this._db.select(products, (eb) => eb('id', '=', id)))[0];
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    // null stands for "no category asked for" and drops the condition below.
    const categoryId = queryInteger(request, 'categoryId');
    const all = includeInactive(request);
    // Conditions are added only when they apply: with inactive products included and no category
    // given, none remain. Positions are counted within a category, so products of two categories
    // can share the same sort_order; the id then settles the order and keeps the list stable.
    const rows = await this._db.select(
      products,
      (eb) =>
        eb.and([
          ...(all ? [] : [eb('is_active', '=', 1)]),
          ...(categoryId === null ? [] : [eb('category_id', '=', categoryId)]),
        ]),
      ['sort_order', 'id'],
    );
    return jsonResponse(200, rows.map(productJson));
  }

  private async _get(request: FastifyRequest): Promise<LanResponse> {
    const row = await this._row(pathInt(request, 'id'));
    // This one refusal carries no content type.
    return row === undefined ? notFoundReply() : jsonResponse(200, productJson(row));
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    return keyedCreate(this._db, request, this._tokens, async () => {
      const body = contractBody(productRoutes.create, request);
      // Optional fields that were not sent become null, leaving the defaults to createProductRow:
      // a null stock, for one, ends up as 0. The two amounts pass through the money guards, which
      // get the field name so that a refusal can say which one was wrong.
      const input = {
        name: body.name,
        nameAlt: body.nameAlt ?? null,
        categoryId: body.categoryId,
        price: moneyValue(body.price, 'price'),
        sku: body.sku ?? null,
        stock: body.stock ?? null,
        costPrice: optMoneyValue(body.costPrice, 'costPrice'),
        trackInventory: body.trackInventory ?? null,
        priceType: body.priceType ?? null,
      };
      const result = await createProductRow(this._db, input, this._now());
      // A broken rule comes back as a result and not as an exception. Only the SKU clash is a
      // conflict, 409; the other codes, such as invalid_category, are sent as they are with 400.
      if (!result.ok) {
        return result.error === 'duplicate_sku' ? _duplicateSku() : errorResponse(400, result.error);
      }
      // The result carries just the id. Reading the row back puts the position and the defaults
      // chosen during the insert into the answer.
      const row = await this._row(result.id);
      if (row === undefined) throw new Error('the new product row is missing');
      return jsonResponse(201, productJson(row));
    });
  }

  private async _reorder(request: FastifyRequest): Promise<LanResponse> {
    // updated_at is written here by raw SQL, which takes seconds, while the typed updates in this
    // class pass milliseconds. Leaving out the conversion would store a time a thousand times too
    // large.
    const now = epochMsToSeconds(this._now());
    await reorderRows(this._db, request, this._tokens, (m) => ({
      sql: 'UPDATE products SET sort_order = ?, updated_at = ? WHERE id = ?',
      params: [m.sortOrder, now, m.id],
    }));
    return okAnswer();
  }

  private async _deactivate(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    // No SKU test is needed in this direction: an inactive product gives up its claim to the code,
    // and another product may take it from then on.
    await this._db.update(products, { isActive: false, updatedAt: this._now() }, (eb) => eb('id', '=', id));
    return okAnswer();
  }

  private async _activate(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    // Coming back is where a clash can arise, because the code may have been given away meanwhile.
    // So activation goes through activateProduct and not through a plain update of the flag.
    const result = await activateProduct(this._db, pathInt(request, 'id'), this._now());
    return !result.ok && result.error === 'duplicate_sku' ? _duplicateSku() : okAnswer();
  }

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    const body = contractBody(productRoutes.update, request);
    // Holds only what the body names. An absent field is undefined and stays out; null is copied,
    // so a SKU or cost price can be cleared.
    const change: Mutable<ProductsCompanion> = {};
    if (body.priceType !== undefined) {
      // This refusal, like those of the money guards below, comes before the transaction opens, so
      // a bad field costs no database work.
      if (!isCataloguePriceType(body.priceType)) return errorResponse(400, 'invalid_price_type');
      change.priceType = body.priceType;
    }
    if (body.name !== undefined) change.name = body.name;
    if (body.nameAlt !== undefined) change.nameAlt = body.nameAlt;
    const categoryId = body.categoryId;
    if (categoryId !== undefined) change.categoryId = categoryId;
    // A price must be an amount once it is sent, while the cost price may also be null, hence the
    // two different guards.
    if (body.price !== undefined) change.price = moneyValue(body.price, 'price');
    if (body.sku !== undefined) change.sku = body.sku;
    if (body.stock !== undefined) change.stock = body.stock;
    if (body.costPrice !== undefined) change.costPrice = optMoneyValue(body.costPrice, 'costPrice');
    if (body.trackInventory !== undefined) change.trackInventory = body.trackInventory;
    change.updatedAt = this._now();

    return this._db.transaction(async () => {
      // The product's own id is passed so that its own code is no clash: A holding "X" may send
      // "X" again, but gets 409 for "Y" while another active product has it. Test and update must
      // stay in the same transaction, or two changes could both pass and store the same code.
      if (await skuHeldByOtherActiveProduct(this._db, change.sku, id)) return _duplicateSku();
      if (categoryId !== undefined) {
        // Any category may be named, but it must be one: a product of no category is in no list.
        const found = await this._db.customSelect('SELECT 1 AS x FROM categories WHERE id = ?', [categoryId]);
        // Thrown and not returned, unlike the refusal above; the caller sees 400 invalid_body
        // naming categoryId. It leaves the transaction before the update, so the other fields of
        // the change are not stored either.
        if (found.length === 0) throw new BodyFieldError('categoryId');
      }
      await this._db.update(products, change, (eb) => eb('id', '=', id));
      return okAnswer();
    });
  }
}
