// A secondary tells its primary every 300 seconds that it is there; the
// primary's heartbeat lists it as live. A ping never waits for the one
// before, is never buffered for later, and carries no elevated staff token.

import type { SetPeriodic } from '../upload/cloud_sync_scheduler.ts';
import { systemPeriodic } from '../upload/cloud_sync_scheduler.ts';
import type { PrimaryLanClient } from './secondary_roster_refresher.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { lanLinkRoutes } from '../../../shared/api/lan_link.ts';

export const PRESENCE_PING_INTERVAL_MS = 300_000;

export interface SecondaryPresencePingerOptions {
  /** The LAN client of the moment (rebuilt when the primary's address changes). */
  readonly client: () => PrimaryLanClient;
  readonly setPeriodic?: SetPeriodic;
  readonly print?: (line: string) => void;
}

export class SecondaryPresencePinger {
  private readonly _o: SecondaryPresencePingerOptions;
  private _cancel: (() => void) | undefined = undefined;

  constructor(options: SecondaryPresencePingerOptions) {
    this._o = options;
  }

  start(): void {
    this.stop();
    void this.pingOnce();
    this._cancel = (this._o.setPeriodic ?? systemPeriodic)(
      () => void this.pingOnce(),
      PRESENCE_PING_INTERVAL_MS,
    );
  }

  stop(): void {
    this._cancel?.();
    this._cancel = undefined;
  }

  /** Whether the primary answered 200. */
  async pingOnce(): Promise<boolean> {
    try {
      const answer = await this._o.client().post(lanLinkRoutes.presence.path, undefined, {
        extras: { noEmergencyBuffer: true, skipElevationToken: true },
      });
      return answer.status === 200;
    } catch (error) {
      (this._o.print ?? ((l) => console.log(l)))(
        `[SecondaryPresencePinger] ping failed: ${errorTypeName(error)}`,
      );
      return false;
    }
  }
}
