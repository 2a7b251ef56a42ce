// The onboarding screen's services as the page builds them over its real
// host (Node, with a happy-dom window installed as the page first): what the
// end of a new store's set-up offers the owner it signed in.
import { describe, expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../../core/database/demo/demo_common.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { installNodePage } from '../../../test/support/web/node_page.ts';

await installNodePage();

const { createMemoryRouter } = await import('react-router');
const { appOverlay } = await import('../../shared/widgets/toast/app_overlay.tsx');
const { createAppServices } = await import('../app_services.ts');
const { FakeEventSource } = await import('./fake_event_source.ts');

const demo = useDemoHost();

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
