// "/settings/staff-hub": the entry page of staff administration. Three live
// figures (active staff, roles, who is in shift now) and the tiles that open
// each staff screen on top of the hub. It writes nothing. The time clock's
// tile asks for a manager's approval first when the member lacks manageStaff;
// every other route's permission is the router's to check.

import badgeSvg from '@material-symbols/svg-400/outlined/badge.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import howToRegSvg from '@material-symbols/svg-400/outlined/how_to_reg.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import timerSvg from '@material-symbols/svg-400/outlined/timer.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { queryKeys } from '../../../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../../../shared/models/permission.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { privilegeContextOf, useAppServices } from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import { showPrivilegeDialog } from '../../../../staff_session/data/privilege.ts';
import { activeStaffProvider } from '../../../data/staff_providers.ts';
import { rolesQuery } from '../../../data/role_queries.ts';
import { staffScheduleBundleKey } from '../../../data/staff_schedule_repository.ts';
import { fetchOnDuty } from '../../staff_picker_dialog/staff_picker_source.ts';
import { SettingsCard, SettingsScaffold, SettingsSectionHeader } from '../../../../settings/index.ts';
import styles from '../staff_admin.module.css';

/**
 * Shared by the approval request and the navigation, so that approval is asked for the same route
 * that is then opened.
 */
const TIME_CLOCK_ROUTE = '/settings/time-clock';

export function StaffHubScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  const staff = useQuery(activeStaffProvider(services.api));
  const roles = useQuery(rolesQuery(services.api));
  // Empty until the staff list arrives. The on-duty query below is therefore held back by its
  // enabled flag, or it would ask about nobody and show a 0 that means nothing.
  const ids = staff.data?.map((s) => s.id) ?? [];
  // Runs second, since it needs the ids from the staff query. The key carries a value made from
  // those ids, so a changed staff list is looked up under its own cache entry, and it starts with
  // the shared schedule key, so invalidating that prefix refreshes this figure too. With retry
  // off, a first failure simply leaves the figure at its dash.
  const onDuty = useQuery({
    queryKey: [...queryKeys.staffScheduleBundle, 'hubOnDuty', staffScheduleBundleKey(ids)],
    queryFn: () => fetchOnDuty(services.api, ids, 'now', () => new Date()),
    enabled: staff.data !== undefined,
    retry: false,
  });

  // Stays undefined, not 0, while nothing is loaded: the figure then shows a dash and the staff
  // tile has no badge. A loaded but empty list gives 0, which both of them show.
  const staffCount = staff.data?.length;
  // The permission is looked up at the tap, not when the tile is drawn. A member who holds
  // manageStaff goes straight on; anyone else must get through the dialog first.
  const openTimeClock = async () => {
    if (!ctx.can(Permission.manageStaff)) {
      const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.manageStaff, {
        forRoute: TIME_CLOCK_ROUTE,
      });
      // A dialog that ends without a grant leaves the member on the hub, with no message from
      // here.
      if (!granted) return;
    }
    // The dialog may stay open for a while, and the hub can be gone by the time it answers.
    // Navigating then would pull the user away from wherever they are now.
    if (ctx.mounted()) void navigate(TIME_CLOCK_ROUTE);
  };

  // A plain function called during render, not a component, so it must not use hooks. The key also
  // forms the test id, so it has to be unique among the tiles. The accent colours the icon and the
  // badge, each over a 14% tint of the same colour, and leaving out the badge draws no pill.
  const tile = (
    key: string,
    svg: string,
    accent: string,
    title: string,
    subtitle: string,
    open: () => void,
    badge?: string,
  ) => (
    <SettingsCard key={key} testId={`hubTile-${key}`} onTap={open}>
      <div className={styles.row}>
        <span
          className={styles.tileIcon}
          style={{ color: accent, background: `color-mix(in srgb, ${accent} 14%, transparent)` }}
        >
          <Icon svg={svg} size="1.4em" />
        </span>
        <span className={styles.grow}>
          <div className={styles.tileTitle}>{title}</div>
          <div className={styles.muted}>{subtitle}</div>
        </span>
        {badge !== undefined && (
          <span
            className={styles.pill}
            data-testid="hubBadge"
            style={{ color: accent, background: `color-mix(in srgb, ${accent} 14%, transparent)` }}
          >
            {badge}
          </span>
        )}
        <Icon svg={chevronSvg} size="1.2em" />
      </div>
    </SettingsCard>
  );
  // Returns a handler instead of navigating itself: go('/settings/staff') in the markup below only
  // builds the closure, and the route changes when the tile is tapped.
  const go = (path: string) => () => void navigate(path);

  // Nothing here waits for the three queries. While they load, or if one fails, the affected
  // figures show a dash and every tile can still be opened.
  return (
    <SettingsScaffold
      title={t('staffAdmin.hub.title')}
      subtitle={t('staffAdmin.hub.subtitle')}
      showBack
      screenName="StaffHubScreen"
      testId="staffHubScreen"
    >
      <SettingsCard>
        <div className={styles.summary}>
          <_Figure id="staff" value={staffCount} label={t('staffAdmin.hub.figureStaff')} />
          <_Figure id="roles" value={roles.data?.length} label={t('staffAdmin.hub.figureRoles')} />
          <_Figure
            id="onShift"
            value={onDuty.data?.inShiftNow.size}
            label={t('staffAdmin.hub.figureOnShift')}
          />
        </div>
      </SettingsCard>
      <SettingsSectionHeader title={t('staffAdmin.hub.membersAccess')} />
      {tile(
        'staff',
        groupSvg,
        '#C9A96E',
        t('staffAdmin.hub.staffTile'),
        t('staffAdmin.hub.staffSub'),
        go('/settings/staff'),
        staffCount === undefined ? undefined : t('staffAdmin.hub.activeBadge', { n: staffCount }),
      )}
      {tile(
        'roles',
        badgeSvg,
        '#7EB8A4',
        t('staffAdmin.hub.rolesTile'),
        t('staffAdmin.hub.rolesSub'),
        go('/settings/permissions'),
      )}
      <SettingsSectionHeader title={t('staffAdmin.hub.scheduleTime')} />
      {tile(
        'schedule',
        scheduleSvg,
        '#7E9EB8',
        t('staffAdmin.hub.scheduleTile'),
        t('staffAdmin.hub.scheduleSub'),
        go('/settings/schedule'),
      )}
      {tile(
        'timeOff',
        eventBusySvg,
        '#B48AC9',
        t('staffAdmin.hub.timeOffTile'),
        t('staffAdmin.hub.timeOffSub'),
        go('/settings/time-off-types'),
      )}
      {tile(
        'attendance',
        howToRegSvg,
        '#6BAF7A',
        t('staffAdmin.hub.attendanceTile'),
        t('staffAdmin.hub.attendanceSub'),
        go('/settings/attendance'),
      )}
      {tile(
        'timeClock',
        timerSvg,
        '#E08A5A',
        t('staffAdmin.hub.clockTile'),
        t('staffAdmin.hub.clockSub'),
        () => void openTimeClock(),
      )}
    </SettingsScaffold>
  );
}

/** One figure of the summary: "—" until its source has a value; a reload keeps the last one. */
function _Figure({
  id,
  value,
  label,
}: {
  readonly id: string;
  /**
   * Undefined means not known yet, and 0 is a real figure. The check below therefore compares with
   * undefined; a truthiness test would turn "nobody in shift" into a dash.
   */
  readonly value: number | undefined;
  readonly label: string;
}) {
  return (
    <div className={styles.figure} data-testid={`hubFigure-${id}`}>
      <span className={styles.figureValue}>{value === undefined ? '—' : String(value)}</span>
      <span className={styles.muted}>{label}</span>
    </div>
  );
}
