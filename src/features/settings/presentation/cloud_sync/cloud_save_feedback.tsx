// What a settings screen says after a change that reaches the store's Online
// Booking through the cloud: on a primary whose cloud sync knows its store, a
// toast that the change is saved here and on its way (or waits for the
// internet), a waiting line that stays until the cloud has confirmed
// everything since the save, and a warning while the cloud has rejected rows
// of the tables behind the screen. Anywhere else only the caller's plain
// confirmation shows.

import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { TFunction } from 'i18next';
import { useCallback, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { CloudSyncState } from '../../data/cloud_sync_status.ts';
import { INITIAL_CLOUD_SYNC_STATE, cloudSyncStatusFeed } from '../../data/cloud_sync_status.ts';
import {
  cloudAckedSince,
  cloudSaveStateOf,
  readableToastDuration,
  rejectedInScope,
} from '../../data/cloud_save_rules.ts';
import type { CloudSaveScope, CloudSaveState } from '../../data/cloud_save_rules.ts';
import styles from './cloud_sync.module.css';

export {
  CloudSaveScope,
  accessibilityNavigation,
  readableToastDuration,
} from '../../data/cloud_save_rules.ts';
export type { CloudSaveState } from '../../data/cloud_save_rules.ts';

const CLOUD_TOAST_MS = 6000;
const SAVE_FAILED_TOAST_MS = 10_000;

/** The local time of the last save with cloud feedback, per scope; kept for the page's life. */
const _savedAt = createStore<Readonly<Record<CloudSaveScope, number | null>>>(() => ({
  appointmentSettings: null,
  menu: null,
}));

/** The page's cloud sync status, or the initial one where the page has no host services. */
export function useCloudSyncStatus(): CloudSyncState {
  const services = useAppServices();
  const feed = services.cloudDevice === undefined ? undefined : cloudSyncStatusFeed(services.cloudDevice);
  return useSyncExternalStore(
    feed?.subscribe ?? (() => () => {}),
    () => feed?.state ?? INITIAL_CLOUD_SYNC_STATE,
  );
}

/**
 * Where a save of this screen stands with the cloud, read when asked:
 * tracked only on a primary whose sync knows its store. A save is told as
 * things stand when it ends: each of its writes asks for an upload pass, and
 * the first pass of a fresh start learns the store while the save still runs.
 */
export function useCloudSaveTracked(): () => CloudSaveState {
  const services = useAppServices();
  // Follows the status from the screen's start, so the feed holds it by the time a save ends.
  useCloudSyncStatus();
  return useCallback(() => {
    const cloud = services.cloudDevice;
    const status = cloud === undefined ? INITIAL_CLOUD_SYNC_STATE : cloudSyncStatusFeed(cloud).state;
    return cloudSaveStateOf(services.device.getState().role, status);
  }, [services]);
}

export function cloudSaveMessage(t: TFunction, state: CloudSaveState): string {
  if (state === 'pending') return t('cloudDevice.save.pending');
  if (state === 'offline') return t('cloudDevice.save.offline');
  return t('cloudDevice.save.plain');
}

export interface CloudSaveFeedbackOptions {
  /** The change reaches Online Booking (true by default). */
  readonly cloudRead?: boolean;
  /** Shown when the change is not tracked. */
  readonly plainMessage?: string;
}

/** Records the save time and shows the toast of a save; `tracked` is what `useCloudSaveTracked` gave. */
export function showCloudSaveFeedback(
  ctx: { readonly t: TFunction; readonly tracked: () => CloudSaveState },
  scope: CloudSaveScope,
  options: CloudSaveFeedbackOptions = {},
  now: () => number = Date.now,
): void {
  const state = options.cloudRead === false ? 'notTracked' : ctx.tracked();
  if (state !== 'notTracked') {
    _savedAt.setState({ [scope]: now() });
    AppToast.success(cloudSaveMessage(ctx.t, state), { durationMs: readableToastDuration(CLOUD_TOAST_MS) });
    return;
  }
  if (options.plainMessage !== undefined) AppToast.success(options.plainMessage);
}

/** A failed save's message, in a toast the user can close. */
export function showSaveFailedToast(message: string): void {
  AppToast.error(message, { closable: true, durationMs: readableToastDuration(SAVE_FAILED_TOAST_MS) });
}

function NoticeRow({ icon, text, tone }: { icon: string; text: string; tone: 'dim' | 'error' }) {
  return (
    <div className={tone === 'error' ? `${styles.notice} ${styles.error}` : `${styles.notice} ${styles.dim}`}>
      <Icon svg={icon} size="18px" />
      <span>{text}</span>
    </div>
  );
}

export function CloudSyncWaitingLine({ scope }: { readonly scope: CloudSaveScope }) {
  const { t } = useTranslation();
  const savedAt = useStore(_savedAt, (s) => s[scope]);
  const status = useCloudSyncStatus();
  if (savedAt === null || cloudAckedSince(savedAt, status)) return null;
  return status.offline ? (
    <NoticeRow icon={cloudOffSvg} text={t('cloudDevice.save.waitingOffline')} tone="dim" />
  ) : (
    <NoticeRow icon={cloudUploadSvg} text={t('cloudDevice.save.waiting')} tone="dim" />
  );
}

export function CloudSyncRejectedNotice({ scope }: { readonly scope: CloudSaveScope }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const role = useStore(services.device, (s) => s.role);
  const status = useCloudSyncStatus();
  if (role !== 'primary') return null;
  if (!rejectedInScope(scope, status)) return null;
  return (
    <NoticeRow
      icon={warningSvg}
      text={scope === 'menu' ? t('cloudDevice.save.rejectedMenu') : t('cloudDevice.save.rejectedSettings')}
      tone="error"
    />
  );
}

/** Both notices of a scope as one section, above a screen's list. */
export function CloudSaveNoticesSliver({ scope }: { readonly scope: CloudSaveScope }) {
  return (
    <div className={styles.sliver}>
      <CloudSyncWaitingLine scope={scope} />
      <CloudSyncRejectedNotice scope={scope} />
    </div>
  );
}
