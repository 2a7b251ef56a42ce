// While this device is the store's primary it tells the cloud every 30
// minutes (with jitter) that the store is alive: the app version, the store's
// devices live on the local network and the health counters. The counters
// are lowered only by what an accepted heartbeat carried.

import type { AccountsClient } from '../accounts/accounts_client.ts';
import { JitteredLoop, systemSetTimer } from './jittered_loop.ts';
import type { SetTimer } from './jittered_loop.ts';
import { reportSyncWarning } from './roster_service.ts';
import type { CloudCallGetters } from './roster_service.ts';
import type { HeartbeatMetrics } from '../../observability/heartbeat_metrics_source.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export const HEARTBEAT_INTERVAL_MS = 1_800_000;

export interface HeartbeatSchedulerOptions {
  readonly client: AccountsClient;
  readonly getters: CloudCallGetters;
  readonly buildMetrics: () => Promise<HeartbeatMetrics>;
  readonly commitMetrics: () => Promise<void>;
  readonly liveDeviceIds: () => readonly string[];
  /** A failed send (a server error or no answer): the API failure counter. */
  readonly onCloudFailure: () => void;
  readonly logger: ObsLogger;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
  readonly print?: (line: string) => void;
}

export class HeartbeatScheduler {
  private readonly _o: HeartbeatSchedulerOptions;
  private readonly _print: (line: string) => void;
  private readonly _loop: JitteredLoop;

  constructor(options: HeartbeatSchedulerOptions) {
    this._o = options;
    this._print = options.print ?? ((l) => console.log(l));
    this._loop = new JitteredLoop({
      intervalMs: HEARTBEAT_INTERVAL_MS,
      random: options.random ?? Math.random,
      setTimer: options.setTimer ?? systemSetTimer,
      run: () => this.tick(),
      onThrow: (error) => {
        this._print(`[HeartbeatScheduler] tick threw: ${String(error)}`);
        reportSyncWarning(this._o.logger, 'heartbeat tick threw: ', error);
      },
    });
  }

  start(): Promise<void> {
    return this._loop.start('fire');
  }

  stop(): void {
    this._loop.stop();
  }

  /** Whether the cloud accepted the heartbeat. */
  async tick(): Promise<boolean> {
    const g = this._o.getters;
    if (!(await g.ready())) return false;
    const storeId = await g.storeId();
    if (storeId === null) return false;
    const deviceToken = await g.deviceToken();
    if (deviceToken === null || deviceToken === undefined || deviceToken === '') return false;
    const endpoint = await g.endpoint();
    if (endpoint === null) return false;
    let metrics: HeartbeatMetrics | null = null;
    try {
      metrics = await this._o.buildMetrics();
    } catch (error) {
      this._print(`[HeartbeatScheduler] buildMetrics failed: ${String(error)}`);
      reportSyncWarning(this._o.logger, 'heartbeat buildMetrics failed: ', error);
    }
    let live: readonly string[] | null = null;
    try {
      live = this._o.liveDeviceIds();
    } catch (error) {
      this._print(`[HeartbeatScheduler] liveDeviceIds failed: ${String(error)}`);
      reportSyncWarning(this._o.logger, 'heartbeat liveDeviceIds failed: ', error);
    }
    let accepted: boolean;
    try {
      const result = await this._o.client.heartbeat({
        deviceToken,
        endpoint,
        storeId,
        metrics: metrics as Readonly<Record<string, unknown>> | null,
        liveDeviceIds: live,
      });
      accepted = result.accepted;
    } catch (error) {
      this._o.onCloudFailure();
      this._print(`[HeartbeatScheduler] heartbeat failed: ${errorTypeName(error)}`);
      return false;
    }
    if (accepted && metrics !== null) await this._o.commitMetrics();
    return accepted;
  }
}
