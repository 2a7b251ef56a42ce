// What the host children share: each is a real host that is also the
// store's primary, in a process of its own, started on a data directory and
// pointed at a card terminal on the LAN (CORVELLE_CODEPAY_CONFIG, when set,
// names the payment app's settings file). It prints "KEY value" lines for
// the test and "BRIDGE <port>" last, once its bridge listens; then it runs
// until it is killed. Also the seeding rows the children and their browser
// tests share.

import { AppHost } from '../../src/core/app_host/app_host.ts';
import type { HostRegistry } from '../../src/core/app_host/host_registry.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import {
  customerPackages,
  servicePackages,
  ticketPackages,
} from '../../src/core/database/tables/customer_tables.ts';
import { cardTransactions, payments, tickets } from '../../src/core/database/tables/sales_tables.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';

export interface HostChild {
  readonly host: AppHost;
  readonly registry: HostRegistry;
  /** Whether the child was asked to seed its data directory ("seed" after the ports). */
  readonly seed: boolean;
}

/**
 * Starts the host of a child run as `node <script> <dataDir> <ecrPort> [seed]`;
 * it serves the screens from `webDir` when given.
 */
export async function startHostChild(
  script: string,
  o: { readonly secret: string; readonly webDir?: string | undefined },
): Promise<HostChild> {
  const [dataDir, ecrPort, seed] = process.argv.slice(2);
  if (dataDir === undefined || ecrPort === undefined) {
    throw new Error(`usage: ${script} <dataDir> <ecrPort> [seed]`);
  }
  const host = new AppHost({
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: o.secret,
    webDir: o.webDir ?? dataDir,
    print: () => {},
    terminals: { ecrPort: Number(ecrPort) },
  });
  await host.start();
  const registry = host.registry;
  if (registry === undefined) throw new Error(`the host did not start: ${JSON.stringify(host.bootState)}`);
  // A child that serves screens is signed in to by a browser flow: the welcome tour's offer counts as made.
  if (o.webDir !== undefined) await registry.preferences.set('tour_welcome_prompted', 'true');
  return { host, registry, seed: seed === 'seed' };
}

/** Prints "TOKEN <an owner's action token of this run>", then `lines`, then the bridge's port. */
export function announceHostChild(child: HostChild, lines: Readonly<Record<string, string>> = {}): void {
  console.log(
    `TOKEN ${child.registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token}`,
  );
  for (const [key, value] of Object.entries(lines)) console.log(`${key} ${value}`);
  console.log(`BRIDGE ${child.host.bridgePort}`);
}

/** A completed ticket of this order number and totals, made now; its id. */
export async function insertCompletedTicket(
  db: AppDatabase,
  o: { readonly orderNumber: number; readonly subtotal: number; readonly total: number; readonly at: number },
): Promise<number> {
  return db.insert(tickets, {
    status: 'completed',
    orderNumber: o.orderNumber,
    createdAt: o.at,
    updatedAt: o.at,
    subtotal: o.subtotal,
    total: o.total,
  });
}

/** Pays a ticket in full by one settled card sale; its payment's id. */
export async function insertCardSalePayment(
  db: AppDatabase,
  ticketId: number,
  o: {
    readonly amount: number;
    readonly merchantOrderNo: string;
    readonly transNo: string | null;
    readonly at?: number;
  },
): Promise<number> {
  const now = o.at ?? Date.now();
  const paymentId = await db.insert(payments, {
    ticketId,
    method: 'credit_card',
    amount: o.amount,
    paidAt: now,
  });
  await db.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo: o.merchantOrderNo,
    transNo: o.transNo,
    transType: 'sale',
    amount: o.amount,
    cardLast4: '4242',
    // Settled: a void of it goes back as a refund.
    settled: true,
    createdAt: now,
  });
  return paymentId;
}

/**
 * Sells a customer a package of five facials for 50.00 plus 4.00 tax on a
 * ticket of its own, paid by one settled card sale (`sale`) or, without
 * one, by an online deposit; the package card's id and the ticket's.
 */
export async function sellFacialsPackage(
  db: AppDatabase,
  customerId: number,
  o: {
    readonly sale: { readonly merchantOrderNo: string; readonly transNo: string | null } | null;
    readonly remaining: number;
    readonly orderNumber?: number;
  },
): Promise<{ readonly cardId: number; readonly ticketId: number }> {
  const now = Date.now();
  const packageId = await db.insert(servicePackages, { name: 'Five facials', price: 50 });
  const ticketId = await db.insert(tickets, {
    status: 'completed',
    ...(o.orderNumber !== undefined ? { orderNumber: o.orderNumber } : {}),
    createdAt: now,
    updatedAt: now,
    packageSubtotal: 50,
    packageTax: 4,
    total: 54,
  });
  const lineId = await db.insert(ticketPackages, { ticketId, packageId, customerId, price: 50, tax: 4 });
  if (o.sale === null)
    await db.insert(payments, { ticketId, method: 'online_deposit', amount: 54, paidAt: now });
  else await insertCardSalePayment(db, ticketId, { amount: 54, ...o.sale, at: now });
  const cardId = await db.insert(customerPackages, {
    customerId,
    packageId,
    name: 'Five facials',
    type: 'sessions',
    totalSessions: 5,
    remainingSessions: o.remaining,
    paidAmount: 50,
    purchasedAt: now,
    ticketId,
    ticketPackageId: lineId,
  });
  return { cardId, ticketId };
}
