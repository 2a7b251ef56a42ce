// The appointments screen ("/appointments"): the header with the date, the
// arrows, Today, the view toggle and New Appointment, over the day view with
// one column per staff member on a shared time axis. The day's appointments
// reload every 5 seconds; the last items of the shown range stay on screen
// while they reload, and a new range shows the skeleton until its first
// answer (the neighbouring days are kept loaded, so a step is instant).
// The week and month views show the range's appointments by day; a tap on
// a day opens it in the day view. Blocks open the appointment detail, empty
// slots and staff headers the booking modal.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { dateOnly } from '../../../../core/utils/time/calendar_days.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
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
import { itemsReusing } from './calendar_items.ts';
import type { ItemIndex } from './calendar_items.ts';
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
  anchorFor,
  byStaff,
  byStatus,
  dateLabelFor,
  gridSpan,
  itemsOfDay,
  neighborStartFor,
  rangeKeyFor,
  switchedAnchor,
} from './calendar_rules.ts';
import { calendarPickerBounds } from './calendar_picker_rules.ts';
import { showApptDayPicker, showApptMonthPicker, showApptWeekPicker } from './calendar_pickers.tsx';
import { showApptDetailDialog } from '../detail/appt_detail_dialog.tsx';
import { showBookingModal } from '../../../booking/index.ts';
import { DayView } from './day_view.tsx';
import { WeekView } from './week_view.tsx';
import { MonthView } from './month_view.tsx';
import { ApptStatusLegendBar } from './calendar_legend.tsx';
import { CalendarHeader } from './calendar_header.tsx';
import styles from './appointment_screen.module.css';

const REFRESH_MS = 5_000;
const PAST_TOLERANCE_MS = 300_000;


const _hoursText = (v: StoreSettingsValues) => (typeof v['storeHoursJson'] === 'string' ? v['storeHoursJson'] : null);
const _holidaysText = (v: StoreSettingsValues) => (typeof v['holidaysJson'] === 'string' ? v['holidaysJson'] : null);

function _valueOr<T>(view: { readonly status: string; readonly value?: T }, fallback: T): T {
  return view.status === 'value' && view.value !== undefined ? view.value : fallback;
}

let _lastSilentErrorAt = 0;
function _logSilentError(error: unknown): void {
  const now = Date.now();
  if (now - _lastSilentErrorAt < 30_000) return;
  _lastSilentErrorAt = now;
  console.warn('[appointments] auto-refresh silent error: ', error);
}

export function AppointmentScreen({ start }: { start?: Date | null }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const { api } = services;
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  const queryClient = useQueryClient();
  const repo = appointmentRepositoryOf(api, services.obs ?? null);
  const [view, setView] = useState<CalView>(CalView.day);
  const [day, setDay] = useState<Date>(() => dateOnly(start ?? new Date()));
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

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

  const rangeKey = rangeKeyFor(view, day);
  const current = useQuery(appointmentsQuery(repo, rangeKey));
  // The neighbouring ranges stay loaded so that a step shows at once.
  useQuery(appointmentsQuery(repo, rangeKeyFor(view, neighborStartFor(view, day, -1))));
  useQuery(appointmentsQuery(repo, rangeKeyFor(view, neighborStartFor(view, day, 1))));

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
    if (view !== CalView.day) return;
    const key = appointmentQueryKeys.appointments(rangeKey);
    const timer = setInterval(() => {
      if (queryClient.isFetching({ queryKey: key, exact: true }) > 0) return;
      void queryClient.invalidateQueries({ queryKey: key, exact: true });
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [queryClient, rangeKey, view]);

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
  const rangeItems = useMemo(() => (shown === null ? [] : byStaff(byStatus(shown, null), new Set())), [shown]);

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

  const switchView = (to: CalView) => {
    if (to === view) return;
    setDay(switchedAnchor(view, to, day, new Date()));
    setView(to);
  };
  const jumpToDay = (d: Date) => {
    setDay(dateOnly(d));
    setView(CalView.day);
  };
  const pickDate = async () => {
    const { firstDate, lastDate } = calendarPickerBounds(new Date());
    const open = { day: showApptDayPicker, week: showApptWeekPicker, month: showApptMonthPicker }[view];
    const title = { day: t('calendarViews.pickDay'), week: t('calendarViews.pickWeek'), month: t('calendarViews.pickMonth') }[view];
    const picked = await open(title, firstDate, day, lastDate);
    if (picked !== null && shownRef.current) setDay(anchorFor(view, picked));
  };

  let body: ReactNode;
  if (shown !== null && view === CalView.week) {
    body = (
      <WeekView
        weekStart={day}
        items={rangeItems}
        storeHours={storeHours}
        slotMinutes={slotMinutes}
        use24h={use24h}
        isDark={isDark}
        t={t}
        onItemTap={(item) => openDetail(item, null)}
        onDayTap={jumpToDay}
      />
    );
  } else if (shown !== null && view === CalView.month) {
    body = (
      <MonthView
        anchor={day}
        items={rangeItems}
        storeHours={storeHours}
        isDark={isDark}
        use24h={use24h}
        onDayTap={jumpToDay}
        onItemTap={(item) => openDetail(item, null)}
      />
    );
  } else if (shown !== null) {
    body = (
      <DayView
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
      <CalendarHeader
        dateLabel={dateLabelFor(view, day)}
        view={view}
        onPrev={() => setDay(neighborStartFor(view, day, -1))}
        onNext={() => setDay(neighborStartFor(view, day, 1))}
        onToday={() => setDay(anchorFor(view, new Date()))}
        onPickDate={() => void pickDate()}
        onViewChanged={switchView}
        pendingRequests={pending}
        onNewAppointment={() => void book(view === CalView.day ? initialDay : new Date(), null, null)}
      />
      {body}
      {shown !== null ? <ApptStatusLegendBar isDark={isDark} /> : null}
    </section>
  );
}
