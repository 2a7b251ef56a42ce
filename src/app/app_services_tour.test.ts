// The page's services over their real host (Node, with a happy-dom window
// installed as the page first) while the guided tour's sandbox runs: the
// signed-in member's token is the store's, which the sample store cannot renew.
import { describe, expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../core/database/demo/demo_common.ts';
import { useDemoHost } from '../../test/support/demo_host.ts';
import { installNodePage } from '../../test/support/web/node_page.ts';
import { BRIDGE_PRIMARY_DATE_HEADER } from '../core/utils/lan/bridge_protocol.ts';

await installNodePage();

const { createAppServices } = await import('./app_services.ts');
const { FakeEventSource } = await import('./bridge/fake_event_source.ts');

const demo = useDemoHost();

describe('a session whose token nears its end during the tour', () => {
  it('is renewed by the store once the tour is over, never refused by the sample store', async () => {
    const renewals: string[] = [];
    const services = createAppServices(
      {
        ...demo.connection,
        fetch: (async (url: string, init?: RequestInit) => {
          if (url.endsWith('/lan/api/staff/session/renew'))
            renewals.push(services.device.getState().tourPhase);
          const answer = await demo.connection.fetch(url, init);
          if (!answer.headers.has(BRIDGE_PRIMARY_DATE_HEADER)) return answer;
          // The primary's clock is faked with the page's, but Node writes its HTTP date by the real one.
          const headers = new Headers(answer.headers);
          headers.set(BRIDGE_PRIMARY_DATE_HEADER, new Date().toUTCString());
          return new Response(answer.body, { status: answer.status, headers });
        }) as typeof fetch,
      },
      FakeEventSource.open,
    );
    const tourPhase = (phase: string) => FakeEventSource.last().emit('tourSandbox', { phase, error: null });
    const wait = { timeout: 15_000 };
    try {
      expect(await services.notifier.login(demoSeedConfig.staffPins.owner)).toBe(true);
      const expiresAt = services.notifier.session!.actionTokenExpiresAt.getTime();
      // The host starts the sandbox for the member the page has pushed to it.
      await vi.waitFor(async () => {
        const started = await demo.bridge('POST', '/device/tour/sandbox/start');
        expect(started.json()).toMatchObject({ ok: true });
      }, wait);
      tourPhase('running');
      // Ten minutes before the token's end, on the page's clock and the host's alike.
      vi.useFakeTimers({ now: expiresAt - 600_000, toFake: ['Date'] });
      services.notifier.resetIdleTimer();
      await demo.bridge('POST', '/device/tour/sandbox/stop');
      tourPhase('off');
      vi.setSystemTime(expiresAt - 540_000);
      services.notifier.resetIdleTimer();
      await vi.waitFor(
        () => expect(services.notifier.session!.actionTokenExpiresAt.getTime()).toBeGreaterThan(expiresAt),
        wait,
      );
      expect(renewals).toEqual(['off']);
    } finally {
      vi.useRealTimers();
      // The services fetch the code of their later screens meanwhile.
      await vi.dynamicImportSettled();
    }
  }, 60_000);
});
