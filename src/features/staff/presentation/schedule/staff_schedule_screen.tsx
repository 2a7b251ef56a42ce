// The settings screen on which a manager sets every active member's weekly
// shifts ("Weekly", the schedule matrix) and enters one-off time off and
// extra hours ("Time Off / OT"). The member chosen on the time-off tab stays
// chosen while the tabs change, and the weekly saves still out go on across
// them. A link leads to the worked-hours report.

import calendarSvg from '@material-symbols/svg-400/outlined/calendar_view_week.svg?raw';
import clockSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { StoreSettingsValues } from '../../../settings/data/store_settings_store.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { SettingsErrorState, SettingsScaffold, SettingsState } from '../../../settings/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { activeStaffProvider } from '../../data/staff_providers.ts';
import { TimeOffPane } from '../time_off/time_off_pane.tsx';
import { ScheduleMatrix, useScheduleSaveQueue } from './schedule_matrix.tsx';
import styles from './staff_schedule.module.css';

type _Tab = 'weekly' | 'timeOff';

const _hoursTexts = (values: StoreSettingsValues): readonly [string | null, string | null] => {
  const text = (key: string) => {
    const v = values[key];
    return typeof v === 'string' ? v : null;
  };
  return [text('storeHoursJson'), text('holidaysJson')];
};

/** The store's hours from its settings; weekly hours that cannot be read keep only the holidays. */
function _storeHoursOf(hoursText: string | null, holidaysText: string | null): StoreHours {
  try {
    return StoreHours.parse(holidaysText, hoursText);
  } catch {
    return StoreHours.parse(holidaysText, null);
  }
}

export function StaffScheduleScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  const staff = useQuery(activeStaffProvider(services.api));
  const [tab, setTab] = useState<_Tab>('weekly');
  const [selected, setSelected] = useState<number | null>(null);
  const hoursView = useStoreSetting(services.settings.store, _hoursTexts);
  const [hoursText, holidaysText] = hoursView.status === 'value' ? hoursView.value : [undefined, undefined];
  const storeHours = useMemo(
    () => (hoursText === undefined ? null : _storeHoursOf(hoursText, holidaysText ?? null)),
    [hoursText, holidaysText],
  );
  const onSelectStaff = useCallback((id: number) => setSelected(id), []);
  // Held here, not by the matrix: the schedule saves still out outlive a trip to the time-off tab.
  const saveQueue = useScheduleSaveQueue();

  let body;
  if (staff.isPending) body = <SettingsState loading />;
  else if (staff.data === undefined) body = <SettingsErrorState error={staff.error} />;
  else if (staff.data.length === 0)
    body = (
      <SettingsState icon={<Icon svg={calendarSvg} size="28px" />} message={t('staffSchedule.noStaff')} />
    );
  else {
    const tabButton = (value: _Tab, label: string) => (
      <button
        type="button"
        role="tab"
        aria-selected={tab === value}
        className={tab === value ? `${styles.tabButton} ${styles.tabOn}` : styles.tabButton}
        onClick={() => setTab(value)}
      >
        {label}
      </button>
    );
    // A failed re-read leaves the staff the last answer listed: the grid stays,
    // and with it the save queue whose pending changes later edits wait behind.
    body = (
      <>
        {staff.isError && <SettingsErrorState error={staff.error} />}
        <div className={styles.bar} role="tablist">
          {tabButton('weekly', t('staffSchedule.weekly'))}
          {tabButton('timeOff', t('staffSchedule.timeOff'))}
          <span className={styles.gap} />
          <button
            type="button"
            className={styles.textButton}
            onClick={() => void navigate('/reports?section=attendance', { replace: true })}
          >
            <Icon svg={clockSvg} size="18px" />
            {t('staffSchedule.workedHours')}
          </button>
        </div>
        {tab === 'weekly' ? (
          <ScheduleMatrix queue={saveQueue} />
        ) : (
          <TimeOffPane
            staff={staff.data}
            storeHours={storeHours}
            selectedStaffId={selected}
            onSelectStaff={onSelectStaff}
          />
        )}
      </>
    );
  }

  return (
    <SettingsScaffold
      title={t('staffSchedule.title')}
      subtitle={t('staffSchedule.subtitle')}
      showBack
      screenName="StaffScheduleScreen"
      testId="staffScheduleScreen"
    >
      {body}
    </SettingsScaffold>
  );
}
