// A real primary for the configuration routes' tests: one server per
// describe block over a shared in-memory database whose rows are put back
// before every test, the store onboarded unless a test says otherwise,
// action tokens minted for the permissions a test names, and a count of the
// sync passes the routes asked for.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import {
  ActionTokenService,
  ELEVATION_TOKEN_LIFETIME_MS,
} from '../../src/core/network/action_token_service.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import type { ObsLogger } from '../../src/core/observability/obs_logger.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

/** What the handlers of a test are built with. */
export interface SettingsHandlerParts {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService;
  readonly syncNow: () => void;
  readonly obsLogger: ObsLogger;
}

export interface SettingsPrimary {
  readonly primary: PrimaryServer;
  readonly db: AppDatabase;
  /** The events the handlers reported. */
  readonly logger: RecordingObsLogger;
  /** Sync passes asked for since the test began. */
  syncs(): number;
  /** An action token holding the permissions (by default `accessSettings`). */
  token(permissions?: readonly Permission[]): string;
  /** A store never set up: "onboarding_complete" and the record of its first completion removed. */
  notOnboarded(): Promise<void>;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
}

/** A paired device that is not the primary. */
export const SECONDARY_DEVICE = 'tablet-2';

export function useSettingsPrimary(
  handlers: (parts: SettingsHandlerParts) => LocalServerHandlers,
  options: { readonly setup?: (db: AppDatabase) => Promise<unknown> } = {},
): SettingsPrimary {
  const getDb = useMemoryDb({
    ...(options.setup !== undefined ? { setup: options.setup } : {}),
    reset: "INSERT OR REPLACE INTO app_settings (key, value) VALUES ('onboarding_complete', 'true')",
  });
  const actionTokens = new ActionTokenService();
  const logger = new RecordingObsLogger();
  let syncs = 0;
  let primary: PrimaryServer | undefined;

  beforeAll(async () => {
    const database = getDb();
    const syncNow = (): void => {
      syncs += 1;
    };
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: handlers({ database, actionTokens, syncNow, obsLogger: logger }),
    });
  });
  afterAll(async () => {
    await primary?.close();
  });
  beforeEach(() => {
    syncs = 0;
    logger.clear();
  });

  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the settings test primary is not running');
    return primary;
  };
  let nextStaffId = 100;
  return {
    get primary() {
      return server();
    },
    get db() {
      return getDb();
    },
    logger,
    syncs: () => syncs,
    token(permissions = [Permission.accessSettings]) {
      nextStaffId += 1;
      return actionTokens.mint(permissions, false, nextStaffId, ELEVATION_TOKEN_LIFETIME_MS).token;
    },
    async notOnboarded() {
      await getDb().customStatement(
        "DELETE FROM app_settings WHERE key IN ('onboarding_complete', 'onboarding_first_completed_at')",
      );
    },
    call: (method, path, init = {}) => callPrimary(server(), method, path, init),
  };
}
