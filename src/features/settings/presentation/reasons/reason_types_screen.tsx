// The store's two reason lists: "/settings/appointment/cancel-reasons" (why
// an appointment was cancelled) and "/settings/void-reasons" (why a ticket
// was voided). One screen serves both, each with its own texts, icon and
// routes; a name of either stops at 100 characters. A past cancellation
// or void keeps the text it was given, so every row here may be renamed or
// deleted. The rows come in the primary's order and are not reordered here.
//
// There is no busy guard: each write ends by reloading the list when it went
// through, and a failed one leaves the list as shown. The list itself is held
// for the life of the app once read. The primary answers a rename of a
// reason deleted meanwhile as done, so a rename reads the list again and
// says the reason is gone rather than saved.

import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { IconActionButton } from '../../../../shared/widgets/glass/icon_action_button.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { cancelReasonTypesProvider, cancelReasonTypesQueryKey } from '../../data/cancel_reason_types.ts';
import type { ReasonTypeDto, ReasonTypeRepository } from '../../data/reason_type_repository.ts';
import { CancelReasonTypeRepository, VoidReasonTypeRepository } from '../../data/reason_type_repository.ts';
import { voidReasonTypesProvider, voidReasonTypesQueryKey } from '../../data/void_reason_types.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import { SettingsAddButton, SettingsCard, SettingsScaffold } from '../settings_kit/settings_kit.tsx';
import { showStoreListNameDialog } from '../store_list_name_dialog.tsx';
import { StoreListBody } from '../store_list_parts.tsx';
import styles from '../store_lists.module.css';

/**
 * The primary refuses a longer name on either list, and by then the dialog
 * has closed: the field stops here so nothing typed is lost to a refusal.
 */
const _NAME_MAX = 100;

/** What tells one reason list from the other. */
interface ReasonList {
  /** The screen's type name, for breadcrumbs and the debug line. */
  readonly screenName: string;
  /** Begins the observability message of a failed write. */
  readonly kind: string;
  /** The section of its texts under "storeLists". */
  readonly texts: 'cancelReasons' | 'voidReasons';
  readonly emptyIcon: string;
  readonly queryKey: readonly unknown[];
  readonly provider: (api: LanApi) => ReturnType<typeof cancelReasonTypesProvider>;
  readonly repository: (api: LanApi) => ReasonTypeRepository;
}

const _cancelReasons: ReasonList = {
  screenName: 'CancelReasonTypesScreen',
  kind: 'cancel reason type',
  texts: 'cancelReasons',
  emptyIcon: cancelSvg,
  queryKey: cancelReasonTypesQueryKey,
  provider: cancelReasonTypesProvider,
  repository: (api) => new CancelReasonTypeRepository(api),
};

const _voidReasons: ReasonList = {
  screenName: 'VoidReasonTypesScreen',
  kind: 'void reason type',
  texts: 'voidReasons',
  emptyIcon: blockSvg,
  queryKey: voidReasonTypesQueryKey,
  provider: voidReasonTypesProvider,
  repository: (api) => new VoidReasonTypeRepository(api),
};

function _reportError(obs: ScreenObs, list: ReasonList, action: string, error: unknown): void {
  console.debug(`[${list.screenName}] ${action} failed: ${String(error)}`);
  obs.reportError({
    type: 'error',
    severity: 'error',
    message: `${list.kind}: ${action} failed (${errorTypeName(error)})`,
    ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
    context: { reason: action, screen: 'settings' },
    error,
  });
}

/** A rename that found its reason deleted on another device. */
class _ReasonGone extends Error {}

/** Runs one write: on success the list is read again and the toast shown; a failure is reported and shown. */
async function _run(
  ctx: ScreenContext,
  list: ReasonList,
  action: string,
  work: () => Promise<void>,
  done: string,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof _ReasonGone) {
      void ctx.queryClient.invalidateQueries({ queryKey: [...list.queryKey] });
      if (ctx.mounted()) AppToast.error(ctx.t('storeLists.common.reasonGone'));
      return;
    }
    _reportError(ctx.obs, list, action, error);
    if (ctx.mounted()) AppToast.error(ctx.t('storeLists.common.saveFailed'));
    return;
  }
  void ctx.queryClient.invalidateQueries({ queryKey: [...list.queryKey] });
  if (ctx.mounted()) AppToast.success(done);
}

function _nameDialog(ctx: ScreenContext, list: ReasonList, initial?: string): Promise<string | undefined> {
  return showStoreListNameDialog(ctx.t, {
    title: ctx.t(`storeLists.${list.texts}.title`),
    hint: ctx.t(`storeLists.${list.texts}.hint`),
    capitalize: 'sentences',
    screen: list.texts === 'voidReasons' ? 'VoidReasonNameDialog' : 'CancelReasonNameDialog',
    ...(initial !== undefined ? { initial } : {}),
    maxLength: _NAME_MAX,
  });
}

function _Row({
  reason,
  list,
  ctx,
  api,
}: {
  readonly reason: ReasonTypeDto;
  readonly list: ReasonList;
  readonly ctx: ScreenContext;
  readonly api: LanApi;
}) {
  const { t } = useTranslation();
  const edit = async () => {
    const name = await _nameDialog(ctx, list, reason.name);
    if (name === undefined) return;
    await _run(
      ctx,
      list,
      'edit',
      async () => {
        const repository = list.repository(api);
        await repository.update(reason.id, name);
        // The rename is stored by now: a list that cannot be read just after it says nothing of the
        // reason, so the rename is still reported saved (and the list is read again as usual).
        const listed = await repository.fetchAll().catch(() => undefined);
        if (listed !== undefined && !listed.some((r) => r.id === reason.id)) throw new _ReasonGone();
      },
      t('storeLists.common.reasonSaved'),
    );
  };
  const remove = async () => {
    const yes = await showSettingsConfirmDialog(
      ctx,
      t('storeLists.common.deleteButton'),
      t(`storeLists.${list.texts}.deleteMessage`),
      t('storeLists.common.deleteTitle', { name: reason.name }),
      { icon: <Icon svg={deleteSvg} size="20px" /> },
    );
    if (!yes || !ctx.mounted()) return;
    await _run(
      ctx,
      list,
      'delete',
      () => list.repository(api).delete(reason.id),
      t('storeLists.common.reasonDeleted'),
    );
  };
  return (
    <SettingsCard testId="reasonRow">
      <div className={styles.reasonRow} data-name={reason.name}>
        <span className={styles.reasonName}>{reason.name}</span>
        <IconActionButton
          icon="edit"
          label={t('storeLists.common.edit')}
          iconColor="var(--p-text-muted, #6e6e73)"
          fillColor="var(--p-surface, #fff)"
          outlineColor="color-mix(in srgb, var(--p-text, #1c1a17) 12%, transparent)"
          onTap={() => void edit()}
        />
        <IconActionButton
          icon="bin"
          label={t('storeLists.common.delete')}
          iconColor="var(--c-danger, #d1584f)"
          fillColor="color-mix(in srgb, var(--c-danger, #d1584f) 8%, transparent)"
          outlineColor="color-mix(in srgb, var(--c-danger, #d1584f) 25%, transparent)"
          onTap={() => void remove()}
        />
      </div>
    </SettingsCard>
  );
}

function _ReasonTypesScreen({ list }: { readonly list: ReasonList }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const query = useQuery(list.provider(services.api));
  // A member let in on a manager's PIN writes under that elevation; the list reads on the plain client.
  const writeApi = useRouteElevatedApi(services.api);
  // The same reason added again after a failure is the add that may have landed: duplicates are
  // allowed, so a new key would store it twice.
  const [addKey] = useState(() => new UnsettledWriteKey());

  const add = async () => {
    const name = await _nameDialog(ctx, list);
    if (name === undefined) return;
    // A new reason goes after those loaded; the primary places it last in any case.
    const loaded = query.data?.length ?? 0;
    await _run(
      ctx,
      list,
      'create',
      async () => {
        const key = addKey.keyFor(JSON.stringify([name, loaded]));
        await list.repository(writeApi).create(name, loaded, key);
        addKey.settled(key);
      },
      t('storeLists.common.reasonSaved'),
    );
  };

  return (
    <SettingsScaffold
      title={t(`storeLists.${list.texts}.title`)}
      showBack
      testId="reasonTypesScreen"
      screenName={list.screenName}
      actionButton={<SettingsAddButton label={t('storeLists.common.addReason')} onClick={() => void add()} />}
    >
      <StoreListBody
        query={query}
        emptyIcon={list.emptyIcon}
        emptyMessage={t(`storeLists.${list.texts}.empty`)}
      >
        {(reasons) => reasons.map((r) => <_Row key={r.id} reason={r} list={list} ctx={ctx} api={writeApi} />)}
      </StoreListBody>
    </SettingsScaffold>
  );
}

export function CancelReasonTypesScreen() {
  return <_ReasonTypesScreen list={_cancelReasons} />;
}

export function VoidReasonTypesScreen() {
  return <_ReasonTypesScreen list={_voidReasons} />;
}
