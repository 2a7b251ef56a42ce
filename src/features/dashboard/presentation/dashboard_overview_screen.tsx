// The home screen of every device: today's figures, the quick actions, the
// live service and, for staff who may see it, the staff status with the turn
// sheet. It owns no data: each block watches cached reads that reload when a
// write elsewhere invalidates their data domain.

import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Permission } from '../../../shared/models/permission.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { DashboardStaffStrip } from '../../check_in/index.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { LiveServiceSection } from './live_service_section.tsx';
import { PriorityOperationsSection } from './priority_operations.tsx';
import { PulseSection } from './pulse_section.tsx';
import { showStaffDayDialog } from './staff_day_dialog.tsx';
import { showStaffTurnSheetDialog } from './turn_sheet_dialog.tsx';
import type { DashboardOpeners } from './dashboard_openers.ts';
import styles from './dashboard.module.css';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg?raw';
import columnsIcon from '@material-symbols/svg-400/outlined/view_column.svg?raw';

/**
 * The openers are passed down by hand to the two blocks that lead to other features' screens. The
 * theme is read here once, for the section's data attribute and for the pulse block.
 */
export function DashboardOverviewScreen({ openers }: { readonly openers: DashboardOpeners }) {
  const isDark = useIsDarkTheme();
  return (
    <section
      data-obs-screen="DashboardOverviewScreen"
      data-screen="DashboardOverviewScreen"
      data-dark={isDark ? 'true' : 'false'}
      className={styles.screen}
    >
      <PulseSection isDark={isDark} />
      <PriorityOperationsSection />
      <LiveServiceSection openers={openers} />
      <_StaffStatusBlock openers={openers} />
    </section>
  );
}

/**
 * Keeps the permission check apart from the section itself, so that the staff strip is not
 * mounted, and its hooks do not run, for a member who may not see it.
 */
function _StaffStatusBlock({ openers }: { readonly openers: DashboardOpeners }) {
  const services = useAppServices();
  // Redraws when the signed-in member changes.
  useStore(services.notifier.store);
  // Must stay below both hooks: React needs the same hooks on each render, whichever way this
  // check goes.
  if (!services.notifier.can(Permission.viewStaffStatus)) return null;
  return <StaffStatusSection openers={openers} />;
}

/**
 * Does no permission check of its own, so whoever renders it directly has to decide that first.
 * Tapping a staff entry opens that member's day, and the trailing button opens the turn sheet.
 * Both receive the openers, so that they can lead on to other features' screens.
 */
export function StaffStatusSection({ openers }: { readonly openers: DashboardOpeners }) {
  const { t } = useTranslation();
  const services = useAppServices();
  return (
    <section data-testid="staff-status">
      <div className={styles.header}>
        <Icon svg={groupIcon} size="20px" />
        <span className={styles.sectionTitle}>{t('dashboard.staffStatus')}</span>
      </div>
      <DashboardStaffStrip
        onTap={(entry) => void showStaffDayDialog(t, entry.staff, openers)}
        trailing={
          <button
            type="button"
            className={styles.roundButton}
            title={t('dashboard.viewAll')}
            aria-label={t('dashboard.viewAll')}
            onClick={() => void showStaffTurnSheetDialog(t, services, openers)}
          >
            <Icon svg={columnsIcon} size="22px" />
          </button>
        }
      />
    </section>
  );
}
