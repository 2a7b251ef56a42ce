// A host child (see host_child_kit.ts) for tests that kill it in the middle
// of a gift card refund on the card terminal and start it again on the same
// data directory. On its first start ("seed") it loads the demo store and
// sells a gift card of 50.00 (code "GC-KILL-50") on a ticket paid by one
// settled card sale (merchant order number GIFT_CARD_SALE_MON, "MO-GC-1"
// when unset, with the card processor's transaction number given in
// GIFT_CARD_SALE_TRANS_NO). It
// prints "TOKEN <an owner's action token of this run>" and, when seeding,
// "TICKET <id>" and "CARD <id>".
// Run: node test/support/gift_card_refund_host_child.ts <dataDir> <ecrPort> [seed]

import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { giftCardTransactions, giftCards } from '../../src/core/database/tables/customer_tables.ts';
import {
  announceHostChild,
  insertCardSalePayment,
  insertCompletedTicket,
  startHostChild,
} from './host_child_kit.ts';

const GIFT_CARD_CHILD_SECRET = 'gift-card-refund-child';

const child = await startHostChild('gift_card_refund_host_child.ts', { secret: GIFT_CARD_CHILD_SECRET });
const seeded: Record<string, string> = {};
if (child.seed) {
  const db = child.registry.database;
  await loadDemoStore(db);
  const now = Date.now();
  const ticketId = await insertCompletedTicket(db, { orderNumber: 70_201, subtotal: 0, total: 50, at: now });
  await insertCardSalePayment(db, ticketId, {
    amount: 50,
    merchantOrderNo: process.env['GIFT_CARD_SALE_MON'] ?? 'MO-GC-1',
    transNo: process.env['GIFT_CARD_SALE_TRANS_NO'] ?? null,
    at: now,
  });
  const cardId = await db.insert(giftCards, {
    code: 'GC-KILL-50',
    balance: 50,
    active: true,
    createdAt: now,
    updatedAt: now,
  });
  await db.insert(giftCardTransactions, {
    giftCardId: cardId,
    type: 'issue',
    amount: 50,
    balanceAfter: 50,
    ticketId,
    createdAt: now,
  });
  seeded['TICKET'] = String(ticketId);
  seeded['CARD'] = String(cardId);
}
announceHostChild(child, seeded);
