// What a shared prompt needs of the screen that opens it: the LAN client,
// the query client (to invalidate data domains), the observability logger,
// the signed-in member's permission check, the PIN prompt and the holder of
// the last elevation's token, the screen texts, and whether that screen is
// still shown. A screen gets one with `useScreenContext()`, which builds it
// from the page's services; tests build one by hand. The browser has no
// zones, so all of it travels explicitly.

import type { TFunction } from 'i18next';
import { createContext } from 'react';
import type { QueryInvalidator } from '../../data/domain_dispatch.ts';
import type { LanApi } from '../../lan/lan_api.ts';
import type { ScreenObs } from '../../utils/screen_obs.ts';
import { silentScreenObs } from '../../utils/screen_obs.ts';
import type { Permission } from '../../models/permission.ts';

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
