// The store's preset void reasons. A new store starts with four; the void
// dialog offers the same four when the list cannot be loaded. The chosen text
// is copied into the ticket, so editing or deleting a reason never changes a
// voided ticket.

/** The first-run reasons, in their order (`sort_order` 0 to 3). */
export const defaultVoidReasonNames: readonly string[] = Object.freeze([
  'Customer cancelled',
  'Wrong ticket',
  'Duplicate ticket',
  'Wrong price',
]);

/** `device_id` of the rows the database seeds itself. */
export const seededVoidReasonDeviceId = 'system';

/** Longest reason text. */
export const voidReasonNameMaxLength = 100;

/** `device_id` of a reason written through the endpoints: the request's device, else "primary". */
export function voidReasonDeviceId(requestDeviceId: string | null | undefined): string {
  return requestDeviceId === null || requestDeviceId === undefined || requestDeviceId === ''
    ? 'primary'
    : requestDeviceId;
}
