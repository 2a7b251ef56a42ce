// Tells the cloud which certificate the store's primary presents, so that
// other devices can pin it. Best effort: every failure is printed, reported
// and answered false.

import type { ObsLogger } from '../observability/obs_logger.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { AccountsClient } from './accounts_client.ts';

export interface PrimaryClaimSources {
  readonly accounts: Pick<AccountsClient, 'publishPrimaryCert'>;
  readonly storeId: () => Promise<string | null>;
  readonly deviceToken: () => Promise<string | undefined>;
  readonly endpoint: () => Promise<string>;
  readonly certFingerprint: () => Promise<string>;
  readonly logger?: ObsLogger;
  readonly print?: (line: string) => void;
}

export class PrimaryClaim {
  private readonly _s: PrimaryClaimSources;

  constructor(sources: PrimaryClaimSources) {
    this._s = sources;
  }

  async publish(): Promise<boolean> {
    const storeId = await this._s.storeId();
    const deviceToken = await this._s.deviceToken();
    const endpoint = await this._s.endpoint();
    if (storeId === null || deviceToken === undefined || deviceToken === '' || endpoint === '') return false;
    try {
      const certFingerprint = await this._s.certFingerprint();
      await this._s.accounts.publishPrimaryCert({ endpoint, storeId, deviceToken, certFingerprint });
      return true;
    } catch (error) {
      (this._s.print ?? console.log)(`[PrimaryClaim] publish failed: ${String(error)}`);
      await this._s.logger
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
