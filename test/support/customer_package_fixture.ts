// A real primary with the service package handler for its tests: one shared
// in-memory database put back before every test, a hand-driven clock for the
// handler and the action tokens, and a seeder of cards sold on real tickets
// (the ticket, its package line with tax and commission, the card, and the
// tenders that paid it, a card sale row for each card leg).

import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { readStoreSettings } from '../../src/core/database/settings/store_settings_row.ts';
import type { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { currentMutationEpoch } from '../../src/core/database/sync_stores/mutation_epoch.ts';
import {
  customerPackages,
  customerPackageTransactions,
  customers,
  servicePackages,
  ticketPackages,
} from '../../src/core/database/tables/customer_tables.ts';
import type {
  CustomerPackagesCompanion,
  CustomerPackageTransactionsCompanion,
} from '../../src/core/database/tables/customer_tables.ts';
import { payments, tickets } from '../../src/core/database/tables/sales_tables.ts';
import {
  appSettings,
  categories,
  services,
  staff,
  storeSettings,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { StoreSettingsCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { CardReversalHoldHandler } from '../../src/core/network/handlers/cards/card_reversal_hold_handler.ts';
import { MembershipHandler } from '../../src/core/network/handlers/customers/membership_handler.ts';
import { ServicePackageHandler } from '../../src/core/network/handlers/packages/service_package_handler.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { roundCents } from '../../src/core/pricing/exact_cents.ts';
import { useMemoryDb } from './memory_db.ts';
import { moneySnapshot } from './money_snapshot.ts';
import type { MoneySnapshot } from './money_snapshot.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { insertSaleTenders } from './stored_value_fixture.ts';

/** 2026-03-04 10:00 local time, a Wednesday. */
export const PACKAGE_TEST_START = new Date(2026, 2, 4, 10, 0, 0).getTime();

export interface SoldTender {
  readonly method: string;
  readonly amount: number;
  readonly adjustment?: number;
}

export interface SoldCard {
  /** Pre-tax price paid. */
  readonly price: number;
  readonly tax?: number;
  readonly card?: CustomerPackagesCompanion;
  /** Stored on the sale line; the line's terms are used when absent. */
  readonly commission?: number | null;
  readonly sellerStaffId?: number | null;
  /** The tenders of the sale ticket; none sells the card without a ticket. */
  readonly tenders?: readonly SoldTender[];
  /** Leave the card's `ticket_package_id` empty, so the line is found by ticket and definition. */
  readonly unlinked?: boolean;
}

export interface PackagePrimary {
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  readonly primary: PrimaryServer;
  now(): number;
  setNow(ms: number): void;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  token(staffId: number, ...permissions: Permission[]): string;
  staffMember(name?: string, active?: boolean): Promise<number>;
  customer(): Promise<number>;
  service(): Promise<number>;
  definition(): Promise<number>;
  settings(change: StoreSettingsCompanion): Promise<void>;
  /** Sells a card to the customer; answers the card's and the sale ticket's ids. */
  sell(customerId: number, sold: SoldCard): Promise<{ cardId: number; ticketId: number | null }>;
  ledger(
    cardId: number,
    row: Omit<CustomerPackageTransactionsCompanion, 'customerPackageId'>,
  ): Promise<number>;
  /** The money tables (refunds and drawer movements too), the outbox and the holds. */
  snapshot(): Promise<MoneySnapshot>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** How many cloud sync passes the handler asked for. */
  syncs(): number;
  /** Device "a" holds the sale ticket's card reversal (hold key "dev-a") for `purpose`, taken just now. */
  holdTicket(ticketId: number | null, purpose: string): Promise<void>;
}

export function usePackagePrimary(): PackagePrimary {
  const getDb = useMemoryDb({
    setup: async (db) => {
      await readStoreSettings(db);
      await db.insert(categories, { name: 'Nails', type: 'service' });
      await db.update(storeSettings, { sessionAutoOpen: true }, (eb) => eb('id', '=', 1));
    },
  });
  let nowMs = PACKAGE_TEST_START;
  const tokens = new ActionTokenService({ clock: () => nowMs });
  let primary: PrimaryServer | undefined;
  let orderNo = 0;
  let syncs = 0;

  beforeAll(async () => {
    const database = getDb();
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => nowMs,
      handlers: {
        servicePackageHandler: new ServicePackageHandler({
          database,
          actionTokens: tokens,
          clock: () => new Date(nowMs),
          syncNow: () => {
            syncs++;
          },
        }),
        // The customer list, whose figures a reversal changes.
        membershipHandler: new MembershipHandler({
          database,
          actionTokens: tokens,
          clock: () => new Date(nowMs),
        }),
        // The ticket refunds, which credit a value card back.
        ticketHandler: new TicketHandler({ database, actionTokens: tokens, clock: () => new Date(nowMs) }),
        // The card refunds in progress, which the package actions look up before offering Refund and Void.
        cardReversalHoldHandler: new CardReversalHoldHandler({
          database,
          actionTokens: tokens,
          clock: () => new Date(nowMs),
        }),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });

  const db = (): AppDatabase => getDb();
  return {
    get db() {
      return db();
    },
    tokens,
    get primary() {
      if (primary === undefined) throw new Error('the package test primary is not running');
      return primary;
    },
    now: () => nowMs,
    setNow: (ms) => {
      nowMs = ms;
    },
    call: (method, path, init = {}) => {
      if (primary === undefined) throw new Error('the package test primary is not running');
      return callPrimary(primary, method, path, init);
    },
    token: (staffId, ...permissions) => tokens.mint(permissions, true, staffId, 3_600_000).token,
    staffMember: (name = 'Ana', active = true) =>
      db().insert(staff, { name, pin: `pin-${name}-${++orderNo}`, isActive: active }),
    customer: () => db().insert(customers, { name: 'Bea', totalSpend: 500 }),
    service: () => db().insert(services, { name: 'Manicure', price: 30, categoryId: 1 }),
    definition: () =>
      db().insert(servicePackages, { name: 'Ten nails', type: 'sessions', price: 100, totalSessions: 10 }),
    async settings(change) {
      await db().update(storeSettings, change, (eb) => eb('id', '=', 1));
    },
    async sell(customerId, sold) {
      const d = db();
      const packageId =
        sold.card?.packageId ?? (await d.insert(servicePackages, { name: 'Ten nails', price: sold.price }));
      const tax = sold.tax ?? 0;
      const card = {
        customerId,
        packageId,
        name: 'Ten nails',
        type: 'sessions',
        totalSessions: 10,
        remainingSessions: 10,
        paidAmount: sold.price,
        purchasedAt: nowMs,
        sellerStaffId: sold.sellerStaffId ?? null,
        ...sold.card,
      };
      if (sold.tenders === undefined) {
        return { cardId: await d.insert(customerPackages, { ...card, ticketId: null }), ticketId: null };
      }
      const total = roundCents(sold.price + tax);
      const ticketId = await d.insert(tickets, {
        status: 'completed',
        orderNumber: ++orderNo,
        createdAt: nowMs,
        updatedAt: nowMs,
        packageSubtotal: sold.price,
        packageTax: tax,
        total,
      });
      const lineId = await d.insert(ticketPackages, {
        ticketId,
        packageId,
        customerId,
        price: sold.price,
        tax,
        sellerStaffId: sold.sellerStaffId ?? null,
        saleCommissionAmount: sold.commission ?? null,
      });
      await insertSaleTenders(d, ticketId, sold.tenders, nowMs);
      const cardId = await d.insert(customerPackages, {
        ...card,
        ticketId,
        ticketPackageId: sold.unlinked === true ? null : lineId,
      });
      return { cardId, ticketId };
    },
    ledger: (cardId, row) =>
      db().insert(customerPackageTransactions, {
        customerPackageId: cardId,
        createdAt: nowMs,
        ...row,
      } as never),
    async snapshot() {
      // The store's mutation epoch is written by the first keyed command; it moves no money.
      await currentMutationEpoch(db(), 'local');
      return moneySnapshot(db(), ['refunds', 'cash_movements']);
    },
    rows: (sql, params = []) => db().customSelect(sql, params),
    syncs: () => syncs,
    async holdTicket(ticketId, purpose) {
      if (ticketId === null) throw new Error('a card sold without a ticket has no sale ticket to hold');
      const hold = { holdKey: 'dev-a', purpose, deviceId: 'a', acquiredAt: new Date().toISOString() };
      await db().insert(appSettings, { key: `card_reversal_hold:${ticketId}`, value: JSON.stringify(hold) });
    },
  };
}

/**
 * A card of 50 sold to a new customer for 30 in cash and 20 by card, and
 * two refund payments on its sale ticket a minute later (10 in cash, 5.25 by
 * card with its surcharge share): the legs a refund row of 15.25 is made of.
 */
export async function sellWithRefundLegs(
  p: PackagePrimary,
): Promise<{ cardId: number; ticketId: number | null; at: number }> {
  const customer = await p.customer();
  const { cardId, ticketId } = await p.sell(customer, {
    price: 50,
    tenders: [
      { method: 'cash', amount: 30 },
      { method: 'credit_card', amount: 20 },
    ],
  });
  const at = PACKAGE_TEST_START + 60_000;
  for (const [method, amount, adjustment] of [
    ['cash', -10, 0],
    ['credit_card', -5.1, -0.15],
  ] as const)
    await p.db.insert(payments, { ticketId: ticketId ?? 0, method, amount, adjustment, paidAt: at });
  return { cardId, ticketId, at };
}
