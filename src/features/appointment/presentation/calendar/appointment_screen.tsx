// The appointments screen ("/appointments"): the header with the date, the
// arrows, Today, the view toggle and New Appointment, over the day view with
// one column per staff member on a shared time axis. The day's appointments
// reload every 5 seconds; the last items of the shown range stay on screen
// while they reload, and a new range shows the skeleton until its first
// answer (the neighbouring days are kept loaded, so a step is instant).
// The week and month views show the range's appointments by day; a tap on
// a day opens it in the day view. The header's filters narrow the day by status and by staff (the
// staff on shift are selected once for every day shown, and a member booked
// later that day joins them) and switch on one
// column per bookable resource. Blocks open the appointment detail, empty
// slots and staff headers the booking modal. A focus request raised by
// another screen opens its appointment's day and highlights it.

import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { dateOnly, minuteOfDay } from '../../../../core/utils/time/calendar_days.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import {
  apptSlotIntervalMinutesOf,
  apptTimeFormat24hOf,
} from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import type { StoreSettingsValues } from '../../../settings/data/store_settings_store.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { isServiceProvider } from '../../../staff/data/staff_availability.ts';
import {
  StaffScheduleRepository,
  staffScheduleBundleKey,
} from '../../../staff/data/staff_schedule_repository.ts';
import { staffQueryKeys } from '../../../staff/data/staff_query_keys.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import type { StaffScheduleBundle } from '../../../../shared/domain/staff/staff_schedule_models.ts';
import { resourceRepositoryOf, resourcesQuery } from '../../../resources/data/resource_providers.ts';
import { appointmentFocusProvider } from '../../data/appointment_focus_provider.ts';
import type { ApptFocusRequest } from '../../data/appointment_focus_provider.ts';
import {
  appointmentQueryKeys,
  appointmentRepositoryProvider as appointmentRepositoryOf,
  appointmentsQuery,
} from '../../data/appointment_provider.ts';
import { ApptItem } from '../../data/appt_models.ts';
import type { AppointmentDto } from '../../data/appointment_records.ts';
import { itemsReusing } from './calendar_items.ts';
import type { ItemIndex } from './calendar_items.ts';
import {
  calendarStaffColumns,
  orphanedStaffIds,
  shiftSelectionFor,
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
  itemsOfDay,
  itemsOfRange,
  neighborStartFor,
  rangeKeyFor,
  switchedAnchor,
} from './calendar_rules.ts';
import { calendarPickerBounds } from './calendar_picker_rules.ts';
import { showApptDayPicker, showApptMonthPicker, showApptWeekPicker } from './calendar_pickers.tsx';
import { showApptDetailDialog } from '../detail/appt_detail_dialog.tsx';
import { afterOwnReread, trackOwnReread } from '../detail/own_change_rereads.ts';
import { showBookingModal } from '../../../booking/index.ts';
import { DayView } from './day/day_view.tsx';
import { WeekView } from './week_month/week_view.tsx';
import { MonthView } from './week_month/month_view.tsx';
import { ApptStatusLegendBar } from './calendar_legend.tsx';
import { CalendarHeader } from './calendar_header.tsx';
import { ApptCalendarSkeleton } from './calendar_skeleton.tsx';
import { ApptStaffFilterButton, ApptStatusFilterButton } from './calendar_filters.tsx';
import styles from './appointment_screen.module.css';
import { ReadFailedNotice } from '../../../../shared/widgets/read_failed/read_failed_notice.tsx';

const REFRESH_MS = 5_000;
const PAST_TOLERANCE_MS = 300_000;

const _hoursText = (v: StoreSettingsValues) =>
  typeof v['storeHoursJson'] === 'string' ? v['storeHoursJson'] : null;
const _holidaysText = (v: StoreSettingsValues) =>
  typeof v['holidaysJson'] === 'string' ? v['holidaysJson'] : null;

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
  const mounted = useMountedRef();
  // A request raised before the calendar opened is taken when it opens.
  const [openingFocus] = useState(() => appointmentFocusProvider.state);
  const [view, setView] = useState<CalView>(CalView.day);
  // Each jump (today, a picked date, another view, a focus request) fades the body in again.
  const [fades, setFades] = useState(0);
  const fade = () => setFades((n) => n + 1);
  const [day, setDay] = useState<Date>(() => dateOnly(openingFocus?.scheduledAt ?? start ?? new Date()));
  const [statusFilter, setStatusFilter] = useState<string | null>(null);
  const [showResources, setShowResources] = useState(false);
  const [selectedStaffIds, setSelectedStaffIds] = useState<ReadonlySet<number>>(() => new Set());
  // The day the on-shift staff were last selected for; they are selected once per day shown.
  const [shiftSelectionDay, setShiftSelectionDay] = useState<Date | null>(null);
  // The request the day view is to act on; the view reports it handled without a rebuild.
  const pendingFocus = useRef<ApptFocusRequest | null>(openingFocus);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Clears the holder as a step of its own, unless a newer request came in meanwhile.
  const clearLater = (request: ApptFocusRequest) =>
    queueMicrotask(() => {
      if (mounted.current) appointmentFocusProvider.clear(request);
    });
  const takeFocus = useRef((request: ApptFocusRequest) => {
    pendingFocus.current = request;
    setView(CalView.day);
    setDay(dateOnly(request.scheduledAt));
    fade();
    setStatusFilter(null);
    setShiftSelectionDay(null);
    rebuild();
    clearLater(request);
  }).current;
  useEffect(() => {
    if (openingFocus !== null) clearLater(openingFocus);
    return appointmentFocusProvider.subscribe((request) => {
      if (request !== null && request !== pendingFocus.current) takeFocus(request);
    });
    // The holder is read once on opening and followed from then on.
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

  const activeStaff = useQuery(activeStaffProvider(api));
  const activeColumns = useMemo<StaffColumn[]>(
    () =>
      (activeStaff.data ?? [])
        .filter(isServiceProvider)
        .map((s) => ({ id: s.id, name: s.name, initials: initialsOf(s.name) })),
    [activeStaff.data],
  );
  const staffIds = activeColumns.map((c) => c.id);
  const schedules = useQuery({
    queryKey: staffQueryKeys.scheduleBundle('calendar', staffScheduleBundleKey(staffIds)),
    queryFn: () => new StaffScheduleRepository(api).getBulk(staffIds),
    enabled: activeStaff.data !== undefined,
  });

  const resources = useQuery(resourcesQuery(resourceRepositoryOf(api)));
  const schedulesByStaff = useMemo(() => {
    const map = new Map<number, StaffScheduleBundle>();
    for (const b of schedules.data ?? []) map.set(b.staffId, b);
    return map;
  }, [schedules.data]);

  // Only a member who may handle booking requests asks for them; for anyone else the inbox stays hidden.
  const mayHandleRequests = services.notifier.canWithElevation(Permission.manageBookingRequests);
  const pending = pendingBookingRequestCountOf(
    useQuery({
      ...pendingBookingRequestCountQuery(bookingRequestRepositoryOf(api)),
      enabled: mayHandleRequests,
    }),
  );

  // The day view keeps only the shown day's bookings: the range's end is inclusive.
  const ofDay = useMemo(() => (shown === null ? [] : itemsOfDay(shown, day)), [shown, day]);
  const columns = useMemo(() => calendarStaffColumns(activeColumns, ofDay), [activeColumns, ofDay]);
  const orphaned = useMemo(() => orphanedStaffIds(activeColumns, columns), [activeColumns, columns]);
  // The week and month filter the staff of the whole range: a former member booked later in
  // it has no column of the anchor's day, yet the filter must offer them.
  const filterColumns = useMemo(
    () =>
      view === CalView.day || shown === null
        ? columns
        : calendarStaffColumns(activeColumns, itemsOfRange(shown, view, day)),
    [view, shown, day, activeColumns, columns],
  );
  const filterOrphaned = useMemo(
    () => orphanedStaffIds(activeColumns, filterColumns),
    [activeColumns, filterColumns],
  );
  const dayItems = useMemo(() => byStatus(ofDay, statusFilter), [ofDay, statusFilter]);
  const filtered = useMemo(() => byStaff(dayItems, selectedStaffIds), [dayItems, selectedStaffIds]);

  // The staff on shift are selected once for every day shown, a frame after the
  // schedules and the day's bookings are there; later changes that day stay.
  const dayRef = useRef(day);
  dayRef.current = day;
  // Who was booked that day when the selection was made.
  const bookedStaff = useRef<{ readonly day: number; readonly ids: Set<number> } | null>(null);
  const onShiftNow = () =>
    shiftSelectionFor(schedules.data ?? [], day, filterColumns, filterOrphaned, shown ?? []);
  useEffect(() => {
    if (view !== CalView.day || schedules.data === undefined || schedules.data.length === 0 || shown === null)
      return;
    if (shiftSelectionDay !== null && shiftSelectionDay.getTime() === day.getTime()) return;
    const selection = shiftSelectionFor(schedules.data, day, columns, orphaned, shown);
    const booked = staffWithAppointmentsOn(shown, day);
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || dayRef.current.getTime() !== day.getTime()) return;
      bookedStaff.current = { day: day.getTime(), ids: booked };
      setSelectedStaffIds(selection);
      setShiftSelectionDay(day);
    });
    return () => cancelAnimationFrame(frame);
  });

  // The selection took in everyone booked that day when it was made. A member booked later
  // (here or on another device) joins it, or the new visit would stay out of sight in a
  // column nobody chose to hide; a member already booked then keeps the user's choice.
  useEffect(() => {
    const seen = bookedStaff.current;
    if (view !== CalView.day || shown === null || seen === null || seen.day !== day.getTime()) return;
    if (shiftSelectionDay === null || shiftSelectionDay.getTime() !== day.getTime()) return;
    const added = [...staffWithAppointmentsOn(shown, day)].filter((id) => !seen.ids.has(id));
    if (added.length === 0) return;
    for (const id of added) seen.ids.add(id);
    setSelectedStaffIds((ids) => (ids.size === 0 ? ids : new Set([...ids, ...added])));
  }, [view, shown, day, shiftSelectionDay]);

  const today = dateOnly(new Date());
  // A visit this desk just changed opens on the appointment as read back (see own_change_rereads.ts).
  const openDetail = async (shownItem: ApptItem, guest: number | null) => {
    const id = shownItem.appointmentId;
    const key = appointmentQueryKeys.appointments(rangeKey);
    let item = shownItem;
    const waited = await afterOwnReread(queryClient, id);
    if (waited === 'busy' || !mounted.current) return;
    if (waited === 'waited') {
      const dto = queryClient.getQueryData<readonly AppointmentDto[]>(key)?.find((a) => a.id === id);
      if (dto !== undefined) item = ApptItem.fromDto(dto);
    }
    const invalidate = (domains: DataDomain[]) => {
      invalidateDomains(queryClient, domains);
      // Joins the re-read the invalidation started rather than starting another.
      trackOwnReread(
        queryClient,
        id,
        queryClient.refetchQueries({ queryKey: key, exact: true }, { cancelRefetch: false }),
      );
    };
    void showApptDetailDialog({
      t,
      item,
      focusGuestIndex: guest,
      isDark,
      use24h,
      onStatusChange: async (status, cancelReason, depositRefundCents, keyFor) => {
        const ticketId = await repo.updateStatus(item.appointmentId, status, {
          expectedVersion: item.version,
          ...(cancelReason != null ? { cancelReason } : {}),
          ...(depositRefundCents != null ? { depositRefundCents } : {}),
          ...(keyFor !== undefined ? { keyFor } : {}),
        });
        invalidate([DataDomain.appointments, DataDomain.resources]);
        if (repo.resourceConflicts.length > 0 && mounted.current)
          AppToast.warning(t('calendarDay.resourceFull'));
        return ticketId;
      },
      onCheckedIn: () => invalidate([DataDomain.appointments, DataDomain.tickets, DataDomain.packages]),
      onStaffMoved: () => invalidate([DataDomain.appointments]),
      onResourcesEdited: () => invalidate([DataDomain.appointments, DataDomain.resources]),
      onCancelled: () => invalidate([DataDomain.appointments, DataDomain.resources]),
      onUndone: () => invalidate([DataDomain.appointments, DataDomain.resources]),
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
    if (mounted.current) void invalidateDomains(queryClient, [DataDomain.resources]);
  };
  const initialDay = day.getTime() < today.getTime() ? today : day;
  const onEmptyCell = (staffId: number, minute: number) => {
    // A grid that runs past midnight holds cells of the next day: the booking
    // takes the date and the time of day of the cell's own start.
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute);
    if (at.getTime() < Date.now() - PAST_TOLERANCE_MS) {
      AppToast.error(t('calendar.pastTime'));
      return;
    }
    void book(dateOnly(at), minuteOfDay(at), staffId);
  };

  const rangeItems = useMemo(
    () => (shown === null ? [] : byStaff(byStatus(shown, statusFilter), selectedStaffIds)),
    [shown, statusFilter, selectedStaffIds],
  );
  const switchView = (to: CalView) => {
    if (to === view) return;
    setDay(switchedAnchor(view, to, day, new Date()));
    setView(to);
    fade();
  };
  const jumpToDay = (d: Date) => {
    setDay(dateOnly(d));
    setView(CalView.day);
    fade();
  };
  const pickDate = async () => {
    const { firstDate, lastDate } = calendarPickerBounds(new Date());
    const open = { day: showApptDayPicker, week: showApptWeekPicker, month: showApptMonthPicker }[view];
    const title = {
      day: t('calendarViews.pickDay'),
      week: t('calendarViews.pickWeek'),
      month: t('calendarViews.pickMonth'),
    }[view];
    const picked = await open(title, firstDate, day, lastDate);
    if (picked === null || !mounted.current) return;
    setDay(anchorFor(view, picked));
    fade();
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
        onItemTap={(item) => void openDetail(item, null)}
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
        onItemTap={(item) => void openDetail(item, null)}
      />
    );
  } else if (shown !== null) {
    // Said above the grid: without the staff the grid draws only the members booked that day, as
    // former staff taking no taps, or "No active staff"; without the resources it draws none.
    const unread = [
      activeStaff.isError && activeStaff.data === undefined
        ? { key: 'staff', text: t('calendar.staffLoadFailed'), query: activeStaff }
        : null,
      showResources && resources.isError && resources.data === undefined
        ? { key: 'resources', text: t('calendar.resourcesLoadFailed'), query: resources }
        : null,
    ].filter((u) => u !== null);
    body = (
      <>
        {unread.map((u) => (
          <ReadFailedNotice
            key={u.key}
            text={u.text}
            retryText={t('calendar.tryAgain')}
            onRetry={() => void u.query.refetch()}
            testId={`apptUnread_${u.key}`}
            retryTestId={`apptUnreadRetry_${u.key}`}
            className={`${styles.failed} ${styles.unread}`}
            retryClassName={styles.retry}
            inline
          />
        ))}
        <DayView
          date={day}
          items={filtered}
          allStaffItems={dayItems}
          selectedStaffIds={selectedStaffIds}
          staffColumns={columns}
          schedulesByStaff={schedulesByStaff}
          storeHours={storeHours}
          resources={showResources ? (resources.data ?? []) : []}
          orphaned={orphaned}
          focusRequest={pendingFocus.current}
          onFocusHandled={() => {
            pendingFocus.current = null;
          }}
          slotMinutes={slotMinutes}
          use24h={use24h}
          isDark={isDark}
          t={t}
          onItemTap={(item, guest) => void openDetail(item, guest)}
          onEmptyCell={onEmptyCell}
          onNewForStaff={(id) => void book(initialDay, null, id)}
        />
      </>
    );
  } else if (current.isError) {
    // Only the day view reads again on its timer: the week and month views would stay on this
    // failure until the desk left them, so the desk can read again from here.
    body = (
      <div className={`${styles.centre} ${styles.failed}`} data-testid="apptLoadFailed">
        <span>{t('calendar.loadFailed')}</span>
        <button
          type="button"
          className={styles.retry}
          disabled={current.isFetching}
          onClick={() => void current.refetch()}
        >
          {t('calendar.tryAgain')}
        </button>
      </div>
    );
  } else {
    body = <ApptCalendarSkeleton isDark={isDark} />;
  }

  return (
    <section
      data-obs-screen="AppointmentScreen"
      className={styles.page}
      data-screen="AppointmentScreen"
      style={{ background: cssColor(palette.background) }}
    >
      <CalendarHeader
        dateLabel={dateLabelFor(view, day)}
        view={view}
        onPrev={() => setDay(neighborStartFor(view, day, -1))}
        onNext={() => setDay(neighborStartFor(view, day, 1))}
        onToday={() => {
          setDay(anchorFor(view, new Date()));
          fade();
        }}
        onPickDate={() => void pickDate()}
        onViewChanged={switchView}
        pendingRequests={pending}
        onNewAppointment={() => void book(view === CalView.day ? initialDay : new Date(), null, null)}
        filters={
          <>
            <ApptStaffFilterButton
              showResources={showResources}
              onToggleResources={() => setShowResources((on) => !on)}
              selectedStaffIds={selectedStaffIds}
              staffColumns={filterColumns}
              t={t}
              isDark={isDark}
              onToggleStaff={(id) =>
                setSelectedStaffIds((ids) => {
                  const next = new Set(ids);
                  if (!next.delete(id)) next.add(id);
                  return next;
                })
              }
              onSelectOnShift={() => setSelectedStaffIds(onShiftNow())}
              onClearStaff={() => setSelectedStaffIds(new Set())}
            />
            <ApptStatusFilterButton
              statusFilter={statusFilter}
              t={t}
              isDark={isDark}
              onStatusFilter={setStatusFilter}
            />
          </>
        }
      />
      {/* Two like animations take turns, so a jump restarts the fade without drawing the body anew. */}
      <div className={`${styles.body} ${fades % 2 === 0 ? styles.fadeA : styles.fadeB}`}>
        {body}
        {shown !== null ? <ApptStatusLegendBar isDark={isDark} /> : null}
      </div>
    </section>
  );
}
