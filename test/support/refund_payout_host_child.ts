// A real host that is also the store's primary, in a process of its own, for
// tests that kill it in the middle of a refund paid out to a card and start
// it again on the same data directory. On its first start ("seed") it loads
// the demo store and adds a ticket paid in full by an online deposit. It
// prints "BRIDGE <port>", "TOKEN <an owner's action token of this run>" and,
// when seeding, "TICKET <id>"; then it runs until it is killed.
// Run: node test/support/refund_payout_host_child.ts <dataDir> <ecrPort> [seed]

import { AppHost } from '../../src/core/app_host/app_host.ts';
import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import { payments, tickets } from '../../src/core/database/tables/sales_tables.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';

export const REFUND_PAYOUT_CHILD_SECRET = 'refund-payout-child';

const [dataDir, ecrPort, seed] = process.argv.slice(2);
if (dataDir === undefined || ecrPort === undefined) {
  throw new Error('usage: refund_payout_host_child.ts <dataDir> <ecrPort> [seed]');
}

const host = new AppHost({
  dataDir,
  lanPort: 0,
  lanBindAddress: '127.0.0.1',
  bridgePort: 0,
  secret: REFUND_PAYOUT_CHILD_SECRET,
  webDir: dataDir,
  print: () => {},
  // A test that also needs the card cloud (a sale's query) names the payment app's settings file.
  terminals: { codePayConfigPath: process.env['CORVELLE_CODEPAY_CONFIG'], ecrPort: Number(ecrPort) },
});
await host.start();
const registry = host.registry;
if (registry === undefined) throw new Error(`the host did not start: ${JSON.stringify(host.bootState)}`);
if (seed === 'seed') {
  await loadDemoStore(registry.database);
  const now = Date.now();
  const ticketId = await registry.database.insert(tickets, {
    status: 'completed',
    orderNumber: 70_001,
    createdAt: now,
    updatedAt: now,
    subtotal: 12,
    total: 12,
  });
  await registry.database.insert(payments, { ticketId, method: 'online_deposit', amount: 12, paidAt: now });
  console.log(`TICKET ${ticketId}`);
}
console.log(`TOKEN ${registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token}`);
console.log(`BRIDGE ${host.bridgePort}`);
