// "/settings/cloud-sync": how the store's data stands with the cloud (the
// last accepted upload, rows waiting, rows the cloud rejected, connection
// problems), whether the store's cloud account has an e-mail, a manual sync
// pass, and the way into the cloud account sign-up.

import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cloudSyncSvg from '@material-symbols/svg-400/outlined/cloud_sync.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { deviceRoleSwitchRoutes } from '../../../../shared/api/device/device_role_switch.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { lazyPart } from '../../../../shared/widgets/lazy_part/lazy_part.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { reportFailedCall } from '../../../../shared/utils/screen_obs.ts';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { DeviceRoleSwitchState } from '../../data/device_role_services.ts';
import type { CloudSyncState } from '../../data/cloud_sync_status.ts';
import { lastSyncedClock } from '../../data/cloud_sync_status.ts';
import { SettingsCard, SettingsScaffold } from '../settings_kit/settings_kit.tsx';
import { useFirstBackupOffer } from '../backup/first_backup_dialog.tsx';
import { useCloudSyncStatus } from './cloud_save_feedback.tsx';
import { completeEnableCloudUpload, useCloudUserStatus } from './cloud_user_status.ts';
import styles from './cloud_sync.module.css';

// The sign-up's code comes when it is first opened; one that could not be
// fetched is fetched again the next time, not kept failed for the page's life.
const { Part: RegisterFlow } = lazyPart(
  () => import('../cloud_register/register_flow.tsx'),
  (m) => m.RegisterFlow,
);

/** The toast a new state of the role controller calls for, or none. */
export function syncStateToast(
  t: TFunction,
  s: Pick<DeviceRoleSwitchState, 'error' | 'notice'>,
): { readonly kind: 'success' | 'error'; readonly text: string } | null {
  // An error outranks any notice: a state with both an error and the notice "sync" gives the
  // failure toast, not the success one.
  if (s.error !== null) return { kind: 'error', text: t('cloudDevice.sync.failed', { error: s.error }) };
  if (s.notice === 'sync') return { kind: 'success', text: t('cloudDevice.sync.complete') };
  if (s.notice === 'offline') return { kind: 'error', text: t('cloudDevice.sync.offline') };
  // A pass that is already running will do what the tap asked for, so this is told as a success.
  if (s.notice === 'busy') return { kind: 'success', text: t('cloudDevice.sync.alreadyRunning') };
  // Any other notice, or none, stays silent here.
  return null;
}

/**
 * Draws the status as lines that appear only when they apply. The retry count shows only when
 * being offline, unauthorized or in conflict does not already explain the failures, and the last
 * error is hidden only while offline. With 3 failures and an error text, an offline store shows
 * just the offline line, while an unauthorized one shows its own line and the error but no count.
 */
function SyncStatusCard({
  status,
  registered,
  storeCode,
}: {
  readonly status: CloudSyncState;
  readonly registered: boolean;
  readonly storeCode: string | null;
}) {
  const { t } = useTranslation();
  // Null means no upload has succeeded yet, and the card then says so instead of giving a time.
  const clock = status.lastSuccessAt === null ? null : lastSyncedClock(status.lastSuccessAt);
  // Zero hides the line, 1 takes the singular text, and 5 takes the plural one with n = 5.
  const rejected = status.rejectedRowCount;
  return (
    <SettingsCard testId="cloudSyncStatusCard">
      <div className={styles.card}>
        <span className={styles.cardTitle}>{t('cloudDevice.sync.title')}</span>
        <span>
          {t('cloudDevice.sync.account')}:{' '}
          {registered ? t('cloudDevice.sync.registered') : t('cloudDevice.sync.notSetUp')}
        </span>
        {storeCode !== null && (
          <span style={{ userSelect: 'text' }}>
            {t('cloudDevice.sync.supportCode')}: {storeCode}
          </span>
        )}
        <span>
          {clock === null ? t('cloudDevice.sync.never') : t('cloudDevice.sync.lastSynced', { time: clock })}
        </span>
        <span>{t('cloudDevice.sync.pending', { n: status.pendingCount })}</span>
        {rejected > 0 && (
          <span className={styles.error}>
            {rejected === 1
              ? t('cloudDevice.sync.rejectedOne')
              : t('cloudDevice.sync.rejectedMany', { n: rejected })}
          </span>
        )}
        {status.offline && (
          <span className={styles.line}>
            <Icon svg={cloudOffSvg} size="18px" />
            {t('cloudDevice.sync.offline')}
          </span>
        )}
        {status.unauthorized && <span className={styles.error}>{t('cloudDevice.sync.unauthorized')}</span>}
        {status.deviceConflict && <span className={styles.accent}>{t('cloudDevice.sync.conflict')}</span>}
        {!status.unauthorized &&
          !status.deviceConflict &&
          !status.offline &&
          status.consecutiveFailures > 0 && (
            <span className={styles.error}>
              {t('cloudDevice.sync.retrying', { n: status.consecutiveFailures })}
            </span>
          )}
        {status.lastError !== null && !status.offline && (
          <span className={`${styles.error} ${styles.lastError}`}>
            {t('cloudDevice.sync.lastError', { error: status.lastError })}
          </span>
        )}
      </div>
    </SettingsCard>
  );
}

/**
 * Joins three sources: the sync status feed, the account status from the app settings, and the
 * role controller's switch state, which carries the busy flag and the outcome of a manual pass. A
 * tap on sync only starts the pass; its result returns through the switch state and becomes a
 * toast. The sign-up flow is drawn over the screen while `registering` is set.
 */
export function CloudSyncScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const shown = useMountedRef();
  const status = useCloudSyncStatus();
  const user = useCloudUserStatus();
  const offerFirstBackup = useFirstBackupOffer();
  const [busy, setBusy] = useState(false);
  const [registering, setRegistering] = useState(false);
  // The id of the newest switch state taken, null before the first. As a ref it outlives a rerun
  // of the effect below, so a state already taken is not announced again.
  const lastId = useRef<number | null>(null);

  useEffect(() => {
    const roles = services.deviceRole;
    if (roles === undefined) return;
    const take = (s: DeviceRoleSwitchState, announce: boolean) => {
      // The first read and the pushed states race. If a push with id 8 arrives before the read
      // returns id 7, the 7 is dropped; otherwise it would put an old busy flag back.
      if (lastId.current !== null && s.id <= lastId.current) return;
      lastId.current = s.id;
      setBusy(s.busy);
      // The first read only sets the busy flag: its error or notice may belong to a pass that
      // ended before the screen opened.
      if (!announce) return;
      const toast = syncStateToast(t, s);
      if (toast !== null) (toast.kind === 'error' ? AppToast.error : AppToast.success)(toast.text);
    };
    // A failed read is ignored, since the subscription below still delivers later states.
    void roles.switchState().then(
      (s) => shown.current && take(s, false),
      () => {},
    );
    // The returned function ends the subscription when the screen closes or the effect runs again.
    return roles.onSwitchState((s) => take(s, true));
  }, [services.deviceRole, shown, t]);

  const syncNow = () => {
    const route = deviceRoleSwitchRoutes.syncNow;
    // The pass tells its outcome through the switch's state; a call that never reached the host
    // started no pass and no outcome will come, so the tap says so itself.
    void services.cloudDevice?.call(route.method, route.path).catch((error: unknown) => {
      // The failure is reported even if the screen has closed meanwhile; only the toast needs it
      // open.
      reportFailedCall(
        services.obs,
        'cloud sync-now call',
        { reason: 'cloud_sync_now_failed', screen: 'cloud_sync' },
        error,
      );
      if (shown.current) AppToast.error(t('cloudDevice.sync.startFailed'));
    });
  };

  const enable = () => {
    services.obs?.userAction('tap_enable_cloud_upload', 'cloud_sync');
    setRegistering(true);
  };

  // Runs for each way out of the flow, but only a result of true goes on to the completion.
  const closeFlow = async (result: boolean | undefined) => {
    // The flow is taken down first, so the first backup offer does not open over it.
    setRegistering(false);
    if (result !== true || !shown.current) return;
    // Waits for the status to be invalidated and the backup offer to finish, so the success toast
    // comes last.
    await completeEnableCloudUpload(services.queryClient, offerFirstBackup);
    // Checked again because the user may have left the screen during that wait.
    if (shown.current) AppToast.success(t('cloudDevice.sync.enabled'));
  };

  // The enable button goes by the account status, so it also shows while that status is loading or
  // cannot be read, and disappears once a fresh read says registered.
  return (
    <SettingsScaffold
      title={t('cloudDevice.sync.title')}
      subtitle={t('cloudDevice.sync.subtitle')}
      showBack
      screenName="CloudSyncScreen"
    >
      <SyncStatusCard status={status} registered={user.registered} storeCode={user.storeCode} />
      <div className={styles.buttons}>
        <button type="button" className={styles.outlined} disabled={busy} onClick={syncNow}>
          <Icon svg={cloudSyncSvg} size="18px" />
          {t('cloudDevice.sync.syncNow')}
        </button>
        {busy && <span className={styles.busyLine}>{t('cloudDevice.sync.syncNow')}</span>}
        {!user.registered && (
          <button type="button" className={styles.filled} onClick={enable}>
            <Icon svg={cloudUploadSvg} size="18px" />
            {t('cloudDevice.sync.enable')}
          </button>
        )}
      </div>
      {registering && <RegisterFlow onClose={(result) => void closeFlow(result)} />}
    </SettingsScaffold>
  );
}
