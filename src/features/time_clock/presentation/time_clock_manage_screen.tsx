// A manager's review of the time clock: pick a member and a date range, see
// that member's entries, add a missed one, correct or delete one. Every read
// and write goes through the time clock client; a refused write says why in
// the error toast and reads the list again.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { addCalendarDays } from '../../../core/utils/time/calendar_days.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import { formatEnglishMonthDay, twelveHourText } from '../../../core/utils/time/english_date_format.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { DateRangePickerDialog } from '../../../shared/widgets/date_range_picker/date_range_picker_dialog.tsx';
import {
  mutationErrorCode,
  runGuardedMutation,
} from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { fetchPickerStaff } from '../../staff/index.ts';
import { AppToast, showErrorToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import type { TimeClockAdminEntry } from '../../staff/data/time_clock_repository.ts';
import {
  TimeClockRepository,
  listEntriesForKey,
  timeClockEntriesKey,
} from '../../staff/data/time_clock_repository.ts';
import { staffQueryKeys } from '../../staff/data/staff_query_keys.ts';
import type { TimeClockEntryDraft } from './time_clock_entry_form.tsx';
import { openTimeClockEntryForm } from './time_clock_entry_form.tsx';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import styles from './time_clock_manage.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { TimeClockStaffTile } from '../../../shared/widgets/calendar_day_cell/calendar_day_cell.tsx';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import rangeIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';

const _firstDay = new Date(2024, 0, 1);

/** Today and the 13 days before it. */
export function defaultTimeClockRange(now: Date): DateRange {
  return new DateRange(addCalendarDays(now, -13), now);
}

/** The screen's own message for the primary's refusal of a clock window, when it has one. */
export function clockWindowMessage(code: string | undefined, t: TFunction): string | undefined {
  switch (code) {
    case 'clockedInAt cannot be in the future':
    case 'clockedOutAt cannot be in the future':
      return t('timeClock.manage.inFuture');
    case 'clockedOutAt must be after clockedInAt':
      return t('timeClock.manage.outBeforeIn');
    default:
      return undefined;
  }
}

/** "Mar 5, 9:30 AM", in English in every screen language. */
function _fmt(d: Date): string {
  return `${formatEnglishMonthDay(d)}, ${twelveHourText(d.getHours(), d.getMinutes())}`;
}

/** Whole hours and the minutes left over of an entry, open entries counted up to `now`. */
export function entryLength(entry: TimeClockAdminEntry, now: Date): { h: number; m: number } {
  const end = entry.clockedOutAt ?? now;
  const minutes = Math.max(0, Math.trunc((end.getTime() - entry.clockedInAt.getTime()) / 60_000));
  return { h: Math.trunc(minutes / 60), m: minutes % 60 };
}

interface _Staff {
  readonly id: number;
  readonly name: string;
}

function _EntryCard({
  entry,
  now,
  onEdit,
  onDelete,
}: {
  entry: TimeClockAdminEntry;
  now: Date;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  const out = entry.clockedOutAt === null ? t('timeClock.manage.stillClockedIn') : _fmt(entry.clockedOutAt);
  return (
    <div className={styles.entryCard} data-testid={`entry-${entry.id}`}>
      <div className={styles.entryText}>
        <div className={styles.entryLine}>
          <span>{`${_fmt(entry.clockedInAt)}  →  ${out}`}</span>
          {(entry.manual || entry.editedAt !== null) && (
            <span className={styles.editedBadge}>{t('timeClock.manage.edited')}</span>
          )}
        </div>
        <div className={styles.entrySub}>{t('timeClock.manage.length', entryLength(entry, now))}</div>
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={t('timeClock.manage.edit')}
        onClick={onEdit}
      >
        <Icon svg={editIcon} size="1em" />
      </button>
      <button
        type="button"
        className={`${styles.iconButton} ${styles.danger}`}
        aria-label={t('timeClock.manage.delete')}
        onClick={onDelete}
      >
        <Icon svg={deleteIcon} size="1em" />
      </button>
    </div>
  );
}

/**
 * Asks before a delete, one question at a time: a second one under the first
 * would be left up, asking again about an entry already deleted.
 */
const _confirmDelete = oneAtATime(
  (t: TFunction): Promise<boolean | undefined> =>
    openDialog<boolean>({ label: t('timeClock.manage.deleteTitle') }, (close) => (
      <DialogCard>
        <DialogTitleRow>{t('timeClock.manage.deleteTitle')}</DialogTitleRow>
        <DialogBody>{t('timeClock.manage.deleteMessage')}</DialogBody>
        <DialogActions>
          <DialogButton onClick={() => close(false)}>{t('timeClock.form.cancel')}</DialogButton>
          <DialogButton look="danger" onClick={() => close(true)}>
            {t('timeClock.manage.delete')}
          </DialogButton>
        </DialogActions>
      </DialogCard>
    )),
  undefined,
);

/**
 * The range picker, one at a time: a second one under the first still holds
 * the range as it was, and its Apply would put it back.
 */
const _pickRange = oneAtATime(
  (label: string, range: DateRange, dark: boolean, now: () => Date) =>
    openDialog<{ start: Date; end: Date }>({ label }, (close) => (
      <DateRangePickerDialog
        firstDate={_firstDay}
        lastDate={now()}
        initialRange={{ start: range.from, end: range.to }}
        isDark={dark}
        onApply={(r) => close(r)}
        onCancel={() => close()}
        now={now}
      />
    )),
  undefined,
);

function _EntriesPane({
  staff,
  range,
  onRange,
  now,
}: {
  staff: _Staff;
  range: DateRange;
  onRange: (r: DateRange) => void;
  now: () => Date;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const queryClient = useQueryClient();
  const ctx = useScreenContext();
  const dark = useIsDarkTheme();
  // A member let in on a manager's PIN adds, corrects and deletes under that elevation.
  const repository = new TimeClockRepository(useRouteElevatedApi(services.api));
  const [addKey] = useState(() => new UnsettledWriteKey());
  const key = timeClockEntriesKey(staff.id, range.key);
  const entries = useQuery({
    queryKey: staffQueryKeys.timeClockEntries(key),
    queryFn: () => listEntriesForKey(repository, key),
  });

  // An entry changes the member's entries, the open clocks and the attendance reports.
  const refresh = (): void => invalidateDomains(queryClient, [DataDomain.timeClock, DataDomain.reporting]);

  const save = async (
    draft: TimeClockEntryDraft | undefined,
    action: (d: TimeClockEntryDraft) => Promise<unknown>,
    logContext: Record<string, number>,
    reason: string,
  ): Promise<void> => {
    if (draft === undefined || !ctx.mounted()) return;
    let refused = false;
    const ok = await runGuardedMutation(ctx, {
      action: async () => {
        try {
          await action(draft);
        } catch (e) {
          refused = mutationErrorCode(e) !== undefined;
          throw e;
        }
      },
      failureMessage: t('timeClock.manage.saveFailed'),
      logContext,
      present: showErrorToast,
      reason,
      messageFor: (code) => clockWindowMessage(code, t),
    });
    if (ok && ctx.mounted()) {
      refresh();
      AppToast.success(t('timeClock.manage.saved'));
    } else if (refused && ctx.mounted()) {
      // The refusal may come from an entry another device changed or deleted
      // since the list was read: the list is read again so that it shows what
      // is stored. A transport failure keeps the list, as a read would fail too.
      refresh();
    }
  };

  const add = async (): Promise<void> => {
    const draft = await openTimeClockEntryForm(t, staff.name, undefined, now);
    await save(
      draft,
      async (d) => {
        // A failed save may still have stored the entry (its answer lost on
        // the way): the same times saved again go under the same key, so the
        // primary answers from that first write instead of adding another.
        const key = addKey.keyFor(
          JSON.stringify([d.clockedInAt.getTime(), d.clockedOutAt?.getTime() ?? null]),
        );
        await repository.createEntry(staff.id, d.clockedInAt, d.clockedOutAt, key);
        addKey.settled(key);
      },
      { staffId: staff.id },
      'time_clock_create',
    );
  };

  const edit = async (entry: TimeClockAdminEntry): Promise<void> => {
    const draft = await openTimeClockEntryForm(
      t,
      staff.name,
      {
        clockedInAt: entry.clockedInAt,
        clockedOutAt: entry.clockedOutAt,
      },
      now,
    );
    await save(
      draft,
      // A clock-out left as it was is not sent: the member may clock out on
      // another device meanwhile, and sending the one seen here would undo it.
      (d) =>
        repository.updateEntry(
          entry.id,
          d.clockedInAt,
          (d.clockedOutAt?.getTime() ?? null) === (entry.clockedOutAt?.getTime() ?? null)
            ? undefined
            : d.clockedOutAt,
        ),
      { entryId: entry.id },
      'time_clock_update',
    );
  };

  const remove = async (entry: TimeClockAdminEntry): Promise<void> => {
    const confirmed = await _confirmDelete(t);
    if (confirmed !== true || !ctx.mounted()) return;
    const ok = await runGuardedMutation(ctx, {
      action: () => repository.deleteEntry(entry.id),
      failureMessage: t('timeClock.manage.deleteFailed'),
      logContext: { entryId: entry.id },
      present: showErrorToast,
      reason: 'time_clock_delete',
    });
    if (ok && ctx.mounted()) {
      refresh();
      AppToast.success(t('timeClock.manage.deleted'));
    }
  };

  const pickRange = async (): Promise<void> => {
    const picked = await _pickRange(t('timeClock.manage.pickRange'), range, dark, now);
    if (picked !== undefined && ctx.mounted()) onRange(new DateRange(picked.start, picked.end));
  };

  const builtAt = now();
  let list;
  if (entries.isPending) list = <div className={styles.centre} role="progressbar" />;
  else if (entries.isError) list = <div className={styles.centre}>{String(entries.error)}</div>;
  else if (entries.data.length === 0)
    list = <div className={styles.centre}>{t('timeClock.manage.noEntries')}</div>;
  else {
    list = (
      <div className={styles.entries}>
        {entries.data.map((e) => (
          <_EntryCard
            key={e.id}
            entry={e}
            now={builtAt}
            onEdit={() => void edit(e)}
            onDelete={() => void remove(e)}
          />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.pane}>
      <div className={styles.paneHeader}>
        <button type="button" className={styles.rangeButton} onClick={() => void pickRange()}>
          <Icon svg={rangeIcon} size="1em" />
          {`${formatEnglishMonthDay(range.from)} – ${formatEnglishMonthDay(range.to)}`}
        </button>
        <button type="button" className={styles.addButton} onClick={() => void add()}>
          <Icon svg={addIcon} size="1.1em" />
          {t('timeClock.manage.addEntry')}
        </button>
      </div>
      {list}
    </div>
  );
}

export function TimeClockManageScreen({ now = () => new Date() }: { now?: () => Date }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [range, setRange] = useState<DateRange>(() => defaultTimeClockRange(now()));
  const staff = useQuery({
    queryKey: staffQueryKeys.activeStaff('timeClock'),
    queryFn: () => fetchPickerStaff(services.api, false),
  });

  let body;
  if (staff.isPending) body = <div className={styles.centre} role="progressbar" />;
  else if (staff.data === undefined) body = <div className={styles.centre}>{String(staff.error)}</div>;
  else if (staff.data.length === 0)
    body = <div className={styles.centre}>{t('timeClock.manage.noStaff')}</div>;
  else {
    const shown = staff.data.find((s) => s.id === selected) ?? staff.data[0];
    // A failed re-read leaves the staff the last answer listed: the entries
    // pane stays, and with it the key an unanswered add is saved again under.
    body = (
      <>
        {staff.isError && <div className={styles.centre}>{String(staff.error)}</div>}
        <div className={styles.body}>
          <div className={styles.staffColumn}>
            {staff.data.map((s) => (
              <TimeClockStaffTile
                key={s.id}
                label={s.name}
                selected={s.id === shown?.id}
                onTap={() => setSelected(s.id)}
              />
            ))}
          </div>
          {shown !== undefined && (
            <_EntriesPane
              key={`${shown.id}|${range.key}`}
              staff={shown}
              range={range}
              onRange={setRange}
              now={now}
            />
          )}
        </div>
      </>
    );
  }
  return (
    <div data-obs-screen="TimeClockManageScreen" className={styles.page}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('timeClock.manage.back')}
          onClick={() => void navigate(-1)}
        >
          ‹
        </button>
        <h1 className={styles.title}>{t('timeClock.manage.title')}</h1>
      </header>
      {body}
    </div>
  );
}
