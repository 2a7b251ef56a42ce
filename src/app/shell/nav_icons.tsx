// The rail's icons: an outlined form for items at rest and a filled form for
// the selected one, in the current text colour.

import { Icon } from '../../shared/widgets/icon/icon.tsx';
import type { NavIconName } from './nav_items.ts';
import barChartSvg from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import barChartFillSvg from '@material-symbols/svg-400/outlined/bar_chart-fill.svg?raw';
import calendarMonthSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import calendarMonthFillSvg from '@material-symbols/svg-400/outlined/calendar_month-fill.svg?raw';
import confirmationNumberSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import confirmationNumberFillSvg from '@material-symbols/svg-400/outlined/confirmation_number-fill.svg?raw';
import creditCardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import creditCardFillSvg from '@material-symbols/svg-400/outlined/credit_card-fill.svg?raw';
import dashboardSvg from '@material-symbols/svg-400/outlined/dashboard.svg?raw';
import dashboardFillSvg from '@material-symbols/svg-400/outlined/dashboard-fill.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import groupFillSvg from '@material-symbols/svg-400/outlined/group-fill.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import sellFillSvg from '@material-symbols/svg-400/outlined/sell-fill.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsFillSvg from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';

/**
 * The `Record` type demands a glyph for every `NavIconName`, so a name added there without an
 * entry here fails to compile. Some keys differ from the symbol's own name: sales uses `sell` and
 * tickets uses `confirmation_number`.
 */
const _outlined: Readonly<Record<NavIconName, string>> = {
  dashboard: dashboardSvg,
  appointments: calendarMonthSvg,
  sales: sellSvg,
  tickets: confirmationNumberSvg,
  customers: groupSvg,
  reports: barChartSvg,
  transactions: creditCardSvg,
  settings: settingsSvg,
};

/**
 * Each entry must be the filled form of the symbol under the same key in `_outlined`; a mismatch
 * would still compile, but the icon would change its shape when selected.
 */
const _filled: Readonly<Record<NavIconName, string>> = {
  dashboard: dashboardFillSvg,
  appointments: calendarMonthFillSvg,
  sales: sellFillSvg,
  tickets: confirmationNumberFillSvg,
  customers: groupFillSvg,
  reports: barChartFillSvg,
  transactions: creditCardFillSvg,
  settings: settingsFillSvg,
};

/**
 * Chooses the table by `filled` first and then looks the name up in it, so a selected "sales" item
 * gets the filled `sell` glyph. The name and the form are also handed to `Icon` as data values;
 * the flag is written out as "true" or "false", so both states can be told apart by text.
 */
export function NavIcon({ name, filled, size }: { name: NavIconName; filled: boolean; size: string }) {
  return (
    <Icon
      svg={(filled ? _filled : _outlined)[name]}
      size={size}
      data={{ 'data-icon': name, 'data-filled': filled ? 'true' : 'false' }}
    />
  );
}
