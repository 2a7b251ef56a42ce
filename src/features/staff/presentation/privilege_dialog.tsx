// The one place where a second member's PIN is typed: "Manager Required"
// asks a manager or the owner for a PIN that holds the permission; in the
// re-authentication mode the signed-in member types their own PIN again.
// It shows the requests of the app's PIN prompt above every screen, on a
// barrier that a tap does not close; only an accepted PIN and "Cancel" (or
// Escape) close it. It never names the permission asked for.
//
// `PrivilegeRequiredScreen` is the route that asks for a guarded location's
// permission when no screen was there to show the dialog over.

import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { privilegeContextOf, useAppServices } from '../../shared_data/app_services_context.ts';
import type { PrivilegePromptController } from '../../staff_session/data/privilege_prompt.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import { showPrivilegeDialog } from '../../staff_session/data/privilege.ts';
import {
  lazyPart,
  PartLoadBoundary,
  reportPartLoadFailure,
} from '../../../shared/widgets/lazy_part/lazy_part.tsx';
import { ScreenObsContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { PendingDialogBarrier, useLayerPending } from '../../../shared/widgets/toast/app_overlay.tsx';

// The dialog's code comes apart from the host's: a request made before it
// has arrived shows as soon as it has.
const _layer = lazyPart(
  () => import('./privilege_dialog_layer.tsx'),
  (m) => m.PrivilegeDialogLayer,
);

/** Fetches the code of the PIN prompt's dialog (once); its host starts it when it mounts. */
export function preloadPrivilegeDialog(): Promise<unknown> {
  return _layer.preload();
}

/** Shows the first queued PIN prompt of the controller above every screen. */
export function PrivilegeDialogHost({ controller }: { controller: PrivilegePromptController }) {
  useLayoutEffect(() => controller.attachHost(), [controller]);
  useEffect(() => {
    // A failed fetch is tried again by the first request that shows, which reports it.
    preloadPrivilegeDialog().catch(() => undefined);
  }, []);
  const current = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  // Closed, the dialog draws nothing; once opened it stays drawn, so that it closes as it always has.
  const [opened, setOpened] = useState(false);
  // A failed fetch leaves its boundary failed: a request queued behind the
  // refused one is drawn in a new boundary, which fetches again.
  const [attempt, setAttempt] = useState(0);
  const obs = useContext(ScreenObsContext);
  if (current !== undefined && !opened) setOpened(true);
  // A prompt asked before its card can be drawn still stands over the screen, so that a second
  // tap on its button queues no second prompt (and, once both are granted, no second action).
  // A failed fetch refuses the request (below), which takes the barrier away; a request queued
  // behind it keeps the barrier until the fetch of its own new boundary has come.
  const pending = useLayerPending(
    opened && current !== undefined,
    _layer.arrived,
    preloadPrivilegeDialog,
    attempt,
  );
  return opened ? (
    <>
      {pending && <PendingDialogBarrier />}
      <PartLoadBoundary
        key={attempt}
        onLoadFailed={(failure) => {
          // Nothing can draw the PIN card: the request is refused, as a cancelled one is,
          // and the next request fetches again.
          reportPartLoadFailure(obs, failure, 'privilege_dialog_not_loaded');
          if (current !== undefined) controller.settle(current, false);
          setAttempt((n) => n + 1);
          setOpened(false);
        }}
      >
        <_layer.Part current={current} controller={controller} />
      </PartLoadBoundary>
    </>
  ) : null;
}

/** Asks once per visit for `permission`, then goes on to `returnTo`, or back (or to the dashboard) when refused. */
export function PrivilegeRequiredScreen({
  permission,
  returnTo,
}: {
  permission: Permission;
  returnTo: string;
}) {
  const services = useAppServices();
  const navigate = useNavigate();
  // The first entry of the history has the key "default": there is nothing to go back to.
  const canGoBack = useLocation().key !== 'default';
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    let shown = true;
    void showPrivilegeDialog(privilegeContextOf(services), permission, { forRoute: returnTo }).then(
      (granted) => {
        if (!shown) return;
        if (granted) void navigate(returnTo, { replace: true });
        else if (canGoBack) void navigate(-1);
        else void navigate('/dashboard', { replace: true });
      },
    );
    return () => {
      shown = false;
    };
  }, [services, permission, returnTo, navigate, canGoBack]);
  // Nothing to show under the dialog; the empty root only names the screen for breadcrumbs.
  return <div data-obs-screen="PrivilegeRequiredScreen" />;
}
