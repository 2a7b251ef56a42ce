// What the ticket routes refuse at the door: amounts that are not whole cents
// within the bound, quantities past the line limit, ids that name no row or a
// member who has left, and names that are not text. Every refusal answers
// with its code and field and leaves every ticket table as it was; the reads
// stay up over rows that name a member or customer who is gone.

import { describe, expect, it } from 'vitest';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { servicePackages } from '../../../database/tables/customer_tables.ts';
import { staffAssignments, ticketProducts, ticketServices } from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  seedCustomer,
  seedCustomerPackage,
  seedProduct,
  seedService,
  seedServiceLine,
  seedStaff,
  seedTicket,
  useTicketPrimary,
} from '../../../../../test/support/ticket_line_test_support.ts';

/**
 * Called while the module loads, but the database it hands out is only asked for inside running
 * tests, through t.db(). The case tables below are built before that, which is why their paths and
 * bodies are functions of the seeded ids and not finished values.
 */
const t = useTicketPrimary();

/** The rows the line routes write besides the money tables. */
const _OTHER_TABLES = ['ticket_customers', 'products'];

/**
 * The ids that store() hands back. Each case row reads the ones it needs when its test runs, so no
 * row has to guess an id.
 */
interface Store {
  readonly ticket: number;
  /** A line with `worker` on it, and one nobody works on yet. */
  readonly line: number;
  /**
   * Has no assignment, so a start of this line depends on the staffId in the body; the read test
   * also uses it to hang a missing member on.
   */
  readonly freeLine: number;
  readonly productLine: number;
  /**
   * Priced at 45. Cases on this service send customPrice, while those on the open service send
   * price, and the refusal must name the field that was sent.
   */
  readonly fixed: number;
  readonly open: number;
  readonly product: number;
  readonly customer: number;
  /**
   * The one customer package seeded here, so card + 100 is an id with no row behind it.
   */
  readonly card: number;
  readonly packageId: number;
  readonly worker: number;
  /** A member who has left. */
  readonly left: number;
}

/** Two members (one left), a fixed and an open service, a product, a customer with a card, and an open ticket with lines. */
async function store(): Promise<Store> {
  // Runs once per test, before any snapshot is taken, so what it inserts never counts as a change
  // made by a refused request.
  const db = t.db();
  const worker = await seedStaff(db, 'Ana');
  const left = await seedStaff(db, 'Bo');
  // The member is switched off and not deleted: the row is still there, so a refusal shows that
  // isActive is looked at and not only whether the id exists.
  await db.update(staff, { isActive: false }, (eb) => eb('id', '=', left));
  const fixed = await seedService(db, { price: 45 });
  const open = await seedService(db, { name: 'Art', priceType: 'open' });
  // Stock is tracked so that a refused product line which had already taken units would show up in
  // the products table.
  const product = await seedProduct(db, { price: 10, trackInventory: true, stock: 5 });
  const customer = await seedCustomer(db);
  const card = await seedCustomerPackage(db, customer);
  const packageId = await db.insert(servicePackages, { name: 'Ten cuts', type: 'sessions', price: 300 });
  const ticket = await seedTicket(db, { customerId: customer });
  // Seeded before freeLine. The accepted-amounts test reads the lines back by id and relies on
  // this order.
  const line = await seedServiceLine(db, ticket, fixed, { staffId: worker });
  const freeLine = await seedServiceLine(db, ticket, fixed);
  // Inserted straight into the table, so the one Shampoo line exists without going through the
  // product route that is under test.
  const productLine = await db.insert(ticketProducts, {
    ticketId: ticket,
    productId: product,
    productName: 'Shampoo',
    price: 10,
    quantity: 1,
  });
  return {
    ticket,
    line,
    freeLine,
    productLine,
    fixed,
    open,
    product,
    customer,
    card,
    packageId,
    worker,
    left,
  };
}

/**
 * One row of a refusal table. The name comes first because the test title's %s takes the first
 * entry; path and body take the Store because ids exist only after seeding.
 */
type Refusal = readonly [
  name: string,
  method: string,
  path: (s: Store) => string,
  body: (s: Store) => unknown,
  status: number,
  answer: Record<string, unknown>,
];

/**
 * The answer for a bad field. For lists the field carries its index, such as services[1].price, so
 * the caller can tell which line was refused.
 */
const _field = (field: string) => ({ error: 'invalid_body', field });
/**
 * A function although it needs no id, so that it fits the path slot of Refusal.
 */
const _tickets = () => '/api/tickets';
/**
 * Takes the rest of the path now and the Store later: _onTicket('/notes') becomes
 * /api/tickets/1/notes once a ticket with id 1 is seeded.
 */
const _onTicket =
  (rest: string) =>
  (s: Store): string =>
    `/api/tickets/${s.ticket}${rest}`;

/**
 * Seeds, takes a snapshot, sends the one request and compares again. The checks cover both the
 * answer and the tables, since a route could refuse correctly after it had already written part of
 * its work.
 */
async function expectRefusedUnchanged(refusal: Refusal): Promise<void> {
  const [, method, path, body, status, answer] = refusal;
  const s = await store();
  // Has to come after store(), or the seeded rows themselves would be reported as changes.
  const before = await moneySnapshot(t.db(), _OTHER_TABLES);
  const got = await t.call(method, path(s), body(s));
  // Status and body are compared as one pair, so a failure prints the error code beside an
  // unexpected status.
  expect([got.status, got.json()]).toEqual([status, answer]);
  // An empty list means that no watched table differs, including ticket_customers and products,
  // which are named on top of the money tables.
  expect(moneyTablesChanged(before, await moneySnapshot(t.db(), _OTHER_TABLES))).toEqual([]);
}

describe('opening a ticket', () => {
  // Puts a valid line in front of the faulty one. The refusal must therefore name index 1, and the
  // good first line must not have been stored by the time the second is refused.
  const service = (line: (s: Store) => Record<string, unknown>) => (s: Store) => ({
    customerId: s.customer,
    services: [{ serviceId: s.fixed, staffId: s.worker }, line(s)],
  });
  // The same arrangement for products: a valid unit of the tracked product first, so taking its
  // stock too early would be caught as well.
  const product = (line: (s: Store) => Record<string, unknown>) => (s: Store) => ({
    services: [],
    products: [{ productId: s.product }, line(s)],
  });
  // Bad amounts, ids and text answer 400 with the field, while a quantity of 10,001, one past the
  // limit, answers 409 with bad_quantity and no field. The missing customer case sends no lines,
  // so only the customer can be the cause.
  it.each<Refusal>([
    [
      'a custom price in fractions of a cent',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.fixed, customPrice: 12.345 })),
      400,
      _field('services[1].customPrice'),
    ],
    [
      'a custom price past the bound',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.fixed, customPrice: 1e10 })),
      400,
      _field('services[1].customPrice'),
    ],
    [
      'an open price in fractions of a cent',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.open, price: 0.001 })),
      400,
      _field('services[1].price'),
    ],
    [
      'a product price past the bound',
      'POST',
      _tickets,
      product((s) => ({ productId: s.product, customPrice: 2e9 })),
      400,
      _field('products[1].customPrice'),
    ],
    [
      'a product quantity past the line limit',
      'POST',
      _tickets,
      product((s) => ({ productId: s.product, quantity: 10_001 })),
      409,
      { error: 'bad_quantity' },
    ],
    [
      'a customer who does not exist',
      'POST',
      _tickets,
      () => ({ customerId: 999, services: [] }),
      400,
      _field('customerId'),
    ],
    [
      'a staff member who does not exist',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.fixed, staffId: 999 })),
      400,
      _field('services[1].staffId'),
    ],
    [
      'a staff member who has left',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.fixed, staffId: s.left })),
      400,
      _field('services[1].staffId'),
    ],
    [
      'a seller who has left',
      'POST',
      _tickets,
      product((s) => ({ productId: s.product, staffId: s.left })),
      400,
      _field('products[1].staffId'),
    ],
    [
      'a customer package that does not exist',
      'POST',
      _tickets,
      service((s) => ({ serviceId: s.fixed, customerPackageId: s.card + 100 })),
      400,
      _field('services[1].customerPackageId'),
    ],
    ['notes that are not text', 'POST', _tickets, () => ({ services: [], notes: 5 }), 400, _field('notes')],
    [
      'a device id that is not text',
      'POST',
      _tickets,
      () => ({ services: [], deviceId: {} }),
      400,
      _field('deviceId'),
    ],
  ])('refuses %s and writes nothing', async (...refusal) => {
    // The rest parameter gathers the six entries of a row back into one Refusal tuple.
    await expectRefusedUnchanged(refusal);
  });
});

// The same rules on a ticket that already exists. Here the body is a single line, so fields are
// named without an index.
describe('service and product lines', () => {
  // The reassignment cases use the line that has a worker and the start case uses the free one, so
  // the staffId in the body is what each request turns on.
  it.each<Refusal>([
    [
      'a service custom price in fractions of a cent',
      'POST',
      _onTicket('/services'),
      (s) => ({ serviceId: s.fixed, customPrice: 9.999 }),
      400,
      _field('customPrice'),
    ],
    [
      'an open service price past the bound',
      'POST',
      _onTicket('/services'),
      (s) => ({ serviceId: s.open, price: 1e12 }),
      400,
      _field('price'),
    ],
    [
      'a service line for a member who does not exist',
      'POST',
      _onTicket('/services'),
      (s) => ({ serviceId: s.fixed, staffId: 999 }),
      400,
      _field('staffId'),
    ],
    [
      'a service line for a member who has left',
      'POST',
      _onTicket('/services'),
      (s) => ({ serviceId: s.fixed, staffId: s.left }),
      400,
      _field('staffId'),
    ],
    [
      'a service line on a customer package that does not exist',
      'POST',
      _onTicket('/services'),
      (s) => ({ serviceId: s.fixed, customerPackageId: s.card + 100 }),
      400,
      _field('customerPackageId'),
    ],
    [
      'a product custom price in fractions of a cent',
      'POST',
      _onTicket('/products'),
      (s) => ({ productId: s.product, customPrice: 0.005 }),
      400,
      _field('customPrice'),
    ],
    [
      'a product seller who has left',
      'POST',
      _onTicket('/products'),
      (s) => ({ productId: s.product, staffId: s.left }),
      400,
      _field('staffId'),
    ],
    [
      'a product quantity past the line limit',
      'POST',
      _onTicket('/products'),
      (s) => ({ productId: s.product, quantity: 10_001 }),
      409,
      { error: 'bad_quantity' },
    ],
    [
      'a quantity change past the line limit',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/products/${s.productLine}`,
      () => ({ quantity: 10_001 }),
      409,
      { error: 'bad_quantity' },
    ],
    [
      'a service price override in fractions of a cent',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/services/${s.line}/price`,
      () => ({ price: 12.345 }),
      400,
      _field('price'),
    ],
    [
      'a service price override past the bound',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/services/${s.line}/price`,
      () => ({ price: 1e10 }),
      400,
      _field('price'),
    ],
    [
      'a product price override in fractions of a cent',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/products/${s.productLine}/price`,
      () => ({ price: 0.001 }),
      400,
      _field('price'),
    ],
    [
      'a seller who does not exist',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/products/${s.productLine}/seller`,
      () => ({ staffId: 999 }),
      400,
      _field('staffId'),
    ],
    [
      'a seller who has left',
      'PATCH',
      (s) => `/api/tickets/${s.ticket}/products/${s.productLine}/seller`,
      (s) => ({ staffId: s.left }),
      400,
      _field('staffId'),
    ],
    [
      'a reassignment to a member who does not exist',
      'PATCH',
      _onTicket('/reassign-staff'),
      (s) => ({ ticketServiceId: s.line, staffId: 999 }),
      400,
      _field('staffId'),
    ],
    [
      'a reassignment to a member who has left',
      'PATCH',
      _onTicket('/reassign-staff'),
      (s) => ({ ticketServiceId: s.line, staffId: s.left }),
      400,
      _field('staffId'),
    ],
    [
      'a start by a member who does not exist',
      'PATCH',
      _onTicket('/start-service'),
      (s) => ({ ticketServiceId: s.freeLine, staffId: 999 }),
      400,
      _field('staffId'),
    ],
    ['notes that are not text', 'PATCH', _onTicket('/notes'), () => ({ notes: ['a'] }), 400, _field('notes')],
  ])('refuses %s and writes nothing', async (...refusal) => {
    // Each row seeds its own store, so the ids a row reads belong to the request it sends.
    await expectRefusedUnchanged(refusal);
  });
});

describe('gift card, package and certificate sale lines', () => {
  // The extra fields are spread last, so card({ amount: 10.001 }) replaces the valid 50, while
  // card({ bonusAmount: -5 }) keeps it and leaves the bonus as the only fault.
  const card = (extra: Record<string, unknown>) => () => ({ code: 'GC-1', amount: 50, ...extra });
  // The promotion id 1e300 is a finite number, so a check for NaN or Infinity alone would let it
  // through. The voucher case differs from the others in that its invalid_body answer names no
  // field.
  it.each<Refusal>([
    [
      'a card amount in fractions of a cent',
      'POST',
      _onTicket('/gift-cards'),
      card({ amount: 10.001 }),
      400,
      _field('amount'),
    ],
    [
      'a card amount past the bound',
      'POST',
      _onTicket('/gift-cards'),
      card({ amount: 2e9 }),
      400,
      _field('amount'),
    ],
    [
      'a negative bonus',
      'POST',
      _onTicket('/gift-cards'),
      card({ bonusAmount: -5 }),
      400,
      _field('bonusAmount'),
    ],
    [
      'a promotion id no row can carry',
      'POST',
      _onTicket('/gift-cards'),
      card({ promoRuleId: 1e300 }),
      400,
      _field('promoRuleId'),
    ],
    [
      'a package for a customer who does not exist',
      'POST',
      _onTicket('/packages'),
      (s) => ({ packageId: s.packageId, customerId: 999 }),
      400,
      _field('customerId'),
    ],
    [
      'a package seller who has left',
      'POST',
      _onTicket('/packages'),
      (s) => ({ packageId: s.packageId, customerId: s.customer, staffId: s.left }),
      400,
      _field('staffId'),
    ],
    [
      'a recipient name that is not text',
      'POST',
      _onTicket('/vouchers'),
      () => ({ code: 'GIFT1', recipientName: 5 }),
      400,
      { error: 'invalid_body' },
    ],
  ])('refuses %s and writes nothing', async (...refusal) => {
    await expectRefusedUnchanged(refusal);
  });
});

// The other side of the limits: values that sit exactly on an edge must be taken, so that
// tightening a guard by one step fails here.
describe('amounts the routes take', () => {
  it('keeps a free line, the bound itself and the line limit, and stores float noise as whole cents', async () => {
    const s = await store();
    const db = t.db();
    // One request for each accepted edge: a price of 0, a sum with float noise, exactly 10,000
    // units and exactly 1e9.
    const steps: [string, string, unknown][] = [
      ['PATCH', `/api/tickets/${s.ticket}/services/${s.line}/price`, { price: 0 }],
      ['PATCH', `/api/tickets/${s.ticket}/products/${s.productLine}/price`, { price: 0.1 + 0.2 }],
      ['PATCH', `/api/tickets/${s.ticket}/products/${s.productLine}`, { quantity: 10_000 }],
      ['POST', `/api/tickets/${s.ticket}/services`, { serviceId: s.open, price: 1e9 }],
    ];
    for (const [method, path, body] of steps) {
      const got = await t.call(method, path, body);
      // The path stands on both sides only so that a failure shows which step it was.
      expect([path, got.status]).toEqual([path, 200]);
    }
    // Read in id order: the repriced line at 0, the untouched free line still at 45, then the open
    // service just added at 1e9.
    const services = await db.select(ticketServices, (eb) => eb('ticket_id', '=', s.ticket), ['id']);
    expect(services.map((l) => l.price)).toEqual([0, 45, 1e9]);
    const [productLine] = await db.select(ticketProducts, (eb) => eb('id', '=', s.productLine));
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and toEqual allows no tolerance, so this
    // passes only if the price was rounded to cents before it was stored.
    expect([productLine?.price, productLine?.quantity]).toEqual([0.3, 10_000]);
  });
});

// The guards keep missing ids out of new rows, but reads must still cope with rows that already
// hold them. The rows are written straight to the tables because the routes would refuse them.
describe('ticket reads', () => {
  it('show a line whose member, a link whose customer and a sale whose seller are gone, instead of failing', async () => {
    const s = await store();
    const db = t.db();
    // Rows an older version stored without checking their ids.
    await db.insert(staffAssignments, { ticketServiceId: s.freeLine, staffId: 999, ratio: 1 });
    // Another id than the 999 used for assignments, so the seller found in the answer can be told
    // apart from a line's member.
    await db.update(ticketProducts, { sellerStaffId: 998 }, (eb) => eb('id', '=', s.productLine));
    // A second ticket whose customer and whose line's member are both missing, so one detail read
    // meets the two gaps together.
    const orphan = await seedTicket(db, { customerId: 997 });
    await seedServiceLine(db, orphan, s.fixed, { staffId: 999 });

    const list = await t.call('GET', '/api/tickets');
    expect(list.status).toBe(200);
    // The ticket seeded last is listed first, and neither is dropped from the list for the rows it
    // lacks.
    expect((list.json() as { id: number }[]).map((row) => row.id)).toEqual([orphan, s.ticket]);
    // The id is part of the comparison, so a failing detail read names its ticket.
    for (const id of [s.ticket, orphan]) {
      const detail = await t.call('GET', `/api/tickets/${id}`);
      expect([id, detail.status]).toEqual([id, 200]);
    }
    const detail = (await t.call('GET', `/api/tickets/${s.ticket}`)).json() as {
      services: { id: number; assignments: { staffName: string }[] }[];
      products: { sellerStaffId: number; sellerName: string | null }[];
    };
    // The free line does have an assignment row, for member 999, yet its list is empty: an
    // assignment with no member behind it is left out while the line itself stays.
    expect(detail.services.map((l) => [l.id, l.assignments.map((a) => a.staffName)])).toEqual([
      [s.line, ['Ana']],
      [s.freeLine, []],
    ]);
    // For a seller the id is kept and only the name becomes null, unlike assignments, which
    // disappear from the list.
    expect(detail.products.map((p) => [p.sellerStaffId, p.sellerName])).toEqual([[998, null]]);
    const orphanDetail = (await t.call('GET', `/api/tickets/${orphan}`)).json() as { customers: unknown[] };
    // The link to customer 997 yields no entry at all, not an entry with empty fields.
    expect(orphanDetail.customers).toEqual([]);
  });

  // In JavaScript 1e400 parses to Infinity, and a Date cannot go past midnight UTC at the start of
  // 275760-09-13, so that day does not fit. Unchecked, such values would reach the query as
  // something that is no usable number.
  it.each<[string, string, number, Record<string, unknown> | null]>([
    ['a search too large for any amount', '/api/tickets?q=1e400', 200, null],
    ['a start date past the last moment', '/api/tickets?startDate=275760-09-13', 400, _field('startDate')],
    ['an end date past the last moment', '/api/tickets?endDate=999999-01-01', 400, _field('endDate')],
    [
      'a count over a range past the last moment',
      '/api/tickets/counts?startDate=2026-01-01&endDate=275760-09-13',
      400,
      _field('endDate'),
    ],
  ])('answer %s as text, never as a server fault', async (_name, path, status, answer) => {
    // Seeds a ticket with lines, so the search has rows to be compared with.
    await store();
    const got = await t.call('GET', path);
    expect(got.status).toBe(status);
    // A null answer means that only the status is fixed; the search may return whatever list it
    // finds.
    if (answer !== null) expect(got.json()).toEqual(answer);
  });
});
