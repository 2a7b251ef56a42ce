// The appointments screen ("/appointments"): the header with the date, the
// arrows, Today, the view toggle and New Appointment, over the day view with
// one column per staff member on a shared time axis. The day's appointments
// reload every 5 seconds; the last items of the shown range stay on screen
// while they reload, and a new range shows the skeleton until its first
// answer (the neighbouring days are kept loaded, so a step is instant).
// Only the day view is built so far: the week and month segments are shown
// disabled. Blocks open the appointment detail, empty slots and staff
// headers the booking modal.

import { Component, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { dateOnly } from '../../../../core/utils/time/calendar_days.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { apptSlotIntervalMinutesOf, apptTimeFormat24hOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import type { StoreSettingsValues } from '../../../settings/data/store_settings_store.ts';
import { activeStaffQuery } from '../../../staff/data/active_staff.ts';
import { StaffScheduleRepository, staffScheduleBundleKey } from '../../../staff/data/staff_schedule_repository.ts';
import { staffQueryKeys } from '../../../staff/data/staff_query_keys.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import {
  appointmentQueryKeys,
  appointmentRepositoryProvider as appointmentRepositoryOf,
  appointmentsQuery,
} from '../../data/appointment_provider.ts';
import type { ApptItem } from '../../data/appt_models.ts';
import { apptStatusColors, formatApptTime, resolveApptColorTint } from '../../data/appt_models.ts';
import { itemsReusing } from './calendar_items.ts';
import type { ItemIndex } from './calendar_items.ts';
import { PX_PER_MIN, layoutDayColumn } from '../../data/appt_block_layout.ts';
import type { ApptBlockGeometry } from '../../data/appt_block_layout.ts';
import {
  calendarStaffColumns,
  orphanedStaffIds,
  staffOnShiftFor,
  staffWithAppointmentsOn,
} from '../../data/calendar_staff_columns.ts';
import type { StaffColumn } from '../../data/calendar_staff_columns.ts';
import {
  bookingRequestRepositoryOf,
  pendingBookingRequestCountOf,
  pendingBookingRequestCountQuery,
} from '../../data/booking_request_providers.ts';
import {
  CalView,
  TIME_AXIS_WIDTH,
  axisLabels,
  byStaff,
  byStatus,
  dayColumnWidth,
  dayDateLabel,
  gridSpan,
  itemsOfDay,
  neighborStartFor,
  rangeKeyFor,
  snapEmptyTap,
} from './calendar_rules.ts';
import type { GridSpan } from './calendar_rules.ts';
import { showApptDetailDialog, showBookingModal, showBookingRequestsSheet } from './appt_stand_in_dialogs.tsx';
import styles from './appointment_screen.module.css';

const REFRESH_MS = 5_000;
const HEADER_HEIGHT = 56;
const PAST_TOLERANCE_MS = 300_000;
// These words read the same in every language of the app.
const TODAY = 'Today';

const _u = (n: number) => `calc(${n} * var(--ux, 1px))`;

const _hoursText = (v: StoreSettingsValues) => (typeof v['storeHoursJson'] === 'string' ? v['storeHoursJson'] : null);
const _holidaysText = (v: StoreSettingsValues) => (typeof v['holidaysJson'] === 'string' ? v['holidaysJson'] : null);

function _valueOr<T>(view: { readonly status: string; readonly value?: T }, fallback: T): T {
  return view.status === 'value' && view.value !== undefined ? view.value : fallback;
}

/** Keeps one failing column or card from taking the calendar down. */
class _Contained extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[appointments] a calendar part failed to draw:', error, info.componentStack);
  }
  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

let _lastSilentErrorAt = 0;
function _logSilentError(error: unknown): void {
  const now = Date.now();
  if (now - _lastSilentErrorAt < 30_000) return;
  _lastSilentErrorAt = now;
  console.warn('[appointments] auto-refresh silent error: ', error);
}

function _countText(t: TFunction, n: number): string {
  if (n === 0) return t('calendar.noAppts');
  if (n === 1) return t('calendar.oneAppt');
  return t('calendar.nAppts', { count: n });
}

export function AppointmentScreen({ start }: { start?: Date | null }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const { api } = services;
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  const queryClient = useQueryClient();
  const repo = appointmentRepositoryOf(api, services.obs ?? null);
  const [day, setDay] = useState<Date>(() => dateOnly(start ?? new Date()));

  const slotMinutes = _valueOr(useStoreSetting(services.settings.store, apptSlotIntervalMinutesOf), 30);
  const use24h = _valueOr(useStoreSetting(services.settings.store, apptTimeFormat24hOf), false);
  const hoursText = _valueOr(useStoreSetting(services.settings.store, _hoursText), null);
  const holidaysText = _valueOr(useStoreSetting(services.settings.store, _holidaysText), null);
  const storeHours = useMemo(() => {
    try {
      return StoreHours.parse(holidaysText, hoursText);
    } catch {
      return StoreHours.parse(holidaysText, null);
    }
  }, [hoursText, holidaysText]);

  const rangeKey = rangeKeyFor(CalView.day, day);
  const current = useQuery(appointmentsQuery(repo, rangeKey));
  // The neighbouring days stay loaded so that a step shows at once.
  useQuery(appointmentsQuery(repo, rangeKeyFor(CalView.day, neighborStartFor(CalView.day, day, -1))));
  useQuery(appointmentsQuery(repo, rangeKeyFor(CalView.day, neighborStartFor(CalView.day, day, 1))));

  // Items are made once per answer, and an unchanged appointment keeps its item across reloads.
  const index = useRef<ItemIndex>(new Map());
  const answerItems = useMemo(() => {
    if (current.data === undefined) return null;
    const made = itemsReusing(index.current, current.data);
    index.current = made.index;
    return made.items;
  }, [current.data]);
  const last = useRef<{ key: string; items: readonly ApptItem[] } | null>(null);
  if (answerItems !== null) last.current = { key: rangeKey, items: answerItems };
  const shown = last.current !== null && last.current.key === rangeKey ? last.current.items : null;

  useEffect(() => {
    if (shown !== null && current.isError) _logSilentError(current.error);
  }, [shown, current.isError, current.error]);

  // The day view's refresh: one tick every 5 s, skipped while the day is still loading.
  useEffect(() => {
    const key = appointmentQueryKeys.appointments(rangeKey);
    const timer = setInterval(() => {
      if (queryClient.isFetching({ queryKey: key, exact: true }) > 0) return;
      void queryClient.invalidateQueries({ queryKey: key, exact: true });
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [queryClient, rangeKey]);

  const activeStaff = useQuery(activeStaffQuery(api));
  const activeColumns = useMemo<StaffColumn[]>(
    () => (activeStaff.data ?? []).map((s) => ({ id: s.id, name: s.name, initials: initialsOf(s.name) })),
    [activeStaff.data],
  );
  const staffIds = activeColumns.map((c) => c.id);
  const schedules = useQuery({
    queryKey: staffQueryKeys.scheduleBundle('calendar', staffScheduleBundleKey(staffIds)),
    queryFn: () => new StaffScheduleRepository(api).getBulk(staffIds),
    enabled: activeStaff.data !== undefined,
  });

  // Only a member who may handle booking requests asks for them; for anyone else the inbox stays hidden.
  const mayHandleRequests = services.notifier.canWithElevation(Permission.manageBookingRequests);
  const pending = pendingBookingRequestCountOf(
    useQuery({ ...pendingBookingRequestCountQuery(bookingRequestRepositoryOf(api)), enabled: mayHandleRequests }),
  );

  const dayItems = useMemo(() => (shown === null ? [] : byStatus(itemsOfDay(shown, day), null)), [shown, day]);
  const columns = useMemo(() => calendarStaffColumns(activeColumns, dayItems), [activeColumns, dayItems]);
  const orphaned = useMemo(() => orphanedStaffIds(activeColumns, columns), [activeColumns, columns]);
  const visibleColumns = useMemo(() => {
    if (schedules.data === undefined || columns.length === 0) return columns;
    const onShift = staffOnShiftFor(schedules.data, day);
    const selected = onShift.size === 0 ? new Set(activeColumns.map((c) => c.id)) : onShift;
    for (const id of orphaned) selected.add(id);
    for (const id of staffWithAppointmentsOn(dayItems, day)) selected.add(id);
    const chosen = columns.filter((c) => selected.has(c.id));
    return chosen.length === 0 ? columns : chosen;
  }, [schedules.data, columns, activeColumns, orphaned, dayItems, day]);
  const filtered = useMemo(() => byStaff(dayItems, new Set()), [dayItems]);

  const today = dateOnly(new Date());
  const openDetail = (item: ApptItem, guest: number | null) => {
    const invalidate = (domains: DataDomain[]) => void invalidateDomains(queryClient, domains);
    void showApptDetailDialog({
      t,
      item,
      focusGuestIndex: guest,
      isDark,
      use24h,
      onStatusChange: async (status, cancelReason, depositRefundCents) => {
        const ticketId = await repo.updateStatus(item.appointmentId, status, {
          ...(cancelReason != null ? { cancelReason } : {}),
          ...(depositRefundCents != null ? { depositRefundCents } : {}),
        });
        invalidate([DataDomain.appointments, DataDomain.resources]);
        return ticketId;
      },
      onCheckedIn: () => invalidate([DataDomain.appointments, DataDomain.tickets, DataDomain.packages]),
      onStaffMoved: () => invalidate([DataDomain.appointments]),
      onResourcesEdited: () => invalidate([DataDomain.appointments, DataDomain.resources]),
      onCancelled: () => invalidate([DataDomain.appointments, DataDomain.resources]),
      onTimeChanged: () => invalidate([DataDomain.appointments, DataDomain.resources]),
    });
  };
  const staffName = (id: number | null) => columns.find((c) => c.id === id)?.name ?? null;
  const book = async (initialDate: Date, initialMinute: number | null, staffId: number | null) => {
    await showBookingModal({
      t,
      mode: 'appointment',
      initialDate,
      initialMinute,
      initialStaffId: staffId,
      initialStaffName: staffName(staffId),
      use24h,
    });
    void invalidateDomains(queryClient, [DataDomain.resources]);
  };
  const initialDay = day.getTime() < today.getTime() ? today : day;
  const onEmptyCell = (staffId: number, minute: number) => {
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute);
    if (at.getTime() < Date.now() - PAST_TOLERANCE_MS) {
      AppToast.error(t('calendar.pastTime'));
      return;
    }
    void book(day, minute, staffId);
  };

  let body: ReactNode;
  if (shown !== null) {
    body = (
      <_DayView
        date={day}
        items={filtered}
        allStaffItems={dayItems}
        columns={visibleColumns}
        orphaned={orphaned}
        span={gridSpan(storeHours.forDate(day), [...filtered, ...dayItems], true)}
        slotMinutes={slotMinutes}
        use24h={use24h}
        isDark={isDark}
        t={t}
        onItemTap={openDetail}
        onEmptyCell={onEmptyCell}
        onNewForStaff={(id) => void book(initialDay, null, id)}
      />
    );
  } else if (current.isError) {
    body = <div className={styles.centre}>{String(current.error)}</div>;
  } else {
    body = <div className={styles.skeleton} data-testid="apptCalendarSkeleton" />;
  }

  return (
    <section className={styles.page} data-screen="AppointmentScreen" style={{ background: cssColor(palette.background) }}>
      <header className={styles.header} style={{ borderColor: cssColor(palette.border) }}>
        <button type="button" className={styles.arrow} aria-label="‹" onClick={() => setDay((d) => neighborStartFor(CalView.day, d, -1))}>
          ‹
        </button>
        <span className={styles.datePill} data-testid="apptDateLabel">
          {dayDateLabel(day)}
        </span>
        <button type="button" className={styles.arrow} aria-label="›" onClick={() => setDay((d) => neighborStartFor(CalView.day, d, 1))}>
          ›
        </button>
        <button type="button" className={styles.chip} onClick={() => setDay(dateOnly(new Date()))}>
          {TODAY}
        </button>
        <div className={styles.toggle} role="group" title={t('calendar.onlyDay')}>
          <button type="button" aria-pressed="true" className={styles.segmentOn} style={{ background: cssColor(palette.primary) }}>
            {t('calendar.day')}
          </button>
          <button type="button" disabled className={styles.segment}>
            {t('calendar.week')}
          </button>
          <button type="button" disabled className={styles.segment}>
            {t('calendar.month')}
          </button>
        </div>
        <span className={styles.spacer} />
        {pending > 0 ? (
          <button type="button" className={styles.chip} onClick={() => void showBookingRequestsSheet({ t, pendingCount: pending })}>
            {t('calendar.requestsTitle')} {pending}
          </button>
        ) : null}
        <button
          type="button"
          className={styles.newButton}
          style={{ background: cssColor(palette.primary) }}
          onClick={() => void book(initialDay, null, null)}
        >
          + {t('calendar.newAppointment')}
        </button>
      </header>
      {body}
    </section>
  );
}

interface _DayViewProps {
  readonly date: Date;
  readonly items: readonly ApptItem[];
  readonly allStaffItems: readonly ApptItem[];
  readonly columns: readonly StaffColumn[];
  readonly orphaned: ReadonlySet<number>;
  readonly span: GridSpan;
  readonly slotMinutes: number;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly onItemTap: (item: ApptItem, guest: number | null) => void;
  readonly onEmptyCell: (staffId: number, minute: number) => void;
  readonly onNewForStaff: (staffId: number) => void;
}

/** The scale of design units to CSS pixels on this element. */
function _uxOf(el: HTMLElement): number {
  const v = parseFloat(getComputedStyle(el).getPropertyValue('--ux'));
  return Number.isFinite(v) && v > 0 ? v : 1;
}

function _DayView(p: _DayViewProps) {
  const palette = appPaletteOf(p.isDark);
  const frame = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(1280);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setWidth(el.clientWidth / _uxOf(el));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const byStaffId = useMemo(() => {
    const map = new Map<number, ApptItem[]>();
    for (const item of p.items) {
      const ids = item.services.length > 0 ? new Set(item.services.map((l) => l.staffId)) : new Set([item.staffId]);
      for (const id of ids) {
        let list = map.get(id);
        if (list === undefined) map.set(id, (list = []));
        list.push(item);
      }
    }
    return map;
  }, [p.items]);

  // Once per day shown: scroll the grid to the current time when the day is today.
  const scrolledFor = useRef<number | null>(null);
  const now = new Date();
  const isToday = dateOnly(now).getTime() === p.date.getTime();
  const nowPx = isToday ? (now.getHours() * 60 + now.getMinutes() - p.span.start) * PX_PER_MIN : null;
  useEffect(() => {
    const el = scroller.current;
    if (el === null || scrolledFor.current === p.date.getTime()) return;
    scrolledFor.current = p.date.getTime();
    if (nowPx === null) return;
    const ux = _uxOf(el);
    el.scrollTop = Math.max(0, nowPx * ux - el.clientHeight / 3);
  }, [p.date, nowPx]);

  if (p.columns.length === 0) {
    return <div className={styles.centre}>{p.t('calendar.noActiveStaff')}</div>;
  }
  const colWidth = dayColumnWidth(width, p.columns.length);
  const gridHeight = (p.span.end - p.span.start) * PX_PER_MIN;
  const labels = axisLabels(p.span, p.slotMinutes, p.use24h);
  const lines = labels.map((l) => l.minute);

  return (
    <div ref={frame} className={styles.dayFrame}>
      <div ref={scroller} className={styles.scroller} data-testid="apptDayGrid">
        <div className={styles.headerRow} style={{ height: _u(HEADER_HEIGHT), background: cssColor(palette.surface) }}>
          <div className={styles.corner} style={{ width: _u(TIME_AXIS_WIDTH), background: cssColor(palette.surface) }} />
          {p.columns.map((c) => (
            <button
              type="button"
              key={c.id}
              className={styles.staffHeader}
              style={{ width: _u(colWidth), borderColor: cssColor(palette.border) }}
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
          <div className={styles.axis} style={{ width: _u(TIME_AXIS_WIDTH), height: _u(gridHeight), background: cssColor(palette.surface) }} data-testid="apptTimeAxis">
            {labels.map((l) => (
              <span
                key={l.minute}
                className={l.hour ? styles.axisHour : styles.axisMinute}
                style={{ top: _u(Math.min(Math.max((l.minute - p.span.start) * PX_PER_MIN - 7, 0), gridHeight - 14)) }}
              >
                {l.text}
              </span>
            ))}
          </div>
          <div className={styles.columns} style={{ height: _u(gridHeight) }}>
            {p.columns.map((c) => (
              <_Contained key={c.id} fallback={<div style={{ width: _u(colWidth) }}>{p.t('calendar.failedColumn')}</div>}>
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
              </_Contained>
            ))}
            {nowPx !== null && nowPx >= 0 && nowPx <= gridHeight ? (
              <div
                className={styles.nowLine}
                style={{ top: _u(nowPx - 0.5), background: cssColor(withOpacity(palette.primary, 0.65)) }}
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
  const layout = layoutDayColumn(p.items, p.span.start, p.column.id);
  const onTap = (e: React.MouseEvent<HTMLDivElement>) => {
    if (!p.takesEmptyTaps || e.target !== e.currentTarget) return;
    const el = e.currentTarget;
    const y = (e.clientY - el.getBoundingClientRect().top) / _uxOf(el);
    if (layout.blocks.some((b) => b.top <= y && y < b.top + b.height)) return;
    p.onEmptyCell(p.column.id, snapEmptyTap(y, p.span, p.slotMinutes));
  };
  return (
    <div
      className={styles.column}
      style={{ width: _u(p.width), height: _u(p.height), borderColor: cssColor(palette.border) }}
      data-staff-column={p.column.id}
      onClick={onTap}
    >
      {p.lines.map((m) => (
        <div
          key={m}
          className={styles.gridline}
          style={{
            top: _u((m - p.span.start) * PX_PER_MIN),
            background: cssColor(withOpacity(palette.border, m % 60 === 0 ? 0.8 : 0.35)),
          }}
        />
      ))}
      {layout.blocks.map((b) => (
        <_Contained key={`${b.item.appointmentId}:${b.offsetMinutes}`} fallback={null}>
          <_BlockCard block={b} use24h={p.use24h} isDark={p.isDark} t={p.t} onTap={p.onItemTap} />
        </_Contained>
      ))}
      {layout.overflow.map((o) => (
        <span key={o.top} className={styles.overflow} style={{ top: _u(o.top) }}>
          +{o.count}
        </span>
      ))}
    </div>
  );
}

function _BlockCard({
  block,
  use24h,
  isDark,
  t,
  onTap,
}: {
  block: ApptBlockGeometry;
  use24h: boolean;
  isDark: boolean;
  t: TFunction;
  onTap: (item: ApptItem, guest: number | null) => void;
}) {
  const palette = appPaletteOf(isDark);
  const { item } = block;
  const accent = block.hasConflict ? palette.danger : apptStatusColors[item.status].accent;
  const start = item.startMinuteOfDay + block.offsetMinutes;
  const services = block.names.length > 0 ? block.names.join(', ') : item.serviceName;
  const dimmed = item.status === 'cancelled' || item.status === 'noShow';
  const tall = block.height >= 54;
  return (
    <button
      type="button"
      className={styles.block}
      data-appointment={item.appointmentId}
      style={{
        top: _u(block.top),
        height: _u(block.height),
        left: `${block.left * 100}%`,
        width: `${block.width * 100}%`,
        background: cssColor(resolveApptColorTint(isDark, item.status)),
        borderLeftColor: cssColor(accent),
        color: cssColor(dimmed ? palette.textMuted : palette.textPrimary),
        textDecoration: dimmed ? 'line-through' : undefined,
      }}
      title={block.hasConflict ? t('calendar.conflict') : undefined}
      onClick={() => onTap(item, block.guests.length === 1 ? block.guests[0]! : null)}
    >
      {block.height >= 70 ? (
        <span className={styles.blockTime} style={{ color: cssColor(palette.textMuted) }}>
          {formatApptTime(start, use24h)} - {formatApptTime(start + block.minutes, use24h)}
        </span>
      ) : null}
      <span className={styles.blockName}>
        {item.customerName}
        {tall ? null : <span style={{ color: cssColor(palette.textSecondary), fontWeight: 400 }}> · {services}</span>}
      </span>
      {tall ? (
        <span className={styles.blockService} style={{ color: cssColor(palette.textSecondary) }}>
          {services}
        </span>
      ) : null}
      {block.processingFraction > 0 ? (
        <span
          className={styles.hatch}
          title={t('calendar.processing')}
          style={{
            height: _u(Math.min(Math.max(block.height * block.processingFraction, 2), block.height)),
            background: `repeating-linear-gradient(45deg, ${cssColor(withOpacity(accent, 0.3))} 0 1.5px, transparent 1.5px ${_u(5.66)})`,
          }}
        />
      ) : null}
    </button>
  );
}
