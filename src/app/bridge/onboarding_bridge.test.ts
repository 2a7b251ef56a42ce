// The onboarding screen's services as the page builds them over its real
// host (Node, with a happy-dom window installed as the page first): what the
// end of a new store's set-up offers the owner it signed in, and the push
// registration it asks of the host (a scripted push transport, the fake cloud).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../../core/database/demo/demo_common.ts';
import { writeAppSetting } from '../../core/database/settings/app_settings_store.ts';
import { ScriptedPushPlatform } from '../../core/platform/push/scripted_push_platform.ts';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudPushRoutes } from '../../../test/fakes/fake_cloud_push_routes.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { installNodePage } from '../../../test/support/web/node_page.ts';

await installNodePage();

const { createMemoryRouter } = await import('react-router');
const { appOverlay } = await import('../../shared/widgets/toast/app_overlay.tsx');
const { createAppServices } = await import('../app_services.ts');
const { FakeEventSource } = await import('./fake_event_source.ts');

const push = fakeCloudPushRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [push.routes] });
});
afterAll(() => cloud.close());

// No scheduler tick runs unless a test fires one: a registration seen comes from the hook.
const demo = useDemoHost({
  push: new ScriptedPushPlatform('push-token-1'),
  cloudSync: { setPeriodic: manualPeriodic().setPeriodic, onlineCheck: async () => true },
});

const welcomePrompted = async () =>
  ((await demo.bridge('GET', '/device/preferences')).json() as Record<string, unknown>)[
    'tour_welcome_prompted'
  ];

describe('the end of the onboarding', () => {
  it('offers the welcome tour to the owner it signed in', async () => {
    const detach = appOverlay.attachHost();
    try {
      const services = createAppServices(demo.connection, FakeEventSource.open);
      services.navigator.router = createMemoryRouter([{ path: '*', element: null }]);
      expect(await services.notifier.login(demoSeedConfig.staffPins.owner)).toBe(true);
      expect(await welcomePrompted()).toBeUndefined();
      await services.prepareOnboarding!();

      services.onboarding!.hooks.maybePromptWelcomeTour();
      await vi.waitFor(
        () =>
          expect(appOverlay.snapshot.dialogs.map((d) => d.options.label)).toEqual([
            'Welcome! Want a quick tour?',
          ]),
        { timeout: 15_000 },
      );
      // Marked before it shows: whatever the owner answers, the next sign-in does not ask again.
      expect(await welcomePrompted()).toBe('true');
      appOverlay.snapshot.dialogs[0]?.close(false);
    } finally {
      appOverlay.closeDialogs();
      detach();
      // The services fetch the code of their later screens meanwhile.
      await vi.dynamicImportSettled();
    }
  }, 60_000);
});

describe('the push registration at the end of a set-up or a cloud sign-in', () => {
  it('registers the token with the store the device belongs to now, each time it is asked', async () => {
    const services = createAppServices(demo.connection, FakeEventSource.open);
    await services.prepareOnboarding!();
    const { registerPushNow } = services.onboarding!.hooks;
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    // A store set up, then erased and replaced by another one signed in to, without a restart.
    for (const [store, token] of [
      ['S1', 'dev-1'],
      ['S2', 'dev-2'],
    ] as const) {
      await writeAppSetting(demo.db, 'store_id', store);
      await demo.registry.credentials.setDeviceToken(token);
      await registerPushNow();
    }
    const registered = cloud.requests.filter((r) => r.path === '/v1/push/register');
    expect(registered.map((r) => r.authorization)).toEqual(['Bearer dev-1', 'Bearer dev-2']);
    const { deviceId } = demo.registry;
    expect(push.registrations).toEqual(
      ['S1', 'S2'].map((storeId) => ({ storeId, deviceId, fcmToken: 'push-token-1', platform: 'android' })),
    );
  }, 60_000);
});
