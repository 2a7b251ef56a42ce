// A checkout primary with the e-gift routes over a fake cloud that speaks the
// e-gift wire format on a real socket (plain http on 127.0.0.1). The service's
// role check, restore flag and device token are the test's to change; the
// reversal drains are kept so a test can wait for them.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeCloud } from '../fakes/fake_cloud.ts';
import type { FakeCloud } from '../fakes/fake_cloud.ts';
import { fakeCloudEgiftRoutes } from '../fakes/fake_cloud_egift_routes.ts';
import type { FakeCloudEgift } from '../fakes/fake_cloud_egift_routes.ts';
import { CloudHttpClient } from '../../src/core/sync/cloud_http_client.ts';
import { EgiftCloudClient } from '../../src/core/network/handlers/stored_value/egift_cloud_client.ts';
import { EgiftService } from '../../src/core/network/handlers/stored_value/egift_service.ts';
import { EgiftHandler } from '../../src/core/network/handlers/stored_value_routes/egift_handler.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { CheckoutQuoteHandler } from '../../src/core/network/handlers/checkout/checkout_quote_handler.ts';
import { CHECKOUT_START, writeCheckoutTicket } from './checkout_fixture.ts';
import type { CheckoutPrimary } from './checkout_fixture.ts';
import type { PrimaryAnswer } from './primary_server.ts';
import { useCheckoutRoutes } from './checkout_test_support.ts';

export const EGIFT_CARD = '6000123412345678';
export const EGIFT_DEVICE_TOKEN = 'egift-device-token';
/** The fixture ticket: one 40.00 service with 8 % tax. */
export const EGIFT_TICKET_CENTS = 4320;

type Row = Record<string, unknown>;

export interface EgiftPrimary {
  readonly store: CheckoutPrimary;
  cloud(): FakeCloud;
  readonly egift: FakeCloudEgift;
  service(): EgiftService;
  handler(): EgiftHandler;
  /** What the service reads: the device token, a running restore, the device's role. */
  readonly state: { deviceToken: string | null; restoring: boolean; primary: boolean };
  /** Console lines of the e-gift code. */
  readonly lines: string[];
  /** The drains the reversal routes started. */
  readonly drains: Promise<unknown>[];
  /** A live token of the cashier (no refund permission). */
  cashier(): string;
  /** A live token of the owner (every permission). */
  owner(): string;
  ticket(): Promise<number>;
  lookup(cardNumber?: string, token?: string): Promise<PrimaryAnswer>;
  /** A lookup that must succeed; its id. */
  lookupId(cardNumber?: string): Promise<string>;
  create(ticketId: number, lookupId: string, cents?: number, checkout?: unknown): Promise<PrimaryAnswer>;
  /** Marks a card payment started beside the deduction, as the checkout does; must succeed. */
  cardStarted(deductionId: number): Promise<void>;
  rows(sql: string, params?: (string | number)[]): Promise<Row[]>;
}

/** The checkout body whose one e-gift leg pays the whole fixture ticket. */
export function egiftCheckout(cents = EGIFT_TICKET_CENTS, extra: Row = {}): Row {
  return { quotedTotal: 43.2, payments: [{ method: 'egift_card', amount: cents / 100, ...extra }] };
}

export function useEgiftPrimary(): EgiftPrimary {
  const egift = fakeCloudEgiftRoutes({ deviceToken: EGIFT_DEVICE_TOKEN });
  const state = { deviceToken: EGIFT_DEVICE_TOKEN as string | null, restoring: false, primary: true };
  const lines: string[] = [];
  const drains: Promise<unknown>[] = [];
  let cloud: FakeCloud | undefined;
  let service: EgiftService | undefined;
  let handler: EgiftHandler | undefined;

  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true, routes: [egift.routes] });
  });
  afterAll(async () => {
    await handler?.settle();
    await cloud?.close();
  });

  const store = useCheckoutRoutes({
    handlers: (parts) => {
      const clock = (): number => parts.clock().getTime();
      const print = (line: string): void => void lines.push(line);
      const client = new EgiftCloudClient({
        transport: new CloudHttpClient(),
        endpoint: async () => cloud?.baseUrl ?? null,
        deviceToken: async () => state.deviceToken,
        print,
      });
      const built = new EgiftService({
        database: parts.database,
        client,
        isPrimaryRole: () => state.primary,
        restoreInProgress: () => state.restoring,
        clock,
        print,
      });
      service = built;
      const ticketHandler = new TicketHandler({
        ...parts,
        egiftDrain: () => {
          const running = built.drain({ backoff: false });
          drains.push(running);
          return running;
        },
      });
      handler = new EgiftHandler({
        database: parts.database,
        service: built,
        client,
        tickets: () => ticketHandler.context,
        actionTokens: parts.actionTokens,
        clock,
        print,
      });
      return {
        ticketHandler,
        egiftHandler: handler,
        checkoutQuoteHandler: new CheckoutQuoteHandler({ ...parts, egiftLookups: handler.lookups }),
      };
    },
  });

  beforeEach(() => {
    store.clock.now = CHECKOUT_START;
    state.deviceToken = EGIFT_DEVICE_TOKEN;
    state.restoring = false;
    state.primary = true;
    lines.length = 0;
    drains.length = 0;
    egift.reset();
    egift.setCard(EGIFT_CARD, { availableCents: 10_000 });
    cloud?.resetScripts();
  });

  const fixture: EgiftPrimary = {
    store,
    cloud: () => cloud!,
    egift,
    service: () => service!,
    handler: () => handler!,
    state,
    lines,
    drains,
    cashier: () => store.token('cashier'),
    owner: () => store.token('owner'),
    async ticket() {
      return (await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}], customerId: null }))
        .ticketId;
    },
    lookup(cardNumber = EGIFT_CARD, token = store.token('cashier')) {
      return store.call('POST', '/api/egift/lookup', { cardNumber }, { token });
    },
    async lookupId(cardNumber = EGIFT_CARD) {
      const answer = await fixture.lookup(cardNumber);
      if (answer.status !== 200) throw new Error(`lookup answered ${answer.status} ${answer.text}`);
      return (answer.json() as { lookupId: string }).lookupId;
    },
    create(ticketId, lookupId, cents = EGIFT_TICKET_CENTS, checkout = egiftCheckout(cents)) {
      return store.call(
        'POST',
        '/api/egift/deductions',
        { ticketId, lookupId, amountCents: cents, checkout },
        { token: store.token('cashier') },
      );
    },
    async cardStarted(deductionId) {
      const started = await store.call(
        'POST',
        `/api/egift/deductions/${deductionId}/card-started`,
        { started: true },
        { token: store.token('cashier') },
      );
      if (started.status !== 200) throw new Error(`card-started answered ${started.status} ${started.text}`);
    },
    rows: (sql, params = []) => store.db().customSelect<Row>(sql, params),
  };
  return fixture;
}
