// The screen context of a screen, built from the page's services: what the
// kit's shared prompts need of the screen that opens them.

import { useContext, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenContext } from '../../shared/widgets/toast/screen_context.tsx';
import { ScreenObsContext } from '../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../shared/widgets/toast/use_mounted_ref.ts';
import { showPrivilegeDialog } from '../staff_session/data/privilege.ts';
import { privilegeContextOf, useAppServices } from './app_services_context.ts';

/** The screen context of the calling component; `mounted` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const services = useAppServices();
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  const mountedRef = useMountedRef();
  return useMemo<ScreenContext>(
    () => ({
      api: services.api,
      queryClient: services.queryClient,
      obs,
      can: (p) => services.notifier.can(p),
      askPrivilege: (p) => showPrivilegeDialog(privilegeContextOf(services), p),
      takeHeldElevationToken: () => services.notifier.takeHeldElevationToken(),
      t,
      mounted: () => mountedRef.current,
    }),
    [services, obs, t],
  );
}
