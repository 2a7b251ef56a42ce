// The drawings of the customer screens, each an SVG of its own under
// ../assets, drawn in the current text colour.

import backSvg from '../assets/back.svg?raw';
import banSvg from '../assets/ban.svg?raw';
import calendarSvg from '../assets/calendar.svg?raw';
import crownSvg from '../assets/membership/crown.svg?raw';
import dollarSvg from '../assets/dollar.svg?raw';
import editSvg from '../assets/edit.svg?raw';
import giftSvg from '../assets/gift.svg?raw';
import heartSvg from '../assets/heart.svg?raw';
import infoSvg from '../assets/info.svg?raw';
import noteSvg from '../assets/note.svg?raw';
import checkSvg from '../assets/check.svg?raw';
import checkboxCheckedSvg from '../assets/checkbox_checked.svg?raw';
import chevronSvg from '../assets/chevron.svg?raw';
import closeSvg from '../assets/close_icon.svg?raw';
import downloadSvg from '../assets/download.svg?raw';
import emptyCustomersSvg from '../assets/states/empty_customers.svg?raw';
import errorConnectionSvg from '../assets/states/error_connection.svg?raw';
import filterSvg from '../assets/filter.svg?raw';
import mailSvg from '../assets/mail.svg?raw';
import noResultsSvg from '../assets/states/no_results.svg?raw';
import phoneSvg from '../assets/phone.svg?raw';
import radioSelectedSvg from '../assets/radio_selected.svg?raw';
import radioUnselectedSvg from '../assets/radio_unselected.svg?raw';
import searchSvg from '../assets/search.svg?raw';
import starSvg from '../assets/star.svg?raw';
import warningSvg from '../assets/warning.svg?raw';
import type { CSSProperties } from 'react';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';

/**
 * Each value is the SVG file's text, since `?raw` imports it as a string, and CustomerIcon hands
 * that text to Icon as `svg`. A new drawing needs both its import and an entry here; the key is
 * what callers write as `name`.
 */
const _drawings = {
  back: backSvg,
  ban: banSvg,
  calendar: calendarSvg,
  crown: crownSvg,
  dollar: dollarSvg,
  edit: editSvg,
  gift: giftSvg,
  heart: heartSvg,
  info: infoSvg,
  note: noteSvg,
  check: checkSvg,
  checkboxChecked: checkboxCheckedSvg,
  chevron: chevronSvg,
  close: closeSvg,
  download: downloadSvg,
  emptyCustomers: emptyCustomersSvg,
  errorConnection: errorConnectionSvg,
  filter: filterSvg,
  mail: mailSvg,
  noResults: noResultsSvg,
  phone: phoneSvg,
  radioSelected: radioSelectedSvg,
  radioUnselected: radioUnselectedSvg,
  search: searchSvg,
  star: starSvg,
  warning: warningSvg,
} as const;

/**
 * Taken from the keys of the table, so the lookup in CustomerIcon finds a drawing for each name
 * that type-checks, and removing or renaming a key shows up as a type error wherever the old name
 * is used.
 */
export type CustomerIconName = keyof typeof _drawings;

/** An icon `size` design units square. */
export function CustomerIcon({
  name,
  size,
  label,
  style,
}: {
  name: CustomerIconName;
  /**
   * A bare number, because it is multiplied by the length in `--ux`: 12 gives 18px when `--ux` is
   * 1.5px, and 12px when it is not set. A value with its own unit would make the `calc` invalid.
   */
  size: number;
  /**
   * Left out where the control around the icon already has text or an `aria-label`, as the clear
   * button of the search field does.
   */
  label?: string;
  style?: CSSProperties;
}) {
  return (
    <Icon
      svg={_drawings[name]}
      size={`calc(${size} * var(--ux, 1px))`}
      label={label}
      style={style}
      data={{ 'data-icon': name }}
    />
  );
}

/** The 12-unit chevron of the customer controls. */
export function customersChevron() {
  // Takes no props, so the size stays equal to the chevrons drawn in the filter button and the
  // drop-downs.
  return <CustomerIcon name="chevron" size={12} />;
}
