/*
 * Runs package refunds, voids and pending card payouts against a test primary with a real
 * database, and checks what was sent, stored, shown and logged. Dialog answers are queued in the
 * rig's script before a run starts, and the rig's shown lists collect what the run displayed.
 * Device records live in memory classes that replace the host's store, so a test can plant a
 * record and see whether it survives. The later groups check the pure rules for records, payouts
 * and log sentences, then the age and ownership of a manager's approval under a clock the test
 * sets.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type {
  PendingPackageReversal,
  PendingRefundPayout,
} from '../../../../shared/models/pending_reversal_records.ts';
import { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';
import type { TerminalStatusView } from '../../../checkout/data/terminal/card_ops_client.ts';
import { refundPayoutEnvOf } from '../../../checkout/index.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import { customerListQuery } from '../../data/customer_providers.ts';
import { createQueryClient } from '../../../../shared/data/query_client.ts';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { finishPackagePayout, payoutSentence } from './package_payout.ts';
import {
  FlowElevation,
  PackageReversalRun,
  cardPayoutAllowed,
  storedRecordOffer,
} from './package_reversal_flow.ts';
import type { StoredPackageReversal } from './package_reversal_record.ts';
import { PackageReversalRecords } from './package_reversal_record.ts';
import { reversalRig } from './package_reversal_test_support.ts';

const p = usePackagePrimary();
/**
 * English is fixed because several expectations spell out whole sentences with amounts and dates.
 */
const t = testTexts('en');

/** The page's client as the signed-in owner's session leaves it: every write carries the action token. */
class OwnerApi extends PrimaryLanApi {
  override send(request: LanApiRequest): Promise<LanResponse> {
    // Reads go out unchanged; a write has its token header set here, whatever the run itself put
    // there. The tests of approvals therefore look at the run's token and the holder, not at this
    // header.
    if (request.isMutating) request.headers.set('X-Action-Token', p.token(1, Permission.adjustPackage));
    return super.send(request);
  }
}

/** This device's records, kept in memory in place of the host's store. */
class MemoryRecords extends PackageReversalRecords {
  readonly kept = new Map<number, PendingPackageReversal>();
  /**
   * Ids listed here win over kept in read, so a test can make a record unreadable without
   * inventing damaged content.
   */
  readonly unreadable = new Set<number>();
  constructor() {
    // No client is needed, as read, save and clear are all overridden below and do not reach it.
    super(undefined as unknown as CardOpsClient);
  }
  override async read(id: number): Promise<StoredPackageReversal> {
    if (this.unreadable.has(id)) return { state: 'unreadable' };
    const r = this.kept.get(id);
    return r === undefined ? { state: 'none' } : { state: 'stored', record: r };
  }
  override async save(id: number, record: PendingPackageReversal): Promise<void> {
    this.kept.set(id, record);
  }
  override async clear(id: number): Promise<void> {
    this.kept.delete(id);
    // Both marks go, because a discard has to work for an unreadable record as well as for a
    // stored one.
    this.unreadable.delete(id);
  }
}

/** This device's refund payout records, kept in memory in place of the host's store. */
class MemoryPayouts extends CardOpsClient {
  readonly kept = new Map<number, PendingRefundPayout>();
  constructor() {
    // A client call that is not overridden below rejects with this error, so a test that strays to
    // the host fails visibly.
    super(() => Promise.reject(new Error('no host in this test')));
  }
  override async refundPayoutRecord(ticketId: number) {
    const record = this.kept.get(ticketId);
    return { exists: record !== undefined, record };
  }
  override async clearRefundPayoutRecord(ticketId: number): Promise<void> {
    this.kept.delete(ticketId);
  }
  // A terminal that runs nothing now: the payout it left is finished from its record.
  override async status(): Promise<TerminalStatusView> {
    return { configured: true, brand: 'codepay', transport: 'lan', runningOpId: null, unresolved: false };
  }
  override async marker(): Promise<undefined> {
    return undefined;
  }
}

/**
 * The rig has no card client, which makes it a device without a terminal. Passing records swaps
 * them into a copied environment, so the stored-record paths can be tested without a terminal too.
 */
function rig(records?: MemoryRecords) {
  const api = new OwnerApi(() => p.primary);
  const r = reversalRig({ api, client: undefined, t });
  if (records !== undefined) r.env = { ...r.env, records };
  return { api, r };
}

/**
 * A null ticketId stands for a package sold without a ticket. The customerId of 1 is a default
 * that the customer list test replaces with its own customer.
 */
const target = (id: number, ticketId: number | null) => ({
  id,
  name: 'Ten nails',
  ticketId,
  customerId: 1,
  holder: 'customer Ann',
});

describe('a package refund or void without the card terminal', () => {
  it('refunds a package sold without a ticket with the dialog’s amounts, no sale preview and no card part', async () => {
    const customerId = await p.customer();
    const { cardId } = await p.sell(customerId, { price: 100 });
    const { api, r } = rig();
    // The answer the refund dialog will give. As there is no second preview to replace it,
    // refundReal 40 goes straight into the commit.
    r.script.refund.push({
      refundAmount: 40,
      clawbackAmount: 0,
      refundReal: 40,
      maxRefund: 100,
      reason: 'moved',
    });
    // The null ticket is what matters here: it makes the run skip the reversal preview and the
    // card leg, which the empty request list below confirms.
    await new PackageReversalRun(r.env, target(cardId, null)).reverse('refund');
    expect([r.shown.errors, r.shown.successes]).toEqual([[], ['Done.']]);
    expect(
      api.sent.filter((s) => s.url.includes('reversal-preview') || s.url.includes('card-transaction')),
    ).toEqual([]);
    const commit = api.sent.find((s) => s.url.endsWith('/refund'));
    // The run passes bookOnly as false, and the expected body has no such key: a false flag is
    // left out of what is sent.
    expect(JSON.parse(commit?.body ?? '{}')).toEqual({
      refundAmount: 40,
      billSpaceRefundAmount: 40,
      clawbackAmount: 0,
      reason: 'moved',
      staffId: 1,
    });
    expect(r.shown.steps).toEqual(['Refunded package Ten nails for customer Ann ($40.00)']);
  });

  it('on a device without a terminal, has a card part refunded by hand and only books it', async () => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, {
      price: 50,
      tax: 4,
      tenders: [{ method: 'credit_card', amount: 54 }],
    });
    const { api, r } = rig();
    // An empty reason is still a confirmed void. The run trims it to null, so the commit body
    // below carries no reason.
    r.script.voids.push('');
    // Answers the question whether the card was refunded by hand; without this yes the run would
    // stop before its commit.
    r.script.confirms.push(true);
    await new PackageReversalRun(r.env, target(cardId, ticketId)).reverse('void');
    // The price of 50 and the tax of 4 were both paid by card, so the dialog names 54. No custom
    // tender was used, hence no give-back lines.
    expect(r.shown.voids).toEqual([{ amount: 54, lines: [] }]);
    expect(r.shown.confirms).toEqual([
      'Refund the card by hand: This device can\'t return $54.00 to the customer\'s card through the terminal (no card terminal on this device, no card payment found for the purchase, or the purchase used more than one card or was partly refunded already). Refund the customer on the card terminal first, then press "I refunded it, record it".',
    ]);
    expect([r.shown.errors, r.shown.successes]).toEqual([[], ['Done.']]);
    const commit = api.requests.find((s) => s.path.endsWith('/void'));
    expect(commit?.body).toEqual({ staffId: 1, bookOnly: true });
    // The preview and the commit went under one key, the commit carrying it twice.
    const preview = api.requests.find((s) => s.path.endsWith('/reversal-preview'));
    const key = preview?.headers.get('X-Card-Reversal-Hold');
    expect([commit?.headers.get('Idempotency-Key'), commit?.headers.get('X-Card-Reversal-Hold')]).toEqual([
      key,
      key,
    ]);
  });

  // The two rows differ in status. Refunding 999 of a 100 package is a 409 with a permanent code,
  // so the code is stored and a discard offered. The body without refundAmount is refused without
  // a 409, so lastRefusal stays undefined and the text speaks of a later retry.
  it.each([
    [
      'a conflict no later attempt passes',
      { refundAmount: 999, clawbackAmount: 0 },
      'refund_exceeds_paid',
      true,
      'commitRefused',
    ],
    ['a body refused as bad', { clawbackAmount: 0 }, undefined, false, 'commitFailedRetryLater'],
  ])('after the card was refunded, %s keeps the record', async (_, body, code, discard, text) => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, { price: 100 });
    const records = new MemoryRecords();
    const record: PendingPackageReversal = {
      kind: 'refund',
      idempotencyKey: globalThis.crypto.randomUUID(),
      body: { ...body, cardReversal: { merchantOrderNo: 'RV9T1', amount: 10 } },
      savedAt: new Date(),
      ...(ticketId !== null ? { ticketId } : {}),
    };
    // Planting the record and calling commit directly puts the run where it stands after the
    // terminal's approval, with no terminal involved.
    records.kept.set(cardId, record);
    const { r } = rig(records);
    // False is the OK button, which must leave the record in place; true would go on to the
    // discard.
    r.script.commitFailed.push(false);
    await new PackageReversalRun(r.env, target(cardId, ticketId)).commit(
      true,
      record.body,
      record.idempotencyKey,
      'refund',
      record,
    );
    expect(records.kept.get(cardId)?.lastRefusal).toBe(code);
    expect(r.shown.commitFailed).toEqual([
      { message: t(`packageReversal.${text}`, { reference: 'RV9T1' }), discardAllowed: discard },
    ]);
  });
  it('offers only the discard of a record it cannot read, whichever chip was pressed', async () => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, { price: 100 });
    const records = new MemoryRecords();
    records.unreadable.add(cardId);
    const { api, r } = rig(records);
    // Two answers are needed: the choice in the record dialog, then the confirmation that the
    // discard itself asks for.
    r.script.choices.push('discard');
    r.script.confirms.push(true);
    await new PackageReversalRun(r.env, target(cardId, ticketId)).reverse('refund');
    expect(r.shown.choices).toEqual([
      {
        message:
          'A card refund record for this package on this device could not be read. Do not refund or void this package again. Contact a manager.',
        discardAllowed: true,
        recordLabel: undefined,
      },
    ]);
    expect(records.unreadable.has(cardId)).toBe(false);
    // Nothing went to the primary: no preview, no commit, and no hold to give back.
    expect(api.sent).toEqual([]);
  });
});

describe("the customer's figures after a package refund", () => {
  it('shows the store credit given back and the spend taken off on the customer list it reloads', async () => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, {
      price: 100,
      tenders: [
        { method: 'cash', amount: 60 },
        { method: 'store_credit', amount: 40 },
      ],
    });
    const { api, r } = rig();
    const client = createQueryClient();
    // Points the flow's refresh at a real query client, so the test covers the chain from the
    // invalidated domains to the reloaded list.
    r.env = { ...r.env, invalidate: (domains) => invalidateDomains(client, domains) };
    const list = new QueryObserver(client, customerListQuery(api));
    // The query needs a subscriber to load at once and to load again when invalidated; off() ends
    // the subscription after the checks.
    const off = list.subscribe(() => {});
    // Undefined until the list has loaded and holds this customer, which lets waitFor keep polling
    // instead of failing on a missing row.
    const figures = () => {
      const row = list.getCurrentResult().data?.find((c) => c.customerId === customerId);
      return row === undefined ? undefined : [row.storeCredit, row.totalSpend];
    };
    // Waiting for the figures before the refund proves that the later change comes from a reload
    // and not from a late first load.
    await vi.waitFor(() => expect(figures()).toEqual([0, 500]));
    r.script.refund.push({
      refundAmount: 100,
      clawbackAmount: 0,
      refundReal: 100,
      maxRefund: 100,
      reason: '',
    });
    await new PackageReversalRun(r.env, { ...target(cardId, ticketId), customerId }).reverse('refund');
    expect(r.shown.successes).toEqual(['Done.']);
    const stored = await p.rows('SELECT store_credit, total_spend FROM customers WHERE id = ?', [customerId]);
    const now = [Number(stored[0]?.['store_credit']), Number(stored[0]?.['total_spend'])];
    // Without this check a refund that changed nothing in the database would let the stale list
    // pass the comparison below.
    expect(now).not.toEqual([0, 500]);
    await vi.waitFor(() => expect(figures()).toEqual(now));
    off();
  });

  it('shows them too when a card payout this device left pending is finished later', async () => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, {
      price: 100,
      tenders: [
        { method: 'online_deposit', amount: 60 },
        { method: 'store_credit', amount: 40 },
      ],
    });
    // Narrows the type for the calls below and fails with a clear message should the sale come
    // back without a ticket.
    if (ticketId === null) throw new Error('the package was sold on a ticket');
    // The terminal refunded the deposit's 60.00 to the card; recording it failed, so the record stayed.
    const payouts = new MemoryPayouts();
    // The state after an approval that was not booked: 6000 cents are the 60.00 deposit part of
    // the 100.00 refund, and the remaining 40.00 was paid with store credit. The body is complete,
    // so finishing it needs no new terminal run.
    payouts.kept.set(ticketId, {
      op: 'package_refund',
      ticketId,
      targetId: cardId,
      idempotencyKey: globalThis.crypto.randomUUID(),
      amountCents: 6000,
      stage: 'approved',
      body: CustomerPackageRepository.refundBody(100, 100, 0, null, 1, {
        refundPayout: {
          method: 'credit_card',
          amount: 60,
          card: { merchantOrderNo: 'UR1T9', transNo: 'T9' },
        },
      }),
      savedAt: new Date(),
    });
    const api = new OwnerApi(() => p.primary);
    // The payout environment takes its device client from cardOps, so this is where the in-memory
    // payout records enter.
    const services = { ...createTestServices({ api }), cardOps: { client: payouts, texts: t } };
    const list = new QueryObserver(services.queryClient, customerListQuery(api));
    const off = list.subscribe(() => {});
    const figures = () => {
      const row = list.getCurrentResult().data?.find((c) => c.customerId === customerId);
      return row === undefined ? undefined : [row.storeCredit, row.totalSpend];
    };
    await vi.waitFor(() => expect(figures()).toEqual([0, 500]));
    const env = refundPayoutEnvOf(services, t, () => true);
    const toasts: string[] = [];
    await finishPackagePayout(
      {
        ...env,
        // Permission and the question whether to finish are answered with yes, and both kinds of
        // toast go into one list, so an error toast would show up in the expectation.
        holdsPermission: () => true,
        dialogs: { ...env.dialogs, askFinish: async () => true },
        toastError: (text) => toasts.push(text),
        toastSuccess: (text) => toasts.push(text),
      },
      ticketId,
    );
    // Checks together that a single success toast appeared and that the record was removed once
    // the payout was booked.
    expect([toasts, payouts.kept.has(ticketId)]).toEqual([['Card refund recorded.'], false]);
    const stored = await p.rows('SELECT store_credit, total_spend FROM customers WHERE id = ?', [customerId]);
    const now = [Number(stored[0]?.['store_credit']), Number(stored[0]?.['total_spend'])];
    expect(now).not.toEqual([0, 500]);
    await vi.waitFor(() => expect(figures()).toEqual(now));
    off();
  });
});

describe('the rules of a stored record and a payout', () => {
  // Months count from 0, so 2 is March; the message below therefore reads Mar 4, 2026 3:07 PM.
  const saved = new Date(2026, 2, 4, 15, 7);
  // The lastRefusal key is left out when there is none, the same shape as a record that was not
  // refused yet.
  const record = (lastRefusal?: string): PendingPackageReversal => ({
    kind: 'refund',
    idempotencyKey: 'k',
    body: { cardReversal: { merchantOrderNo: 'RV7T1', amount: 12.5 } },
    savedAt: saved,
    ...(lastRefusal !== undefined ? { lastRefusal } : {}),
  });
  const message =
    "The card terminal returned $12.50 to the customer's card at Mar 4, 2026 3:07 PM (reference RV7T1), but this device has not recorded it yet. Record it now? The terminal will not be used again.";
  // Age and refusal open the discard independently: the permanent code does so after 1 day, and 8
  // days do so without a code. The passing code http_503 does not, nor do 6 days. Age alone also
  // adds the sentence about a manager.
  it.each([
    ['a young record', undefined, 6, message, false],
    ['a record refused for good', 'card_already_redeemed', 1, message, true],
    ['a record refused for a passing reason', 'http_503', 1, message, false],
    [
      'a record over 7 days old',
      undefined,
      8,
      `${message} This was more than 7 days ago. Contact a manager.`,
      true,
    ],
  ])('%s', (_, refusal, days, text, discard) => {
    const now = new Date(saved.getTime() + days * 86_400_000);
    expect(storedRecordOffer(t, record(refusal), now)).toEqual({ message: text, discardAllowed: discard });
  });

  // In cents, 100.01 is 10001 and meets the limit of 10000 + 1, while 10002 exceeds it. A void
  // passes although both of its amounts are null.
  it.each([
    ['a void', 'void', null, null, true],
    ['one cent above the maximum', 'refund', 100.01, 100, true],
    ['two cents above the maximum', 'refund', 100.02, 100, false],
  ] as const)('a card payout of %s', (_, kind, bill, max, allowed) => {
    expect(cardPayoutAllowed(kind, bill, max)).toBe(allowed);
  });

  // A void's sentence leaves out the amount although 40 is passed in, and a custom method appears
  // without its custom: prefix.
  it.each([
    ['refund', 'credit_card', 'Refunded package Ten nails for customer Ann ($40.00, refunded to card)'],
    ['refund', 'cash', 'Refunded package Ten nails for customer Ann ($40.00, cash)'],
    ['void', 'credit_card', 'Voided package Ten nails for customer Ann (refunded to card)'],
    ['void', 'custom:Venmo', 'Voided package Ten nails for customer Ann (Venmo)'],
  ] as const)('the log sentence of a %s paid out by %s', (kind, method, sentence) => {
    expect(payoutSentence(kind, 'Ten nails', 'customer Ann', 40, method)).toBe(sentence);
  });
});

describe("a manager's approval inside a run", () => {
  /** A holder and a PIN prompt: each approval leaves a new token in the holder. */
  function approvals(can: boolean) {
    const { r } = rig();
    let held: string | undefined;
    let asked = 0;
    r.env = {
      ...r.env,
      can: () => can,
      askPrivilege: async () => {
        asked += 1;
        // Numbering the tokens lets a test tell the first approval from a renewed one.
        held = `token-${asked}`;
        return true;
      },
      takeHeldToken: () => {
        // Taking hands the token over and empties the holder, so a second take would get
        // undefined.
        const token = held;
        held = undefined;
        return token;
      },
    };
    return { r, asked: () => asked, held: () => held };
  }

  // The limit lies between the last two rows: at 179 s the first token is kept, at 180 s a second
  // approval is asked for. A member with the permission is not asked at all and so holds no token.
  it.each([
    ['a member who holds the permission', true, 0, 0, undefined],
    ['a fresh approval', false, 179, 1, 'token-1'],
    ['an approval 180 s old', false, 180, 2, 'token-2'],
  ])('%s', async (_, can, seconds, asks, token) => {
    const a = approvals(can);
    const elevation = new FlowElevation(a.r.env);
    // Set before permitted(), because elevate stamps the approval with this clock; moving it
    // afterwards ages the approval.
    a.r.now = new Date(2026, 2, 4, 10, 0, 0);
    expect(await elevation.permitted()).toBe(true);
    a.r.now = new Date(a.r.now.getTime() + seconds * 1000);
    expect(await elevation.fresh()).toBe(true);
    // The run holds the approval itself: the holder is left empty for every other request.
    expect([a.asked(), elevation.token, a.held()]).toEqual([asks, token, undefined]);
  });

  it('only unlocks a discard on the device, emptying the holder at once', async () => {
    const customerId = await p.customer();
    const { cardId, ticketId } = await p.sell(customerId, { price: 100 });
    const a = approvals(false);
    const records = new MemoryRecords();
    records.kept.set(cardId, {
      kind: 'refund',
      idempotencyKey: 'k',
      body: {},
      savedAt: new Date(),
    });
    a.r.env = { ...a.r.env, records };
    a.r.script.confirms.push(true);
    // Called without a hold key or ticket id, so there is no card hold to release and the test
    // sees the approval and the record alone.
    await new PackageReversalRun(a.r.env, target(cardId, ticketId)).discardPending(
      undefined,
      'RV1',
      undefined,
    );
    expect([a.asked(), a.held(), records.kept.has(cardId)]).toEqual([1, undefined, false]);
    expect(a.r.shown.warnings).toEqual([
      'Record discarded. Do not refund or void this package again unless a manager has confirmed the card was never refunded.',
    ]);
  });
});
