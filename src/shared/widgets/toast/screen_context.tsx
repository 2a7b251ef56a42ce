// What a shared prompt needs of the screen that opens it: the LAN client,
// the query client (to invalidate data domains), the observability logger,
// the signed-in member's permission check, the PIN prompt and the holder of
// the last elevation's token, the screen texts, and whether that screen is
// still shown. A screen gets one with `useScreenContext()`; tests build one
// by hand. The browser has no zones, so all of it travels explicitly.

import type { TFunction } from 'i18next';
import { createContext, useContext, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { privilegeContextOf, useAppServices } from '../../../app/app_services.ts';
import type { QueryInvalidator } from '../../../core/data/domain_dispatch.ts';
import type { LanApi } from '../../lan/lan_api.ts';
import type { ScreenObs } from '../../utils/screen_obs.ts';
import { silentScreenObs } from '../../utils/screen_obs.ts';
import type { Permission } from '../../models/permission.ts';
import { showPrivilegeDialog } from '../../../features/staff_session/data/privilege.ts';
import { useMountedRef } from './use_mounted_ref.ts';

export interface KitServices {
  readonly api: LanApi;
  readonly queryClient: QueryInvalidator;
  readonly obs: ScreenObs;
  /** The signed-in member's own role holds the permission (elevations do not count). */
  can(permission: Permission): boolean;
  /** The PIN prompt for a member who holds the permission; true when granted. */
  askPrivilege(permission: Permission): Promise<boolean>;
  /** Takes the token that the last granted elevation left in the holder, emptying the holder. */
  takeHeldElevationToken(): string | undefined;
}

export interface ScreenContext extends KitServices {
  readonly t: TFunction;
  /** False once the screen that made this context is gone. */
  readonly mounted: () => boolean;
}

/**
 * The observability logger of the screens' shared prompts. The app frame
 * provides the one wired to the host; without it nothing is recorded.
 */
export const ScreenObsContext = createContext<ScreenObs>(silentScreenObs);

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
