import { describe, expect, it } from 'vitest';
import { SecondaryPresencePinger } from './secondary_presence_pinger.ts';
import type { PrimaryLanClient } from './secondary_roster_refresher.ts';
import type { ApiResponse } from '../../network/http_client.ts';

describe('the presence ping', () => {
  it('pings at once and every 300 s without waiting for a slow ping, never buffered or elevated', async () => {
    const sent: unknown[] = [];
    const periods: number[] = [];
    let tick: (() => void) | undefined;
    const client: PrimaryLanClient = {
      get: () => Promise.reject(new Error('unused')),
      post: (path, _body, init) => {
        sent.push([path, init?.extras]);
        return new Promise<ApiResponse>(() => {}); // a primary that never answers
      },
    };
    const pinger = new SecondaryPresencePinger({
      client: () => client,
      setPeriodic: (fn, ms) => {
        periods.push(ms);
        tick = fn;
        return () => (tick = undefined);
      },
      print: () => {},
    });
    pinger.start();
    tick?.();
    tick?.();
    await Promise.resolve();
    expect(periods).toEqual([300_000]);
    expect(sent).toEqual(
      Array(3).fill(['/api/lan/presence', { noEmergencyBuffer: true, skipElevationToken: true }]),
    );
    pinger.stop();
    expect(tick).toBeUndefined();
  });
});
