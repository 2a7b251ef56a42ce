// A real host that is also the store's primary, in a process of its own, for
// tests that kill it in the middle of a package refund or void on the card
// terminal and start it again on the same data directory. On its first
// start ("seed") it loads the demo store and sells a customer an unused
// package for 50.00 plus 4.00 tax on a ticket paid by one settled card sale (merchant
// order number "MO-PKG-1", with the card processor's transaction number
// given in PACKAGE_SALE_TRANS_NO). It prints "BRIDGE <port>", "TOKEN <an owner's
// action token of this run>" and, when seeding, "TICKET <id>" and "PACKAGE
// <id>"; then it runs until it is killed. Given PACKAGE_CHILD_WEB_DIR it
// also serves the screens from there (the store marked as onboarded) and
// prints "SCREENS <their address>".
// Run: node test/support/package_reversal_host_child.ts <dataDir> <ecrPort> [seed]

import { AppHost } from '../../src/core/app_host/app_host.ts';
import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import {
  customerPackages,
  customers,
  servicePackages,
  ticketPackages,
} from '../../src/core/database/tables/customer_tables.ts';
import { cardTransactions, payments, tickets } from '../../src/core/database/tables/sales_tables.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';

const PACKAGE_REVERSAL_CHILD_SECRET = 'package-reversal-child';
const PACKAGE_SALE_MON = 'MO-PKG-1';

const [dataDir, ecrPort, seed] = process.argv.slice(2);
if (dataDir === undefined || ecrPort === undefined) {
  throw new Error('usage: package_reversal_host_child.ts <dataDir> <ecrPort> [seed]');
}

const host = new AppHost({
  dataDir,
  lanPort: 0,
  lanBindAddress: '127.0.0.1',
  bridgePort: 0,
  secret: PACKAGE_REVERSAL_CHILD_SECRET,
  webDir: process.env['PACKAGE_CHILD_WEB_DIR'] ?? dataDir,
  print: () => {},
  // The card cloud (a referenced refund goes through it) is named by the payment app's settings file.
  terminals: { codePayConfigPath: process.env['CORVELLE_CODEPAY_CONFIG'], ecrPort: Number(ecrPort) },
});
await host.start();
const registry = host.registry;
if (registry === undefined) throw new Error(`the host did not start: ${JSON.stringify(host.bootState)}`);
if (seed === 'seed') {
  const db = registry.database;
  await loadDemoStore(db);
  if (process.env['PACKAGE_CHILD_WEB_DIR'] !== undefined) await writeAppSetting(db, 'onboarding_complete', 'true');
  const now = Date.now();
  const customerId = await db.insert(customers, { name: 'Kit Card', createdAt: now });
  const packageId = await db.insert(servicePackages, { name: 'Five facials', price: 50 });
  const ticketId = await db.insert(tickets, {
    status: 'completed',
    orderNumber: 70_101,
    createdAt: now,
    updatedAt: now,
    packageSubtotal: 50,
    packageTax: 4,
    total: 54,
  });
  const lineId = await db.insert(ticketPackages, { ticketId, packageId, customerId, price: 50, tax: 4 });
  const paymentId = await db.insert(payments, { ticketId, method: 'credit_card', amount: 54, paidAt: now });
  await db.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo: PACKAGE_SALE_MON,
    transNo: process.env['PACKAGE_SALE_TRANS_NO'] ?? null,
    transType: 'sale',
    amount: 54,
    cardLast4: '4242',
    // Settled: a void of it goes back as a refund.
    settled: true,
    createdAt: now,
  });
  const cardId = await db.insert(customerPackages, {
    customerId,
    packageId,
    name: 'Five facials',
    type: 'sessions',
    totalSessions: 5,
    remainingSessions: 5,
    paidAmount: 50,
    purchasedAt: now,
    ticketId,
    ticketPackageId: lineId,
  });
  console.log(`TICKET ${ticketId}`);
  console.log(`PACKAGE ${cardId}`);
}
console.log(`TOKEN ${registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token}`);
if (process.env['PACKAGE_CHILD_WEB_DIR'] !== undefined) console.log(`SCREENS ${host.screensUrl ?? ''}`);
console.log(`BRIDGE ${host.bridgePort}`);
