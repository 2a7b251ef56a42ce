// A host child (see host_child_kit.ts) for tests that kill it in the middle
// of a package refund or void on the card terminal and start it again on
// the same data directory. On its first start ("seed") it loads the demo
// store and sells a customer an unused package for 50.00 plus 4.00 tax on a
// ticket paid by one settled card sale (merchant order number "MO-PKG-1",
// with the card processor's transaction number given in
// PACKAGE_SALE_TRANS_NO). It prints "TOKEN <an owner's action token of this
// run>" and, when seeding, "TICKET <id>" and "PACKAGE <id>". Given
// PACKAGE_CHILD_WEB_DIR it also serves the screens from there (the store
// marked as onboarded) and prints "SCREENS <their address>".
// Run: node test/support/package_reversal_host_child.ts <dataDir> <ecrPort> [seed]

import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { customers } from '../../src/core/database/tables/customer_tables.ts';
import { announceHostChild, sellFacialsPackage, startHostChild } from './host_child_kit.ts';

const PACKAGE_REVERSAL_CHILD_SECRET = 'package-reversal-child';
const PACKAGE_SALE_MON = 'MO-PKG-1';
const webDir = process.env['PACKAGE_CHILD_WEB_DIR'];

const child = await startHostChild('package_reversal_host_child.ts', {
  secret: PACKAGE_REVERSAL_CHILD_SECRET,
  webDir,
});
const lines: Record<string, string> = {};
if (child.seed) {
  const db = child.registry.database;
  await loadDemoStore(db);
  if (webDir !== undefined) await writeAppSetting(db, 'onboarding_complete', 'true');
  const customerId = await db.insert(customers, { name: 'Kit Card', createdAt: Date.now() });
  const { cardId, ticketId } = await sellFacialsPackage(db, customerId, {
    sale: { merchantOrderNo: PACKAGE_SALE_MON, transNo: process.env['PACKAGE_SALE_TRANS_NO'] ?? null },
    remaining: 5,
    orderNumber: 70_101,
  });
  lines['TICKET'] = String(ticketId);
  lines['PACKAGE'] = String(cardId);
}
if (webDir !== undefined) lines['SCREENS'] = child.host.screensUrl ?? '';
announceHostChild(child, lines);
