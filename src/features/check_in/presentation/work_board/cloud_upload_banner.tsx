// The notice above every screen of a primary whose cloud account is not
// active yet: "Verify email" starts the registration, the cross hides the
// notice for good (stored in the primary's app settings). The banner sits
// above every screen, so it reads its two settings itself rather than
// through the work board's queries.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { HeaderNoticeBar } from '../../../../shared/widgets/glass/header_notice_bar.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  AppSettingsKeys,
  appSettingsQueryRoot,
  getAppSettings,
  putAppSetting,
} from '../../../settings/data/settings_repository.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { shouldShowCloudUploadBanner } from '../../data/work_board.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import cloudIcon from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';

const SCREEN = 'dashboard';

export const cloudBannerSettingsKey = [...appSettingsQueryRoot, 'cloudBanner'] as const;

/** False on a secondary, while either setting loads, and once dismissed or registered. */
export function useCloudUploadBannerVisible(): boolean {
  const services = useAppServices();
  const role = useStore(services.device, (s) => s.role);
  const settings = useQuery({
    queryKey: cloudBannerSettingsKey,
    queryFn: () => getAppSettings(services.api),
    enabled: role === 'primary',
    retry: false,
    staleTime: Infinity,
  });
  if (role !== 'primary' || settings.data === undefined) return false;
  const status = settings.data[AppSettingsKeys.cloudUserStatus] ?? '';
  return shouldShowCloudUploadBanner(
    settings.data[AppSettingsKeys.cloudUploadBannerDismissed] === 'true',
    status === '' ? null : status,
  );
}

/** Where "Verify email" leads until the registration flow is wired in. */
export const CLOUD_REGISTRATION_ROUTE = '/cloud-register';

export function CloudUploadBanner() {
  const { t } = useTranslation();
  const visible = useCloudUploadBannerVisible();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  if (!visible) return null;

  const verify = () => {
    ctx.obs.userAction('tap_enable_cloud_upload', SCREEN);
    void navigate(CLOUD_REGISTRATION_ROUTE);
  };

  const dismiss = async () => {
    ctx.obs.userAction('tap_dismiss_cloud_upload_banner', SCREEN);
    try {
      await putAppSetting(ctx.api, AppSettingsKeys.cloudUploadBannerDismissed, 'true');
      await queryClient.invalidateQueries({ queryKey: cloudBannerSettingsKey });
    } catch (error) {
      console.error(`CloudUploadBanner dismiss failed: ${String(error)}`);
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `cloud upload banner: dismiss failed (${errorTypeName(error)})`,
        context: { reason: 'cloud_upload_banner_dismiss_failed', screen: SCREEN },
        error,
      });
      if (ctx.mounted()) AppToast.error(t('workBoard.dismissFailed'));
    }
  };

  return (
    <div data-testid="cloud-upload-banner">
      <HeaderNoticeBar
        tone="standard"
        icon={<Icon svg={cloudIcon} size="1.25em" />}
        message={t('workBoard.cloudMessage')}
        actionLabel={t('workBoard.verifyEmail')}
        onAction={verify}
        onDismiss={() => void dismiss()}
      />
    </div>
  );
}
