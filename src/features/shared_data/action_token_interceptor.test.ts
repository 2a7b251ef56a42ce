/*
 * Sends requests through an `ActionTokenInterceptor` and checks which token each one goes out
 * with, what a refusal sets off and what the session is told. `client()` wraps a scripted inner
 * client that records every send; a fake session supplies the sign-in, scopes and held elevation
 * and logs some of the calls made back to it. The recovery handler plays the PIN prompt, noting
 * what it was asked and answering 'fresh', so a retry can be told from the first send by its
 * token. Tests arrange session and replies first, then send, then compare `sent`, `session.calls`
 * and `prompts`. The later groups send through the real repositories, so the way these mark their
 * own tokens is covered too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ActionTokenSession, SignedInStaff } from './action_token_interceptor.ts';
import { ActionTokenInterceptor, withActionScope } from './action_token_interceptor.ts';
import { AuthorizationRecovery } from './authorization_recovery.ts';
import type { LanApiRequestInit, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi, LanApiRequest, LanClientError } from '../../shared/lan/lan_api.ts';
import { SessionSafety } from './session_safety.ts';
import { CheckoutQuoteTip } from '../checkout/data/checkout_quote.ts';
import { sendCheckout } from '../checkout/data/checkout_repository.ts';
import { EgiftRepository } from '../checkout/data/egift_repository.ts';
import { VoucherRepository } from '../vouchers/data/voucher_repository.ts';
import { GiftCardAdminRepository } from '../gift_cards/data/gift_card_admin_repository.ts';
import { CustomerPackageRepository } from '../customers/data/customer_package_repository.ts';
import { CertificateTicketRegistry } from '../../shared/lan/certificate_ticket_marker.ts';

/**
 * Tests set the fields directly to arrange a case. Only the three methods that end something are
 * logged in `calls`; lookups and the release of a held token are not, so an empty `calls` means
 * the sign-in and the elevation were left alone.
 */
class FakeSession implements ActionTokenSession {
  /**
   * `staffId` and `loggedInAt` stay the same when only the token is renewed; the tests that change
   * the member replace both along with the token.
   */
  staff: SignedInStaff | undefined = { staffId: 1, loggedInAt: new Date(1_000), actionToken: 'own' };
  held: string | undefined;
  /**
   * Empty at the start, so a scope token counts as live only in the cases that add it.
   */
  readonly liveScopes = new Set<string>();
  readonly expired = new Set<string>();
  readonly calls: string[] = [];

  signedIn(): SignedInStaff | undefined {
    return this.staff;
  }
  /**
   * Looking at the held token doesn't use it up; only `releaseHeldElevationToken` does. The
   * `heldAfter` column of the first table tells the two apart.
   */
  heldElevationToken(): string | undefined {
    return this.held;
  }
  releaseHeldElevationToken(): void {
    this.held = undefined;
  }
  isLiveActionScope(token: string): boolean {
    return this.liveScopes.has(token);
  }
  isExpiredElevation(token: string): boolean {
    return this.expired.has(token);
  }
  /**
   * Only logged: the staff member stays signed in, so recovery can go on to prompt and retry.
   */
  markCredentialsExpired(): void {
    this.calls.push('credentialsExpired');
  }
  /**
   * Logs which token was ended but leaves `held` as it is, so tests check the call and not the
   * state.
   */
  endElevation(token: string): void {
    this.calls.push(`endElevation:${token}`);
  }
  /**
   * Clears the staff member as well as logging the call, so whatever looks at the session
   * afterwards finds nobody signed in.
   */
  takeOverSession(): void {
    this.calls.push('takeOver');
    this.staff = undefined;
  }
}

interface Sent {
  readonly token: string | undefined;
  readonly taxToken: string | undefined;
  readonly extras: Record<string, unknown>;
}

type Reply = { status: number; body?: unknown; headers?: Record<string, string> };

/** Answers with the scripted replies in turn (the last one repeats) and records what each send carried. */
class ScriptedLan extends LanApi {
  readonly sent: Sent[] = [];
  private readonly _replies: Reply[];
  onSend: (() => void) | undefined;

  constructor(...replies: Reply[]) {
    super();
    this._replies = replies.length > 0 ? replies : [{ status: 200 }];
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    // Recorded before the reply is picked, so a refused send counts too and `sent.length` is
    // already this send's number. The extras are copied, so the record has its own set of keys.
    this.sent.push({
      token: request.headers.get('X-Action-Token'),
      taxToken: request.headers.get('X-Tax-Exempt-Token'),
      extras: { ...request.extras },
    });
    // Runs once the request is recorded and before its answer exists. Tests use this moment to
    // change the signed-in member or to read the lock state while the request is out.
    this.onSend?.();
    await Promise.resolve();
    // The record above was already added, so the index is the length less one, capped at the last
    // reply. With two replies the third send takes index min(2, 1) = 1, the second reply again.
    const reply = this._replies[Math.min(this.sent.length - 1, this._replies.length - 1)] ?? { status: 200 };
    const response: LanResponse = {
      status: reply.status,
      headers: reply.headers ?? {},
      body: reply.body ?? {},
      request,
    };
    // Any status outside 200 to 299 is thrown with the response attached, so its status, body and
    // headers can still be read from the error.
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new LanClientError('badResponse', request, { response });
  }
}

let session: FakeSession;
let recovery: AuthorizationRecovery;
let safety: SessionSafety;
/**
 * One entry for each prompt: `true` asks the member to sign in again, `false` asks for an
 * elevation, and the second value is the permission named in the refusal, if there was one.
 */
let prompts: Array<[boolean, string | undefined]>;

// Everything is made anew, since session, recovery and lock state would otherwise carry over from
// one test to the next. A test that needs another prompt outcome sets its own handler over this
// one.
beforeEach(() => {
  session = new FakeSession();
  recovery = new AuthorizationRecovery();
  safety = new SessionSafety();
  prompts = [];
  recovery.setHandler(async (reauthenticate, permission) => {
    prompts.push([reauthenticate, permission]);
    return 'fresh';
  });
});

function client(inner: LanApi): ActionTokenInterceptor {
  return new ActionTokenInterceptor(inner, { session, recovery, safety });
}

/**
 * A write unless the case says otherwise. That matters for the token choice, as reads and writes
 * treat scopes and held elevations differently.
 */
const req = (init: Partial<LanApiRequestInit> = {}): LanApiRequest =>
  new LanApiRequest({ method: 'POST', path: '/api/tickets/1/void', ...init });

describe('which token a request carries', () => {
  // An optional result left out is still checked: no `heldAfter` means nothing may be held
  // afterwards, and no `approval` means the `actionApproval` extra must be absent.
  interface Case {
    readonly name: string;
    readonly arrange?: (s: FakeSession) => void;
    readonly request: Partial<LanApiRequestInit>;
    readonly scope?: string;
    readonly token: string | undefined;
    readonly heldAfter?: string;
    readonly approval?: boolean;
  }
  // `void` drops the set that `add` returns, to fit the declared return type.
  const scoped = (s: FakeSession): void => void s.liveScopes.add('scope');
  const holding = (s: FakeSession): void => void (s.held = 'elev');
  it.each<Case>([
    {
      name: "a caller's own header is kept",
      request: { headers: { 'X-Action-Token': 'mine' } },
      token: 'mine',
    },
    { name: 'an empty header is replaced', request: { headers: { 'X-Action-Token': '' } }, token: 'own' },
    {
      name: 'a write in a live scope carries the scope token',
      arrange: scoped,
      request: {},
      scope: 'scope',
      token: 'scope',
      approval: true,
    },
    {
      name: 'a read in a scope carries the own token',
      arrange: scoped,
      request: { method: 'GET' },
      scope: 'scope',
      token: 'own',
    },
    {
      name: 'a read marked actionScopeRead carries the scope token',
      arrange: scoped,
      request: { method: 'GET', extras: { actionScopeRead: true } },
      scope: 'scope',
      token: 'scope',
      approval: true,
    },
    { name: 'a scope no longer live falls back to the own token', request: {}, scope: 'scope', token: 'own' },
    {
      name: 'a read carries the held elevation and leaves it waiting',
      arrange: holding,
      request: { method: 'GET' },
      token: 'elev',
      heldAfter: 'elev',
      approval: true,
    },
    {
      name: 'a write uses the held elevation up',
      arrange: holding,
      request: {},
      token: 'elev',
      approval: true,
    },
    {
      name: 'a write marked skipElevationToken leaves it waiting',
      arrange: holding,
      request: { extras: { skipElevationToken: true } },
      token: 'elev',
      heldAfter: 'elev',
      approval: true,
    },
    {
      name: 'an expired held elevation is dropped for the own token',
      // The expired token must also be let go, not just passed over: this case names no
      // `heldAfter`, so `held` has to end up undefined.
      arrange: (s) => {
        s.held = 'elev';
        s.expired.add('elev');
      },
      request: {},
      token: 'own',
    },
    {
      name: 'a replay ignores scope and holder',
      // Both a live scope and a held elevation are on offer, and the replay must take neither. The
      // elevation is still held afterwards, so it wasn't used up on the way.
      arrange: (s) => {
        scoped(s);
        holding(s);
      },
      request: { extras: { isReplay: true } },
      scope: 'scope',
      token: 'own',
      heldAfter: 'elev',
    },
    {
      name: 'a quiet read marked noActionToken carries none, not even a held elevation',
      arrange: holding,
      request: { method: 'GET', extras: { noActionToken: true } },
      token: undefined,
      heldAfter: 'elev',
    },
    {
      name: 'nobody signed in: no header',
      arrange: (s) => void (s.staff = undefined),
      request: {},
      token: undefined,
    },
  ])('$name', async (c) => {
    c.arrange?.(session);
    const inner = new ScriptedLan();
    // The scope is tied to the client, while whether it is still live is the session's to say.
    // That is why a case can send under 'scope' without the session knowing it, and fall back to
    // the own token.
    const api = c.scope === undefined ? client(inner) : withActionScope(client(inner), c.scope);
    await api.send(req(c.request));
    expect(inner.sent[0]?.token).toBe(c.token);
    expect(session.held).toBe(c.heldAfter);
    // Read from the request that reached the inner client. The mark goes with scope and elevation
    // tokens, and not with the own token or one the caller set.
    expect(inner.sent[0]?.extras['actionApproval']).toBe(c.approval);
  });
});

describe('authorization recovery', () => {
  // The permission travels in a header here. Without one the header is missing altogether, and a
  // prompt that follows gets `undefined` as its permission.
  const tokenRefused = (permission?: string): Reply => ({
    status: 401,
    body: { error: 'invalid_action_token' },
    headers: permission === undefined ? {} : { 'x-required-permission': permission },
  });

  it("re-authenticates when the member's own token was refused, and retries once with the new token", async () => {
    const inner = new ScriptedLan(tokenRefused('voidTicket'), { status: 200, body: { ok: true } });
    const response = await client(inner).send(req());
    expect(response.body).toEqual({ ok: true });
    expect(session.calls).toEqual(['credentialsExpired']);
    expect(prompts).toEqual([[true, 'voidTicket']]);
    // The first send carries the token that was refused and the second the one the prompt gave.
    // The retry is also marked `authRecovered`.
    expect(inner.sent.map((s) => s.token)).toEqual(['own', 'fresh']);
    expect(inner.sent[1]?.extras['authRecovered']).toBe(true);
  });

  it('passes a second refusal on without asking again', async () => {
    // A single scripted reply repeats, so the retry is refused as well. Two sends and one prompt
    // show that recovery stops after one round.
    const inner = new ScriptedLan(tokenRefused('voidTicket'));
    await expect(client(inner).send(req())).rejects.toMatchObject({ status: 401 });
    expect(prompts).toHaveLength(1);
    expect(inner.sent).toHaveLength(2);
  });

  // The request brings a token that isn't the member's own, so its refusal says nothing about
  // their sign-in. An elevation can be asked for only when the refusal names the permission to ask
  // for.
  it.each<[string, Reply, Array<[boolean, string | undefined]>]>([
    [
      'a refused explicit token naming a permission asks for an elevation',
      tokenRefused('refundOrder'),
      [[false, 'refundOrder']],
    ],
    ['a refused explicit token naming no permission is passed on', tokenRefused(), []],
  ])('%s', async (_name, refusal, expected) => {
    const inner = new ScriptedLan(refusal, { status: 200 });
    const send = client(inner).send(
      req({ headers: { 'X-Action-Token': 'mgr' }, extras: { explicitActionToken: true } }),
    );
    // An empty list of prompts means no recovery, so the refusal itself has to reach the caller.
    // Otherwise the retry gets the scripted 200 and the call succeeds.
    if (expected.length === 0) await expect(send).rejects.toBeInstanceOf(LanClientError);
    else await send;
    expect(prompts).toEqual(expected);
    // The member's credentials must not be marked expired in either case, as the refused token was
    // 'mgr' and not 'own'.
    expect(session.calls).toEqual([]);
  });

  // A 403 leads to a prompt only if its error is `permission_denied` and it names a known
  // permission. The last case has a valid permission in the header but another error code, so the
  // header alone isn't enough.
  it.each<[string, Reply, Array<[boolean, string | undefined]>]>([
    [
      'names the permission in the body',
      { status: 403, body: { error: 'permission_denied', requiredPermission: 'exchangeOrder' } },
      [[false, 'exchangeOrder']],
    ],
    ['names none: passed on without a prompt', { status: 403, body: { error: 'permission_denied' } }, []],
    [
      'names an unknown permission: passed on',
      { status: 403, body: { error: 'permission_denied', requiredPermission: 'fly' } },
      [],
    ],
    [
      'is not a guard answer',
      {
        status: 403,
        body: { error: 'missing_permissions' },
        headers: { 'x-required-permission': 'voidTicket' },
      },
      [],
    ],
  ])('a 403 that %s', async (_name, refusal, expected) => {
    const inner = new ScriptedLan(refusal, { status: 200 });
    const send = client(inner).send(req());
    if (expected.length === 0) await expect(send).rejects.toBeInstanceOf(LanClientError);
    else await send;
    expect(prompts).toEqual(expected);
  });

  // The permission named in the refusal decides which header gets the new token. For `taxExempt`
  // it is the tax header: 'tx-old' becomes 'fresh', while the action token stays 'own'.
  it('replaces only the tax-exempt token when tax exemption was refused', async () => {
    const inner = new ScriptedLan(
      {
        status: 403,
        body: { error: 'permission_denied' },
        headers: { 'x-required-permission': 'taxExempt' },
      },
      { status: 200 },
    );
    await client(inner).send(req({ headers: { 'X-Tax-Exempt-Token': 'tx-old' } }));
    expect(inner.sent[1]).toMatchObject({ token: 'own', taxToken: 'fresh' });
  });

  // The refusal is one that would otherwise prompt and retry, so the marks on the request alone
  // make the difference.
  it.each<[string, Partial<LanApiRequestInit>]>([
    ['authRecoveryDisabled', { extras: { authRecoveryDisabled: true } }],
    ['a replay', { extras: { isReplay: true } }],
  ])('runs no recovery for %s', async (_name, init) => {
    const inner = new ScriptedLan(tokenRefused('voidTicket'), { status: 200 });
    await expect(client(inner).send(req(init))).rejects.toBeInstanceOf(LanClientError);
    expect(prompts).toEqual([]);
  });

  // With nobody signed in there is no member whose PIN could be asked for, so the refusal goes
  // straight back.
  it('runs no recovery while nobody is signed in', async () => {
    session.staff = undefined;
    await expect(client(new ScriptedLan(tokenRefused('voidTicket'))).send(req())).rejects.toBeInstanceOf(
      LanClientError,
    );
    expect(prompts).toEqual([]);
  });

  it('shares one PIN prompt between requests refused at the same time, and retries each', async () => {
    let open!: (token: string) => void;
    // The prompt stays open until the test calls `open`, so the second refusal arrives while the
    // first is still waiting for its token.
    recovery.setHandler((reauthenticate, permission) => {
      prompts.push([reauthenticate, permission]);
      return new Promise((resolve) => (open = resolve));
    });
    const inner = new ScriptedLan();
    // The first two sends are refused before they reach `inner`, so `inner.sent` holds nothing but
    // the retries.
    let refusals = 2;
    const refusing = new (class extends LanApi {
      async send(request: LanApiRequest): Promise<LanResponse> {
        if (refusals > 0) {
          refusals -= 1;
          await Promise.resolve();
          const response = { status: 401, headers: {}, body: { error: 'missing_action_token' }, request };
          throw new LanClientError('badResponse', request, { response });
        }
        return inner.send(request);
      }
    })();
    const api = client(refusing);
    const both = Promise.all([api.send(req()), api.send(req({ path: '/api/tickets/2/void' }))]);
    // A timer fires only after the pending promise steps have run. By then both requests have been
    // refused and the handler has set `open`; calling it earlier would fail.
    await new Promise((r) => setTimeout(r, 0));
    open('fresh');
    await both;
    // One entry for two refusals. The permission is undefined because these refusals name none.
    expect(prompts).toEqual([[true, undefined]]);
    expect(inner.sent.map((s) => s.token)).toEqual(['fresh', 'fresh']);
  });

  // The new token was asked for on behalf of member 1, but member 2 is signed in by the time it
  // arrives. Retrying would send one member's request under another's sign-in, so the first 401 is
  // passed on and nothing is sent again.
  it('drops the recovery when the member changed while the prompt was open', async () => {
    recovery.setHandler(async () => {
      session.staff = { staffId: 2, loggedInAt: new Date(5_000), actionToken: 'other' };
      return 'fresh';
    });
    const inner = new ScriptedLan(tokenRefused('voidTicket'), { status: 200 });
    await expect(client(inner).send(req())).rejects.toMatchObject({ status: 401 });
    expect(inner.sent).toHaveLength(1);
  });

  // The same values the fake session starts with, written out so the table can set them beside the
  // case where nobody was signed in.
  const first: SignedInStaff = { staffId: 1, loggedInAt: new Date(1_000), actionToken: 'own' };
  it.each<[string, Reply, SignedInStaff | undefined]>([
    ["the first member's refused own token", tokenRefused('voidTicket'), first],
    [
      "the first member's permission refusal",
      {
        status: 403,
        body: { error: 'permission_denied' },
        headers: { 'x-required-permission': 'voidTicket' },
      },
      first,
    ],
    ['a refused token of a request sent while nobody was signed in', tokenRefused('voidTicket'), undefined],
  ])('asks the next member nothing for %s', async (_name, refusal, sentFor) => {
    // This is who the request is sent for; `onSend` then signs in member 2 before the refusal
    // comes back. Recovery has to go by who was signed in at sending, not by who is there when the
    // answer arrives.
    session.staff = sentFor;
    const inner = new ScriptedLan(refusal, { status: 200 });
    // The member who sent it signs out and the next one signs in before the answer comes back.
    inner.onSend = () => {
      session.staff = { staffId: 2, loggedInAt: new Date(5_000), actionToken: 'next' };
    };
    await expect(client(inner).send(req())).rejects.toMatchObject({ status: refusal.status });
    expect(prompts).toEqual([]);
    // Member 2's credentials must not be marked expired for a token that was never theirs.
    expect(session.calls).toEqual([]);
    expect(inner.sent).toHaveLength(1);
  });

  it('passes the refusal on when the prompt is dismissed', async () => {
    // `undefined` from the handler stands for a dismissed prompt: there is no token to retry with,
    // so the caller gets the original 401 after a single send.
    recovery.setHandler(async () => undefined);
    const inner = new ScriptedLan(tokenRefused('voidTicket'), { status: 200 });
    await expect(client(inner).send(req())).rejects.toMatchObject({ status: 401 });
    expect(inner.sent).toHaveLength(1);
  });
});

describe('session taken over', () => {
  const takenOver = { 'x-session-taken-over': 'true' };

  // The write went out under 'elev', so the marker in its answer concerns that elevation and the
  // member stays signed in. It counts on a successful answer too, not just on a refusal.
  it('ends only the elevation whose token was taken over', async () => {
    session.held = 'elev';
    await client(new ScriptedLan({ status: 200, headers: takenOver })).send(req());
    expect(session.calls).toEqual(['endElevation:elev']);
  });

  // Without the marker this 401 would mark the credentials expired and ask for a PIN. The takeover
  // comes first: the member is signed out, and neither of the two happens.
  it("signs out when the member's own token was taken over, also on a refusal", async () => {
    const inner = new ScriptedLan({
      status: 401,
      body: { error: 'invalid_action_token' },
      headers: takenOver,
    });
    await expect(client(inner).send(req())).rejects.toBeInstanceOf(LanClientError);
    expect(session.calls).toEqual(['takeOver']);
    expect(prompts).toEqual([]);
  });
});

describe('writes in flight', () => {
  it.each<[string, string, boolean]>([
    ['a write holds the lock off while it runs', 'POST', false],
    ['a read does not', 'GET', true],
  ])('%s', async (_name, method, lockableDuring) => {
    // The send fails on purpose, so the last check also shows that a write gives up its hold on
    // the lock when it ends in an error.
    const inner = new ScriptedLan({ status: 500 });
    let during: boolean | undefined;
    // Read while the request is out, which is the only moment a write and a read differ; before
    // and after, locking is allowed for both.
    inner.onSend = () => (during = safety.canLock);
    await expect(client(inner).send(req({ method }))).rejects.toBeInstanceOf(LanClientError);
    expect(during).toBe(lockableDuring);
    expect(safety.canLock).toBe(true);
  });
});

describe("a manager's approval a screen's repository sends itself", () => {
  // The primary refuses an approval that ran out as it refuses any unknown token.
  const approvalRefused: Reply = { status: 401, body: { error: 'invalid_action_token' } };
  const tip = new CheckoutQuoteTip(null, 0);
  // The repositories take the approval under different parameter names, and each must send it so
  // that its refusal isn't mistaken for one of the member's own token. A new call that takes an
  // approval belongs in this table.
  it.each<[string, (api: LanApi) => Promise<unknown>]>([
    [
      'a checkout under a discount approval',
      (api) =>
        sendCheckout(api, {
          ticketId: 7,
          involvesCertificate: false,
          payments: [],
          tip,
          quotedTotal: 10,
          actionToken: 'approval',
        }),
    ],
    [
      'an e-gift deduction under a discount approval',
      (api) =>
        new EgiftRepository(api).create({
          ticketId: 7,
          lookupId: 'lookup-1',
          amountCents: 1_000,
          checkout: {},
          discountApprovalToken: 'approval',
        }),
    ],
    [
      'a certificate refund',
      (api) => new VoucherRepository(api, new CertificateTicketRegistry()).refund(3, 'approval', {}, 'key-1'),
    ],
    [
      'a certificate sale checked out under a discount approval',
      (api) =>
        new VoucherRepository(api, new CertificateTicketRegistry()).checkoutVoucherTicket(
          7,
          {},
          {
            actionToken: 'approval',
          },
        ),
    ],
    [
      'a gift card refund',
      (api) =>
        new GiftCardAdminRepository(api).refund(3, {
          actionToken: 'approval',
          bookOnly: true,
          holdKey: 'key-1',
          idempotencyKey: 'key-1',
        }),
    ],
    [
      'a gift card refund booked by the payout step',
      (api) => new GiftCardAdminRepository(api).commitRefund(3, 'approval', {}, 'key-1'),
    ],
    [
      'a package void',
      (api) => new CustomerPackageRepository(api).commitReversal(3, 'void', {}, 'approval', 'key-1'),
    ],
  ])("%s: its refusal leaves the member's sign-in alone and asks no PIN", async (_name, call) => {
    // The one reply repeats, so an unwanted retry would show up as a second entry in `sent`.
    const inner = new ScriptedLan(approvalRefused);
    await expect(call(client(inner))).rejects.toMatchObject({ status: 401 });
    expect(session.calls).toEqual([]);
    expect(prompts).toEqual([]);
    // The approval goes out unchanged and once. Had it been swapped for the member's token, 'own'
    // would stand here.
    expect(inner.sent.map((s) => s.token)).toEqual(['approval']);
  });
});

describe("the member's own tax exemption sent beside a manager's discount approval", () => {
  // The primary checks the tax-exempt token first and names the permission it was refused for.
  const ownTaxTokenRefused: Reply = {
    status: 401,
    body: { error: 'invalid_action_token' },
    headers: { 'x-required-permission': 'taxExempt' },
  };
  // The retry is refused for a reason that has nothing to do with tokens. Reaching this 409 proves
  // the second send took place, and no full success answer has to be made up for each repository.
  const retryAnswer: Reply = { status: 409, body: { error: 'ticket_not_open' } };
  const tip = new CheckoutQuoteTip(null, 0);
  // Shared by the two tests below. In both calls the action token is the manager's approval and
  // the tax-exempt token is the member's own.
  const sends: Array<[string, (api: LanApi) => Promise<unknown>]> = [
    [
      'a checkout',
      (api) =>
        sendCheckout(api, {
          ticketId: 7,
          involvesCertificate: false,
          payments: [],
          tip,
          quotedTotal: 10,
          taxExempt: true,
          actionToken: 'approval',
          taxExemptToken: 'own',
        }),
    ],
    [
      'an e-gift deduction',
      (api) =>
        new EgiftRepository(api).create({
          ticketId: 7,
          lookupId: 'lookup-1',
          amountCents: 1_000,
          checkout: {},
          discountApprovalToken: 'approval',
          taxExemptToken: 'own',
        }),
    ],
  ];
  it.each(sends)(
    '%s: its refusal asks the member for their PIN and keeps the approval',
    async (_name, call) => {
      const inner = new ScriptedLan(ownTaxTokenRefused, retryAnswer);
      await expect(call(client(inner))).rejects.toMatchObject({ status: 409 });
      expect(session.calls).toEqual(['credentialsExpired']);
      // The refused tax token is the member's own, so the prompt is for signing in again (`true`)
      // and not for an elevation, although the refusal names a permission.
      expect(prompts).toEqual([[true, 'taxExempt']]);
      // Only the tax token changes between the two sends. Putting 'fresh' in the action header as
      // well would lose the manager's discount approval.
      expect(inner.sent.map((s) => [s.token, s.taxToken])).toEqual([
        ['approval', 'own'],
        ['approval', 'fresh'],
      ]);
    },
  );

  it.each(sends)(
    '%s: a refusal after the member token was renewed still asks their PIN',
    async (_name, call) => {
      const inner = new ScriptedLan(ownTaxTokenRefused, retryAnswer);
      // The same sign-in renews its token while the request is out: the refused header holds the older one.
      inner.onSend = () => {
        // Only the token changes, while `staffId` and `loggedInAt` are kept, so this is still the
        // same sign-in. The refused 'own' no longer equals the current 'own-renewed', so comparing
        // with the current token alone would miss that it was the member's. The length check
        // limits the change to the first send.
        if (inner.sent.length === 1) session.staff = { ...session.staff!, actionToken: 'own-renewed' };
      };
      await expect(call(client(inner))).rejects.toMatchObject({ status: 409 });
      expect(session.calls).toEqual(['credentialsExpired']);
      expect(prompts).toEqual([[true, 'taxExempt']]);
      expect(inner.sent.map((s) => [s.token, s.taxToken])).toEqual([
        ['approval', 'own'],
        ['approval', 'fresh'],
      ]);
    },
  );
});

// The reverse of the group above: here the tax token is the manager's and the action token the
// member's. The refusal names no permission, so it is taken to be about the action token.
describe("a manager's tax exemption sent beside the member's own token", () => {
  it("a refusal of the member's token asks them to sign in again", async () => {
    const inner = new ScriptedLan(
      { status: 401, body: { error: 'invalid_action_token' } },
      { status: 409, body: { error: 'ticket_not_open' } },
    );
    // No `actionToken` is passed, so the member's own is filled in on the way, as the first
    // recorded send shows.
    const call = sendCheckout(client(inner), {
      ticketId: 7,
      involvesCertificate: false,
      payments: [],
      tip: new CheckoutQuoteTip(null, 0),
      quotedTotal: 10,
      taxExempt: true,
      taxExemptToken: 'tax-approval',
    });
    await expect(call).rejects.toMatchObject({ status: 409 });
    expect(session.calls).toEqual(['credentialsExpired']);
    // The renewed sign-in replaces 'own' alone; the manager's tax approval goes out again as it
    // was.
    expect(inner.sent.map((s) => [s.token, s.taxToken])).toEqual([
      ['own', 'tax-approval'],
      ['fresh', 'tax-approval'],
    ]);
  });
});
