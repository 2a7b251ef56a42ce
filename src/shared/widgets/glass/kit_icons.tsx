// The icons of the shared screen components, by the role each plays, in the
// current text colour. Decorative: each is hidden from accessibility
// services; the control around it carries the label.

import type { CSSProperties } from 'react';
import { Icon } from '../icon/icon.tsx';
import allInclusiveSvg from '@material-symbols/svg-400/outlined/all_inclusive.svg?raw';
import backspaceSvg from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import cakeSvg from '@material-symbols/svg-400/outlined/cake.svg?raw';
import cardMembershipSvg from '@material-symbols/svg-400/outlined/card_membership.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import confirmationNumberSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import creditCardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import creditCardOffSvg from '@material-symbols/svg-400/outlined/credit_card_off.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';

/**
 * Key type of _symbols below: a name added here without a picture there, or a misspelt name at a
 * call site, fails type checking.
 */
export type KitIconName =
  | 'backspace'
  | 'bin'
  | 'cake'
  | 'check'
  | 'checkCircle'
  | 'chevronLeft'
  | 'chevronRight'
  | 'close'
  | 'creditCard'
  | 'creditCardOff'
  | 'edit'
  | 'errorOutline'
  | 'expandMore'
  | 'group'
  | 'infinity'
  | 'membershipCard'
  | 'moreVert'
  | 'star'
  | 'ticket'
  | 'warning'
  | 'wifiOff';

/**
 * Each value is the text of an SVG file (`?raw`), not a URL or a component. A name here need not
 * match the symbol's own: bin shows delete, expandMore shows keyboard_arrow_down, infinity shows
 * all_inclusive. Callers depend on the left side only, so a picture can be swapped here without
 * touching them.
 */
const _symbols: Readonly<Record<KitIconName, string>> = {
  backspace: backspaceSvg,
  bin: deleteSvg,
  cake: cakeSvg,
  check: checkSvg,
  checkCircle: checkCircleSvg,
  chevronLeft: chevronLeftSvg,
  chevronRight: chevronRightSvg,
  close: closeSvg,
  creditCard: creditCardSvg,
  creditCardOff: creditCardOffSvg,
  edit: editSvg,
  errorOutline: errorSvg,
  expandMore: keyboardArrowDownSvg,
  group: groupSvg,
  infinity: allInclusiveSvg,
  membershipCard: cardMembershipSvg,
  moreVert: moreVertSvg,
  star: starSvg,
  ticket: confirmationNumberSvg,
  warning: warningSvg,
  wifiOff: wifiOffSvg,
};

export interface KitIconProps {
  readonly name: KitIconName;
  /** A CSS length; the icon is square. */
  readonly size: string;
  readonly className?: string | undefined;
  /**
   * Icon spreads this after its own width, height and flex, so a width or height given here
   * overrides `size`.
   */
  readonly style?: CSSProperties | undefined;
}

/** The symbol file of one kit icon, for icon sets that show some of the same pictures. */
export function kitIconSymbol(name: KitIconName): string {
  // Gives the SVG text for the `svg` prop of Icon. Icon caches parsed drawings by that text, so
  // another icon set that passes it on shares the entry KitIcon uses.
  return _symbols[name];
}

/**
 * Has no label prop and passes none on, which is what makes Icon set aria-hidden. A button that
 * holds nothing but a KitIcon therefore needs its own aria-label.
 */
export function KitIcon({ name, size, className, style }: KitIconProps) {
  // Icon throws while rendering when the text has no viewBox or no path data, so a symbol added to
  // the table must have both.
  return <Icon svg={_symbols[name]} size={size} className={className} style={style} />;
}
