// The store's own tenders (`payment_types`), next to the built-in ones: a
// checkout or refund pays with one by the method "custom:" and its name. The
// name is fixed at creation, so a stored method keeps naming its type; a
// type is never deleted, only made inactive, and keeps its name reserved.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { nextSortOrder } from '../../../database/catalogue/sort_order.ts';
import { paymentTypeNameMaxLength } from '../../../database/payments/payment_methods.ts';
import { paymentTypes } from '../../../database/tables/sales_tables.ts';
import type { PaymentType, PaymentTypesCompanion } from '../../../database/tables/sales_tables.ts';
import { customTenderName } from '../../../../shared/models/tender_methods.ts';
import { characterCount } from '../../../utils/text/character_count.ts';
import { isReservedPaymentName } from '../../receipt/receipt_method_labels.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError, mapBodyFieldError } from '../../body_guards.ts';
import { readContractBody } from '../../contract_body.ts';
import { paymentTypeRoutes } from '../../../../shared/api/settings.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { mapPermissionError } from '../../permission_guard.ts';
import { pathParam, requestDeviceId } from '../shared/route_answers.ts';
import { requireSettingsWrite, settingsCreateCommand } from '../shared/configuration_command.ts';

/**
 * A control or format character (a tab, a zero-width joiner…) makes a name
 * unusable on a receipt; so does half of a UTF-16 pair without its other
 * half, which the database would keep as U+FFFD, so that the tender a
 * checkout names by the name it sent would no longer match the stored one.
 */
const _CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const _ID = /^-?\d{1,15}$/;

/**
 * Whether every custom tender among the methods ("custom:" and a name) names
 * a payment type of the store, active or not, exactly as it is stored;
 * methods without custom tenders need no read.
 */
export async function customTendersKnown(
  db: Pick<AppDatabase, 'select'>,
  methods: readonly string[],
): Promise<boolean> {
  const names = [...new Set(methods.map(customTenderName).filter((n): n is string => n !== null))];
  if (names.length === 0) return true;
  const rows = await db.select(paymentTypes, (eb) => eb('name', 'in', names));
  const found = new Set(rows.map((r) => r.name));
  return names.every((n) => found.has(n));
}

export function paymentTypeJson(row: PaymentType): JsonObject {
  return { id: row.id, name: row.name, sortOrder: row.sortOrder, isActive: row.isActive };
}

const _notFound = (): LanResponse => jsonResponse(404, {});

/** The refusal of a change whose field the contract refuses. */
const _patchRefusals: Readonly<Record<string, string>> = {
  name: 'payment_type_name_immutable',
  isActive: 'isActive must be a boolean',
  sortOrder: 'sortOrder must be an integer',
};

export interface PaymentTypeHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The primary's own device id: the writer of a change from a request that names no device. */
  readonly deviceId: string;
  readonly clock?: () => Date;
}

export class PaymentTypeHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _deviceId: string;
  private readonly _clock: () => Date;

  constructor(options: PaymentTypeHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._deviceId = options.deviceId;
    this._clock = options.clock ?? (() => new Date());
  }

  mount(app: FastifyInstance): void {
    app.get('/api/payment-types', async (_request, reply) => sendLanResponse(reply, await this._list()));
    app.post('/api/payment-types', async (request, reply) =>
      sendLanResponse(reply, await this._create(request)),
    );
    app.patch('/api/payment-types/:id', async (request, reply) =>
      sendLanResponse(reply, await this._patch(request)),
    );
  }

  private async _list(): Promise<LanResponse> {
    try {
      const rows = await this._db.select(paymentTypes, undefined, ['sort_order', 'id']);
      return jsonResponse(200, rows.map(paymentTypeJson));
    } catch (error) {
      return serverError(error);
    }
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    try {
      return await settingsCreateCommand(this._db, request, this._tokens(), async () => {
        const read = readContractBody(paymentTypeRoutes.create, request);
        if (!read.ok && read.field === null) throw new BodyFieldError(null);
        const name = read.ok ? read.body.name.trim() : '';
        const length = characterCount(name);
        if (length < 1 || length > paymentTypeNameMaxLength || _CONTROL_OR_FORMAT.test(name)) {
          return errorResponse(400, 'payment_type_name_invalid');
        }
        if (isReservedPaymentName(name)) return errorResponse(409, 'payment_type_name_reserved');
        const db = this._db;
        return db.transaction(async () => {
          const lowered = name.toLowerCase();
          const existing = await db.select(paymentTypes);
          if (existing.some((t) => t.name.toLowerCase() === lowered)) {
            return errorResponse(409, 'payment_type_name_taken');
          }
          const id = await db.insert(paymentTypes, {
            name,
            sortOrder: await nextSortOrder(db, 'payment_types'),
            isActive: true,
            createdAt: this._clock().getTime(),
            deviceId: this._writer(request),
          });
          const [row] = await db.select(paymentTypes, (eb) => eb('id', '=', id));
          if (row === undefined) throw new Error('the new payment type is missing');
          return jsonResponse(201, paymentTypeJson(row));
        });
      });
    } catch (error) {
      return mapPermissionError(error) ?? mapBodyFieldError(error) ?? serverError(error);
    }
  }

  private async _patch(request: FastifyRequest): Promise<LanResponse> {
    try {
      await requireSettingsWrite(request, this._tokens());
      const read = readContractBody(paymentTypeRoutes.update, request);
      if (!read.ok) {
        if (read.field === null) throw new BodyFieldError(null);
        return errorResponse(400, _patchRefusals[read.field] ?? 'invalid_body');
      }
      const { isActive, sortOrder } = read.body;
      const change: { -readonly [K in keyof PaymentTypesCompanion]: PaymentTypesCompanion[K] } = {
        ...(isActive !== undefined ? { isActive } : {}),
        ...(sortOrder !== undefined ? { sortOrder } : {}),
      };
      const idText = pathParam(request, 'id');
      if (!_ID.test(idText)) return _notFound();
      const id = Number(idText);
      if (Object.keys(change).length === 0) {
        const rows = await this._db.select(paymentTypes, (eb) => eb('id', '=', id));
        return rows.length > 0 ? jsonResponse(200, { ok: true }) : _notFound();
      }
      const changed = await this._db.update(
        paymentTypes,
        { ...change, deviceId: this._writer(request) },
        (eb) => eb('id', '=', id),
      );
      return changed > 0 ? jsonResponse(200, { ok: true }) : _notFound();
    } catch (error) {
      return mapPermissionError(error) ?? mapBodyFieldError(error) ?? serverError(error);
    }
  }

  private _writer(request: FastifyRequest): string {
    return requestDeviceId(request) ?? this._deviceId;
  }
}
