// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { PulseSection } from './pulse_section.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A primary whose answers wait until the test lets them fail, as an unreachable one does. */
class HeldPrimary extends LanApi {
  failing = false;
  readonly held: { request: LanApiRequest; reject: (e: unknown) => void }[] = [];

  send(request: LanApiRequest): Promise<LanResponse> {
    if (this.failing) return Promise.reject(new LanClientError('connectionError', request));
    return new Promise((_resolve, reject) => this.held.push({ request, reject }));
  }

  failAll(): void {
    this.failing = true;
    for (const h of this.held.splice(0)) h.reject(new LanClientError('connectionError', h.request));
  }

  hold(): void {
    this.failing = false;
  }
}

/** A primary that knows no appointment and cannot answer anything else; it notes the days asked for. */
class AppointmentsPrimary extends LanApi {
  readonly days: string[] = [];

  send(request: LanApiRequest): Promise<LanResponse> {
    if (request.path !== '/api/appointments')
      return Promise.reject(new LanClientError('connectionError', request));
    const from = request.query['from'];
    if (typeof from === 'string') this.days.push(from.slice(0, 10));
    return Promise.resolve({ status: 200, headers: {}, body: [], request });
  }
}

/** A primary that holds every answer until told; it knows only the day's customer counts, n new of n. */
class HeldAnalyticsPrimary extends LanApi {
  readonly held: { request: LanApiRequest; answer: () => void }[] = [];
  #reads = 0;
  #open = false;

  send(request: LanApiRequest): Promise<LanResponse> {
    return new Promise((resolve, reject) => {
      const answer = () =>
        request.path === '/api/reports/customer-analytics'
          ? resolve({ status: 200, headers: {}, request, body: _analytics(this.#reads++) })
          : reject(new LanClientError('connectionError', request));
      if (this.#open) answer();
      else this.held.push({ request, answer });
    });
  }

  asked(path: string): number {
    return this.held.filter((h) => h.request.path === path).length;
  }

  /** Answers what is held, in the order asked, and everything asked from now on. */
  release(): void {
    this.#open = true;
    for (const h of this.held) h.answer();
  }
}

function _analytics(n: number) {
  return { newCount: n, activeCount: n, returningCount: 0, visitedCount: n, periodTop: [], ltvTop: [] };
}

afterEach(cleanup);

const skeleton = () => screen.queryByTestId('dashboard-skeleton');
const failure = () => screen.queryByText("Couldn't load dashboard data");

/** The pulse block on its own, over `api`; answers the services it was given. */
function renderPulse(api: LanApi) {
  const services = createTestServices({ api });
  renderKit(
    <MemoryRouter>
      <PulseSection isDark={false} />
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  return services;
}

describe('the pulse block', () => {
  it('keeps what it shows on "Retry", and shows the skeleton while a reloaded source loads', async () => {
    const api = new HeldPrimary();
    const services = renderPulse(api);
    expect(skeleton()).not.toBeNull();
    await act(async () => api.failAll());
    await waitFor(() => expect(failure()).not.toBeNull());
    expect(screen.queryByText("Today's Pulse")).toBeNull();

    // "Retry": the error stays on screen while the figures load again.
    api.hold();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await waitFor(() => expect(api.held.length).toBeGreaterThan(0));
    expect(skeleton()).toBeNull();
    expect(failure()).not.toBeNull();
    await act(async () => api.failAll());
    await waitFor(() => expect(failure()).not.toBeNull());

    // A write elsewhere invalidates one of the sources: the skeleton until the new snapshot.
    api.hold();
    await act(async () => {
      await services.queryClient.invalidateQueries({ queryKey: ['appointments'] });
    });
    await waitFor(() => expect(skeleton()).not.toBeNull());
    expect(failure()).toBeNull();
    await act(async () => api.failAll());
    await waitFor(() => expect(failure()).not.toBeNull());
  });

  it("reloads on the new day's bookings when left open past midnight", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 2, 5, 23, 58));
      const api = new AppointmentsPrimary();
      const services = renderPulse(api);
      await waitFor(() => expect(api.days).toEqual(['2026-03-05']));
      await waitFor(() => expect(skeleton()).toBeNull());

      // The next morning, bookings made elsewhere invalidate the appointments.
      vi.setSystemTime(new Date(2026, 2, 6, 9, 0));
      for (const asked of [
        ['2026-03-05', '2026-03-06'],
        ['2026-03-05', '2026-03-06', '2026-03-06'],
      ]) {
        await act(async () => {
          await services.queryClient.invalidateQueries({ queryKey: ['appointments'] });
        });
        await waitFor(() => expect(api.days).toEqual(asked));
        await waitFor(() => expect(skeleton()).toBeNull());
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the new clients again when a write lands while they are being read', async () => {
    const api = new HeldAnalyticsPrimary();
    const services = renderPulse(api);
    const analytics = '/api/reports/customer-analytics';
    await waitFor(() => expect(api.asked(analytics)).toBe(1));
    await act(async () => {
      await services.queryClient.invalidateQueries({ queryKey: ['customerAnalytics'] });
    });
    await waitFor(() => expect(api.asked(analytics)).toBe(2));
    // The read begun before the write answers none; the one after it the new client.
    await act(async () => api.release());
    const newClients = () => within(screen.getByTestId('kpi-new-clients')).getByTestId('kpi-value');
    await waitFor(() => expect(newClients().textContent).toBe('1 / 1'));
  });
});
