// The two reference lists staff pick from: void reasons (why a ticket was
// voided) and cancel reasons (why an appointment was cancelled). Twin
// handlers over tables of the same shape; the lists have no active flag and
// no uniqueness rule, and a deletion removes the row. Every write is a
// configuration write of the settings screens.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { nextSortOrder } from '../../../database/catalogue/sort_order.ts';
import { cancelReasonTypes } from '../../../database/tables/booking_tables.ts';
import { voidReasonTypes } from '../../../database/tables/sales_tables.ts';
import { characterCount } from '../../../utils/text/character_count.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError, mapBodyFieldError } from '../../body_guards.ts';
import { contractBody, readContractBody } from '../../contract_body.ts';
import { cancelReasonTypeRoutes, voidReasonTypeRoutes } from '../../../../shared/api/settings.ts';
import { errorResponse, invalidBody, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { mapPermissionError } from '../../permission_guard.ts';
import { InvalidRequestValue, pathParam, requestDeviceId } from '../shared/route_answers.ts';
import { requireSettingsWrite, settingsCreateCommand } from '../shared/configuration_command.ts';

/** The longest reason name, in characters. */
export const REASON_NAME_MAX_LENGTH = 100;

/**
 * These texts go out as the `error` of a 400 answer, and the length text takes its number from the
 * constant, so raising the limit changes what clients read.
 */
export const ReasonMessages = Object.freeze({
  nameEmpty: 'name must be non-empty',
  nameTooLong: `name must be <= ${REASON_NAME_MAX_LENGTH} chars`,
  nameNotText: 'name must be a string',
  sortOrderNotInteger: 'sortOrder must be an integer',
});

/** The writer of a change from a request that names no device. */
const _PRIMARY_WRITER = 'primary';
/**
 * At most 15 digits keeps the id below 2^53, so Number() converts it exactly; a longer one is
 * refused instead of being rounded to a neighbouring id. A minus sign passes.
 */
const _ID = /^-?\d{1,15}$/;

/**
 * Both tables have the columns used here. The methods cast to the void table's type so that the
 * query calls see one type instead of a union; the table used at run time is still the one passed
 * in.
 */
type ReasonTable = typeof voidReasonTypes | typeof cancelReasonTypes;
interface ReasonRow {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;
}

/**
 * Picks the fields by name, which keeps the creation time and the writing device out of the
 * answers.
 */
function _json(row: ReasonRow): JsonObject {
  return { id: row.id, name: row.name, sortOrder: row.sortOrder };
}

/** The refusal of a bad name, or null for a name that may be stored (trimmed). */
function _nameRefusal(name: string): string | null {
  // Expects a trimmed name: three spaces arrive here as '' and are refused as empty. Exactly 100
  // characters pass, 101 do not.
  if (name === '') return ReasonMessages.nameEmpty;
  return characterCount(name) > REASON_NAME_MAX_LENGTH ? ReasonMessages.nameTooLong : null;
}

/** The refusal of a change whose field the contract refuses. */
const _patchRefusals: Readonly<Record<string, string>> = {
  name: ReasonMessages.nameNotText,
  sortOrder: ReasonMessages.sortOrderNotInteger,
};

type ReasonRoutes = typeof voidReasonTypeRoutes | typeof cancelReasonTypeRoutes;

/**
 * Throws instead of answering; _errorAnswer turns the throw into a 400, so /abc gives invalid_body
 * with field 'id'.
 */
function _pathId(request: FastifyRequest): number {
  const text = pathParam(request, 'id');
  if (!_ID.test(text)) throw new InvalidRequestValue('id');
  return Number(text);
}

export interface ReasonTypeHandlerOptions {
  readonly database: AppDatabase;
  /**
   * A function is called anew for each write, so the service need not exist yet when the handler
   * is built.
   */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly clock?: () => Date;
}

/**
 * Holds the whole behaviour of both lists; a subclass supplies just its table and its route
 * contracts, which must belong together.
 */
class ReasonTypeHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: () => Date;
  private readonly _table: ReasonTable;
  private readonly _path: string;
  private readonly _routes: ReasonRoutes;

  constructor(options: ReasonTypeHandlerOptions, table: ReasonTable, routes: ReasonRoutes) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._clock = options.clock ?? (() => new Date());
    this._table = table;
    this._routes = routes;
    this._path = routes.list.path;
  }

  mount(app: FastifyInstance): void {
    const answer =
      (route: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        // The await inside the try matters: a promise returned without it would reject outside
        // this block and skip _errorAnswer.
        try {
          return sendLanResponse(reply, await route(request));
        } catch (error) {
          return sendLanResponse(reply, _errorAnswer(error));
        }
      };
    app.get(
      this._path,
      answer(() => this._list()),
    );
    app.post(
      this._path,
      answer((request) => this._create(request)),
    );
    app.patch(
      `${this._path}/:id`,
      answer((request) => this._patch(request)),
    );
    app.delete(
      `${this._path}/:id`,
      answer((request) => this._delete(request)),
    );
  }

  /**
   * The id breaks ties, so entries sharing a sort order keep a fixed sequence. No token is asked
   * for.
   */
  private async _list(): Promise<LanResponse> {
    const rows: readonly ReasonRow[] = await this._db.select(
      this._table as typeof voidReasonTypes,
      undefined,
      ['sort_order', 'id'],
    );
    return jsonResponse(200, rows.map(_json));
  }

  private _create(request: FastifyRequest): Promise<LanResponse> {
    // The validation and the insert run as a callback, so a create repeated under its key can get
    // the first answer back without adding a second row.
    return settingsCreateCommand(this._db, request, this._tokens(), async () => {
      // A missing or null name becomes '' and gets the same refusal as a blank one.
      const name = (contractBody(this._routes.create, request).name ?? '').trim();
      const refusal = _nameRefusal(name);
      if (refusal !== null) return errorResponse(400, refusal);
      const db = this._db;
      const table = this._table as typeof voidReasonTypes;
      // Finding the order, inserting and reading back form one unit. With 2 as the highest order
      // the new row gets 3, and a throw on the read-back undoes the insert.
      return db.transaction(async () => {
        const id = await db.insert(table, {
          name,
          sortOrder: await nextSortOrder(db, table.name),
          createdAt: this._clock().getTime(),
          deviceId: requestDeviceId(request) ?? _PRIMARY_WRITER,
        });
        const [row] = await db.select(table, (eb) => eb('id', '=', id));
        if (row === undefined) throw new Error('the new reason is missing');
        return jsonResponse(201, _json(row));
      });
    });
  }

  /**
   * The permission is checked before the id and the body, so a caller without it learns nothing
   * about either. An unknown id changes no row and still answers ok.
   */
  private async _patch(request: FastifyRequest): Promise<LanResponse> {
    await requireSettingsWrite(request, this._tokens());
    const id = _pathId(request);
    // This variant returns the failing field instead of throwing, which lets a bad name or
    // sortOrder get its own text. A body that is no object has no field to blame and takes the
    // general invalid_body answer.
    const read = readContractBody(this._routes.update, request);
    if (!read.ok) {
      if (read.field === null) throw new BodyFieldError(null);
      return errorResponse(400, _patchRefusals[read.field] ?? 'invalid_body');
    }
    // Holds just the fields that were sent, so the others keep their stored values. The tests are
    // against undefined, hence a sortOrder of 0 counts as a change.
    const change: { name?: string; sortOrder?: number } = {};
    if (read.body.name !== undefined) {
      const name = read.body.name.trim();
      const refusal = _nameRefusal(name);
      if (refusal !== null) return errorResponse(400, refusal);
      change.name = name;
    }
    if (read.body.sortOrder !== undefined) change.sortOrder = read.body.sortOrder;
    // The writing device is set even when neither field was sent.
    await this._db.update(
      this._table as typeof voidReasonTypes,
      { ...change, deviceId: requestDeviceId(request) ?? _PRIMARY_WRITER },
      (eb) => eb('id', '=', id),
    );
    return jsonResponse(200, { ok: true });
  }

  /**
   * Looks at no row count, so deleting an entry twice answers ok both times.
   */
  private async _delete(request: FastifyRequest): Promise<LanResponse> {
    await requireSettingsWrite(request, this._tokens());
    const id = _pathId(request);
    await this._db.delete(this._table as typeof voidReasonTypes, (eb) => eb('id', '=', id));
    return jsonResponse(200, { ok: true });
  }
}

/**
 * Tries the known refusals in turn; an error that none of them recognizes ends as a server error.
 */
function _errorAnswer(error: unknown): LanResponse {
  if (error instanceof InvalidRequestValue) return invalidBody(error.field);
  return mapPermissionError(error) ?? mapBodyFieldError(error) ?? serverError(error);
}

/** GET, POST /api/void-reason-types and PATCH, DELETE on their /<id>. */
export class VoidReasonTypeHandler extends ReasonTypeHandler {
  constructor(options: ReasonTypeHandlerOptions) {
    super(options, voidReasonTypes, voidReasonTypeRoutes);
  }
}

/** GET, POST /api/cancel-reason-types and PATCH, DELETE on their /<id>. */
export class CancelReasonTypeHandler extends ReasonTypeHandler {
  constructor(options: ReasonTypeHandlerOptions) {
    super(options, cancelReasonTypes, cancelReasonTypeRoutes);
  }
}
