// The small marks of the ticket screens, drawn in the current text colour.

import type { CSSProperties } from 'react';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowDownwardSvg from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import attachMoneySvg from '@material-symbols/svg-400/outlined/attach_money.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import calendarTodaySvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import clearAllSvg from '@material-symbols/svg-400/outlined/clear_all.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import dragIndicatorSvg from '@material-symbols/svg-400/outlined/drag_indicator.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import extensionSvg from '@material-symbols/svg-400/outlined/extension.svg?raw';
import filterAltSvg from '@material-symbols/svg-400/outlined/filter_alt.svg?raw';
import filterAltOffSvg from '@material-symbols/svg-400/outlined/filter_alt_off.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import pendingActionsSvg from '@material-symbols/svg-400/outlined/pending_actions.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import stairsSvg from '@material-symbols/svg-400/outlined/stairs.svg?raw';
import swapHorizSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/outlined/touch_app.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import unfoldMoreSvg from '@material-symbols/svg-400/outlined/unfold_more.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';

/**
 * Maps the names used by the ticket screens to SVG markup; the `?raw` imports deliver each file's
 * text rather than its address. Several names differ from the symbol behind them: `chevronDown` is
 * keyboard_arrow_down, `puzzle` is extension and `clock` is schedule. `arrowDown` is a separate
 * mark, the arrow of the pull hint, not the chevron of the chips. A new mark needs an import and
 * an entry here, and nothing else.
 */
const _symbols = {
  calendar: calendarTodaySvg,
  search: searchSvg,
  close: closeSvg,
  arrowDown: arrowDownwardSvg,
  chevronDown: keyboardArrowDownSvg,
  chevronRight: chevronRightSvg,
  chevronUpDown: unfoldMoreSvg,
  plus: addSvg,
  receipt: receiptSvg,
  touch: touchAppSvg,
  person: personSvg,
  group: groupSvg,
  clearAll: clearAllSvg,
  filter: filterAltSvg,
  filterOff: filterAltOffSvg,
  spa: spaSvg,
  clock: scheduleSvg,
  dollar: attachMoneySvg,
  stairs: stairsSvg,
  percent: percentSvg,
  puzzle: extensionSvg,
  pencil: editSvg,
  eye: visibilitySvg,
  eyeOff: visibilityOffSvg,
  drag: dragIndicatorSvg,
  check: checkSvg,
  printer: printSvg,
  undo: undoSvg,
  swap: swapHorizSvg,
  block: blockSvg,
  pendingActions: pendingActionsSvg,
} as const;

/**
 * Derived from the table, so the two cannot drift apart. Renaming or removing an entry turns each
 * typed use of the old name into a compile error instead of an empty mark on screen.
 */
export type TicketIconName = keyof typeof _symbols;

/**
 * Callers usually size a mark as `calc(14 * var(--ur))`, which ties it to the same unit as the
 * text and spacing around it. Such a length resolves only where `--ur` is defined.
 */
export function TicketIcon({
  name,
  size,
  style,
}: {
  /**
   * Limited to the table's keys, so a name chosen by a condition, such as `filter` or
   * `chevronDown` in the staff pill, is checked on both branches.
   */
  readonly name: TicketIconName;
  /** A CSS length. */
  readonly size: string;
  /**
   * Handed to `Icon` unchanged, and undefined when the caller gives none.
   */
  readonly style?: CSSProperties;
}) {
  // The lookup needs no fallback, because the type of `name` admits only existing keys. A plain
  // string cast to that type would bypass this and pass undefined as the markup.
  return <Icon svg={_symbols[name]} size={size} style={style} />;
}
