// The weekly schedule matrix: one row per active staff member, one column per
// weekday (Sunday first). A cell opens the shift dialog for that member and
// weekday; a row's menu copies its week to another member or clears it.
// Every change is saved at once as the member's whole list (one PUT), queued
// per member so that a second edit never undoes a first one still saving, and
// applied to the list read afresh so that it never undoes another device's.
// Dated entries never show here and survive every change.

import moreSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import copySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import * as Popover from '@radix-ui/react-popover';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { CSSProperties } from 'react';
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { errorTypeName } from '../../../../core/utils/obs/obs_error_context.ts';
import { staffScheduleDomainProviders } from '../../../../shared/data/domain_dispatch.ts';
import type {
  StaffScheduleBundle,
  WeeklyShift,
} from '../../../../shared/domain/staff/staff_schedule_models.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { usePopupWatch } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { showSettingsConfirmDialog, showSettingsPickerDialog } from '../../../settings/index.ts';
import { withRouteElevationScope } from '../../../shared_data/action_token_interceptor.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import type { StaffDto } from '../../data/staff_dto.ts';
import { activeStaffProvider } from '../../data/staff_providers.ts';
import { staffQueryKeys } from '../../data/staff_query_keys.ts';
import {
  StaffScheduleRepository,
  staffIdsOfBundleKey,
  staffScheduleBundleKey,
} from '../../data/staff_schedule_repository.ts';
import {
  applyShiftToWeekdays,
  clearWeek,
  copyWeekTo,
  dayCellFor,
  hasWeeklySchedule,
  weeklyMinutes,
} from '../../data/shift_segments.ts';
import { ScheduleSaveQueue } from './schedule_save_queue.ts';
import {
  SCHEDULE_WEEKDAYS,
  cellBreaksText,
  cellHoursText,
  staffRowSubtitle,
  weekdayShortName,
} from './schedule_format.ts';
import { showShiftEditDialog } from './shift_edit_dialog.tsx';
import styles from './staff_schedule.module.css';

/**
 * One shared list for members without a bundle, so that such a member gets the same array on each
 * render; frozen, as several rows may hold it at once.
 */
const _none: readonly WeeklyShift[] = Object.freeze([]);

/** The bundles as a map from staff id to that member's shifts. */
function _shiftsById(bundles: readonly StaffScheduleBundle[]): Map<number, readonly WeeklyShift[]> {
  // Gives each row a direct lookup by id. Should a staff id occur twice, the later bundle wins.
  return new Map(bundles.map((b) => [b.staffId, b.shifts]));
}

// The menu opens in a portal outside the themed screen, so it takes its colours from the flag.
function _menuColors(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  // The cast is needed because `CSSProperties` has no keys for custom properties such as
  // `--c-surface`.
  return {
    '--c-surface': cssColor(p.surface),
    '--c-text-primary': cssColor(p.textPrimary),
  } as CSSProperties;
}

function _RowMenu({
  name,
  onCopy,
  onClear,
}: {
  readonly name: string;
  readonly onCopy: () => void;
  readonly onClear: () => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // An open menu is a popup over the screen: the idle lock waits for it.
  usePopupWatch(open, () => menuRef.current);
  // The menu is closed before the action runs, because both actions open a dialog of their own and
  // the popover should not be left standing beside it.
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('staffSchedule.rowMenu', { name })}
          title={t('staffSchedule.rowMenu', { name })}
        >
          <Icon svg={moreSvg} size="20px" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={menuRef}
          className={styles.menu}
          align="end"
          role="menu"
          style={_menuColors(isDark)}
        >
          <button type="button" role="menuitem" className={styles.menuItem} onClick={() => choose(onCopy)}>
            {t('staffSchedule.copyWeek')}
          </button>
          <button type="button" role="menuitem" className={styles.menuItem} onClick={() => choose(onClear)}>
            {t('staffSchedule.clearWeek')}
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Draws what it is given and keeps no shifts itself: hours, cells and breaks are all worked out
 * from `shifts`, so an edit in the queue changes the subtitle and the cells in the same render.
 */
function _StaffRow({
  member,
  shifts,
  onEdit,
  onCopy,
  onClear,
}: {
  readonly member: StaffDto;
  readonly shifts: readonly WeeklyShift[];
  readonly onEdit: (weekday: number) => void;
  readonly onCopy: () => void;
  readonly onClear: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.row} data-testid={`scheduleRow-${member.id}`}>
      <div className={styles.nameColumn}>
        <span className={styles.name}>{member.name}</span>
        <span className={styles.subtitle} data-testid="weeklyHours">
          {staffRowSubtitle(member.roleName, weeklyMinutes(shifts), t)}
        </span>
      </div>
      {SCHEDULE_WEEKDAYS.map((weekday) => {
        // The cell sums up a whole weekday, which may hold several segments: its text runs from
        // the first start to the last end, and the gaps between show as the break count.
        const cell = dayCellFor(shifts, weekday);
        const breaks = cellBreaksText(cell, t);
        return (
          <button
            key={weekday}
            type="button"
            className={cell.hasShift ? `${styles.cell} ${styles.cellOn}` : styles.cell}
            aria-label={`${member.name} ${weekdayShortName(weekday, t)}`}
            data-testid={`cell-${member.id}-${weekday}`}
            onClick={() => onEdit(weekday)}
          >
            {cell.hasShift ? <span>{cellHoursText(cell)}</span> : <span>{t('staffSchedule.off')}</span>}
            {breaks !== undefined && <span className={styles.cellBreaks}>{breaks}</span>}
          </button>
        );
      })}
      <div className={styles.menuColumn}>
        <_RowMenu name={member.name} onCopy={onCopy} onClear={onClear} />
      </div>
    </div>
  );
}

/**
 * The matrix's save queue, made by the screen that hosts the matrix: the
 * matrix goes whenever the time-off tab is shown, and a queue made with it
 * would go too, so that an edit made after coming back would start from a
 * list that a save still out is about to replace, and one of the two would
 * be lost.
 */
export function useScheduleSaveQueue(): ScheduleSaveQueue {
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const { pathname } = useLocation();
  // The queue outlives re-renders; what it calls reads the screen's latest context.
  const live = useRef({ ctx, pathname });
  // Set on every render, so callbacks made in the first render still see the path and screen
  // context of the last one.
  live.current = { ctx, pathname };
  // The state initialiser runs once per mount, which gives the screen one queue for its lifetime.
  // A queue built in the render body would be a new one each time and forget the edits still
  // waiting in the old one.
  const [queue] = useState(
    () =>
      new ScheduleSaveQueue({
        // Asks the server for this one member instead of taking the list from the matrix's query,
        // which may be older than a change made elsewhere.
        load: (staffId) => new StaffScheduleRepository(services.api).getSchedule(staffId),
        // The elevation scope is given as a function, so the path is looked up through `live` when
        // the scope is asked for, not fixed when the queue was made.
        save: (staffId, shifts) =>
          new StaffScheduleRepository(
            withRouteElevationScope(services.api, () =>
              services.notifier.routeElevationScopeFor(live.current.pathname),
            ),
          ).putSchedule(staffId, shifts),
        // `invalidateQueries` resolves once the active queries have fetched again, so this promise
        // ends after the mounted matrix has the new lists. A caller that waits for it can let go
        // of its own copy without the old hours showing in between.
        saved: async () => {
          await Promise.all(
            staffScheduleDomainProviders.map((queryKey) => queryClient.invalidateQueries({ queryKey })),
          );
        },
        // The failure is logged and reported even when the screen has gone; the toast alone
        // depends on the screen still being mounted.
        failed: (_staffId, error) => {
          const screen = live.current.ctx;
          console.log(`[ScheduleMatrix] schedule save failed: ${String(error)}`);
          screen.obs.reportError({
            type: 'error',
            severity: 'warning',
            message: `staff schedule save failed (${errorTypeName(error)})`,
            context: { reason: 'staff_schedule_save_failed', screen: 'settings' },
            error,
          });
          // The stored lists are read again, since after a failed request the client can't tell
          // what the server holds. Nothing waits for these fetches, so the error message isn't
          // held up by them.
          for (const queryKey of staffScheduleDomainProviders)
            void queryClient.invalidateQueries({ queryKey });
          if (screen.mounted()) AppToast.error(screen.t('staffSchedule.saveFailed'));
        },
      }),
  );
  return queue;
}

/**
 * Data comes in two steps, the active staff and then the shifts of exactly those ids. What a row
 * shows is the stored list passed through the queue, and edits go back through the same queue, so
 * a waiting change is visible before the server has it.
 */
export function ScheduleMatrix({ queue }: { readonly queue: ScheduleSaveQueue }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const staff = useQuery(activeStaffProvider(services.api));
  const members = staff.data ?? [];
  // The ids are packed into one key that serves both as part of the query key and as the source of
  // the ids fetched, so the cached data and the request can't speak of different members. A
  // changed staff list gives another key and thereby another fetch.
  const key = staffScheduleBundleKey(members.map((m) => m.id));
  // Waits for the staff list, as there are no ids to ask for before it. With `gcTime` 0 the result
  // is dropped when the matrix goes, so coming back loads the shifts anew; with `retry` off a
  // failure shows at once.
  const bundles = useQuery({
    queryKey: staffQueryKeys.scheduleBundle('schedule', key),
    queryFn: () => new StaffScheduleRepository(services.api).getBulk(staffIdsOfBundleKey(key)),
    enabled: staff.data !== undefined,
    gcTime: 0,
    retry: false,
  });
  // Rebuilt when the fetched data changes, not on renders that come from the queue or from an
  // opened menu.
  const stored = useMemo(() => _shiftsById(bundles.data ?? []), [bundles.data]);

  // The version serves only to trigger a render: when the queue changes it, the rows read
  // `queue.shown` again. The value itself isn't used. This is the last hook, and it has to stay
  // above the early returns below, since hooks must run in the same order on every render.
  useSyncExternalStore(queue.subscribe, () => queue.version);

  if (staff.isPending) return <div className={styles.center} role="progressbar" />;
  // The screen above tells a failed staff re-read; the grid keeps the last list.
  if (staff.data === undefined) return <div className={styles.center}>{String(staff.error)}</div>;
  // Stands before the tests of the shifts' query: with no members there is nothing to wait for,
  // and the message can show without that fetch.
  if (members.length === 0) return <div className={styles.center}>{t('staffSchedule.noStaff')}</div>;
  if (bundles.isPending) return <div className={styles.center} role="progressbar" />;
  if (bundles.isError) return <div className={styles.center}>{String(bundles.error)}</div>;

  const storedOf = (id: number) => stored.get(id) ?? _none;
  // What the user sees, with edits not yet saved. The dialogs start from this list; `storedOf` is
  // the server's last answer and is passed to the queue as its base.
  const shownOf = (id: number) => queue.shown(id, storedOf(id));

  // Takes the change as a function instead of a finished list, so that the queue can apply it to
  // whichever list is current when its turn comes. Success is told only for a true result; the
  // message of a failed save comes from the queue's `failed` callback.
  const save = async (
    member: StaffDto,
    apply: (shifts: readonly WeeklyShift[]) => WeeklyShift[],
    successKey: string,
  ) => {
    if (await queue.change(member.id, storedOf(member.id), apply)) {
      if (ctx.mounted()) AppToast.success(t(successKey));
    }
  };

  const edit = async (member: StaffDto, weekday: number) => {
    // Dated entries are left out, so the dialog offers the weekly pattern alone. For Wednesday (3)
    // with two undated segments and one dated one, `existing` has two entries and the title is the
    // one for editing.
    const existing = shownOf(member.id).filter((s) => s.effectiveDate === null && s.weekday === weekday);
    const title =
      existing.length > 0 ? t('staffSchedule.shift.editTitle') : t('staffSchedule.shift.addTitle');
    const result = await showShiftEditDialog(title, existing, weekday);
    // Undefined means the dialog gave no result, which differs from `cleared`: that one goes on
    // and saves an empty day.
    if (result === undefined || !ctx.mounted()) return;
    // A cleared day is written as no segments, so clearing and editing take the same way through
    // `applyShiftToWeekdays`. Otherwise only the two times are carried over from the dialog's
    // segments.
    const segments = result.cleared
      ? []
      : result.segments.map((s) => ({ startMinute: s.startMinute, endMinute: s.endMinute }));
    // Without chosen days the change goes to the weekday that was clicked: a click on Wednesday
    // gives the set {3}. Chosen days are taken as they are, so {1, 2} changes Monday and Tuesday
    // and leaves Wednesday alone.
    const days = result.applyDays.size === 0 ? new Set([weekday]) : result.applyDays;
    await save(member, (shifts) => applyShiftToWeekdays(shifts, segments, days), 'staffSchedule.saved');
  };

  const copy = async (source: StaffDto) => {
    // The source is left out, as copying a week onto itself would change nothing. The picker works
    // with string values, so ids go in as strings and the picked one is compared as a string
    // below.
    const options = members
      .filter((m) => m.id !== source.id)
      .map((m) => ({ value: String(m.id), label: m.name, detail: null }));
    const picked = await showSettingsPickerDialog(ctx, options, t('staffSchedule.copyTo'));
    if (picked === null || !ctx.mounted()) return;
    const target = members.find((m) => String(m.id) === picked);
    if (target === undefined) return;
    // Asks only when the target's shown week has something to be replaced; a member without weekly
    // hours gets the copy straight away.
    if (hasWeeklySchedule(shownOf(target.id))) {
      const confirmed = await showSettingsConfirmDialog(
        ctx,
        t('staffSchedule.copyWeek'),
        t('staffSchedule.copyMessage', { name: target.name }),
        t('staffSchedule.copyTitle'),
        { danger: false, icon: <Icon svg={copySvg} size="20px" /> },
      );
      if (!confirmed || !ctx.mounted()) return;
    }
    // Read after the dialogs, so it includes edits to the source made up to this point, and then
    // held fixed: the copy is of the week as it was shown now, while the target's list is supplied
    // by the queue when the change is applied.
    const sourceShifts = shownOf(source.id);
    await save(target, (shifts) => copyWeekTo(sourceShifts, shifts), 'staffSchedule.copied');
  };

  const clear = async (member: StaffDto) => {
    const confirmed = await showSettingsConfirmDialog(
      ctx,
      t('staffSchedule.clearWeek'),
      t('staffSchedule.clearMessage', { name: member.name }),
      t('staffSchedule.clearTitle'),
      { icon: <Icon svg={deleteSvg} size="20px" /> },
    );
    // The wait for the answer may outlast the screen, so a confirmed clear is dropped when the
    // matrix is gone by then.
    if (!confirmed || !ctx.mounted()) return;
    // `clearWeek` is handed over uncalled, so it clears the list the queue gives it and not the
    // one on the screen.
    await save(member, clearWeek, 'staffSchedule.cleared');
  };

  // The heading row has empty name and menu columns, so its seven weekday names stand over the
  // cells of the rows, which map the same `SCHEDULE_WEEKDAYS` in the same order.
  return (
    <div className={styles.matrix} data-testid="scheduleMatrix">
      <div className={styles.row}>
        <div className={styles.nameColumn} />
        {SCHEDULE_WEEKDAYS.map((weekday) => (
          <span key={weekday} className={styles.dayHead}>
            {weekdayShortName(weekday, t)}
          </span>
        ))}
        <div className={styles.menuColumn} />
      </div>
      {members.map((member) => (
        <_StaffRow
          key={member.id}
          member={member}
          shifts={shownOf(member.id)}
          onEdit={(weekday) => void edit(member, weekday)}
          onCopy={() => void copy(member)}
          onClear={() => void clear(member)}
        />
      ))}
    </div>
  );
}
