// The store's cloud user status ("registered" once an e-mail is attached to
// its cloud account), read from the primary's app settings, and the step
// every opener of the sign-up flow runs after the flow ends in success. The
// read is kept for the page's life but taken again whenever a screen showing
// it opens: the sign-up may have run on another device of the store, and
// nothing tells this page when it did.

import type { QueryClient } from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { appSettingsQueryRoot, getAppSettings } from '../../data/settings_repository.ts';

export const cloudUserStatusQueryKey = ['cloudUserStatus'] as const;

/** The status and the store code; an empty value reads as null. */
export function useCloudUserStatus(): {
  readonly registered: boolean;
  readonly storeCode: string | null;
} {
  const services = useAppServices();
  const query = useQuery({
    queryKey: cloudUserStatusQueryKey,
    queryFn: async () => {
      const app = await getAppSettings(services.api);
      const of = (key: string) => ((app[key] ?? '') === '' ? null : app[key]!);
      return { status: of('cloud_user_status'), storeCode: of('store_code') };
    },
    staleTime: Infinity,
    refetchOnMount: 'always',
    retry: false,
  });
  // While it loads, or when it cannot be read, the store counts as not registered.
  return { registered: query.data?.status === 'registered', storeCode: query.data?.storeCode ?? null };
}

/**
 * Reads the status again everywhere, then offers the first backup. The other
 * readers of the app settings go too: the frame's invitation to verify holds
 * its read until invalidated and would otherwise stay up over a registered
 * store.
 */
export async function completeEnableCloudUpload(
  queryClient: QueryClient,
  maybeShowFirstBackup: () => Promise<void>,
): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: cloudUserStatusQueryKey }),
    queryClient.invalidateQueries({ queryKey: [...appSettingsQueryRoot] }),
  ]);
  await maybeShowFirstBackup();
}
