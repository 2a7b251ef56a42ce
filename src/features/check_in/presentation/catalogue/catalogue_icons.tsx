// The icons of the menu panel, its dialogs and the cart beside it, in the
// current colour unless one is given.

import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import accountBalanceWalletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import allInclusiveSvg from '@material-symbols/svg-400/outlined/all_inclusive.svg?raw';
import backHandSvg from '@material-symbols/svg-400/outlined/back_hand.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCutSvg from '@material-symbols/svg-400/outlined/content_cut.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import faceSvg from '@material-symbols/svg-400/outlined/face.svg?raw';
import featuredSeasonalAndGiftsSvg from '@material-symbols/svg-400/outlined/featured_seasonal_and_gifts.svg?raw';
import localActivitySvg from '@material-symbols/svg-400/outlined/local_activity.svg?raw';
import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import shoppingCartSvg from '@material-symbols/svg-400/outlined/shopping_cart.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';

/**
 * Ties short icon names to the raw SVG text of Material Symbols and draws the named one through
 * the shared `Icon`. The map is the single source of names: `as const` keeps its keys literal, the
 * name type is taken from those keys, and `CatalogueIcon` indexes the map with a name of that
 * type. A name without an entry therefore fails type checking instead of drawing nothing. No state
 * is kept, so an icon depends on its props alone.
 */
const _symbols = {
  search: searchSvg,
  searchOff: searchOffSvg,
  scissors: contentCutSvg,
  hand: backHandSvg,
  spa: spaSvg,
  face: faceSvg,
  star: starSvg,
  gift: featuredSeasonalAndGiftsSvg,
  ticket: localActivitySvg,
  wallet: accountBalanceWalletSvg,
  infinity: allInclusiveSvg,
  clock: scheduleSvg,
  warning: warningSvg,
  error: errorSvg,
  tag: sellSvg,
  personAdd: personAddSvg,
  close: closeSvg,
  chevronRight: chevronRightSvg,
  plus: addSvg,
  cart: shoppingCartSvg,
  cancel: cancelSvg,
} as const;

/**
 * Follows the keys of the map, so a new entry is usable at once, and a removed or renamed one
 * breaks its typed callers at compile time.
 */
export type CatalogueIconName = keyof typeof _symbols;

export function CatalogueIcon({
  name,
  size = '1em',
  color,
}: {
  readonly name: CatalogueIconName;
  /** A CSS length; the icon is square. */
  readonly size?: string;
  /**
   * Left out, no style object is passed at all. The test is against `undefined`, so an empty
   * string would still be handed on as a colour.
   */
  readonly color?: string;
}) {
  // The name also goes out as `data-icon`, which lets the page's markup tell icons apart without
  // comparing SVG paths.
  return (
    <Icon
      svg={_symbols[name]}
      size={size}
      style={color !== undefined ? { color } : undefined}
      data={{ 'data-icon': name }}
    />
  );
}
