// The payout driver as a page wires it, over a real host's bridge and a real
// primary, with its dialogs answered by a script and its toasts kept. Each
// dialog takes the next scripted answer and records what it was shown; a
// dialog with no answer left fails the test. The fake CodePay hub the
// payout tests refund through is started once a file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TFunction } from 'i18next';
import { afterAll, beforeAll } from 'vitest';
import { FakeCardLedger } from '../../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../../../../test/fakes/fake_codepay_cloud.ts';
import { startFakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../../../test/fakes/fake_codepay_hub.ts';
import { codePayTestKey, writeCodePayConfig } from '../../../../../test/support/codepay_test_keys.ts';
import { KillableHosts } from '../../../../../test/support/killable_host.ts';
import { quietRecovery } from '../../../../../test/support/quiet_recovery.ts';
import { bridgeDeviceCall } from '../../../../app/bridge/receipt_bridge.ts';
import type { BridgeConnection } from '../../../../app/bridge/bridge_connection.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { GiftCardAdminRepository } from '../../../gift_cards/data/gift_card_admin_repository.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import type { CardReversalEnv } from '../card_reversal/card_reversal_driver.ts';
import type { PayoutGateAnswer, PayoutGateInput } from '../terminal_op/payout_gate.tsx';
import type { DeclinedChoice } from './refund_payout_driver.ts';
import type { RefundPayoutMethodQuestion, RefundPayoutStepEnv } from './refund_payout_step.ts';

export interface RefundPayoutHub {
  readonly ledger: FakeCardLedger;
  /** The running hub; read it only once the file's tests have begun. */
  readonly hub: FakeCodePayHub;
  /** Runs as the hub is asked for a refund, before it answers. */
  onRefundFrame: () => void;
}

/**
 * A fake CodePay hub on `host` for the tests of a file, started before them
 * and closed after, with the app's overlay attached meanwhile: the terminal
 * dialog runs its operation only on a mounted overlay (nothing draws it).
 */
export function useRefundPayoutHub(host: string): RefundPayoutHub {
  let hub: FakeCodePayHub | undefined;
  let detachOverlay: () => void = () => {};
  const fixture: RefundPayoutHub = {
    ledger: new FakeCardLedger(),
    get hub() {
      if (hub === undefined) throw new Error('the fake CodePay hub is not running');
      return hub;
    },
    onRefundFrame: () => {},
  };
  beforeAll(async () => {
    detachOverlay = appOverlay.attachHost();
    hub = await startFakeCodePayHub({
      host,
      ledger: fixture.ledger,
      onFrame: (frame) => {
        if (frame.text.includes('ecrhub.pay.order')) fixture.onRefundFrame();
      },
    });
  });
  afterAll(async () => {
    detachOverlay();
    await hub?.close();
  });
  return fixture;
}

/** Host children a test kills and restarts, beside the fake hub and, when asked, the fake CodePay cloud. */
export interface KillableCardHosts {
  readonly codepay: RefundPayoutHub;
  readonly hosts: KillableHosts;
  /** The running fake cloud; only when the fixture was given its address. */
  readonly cloud: FakeCodePayCloud;
  /** The CodePay config file that points a host at the fake cloud. */
  readonly configPath: string;
  /** A new data directory, removed after the file's tests. */
  dataDir(prefix: string): Promise<string>;
}

/**
 * The fixture of a kill test: the fake hub on `hub`, the fake cloud on
 * `cloud` when given, and the host children signed with `secret`, all
 * killed or closed after the file's tests, before the hub closes.
 */
export function useKillableCardHosts(options: {
  readonly hub: string;
  readonly cloud?: string;
  readonly secret: string;
}): KillableCardHosts {
  const codepay = useRefundPayoutHub(options.hub);
  const hosts = new KillableHosts(options.secret);
  const dirs: string[] = [];
  let cloud: FakeCodePayCloud | undefined;
  let configPath = '';
  beforeAll(async () => {
    if (options.cloud === undefined) return;
    cloud = await startFakeCodePayCloud({
      host: options.cloud,
      port: 0,
      publicKey: codePayTestKey().publicKey,
      ledger: codepay.ledger,
    });
    configPath = await writeCodePayConfig(cloud.baseUrl, dirs);
  });
  // Runs before the hub closes: the hooks after the tests run last-registered first.
  afterAll(async () => {
    hosts.killAll();
    await cloud?.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  return {
    codepay,
    hosts,
    get cloud() {
      if (cloud === undefined) throw new Error('the fake CodePay cloud is not running');
      return cloud;
    },
    get configPath() {
      return configPath;
    },
    async dataDir(prefix) {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}

/** The page's card operations client over a host's bridge, each call able to carry a time limit. */
export function bridgeCardOps(connection: BridgeConnection): CardOpsClient {
  const call = bridgeDeviceCall(connection);
  return new CardOpsClient((method, path, body, signal) => call(method as 'GET', path, body, {}, signal));
}

export interface PayoutScript {
  declined: DeclinedChoice[];
  finish: boolean[];
  gate: PayoutGateAnswer[];
  /** The method dialog's answers; undefined closes it without a method. */
  methods: (RefundPayoutMethod | undefined)[];
}

export interface PayoutShown {
  readonly declined: { text: string; retry: boolean }[];
  readonly notices: string[];
  readonly finish: { amountText: string; orderLabel: string }[];
  readonly gates: Omit<PayoutGateInput, 't' | 'managerCheck'>[];
  readonly methods: RefundPayoutMethodQuestion[];
  readonly errors: string[];
  readonly successes: string[];
  readonly events: ScreenObsEvent[];
}

export interface PayoutRig {
  env: RefundPayoutStepEnv;
  /** The page's LAN client the driver commits through. */
  readonly api: LanApi;
  readonly script: PayoutScript;
  readonly shown: PayoutShown;
  /** What a test sets the clock to; the driver reads it for the record's time and a manual order number. */
  now: Date;
  /** Whether the calling screen is still shown. */
  mounted: boolean;
}

function _next<T>(list: T[], what: string): T {
  if (list.length === 0) throw new Error(`no scripted answer left for ${what}`);
  return list.shift() as T;
}

export function payoutRig(o: {
  readonly api: LanApi;
  readonly client: CardOpsClient;
  readonly t: TFunction;
  readonly staffId?: number;
}): PayoutRig {
  const script: PayoutScript = { declined: [], finish: [], gate: [], methods: [] };
  const shown: PayoutShown = {
    declined: [],
    notices: [],
    finish: [],
    gates: [],
    methods: [],
    errors: [],
    successes: [],
    events: [],
  };
  const rig = { api: o.api, script, shown, now: new Date(), mounted: true } as {
    -readonly [K in keyof PayoutRig]: PayoutRig[K];
  };
  const isShown = () => rig.mounted;
  const holds = new CardReversalHoldRepository(o.api);
  const recovery = quietRecovery(o.client, { shown: isShown });
  const reversal: CardReversalEnv = {
    terminal: { client: o.client, recovery, t: o.t, shown: isShown, report: () => {} },
    holds,
    roster: async () => RosterNames.empty,
    obs: undefined,
    saleForTicket: async () => null,
    toastError: (text) => shown.errors.push(text),
    t: o.t,
    shown: isShown,
  };
  rig.env = {
    t: o.t,
    shown: isShown,
    tickets: new TicketRepository(o.api),
    giftCards: new GiftCardAdminRepository(o.api),
    cardOps: o.client,
    reversal,
    holds,
    obs: { reportError: (e) => void shown.events.push(e), userAction: () => {} },
    retryDelays: [1, 1],
    retryWait: async () => {},
    clock: () => rig.now,
    limitMs: 3_000,
    takeToken: () => undefined,
    restoreToken: () => {},
    requireManager: async () => o.staffId ?? 1,
    holdsPermission: () => true,
    askPrivilege: async () => true,
    signedInStaffId: o.staffId ?? 1,
    toastError: (text) => shown.errors.push(text),
    toastSuccess: (text) => shown.successes.push(text),
    dialogs: {
      askDeclined: async (text, retry) => {
        shown.declined.push({ text, retry });
        return _next(script.declined, 'the declined dialog');
      },
      showCommitFailed: async (text) => void shown.notices.push(text),
      askFinish: async (amountText, orderLabel) => {
        shown.finish.push({ amountText, orderLabel });
        return _next(script.finish, 'the finish dialog');
      },
      payoutGate: async ({ managerCheck: _check, ...input }) => {
        shown.gates.push(input);
        return _next(script.gate, 'the payout gate');
      },
    },
    newKey: () => globalThis.crypto.randomUUID(),
    print: () => {},
    askMethod: async (q) => {
      shown.methods.push(q);
      return _next(script.methods, 'the method dialog');
    },
  };
  return rig;
}
