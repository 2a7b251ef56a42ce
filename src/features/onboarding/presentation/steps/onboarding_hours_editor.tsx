// The weekly business hours at the foot of the store step: set up now (the
// presets and one row a day) or later. Every change hands a whole new map to
// the caller.

import { useTranslation } from 'react-i18next';
import type { DayHours } from '../../../../core/database/settings/store_calendar_codec.ts';
import {
  HoursPreset,
  WEEKDAYS,
  _fmt12,
  _timeItems,
  applyPreset,
  applyToAll,
  isOpenDay,
  matchingPreset,
  setDayRange,
  toggleDay,
} from '../../data/week_hours.ts';
import type { WeekHours } from '../../data/week_hours.ts';
import { OnboardingSelectBox, OnboardingToggle } from '../onboarding_kit.tsx';
import styles from '../onboarding.module.css';

/**
 * Edits weekly hours without keeping any state of its own: the hours and the now-or-later choice
 * come in as props, and each edit goes out through a callback. Clicks pass the current map to a
 * week_hours helper, and the resulting map reaches the caller, who must pass it back for the
 * change to show. The highlighted preset is worked out from the hours on each render, so it
 * follows edits made to single days as well.
 */
export interface OnboardingHoursEditorProps {
  readonly hours: WeekHours;
  readonly onChanged: (hours: Map<number, DayHours>) => void;
  readonly setUpNow: boolean;
  readonly onSetUpNow: (now: boolean) => void;
}

/**
 * The first three names are also keys of HoursPreset. 'custom' is not one: it stands for hours
 * that match no preset, and so has nothing to apply.
 */
const _presets: readonly [HoursPreset | 'custom', string][] = [
  ['everyday', 'onboarding.hours.everyday'],
  ['weekdays', 'onboarding.hours.weekdays'],
  ['weekend', 'onboarding.hours.weekend'],
  ['custom', 'onboarding.hours.custom'],
];

export function OnboardingHoursEditor(p: OnboardingHoursEditorProps) {
  const { t } = useTranslation();
  // No chosen preset is remembered. Changing one day after picking 'weekdays' moves the highlight
  // to 'custom' once the hours stop matching, and restoring that day moves it back.
  const preset = matchingPreset(p.hours) ?? 'custom';
  // Takes the results of the helpers that may return undefined. In that case the caller is not
  // told and the hours stay as they were.
  const change = (next: Map<number, DayHours> | undefined) => {
    if (next !== undefined) p.onChanged(next);
  };
  // The current minute goes into the option list as well as the label, so the list is built for
  // the value the day holds now.
  const timeBox = (day: number, which: 'open' | 'close', current: number) => (
    <OnboardingSelectBox
      className={styles.timeBox}
      testId={`hours-${day}-${which}`}
      shownLabel={_fmt12(current)}
      options={_timeItems(current)}
      onPick={(minute) => {
        // Focus is dropped before the new hours go up, so the focused element gets its blur event
        // first. The optional call covers a document with no active element.
        (document.activeElement as HTMLElement | null)?.blur();
        // The computed key patches one end of the range: picking 540 in the 'open' box passes {
        // open: 540 }, and the closing time is left out of the patch.
        change(setDayRange(p.hours, day, { [which]: minute }));
      }}
    />
  );
  return (
    <section>
      <h2 className={styles.label} style={{ fontSize: '1.1em' }}>
        {t('onboarding.hours.title')}
      </h2>
      <div className={styles.choiceRow}>
        {[true, false].map((now) => (
          <button
            key={String(now)}
            type="button"
            className={styles.choice}
            data-chosen={p.setUpNow === now}
            onClick={() => p.onSetUpNow(now)}
          >
            <span className={styles.radio} data-on={p.setUpNow === now} />
            <span>
              <div className={styles.choiceTitle}>
                {t(now ? 'onboarding.hours.now' : 'onboarding.hours.later')}
              </div>
              <div className={styles.choiceText}>
                {t(now ? 'onboarding.hours.nowText' : 'onboarding.hours.laterText')}
              </div>
            </span>
          </button>
        ))}
      </div>
      {p.setUpNow ? (
        <>
          <div className={styles.pills}>
            {_presets.map(([name, label]) => (
              <button
                key={name}
                type="button"
                className={styles.pill}
                data-on={preset === name}
                onClick={() => {
                  // Pressing 'custom' changes nothing. It lights up only as a result of the hours
                  // themselves.
                  if (name !== 'custom') p.onChanged(applyPreset(HoursPreset[name]));
                }}
              >
                {t(label)}
              </button>
            ))}
          </div>
          {WEEKDAYS.map((day) => {
            const h = p.hours.get(day);
            // A day needs both an open verdict and an entry in the map to get time boxes. If
            // either is lacking, the row shows the closed text, but its toggle stays usable.
            const open = isOpenDay(p.hours, day);
            return (
              <div key={day} className={styles.dayRow} data-testid={`hours-day-${day}`}>
                <span className={styles.dayLabel}>{t(`onboarding.hours.day${day}`)}</span>
                <OnboardingToggle
                  value={open}
                  onTap={() => p.onChanged(toggleDay(p.hours, day))}
                  label={t(`onboarding.hours.day${day}`)}
                />
                {open && h !== undefined ? (
                  <>
                    {timeBox(day, 'open', h.open)}
                    <span>{t('onboarding.hours.to')}</span>
                    {timeBox(day, 'close', h.close)}
                    <button
                      type="button"
                      className={styles.link}
                      onClick={() => change(applyToAll(p.hours, day))}
                    >
                      {t('onboarding.hours.applyAll')}
                    </button>
                  </>
                ) : (
                  <span style={{ color: 'var(--ob-muted)' }}>{t('onboarding.hours.closed')}</span>
                )}
              </div>
            );
          })}
        </>
      ) : null}
    </section>
  );
}
