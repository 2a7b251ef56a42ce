// The quick checkout cart as the page runs it, for tests: the page's LAN
// client (the action-token step, the certificate ticket marker, the bridge
// client) over a real host serving a demo store, with a gate between the page
// and the relay. The gate holds the primary's real answer until the test
// lets it go, or drops it as a transport failure after the primary has
// already acted on the request, so that a lost answer and a slow quote are
// what the page sees while everything behind the relay runs for real.
//
//   const cart = useCartHost();
//   cart.gate.hold((r) => r.path === '/api/checkout/quote');

import { expect } from 'vitest';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';
import { allPermissions } from '../../src/core/database/staff/permissions_codec.ts';
import type { LanFailureKind } from '../../src/core/utils/lan/lan_request.ts';
import { CustomerMembershipRepository } from '../../src/features/customers/data/customer_membership_repository.ts';
import { CheckoutQuoteRepository } from '../../src/features/checkout/data/checkout_quote_repository.ts';
import { CheckInRepository } from '../../src/features/check_in/data/check_in_repository.ts';
import {
  customerPackages,
  servicePackages,
  vouchers,
} from '../../src/core/database/tables/customer_tables.ts';
import type { CartItem, ServiceDto } from '../../src/features/check_in/data/cart_lines.ts';
import type { ProductDto } from '../../src/features/check_in/data/cart_lines.ts';
import { serviceFromJson } from '../../src/features/menu/data/catalogue_records.ts';
import type { CartPanelControllerDeps } from '../../src/features/check_in/data/cart_panel_controller.ts';
import { CartPanelController } from '../../src/features/check_in/data/cart_panel_controller.ts';
import type { CartRowActionsDeps } from '../../src/features/check_in/data/cart_row_actions.ts';
import { CartRowActions } from '../../src/features/check_in/data/cart_row_actions.ts';
import type { QuickCheckout } from '../../src/features/check_in/data/quick_checkout_provider.ts';
import { createQuickCheckout } from '../../src/features/check_in/data/quick_checkout_provider.ts';
import {
  CertificateTicketMarker,
  CertificateTicketRegistry,
} from '../../src/shared/lan/certificate_ticket_marker.ts';
import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import { MoneyFailureNotifier } from '../../src/shared/lan/money_failure.ts';
import type { ScreenObs, ScreenObsEvent } from '../../src/shared/utils/screen_obs.ts';
import { CustomerDto } from '../../src/shared/models/customer_dto.ts';
import type { TicketWithDetails } from '../../src/shared/models/ticket_with_details.ts';
import { TicketRepository } from '../../src/features/ticket/data/ticket_repository.ts';
import { staffRepositoryProvider } from '../../src/features/staff/data/staff_providers.ts';
import { canTakeCategory } from '../../src/features/staff/data/staff_picker.ts';
import type { StaffDto } from '../../src/features/staff/data/active_staff.ts';
import type { SqlParam } from '../../src/core/database/kit/sqlite_worker.ts';
import { useDemoHost } from './demo_host.ts';
import { ownerPageApi } from './session_fakes.ts';
import type { DemoHost } from './demo_host.ts';
import { testTexts } from './test_texts.ts';

interface _Held {
  readonly request: LanApiRequest;
  release(): void;
  drop(kind: LanFailureKind): void;
}

/** Holds or drops the primary's answers of the requests it is told to, after the primary acted on them. */
export class AnswerGate extends LanApi {
  private readonly _inner: LanApi;
  /** Every request that passed, in order. */
  readonly seen: LanApiRequest[] = [];
  private readonly _held: _Held[] = [];
  private _holds: ((r: LanApiRequest) => boolean) | undefined;
  private readonly _drops: { test: (r: LanApiRequest) => boolean; kind: LanFailureKind }[] = [];
  private readonly _rewrites: { test: (r: LanApiRequest) => boolean; body: (b: unknown) => unknown }[] = [];
  private readonly _alters: { test: (r: LanApiRequest) => boolean; change: (r: LanApiRequest) => void }[] =
    [];
  private _waiters: { n: number; resolve: () => void }[] = [];

  constructor(inner: LanApi) {
    super();
    this._inner = inner;
  }

  /** Holds every later answer of matching requests until released or dropped. */
  hold(test: (r: LanApiRequest) => boolean): void {
    this._holds = test;
  }

  /** The next answer of a matching request is dropped as a failure of this kind. */
  dropNext(test: (r: LanApiRequest) => boolean, kind: LanFailureKind = 'connectionError'): void {
    this._drops.push({ test, kind });
  }

  /** The next answer of a matching request reaches the page with its body rewritten. */
  rewriteNext(test: (r: LanApiRequest) => boolean, body: (b: unknown) => unknown): void {
    this._rewrites.push({ test, body });
  }

  /** The next matching request is changed (its headers, say) before it reaches the primary. */
  alterNext(test: (r: LanApiRequest) => boolean, change: (r: LanApiRequest) => void): void {
    this._alters.push({ test, change });
  }

  /** Stops holding; what is held stays held until released. */
  open(): void {
    this._holds = undefined;
  }

  get held(): readonly LanApiRequest[] {
    return this._held.map((h) => h.request);
  }

  /** Resolves once `n` answers are held. */
  waitForHeld(n: number): Promise<void> {
    if (this._held.length >= n) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ n, resolve }));
  }

  releaseAll(): void {
    for (const h of this._held.splice(0)) h.release();
  }

  dropAll(kind: LanFailureKind = 'connectionError'): void {
    for (const h of this._held.splice(0)) h.drop(kind);
  }

  reset(): void {
    this.open();
    this.releaseAll();
    this._drops.length = 0;
    this._rewrites.length = 0;
    this._alters.length = 0;
    this.seen.length = 0;
  }

  count(test: (r: LanApiRequest) => boolean): number {
    return this.seen.filter(test).length;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    this.seen.push(request);
    const alterAt = this._alters.findIndex((a) => a.test(request));
    if (alterAt >= 0) this._alters.splice(alterAt, 1)[0]!.change(request);
    const answer = this._inner.send(request);
    const dropAt = this._drops.findIndex((d) => d.test(request));
    if (dropAt >= 0) {
      const { kind } = this._drops.splice(dropAt, 1)[0]!;
      const lost = () => Promise.reject(new LanClientError(kind, request));
      return answer.then(lost, lost);
    }
    const rewriteAt = this._rewrites.findIndex((w) => w.test(request));
    if (rewriteAt >= 0) {
      const { body } = this._rewrites.splice(rewriteAt, 1)[0]!;
      const rewritten = (response: LanResponse): LanResponse => ({ ...response, body: body(response.body) });
      return answer.then(rewritten, (e: unknown) => {
        if (e instanceof LanClientError && e.response !== undefined) {
          throw new LanClientError('badResponse', request, { response: rewritten(e.response) });
        }
        throw e;
      });
    }
    if (this._holds === undefined || !this._holds(request)) return answer;
    return new Promise<LanResponse>((resolve, reject) => {
      this._held.push({
        request,
        release: () => void answer.then(resolve, reject),
        drop: (kind) => {
          const lost = () => reject(new LanClientError(kind, request));
          void answer.then(lost, lost);
        },
      });
      this._waiters = this._waiters.filter((w) => {
        if (this._held.length < w.n) return true;
        w.resolve();
        return false;
      });
    });
  }
}

export const isQuote = (r: LanApiRequest) => r.path === '/api/checkout/quote';
export const isTicketCreate = (r: LanApiRequest) => r.method === 'POST' && r.path === '/api/tickets';
export const isTierRead = (r: LanApiRequest) => /^\/api\/customers\/\d+\/tier$/.test(r.path);

/** Records the screens' error events. */
export class RecordingScreenObs implements ScreenObs {
  readonly events: ScreenObsEvent[] = [];
  reportError(event: ScreenObsEvent): void {
    this.events.push(event);
  }
  userAction(): void {}
  messages(): string[] {
    return this.events.map((e) => e.message);
  }
}

/** The cart panel's controller and its rows' actions as the panel wires them, with the error toasts shown. */
export interface CartRowRig {
  readonly controller: CartPanelController;
  readonly actions: CartRowActions;
  readonly toasts: string[];
}

/** A sold, unused gift certificate as the cart redeems it, with its package. */
export interface TestCertificate {
  readonly id: number;
  readonly code: string;
  readonly serviceId: number;
  readonly name: string;
  readonly price: number;
  readonly packageId: number;
}

/** Settles to what `p` rejected with, or to undefined when it fulfilled. */
export function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

export interface CartHost {
  readonly demo: DemoHost;
  readonly gate: AnswerGate;
  /** The page's client: the action-token step over the gate, the marker and the bridge client. */
  readonly api: LanApi;
  readonly certificateTickets: CertificateTicketRegistry;
  readonly obs: RecordingScreenObs;
  /** A fresh cart over the page's client (the quote, the tier and the money failure report). */
  newCart(): QuickCheckout;
  service(index?: number): Promise<ServiceDto>;
  product(index?: number): Promise<ProductDto>;
  customer(index?: number): Promise<CustomerDto>;
  /** Two staff members who take every category of the services. */
  staffPair(...services: ServiceDto[]): Promise<[StaffDto, StaffDto]>;
  count(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** The cart panel's controller over the page's client, every permission granted, redemptions refused. */
  controller(cart: QuickCheckout, more?: Partial<CartPanelControllerDeps>): CartPanelController;
  /** The controller and the rows' actions over `api` (the page's client by default). */
  rowActions(
    cart: QuickCheckout,
    options?: {
      api?: LanApi;
      controller?: Partial<CartPanelControllerDeps>;
      actions?: Partial<CartRowActionsDeps>;
    },
  ): CartRowRig;
  /** A new sold, unused "Gel certificate" for the service; its code starts with `prefix`. */
  certificate(service: ServiceDto, prefix: string): Promise<TestCertificate>;
  /** A customer's active card of five sessions of the service. */
  sessionsCard(customerId: number, service: ServiceDto): Promise<number>;
  /**
   * A quoted cart with one service line and a new certificate (code after
   * `prefix`) staged on it; in append mode when a ticket is given.
   */
  stagedCart(
    prefix: string,
    appendTo?: number,
  ): Promise<{ cart: QuickCheckout; service: ServiceDto; line: CartItem; certificate: TestCertificate }>;
  /** Writes the cart as it stands, as a hold would: to a new ticket unless the cart appends to one. */
  write(cart: QuickCheckout): Promise<number>;
  /** The ticket as the page's client reads it. */
  ticket(id: number): Promise<TicketWithDetails>;
  /** A waiting walk-in ticket with one service line given to the first active member. */
  waitingServiceTicket(): Promise<{ ticketId: number; lineId: number }>;
  /** When a service line was started, in stored seconds (null while it waits). */
  startedAt(lineId: number): Promise<number | null>;
}

/**
 * `pageClient` is the page's bridge client over the host's connection (the
 * screens' `WebLanApi`; the tests that use this support live with the
 * screens' bridge code, which the node build cannot read).
 */
export function useCartHost(pageClient: (connection: DemoHost['connection']) => LanApi): CartHost {
  const demo = useDemoHost();
  const certificateTickets = new CertificateTicketRegistry();
  const obs = new RecordingScreenObs();
  let gate: AnswerGate | undefined;
  let api: LanApi | undefined;
  let serials = 0;
  const t = testTexts('en');
  const lazy = <T>(get: () => T | undefined, what: string): T => {
    const v = get();
    if (v === undefined) throw new Error(`${what} used before the host started`);
    return v;
  };
  const host: CartHost = {
    demo,
    get gate() {
      if (gate === undefined) {
        gate = new AnswerGate(new CertificateTicketMarker(pageClient(demo.connection), certificateTickets));
      }
      return gate;
    },
    get api() {
      if (api === undefined) {
        const ownerToken = { value: undefined as string | undefined };
        api = ownerPageApi(host.gate, () => {
          ownerToken.value ??= demo.registry.actionTokens.mint(
            allPermissions,
            true,
            1,
            LOGIN_TOKEN_LIFETIME_MS,
          ).token;
          return ownerToken.value;
        });
      }
      return api;
    },
    certificateTickets,
    obs,
    newCart() {
      const quotes = new CheckoutQuoteRepository(host.api);
      const tiers = new CustomerMembershipRepository(host.api);
      const failures = new MoneyFailureNotifier({ obs });
      return createQuickCheckout({
        quote: (request) => quotes.quoteRequest(request),
        fetchTier: async (id) => (await tiers.fetchCustomerTier(id)) ?? undefined,
        reportFailure: (f) => failures.report(f),
      });
    },
    async service(index = 0) {
      const rows = await demo.db.customSelect<{
        id: number;
        name: string;
        price: number;
        category_id: number;
      }>(
        "SELECT id, name, price, category_id FROM services WHERE is_active = 1 AND price > 0 AND price_type = 'fixed' ORDER BY id",
      );
      const r = lazy(() => rows[index], `service ${index}`);
      return serviceFromJson({
        id: Number(r.id),
        name: r.name,
        price: Number(r.price),
        priceType: 'fixed',
        categoryId: Number(r.category_id),
        estimatedMinutes: 30,
      });
    },
    async product(index = 0) {
      const rows = await demo.db.customSelect<{ id: number; name: string; price: number }>(
        'SELECT id, name, price FROM products WHERE is_active = 1 AND price > 0 ORDER BY id',
      );
      const r = lazy(() => rows[index], `product ${index}`);
      return { id: Number(r.id), name: r.name, price: Number(r.price) };
    },
    async customer(index = 0) {
      const rows = await demo.db.customSelect<{ id: number; name: string }>(
        'SELECT id, name FROM customers ORDER BY id',
      );
      const r = lazy(() => rows[index], `customer ${index}`);
      return new CustomerDto({ id: Number(r.id), name: r.name });
    },
    async staffPair(...services) {
      const all = (await staffRepositoryProvider(host.api).getAllActive()).filter((s) =>
        services.every((v) => canTakeCategory(s, v.categoryId ?? 0)),
      );
      expect(all.length).toBeGreaterThanOrEqual(2);
      return [all[0]!, all[1]!];
    },
    async count(sql, params = []) {
      const rows = await demo.db.customSelect<{ n: number }>(sql, params);
      return Number(rows[0]?.n ?? 0);
    },
    controller(cart, more = {}) {
      return new CartPanelController({
        checkout: cart,
        api: host.api,
        certificateTickets,
        can: () => true,
        askRedeemApproval: () => Promise.resolve(false),
        elevationClock: () => new Date(),
        obs,
        invalidateDomains: () => {},
        ...more,
      });
    },
    rowActions(cart, options = {}) {
      const apiOf = options.api ?? host.api;
      const toasts: string[] = [];
      const controller = host.controller(cart, { api: apiOf, ...options.controller });
      const actions = new CartRowActions({
        controller,
        checkout: cart,
        api: apiOf,
        certificateTickets,
        t,
        obs,
        toastError: (m) => toasts.push(m),
        invalidateDomains: () => {},
        invalidateTicketDetail: () => {},
        mounted: () => true,
        ...options.actions,
      });
      return { controller, actions, toasts };
    },
    async certificate(service, prefix) {
      const code = `${prefix}${process.pid}N${++serials}`;
      const name = 'Gel certificate';
      const packageId = await demo.db.insert(servicePackages, {
        name,
        type: 'sessions',
        price: service.price,
        serviceId: service.id,
        totalSessions: 1,
        isCertificate: true,
      });
      const id = await demo.db.insert(vouchers, {
        code,
        packageId,
        serviceId: service.id,
        name,
        price: service.price,
        tax: 0,
        ticketId: 0,
        ticketVoucherId: 0,
        soldAt: Date.now(),
      });
      return { id, code, serviceId: service.id, name, price: service.price, packageId };
    },
    async stagedCart(prefix, appendTo) {
      const cart = host.newCart();
      if (appendTo !== undefined) cart.store.setState({ appendToTicketId: appendTo });
      const service = await host.service();
      const certificate = await host.certificate(service, prefix);
      await cart.notifier.addService(service);
      const line = cart.notifier.state.items[0]!;
      expect(cart.notifier.redeemVoucher(line.id, certificate)).toBe(true);
      expect(await cart.notifier.settledOk()).toBe(true);
      return { cart, service, line, certificate };
    },
    write(cart) {
      return host
        .controller(cart)
        ._createTicketAndLines(undefined, cart.store.getState().appendToTicketId, cart.notifier.state);
    },
    ticket(id) {
      return new TicketRepository(host.api).fetchTicket(id);
    },
    async waitingServiceTicket() {
      const service = await host.service();
      const [member] = await demo.db.customSelect<{ id: number }>(
        'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
      );
      const made = await new CheckInRepository(host.api).createGuestTicket([
        {
          serviceId: service.id,
          serviceName: service.name,
          price: service.price,
          staffId: Number(lazy(() => member, 'an active member').id),
        },
      ]);
      return { ticketId: made.id, lineId: lazy(() => made.serviceLineIds[0], 'the service line') };
    },
    async startedAt(lineId) {
      const [row] = await demo.db.customSelect<{ started_at: number | null }>(
        'SELECT started_at FROM ticket_services WHERE id = ?',
        [lineId],
      );
      return lazy(() => row, `service line ${lineId}`).started_at;
    },
    async sessionsCard(customerId, service) {
      const fields = { name: 'Five visits', type: 'sessions', serviceId: service.id, totalSessions: 5 };
      const packageId = await demo.db.insert(servicePackages, {
        ...fields,
        price: 100,
        isCertificate: false,
      });
      return demo.db.insert(customerPackages, {
        ...fields,
        customerId,
        packageId,
        remainingSessions: 5,
        paidAmount: 100,
        status: 'active',
        purchasedAt: Date.now(),
      });
    },
  };
  return host;
}
