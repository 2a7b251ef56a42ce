// What the calendar shows while the first appointments of a range load: six
// header placeholders over a ruled grid with a few blocks scattered over the
// columns, two of them across two columns.

import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { u } from './calendar_units.tsx';
import styles from './calendar_skeleton.module.css';

const _COLUMNS = 6;
const _RULES = 7;

// Column, span in columns, top as a share of the grid, height in design units.
const _blocks: readonly (readonly [number, number, number, number])[] = [
  [0, 1, 0.06, 70],
  [1, 2, 0.2, 56],
  [3, 1, 0.1, 90],
  [5, 1, 0.34, 64],
  [0, 1, 0.52, 84],
  [2, 1, 0.62, 60],
  [4, 2, 0.72, 70],
];

export function ApptCalendarSkeleton({ isDark }: { readonly isDark: boolean }) {
  const rule = cssColor(withOpacity(appPaletteOf(isDark).border, 0.8));
  const share = 100 / _COLUMNS;
  return (
    <div className={styles.root} data-testid="apptCalendarSkeleton" aria-busy="true">
      <div className={styles.header}>
        {Array.from({ length: _COLUMNS }, (_, i) => (
          <Skeleton key={i} width="100%" height={u(28)} radius={8} />
        ))}
      </div>
      <div className={styles.grid}>
        {Array.from({ length: _RULES }, (_, i) => (
          <div key={i} className={styles.rule} style={{ top: `${(i * 100) / _RULES}%`, background: rule }} />
        ))}
        {_blocks.map(([column, span, top, height], i) => (
          <div
            key={i}
            className={styles.block}
            style={{
              left: `calc(${column * share}% + ${u(4)})`,
              width: `calc(${span * share}% - ${u(8)})`,
              top: `${top * 100}%`,
              height: u(height),
            }}
          >
            <Skeleton width="100%" height="100%" radius={8} />
          </div>
        ))}
      </div>
    </div>
  );
}
