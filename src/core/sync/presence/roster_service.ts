// The primary's copy of the store's device roster: pulled from the cloud
// every 300 seconds (with jitter) and on demand when the LAN authentication
// meets a device it does not know. A pull saves the roster only when it
// differs from the cached one; every failure is a warning and false,
// and the cached roster stays in use. A roster that names this device as the
// primary under another certificate than its own means the claim of its
// certificate never reached the cloud (a best-effort claim at set-up failed):
// no extra device could pin this primary, so the pull claims it again.

import type { AccountsClient } from '../accounts/accounts_client.ts';
import { JitteredLoop, systemSetTimer } from './jittered_loop.ts';
import type { SetTimer } from './jittered_loop.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { rosterToJson } from '../../storage/roster_store.ts';
import type { RosterResult, RosterStore } from '../../storage/roster_store.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export const ROSTER_INTERVAL_MS = 300_000;

/** The cloud settings a store-device worker reads before each call. */
export interface CloudCallGetters {
  /** False on a half-set-up device: no cloud work at all. */
  readonly ready: () => Promise<boolean>;
  readonly storeId: () => Promise<string | null>;
  readonly deviceToken: () => Promise<string | null | undefined>;
  readonly endpoint: () => Promise<string | null>;
}

export interface RosterServiceOptions {
  readonly client: AccountsClient;
  readonly store: RosterStore;
  readonly getters: CloudCallGetters;
  readonly logger: ObsLogger;
  /** Told of every roster a pull saved. */
  readonly onSaved?: (roster: RosterResult) => void;
  /** This device's claim of its certificate, made again when a pulled roster names it without it. */
  readonly claim?: PrimaryCertClaim;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
  readonly print?: (line: string) => void;
}

export interface PrimaryCertClaim {
  readonly deviceId: string;
  readonly fingerprint: string;
  /** Whether the cloud took the claim; a refusal or failed call answers false. */
  readonly publish: () => Promise<boolean>;
}

/** Reports a warning of a background worker without waiting for it. */
export function reportSyncWarning(logger: ObsLogger | undefined, message: string, error: unknown): void {
  void logger
    ?.reportError({
      type: 'sync_failure',
      severity: 'warning',
      message: `${message}${String(error)}`,
      context: { kind: errorTypeName(error) },
      error,
    })
    .catch(() => {});
}

/**
 * Whether two rosters agree on everything the local network trusts and shows:
 * version, primary, and every device's id, key, name and role. When a device
 * was last seen is no reason to write the cache again.
 */
function sameRoster(cached: RosterResult | null, pulled: RosterResult): boolean {
  if (cached === null) return false;
  const trusted = (r: RosterResult): string =>
    JSON.stringify({
      ...rosterToJson(r),
      devices: r.devices.map((d) => [d.deviceId, d.publicKey, d.name, d.role]),
    });
  return trusted(cached) === trusted(pulled);
}

/**
 * The cached roster, or none when the cache cannot be read (a damaged or
 * half-written value): the pull then saves what the cloud answers over it,
 * where failing on it would fail every pull and keep the damage for good.
 */
function cachedOrNone(store: RosterStore, warn: (error: unknown) => void): RosterResult | null {
  try {
    return store.load();
  } catch (error) {
    warn(error);
    return null;
  }
}

export class RosterService {
  private readonly _o: RosterServiceOptions;
  private readonly _print: (line: string) => void;
  private readonly _loop: JitteredLoop;
  /** Advanced by every stop: a pull begun before one neither claims nor saves after it. */
  private _stops = 0;
  /**
   * The last pull asked for, settled or not. Pulls run one after another: two at once (the timer's
   * and one the LAN asks for a device just enrolled) could save the older answer last, and the
   * device would lose its place in the cache and its session with it.
   */
  private _lastPull: Promise<unknown> = Promise.resolve();

  constructor(options: RosterServiceOptions) {
    this._o = options;
    this._print = options.print ?? ((l) => console.log(l));
    this._loop = new JitteredLoop({
      intervalMs: ROSTER_INTERVAL_MS,
      random: options.random ?? Math.random,
      setTimer: options.setTimer ?? systemSetTimer,
      run: () => this.pullOnce(),
      onThrow: (error) => {
        this._print(`[RosterService] pullOnce threw: ${String(error)}`);
        reportSyncWarning(this._o.logger, 'roster pullOnce threw: ', error);
      },
    });
  }

  start(): Promise<void> {
    return this._loop.start('fire');
  }

  stop(): void {
    this._stops += 1;
    this._loop.stop();
  }

  /**
   * Whether a new roster was saved. A pull that a stop overtook (the device is
   * no longer the primary) claims nothing and saves nothing: the cloud would be
   * told this device's certificate is the primary's, and the roster the device
   * now copies from its new primary would be replaced by one that may still
   * name this device as the primary. A pull asked while another runs starts
   * once that one is over.
   */
  pullOnce(): Promise<boolean> {
    const stops = this._stops;
    const pull = this._lastPull.then(() => this._pull(stops));
    this._lastPull = pull.catch(() => undefined);
    return pull;
  }

  private async _pull(stops: number): Promise<boolean> {
    const stopped = (): boolean => stops !== this._stops;
    const g = this._o.getters;
    if (!(await g.ready())) return false;
    const storeId = await g.storeId();
    if (storeId === null) return false;
    const token = await g.deviceToken();
    if (token === null || token === undefined || token === '') return false;
    const endpoint = await g.endpoint();
    if (endpoint === null) return false;
    // A pull whose store was erased (or replaced) meanwhile saves nothing either: its roster would
    // vouch for the erased store's devices in the next one.
    const overtaken = async (): Promise<boolean> => stopped() || (await g.storeId()) !== storeId;
    try {
      let roster = await this._o.client.getRoster({ endpoint, storeId, token });
      if (await overtaken()) return false;
      if (await this._claimedAgain(roster))
        roster = await this._o.client.getRoster({ endpoint, storeId, token });
      if (await overtaken()) return false;
      // A roster that says anything else than the cached one is saved whatever its version. The
      // cache is what the LAN discovery of a new device checks the primary's certificate against,
      // and the cloud may take a claim under the version already cached (or the read after it
      // failed). And every store counts its versions on its own: a device set up as the primary
      // of another store meets that store's roster under the version the old one's cache has,
      // and the devices enrolled there could never sign in.
      if (
        sameRoster(
          cachedOrNone(this._o.store, (e) =>
            this._print(`[RosterService] cached roster unreadable: ${errorTypeName(e)}`),
          ),
          roster,
        )
      )
        return false;
      await this._o.store.save(roster);
      this._o.onSaved?.(roster);
      return true;
    } catch (error) {
      this._print(`[RosterService] pull failed: ${String(error)}`);
      reportSyncWarning(this._o.logger, 'roster pull failed: ', error);
      return false;
    }
  }

  /** Whether the certificate claim was made again and taken: at most once a pull, so as often as the pulls run. */
  private async _claimedAgain(roster: RosterResult): Promise<boolean> {
    const claim = this._o.claim;
    if (claim === undefined || roster.primary.deviceId !== claim.deviceId) return false;
    if (roster.primary.certFingerprint === claim.fingerprint) return false;
    const claimed = await claim.publish();
    if (!claimed) {
      this._print('[RosterService] primary cert claim failed');
      void this._o.logger
        .reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: 'primary cert claim failed',
          context: { reason: 'primary_cert_claim_failed' },
        })
        .catch(() => {});
    }
    return claimed;
  }
}
