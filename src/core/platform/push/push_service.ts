// The primary's subscription to push messaging: token refreshes go to the
// cloud registration, data messages (arrived or opened) to their channel's
// pull. Started only on a primary whose push transport initialised; a second
// start before `stop` does nothing. It never throws: a failing start is one
// console line and one warning event, and push stays idle until `stop`.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { PushPlatform } from '../push.ts';
import type { BookingPushController } from './booking_push_controller.ts';

export class PushService {
  private readonly _platform: PushPlatform;
  private readonly _controller: BookingPushController;
  private readonly _logger: ObsLogger;
  private readonly _print: (line: string) => void;
  private readonly _subscriptions: (() => void | Promise<void>)[] = [];
  private _started = false;

  constructor(options: {
    readonly platform: PushPlatform;
    readonly controller: BookingPushController;
    readonly logger: ObsLogger;
    readonly print?: (line: string) => void;
  }) {
    this._platform = options.platform;
    this._controller = options.controller;
    this._logger = options.logger;
    this._print = options.print ?? ((line) => console.warn(line));
  }

  get started(): boolean {
    return this._started;
  }

  get controller(): BookingPushController {
    return this._controller;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      const handle = (data: Readonly<Record<string, string>>): void => {
        void this._controller.handleMessage(data).catch(() => {});
      };
      this._subscriptions.push(
        this._platform.onTokenRefresh((token) => void this._controller.registerToken(token)),
      );
      this._subscriptions.push(this._platform.onMessage(handle));
      this._subscriptions.push(this._platform.onOpened(handle));
      await this._registerCurrent();
    } catch (error) {
      this._skipped('PushService.start skipped: ', 'push start skipped: ', 'push_start_failed', error);
    }
  }

  async stop(): Promise<void> {
    for (const cancel of this._subscriptions.splice(0)) await cancel();
    this._started = false;
  }

  /** Registers the current token now (after an online set-up or a cloud sign-in); never throws. */
  async registerNow(): Promise<void> {
    try {
      await this._registerCurrent();
    } catch (error) {
      this._skipped(
        'PushService.registerNow skipped: ',
        'push registerNow skipped: ',
        'push_register_now_failed',
        error,
      );
    }
  }

  runPeriodic(): Promise<void> {
    return this._controller.runPeriodic();
  }

  private async _registerCurrent(): Promise<void> {
    const token = await this._platform.getToken();
    if (token !== null && token !== '') await this._controller.registerToken(token);
  }

  private _skipped(line: string, message: string, reason: string, error: unknown): void {
    this._print(`${line}${String(error)}`);
    void this._logger
      .reportError({
        type: 'error',
        severity: 'warning',
        message: `${message}${String(error)}`,
        context: { reason },
        error,
      })
      .catch(() => {});
  }
}
