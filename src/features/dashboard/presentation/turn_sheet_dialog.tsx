// The staff turn sheet: every service staff member's turns of one day, one
// column each, in the store's turn order. The sort menu, a drag of a column
// header and the daily rotation's roll each write the store setting
// "turnSheetJson", so every device of the store follows. Drags show their new
// order at once; their writes go out one after another in the order made, and
// the stored order returns when the last pending write fails.

import type { TFunction } from 'i18next';
import { useMenuInDialog } from '../../../shared/widgets/keys/panel_keys.ts';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useQueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { calendarDaysBetween, dateOnly } from '../../../core/utils/time/calendar_days.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { appOverlay, openDialog, usePopupWatch } from '../../../shared/widgets/toast/app_overlay.tsx';
import { showApptDayPicker } from '../../appointment/index.ts';
import { showBookingModal } from '../../booking/index.ts';
import { apptTimeFormat24hOf, turnSheetJsonOf } from '../../settings/data/settings_repository.ts';
import { staffLoadUnitMinutesProvider, storeSettingOf } from '../../settings/data/store_setting_providers.ts';
import type { StoreSettingsValues } from '../../settings/data/store_settings_store.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import type { TurnBookingMode } from '../data/turn_sheet.ts';
import {
  TURN_COLUMN_GAP,
  formatStaffLoad,
  staffLoadOf,
  turnColumnRank,
  turnSheetBookingMode,
  turnSheetColumnWidth,
  turnSheetDateLabel,
} from '../data/turn_sheet.ts';
import type { TurnRotation, TurnSortMode } from '../data/turn_sheet_settings.ts';
import {
  TurnSheetSettings,
  orderTurnColumns,
  reorderedTurnOrder,
  rollTurnRotation,
  seedTurnRotation,
  steppedTurnSheetDay,
  turnSheetDayBounds,
  turnSheetDayKey,
} from '../data/turn_sheet_settings.ts';
import { TurnCellCard, openTurnCell } from './turn_cells.tsx';
import type { SheetColumn, TurnSheetState } from './turn_sheet_queries.ts';
import { retryTurnSheet, useStaffTurnSheet, useTurnSheetAutoRefresh } from './turn_sheet_queries.ts';
import type { DashboardOpeners } from './dashboard_openers.ts';
import styles from './turn_sheet.module.css';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import sortIcon from '@material-symbols/svg-400/outlined/swap_vert.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import prevIcon from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import nextIcon from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';

/**
 * The live hook, the snapshot read and the main-device read all go through this one parser, so the
 * three give the same settings for the same stored value.
 */
const _readTurnSheet = (v: StoreSettingsValues): TurnSheetSettings =>
  TurnSheetSettings.parse(turnSheetJsonOf(v));

/** The stored turn order, the defaults while the store settings have none. */
export function useTurnSheetSettings(): TurnSheetSettings {
  // Subscribes the calling component, so a change of the setting redraws it. Code that runs after
  // an await needs `_storedSettings` instead, since a value captured at render would be out of
  // date by then.
  const { settings } = useAppServices();
  const view = useStoreSetting(settings.store, _readTurnSheet);
  return view.status === 'value' ? view.value : TurnSheetSettings.defaults;
}

/**
 * Reads this device's copy at the moment of the call, outside React. It costs no request but can
 * lag behind what another device has written, so it serves for quick checks and for display, while
 * the writers take their base from `_storedSettingsNow`.
 */
function _storedSettings(services: AppServices): TurnSheetSettings {
  const view = storeSettingOf(services.settings.store.state.getState(), _readTurnSheet);
  return view.status === 'value' ? view.value : TurnSheetSettings.defaults;
}

/**
 * The turn settings as stored now, read again from the main device: a mode
 * switch writes the whole record, so it goes onto the order another device may
 * have moved since this one last read the settings, not over it.
 */
async function _storedSettingsNow(services: AppServices): Promise<TurnSheetSettings> {
  // A failed read rejects. Each caller awaits it before its write, so a failure ends in the save
  // error with nothing written.
  return _readTurnSheet(await services.settings.store.values(true));
}

/**
 * Replaces the whole record under one key. Callers must pass a `copyWith` of settings they have
 * just read, or the mode, the manual order or the rotation they did not mean to touch is
 * overwritten.
 */
function _write(services: AppServices, settings: TurnSheetSettings): Promise<void> {
  return services.settings.repository.set('turnSheetJson', settings.encode());
}

/** Loads a day's sheet outside the dialog's own view, kept in the cache while it is read. */
export type SheetLoader = (dayKey: string, limitMs: number | null) => Promise<SheetColumn[]>;

/** Counts the dialogs opened over the sheet; the refresh pauses while any is open. */
export function useCovered(): {
  readonly covered: () => boolean;
  readonly cover: <T>(p: Promise<T>) => Promise<T>;
} {
  // A count rather than a flag, because covers may overlap: with two pending promises, the end of
  // the first leaves 1 and the sheet stays covered.
  const count = useRef(0);
  // The number of dialogs on the overlay when the sheet mounted, null until the layout effect has
  // run. Only dialogs above this level count as covering the sheet.
  const depth = useRef<number | null>(null);
  useLayoutEffect(() => {
    depth.current = appOverlay.snapshot.dialogs.length;
  }, []);
  // Either sign is enough. The count holds while a covered promise is pending, even when its
  // dialog is not on the overlay yet; the depth catches dialogs that were opened without `cover`.
  // With a depth of 1, a second dialog gives 2 > 1 and so covers the sheet. Both values are refs,
  // so the callback keeps its identity and still reads the current state.
  const covered = useCallback(
    () => count.current > 0 || (depth.current !== null && appOverlay.snapshot.dialogs.length > depth.current),
    [],
  );
  // Hands on the result or the rejection of the promise unchanged. The decrement sits in `finally`
  // because a rejected booking or detail dialog would otherwise leave the refresh paused for as
  // long as the sheet is mounted.
  const cover = useCallback(async <T,>(p: Promise<T>): Promise<T> => {
    count.current++;
    try {
      return await p;
    } finally {
      count.current--;
    }
  }, []);
  return { covered, cover };
}

export function TurnSheetCloseButton({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={styles.iconButton}
      onClick={onClose}
      title={t('kit.common.close')}
      aria-label={t('kit.common.close')}
    >
      <Icon svg={closeIcon} size="24px" />
    </button>
  );
}

/**
 * Keeps no day of its own: it proposes a new day through `onChanged` and draws whatever `day` it
 * is given. It calls `now` at each use, so a sheet left open past midnight works with the new
 * date.
 */
export function TurnSheetDayNav({
  day,
  now,
  onChanged,
}: {
  readonly day: Date;
  readonly now: () => Date;
  readonly onChanged: (day: Date) => void;
}) {
  const { t } = useTranslation();
  const step = (n: number) => {
    const next = steppedTurnSheetDay(day, n, now());
    // Compared by time value, since two Date objects for the same day are never identical. A step
    // that yields the same day reports nothing.
    if (next.getTime() !== day.getTime()) onChanged(next);
  };
  const pick = async () => {
    // The bounds are worked out when the picker opens, not when the bar was drawn, because they
    // depend on the current date.
    const { first, last } = turnSheetDayBounds(now());
    const picked = await showApptDayPicker(turnSheetDateLabel(day, now()), first, day, last);
    // Null means that nothing was picked, and the day stays. The time of day is cut off because
    // the sheet compares days by their exact time value.
    if (picked !== null) onChanged(dateOnly(picked));
  };
  return (
    <span className={styles.header} style={{ gap: 4 }} data-testid="turn-day-nav">
      <button type="button" className={styles.iconButton} onClick={() => step(-1)} aria-label="previous day">
        <Icon svg={prevIcon} size="22px" />
      </button>
      <button type="button" className={styles.pill} onClick={() => void pick()} data-testid="turn-day-label">
        {turnSheetDateLabel(day, now())}
      </button>
      <button type="button" className={styles.iconButton} onClick={() => step(1)} aria-label="next day">
        <Icon svg={nextIcon} size="22px" />
      </button>
      <button type="button" className={styles.pill} onClick={() => onChanged(dateOnly(now()))}>
        {t('dashboard.today')}
      </button>
    </span>
  );
}

export function TurnSheetAsyncBody({
  state,
  onRetry,
  children,
}: {
  readonly state: TurnSheetState;
  readonly onRetry: () => void;
  readonly children: (columns: SheetColumn[]) => ReactNode;
}) {
  const { t } = useTranslation();
  // Data is tested before the error, so a refresh that fails while columns are still held leaves
  // them on screen. The retry view appears only when there is nothing to show.
  if (state.data !== undefined) return <>{children(state.data)}</>;
  if (state.error !== null)
    return (
      <div className={styles.center}>
        <span>{t('dashboard.couldNotLoad')}</span>
        <button type="button" className={styles.filled} onClick={onRetry}>
          {t('dashboard.retry')}
        </button>
      </div>
    );
  return (
    <div className={styles.center} role="progressbar" aria-busy="true">
      <span className={styles.muted}>…</span>
    </div>
  );
}

function _SortMenu({
  stored,
  onSelect,
}: {
  /**
   * The check mark follows the stored mode, not the tap. It moves once the write has reached this
   * device's settings, and stays where it was when the write fails.
   */
  readonly stored: TurnSortMode;
  readonly onSelect: (m: TurnSortMode) => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLSpanElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // An open menu is a popup over the sheet: the idle lock waits for it, though the sheet itself is a page.
  usePopupWatch(open, () => menuRef.current);
  // Escape puts the menu away, not the sheet.
  useMenuInDialog(open, menuRef, buttonRef, '[role="menuitemradio"]', () => setOpen(false));
  const labels: [TurnSortMode, string][] = [
    ['manual', t('dashboard.sortManual')],
    ['load', t('dashboard.sortLoad')],
    ['rotate', t('dashboard.sortRotate')],
  ];
  return (
    <span style={{ position: 'relative' }}>
      <button
        ref={buttonRef}
        type="button"
        className={styles.iconButton}
        title={t('dashboard.sort')}
        aria-label={t('dashboard.sort')}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon svg={sortIcon} size="24px" />
      </button>
      {open && (
        <span ref={menuRef} className={styles.menu} role="menu">
          {labels.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              role="menuitemradio"
              aria-checked={stored === mode}
              className={styles.menuItem}
              onClick={() => {
                setOpen(false);
                onSelect(mode);
              }}
            >
              <span style={{ width: 20 }}>{stored === mode && <Icon svg={checkIcon} size="18px" />}</span>
              {label}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}

/**
 * The order of the tests matters. Leave wins only for an empty column; someone on leave who still
 * has turns falls through to the off-duty test and then to the load, so the work in the column is
 * not hidden behind the leave label.
 */
function _loadLine(
  t: TFunction,
  column: SheetColumn,
  unit: number,
): { text: string; tone: 'alert' | 'muted' | 'primary' } {
  if (column.onLeave && column.cells.length === 0) return { text: t('dashboard.onLeave'), tone: 'alert' };
  if (column.offDuty) return { text: t('dashboard.offDuty'), tone: 'muted' };
  const load = formatStaffLoad(staffLoadOf(column.cells, unit));
  const tone = column.cells.length > 0 ? 'primary' : 'muted';
  // A fractional load is passed on as formatted text and takes the plural wording. A whole load
  // becomes a number, so that exactly 1 can take the singular: "1.5" gives the plural with "1.5",
  // "1" the singular, "0" the plural with 0.
  if (load.includes('.')) return { text: t('dashboard.nServices', { n: load }), tone };
  const n = Number(load);
  return { text: n === 1 ? t('dashboard.oneService') : t('dashboard.nServices', { n }), tone };
}

const _TONES = { alert: '#D0453A', muted: 'inherit', primary: '#5B57E0' } as const;

interface _SheetProps {
  readonly columns: SheetColumn[];
  readonly unit: number;
  readonly draggable: boolean;
  readonly onReorder: (draggedId: number, targetId: number) => void;
  /**
   * Null when the shown day allows no booking; a tap on a header then does nothing.
   */
  readonly onStartBooking: ((column: SheetColumn) => void) | null;
  /**
   * The index points into `column.cells` of the column passed along with it, not into the whole
   * sheet.
   */
  readonly onOpenCell: (column: SheetColumn, index: number) => void;
}

/** Holding a header 500 ms starts a drag (manual order) or explains why not (automatic order). */
function _TurnSheet({ columns, unit, draggable, onReorder, onStartBooking, onOpenCell }: _SheetProps) {
  const { t } = useTranslation();
  const area = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // Set only while a column is being dragged. `rank` is the dragged column's rank at the moment of
  // lifting, `x` and `y` are viewport coordinates for the ghost, and `over` is the staff id of the
  // header under the pointer.
  const [drag, setDrag] = useState<{
    id: number;
    rank: number;
    x: number;
    y: number;
    over: number | null;
  } | null>(null);
  // A ref, since neither value is drawn. `long` stays true after the hold has fired, so that the
  // release that follows is not taken for a tap; the next press resets it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  // State of the edge scroll: speed in pixels per second, the pending animation frame, and the
  // time of the previous frame. A non-null `frame` means that the loop is running.
  const scroll = useRef<{ speed: number; frame: number | null; last: number | null }>({
    speed: 0,
    frame: null,
    last: null,
  });
  // Measures before the first paint, because the column width depends on it and `width` starts at
  // 0. The observer then follows later changes in size.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return undefined;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Cancels the pending frame and also clears `last`. Otherwise the next scroll would count the
  // pause since this one as elapsed time and jump.
  const stopScroll = useCallback(() => {
    if (scroll.current.frame !== null) cancelAnimationFrame(scroll.current.frame);
    scroll.current = { speed: 0, frame: null, last: null };
  }, []);
  // The stored mode can change during a drag, for example from another device. The scroll loop
  // then has to stop without waiting for a pointer event.
  useEffect(() => {
    if (!draggable) stopScroll();
  }, [draggable, stopScroll]);
  // Reads only refs and `stopScroll`, so the instance that keeps rescheduling itself stays correct
  // when the component renders again. After an unmount `area.current` is null and the loop ends.
  const tick = (time: number) => {
    const el = area.current;
    const s = scroll.current;
    if (el === null || s.speed === 0) return stopScroll();
    const max = el.scrollWidth - el.clientWidth;
    if ((s.speed > 0 && el.scrollLeft >= max) || (s.speed < 0 && el.scrollLeft <= 0)) return stopScroll();
    // Movement is scaled by elapsed time, so the pace does not depend on the frame rate: at 700
    // pixels per second a 16 ms frame moves 11.2 pixels. The first frame has no predecessor, so it
    // moves nothing and only starts the clock.
    const dt = s.last === null ? 0 : (time - s.last) / 1000;
    el.scrollLeft = Math.min(max, Math.max(0, el.scrollLeft + s.speed * dt));
    scroll.current = { ...s, last: time, frame: requestAnimationFrame(tick) };
  };
  const edgeScroll = (clientX: number) => {
    const el = area.current;
    if (el === null || el.clientWidth === 0) return stopScroll();
    const x = clientX - el.getBoundingClientRect().left;
    const w = el.clientWidth;
    // The 48 pixels at either side scroll faster the nearer the pointer is to the edge, up to 700
    // pixels per second. At x = 24 the speed is -350; in an area 800 wide, x = 776 gives 350.
    // `Math.min` caps the speed once the pointer is beyond the edge.
    const speed =
      x < 48 ? -700 * Math.min(1, (48 - x) / 48) : x > w - 48 ? 700 * Math.min(1, (x - (w - 48)) / 48) : 0;
    if (speed === 0) return stopScroll();
    scroll.current.speed = speed;
    // A running loop picks up the new speed from the ref, so a frame is requested only when none
    // is pending. Without this test each pointer move would start a further loop.
    if (scroll.current.frame === null) scroll.current.frame = requestAnimationFrame(tick);
  };
  const colWidth = turnSheetColumnWidth(columns.length, width);
  // Pointer capture sends the events to the header that was pressed, so their target cannot tell
  // which header lies under the pointer. This looks it up by position and gives null anywhere
  // outside an element with a staff id.
  const headerAt = (x: number, y: number): number | null => {
    const el = document.elementFromPoint(x, y)?.closest('[data-staff-id]');
    return el === null || el === undefined ? null : Number(el.getAttribute('data-staff-id'));
  };
  const rankOf = (id: number | null) => {
    const c = id === null ? undefined : columns.find((col) => col.staff.id === id);
    return c === undefined ? null : turnColumnRank(c);
  };
  // A drop counts only on another column whose present rank equals the dragged column's rank at
  // lifting. A column of rank 0 cannot be dropped on one of rank 1, nor on itself.
  const accepts = (targetId: number | null) =>
    drag !== null && targetId !== null && targetId !== drag.id && rankOf(targetId) === drag.rank;
  // Shared by release and cancel. It leaves `press.current.long` and `drag` alone, because the
  // release handler still reads both after this call.
  const end = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
    stopScroll();
  };
  return (
    <div ref={area} className={styles.scroll} data-testid="turn-sheet">
      <div
        className={styles.sheet}
        style={{ width: columns.length * colWidth + Math.max(columns.length - 1, 0) * TURN_COLUMN_GAP }}
      >
        <div className={styles.headers}>
          {columns.map((c) => {
            const line = _loadLine(t, c, unit);
            // Only an empty column is dimmed for leave or off duty; one that holds turns keeps
            // full strength.
            const idle = c.cells.length === 0 && (c.onLeave || c.offDuty);
            const dragged = drag?.id === c.staff.id;
            return (
              <div
                key={c.staff.id}
                data-key={`turn-header-${c.staff.id}`}
                data-testid={`turn-header-${c.staff.id}`}
                data-staff-id={c.staff.id}
                className={`${styles.colHeader} ${drag !== null && drag.over === c.staff.id && accepts(c.staff.id) ? styles.accepting : ''}`}
                style={{ width: colWidth, opacity: dragged ? 0.35 : idle ? 0.7 : 1 }}
                role="button"
                tabIndex={0}
                onPointerDown={(e) => {
                  // Lets only the main button, a touch or a pen contact begin a press.
                  if (e.button !== 0) return;
                  press.current.long = false;
                  // Copied now for the timer, which runs half a second later: the ghost first
                  // appears where the press began.
                  const { clientX, clientY } = e;
                  press.current.timer = setTimeout(() => {
                    // Set before the mode is checked, so that releasing after the warning does not
                    // start a booking as well.
                    press.current.long = true;
                    press.current.timer = null;
                    if (!draggable) {
                      AppToast.warning(t('dashboard.switchToDrag'));
                      return;
                    }
                    setDrag({ id: c.staff.id, rank: turnColumnRank(c), x: clientX, y: clientY, over: null });
                  }, 500);
                  // Keeps moves and the release coming to this header after the pointer has left
                  // it; without that a drag would be lost at the column's edge. The optional call
                  // tolerates an environment that lacks the method.
                  (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
                }}
                onPointerMove={(e) => {
                  if (drag === null) return;
                  setDrag({ ...drag, x: e.clientX, y: e.clientY, over: headerAt(e.clientX, e.clientY) });
                  edgeScroll(e.clientX);
                }}
                onPointerUp={(e) => {
                  end();
                  if (drag !== null) {
                    // Looked up again at release instead of using `drag.over`: the edge scroll can
                    // move the headers along under a pointer that is held still, and no move event
                    // updates `over` then.
                    const target = headerAt(e.clientX, e.clientY);
                    const accepted = accepts(target);
                    const from = drag.id;
                    setDrag(null);
                    if (accepted && target !== null) onReorder(from, target);
                    return;
                  }
                  // Reached without a drag. A release before 500 ms is a tap and starts a booking;
                  // after a longer hold that only showed the warning it does nothing.
                  if (!press.current.long && onStartBooking !== null) onStartBooking(c);
                }}
                onPointerCancel={() => {
                  // Browsers send a cancel when they take a touch over for scrolling. The hold
                  // timer has to go then, or a drag would begin with no release to end it.
                  end();
                  setDrag(null);
                }}
              >
                <span className={styles.avatar}>{initialsOf(c.staff.name)}</span>
                <span className={styles.name}>{c.staff.name}</span>
                <span
                  className={styles.status}
                  style={{ color: _TONES[line.tone], opacity: line.tone === 'muted' ? 0.6 : 1 }}
                  data-testid="turn-load"
                >
                  {line.text}
                </span>
              </div>
            );
          })}
        </div>
        <div className={styles.columns}>
          {columns.map((c) => (
            <div key={c.staff.id} className={styles.column} style={{ width: colWidth }}>
              {c.cells.length === 0 ? (
                <span className={styles.empty}>{t('dashboard.noServices')}</span>
              ) : (
                c.cells.map((cell, i) => (
                  <TurnCellCard
                    key={`${cell.ticketId ?? 'a'}-${cell.lineId}`}
                    cell={cell}
                    onTap={() => onOpenCell(c, i)}
                  />
                ))
              )}
            </div>
          ))}
        </div>
      </div>
      {drag !== null && (
        <div
          className={`${styles.colHeader} ${styles.ghost}`}
          style={{ width: colWidth, left: drag.x - colWidth / 2, top: drag.y - 30 }}
        >
          <span className={styles.name}>{columns.find((c) => c.staff.id === drag.id)?.staff.name}</span>
        </div>
      )}
    </div>
  );
}

export interface StaffTurnSheetDialogProps {
  readonly now: () => Date;
  readonly openBooking: (
    mode: TurnBookingMode,
    initialDate: Date | null,
    staffId: number | null,
  ) => Promise<void>;
  readonly close: () => void;
  /** Reads a day's sheet for the roll and the rotation's seed; `limitMs` bounds the wait. */
  readonly loadDay: SheetLoader;
  readonly openers: DashboardOpeners;
}

/**
 * Combines the stored settings with two temporary overlays, `dropped` for a drag and
 * `pendingRotation` for a roll, and orders the loaded columns by the result. Its three writers,
 * `roll`, `select` and `reorder`, each read the record from the main device before they write. The
 * new setting then comes back through `stored`, which takes the place of the overlays.
 */
export function StaffTurnSheetDialog({
  now,
  openBooking,
  close,
  loadDay,
  openers,
}: StaffTurnSheetDialogProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const client = useQueryClient();
  const stored = useTurnSheetSettings();
  const unitView = useStoreSetting(services.settings.store, staffLoadUnitMinutesProvider.read);
  const unit = unitView.status === 'value' ? unitView.value : 0;
  // The initializer runs once, so later renders keep the day the user has moved to.
  const [day, setDay] = useState(() => dateOnly(now()));
  const dayKey = turnSheetDayKey(day);
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  // A later day books an appointment, which a store without the appointment
  // module has nowhere to show: its columns then start nothing, as a past day's.
  const bookingMode = (): TurnBookingMode | null => {
    const mode = turnSheetBookingMode(day, now());
    return mode === 'appointment' && !appointmentsEnabled ? null : mode;
  };
  const { covered, cover } = useCovered();
  useTurnSheetAutoRefresh(dayKey, now, covered, (d) => setDay(dateOnly(d)));
  const sheet = useStaffTurnSheet(dayKey, now);
  // Turns false on unmount. The async work below outlives the dialog, and it checks this before
  // showing a toast.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The optimistic manual order and its burst of writes.
  const [dropped, setDropped] = useState<readonly number[] | null>(null);
  // Drags whose write has not settled, queued ones included. While it is above 0, a change of the
  // stored settings does not clear the shown order.
  const pendingWrites = useRef(0);
  // The settings states that the current burst of drags started from or went through. They tell a
  // stored copy that is merely late from one that somebody else has changed.
  const baselines = useRef<TurnSheetSettings[]>([]);
  // The tail of the write queue. It never rejects, so each new write can simply be attached to it.
  const chain = useRef<Promise<void>>(Promise.resolve());
  // With no write pending, a newly arrived stored value is the truth and the dragged order gives
  // way. During a burst it may be the echo of an earlier drag, and clearing then would make the
  // columns jump back.
  useEffect(() => {
    if (pendingWrites.current === 0) setDropped(null);
  }, [stored]);

  // The daily roll.
  const lastRollDay = useRef<number | null>(null);
  // The rotation just rolled, shown until the stored one carries the same or a later date.
  const [pendingRotation, setPendingRotation] = useState<TurnRotation | null>(null);

  const saveFailed = () => {
    if (open.current) AppToast.error(t('dashboard.saveOrderFailed'));
  };

  // Moves the rotation on to today from the turns of the day it was last dated. It first checks
  // this device's copy, then loads that day, and then checks the main device's copy before
  // writing, because the load may have taken seconds.
  const roll = async (today: Date) => {
    if (lastRollDay.current === today.getTime()) return;
    // Marked before the first await, so that renders during the load cannot start a second roll.
    // The mark also stays after a failure, so this mounted sheet tries once for each day.
    lastRollDay.current = today.getTime();
    const first = _storedSettings(services);
    if (
      first.mode !== 'rotate' ||
      first.rotation === null ||
      calendarDaysBetween(first.rotation.date, today) <= 0
    )
      return;
    let columns: SheetColumn[];
    try {
      // Loads the rotation's own day, not the day on screen: a rotation dated Monday and opened on
      // Wednesday is rolled from Monday's turns. The wait is limited to 15 seconds.
      columns = await loadDay(turnSheetDayKey(first.rotation.date), 15_000);
    } catch {
      if (open.current) AppToast.error(t('dashboard.rollFailed'));
      return;
    }
    try {
      const rolled = rollTurnRotation(first.rotation, columns, today);
      if (rolled === null || !open.current) return;
      // Read from the main device, not this device's last copy: the roll writes
      // the whole record, and another device may have rolled, changed the mode
      // or moved the manual order since this one last read the settings.
      const again = await _storedSettingsNow(services);
      if (!open.current) return;
      // If another device has rolled in the meantime, its rotation is already dated today, the
      // difference is 0, and this roll is dropped instead of being applied a second time.
      if (
        again.mode !== 'rotate' ||
        again.rotation === null ||
        calendarDaysBetween(again.rotation.date, today) <= 0
      )
        return;
      // Set ahead of the write so that the columns take their new order without waiting for the
      // main device.
      setPendingRotation(rolled);
      await _write(services, again.copyWith({ rotation: rolled }));
    } catch {
      saveFailed();
    }
  };

  const select = async (mode: TurnSortMode) => {
    try {
      const current = await _storedSettingsNow(services);
      // Choosing the mode already in force writes nothing, with one exception: rotation without a
      // stored rotation still has to be seeded.
      if (mode === current.mode && (mode !== 'rotate' || current.rotation !== null)) return;
      let next = current.copyWith({ mode });
      if (mode === 'rotate') {
        const today = dateOnly(now());
        // The seed needs today's columns even when the sheet shows another day. No limit is set
        // here, and a load that fails ends in the same save error as a failed write.
        const columns = await loadDay(turnSheetDayKey(today), null);
        next = next.copyWith({ rotation: seedTurnRotation(columns, current, today) });
      }
      await _write(services, next);
    } catch {
      saveFailed();
    }
  };

  // Shows the move at once, then queues its write. `displayed` must be the columns as the user saw
  // them when dropping, because the new order is computed from their arrangement.
  const reorder = (displayed: SheetColumn[], draggedId: number, targetId: number) => {
    const base = _storedSettings(services);
    // Builds on earlier drops that are not stored yet, so a second quick drag starts from the
    // order on screen.
    const shown = dropped === null ? base : base.copyWith({ order: dropped });
    // The mode may have been changed elsewhere while the column was held; an automatic order then
    // takes no manual move.
    if (shown.mode !== 'manual') return;
    const order = reorderedTurnOrder(draggedId, shown, displayed, targetId);
    if (order === null) return;
    const next = shown.copyWith({ order });
    // The first drag of a burst starts a new list; later drags add to it until no write is
    // pending.
    if (pendingWrites.current === 0) baselines.current = [base];
    baselines.current.push(next);
    setDropped(order);
    pendingWrites.current++;
    // Another device may have moved a column or changed the mode since this
    // one last read the settings: the move goes onto the order as stored now,
    // so that their change is not written over with the one shown here.
    const send = async (): Promise<TurnSheetSettings> => {
      const fresh = await _storedSettingsNow(services);
      // The same move is applied to the fresh order. When it yields no new order there, the order
      // shown on this device is written instead.
      const written = fresh.copyWith({
        order: reorderedTurnOrder(draggedId, fresh, displayed, targetId) ?? order,
      });
      // Recorded before the write starts, because this device's copy may show either state before
      // the write resolves.
      baselines.current.push(fresh, written);
      await _write(services, written);
      return written;
    };
    // `send` is passed for both outcomes, so a failed write does not hold up the drags queued
    // behind it. Running them one at a time also lets each read the order its predecessor stored.
    const write = chain.current.then(send, send);
    chain.current = write.then(
      () => {},
      () => {},
    );
    write
      .then(
        (written) => {
          // The count drops only in `finally`, after this handler, so 1 means that this write is
          // the last one pending.
          if (open.current && pendingWrites.current === 1) {
            const now = _storedSettings(services);
            // The write is done, but this device's copy may still hold a state from earlier in the
            // burst. Dropping the shown order now would flash that old one, so it stays until the
            // effect on `stored` clears it. A copy that matches no known state was changed
            // elsewhere and is shown at once.
            const behind = !now.equals(written) && baselines.current.some((b) => b.equals(now));
            if (!behind) setDropped(null);
          }
        },
        () => {
          if (!open.current) return;
          // After an earlier failure later moves are still on their way, so the shown order stays.
          // Only the last pending write brings the stored order back.
          if (pendingWrites.current === 1) setDropped(null);
          saveFailed();
        },
      )
      .finally(() => {
        pendingWrites.current--;
      });
  };

  const startBooking = (column: SheetColumn) => {
    // Worked out again at the tap, since the date may have changed since the header was drawn.
    const mode = bookingMode();
    if (mode === null) return;
    // A walk-in for someone on leave opens with no staff member chosen, and a toast names the
    // person. An appointment on a later day keeps the chosen column even if it is marked as on
    // leave.
    const leave = mode === 'walkin' && column.onLeave;
    void cover(openBooking(mode, mode === 'appointment' ? day : null, leave ? null : column.staff.id));
    if (leave) AppToast.error(t('dashboard.onTimeOff', { name: column.staff.name }));
  };

  const body = (columns: SheetColumn[]) => {
    if (columns.length === 0) return <div className={styles.center}>{t('dashboard.noStaffToShow')}</div>;
    const today = dateOnly(now());
    const showsToday = day.getTime() === today.getTime();
    if (
      stored.mode === 'rotate' &&
      stored.rotation !== null &&
      showsToday &&
      calendarDaysBetween(stored.rotation.date, today) > 0 &&
      lastRollDay.current !== today.getTime()
    ) {
      // Rendering must not set state or start requests, so the roll waits for a microtask. Several
      // renders may queue one before it runs; the mark in `roll` lets only the first through.
      queueMicrotask(() => {
        if (open.current) void roll(today);
      });
    }
    let effective = dropped === null ? stored : stored.copyWith({ order: dropped });
    // The rolled rotation is used only while the stored one is older. With Monday stored and
    // Tuesday rolled, Tuesday is shown; once the stored date is Tuesday too, the stored rotation
    // takes over.
    if (
      pendingRotation !== null &&
      stored.mode === 'rotate' &&
      stored.rotation !== null &&
      stored.rotation.date.getTime() < pendingRotation.date.getTime()
    )
      effective = effective.copyWith({ rotation: pendingRotation });
    // The same `ordered` list is drawn and handed to `reorder`, so a drop is computed against
    // exactly what was on screen.
    const ordered = orderTurnColumns(columns, day, effective, now(), unit);
    return (
      <_TurnSheet
        columns={ordered}
        unit={unit}
        draggable={stored.mode === 'manual'}
        onReorder={(a, b) => reorder(ordered, a, b)}
        onStartBooking={bookingMode() === null ? null : startBooking}
        onOpenCell={(c, i) => void cover(openTurnCell({ t, isDark, services }, openers, c.cells[i]!))}
      />
    );
  };

  return (
    <div className={styles.dialog} data-obs-screen="StaffTurnSheetDialog" data-testid="staff-turn-sheet">
      <div className={styles.header}>
        <span className={`${styles.title} ${styles.grow}`}>{t('dashboard.staffTurnSheet')}</span>
        <_SortMenu stored={stored.mode} onSelect={(m) => void select(m)} />
        <TurnSheetDayNav day={day} now={now} onChanged={setDay} />
        <TurnSheetCloseButton onClose={close} />
      </div>
      <div className={styles.body}>
        <TurnSheetAsyncBody state={sheet} onRetry={() => retryTurnSheet(client)}>
          {body}
        </TurnSheetAsyncBody>
      </div>
    </div>
  );
}

/** Reads a day's sheet through a hidden view of it; the wait may be bounded, the load is not cancelled. */
export function sheetLoaderOf(
  mount: (dayKey: string, resolve: (c: SheetColumn[]) => void, reject: (e: unknown) => void) => () => void,
): SheetLoader {
  return (dayKey, limitMs) =>
    new Promise<SheetColumn[]>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // `mount` must not settle before it returns, because `finish` uses `release`, which has no
      // value until then. The host keeps to this: it only queues a state update, and its reader
      // settles later from an effect.
      const release = mount(
        dayKey,
        (c) => {
          finish();
          resolve(c);
        },
        (e) => {
          finish();
          reject(e);
        },
      );
      // Runs on success, on failure and on timeout, so that neither the timer nor the hidden
      // reader is left behind.
      function finish() {
        if (timer !== null) clearTimeout(timer);
        release();
      }
      if (limitMs !== null)
        timer = setTimeout(() => {
          // Takes the reader away before rejecting. A result that still arrived afterwards would
          // change nothing, as a promise settles only once.
          finish();
          reject(new Error('turn sheet load timed out'));
        }, limitMs);
    });
}

export function showStaffTurnSheetDialog(
  t: TFunction,
  services: AppServices,
  openers: DashboardOpeners,
): Promise<void> {
  return openDialog<void>(
    { label: t('dashboard.staffTurnSheet'), fullScreen: true, screen: 'StaffTurnSheetDialog' },
    (close) => <_DialogHost services={services} close={() => close()} openers={openers} />,
  ).then(() => undefined);
}

/**
 * Turns load requests into mounted components. The sheet is read through a hook, which an async
 * function such as the roll cannot call, so every request adds a `_SheetReader` beside the dialog
 * and removes it when it is settled.
 */
function _DialogHost({
  services,
  close,
  openers,
}: {
  readonly services: AppServices;
  readonly close: () => void;
  readonly openers: DashboardOpeners;
}) {
  const { t } = useTranslation();
  const [loads, setLoads] = useState<
    { id: number; dayKey: string; resolve: (c: SheetColumn[]) => void; reject: (e: unknown) => void }[]
  >([]);
  // Gives each request its own key, so two loads of the same day get separate readers and each
  // settles its own promise.
  const nextId = useRef(0);
  const loadDay = useCallback<SheetLoader>(
    (dayKey, limitMs) =>
      sheetLoaderOf((key, resolve, reject) => {
        const id = nextId.current++;
        // Adding and removing both use the functional form, because `loadDay` is created once and
        // requests may overlap; a captured list would lose the others.
        setLoads((l) => [...l, { id, dayKey: key, resolve, reject }]);
        return () => setLoads((l) => l.filter((x) => x.id !== id));
      })(dayKey, limitMs),
    [],
  );
  const openBooking = (mode: TurnBookingMode, initialDate: Date | null, staffId: number | null) => {
    // Read when the booking opens, so the current setting applies. It falls back to the 12-hour
    // form while the setting has no value.
    const use24h = storeSettingOf(services.settings.store.state.getState(), apptTimeFormat24hOf);
    return showBookingModal({
      t,
      mode,
      initialDate,
      initialStaffId: staffId,
      use24h: use24h.status === 'value' && use24h.value,
    });
  };
  return (
    <>
      <StaffTurnSheetDialog
        now={() => new Date()}
        openBooking={openBooking}
        close={close}
        loadDay={loadDay}
        openers={openers}
      />
      {loads.map((l) => (
        <_SheetReader key={l.id} dayKey={l.dayKey} onValue={l.resolve} onError={l.reject} />
      ))}
    </>
  );
}

/** Watches a day's sheet without drawing it, so that the roll or the seed can read it. */
function _SheetReader({
  dayKey,
  onValue,
  onError,
}: {
  readonly dayKey: string;
  readonly onValue: (c: SheetColumn[]) => void;
  readonly onError: (e: unknown) => void;
}) {
  const sheet = useStaffTurnSheet(dayKey, () => new Date());
  // The query can deliver again after a refresh, but a request is answered once, with its first
  // result.
  const done = useRef(false);
  // Settling removes this reader from the host's state, which must not happen during a render, so
  // it is done in an effect. As in the visible sheet, data wins over an error: columns that are
  // held count as a success even if their refresh failed.
  useEffect(() => {
    if (done.current) return;
    if (sheet.data !== undefined) {
      done.current = true;
      onValue(sheet.data);
    } else if (sheet.error !== null) {
      done.current = true;
      onError(sheet.error);
    }
  }, [sheet, onValue, onError]);
  return null;
}
