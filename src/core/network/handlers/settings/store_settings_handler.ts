// The store settings row as every device sees it: GET /api/store-settings
// answers the whole settings object with an entity tag (the quoted settings
// revision), so that the settings caches polling it get a bodiless 304 while
// nothing changed; PATCH /api/store-settings applies a partial change through
// the repository's write rules and answers the object read back.
//
// A PATCH is a configuration write of the settings screens and needs an
// action token holding `accessSettings`, except while the store is being set
// up on the primary, and except for the keys that screens open to every
// member write, which need only the device session.
//
// The wire form below is the contract of every client that reads or writes
// the settings: its keys, their order in the answer, how a PATCH value of
// each is taken and which values it may hold.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { storeSettingsRevision } from '../../../database/settings/store_settings_row.ts';
import type {
  StoreSetting,
  StoreSettingsCompanion,
} from '../../../database/tables/staff_catalogue_tables.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError, mapBodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { storeSettingKinds, storeSettingsRoutes } from '../../../../shared/api/store_settings.ts';
import type { StoreSettingKey, StoreSettingKind } from '../../../../shared/api/store_settings.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { resolveIdentityStoreId } from '../../../database/sync_stores/idempotency_keys_store.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import {
  DepositConfigException,
  StoreSettingsRepository,
} from '../../../database/settings/store_settings_repository.ts';
import { parseCutoffTime } from '../../../database/settings/business_day.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { isWholeCents } from '../../../pricing/exact_cents.ts';
import { isWellFormedStoreHours } from '../../../database/settings/store_calendar_codec.ts';
import { StoreHoliday } from '../../../database/settings/store_holiday.ts';
import {
  apptSlotIntervalChoices,
  commissionModes,
  dashboardLayouts,
  menuLocales,
  operatingModes,
  pricingAdjustmentModes,
  productCommissionTypes,
  receiptLanguages,
  themeModes,
} from '../../../database/settings/store_settings_values.ts';
import { isWellFormedTurnSheet } from '../../../database/settings/turn_sheet_codec.ts';
import { isFormattedCurrencyCode } from '../../../utils/text/money_format.ts';
import { isStorableSuggestedTipPercents } from '../../../utils/text/suggested_tip_percents.ts';
import { isKnownIanaTimeZone } from '../../../utils/device/timezone_util.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { bodyObjectOrNull } from '../../body_guards.ts';
import {
  PermissionDeniedException,
  mapPermissionError,
  requireConfigurationWrite,
  requirePermission,
} from '../../permission_guard.ts';
import { isBlankPeakWindows } from '../../../booking/deposit_config_rules.ts';
import {
  checkDepositTypes,
  depositConfigErrorResponse,
  storeSettingsDepositChecks,
} from '../shared/deposit_flag_guard.ts';

type WireKey = StoreSettingKey & keyof StoreSetting;

/** The settings object's keys in answer order, each with the way a PATCH takes it (the contract's wire form). */
const _wireForm = Object.entries(storeSettingKinds) as readonly (readonly [WireKey, StoreSettingKind])[];

/**
 * The keys written by screens that every signed-in member may open: the turn
 * sheet's staff order, changed from the dashboard by whoever drags a column.
 * A PATCH of nothing but these needs no permission.
 */
const _openToEveryMember: ReadonlySet<string> = new Set<WireKey>(['turnSheetJson']);

/** The largest amount, count or rate per dollar a setting may hold. */
const _AMOUNT_LIMIT = 1e9;

const _fraction = (v: number): boolean => v >= 0 && v <= 1;
const _amount = (v: number): boolean => v >= 0 && v <= _AMOUNT_LIMIT;
const _dollars = (v: number): boolean => _amount(v) && isWholeCents(v);
const _minutesOfDay = (v: number): boolean => v >= 0 && v <= 1440;
const _CUTOFF_TEXT = /^\d\d:\d\d$/;

const _oneOf =
  <T>(values: readonly T[]) =>
  (v: T): boolean =>
    values.includes(v);

/**
 * The values a PATCH may give a key, by what the key means and what its
 * readers take: a coded text only among the texts its readers tell apart, a
 * JSON text only in the form its reader reads whole. A value outside them is
 * refused as the key's invalid_body. Keys not listed take any value of their
 * type (free texts, flags, the deposit rule, which the write rules check with
 * codes of their own).
 */
const _valueRules: Partial<Record<WireKey, (value: never) => boolean>> = {
  storeHoursJson: isWellFormedStoreHours,
  holidaysJson: (v: string) => StoreHoliday.isWellFormedList(v),
  // Counting services (0) or 5 to 480 minutes per unit of load.
  staffLoadUnitMinutes: (v: number) => v === 0 || (v >= 5 && v <= 480),
  turnSheetJson: isWellFormedTurnSheet,
  taxRate: _fraction,
  serviceTaxRate: _fraction,
  productTaxRate: _fraction,
  surchargeRate: _fraction,
  pricingAdjustmentMode: _oneOf(pricingAdjustmentModes),
  cashDiscountRate: _fraction,
  suggestedTipPercents: isStorableSuggestedTipPercents,
  commissionMode: _oneOf(commissionModes),
  productCommissionRate: _fraction,
  productCommissionType: _oneOf(productCommissionTypes),
  discountPinThreshold: _fraction,
  productCommissionFlat: _dollars,
  sessionVarianceThreshold: _dollars,
  loyaltyEarnPointsPerDollar: _amount,
  loyaltyRedeemPointsPerDollar: _amount,
  loyaltyMinRedeemPoints: _amount,
  sessionCutoffTime: (v: string) => _CUTOFF_TEXT.test(v) && parseCutoffTime(v) !== null,
  // The empty text clears the zone (the stored default).
  timezone: (v: string) => v === '' || isKnownIanaTimeZone(v),
  currency: isFormattedCurrencyCode,
  receiptLanguage: _oneOf(receiptLanguages),
  dashboardLayout: _oneOf(dashboardLayouts),
  themeMode: _oneOf(themeModes),
  authIdleTimeoutMinutes: _minutesOfDay,
  menuPrimaryLocale: _oneOf(menuLocales),
  // Null is no second menu language.
  menuAltLocale: (v: string | null) => v === null || menuLocales.includes(v),
  apptSlotIntervalMinutes: _oneOf(apptSlotIntervalChoices),
  calSnapMinutes: _minutesOfDay,
  // How far ahead the booking page takes bookings: 1 to 365 days.
  apptMaxAdvanceDays: (v: number) => v >= 1 && v <= 365,
  operatingMode: _oneOf(operatingModes),
};

/**
 * The checked keys that older versions stored as sent, so that a row may hold
 * a value of them that their rules refuse. Such a value sent back unchanged
 * passes: the settings screens save every key they show, and write back as it
 * is a stored value that no control of theirs offers. Nothing is migrated.
 */
const _keptWhenUnchanged: ReadonlySet<WireKey> = new Set<WireKey>([
  'storeHoursJson',
  'holidaysJson',
  'turnSheetJson',
  'pricingAdjustmentMode',
  'suggestedTipPercents',
  'commissionMode',
  'productCommissionType',
  'currency',
  'receiptLanguage',
  'dashboardLayout',
  'themeMode',
  'menuPrimaryLocale',
  'menuAltLocale',
  'apptSlotIntervalMinutes',
  'operatingMode',
]);

/** Refuses, naming its key, the first value of the change (in wire order) that its key may not hold. */
function _checkValues(patch: Record<string, unknown>, stored: StoreSetting): void {
  for (const [key] of _wireForm) {
    const allowed = _valueRules[key] as ((v: unknown) => boolean) | undefined;
    if (allowed === undefined || !Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (_keptWhenUnchanged.has(key) && value === stored[key]) continue;
    if (!allowed(value)) throw new BodyFieldError(key);
  }
}

/**
 * The switches whose change needs a permission of its own beside
 * `accessSettings`. A change is judged against the stored value, not by the
 * key's presence: a screen that saves the points settings sends
 * "loyaltyEnabled" every time, unchanged or not.
 */
const _keyPermissions: ReadonlyArray<readonly [WireKey, Permission]> = [
  ['loyaltyEnabled', Permission.manageLoyalty],
  ['giftCardSaleEnabled', Permission.manageGiftCards],
  ['onlineGiftCardEnabled', Permission.manageGiftCards],
];

/** The permission a key's change needs beside `accessSettings`, if any: the module switch and every deposit rule need the module's own. */
function _keyPermission(key: string): Permission | undefined {
  if (key === 'appointmentModuleEnabled' || key.startsWith('bookingDeposit'))
    return Permission.manageAppointmentModule;
  return _keyPermissions.find(([k]) => k === key)?.[1];
}

/** A patch value in its stored form, for the comparison with the stored row (blank peak windows are stored as none). */
function _storedForm(key: string, value: unknown): unknown {
  return key === 'bookingDepositPeakWindows' && typeof value === 'string' && isBlankPeakWindows(value)
    ? null
    : value;
}
/** The switch permissions the request's actor holds; all of them when the write needs no token (first setup). */
async function _heldKeyPermissions(
  request: FastifyRequest,
  body: Readonly<Record<string, unknown>>,
  tokenless: boolean,
  tokens: ActionTokenService,
): Promise<ReadonlySet<Permission>> {
  const wanted = new Set(
    Object.keys(body)
      .map(_keyPermission)
      .filter((p) => p !== undefined),
  );
  if (tokenless) return wanted;
  const held = new Set<Permission>();
  for (const permission of wanted) {
    try {
      await requirePermission(request, permission, tokens);
      held.add(permission);
    } catch (error) {
      if (!(error instanceof PermissionDeniedException)) throw error;
    }
  }
  return held;
}

/** Refuses a change of a guarded switch, compared with the stored row, that the actor may not make. */
function _checkKeyPermissions(
  patch: Readonly<Record<string, unknown>>,
  stored: StoreSetting,
  held: ReadonlySet<Permission>,
): void {
  for (const key of Object.keys(patch)) {
    const permission = _keyPermission(key);
    if (permission === undefined || held.has(permission)) continue;
    if (_storedForm(key, patch[key]) === stored[key as keyof StoreSetting]) continue;
    throw new PermissionDeniedException('permission_denied', permission);
  }
}

export interface StoreSettingsHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** By default one over `database`. */
  readonly repository?: StoreSettingsRepository;
  /** Asks cloud sync to run at once after a PATCH that was applied. */
  readonly syncNow?: SyncNow;
}

export class StoreSettingsHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _repository: StoreSettingsRepository;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StoreSettingsHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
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
      const depositsPresent = await this._repository.depositsPresent();
      const tag = await this._entityTag(row, depositsPresent);
      if (_matchesAny(request.headers['if-none-match'], tag)) {
        return { status: 304, headers: { etag: tag }, body: '' };
      }
      return jsonResponse(200, this._settingsObject(row, depositsPresent), { etag: tag });
    } catch (error) {
      return serverError(error);
    }
  }

  private async _patch(request: FastifyRequest): Promise<LanResponse> {
    try {
      const body = bodyObjectOrNull(request);
      const keys = body === null ? [] : Object.keys(body);
      const actor = await requireConfigurationWrite(
        request,
        {
          permission: Permission.accessSettings,
          openToEveryMember: keys.length > 0 && keys.every((key) => _openToEveryMember.has(key)),
        },
        this._tokens(),
      );
      if (body === null) throw new BodyFieldError(null);
      const held = await _heldKeyPermissions(request, body, actor === null, this._tokens());
      checkDepositTypes(body, storeSettingsDepositChecks);
      const patch = this._fromDto(contractBody(storeSettingsRoutes.update, request));
      await this._repository.update(patch, (stored) => {
        _checkKeyPermissions(patch as Record<string, unknown>, stored, held);
        _checkValues(patch as Record<string, unknown>, stored);
      });
      const row = await this._repository.read();
      const depositsPresent = await this._repository.depositsPresent();
      const tag = await this._entityTag(row, depositsPresent);
      return jsonResponse(200, this._settingsObject(row, depositsPresent), { etag: tag });
    } catch (error) {
      if (error instanceof DepositConfigException) return depositConfigErrorResponse(error);
      return mapPermissionError(error) ?? mapBodyFieldError(error) ?? serverError(error);
    }
  }

  /** The partial update a PATCH body asks for, the whole-number keys with their fraction dropped. */
  private _fromDto(body: RouteBodyRead<typeof storeSettingsRoutes.update>): StoreSettingsCompanion {
    const patch: Record<string, unknown> = {};
    const given = body as Readonly<Record<string, unknown>>;
    for (const [key, kind] of _wireForm) {
      if (kind === 'ignored' || !Object.hasOwn(given, key)) continue;
      const value = given[key];
      const whole = (kind === 'toInteger' || kind === 'toIntegerOrNull') && typeof value === 'number';
      patch[key] = whole ? Math.trunc(value) : value;
    }
    return patch as StoreSettingsCompanion;
  }

  /** The tag of the answer built from `row` and `depositsPresent`: read once, so tag and body agree. */
  private async _entityTag(row: StoreSetting, depositsPresent: boolean): Promise<string> {
    const storeId = await resolveIdentityStoreId(this._db);
    return `"${await storeSettingsRevision(this._db, storeId, { row, depositsPresent })}"`;
  }

  private _settingsObject(row: StoreSetting, depositsPresent: boolean): JsonObject {
    const settings: JsonObject = {};
    for (const [key] of _wireForm) settings[key] = row[key];
    settings['bookingDepositsPresent'] = depositsPresent;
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
