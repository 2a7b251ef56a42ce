// The frame around every main screen: the navigation rail on the left and, to
// its right, the header bar, the status banners and the routed page. The
// frame holds no state: the items, the selection and the colours follow the
// location, the store's appointment switch and the terminal transport.

import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { Permission } from '../../shared/models/permission.ts';
import { showPrivilegeDialog } from '../../features/staff_session/data/privilege.ts';
import type { AppServices } from '../../features/shared_data/app_services_context.ts';
import { privilegeContextOf, useAppServices } from '../../features/shared_data/app_services_context.ts';
import { headerDateTimeText } from './header_clock.ts';
import logoUrl from './logo.svg';
import styles from './main_scaffold.module.css';
import { NavIcon } from './nav_icons.tsx';
import type { NavItem } from './nav_items.ts';
import { navItemsFor, selectedNavIndex } from './nav_items.ts';
import { useMountedRef } from '../../shared/widgets/toast/use_mounted_ref.ts';
import { Icon } from '../../shared/widgets/icon/icon.tsx';
import notificationsSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg?raw';

/**
 * One constant is compared with the tapped item, passed along with the prompt and used as the
 * target, so the three cannot drift apart.
 */
const _appointments = '/appointments';

/**
 * Opens the appointments screen once the member holds `accessAppointments`,
 * directly or by a live elevation, asking a manager's PIN first when not.
 * Nothing happens when the prompt is refused or the frame is gone by then.
 */
async function openAppointments(
  services: AppServices,
  go: (to: string) => void,
  stillMounted: () => boolean,
): Promise<void> {
  // A member who already holds the permission, or has a live elevation for it, skips the prompt
  // and goes straight on.
  if (!services.notifier.canWithElevation(Permission.accessAppointments)) {
    const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.accessAppointments, {
      forRoute: _appointments,
    });
    if (!granted) return;
  }
  // Checked after the wait, since the prompt can stay open while the frame goes away; navigating
  // then would pull the member off whatever screen came next.
  if (stillMounted()) go(_appointments);
}

/**
 * An item at rest gets `undefined` for `aria-current`, which leaves the attribute out, so
 * assistive technology announces just the selected item as the current page.
 */
function NavRailItem({ item, selected, onTap }: { item: NavItem; selected: boolean; onTap: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={selected ? `${styles.item} ${styles.itemSelected}` : styles.item}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <NavIcon name={item.icon} filled={selected} size="calc(24 * var(--ur))" />
      <span className={styles.itemLabel}>{t(item.labelKey)}</span>
    </button>
  );
}

function NavRail({
  items,
  selectedIndex,
  onSelect,
}: {
  items: readonly NavItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  // Settings is drawn apart, below the divider, but keeps its index in `items`. The loop skips it
  // without renumbering, so the index given to `onSelect` still points at the right entry: in a
  // list of seven, Settings reports 6.
  const settingsIndex = items.findIndex((i) => i.route === '/settings');
  // `findIndex` gives -1 when the list has no settings item; the divider and the lower button are
  // then left out.
  const settings = settingsIndex < 0 ? undefined : items[settingsIndex];
  return (
    <nav className={styles.rail}>
      <div className={styles.brand}>
        <img className={styles.logo} src={logoUrl} alt="" />
        <div className={styles.brandMark}>
          <span className={styles.brandName}>Quennet AI</span>
          <span className={styles.brandSub}>BRISARO</span>
        </div>
      </div>
      <div className={styles.items}>
        {items.map((item, index) =>
          index === settingsIndex ? null : (
            <NavRailItem
              key={item.route}
              item={item}
              selected={index === selectedIndex}
              onTap={() => onSelect(index)}
            />
          ),
        )}
      </div>
      {settings !== undefined && (
        <>
          <div className={styles.divider} />
          <NavRailItem
            item={settings}
            selected={settingsIndex === selectedIndex}
            onTap={() => onSelect(settingsIndex)}
          />
        </>
      )}
    </nav>
  );
}

function HeaderCircleButton({
  children,
  onTap,
  tooltip,
}: {
  children: ReactNode;
  onTap?: () => void;
  tooltip?: string;
}) {
  // The tooltip doubles as the accessible name, as the glyph inside has no text. `data-action`
  // tells the styles or a test whether a tap does anything.
  return (
    <button
      type="button"
      className={styles.circleButton}
      data-action={onTap !== undefined ? 'true' : 'false'}
      onClick={onTap}
      title={tooltip}
      aria-label={tooltip}
    >
      {children}
    </button>
  );
}

/** A line glyph of the header buttons, drawn in the button's text colour. */
function HeaderGlyph({ svg }: { svg: string }) {
  return <Icon svg={svg} size="calc(20 * var(--ur))" />;
}

function useClockValue(services: AppServices): Date {
  // Shows the clock's latest value at once, or the device's own time when the clock has not given
  // one yet.
  const [now, setNow] = useState<Date>(() => services.clock.latest ?? new Date());
  // The function returned by `subscribe` becomes the effect's cleanup, so the subscription ends on
  // unmount or when the clock is replaced.
  useEffect(() => services.clock.subscribe(setNow), [services.clock]);
  return now;
}

function TopBar({ appointmentsEnabled }: { appointmentsEnabled: boolean }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const now = useClockValue(services);
  // The bell appears just while appointments are on; a bell supplied through the slots takes the
  // place of the built-in button.
  return (
    <header className={styles.topBar}>
      {appointmentsEnabled &&
        (services.slots.notificationBell ?? (
          <HeaderCircleButton tooltip={t('shell.header.notifications')}>
            <HeaderGlyph svg={notificationsSvg} />
          </HeaderCircleButton>
        ))}
      <HeaderCircleButton tooltip={t('shell.header.helpCenter')} onTap={services.showHelpCenter}>
        <HeaderGlyph svg={helpSvg} />
      </HeaderCircleButton>
      <span className={styles.clock}>{headerDateTimeText(now)}</span>
      <span className={styles.headerDivider} />
      {services.slots.shiftBadge}
    </header>
  );
}

export function MainScaffold({ children }: { children?: ReactNode }) {
  const services = useAppServices();
  // Each selector picks one field, so changes to other device fields do not redraw the whole
  // frame.
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  const transport = useStore(services.device, (s) => s.terminalTransport);
  const location = useLocation();
  const navigate = useNavigate();
  const items = navItemsFor(appointmentsEnabled, transport);
  // The index holds for this exact list, so both are worked out together on each render:
  // "/tickets" is 3 with appointments shown and 2 without.
  const selectedIndex = selectedNavIndex(items, location.pathname);

  const mounted = useMountedRef();

  const onSelect = (index: number): void => {
    const item = items[index];
    if (item === undefined) return;
    // Replacing the entry keeps rail taps from piling up in the history.
    const go = (to: string): void => void navigate(to, { replace: true });
    // The mounted flag is passed as a function so that it is read when the prompt closes, not when
    // the item is tapped.
    if (item.route === _appointments) void openAppointments(services, go, () => mounted.current);
    else go(item.route);
  };

  // Without a wrapper, or when the wrapper returns null or undefined, the routed page is shown as
  // it is.
  const page = services.slots.wrapPage?.(children) ?? children;
  return (
    <div className={styles.frame}>
      <NavRail items={items} selectedIndex={selectedIndex} onSelect={onSelect} />
      <div className={styles.column}>
        <TopBar appointmentsEnabled={appointmentsEnabled} />
        {services.slots.banners}
        <main className={styles.page}>{page}</main>
      </div>
    </div>
  );
}
