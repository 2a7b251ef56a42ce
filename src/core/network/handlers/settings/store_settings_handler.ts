// The store settings row as every device sees it: GET /api/store-settings
// answers the whole settings object with an entity tag (the quoted settings
// revision), so that the settings caches polling it get a bodiless 304 while
// nothing changed; PATCH /api/store-settings applies a partial change through
// the repository's write rules and answers the object read back.
//
// The wire form below is the contract of every client that reads or writes
// the settings: its keys, their order in the answer and how a PATCH value of
// each is taken.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { storeSettingsRevision } from '../../../database/row_utils.ts';
import type {
  StoreSetting,
  StoreSettingsCompanion,
} from '../../../database/tables/staff_catalogue_tables.ts';
import { synced } from '../../audit_log_writer.ts';
import type { SyncNow } from '../../audit_log_writer.ts';
import { BodyFieldError, integerAt, mapBodyFieldError, requireBodyObject } from '../../body_guards.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { resolveIdentityStoreId } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { DepositConfigException, StoreSettingsRepository } from '../store_settings_repository.ts';

/**
 * How a PATCH value of a key is taken. `text`, `bool` and `integer` take only
 * that JSON type (an integer written as 15.0 is refused); `toInteger` takes
 * any number and drops its fraction toward zero; `real` takes any number;
 * `…OrNull` also takes null, which stores NULL; `ignored` keys are answered
 * but never written from a PATCH.
 */
type PatchKind =
  'text' | 'textOrNull' | 'bool' | 'integer' | 'toInteger' | 'toIntegerOrNull' | 'real' | 'ignored';

type WireKey = Exclude<keyof StoreSetting, 'id' | 'version' | 'deviceId' | 'syncedToCloud'>;

/** The settings object's keys in answer order, each with the way a PATCH takes it. */
const _wireForm: readonly (readonly [WireKey, PatchKind])[] = [
  ['storeName', 'text'],
  ['storeAddress', 'text'],
  ['storePhone', 'text'],
  ['storeEmail', 'text'],
  ['storeHoursJson', 'text'],
  ['holidaysJson', 'text'],
  ['staffLoadUnitMinutes', 'integer'],
  ['turnSheetJson', 'text'],
  ['taxRate', 'real'],
  ['serviceTaxRate', 'real'],
  ['productTaxRate', 'real'],
  ['surchargeRate', 'real'],
  ['pricingAdjustmentMode', 'text'],
  ['cashDiscountRate', 'real'],
  ['tipBaseIncludesTax', 'bool'],
  ['suggestedTipPercents', 'text'],
  ['commissionMode', 'text'],
  ['commissionOnDiscounted', 'bool'],
  ['productCommissionRate', 'real'],
  ['productCommissionType', 'text'],
  ['productCommissionFlat', 'real'],
  ['discountPinThreshold', 'real'],
  ['loyaltyEnabled', 'bool'],
  ['loyaltyEarnPointsPerDollar', 'real'],
  ['loyaltyRedeemPointsPerDollar', 'real'],
  ['loyaltyMinRedeemPoints', 'toInteger'],
  ['giftCardSaleEnabled', 'bool'],
  ['onlineGiftCardEnabled', 'bool'],
  ['appointmentModuleEnabled', 'bool'],
  ['appointmentRemindersEnabled', 'bool'],
  ['sessionAutoOpen', 'bool'],
  ['sessionAutoClose', 'bool'],
  ['sessionBlindClose', 'bool'],
  ['sessionCashReconciliation', 'bool'],
  ['sessionCutoffTime', 'text'],
  ['sessionVarianceThreshold', 'real'],
  ['allowBookingDuringProcessing', 'bool'],
  ['bookingAutoConfirm', 'bool'],
  ['onlineGroupBookingEnabled', 'bool'],
  ['onlineBookingEnabled', 'bool'],
  ['hideStaffSelection', 'bool'],
  ['timezone', 'text'],
  ['currency', 'text'],
  ['receiptLanguage', 'text'],
  ['dashboardLayout', 'text'],
  ['themeMode', 'text'],
  ['authIdleTimeoutMinutes', 'toInteger'],
  ['authShiftMode', 'bool'],
  ['menuPrimaryLocale', 'text'],
  ['menuAltLocale', 'textOrNull'],
  ['apptSlotIntervalMinutes', 'toInteger'],
  ['apptTimeFormat24h', 'bool'],
  ['calSnapMinutes', 'toInteger'],
  ['autoAssignStaff', 'bool'],
  ['autoStartService', 'bool'],
  ['promptStaffOnServiceAdd', 'bool'],
  ['apptMaxAdvanceDays', 'toInteger'],
  ['operatingMode', 'text'],
  ['bookingDepositEnabled', 'bool'],
  ['bookingDepositMode', 'textOrNull'],
  ['bookingDepositValue', 'toIntegerOrNull'],
  ['bookingDepositNewCustomersOnly', 'bool'],
  ['bookingDepositMinTotalCents', 'toIntegerOrNull'],
  ['bookingDepositPeakWindows', 'textOrNull'],
  ['bookingDepositServicesScope', 'text'],
  ['bookingDepositStaffScope', 'text'],
  ['logoUrl', 'ignored'],
  ['coverImageUrl', 'ignored'],
];

const _isBoolean = (v: unknown): boolean => typeof v === 'boolean';
const _isNullOrText = (v: unknown): boolean => v === null || typeof v === 'string';
const _isNullOrWhole = (v: unknown): boolean => v === null || Number.isInteger(v);
const _isText = (v: unknown): boolean => typeof v === 'string';

/** The deposit keys whose JSON type is checked before anything else, in checking order, with the refusal code. */
const _depositTypeChecks: readonly (readonly [string, (v: unknown) => boolean, string])[] = [
  ['bookingDepositEnabled', _isBoolean, 'deposit_type_invalid'],
  ['bookingDepositNewCustomersOnly', _isBoolean, 'deposit_type_invalid'],
  ['bookingDepositMode', _isNullOrText, 'deposit_mode_required'],
  ['bookingDepositValue', _isNullOrWhole, 'deposit_value_out_of_range'],
  ['bookingDepositMinTotalCents', _isNullOrWhole, 'deposit_min_total_invalid'],
  ['bookingDepositPeakWindows', _isNullOrText, 'deposit_peak_window_invalid'],
  ['bookingDepositServicesScope', _isText, 'deposit_scope_invalid'],
  ['bookingDepositStaffScope', _isText, 'deposit_scope_invalid'],
];

/**
 * Refuses the first present deposit key whose value has the wrong JSON type
 * (a whole number written as 5.0 counts as whole) with `DepositConfigException`
 * naming the key.
 */
export function checkDepositTypes(body: JsonObject): void {
  for (const [key, accepts, code] of _depositTypeChecks) {
    if (Object.hasOwn(body, key) && !accepts(body[key])) throw new DepositConfigException(code, key);
  }
}

/** The answer to a refused deposit setting: 400 {"error": code, "field": key}. */
export function depositConfigErrorResponse(error: DepositConfigException): LanResponse {
  return errorResponse(400, error.error, { field: error.field });
}

function _truncated(value: unknown, key: string): number {
  if (typeof value !== 'number') throw new BodyFieldError(key);
  return Math.trunc(value);
}

function _converted(body: JsonObject, key: WireKey, kind: Exclude<PatchKind, 'ignored'>): unknown {
  const value = body[key];
  if (value === null && (kind === 'textOrNull' || kind === 'toIntegerOrNull')) return null;
  switch (kind) {
    case 'text':
    case 'textOrNull':
      if (typeof value === 'string') return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'integer': {
      const n = integerAt(body, key);
      if (n !== null) return n;
      break;
    }
    case 'toInteger': {
      // Beyond the exact integers (or an overflowing literal such as 1e999) nothing can be stored faithfully.
      const whole = _truncated(value, key);
      if (Number.isSafeInteger(whole)) return whole;
      break;
    }
    case 'toIntegerOrNull':
      // Only the deposit amounts: the deposit rule refuses a value out of its range with its own code.
      return _truncated(value, key);
    case 'real':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
  }
  throw new BodyFieldError(key);
}

export interface StoreSettingsHandlerOptions {
  readonly database: AppDatabase;
  /** By default one over `database`. */
  readonly repository?: StoreSettingsRepository;
  /** Asks cloud sync to run at once after a PATCH that was applied. */
  readonly syncNow?: SyncNow;
}

export class StoreSettingsHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _repository: StoreSettingsRepository;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StoreSettingsHandlerOptions) {
    this._db = options.database;
    this._repository = options.repository ?? new StoreSettingsRepository(options.database);
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    app.get('/api/store-settings', async (request, reply) =>
      sendLanResponse(reply, await this._get(request)),
    );
    app.patch(
      '/api/store-settings',
      synced(async (request, reply) => sendLanResponse(reply, await this._patch(request)), this._syncNow),
    );
  }

  private async _get(request: FastifyRequest): Promise<LanResponse> {
    try {
      const row = await this._repository.read();
      const tag = await this._entityTag(row);
      if (_matchesAny(request.headers['if-none-match'], tag)) {
        return { status: 304, headers: { etag: tag }, body: '' };
      }
      return jsonResponse(200, await this._settingsObject(row), { etag: tag });
    } catch (error) {
      return serverError(error);
    }
  }

  private async _patch(request: FastifyRequest): Promise<LanResponse> {
    try {
      const body = requireBodyObject(request);
      checkDepositTypes(body);
      await this._repository.update(this._fromDto(body));
      const row = await this._repository.read();
      const tag = await this._entityTag(row);
      return jsonResponse(200, await this._settingsObject(row), { etag: tag });
    } catch (error) {
      if (error instanceof DepositConfigException) return depositConfigErrorResponse(error);
      return mapBodyFieldError(error) ?? serverError(error);
    }
  }

  /** The partial update a PATCH body asks for; a value of the wrong type throws `BodyFieldError` naming its key. */
  private _fromDto(body: JsonObject): StoreSettingsCompanion {
    const patch: Record<string, unknown> = {};
    for (const [key, kind] of _wireForm) {
      if (kind === 'ignored' || !Object.hasOwn(body, key)) continue;
      patch[key] = _converted(body, key, kind);
    }
    return patch as StoreSettingsCompanion;
  }

  private async _entityTag(row: StoreSetting): Promise<string> {
    const storeId = await resolveIdentityStoreId(this._db);
    return `"${await storeSettingsRevision(this._db, storeId, { row })}"`;
  }

  private async _settingsObject(row: StoreSetting): Promise<JsonObject> {
    const settings: JsonObject = {};
    for (const [key] of _wireForm) settings[key] = row[key];
    settings['bookingDepositsPresent'] = await this._repository.depositsPresent();
    return settings;
  }
}

/** Whether an If-None-Match header lists the tag: each entry trimmed and without a leading W/; `*` matches nothing. */
function _matchesAny(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  return entries.some((entry) => {
    const trimmed = entry.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === tag;
  });
}
