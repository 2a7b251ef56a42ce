// A real primary for the gift card, promotion rule and certificate routes:
// their handlers over one shared in-memory database put back before every
// test, a hand-driven clock, action tokens, and small seeders for paid sale
// tickets (tenders, card sales), cards with their ledger and certificates,
// and the sold package and open e-gift payment that stand in a reversal's way.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { AppSettingKey, writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { readStoreSettings } from '../../src/core/database/settings/store_settings_row.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import {
  customerPackages,
  customers,
  egiftDeductions,
  giftCardTransactions,
  giftCards,
  servicePackages,
  ticketVouchers,
  vouchers,
} from '../../src/core/database/tables/customer_tables.ts';
import type { VouchersInsert } from '../../src/core/database/tables/customer_tables.ts';
import {
  businessSessions,
  cardTransactions,
  payments,
  tickets,
} from '../../src/core/database/tables/sales_tables.ts';
import type { TicketsInsert } from '../../src/core/database/tables/sales_tables.ts';
import { categories, services, staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { currentMutationEpoch } from '../../src/core/database/sync_stores/mutation_epoch.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { resolveIdentityStoreId } from '../../src/core/database/sync_stores/idempotency_keys_store.ts';
import { SessionService } from '../../src/core/network/handlers/shared/session_service.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { GiftCardHandler } from '../../src/core/network/handlers/stored_value_routes/gift_card_handler.ts';
import { GiftCardPromoRuleHandler } from '../../src/core/network/handlers/stored_value_routes/promo_rule_handler.ts';
import { VoucherHandler } from '../../src/core/network/handlers/stored_value_routes/voucher_handler.ts';
import { roundCents } from '../../src/core/pricing/exact_cents.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';

/** Monday 2 March 2026, 10:00 local time. */
export const STORED_VALUE_START = new Date(2026, 2, 2, 10, 0, 0).getTime();

export interface SeedTender {
  readonly method: string;
  readonly amount: number;
  readonly adjustment?: number;
  /** A card tender's sale row: its merchant order number (made up when absent). */
  readonly merchantOrderNo?: string;
}

/**
 * A sale ticket's tenders as its payments at `atMs`; a card tender also gets
 * the terminal's sale row, for the amount with its adjustment, that a card
 * reversal must name.
 */
export async function insertSaleTenders(
  db: Pick<AppDatabase, 'insert'>,
  ticketId: number,
  tenders: readonly SeedTender[],
  atMs: number,
): Promise<void> {
  for (const t of tenders) {
    const paymentId = await db.insert(payments, {
      ticketId,
      method: t.method,
      amount: t.amount,
      adjustment: t.adjustment ?? 0,
      paidAt: atMs,
    });
    if (t.method === 'credit_card') {
      await db.insert(cardTransactions, {
        ticketId,
        paymentId,
        merchantOrderNo: t.merchantOrderNo ?? `MO-${ticketId}-${paymentId}`,
        transType: 'sale',
        amount: roundCents(t.amount + (t.adjustment ?? 0)),
        cardLast4: '4242',
        createdAt: atMs,
      });
    }
  }
}

export interface StoredValueFixture {
  db(): AppDatabase;
  readonly tokens: ActionTokenService;
  now(): number;
  setNow(ms: number): void;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  /** A live action token of a staff member holding the permissions (manageGiftCards by default). */
  token(...permissions: Permission[]): string;
  /** The staff member the tokens act for. */
  readonly staffId: number;
  /** "Manicure". */
  readonly serviceId: number;
  /** A certificate definition of the service. */
  readonly packageId: number;
  openSession(): Promise<number>;
  /** A sale ticket with its tenders (card tenders get a sale row). */
  saleTicket(tenders: readonly SeedTender[], values?: Partial<TicketsInsert>): Promise<number>;
  /** A card with an "issue" entry (on `ticketId` when given) and same-sale promos. */
  soldCard(values: {
    readonly amount: number;
    readonly ticketId?: number | null;
    readonly promos?: readonly number[];
    readonly balance?: number;
    readonly code?: string;
  }): Promise<{ cardId: number; issueId: number }>;
  /** A certificate and its sale line on the ticket. */
  certificate(ticketId: number, values?: Partial<VouchersInsert>): Promise<number>;
  /** A ten-session package sold on the ticket to a new customer, with one session used and marked used up. */
  usedPackage(ticketId: number): Promise<number>;
  /** An e-gift payment of $5 on the ticket that is still pending. */
  pendingEgiftPayment(ticketId: number): Promise<number>;
  count(table: string, where?: string, params?: readonly (string | number)[]): Promise<number>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

/** The collaborators the stored value handlers are built from, for handlers a test adds beside them. */
export interface StoredValueHandlerParts {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService;
  readonly sessions: SessionService;
  readonly clock: () => Date;
}

export function useStoredValuePrimary(
  options: { readonly handlers?: (parts: StoredValueHandlerParts) => LocalServerHandlers } = {},
): StoredValueFixture {
  let ids = { staffId: 0, serviceId: 0, packageId: 0 };
  const getDb = useMemoryDb({
    setup: async (db) => {
      await readStoreSettings(db);
      await writeAppSetting(db, AppSettingKey.onboardingComplete, 'true');
      // The store's mutation epoch, written by the first keyed command otherwise; it moves no money.
      await currentMutationEpoch(db, await resolveIdentityStoreId(db));
      const categoryId = await db.insert(categories, { name: 'Nails', type: 'service' });
      const serviceId = await db.insert(services, { name: 'Manicure', price: 40, categoryId });
      const staffId = await db.insert(staff, { name: 'Ana', pin: 'pin-ana' });
      const packageId = await db.insert(servicePackages, {
        name: 'Manicure certificate',
        type: 'sessions',
        price: 40,
        serviceId,
        totalSessions: 1,
        isCertificate: true,
      });
      ids = { staffId, serviceId, packageId };
    },
  });
  let nowMs = STORED_VALUE_START;
  const clock = () => new Date(nowMs);
  const tokens = new ActionTokenService({ clock: () => nowMs });
  let primary: PrimaryServer | undefined;
  let seq = 0;

  beforeAll(async () => {
    const database = getDb();
    const parts = { database, actionTokens: tokens, sessions: new SessionService(database), clock };
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => nowMs,
      handlers: {
        giftCardHandler: new GiftCardHandler(parts),
        giftCardPromoRuleHandler: new GiftCardPromoRuleHandler(parts),
        voucherHandler: new VoucherHandler(parts),
        ...(options.handlers?.(parts) ?? {}),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });
  beforeEach(() => {
    seq = 0;
    nowMs = STORED_VALUE_START;
  });

  const db = () => getDb();
  return {
    db,
    tokens,
    now: () => nowMs,
    setNow: (ms) => {
      nowMs = ms;
    },
    call(method, path, init = {}) {
      if (primary === undefined) throw new Error('the stored value test primary is not running');
      return callPrimary(primary, method, path, init);
    },
    token: (...permissions) =>
      tokens.mint(
        permissions.length === 0 ? [Permission.manageGiftCards] : permissions,
        true,
        ids.staffId,
        3_600_000,
      ).token,
    get staffId() {
      return ids.staffId;
    },
    get serviceId() {
      return ids.serviceId;
    },
    get packageId() {
      return ids.packageId;
    },
    openSession: () =>
      db().insert(businessSessions, {
        status: 'open',
        businessDate: '2026-03-02',
        openTrigger: 'manual',
        openedAt: nowMs - 3_600_000,
      }),
    async saleTicket(tenders, values = {}) {
      const total = roundCents(tenders.reduce((a, t) => a + t.amount, 0));
      const ticketId = await db().insert(tickets, {
        status: 'completed',
        orderNumber: 100 + ++seq,
        createdAt: nowMs,
        updatedAt: nowMs,
        subtotal: 0,
        total,
        ...values,
      });
      await insertSaleTenders(db(), ticketId, tenders, nowMs);
      return ticketId;
    },
    async soldCard(values) {
      const promos = values.promos ?? [];
      const sold = roundCents(values.amount + promos.reduce((a, p) => a + p, 0));
      const cardId = await db().insert(giftCards, {
        code: values.code ?? `GC-${++seq}-0000`,
        balance: values.balance ?? sold,
        active: true,
        createdAt: nowMs,
        updatedAt: nowMs,
      });
      const ticketId = values.ticketId ?? null;
      const issueId = await db().insert(giftCardTransactions, {
        giftCardId: cardId,
        type: 'issue',
        amount: values.amount,
        balanceAfter: values.amount,
        ticketId,
        createdAt: nowMs,
      });
      let balance = values.amount;
      for (const p of promos) {
        balance = roundCents(balance + p);
        await db().insert(giftCardTransactions, {
          giftCardId: cardId,
          type: 'promo',
          amount: p,
          balanceAfter: balance,
          ticketId,
          createdAt: nowMs,
        });
      }
      return { cardId, issueId };
    },
    async certificate(ticketId, values = {}) {
      const code = values.code ?? `CERT-${++seq}`;
      const price = values.price ?? 40;
      const tax = values.tax ?? 0;
      const lineId = await db().insert(ticketVouchers, {
        ticketId,
        packageId: ids.packageId,
        code,
        price,
        serviceId: ids.serviceId,
        name: 'Manicure certificate',
        tax,
      });
      return db().insert(vouchers, {
        code,
        packageId: ids.packageId,
        serviceId: ids.serviceId,
        name: 'Manicure certificate',
        price,
        tax,
        taxExempt: false,
        ticketId,
        ticketVoucherId: lineId,
        status: 'unused',
        soldAt: nowMs,
        updatedAt: nowMs,
        ...values,
      });
    },
    async usedPackage(ticketId) {
      return db().insert(customerPackages, {
        customerId: await db().insert(customers, { name: 'Bea' }),
        packageId: ids.packageId,
        name: 'Ten nails',
        type: 'sessions',
        totalSessions: 10,
        remainingSessions: 9,
        paidAmount: 40,
        purchasedAt: nowMs,
        ticketId,
        status: 'used_up',
      });
    },
    pendingEgiftPayment: (ticketId) =>
      db().insert(egiftDeductions, {
        ticketId,
        operationKey: 'op-1',
        maskedCardRef: '****1',
        amountCents: 500,
        status: 'pending',
        createdAt: nowMs,
        updatedAt: nowMs,
      }),
    async count(table, where, params = []) {
      const rows = await db().customSelect<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${table}${where === undefined ? '' : ` WHERE ${where}`}`,
        params,
      );
      return Number(rows[0]?.n ?? 0);
    },
    rows: (sql, params = []) => db().customSelect(sql, params),
  };
}
