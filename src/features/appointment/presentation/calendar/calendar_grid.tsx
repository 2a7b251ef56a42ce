// The pieces the day and the week grid draw alike: the frame's width in
// design units, the time axis's labels, the current-time pill on the axis,
// the current-time line across the columns and a column that fails to draw
// on its own.

import { useLayoutEffect, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { TFunction } from 'i18next';
import { PX_PER_MIN } from '../../data/appt_block_layout.ts';
import { formatApptTime } from '../../data/appt_models.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import type { GridSpan } from './calendar_rules.ts';
import { CalendarContained, u, uxOf } from './calendar_units.tsx';
import styles from './calendar_grid.module.css';

/** The element's width in design units, kept up to date as it resizes. */
export function useDesignWidth(frame: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(1280);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setWidth(el.clientWidth / uxOf());
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [frame]);
  return width;
}

export interface AxisLabelsProps {
  readonly labels: readonly { minute: number; text: string; hour: boolean }[];
  readonly span: GridSpan;
  readonly gridHeight: number;
}

/** The axis's slot labels, each beside its gridline and kept inside the grid. */
export function AxisLabels(p: AxisLabelsProps) {
  return p.labels.map((l) => (
    <span
      key={l.minute}
      className={l.hour ? styles.axisHour : styles.axisMinute}
      style={{ top: u(Math.min(Math.max((l.minute - p.span.start) * PX_PER_MIN - 7, 0), p.gridHeight - 14)) }}
    >
      {l.text}
    </span>
  ));
}

/**
 * The current time of day on the axis, level with the line. The week keeps
 * it at the axis's edge when the time lies outside the grid, so the week
 * still says where today stands; the day shows it only beside its line.
 */
export function NowPill(p: {
  readonly nowPx: number | null;
  readonly gridHeight: number;
  readonly minute: number;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly insideOnly: boolean;
}) {
  if (p.nowPx === null) return null;
  if (p.insideOnly && (p.nowPx < 0 || p.nowPx > p.gridHeight)) return null;
  return (
    <span
      className={styles.nowPill}
      data-testid="apptNowPill"
      style={{
        top: u(Math.min(Math.max(p.nowPx - 8, 0), p.gridHeight - 16)),
        background: cssColor(appPaletteOf(p.isDark).primary),
        color: p.isDark ? '#1c1a17' : '#fff',
      }}
    >
      {formatApptTime(p.minute, p.use24h)}
    </span>
  );
}

/** The current-time line at `nowPx`, drawn only while it lies inside the grid. */
export function NowLine(p: {
  readonly nowPx: number | null;
  readonly gridHeight: number;
  readonly color: string;
}) {
  if (p.nowPx === null || p.nowPx < 0 || p.nowPx > p.gridHeight) return null;
  return <div className={styles.nowLine} style={{ top: u(p.nowPx - 0.5), background: p.color }} />;
}

/** A grid column that, should it fail to draw, leaves its width and a word in its place. */
export function ContainedColumn(p: {
  readonly width: number;
  readonly t: TFunction;
  readonly children: ReactNode;
}) {
  return (
    <CalendarContained fallback={<div style={{ width: u(p.width) }}>{p.t('calendar.failedColumn')}</div>}>
      {p.children}
    </CalendarContained>
  );
}
