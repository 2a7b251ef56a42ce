// What a push message asks of the primary, and the registration of its push
// token with the cloud. Each message's "channel" runs one pull now rather
// than at the next scheduler tick: "booking" the booking outbox pull and then
// one merchant request run, "config" the configuration pull, "obs" the remote
// command poll; anything else nothing. A registration that failed waits out
// the cloud sync back-off (30, 60, 120, 240, then 300 s) and is retried by
// the tick's `runPeriodic`, or at once when a new token arrives.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { backoffDelay, isBackingOff } from '../../sync/upload/cloud_sync_backoff.ts';
import type { PushData } from '../push.ts';
import type { PushRegisterClient } from './push_register_client.ts';

export interface BookingPushSettings {
  readonly endpoint: () => Promise<string | null>;
  readonly storeId: () => Promise<string | null>;
  readonly deviceToken: () => Promise<string | null | undefined>;
  /** Whether the store finished onboarding; until then registration skips silently, like every cloud worker. */
  readonly onboardingComplete: () => Promise<boolean>;
  readonly client: PushRegisterClient;
  readonly deviceId: string;
  readonly booking: () => Promise<unknown>;
  readonly config: () => Promise<unknown>;
  readonly obs: () => Promise<unknown>;
  readonly clock?: () => number;
  readonly logger: ObsLogger;
}

export class BookingPushController {
  private readonly _s: BookingPushSettings;
  private readonly _clock: () => number;
  private _pendingToken: string | null = null;
  private _failures = 0;
  private _nextAttemptAt: number | null = null;
  private _errorReported = false;

  constructor(settings: BookingPushSettings) {
    this._s = settings;
    this._clock = settings.clock ?? Date.now;
  }

  get pendingToken(): string | null {
    return this._pendingToken;
  }

  get failures(): number {
    return this._failures;
  }

  /** When a pending registration may be tried again (epoch ms), or none. */
  get nextAttemptAt(): number | null {
    return this._nextAttemptAt;
  }

  async registerToken(token: string): Promise<void> {
    this._pendingToken = token;
    try {
      if (!(await this._s.onboardingComplete())) return;
      const [baseUrl, storeId, deviceToken] = await Promise.all([
        this._s.endpoint(),
        this._s.storeId(),
        this._s.deviceToken(),
      ]);
      if (!baseUrl || !storeId || !deviceToken) {
        this._recordFailure();
        return;
      }
      const result = await this._s.client.register({
        deviceId: this._s.deviceId,
        baseUrl,
        pushToken: token,
        storeId,
        deviceToken,
      });
      if (result.ok) {
        // A newer token that came while this one was sent is still to be registered.
        if (this._pendingToken === token) this._pendingToken = null;
        this._failures = 0;
        this._nextAttemptAt = null;
        this._errorReported = false;
      } else this._recordFailure();
    } catch (error) {
      if (!this._errorReported) {
        this._errorReported = true;
        void this._s.logger
          .reportError({
            type: 'error',
            severity: 'warning',
            message: `push token registration failed: ${String(error)}`,
            context: { reason: 'push_register_failed' },
            error,
          })
          .catch(() => {});
      }
      this._recordFailure();
    }
  }

  /** Retries a pending registration once its back-off has passed. */
  async runPeriodic(): Promise<void> {
    const token = this._pendingToken;
    if (token === null) return;
    if (isBackingOff(this._nextAttemptAt, this._clock(), this._failures)) return;
    await this.registerToken(token);
  }

  async handleMessage(data: PushData): Promise<void> {
    switch (data['channel']) {
      case 'booking':
        await this._s.booking();
        return;
      case 'config':
        await this._s.config();
        return;
      case 'obs':
        await this._s.obs();
        return;
      default:
    }
  }

  private _recordFailure(): void {
    this._failures += 1;
    this._nextAttemptAt = this._clock() + backoffDelay(this._failures);
  }
}
