/*
 * Checks that changes of a page's session store reach the host's staff session mirror. The first
 * case runs a real bridge on a loopback port and reads the mirror object that bridge was given, so
 * the store, the push, the HTTP routes and the mirror are exercised together. The second passes a
 * push that records its bodies and can fail once, which makes order, skipped repeats and the retry
 * visible. Pushes run on a promise queue, so both cases wait for an effect before the next step
 * that depends on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { BridgeServer } from '../../core/bridge/bridge_server.ts';
import { startBridgeServer } from '../../core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../core/bridge/staff_session_mirror.ts';
import type { HttpClient } from '../../core/network/http_client.ts';
import { StaffSession } from '../../features/staff_session/data/staff_session.ts';
import type { StaffSessionState } from '../../features/staff_session/data/staff_session_notifier.ts';
import type { StaffSessionMirror as MirrorBody } from '../../features/staff_session/data/staff_session.ts';
import type { Permission } from '../../shared/models/permission.ts';
import { bridgeMirrorPush, mirrorStaffSession } from './staff_session_mirror_push.ts';

const SECRET = 'mirror-secret';
const TOKEN = 'A'.repeat(43) + '=';

function session(id: number, permissions: Permission[], token = TOKEN): StaffSession {
  return new StaffSession({
    staff: { id, name: `Staff ${id}`, roleName: 'Role', permissions: new Set(permissions) },
    loggedInAt: new Date(2026, 2, 10, 9, 0),
    shiftMode: false,
    actionToken: token,
    actionTokenExpiresAt: new Date(2026, 2, 10, 21, 0),
  });
}

function sessionStore(): StoreApi<StaffSessionState> {
  return createStore<StaffSessionState>()(() => ({
    session: undefined,
    idleWarning: false,
    idleWarningSeconds: 5,
    lastPinLoginFailure: undefined,
    actionTokenHolder: undefined,
    lastElevatedStaffId: undefined,
    sessionTakenOver: false,
  }));
}

let bridge: BridgeServer;
const host = new StaffSessionMirror();

beforeAll(async () => {
  bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    // The cases send only device calls, so no LAN request needs this client to relay it.
    client: () => ({}) as HttpClient,
    staffSession: host,
  });
});
afterAll(() => bridge.close());

describe('mirrorStaffSession', () => {
  it("keeps the host's mirror in step with sign-in, renewal and sign-out", async () => {
    // Filling the mirror first gives the wait below its meaning: on an empty mirror it would pass
    // before any push had arrived.
    host.set({ staffId: 9, permissions: new Set(), actionToken: TOKEN });
    const store = sessionStore();
    const connection = { baseUrl: `http://127.0.0.1:${bridge.port}`, secret: SECRET, fetch };
    const stop = mirrorStaffSession(store, bridgeMirrorPush(connection), () => {});

    // A fresh page has nobody signed in: whatever an earlier page left goes.
    await vi.waitFor(() => expect(host.session).toBeUndefined());

    store.setState({ session: session(3, ['voidTicket', 'closeSession']) });
    await vi.waitFor(() => expect(host.session?.staffId).toBe(3));
    expect([...(host.session?.permissions ?? [])].sort()).toEqual(['closeSession', 'voidTicket']);

    // The staff id stays 3, but the new token and the dropped permission change the serialized
    // mirror, so it is pushed again. The refused closeSession shows that permissions are replaced,
    // not merged.
    store.setState({ session: session(3, ['voidTicket'], 'B'.repeat(43) + '=') });
    await vi.waitFor(() => expect(host.session?.actionToken).toBe('B'.repeat(43) + '='));
    expect(host.canPermission('closeSession')).toBe(false);

    store.setState({ session: undefined });
    await vi.waitFor(() => expect(host.session).toBeUndefined());
    stop();
  });

  it('pushes only changes of the mirrored fields, in order, and retries a failed push at the next change', async () => {
    const store = sessionStore();
    const pushed: Array<MirrorBody | null> = [];
    let failNext = false;
    const stop = mirrorStaffSession(
      store,
      async (body) => {
        // The flag clears itself on entry, so one push fails, and waiting for false proves that
        // push has started.
        if (failNext) {
          failNext = false;
          throw new Error('bridge down');
        }
        pushed.push(body);
      },
      () => {},
    );
    await vi.waitFor(() => expect(pushed).toEqual([null]));
    failNext = true;
    store.setState({ session: session(3, ['voidTicket']) }); // this push fails
    await vi.waitFor(() => expect(failNext).toBe(false));
    // The failed push cleared `lastSent`, so this unrelated change queues staff 3 again; the idle
    // seconds that follow then match the last text and queue nothing.
    store.setState({ idleWarning: true }); // no mirrored change, but the failed one is sent again
    store.setState({ idleWarningSeconds: 4 });
    store.setState({ session: undefined });
    await vi.waitFor(() => expect(pushed).toHaveLength(3));
    // A push for the idle seconds would show as a second 3 before the last null.
    expect(pushed.map((b) => b?.staffId ?? null)).toEqual([null, 3, null]);
    stop();
  });
});
