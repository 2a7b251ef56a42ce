// The checkout's clients as the page runs them: the page's LAN client over
// its host's bridge (with the action-token step in front), the relay, and a
// real primary over HTTPS serving a demo store; receipts go through the
// bridge's printer routes to the fake network printer. Answers are held back
// only where a test needs their order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startFakePrinter } from '../../../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../../../test/fakes/fake_printer.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { allPermissions, Permission } from '../../core/database/staff/permissions_codec.ts';
import {
  ELEVATION_TOKEN_LIFETIME_MS,
  LOGIN_TOKEN_LIFETIME_MS,
} from '../../core/network/action_token_service.ts';
import type { StartTimer } from '../../core/platform/printer/receipt_transport.ts';
import { ActionTokenInterceptor } from '../../features/shared_data/action_token_interceptor.ts';
import type { ActionTokenSession } from '../../features/shared_data/action_token_interceptor.ts';
import { AuthorizationRecovery } from '../../features/shared_data/authorization_recovery.ts';
import { SessionSafety } from '../../features/shared_data/session_safety.ts';
import { BookingOutboxPullRepository } from '../../features/checkout/data/booking_outbox_pull_repository.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../features/checkout/data/checkout_quote.ts';
import type { CheckoutQuoteResult } from '../../features/checkout/data/checkout_quote.ts';
import {
  CheckoutQuoteController,
  CheckoutQuoteRepository,
} from '../../features/checkout/data/checkout_quote_repository.ts';
import { CheckoutRepository, sendCheckout } from '../../features/checkout/data/checkout_repository.ts';
import { CouponRepository } from '../../features/checkout/data/coupon_repository.ts';
import { GiftCardRepository } from '../../features/checkout/data/gift_card_repository.ts';
import { LoyaltyRepository } from '../../features/checkout/data/loyalty_repository.ts';
import {
  autoPrintCompletedTicket,
  openCashDrawerOnCompletion,
} from '../../features/checkout/data/receipt_service.ts';
import {
  TenderPreviewController,
  TenderPreviewRepository,
} from '../../features/checkout/data/tender_preview.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi } from '../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../shared/lan/money_failure.ts';
import type { ScreenObsEvent } from '../../shared/utils/screen_obs.ts';
import { lanPath } from '../../shared/lan/lan_client.ts';
import { bridgeReceiptService } from './receipt_bridge.ts';
import { WebLanApi } from './web_lan_api.ts';

/**
 * Runs the checkout repositories, controllers and receipt functions against one demo host, then
 * compares what they return with database rows, recorded bridge calls and printed bytes. Setup
 * builds one shared client, in which the token step reads its tokens from `staff` and the bridge
 * client's fetch logs into `sent`. Database, log, held token and printer settings are shared by
 * the tests, so each ticket test writes its own ticket, and a test that reads the log by position
 * empties it first. Two controllers are driven by hand to fix the order or failure of their
 * answers.
 */
const neverFires: StartTimer = () => () => {};
/**
 * The last test compares these bytes with a whole job when only the drawer opens, and with the
 * start of a job when a receipt follows.
 */
const KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * Replaceable hook behind the printer's waits. A wait ends as soon as the hook resolves, so
 * retries cost no real time and a test can change the printer's state at a chosen wait.
 */
let onPrinterWait: (n: number) => Promise<void> = async () => {};
let printerWaits = 0;
/**
 * The timer never calls back, so no timeout built on it can end a print job. The counter rises
 * before the hook runs, so the first wait after a reset to 0 is number 1.
 */
const demo = useDemoHost({
  printing: { timings: { timer: neverFires, wait: async () => onPrinterWait(++printerWaits) } },
});

/** What left the page for the bridge: the URL and the bridge headers of each call. */
const sent: { url: string; headers: Headers }[] = [];
/** The signed-in member's token and a manager's elevation waiting for its write. */
const staff = { own: '', held: undefined as string | undefined, released: 0 };
let api: LanApi;

/** Holds the answers of the quote and preview calls until the test lets them go. */
class Gate extends LanApi {
  private readonly _inner: LanApi;
  /**
   * Release functions in order of sending. Entries stay after they are called, so index 0 remains
   * the first held call.
   */
  readonly waiting: Array<() => void> = [];
  closed = false;
  constructor(inner: LanApi) {
    super();
    this._inner = inner;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    // The request goes out before the gate is looked at, so the primary works on it at once and
    // only its answer is delayed.
    const answer = this._inner.send(request);
    // The flag is read once per call. Opening the gate later does not free a call already held;
    // only its own release function does.
    if (!this.closed) return answer;
    await new Promise<void>((release) => this.waiting.push(release));
    return answer;
  }
}

beforeAll(async () => {
  const owner = await demo.db.customSelect<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
  const ownerId = Number(owner[0]!.id);
  // Minted by the host's own registry with all permissions, so the signed-in member's calls are
  // not refused for want of one.
  staff.own = demo.registry.actionTokens.mint(allPermissions, true, ownerId, LOGIN_TOKEN_LIFETIME_MS).token;
  const connection = {
    ...demo.connection,
    fetch: ((input: string, init?: RequestInit) => {
      // Logged before the call goes out, so a failing request is recorded too. The headers are
      // copied, which also makes the lookups by name independent of case.
      sent.push({ url: String(input), headers: new Headers(init?.headers) });
      return globalThis.fetch(input, init);
    }) as typeof fetch,
  };
  // The token callbacks read `staff` at the moment of each call, so a test can set or clear the
  // held elevation after the client has been built.
  const session: ActionTokenSession = {
    signedIn: () => ({ staffId: ownerId, loggedInAt: new Date(0), actionToken: staff.own }),
    heldElevationToken: () => staff.held,
    releaseHeldElevationToken: () => {
      staff.held = undefined;
      staff.released++;
    },
    isLiveActionScope: () => false,
    isExpiredElevation: () => false,
    markCredentialsExpired: () => {},
    endElevation: () => {},
    takeOverSession: () => {},
  };
  // The token step wraps the bridge client, so `sent` shows each request as it stands after that
  // step.
  api = new ActionTokenInterceptor(new WebLanApi(connection), {
    session,
    recovery: new AuthorizationRecovery(),
    safety: new SessionSafety(),
  });
});

/** A new open ticket with one service of the demo menu, written through the bridge. */
async function newTicket(): Promise<number> {
  // A priced service makes the ticket's total positive, which the quote and underpayment checks
  // rely on.
  const service = await demo.db.customSelect<{ id: number }>(
    'SELECT id FROM services WHERE price > 0 ORDER BY id LIMIT 1',
  );
  // This write also passes through `api`, so it lands in `sent` and could use up a held elevation.
  // The first test therefore creates its ticket before it sets the token and empties the log.
  const answer = await api.request('POST', '/api/tickets', {
    services: [{ serviceId: Number(service[0]!.id) }],
  });
  // Stops here with the primary's answer; otherwise a failed setup would surface later as a
  // puzzling quote for ticket NaN.
  if (answer.status !== 201)
    throw new Error(`ticket not written: ${answer.status} ${JSON.stringify(answer.body)}`);
  return Number((answer.body as { id: number }).id);
}

async function openTicketIds(): Promise<[number]> {
  return [await newTicket()];
}

describe('the live quote and the tender preview', () => {
  it('quotes a ticket through the bridge as a read: not buffered, 5 s, the held elevation left waiting', async () => {
    const [ticketId] = await openTicketIds();
    staff.held = 'elevation-token-of-a-manager';
    // Drops the ticket's own write, so the header checks below see only the quote and the preview.
    sent.length = 0;
    const quote = await new CheckoutQuoteRepository(api).quoteRequest(new CheckoutQuoteRequest({ ticketId }));
    expect(quote.total).toBeGreaterThan(0);
    const preview = await new TenderPreviewRepository(api).preview(ticketId!, [
      { method: 'cash', amount: quote.amountDue },
    ]);
    expect(preview.status).toBe('exact');
    expect(staff.held).toBe('elevation-token-of-a-manager');
    for (const call of sent) {
      expect(call.headers.get('x-bridge-extras')).toBe('noEmergencyBuffer');
      expect(call.headers.get('x-bridge-receive-timeout')).toBe('5');
    }
    // Cleared because later tests write through the same client and would find this token waiting.
    staff.held = undefined;
  });

  // The legs are functions because the amount due is known only after the quote. With 50 due, 70
  // in cash is overpaid but allowed, 45 in cash is underpaid, and 55 by card is blocked: an excess
  // is judged by the payment method.
  it.each([
    ['exact', (due: number) => [{ method: 'cash', amount: due }]],
    ['overpaidCash', (due: number) => [{ method: 'cash', amount: due + 20 }]],
    ['underpaid', (due: number) => [{ method: 'cash', amount: due - 5 }]],
    ['overpaidBlocked', (due: number) => [{ method: 'credit_card', amount: due + 5 }]],
  ] as const)('tells a tender that is %s', async (status, legs) => {
    const [ticketId] = await openTicketIds();
    const quote = await new CheckoutQuoteRepository(api).quoteRequest(new CheckoutQuoteRequest({ ticketId }));
    const preview = await new TenderPreviewRepository(api).preview(ticketId!, legs(quote.amountDue));
    expect(preview.status).toBe(status);
  });

  it('applies only the latest quote, holds one that arrives while busy, and adopts it when idle', async () => {
    const [ticketId] = await openTicketIds();
    // Only the quote repository goes through the gate; the ticket was already written on the open
    // client.
    const gate = new Gate(api);
    const repository = new CheckoutQuoteRepository(gate);
    let busy = false;
    const failures: MoneyFailure[] = [];
    const controller = new CheckoutQuoteController(
      (request, ms) => repository.quoteRequest(request, ms),
      () => busy,
      { reportError: () => {}, userAction: () => {} },
      (f) => failures.push(f),
    );
    gate.closed = true;
    // Neither call is awaited yet, so both are in flight together and the tipped one is the
    // latest.
    const noTip = controller.fire(new CheckoutQuoteRequest({ ticketId, tip: new CheckoutQuoteTip(null) }));
    const tipped = controller.fire(new CheckoutQuoteRequest({ ticketId, tip: new CheckoutQuoteTip(0.2) }));
    // Waits until both answers are held. setImmediate lets network events run between checks; a
    // loop on resolved promises alone would starve them.
    while (gate.waiting.length < 2) await new Promise((r) => setImmediate(r));
    // The newer answer first, then the older one.
    gate.waiting[1]!();
    expect(await tipped).toBe('applied');
    // The older answer now arrives last and must still lose, since the order of firing decides and
    // not the order of arrival.
    gate.waiting[0]!();
    expect(await noTip).toBe('superseded');
    // Kept as a reference so that the checks below can compare identity: a held quote must leave
    // this very object in place.
    const applied = controller.quote as CheckoutQuoteResult;
    expect(applied.tipAmount).toBeGreaterThan(0);

    gate.closed = false;
    // The gate is open again, so this answer comes straight through and meets the busy flag
    // instead.
    busy = true;
    expect(await controller.fire(new CheckoutQuoteRequest({ ticketId }))).toBe('held');
    expect(controller.quote).toBe(applied);
    // A flush while busy changes nothing and must not lose the held quote, because the next flush
    // still has to adopt it.
    controller.flushIfIdle();
    expect(controller.quote).toBe(applied);
    busy = false;
    controller.flushIfIdle();
    // The held request had no tip, so 0 here tells it apart from the tipped quote it replaces.
    expect(controller.quote?.tipAmount).toBe(0);
    // A superseded or held answer is a normal outcome and does not reach the failure callback.
    expect(failures).toEqual([]);
  });

  it('keeps the earlier preview when a later one fails, and drops an overtaken one', async () => {
    const [ticketId] = await openTicketIds();
    const events: ScreenObsEvent[] = [];
    const controller = new TenderPreviewController(new TenderPreviewRepository(api), {
      reportError: (e) => events.push(e),
      userAction: () => {},
    });
    // One unit of cash is less than the ticket's due, which gives a known first result to keep.
    await controller.fire(ticketId!, [{ method: 'cash', amount: 1 }]);
    const first = controller.result;
    expect(first?.status).toBe('underpaid');
    // No ticket has this id, so the preview fails. The controller must keep the same result object
    // and report the failure once.
    await controller.fire(999_999, [{ method: 'cash', amount: 1 }]);
    expect(controller.result).toBe(first);
    expect(events.map((e) => e.context['reason'])).toEqual(['tender_preview_failed']);
  });
});

describe('the checkout commit', () => {
  it("records a manager's discount approval only for a token that may override discounts", async () => {
    const [ticketId] = await openTicketIds();
    const staffRow = await demo.db.customSelect<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
    const tokens = demo.registry.actionTokens;
    const manager = tokens.mint(
      [Permission.overrideDiscount],
      false,
      Number(staffRow[0]!.id),
      ELEVATION_TOKEN_LIFETIME_MS,
    );
    // Every permission but the one in question, for the same staff member, so the refusal can only
    // come from the missing override.
    const cashier = tokens.mint(
      [...allPermissions].filter((p) => p !== Permission.overrideDiscount),
      false,
      Number(staffRow[0]!.id),
      ELEVATION_TOKEN_LIFETIME_MS,
    );
    const repository = new CheckoutRepository(api);
    // Twenty-two URL-safe base64 characters and two padding signs encode 16 bytes: 24 characters
    // make six groups of three bytes, less two for the padding.
    expect(await repository.recordDiscountApproval(manager.token, ticketId!, 5)).toMatch(
      /^[A-Za-z0-9_-]{22}==$/,
    );
    // A refusal comes back as undefined and is not thrown, so a caller has to test the result.
    expect(await repository.recordDiscountApproval(cashier.token, ticketId!, 5)).toBeUndefined();
  });

  it('commits a cash checkout that the primary accepts, sent without any header or extra of its own', async () => {
    const ids = await openTicketIds();
    const ticketId = ids.at(-1)!;
    // The payment and the quoted total below are taken from this answer, so the commit sends the
    // primary's own figures for the same untipped ticket.
    const quote = await new CheckoutQuoteRepository(api).quoteRequest(new CheckoutQuoteRequest({ ticketId }));
    const seen: LanApiRequest[] = [];
    const spy = new (class extends LanApi {
      send(request: LanApiRequest) {
        seen.push(request);
        return api.send(request);
      }
    })();
    const extrasBefore: string[] = [];
    const headersBefore: string[] = [];
    // This outer client sees the request before the token step adds anything, so whatever it
    // records was put there by `sendCheckout` itself.
    await sendCheckout(
      new (class extends LanApi {
        send(request: LanApiRequest) {
          // Keys are spread into one flat list, so it stays empty however many requests pass, as
          // long as none carries an extra.
          extrasBefore.push(...Object.keys(request.extras));
          headersBefore.push(...[...request.headers.entries()].map(([k]) => k));
          return spy.send(request);
        }
      })(),
      {
        ticketId,
        involvesCertificate: false,
        payments: [{ method: 'cash', amount: quote.amountDue, tendered: quote.amountDue }],
        tip: new CheckoutQuoteTip(null),
        quotedTotal: quote.total,
      },
    );
    expect([extrasBefore, headersBefore]).toEqual([[], []]);
    // Read from the database and not from the answer, which proves that the primary stored the
    // completion.
    const row = await demo.db.customSelect<{ status: string }>('SELECT status FROM tickets WHERE id = ?', [
      ticketId,
    ]);
    expect(row[0]!.status).toBe('completed');
  });
});

describe('the checkout lookups', () => {
  it('finds a coupon by its exact code, and sends a code with a slash to the coupon route as one segment', async () => {
    const coupons = new CouponRepository(api);
    // The percent value is a fraction: ten percent is 0.1, not 10.
    expect(await coupons.validate('WELCOME10')).toEqual({
      code: 'WELCOME10',
      discountType: 'percent',
      value: 0.1,
    });
    expect(await coupons.validate('welcome10')).toBeUndefined();
    expect(await coupons.validate('a/b')).toBeUndefined();
    // The coupon route itself answered: its not-found body is {}, not the router's {"error": "not_found"}.
    const raw = await api.request('GET', lanPath('/api/coupons', 'a/b'));
    expect([raw.status, raw.body]).toEqual([404, {}]);
    // An unescaped slash would split the code into two path segments and miss the coupon route.
    // The last log entry is the raw request just above.
    expect(sent.at(-1)!.url).toMatch(/\/lan\/api\/coupons\/a%2Fb$/);
  });

  it("reads a customer's loyalty balance, and none for a customer the primary does not know", async () => {
    // The customer with the most points is chosen, to compare against a telling balance and not a
    // likely zero.
    const rows = await demo.db.customSelect<{ id: number; points: number }>(
      'SELECT id, points_balance AS points FROM customers ORDER BY points_balance DESC LIMIT 1',
    );
    const loyalty = new LoyaltyRepository(api);
    const balance = await loyalty.balance(Number(rows[0]!.id));
    expect(balance?.pointsBalance).toBe(Number(rows[0]!.points));
    // An unknown customer gives undefined, which stays distinct from a known customer with 0
    // points.
    expect(await loyalty.balance(999_999)).toBeUndefined();
  });

  it('answers no gift card and no pull on a primary without those routes, the pull waiting up to 20 s', async () => {
    // Emptied so that positions 0, 1 and 2 below are the gift card, the pull and the loyalty read,
    // in that order.
    sent.length = 0;
    expect(await new GiftCardRepository(api).lookup('GC-1234', { includeInactive: true })).toBeUndefined();
    expect(await new BookingOutboxPullRepository(api).pull()).toBe(false);
    expect(sent[0]!.url).toMatch(/\/lan\/api\/gift-cards\/GC-1234\?includeInactive=true$/);
    expect(sent[1]!.headers.get('x-bridge-receive-timeout')).toBe('20');
    // The balance itself is ignored; the call only supplies an ordinary read whose 5 s limit
    // contrasts with the pull's 20 s.
    await new LoyaltyRepository(api).balance(1);
    expect(sent[2]!.headers.get('x-bridge-receive-timeout')).toBe('5');
  });
});

describe('printing after a checkout', () => {
  // Also collects the printer started inside the wait hook, so that one is closed at the end too.
  const printers: FakePrinter[] = [];
  afterAll(async () => {
    for (const p of printers) await p.close();
  });

  it("prints a card checkout's merchant copy with auto-print off, and the customer copy after a failed merchant copy", async () => {
    const rows = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM tickets WHERE status = 'completed' ORDER BY id LIMIT 1",
    );
    const ticketId = Number(rows[0]!.id);
    // The token is handed over as a function, so the service can read the current value when it
    // needs it.
    const service = bridgeReceiptService(demo.connection as never, () => staff.own);
    // Writes a whole printer config through the bridge. Auto-print is off and the drawer on in
    // every call; only the port and the card customer copy vary.
    const settings = async (networkPort: number, autoPrintCustomerCopyForCard: boolean) => {
      const body = {
        transport: 'network',
        networkIp: '127.0.0.1',
        networkPort,
        usbDevice: '',
        autoPrint: false,
        openDrawer: true,
        autoPrintCustomerCopyForCard,
      };
      expect((await demo.bridge('PUT', '/device/printer/config', { body })).status).toBe(200);
    };
    const events: ScreenObsEvent[] = [];
    const toasts: string[] = [];
    const ctx = {
      service,
      obs: { reportError: (e: ScreenObsEvent) => events.push(e), userAction: () => {} },
      toastError: (text: string) => toasts.push(text),
      print: () => {},
    };
    const live = await startFakePrinter();
    printers.push(live);
    await settings(live.port, false);
    // With false as the third argument the job is the bare receipt, although the config opens the
    // drawer. With true, as in the cash case below, the first copy starts with the kick.
    await autoPrintCompletedTicket(ctx, true, false, ticketId);
    // The same receipt fetched as bytes serves as the reference. A single matching job also shows
    // that no customer copy was printed while its setting was off.
    const merchant = await demo.bridge('POST', `/lan/api/tickets/${ticketId}/receipt?copy=merchant`);
    expect(live.jobs.map((j) => [...j])).toEqual([[...merchant.bytes]]);
    expect(events).toEqual([]);

    // The printer is off until the customer copy's first retry: the merchant copy fails, the customer copy prints.
    const offPort = await closedPort();
    await settings(offPort, true);
    // Counting restarts here because the hook picks its moment by number, and earlier prints may
    // have waited too.
    printerWaits = 0;
    onPrinterWait = async (n) => {
      // Waits 1 and 2 belong to the failing merchant copy, so wait 3 is the first between tries of
      // the customer copy.
      if (n === 3) printers.push(await startFakePrinter({ port: offPort }));
    };
    await autoPrintCompletedTicket(ctx, true, true, ticketId);
    // Put back at once, or a later print reaching its third wait would start another printer on a
    // port in use.
    onPrinterWait = async () => {};
    // Only the merchant copy is reported: the customer copy's first failed try was made good by
    // its retry and leaves neither event nor toast.
    expect(events.map((e) => [e.message, e.context['copy']])).toEqual([
      ['checkout: auto_print_failed (ReceiptPrintException)', 'merchant'],
    ]);
    expect(toasts).toEqual(["Couldn't print receipt"]);
    const customer = await demo.bridge('POST', `/lan/api/tickets/${ticketId}/receipt?copy=customer`);
    // The kick went with the first copy only, and that copy failed.
    expect(printers.at(-1)!.jobs.map((j) => [...j])).toEqual([[...customer.bytes]]);

    // A cash checkout with auto-print on: the drawer step kicks once alone, the first copy once more.
    await settings(live.port, false);
    // The config is read back and only auto-print is changed, since `settings` always writes it as
    // off.
    await demo.bridge('PUT', '/device/printer/config', {
      body: { ...((await demo.bridge('GET', '/device/printer/config')).json() as object), autoPrint: true },
    });
    // This printer already holds the merchant copy from the first part, so only jobs after this
    // count are compared.
    const before = live.jobs.length;
    await openCashDrawerOnCompletion(ctx);
    await autoPrintCompletedTicket(ctx, false, true, ticketId);
    // Two jobs in call order: the kick alone, then one receipt with the kick in front. No merchant
    // copy follows, because this checkout was not by card.
    expect(live.jobs.slice(before).map((j) => [...j])).toEqual([KICK, [...KICK, ...customer.bytes]]);
  });
});
