// A gift card refunded on the card terminal, its host killed (SIGKILL, no
// chance to tidy up) once the terminal approved and before the page booked
// anything, and the host started again on the same data directory: the
// record the host wrote on approval is still on disk with the hold key, the
// next press offers "Record refund", whose booking carries that key, and the
// card was refunded exactly once. And a booking the primary made whose every
// answer was lost: "Record refund" sends it again as it was first sent, so
// the primary answers it as the refund already booked.

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { preferencesOnDisk, useLanTerminal } from '../../../../test/support/killable_host.ts';
import type { HostProcess } from '../../../../test/support/killable_host.ts';
import { quietRecovery } from '../../../../test/support/quiet_recovery.ts';
import { ownerPageApi } from '../../../../test/support/session_fakes.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { WebLanApi } from '../../../app/bridge/web_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { CardReversalHoldRepository } from '../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../card_transactions/data/card_transaction_repository.ts';
import { driveCardReversal } from '../../checkout/index.ts';
import type { CardReversalEnv } from '../../checkout/index.ts';
import {
  bridgeCardOps,
  useKillableCardHosts,
} from '../../checkout/presentation/refund_payout/refund_payout_test_support.ts';
import { RosterNames } from '../../shared_data/roster_names.ts';
import { GiftCardAdminRepository } from '../data/gift_card_admin_repository.ts';
import {
  PendingGiftCardRefundStore,
  pendingGiftCardRefundStoreOver,
} from '../data/pending_gift_card_refund_store.ts';
import type { GiftCardRefundEnv, RecordChoice } from './gift_card_refund_flow.ts';
import { GiftCardRefundFlow } from './gift_card_refund_flow.ts';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests run from.
 */
const CHILD = fileURLToPath(
  new URL('../../../../test/support/gift_card_refund_host_child.ts', import.meta.url),
);
/**
 * The rig and useLanTerminal both take this address. If they differed, the host would look for the
 * terminal where the rig had not put it.
 */
const HUB_IP = '127.0.0.115';
const t = testTexts('en');
const rig = useKillableCardHosts({ hub: HUB_IP, cloud: '127.0.0.116', secret: 'gift-card-refund-child' });
const { codepay, hosts } = rig;

/** The page's client, keeping the idempotency key of every booking it sends; it may lose their answers. */
class KeyedApi extends LanApi {
  /**
   * In sending order, one entry per attempt. A booking sent with no key is kept as an empty
   * string, so it still shows up when the keys are compared.
   */
  readonly keys: string[] = [];
  /** The primary acts on each booking, and its answer never reaches the page. */
  loseBookingAnswers = false;
  private readonly _inner: LanApi;
  constructor(_inner: LanApi) {
    super();
    this._inner = _inner;
  }
  override async send(request: LanApiRequest): Promise<LanResponse> {
    // A booking is told apart by the end of its path alone. Other requests pass through uncounted
    // and keep their answers.
    const booking = request.path.endsWith('/refund');
    // Noted before the send, so an attempt that fails or loses its answer is still counted.
    if (booking) this.keys.push(request.headers.get('Idempotency-Key') ?? '');
    // The inner call is awaited before an answer is thrown away. The host has therefore already
    // answered the booking when the page sees a timeout, which is what separates a lost answer
    // from a request that did not arrive.
    const answer = await this._inner.send(request);
    if (booking && this.loseBookingAnswers) throw new LanClientError('receiveTimeout', request);
    return answer;
  }
}

/**
 * What the scripted UI was asked to show, in order. Each choice holds the message, whether
 * discarding was offered, and the label of the record button.
 */
interface Shown {
  choices: [string, boolean, string | undefined][];
  failed: string[];
  toasts: string[];
}

/**
 * Builds a page with its own client, key list and UI log. Two pages over one host share just what
 * the host itself keeps, so a second page stands for a fresh press with no memory of the first.
 * The hook onRead receives the running number of each pending-record read, starting at 1, before
 * that read happens.
 */
function pageOf(host: HostProcess, onRead?: (n: number) => Promise<void>) {
  const connection = host.connection;
  // The token is looked up through a callback on the host's printed lines, not copied when the
  // page is built.
  const api = new KeyedApi(ownerPageApi(new WebLanApi(connection), () => host.lines['TOKEN'] ?? ''));
  const client = bridgeCardOps(connection);
  const shown: Shown = { choices: [], failed: [], toasts: [] };
  // An object, so that a test can change the answer after the page is built; chooseRecord looks at
  // it at the moment it is asked.
  const script: { choose: RecordChoice } = { choose: 'cancel' };
  const isShown = () => true;
  const book = new CardTransactionRepository(api);
  const card: CardReversalEnv = {
    terminal: {
      client,
      recovery: quietRecovery(client, { shown: isShown }),
      t,
      shown: isShown,
      report: () => {},
    },
    holds: new CardReversalHoldRepository(api),
    roster: async () => RosterNames.empty,
    obs: undefined,
    saleForTicket: (ticketId) => book.saleForTicket(ticketId),
    toastError: (text) => shown.toasts.push(text),
    t,
    shown: isShown,
  };
  // Counted per page, so the number given to onRead starts afresh with each pageOf call.
  let reads = 0;
  const base = pendingGiftCardRefundStoreOver(client);
  const records =
    onRead === undefined
      ? base
      : new (class extends PendingGiftCardRefundStore {
          /**
           * Waits for the hook before the real read. A hook that kills the host therefore makes
           * this same read run against a dead host.
           */
          override async read(id: number, code: string) {
            reads += 1;
            await onRead(reads);
            return super.read(id, code);
          }
        })((method, path, body) => client.pendingRecordCall(method, path, body));
  // Repositories, pending records and the terminal drive are the real ones. The UI answers from
  // the script, and time, staff and hold handling are fixed stand-alone answers, so a run needs no
  // person and no real delay.
  const env: GiftCardRefundEnv = {
    repository: new GiftCardAdminRepository(api),
    records,
    terminal: {
      configured: async () => (await client.status()).configured,
      drive: (input) => driveCardReversal(card, input),
    },
    saleForTicket: (ticketId) => book.saleForTicket(ticketId),
    releaseHold: async () => {},
    holdMessage: async () => 'held',
    ui: {
      shown: isShown,
      canManageGiftCards: () => true,
      elevate: async () => undefined,
      confirm: async () => true,
      chooseRecord: async (message, discard, label) => {
        shown.choices.push([message, discard, label]);
        return script.choose;
      },
      // Answers false after noting the message; in both tests a failing run shows exactly one such
      // message and then ends.
      commitFailed: async (message) => {
        shown.failed.push(message);
        return false;
      },
      confirmDiscard: async () => false,
      toast: (_kind, text) => shown.toasts.push(text),
    },
    t,
    language: 'en',
    clock: () => new Date(),
    retryDelaysMs: [1, 1],
    // Resolves at once, so the flow's waits cost the test no time.
    wait: async () => {},
    // A new random key on each call. Two pages can therefore send the same key just by reading it
    // from the stored record, and the key comparisons below rest on that.
    newKey: () => globalThis.crypto.randomUUID(),
    staffId: () => 1,
    refresh: () => {},
    report: () => {},
    logStep: () => {},
  };
  return { env, api, shown, script };
}

/**
 * The sale is charged on the terminal's ledger first, and its numbers go to the child through the
 * environment, so the gift card's sale points at a charge the terminal knows. The seed argument is
 * passed on a first start; a restart leaves it out and works from what is on disk.
 */
async function startHost(dataDir: string, seed: boolean, saleMon = 'MO-GC-1'): Promise<HostProcess> {
  const sale = codepay.ledger.charge(saleMon, 5000);
  const host = await hosts.start(CHILD, [dataDir, String(codepay.hub.port), ...(seed ? ['seed'] : [])], {
    GIFT_CARD_SALE_MON: saleMon,
    GIFT_CARD_SALE_TRANS_NO: sale.transNo,
    CORVELLE_CODEPAY_CONFIG: rig.configPath,
  });
  await useLanTerminal(host, HUB_IP);
  return host;
}

describe(
  'a host killed between the terminal approval and the booking of a gift card refund',
  { timeout: 120_000 },
  () => {
    it('keeps the record it wrote on approval, and "Record refund" books it under the same key', async () => {
      const dataDir = await rig.dataDir('corvelle-gift-card-kill-');
      const first = await startHost(dataDir, true);
      const cardId = Number(first.lines['CARD']);
      const card = { id: cardId, code: 'GC-KILL-50' };
      // The flow reads the record before it starts and again after the approval; the host dies at the second.
      const page = pageOf(first, async (n) => {
        if (n === 2) await first.kill();
      });
      await new GiftCardRefundFlow(page.env, card).run();
      // Counts the refund requests that reached the rig's cloud side, which is separate from the
      // bookings KeyedApi records.
      const refunds = () => rig.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
      expect(refunds()).toBe(1);
      // Read straight from the dead host's directory, so it shows what had been written before the
      // kill. A missing record becomes null, and the expectations below then fail plainly instead
      // of throwing in the parser.
      const onDisk = JSON.parse(
        (await preferencesOnDisk(dataDir))[`gift_card_pending_refund_${cardId}`] ?? 'null',
      ) as {
        idempotencyKey: string;
        cardCodeHash: string;
        cardReversal: Record<string, unknown>;
      } | null;
      expect(onDisk?.cardReversal).toMatchObject({ origMerchantOrderNo: 'MO-GC-1', amount: 50 });
      // 64 lowercase hex digits, so this field holds a digest of the card code and not the code
      // itself.
      expect(onDisk?.cardCodeHash).toMatch(/^[0-9a-f]{64}$/);
      // The page could not read the record back from the dead host: it says so and never refunds again.
      expect(page.shown.failed).toEqual([
        expect.stringContaining(
          'but the refund could not be recorded. Do not press Refund again. Contact a manager.',
        ),
      ]);

      // Same directory, no seed: the card and its pending record can come from the disk alone.
      const again = await startHost(dataDir, false);
      const next = pageOf(again);
      next.script.choose = 'record';
      await new GiftCardRefundFlow(next.env, card).run();
      expect(next.shown.choices.map(([, discard, label]) => [discard, label])).toEqual([
        [false, 'Record refund'],
      ]);
      // One booking, carrying the key found on disk. A key made by the new page would be a
      // different UUID.
      expect([next.api.keys, next.shown.toasts]).toEqual([[onDisk?.idempotencyKey], ['Card refunded.']]);
      // Still one: the second run booked the earlier refund without asking the terminal for
      // another.
      expect(refunds()).toBe(1);
      // The record goes once the booking is answered. Left behind, it would offer the same refund
      // again on the next press.
      expect((await preferencesOnDisk(dataDir))[`gift_card_pending_refund_${cardId}`]).toBeUndefined();
      await again.kill();
    });
  },
);

describe('a gift card refund the primary booked while every answer was lost', { timeout: 120_000 }, () => {
  it('is recorded by "Record refund" as the refund already booked, under the same key', async () => {
    const dataDir = await rig.dataDir('corvelle-gift-card-lost-');
    // An order number of its own keeps this charge apart from the first test's on the shared
    // ledger.
    const host = await startHost(dataDir, true, 'MO-GC-LOST');
    const cardId = Number(host.lines['CARD']);
    const card = { id: cardId, code: 'GC-KILL-50' };
    const refunds = () => rig.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
    // Both tests use one rig, so the refunds are counted from this mark and not from zero.
    const before = refunds();
    const first = pageOf(host);
    first.api.loseBookingAnswers = true;
    await new GiftCardRefundFlow(first.env, card).run();
    // The host is alive here, unlike in the first test, so the message asks for another press on
    // this device instead of sending staff to a manager.
    expect(first.shown.failed).toEqual([
      expect.stringContaining('but this device has not recorded it yet. Press Refund again on this device'),
    ]);

    // A second page over the same host, whose booking answers arrive normally.
    const next = pageOf(host);
    next.script.choose = 'record';
    await new GiftCardRefundFlow(next.env, card).run();
    expect([next.shown.failed, next.shown.toasts]).toEqual([[], ['Card refunded.']]);
    // All attempts of both pages are pooled, so a single new key in a retry or in the second press
    // would make the set larger than one.
    expect(new Set([...first.api.keys, ...next.api.keys]).size).toBe(1);
    expect(refunds() - before).toBe(1);
    expect((await preferencesOnDisk(dataDir))[`gift_card_pending_refund_${cardId}`]).toBeUndefined();
    await host.kill();
  });
});
