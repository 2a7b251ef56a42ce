// The quick-checkout cart as far as the screens outside the sales screen
// touch it: its lines and the ticket it would append to. The sales screen
// owns what a line holds; here a new sale only empties it.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';

export interface QuickCartState {
  readonly items: readonly unknown[];
  /** The open ticket the cart's lines go to, or none for a new sale. */
  readonly appendToTicketId: number | undefined;
}

export const quickCartStore = createStore<QuickCartState>()(() => ({
  items: [],
  appendToTicketId: undefined,
}));

/** Empties the cart and appends to no ticket. */
export function resetCartForNewSale(store = quickCartStore): void {
  store.setState({ items: [], appendToTicketId: undefined });
}
