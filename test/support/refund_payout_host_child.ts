// A host child (see host_child_kit.ts) for tests that kill it in the middle
// of a refund paid out to a card and start it again on the same data
// directory. On its first start ("seed") it loads the demo store and adds a
// ticket paid in full by an online deposit. It prints "TOKEN <an owner's
// action token of this run>" and, when seeding, "TICKET <id>".
// Run: node test/support/refund_payout_host_child.ts <dataDir> <ecrPort> [seed]

import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { payments } from '../../src/core/database/tables/sales_tables.ts';
import { announceHostChild, insertCompletedTicket, startHostChild } from './host_child_kit.ts';

export const REFUND_PAYOUT_CHILD_SECRET = 'refund-payout-child';

const child = await startHostChild('refund_payout_host_child.ts', { secret: REFUND_PAYOUT_CHILD_SECRET });
const seeded: Record<string, string> = {};
if (child.seed) {
  const db = child.registry.database;
  await loadDemoStore(db);
  const now = Date.now();
  const ticketId = await insertCompletedTicket(db, { orderNumber: 70_001, subtotal: 12, total: 12, at: now });
  await db.insert(payments, { ticketId, method: 'online_deposit', amount: 12, paidAt: now });
  seeded['TICKET'] = String(ticketId);
}
announceHostChild(child, seeded);
