// The status codes of an online deposit, as the primary stores them and the
// cloud sends them; the store's records and the screens' badges share them.

/** The states of an online deposit, as the cloud sends them. */
export const depositStatuses = [
  'held',
  'captured',
  'capture_failed',
  'voided',
  'refunding',
  'refunded',
  'refund_failed',
  'retained',
  'credited',
  'refunded_externally',
] as const;
export type DepositStatus = (typeof depositStatuses)[number];
