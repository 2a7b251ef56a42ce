// The store's holiday list: upcoming holidays, past ones behind a toggle,
// and the dialog that adds or changes one (closed all day, or open with
// special hours proposed from the weekly hours). The host owns the list and
// gets every change as a fresh copy; nothing is saved here.

import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { characterCount, editWithinCharacters } from '../../../../core/utils/text/character_count.ts';
import { dateOnly, localDate } from '../../../../core/utils/time/calendar_days.ts';
import { formatIsoDate } from '../../../../core/utils/time/iso_date_time.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { StoreHoliday } from '../../data/store_holidays.ts';
import { StoreHours } from '../../data/store_hours.ts';
import type { DayHours } from '../../data/store_info_repository.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import { SettingsChipGroup } from '../settings_kit/settings_kit.tsx';
import { TimeSelect, minuteLabel } from '../store_hours/store_hours_editor.tsx';
import { showDatePickerDialog } from './date_picker_dialog.tsx';
import styles from './holidays.module.css';

/** The locale's abbreviated weekday, month, day and year of a date. */
export function holidayDateLabel(locale: string, date: Date): string {
  // No time zone is given, so the date is read in local time, which fits days held at local
  // midnight. A day held at UTC midnight would show as the day before in zones west of UTC.
  return new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(date);
}

/**
 * Serves both the row and the delete question, so the two name a holiday alike. An empty name
 * leaves the date alone, without the separator.
 */
function _holidayLabel(locale: string, h: StoreHoliday): string {
  const date = holidayDateLabel(locale, h.day);
  return h.name === '' ? date : `${date} · ${h.name}`;
}

/**
 * Shared by the holiday dialog and the batch section. It holds no state: `onTap` must open the
 * picker and hand the new date back as a prop, and `error` only marks the box, while the caller
 * shows the message.
 */
export function HolidayDateBox({
  date,
  onTap,
  error,
  testId,
}: {
  readonly date: Date | null;
  readonly onTap: () => void;
  readonly error: boolean;
  readonly testId: string;
}) {
  const { t, i18n } = useTranslation();
  return (
    <button
      type="button"
      data-testid={testId}
      className={error ? `${styles.dateBox} ${styles.dateBoxError}` : styles.dateBox}
      aria-invalid={error}
      onClick={onTap}
    >
      <Icon svg={calendarSvg} size="1em" />
      {date === null ? (
        <span className={styles.empty}>{t('bookingSettings.holidays.pickDate')}</span>
      ) : (
        holidayDateLabel(i18n.language, date)
      )}
    </button>
  );
}

/**
 * The picked day, or undefined. Days before `firstSelectable` are shut,
 * except `alsoAllow` when it lies before it; the picker runs to the later of
 * the initial day and 31 December five years on.
 */
export function pickHolidayDate(
  t: TFunction,
  locale: string,
  initial: Date | null,
  firstSelectable: Date,
  alsoAllow?: Date,
): Promise<Date | undefined> {
  const first = dateOnly(firstSelectable);
  // Kept only when it lies before the first day; from there on it is selectable anyway.
  const allow = alsoAllow !== undefined && alsoAllow < first ? dateOnly(alsoAllow) : undefined;
  let start = initial === null ? first : dateOnly(initial);
  // A start on a shut day moves to the first open one. With today at 10 June, a date of 1 June
  // stays if it is also the allowed day and otherwise becomes 10 June. The times are compared
  // because `!==` on two Date objects compares identity.
  if (start < first && (allow === undefined || start.getTime() !== allow.getTime())) start = first;
  // Read from the real clock, not from the caller's `firstSelectable`.
  const fiveYears = localDate(new Date().getFullYear() + 5, 12, 31);
  const allowKey = allow === undefined ? undefined : formatIsoDate(allow);
  // Takes the focus off a field such as the name input before the picker opens, which also puts
  // away an on-screen keyboard. The check covers a null active element too.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  // The range starts at the allowed past day if there is one, and `isSelectable` shuts the gap:
  // with 1 June allowed and today 10 June, 2 to 9 June show as disabled. A date beyond the five
  // years moves the end out, so that it can still be picked.
  return showDatePickerDialog({
    title: t('bookingSettings.holidays.date'),
    cancelLabel: t('bookingSettings.holidays.cancel'),
    locale,
    initial: start,
    firstDay: allow ?? first,
    lastDay: start > fiveYears ? start : fiveYears,
    // Compares date keys, so the allowed day matches by calendar day and not by object.
    isSelectable: (d) => d >= first || formatIsoDate(d) === allowKey,
  });
}

/** A holiday's name holds at most this many characters (an emoji is one). */
const _NAME_LIMIT = 50;

/**
 * A null `holiday` means a new one. `taken` must leave out the edited holiday's own date, or
 * saving it unchanged would be refused. `today` is a function because the dialog may stay open
 * past midnight; each check asks it anew.
 */
export interface HolidayDialogInput {
  readonly holiday: StoreHoliday | null;
  readonly taken: ReadonlySet<string>;
  readonly hours: StoreHours;
  readonly today: () => Date;
}

/**
 * Edits a draft in its own state and leaves `input` untouched. `close` gets a holiday only from
 * `save`, once its checks have passed; cancelling passes undefined.
 */
function _HolidayDialog({
  input,
  close,
}: {
  readonly input: HolidayDialogInput;
  readonly close: (h: StoreHoliday | undefined) => void;
}) {
  const { t, i18n } = useTranslation();
  const { holiday, hours } = input;
  // Without a date there is no weekday to look up, so 9:00 to 17:00 (540 to 1020) stands in until
  // one is picked.
  const suggest = (d: Date | null): DayHours =>
    d === null ? { open: 540, close: 1020 } : hours.suggestedOpenWindow(d);
  const [name, setName] = useState(holiday?.name ?? '');
  const [date, setDate] = useState<Date | null>(holiday?.day ?? null);
  const [closed, setClosed] = useState(holiday?.closed ?? true);
  const first = suggest(holiday?.day ?? null);
  // A stored time wins; a new holiday, or one without times, starts from the suggestion, so
  // switching to "open" shows usable hours at once.
  const [open, setOpen] = useState(holiday?.open ?? first.open);
  const [close2, setClose] = useState(holiday?.close ?? first.close);
  // True once the hours are the user's own: from the start for a holiday stored as open, otherwise
  // after the first change of a time. From then on a new date no longer replaces them. A ref is
  // enough, as nothing drawn depends on it.
  const touched = useRef(holiday !== null && !holiday.closed);
  const [error, setError] = useState<string | null>(null);

  const pickDate = async () => {
    const today = dateOnly(input.today());
    // The holiday's own day goes along as the extra allowed one, so that a past holiday can be
    // given back its date after another was picked.
    const picked = await pickHolidayDate(t, i18n.language, date, today, holiday?.day);
    if (picked === undefined) return;
    setDate(picked);
    setError(null);
    // The suggestion depends on the date, so it is fetched again for the new day, but only while
    // no hours were set by hand.
    if (!touched.current) {
      const s = suggest(picked);
      setOpen(s.open);
      setClose(s.close);
    }
  };

  // The checks run in order and the first failure ends the save, so one message shows at a time
  // and the dialog stays open with the draft kept.
  const save = () => {
    if (date === null) {
      setError(t('bookingSettings.holidays.pickDate'));
      return;
    }
    const key = formatIsoDate(date);
    if (input.taken.has(key)) {
      setError(t('bookingSettings.holidays.taken'));
      return;
    }
    // A past day is refused unless it is the holiday's own date; this lets the name or hours of a
    // past holiday be changed.
    if (StoreHoliday.isPast(key, input.today()) && key !== holiday?.date) {
      // A holiday already in the past gets the message that names its own date, the one past day
      // it may keep; all others get the plain one.
      setError(
        holiday !== null && StoreHoliday.isPast(holiday.date, input.today())
          ? t('bookingSettings.holidays.pastKeepOwn', { date: holidayDateLabel(i18n.language, holiday.day) })
          : t('bookingSettings.holidays.past'),
      );
      return;
    }
    // Equal times are refused too, such as 540 and 540, and so are hours that run past midnight. A
    // closed holiday skips this check, as its times are not stored.
    if (!closed && open >= close2) {
      setError(t('bookingSettings.holidays.closeAfterOpen'));
      return;
    }
    // Trimmed only on saving, so the counter may show more characters than are kept: "Trip "
    // counts 5 and is saved as 4.
    const trimmed = name.trim();
    close(closed ? StoreHoliday.closedOn(key, trimmed) : StoreHoliday.openOn(key, trimmed, open, close2));
  };

  return (
    <DialogCard width={420}>
      <div className={styles.dialog} data-testid="holidayDialog">
        <DialogTitleRow bold>
          {holiday === null
            ? t('bookingSettings.holidays.addTitle')
            : t('bookingSettings.holidays.editTitle')}
        </DialogTitleRow>
        <span>{t('bookingSettings.holidays.date')}</span>
        <HolidayDateBox
          testId="holiday-date"
          date={date}
          error={error !== null && date === null}
          onTap={() => void pickDate()}
        />
        {error !== null && (
          <span className={styles.error} data-testid="holiday-error" role="alert">
            {error}
          </span>
        )}
        <label className={styles.stack}>
          <span>{t('bookingSettings.holidays.name')}</span>
          <input
            data-testid="holiday-name"
            value={name}
            autoCapitalize="words"
            placeholder={t('bookingSettings.holidays.nameHint')}
            // Not the field's own maxLength: it counts UTF-16 code units and
            // would stop a name of emoji or rare Chinese characters at half.
            onChange={(e) => {
              // Read before the updater, which React may run later, when the controlled input can
              // already hold another value.
              const next = e.target.value;
              setName((was) => editWithinCharacters(was, next, _NAME_LIMIT));
            }}
          />
          <span className={styles.counter} data-testid="holiday-name-counter">
            {characterCount(name)}/{_NAME_LIMIT}
          </span>
        </label>
        <SettingsChipGroup
          options={[true, false]}
          selected={closed}
          onSelected={(c) => {
            // The times stay in state while "closed" is selected, so switching back to "open"
            // shows them again. The error goes, since it may be about hours that no longer count.
            setClosed(c);
            setError(null);
          }}
          labelOf={(c) => (c ? t('bookingSettings.holidays.closed') : t('bookingSettings.holidays.open'))}
        />
        {!closed && (
          <>
            <span>{t('bookingSettings.holidays.openHours')}</span>
            <div className={styles.row}>
              <TimeSelect
                testId={`holiday-open-${open}`}
                label={t('bookingSettings.hours.opens')}
                value={open}
                onChanged={(m) => {
                  // Set before any later date pick can run, so that pick leaves both times alone,
                  // even though only one was changed here.
                  touched.current = true;
                  setOpen(m);
                  setError(null);
                }}
              />
              <span>–</span>
              <TimeSelect
                testId={`holiday-close-${close2}`}
                label={t('bookingSettings.hours.closes')}
                value={close2}
                onChanged={(m) => {
                  touched.current = true;
                  setClose(m);
                  setError(null);
                }}
              />
            </div>
          </>
        )}
        <DialogActions>
          <DialogButton onClick={() => close(undefined)}>{t('bookingSettings.holidays.cancel')}</DialogButton>
          <DialogButton look="filled" testId="holiday-save" onClick={save}>
            {t('bookingSettings.holidays.save')}
          </DialogButton>
        </DialogActions>
      </div>
    </DialogCard>
  );
}

/**
 * The new or changed holiday, or undefined when the dialog closed without
 * saving. One dialog at a time: a second one under the first would edit the
 * list as it stood before the first was saved, and put back what it changed.
 */
export const showStoreHolidayDialog = oneAtATime(
  (input: HolidayDialogInput, label: string): Promise<StoreHoliday | undefined> => {
    // Same step as in `pickHolidayDate`: the focus leaves the page's field before the dialog
    // covers it.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    return openDialog<StoreHoliday | undefined>({ label, screen: '_HolidayDialog' }, (close) => (
      <_HolidayDialog input={input} close={close} />
    ));
  },
  undefined,
);

/**
 * Draws everything from the `holidays` prop and keeps only the past toggle as state. An edit or
 * removal shows up only once the host passes the new list back in.
 */
export function HolidaysEditor({
  holidays,
  hours,
  onChanged,
  today = () => new Date(),
}: {
  readonly holidays: readonly StoreHoliday[];
  readonly hours: ReadonlyMap<number, DayHours>;
  readonly onChanged: (holidays: StoreHoliday[]) => void;
  readonly today?: () => Date;
}) {
  const { t, i18n } = useTranslation();
  const [showPast, setShowPast] = useState(false);
  // `sort` works in place, so the host's array is copied first. Dates are keys like "2026-06-12",
  // whose text order is also their date order.
  const sorted = [...holidays].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // One instant serves both filters, so each holiday falls into exactly one of the two lists, even
  // around midnight.
  const now = today();
  const upcoming = sorted.filter((h) => !StoreHoliday.isPast(h.date, now));
  // Reversed so that the most recent past holiday comes first.
  const past = sorted.filter((h) => StoreHoliday.isPast(h.date, now)).reverse();
  const edit = async (holiday: StoreHoliday | null) => {
    // The edited entry is left out by identity, so that its own date does not count as taken.
    const taken = new Set(holidays.filter((h) => h !== holiday).map((h) => h.date));
    const result = await showStoreHolidayDialog(
      { holiday, taken, hours: new StoreHours(hours), today },
      holiday === null ? t('bookingSettings.holidays.addTitle') : t('bookingSettings.holidays.editTitle'),
    );
    // Undefined covers a cancelled dialog and a second tap while one is open; the host hears of
    // neither.
    if (result === undefined) return;
    // The old entry is removed by its original date. Moving a holiday from 12 to 15 June drops the
    // 12 June entry and adds the new one; without this step both would remain.
    const rest = holiday === null ? [...holidays] : holidays.filter((h) => h.date !== holiday.date);
    onChanged([...rest, result].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)));
  };
  // Asks first and names the holiday by its label. The host gets a new array without this entry,
  // and a refusal leaves the list alone.
  const remove = async (holiday: StoreHoliday) => {
    const ok = await showSettingsConfirmDialog(
      { t },
      t('bookingSettings.holidays.delete'),
      t('bookingSettings.holidays.deleteText', { label: _holidayLabel(i18n.language, holiday) }),
      t('bookingSettings.holidays.deleteTitle'),
    );
    if (ok) onChanged(holidays.filter((h) => h !== holiday));
  };
  // Dates serve as React keys and test ids, so no two holidays may share one; the dialog's `taken`
  // check keeps to that. The remove button sits beside the tappable area, not inside it, so
  // removing does not also open the edit dialog.
  const row = (h: StoreHoliday, dim: boolean) => (
    <div
      key={h.date}
      className={dim ? `${styles.holidayRow} ${styles.past}` : styles.holidayRow}
      data-testid={`holiday-row-${h.date}`}
    >
      <div
        role="button"
        tabIndex={0}
        onClick={() => void edit(h)}
        onKeyDown={(e) => e.key === 'Enter' && void edit(h)}
      >
        <strong>{_holidayLabel(i18n.language, h)}</strong>
        <div className={h.closed ? styles.dim : styles.primary}>
          {h.closed
            ? t('bookingSettings.holidays.closedAllDay')
            : t('bookingSettings.holidays.openTimes', {
                times: `${minuteLabel(h.open ?? 0)} – ${minuteLabel(h.close ?? 0)}`,
              })}
        </div>
      </div>
      <button
        type="button"
        className={styles.textButton}
        data-testid={`holiday-remove-${h.date}`}
        title={t('bookingSettings.holidays.remove')}
        aria-label={t('bookingSettings.holidays.remove')}
        onClick={() => void remove(h)}
      >
        <Icon svg={deleteSvg} size="1.1em" />
      </button>
    </div>
  );
  // The "none" text depends on the whole list: with only past holidays it stays away and the
  // toggle shows their count instead.
  return (
    <div className={styles.stack} data-testid="holidaysEditor">
      <div className={styles.dim}>{t('bookingSettings.holidays.explanation')}</div>
      {holidays.length === 0 && <div>{t('bookingSettings.holidays.none')}</div>}
      {upcoming.map((h) => row(h, false))}
      {past.length > 0 && (
        <button
          type="button"
          className={styles.textButton}
          data-testid="holidays-past-toggle"
          aria-expanded={showPast}
          onClick={() => setShowPast(!showPast)}
        >
          {t('bookingSettings.holidays.pastToggle', { count: past.length })}
        </button>
      )}
      {showPast && past.map((h) => row(h, true))}
      <button
        type="button"
        data-testid="holiday-add"
        className={styles.dateBox}
        onClick={() => void edit(null)}
      >
        <Icon svg={addSvg} size="1em" /> {t('bookingSettings.holidays.add')}
      </button>
    </div>
  );
}
