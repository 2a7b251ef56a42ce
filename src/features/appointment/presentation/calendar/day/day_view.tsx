// The day view: one column per visible staff member, then one per bookable
// resource when the screen shows them, on a shared time axis, with a sticky
// header row (name and the day's count) and a sticky axis, slot gridlines,
// the current-time line and the laid-out blocks of each column. A staff
// column shades the hours its member does not work and their time off; a
// resource column shades the hours the store is closed. Headers and empty
// slots of staff columns hand over to the booking modal, blocks and the
// overflow popover to the appointment detail. A focus request scrolls to its
// appointment and highlights it for three seconds.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import type { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { initialOf } from '../../../../../core/utils/text/name_utils.ts';
import { dateOnly } from '../../../../../core/utils/time/calendar_days.ts';
import type { StaffScheduleBundle } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../../shared/theme/app_palette.ts';
import type { ResourceDto } from '../../../../resources/data/resource_repository.ts';
import type { ApptFocusRequest } from '../../../data/appointment_focus_provider.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import { PX_PER_MIN } from '../../../data/appt_block_layout.ts';
import type { StaffColumn } from '../../../data/calendar_staff_columns.ts';
import { visibleStaffColumns } from '../../../data/calendar_staff_columns.ts';
import { TIME_AXIS_WIDTH, axisLabels, dayColumnWidth, gridSpan } from '../calendar_rules.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { resourceIconOf } from '../../resource_picker/resource_picker_section.tsx';
import { ResourceDayColumn, StaffDayColumn } from './day_columns.tsx';
import { AxisLabels, ContainedColumn, NowLine, NowPill, useDesignWidth } from '../calendar_grid.tsx';
import { u, uxOf } from '../calendar_units.tsx';
import styles from '../appointment_screen.module.css';

const HEADER_HEIGHT = 56;
const HIGHLIGHT_MS = 3_000;
/** Columns drawn beyond each side of the ones in view. */
const COLUMN_OVERSCAN = 4;

function _countText(t: TFunction, n: number): string {
  if (n === 0) return t('calendar.noAppts');
  if (n === 1) return t('calendar.oneAppt');
  return t('calendar.nAppts', { count: n });
}

/** The items under each key; an item with several keys is in each list. */
function _indexBy(
  items: readonly ApptItem[],
  keysOf: (item: ApptItem) => Iterable<number>,
): Map<number, ApptItem[]> {
  const map = new Map<number, ApptItem[]>();
  for (const item of items) {
    for (const id of new Set(keysOf(item))) {
      let list = map.get(id);
      if (list === undefined) map.set(id, (list = []));
      list.push(item);
    }
  }
  return map;
}

export interface DayViewProps {
  readonly date: Date;
  /** The day's items after the status and the staff filter. */
  readonly items: readonly ApptItem[];
  /** The day's items after the status filter only. */
  readonly allStaffItems: readonly ApptItem[];
  readonly selectedStaffIds: ReadonlySet<number>;
  readonly staffColumns: readonly StaffColumn[];
  readonly schedulesByStaff: ReadonlyMap<number, StaffScheduleBundle>;
  readonly storeHours: StoreHours;
  /** Empty unless the screen shows resource columns. */
  readonly resources: readonly ResourceDto[];
  readonly orphaned: ReadonlySet<number>;
  readonly focusRequest: ApptFocusRequest | null;
  readonly onFocusHandled: () => void;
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
  const width = useDesignWidth(frame);

  const visible = visibleStaffColumns(p.staffColumns, p.selectedStaffIds);
  const dayHours = p.storeHours.forDate(p.date);
  const span = useMemo(
    () => gridSpan(dayHours, [...p.items, ...p.allStaffItems], true),
    // The day's hours are a new record on every read; their minutes are what counts.
    [dayHours?.open, dayHours?.close, p.items, p.allStaffItems],
  );
  const byStaffId = useMemo(
    () => _indexBy(p.items, (i) => (i.services.length > 0 ? i.services.map((l) => l.staffId) : [i.staffId])),
    [p.items],
  );
  const byResourceId = useMemo(() => _indexBy(p.allStaffItems, (i) => i.resourceIds), [p.allStaffItems]);
  const colWidth = dayColumnWidth(width, visible.length + p.resources.length);
  // A store with hundreds of staff has as many columns: only those in view, and a
  // few beside them, are drawn; the room of the others is kept by spacers. The
  // columns have one width, so the first one in view follows from the scroll offset.
  const [firstInView, setFirstInView] = useState(0);

  // What a focus request needs of the latest build, read when it runs a frame later.
  const latest = useRef({ p, span, colWidth, visible });
  latest.current = { p, span, colWidth, visible };
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      const first = Math.floor(el.scrollLeft / uxOf() / latest.current.colWidth);
      setFirstInView((was) => (was === first ? was : first));
    };
    onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
    // Again when the grid comes or goes, and when the columns change width.
  }, [visible.length === 0 && p.resources.length === 0, colWidth]);

  const mounted = useRef(false);
  const lastFocus = useRef<ApptFocusRequest | null>(null);
  // The day the grid has been scrolled for once (to the current time or to a focus request).
  const scrolledFor = useRef<number | null>(null);
  const [highlight, setHighlight] = useState<ApptFocusRequest | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
      highlightTimer.current = null;
    };
  }, []);

  const scrollTo = (request: ApptFocusRequest) => {
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    const { p: now, span: grid, colWidth: width, visible: shown } = latest.current;
    const target = [...now.items, ...now.allStaffItems].find(
      (i) =>
        i.appointmentId === request.appointmentId ||
        (request.cloudBookingId !== null &&
          request.cloudBookingId !== '' &&
          i.cloudBookingId === request.cloudBookingId),
    );
    const at = request.scheduledAt;
    const minute = target !== undefined ? target.startMinuteOfDay : at.getHours() * 60 + at.getMinutes();
    const ux = uxOf();
    const maxTop = el.scrollHeight - el.clientHeight;
    el.scrollTop = Math.min(
      Math.max((minute - grid.start) * PX_PER_MIN * ux - el.clientHeight / 4, 0),
      Math.max(maxTop, 0),
    );
    if (target === undefined) return;
    const staffIds = new Set([target.staffId, ...target.services.map((l) => l.staffId)]);
    let index = shown.findIndex((c) => staffIds.has(c.id));
    if (index < 0) {
      const r = now.resources.findIndex((res) => target.resourceIds.includes(res.id));
      if (r < 0) return;
      index = shown.length + r;
    }
    const x = index * width * ux;
    const viewport = el.clientWidth - TIME_AXIS_WIDTH * ux;
    if (x >= el.scrollLeft && x + width * ux <= el.scrollLeft + viewport) return;
    el.scrollLeft = Math.min(Math.max(x, 0), Math.max(el.scrollWidth - el.clientWidth, 0));
  };

  const showFocus = (request: ApptFocusRequest) => {
    if (!mounted.current) return;
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    setHighlight(request);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      if (mounted.current) setHighlight(null);
    }, HIGHLIGHT_MS);
    latest.current.p.onFocusHandled();
    requestAnimationFrame(() => scrollTo(request));
  };

  // A focus request is taken over once per request object, and it stands in for the current-time scroll.
  useEffect(() => {
    const request = p.focusRequest;
    if (request === null || request === lastFocus.current) return;
    lastFocus.current = request;
    scrolledFor.current = p.date.getTime();
    requestAnimationFrame(() => showFocus(request));
  });

  // Once per day shown: scroll the grid to the current time when the day is today.
  const now = new Date();
  const isToday = dateOnly(now).getTime() === p.date.getTime();
  const nowMinute = now.getHours() * 60 + now.getMinutes();
  const nowPx = isToday ? (nowMinute - span.start) * PX_PER_MIN : null;
  useEffect(() => {
    const el = scroller.current;
    if (el === null || nowPx === null || scrolledFor.current === p.date.getTime()) return;
    scrolledFor.current = p.date.getTime();
    const ux = uxOf();
    el.scrollTop = Math.max(0, nowPx * ux - el.clientHeight / 3);
  }, [p.date, nowPx]);

  if (visible.length === 0 && p.resources.length === 0) {
    return <div className={styles.centre}>{p.t('calendar.noActiveStaff')}</div>;
  }
  const gridHeight = (span.end - span.start) * PX_PER_MIN;
  const labels = axisLabels(span, p.slotMinutes, p.use24h);
  const lines = labels.map((l) => l.minute);
  const highlighted = (item: ApptItem) =>
    highlight !== null && highlight.matches(item.appointmentId, item.cloudBookingId);
  const column = {
    span,
    width: colWidth,
    height: gridHeight,
    lines,
    use24h: p.use24h,
    isDark: p.isDark,
    t: p.t,
    highlighted,
  };

  const total = visible.length + p.resources.length;
  const inView = Math.ceil(Math.max(0, width - TIME_AXIS_WIDTH) / colWidth) + 1;
  const from = Math.min(total, Math.max(0, firstInView - COLUMN_OVERSCAN));
  const to = Math.min(total, firstInView + inView + COLUMN_OVERSCAN);
  const drawnStaff = visible.slice(from, to).map((c, k) => ({ c, index: from + k }));
  const drawnResources = p.resources
    .slice(Math.max(0, from - visible.length), Math.max(0, to - visible.length))
    .map((r, k) => ({ r, index: Math.max(from, visible.length) + k }));
  const room = (columns: number) =>
    columns > 0 ? <div aria-hidden="true" style={{ width: u(columns * colWidth), flex: 'none' }} /> : null;

  return (
    <div ref={frame} className={styles.dayFrame}>
      <div ref={scroller} className={styles.scroller} data-testid="apptDayGrid">
        <div
          className={styles.headerRow}
          style={{ height: u(HEADER_HEIGHT), background: cssColor(palette.surface) }}
        >
          <div
            className={styles.corner}
            style={{ width: u(TIME_AXIS_WIDTH), background: cssColor(palette.surface) }}
          />
          {room(from)}
          {drawnStaff.map(({ c, index }) => (
            <button
              type="button"
              key={c.id}
              className={styles.staffHeader}
              style={{ width: u(colWidth), borderColor: cssColor(palette.border) }}
              data-index={index}
              data-staff-header={c.id}
              onClick={() => p.onNewForStaff(c.id)}
            >
              <span className={styles.staffName}>
                <span className={styles.badge} style={{ background: cssColor(palette.accentSoft) }}>
                  {initialOf(c.initials)}
                </span>
                {c.name.trim().split(' ')[0]}
              </span>
              <span className={styles.staffCount} style={{ color: cssColor(palette.textMuted) }}>
                {_countText(p.t, byStaffId.get(c.id)?.length ?? 0)}
              </span>
            </button>
          ))}
          {drawnResources.map(({ r, index }) => (
            <div
              key={`r${r.id}`}
              className={`${styles.staffHeader} ${styles.resourceHeader}`}
              style={{ width: u(colWidth), borderColor: cssColor(palette.border), cursor: 'default' }}
              data-index={index}
              data-resource-header={r.id}
            >
              <span
                className={styles.resourceIcon}
                style={{
                  background: cssColor(withOpacity(palette.primary, 0.14)),
                  color: cssColor(palette.primary),
                }}
              >
                <Icon svg={resourceIconOf(r.type)} size={u(16)} data={{ 'data-type': r.type }} />
              </span>
              <span className={styles.resourceText}>
                <span className={styles.staffName}>{r.name}</span>
                <span className={styles.staffCount} style={{ color: cssColor(palette.textMuted) }}>
                  {_countText(p.t, byResourceId.get(r.id)?.length ?? 0)}
                </span>
              </span>
            </div>
          ))}
          {room(total - to)}
        </div>
        <div className={styles.gridRow}>
          <div
            className={styles.axis}
            style={{
              width: u(TIME_AXIS_WIDTH),
              height: u(gridHeight),
              background: cssColor(palette.surface),
            }}
            data-testid="apptTimeAxis"
          >
            <AxisLabels labels={labels} span={span} gridHeight={gridHeight} />
            <NowPill
              nowPx={nowPx}
              gridHeight={gridHeight}
              minute={nowMinute}
              use24h={p.use24h}
              isDark={p.isDark}
              insideOnly
            />
          </div>
          <div className={styles.columns} style={{ height: u(gridHeight) }}>
            {room(from)}
            {drawnStaff.map(({ c }) => (
              <ContainedColumn key={c.id} width={colWidth} t={p.t}>
                <StaffDayColumn
                  {...column}
                  column={c}
                  date={p.date}
                  schedule={p.schedulesByStaff.get(c.id) ?? null}
                  items={byStaffId.get(c.id) ?? []}
                  slotMinutes={p.slotMinutes}
                  takesEmptyTaps={!p.orphaned.has(c.id)}
                  onItemTap={p.onItemTap}
                  onEmptyCell={p.onEmptyCell}
                />
              </ContainedColumn>
            ))}
            {drawnResources.map(({ r }) => (
              <ContainedColumn key={`r${r.id}`} width={colWidth} t={p.t}>
                <ResourceDayColumn
                  {...column}
                  resource={r}
                  hours={dayHours}
                  items={byResourceId.get(r.id) ?? []}
                  onItemTap={(item) => p.onItemTap(item, null)}
                />
              </ContainedColumn>
            ))}
            {room(total - to)}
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
