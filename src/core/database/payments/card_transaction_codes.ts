// Coded texts of the card book: the operation types, how a card was taken,
// the terminal connection, and the batch number a close writes when the
// terminal gave none.

export const cardTransTypes = ['sale', 'void', 'refund'] as const;
export type CardTransType = (typeof cardTransTypes)[number];

/** `pay_scenario` of a sale run on a terminal. */
export const swipeCardPayScenario = 'SWIPE_CARD';
/** `pay_scenario` of a refund payout that staff confirmed by hand. */
export const manualConfirmPayScenario = 'MANUAL_CONFIRM';

/** `transport`: the device's terminal connection setting when the operation ran. */
export const cardTransports = ['lan', 'onTerminal', 'none'] as const;
export type CardTransport = (typeof cardTransports)[number];

const _pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The batch number of a close that was given none: "B" and the local date and
 * time of the close as fourteen digits (year, month, day, hour, minute, second).
 */
export function defaultBatchNo(closedAt: Date): string {
  return (
    `B${_pad(closedAt.getFullYear(), 4)}${_pad(closedAt.getMonth() + 1)}${_pad(closedAt.getDate())}` +
    `${_pad(closedAt.getHours())}${_pad(closedAt.getMinutes())}${_pad(closedAt.getSeconds())}`
  );
}
