// Whether a stored primary address names a device at all. The role and its
// address are kept as preference texts, where an address never set can read
// as "" or as the text "null".
// Shared code: no Node API, no DOM.

/** Whether `address` is a primary's address and not an empty or "null" placeholder. */
export function isUsablePrimaryAddress(address: string | null | undefined): address is string {
  return address !== undefined && address !== null && address !== '' && address !== 'null';
}
