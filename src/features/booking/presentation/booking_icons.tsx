// The symbols the booking modal draws, each imported by its own file.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import eventSvg from '@material-symbols/svg-400/outlined/event.svg?raw';
import gridSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/outlined/person_remove.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';

/**
 * Maps the modal's own icon names to SVG markup, which the ?raw imports deliver as text. Some
 * names differ from the symbol's file: note is description.svg and clock is schedule.svg. A new
 * icon needs both an import and an entry here.
 */
const _svgs = {
  add: addSvg,
  arrowBack: arrowBackSvg,
  arrowDown: arrowDownSvg,
  arrowForward: arrowForwardSvg,
  calendar: calendarSvg,
  cancel: cancelSvg,
  chevron: chevronSvg,
  close: closeSvg,
  delete: deleteSvg,
  note: descriptionSvg,
  error: errorSvg,
  event: eventSvg,
  grid: gridSvg,
  info: infoSvg,
  personAdd: personAddSvg,
  personRemove: personRemoveSvg,
  person: personSvg,
  clock: scheduleSvg,
  search: searchSvg,
} as const;

/**
 * Derived from the map, so a name without a drawing fails type checking and the lookup below finds
 * markup for every allowed name.
 */
export type BookingIconName = keyof typeof _svgs;

/**
 * The size is a plain number that gets scaled, not a fixed pixel count.
 */
export function BookingIcon({ name, size = 18 }: { name: BookingIconName; size?: number }) {
  // --ux has to be a length, as a bare number would make the result unusable as a size. Where it
  // is not set, 1px applies and size 18 gives 18px; with --ux at 1.5px it gives 27px.
  return <Icon svg={_svgs[name]} size={`calc(${size} * var(--ux, 1px))`} />;
}
