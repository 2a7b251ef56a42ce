// POST /api/holidays/batch: closes a whole range of calendar days in one
// request by merging them into the store's holiday list. A configuration
// write of the booking settings, checked before the body is read. Every bad
// body or date is "invalid_range"; days already listed are skipped, so the
// same batch sent again changes nothing.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  HolidaysJsonMalformedException,
  StoreSettingsRepository,
} from '../../../database/settings/store_settings_repository.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { readContractBody } from '../../contract_body.ts';
import { holidayRoutes } from '../../../../shared/api/settings.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { mapPermissionError, requireConfigurationWrite } from '../../permission_guard.ts';

export interface HolidayHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** By default one over `database`. */
  readonly repository?: StoreSettingsRepository;
  /** Asks cloud sync to run at once after a batch that was answered below 400. */
  readonly syncNow?: SyncNow;
  readonly obsLogger?: ObsLogger;
}

const _invalidRange = (): LanResponse => errorResponse(400, 'invalid_range');

export class HolidayHandler implements LanRouteHandler {
  private readonly _tokens: () => ActionTokenService;
  private readonly _repository: StoreSettingsRepository;
  private readonly _syncNow: SyncNow | undefined;
  private readonly _logger: ObsLogger | undefined;

  constructor(options: HolidayHandlerOptions) {
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._repository = options.repository ?? new StoreSettingsRepository(options.database);
    this._syncNow = options.syncNow;
    this._logger = options.obsLogger;
  }

  mount(app: FastifyInstance): void {
    app.post(
      '/api/holidays/batch',
      synced(async (request, reply) => sendLanResponse(reply, await this._batch(request)), this._syncNow),
    );
  }

  private async _batch(request: FastifyRequest): Promise<LanResponse> {
    try {
      await requireConfigurationWrite(request, { permission: Permission.accessSettings }, this._tokens());
      const read = readContractBody(holidayRoutes.batch, request);
      if (!read.ok) return _invalidRange();
      const outcome = await this._repository.addClosedHolidayRange(read.body.startDate, read.body.endDate);
      if (outcome.rejected !== undefined) return errorResponse(400, outcome.rejected);
      return jsonResponse(200, { created: outcome.created, skipped: outcome.skipped.length });
    } catch (error) {
      if (error instanceof HolidaysJsonMalformedException) {
        void this._logger
          ?.reportError({
            type: 'error',
            severity: 'error',
            message: 'holiday batch refused: store_settings.holidays_json is not a readable list',
            context: { reason: 'holidays_json_malformed' },
          })
          .catch(() => {});
        return errorResponse(409, 'holidays_json_malformed');
      }
      return mapPermissionError(error) ?? serverError(error);
    }
  }
}
