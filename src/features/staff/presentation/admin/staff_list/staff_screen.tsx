// "/settings/staff": the store's members, the deactivated ones on demand.
// Adds and edits open the staff form as a page over the list; deactivation
// asks first and reports the booked lines nobody else could take over; the
// active members can be dragged into a new order. Every write needs
// manageStaff: a member without it is asked for a manager's PIN, and the
// grant's scoped client is handed to the write it was asked for.
// Order writes go out one at a time: a drag while one is on its way
// replaces the waiting list, so the last list sent is the one on screen.

import addPersonSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import personOffSvg from '@material-symbols/svg-400/outlined/person_off.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { commissionTypeOf } from '../../../../../core/pricing/commission_resolve.ts';
import { fractionToPpm } from '../../../../../core/pricing/exact_cents.ts';
import { formatPhone } from '../../../../../core/utils/text/phone.ts';
import { DataDomain, invalidateDomains } from '../../../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../../shared/lan/unsettled_write_key.ts';
import { Permission } from '../../../../../shared/models/permission.ts';
import { errorTypeName } from '../../../../../shared/utils/screen_obs.ts';
import {
  formatEnglishMonthDay,
  formatEnglishTime,
} from '../../../../../core/utils/time/english_date_format.ts';
import { Haptics } from '../../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../../shared/widgets/toast/screen_context.tsx';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import { askPrivilege, withPrivilege } from '../../../../staff_session/data/privilege.ts';
import type { PrivilegeGrant } from '../../../../staff_session/data/privilege.ts';
import {
  MenuReorderHintBanner,
  MenuReorderToggleChip,
  MenuShowHiddenToggle,
} from '../../../../menu/index.ts';
import { MenuReorderList } from '../../../../menu/index.ts';
import {
  appointmentModuleEnabledOf,
  commissionModeOf,
} from '../../../../settings/data/settings_repository.ts';
import { appointmentsEnabledOf } from '../../../../settings/data/store_setting_providers.ts';
import { useStoreSetting } from '../../../../settings/data/use_store_setting.ts';
import { showSettingsConfirmDialog } from '../../../../settings/index.ts';
import { answerErrorOf, depositConfigErrorOf, depositFormErrorText } from '../../../../settings/index.ts';
import {
  SettingsErrorState,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsState,
} from '../../../../settings/index.ts';
import type { StaffDto, UnresolvedAppointment } from '../../../data/staff_dto.ts';
import { allStaffProvider, staffRepositoryProvider } from '../../../data/staff_providers.ts';
import type { StaffUpdate } from '../../../data/staff_repository.ts';
import { isOwnerOnlyRefusal } from '../../../data/staff_admin_refusals.ts';
import { StaffFormScreen } from '../staff_form/staff_form_screen.tsx';
import type { StaffFormValues } from '../staff_form/staff_form_values.ts';
import styles from '../staff_admin.module.css';
import { StaffCard } from './staff_card.tsx';
import {
  LatestWriteQueue,
  applyStaffReorder,
  dropIndexWithoutMoved,
  staffOrderEntries,
  staffMoveOf,
  applyStaffMoves,
} from './staff_list_logic.ts';
import type { StaffMove } from './staff_list_logic.ts';

type _StaffOp = 'deactivate' | 'reactivate' | 'updateOrder';

function _reportError(ctx: ScreenContext, op: _StaffOp, error: unknown): void {
  const refusal = answerErrorOf(error);
  if (refusal?.status === 409 && refusal.code === 'pin_in_use') return;
  console.warn(`[StaffScreen] ${op} failed: ${String(error)}`);
  ctx.obs.reportError({
    type: 'error',
    severity: 'warning',
    message: `staff: ${op} failed (${errorTypeName(error)})`,
    context: { reason: op, screen: 'settings' },
    error,
  });
}

/** Creates the member of the form's values: no e-mail, and the phone only when one was typed; the new id. */
export function createStaffFrom(api: LanApi, v: StaffFormValues, idempotencyKey?: string): Promise<number> {
  return staffRepositoryProvider(api).create(v.name, v.pin ?? '', v.roleId, v.defaultCommissionRate, {
    ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
    hourlyRate: v.hourlyRate,
    commissionType: v.commissionType,
    commissionFlat: v.commissionFlat,
    phone: v.phone === '' ? null : v.phone,
    serviceCategoryIds: v.serviceCategoryIds,
    bookingDepositRequired: v.bookingDepositRequired,
    providesServices: v.providesServices,
  });
}

/**
 * An edit's change: only what differs from the member as the form opened
 * with them, since another device may have changed the rest meanwhile and a
 * value written back as this form read it would undo that. The PIN only when
 * a new one was typed; the commission type, rate and flat amount go together
 * when any of them changed (the flat amount even when null, which clears it);
 * the phone only when not empty, so an emptied field leaves the stored phone
 * as it is. No e-mail and no active flag.
 */
export function staffChangeOf(v: StaffFormValues, opened: StaffDto): StaffUpdate {
  const was = new Set(opened.serviceCategoryIds);
  const categoriesChanged =
    v.serviceCategoryIds.length !== was.size || v.serviceCategoryIds.some((id) => !was.has(id));
  const commissionChanged =
    v.commissionType !== commissionTypeOf(opened.commissionType) ||
    fractionToPpm(v.defaultCommissionRate) !== fractionToPpm(opened.defaultCommissionRate) ||
    v.commissionFlat !== opened.commissionFlat;
  return {
    ...(v.name !== opened.name ? { name: v.name } : {}),
    ...(v.roleId !== opened.roleId ? { roleId: v.roleId } : {}),
    ...(v.pin !== null ? { pin: v.pin } : {}),
    ...(commissionChanged
      ? {
          defaultCommissionRate: v.defaultCommissionRate,
          commissionType: v.commissionType,
          commissionFlat: v.commissionFlat,
        }
      : {}),
    ...(v.hourlyRate !== opened.hourlyRate ? { hourlyRate: v.hourlyRate } : {}),
    ...(v.phone !== '' && v.phone !== formatPhone(opened.phone ?? '') ? { phone: v.phone } : {}),
    ...(categoriesChanged ? { serviceCategoryIds: v.serviceCategoryIds } : {}),
    ...(v.bookingDepositRequired !== opened.bookingDepositRequired
      ? { bookingDepositRequired: v.bookingDepositRequired }
      : {}),
    ...(v.providesServices !== opened.providesServices ? { providesServices: v.providesServices } : {}),
  };
}

/** The primary's local time as it wrote it (read as local time, no zone conversion), "MMM d, h:mm a". */
export function unresolvedTimeText(at: Date): string {
  return `${formatEnglishMonthDay(at)}, ${formatEnglishTime(at)}`;
}

async function _showUnresolvedDialog(t: TFunction, name: string, lines: readonly UnresolvedAppointment[]) {
  await openDialog<void>(
    { label: t('staffAdmin.list.unresolvedTitle'), screen: 'UnresolvedAppointmentsDialog' },
    (close) => (
      <DialogCard width={440} testId="unresolvedDialog">
        <DialogTitleRow bold>{t('staffAdmin.list.unresolvedTitle')}</DialogTitleRow>
        <DialogBody>
          <p>{t('staffAdmin.list.unresolvedText', { name })}</p>
          <ul>
            {lines.map((l, i) => (
              // One item per service line; one appointment may stand twice.
              <li key={i}>{`${l.customerName} · ${l.serviceName} · ${unresolvedTimeText(l.scheduledAt)}`}</li>
            ))}
          </ul>
        </DialogBody>
        <DialogActions>
          <DialogButton look="filled" onClick={() => close()}>
            {t('staffAdmin.list.gotIt')}
          </DialogButton>
        </DialogActions>
      </DialogCard>
    ),
  );
}

interface _Editor {
  readonly member: StaffDto | undefined;
  readonly save: (values: StaffFormValues) => Promise<void>;
  readonly done: (values: StaffFormValues | undefined) => void;
}

export function StaffScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const isDark = useIsDarkTheme();
  const staff = useQuery(allStaffProvider(services.api));
  const modeView = useStoreSetting(services.settings.store, commissionModeOf);
  const moduleView = useStoreSetting(services.settings.store, appointmentModuleEnabledOf);
  const [showDeactivated, setShowDeactivated] = useState(false);
  const [reorderList, setReorderList] = useState<StaffDto[] | undefined>(undefined);
  const [createKey] = useState(() => new UnsettledWriteKey());
  const [editor, setEditor] = useState<_Editor | undefined>(undefined);
  const reorderGrant = useRef<PrivilegeGrant | undefined>(undefined);
  const editorRef = useRef<_Editor | undefined>(undefined);
  editorRef.current = editor;
  const privilege = privilegeContextOf(services);

  // The drags not yet written, in the order made.
  const pendingMoves = useRef<StaffMove[]>([]);
  // Another device may have added, deactivated or moved a member since this
  // list was read: each write reads the active members again and applies the
  // drags to the order as stored now, so that the other device's change is
  // not written over with the order shown here.
  const queue = useMemo(
    () =>
      new LatestWriteQueue<null>(
        async () => {
          const moves = pendingMoves.current.splice(0);
          const repository = staffRepositoryProvider(reorderGrant.current?.api ?? services.api);
          const order = applyStaffMoves(await repository.getAllActive(), moves);
          await repository.updateOrder(staffOrderEntries(order));
          if (!ctx.mounted()) return;
          invalidateDomains(ctx.queryClient, [DataDomain.staff]);
          if (pendingMoves.current.length === 0)
            setReorderList((shown) => (shown === undefined ? shown : order));
        },
        (error) => {
          // The drags waiting behind the failed write go with it: the screen
          // leaves reorder mode and shows the stored order, and a later drag
          // must not write them after all.
          pendingMoves.current = [];
          _reportError(ctx, 'updateOrder', error);
          invalidateDomains(ctx.queryClient, [DataDomain.staff]);
          if (!ctx.mounted()) return;
          SettingsSnackBar.error(t('staffAdmin.list.failed'));
          // The grant stays until the next toggle or until the screen goes away.
          setReorderList(undefined);
        },
      ),
    [services, ctx, t],
  );

  useEffect(
    () => () => {
      reorderGrant.current?.endLater();
      reorderGrant.current = undefined;
      // A page left open when the screen goes away answers nothing, so its grant ends.
      editorRef.current?.done(undefined);
    },
    [],
  );

  const all = staff.data;
  const active = useMemo(() => (all ?? []).filter((m) => m.isActive), [all]);
  const session = services.notifier.session;
  const signedInIsOwner = all?.find((m) => m.id === session?.staff.id)?.isOwnerRole ?? false;

  const openEditor = (member: StaffDto | undefined, save: (v: StaffFormValues) => Promise<void>) =>
    new Promise<StaffFormValues | undefined>((resolve) => {
      setEditor({
        member,
        save,
        done: (values) => {
          setEditor(undefined);
          resolve(values);
        },
      });
    });

  const edited = (values: StaffFormValues | undefined, domains: DataDomain[]) => {
    if (values === undefined || !ctx.mounted()) return;
    invalidateDomains(ctx.queryClient, domains);
    AppToast.success(t('staffAdmin.list.saved'));
  };

  const showCreate = () =>
    withPrivilege(privilege, Permission.manageStaff, async (api: LanApi) => {
      if (!ctx.mounted()) return;
      const values = await openEditor(undefined, async (v) => {
        // The same form saved again after a failure is the create that may have landed.
        const key = createKey.keyFor(JSON.stringify(v));
        await createStaffFrom(api, v, key);
        createKey.settled(key);
      });
      edited(values, [DataDomain.staff, DataDomain.reporting]);
    });

  const showEdit = (member: StaffDto) =>
    withPrivilege(privilege, Permission.manageStaff, async (api: LanApi) => {
      if (!ctx.mounted()) return;
      const values = await openEditor(member, (v) =>
        staffRepositoryProvider(api).update(member.id, staffChangeOf(v, member)),
      );
      edited(values, [DataDomain.staff, DataDomain.reporting]);
    });

  const confirmDeactivate = (member: StaffDto) =>
    withPrivilege(privilege, Permission.manageStaff, async (api: LanApi) => {
      if (!ctx.mounted()) return;
      const confirmed = await showSettingsConfirmDialog(
        ctx,
        t('staffAdmin.list.disable'),
        <>
          {t('staffAdmin.list.disableQuestion', { name: member.name })}
          <br />
          {t('staffAdmin.list.disableNote')}
        </>,
        t('staffAdmin.list.disableTitle'),
        { icon: <Icon svg={personOffSvg} size="20px" /> },
      );
      if (!confirmed) return;
      let lines: UnresolvedAppointment[];
      try {
        lines = await staffRepositoryProvider(api).deactivate(member.id);
      } catch (error) {
        // The list may not show the member as the primary holds them: another device may have made
        // them an Owner, or a deactivation whose answer was lost may have landed. Read it again.
        invalidateDomains(ctx.queryClient, [DataDomain.staff]);
        const refusal = answerErrorOf(error);
        const deposit = depositConfigErrorOf(error);
        if (!ctx.mounted()) {
          if (deposit === undefined && refusal?.code !== 'cannot_deactivate_owner')
            _reportError(ctx, 'deactivate', error);
          return;
        }
        if (refusal?.status === 409 && refusal.code === 'cannot_deactivate_owner')
          SettingsSnackBar.error(t('staffAdmin.list.ownerNoDeactivate'));
        else if (deposit !== undefined) SettingsSnackBar.error(depositFormErrorText(t, deposit));
        else {
          _reportError(ctx, 'deactivate', error);
          SettingsSnackBar.error(t('staffAdmin.list.failed'));
        }
        return;
      }
      invalidateDomains(ctx.queryClient, [DataDomain.staff]);
      if (!ctx.mounted()) return;
      AppToast.success(t('staffAdmin.list.deactivatedToast'));
      if (lines.length > 0 && appointmentsEnabledOf(moduleView))
        await _showUnresolvedDialog(t, member.name, lines);
    });

  const reactivate = async (member: StaffDto) => {
    try {
      const done = await withPrivilege(privilege, Permission.manageStaff, async (api: LanApi) => {
        if (!ctx.mounted()) return false;
        await staffRepositoryProvider(api).reactivate(member.id);
        return true;
      });
      if (done !== true) return;
    } catch (error) {
      _reportError(ctx, 'reactivate', error);
      // As after a failed deactivation: the member may have changed on another device meanwhile.
      invalidateDomains(ctx.queryClient, [DataDomain.staff]);
      if (!ctx.mounted()) return;
      // Someone active took the member's PIN meanwhile: trying again can never restore them.
      const refusal = answerErrorOf(error);
      const pinTaken = refusal?.status === 409 && refusal.code === 'pin_in_use';
      // Nor can anyone but an Owner bring an Owner back.
      const ownerOnly = isOwnerOnlyRefusal(error);
      SettingsSnackBar.error(
        t(
          pinTaken
            ? 'staffAdmin.form.pinInUse'
            : ownerOnly
              ? 'staffAdmin.form.ownerOnly'
              : 'staffAdmin.list.failed',
        ),
      );
      return;
    }
    invalidateDomains(ctx.queryClient, [DataDomain.staff]);
    if (ctx.mounted()) AppToast.success(t('staffAdmin.list.reactivated'));
  };

  const endReorderGrant = () => {
    reorderGrant.current?.end();
    reorderGrant.current = undefined;
  };

  const toggleReorder = async () => {
    Haptics.lightImpact();
    if (reorderList !== undefined) {
      endReorderGrant();
      queue.dropWaiting();
      pendingMoves.current = [];
      setReorderList(undefined);
      return;
    }
    let grant: PrivilegeGrant | undefined;
    if (!ctx.can(Permission.manageStaff)) {
      grant = await askPrivilege(privilege, Permission.manageStaff);
      if (grant === undefined) return;
      if (!ctx.mounted()) {
        grant.end();
        return;
      }
    }
    endReorderGrant();
    reorderGrant.current = grant;
    setReorderList([...active]);
  };

  const onReorder = (oldIndex: number, dropIndex: number) => {
    if (reorderList === undefined) return;
    Haptics.lightImpact();
    const newIndex = dropIndexWithoutMoved(oldIndex, dropIndex);
    const move = staffMoveOf(reorderList, oldIndex, newIndex);
    setReorderList(applyStaffReorder(reorderList, oldIndex, newIndex));
    if (move === undefined) return;
    pendingMoves.current.push(move);
    queue.offer(null);
  };

  if (editor !== undefined) {
    return (
      <StaffFormScreen
        member={editor.member}
        signedInIsOwner={signedInIsOwner}
        save={editor.save}
        onClose={(values) => editor.done(values)}
      />
    );
  }

  const showCommission = modeView.status === 'value' && modeView.value === 'staff_rate';
  const card = (m: StaffDto, reorder?: { index: number; startDrag: (index: number) => void }) => (
    <StaffCard
      key={m.id}
      member={m}
      t={t}
      isDark={isDark}
      showCommission={showCommission}
      reorder={reorder}
      onEdit={() => void showEdit(m)}
      onDeactivate={() => void confirmDeactivate(m)}
      onRestore={() => void reactivate(m)}
    />
  );

  let body;
  if (reorderList !== undefined) {
    body = (
      <MenuReorderList
        items={reorderList}
        rowKind="item"
        render={(m, index, startDrag) => card(m, { index, startDrag })}
        onReorder={onReorder}
      />
    );
  } else if (all === undefined) {
    body = staff.isError ? <SettingsErrorState error={staff.error} /> : <SettingsState loading />;
  } else {
    const shown = showDeactivated ? all : active;
    body =
      shown.length === 0 ? (
        <SettingsState
          icon={<Icon svg={groupSvg} size="1.6em" />}
          message={t('staffAdmin.list.empty')}
          hint={t('staffAdmin.list.emptyHint')}
        />
      ) : (
        <div className={styles.stack}>{shown.map((m) => card(m))}</div>
      );
  }

  return (
    <SettingsScaffold
      title={t('staffAdmin.list.title')}
      subtitle={t('staffAdmin.list.subtitle')}
      showBack
      screenName="StaffScreen"
      testId="staffScreen"
      trailing={
        reorderList !== undefined || active.length >= 2 ? (
          <MenuReorderToggleChip
            reordering={reorderList !== undefined}
            onToggle={() => void toggleReorder()}
          />
        ) : undefined
      }
      {...(reorderList !== undefined
        ? {}
        : {
            actionButton: (
              <button
                type="button"
                className={styles.fab}
                title={t('staffAdmin.list.addStaff')}
                aria-label={t('staffAdmin.list.addStaff')}
                onClick={() => void showCreate()}
              >
                <Icon svg={addPersonSvg} size="1.3em" />
                {t('staffAdmin.list.addStaff')}
              </button>
            ),
          })}
    >
      {reorderList !== undefined ? (
        <MenuReorderHintBanner message={t('staffAdmin.list.reorderHint')} />
      ) : (
        <div className={styles.listTop}>
          <MenuShowHiddenToggle
            label={t('staffAdmin.list.showDeactivated')}
            value={showDeactivated}
            onChanged={(v) => {
              Haptics.selectionClick();
              setShowDeactivated(v);
            }}
          />
        </div>
      )}
      {body}
    </SettingsScaffold>
  );
}
