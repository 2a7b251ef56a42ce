// The few icons of the shared prompts, drawn inline so that they need no icon
// font and take the colour of their text.

import type { CSSProperties } from 'react';
import { Icon } from '../icon/icon.tsx';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import stickyNote2Svg from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';

/**
 * The keys are the names callers pass and also end up in the page as data-icon. ToastBanner
 * repeats four of them by hand, so a key renamed here must be renamed there too.
 */
const _symbols = {
  checkCircle: checkCircleSvg,
  errorOutline: errorSvg,
  warning: warningSvg,
  close: closeSvg,
  stickyNote: stickyNote2Svg,
  block: blockSvg,
  group: groupSvg,
  chevronLeft: chevronLeftSvg,
  chevronRight: chevronRightSvg,
  check: checkSvg,
  edit: editSvg,
} as const;

/**
 * Derived from the table, so adding an entry extends the type and a name without a symbol fails to
 * compile.
 */
export type KitIconName = keyof typeof _symbols;

export function KitIcon({
  name,
  size,
  color,
  className,
  style,
}: {
  name: KitIconName;
  /** CSS length; 1em by default. */
  size?: string | undefined;
  color?: string | undefined;
  className?: string | undefined;
  /**
   * Spread after color, so a colour in here wins: color red with a style colour of blue draws
   * blue.
   */
  style?: CSSProperties | undefined;
}) {
  // Without a color the property is left out of the inline style altogether, which leaves the
  // colour to the class or the surrounding text.
  return (
    <Icon
      svg={_symbols[name]}
      size={size ?? '1em'}
      className={className}
      style={{ ...(color === undefined ? {} : { color }), ...style }}
      data={{ 'data-icon': name }}
    />
  );
}
