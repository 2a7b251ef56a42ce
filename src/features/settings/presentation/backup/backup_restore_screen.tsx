// "/settings/backup": the store is backed up to the cloud continuously, so
// the page has no backup control; it holds the two data tools of demo and
// test stores: filling in the demo data set, and wiping the local store to
// start the set-up again. Both run behind a loader that takes no input.

import backupSvg from '@material-symbols/svg-400/outlined/backup.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import scienceSvg from '@material-symbols/svg-400/outlined/science.svg?raw';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { dataDomains, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { resetCartForNewSale } from '../../../check_in/data/quick_checkout_provider.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { tourPrefsOf } from '../../../tour/data/tour_prefs.ts';
import { newOnboardingDraft } from '../../../../shared/domain/onboarding/onboarding_draft.ts';
import { BackupTools } from '../../data/backup_client.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import { SettingsCard, SettingsScaffold, SettingsSectionHeader } from '../settings_kit/settings_kit.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './backup.module.css';

function ActionTile({
  icon,
  color,
  title,
  line,
  onTap,
}: {
  readonly icon: string;
  readonly color: string;
  readonly title: string;
  readonly line: string;
  readonly onTap: () => void;
}) {
  return (
    <SettingsCard onTap={onTap}>
      <div className={styles.tile}>
        <span
          className={styles.tileIcon}
          style={{ color, background: `color-mix(in srgb, ${color} 16%, transparent)` }}
        >
          <Icon svg={icon} size="22px" />
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>{title}</span>
          <span className={styles.tileSub}>{line}</span>
        </span>
        <span className={styles.chevron}>
          <Icon svg={chevronSvg} size="20px" />
        </span>
      </div>
    </SettingsCard>
  );
}

/** A loader no tap or back action closes; the returned function closes it. */
function showBlockingLoader(text: string): () => void {
  let closeLoader: (() => void) | undefined;
  let closed = false;
  void openDialog<void>({ label: text, dismissible: false, onEscape: () => {} }, (close) => {
    closeLoader = () => close(undefined);
    if (closed) queueMicrotask(closeLoader);
    return (
      <div className={styles.loader} role="status">
        <Spinner size="34px" stroke={3} colour="var(--color-primary, #7e9eb8)" />
        <span>{text}</span>
      </div>
    );
  });
  return () => {
    closed = true;
    closeLoader?.();
  };
}

export function BackupRestoreScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  const shown = useMountedRef();
  // A member let in on a manager's PIN loads the demo data under that elevation, also after a
  // failed load or another settings screen's save used the approval's one write.
  const writeApi = useRouteElevatedApi(services.api);
  const tools = useMemo(
    () => (services.cloudDevice !== undefined ? new BackupTools(services.cloudDevice, writeApi) : undefined),
    [services.cloudDevice, writeApi],
  );

  const report = (reason: string, error: unknown) => {
    console.log(`[BackupRestoreScreen] ${reason} failed: ${String(error)}`);
    services.obs?.reportError({
      type: 'error',
      severity: 'error',
      message: `admin data: ${reason} failed (${errorTypeName(error)})`,
      context: { reason },
      error,
    });
  };

  const run = async (tool: 'reset' | 'demo') => {
    if (tools === undefined) return;
    const reset = tool === 'reset';
    const confirmed = await showSettingsConfirmDialog(
      { t },
      reset ? t('cloudDevice.backup.resetConfirm') : t('cloudDevice.backup.demoConfirm'),
      reset ? t('cloudDevice.backup.resetMessage') : t('cloudDevice.backup.demoMessage'),
      reset ? t('cloudDevice.backup.resetTitle') : t('cloudDevice.backup.demoTitle'),
      { icon: <Icon svg={reset ? deleteSvg : scienceSvg} size="20px" /> },
    );
    if (!confirmed || !shown.current) return;
    // Erasing the store asks a settings holder's PIN again, whoever has been signed in for how long;
    // the host refuses a reset on a token that no PIN was typed for just before.
    let resetToken: string | undefined;
    if (reset) {
      const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.accessSettings);
      resetToken = granted ? services.notifier.takeHeldElevationToken() : undefined;
      if (resetToken === undefined || !shown.current) return;
    }
    const closeLoader = showBlockingLoader(
      reset ? t('cloudDevice.backup.resetting') : t('cloudDevice.backup.loadingDemo'),
    );
    let failed = false;
    try {
      if (reset) {
        await tools.resetAllData(resetToken);
        // The answers the erased store was set up with stay in memory for the page's run; the next
        // store's set-up would open on them, its owner's PIN included.
        services.onboarding?.controller.replace(newOnboardingDraft());
      } else await tools.loadDemoData();
      // A new store, or a demo store just filled in, is shown to someone new: the next sign-in
      // offers the tour again. The data tool has done its work either way.
      await tourPrefsOf(services.devicePreferences)
        .resetWelcomePrompt()
        .catch((error: unknown) => report('reset_welcome_prompt', error));
    } catch (error) {
      failed = true;
      report(reset ? 'reset_all_data' : 'seed_demo_data', error);
    }
    closeLoader();
    if (!shown.current) return;
    if (failed) {
      AppToast.error(reset ? t('cloudDevice.backup.resetFailed') : t('cloudDevice.backup.demoFailed'));
      return;
    }
    // Only marked stale, the erased store's answers would still show in the next one until a read
    // replaced them, and for good where that read fails: after a reset every cached answer goes.
    if (reset) void services.queryClient.resetQueries();
    else invalidateDomains(services.queryClient, dataDomains);
    // The device's cart outlives the sign-out; its lines, customer and ticket were the erased store's,
    // and the next store's first sale would start from them.
    if (reset) resetCartForNewSale();
    await services.notifier.logout();
    services.device.setState({ onboardingComplete: !reset });
    void navigate(reset ? '/onboarding' : '/pin');
  };

  return (
    <SettingsScaffold
      title={t('cloudDevice.backup.title')}
      subtitle={t('cloudDevice.backup.subtitle')}
      showBack
      screenName="BackupRestoreScreen"
    >
      <SettingsCard>
        <div className={styles.cardHead}>
          <Icon svg={backupSvg} size="22px" />
          {t('cloudDevice.backup.cardTitle')}
        </div>
        <p className={styles.dim}>{t('cloudDevice.backup.cardText')}</p>
      </SettingsCard>
      <SettingsSectionHeader title={t('cloudDevice.backup.tools')} />
      <ActionTile
        icon={scienceSvg}
        color="var(--color-primary, #7e9eb8)"
        title={t('cloudDevice.backup.demo')}
        line={t('cloudDevice.backup.demoLine')}
        onTap={() => void run('demo')}
      />
      <ActionTile
        icon={deleteSvg}
        color="var(--color-error, #e05252)"
        title={t('cloudDevice.backup.reset')}
        line={t('cloudDevice.backup.resetLine')}
        onTap={() => void run('reset')}
      />
    </SettingsScaffold>
  );
}
