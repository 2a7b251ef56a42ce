// One member's card on the staff list: avatar in the role's colour, name,
// role, the commission chip while the store pays by staff rate, and the
// card's buttons (edit and deactivate for an active member, restore for an
// inactive one). In reorder mode the card is framed, starts with the drag
// handle and has no buttons.

import badgeSvg from '@material-symbols/svg-400/outlined/badge.svg?raw';
import callSvg from '@material-symbols/svg-400/outlined/call.svg?raw';
import scissorsSvg from '@material-symbols/svg-400/outlined/content_cut.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import manageAccountsSvg from '@material-symbols/svg-400/outlined/manage_accounts.svg?raw';
import personOffSvg from '@material-symbols/svg-400/outlined/person_off.svg?raw';
import restoreSvg from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import unfoldSvg from '@material-symbols/svg-400/outlined/unfold_more.svg?raw';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { initialOf } from '../../../../../core/utils/text/name_utils.ts';
import { Haptics } from '../../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { MenuReorderHandle } from '../../../../menu/index.ts';
import { MenuHiddenBadge } from '../../../../menu/index.ts';
import { SettingsCard } from '../../../../settings/index.ts';
import type { StaffDto } from '../../../data/staff_dto.ts';
import styles from '../staff_admin.module.css';
import { commissionPercentWhole, staffRoleLook } from './staff_list_logic.ts';
import type { StaffRoleKind } from './staff_list_logic.ts';

/**
 * Keyed by every StaffRoleKind, so adding a kind does not compile until it has an icon here.
 */
const _roleIcons: Readonly<Record<StaffRoleKind, string>> = {
  owner: starSvg,
  manager: manageAccountsSvg,
  receptionist: supportAgentSvg,
  stylist: scissorsSvg,
  other: badgeSvg,
};

/**
 * "other" has no key because its label comes from the role's own name; staffRoleLabel must rule
 * that kind out before it looks here.
 */
const _roleLabelKeys: Readonly<Record<Exclude<StaffRoleKind, 'other'>, string>> = {
  owner: 'staffAdmin.list.roleOwner',
  manager: 'staffAdmin.list.roleManager',
  receptionist: 'staffAdmin.list.roleReceptionist',
  stylist: 'staffAdmin.list.roleStylist',
};

/**
 * Known kinds get a translated label, so a role stored as "MANAGER" reads like any other manager
 * role. A custom name such as "Trainee" is shown as stored, and an empty one falls back to the
 * general staff label.
 */
export function staffRoleLabel(t: TFunction, roleName: string, kind: StaffRoleKind): string {
  if (kind !== 'other') return t(_roleLabelKeys[kind]);
  return roleName === '' ? t('staffAdmin.list.roleStaff') : roleName;
}

/** The chip's text: a flat amount, or the whole percent. */
export function commissionChipText(t: TFunction, member: StaffDto): string {
  // A flat member stored without an amount shows as zero money instead of breaking the chip.
  if (member.commissionType === 'flat')
    return t('staffAdmin.list.flat', { amount: formatMoney(member.commissionFlat ?? 0) });
  // The chip rounds where the edit form does not: a stored 0.125 reads 13 here but opens as 12.5
  // in the form.
  return t('staffAdmin.list.comm', { n: commissionPercentWhole(member.defaultCommissionRate) });
}

/** A square icon button: a disabled one is faint and swallows the tap; the card under it never sees either. */
function _StaffActionBtn({
  svg,
  tooltip,
  color,
  disabled = false,
  onPressed,
  testId,
}: {
  readonly svg: string;
  /**
   * Serves as both title and aria-label, since the button holds nothing but an icon.
   */
  readonly tooltip: string;
  readonly color?: string;
  /**
   * Passed on as aria-disabled, not as the native disabled attribute, so the click handler still
   * runs and can keep the tap from the card.
   */
  readonly disabled?: boolean;
  readonly onPressed: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.actionBtn}
      title={tooltip}
      aria-label={tooltip}
      aria-disabled={disabled}
      data-testid={testId}
      style={color === undefined ? undefined : { color }}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Must come before the disabled check. Otherwise a tap on an owner's greyed deactivate
        // button would bubble up to the card, whose own tap opens the edit form.
        e.stopPropagation();
        if (disabled) return;
        Haptics.lightImpact();
        onPressed();
      }}
    >
      <Icon svg={svg} size="1.1em" />
    </button>
  );
}

/**
 * Draws one member and leaves all work to the callbacks. Reorder mode outranks the active state:
 * it replaces the buttons with an unfold icon and turns off the card's tap, so handling a row
 * cannot open the form. Outside it, an active card is edited by its button or by a tap anywhere
 * else on it, while an inactive one offers nothing but restore.
 */
export function StaffCard({
  member,
  t,
  isDark,
  showCommission,
  reorder,
  onEdit,
  onDeactivate,
  onRestore,
}: {
  readonly member: StaffDto;
  readonly t: TFunction;
  readonly isDark: boolean;
  readonly showCommission: boolean;
  /** In reorder mode: the row's index and the drag start. */
  readonly reorder?: { readonly index: number; readonly startDrag: (index: number) => void } | undefined;
  readonly onEdit: () => void;
  /**
   * Not reached for a member with an owner role, whose button is disabled and explains why in its
   * tooltip.
   */
  readonly onDeactivate: () => void;
  readonly onRestore: () => void;
}) {
  // The look follows the role's name, while the block on deactivating follows isOwnerRole. An
  // owner role named "Boss" is thus drawn as "other" and still cannot be deactivated.
  const look = staffRoleLook(member.roleName, isDark);
  const initial = initialOf(member.name);
  // Used in reorder mode alone, for the drag handle and the frame.
  const accent = isDark ? '#C9A96E' : '#7066E0';
  let trailing: ReactNode;
  // Tested before isActive, so that even an active member's card loses its buttons while rows are
  // dragged.
  if (reorder !== undefined) trailing = <Icon svg={unfoldSvg} size="1.2em" />;
  else if (member.isActive)
    trailing = (
      <>
        <_StaffActionBtn
          svg={editSvg}
          tooltip={t('staffAdmin.list.edit')}
          onPressed={onEdit}
          testId="staffEdit"
        />
        <_StaffActionBtn
          svg={personOffSvg}
          tooltip={
            member.isOwnerRole ? t('staffAdmin.list.ownerNoDeactivate') : t('staffAdmin.list.deactivate')
          }
          color="var(--p-error, #d9534f)"
          disabled={member.isOwnerRole}
          onPressed={onDeactivate}
          testId="staffDeactivate"
        />
      </>
    );
  else
    trailing = (
      <_StaffActionBtn
        svg={restoreSvg}
        tooltip={t('staffAdmin.list.restore')}
        color={look.color}
        onPressed={onRestore}
        testId="staffRestore"
      />
    );
  // The avatar's background is the role colour at 18 %, so one colour from the look drives the
  // avatar, its badge and the role text. The phone icon tells that a number is stored without
  // showing it; null and an empty string both count as none.
  const body = (
    <div className={styles.row}>
      {reorder !== undefined && (
        <MenuReorderHandle index={reorder.index} accent={accent} onDragStart={reorder.startDrag} />
      )}
      <span
        className={styles.avatar}
        style={{ color: look.color, background: `color-mix(in srgb, ${look.color} 18%, transparent)` }}
      >
        {initial}
        <span className={styles.avatarBadge} style={{ color: look.color }}>
          <Icon svg={_roleIcons[look.kind]} size="0.8em" />
        </span>
      </span>
      <span className={styles.grow}>
        <span className={styles.row}>
          <span className={styles.name}>{member.name}</span>
          {!member.isActive && <MenuHiddenBadge text={t('staffAdmin.list.deactivated')} />}
        </span>
        <span className={styles.row}>
          <span style={{ color: look.color }}>{staffRoleLabel(t, member.roleName, look.kind)}</span>
          {showCommission && (
            <span
              className={styles.pill}
              data-testid="staffCommissionChip"
              style={{ background: 'color-mix(in srgb, currentcolor 10%, transparent)' }}
            >
              {commissionChipText(t, member)}
            </span>
          )}
          {member.phone !== null && member.phone !== '' && (
            <Icon svg={callSvg} size="0.9em" label={t('staffAdmin.list.hasPhone')} />
          )}
        </span>
      </span>
      {trailing}
    </div>
  );
  // The frame colour reaches the stylesheet as the custom property --frame, which React's style
  // type does not list, hence the cast.
  return (
    <div
      data-testid={`staff_${member.id}`}
      data-active={member.isActive}
      className={[
        member.isActive ? '' : styles.cardInactive,
        reorder !== undefined ? styles.reorderFrame : '',
      ].join(' ')}
      style={reorder !== undefined ? ({ '--frame': accent } as React.CSSProperties) : undefined}
    >
      <SettingsCard onTap={member.isActive && reorder === undefined ? onEdit : undefined}>
        {body}
      </SettingsCard>
    </div>
  );
}
