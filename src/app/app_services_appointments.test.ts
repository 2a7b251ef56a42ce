// The page's services over their real host (Node, with a happy-dom window
// installed as the page first): the page keeps one appointment repository per
// LAN client, and the screens that ask for it first (the dashboard, the work
// board) name no logger, so the page must make it with its own.
import { describe, expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../core/database/demo/demo_common.ts';
import { useDemoHost } from '../../test/support/demo_host.ts';
import { installNodePage } from '../../test/support/web/node_page.ts';

await installNodePage();

const { createAppServices } = await import('./app_services.ts');
const { FakeEventSource } = await import('./bridge/fake_event_source.ts');
const { BridgeScreenObs } = await import('./bridge/bridge_screen_obs.ts');
const { appointmentRepositoryOf } = await import('../features/appointment/data/appointment_repository.ts');

const demo = useDemoHost();

describe("the page's appointment repository", () => {
  it('reports a failed call through the page logger when a screen without one asked first', async () => {
    const obs = new BridgeScreenObs(demo.connection);
    const services = createAppServices(demo.connection, FakeEventSource.open, obs);
    try {
      expect(await services.notifier.login(demoSeedConfig.staffPins.owner)).toBe(true);
      demo.logger.clear();
      // As the dashboard's and the work board's queries ask for it.
      const missing = 9_999_999;
      await expect(appointmentRepositoryOf(services.api).reopenPreview(missing)).rejects.toThrow();
      await obs.flush();
      await vi.waitFor(() =>
        expect(demo.logger.reports.map((r) => [r.message, r.context?.['appointmentId']])).toContainEqual([
          expect.stringMatching(/^AppointmentRepository\.reopenPreview failed/),
          missing,
        ]),
      );
    } finally {
      // The services fetch the code of their later screens meanwhile.
      await vi.dynamicImportSettled();
    }
  }, 60_000);
});
