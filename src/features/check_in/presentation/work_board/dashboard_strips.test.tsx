// The resource strip of the work board against this device's real host.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';

await installNodePage();

const { cleanup, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { DashboardResourceStrip } = await import('./dashboard_strips.tsx');

const host = useCartHost((connection) => new WebLanApi(connection));
let services: ReturnType<typeof createTestServices> | undefined;
afterEach(async () => {
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  cleanup();
});

describe("the resource strip's pills", () => {
  it.each<[AppLanguage, string]>([
    ['en', 'Free'],
    ['zh', '空閒'],
    ['zh-Hans', '空闲'],
  ])('say a free resource is free in the screen language (%s)', async (language, free) => {
    // The host lives for the whole file, so each case names its own resource.
    const name = `Quiet Room ${language}`;
    await host.demo.db.customStatement(
      `INSERT INTO resources (name, type, capacity, created_at) VALUES ('${name}', 'room', 3, 0)`,
    );
    services = createTestServices({ api: host.api });
    renderOverlay(<DashboardResourceStrip />, {
      services,
      queryClient: services.queryClient,
      obs: host.obs,
      language,
    });
    const pill = (await screen.findByText(name)).closest('[data-testid="resource-pill"]');
    expect(pill?.lastElementChild?.lastElementChild?.textContent).toBe(free);
  });
});
