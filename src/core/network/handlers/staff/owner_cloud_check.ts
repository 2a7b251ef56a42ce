// Whether a cloud access token belongs to an owner of this store: the proof
// the owner PIN reset asks for. Built once at start-up over the accounts
// client and the cloud configuration; every failure other than a refused
// token counts as the cloud being out of reach, which never lets a reset through.

import { UnauthorizedException } from '../../../sync/accounts/accounts_models.ts';
import type { AccountsClient } from '../../../sync/accounts/accounts_client.ts';

export const OwnerCloudResult = Object.freeze({
  owner: 'owner',
  notOwner: 'notOwner',
  invalidToken: 'invalidToken',
  unreachable: 'unreachable',
} as const);
export type OwnerCloudResult = (typeof OwnerCloudResult)[keyof typeof OwnerCloudResult];

export type OwnerCloudCheck = (accessToken: string) => Promise<OwnerCloudResult>;

type MaybePromise<T> = T | Promise<T>;

/** The two readers of the cloud configuration the check needs (`CloudSyncConfig` serves). */
export interface OwnerCheckConfig {
  endpoint(): MaybePromise<string | null | undefined>;
  storeId(): MaybePromise<string | null | undefined>;
}

export function cloudOwnerCheck(
  accounts: Pick<AccountsClient, 'me'>,
  config: OwnerCheckConfig,
): OwnerCloudCheck {
  return async (accessToken) => {
    try {
      const endpoint = await config.endpoint();
      const storeId = await config.storeId();
      if (!endpoint || !storeId) return OwnerCloudResult.unreachable;
      const me = await accounts.me({ accessToken, endpoint });
      const owns = me.stores.some((s) => s.storeId === storeId && (s.role ?? '').toLowerCase() === 'owner');
      return owns ? OwnerCloudResult.owner : OwnerCloudResult.notOwner;
    } catch (error) {
      return error instanceof UnauthorizedException
        ? OwnerCloudResult.invalidToken
        : OwnerCloudResult.unreachable;
    }
  };
}
