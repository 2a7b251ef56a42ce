// How the reconnect dialog looks for the store's primary: the host's scan of
// the local network, behind the bridge.
// Shared code: no Node API, no DOM.

export interface PrimaryScan {
  /** The store id of the device's settings, when it has one. */
  storeId(): Promise<string | undefined>;
  /** The verified primary of the store with the highest roster version, or null. */
  locate(storeId: string): Promise<string | null>;
  /** The first host that says it is the store's primary, unverified, or null. */
  scanOnly(storeId: string): Promise<string | null>;
}
