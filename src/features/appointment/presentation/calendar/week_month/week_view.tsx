// The week view: seven day columns, Sunday first, sharing the width beside
// one time axis, under a header row of the seven dates. The grid spans the
// widest store hours of the week (an hour either side) and every shown
// appointment, up to midnight. Blocks are whole appointments; a day with
// more overlaps than fit shows a "+N" marker listing the hidden ones.
// Closed hours are shaded, the current time is a line across the week, and
// a week that holds today opens scrolled to it. Taps on a date open that
// day; taps on a block open the appointment; empty cells take no taps.

import { useEffect, useMemo, useRef } from 'react';
import type { TFunction } from 'i18next';
import type { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { dateOnly, isSameCalendarDay } from '../../../../../core/utils/time/calendar_days.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../../shared/theme/app_palette.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import { PX_PER_MIN, blockKeys, layoutDayColumn } from '../../../data/appt_block_layout.ts';
import {
  TIME_AXIS_WIDTH,
  WEEKDAY_LABELS,
  axisLabels,
  gridSpan,
  weekColumnWidth,
  weekDays,
  weekHours,
} from '../calendar_rules.ts';
import type { GridSpan } from '../calendar_rules.ts';
import { closedBands, neutralShade } from '../day/day_shading.ts';
import { ApptBlockCard } from '../day/appt_block_card.tsx';
import { ApptOverflowBadge } from '../day/appt_overflow_popover.tsx';
import { AxisLabels, ContainedColumn, NowLine, NowPill, useDesignWidth } from '../calendar_grid.tsx';
import { CalendarContained, u, uxOf } from '../calendar_units.tsx';
import styles from './week_view.module.css';

/**
 * A size in design units, like the column widths and grid height, so it goes through `u()` before
 * it reaches a style. It is not part of `gridHeight`, which counts from the first minute of the
 * span.
 */
const HEADER_HEIGHT = 56;
/**
 * The column borders use these at full strength, while the gridlines fade the same colour, so one
 * change here moves both.
 */
const LINE_LIGHT = 0xffe6e5ee;
const LINE_DARK = 0xff3d3830;

/**
 * `weekStart` is compared by reference in the memos below but by its time in the scroll effect. A
 * caller that builds a new `Date` on each render gives up the memoising but does not cause a new
 * scroll.
 */
export interface WeekViewProps {
  readonly weekStart: Date;
  readonly items: readonly ApptItem[];
  readonly storeHours: StoreHours;
  readonly slotMinutes: number;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly onItemTap: (item: ApptItem) => void;
  readonly onDayTap: (day: Date) => void;
}

/**
 * Works out the days, span and column width once and hands the same values to the header, the axis
 * and each day column. That sharing keeps a given minute at one height across the week and each
 * date above its own column.
 */
export function WeekView(p: WeekViewProps) {
  const palette = appPaletteOf(p.isDark);
  const frame = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const width = useDesignWidth(frame);

  const days = useMemo(() => weekDays(p.weekStart), [p.weekStart]);
  // Index `i` here matches `days[i]`, and the columns read it that way. Items dated outside the
  // seven days drop out, and a day without any gets an empty list, not a gap.
  const byDay = useMemo(
    () => days.map((d) => p.items.filter((i) => isSameCalendarDay(i.date, d))),
    [days, p.items],
  );
  // Built from `byDay` and not from `p.items`, so an appointment of another week that is still in
  // the list cannot stretch this grid.
  const span = gridSpan(weekHours(p.storeHours, days), byDay.flat(), false);
  const gridHeight = (span.end - span.start) * PX_PER_MIN;

  // Read once per render, so the highlighted date, the pill on the axis and the line across the
  // columns agree on the moment.
  const now = new Date();
  const today = dateOnly(now);
  const hasToday = days.some((d) => isSameCalendarDay(d, today));
  // Minutes since local midnight, the same scale as the span: 14:30 gives 14 * 60 + 30 = 870.
  const nowMinute = now.getHours() * 60 + now.getMinutes();
  // Null means the week does not hold today. Otherwise the value may lie outside the grid: at 7:00
  // (420) with a span starting at 480 it is -60 * `PX_PER_MIN`, which is why the pill and the line
  // also get `gridHeight`.
  const nowPx = hasToday ? (nowMinute - span.start) * PX_PER_MIN : null;

  // Once per week shown: a week that holds today opens scrolled to the current time.
  const scrolledFor = useRef<number | null>(null);
  // Runs after the render is committed, when the scroller element exists. `nowPx` changes as time
  // passes, so the effect runs again within the same week, and the guard below keeps that from
  // pulling staff back from where they scrolled.
  useEffect(() => {
    const el = scroller.current;
    if (el === null || scrolledFor.current === p.weekStart.getTime()) return;
    // Marked before the null check, so a week without today counts as handled too and will not
    // jump if today enters it while it stays open. Just the last week is remembered: going to
    // another week and back scrolls again.
    scrolledFor.current = p.weekStart.getTime();
    if (nowPx === null) return;
    // `nowPx` is in design units while `scrollTop` and `clientHeight` are real pixels, hence the
    // factor. The current time lands a third of the way down: at 900 real pixels in a 600 high
    // scroller, 900 - 200 = 700. Early in the grid, 100 - 200 would be negative and becomes 0.
    el.scrollTop = Math.max(0, nowPx * uxOf() - el.clientHeight / 3);
  }, [p.weekStart, nowPx]);

  // Used for the date buttons and the columns alike; giving either its own width would shift dates
  // off their days.
  const colWidth = weekColumnWidth(width);
  // The labels also supply the minutes of the gridlines, so the lines in the columns match the
  // times on the axis.
  const labels = axisLabels(span, p.slotMinutes, p.use24h);
  return (
    <div ref={frame} className={styles.frame}>
      <div ref={scroller} className={styles.scroller} data-testid="apptWeekGrid">
        <div
          className={styles.headerRow}
          style={{ height: u(HEADER_HEIGHT), background: cssColor(palette.surface) }}
        >
          <div className={styles.corner} style={{ width: u(TIME_AXIS_WIDTH) }} />
          {days.map((d, i) => {
            const isToday = isSameCalendarDay(d, today);
            return (
              <button
                type="button"
                key={d.getTime()}
                className={styles.dayHead}
                style={{ width: u(colWidth), borderColor: cssColor(palette.border) }}
                data-week-day={i}
                onClick={() => p.onDayTap(d)}
              >
                <span
                  className={styles.weekday}
                  style={{ color: cssColor(isToday ? palette.primary : palette.textSecondary) }}
                >
                  {WEEKDAY_LABELS[i]}
                </span>
                <span
                  className={styles.dayNumber}
                  style={
                    isToday
                      ? { background: cssColor(palette.primary), color: p.isDark ? '#1c1a17' : '#fff' }
                      : { color: cssColor(palette.textPrimary) }
                  }
                >
                  {d.getDate()}
                </span>
              </button>
            );
          })}
        </div>
        <div className={styles.gridRow}>
          <div
            className={styles.axis}
            style={{
              width: u(TIME_AXIS_WIDTH),
              height: u(gridHeight),
              background: cssColor(palette.surface),
            }}
            data-testid="apptWeekAxis"
          >
            <AxisLabels labels={labels} span={span} gridHeight={gridHeight} />
            <NowPill
              nowPx={nowPx}
              gridHeight={gridHeight}
              minute={nowMinute}
              use24h={p.use24h}
              isDark={p.isDark}
              insideOnly={false}
            />
          </div>
          <div className={styles.columns} style={{ height: u(gridHeight) }}>
            {days.map((d, i) => (
              <ContainedColumn key={d.getTime()} width={colWidth} t={p.t}>
                <_DayColumn
                  day={d}
                  width={colWidth}
                  items={byDay[i]!}
                  span={span}
                  height={gridHeight}
                  lines={labels.map((l) => l.minute)}
                  storeHours={p.storeHours}
                  use24h={p.use24h}
                  isDark={p.isDark}
                  t={p.t}
                  onItemTap={p.onItemTap}
                />
              </ContainedColumn>
            ))}
            <NowLine
              nowPx={nowPx}
              gridHeight={gridHeight}
              color={cssColor(withOpacity(palette.primary, 0.65))}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The column measures nothing itself. `items` must already be those of `day`, and `span`, `height`
 * and `lines` must be the ones the axis was drawn with, or blocks and times part ways.
 */
interface _DayColumnProps {
  readonly day: Date;
  readonly width: number;
  readonly items: readonly ApptItem[];
  readonly span: GridSpan;
  readonly height: number;
  readonly lines: readonly number[];
  readonly storeHours: StoreHours;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly onItemTap: (item: ApptItem) => void;
}

/**
 * Draws one day from the shared span. The layout splits the appointments into visible blocks and
 * overflow markers, and each marker receives the day's full hidden lists together with its own
 * count and position.
 */
function _DayColumn(p: _DayColumnProps) {
  const shade = cssColor(neutralShade(p.isDark));
  // Gridlines on a full hour are stronger than those between: minute 540 leaves no remainder by 60
  // and gets 0.8, minute 555 gets 0.35.
  const line = p.isDark ? LINE_DARK : LINE_LIGHT;
  const layout = layoutDayColumn(p.items, p.span.start, null);
  // Keys run parallel to `layout.blocks` and are read by the same index, so the blocks must not be
  // filtered or sorted between here and the map below.
  const keys = blockKeys(layout.blocks);
  return (
    <div
      className={styles.column}
      style={{ width: u(p.width), height: u(p.height), borderColor: cssColor(line) }}
      data-week-column={p.day.getDay()}
    >
      {closedBands(p.storeHours.forDate(p.day), p.span).map((b) => (
        <div
          key={b.top}
          className={styles.shade}
          data-closed-band=""
          style={{ top: u(b.top), height: u(b.height), background: shade }}
        />
      ))}
      {p.lines.map((m) => (
        <div
          key={m}
          className={styles.gridline}
          style={{
            top: u((m - p.span.start) * PX_PER_MIN),
            background: cssColor(withOpacity(line, m % 60 === 0 ? 0.8 : 0.35)),
          }}
        />
      ))}
      {layout.blocks.map((b, i) => (
        <CalendarContained key={keys[i]} fallback={null}>
          <ApptBlockCard
            block={b}
            use24h={p.use24h}
            isDark={p.isDark}
            t={p.t}
            // The week's cards are narrower and shorter: its smaller sizes and thresholds.
            dayView={false}
            onTap={(item) => p.onItemTap(item)}
          />
        </CalendarContained>
      ))}
      {layout.overflow.map((o) => (
        <ApptOverflowBadge
          key={o.top}
          count={o.count}
          top={o.top}
          hidden={layout.hidden}
          hiddenGuests={layout.hiddenGuests}
          isDark={p.isDark}
          use24h={p.use24h}
          t={p.t}
          onPick={(item) => p.onItemTap(item)}
        />
      ))}
    </div>
  );
}
