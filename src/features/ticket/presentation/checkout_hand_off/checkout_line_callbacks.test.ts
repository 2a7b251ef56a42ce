/*
 * Runs the callbacks that the checkout dialog calls for removing, duplicating and recounting lines
 * and for redeeming gift certificates. A request travels from a callback through a
 * TicketRepository to a client that adds a staff token, then to one that can refuse it or drop its
 * answer, and from there to the test primary. A test seeds a ticket, may set failure rules, calls
 * a callback and checks the returned lines or the error, in some cases also the requests sent.
 * Rules have to be added after the ticket is opened, because opening it reads it over the same
 * client.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKOUT_START,
  useCheckoutPrimary,
  writeCheckoutTicket,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutPrimary } from '../../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { customerPackages } from '../../../../core/database/tables/customer_tables.ts';
import { VoucherHandler } from '../../../../core/network/handlers/stored_value_routes/voucher_handler.ts';
import { SessionService } from '../../../../core/network/handlers/shared/session_service.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import {
  CheckoutCallbackException,
  RedeemApprovalHolder,
} from '../../../checkout/data/checkout_repository.ts';
import type { CheckoutLines } from '../../../checkout/data/checkout_lines.ts';
import { TicketRepository } from '../../data/ticket_repository.ts';
import { checkoutLineCallbacks } from './checkout_line_callbacks.ts';

/**
 * After 'refuse' the primary is unchanged, because nothing reached it; after 'loseAnswer' a write
 * may have taken effect although the caller sees an error.
 */
type Rule = 'refuse' | 'loseAnswer';

/** The screens' client over the primary; a request matching a rule is refused unsent, or sent with its answer lost. */
class FlakyApi extends LanApi {
  /**
   * The first matching rule wins, and the list is searched on every send, so a test can push or
   * clear rules between calls. Patterns should not carry the g flag, since test() would then
   * remember its position from one request to the next.
   */
  readonly rules: { method: string; path: RegExp; rule: Rule }[] = [];
  readonly wire: PrimaryLanApi;
  constructor(store: CheckoutPrimary) {
    super();
    this.wire = new PrimaryLanApi(() => store.server());
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    const hit = this.rules.find((r) => r.method === request.method && r.path.test(request.path));
    if (hit?.rule === 'refuse') throw new LanClientError('connectionError', request);
    // The primary finishes its work before the lost answer is thrown. Throwing ahead of this await
    // would make 'loseAnswer' the same as 'refuse'.
    const answer = await this.wire.send(request);
    if (hit?.rule === 'loseAnswer') throw new LanClientError('receiveTimeout', request);
    return answer;
  }
  /** The methods and paths sent, in order. */
  sent(): string[] {
    // The query string is cut off so that checks compare paths alone. Refused requests are missing
    // here because they never get to the wire.
    return this.wire.sent.map((r) => `${r.method} ${r.url.split('?')[0]}`);
  }
}

/** Requests that carry a staff member's action token, as the signed-in screens send them. */
class TokenApi extends LanApi {
  private readonly base: LanApi;
  private readonly token: string;
  constructor(base: LanApi, token: string) {
    super();
    this.base = base;
    this.token = token;
  }
  send(request: LanApiRequest): Promise<LanResponse> {
    // The header is set on the request itself, so if two of these clients were nested, the inner
    // one would set it last and its token would win.
    request.headers.set('X-Action-Token', this.token);
    return this.base.send(request);
  }
}

describe('the ticket panel answering the checkout dialog on the primary', () => {
  const store = useCheckoutPrimary({
    handlers: (parts) => ({
      voucherHandler: new VoucherHandler({ ...parts, sessions: new SessionService(parts.database) }),
    }),
  });
  const en = testTexts('en');

  // Seeds a ticket with two services and one product of quantity 3, reads it once and builds the
  // callbacks on that reading. By default the member is the owner and asks stays empty. With can
  // false the member holds a cashier token, and each privileged call adds the permission it wanted
  // to asks.
  async function opened(options: { can?: boolean; status?: string } = {}) {
    const f = store.fixture();
    const written = await writeCheckoutTicket(store.db(), f, {
      ...(options.status !== undefined ? { status: options.status } : {}),
      services: [{}, {}],
      products: [{ quantity: 3 }],
    });
    const api = new FlakyApi(store);
    // The signed-in member's own writes carry their token; a receptionist's lacks the order-edit right.
    const own = new TokenApi(api, store.token(options.can === false ? 'cashier' : 'owner'));
    const ticketId = written.ticketId;
    const shown = await new TicketRepository(own).fetchTicket(ticketId);
    const asks: Permission[] = [];
    const reports: string[] = [];
    const callbacks = checkoutLineCallbacks(
      {
        panel: {
          // This stays the ticket as first read, even after a write, so a change can reach the
          // returned lines only through answers from the primary.
          ticket: () => shown,
          stillShows: () => true,
          repo: () => new TicketRepository(own),
          invalidateAll: () => {},
          reportError: (reason) => reports.push(reason),
          showEditError: () => {},
          operation: () => {},
          safeLog: (fn) => fn(),
          onClose: () => {},
        },
        t: en,
        can: () => options.can ?? true,
        // A manager's PIN grants one elevation; the work runs inside it.
        privileged: async (permission, work) => {
          if (options.can ?? true) return work(new TicketRepository(own));
          asks.push(permission);
          // The manager's client wraps api and not own; around own, the receptionist's token would
          // overwrite the manager's.
          return work(new TicketRepository(new TokenApi(api, store.token('manager'))));
        },
        invalidateVouchers: () => {},
        api: own,
      },
      ticketId,
      new RedeemApprovalHolder(),
    );
    return { f, api, ticketId, written, callbacks, asks, reports };
  }

  // Services come before products whatever order they were added in, and other kinds of line are
  // left out. Null is passed through so that a test can tell "no lines" from an empty list.
  const keys = (lines: CheckoutLines | null) =>
    lines === null ? null : [...lines.services, ...lines.products].map((l) => l.lineKey);

  async function failure(work: Promise<unknown>): Promise<unknown> {
    try {
      await work;
    } catch (error) {
      return error;
    }
    // Reached only when the work succeeds. It has to stay outside the try block, where it would be
    // caught and returned as if the callback had failed.
    throw new Error('expected the callback to fail');
  }

  // Both cases ask for a service and then the product to be removed. If the product is refused,
  // the first service is already gone, so the error lists the other service and the product. If
  // the service is refused, nothing has changed and lines is null.
  it.each([
    { name: 'a later key fails: the lines already gone come with the refusal', failFirst: false },
    { name: 'the first key fails: the refusal carries no lines', failFirst: true },
  ])('$name', async ({ failFirst }) => {
    const { api, written, callbacks, reports } = await opened();
    const [service] = written.serviceLineIds;
    const [product] = written.productLineIds;
    api.rules.push({
      method: 'DELETE',
      path: failFirst ? /\/services\/\d+$/ : /\/products\/\d+$/,
      rule: 'refuse',
    });
    const error = await failure(callbacks.onRemoveLines([`ts:${service}`, `tp:${product}`]));
    expect([
      error instanceof CheckoutCallbackException,
      keys((error as CheckoutCallbackException<CheckoutLines>).lines),
    ]).toEqual([true, failFirst ? null : [`ts:${written.serviceLineIds[1]}`, `tp:${product}`]]);
    // One report is expected for the whole call, however many keys were passed.
    expect(reports).toEqual(['checkout_remove_line_failed']);
  });

  // The error is not a CheckoutCallbackException, which marks it off from a failed removal, and no
  // DELETE may have reached the primary.
  it('treats a key of an unknown kind as a caller error, writing nothing', async () => {
    const { api, callbacks } = await opened();
    const error = await failure(callbacks.onRemoveLine('tx:1'));
    expect([error instanceof CheckoutCallbackException, (error as Error).message]).toEqual([
      false,
      'onRemoveLine: unsupported line key "tx:1"',
    ]);
    expect(api.sent().filter((s) => s.startsWith('DELETE'))).toEqual([]);
  });

  // Two lines go but asks holds one entry, so both deletes have to run inside a single privileged
  // call; asking per line would give two entries.
  it('removes two lines for a receptionist under one manager approval', async () => {
    const { written, callbacks, asks } = await opened({ can: false });
    const lines = await callbacks.onRemoveLines(written.serviceLineIds.map((id) => `ts:${id}`));
    expect([asks, keys(lines)]).toEqual([[Permission.editOrderItems], [`tp:${written.productLineIds[0]}`]]);
  });

  it('duplicates a package-paid line as an unpaid copy at its price before the package', async () => {
    const f = store.fixture();
    const db = store.db();
    const packageId = await writePackageDefinition(db, f, { name: 'Five manicures' });
    const card = await db.insert(customerPackages, {
      customerId: f.customerId,
      packageId,
      name: 'Five manicures',
      type: 'sessions',
      serviceId: f.serviceId,
      totalSessions: 5,
      remainingSessions: 4,
      paidAmount: 150,
      status: 'active',
      purchasedAt: CHECKOUT_START.getTime(),
    });
    // The line costs 0 because the package pays for it, and 40 is its price before that. The copy
    // takes the 40 and drops the package link, while the original keeps both its 0 and its card.
    const t = await writeCheckoutTicket(db, f, {
      services: [{ price: 0, preRedeemPrice: 40, customerPackageId: card }],
    });
    const api = new TokenApi(new FlakyApi(store), store.token('owner'));
    const shown = await new TicketRepository(api).fetchTicket(t.ticketId);
    const callbacks = checkoutLineCallbacks(
      {
        panel: {
          ticket: () => shown,
          stillShows: () => true,
          repo: () => new TicketRepository(api),
          invalidateAll: () => {},
          reportError: () => {},
          showEditError: () => {},
          operation: () => {},
          safeLog: (fn) => fn(),
          onClose: () => {},
        },
        t: en,
        can: () => true,
        privileged: (_p, work) => work(new TicketRepository(api)),
        invalidateVouchers: () => {},
        api,
      },
      t.ticketId,
      new RedeemApprovalHolder(),
    );
    const lines = await callbacks.onDuplicateLine(`ts:${t.serviceLineIds[0]}`);
    expect(lines.services.map((s) => [s.price, s.customerPackageId])).toEqual([
      [0, card],
      [40, null],
    ]);
  });

  // The ticket starts with two services. The first press adds a third whose answer is lost, the
  // second press must still count 3, and the one after it counts 4. The two calls are awaited in
  // turn, which these counts depend on.
  it('copies a line once when Duplicate is pressed again after the copy was made but its answer lost', async () => {
    const { api, written, callbacks } = await opened();
    const key = `ts:${written.serviceLineIds[0]}`;
    api.rules.push({ method: 'POST', path: /\/services$/, rule: 'loseAnswer' });
    expect(await failure(callbacks.onDuplicateLine(key))).toBeInstanceOf(CheckoutCallbackException);
    api.rules.length = 0;
    const count = (lines: CheckoutLines) => lines.services.length;
    // The press again is the copy the primary already holds; a press after that is a new copy.
    expect([
      count(await callbacks.onDuplicateLine(key)),
      count(await callbacks.onDuplicateLine(key)),
    ]).toEqual([3, 4]);
  });

  it('says a saved change was saved when only reading it back failed', async () => {
    const { api, written, callbacks } = await opened();
    // The pattern is anchored at both ends and limited to GET, so the quantity write goes through
    // and only reading the whole ticket fails.
    api.rules.push({ method: 'GET', path: /^\/api\/tickets\/\d+$/, rule: 'refuse' });
    const error = await failure(callbacks.onSetLineQuantity(`tp:${written.productLineIds[0]}`, 2));
    expect([
      (error as CheckoutCallbackException).message,
      (error as CheckoutCallbackException).changeMayBeSaved,
    ]).toEqual(['This change was already saved. Refresh to see it.', true]);
    api.rules.length = 0;
    // Reading through the wire passes by the rules and shows what the primary stored: the quantity
    // went from 3 to 2.
    const now = await new TicketRepository(api.wire).fetchTicket(written.ticketId);
    expect(now.products.map((p) => p.quantity)).toEqual([2]);
  });

  describe('gift certificates typed at checkout', () => {
    /** A certificate for the fixture service, sold and issued on a ticket of its own. */
    async function certificate(code: string, status = 'unused'): Promise<void> {
      const f = store.fixture();
      const db = store.db();
      // The sale and the package definition are written first because the voucher row needs both
      // their ids.
      const sale = await writeCheckoutTicket(db, f, { status: 'completed' });
      const packageId = await writePackageDefinition(db, f, { certificate: true });
      await writeVoucher(db, f, { code, ticketId: sale.ticketId, packageId, status });
    }

    it.each<{ name: string; lose: 'none' | 'write' | 'both'; answer: string }>([
      {
        name: 'a write whose answer is lost but whose line shows it answers fresh lines',
        lose: 'write',
        answer: 'lines',
      },
      {
        name: 'a write whose answer and re-read are both lost may be saved',
        lose: 'both',
        answer: 'maybeSaved',
      },
    ])('$name', async ({ lose, answer }) => {
      await certificate('GC-200');
      const { api, written, callbacks } = await opened();
      // The redemption is stored in both cases and only its answer is lost. If the ticket can
      // still be read, the code found on the line proves the write and fresh lines come back; if
      // not, the outcome is unknown and the error has to say so.
      api.rules.push({ method: 'PATCH', path: /\/redemption$/, rule: 'loseAnswer' });
      if (lose === 'both') {
        // The ticket is read once before the write; every later read fails.
        let reads = 0;
        // Bound to api because the method is about to be replaced on that object. The token client
        // looks up send on each call, so it picks up the replacement.
        const original = api.send.bind(api);
        api.send = async (request) => {
          // The counter moves only for a ticket read, since && stops earlier for other requests.
          // The first read compares 0 > 0 and passes, the second compares 1 > 0 and fails.
          if (request.method === 'GET' && /^\/api\/tickets\/\d+$/.test(request.path) && reads++ > 0)
            throw new LanClientError('connectionError', request);
          return original(request);
        };
      }
      const outcome = await callbacks.onRedeemVoucher('GC-200').then(
        (lines) => ({ lines: lines.services.map((s) => s.voucherCode) }),
        (error: CheckoutCallbackException) => ({ maybeSaved: error.changeMayBeSaved }),
      );
      // The null is the second service: the certificate may land on one line only.
      expect(outcome).toEqual(answer === 'lines' ? { lines: ['GC-200', null] } : { maybeSaved: true });
      expect(written.serviceLineIds.length).toBe(2);
    });

    it('does not read the ticket again after a refused write', async () => {
      await certificate('GC-300');
      const { api, callbacks } = await opened({ status: 'completed' });
      const error = await failure(callbacks.onRedeemVoucher('GC-300'));
      const sent = api.sent();
      // The patched >= 0 check below matters: with no PATCH this would be -1, and slice(0) would
      // return the whole list instead of what followed the write.
      const patched = sent.findIndex((s) => s.startsWith('PATCH'));
      expect([
        error instanceof CheckoutCallbackException && !error.changeMayBeSaved,
        patched >= 0,
        sent.slice(patched + 1),
      ]).toEqual([true, true, []]);
    });

    // Lower-case and full-width spellings must both match the stored serial, and the message shows
    // that serial rather than what was typed.
    it.each(['gc-400', 'ＧＣ－４００'])(
      'finds %s already on the sale by its canonical serial',
      async (typed) => {
        await certificate('GC-400');
        const { callbacks } = await opened();
        await callbacks.onRedeemVoucher('GC-400');
        const error = await failure(callbacks.onRedeemVoucher(typed));
        expect((error as Error).message).toBe('Gift Certificate #GC-400 is already on this sale.');
      },
    );

    // The refusal has to come before the redemption request, unlike the completed ticket above,
    // where the PATCH is sent and then refused.
    it('refuses a used certificate with the shared text before any write', async () => {
      await certificate('GC-500', 'redeemed');
      const { api, callbacks } = await opened();
      const error = await failure(callbacks.onRedeemVoucher('GC-500'));
      expect([(error as Error).message, api.sent().some((s) => s.startsWith('PATCH'))]).toEqual([
        "This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
        false,
      ]);
    });
  });
});
