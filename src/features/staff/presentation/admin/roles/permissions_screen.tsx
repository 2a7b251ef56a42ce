// "/settings/permissions": the store's roles on the left, the shown role's
// name and permissions on the right. Edits stay on the screen until Save,
// which applies them to the role as stored at that moment and sends the name
// and the whole set (permissions this screen does not show included); picking
// a role, even the shown one, drops unsaved edits.
// The owner role is read only; system roles cannot be deleted. The primary
// checks manageRolesPermissions on every write.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import adminSvg from '@material-symbols/svg-400/outlined/admin_panel_settings.svg?raw';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import tillSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import removeAllSvg from '@material-symbols/svg-400/outlined/remove_done.svg?raw';
import selectAllSvg from '@material-symbols/svg-400/outlined/select_all.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { UnansweredDeletes } from '../../../../../shared/lan/unanswered_deletes.ts';
import { UnsettledWriteKey } from '../../../../../shared/lan/unsettled_write_key.ts';
import { DataDomain, invalidateDomains } from '../../../../../shared/data/domain_dispatch.ts';
import type { Permission } from '../../../../../shared/models/permission.ts';
import { allPermissions } from '../../../../../shared/models/permission.ts';
import { errorTypeName } from '../../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../../shared/widgets/toast/screen_context.tsx';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import { showSettingsConfirmDialog } from '../../../../settings/index.ts';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsField,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
} from '../../../../settings/index.ts';
import { refusalStatusOf } from '../../../data/staff_admin_refusals.ts';
import { useRouteElevatedApi } from '../../../../shared_data/use_route_elevated_api.ts';
import { RoleRepository } from '../../../data/role_repository.ts';
import type { RoleDto } from '../../../data/role_repository.ts';
import { rolesQuery, rolesQueryKey } from '../../../data/role_queries.ts';
import { Spinner } from '../../../../../shared/widgets/spinner/spinner.tsx';
import styles from '../staff_admin.module.css';
import { groupIsFull, permissionGroups, toggleGroup, togglePermission } from './permission_groups.ts';
import type { PermissionGroupId } from './permission_groups.ts';
import { showAddRoleDialog } from './add_role_dialog.tsx';

const _groupIcons: Readonly<Record<PermissionGroupId, string>> = {
  transactions: receiptSvg,
  sessionCash: tillSvg,
  reportsAdmin: adminSvg,
  appointments: calendarSvg,
};

/** The message of a failed role write: its own for a refusal for lack of permission. */
export function rolesActionErrorMessage(t: TFunction, error: unknown): string {
  return refusalStatusOf(error) === 403 ? t('staffAdmin.roles.forbidden') : t('staffAdmin.roles.failed');
}

function _reportError(ctx: ScreenContext, action: 'save' | 'add' | 'delete', error: unknown): void {
  console.warn(`[PermissionsScreen] ${action} failed: ${String(error)}`);
  ctx.obs.reportError({
    type: 'error',
    severity: 'error',
    message: `role: ${action} failed (${errorTypeName(error)})`,
    ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
    context: { reason: action, screen: 'settings' },
    error,
  });
}

export function PermissionsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const roles = useQuery(rolesQuery(services.api));
  const [selectedId, setSelectedId] = useState<number | undefined>(undefined);
  const [seededId, setSeededId] = useState<number | undefined>(undefined);
  const [perms, setPerms] = useState<ReadonlySet<Permission>>(new Set());
  const [name, setName] = useState('');
  // The role as the editor was filled with it: what Save compares the edits with.
  const [seeded, setSeeded] = useState<{ name: string; perms: ReadonlySet<Permission> }>({
    name: '',
    perms: new Set(),
  });
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [addKey] = useState(() => new UnsettledWriteKey());
  const [deleting, setDeleting] = useState(false);
  const [deletesUnanswered] = useState(() => new UnansweredDeletes());
  // A member let in on an owner's PIN adds, saves and deletes roles under that elevation.
  const repository = new RoleRepository(useRouteElevatedApi(services.api));
  const title = t('staffAdmin.roles.title');

  if (roles.data === undefined) {
    return (
      <SettingsScaffold title={title} showBack screenName="PermissionsScreen" testId="permissionsScreen">
        {roles.isError ? <SettingsErrorState error={roles.error} /> : <SettingsState loading />}
      </SettingsScaffold>
    );
  }
  const list = roles.data;
  const shown = list.find((r) => r.id === selectedId) ?? list[0];
  if (shown !== undefined && shown.id !== seededId) {
    // A role shown for the first time (or again after a pick or a save) fills the editor.
    setSeededId(shown.id);
    setName(shown.name);
    setPerms(shown.isOwner ? new Set(allPermissions) : new Set(shown.permissions));
    setSeeded({ name: shown.name, perms: new Set(shown.permissions) });
  }
  const pick = (id: number | undefined) => {
    setSelectedId(id);
    setSeededId(undefined);
  };

  // A refusal may mean the list disagrees with the primary (the role deleted on another device since
  // it was read): the roles are read again so that a role that is gone leaves the list. What is in the
  // editor stays for a role still there. A transport failure keeps the list, as a read would fail too.
  const rereadOnRefusal = (error: unknown) => {
    const status = refusalStatusOf(error);
    if (status !== undefined && status >= 400 && status < 500)
      void services.queryClient.invalidateQueries({ queryKey: rolesQueryKey });
  };

  const save = async (role: RoleDto) => {
    // Read at once: a second tap lands before the disabled button is drawn,
    // and would write the role again.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The edits go onto the role as stored now, not as this editor read it:
      // another device may have renamed it or switched other permissions since,
      // and the whole set written back as read here would undo that.
      const stored = (await repository.getAll()).find((r) => r.id === role.id) ?? role;
      const kept = [...stored.permissions].filter((p) => !seeded.perms.has(p) || perms.has(p));
      const added = [...perms].filter((p) => !seeded.perms.has(p) && !kept.includes(p));
      const typed = name.trim();
      await repository.update(role.id, typed === seeded.name ? stored.name : typed, [...kept, ...added]);
      invalidateDomains(ctx.queryClient, [DataDomain.staff]);
      await services.queryClient.invalidateQueries({ queryKey: rolesQueryKey });
      if (ctx.mounted()) {
        // The editor is filled again from the saved role only while it still holds that role:
        // a role picked while the save ran keeps what was changed in it since.
        setSeededId((id) => (id === role.id ? undefined : id));
        AppToast.success(t('staffAdmin.roles.saved'));
      }
    } catch (error) {
      _reportError(ctx, 'save', error);
      rereadOnRefusal(error);
      if (ctx.mounted()) SettingsSnackBar.error(rolesActionErrorMessage(t, error));
    }
    savingRef.current = false;
    if (ctx.mounted()) setSaving(false);
  };

  const add = async () => {
    const roleName = await showAddRoleDialog(t);
    if (roleName === undefined || !ctx.mounted()) return;
    // The same name added again after a failure is the add that may have landed, not a second role.
    const key = addKey.keyFor(roleName);
    try {
      const id = await repository.create(roleName, key);
      addKey.settled(key);
      void services.queryClient.invalidateQueries({ queryKey: rolesQueryKey });
      if (ctx.mounted()) pick(id);
    } catch (error) {
      _reportError(ctx, 'add', error);
      if (ctx.mounted()) SettingsSnackBar.error(rolesActionErrorMessage(t, error));
    }
  };

  const remove = async (role: RoleDto, captured: readonly RoleDto[]) => {
    const confirmed = await showSettingsConfirmDialog(
      ctx,
      t('staffAdmin.roles.deleteRole'),
      t('staffAdmin.roles.deleteText', { name: role.name }),
      t('staffAdmin.roles.deleteTitle'),
      { icon: <Icon svg={deleteSvg} size="20px" />, cancelLabel: t('staffAdmin.roles.cancel') },
    );
    if (!confirmed || !ctx.mounted()) return;
    setDeleting(true);
    try {
      await deletesUnanswered.send(
        role.id,
        () => repository.delete(role.id),
        (error) => refusalStatusOf(error) === 404,
      );
      addKey.forget(role.name);
      invalidateDomains(ctx.queryClient, [DataDomain.staff]);
      void services.queryClient.invalidateQueries({ queryKey: rolesQueryKey });
      const rest = captured.filter((r) => r.id !== role.id);
      if (ctx.mounted()) pick(rest[0]?.id);
    } catch (error) {
      rereadOnRefusal(error);
      if (refusalStatusOf(error) === 409) {
        if (ctx.mounted()) SettingsSnackBar.error(t('staffAdmin.roles.inUse'));
      } else {
        _reportError(ctx, 'delete', error);
        if (ctx.mounted()) SettingsSnackBar.error(rolesActionErrorMessage(t, error));
      }
    }
    if (ctx.mounted()) setDeleting(false);
  };

  return (
    <SettingsScaffold
      title={title}
      subtitle={t('staffAdmin.roles.subtitle')}
      showBack
      screenName="PermissionsScreen"
      testId="permissionsScreen"
      trailing={
        shown !== undefined && !shown.isOwner ? (
          <SettingsSaveIconButton
            tooltip={t('staffAdmin.roles.save')}
            saving={saving}
            onSave={() => void save(shown)}
          />
        ) : undefined
      }
    >
      <div className={styles.panes}>
        <div className={styles.roleColumn} data-testid="roleList">
          {list.map((r) => (
            <button
              key={r.id}
              type="button"
              className={r === shown ? `${styles.roleTile} ${styles.roleTileOn}` : styles.roleTile}
              aria-pressed={r === shown}
              onClick={() => pick(r.id)}
            >
              <span className={`${styles.grow} ${styles.name}`}>{r.name}</span>
              {(r.isSystem || r.isOwner) && <Icon svg={lockSvg} size="0.9em" />}
            </button>
          ))}
          <button type="button" className={styles.textButton} onClick={() => void add()}>
            <Icon svg={addSvg} size="1.1em" />
            {t('staffAdmin.roles.addRole')}
          </button>
        </div>
        {shown === undefined ? (
          <div className={styles.centerText}>{t('staffAdmin.roles.newRole')}</div>
        ) : (
          <div className={`${styles.grow} ${styles.stack}`} data-testid="roleDetail">
            <SettingsField
              label={t('staffAdmin.roles.roleName')}
              value={name}
              onChange={setName}
              enabled={!shown.isOwner}
            />
            {shown.isOwner ? (
              <div className={styles.notice}>
                <Icon svg={lockSvg} size="1em" />
                {t('staffAdmin.roles.ownerNotice')}
              </div>
            ) : (
              permissionGroups.map((group) => {
                const full = groupIsFull(group, perms);
                return (
                  <section key={group.id} className={styles.stack} data-testid={`permGroup-${group.id}`}>
                    <SettingsSectionHeader
                      title={t(`staffAdmin.roles.group.${group.id}`)}
                      icon={<Icon svg={_groupIcons[group.id]} size="1.2em" />}
                      trailing={
                        <button
                          type="button"
                          className={styles.textButton}
                          onClick={() => setPerms(toggleGroup(group, perms))}
                        >
                          <Icon svg={full ? removeAllSvg : selectAllSvg} size="1em" />
                          {full ? t('staffAdmin.roles.clear') : t('staffAdmin.roles.selectAll')}
                        </button>
                      }
                    />
                    {group.members.map((p) => (
                      <_PermToggleRow
                        key={p}
                        label={t(`staffAdmin.roles.perm.${p}`)}
                        on={perms.has(p)}
                        onFlip={() => setPerms(togglePermission(perms, p))}
                      />
                    ))}
                  </section>
                );
              })
            )}
            {shown.isOwner || shown.isSystem ? (
              <div className={styles.notice}>
                <Icon svg={lockSvg} size="1em" />
                {t('staffAdmin.roles.systemNotice')}
              </div>
            ) : (
              <button
                type="button"
                className={`${styles.textButton} ${styles.danger}`}
                disabled={deleting}
                onClick={() => void remove(shown, list)}
              >
                {deleting ? (
                  <Spinner size="calc(1em + 4px)" stroke={2} role="progressbar" />
                ) : (
                  <Icon svg={deleteSvg} size="1em" />
                )}
                {t('staffAdmin.roles.deleteRole')}
              </button>
            )}
          </div>
        )}
      </div>
    </SettingsScaffold>
  );
}

/** One permission's card: a tap anywhere on it, or on its switch, flips it. */
function _PermToggleRow({
  label,
  on,
  onFlip,
}: {
  readonly label: string;
  readonly on: boolean;
  readonly onFlip: () => void;
}) {
  return (
    <SettingsCard onTap={onFlip}>
      <div className={styles.row}>
        <span className={styles.grow}>{label}</span>
        <input
          type="checkbox"
          role="switch"
          aria-label={label}
          checked={on}
          onPointerUp={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onChange={onFlip}
        />
      </div>
    </SettingsCard>
  );
}
