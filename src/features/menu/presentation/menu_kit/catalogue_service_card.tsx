// The card of one service on the menu settings' category items screen: its
// type circle, name, facts (duration, commission, extra times), price, and
// the edit and show/hide actions; in reorder mode a drag handle in place of
// the actions, and no tap.

import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { formatMoneyListAmount, wholeRatePercent } from '../../../../core/utils/text/money_format.ts';
import type { ServiceDto } from '../../data/catalogue_providers.ts';
import type { MenuMark } from './menu_kit.tsx';
import {
  MenuCardShell,
  MenuIcon,
  MenuMetaChip,
  MenuHiddenBadge,
  MenuIconBtn,
  MenuPriceColumn,
  MenuReorderHandle,
  MenuTypeIconCircle,
} from './menu_kit.tsx';
import styles from './catalogue_service_card.module.css';

/** The facts of a service, in the order the card shows them. */
export function serviceMetaChips(
  t: TFunction,
  service: ServiceDto,
  showCommission: boolean,
): { readonly mark: MenuMark; readonly text: string }[] {
  // The duration comes first and is present for every service. The card uses each chip's mark as
  // its React key, so no two chips in this list may share a mark.
  const out: { mark: MenuMark; text: string }[] = [
    { mark: 'clock', text: t('ticketList.menuCard.minutes', { minutes: service.estimatedMinutes }) },
  ];
  // At most one commission chip is added. A type other than "flat" or "tens" falls through to the
  // percentage, so an unknown type such as "tiered" with a rate of 0.4 reads "40%".
  if (showCommission) {
    // A flat commission without an amount counts as 0 and reads "$0" rather than dropping the
    // chip.
    if (service.commissionType === 'flat')
      out.push({ mark: 'dollar', text: formatMoneyListAmount(service.commissionFlat ?? 0) });
    else if (service.commissionType === 'tens')
      out.push({ mark: 'stairs', text: t('ticketList.menuCard.perTen') });
    else out.push({ mark: 'percent', text: `${wholeRatePercent(service.defaultCommissionRate)}%` });
  }
  // Shows the number of extra times, not their minutes: three segments give "+3", and none gives
  // no chip.
  if (service.extraTimes.length > 0) out.push({ mark: 'puzzle', text: `+${service.extraTimes.length}` });
  return out;
}

/**
 * The card holds no state of its own: a new order, name or active flag appears only when the
 * caller passes it in.
 */
export interface CatalogueServiceCardProps {
  readonly service: ServiceDto;
  readonly showCommission: boolean;
  /**
   * The name drawn on the card. The card does not read a name from the service, so the caller
   * decides which one to show.
   */
  readonly displayName: string;
  readonly reordering: boolean;
  /**
   * The row's position, handed to the drag handle and given back through onDragStart. It has no
   * effect outside reorder mode.
   */
  readonly index: number;
  readonly isDark: boolean;
  /**
   * Serves both the pencil button and a tap on the card, and neither is offered while reordering.
   */
  readonly onEdit: () => void;
  /**
   * Called by Disable and Enable alike and without an argument, so the caller has to work out the
   * direction from the service's current state.
   */
  readonly onToggleActive: () => void;
  /**
   * When absent it is left out of the handle's props altogether instead of being passed as
   * undefined. The handle still draws, but touching it starts nothing.
   */
  readonly onDragStart?: (index: number) => void;
}

/**
 * The reordering flag switches three things together: the handle appears, the tap action is
 * withdrawn, and a plain mark replaces the buttons. They must change as one, or a drag could also
 * open the editor.
 */
export function CatalogueServiceCard(p: CatalogueServiceCardProps) {
  const { t } = useTranslation();
  // The same two colours menuTypeAccent gives for a service, so a change to one has to be made in
  // the other too.
  const accent = p.isDark ? '#C9A96E' : '#7066E0';
  const active = p.service.isActive;
  return (
    <MenuCardShell
      accent={accent}
      isActive={active}
      reordering={p.reordering}
      onTap={p.reordering ? undefined : p.onEdit}
    >
      {p.reordering ? (
        <MenuReorderHandle
          index={p.index}
          accent={accent}
          {...(p.onDragStart !== undefined ? { onDragStart: p.onDragStart } : {})}
        />
      ) : null}
      <MenuTypeIconCircle mark="spa" accent={accent} isActive={active} />
      <div className={styles.middle}>
        <span className={active ? styles.name : styles.nameDimmed}>{p.displayName}</span>
        <span className={styles.meta}>
          {active ? null : <MenuHiddenBadge text={t('ticketList.menuCard.hidden')} />}
          {serviceMetaChips(t, p.service, p.showCommission).map((c) => (
            <MenuMetaChip key={c.mark} mark={c.mark} text={c.text} accent={accent} />
          ))}
        </span>
      </div>
      <MenuPriceColumn price={formatMoneyListAmount(p.service.price)} color={accent} />
      {p.reordering ? (
        <span className={styles.reorderMark} style={{ color: accent }}>
          <MenuIcon mark="unfold" size="calc(18 * var(--ur))" />
        </span>
      ) : (
        <>
          <MenuIconBtn
            mark="pencil"
            tooltip={t('ticketList.menuCard.edit')}
            color="var(--c-text-secondary)"
            onPressed={p.onEdit}
          />
          {active ? (
            <MenuIconBtn
              mark="eyeOff"
              tooltip={t('ticketList.menuCard.disable')}
              color="var(--c-danger)"
              onPressed={p.onToggleActive}
            />
          ) : (
            <MenuIconBtn
              mark="eye"
              tooltip={t('ticketList.menuCard.enable')}
              color="var(--c-primary)"
              onPressed={p.onToggleActive}
            />
          )}
        </>
      )}
    </MenuCardShell>
  );
}
