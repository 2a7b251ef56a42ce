// What a settings screen says after a change that reaches the store's
// online booking: on a primary whose cloud sync knows its store, a toast
// that the change is saved here and on its way. Anywhere else, and for a
// change the online booking does not read, nothing but the caller's own
// plain confirmation. The notices above a screen's list show nothing yet.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useStore } from 'zustand';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { getAppSettings } from '../../settings/data/settings_repository.ts';

export const CloudSaveScope = Object.freeze({ menu: 'menu' } as const);
export type CloudSaveScope = (typeof CloudSaveScope)[keyof typeof CloudSaveScope];

const _toastMs = 6000;

/** True on a primary whose cloud sync has a store id: its catalogue changes go on to the online booking. */
export function useCloudSaveTracked(): boolean {
  const services = useAppServices();
  const role = useStore(services.device, (s) => s.role);
  const settings = useQuery({
    queryKey: ['appSettings', 'cloudSaveTracking'],
    queryFn: () => getAppSettings(services.api),
    enabled: role === 'primary',
    retry: false,
  });
  return role === 'primary' && (settings.data?.['store_id'] ?? '') !== '';
}

export interface CloudSaveFeedbackOptions {
  /** The change reaches the online booking (true by default). */
  readonly cloudRead?: boolean;
  /** Shown when the change is not tracked. */
  readonly plainMessage?: string;
}

export function showCloudSaveFeedback(
  ctx: { readonly t: TFunction; readonly tracked: boolean },
  _scope: CloudSaveScope,
  options: CloudSaveFeedbackOptions = {},
): void {
  if (options.cloudRead !== false && ctx.tracked) {
    AppToast.success(ctx.t('menu.cloudSave.pending'), { durationMs: _toastMs });
    return;
  }
  if (options.plainMessage !== undefined) AppToast.success(options.plainMessage);
}

/** The cloud save notices of a scope, above its screen's list. */
export function CloudSaveNoticesSliver(_props: { readonly scope: CloudSaveScope }) {
  return null;
}
