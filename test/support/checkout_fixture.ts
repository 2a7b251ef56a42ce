// A small store for the checkout tests: three roles and four staff members
// with PINs, a service and an open-priced service, a tracked product, a
// customer with points, spend and store credit, the default membership
// tiers, a custom payment type and an open cash-drawer session; row writers
// for tickets and the stored value they use; and a real primary over HTTPS
// that serves the ticket, quote, coupon and loyalty routes over one shared
// in-memory database per describe block (its rows put back before every test).
//
//   const store = useCheckoutPrimary();
//   const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
//   const answer = await store.call('POST', '/api/checkout/quote', { ticketId });

import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import {
  allPermissions,
  encodePermissionsJson,
  standardRoles,
} from '../../src/core/database/staff/permissions_codec.ts';
import type { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { readStoreSettings } from '../../src/core/database/settings/store_settings_row.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { appointments } from '../../src/core/database/tables/booking_tables.ts';
import {
  customerPackages,
  customers,
  giftCards,
  membershipTiers,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
} from '../../src/core/database/tables/customer_tables.ts';
import {
  businessSessions,
  payments,
  paymentTypes,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
  unbookedCardCharges,
} from '../../src/core/database/tables/sales_tables.ts';
import {
  categories,
  products,
  roles,
  services,
  staff,
  storeSettings,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { StoreSettingsCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { defaultMembershipTiers } from '../../src/core/database/customers/membership_tier_rules.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { CheckoutQuoteHandler } from '../../src/core/network/handlers/checkout/checkout_quote_handler.ts';
import type { EgiftLookups } from '../../src/core/network/handlers/checkout/checkout_quote_handler.ts';
import { CouponHandler } from '../../src/core/network/handlers/stored_value/coupon_handler.ts';
import { LoyaltyHandler } from '../../src/core/network/handlers/stored_value/loyalty_handler.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { useMemoryDb } from './memory_db.ts';
import { startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from './primary_server.ts';

/** Monday 2 March 2026, 10:00 local time. */
export const CHECKOUT_START = new Date(2026, 2, 2, 10, 0, 0);

/** The PINs of the fixture's staff (stored only as digests). */
export const CHECKOUT_PINS = Object.freeze({
  owner: '1111',
  manager: '2222',
  cashier: '3333',
  technician: '4444',
});

export type CheckoutStaffKey = keyof typeof CHECKOUT_PINS;

/** The custom payment type's name; its tender key is "custom:Venmo". */
export const CUSTOM_TENDER_NAME = 'Venmo';

export interface CheckoutFixture {
  readonly roles: { readonly owner: number; readonly manager: number; readonly cashier: number };
  readonly staff: Readonly<Record<CheckoutStaffKey, number>>;
  /** Permissions of each staff member's role (the owner holds every permission). */
  readonly permissions: Readonly<Record<CheckoutStaffKey, readonly Permission[]>>;
  readonly categoryId: number;
  /** "Manicure", fixed price 40.00. */
  readonly serviceId: number;
  /** "Nail art", open price (catalogue price 0). */
  readonly openServiceId: number;
  /** "Polish", 12.50, stock tracked (20 on hand). */
  readonly productId: number;
  /** "Bea": 500 points, lifetime spend 600.00 (the Gold tier), store credit 25.00. */
  readonly customerId: number;
  readonly paymentTypeId: number;
  /** The open cash-drawer session. */
  readonly sessionId: number;
}

const _RECEPTION = standardRoles.find((r) => r.name === 'Receptionist')?.permissions ?? [];
const _MANAGER = standardRoles.find((r) => r.name === 'Manager')?.permissions ?? [];
const _TECHNICIAN = standardRoles.find((r) => r.name === 'Stylist')?.permissions ?? [];

/**
 * Writes the fixture store: settings (8 % service and product tax, loyalty on
 * at 100 points per dollar), roles, staff, catalogue, customer, tiers, the
 * custom tender and an open session opened at `at`.
 */
export async function seedCheckoutFixture(
  db: AppDatabase,
  at: Date = CHECKOUT_START,
): Promise<CheckoutFixture> {
  await readStoreSettings(db);
  await db.update(
    storeSettings,
    {
      taxRate: 0.08,
      serviceTaxRate: 0.08,
      productTaxRate: 0.08,
      loyaltyEnabled: true,
      loyaltyRedeemPointsPerDollar: 100,
      loyaltyMinRedeemPoints: 0,
    },
    (eb) => eb('id', '=', 1),
  );
  const ms = at.getTime();
  const ownerRole = await db.insert(roles, { name: 'Owner', isSystem: true, isOwner: true });
  const managerRole = await db.insert(roles, {
    name: 'Manager',
    isSystem: true,
    permissionsJson: encodePermissionsJson(_MANAGER),
  });
  const cashierRole = await db.insert(roles, {
    name: 'Cashier',
    permissionsJson: encodePermissionsJson(_RECEPTION),
  });
  const person = (name: string, roleId: number, pin: string) =>
    db.insert(staff, { name, roleId, pin: pinDigest(pin), createdAt: ms });
  const staffIds = {
    owner: await person('Olivia', ownerRole, CHECKOUT_PINS.owner),
    manager: await person('Mia', managerRole, CHECKOUT_PINS.manager),
    cashier: await person('Cal', cashierRole, CHECKOUT_PINS.cashier),
    technician: await person('Tina', cashierRole, CHECKOUT_PINS.technician),
  };
  const categoryId = await db.insert(categories, { name: 'Nails', type: 'service' });
  const retail = await db.insert(categories, { name: 'Retail', type: 'product' });
  const serviceId = await db.insert(services, { name: 'Manicure', price: 40, categoryId });
  const openServiceId = await db.insert(services, {
    name: 'Nail art',
    price: 0,
    categoryId,
    priceType: 'open',
  });
  const productId = await db.insert(products, {
    name: 'Polish',
    price: 12.5,
    categoryId: retail,
    stock: 20,
    trackInventory: true,
  });
  const customerId = await db.insert(customers, {
    name: 'Bea',
    phone: '5550100',
    totalSpend: 600,
    pointsBalance: 500,
    storeCredit: 25,
    createdAt: ms,
    updatedAt: ms,
  });
  for (const tier of defaultMembershipTiers()) {
    await db.insert(membershipTiers, {
      name: tier.name,
      minSpend: tier.minSpend,
      discountRate: tier.discountRate,
      colorHex: tier.colorHex,
      iconName: tier.iconName,
    });
  }
  const paymentTypeId = await db.insert(paymentTypes, { name: CUSTOM_TENDER_NAME, createdAt: ms });
  const sessionId = await db.insert(businessSessions, {
    status: 'open',
    businessDate: `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`,
    openedAt: ms,
    openedByStaffId: staffIds.manager,
    openTrigger: 'manual',
    startingFloat: 100,
    createdAt: ms,
    updatedAt: ms,
  });
  return {
    roles: { owner: ownerRole, manager: managerRole, cashier: cashierRole },
    staff: staffIds,
    permissions: {
      owner: [...allPermissions],
      manager: [..._MANAGER],
      cashier: [..._RECEPTION],
      technician: [..._TECHNICIAN],
    },
    categoryId,
    serviceId,
    openServiceId,
    productId,
    customerId,
    paymentTypeId,
    sessionId,
  };
}

// ---------------------------------------------------------------------------
// Row writers

export interface TicketServiceSeed {
  readonly serviceId?: number;
  readonly name?: string;
  readonly price?: number;
  readonly preRedeemPrice?: number | null;
  readonly customerPackageId?: number | null;
  readonly voucherId?: number | null;
  readonly tax?: number | null;
}

export interface TicketProductSeed {
  readonly productId?: number;
  readonly price?: number;
  readonly quantity?: number;
  readonly sellerStaffId?: number | null;
  readonly tax?: number | null;
}

export interface TicketSeed {
  /** "waiting" by default. */
  readonly status?: string;
  /** The ticket's customer link; the fixture customer by default, null for none. */
  readonly customerId?: number | null;
  readonly services?: readonly TicketServiceSeed[];
  readonly products?: readonly TicketProductSeed[];
  readonly giftCards?: readonly { readonly code: string; readonly amount: number }[];
  /** Package sale lines of existing definitions. */
  readonly packages?: readonly { readonly packageId: number; readonly price: number }[];
  /** Certificate sale lines. */
  readonly vouchers?: readonly {
    readonly packageId: number;
    readonly code: string;
    readonly price: number;
    readonly serviceId?: number | null;
    readonly name?: string | null;
  }[];
  readonly appointmentId?: number | null;
  readonly guestIndex?: number | null;
  /** Payments already taken: (method, amount). */
  readonly payments?: readonly { readonly method: string; readonly amount: number }[];
  readonly pointsValue?: number | null;
}

export interface WrittenTicket {
  readonly ticketId: number;
  readonly serviceLineIds: readonly number[];
  readonly productLineIds: readonly number[];
  readonly packageLineIds: readonly number[];
  readonly voucherLineIds: readonly number[];
}

/** Writes an open ticket (by default "waiting", linked to the fixture customer) with its lines. */
export async function writeCheckoutTicket(
  db: AppDatabase,
  fixture: CheckoutFixture,
  seed: TicketSeed = {},
  at: Date = CHECKOUT_START,
): Promise<WrittenTicket> {
  const ms = at.getTime();
  const ticketId = await db.insert(tickets, {
    status: seed.status ?? 'waiting',
    createdAt: ms,
    updatedAt: ms,
    sessionId: fixture.sessionId,
    appointmentId: seed.appointmentId ?? null,
    guestIndex: seed.guestIndex ?? null,
    pointsValue: seed.pointsValue ?? null,
  });
  const customerId = seed.customerId === undefined ? fixture.customerId : seed.customerId;
  if (customerId !== null) await db.insert(ticketCustomers, { ticketId, customerId });
  const serviceLineIds: number[] = [];
  for (const s of seed.services ?? []) {
    serviceLineIds.push(
      await db.insert(ticketServices, {
        ticketId,
        customerId,
        serviceId: s.serviceId ?? fixture.serviceId,
        serviceName: s.name ?? 'Manicure',
        price: s.price ?? 40,
        status: 'pending',
        preRedeemPrice: s.preRedeemPrice ?? null,
        customerPackageId: s.customerPackageId ?? null,
        voucherId: s.voucherId ?? null,
        tax: s.tax ?? null,
      }),
    );
  }
  const productLineIds: number[] = [];
  for (const p of seed.products ?? []) {
    productLineIds.push(
      await db.insert(ticketProducts, {
        ticketId,
        productId: p.productId ?? fixture.productId,
        productName: 'Polish',
        price: p.price ?? 12.5,
        quantity: p.quantity ?? 1,
        sellerStaffId: p.sellerStaffId ?? null,
        tax: p.tax ?? null,
      }),
    );
  }
  for (const g of seed.giftCards ?? [])
    await db.insert(ticketGiftCards, { ticketId, code: g.code, amount: g.amount });
  const packageLineIds: number[] = [];
  for (const p of seed.packages ?? []) {
    packageLineIds.push(
      await db.insert(ticketPackages, {
        ticketId,
        packageId: p.packageId,
        customerId: customerId ?? fixture.customerId,
        price: p.price,
      }),
    );
  }
  const voucherLineIds: number[] = [];
  for (const v of seed.vouchers ?? []) {
    voucherLineIds.push(
      await db.insert(ticketVouchers, {
        ticketId,
        packageId: v.packageId,
        code: v.code,
        price: v.price,
        serviceId: v.serviceId === undefined ? fixture.serviceId : v.serviceId,
        name: v.name === undefined ? 'Manicure certificate' : v.name,
      }),
    );
  }
  for (const p of seed.payments ?? []) {
    await db.insert(payments, {
      ticketId,
      method: p.method,
      amount: p.amount,
      paidAt: ms,
      sessionId: fixture.sessionId,
    });
  }
  return { ticketId, serviceLineIds, productLineIds, packageLineIds, voucherLineIds };
}

/** A package definition: "value", "sessions" or "period"; `certificate` makes a one-session certificate of the service. */
export async function writePackageDefinition(
  db: AppDatabase,
  fixture: CheckoutFixture,
  values: {
    readonly type?: string;
    readonly price?: number;
    readonly name?: string;
    readonly certificate?: boolean;
  } = {},
): Promise<number> {
  const certificate = values.certificate === true;
  return db.insert(servicePackages, {
    name: values.name ?? (certificate ? 'Manicure certificate' : 'Package'),
    type: certificate ? 'sessions' : (values.type ?? 'sessions'),
    price: values.price ?? 50,
    serviceId: certificate ? fixture.serviceId : null,
    totalSessions: certificate ? 1 : null,
    isCertificate: certificate,
  });
}

/** A value card of the customer (a "value" customer package). */
export async function writeValueCard(
  db: AppDatabase,
  fixture: CheckoutFixture,
  values: {
    readonly customerId?: number;
    readonly remainingValue: number;
    readonly serviceId?: number | null;
    readonly categoryIds?: readonly number[] | null;
    readonly allowProducts?: boolean;
    readonly expiresAt?: Date | null;
    readonly status?: string;
  },
): Promise<number> {
  const packageId = await writePackageDefinition(db, fixture, {
    type: 'value',
    price: values.remainingValue,
  });
  return db.insert(customerPackages, {
    customerId: values.customerId ?? fixture.customerId,
    packageId,
    name: 'Value card',
    type: 'value',
    serviceId: values.serviceId ?? null,
    categoryIds:
      values.categoryIds === undefined || values.categoryIds === null
        ? null
        : JSON.stringify(values.categoryIds),
    allowProducts: values.allowProducts ?? true,
    paidAmount: values.remainingValue,
    faceValue: values.remainingValue,
    remainingValue: values.remainingValue,
    expiresAt:
      values.expiresAt === undefined || values.expiresAt === null ? null : values.expiresAt.getTime(),
    status: values.status ?? 'active',
    purchasedAt: CHECKOUT_START.getTime(),
  });
}

export async function writeGiftCard(
  db: AppDatabase,
  values: { readonly code: string; readonly balance: number; readonly active?: boolean },
): Promise<number> {
  return db.insert(giftCards, { code: values.code, balance: values.balance, active: values.active ?? true });
}

/** An issued certificate ("unused" by default) of the fixture service, sold on `ticketId` with its sale line. */
export async function writeVoucher(
  db: AppDatabase,
  fixture: CheckoutFixture,
  values: {
    readonly code: string;
    readonly ticketId: number;
    readonly packageId: number;
    readonly price?: number;
    readonly status?: string;
    readonly serviceId?: number;
  },
): Promise<number> {
  const serviceId = values.serviceId ?? fixture.serviceId;
  const price = values.price ?? 40;
  const name = 'Manicure certificate';
  const ticketVoucherId = await db.insert(ticketVouchers, {
    ticketId: values.ticketId,
    packageId: values.packageId,
    code: values.code,
    price,
    serviceId,
    name,
    tax: 0,
  });
  return db.insert(vouchers, {
    code: values.code,
    packageId: values.packageId,
    serviceId,
    name,
    price,
    tax: 0,
    taxExempt: false,
    ticketId: values.ticketId,
    ticketVoucherId,
    status: values.status ?? 'unused',
    soldAt: CHECKOUT_START.getTime(),
    updatedAt: CHECKOUT_START.getTime(),
  });
}

/** An appointment with an online deposit in cents and its status. */
export async function writeDepositAppointment(
  db: AppDatabase,
  fixture: CheckoutFixture,
  values: { readonly depositCents: number; readonly status: string; readonly cloudBookingId?: string | null },
): Promise<number> {
  return db.insert(appointments, {
    customerId: fixture.customerId,
    scheduledAt: CHECKOUT_START.getTime(),
    status: 'checked_in',
    cloudBookingId: values.cloudBookingId === undefined ? 'booking-1' : values.cloudBookingId,
    depositAmountCents: values.depositCents,
    depositStatus: values.status,
  });
}

/** An open unbooked card sale reported for the ticket. */
export async function writeUnbookedSale(
  db: AppDatabase,
  values: {
    readonly ticketId: number | null;
    readonly merchantOrderNo: string;
    readonly billCents: number | null;
    readonly chargedCents?: number | null;
    readonly adjustmentCents?: number | null;
    readonly kind?: string;
    readonly state?: string;
  },
): Promise<number> {
  const ms = CHECKOUT_START.getTime();
  return db.insert(unbookedCardCharges, {
    dedupKey: `${values.kind ?? 'sale'}:${values.merchantOrderNo}`,
    kind: values.kind ?? 'sale',
    state: values.state ?? 'open',
    ticketId: values.ticketId,
    merchantOrderNo: values.merchantOrderNo,
    billCents: values.billCents,
    chargedCents: values.chargedCents === undefined ? values.billCents : values.chargedCents,
    adjustmentCents: values.adjustmentCents === undefined ? 0 : values.adjustmentCents,
    cardBrand: 'VISA',
    cardLast4: '4242',
    chargedAt: ms,
    sourceDeviceId: 'till-2',
    reportedAt: ms,
    createdAt: ms,
    updatedAt: ms,
  });
}

// ---------------------------------------------------------------------------
// The primary

/**
 * Checks out a ticket of a 30.00 credited deposit with 90.00 on a card whose
 * terminal charged `charged`, as a cashier; the ticket's surcharge and
 * payment mismatch note afterwards.
 */
export async function payDepositAndCard(
  store: CheckoutPrimary,
  ticketId: number,
  body: { readonly tip: unknown; readonly quotedTotal: unknown; readonly charged: unknown },
): Promise<unknown> {
  const paid = await store.call(
    'POST',
    `/api/tickets/${ticketId}/checkout`,
    {
      tip: body.tip,
      quotedTotal: body.quotedTotal,
      payments: [
        { method: 'online_deposit', amount: 30 },
        { method: 'credit_card', amount: 90, card: { merchantOrderNo: 'M-1', chargedAmount: body.charged } },
      ],
    },
    { token: store.token('cashier') },
  );
  if (paid.status !== 200) throw new Error(`checkout failed: ${paid.status} ${paid.text}`);
  const [row] = await store
    .db()
    .customSelect('SELECT surcharge, payment_mismatch_note FROM tickets WHERE id = ?', [ticketId]);
  return row;
}

export interface CheckoutCallOptions {
  /** "X-Action-Token"; none by default. */
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body text as it is, instead of the JSON of `body`. */
  readonly rawBody?: string;
  /** The calling device's LAN session; the primary's own by default. */
  readonly device?: string;
}

export interface CheckoutPrimary {
  /** The database of the running test. */
  db(): AppDatabase;
  /** The fixture ids (the same in every test of the block). */
  fixture(): CheckoutFixture;
  readonly tokens: ActionTokenService;
  /** The handlers' clock; tests may move it. */
  readonly clock: { now: Date };
  /** A live action token of a fixture staff member with their role's permissions, or the permissions given. */
  token(who: CheckoutStaffKey, permissions?: readonly Permission[]): string;
  /** Changes the store settings row. */
  settings(change: StoreSettingsCompanion): Promise<void>;
  call(method: string, path: string, body?: unknown, options?: CheckoutCallOptions): Promise<PrimaryAnswer>;
  /** The running primary, for clients that speak to it over its LAN session. */
  server(): PrimaryServer;
}

/** The collaborators the handlers of a checkout primary are built from. */
export interface CheckoutHandlerParts {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService;
  readonly clock: () => Date;
}

export interface CheckoutPrimaryOptions {
  /** Handlers that take the place of the default ones (ticket, quote, coupon, loyalty). */
  readonly handlers?: (parts: CheckoutHandlerParts) => LocalServerHandlers;
  readonly egiftLookups?: EgiftLookups;
}

/** Registers a primary over the seeded fixture store for the enclosing describe block. */
export function useCheckoutPrimary(options: CheckoutPrimaryOptions = {}): CheckoutPrimary {
  let seeded: CheckoutFixture | undefined;
  const db = useMemoryDb({
    setup: async (database) => {
      seeded = await seedCheckoutFixture(database);
    },
  });
  const clock = { now: CHECKOUT_START };
  const tokens = new ActionTokenService({ clock: () => clock.now.getTime() });
  let primary: PrimaryServer | undefined;

  beforeAll(async () => {
    const database = db();
    const parts: CheckoutHandlerParts = { database, actionTokens: tokens, clock: () => clock.now };
    const handlers: LocalServerHandlers = {
      ticketHandler: new TicketHandler(parts),
      checkoutQuoteHandler: new CheckoutQuoteHandler({
        ...parts,
        ...(options.egiftLookups !== undefined ? { egiftLookups: options.egiftLookups } : {}),
      }),
      couponHandler: new CouponHandler(database),
      loyaltyHandler: new LoyaltyHandler(database),
      ...(options.handlers?.(parts) ?? {}),
    };
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => clock.now.getTime(),
      handlers,
    });
  });
  afterAll(async () => {
    await primary?.close();
  });

  const fixture = (): CheckoutFixture => {
    if (seeded === undefined) throw new Error('the checkout fixture is seeded only while a test runs');
    return seeded;
  };
  return {
    db,
    fixture,
    tokens,
    clock,
    token(who, permissions) {
      const f = fixture();
      return tokens.mint(permissions ?? f.permissions[who], true, f.staff[who], 3_600_000).token;
    },
    async settings(change) {
      await db().update(storeSettings, change, (eb) => eb('id', '=', 1));
    },
    async call(method, path, body, callOptions = {}) {
      if (primary === undefined) throw new Error('the checkout primary is not running');
      const headers: Record<string, string> = { ...(callOptions.headers ?? {}) };
      if (callOptions.token !== undefined) headers['x-action-token'] = callOptions.token;
      const text = callOptions.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
      if (text !== undefined) headers['content-type'] ??= 'application/json';
      return primary.request(path, {
        method,
        headers,
        ...(text !== undefined ? { body: text } : {}),
        ...(callOptions.device !== undefined ? { session: callOptions.device } : {}),
      });
    },
    server() {
      if (primary === undefined) throw new Error('the checkout primary is not running');
      return primary;
    },
  };
}
