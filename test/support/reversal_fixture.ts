// A real primary for the reversal tests: the ticket handler, one shared
// in-memory database put back before every test, a hand-driven clock, and
// small seeders for paid tickets, their tenders and card sales.
// `moneySnapshot` reads every table a reversal may touch (the outbox
// included), so a refusal can be shown to leave them exactly as they were.

import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import {
  customers,
  customerPackages,
  giftCardTransactions,
  giftCards,
} from '../../src/core/database/tables/customer_tables.ts';
import {
  businessSessions,
  cardTransactions,
  payments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../src/core/database/tables/sales_tables.ts';
import type { TicketsCompanion } from '../../src/core/database/tables/sales_tables.ts';
import {
  categories,
  products,
  services,
  staff,
  storeSettings,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { StoreSettingsCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { readStoreSettings } from '../../src/core/database/settings/store_settings_row.ts';
import type { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { holdReplayApproval } from '../../src/core/network/handlers/reversal/reversal_guards.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { serveTicketHandler } from './ticket_test_support.ts';
import type { TicketHandlerOptions } from '../../src/core/network/handlers/ticket_handler.ts';
import { roundCents } from '../../src/core/pricing/exact_cents.ts';
import { useMemoryDb } from './memory_db.ts';
import type { PrimaryAnswer, PrimaryCall } from './primary_server.ts';

/** 2026-03-02 10:00 local time, a Monday. */
export const REVERSAL_TEST_START = new Date(2026, 2, 2, 10, 0, 0).getTime();

export type ReversalCall = PrimaryCall;

/**
 * The package, voucher and pre-redeem values go onto the ticket line as given. Seeding a redeemed
 * line changes no package or voucher row, so a test that needs one sets it up itself.
 */
export interface SeedService {
  readonly price: number;
  readonly tax?: number | null;
  readonly discountShare?: number | null;
  readonly customerPackageId?: number | null;
  readonly voucherId?: number | null;
  readonly preRedeemPrice?: number | null;
}

/**
 * `tax` is the tax of the whole line and is not multiplied by `quantity`, while `price` is the
 * price of one unit. Without `productId` a new catalogue product is made for the line.
 */
export interface SeedProduct {
  readonly price: number;
  readonly quantity: number;
  readonly productId?: number;
  readonly tax?: number | null;
  readonly discountShare?: number | null;
  readonly sellerStaffId?: number | null;
  readonly commissionAmount?: number | null;
  readonly commissionRate?: number | null;
  readonly commissionType?: string | null;
}

export interface SeedPayment {
  readonly method: string;
  readonly amount: number;
  /**
   * The sign decides where it is counted on the ticket: above 0 adds to the surcharge, below 0 to
   * the cash discount. It is kept apart from `amount`, and only a card's sale row holds the two
   * added together.
   */
  readonly adjustment?: number;
  /** A card leg: the merchant order number of its sale row (made up when absent). */
  readonly merchantOrderNo?: string;
  /**
   * Read only for a `credit_card` leg, where it goes on the card sale row; absent means not
   * settled.
   */
  readonly settled?: boolean;
  readonly customerPackageId?: number;
  readonly egiftDeductionId?: number;
  /** A gift card leg: the card that paid ("redeem" ledger row written). */
  readonly giftCardId?: number;
  /**
   * Absent takes the ticket's session. An explicit null leaves the leg without a session even when
   * the ticket has one.
   */
  readonly sessionId?: number | null;
}

export interface SeedTicket {
  readonly status?: string;
  readonly services?: readonly SeedService[];
  readonly products?: readonly SeedProduct[];
  readonly payments?: readonly SeedPayment[];
  readonly customerId?: number | null;
  /** Stored figures; computed from the lines and legs where absent. */
  readonly figures?: TicketsCompanion;
  readonly sessionId?: number | null;
}

export interface ReversalFixture {
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  now(): number;
  /**
   * The seeders read the clock as they insert, so moving it before `seedTicket` dates the ticket,
   * its legs and its card rows at that moment.
   */
  setNow(ms: number): void;
  call(method: string, path: string, init?: ReversalCall): Promise<PrimaryAnswer>;
  /** A live action token of staff member 1 with the permissions (no row is written). */
  token(...permissions: Permission[]): Promise<string>;
  staffMember(name?: string): Promise<number>;
  settings(change: StoreSettingsCompanion): Promise<void>;
  product(values?: {
    price?: number;
    stock?: number;
    track?: boolean;
    priceType?: string;
    active?: boolean;
  }): Promise<number>;
  customer(values?: { pointsBalance?: number; totalSpend?: number; storeCredit?: number }): Promise<number>;
  giftCard(balance: number): Promise<number>;
  valuePackage(customerId: number, remaining: number): Promise<number>;
  /** An open business session of today. */
  openSession(): Promise<number>;
  closedSession(): Promise<number>;
  seedTicket(seed: SeedTicket): Promise<number>;
  /** Every row of the money tables and the outbox, as text. */
  moneySnapshot(): Promise<string>;
  count(table: string, where?: string, params?: readonly (string | number)[]): Promise<number>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

/**
 * `moneySnapshot` compares nothing outside this list. When a reversal starts to write another
 * table, add it here, or a refusal that changes that table will go unnoticed.
 */
const MONEY_TABLES = [
  'tickets',
  'payments',
  'card_transactions',
  'refunds',
  'refund_lines',
  'exchanges',
  'exchange_lines',
  'ticket_products',
  'products',
  'customers',
  'loyalty_transactions',
  'store_credit_transactions',
  'gift_cards',
  'gift_card_transactions',
  'customer_packages',
  'customer_package_transactions',
  'vouchers',
  'voucher_transactions',
  'egift_returns',
  'tip_allocations',
  'staff_assignments',
  'appointments',
  'appointment_resources',
  'deposit_forfeits',
  'business_sessions',
  'audit_log',
  'app_settings',
  'idempotency_keys',
  'sync_outbox',
] as const;

/**
 * `routeDatabase` gives the database the routes work on (a racing one, say);
 * the fixture's own reads and seeds go to the real one.
 */
export function useReversalPrimary(
  options: Partial<TicketHandlerOptions> = {},
  routeDatabase: (database: AppDatabase) => AppDatabase = (database) => database,
): ReversalFixture {
  const getDb = useMemoryDb({
    setup: async (db) => {
      await readStoreSettings(db);
      // The product and service seeders below write `categoryId: 1`, so they count on this
      // category being the one with id 1.
      await db.insert(categories, { name: 'Nails', type: 'service' });
    },
  });
  // `options` is spread last, so a test can replace any handler option, including
  // `holdReplayApproval` and the database that `routeDatabase` returned.
  const served = serveTicketHandler(
    getDb,
    REVERSAL_TEST_START,
    'reversal',
    (base) =>
      new TicketHandler({ ...base, database: routeDatabase(base.database), holdReplayApproval, ...options }),
  );
  const { tokens, now } = served;
  // One counter feeds staff pins, gift card codes and ticket order numbers, and it is not put back
  // between tests. After one `staffMember()` call takes 1, the next ticket gets order number 2.
  // Tests should read an order number back from the row rather than assume it.
  let orderNo = 0;

  const db = (): AppDatabase => getDb();
  const staffMember = (name = 'Ana'): Promise<number> =>
    db().insert(staff, { name, pin: `pin-${name}-${++orderNo}` });
  // The business date is fixed and does not follow `setNow`, while the opening time is 24 hours
  // before the clock. For a closed session the closing time is one hour before the clock: at the
  // starting time of 10:00 that is 09:00.
  const insertSession = (status: string): Promise<number> =>
    db().insert(businessSessions, {
      status,
      businessDate: '2026-03-02',
      openTrigger: 'manual',
      openedAt: now() - 86_400_000,
      ...(status === 'closed' ? { closeTrigger: 'manual', closedAt: now() - 3_600_000 } : {}),
    });

  return {
    // A getter, so the database is looked up at the moment of use. Destructuring `db` from the
    // fixture would look it up just once, at that point.
    get db() {
      return db();
    },
    tokens,
    now,
    setNow: served.setNow,
    call: served.call,
    // Calling it with no permissions gives a token holding `refundOrder`, not an empty one. To
    // test a missing permission, pass some other permission.
    token: (...permissions) =>
      Promise.resolve(
        tokens.mint(permissions.length === 0 ? [Permission.refundOrder] : permissions, true, 1, 3_600_000)
          .token,
      ),
    staffMember,
    async settings(change) {
      await db().update(storeSettings, change, (eb) => eb('id', '=', 1));
    },
    product: (v = {}) =>
      db().insert(products, {
        name: 'Polish',
        price: v.price ?? 12,
        priceType: v.priceType ?? 'fixed',
        categoryId: 1,
        stock: v.stock ?? 10,
        trackInventory: v.track ?? true,
        isActive: v.active ?? true,
      }),
    // Points, spend and store credit are set straight on the customer row with no ledger rows
    // behind them, so a ledger sum will not match these opening balances.
    customer: (v = {}) =>
      db().insert(customers, {
        name: 'Bea',
        pointsBalance: v.pointsBalance ?? 0,
        totalSpend: v.totalSpend ?? 0,
        storeCredit: v.storeCredit ?? 0,
      }),
    giftCard: (balance) =>
      db().insert(giftCards, {
        code: `GC${++orderNo}`,
        balance,
        active: true,
        createdAt: now(),
        updatedAt: now(),
      }),
    // Face value and paid amount are fixed at 100, so `remaining` sets how much counts as used: 30
    // left means 70 spent. At 0 the package is stored as `depleted`.
    valuePackage: (customerId, remaining) =>
      db().insert(customerPackages, {
        customerId,
        packageId: 1,
        name: 'Value',
        type: 'value',
        paidAmount: 100,
        faceValue: 100,
        remainingValue: remaining,
        status: remaining > 0 ? 'active' : 'depleted',
        purchasedAt: now(),
        updatedAt: now(),
      }),
    openSession: () => insertSession('open'),
    closedSession: () => insertSession('closed'),
    async seedTicket(seed) {
      const d = db();
      const serviceRows = seed.services ?? [];
      const productRows = seed.products ?? [];
      const paymentRows = seed.payments ?? [];
      // A service of 50 with tax 4 and a product of 12 times 2 with tax 2 give subtotal 50,
      // products subtotal 24, tax 6 and total 80. Rounding drops the residue that adding binary
      // fractions can leave.
      const subtotal = roundCents(serviceRows.reduce((a, s) => a + s.price, 0));
      const productsSubtotal = roundCents(productRows.reduce((a, p) => a + p.price * p.quantity, 0));
      const tax = roundCents([...serviceRows, ...productRows].reduce((a, l) => a + (l.tax ?? 0), 0));
      // Legs adjusted by 1.5 and -2 give a surcharge of 1.5 and a cash discount of 2, both stored
      // as positive figures. Neither enters the computed total, and nor do the lines' discount
      // shares. The legs are not checked against the total either, so a test may seed a ticket
      // that is partly paid or overpaid.
      let surcharge = 0;
      for (const p of paymentRows) if ((p.adjustment ?? 0) > 0) surcharge += p.adjustment ?? 0;
      let cashDiscount = 0;
      for (const p of paymentRows) if ((p.adjustment ?? 0) < 0) cashDiscount -= p.adjustment ?? 0;
      const sessionId = seed.sessionId === undefined ? null : seed.sessionId;
      // `figures` is spread last and wins over the computed columns one by one: giving only a
      // total leaves subtotal and tax as computed. A session given there changes the ticket row
      // alone, since the legs below inherit the local `sessionId`.
      const ticketId = await d.insert(tickets, {
        status: seed.status ?? 'completed',
        orderNumber: ++orderNo,
        createdAt: now(),
        updatedAt: now(),
        subtotal,
        productsSubtotal,
        tax,
        surcharge: roundCents(surcharge),
        cashDiscount: roundCents(cashDiscount),
        tip: 0,
        total: roundCents(subtotal + productsSubtotal + tax),
        sessionId,
        ...seed.figures,
      });
      if (seed.customerId !== undefined && seed.customerId !== null) {
        await d.insert(ticketCustomers, { ticketId, customerId: seed.customerId });
      }
      // Rows are inserted one after another, so their ids rise in the order the seed lists them.
      // Each line gets its own new catalogue service, even when two lines have the same price.
      for (const s of serviceRows) {
        const serviceId = await d.insert(services, { name: 'Manicure', price: s.price, categoryId: 1 });
        await d.insert(ticketServices, {
          ticketId,
          serviceId,
          serviceName: 'Manicure',
          price: s.price,
          status: 'completed',
          tax: s.tax ?? null,
          discountShare: s.discountShare ?? null,
          customerPackageId: s.customerPackageId ?? null,
          voucherId: s.voucherId ?? null,
          preRedeemPrice: s.preRedeemPrice ?? null,
        });
      }
      for (const p of productRows) {
        const productId =
          p.productId ?? (await d.insert(products, { name: 'Polish', price: p.price, categoryId: 1 }));
        // Only the sold line is written; the product's stock is left as it was. A product made
        // with stock 10 still has 10 after a seeded sale of 2.
        await d.insert(ticketProducts, {
          ticketId,
          productId,
          productName: 'Polish',
          price: p.price,
          quantity: p.quantity,
          tax: p.tax ?? null,
          discountShare: p.discountShare ?? null,
          sellerStaffId: p.sellerStaffId ?? null,
          commissionAmount: p.commissionAmount ?? null,
          commissionRate: p.commissionRate ?? null,
          commissionType: p.commissionType ?? null,
        });
      }
      for (const p of paymentRows) {
        const paymentId = await d.insert(payments, {
          ticketId,
          method: p.method,
          amount: p.amount,
          adjustment: p.adjustment ?? 0,
          paidAt: now(),
          sessionId: p.sessionId === undefined ? sessionId : p.sessionId,
          customerPackageId: p.customerPackageId ?? null,
          egiftDeductionId: p.egiftDeductionId ?? null,
        });
        // The sale row carries what the card was charged, adjustment included: an amount of 50
        // with an adjustment of 1.5 is stored as 51.5. The default order number holds both ids, so
        // ticket 7 with payment 9 gives `MO-7-9`, and two legs of one ticket stay distinct.
        if (p.method === 'credit_card') {
          await d.insert(cardTransactions, {
            ticketId,
            paymentId,
            merchantOrderNo: p.merchantOrderNo ?? `MO-${ticketId}-${paymentId}`,
            transType: 'sale',
            amount: roundCents(p.amount + (p.adjustment ?? 0)),
            cardLast4: '4242',
            settled: p.settled ?? false,
            createdAt: now(),
          });
        }
        if (p.method === 'gift_card' && p.giftCardId !== undefined) {
          // The card's balance is read but not reduced, so create the card with what is left after
          // this payment. A card made with 30 and a leg of 20 gives a ledger row of -20 with a
          // balance after of 30, as if it had held 50. An unknown card id is recorded with a
          // balance of 0.
          const card = (await d.select(giftCards, (eb) => eb('id', '=', p.giftCardId as number)))[0];
          await d.insert(giftCardTransactions, {
            giftCardId: p.giftCardId,
            type: 'redeem',
            amount: -p.amount,
            balanceAfter: card?.balance ?? 0,
            ticketId,
            createdAt: now(),
          });
        }
      }
      return ticketId;
    },
    async moneySnapshot() {
      const parts: string[] = [];
      // The tables are read one by one, not in one transaction, so take a snapshot only when no
      // call is still writing. The fixed table order and `ORDER BY rowid` make two snapshots of
      // unchanged data equal as strings.
      for (const table of MONEY_TABLES) {
        // The store's mutation epoch is written on the first keyed command; it moves no money.
        const where = table === 'app_settings' ? " WHERE key NOT LIKE 'rebooking_mutation_epoch:%'" : '';
        const rows = await db().customSelect(`SELECT * FROM ${table}${where} ORDER BY rowid`);
        parts.push(`${table}: ${JSON.stringify(rows)}`);
      }
      return parts.join('\n');
    },
    async count(table, where, params = []) {
      // `table` and `where` are pasted into the SQL as text; values belong in `params`, matched to
      // `?` marks in `where`.
      const rows = await db().customSelect<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table}${where === undefined ? '' : ` WHERE ${where}`}`,
        params,
      );
      return Number(rows[0]?.n ?? 0);
    },
    rows: (sql, params = []) => db().customSelect(sql, params),
  };
}
