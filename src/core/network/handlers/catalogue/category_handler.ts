// The menu categories on the primary. A category groups either services or
// products (its type says which); the settings screens list them with the
// number of items in each, create, rename, reorder, deactivate and activate
// them. A category's type is locked while any service or product, active or
// not, belongs to it. Changes reach the cloud with the regular sync pass.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { createCategoryRow } from '../../../database/catalogue/catalogue_creation.ts';
import { isCategoryType } from '../../../database/catalogue/catalogue_rules.ts';
import { categoryItemCount, categoryTypeLocked } from '../../../database/catalogue/catalogue_store.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { categories } from '../../../database/tables/staff_catalogue_tables.ts';
import type { CategoriesCompanion, Category } from '../../../database/tables/staff_catalogue_tables.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { categoryRoutes } from '../../../../shared/api/catalogue.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { pathInt } from '../shared/route_answers.ts';
import {
  includeInactive,
  keyedCreate,
  mountCatalogueRoutes,
  okAnswer,
  reorderRows,
  requireCatalogueWrite,
  tokensOf,
} from './catalogue_routes.ts';
import { categoryJson } from './catalogue_list_reads.ts';
import type {
  CatalogueHandlerOptions,
  CatalogueRoute,
  JsonBytesAnswer,
  Mutable,
} from './catalogue_routes.ts';

/**
 * A refusal is built afresh for each request by calling this, so no answer object is shared
 * between two requests.
 */
const _notFound = (): LanResponse => errorResponse(404, 'not_found');
const _invalidType = (): LanResponse => errorResponse(400, 'invalid_type');

export class CategoryHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: Clock;

  constructor(options: CatalogueHandlerOptions) {
    this._db = options.database;
    this._tokens = tokensOf(options);
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    // Fastify prefers a fixed path segment to a parameter, so a PATCH to /api/categories/reorder
    // reaches _reorder and is not read as a change to a category with the id "reorder".
    const c = '/api/categories';
    const routes: CatalogueRoute[] = [
      { method: 'GET', path: c, run: (r) => this._list(r) },
      { method: 'GET', path: `${c}/:id`, run: (r) => this._get(r) },
      { method: 'POST', path: c, run: (r) => this._create(r) },
      { method: 'PATCH', path: `${c}/reorder`, run: (r) => this._reorder(r) },
      { method: 'PATCH', path: `${c}/:id/deactivate`, run: (r) => this._setActive(r, false) },
      { method: 'PATCH', path: `${c}/:id/activate`, run: (r) => this._setActive(r, true) },
      { method: 'PATCH', path: `${c}/:id`, run: (r) => this._update(r) },
    ];
    // Category changes reach the cloud with the regular sync pass.
    mountCatalogueRoutes(app, routes, undefined);
  }

  /**
   * The time is in milliseconds, which is what the typed updates below are given. Raw SQL needs it
   * converted to seconds first, as _reorder does.
   */
  private _now(): number {
    return this._clock().getTime();
  }

  /**
   * Activity plays no part in the lookup: a deactivated category is still found. No match gives
   * undefined, which each caller has to handle.
   */
  private async _row(id: number): Promise<Category | undefined> {
    return (await this._db.select(categories, (eb) => eb('id', '=', id)))[0];
  }

  private async _list(request: FastifyRequest): Promise<JsonBytesAnswer> {
    // The type filter is optional; when it is absent, null is passed on instead. The read returns
    // finished JSON that goes straight into the answer, so categoryJson is not called here.
    const { type } = contractQuery(categoryRoutes.list, request);
    const json = await this._db.keptThreadRead(databaseThreadReads.categoryListJson, {
      all: includeInactive(request),
      type: type ?? null,
    });
    return { status: 200, json };
  }

  private async _get(request: FastifyRequest): Promise<LanResponse> {
    const row = await this._row(pathInt(request, 'id'));
    if (row === undefined) return _notFound();
    // The count is a second read after the row, with no transaction around the two, so an item
    // added in between is already counted.
    return jsonResponse(200, categoryJson(row, await categoryItemCount(this._db, row.id)));
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    // The body is read and the row written inside the callback, so keyedCreate decides whether
    // that work runs at all. Moving the insert out of it would let a create repeated under the
    // same key add a second category.
    return keyedCreate(this._db, request, this._tokens, async () => {
      const body = contractBody(categoryRoutes.create, request);
      if (!isCategoryType(body.type)) return _invalidType();
      const id = await createCategoryRow(this._db, body.name, body.type, {
        nameAlt: body.nameAlt ?? null,
        clock: this._clock,
      });
      // createCategoryRow returns just the id, so the row is read back to answer with the values
      // actually stored.
      const row = await this._row(id);
      if (row === undefined) throw new Error('the new category row is missing');
      // A category created a moment ago can hold no items, so the count is given as 0 without a
      // query.
      return jsonResponse(201, categoryJson(row, 0));
    });
  }

  private async _reorder(request: FastifyRequest): Promise<LanResponse> {
    // The statement below is raw SQL and stores updated_at in seconds: 1,700,000,000,000 ms
    // becomes 1,700,000,000. Taking the time once, before the rows are written, gives each moved
    // row the same stamp.
    const now = epochMsToSeconds(this._now());
    await reorderRows(this._db, request, this._tokens, (m) => ({
      sql: 'UPDATE categories SET sort_order = ?, updated_at = ? WHERE id = ?',
      params: [m.sortOrder, now, m.id],
    }));
    return okAnswer();
  }

  private async _setActive(request: FastifyRequest, isActive: boolean): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    // Only the flag and the time are written. The items of the category are not touched, and the
    // same statement serves both directions.
    await this._db.update(categories, { isActive, updatedAt: this._now() }, (eb) => eb('id', '=', id));
    return okAnswer();
  }

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    await requireCatalogueWrite(request, this._tokens);
    const id = pathInt(request, 'id');
    const body = contractBody(categoryRoutes.update, request);
    // Only fields present in the body are copied, because undefined means "leave as it is". A null
    // nameAlt is a value of its own and is written.
    const change: Mutable<CategoriesCompanion> = {};
    if (body.name !== undefined) change.name = body.name;
    if (body.nameAlt !== undefined) change.nameAlt = body.nameAlt;
    const type = body.type;
    // An unknown type is refused before the transaction opens, since this test needs nothing from
    // the database.
    if (type !== undefined && !isCategoryType(type)) return _invalidType();
    change.updatedAt = this._now();
    // The lock is tested and the change written in one transaction: no item can slip in between.
    return this._db.transaction(async () => {
      // The row is read only when a type is sent, because the lock test needs it. Both refusals
      // return before the update, so the transaction ends with nothing written. A service category
      // that still has one inactive service, sent the type "product", is answered 409 here and
      // keeps its old name too, even if the same body carried a new one.
      if (type !== undefined) {
        const row = await this._row(id);
        if (row === undefined) return _notFound();
        if (await categoryTypeLocked(this._db, row, type)) return errorResponse(409, 'type_locked');
        change.type = type;
      }
      await this._db.update(categories, change, (eb) => eb('id', '=', id));
      return okAnswer();
    });
  }
}
