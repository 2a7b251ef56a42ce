// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootGate } from './boot_screens.tsx';
import type { BootClient, BootState } from './boot_state.ts';
import { bootStateFromJson, bridgeBootClient, readyAfter } from './boot_state.ts';

// React reads this global before it accepts act(); without it, it logs a warning that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Plays the given states back in order, one per ask, and counts the calls. Once the script is used
 * up, further asks get "ready".
 */
class ScriptedBoot implements BootClient {
  readonly answers: BootState[];
  asked = 0;
  retries = 0;
  constructor(...answers: BootState[]) {
    // The rest parameter is a fresh array, so the shift() in state() never consumes an array the
    // caller spread in.
    this.answers = answers;
  }
  async state(): Promise<BootState> {
    this.asked += 1;
    return this.answers.shift() ?? { state: 'ready' };
  }
  async retry(): Promise<void> {
    this.retries += 1;
  }
}

// Unmounting comes first, so that the gate's effect cleanups clear their timeouts on the same fake
// clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('boot screens', () => {
  it('waits while the host starts and shows the app once it is ready', async () => {
    vi.useFakeTimers();
    const boot = new ScriptedBoot({ state: 'starting' }, { state: 'starting' }, { state: 'ready' });
    render(<BootGate client={boot} pollMs={500} app={() => <p>the app</p>} />);
    // An empty act lets the promise of the first ask settle and its state render, without moving
    // the clock.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    // The gate goes from "starting" back to "asking" after pollMs, so 500 ms bring exactly the
    // second ask, which is still "starting".
    expect(boot.asked).toBe(2);
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByText('the app')).toBeTruthy();
    expect(boot.asked).toBe(3);
  });

  it('shows the failure with its error, and Retry runs the start-up again', async () => {
    const boot = new ScriptedBoot(
      { state: 'failed', error: 'SQLITE_CORRUPT: database disk image is malformed' },
      { state: 'ready' },
    );
    render(<BootGate client={boot} app={() => <p>the app</p>} />);
    expect(await screen.findByText('Corvelle failed to start')).toBeTruthy();
    expect(screen.getByText(/A database migration error occurred while starting up\./)).toBeTruthy();
    expect(screen.getByText('SQLITE_CORRUPT: database disk image is malformed')).toBeTruthy();
    // The click shows "retrying", and once retry() resolves the gate asks again; that ask takes
    // the second scripted answer. "failed" sets no timer, so nothing but the click moves the gate
    // on.
    await act(async () => {
      fireEvent.click(screen.getByText('Retry'));
    });
    expect(boot.retries).toBe(1);
    expect(await screen.findByText('the app')).toBeTruthy();
  });

  // The last two bodies do not fit the route's declaration, a "failed" without its error included,
  // so each becomes a failure that quotes the body as JSON.
  it.each<[unknown, BootState]>([
    [{ state: 'ready' }, { state: 'ready' }],
    [
      { state: 'failed', error: 'e' },
      { state: 'failed', error: 'e' },
    ],
    [{ state: 'failed' }, { state: 'failed', error: 'unexpected start-up state: {"state":"failed"}' }],
    [{ state: 'odd' }, { state: 'failed', error: 'unexpected start-up state: {"state":"odd"}' }],
  ])('reads %j', (body, expected) => {
    expect(bootStateFromJson(body)).toEqual(expected);
  });

  it('asks the bridge with the secret, and a host that cannot be reached is not a failure', async () => {
    const seen: { url: string; init: RequestInit | undefined }[] = [];
    const client = bridgeBootClient({
      baseUrl: 'http://127.0.0.1:8090',
      secret: 's3',
      // The GET rejects as fetch does when there is no connection, while the POST gets a 204,
      // which retry() accepts as any status from 200 to 299.
      fetch: async (url, init) => {
        seen.push({ url: String(url), init });
        if (init?.method === 'POST') return new Response('', { status: 204 });
        throw new TypeError('fetch failed');
      },
    });
    expect(await client.state()).toEqual({ state: 'unreachable', error: 'fetch failed' });
    await client.retry();
    expect(
      seen.map((s) => [s.url, s.init?.method ?? 'GET', new Headers(s.init?.headers).get('X-Bridge-Secret')]),
    ).toEqual([
      ['http://127.0.0.1:8090/device/boot', 'GET', 's3'],
      ['http://127.0.0.1:8090/device/boot/retry', 'POST', 's3'],
    ]);
  });

  // A 401 is picked out before the general check for a status outside 200 to 299; otherwise it
  // would read as a failure too. Both rows get the same body, so the status alone decides.
  it.each<[number, BootState]>([
    [401, { state: 'refused' }],
    [500, { state: 'failed', error: '/device/boot answered HTTP 500' }],
  ])('reads a boot answer of HTTP %i', async (status, expected) => {
    const client = bridgeBootClient({
      baseUrl: 'http://127.0.0.1:8090',
      secret: '',
      fetch: async () => new Response('{"error":"unauthorized"}', { status }),
    });
    expect(await client.state()).toEqual(expected);
  });

  it('waits for a host that cannot be reached, asking again less and less often, with no failure wording', async () => {
    vi.useFakeTimers();
    const down: BootState = { state: 'unreachable', error: 'Failed to fetch' };
    // The wait is pollMs doubled for each miss after the first: 500 × 1 = 500, 500 × 2 = 1000,
    // then 500 × 4 = 2000, which maxBackoffMs cuts to 1000.
    const boot = new ScriptedBoot(down, down, down, { state: 'ready' });
    const { container } = render(
      <BootGate client={boot} pollMs={500} maxBackoffMs={1000} app={() => <p>the app</p>} />,
    );
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Waiting for Corvelle' })).toBeTruthy();
    expect(container.textContent).not.toMatch(/migration|failed to start|Failed to fetch/i);
    // Moves the clock on and returns the total of asks so far. The calls below run one after
    // another, so their times add up to 499, 500, 1499 and 1500 ms: each pair checks the
    // millisecond before an ask and the ask itself.
    const askedAfter = async (ms: number): Promise<number> => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
      return boot.asked;
    };
    // 500, then 1000, then 1000 (the cap).
    expect([await askedAfter(499), await askedAfter(1), await askedAfter(999), await askedAfter(1)]).toEqual([
      1, 2, 2, 3,
    ]);
    expect(await askedAfter(1000)).toBe(4);
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('shows the refused screen, not the failure, when the bridge turns a retry away', async () => {
    const boot = new ScriptedBoot({ state: 'failed', error: 'SQLITE_CORRUPT' }, { state: 'refused' });
    // Rejects as the bridge client does on a 401. The gate only logs the rejection and asks again,
    // so the second scripted answer chooses the screen, not the error.
    boot.retry = async () => {
      boot.retries += 1;
      throw new Error('/device/boot/retry answered HTTP 401');
    };
    render(<BootGate client={boot} app={() => <p>the app</p>} />);
    const retry = await screen.findByText('Retry');
    await act(async () => {
      fireEvent.click(retry);
    });
    expect(
      await screen.findByRole('heading', { name: 'This page is not connected to Corvelle' }),
    ).toBeTruthy();
    expect(screen.queryByText('Corvelle failed to start')).toBeNull();
  });

  it('tells a page the bridge refused to open it from the printed address, with no migration wording', async () => {
    const boot = new ScriptedBoot({ state: 'refused' });
    const { container } = render(<BootGate client={boot} app={() => <p>the app</p>} />);
    expect(
      await screen.findByRole('heading', { name: 'This page is not connected to Corvelle' }),
    ).toBeTruthy();
    expect(container.textContent).toMatch(/Open the screens from the address Corvelle printed/);
    expect(container.textContent).not.toMatch(/migration|failed to start/i);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('the app')).toBeNull();
    // "refused" starts no timer and offers no button, so the gate does not ask a second time.
    expect(boot.asked).toBe(1);
  });
});

describe('ready once the texts are here', () => {
  // Each row holds the host's answers, whether each load succeeds, and the states the caller sees;
  // the length of the loads is also the number of loads expected. In the second row the failed
  // load is dropped, so the next "ready" starts another; in the third, "starting" returns without
  // waiting and the one load serves the later ask.
  it.each<[string, BootState[], boolean[], string[]]>([
    ['a ready host waits for the texts', [{ state: 'ready' }], [true], ['ready']],
    [
      'texts that failed to load are fetched again on the next ask',
      [{ state: 'ready' }, { state: 'ready' }],
      [false, true],
      ['unreachable', 'ready'],
    ],
    [
      'a starting host is told at once',
      [{ state: 'starting' }, { state: 'ready' }],
      [true],
      ['starting', 'ready'],
    ],
  ])('%s', async (_label, answers, loads, expected) => {
    // A copy, because shift() empties it while the length of loads is still needed at the end.
    const outcomes = [...loads];
    let started = 0;
    const boot = readyAfter(new ScriptedBoot(...answers), async () => {
      started += 1;
      if (outcomes.shift() !== true) throw new Error('HTTP 404');
    });
    // The load is on its way before the host is first asked.
    expect(started).toBe(1);
    const seen: string[] = [];
    // One ask per scripted answer, each awaited before the next, so a failed load is already
    // cleared when the following ask comes.
    for (const _ of answers) seen.push((await boot.state()).state);
    expect([seen, started]).toEqual([expected, loads.length]);
  });
});
