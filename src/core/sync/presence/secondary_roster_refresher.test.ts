// The secondary's roster copy over the real roster store, with the primary's
// roster route played by a stand-in of the LAN client whose answer the test
// holds (the real route and client run end to end in the hosts' test).

import { describe, expect, it, vi } from 'vitest';
import { ApiRequest } from '../../network/http_client.ts';
import type { ApiResponse } from '../../network/http_client.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { RosterStore } from '../../storage/roster_store.ts';
import { SecondaryRosterRefresher } from './secondary_roster_refresher.ts';
import type { PrimaryLanClient } from './secondary_roster_refresher.ts';

const roster = (version: number, primary: string) => ({
  rosterVersion: version,
  primary: { deviceId: primary, certFingerprint: `sha256:${primary}` },
  devices: [
    { deviceId: primary, publicKey: `k-${primary}`, name: primary, role: 'primary', lastSeenAt: null },
  ],
});

describe('SecondaryRosterRefresher', () => {
  it('keeps what the store holds when the answer comes after a stop', async () => {
    const store = new RosterStore(new MemoryPreferences());
    await store.save(roster(3, 'self'));
    let asked = 0;
    let answer = (_body: unknown): void => {};
    const client: PrimaryLanClient = {
      get: (path) => {
        asked += 1;
        return new Promise<ApiResponse>((resolve) => {
          answer = (body) =>
            resolve({
              status: 200,
              headers: {},
              body,
              bytes: new Uint8Array(),
              request: new ApiRequest({ method: 'GET', path }),
            });
        });
      },
      post: () => Promise.reject(new Error('not used')),
    };
    const refresher = new SecondaryRosterRefresher({
      client: () => client,
      store,
      setTimer: () => () => {},
      print: () => {},
    });
    const started = refresher.start();
    await vi.waitFor(() => expect(asked).toBe(1));
    // The device became the primary (or moved to another) while the old primary's roster was on its way.
    refresher.stop();
    answer(roster(9, 'old-primary'));
    await started;
    expect(store.load()).toEqual(roster(3, 'self'));
  });
});
