// The store's weekly opening hours: three presets, one chip per weekday, and
// either one shared window for every open day or a window per day. The host
// owns the map and gets every change as a fresh copy; it saves nothing here.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { twelveHourText } from '../../../../core/utils/time/english_date_format.ts';
import type { DayHours } from '../../data/store_info_repository.ts';
import { FormPresetChip } from '../form_kit/form_kit.tsx';
import styles from './store_hours_editor.module.css';

/**
 * Opening hours are edited here as a map from weekday number, 1 to 7, to a window in minutes after
 * midnight. A day counts as open only when it has an entry whose two times differ, and the editor
 * works that out from the host's map on each render. Its own state is just the shared window and
 * whether days are shown one by one, both seeded from the first map. Each edit copies or rebuilds
 * the map and hands it to the host, which must pass it back before the change shows in the day
 * chips.
 */
export type WeeklyHours = ReadonlyMap<number, DayHours>;

/** The 12-hour label of a minute count: 540 reads 9:00 AM, 750 12:30 PM, 1440 12:00 AM. */
export function minuteLabel(m: number): string {
  // The remainder by 24 brings the end of the day back to midnight: 1440 gives hour 24, which
  // becomes 0, while 750 gives hour 12 and minute 30.
  return twelveHourText(Math.floor(m / 60) % 24, m % 60);
}

/** Every half hour from 5:00 AM to 11:30 PM, and the current value when it is off that grid, ascending. */
export function storeHoursTimeEntries(current: number): { readonly value: number; readonly label: string }[] {
  // A set keeps a current value that is already on the grid from being listed twice. The grid
  // holds 38 times, so 540 leaves 38 entries, while 545 makes 39 and sorts between 540 and 570.
  // Without the current value among the options, the select would have none to match it.
  const values = new Set<number>();
  for (let m = 300; m <= 1410; m += 30) values.add(m);
  values.add(current);
  return [...values].sort((a, b) => a - b).map((value) => ({ value, label: minuteLabel(value) }));
}

/**
 * The first item completes the translation key of the chip's label; the second lists the days the
 * preset opens.
 */
const _PRESETS: readonly (readonly [string, readonly number[]])[] = [
  ['everyDay', [1, 2, 3, 4, 5, 6, 7]],
  ['monSat', [1, 2, 3, 4, 5, 6]],
  ['weekdays', [1, 2, 3, 4, 5]],
];

/**
 * Returns the open days in ascending order. A window such as 540 to 540 counts as closed, just
 * like a missing entry.
 */
function _openDays(hours: WeeklyHours): number[] {
  return [1, 2, 3, 4, 5, 6, 7].filter((d) => {
    const h = hours.get(d);
    return h !== undefined && h.open !== h.close;
  });
}

/**
 * True when at least two open days differ in either time, such as 540–1080 beside 540–1020. Closed
 * days are ignored. The length check also guarantees that the first day exists before it is read.
 */
function _mixed(hours: WeeklyHours): boolean {
  const days = _openDays(hours);
  if (days.length < 2) return false;
  const first = hours.get(days[0]!)!;
  return days.some((d) => hours.get(d)!.open !== first.open || hours.get(d)!.close !== first.close);
}

export function TimeSelect({
  testId,
  value,
  label,
  onChanged,
}: {
  readonly testId: string;
  readonly value: number;
  readonly label: string;
  readonly onChanged: (minute: number) => void;
}) {
  // The callers put the current time into `testId`, and it serves as the key too, so a new time
  // makes React build a fresh select instead of updating the old one.
  return (
    <select
      key={testId}
      data-testid={testId}
      aria-label={label}
      value={value}
      onChange={(e) => {
        // Focus is released before the change is reported, so the select no longer holds it when
        // the host reacts.
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
        // An option's value reaches the handler as text, and the map holds numbers.
        onChanged(Number(e.target.value));
      }}
    >
      {storeHoursTimeEntries(value).map((e) => (
        <option key={e.value} value={e.value}>
          {e.label}
        </option>
      ))}
    </select>
  );
}

export function HoursEditor({
  hours,
  onChanged,
}: {
  readonly hours: WeeklyHours;
  readonly onChanged: (hours: Map<number, DayHours>) => void;
}) {
  const { t } = useTranslation();
  // Runs on the first render only, so later maps don't reseed the shared window or the view. The
  // window comes from the first open day, or is 540 to 1080 (9:00 AM to 6:00 PM) when none is
  // open. Days that already differ start in the per-day view, where each window is visible.
  const [initial] = useState(() => {
    const first = _openDays(hours)[0];
    const h = first === undefined ? undefined : hours.get(first);
    return { open: h?.open ?? 540, close: h?.close ?? 1080, perDay: _mixed(hours) };
  });
  const [sharedOpen, setSharedOpen] = useState(initial.open);
  const [sharedClose, setSharedClose] = useState(initial.close);
  // Switching this from the footer changes only which selects are drawn; the map stays as it is
  // until a time is edited.
  const [perDay, setPerDay] = useState(initial.perDay);
  const open = _openDays(hours);
  // Writes one window to each open day, replacing any times that differed. Entries of closed days
  // are copied over untouched.
  const shared = (o: number, c: number) => {
    const next = new Map(hours);
    for (const d of open) next.set(d, { open: o, close: c });
    onChanged(next);
  };
  return (
    <div className={styles.editor} data-testid="hoursEditor">
      <div className={styles.row}>
        {_PRESETS.map(([key, days]) => (
          <FormPresetChip
            key={key}
            label={t(`bookingSettings.hours.${key}`)}
            active={open.length === days.length && days.every((d) => open.includes(d))}
            onPressed={() => {
              setPerDay(false);
              // A preset builds its map from nothing, so days outside it lose their entries and
              // the listed ones all get the shared window.
              onChanged(new Map(days.map((d) => [d, { open: sharedOpen, close: sharedClose }])));
            }}
          />
        ))}
      </div>
      <div className={styles.label}>{t('bookingSettings.hours.openDays')}</div>
      <div className={styles.row}>
        {[1, 2, 3, 4, 5, 6, 7].map((d) => {
          const on = open.includes(d);
          return (
            <button
              key={d}
              type="button"
              aria-pressed={on}
              className={on ? `${styles.day} ${styles.dayOn}` : styles.day}
              onClick={() => {
                // Closing a day deletes its entry, so its own times are gone; opening it again
                // gives it the shared window.
                const next = new Map(hours);
                if (on) next.delete(d);
                else next.set(d, { open: sharedOpen, close: sharedClose });
                onChanged(next);
              }}
            >
              {t(`bookingSettings.weekday.${d}`)}
            </button>
          );
        })}
      </div>
      {open.length > 0 && !perDay && (
        <div className={styles.row}>
          <TimeSelect
            testId={`shared-open-${sharedOpen}`}
            label={t('bookingSettings.hours.opens')}
            value={sharedOpen}
            onChanged={(m) => {
              setSharedOpen(m);
              // The new minute is passed directly because `sharedOpen` keeps its old value until
              // the next render.
              shared(m, sharedClose);
            }}
          />
          <span>–</span>
          <TimeSelect
            testId={`shared-close-${sharedClose}`}
            label={t('bookingSettings.hours.closes')}
            value={sharedClose}
            onChanged={(m) => {
              setSharedClose(m);
              shared(sharedOpen, m);
            }}
          />
        </div>
      )}
      {open.length > 0 &&
        perDay &&
        open.map((d) => {
          // The entry must exist, since `open` lists only days found in this same map.
          const h = hours.get(d)!;
          // `Map.set` returns the map, so the fresh copy is changed and handed over in one step.
          // The shared window isn't touched by per-day edits.
          const setDay = (next: DayHours) => onChanged(new Map(hours).set(d, next));
          return (
            <div key={d} className={styles.row}>
              <span className={styles.dayLabel}>{t(`bookingSettings.weekday.${d}`)}</span>
              <TimeSelect
                testId={`d${d}-open-${h.open}`}
                label={t('bookingSettings.hours.opens')}
                value={h.open}
                onChanged={(m) => setDay({ open: m, close: h.close })}
              />
              <span>–</span>
              <TimeSelect
                testId={`d${d}-close-${h.close}`}
                label={t('bookingSettings.hours.closes')}
                value={h.close}
                onChanged={(m) => setDay({ open: h.open, close: m })}
              />
            </div>
          );
        })}
      {open.length > 0 && (
        <div className={styles.footer}>
          <button
            type="button"
            className={styles.textButton}
            aria-expanded={perDay}
            onClick={() => setPerDay(!perDay)}
          >
            {t('bookingSettings.hours.perDay')}
          </button>
          <span className={styles.dim} data-testid="hoursSummary">
            {_mixed(hours)
              ? t('bookingSettings.hours.perDay')
              : `${minuteLabel(sharedOpen)} – ${minuteLabel(sharedClose)}`}
          </span>
        </div>
      )}
    </div>
  );
}
