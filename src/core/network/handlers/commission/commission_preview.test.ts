/*
 * Checks the commission figures previewed for a cart, using a new in-memory database for each
 * test. The helpers write settings, staff, services, cards and certificates through the shared db,
 * and the ids they return go into the cart input that commissionPreview resolves against the same
 * database. Its result holds one list per kind of sale, in the order of the cart's own lists,
 * where null means that no commission applies and 0 means that it comes to nothing. The redemption
 * bases and the splitting of a discount in write order are also tested on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../database/app_database.ts';
import { customerPackages, servicePackages, vouchers } from '../../../database/tables/customer_tables.ts';
import type {
  CustomerPackagesCompanion,
  ServicePackagesCompanion,
} from '../../../database/tables/customer_tables.ts';
import { services, staff, storeSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import type {
  ServicesCompanion,
  StaffCompanion,
  StoreSettingsCompanion,
} from '../../../database/tables/staff_catalogue_tables.ts';
import {
  _inWriteOrder,
  commissionPreview,
  packageRedemptionCommissionBase,
  redeemedLineCommissionBase,
  voucherRedemptionCommissionBase,
} from './commission_preview.ts';
import type { CommissionPreviewInput } from './commission_preview.ts';
import { addServiceLine, addTicket, T0 } from '../../../../../test/support/commission_test_fixtures.ts';

/**
 * Reassigned before each test, so the helpers below must be called from inside a test and not
 * while the tables of cases are being built.
 */
let db: AppDatabase;
beforeEach(() => {
  db = new AppDatabase(':memory:');
});
afterEach(async () => {
  await db.close();
});

/**
 * This updates the row with id 1 and inserts nothing, so it relies on a new database already
 * holding that row.
 */
const setStore = (changes: StoreSettingsCompanion) =>
  db.update(storeSettings, changes, (eb) => eb('id', '=', 1));
/**
 * The default rate of 0.1 is what most service figures below rest on; extra is spread last and so
 * overrides it.
 */
const addStaff = (extra: StaffCompanion = {}) =>
  db.insert(staff, { name: 'Ann', pin: '0'.repeat(64), defaultCommissionRate: 0.1, ...extra });
const addService = (extra: ServicesCompanion = {}) =>
  db.insert(services, { name: 'Cut', price: 50, categoryId: 1, ...extra });
/**
 * The defaults give a sessions card with no session count and nothing paid, so a test that needs a
 * base above 0 has to pass paidAmount.
 */
const addCard = (extra: CustomerPackagesCompanion) =>
  db.insert(customerPackages, {
    customerId: 1,
    packageId: 1,
    name: 'Card',
    type: 'sessions',
    paidAmount: 0,
    purchasedAt: T0,
    ...extra,
  });
/**
 * The code is built from the price, so two certificates of one price in the same test would share
 * a code. Without a redemptionBase the commission base falls back to the price.
 */
const addVoucher = (price: number, redemptionBase: number | null = null) =>
  db.insert(vouchers, {
    code: `V${price}`,
    packageId: 1,
    serviceId: 1,
    name: 'Certificate',
    price,
    redemptionBase,
    tax: 0,
    ticketId: 1,
    ticketVoucherId: 1,
    soldAt: T0,
  });
/**
 * The price of 100 differs from the 200 used on the cart lines below, which shows which of the two
 * the commission is taken on.
 */
const addDefinition = (extra: ServicePackagesCompanion) =>
  db.insert(servicePackages, { name: 'Pack', price: 100, ...extra });

const cart = (over: Partial<CommissionPreviewInput>): CommissionPreviewInput => ({
  certificateLines: [],
  packageLines: [],
  productQuantities: [],
  foldedProductRows: [],
  serviceLines: [],
  effectiveDiscount: 0,
  ...over,
});

describe('redemption commission bases', () => {
  // A set redemption base wins over the division: 30, not 250 / 10 = 25. A missing session count
  // and a count of 0 are different cases, the first counting as one session and the second giving
  // a base of 0.
  it.each([
    ['a redemption base', { redemptionBase: 30, type: 'sessions', totalSessions: 10, paidAmount: 250 }, 30],
    [
      'paid amount per session',
      { redemptionBase: null, type: 'sessions', totalSessions: 10, paidAmount: 250 },
      25,
    ],
    [
      'no session count: one session',
      { redemptionBase: null, type: 'sessions', totalSessions: null, paidAmount: 80 },
      80,
    ],
    ['a period pass', { redemptionBase: null, type: 'period', totalSessions: 10, paidAmount: 250 }, 0],
    ['no sessions', { redemptionBase: null, type: 'sessions', totalSessions: 0, paidAmount: 250 }, 0],
    [
      'a third of 100.00',
      { redemptionBase: null, type: 'sessions', totalSessions: 3, paidAmount: 100 },
      33.33,
    ],
  ])('a package with %s', (_name, pkg, base) => {
    expect(packageRedemptionCommissionBase(pkg)).toBe(base);
  });

  // The base is rounded to whole cents with half a cent going up, so 45.005 becomes 45.01.
  it.each([
    [{ redemptionBase: null, price: 80 }, 80],
    [{ redemptionBase: 45.005, price: 80 }, 45.01],
  ])('a certificate %j', (voucher, base) => {
    expect(voucherRedemptionCommissionBase(voucher)).toBe(base);
  });

  it('redeemedLineCommissionBase reads the line’s package, else its certificate', async () => {
    const card = await addCard({ totalSessions: 4, paidAmount: 100 });
    const voucher = await addVoucher(80, 60);
    // 100 paid over 4 sessions gives 25, and the certificate's 60 is not looked at while a package
    // id is set.
    expect(await redeemedLineCommissionBase(db, { customerPackageId: card, voucherId: voucher })).toBe(25);
    expect(await redeemedLineCommissionBase(db, { customerPackageId: null, voucherId: voucher })).toBe(60);
    // A package id with no row gives null; it does not fall through to the certificate.
    expect(await redeemedLineCommissionBase(db, { customerPackageId: 99, voucherId: voucher })).toBeNull();
    expect(await redeemedLineCommissionBase(db, { customerPackageId: null, voucherId: null })).toBeNull();
  });
});

describe('_inWriteOrder', () => {
  it('splits the discount in the written order: existing rows by id, then new rows in cart order', () => {
    // Three equal service lines sharing 10.00: the first written line (id 5) takes the extra cent.
    const [products, servicesShares] = _inWriteOrder([], [], [10, 10, 10], [undefined, 9, 5], 10);
    expect(products).toEqual([]);
    expect(servicesShares).toEqual([3.33, 3.33, 3.34]);
    // A null id counts as new just like undefined, so the row with id 2 comes first and takes the
    // extra cent.
    const [p] = _inWriteOrder([10, 10, 10], [null, null, 2], [], [], 10);
    expect(p).toEqual([3.33, 3.33, 3.34]);
  });
});

describe('commissionPreview', () => {
  it.each([
    [true, 10, 9],
    [false, 10, 10],
    [true, 0, 10],
  ])(
    'on discounted %s, discount %d: a 100.00 line at 10 %% previews %d',
    async (onDiscounted, discount, value) => {
      await setStore({ commissionOnDiscounted: onDiscounted, productCommissionRate: 0.1 });
      const member = await addStaff();
      // Twice the discount is spread over two lines of 100.00, so each bears the listed amount: 20
      // in all takes 10 off each, and 10 % of 90 is 9. The store's product rate equals the staff
      // rate, so one expected value serves both lists.
      const preview = await commissionPreview(
        db,
        cart({
          serviceLines: [{ price: 100, staffId: member }],
          productQuantities: [1],
          foldedProductRows: [{ entries: [0], price: 100, quantity: 1, sellerStaffId: member }],
          effectiveDiscount: discount * 2,
        }),
      );
      expect(preview).toEqual({ services: [value], products: [value], packages: [] });
    },
  );

  // In staff_rate mode the service's flat 5 is ignored and 20 % of 50 gives 10. In service_rate
  // mode the staff member's own terms do not step in for a service that has no row, so the last
  // case gives 0.
  it.each([
    ['staff_rate', { commissionType: 'flat', commissionFlat: 5 }, { defaultCommissionRate: 0.2 }, 10],
    ['service_rate', { commissionType: 'flat', commissionFlat: 5 }, { defaultCommissionRate: 0.2 }, 5],
    ['service_rate', { commissionType: 'tens' }, {}, 5],
    ['service_rate', null, { commissionType: 'flat', commissionFlat: 5 }, 0],
  ] as const)('resolves by %s (service %j, staff %j)', async (mode, serviceExtra, staffExtra, value) => {
    await setStore({ commissionMode: mode });
    const member = await addStaff(staffExtra);
    // No service is inserted in this test when serviceExtra is null, so id 99 matches no row.
    const serviceId = serviceExtra === null ? 99 : await addService(serviceExtra);
    const preview = await commissionPreview(
      db,
      cart({ serviceLines: [{ price: 50, staffId: member, serviceId }] }),
    );
    expect(preview.services).toEqual([value]);
  });

  it('earns a redeemed line’s commission on its redemption base', async () => {
    const member = await addStaff();
    const ticketId = await addTicket(db);
    const perSession = await addCard({ totalSessions: 10, paidAmount: 250 });
    const period = await addCard({ type: 'period', totalSessions: null, paidAmount: 250 });
    const noCount = await addCard({ totalSessions: null, paidAmount: 80 });
    const certificate = await addVoucher(80);
    // A stored line with neither package nor voucher, used below to see whether the stored line or
    // the request decides.
    const plainLine = await addServiceLine(db, ticketId, 60);
    // The price of 60 would earn 6 at the 10 % staff rate, so the other figures show that the
    // redemption base was used instead.
    const line = { price: 60, staffId: member };
    const preview = await commissionPreview(
      db,
      cart({
        serviceLines: [
          { ...line, customerPackageId: perSession },
          { ...line, customerPackageId: period },
          { ...line, customerPackageId: noCount },
          { ...line, voucherId: certificate },
          // already on the ticket without a package: the request's package does not count
          { ...line, ticketLineId: plainLine, customerPackageId: perSession },
          // already on the ticket without a voucher: the request's voucher counts
          { ...line, ticketLineId: plainLine, voucherId: certificate },
          { price: 60 },
          { price: 60, staffId: 404 },
        ],
      }),
    );
    // The bases 25, 0, 80 and 80 earn 2.5, 0, 8 and 8. A period pass earns 0, while a line with no
    // staff id, or with one that matches no staff row, gives null.
    expect(preview.services).toEqual([2.5, 0, 8, 8, 6, 8, null, null]);
  });

  // The entries are indexes into the quantities. Commission is worked out on the whole row and
  // then shared by quantity: 3 × 3.33 = 9.99 earns 1.00, split 1 to 2 as 0.33 and 0.67. A row of
  // quantity 0 must give 0, although there is no quantity to share by.
  it.each([
    [
      'two cart lines of one product in a new row',
      [1, 2],
      [{ entries: [0, 1], price: 3.33, quantity: 3 }],
      [0.33, 0.67],
    ],
    [
      'a new line folded into an existing row',
      [1, 2],
      [{ entries: [0, 1], id: 4, price: 3, quantity: 3 }],
      [0.3, 0.6],
    ],
    [
      'a row of quantity 0',
      [0, 1],
      [
        { entries: [0], price: 3, quantity: 0 },
        { entries: [1], price: 3, quantity: 1 },
      ],
      [0, 0.3],
    ],
  ])('shares product commission over %s', async (_name, quantities, rows, values) => {
    // No staff member is added here, since product commission takes its rate from the store
    // settings.
    await setStore({ productCommissionRate: 0.1 });
    const preview = await commissionPreview(
      db,
      cart({
        productQuantities: quantities,
        foldedProductRows: rows.map((r) => ({ ...r, sellerStaffId: 1 })),
      }),
    );
    expect(preview.products).toEqual(values);
  });

  it('previews flat product commission whatever the discount, and nothing for a row without a seller', async () => {
    await setStore({ productCommissionType: 'flat', productCommissionFlat: 1.5 });
    const preview = await commissionPreview(
      db,
      cart({
        productQuantities: [2, 1],
        foldedProductRows: [
          { entries: [0], price: 10, quantity: 2, sellerStaffId: 1 },
          { entries: [1], price: 10, quantity: 1 },
        ],
        effectiveDiscount: 5,
      }),
    );
    // Two units at 1.5 earn 3, and the discount of 5 takes nothing off.
    expect(preview.products).toEqual([3, null]);
  });

  it('previews package and certificate sales, with the certificate key only when certificates are sold', async () => {
    const flat = await addDefinition({ saleCommissionType: 'flat', saleCommissionFlat: null });
    const percent = await addDefinition({ saleCommissionRate: 0.1 });
    // The flat definition has no amount and earns 0, and 10 % of the cart price 200 is 20. An
    // unknown definition id and a missing one both give null.
    const packageLines = [
      { definitionId: flat, price: 200 },
      { definitionId: percent, price: 200 },
      { definitionId: 99, price: 200 },
      { price: 200 },
    ];
    const sold = await commissionPreview(db, cart({ packageLines }));
    expect(sold).toEqual({ services: [], products: [], packages: [0, 20, null, null] });
    // toEqual treats a key holding undefined as absent, so the key itself has to be tested for
    // separately.
    expect('certificates' in sold).toBe(false);

    // These lines carry their own commission terms, so no definition is looked up: 5 % of 100 is
    // 5, and a flat line without an amount earns 0.
    const certificateLines = [
      { price: 100, rate: 0.05 },
      { price: 100, type: 'flat', flat: 7.5 },
      { price: 100, type: 'flat' },
    ];
    expect((await commissionPreview(db, cart({ certificateLines }))).certificates).toEqual([5, 7.5, 0]);
  });
});
