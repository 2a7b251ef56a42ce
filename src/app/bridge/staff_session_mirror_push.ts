// Keeps the host's mirror of the signed-in staff session up to date: every
// change of who is signed in, of their role's permissions or of their action
// token is PUT to the bridge's "/device/staff-session", and a sign-out
// DELETEs it, one call after the other in the order of the changes. The
// current state is pushed once at the start, so a reloaded page (which has
// signed the member out) clears what an earlier page left there. A push that
// fails is tried again at the next change of the session state, and the
// current state is pushed again whenever `resendOn` fires (a restarted host
// has lost its mirror).

import type { StoreApi } from 'zustand/vanilla';
import type { StaffSessionMirror } from '../../features/staff_session/data/staff_session.ts';
import { staffSessionMirrorOf } from '../../features/staff_session/data/staff_session.ts';
import type { StaffSessionState } from '../../features/staff_session/data/staff_session_notifier.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { sendDeviceRoute } from './bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';

/** Sends one state of the mirror: the session, or null for nobody signed in. */
export type StaffSessionMirrorPush = (session: StaffSessionMirror | null) => Promise<void>;

/** The push through the host's bridge. */
export function bridgeMirrorPush(connection: BridgeConnection): StaffSessionMirrorPush {
  return async (session) => {
    await (session === null
      ? sendDeviceRoute(connection, deviceShellRoutes.clearStaffSession, {})
      : sendDeviceRoute(connection, deviceShellRoutes.putStaffSession, {
          body: { ...session, permissions: [...session.permissions] },
        }));
  };
}

/** Starts mirroring the store's session; returns the function that stops it. */
export function mirrorStaffSession(
  store: StoreApi<StaffSessionState>,
  push: StaffSessionMirrorPush,
  log: (line: string) => void = console.log,
  resendOn?: (listener: () => void) => () => void,
): () => void {
  let lastSent: string | undefined;
  let queue: Promise<void> = Promise.resolve();
  const onState = (state: StaffSessionState): void => {
    const mirror = staffSessionMirrorOf(state.session);
    const text = JSON.stringify(mirror);
    if (text === lastSent) return;
    lastSent = text;
    queue = queue
      .then(() => push(mirror))
      .catch((e: unknown) => {
        if (lastSent === text) lastSent = undefined;
        log(`[StaffSessionMirror] push failed: ${e instanceof Error ? e.message : String(e)}`);
      });
  };
  onState(store.getState());
  const offStore = store.subscribe(onState);
  const offResend = resendOn?.(() => {
    lastSent = undefined;
    onState(store.getState());
  });
  return () => {
    offStore();
    offResend?.();
  };
}
