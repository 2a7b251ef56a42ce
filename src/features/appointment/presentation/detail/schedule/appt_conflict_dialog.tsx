// The one dialog that says a new time of an appointment is taken: the
// clashing bookings, the booked rooms and stations, up to three free times
// nearby, and the ways on (take a free time, pick another time, give the
// busy staff's services to other staff). It answers the choice, or nothing
// for "OK" and for a dismissal.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import { minuteOfDay } from '../../../../../core/utils/time/calendar_days.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import type { LanApi } from '../../../../../shared/lan/lan_api.ts';
import { resourceRepositoryOf, resourcesQuery } from '../../../../resources/data/resource_providers.ts';
import { apptConflictText } from '../../../data/appointment_error_message.ts';
import type { ConflictInfo } from '../../../data/appointment_records.ts';
import { formatApptTime } from '../../../data/appt_models.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { MAX_SUGGESTIONS } from './appt_reschedule_rules.ts';
import styles from './appt_conflict_dialog.module.css';

/** Take this suggested start. */
export class ApptConflictUseTime {
  readonly kind = 'useTime';
  readonly time: Date;

  constructor(time: Date) {
    this.time = time;
  }

  equals(other: unknown): boolean {
    return other instanceof ApptConflictUseTime && other.time.getTime() === this.time.getTime();
  }

  toString(): string {
    return `ApptConflictUseTime(${this.time.toString()})`;
  }
}

/** Open the date and time pickers again. */
export const ApptConflictPickAnother = Object.freeze({ kind: 'pickAnother' as const });

/** Keep the time and give the busy staff's services to other staff. */
export const ApptConflictPickStaff = Object.freeze({ kind: 'pickStaff' as const });

export type ApptConflictChoice =
  ApptConflictUseTime | typeof ApptConflictPickAnother | typeof ApptConflictPickStaff;

/** The names of the resources the store knows among the ids, in the ids' order. */
export function roomNames(
  ids: readonly number[],
  resources: readonly { id: number; name: string }[],
): string[] {
  const names = new Map(resources.map((r) => [r.id, r.name]));
  return ids.flatMap((id) => {
    const name = names.get(id);
    return name === undefined ? [] : [name];
  });
}

/** The message of a full resource that names nothing the store knows; none otherwise. */
export function roomMessage(
  t: TFunction,
  room: boolean,
  names: readonly string[],
  conflicts: readonly ConflictInfo[],
): string | null {
  return room && names.length === 0 && conflicts.length === 0
    ? t('appointments.refusal.resource_conflict')
    : null;
}

export interface ApptConflictDialogProps {
  readonly t: TFunction;
  readonly canPickStaff: boolean;
  readonly conflicts: readonly ConflictInfo[];
  readonly isDark: boolean;
  readonly message: string | null;
  readonly resourceNames: readonly string[];
  readonly suggestions: readonly Date[];
  readonly use24h: boolean;
  readonly close: CloseDialog<ApptConflictChoice>;
}

export function ApptConflictDialog(p: ApptConflictDialogProps) {
  const { t } = p;
  const shown = p.suggestions.slice(0, MAX_SUGGESTIONS).sort((a, b) => a.getTime() - b.getTime());
  const pickStaff = p.canPickStaff && p.conflicts.length > 0;
  const lines = [
    ...p.conflicts.map((c) => apptConflictText(c, t, p.use24h)),
    ...p.resourceNames.map((name) => t('apptReschedule.bookedThen', { name })),
  ];
  return (
    <DialogCard
      screen="ApptConflictDialog"
      width={420}
      style={{ background: p.isDark ? '#28251f' : '#ffffff' }}
      testId="apptConflictDialog"
    >
      <DialogTitleRow>{t('apptReschedule.conflictTitle')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.content}>
          {lines.length === 0 && (
            <p className={styles.message}>{p.message ?? t('appointments.refusal.staff_conflict')}</p>
          )}
          {lines.map((line, i) => (
            <p key={i} className={styles.line}>
              <Icon
                svg={eventBusySvg}
                size="calc(18 * var(--ux, 1px))"
                style={{ color: p.isDark ? '#bf6b6b' : '#d1584f' }}
              />
              <span>{line}</span>
            </p>
          ))}
          {shown.length > 0 && (
            <>
              <h3 className={styles.heading}>{t('apptReschedule.freeTimes')}</h3>
              <div className={styles.suggestions}>
                {shown.map((s) => (
                  <button
                    key={s.getTime()}
                    type="button"
                    className={styles.suggestion}
                    onClick={() => p.close(new ApptConflictUseTime(s))}
                  >
                    {t('apptReschedule.useTime', { time: formatApptTime(minuteOfDay(s), p.use24h) })}
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      </DialogBody>
      <DialogActions>
        {shown.length > 0 || pickStaff ? (
          <DialogButton onClick={() => p.close(ApptConflictPickAnother)}>
            {t('apptReschedule.pickAnotherTime')}
          </DialogButton>
        ) : (
          <DialogButton look="filled" onClick={() => p.close()}>
            {t('apptReschedule.ok')}
          </DialogButton>
        )}
        {pickStaff && (
          <DialogButton onClick={() => p.close(ApptConflictPickStaff)}>
            {t('apptReschedule.pickAnotherStaff')}
          </DialogButton>
        )}
      </DialogActions>
    </DialogCard>
  );
}

/** Names the ids from the store's resource list, the one the resources card keeps loaded. */
function _StoreConflictDialog(
  p: Omit<ApptConflictDialogProps, 'message' | 'resourceNames'> & {
    api: LanApi;
    room: boolean;
    resourceIds: readonly number[];
  },
) {
  const resources = useQuery({
    ...resourcesQuery(resourceRepositoryOf(p.api)),
    enabled: p.resourceIds.length > 0,
  });
  const names = roomNames(p.resourceIds, resources.data ?? []);
  return (
    <ApptConflictDialog {...p} resourceNames={names} message={roomMessage(p.t, p.room, names, p.conflicts)} />
  );
}

export interface ShowConflictOptions {
  readonly conflicts?: readonly ConflictInfo[];
  readonly room?: boolean;
  readonly resourceIds?: readonly number[];
  readonly suggestions?: readonly Date[];
  readonly canPickStaff?: boolean;
}

/** Opens the conflict dialog above the detail dialog; its choice, or nothing. */
export function showConflict(
  ctx: ApptDetailContext,
  o: ShowConflictOptions = {},
): Promise<ApptConflictChoice | undefined> {
  const title = ctx.t('apptReschedule.conflictTitle');
  return ctx.openDialog<ApptConflictChoice>({ label: title }, (close) => (
    <_StoreConflictDialog
      api={ctx.screen.api}
      t={ctx.t}
      canPickStaff={o.canPickStaff ?? false}
      conflicts={o.conflicts ?? []}
      isDark={ctx.isDark}
      room={o.room ?? false}
      resourceIds={o.resourceIds ?? []}
      suggestions={o.suggestions ?? []}
      use24h={ctx.use24h}
      close={close}
    />
  ));
}
