// A secondary keeps the primary's roster: every 180 seconds (with jitter) it
// copies the primary's cached roster into its own cache, so that it pins the
// primary's current certificate and knows the other devices. A primary that
// has no roster yet (no "primary") never overwrites what the secondary holds.

import { JitteredLoop, systemSetTimer } from './jittered_loop.ts';
import type { SetTimer } from './jittered_loop.ts';
import { reportSyncWarning } from './roster_service.ts';
import type { ApiResponse, ApiRequestInit } from '../../network/http_client.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { RosterStore } from '../../storage/roster_store.ts';
import { lanLinkRoutes } from '../../../shared/api/lan_link.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';

export const SECONDARY_ROSTER_INTERVAL_MS = 180_000;

/** What the presence and roster calls need of the LAN client toward the primary. */
export interface PrimaryLanClient {
  get(path: string, init?: Omit<ApiRequestInit, 'method' | 'path'>): Promise<ApiResponse>;
  post(
    path: string,
    body?: unknown,
    init?: Omit<ApiRequestInit, 'method' | 'path' | 'body'>,
  ): Promise<ApiResponse>;
}

export interface SecondaryRosterRefresherOptions {
  /** The LAN client of the moment (rebuilt when the primary's address changes). */
  readonly client: () => PrimaryLanClient;
  readonly store: RosterStore;
  readonly logger?: ObsLogger;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
  readonly print?: (line: string) => void;
}

export class SecondaryRosterRefresher {
  private readonly _o: SecondaryRosterRefresherOptions;
  private readonly _print: (line: string) => void;
  private readonly _loop: JitteredLoop;
  /** Advanced by every start and stop: a copy asked before one is not saved after it. */
  private _generation = 0;

  constructor(options: SecondaryRosterRefresherOptions) {
    this._o = options;
    this._print = options.print ?? ((l) => console.log(l));
    this._loop = new JitteredLoop({
      intervalMs: SECONDARY_ROSTER_INTERVAL_MS,
      random: options.random ?? Math.random,
      setTimer: options.setTimer ?? systemSetTimer,
      run: () => this.refreshOnce(),
      onThrow: (error) => {
        this._print(`[SecondaryRosterRefresher] refreshOnce threw: ${String(error)}`);
        reportSyncWarning(this._o.logger, 'secondary roster refreshOnce threw: ', error);
      },
    });
  }

  /** Refreshes once (awaited), then schedules the next refresh. */
  start(): Promise<void> {
    this._generation += 1;
    return this._loop.start('await');
  }

  stop(): void {
    this._generation += 1;
    this._loop.stop();
  }

  /**
   * Whether a roster was saved. An answer that comes after a stop or a new
   * start is not: the device has become the primary, or follows another, and
   * the roster it holds now is not that primary's to replace.
   */
  async refreshOnce(): Promise<boolean> {
    const generation = this._generation;
    try {
      const answer = await this._o.client().get(lanLinkRoutes.roster.path);
      const roster = readRouteAnswer(lanLinkRoutes.roster, answer.body);
      if (roster.primary === null || generation !== this._generation) return false;
      await this._o.store.save({ ...roster, primary: roster.primary });
      return true;
    } catch (error) {
      this._print(`[SecondaryRosterRefresher] refresh failed: ${String(error)}`);
      reportSyncWarning(this._o.logger, 'secondary roster refresh failed: ', error);
      return false;
    }
  }
}
