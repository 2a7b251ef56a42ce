// The page's services over their real host (Node, with a happy-dom window
// installed as the page first): a sign-in in shift mode puts the member on
// the clock, and whatever shows the open clocks reads them again.
import { describe, expect, it, vi } from 'vitest';
import { defaultStaffNames, demoSeedConfig } from '../core/database/demo/demo_common.ts';
import { StoreSettingsRepository } from '../core/database/settings/store_settings_repository.ts';
import { useDemoHost } from '../../test/support/demo_host.ts';
import { installNodePage } from '../../test/support/web/node_page.ts';

await installNodePage();

const { QueryObserver } = await import('@tanstack/react-query');
const { createAppServices } = await import('./app_services.ts');
const { FakeEventSource } = await import('./bridge/fake_event_source.ts');
const { staffQueryKeys } = await import('../features/staff/data/staff_query_keys.ts');
const { TimeClockRepository } = await import('../features/staff/data/time_clock_repository.ts');

const demo = useDemoHost();

describe('a sign-in and sign-out in shift mode', () => {
  it('read the open clocks again once the member is clocked in, and again once out', async () => {
    await new StoreSettingsRepository(demo.db).update({ authShiftMode: true });
    const services = createAppServices(demo.connection, FakeEventSource.open);
    try {
      const clocks = new TimeClockRepository(services.api);
      // A view of the open clocks, as the clock roster's count keeps one.
      const shown = new QueryObserver(services.queryClient, {
        queryKey: staffQueryKeys.activeClocks,
        queryFn: () => clocks.getActiveClocks(),
      });
      const onClock: string[][] = [];
      const stop = shown.subscribe((r) => {
        if (r.isSuccess && !r.isFetching) onClock.push(r.data.map((c) => c.staffName));
      });
      // Every read goes through the real host's server: each wait is as long as a busy machine takes.
      const wait = { timeout: 15_000 };
      await vi.waitFor(() => expect(onClock).toHaveLength(1), wait);
      const owner = defaultStaffNames.owner;
      expect(onClock[0]).not.toContain(owner);

      expect(await services.notifier.login(demoSeedConfig.staffPins.owner)).toBe(true);
      await vi.waitFor(() => expect(onClock.at(-1)).toContain(owner), wait);
      await services.notifier.logout();
      await vi.waitFor(() => expect(onClock.at(-1)).not.toContain(owner), wait);
      stop();
    } finally {
      // The services fetch the code of their later screens meanwhile.
      await vi.dynamicImportSettled();
    }
  }, 60_000);
});
