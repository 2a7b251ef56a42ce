// The navigation rail's items and which of them is selected. No item is
// hidden for the signed-in member's role: permissions are checked when a
// route opens.

import type { TerminalTransport } from '../../features/shared_data/device_state.ts';

export type NavIconName =
  'dashboard' | 'appointments' | 'sales' | 'tickets' | 'customers' | 'reports' | 'transactions' | 'settings';

export interface NavItem {
  readonly route: string;
  readonly icon: NavIconName;
  readonly labelKey: string;
}

const _all: readonly (NavItem & { readonly when?: 'appointments' | 'terminal' })[] = [
  { route: '/dashboard', icon: 'dashboard', labelKey: 'shell.nav.dashboard' },
  { route: '/appointments', icon: 'appointments', labelKey: 'shell.nav.appointments', when: 'appointments' },
  { route: '/sales', icon: 'sales', labelKey: 'shell.nav.sales' },
  { route: '/tickets', icon: 'tickets', labelKey: 'shell.nav.tickets' },
  { route: '/customers', icon: 'customers', labelKey: 'shell.nav.customers' },
  { route: '/reports', icon: 'reports', labelKey: 'shell.nav.reports' },
  { route: '/card-transactions', icon: 'transactions', labelKey: 'shell.nav.transactions', when: 'terminal' },
  { route: '/settings', icon: 'settings', labelKey: 'shell.nav.settings' },
];

/** The items in display order; Settings, the last, is pinned at the bottom of the rail. */
export function navItemsFor(appointmentsEnabled: boolean, transport: TerminalTransport): NavItem[] {
  return _all
    .filter((i) =>
      i.when === 'appointments' ? appointmentsEnabled : i.when === 'terminal' ? transport !== 'none' : true,
    )
    .map(({ route, icon, labelKey }) => ({ route, icon, labelKey }));
}

/** The first item whose route begins the path (plain text comparison); the first item when none does. */
export function selectedNavIndex(items: readonly NavItem[], path: string): number {
  const index = items.findIndex((i) => path.startsWith(i.route));
  return index < 0 ? 0 : index;
}
