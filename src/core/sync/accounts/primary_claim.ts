// Publishes this device's LAN certificate fingerprint as the store's primary
// certificate, so that the store's other devices pin it. A refusal or a
// failed call is reported and answers false; only a failure to produce the
// certificate itself reaches the caller.

import type { AccountsClient } from './accounts_client.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export interface CertificateSource {
  ensureCert(): Promise<{ readonly fingerprint: string }>;
}

export interface PrimaryClaimOptions {
  readonly client: Pick<AccountsClient, 'claimPrimaryCert'>;
  readonly certs: CertificateSource;
  readonly credentials: Pick<SecureCredentialStore, 'deviceToken'>;
  readonly endpoint: () => Promise<string | null>;
  readonly storeId: () => Promise<string | null>;
  readonly logger?: ObsLogger;
  readonly print?: (line: string) => void;
}

export class PrimaryClaim {
  private readonly _o: PrimaryClaimOptions;

  constructor(options: PrimaryClaimOptions) {
    this._o = options;
  }

  async publish(): Promise<boolean> {
    const storeId = await this._o.storeId();
    const deviceToken = await this._o.credentials.deviceToken();
    const endpoint = await this._o.endpoint();
    if (storeId === null || deviceToken === undefined || deviceToken === '' || endpoint === null)
      return false;
    const cert = await this._o.certs.ensureCert();
    try {
      return await this._o.client.claimPrimaryCert({
        certFingerprint: cert.fingerprint,
        deviceToken,
        endpoint,
        storeId,
      });
    } catch (error) {
      (this._o.print ?? console.log)(`[PrimaryClaim] publish failed: ${String(error)}`);
      void this._o.logger
        ?.reportError({
          type: 'emergency_switch',
          severity: 'error',
          message: `primary-cert claim publish failed: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        })
        .catch(() => {});
      return false;
    }
  }
}
