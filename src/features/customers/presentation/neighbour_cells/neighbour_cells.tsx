// Four small display cells drawn by neighbouring screens: the message cell of
// the store credit usage table, a figure of the staff hub, the type chip of
// the time-off form and the day cell of the shift matrix. None holds state.

import { useTranslation } from 'react-i18next';
import { formatMinutes12hShort } from '../../../../core/utils/time/time_format.ts';
import { CustomersSpinner } from '../customers_list/customers_kit.tsx';
import styles from './neighbour_cells.module.css';

/** A spinner while there is no text yet (the table is loading), else the text. */
export function UsageTableMessage({ text }: { text?: string | null }) {
  return (
    <div className={styles.message} data-testid="usageTableMessage">
      {text === undefined || text === null ? <CustomersSpinner size="30px" /> : <span>{text}</span>}
    </div>
  );
}

export function StaffHubStat(p: { value: string; label: string }) {
  return (
    <div className={styles.stat}>
      <b className={styles.statValue}>{p.value}</b>
      <span className={styles.statLabel}>{p.label}</span>
    </div>
  );
}

export function TimeOffTypeChip(p: { label: string; colour: string; selected: boolean; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className={`${styles.typeChip} ${p.selected ? styles.typeChipSelected : ''}`}
      aria-pressed={p.selected}
      data-testid={p.testId}
      style={
        p.selected
          ? { background: `color-mix(in srgb, ${p.colour} 15%, transparent)`, borderColor: p.colour }
          : undefined
      }
      onClick={p.onTap}
    >
      <span className={styles.dot} style={{ background: p.colour }} />
      {p.label}
    </button>
  );
}

export interface ShiftDayCell {
  readonly works: boolean;
  /** Minutes after midnight. */
  readonly start: number;
  readonly end: number;
  readonly breaks: number;
}

export function ShiftMatrixCell(p: { day: ShiftDayCell; onTap: () => void; testId?: string }) {
  const { t } = useTranslation();
  const d = p.day;
  return (
    <button
      type="button"
      className={`${styles.cell} ${d.works ? styles.working : styles.off}`}
      data-testid={p.testId}
      onClick={p.onTap}
    >
      {d.works ? (
        <>
          <span className={styles.shift}>
            {formatMinutes12hShort(d.start)}–{formatMinutes12hShort(d.end)}
          </span>
          {d.breaks > 0 && <span className={styles.breaks}>{t('customerDetail.cells.breaks', { count: d.breaks })}</span>}
        </>
      ) : (
        <span className={styles.offText}>{t('customerDetail.cells.off')}</span>
      )}
    </button>
  );
}
