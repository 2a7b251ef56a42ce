// A keyed checkout run whole on the database thread, in one transaction and
// one message: the command is judged under its key, the checkout runs and its
// receipt goes in with the COMMIT, where the frame of every keyed write would
// take three messages for the same. Only a plain first run of the command is
// done here. A receipt already under the key, a store epoch other than the one
// the command was prepared for, an earlier day's session to close or token
// holders to end first roll everything back and send the caller to that frame,
// which judges the command again and answers it as always.

import type { AppDatabase } from '../../../database/app_database.ts';
import { appliedReceipt, keyedCommandState } from '../../../database/sync_stores/idempotency_keys_store.ts';
import { idempotencyKeys } from '../../../database/tables/sales_tables.ts';
import type { RequestedCommand } from '../../idempotent_command.ts';
import { checkoutWrite } from './checkout_transaction.ts';
import type { CheckoutWriteInput, CheckoutWriteOutcome } from './checkout_transaction.ts';

export interface KeyedCheckoutInput extends CheckoutWriteInput {
  /** The command as the request states it; a route open to every device, so no actor is recorded. */
  readonly command: RequestedCommand;
}

type AnsweredCheckout = Extract<CheckoutWriteOutcome, { kind: 'answered' }>;

export type KeyedCheckoutOutcome =
  /** Paid and committed with its receipt. */
  | { readonly kind: 'applied'; readonly outcome: AnsweredCheckout }
  /** Refused: nothing of it was kept, and no receipt was filed. */
  | { readonly kind: 'refused'; readonly outcome: AnsweredCheckout }
  /** Nothing was kept: the command goes through the keyed-write frame. */
  | { readonly kind: 'framed' };

/** Ends the transaction without keeping anything, with what the caller is told. */
class _Undone extends Error {
  readonly answer: KeyedCheckoutOutcome;

  constructor(answer: KeyedCheckoutOutcome) {
    super('keyed checkout undone');
    this.answer = answer;
  }
}

export async function keyedCheckoutWrite(
  db: AppDatabase,
  input: KeyedCheckoutInput,
): Promise<KeyedCheckoutOutcome> {
  const { command } = input;
  try {
    return await db.transaction(async () => {
      const state = await keyedCommandState(db, command.idempotencyKey);
      const epoch = command.requestEpoch;
      if (state.receipt !== null || (epoch !== undefined && epoch !== state.mutationEpoch))
        throw new _Undone({ kind: 'framed' });
      const outcome = await checkoutWrite(db, input);
      if (outcome.kind !== 'answered') throw new _Undone({ kind: 'framed' });
      const { response } = outcome;
      if (response.status < 200 || response.status >= 300) throw new _Undone({ kind: 'refused', outcome });
      const applied = { ...command, storeId: state.storeId, mutationEpoch: state.mutationEpoch };
      // Nothing after the receipt reads it: it goes with the COMMIT.
      await db.writeAtCommit([db.insertEntry(idempotencyKeys, appliedReceipt(applied, response, undefined))]);
      return { kind: 'applied', outcome } as const;
    });
  } catch (error) {
    if (error instanceof _Undone) return error.answer;
    throw error;
  }
}
