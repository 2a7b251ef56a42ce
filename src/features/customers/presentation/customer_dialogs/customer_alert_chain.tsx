// The alerts a customer raises when staff take them on: the blacklist warning
// that staff must confirm, the allergy alert, and the alert notes, the notes
// only once per note text since the current sign-in. The set of shown notes is
// kept for the app's life and starts empty again at every change of sign-in.

import { createStore } from 'zustand/vanilla';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { showAllergyAlert, showBlacklistWarning, showNotesAlert } from './customer_alerts.tsx';

interface _AckState {
  readonly loginKey: number | null;
  readonly shown: ReadonlySet<string>;
}

export const customerNotesAckStore = createStore<_AckState>(() => ({ loginKey: null, shown: new Set() }));

/**
 * True the first time a (customer, note text) pair is seen since the sign-in
 * made at `loggedInAt`; an edited note is a new pair.
 */
export function markCustomerNotesShown(loggedInAt: Date | null, customerId: number, text: string): boolean {
  const loginKey = loggedInAt?.getTime() ?? null;
  let state = customerNotesAckStore.getState();
  if (state.loginKey !== loginKey) state = { loginKey, shown: new Set() };
  const key = `${customerId}\u0000${text}`;
  if (state.shown.has(key)) {
    customerNotesAckStore.setState(state);
    return false;
  }
  customerNotesAckStore.setState({ loginKey, shown: new Set([...state.shown, key]) });
  return true;
}

export interface AlertChainCustomer {
  readonly id: number;
  readonly name: string;
  readonly isBlacklisted: boolean;
  readonly allergyNotes: readonly string[];
  /** Empty when the customer has no alert note. */
  readonly alertNotes: string;
}

/** False when staff stop at the blacklist warning or the screen is gone. */
export async function runCustomerAlertChain(
  ctx: ScreenContext,
  customer: AlertChainCustomer,
  loggedInAt: Date | null,
): Promise<boolean> {
  if (customer.isBlacklisted) {
    const go = await showBlacklistWarning(ctx, customer);
    if (!go || !ctx.mounted()) return false;
  }
  if (customer.allergyNotes.length > 0) {
    await showAllergyAlert(ctx, customer);
    if (!ctx.mounted()) return false;
  }
  if (customer.alertNotes !== '' && markCustomerNotesShown(loggedInAt, customer.id, customer.alertNotes)) {
    await showNotesAlert(ctx, customer);
    if (!ctx.mounted()) return false;
  }
  return true;
}
