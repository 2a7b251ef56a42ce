// The app's own two-month calendar for an inclusive range of days: tap a first
// and a last day (in either order), see the range previewed under the mouse
// while only the first is chosen, and confirm with Apply. Its opener shows it
// as a modal dialog and closes it with the range or with nothing.

import type { CSSProperties } from 'react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appPaletteOf, cssColor, withOpacity } from '../../theme/app_palette.ts';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import { Haptics } from '../glass/haptics.ts';
import { KitIcon } from '../glass/kit_icons.tsx';
import type { PickedRange, PickerSelection } from './date_range_picker_logic.ts';
import {
  bandHalves,
  canGoNext,
  canGoPrev,
  dayFlags,
  hoverDay,
  monthGrid,
  monthTitle,
  narrowWeekdays,
  openingSelection,
  shiftMonth,
  shownRange,
  tapDay,
} from './date_range_picker_logic.ts';
import styles from './date_range_picker_dialog.module.css';

export interface DateRangePickerDialogProps {
  /**
   * The first selectable day; its time of day is dropped before days are compared. Its month is
   * also as far back as the left arrow goes.
   */
  readonly firstDate: Date;
  /** Callers pass the current moment; only its date counts. */
  readonly lastDate: Date;
  /**
   * Read only when the dialog mounts; its start decides the left month. Without it nothing is
   * chosen and the dialog opens on the month before now.
   */
  readonly initialRange?: PickedRange | undefined;
  readonly isDark: boolean;
  /**
   * Receives a range only when both ends are chosen, with start not after end. The dialog does not
   * close itself, so the opener has to do that here and in onCancel.
   */
  readonly onApply: (range: PickedRange) => void;
  readonly onCancel: () => void;
  /** The heading, when the caller says what the range is for; "Select Date Range" otherwise. */
  readonly helpText?: string | undefined;
  /** The clock for today's mark and the opening month. */
  readonly now?: () => Date;
}

/**
 * Turns the palette into CSS custom properties set on the dialog's root, where the elements inside
 * inherit them. The cast is needed because CSSProperties does not declare custom property names.
 */
function _paletteVars(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  return {
    '--p-surface': cssColor(p.surface),
    '--p-text': cssColor(p.textPrimary),
    '--p-text-secondary': cssColor(p.textSecondary),
    '--p-text-muted': cssColor(p.textMuted),
    '--p-divider': cssColor(p.divider),
    '--p-accent': cssColor(p.primary),
    '--p-on-accent': isDark ? '#1c1a17' : '#ffffff',
    '--p-band': cssColor(withOpacity(p.primary, isDark ? 0.2 : 0.12)),
    '--p-hover': cssColor(withOpacity(p.primary, 0.15)),
    '--p-today': cssColor(withOpacity(p.primary, 0.5)),
  } as CSSProperties;
}

interface _GridProps {
  readonly month: Date;
  /**
   * The range to draw, ordered, which may be a preview towards the hovered day; the grid cannot
   * tell a preview from a chosen range.
   */
  readonly range: ReturnType<typeof shownRange>;
  readonly firstDate: Date;
  readonly lastDate: Date;
  readonly today: Date;
  readonly language: string;
  readonly onTap: (day: Date) => void;
  /**
   * Gets undefined when the mouse leaves a day, which ends the preview.
   */
  readonly onHover: (day: Date | undefined) => void;
}

/**
 * Draws one month and keeps no state. Both grids get the same range, so a band can begin in one
 * and end in the other.
 */
function MonthGrid({ month, range, firstDate, lastDate, today, language, onTap, onHover }: _GridProps) {
  return (
    <div className={styles.grid} data-testid="monthGrid">
      <div className={styles.monthTitle}>{monthTitle(month, language)}</div>
      <div className={styles.week}>
        {narrowWeekdays(language).map((w, i) => (
          <div key={i} className={styles.weekday}>
            {w}
          </div>
        ))}
      </div>
      {monthGrid(month).map((row, r) => (
        <div key={r} className={styles.week}>
          {row.map((day, c) => {
            // Days outside the month become empty cells rather than being skipped, so the others
            // stay under their weekday.
            if (day === null) return <div key={c} className={styles.cell} />;
            const f = dayFlags(day, range, firstDate, lastDate, today);
            // The band is drawn as two halves per cell so that it stops at the middle of an end
            // day. For 3 to 10, the 3rd fills its right half, the 10th its left, and the days
            // between fill both.
            const band = bandHalves(f);
            // The look of an end wins over today's mark, so a chosen today shows only as an end.
            const circle = [
              styles.circle,
              f.isStart || f.isEnd ? styles.end : undefined,
              f.isToday && !f.isStart && !f.isEnd ? styles.today : undefined,
            ]
              .filter((x) => x !== undefined)
              .join(' ');
            return (
              <button
                key={c}
                type="button"
                className={styles.cell}
                disabled={f.disabled}
                data-day={day.getDate()}
                data-end={f.isStart || f.isEnd ? 'true' : undefined}
                data-band={
                  band.left || band.right ? `${band.left ? 'L' : ''}${band.right ? 'R' : ''}` : undefined
                }
                onClick={f.disabled ? undefined : () => onTap(day)}
                onMouseEnter={f.disabled ? undefined : () => onHover(day)}
                onMouseLeave={f.disabled ? undefined : () => onHover(undefined)}
              >
                {band.left && <span className={styles.bandLeft} />}
                {band.right && <span className={styles.bandRight} />}
                <span className={circle}>{day.getDate()}</span>
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the whole selection in one state value. Taps, hovers and arrows each replace it through
 * the functions of the logic module, and both grids are drawn again from the result.
 */
export function DateRangePickerDialog({
  firstDate,
  lastDate,
  initialRange,
  isDark,
  onApply,
  onCancel,
  helpText,
  now = () => new Date(),
}: DateRangePickerDialogProps) {
  const { t, i18n } = useTranslation();
  // The initializer runs once, at mount, so later changes to initialRange or firstDate do not
  // reset what the user has chosen.
  const [sel, setSel] = useState<PickerSelection>(() => openingSelection(firstDate, initialRange, now()));
  // Reduced to midnight because today's mark compares exact times with the grid's days, which are
  // at midnight.
  const today = useMemo(() => dateOnly(now()), [now]);
  const range = shownRange(sel);
  // Each arrow is bounded by the grid on its own side: the left month may go back to firstDate's
  // month, and the right month may go forward to lastDate's.
  const prev = canGoPrev(sel, firstDate);
  const next = canGoNext(sel, lastDate);
  // False after the first tap, even while a hovered day previews a full range: a hover never
  // counts as a chosen end.
  const complete = sel.start !== undefined && sel.end !== undefined;
  // Called for the left month and for the one after it, so both grids feed the same selection and
  // a range may start in one and end in the other.
  const grid = (month: Date) => (
    <MonthGrid
      month={month}
      range={range}
      firstDate={firstDate}
      lastDate={lastDate}
      today={today}
      language={i18n.language}
      onTap={(day) => {
        // Stays outside the state updater, which React expects to be pure and may run twice in
        // strict mode; the feedback would then fire twice.
        Haptics.selectionClick();
        // Works from the latest state, so a tap that follows a hover update before the next render
        // does not act on an old selection.
        setSel((s) => tapDay(s, day));
      }}
      onHover={(day) => setSel((s) => hoverDay(s, day))}
    />
  );
  return (
    <div
      data-obs-screen="DateRangePickerDialog"
      className={styles.dialog}
      style={_paletteVars(isDark)}
      data-theme={isDark ? 'dark' : 'light'}
    >
      <h2 className={styles.title}>{helpText ?? t('kit.dateRange.title')}</h2>
      <div className={styles.months}>
        <button
          type="button"
          className={styles.arrow}
          disabled={!prev}
          aria-label={t('kit.dateRange.previousMonth')}
          onClick={prev ? () => setSel((s) => ({ ...s, leftMonth: shiftMonth(s.leftMonth, -1) })) : undefined}
        >
          <KitIcon name="chevronLeft" size="calc(24 * var(--ux))" />
        </button>
        {grid(sel.leftMonth)}
        <div className={styles.monthDivider} />
        {grid(shiftMonth(sel.leftMonth, 1))}
        <button
          type="button"
          className={styles.arrow}
          disabled={!next}
          aria-label={t('kit.dateRange.nextMonth')}
          onClick={next ? () => setSel((s) => ({ ...s, leftMonth: shiftMonth(s.leftMonth, 1) })) : undefined}
        >
          <KitIcon name="chevronRight" size="calc(24 * var(--ux))" />
        </button>
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {t('kit.dateRange.cancel')}
        </button>
        <button
          type="button"
          className={styles.apply}
          disabled={!complete}
          onClick={() => {
            // Apply is disabled until both ends are set, but the check is also what narrows them
            // from Date or undefined to the Date that PickedRange requires.
            if (sel.start !== undefined && sel.end !== undefined) onApply({ start: sel.start, end: sel.end });
          }}
        >
          {t('kit.dateRange.apply')}
        </button>
      </div>
    </div>
  );
}
