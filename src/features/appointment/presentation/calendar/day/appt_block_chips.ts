// What fits on one appointment card, decided by arithmetic on its height and
// width alone: the size classes, the insets of the text area, how many lines
// the service names may take and which small badges get room beside the
// name. The day view redraws every card every few seconds, so nothing here
// measures text. Sizes are design units. No DOM.

/** How the deposit status is shown on a card. */
export const ApptDepositChip = Object.freeze({ none: 'none', icon: 'icon', pill: 'pill' } as const);
export type ApptDepositChip = (typeof ApptDepositChip)[keyof typeof ApptDepositChip];

export interface ApptChips {
  readonly alert: boolean;
  readonly deposit: ApptDepositChip;
  readonly party: boolean;
  readonly pendingReschedule: boolean;
  readonly vip: boolean;
}

export interface ApptChipFacts {
  readonly alert: boolean;
  readonly showsDeposit: boolean;
  readonly partySize: number;
  readonly pendingReschedule: boolean;
  readonly recurring: boolean;
  readonly dayView: boolean;
  /** The width available to the card. */
  readonly width: number;
  readonly vip: boolean;
}

const _LINE_HEIGHT = 1.15;
const _TIME_LINE = 12 * _LINE_HEIGHT + 3;
const _ICON_CHIP = 18;
// Rounding slack, so that a count that is whole on paper is not floored one short.
const _EPSILON = 1e-9;

/** Tall cards give the service names a line of their own. */
export const isTallCard = (height: number, dayView: boolean): boolean => height >= (dayView ? 54 : 44);
/** The start and end times get a line above the name. */
export const hasTimeLine = (height: number, dayView: boolean): boolean => dayView && height >= 70;
export const isNarrowCard = (width: number): boolean => width < 50;
/** Wide enough for the recurring and multi-staff icons in the top right corner. */
export const hasCornerRoom = (width: number): boolean => width >= 56;

/** Text sizes of the card's lines. */
export function cardFontSizes(narrow: boolean, dayView: boolean): { readonly name: number; readonly service: number } {
  if (narrow) return { name: 11, service: 9 };
  return dayView ? { name: 17, service: 13 } : { name: 14, service: 11 };
}

export interface CardInsets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The insets of the text area; the right one clears the corner icons shown. */
export function cardInsets(narrow: boolean, dayView: boolean, cornerIcons: number): CardInsets {
  const left = narrow ? 2 : dayView ? 8 : 6;
  let right: number;
  if (cornerIcons >= 2) right = dayView ? 38 : 34;
  else if (cornerIcons === 1) right = dayView ? 22 : 18;
  else right = narrow ? 2 : dayView ? 8 : 4;
  const vertical = dayView ? 6 : 4;
  return { left, right, top: vertical, bottom: vertical };
}

/** The height of the processing strip: its share of the card, at least 2 and at most the card. */
export function processingHatchHeight(height: number, share: number): number {
  if (share <= 0) return 0;
  return Math.min(Math.max(height * share, 2), height);
}

/**
 * The badges beside the name, given room one after another in a fixed order
 * from what the name leaves; only the recurring icon narrows the budget.
 */
export function apptBlockChips(f: ApptChipFacts): ApptChips {
  const narrow = isNarrowCard(f.width);
  const left = narrow ? 2 : f.dayView ? 8 : 6;
  let right: number;
  if (f.recurring && hasCornerRoom(f.width)) right = f.dayView ? 22 : 18;
  else right = narrow ? 2 : f.dayView ? 8 : 4;
  const available = f.width - 10 - left - right;
  const budget = available - (f.dayView ? 56 : 48);
  let rest = budget;

  const alert = f.alert && rest >= _ICON_CHIP;
  if (alert) rest -= _ICON_CHIP;
  const partyWidth = (f.partySize < 10 ? 36 : 44) + 4;
  const party = f.partySize >= 2 && rest >= partyWidth;
  if (party) rest -= partyWidth;
  const pendingReschedule = f.pendingReschedule && rest >= _ICON_CHIP;
  if (pendingReschedule) rest -= _ICON_CHIP;
  const vip = f.vip && rest >= _ICON_CHIP;
  if (vip) rest -= _ICON_CHIP;

  let deposit: ApptDepositChip = ApptDepositChip.none;
  if (f.showsDeposit) {
    const used = budget - rest;
    if ((available - used - 4) / 3 >= 40) deposit = ApptDepositChip.pill;
    else if (rest >= _ICON_CHIP) deposit = ApptDepositChip.icon;
  }
  return { alert, deposit, party, pendingReschedule, vip };
}

/** How many lines the service names may take on a card of this height. */
export function apptServiceMaxLines(narrow: boolean, dayView: boolean, height: number, share: number): number {
  if (narrow || !isTallCard(height, dayView)) return 1;
  const hatch = processingHatchHeight(height, share);
  const timeLine = hasTimeLine(height, dayView) ? _TIME_LINE : 0;
  const nameLine = (dayView ? 17 : 14) * _LINE_HEIGHT;
  const serviceLine = (dayView ? 13 : 11) * _LINE_HEIGHT;
  const insets = dayView ? 24 : 16;
  const lines = Math.floor((height - insets - 2 - timeLine - nameLine - 2 - 2 - hatch) / serviceLine + _EPSILON);
  return Math.min(Math.max(lines, 1), dayView ? 3 : 2);
}

/** A VIP customer carries the tag "vip" in any case. */
export function isVipTagged(tags: readonly string[]): boolean {
  return tags.some((t) => t.toLowerCase() === 'vip');
}
