// The full-page form of one time-off or extra-hours entry: its type, start,
// end and note. Before it takes an entry of a type that blocks time it asks
// the primary which booked appointments of the member fall inside the
// period, and warns that saving moves none of them. It saves nothing itself:
// it hands the draft to the pane that opened it, which creates the entry, and
// closes only once the entry is stored, so that a refused one (an overlap)
// stays on screen as typed to be corrected.

import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { todayDate } from '../../../../core/utils/time/calendar_days.ts';
import { formatEnglishMonthDay, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  FormCard,
  FormFieldLabel,
  SettingsSaveIconButton,
  SettingsScaffold,
  showDatePickerDialog,
  showSettingsConfirmDialog,
} from '../../../settings/index.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { StaffScheduleRepository } from '../../data/staff_schedule_repository.ts';
import {
  CONFLICT_CHECK_TIMEOUT_MS,
  DEFAULT_TIME_OFF_TYPE,
  atTimeOfDay,
  conflictMessageLines,
  lookupTimeOffConflicts,
  settledTypeName,
  timeOffNote,
  timeOffPickerRange,
  timeOffTypeBlocks,
} from '../../data/time_off_form.ts';
import type { TimeOffDraft } from '../../data/time_off_form.ts';
import { formatTimeOffTypeLabel, timeOffTypeColor } from '../../data/time_off_type_labels.ts';
import { timeOffTypeRepositoryOf, timeOffTypesQuery } from '../../data/time_off_type_repository.ts';
import type { TimeOffTypeDto } from '../../data/time_off_type_repository.ts';
import { pickTwelveHourTime } from './twelve_hour_time_picker.tsx';
import styles from './time_off.module.css';

/**
 * initialStart and initialEnd only seed the form's state: useState reads them on the first render,
 * so passing other dates later does not move the fields of a form already on screen.
 */
export interface TimeOffFormProps {
  readonly staffId: number;
  readonly initialStart: Date;
  readonly initialEnd: Date;
  /** Stores the draft; true once it is stored, false when it was refused (the refusal already said). */
  readonly onSave: (draft: TimeOffDraft) => Promise<boolean>;
  /** Called once: with the draft once it is stored, with nothing when the form is left. */
  readonly onClose: (draft: TimeOffDraft | undefined) => void;
  /** How long the conflict check may wait for its answer (the relay's limit). */
  readonly conflictTimeoutMs?: number;
  /** The local clock (the date picker's last day follows today). */
  readonly now?: () => Date;
}

/** "MMM d · h:mm a". */
function _fieldText(d: Date): string {
  return `${formatEnglishMonthDay(d)} · ${formatEnglishTime(d)}`;
}

/**
 * Draws one type as a radio button and holds no state. The type's colour fills the dot in both
 * states; the border and a 16% tint of the same colour are added only while it is selected.
 */
function _TypeChip({
  type,
  selected,
  onTap,
}: {
  readonly type: TimeOffTypeDto;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const { t } = useTranslation();
  const colour = timeOffTypeColor(type.color);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? `${styles.typeChip} ${styles.typeChipOn}` : styles.typeChip}
      data-testid={`timeOffType-${type.name}`}
      style={
        selected ? { borderColor: colour, background: `color-mix(in srgb, ${colour} 16%, transparent)` } : {}
      }
      onClick={onTap}
    >
      <span className={styles.dot} style={{ background: colour }} />
      {formatTimeOffTypeLabel(type.name, t)}
    </button>
  );
}

/**
 * The chosen name lives in the form, not here. Both groups compare against that one name, so
 * picking an extra-hours type also clears a chip in the time-off group, although each group is a
 * radiogroup of its own.
 */
function _TypeChoice({
  selected,
  onSelected,
}: {
  readonly selected: string;
  readonly onSelected: (name: string) => void;
}) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const types = useQuery(timeOffTypesQuery(timeOffTypeRepositoryOf(screen.api)));
  const list = types.data;
  // The form starts with a default name before the list is known, so the name is settled against
  // the list once it arrives. onSelected runs only when the settled name differs; calling it
  // regardless would report a choice nobody made on each run.
  useEffect(() => {
    if (list === undefined) return;
    const settled = settledTypeName(list, selected);
    if (settled !== selected) onSelected(settled);
  }, [list, selected, onSelected]);
  if (types.isPending) return <div className={styles.thinProgress} role="progressbar" />;
  if (types.isError) return <div className={styles.errorText}>{String(types.error)}</div>;
  if (list === undefined || list.length === 0) return null;
  // Only the exact effect 'available' counts as extra hours. A type with a different effect value
  // is listed under time off.
  const blocking = list.filter((x) => x.effect !== 'available');
  const adding = list.filter((x) => x.effect === 'available');
  // A group without types is left out together with its caption. The key joins id and name, so a
  // renamed type gets a fresh chip.
  const group = (caption: string, items: readonly TimeOffTypeDto[]) =>
    items.length === 0 ? null : (
      <div className={styles.typeGroup}>
        <span className={styles.caption}>{caption}</span>
        <div className={styles.chips} role="radiogroup" aria-label={caption}>
          {items.map((x) => (
            <_TypeChip
              key={`${x.id}-${x.name}`}
              type={x}
              selected={x.name === selected}
              onTap={() => onSelected(x.name)}
            />
          ))}
        </div>
      </div>
    );
  // There is no match while the chosen name is not in the list; the hint is then left out instead
  // of failing.
  const selectedType = list.find((x) => x.name === selected);
  return (
    <>
      {group(t('timeOff.form.timeOff'), blocking)}
      {group(t('timeOff.form.extraHours'), adding)}
      {selectedType?.effect === 'available' && (
        <div className={styles.hint}>{t('timeOff.form.extraHint')}</div>
      )}
    </>
  );
}

/**
 * `which` only feeds the test id. The accessible name is the label, so both fields can be told
 * apart even when they show the same time.
 */
function _DateTimeField({
  which,
  label,
  value,
  onTap,
}: {
  readonly which: 'start' | 'end';
  readonly label: string;
  readonly value: Date;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.dateTime}
      aria-label={label}
      data-testid={`timeOffField-${which}`}
      onClick={onTap}
    >
      <span>{_fieldText(value)}</span>
      <Icon svg={calendarSvg} size="1.1em" />
    </button>
  );
}

/**
 * Holds the whole draft as state, so nothing typed is lost when a save is refused or the conflict
 * question is turned down. It never removes itself: closing means calling onClose and letting the
 * opener take it off the screen.
 */
export function TimeOffFormScreen(p: TimeOffFormProps) {
  const { t, i18n } = useTranslation();
  const screen = useScreenContext();
  const [start, setStart] = useState(p.initialStart);
  const [end, setEnd] = useState(p.initialEnd);
  const [typeName, setTypeName] = useState(DEFAULT_TIME_OFF_TYPE);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept beside the busy state because a ref changes at once, while the state is seen only after
  // the next render. Two taps within one render would both read busy as false.
  const busyRef = useRef(false);
  // The same query as in _TypeChoice, so both read one cached list. It is needed here because
  // submit has to know whether the chosen type blocks time.
  const types = useQuery(timeOffTypesQuery(timeOffTypeRepositoryOf(screen.api)));

  // Asks for the day, then the time, and sets the field only when both were given; leaving either
  // dialog keeps the old value. The other field is not moved, so a start may pass the end here.
  // That is caught on saving.
  const pick = async (which: 'start' | 'end') => {
    const field = which === 'start' ? start : end;
    // Worked out on each tap, so the range follows the clock even when the form stays open past
    // midnight.
    const range = timeOffPickerRange(todayDate((p.now ?? (() => new Date()))()));
    const day = await showDatePickerDialog({
      title: t('timeOff.form.pickDate'),
      cancelLabel: t('timeOff.form.cancel'),
      locale: i18n.language,
      initial: field,
      firstDay: range.first,
      lastDay: range.last,
    });
    if (day === undefined || !screen.mounted()) return;
    const time = await pickTwelveHourTime(
      { hour: field.getHours(), minute: field.getMinutes() },
      {
        title: t('timeOff.form.pickTime'),
        hour: t('timeOff.form.hour'),
        minute: t('timeOff.form.minute'),
        cancel: t('timeOff.form.cancel'),
        ok: t('timeOff.form.ok'),
      },
    );
    if (time === undefined || !screen.mounted()) return;
    // The hour is on the 24-hour scale although the picker shows twelve: March 5 with 6 PM gives
    // 18:00 on March 5.
    const picked = atTimeOfDay(day, time.hour, time.minute);
    if (which === 'start') setStart(picked);
    else setEnd(picked);
  };

  // The steps run in this order: period test, conflict check for a blocking type, question if
  // appointments were found, then the create. Each wait is followed by a mounted test, as the form
  // can be left in the meantime.
  const submit = async () => {
    if (busyRef.current) return;
    // Written as a negated "greater than" so that an equal start and end is refused, and so is an
    // invalid date, whose NaN makes the comparison false.
    if (!(end.getTime() > start.getTime())) {
      AppToast.error(t('timeOff.form.endAfterStart'));
      return;
    }
    // Fixed before the first wait, so the period checked for appointments is also the period that
    // is saved.
    const draft: TimeOffDraft = { start, end, type: typeName, note: timeOffNote(note) };
    if (timeOffTypeBlocks(types.data, typeName)) {
      busyRef.current = true;
      setBusy(true);
      const conflicts = await lookupTimeOffConflicts(
        new StaffScheduleRepository(screen.api),
        p.staffId,
        start,
        end,
        p.conflictTimeoutMs ?? CONFLICT_CHECK_TIMEOUT_MS,
      );
      if (!screen.mounted()) return;
      // Released before the question is shown, so the save button does not spin behind the dialog
      // and "back to edit" returns to a form that can be saved again.
      busyRef.current = false;
      setBusy(false);
      if (conflicts.length > 0) {
        // The lines are joined by newline characters in one paragraph, which HTML collapses to
        // spaces unless the style keeps them.
        const message = (
          <p className={styles.lines}>
            {conflictMessageLines(conflicts, (key, o) => t(key, o ?? {})).join('\n')}
          </p>
        );
        const go = await showSettingsConfirmDialog(
          screen,
          t('timeOff.conflicts.saveAnyway'),
          message,
          t('timeOff.conflicts.title'),
          {
            danger: false,
            cancelLabel: t('timeOff.conflicts.backToEdit'),
            icon: <Icon svg={eventBusySvg} size="20px" />,
          },
        );
        if (!go) return;
      }
      // The dialog may have been open for long; without this test a form left meanwhile would
      // still send its create.
      if (!screen.mounted()) return;
    }
    // Held over the create so that a second tap cannot send the entry again.
    busyRef.current = true;
    setBusy(true);
    const saved = await p.onSave(draft);
    // A form that was left has already called onClose, so returning here keeps that to a single
    // call.
    if (!screen.mounted()) return;
    busyRef.current = false;
    setBusy(false);
    if (saved) p.onClose(draft);
  };

  return (
    <SettingsScaffold
      title={t('timeOff.form.title')}
      showBack
      onBack={() => p.onClose(undefined)}
      screenName="StaffTimeOffFormScreen"
      trailing={
        <SettingsSaveIconButton tooltip={t('timeOff.form.save')} saving={busy} onSave={() => void submit()} />
      }
    >
      <FormCard title={t('timeOff.form.title')} icon={<Icon svg={eventBusySvg} size="1.1em" />}>
        <FormFieldLabel label={t('timeOff.form.type')}>
          <_TypeChoice selected={typeName} onSelected={setTypeName} />
        </FormFieldLabel>
        <div className={styles.sideBySide}>
          <FormFieldLabel label={t('timeOff.form.start')}>
            <_DateTimeField
              which="start"
              label={t('timeOff.form.start')}
              value={start}
              onTap={() => void pick('start')}
            />
          </FormFieldLabel>
          <FormFieldLabel label={t('timeOff.form.end')}>
            <_DateTimeField
              which="end"
              label={t('timeOff.form.end')}
              value={end}
              onTap={() => void pick('end')}
            />
          </FormFieldLabel>
        </div>
        <FormFieldLabel label={t('timeOff.form.note')}>
          <textarea
            className={styles.note}
            rows={2}
            aria-label={t('timeOff.form.note')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
        </FormFieldLabel>
      </FormCard>
    </SettingsScaffold>
  );
}
