/*
 * Runs the check-in and customer repositories against a started primary server backed by an
 * in-memory database, and checks both what they send and what the primary answers. A call goes
 * from the repository through a header snapshot and the LAN client to the server's handlers, while
 * a recorder keeps the requests for later inspection. The server is started once and must be up
 * before the first call; catalogue rows are inserted again before each test, and the recorded
 * requests and snapshots are emptied then. Expected ticket and customer counts rely on each test
 * starting without rows left by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { PrimaryLanApi, RequestRecorder } from '../../../../test/support/primary_lan_api.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import { readStoreSettings } from '../../../core/database/settings/store_settings_row.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { resources, serviceResources } from '../../../core/database/tables/booking_tables.ts';
import { customers, vouchers } from '../../../core/database/tables/customer_tables.ts';
import {
  products,
  services,
  staff,
  storeSettings,
} from '../../../core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../../core/network/action_token_service.ts';
import { CustomerHandler } from '../../../core/network/handlers/customers/customer_handler.ts';
import { TicketHandler } from '../../../core/network/handlers/ticket_handler.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { CheckInRepository, CustomerRepository } from './check_in_repository.ts';
import type { CreateTicketOptions, ProductSelection, ServiceSelection } from './check_in_repository.ts';

/** Keeps the headers and extras a request had as the repository made it, before the client stamps its own. */
class HeaderSnapshots extends LanApi {
  /**
   * Oldest first, so tests read the newest request with `at(-1)`.
   */
  readonly seen: { headers: Record<string, string>; extras: LanApiRequest['extras'] }[] = [];
  readonly inner: LanApi;
  constructor(inner: LanApi) {
    super();
    this.inner = inner;
  }
  send(request: LanApiRequest): Promise<LanResponse> {
    // Copied before the request is passed on, so a header or extra that the inner client adds to
    // the same request object cannot show up in the snapshot.
    this.seen.push({ headers: Object.fromEntries(request.headers.entries()), extras: { ...request.extras } });
    return this.inner.send(request);
  }
}

describe('the check-in repositories against the primary', () => {
  const getDb = useMemoryDb();
  const recorder = new RequestRecorder();
  // One instance serves the server, the ticket handler and the test that mints a token, so the
  // token is minted by the same service the handler was given.
  const tokens = new ActionTokenService();
  let primary: PrimaryServer | undefined;
  // The getter is called late on purpose: `primary` is still undefined here and is assigned in
  // `beforeAll`.
  const wire = new PrimaryLanApi(() => primary!);
  const api = new HeaderSnapshots(wire);
  const tickets = new CheckInRepository(api);
  const people = new CustomerRepository(api);
  let gel = 0;
  let open = 0;
  let polish = 0;
  let staffId = 0;

  beforeAll(async () => {
    const database = getDb();
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      handlers: {
        appointmentHandler: recorder,
        ticketHandler: new TicketHandler({ database, actionTokens: tokens }),
        customerHandler: new CustomerHandler({ database }),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });
  // The ids of the inserted rows land in the shared variables, so they hold real values only
  // inside a running test, not while the tests are being collected.
  beforeEach(async () => {
    const db = getDb();
    gel = await db.insert(services, { name: 'Gel', price: 45, priceType: 'fixed', categoryId: 1 });
    open = await db.insert(services, { name: 'Art', price: 0, priceType: 'open', categoryId: 1 });
    polish = await db.insert(products, { name: 'Polish', price: 12, priceType: 'fixed', categoryId: 1 });
    staffId = await db.insert(staff, { name: 'Ana', pin: 'pin-ana' });
    recorder.clear();
    // The field is readonly, so the array is emptied in place rather than replaced.
    api.seen.length = 0;
  });

  // Gives undefined when no ticket request was recorded.
  const lastBody = () => recorder.under('/api/tickets').at(-1)?.body;
  // The table name becomes part of the SQL text, as a name cannot be a bound parameter; pass only
  // fixed names.
  const count = async (table: string) =>
    Number((await getDb().customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);

  it('a guest ticket sends exactly the device and the services; a bare entry only its three keys', async () => {
    const made = await tickets.createGuestTicket([{ serviceId: gel, serviceName: 'Gel', price: 45 }]);
    expect(Object.keys(made)).toEqual(['id', 'autoStartSkipped', 'serviceLineIds', 'productLineIds']);
    // Comparing the JSON text pins the key order as well as the values, and shows that a guest
    // ticket has no `customerId`, `products` or `notes` key at all.
    expect(JSON.stringify(lastBody())).toBe(
      JSON.stringify({ deviceId: 'local', services: [{ serviceId: gel, serviceName: 'Gel', price: 45 }] }),
    );
    const customerId = await getDb().insert(customers, { name: 'Bea', isGuest: false });
    // The entry differs from the catalogue on purpose: name 'x' against 'Art' and price 15 against
    // 0, so the stored line shows which side wins for each.
    await tickets.createTicket(customerId, [{ serviceId: open, serviceName: 'x', price: 15, staffId }], {
      products: [{ productId: polish, productName: 'Polish', price: 12, quantity: 2 }],
      notes: 'window',
    });
    expect(Object.keys(lastBody() as object)).toEqual([
      'customerId',
      'deviceId',
      'services',
      'products',
      'notes',
    ]);
    // The guest ticket above also wrote a service line; the highest id picks the line of the
    // second ticket.
    const lines = await getDb().customSelect<{ price: number; service_name: string }>(
      'SELECT price, service_name FROM ticket_services ORDER BY id DESC LIMIT 1',
    );
    // An open price takes the entry's price; the name is the catalogue's.
    expect(lines).toEqual([{ price: 15, service_name: 'Art' }]);
  });

  // Each row gives the options, then the exact headers (names in lower case) and extras expected.
  // In the first row the token is dropped, because the request options stay empty without a key or
  // `neverBuffer`.
  it.each<[string, CreateTicketOptions, Record<string, string>, Record<string, boolean>]>([
    ['neither key nor neverBuffer, a token given', { actionToken: 'tok' }, {}, {}],
    [
      'a key and a token',
      { idempotencyKey: 'k-1', actionToken: 'tok' },
      { [IDEMPOTENCY_KEY_HEADER.toLowerCase()]: 'k-1', 'x-action-token': 'tok' },
      { explicitActionToken: true },
    ],
    [
      'a key that must not be buffered',
      { idempotencyKey: 'k-2', neverBuffer: true },
      { [IDEMPOTENCY_KEY_HEADER.toLowerCase()]: 'k-2' },
      { neverBuffer: true },
    ],
  ])('request options with %s', async (_name, options, headers, extras) => {
    // The primary may refuse these creates, which have no services and a made-up token. That does
    // not matter here, since the snapshot is taken before the answer; any error other than a
    // client error still fails the test.
    await tickets.createGuestTicket([], options).catch((e: unknown) => {
      if (!(e instanceof LanClientError)) throw e;
    });
    const seen = api.seen.at(-1)!;
    // Header names are case-insensitive, so both sides are compared in lower case.
    const lower = Object.fromEntries(Object.entries(seen.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(lower).toEqual(headers);
    expect(seen.extras).toEqual(extras);
  });

  it('a repeated key is answered from the first create, not a second ticket', async () => {
    const entry = [{ serviceId: gel, serviceName: 'Gel', price: 45 }];
    const first = await tickets.createGuestTicket(entry, { idempotencyKey: 'walk-in-1' });
    const again = await tickets.createGuestTicket(entry, { idempotencyKey: 'walk-in-1' });
    expect(again.id).toBe(first.id);
    // Equal ids alone would not rule out a second row, so the table is counted too.
    expect(await count('tickets')).toBe(1);
  });

  it('searches the trimmed text, a blank text with no query, and creates with only what is given', async () => {
    await getDb().insert(customers, { name: 'Ann Lee', isGuest: false });
    await getDb().insert(customers, { name: 'Bo', isGuest: false });
    expect((await people.search('  ann ')).map((c) => c.name)).toEqual(['Ann Lee']);
    expect((await people.search('   ')).length).toBe(2);
    // Read before the create below, which goes to the same path and would add a third entry. Each
    // request becomes its list of query pairs: `[['q', 'ann']]` for '  ann ' and an empty list for
    // the blank text.
    const searches = recorder.under('/api/customers').map((r) => [...r.query.entries()]);
    expect(searches).toEqual([[['q', 'ann']], []]);
    const id = await people.create('Cy');
    expect(recorder.under('/api/customers').at(-1)?.body).toEqual({ name: 'Cy' });
    expect(Number.isInteger(id)).toBe(true);
  });

  describe('the refusals of the create, in the primary order', () => {
    // A valid line by default; the overrides are spread last and so replace single fields. It
    // reads `gel` when called, so call it only inside a running test.
    const svc = (s: Partial<ServiceSelection> = {}): ServiceSelection => ({
      serviceId: gel,
      serviceName: 'Gel',
      price: 45,
      ...s,
    });
    const prod = (p: Partial<ProductSelection> = {}): ProductSelection => ({
      productId: polish,
      productName: 'Polish',
      price: 12,
      quantity: 1,
      ...p,
    });
    // Title, entry builder, expected status and expected body. The entries are built by a function
    // because the table is evaluated before `beforeEach` has set the ids, when `gel` and `polish`
    // are still 0.
    type Case = [
      string,
      () => { services: ServiceSelection[]; products?: ProductSelection[]; token?: boolean },
      number,
      Record<string, unknown>,
    ];
    it.each<Case>([
      [
        'a negative custom price',
        () => ({ services: [svc({ customPrice: -1 })] }),
        400,
        { error: 'bad_price' },
      ],
      [
        'an add-on of a later line',
        () => ({ services: [svc({ addOnOfIndex: 1 }), svc()] }),
        400,
        { error: 'invalid_add_on_of_index' },
      ],
      [
        'an add-on of an add-on',
        () => ({ services: [svc(), svc({ addOnOfIndex: 0 }), svc({ addOnOfIndex: 1 })] }),
        400,
        { error: 'invalid_add_on_of_index' },
      ],
      [
        'a certificate and a package on one line',
        () => ({ services: [svc({ voucherCode: 'A1', customerPackageId: 3 })] }),
        400,
        { error: 'invalid_body' },
      ],
      [
        'a certificate without a token',
        () => ({ services: [svc({ voucherCode: 'A1' })] }),
        401,
        { error: 'missing_action_token' },
      ],
      [
        'a product quantity of 0',
        () => ({ services: [], products: [prod({ quantity: 0 })] }),
        409,
        { error: 'bad_quantity' },
      ],
      [
        'two serials that differ in case',
        () => ({ services: [svc({ voucherCode: 'ab1' }), svc({ voucherCode: 'AB1' })], token: true }),
        409,
        { error: 'voucher_in_use', serviceIndex: 1, ticketId: null, orderNumber: null },
      ],
      ['an unknown service', () => ({ services: [svc({ serviceId: 999 })] }), 409, { error: 'invalid_line' }],
      [
        'a resource not linked to the service',
        () => ({ services: [svc({ resourceId: 1 })] }),
        409,
        { error: 'resource_conflict', resourceId: 1 },
      ],
    ])('%s', async (_name, make, status, body) => {
      const db = getDb();
      await db.insert(vouchers, {
        code: 'AB1',
        packageId: 1,
        serviceId: gel,
        name: 'Gift',
        price: 45,
        tax: 0,
        ticketId: 90,
        ticketVoucherId: 1,
        soldAt: Date.now(),
      });
      // The resource is linked to `open` alone, so a `gel` line that asks for it is refused. The
      // literal id 1 relies on this being the first resource in the table.
      await db.insert(resources, { name: 'Chair', isActive: true, createdAt: Date.now() });
      await db.insert(serviceResources, { serviceId: open, resourceId: 1 });
      const { services: entries, products: items, token } = make();
      const actionToken =
        token === true ? tokens.mint([Permission.editOrderItems], true, staffId, 60_000).token : undefined;
      // A token is sent along with a key, since the repository leaves out a token that has neither
      // a key nor `neverBuffer`. The key holds the case title, so cases do not share one. A create
      // that succeeds turns into undefined and fails the instance check below.
      const failure = await tickets
        .createGuestTicket(entries, {
          ...(items !== undefined ? { products: items } : {}),
          ...(actionToken !== undefined ? { idempotencyKey: `k-${_name}`, actionToken } : {}),
        })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(failure).toBeInstanceOf(LanClientError);
      const e = failure as LanClientError;
      expect([e.status, e.response?.body]).toEqual([status, body]);
      // A refusal must leave no ticket behind, not even when a later line caused it.
      expect(await count('tickets')).toBe(0);
    });

    it('with no business session and none opened on its own', async () => {
      await readStoreSettings(getDb());
      // The other tests open no session themselves and their creates still succeed, so automatic
      // opening has to be off for this refusal to appear. The update changes only row 1, which
      // must exist by then.
      await getDb().update(storeSettings, { sessionAutoOpen: false }, (eb) => eb('id', '=', 1));
      // The cast is unchecked: if the create succeeded, `e` would be undefined and reading its
      // status would throw, which fails the test as well.
      const e = (await tickets.createGuestTicket([svc()]).then(
        () => undefined,
        (x: unknown) => x,
      )) as LanClientError;
      expect([e.status, e.response?.body]).toEqual([409, { error: 'no_open_session' }]);
    });
  });
});
