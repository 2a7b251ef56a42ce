// A pending-sale recovery for tests that only need it to settle a card
// operation's marker: no ticket has booked the sale, no unbooked sale is
// queued, and nothing is shown, reported or printed unless the test says so.

import { PendingSaleRecovery } from '../../src/features/checkout/data/terminal/pending_sale_recovery.ts';
import type { RecoveryDeps } from '../../src/features/checkout/data/terminal/pending_sale_recovery.ts';

export function quietRecovery(
  ops: RecoveryDeps['ops'],
  overrides: Partial<Omit<RecoveryDeps, 'ops'>> = {},
): PendingSaleRecovery {
  return new PendingSaleRecovery({
    ops,
    cardSaleRecorded: async () => false,
    unbookedSaleState: async () => null,
    showDialog: async () => {},
    shown: () => true,
    reportError: () => {},
    breadcrumb: () => {},
    print: () => {},
    ...overrides,
  });
}
