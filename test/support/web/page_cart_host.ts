// A page's screens over this device's real host (see useCartHost), for tests
// that render screens against it. Call it after installNodePage: it loads the
// testing library and the page's bridge client, which need the page's window.

import { afterEach, expect } from 'vitest';
import { useCartHost } from '../cart_test_support.ts';
import type { CartHost } from '../cart_test_support.ts';
import type { createTestServices } from './test_app_services.ts';

type TestServices = ReturnType<typeof createTestServices>;

export interface PageCartHost {
  readonly host: CartHost;
  /** The services of the last `newServices`; none before it. */
  readonly services: TestServices | undefined;
  /** The page's services over the host's bridge client. */
  newServices(): TestServices;
}

export async function usePageCartHost(): Promise<PageCartHost> {
  const { cleanup, waitFor } = await import('@testing-library/react');
  const { createTestServices } = await import('./test_app_services.ts');
  const { WebLanApi } = await import('../../../src/app/bridge/web_lan_api.ts');
  const host = useCartHost((connection) => new WebLanApi(connection));
  let services: TestServices | undefined;
  afterEach(async () => {
    // The reads a screen's refresh started would still be on their way when the host closes.
    await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
    cleanup();
    host.gate.reset();
  });
  return {
    host,
    get services() {
      return services;
    },
    newServices: () => (services = createTestServices({ api: host.api })),
  };
}
