// The package reversal flow as a page wires it, over a real host's bridge
// and its primary, with its dialogs answered by a script and its toasts
// kept. Each dialog takes the next scripted answer and records what it was
// shown; a dialog with no answer left fails the test.

import type { TFunction } from 'i18next';
import type { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import { quietRecovery } from '../../../../../test/support/quiet_recovery.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { englishPaymentMethodTexts } from '../../../../shared/utils/payment_method_label.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { payoutRig } from '../../../checkout/presentation/refund_payout/refund_payout_test_support.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import { packageRefusalText } from '../package_admin_actions/package_refusals.ts';
import type { PackageRefundChoice, PackageReversalEnv, RecordChoice } from './package_reversal_common.ts';
import { PackageReversalRecords } from './package_reversal_record.ts';

/**
 * Each list is a queue read from the front, so answers go in the order the flow will open that
 * kind of dialog. An undefined entry in refund or voids is itself an answer, and is not the same
 * as an empty list.
 */
export interface ReversalScript {
  refund: (PackageRefundChoice | undefined)[];
  voids: (string | undefined)[];
  confirms: boolean[];
  choices: RecordChoice[];
  commitFailed: boolean[];
}

export interface ReversalShown {
  /**
   * The amount is in whole currency units, not cents: the kill test charges 5400 on the terminal's
   * ledger and finds 54 here.
   */
  readonly voids: { amount: number | null; lines: readonly string[] }[];
  readonly confirms: string[];
  readonly choices: { message: string; discardAllowed: boolean; recordLabel: string | undefined }[];
  readonly commitFailed: { message: string; discardAllowed: boolean }[];
  /**
   * Three sources share this list in call order: the flow's error toasts, the card part's error
   * toasts, and money failures, which carry the prefix "money failure: ".
   */
  readonly errors: string[];
  readonly successes: string[];
  readonly warnings: string[];
  readonly events: ScreenObsEvent[];
  readonly steps: string[];
}

export interface ReversalRig {
  /**
   * Left writable because reversalRig fills it in last; a test can also swap in an altered env
   * before it starts a run.
   */
  env: PackageReversalEnv;
  readonly script: ReversalScript;
  readonly shown: ReversalShown;
  now: Date;
}

/**
 * The length is tested rather than the shifted value, because undefined can be a scripted answer;
 * the cast is sound for the same reason.
 */
function _next<T>(list: T[], what: string): T {
  if (list.length === 0) throw new Error(`no scripted answer left for ${what}`);
  return list.shift() as T;
}

/**
 * Without a client the rig stands for a page with no card terminal: records and the terminal are
 * undefined, terminalConfigured answers false, and payout is undefined behind a cast, so a flow
 * that reaches into payout there would throw.
 */
export function reversalRig(o: {
  readonly api: LanApi;
  readonly client: CardOpsClient | undefined;
  readonly t: TFunction;
  /** The records the flow reads and writes through the host, when a test needs its own. */
  readonly records?: (client: CardOpsClient) => PackageReversalRecords;
}): ReversalRig {
  const script: ReversalScript = { refund: [], voids: [], confirms: [], choices: [], commitFailed: [] };
  const shown: ReversalShown = {
    voids: [],
    confirms: [],
    choices: [],
    commitFailed: [],
    errors: [],
    successes: [],
    warnings: [],
    events: [],
    steps: [],
  };
  // The object exists before its env because the clock below closes over it; the cast hides the
  // missing env until the assignment that follows.
  const rig = { script, shown, now: new Date() } as ReversalRig;
  const isShown = () => true;
  const client = o.client;
  const book = new CardTransactionRepository(o.api);
  const records =
    client === undefined ? undefined : (o.records?.(client) ?? new PackageReversalRecords(client));
  rig.env = {
    t: o.t,
    shown: isShown,
    // Reads rig.now on every call, so a test moves time by assigning a new Date. Time stands still
    // otherwise.
    clock: () => rig.now,
    retryDelays: [1, 1],
    // Resolves at once, so retries run without real delay whatever retryDelays holds.
    wait: async () => {},
    can: () => true,
    askPrivilege: async () => true,
    takeHeldToken: () => undefined,
    restoreHeldToken: () => {},
    obs: {
      reportError: (e) => void shown.events.push(e),
      userAction: () => {},
      operation: (_action, _screen, sentence) => void shown.steps.push(sentence),
    },
    repo: new CustomerPackageRepository(o.api),
    records,
    card: {
      terminal:
        client === undefined
          ? undefined
          : {
              client,
              recovery: quietRecovery(client, { shown: isShown }),
              t: o.t,
              shown: isShown,
              report: () => {},
            },
      holds: new CardReversalHoldRepository(o.api),
      roster: async () => RosterNames.empty,
      obs: undefined,
      saleForTicket: (ticketId) => book.saleForTicket(ticketId),
      toastError: (text) => shown.errors.push(text),
      t: o.t,
      shown: isShown,
    },
    // Asks the host afresh on each call, so a terminal set up after the rig was built is still
    // seen.
    terminalConfigured: async () => client !== undefined && (await client.status()).configured,
    invalidate: () => {},
    toastSuccess: (text) => shown.successes.push(text),
    toastError: (text) => shown.errors.push(text),
    toastWarning: (text) => shown.warnings.push(text),
    moneyFailure: (error) => shown.errors.push(`money failure: ${String(error)}`),
    refusalText: (error) => packageRefusalText(o.t, error),
    methodTexts: englishPaymentMethodTexts,
    actorId: 1,
    // Every call gives a different key, so a test that needs the key has to read it back, as the
    // kill test does from the stored record.
    newKey: () => globalThis.crypto.randomUUID(),
    ui: {
      loading: () => () => {},
      refundDialog: async () => _next(script.refund, 'the refund dialog'),
      voidDialog: async (amount, lines) => {
        // Recorded before the answer is taken, so the list still shows this dialog when the script
        // has run out and _next throws.
        shown.voids.push({ amount, lines });
        return _next(script.voids, 'the void dialog');
      },
      confirm: async (i) => {
        shown.confirms.push(`${i.title}: ${i.message}`);
        return _next(script.confirms, 'a confirmation');
      },
      recordChoice: async (message, discardAllowed, recordLabel) => {
        shown.choices.push({ message, discardAllowed, recordLabel });
        return _next(script.choices, 'the record choice');
      },
      commitFailed: async (message, discardAllowed) => {
        shown.commitFailed.push({ message, discardAllowed });
        return _next(script.commitFailed, 'the commit-failed notice');
      },
    },
    payout: client === undefined ? (undefined as never) : payoutRig({ api: o.api, client, t: o.t }).env,
  };
  return rig;
}
