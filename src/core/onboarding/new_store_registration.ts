// The host's part of finishing a new store: clear what a partial restore
// left, register the store with the cloud (nonce, identity, device token and
// zone go straight to this device's own database and credentials), and
// claim this device as the store's primary. The page does the rest over the
// LAN API. Results are failure codes, never exceptions: "offline",
// "onboard_failed", "finish_failed", or null for success.

import type { AppDatabase } from '../database/app_database.ts';
import { AppSettingKey, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { StoreSettingsRepository } from '../database/settings/store_settings_repository.ts';
import {
  seedDefaultMembershipTiersIfEmpty,
  seedDefaultRolesIfEmpty,
  seedDefaultTimeOffTypesIfEmpty,
  seedVoidReasonTypesIfEmpty,
} from '../database/upgrade/first_run_defaults.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import type { AccountsClient } from '../sync/accounts/accounts_client.ts';
import type { OnboardResult } from '../sync/accounts/accounts_models.ts';
import { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import { PrimaryClaim } from '../sync/accounts/primary_claim.ts';
import { clearRestoreResidueIfAny } from '../sync/restore/restore_residue.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { StoreIdentity } from '../app_host/store_identity.ts';

/**
 * Each code names the stage that stopped. 'offline' comes before anything is stored or sent,
 * 'onboard_failed' covers the cloud call and the reading of the public key, and 'finish_failed'
 * covers the residue cleanup, the nonce, the endpoint, the time zone lookup and the storing of the
 * cloud's answer. A failed primary claim has no code here, because it does not fail the
 * registration.
 */
export type RegisterFailure = 'offline' | 'onboard_failed' | 'finish_failed';

export interface StoreRegistrationProfile {
  readonly name: string;
  readonly address: string;
  readonly contactEmail: string | null;
  readonly contactPhone: string | null;
}

export interface NewStoreSources {
  readonly database: AppDatabase;
  readonly storeIdentity: StoreIdentity;
  readonly credentials: Pick<SecureCredentialStore, 'setDeviceToken' | 'deviceToken'>;
  /**
   * One client serves both cloud calls: register uses onboard, and the primary claim made
   * afterwards uses claimPrimaryCert.
   */
  readonly accounts: Pick<AccountsClient, 'onboard' | 'claimPrimaryCert'>;
  readonly endpoint: () => Promise<string>;
  /** Whether any network connection exists; no request is sent. */
  readonly online: () => boolean;
  readonly timezone: () => Promise<string>;
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly appVersion: string;
  readonly publicKey: () => Promise<string>;
  readonly certFingerprint: () => Promise<string>;
  readonly logger?: ObsLogger;
  readonly print?: (line: string) => void;
}

/**
 * Reporting runs in the background and its rejection is swallowed, so a failing logger can neither
 * delay nor change the result of a registration. Without a logger the optional chain stops before
 * the catch and nothing happens.
 */
function _report(
  sources: NewStoreSources,
  draft: { type: string; severity: 'error' | 'warning'; message: string; context: Record<string, unknown> },
  error: unknown,
): void {
  void sources.logger?.reportError({ ...draft, error }).catch(() => {});
}

export class CloudStoreRegistrar {
  private readonly _s: NewStoreSources;

  constructor(sources: NewStoreSources) {
    this._s = sources;
  }

  /**
   * Runs in three stages: gather the inputs, call the cloud, then store its answer. The outer try
   * turns local failures into 'finish_failed', while the inner one keeps a refused or failed cloud
   * call apart as 'onboard_failed'.
   */
  async register(profile: StoreRegistrationProfile): Promise<RegisterFailure | null> {
    const s = this._s;
    const print = s.print ?? console.log;
    // Checked before the nonce is asked for, so an attempt without a connection leaves no nonce in
    // the database.
    if (!s.online()) return 'offline';
    let result: OnboardResult;
    let timezone: string;
    try {
      // The nonce is obtained before the request goes out, and a second attempt after a failed one
      // sends the same value, so the cloud can recognise the retry.
      const nonce = await s.storeIdentity.ensureOnboardNonce();
      const endpoint = await s.endpoint();
      timezone = await s.timezone();
      // The public key is awaited inside this try, so a key that cannot be read also counts as
      // 'onboard_failed'. The return in the catch leaves the whole method, so the outer catch does
      // not report the same error twice.
      try {
        result = await s.accounts.onboard({
          endpoint,
          nonce,
          deviceId: s.deviceId,
          publicKey: await s.publicKey(),
          name: profile.name,
          contactEmail: profile.contactEmail,
          contactPhone: profile.contactPhone,
          address: profile.address,
          timezone,
          model: s.deviceModel,
        });
      } catch (error) {
        print(`[CloudStoreRegistrar] onboard failed: ${String(error)}`);
        _report(
          s,
          {
            type: 'api_failure',
            severity: 'error',
            message: `CloudStoreRegistrar.onboard failed: ${String(error)}`,
            context: { kind: errorTypeName(error) },
          },
          error,
        );
        return 'onboard_failed';
      }
      // From here the cloud has accepted the store and its answer is kept locally. The writes run
      // one by one, and a throw at one of them skips the rest and ends in 'finish_failed'.
      await s.storeIdentity.setCloudIdentity(result.storeId, result.storeCode);
      await writeAppSetting(s.database, AppSettingKey.userId, result.userId);
      await writeAppSetting(s.database, AppSettingKey.cloudUserStatus, 'anonymous');
      await s.credentials.setDeviceToken(result.deviceToken);
    } catch (error) {
      // The nonce or the identity could not be read or stored.
      print(`[CloudStoreRegistrar] register failed: ${String(error)}`);
      _report(
        s,
        {
          type: 'error',
          severity: 'error',
          message: `CloudStoreRegistrar.register failed (${errorTypeName(error)})`,
          context: { reason: 'finish_failed', kind: errorTypeName(error) },
        },
        error,
      );
      return 'finish_failed';
    }
    // The identity and the device token are stored by now, so a time zone that cannot be saved is
    // reported as a warning and the registration still succeeds.
    try {
      await new StoreSettingsRepository(s.database).update({ timezone });
    } catch (error) {
      print(`[CloudStoreRegistrar] setTimezone failed (ignored): ${String(error)}`);
      _report(
        s,
        {
          type: 'error',
          severity: 'warning',
          message: `CloudStoreRegistrar.setTimezone failed (ignored): ${String(error)}`,
          context: { kind: errorTypeName(error) },
        },
        error,
      );
    }
    return null;
  }
}

/** Residue cleanup, the cloud registration and the primary claim, one after the other. */
export async function registerNewStore(
  sources: NewStoreSources,
  profile: StoreRegistrationProfile,
): Promise<RegisterFailure | null> {
  const print = sources.print ?? console.log;
  // Cleanup comes first, and its failure ends the run before any request, so no store is
  // registered on top of leftover rows.
  try {
    await clearRestoreResidueIfAny(sources.database, sources.logger ?? null);
  } catch (error) {
    print(`[OnboardingController] residue cleanup failed: ${String(error)}`);
    _report(
      sources,
      {
        type: 'error',
        severity: 'error',
        message: 'onboarding: residue cleanup failed before register',
        context: { reason: 'residue_cleanup_failed' },
      },
      error,
    );
    return 'finish_failed';
  }
  const failure = await new CloudStoreRegistrar(sources).register(profile);
  // Stopping here means the claim is attempted only after register has stored an identity and a
  // device token.
  if (failure !== null) return failure;
  try {
    // The claim looks up the store id through the database and receives the same credentials
    // object that register has just put the token in, so it cannot be moved ahead of that call.
    await new PrimaryClaim({
      client: sources.accounts,
      storeId: () => new CloudSyncConfig(sources.database).storeId(),
      credentials: sources.credentials,
      endpoint: sources.endpoint,
      certs: { ensureCert: async () => ({ fingerprint: await sources.certFingerprint() }) },
      ...(sources.logger !== undefined ? { logger: sources.logger } : {}),
      print,
    }).publish();
  } catch (error) {
    // The store already exists in the cloud at this point, so a failed claim is logged and
    // reported but the caller still gets null.
    print(`[OnboardingController] primary cert publish failed: ${String(error)}`);
    _report(
      sources,
      {
        type: 'error',
        severity: 'error',
        message: `onboarding: primary cert publish failed (${errorTypeName(error)})`,
        context: { reason: 'primary_cert_publish_failed' },
      },
      error,
    );
  }
  return null;
}

/** The new store's default tables, each only when empty, in this order. */
export async function seedNewStoreDefaults(db: AppDatabase): Promise<void> {
  // Each step is awaited before the next, so a throw leaves the later tables unseeded. Calling
  // again passes over the tables already filled and carries on with the empty ones.
  await seedDefaultRolesIfEmpty(db);
  await seedDefaultTimeOffTypesIfEmpty(db);
  await seedVoidReasonTypesIfEmpty(db);
  await seedDefaultMembershipTiersIfEmpty(db);
}
