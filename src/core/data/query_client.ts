// The screens' state container for data read from the primary. TanStack
// Query's own habits are switched off: no retry of its own (three by
// default), no reload when the window regains focus or the browser reports a
// reconnect, and no pause while the browser believes it is offline (the host
// on the loopback address is always there; it answers for the primary). The
// retry rule of the data domains decides alone.

import { QueryClient } from '@tanstack/react-query';
import { vadirProviderRetry } from './provider_retry.ts';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failureCount, error) => vadirProviderRetry(failureCount, error) !== undefined,
        retryDelay: (failureCount, error) => vadirProviderRetry(failureCount, error) ?? 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: {
        retry: false,
        networkMode: 'always',
      },
    },
  });
}
