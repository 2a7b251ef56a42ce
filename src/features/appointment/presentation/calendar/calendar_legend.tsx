// The status legend under the calendar: each status with its colour mark,
// in the order of the status colour table.

import { useTranslation } from 'react-i18next';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { ApptStatus, apptStatusColors } from '../../data/appt_models.ts';
import styles from './calendar_legend.module.css';

/**
 * The legend draws just the statuses listed here. Each value is also the React key and the tail of
 * a translation key, so a status added here needs an accent in apptStatusColors and a text under
 * calendarViews.
 */
const _ORDER: readonly ApptStatus[] = [
  ApptStatus.scheduled,
  ApptStatus.checkedIn,
  ApptStatus.completed,
  ApptStatus.cancelled,
  ApptStatus.noShow,
];

/**
 * The theme flag changes only the border and text colours; the dots take the same accent in both
 * themes.
 */
export function ApptStatusLegendBar({ isDark }: { isDark: boolean }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(isDark);
  return (
    <footer
      className={styles.bar}
      data-testid="apptStatusLegend"
      style={{ borderColor: cssColor(palette.divider), color: cssColor(palette.textSecondary) }}
    >
      <span className={styles.title}>{t('calendarViews.legend')}</span>
      {_ORDER.map((s) => (
        <span key={s} className={styles.entry}>
          <span className={styles.dot} style={{ background: cssColor(apptStatusColors[s].accent) }} />
          {t(`calendarViews.${s}`)}
        </span>
      ))}
    </footer>
  );
}
