// The notice under the header bar of a primary whose cloud lease another
// device took: cloud sync has stopped, how many changes wait, and the way to
// the device role settings. It shows only while this device is the primary
// and the cloud sync status says the lease is lost.

import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { HeaderNoticeBar } from '../../../../shared/widgets/glass/header_notice_bar.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import type { LeaseStatus } from '../../data/device_role_services.ts';

/** The banner's text for the changes still waiting. */
export function leaseLostMessage(t: TFunction, pendingCount: number): string {
  return pendingCount < 1
    ? t('deviceRole.lease.noPending')
    : t('deviceRole.lease.pending', { count: pendingCount });
}

export function PrimaryLeaseLostBanner() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  const role = useStore(services.device, (s) => s.role);
  const [status, setStatus] = useState<LeaseStatus>({ leaseLost: false, pendingCount: 0 });
  useEffect(() => services.deviceRole?.onCloudSyncStatus(setStatus), [services.deviceRole]);
  if (role !== 'primary' || !status.leaseLost) return null;
  return (
    <div data-testid="primary-lease-lost-banner">
      <HeaderNoticeBar
        tone="standard"
        icon={<Icon svg={warningSvg} size="1.25em" />}
        message={leaseLostMessage(t, status.pendingCount)}
        actionLabel={t('deviceRole.lease.check')}
        onAction={() => {
          ctx.obs.userAction('tap_primary_lease_lost_banner', 'dashboard');
          void navigate('/settings/device-role');
        }}
      />
    </div>
  );
}
