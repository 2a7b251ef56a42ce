// Where a tour's actions run on the page: the screen router the tour started
// over (the tour is gone with it), the dialog on top of the app's overlay,
// and the cash-drawer session open now.

import type { AppServices } from '../../shared_data/app_services_context.ts';
import { sessionRepositoryOf } from '../../session/data/session_providers.ts';
import { appOverlay } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { AppOverlay } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { TourContext } from '../domain/tour_model.ts';

export function routerTourContext(
  services: Pick<AppServices, 'navigator' | 'api'>,
  overlay: AppOverlay = appOverlay,
): TourContext {
  const router = services.navigator.router;
  const live = (): boolean => router !== undefined && services.navigator.router === router;
  return {
    mounted: live,
    navigate: (route, state) => {
      if (!live()) return;
      void router?.navigate(route, { replace: true, ...(state !== undefined ? { state } : {}) });
    },
    closeTopDialog: () => overlay.snapshot.dialogs.at(-1)?.close(undefined),
    currentSession: async () => {
      try {
        const open = await sessionRepositoryOf(services.api).fetchCurrent();
        return open === null ? null : { id: open.id };
      } catch (e) {
        // Without the session the tour cannot go on to its close-out; it ends at this step.
        console.warn(`[TourContext] current session read failed: ${String(e)}`);
        return null;
      }
    },
  };
}
