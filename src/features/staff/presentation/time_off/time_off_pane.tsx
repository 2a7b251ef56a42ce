// The time-off pane of the schedule screen: the active staff on the left and,
// on the right, the time-off and extra-hours entries of the selected member,
// newest first, with an add button and a delete control per entry. Adding
// opens the time-off form over the screen, set to today's store hours, and
// creates the entry from the draft the form hands over; the form stays open
// until the primary has taken it.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import eventAvailableSvg from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { formatEnglishMonthDay, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { TimeOff } from '../../../../shared/domain/staff/staff_schedule_models.ts';
import {
  mutationErrorCode,
  runGuardedMutation,
} from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { showErrorToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { SettingsCard, showSettingsConfirmDialog } from '../../../settings/index.ts';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { staffQueryKeys } from '../../data/staff_query_keys.ts';
import { StaffScheduleRepository } from '../../data/staff_schedule_repository.ts';
import { initialTimeOffPeriod } from '../../data/time_off_form.ts';
import type { TimeOffDraft } from '../../data/time_off_form.ts';
import { formatTimeOffTypeLabel } from '../../data/time_off_type_labels.ts';
import { TimeOffFormScreen } from './time_off_form_screen.tsx';
import styles from './time_off.module.css';

/** What the pane reads of a staff member. */
export interface TimeOffPaneStaff {
  readonly id: number;
  readonly name: string;
}

export interface TimeOffPaneProps {
  /** The active staff, in list order. */
  readonly staff: readonly TimeOffPaneStaff[];
  /** The store's hours; null while they are not loaded. */
  readonly storeHours: StoreHours | null;
  /** The selected member; the first listed one when not given (or not listed). */
  readonly selectedStaffId?: number | null;
  readonly onSelectStaff?: (staffId: number) => void;
  /** How long the form's conflict check waits (the relay's limit). */
  readonly conflictTimeoutMs?: number;
  /** The local clock. */
  readonly now?: () => Date;
}

/** "MMM d, h:mm a". */
function _entryTime(d: Date): string {
  return `${formatEnglishMonthDay(d)}, ${formatEnglishTime(d)}`;
}

/** An entry's colour text as a CSS colour: one leading "#" dropped, the rest read as hexadecimal; none when empty. */
function _entryColour(text: string | null): string | undefined {
  if (text === null || text === '') return undefined;
  const digits = text.startsWith('#') ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits}` : undefined;
}

function _StaffRow({
  member,
  selected,
  onTap,
}: {
  readonly member: TimeOffPaneStaff;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const schedule = useQuery({
    queryKey: staffQueryKeys.weeklySchedule(member.id),
    queryFn: () => new StaffScheduleRepository(screen.api).getSchedule(member.id),
    retry: false,
  });
  const hasShifts = (schedule.data?.length ?? 0) > 0;
  return (
    <button
      type="button"
      className={selected ? `${styles.staffRow} ${styles.staffRowOn}` : styles.staffRow}
      aria-pressed={selected}
      data-testid={`timeOffStaff-${member.id}`}
      onClick={onTap}
    >
      <span className={styles.staffName}>
        <span className={selected ? styles.staffNameOn : undefined}>{member.name}</span>
        {!hasShifts && <span className={styles.muted}>{t('timeOff.pane.noShifts')}</span>}
      </span>
      {hasShifts && (
        <span className={styles.accent} data-testid="timeOffStaffHasShifts">
          <Icon svg={eventAvailableSvg} size="1.1em" />
        </span>
      )}
      <Icon svg={chevronSvg} size="1.1em" />
    </button>
  );
}

function _EntryCard({ entry, onDelete }: { readonly entry: TimeOff; readonly onDelete: () => void }) {
  const { t } = useTranslation();
  const colour = _entryColour(entry.color) ?? 'var(--p-accent, #7066e0)';
  const line = `${formatTimeOffTypeLabel(entry.type, t)} · ${_entryTime(entry.startAt)} → ${_entryTime(entry.endAt)}`;
  return (
    <SettingsCard testId={`timeOffEntry-${entry.id}`}>
      <div className={styles.entry}>
        <span className={styles.dot} style={{ background: colour }} />
        <span className={styles.entryText}>
          <span>{line}</span>
          {entry.note !== null && entry.note !== '' && <span className={styles.muted}>{entry.note}</span>}
        </span>
        <button
          type="button"
          className={styles.deleteButton}
          title={t('timeOff.pane.delete')}
          aria-label={t('timeOff.pane.delete')}
          onClick={onDelete}
        >
          <Icon svg={deleteSvg} size="1.1em" />
        </button>
      </div>
    </SettingsCard>
  );
}

interface _OpenForm {
  readonly start: Date;
  readonly end: Date;
  readonly save: (draft: TimeOffDraft) => Promise<boolean>;
  readonly done: (draft: TimeOffDraft | undefined) => void;
}

function _TimeOffTab({
  staffId,
  storeHours,
  conflictTimeoutMs,
  now,
}: {
  readonly staffId: number;
  readonly storeHours: StoreHours | null;
  readonly conflictTimeoutMs: number | undefined;
  readonly now: () => Date;
}) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  // A member let in on a manager's PIN writes under that elevation; the list reads on the plain client.
  const writeApi = useRouteElevatedApi(screen.api);
  const writes = useMemo(() => new StaffScheduleRepository(writeApi), [writeApi]);
  const entries = useQuery({
    queryKey: staffQueryKeys.timeOff(staffId),
    queryFn: () => new StaffScheduleRepository(screen.api).getTimeOff(staffId),
    retry: false,
  });
  const [form, setForm] = useState<_OpenForm | null>(null);
  const [createKey] = useState(() => new UnsettledWriteKey());

  const openForm = (start: Date, end: Date, save: (draft: TimeOffDraft) => Promise<boolean>) =>
    new Promise<TimeOffDraft | undefined>((resolve) => {
      const own: _OpenForm = {
        start,
        end,
        save,
        // A create that answers after its form was left must not close a form opened since.
        done: (draft) => {
          setForm((shown) => (shown === own ? null : shown));
          resolve(draft);
        },
      };
      setForm(own);
    });

  const create = async (draft: TimeOffDraft): Promise<boolean> => {
    if (!screen.mounted()) return false;
    // The same entry saved again after a failure is the create that may have landed, not an overlap.
    const key = createKey.keyFor(
      JSON.stringify([draft.start.getTime(), draft.end.getTime(), draft.type, draft.note]),
    );
    let refused = false;
    const created = await runGuardedMutation(screen, {
      action: async () => {
        try {
          await writes.createTimeOff(staffId, draft.start, draft.end, draft.type, draft.note, key);
        } catch (e) {
          refused = mutationErrorCode(e) !== undefined;
          throw e;
        }
        createKey.settled(key);
      },
      failureMessage: t('timeOff.pane.createFailed'),
      logContext: { staffId },
      present: showErrorToast,
      reason: 'time_off_create',
      messageFor: (code) => (code === 'time_off_overlap' ? t('timeOff.pane.overlap') : undefined),
    });
    // A refusal may come from an entry another device added since the list was read (an overlap): the
    // list is read again so that it shows what the period runs into; the form keeps what was typed.
    // A transport failure keeps the list, as a read would fail too.
    if ((created || refused) && screen.mounted())
      invalidateDomains(screen.queryClient, [DataDomain.staffSchedule]);
    return created;
  };

  const add = async () => {
    const period = initialTimeOffPeriod(now(), storeHours === null ? null : (day) => storeHours.forDate(day));
    await openForm(period.start, period.end, create);
  };

  const remove = async (entry: TimeOff) => {
    const confirmed = await showSettingsConfirmDialog(
      screen,
      t('timeOff.pane.delete'),
      t('timeOff.pane.deleteMessage'),
      t('timeOff.pane.deleteTitle'),
      { icon: <Icon svg={deleteSvg} size="20px" /> },
    );
    if (!confirmed || !screen.mounted()) return;
    // A failed delete is said and reported rather than left to the page's error hook.
    const deleted = await runGuardedMutation(screen, {
      action: () => writes.deleteTimeOff(staffId, entry.id),
      failureMessage: t('timeOff.types.saveFailed'),
      logContext: { staffId, timeOffId: entry.id },
      present: showErrorToast,
      reason: 'time_off_delete',
    });
    if (deleted && screen.mounted()) invalidateDomains(screen.queryClient, [DataDomain.staffSchedule]);
  };

  let body;
  if (entries.isPending) body = <div className={styles.centre} role="progressbar" />;
  else if (entries.isError) body = <div className={styles.centre}>{String(entries.error)}</div>;
  else if (entries.data.length === 0)
    body = <div className={`${styles.centre} ${styles.muted}`}>{t('timeOff.pane.add')}</div>;
  else {
    body = (
      <div className={styles.entries}>
        {entries.data.map((e) => (
          <_EntryCard key={e.id} entry={e} onDelete={() => void remove(e)} />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.tab} data-testid={`timeOffTab-${staffId}`}>
      <div className={styles.tabTop}>
        <button type="button" className={styles.outlined} onClick={() => void add()}>
          <Icon svg={addSvg} size="1.1em" />
          {t('timeOff.pane.add')}
        </button>
      </div>
      {body}
      {form !== null &&
        createPortal(
          <div className={styles.formPage}>
            <TimeOffFormScreen
              staffId={staffId}
              initialStart={form.start}
              initialEnd={form.end}
              onSave={form.save}
              onClose={form.done}
              now={now}
              {...(conflictTimeoutMs !== undefined ? { conflictTimeoutMs } : {})}
            />
          </div>,
          document.body,
        )}
    </div>
  );
}

const _systemNow = () => new Date();

export function TimeOffPane(p: TimeOffPaneProps) {
  const [ownSelection, setOwnSelection] = useState<number | null>(null);
  const wanted = p.selectedStaffId ?? ownSelection;
  const selected = p.staff.some((s) => s.id === wanted) ? wanted : (p.staff[0]?.id ?? null);
  const select = (id: number) => {
    setOwnSelection(id);
    p.onSelectStaff?.(id);
  };
  return (
    <div className={styles.pane} data-testid="timeOffPane">
      <div className={styles.staffColumn}>
        {p.staff.map((m) => (
          <_StaffRow key={m.id} member={m} selected={m.id === selected} onTap={() => select(m.id)} />
        ))}
      </div>
      {selected !== null && (
        <_TimeOffTab
          key={selected}
          staffId={selected}
          storeHours={p.storeHours}
          conflictTimeoutMs={p.conflictTimeoutMs}
          now={p.now ?? _systemNow}
        />
      )}
    </div>
  );
}
