// The icons of the reports screen, in the roles its sections and rail name.
// Drawn at 1em in the current colour.

import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import accountBalanceWalletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import addCardSvg from '@material-symbols/svg-400/outlined/add_card.svg?raw';
import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import arrowDownwardSvg from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpwardSvg from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import calendarTodaySvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import cardMembershipSvg from '@material-symbols/svg-400/outlined/card_membership.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import confirmationNumberSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import creditCardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import doNotDisturbOnSvg from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
import donutLargeSvg from '@material-symbols/svg-400/outlined/donut_large.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import eventSvg from '@material-symbols/svg-400/outlined/event.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import featuredSeasonalAndGiftsSvg from '@material-symbols/svg-400/outlined/featured_seasonal_and_gifts.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import keyboardArrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import listSvg from '@material-symbols/svg-400/outlined/list.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import panToolSvg from '@material-symbols/svg-400/outlined/pan_tool.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import personOffSvg from '@material-symbols/svg-400/outlined/person_off.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import redeemSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import replaySvg from '@material-symbols/svg-400/outlined/replay.svg?raw';
import savingsSvg from '@material-symbols/svg-400/outlined/savings.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import tuneSvg from '@material-symbols/svg-400/outlined/tune.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/outlined/verified.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';

/**
 * Gives the reports screen a closed set of icon names and one component that draws them. The union
 * lists the names callers may use, the _symbols table pairs each with the text of an SVG, and
 * ReportIcon looks the name up and passes that text to the shared Icon. The ?raw imports bring
 * each symbol in as a string at build time, so drawing one needs no request of its own. A new icon
 * takes three edits: the import, the union and the table.
 */
export type ReportIconName =
  | 'grid'
  | 'payments'
  | 'creditCard'
  | 'list'
  | 'person'
  | 'clock'
  | 'calendar'
  | 'donut'
  | 'cancel'
  | 'people'
  | 'tag'
  | 'giftCard'
  | 'star'
  | 'badge'
  | 'ticket'
  | 'receipt'
  | 'printer'
  | 'download'
  | 'redeem'
  | 'wallet'
  | 'membership'
  | 'lock'
  | 'payment'
  | 'refresh'
  | 'chevronLeft'
  | 'chevronRight'
  | 'arrowUp'
  | 'info'
  | 'error'
  | 'warning'
  | 'cardPlus'
  | 'sliders'
  | 'plusCircle'
  | 'minusCircle'
  | 'piggy'
  | 'hand'
  | 'undo'
  | 'history'
  | 'personAdd'
  | 'replay'
  | 'checkCircle'
  | 'personOff'
  | 'calendarEvent'
  | 'calendarBusy'
  | 'expandMore'
  | 'expandLess'
  | 'arrowDown'
  | 'close';

/**
 * Typed as a Record over the union, so a name without a symbol, or a symbol under an unlisted
 * name, fails to compile. Names state a role and not the drawing: clock uses the schedule symbol,
 * tag uses sell and piggy uses savings. payment and creditCard share one symbol, while payments
 * has another; swapping those two near-identical names still compiles but changes the picture.
 * Likewise calendar, calendarEvent and calendarBusy are three separate drawings. Changing a row
 * here changes that icon wherever its name is used.
 */
const _symbols: Readonly<Record<ReportIconName, string>> = {
  grid: gridViewSvg,
  payments: paymentsSvg,
  creditCard: creditCardSvg,
  list: listSvg,
  person: personSvg,
  clock: scheduleSvg,
  calendar: calendarTodaySvg,
  donut: donutLargeSvg,
  cancel: cancelSvg,
  people: groupSvg,
  tag: sellSvg,
  giftCard: featuredSeasonalAndGiftsSvg,
  star: starSvg,
  badge: verifiedSvg,
  ticket: confirmationNumberSvg,
  receipt: receiptSvg,
  printer: printSvg,
  download: downloadSvg,
  redeem: redeemSvg,
  wallet: accountBalanceWalletSvg,
  membership: cardMembershipSvg,
  lock: lockSvg,
  payment: creditCardSvg,
  refresh: refreshSvg,
  chevronLeft: chevronLeftSvg,
  chevronRight: chevronRightSvg,
  arrowUp: arrowUpwardSvg,
  info: infoSvg,
  error: errorSvg,
  warning: warningSvg,
  cardPlus: addCardSvg,
  sliders: tuneSvg,
  plusCircle: addCircleSvg,
  minusCircle: doNotDisturbOnSvg,
  piggy: savingsSvg,
  hand: panToolSvg,
  undo: undoSvg,
  history: historySvg,
  personAdd: personAddSvg,
  replay: replaySvg,
  checkCircle: checkCircleSvg,
  personOff: personOffSvg,
  calendarEvent: eventSvg,
  calendarBusy: eventBusySvg,
  expandMore: keyboardArrowDownSvg,
  expandLess: keyboardArrowUpSvg,
  arrowDown: arrowDownwardSvg,
  close: closeSvg,
};

/**
 * Takes no color, because the symbol is drawn in the current colour: a caller sets color on an
 * element around it, as the KPI grid does with its accent span.
 */
export function ReportIcon({
  name,
  size = '1em',
}: {
  readonly name: ReportIconName;
  /**
   * The default follows the font size of the surrounding element, so callers usually size an icon
   * through fontSize: 20 around it gives a 20 px icon. Pass a CSS length only where the icon
   * should differ from the text beside it.
   */
  readonly size?: string;
}) {
  // The lookup needs no fallback as long as the name is typed. A plain string cast to
  // ReportIconName could miss the table and pass undefined on to Icon, so names that arrive as
  // data need checking before they get here.
  return <Icon svg={_symbols[name]} size={size} />;
}
