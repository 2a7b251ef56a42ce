// The day view: one column per staff member on a shared time axis, with a
// sticky header row (name and the day's count) and a sticky axis, slot
// gridlines, the current-time line and the laid-out blocks of each column.
// Headers and empty slots hand over to the booking modal, blocks to the
// appointment detail.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { dateOnly } from '../../../../core/utils/time/calendar_days.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import type { ApptItem } from '../../data/appt_models.ts';
import { PX_PER_MIN, layoutDayColumn } from '../../data/appt_block_layout.ts';
import type { StaffColumn } from '../../data/calendar_staff_columns.ts';
import { TIME_AXIS_WIDTH, axisLabels, dayColumnWidth, snapEmptyTap } from './calendar_rules.ts';
import type { GridSpan } from './calendar_rules.ts';
import { ApptBlockCard } from './appt_block_card.tsx';
import { CalendarContained, u, uxOf } from './calendar_units.tsx';
import styles from './appointment_screen.module.css';

/**
 * Groups the day's appointments by staff member and draws each group as one column on a common
 * scale. DayView owns the measured width, the scroll position and the grouping. It passes every
 * column the same span, width, height and gridline minutes, so the columns line up with the axis
 * and with the headers above. Vertical positions are minutes since span.start times PX_PER_MIN,
 * given to CSS through u(), while sizes read from the DOM are converted with uxOf. _StaffColumn
 * lays out its own blocks and turns a click on free space back into a minute for onEmptyCell.
 */
const HEADER_HEIGHT = 56;

function _countText(t: TFunction, n: number): string {
  if (n === 0) return t('calendar.noAppts');
  if (n === 1) return t('calendar.oneAppt');
  return t('calendar.nAppts', { count: n });
}

export interface DayViewProps {
  /**
   * Has to equal the value dateOnly gives for that day, because today is recognised by comparing
   * the two timestamps exactly.
   */
  readonly date: Date;
  readonly items: readonly ApptItem[];
  readonly allStaffItems: readonly ApptItem[];
  readonly columns: readonly StaffColumn[];
  /**
   * Staff ids whose columns ignore clicks on free space. Their headers still call onNewForStaff.
   */
  readonly orphaned: ReadonlySet<number>;
  /**
   * Start and end are minutes of the day, so a grid from 08:00 to 22:00 has start 480 and end
   * 1320.
   */
  readonly span: GridSpan;
  readonly slotMinutes: number;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly onItemTap: (item: ApptItem, guest: number | null) => void;
  readonly onEmptyCell: (staffId: number, minute: number) => void;
  readonly onNewForStaff: (staffId: number) => void;
}

export function DayView(p: DayViewProps) {
  const palette = appPaletteOf(p.isDark);
  const frame = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Stands in for the first render; the layout effect puts the measured width in its place before
  // the browser paints.
  const [width, setWidth] = useState(1280);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    // clientWidth is in screen pixels, and dividing by uxOf brings it to the units that u() takes.
    // Without the division the scale would be applied twice to the column widths.
    const measure = () => setWidth(el.clientWidth / uxOf(el));
    measure();
    // Follows later size changes of the frame, and is disconnected on unmount so that it sets no
    // state afterwards.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Maps a staff id to the appointments of that column; the header count is the length of the same
  // list. The order within a list is that of p.items.
  const byStaffId = useMemo(() => {
    const map = new Map<number, ApptItem[]>();
    for (const item of p.items) {
      // The services decide the columns, and item.staffId counts only when there are none. The Set
      // keeps an appointment from entering a list twice: services with staff 3, 3 and 5 put it
      // once under 3 and once under 5.
      const ids = item.services.length > 0 ? new Set(item.services.map((l) => l.staffId)) : new Set([item.staffId]);
      for (const id of ids) {
        let list = map.get(id);
        // The new array is stored in the map and in list at once, so the push below reaches the
        // stored one.
        if (list === undefined) map.set(id, (list = []));
        list.push(item);
      }
    }
    return map;
  }, [p.items]);

  // Once per day shown: scroll the grid to the current time when the day is today.
  const scrolledFor = useRef<number | null>(null);
  // Read afresh on every render, so the line moves when the view renders again.
  const now = new Date();
  const isToday = dateOnly(now).getTime() === p.date.getTime();
  // Null on any day but today. It can be negative or exceed the grid height when the time lies
  // outside the span: at 07:30 with a start of 480 it is -30 minutes' worth of pixels.
  const nowPx = isToday ? (now.getHours() * 60 + now.getMinutes() - p.span.start) * PX_PER_MIN : null;
  // Runs again whenever nowPx changes, so the check on scrolledFor is what keeps a passing minute
  // from undoing the user's own scrolling.
  useEffect(() => {
    const el = scroller.current;
    if (el === null || scrolledFor.current === p.date.getTime()) return;
    // Marked before the test for today, so other days are recorded too. Going to tomorrow and back
    // therefore scrolls to the current time again.
    scrolledFor.current = p.date.getTime();
    if (nowPx === null) return;
    const ux = uxOf(el);
    // Leaves a third of the visible height before the current time, the header row not counted: an
    // offset of 600 screen pixels in a scroller 450 high gives 450. Early times stop at 0.
    el.scrollTop = Math.max(0, nowPx * ux - el.clientHeight / 3);
  }, [p.date, nowPx]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (p.columns.length === 0) {
    return <div className={styles.centre}>{p.t('calendar.noActiveStaff')}</div>;
  }
  const colWidth = dayColumnWidth(width, p.columns.length);
  const gridHeight = (p.span.end - p.span.start) * PX_PER_MIN;
  const labels = axisLabels(p.span, p.slotMinutes, p.use24h);
  // Gridlines take their minutes from the axis labels, so each line has its label.
  const lines = labels.map((l) => l.minute);

  // Axis labels are raised by 7 to centre them on their line, then held between 0 and gridHeight -
  // 14; the one at span.start would sit at -7 and is drawn at 0. The fallback of a failed column
  // keeps colWidth, so the columns after it stay under their headers. The current-time line is
  // left out when nowPx falls outside the grid.
  return (
    <div ref={frame} className={styles.dayFrame}>
      <div ref={scroller} className={styles.scroller} data-testid="apptDayGrid">
        <div className={styles.headerRow} style={{ height: u(HEADER_HEIGHT), background: cssColor(palette.surface) }}>
          <div className={styles.corner} style={{ width: u(TIME_AXIS_WIDTH), background: cssColor(palette.surface) }} />
          {p.columns.map((c) => (
            <button
              type="button"
              key={c.id}
              className={styles.staffHeader}
              style={{ width: u(colWidth), borderColor: cssColor(palette.border) }}
              data-staff-header={c.id}
              onClick={() => p.onNewForStaff(c.id)}
            >
              <span className={styles.staffName}>
                <span className={styles.badge} style={{ background: cssColor(palette.accentSoft) }}>
                  {c.initials.charAt(0)}
                </span>
                {c.name.trim().split(' ')[0]}
              </span>
              <span className={styles.staffCount} style={{ color: cssColor(palette.textMuted) }}>
                {_countText(p.t, byStaffId.get(c.id)?.length ?? 0)}
              </span>
            </button>
          ))}
        </div>
        <div className={styles.gridRow}>
          <div className={styles.axis} style={{ width: u(TIME_AXIS_WIDTH), height: u(gridHeight), background: cssColor(palette.surface) }} data-testid="apptTimeAxis">
            {labels.map((l) => (
              <span
                key={l.minute}
                className={l.hour ? styles.axisHour : styles.axisMinute}
                style={{ top: u(Math.min(Math.max((l.minute - p.span.start) * PX_PER_MIN - 7, 0), gridHeight - 14)) }}
              >
                {l.text}
              </span>
            ))}
          </div>
          <div className={styles.columns} style={{ height: u(gridHeight) }}>
            {p.columns.map((c) => (
              <CalendarContained key={c.id} fallback={<div style={{ width: u(colWidth) }}>{p.t('calendar.failedColumn')}</div>}>
                <_StaffColumn
                  column={c}
                  items={byStaffId.get(c.id) ?? []}
                  span={p.span}
                  width={colWidth}
                  height={gridHeight}
                  lines={lines}
                  slotMinutes={p.slotMinutes}
                  use24h={p.use24h}
                  isDark={p.isDark}
                  t={p.t}
                  takesEmptyTaps={!p.orphaned.has(c.id)}
                  onItemTap={p.onItemTap}
                  onEmptyCell={p.onEmptyCell}
                />
              </CalendarContained>
            ))}
            {nowPx !== null && nowPx >= 0 && nowPx <= gridHeight ? (
              <div
                className={styles.nowLine}
                style={{ top: u(nowPx - 0.5), background: cssColor(withOpacity(palette.primary, 0.65)) }}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

interface _StaffColumnProps {
  readonly column: StaffColumn;
  readonly items: readonly ApptItem[];
  readonly span: GridSpan;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly number[];
  readonly slotMinutes: number;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly takesEmptyTaps: boolean;
  readonly onItemTap: (item: ApptItem, guest: number | null) => void;
  readonly onEmptyCell: (staffId: number, minute: number) => void;
}

function _StaffColumn(p: _StaffColumnProps) {
  const palette = appPaletteOf(p.isDark);
  // The column id goes along because an appointment in this list may also hold services of other
  // staff. The click handler below closes over this same layout, so it tests against the blocks
  // actually drawn.
  const layout = layoutDayColumn(p.items, p.span.start, p.column.id);
  const onTap = (e: React.MouseEvent<HTMLDivElement>) => {
    // Clicks on a block bubble up to the column, and comparing target with currentTarget keeps
    // them from also counting as a click on free space.
    if (!p.takesEmptyTaps || e.target !== e.currentTarget) return;
    const el = e.currentTarget;
    // The rectangle's top already moves with scrolling, so no scrollTop is added. A click at 500
    // with the top at 200 and a scale of 1.5 gives y = 200.
    const y = (e.clientY - el.getBoundingClientRect().top) / uxOf(el);
    // Free space beside a block, at the same height, is not treated as empty. The lower edge is
    // exclusive: a block at 100 with height 40 covers 139 but not 140.
    if (layout.blocks.some((b) => b.top <= y && y < b.top + b.height)) return;
    p.onEmptyCell(p.column.id, snapEmptyTap(y, p.span, p.slotMinutes));
  };
  // Block keys join the appointment id with the offset, because one appointment can have several
  // blocks in a column. A card that fails is replaced by nothing, and the rest of the column
  // stays.
  return (
    <div
      className={styles.column}
      style={{ width: u(p.width), height: u(p.height), borderColor: cssColor(palette.border) }}
      data-staff-column={p.column.id}
      onClick={onTap}
    >
      {p.lines.map((m) => (
        <div
          key={m}
          className={styles.gridline}
          style={{
            top: u((m - p.span.start) * PX_PER_MIN),
            background: cssColor(withOpacity(palette.border, m % 60 === 0 ? 0.8 : 0.35)),
          }}
        />
      ))}
      {layout.blocks.map((b) => (
        <CalendarContained key={`${b.item.appointmentId}:${b.offsetMinutes}`} fallback={null}>
          <ApptBlockCard block={b} use24h={p.use24h} isDark={p.isDark} t={p.t} onTap={p.onItemTap} />
        </CalendarContained>
      ))}
      {layout.overflow.map((o) => (
        <span key={o.top} className={styles.overflow} style={{ top: u(o.top) }}>
          +{o.count}
        </span>
      ))}
    </div>
  );
}

