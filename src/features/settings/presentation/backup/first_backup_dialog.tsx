// The first backup's full-screen progress dialog and the offer that opens it
// (`useFirstBackupOffer`), which the cloud sign-up and a new main device's
// onboarding run right after they succeed.

import { useEffect, useReducer } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import logoPng from '../../../../assets/images/logo.png';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { FirstBackupController, maybeShowFirstBackup } from '../../data/cloud_first_backup.ts';
import type { FirstBackupPasses, FirstBackupPhase } from '../../data/cloud_first_backup.ts';
import { cloudSyncStatusFeed } from '../../data/cloud_sync_status.ts';
import styles from './backup.module.css';

function FirstBackupDialog({
  controller,
  close,
  t,
}: {
  readonly controller: FirstBackupController;
  readonly close: (phase: FirstBackupPhase) => void;
  readonly t: TFunction;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = controller.subscribe(() => {
      if (controller.phase === 'running') redraw();
      else close(controller.phase);
    });
    void controller.run().catch(() => {
      // A failing count leaves the dialog until the user lets it go.
    });
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller, close]);
  return (
    <div className={styles.firstBackup} data-obs-screen="FirstBackupDialog" data-testid="firstBackupDialog">
      <span className={styles.logo}>
        <img src={logoPng} alt="" />
      </span>
      <h2>{t('cloudDevice.firstBackup.title')}</h2>
      <p>{t('cloudDevice.firstBackup.line')}</p>
      <progress className={styles.progress} max={1} value={controller.fraction} />
      <p>{t('cloudDevice.firstBackup.count', { done: controller.done, total: controller.total })}</p>
      <button type="button" className={styles.textButton} onClick={() => controller.continueInBackground()}>
        {t('cloudDevice.firstBackup.continue')}
      </button>
    </div>
  );
}

/** The passes over the page's host: the outbox's backlog, forced passes and the status after each. */
export function firstBackupPasses(services: Pick<AppServices, 'cloudDevice'>): FirstBackupPasses | undefined {
  if (services.cloudDevice === undefined) return undefined;
  const feed = cloudSyncStatusFeed(services.cloudDevice);
  return {
    backlog: async () => (await feed.read()).backlog,
    runOnce: () => feed.runOnce(),
    readStatus: async () => (await feed.read()).state,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
  };
}

/** Opens the dialog over the passes; answers the phase it closed with. */
export function showFirstBackupDialog(
  t: TFunction,
  passes: FirstBackupPasses,
): Promise<FirstBackupPhase | undefined> {
  const controller = new FirstBackupController(passes);
  return openDialog<FirstBackupPhase>(
    {
      label: t('cloudDevice.firstBackup.title'),
      dismissible: false,
      fullScreen: true,
      // A sign-out would take the progress away mid-backup: no idle lock while it shows.
      popup: true,
      // The back action lets the backup go on in the background.
      onEscape: () => controller.continueInBackground(),
      screen: 'FirstBackupDialog',
    },
    (close) => <FirstBackupDialog controller={controller} close={close} t={t} />,
  );
}

/** The calling screen's first backup offer; completes when the offer is over. */
export function useFirstBackupOffer(): () => Promise<void> {
  const services = useAppServices();
  const { t } = useTranslation();
  const shown = useMountedRef();
  return () => firstBackupOffer(services, t, () => shown.current);
}

export async function firstBackupOffer(
  services: Pick<AppServices, 'cloudDevice' | 'settings'>,
  t: TFunction,
  shown: () => boolean,
): Promise<void> {
  const passes = firstBackupPasses(services);
  if (passes === undefined) return;
  const repository = services.settings.repository;
  await maybeShowFirstBackup({
    readDone: () => repository.getFirstBackupDone(),
    writeDone: () => repository.setFirstBackupDone(),
    backlog: () => passes.backlog(),
    shown,
    showDialog: () => showFirstBackupDialog(t, passes),
    toast: (kind) =>
      kind === 'complete'
        ? AppToast.success(t('cloudDevice.firstBackup.complete'))
        : AppToast.warning(t('cloudDevice.firstBackup.released')),
  });
}
