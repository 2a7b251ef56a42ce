// One row of the time-off types list: the type's colour, its stored name and
// its effect, and the move up, move down and delete buttons, which act by
// themselves. A move reads the list as stored and puts the type before or
// after its neighbour there, in one write per type whose place it gives,
// this row's first and the neighbour's next; when the row has left the
// screen after the first, the rest are not sent. A failure of any write is
// reported and said, and the list is reloaded, so that two types left
// holding one sort order are at least shown as they are.

import arrowDownSvg from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import type { QueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { timeOffTypeColor } from '../../../staff/data/time_off_type_labels.ts';
import { TIME_OFF_TYPES_KEY, invalidateTimeOffTypes } from '../../../staff/data/time_off_type_repository.ts';
import type { TimeOffTypeDto, TimeOffTypeRepository } from '../../../staff/data/time_off_type_repository.ts';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { movedBeside } from '../../../../shared/utils/moved_beside.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import { SettingsCard, SettingsSnackBar } from '../settings_kit/settings_kit.tsx';
import styles from './time_off_types.module.css';

export type TimeOffTypeAction = 'up' | 'down' | 'delete';

/** What a row's actions work with: the screen's repository for writes and the cached list. */
export interface TimeOffTypeRowEnv {
  readonly repo: TimeOffTypeRepository;
  readonly queryClient: Pick<QueryClient, 'getQueryData' | 'invalidateQueries'>;
}

/** The list the provider holds at this moment; none counts as empty. */
function _heldList(env: TimeOffTypeRowEnv): readonly TimeOffTypeDto[] {
  return env.queryClient.getQueryData<TimeOffTypeDto[]>([...TIME_OFF_TYPES_KEY]) ?? [];
}

/**
 * The sort orders a move writes: the list as stored with the type put right
 * before or after its neighbour, the type's own first, then the neighbour's,
 * then those of any other type not yet at its place.
 */
function _moveWrites(
  stored: readonly TimeOffTypeDto[],
  typeId: number,
  neighbourId: number,
  after: boolean,
): { readonly id: number; readonly sortOrder: number }[] {
  const order = movedBeside(stored, typeId, neighbourId, after);
  if (order === null) return [];
  const place = (id: number) => ({ id, sortOrder: order.findIndex((t) => t.id === id) });
  const others = order.flatMap((t, i) =>
    t.id === typeId || t.id === neighbourId || t.sortOrder === i ? [] : [{ id: t.id!, sortOrder: i }],
  );
  return [place(typeId), place(neighbourId), ...others];
}

async function _move(
  ctx: ScreenContext,
  env: TimeOffTypeRowEnv,
  type: TimeOffTypeDto,
  index: number,
  step: -1 | 1,
): Promise<void> {
  const list = _heldList(env);
  const neighbour = list[index + step];
  if (neighbour === undefined || index + step < 0) return;
  await runGuardedMutation(ctx, {
    action: async () => {
      // Another device may have added, deleted or moved a type since this
      // list was read: the move goes onto the list as stored now, so that no
      // two types end on one place and the other device's move stays.
      const writes = _moveWrites(await env.repo.list(), type.id!, neighbour.id!, step > 0);
      for (const [i, w] of writes.entries()) {
        if (i > 0 && !ctx.mounted()) return;
        await env.repo.patch(w.id, w.sortOrder);
      }
    },
    failureMessage: ctx.t('timeOff.types.saveFailed'),
    present: SettingsSnackBar.error,
    reason: 'time_off_type_reorder',
    logContext: { reason: 'time_off_type_move_failed', timeOffTypeId: type.id ?? 0 },
  });
  // Any outcome reloads what the primary now holds, also once the screen is
  // left: a move cut short there has written some places, and the time-off
  // form reads the same held list.
  invalidateTimeOffTypes(env.queryClient);
}

async function _delete(ctx: ScreenContext, env: TimeOffTypeRowEnv, type: TimeOffTypeDto): Promise<void> {
  const confirmed = await showSettingsConfirmDialog(
    ctx,
    ctx.t('timeOff.types.delete'),
    ctx.t('timeOff.types.deleteMessage'),
    ctx.t('timeOff.types.deleteTitle'),
    { icon: <Icon svg={deleteSvg} size="20px" /> },
  );
  if (!confirmed || !ctx.mounted()) return;
  const deleted = await runGuardedMutation(ctx, {
    action: () => env.repo.delete(type.id!),
    failureMessage: ctx.t('timeOff.types.saveFailed'),
    logContext: { timeOffTypeId: type.id ?? 0 },
    present: SettingsSnackBar.error,
    reason: 'time_off_type_delete',
    messageFor: (code) => (code === 'system_time_off_type' ? ctx.t('timeOff.types.systemType') : undefined),
  });
  if (deleted) invalidateTimeOffTypes(env.queryClient);
}

/** Runs one of the row's actions. */
export function runTimeOffTypeAction(
  ctx: ScreenContext,
  env: TimeOffTypeRowEnv,
  type: TimeOffTypeDto,
  index: number,
  action: TimeOffTypeAction,
): Promise<void> {
  if (action === 'delete') return _delete(ctx, env, type);
  return _move(ctx, env, type, index, action === 'up' ? -1 : 1);
}

function _IconButton({
  svg,
  tooltip,
  enabled,
  danger = false,
  onTap,
}: {
  readonly svg: string;
  readonly tooltip: string;
  readonly enabled: boolean;
  readonly danger?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={danger ? `${styles.iconButton} ${styles.danger}` : styles.iconButton}
      title={tooltip}
      aria-label={tooltip}
      disabled={!enabled}
      onClick={onTap}
    >
      <Icon svg={svg} size="1.2em" />
    </button>
  );
}

export function TimeOffTypeRow({
  type,
  index,
  total,
  env,
}: {
  readonly type: TimeOffTypeDto;
  readonly index: number;
  readonly total: number;
  readonly env: TimeOffTypeRowEnv;
}) {
  const { t } = useTranslation();
  // The row's own context: its `mounted` turns false once the row leaves the shown list.
  const ctx = useScreenContext();
  const run = (action: TimeOffTypeAction) => void runTimeOffTypeAction(ctx, env, type, index, action);
  return (
    <SettingsCard testId={`timeOffTypeRow-${type.name}`}>
      <div className={styles.row}>
        <span className={styles.dot} style={{ background: timeOffTypeColor(type.color) }} />
        <span className={styles.rowText}>
          <span className={styles.name}>{type.name}</span>
          <span className={styles.muted}>
            {t(type.effect === 'available' ? 'timeOff.types.adds' : 'timeOff.types.blocks')}
          </span>
        </span>
        <_IconButton
          svg={arrowUpSvg}
          tooltip={t('timeOff.types.moveUp')}
          enabled={index >= 1}
          onTap={() => run('up')}
        />
        <_IconButton
          svg={arrowDownSvg}
          tooltip={t('timeOff.types.moveDown')}
          enabled={index < total - 1}
          onTap={() => run('down')}
        />
        <_IconButton
          svg={deleteSvg}
          tooltip={t(type.isSystem ? 'timeOff.types.builtIn' : 'timeOff.types.delete')}
          enabled={!type.isSystem}
          danger
          onTap={() => run('delete')}
        />
      </div>
    </SettingsCard>
  );
}
