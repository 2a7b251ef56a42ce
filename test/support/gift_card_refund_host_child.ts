// A real host that is also the store's primary, in a process of its own, for
// tests that kill it in the middle of a gift card refund on the card
// terminal and start it again on the same data directory. On its first
// start ("seed") it loads the demo store, opens a session and sells a gift
// card of 50.00 (code "GC-KILL-50") on a ticket paid by one settled card
// sale (merchant order number "MO-GC-1", with the card processor's
// transaction number given in GIFT_CARD_SALE_TRANS_NO). It prints
// "BRIDGE <port>", "TOKEN <an owner's action token of this run>" and, when
// seeding, "TICKET <id>" and "CARD <id>"; then it runs until it is killed.
// Run: node test/support/gift_card_refund_host_child.ts <dataDir> <ecrPort> [seed]

import { AppHost } from '../../src/core/app_host/app_host.ts';
import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import { giftCardTransactions, giftCards } from '../../src/core/database/tables/customer_tables.ts';
import { cardTransactions, payments, tickets } from '../../src/core/database/tables/sales_tables.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';

const GIFT_CARD_CHILD_SECRET = 'gift-card-refund-child';

const [dataDir, ecrPort, seed] = process.argv.slice(2);
if (dataDir === undefined || ecrPort === undefined) {
  throw new Error('usage: gift_card_refund_host_child.ts <dataDir> <ecrPort> [seed]');
}

const host = new AppHost({
  dataDir,
  lanPort: 0,
  lanBindAddress: '127.0.0.1',
  bridgePort: 0,
  secret: GIFT_CARD_CHILD_SECRET,
  webDir: dataDir,
  print: () => {},
  terminals: { codePayConfigPath: process.env['CORVELLE_CODEPAY_CONFIG'], ecrPort: Number(ecrPort) },
});
await host.start();
const registry = host.registry;
if (registry === undefined) throw new Error(`the host did not start: ${JSON.stringify(host.bootState)}`);
if (seed === 'seed') {
  const db = registry.database;
  await loadDemoStore(db);
  const now = Date.now();
  const ticketId = await db.insert(tickets, {
    status: 'completed',
    orderNumber: 70_201,
    createdAt: now,
    updatedAt: now,
    subtotal: 0,
    total: 50,
  });
  const paymentId = await db.insert(payments, { ticketId, method: 'credit_card', amount: 50, paidAt: now });
  await db.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo: 'MO-GC-1',
    transNo: process.env['GIFT_CARD_SALE_TRANS_NO'] ?? null,
    transType: 'sale',
    amount: 50,
    cardLast4: '4242',
    settled: true,
    createdAt: now,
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
  console.log(`TICKET ${ticketId}`);
  console.log(`CARD ${cardId}`);
}
console.log(`TOKEN ${registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token}`);
console.log(`BRIDGE ${host.bridgePort}`);
