// The key/value settings (`app_settings`) as every device sees them: GET
// /api/settings lists them, PUT /api/settings/<key> writes one.
//
// Keys that hold another service's records, or that only the host writes
// itself (the store's cloud identity, where its cloud calls go, the mutation
// epochs), are refused before anything else, the body unread. The flag that
// ends onboarding is written by the primary's own device session only:
// without a token only to set it "true" while it is not yet, as the end of
// onboarding does; any other write of it asks for the settings permission.
// Every other key is a configuration write of the settings screens, except
// the two flags that screens open to every member set.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  AppSettingKey,
  isReservedSettingKey,
  readAppSetting,
  readListedAppSettings,
  settingValueText,
  writeAppSetting,
} from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { mapBodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { appSettingRoutes } from '../../../../shared/api/settings.ts';
import { errorResponse, invalidBody, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import {
  isPrimaryDeviceSession,
  mapPermissionError,
  requireConfigurationWrite,
  requirePermission,
  requirePrimaryDeviceSession,
} from '../../permission_guard.ts';
import { pathParam } from '../shared/route_answers.ts';

/**
 * Flags set from screens open to every member: the device session is enough.
 * The cloud account's status is one: any member may verify the account from
 * the dashboard's upload banner, and once the cloud took the mailed code the
 * store must read as registered, whoever typed it.
 */
const _openToEveryMember: ReadonlySet<string> = new Set([
  AppSettingKey.cloudUploadBannerDismissed,
  AppSettingKey.firstBackupDone,
  AppSettingKey.cloudUserStatus,
]);

export interface SettingsHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
}

export class SettingsHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;

  constructor(options: SettingsHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
  }

  mount(app: FastifyInstance): void {
    app.get('/api/settings', async (_request, reply) => sendLanResponse(reply, await this._getAll()));
    // The key is the rest of the path: a wildcard is not held to the router's
    // limit on a path value's length, and the router decodes it once, so a key
    // sent segment-encoded ("a%3Ab") is stored as the text it encodes ("a:b").
    app.put('/api/settings/*', async (request, reply) => sendLanResponse(reply, await this._set(request)));
  }

  private async _getAll(): Promise<LanResponse> {
    try {
      return jsonResponse(200, await readListedAppSettings(this._db));
    } catch (error) {
      return serverError(error);
    }
  }

  private async _set(request: FastifyRequest): Promise<LanResponse> {
    try {
      const key = pathParam(request, '*');
      if (key === '') return invalidBody('key');
      if (isReservedSettingKey(key)) return errorResponse(400, 'reserved_key');
      if (key === AppSettingKey.onboardingComplete) {
        const value = settingValueText(contractBody(appSettingRoutes.set, request).value);
        await this._guardOnboardingFlag(request, value);
        await writeAppSetting(this._db, key, value);
        return jsonResponse(200, { ok: true });
      }
      await requireConfigurationWrite(
        request,
        { permission: Permission.accessSettings, openToEveryMember: _openToEveryMember.has(key) },
        this._tokens(),
      );
      const body = contractBody(appSettingRoutes.set, request);
      await writeAppSetting(this._db, key, settingValueText(body.value));
      return jsonResponse(200, { ok: true });
    } catch (error) {
      return mapPermissionError(error) ?? mapBodyFieldError(error) ?? serverError(error);
    }
  }

  /**
   * The end of onboarding needs no token: the primary's own session may set
   * the flag "true" while it is not. Setting it back, or to anything else,
   * would reopen the store's setup to whoever stands at the primary's screen,
   * so it asks for the settings permission, and still the primary's session.
   */
  private async _guardOnboardingFlag(request: FastifyRequest, value: string): Promise<void> {
    if (
      value === 'true' &&
      isPrimaryDeviceSession() &&
      (await readAppSetting(this._db, AppSettingKey.onboardingComplete)) !== 'true'
    ) {
      return;
    }
    await requirePermission(request, Permission.accessSettings, this._tokens());
    requirePrimaryDeviceSession();
  }
}
