// What the PIN screen needs besides the staff session: the text of each
// sign-in failure kind, and the primary's hold on repeated PIN attempts.
// The primary answers 429 {"error": "too_many_attempts", "retryAfterSeconds"}
// while it holds a device back; the session only learns that the sign-in
// failed, so the staff-auth port is watched on its way to the primary and the
// hold is kept here until it runs out.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { FindByPinOptions, StaffAuthPort } from '../../staff_session/data/staff_auth_api.ts';
import type { PinLoginFailureKind, StaffAuthResult } from '../../staff_session/data/staff_session.ts';
import { answerOf } from '../../staff_session/data/staff_session.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { wallClockWaitHolds } from '../../../core/utils/time/wall_clock_wait.ts';

const _failureKeys: Readonly<Record<PinLoginFailureKind, string>> = {
  systemError: 'signIn.failure.systemError',
  unreachable: 'signIn.failure.unreachable',
  notTrusted: 'signIn.failure.notTrusted',
  wrongPin: 'signIn.failure.wrongPin',
};

/** The text key of a sign-in failure; no kind reads as a wrong PIN. */
export function pinLoginFailureMessageKey(kind: PinLoginFailureKind | undefined): string {
  return _failureKeys[kind ?? 'wrongPin'];
}

/** The text of a sign-in failure in the screen's language. */
export function pinLoginFailureMessage(
  kind: PinLoginFailureKind | undefined,
  t: (key: string) => string,
): string {
  return t(pinLoginFailureMessageKey(kind));
}

export interface PinThrottleState {
  /** Until when the primary refuses PIN attempts from this device, when it said so. */
  readonly until: Date | undefined;
  /** The wait the primary named, in milliseconds; 0 without a hold. */
  readonly waitMs: number;
}

/** The wait of a 429 "too_many_attempts" answer in whole seconds, when the failure is one. */
export function retryAfterSecondsOf(error: unknown): number | undefined {
  const answer = answerOf(error);
  if (answer?.status !== 429 || !isJsonObject(answer.body)) return undefined;
  if (answer.body['error'] !== 'too_many_attempts') return undefined;
  const seconds = answer.body['retryAfterSeconds'];
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 1;
}

/**
 * Whole seconds left of a hold at `now`; 0 when there is none. A hold with
 * more left than the wait the primary named was set before the clock was put
 * back: counted on that clock, nobody could sign in on this device for as long
 * as the clock had been wrong, so it counts as over.
 */
export function throttleSecondsLeft(state: PinThrottleState, now: Date): number {
  const until = state.until?.getTime();
  if (until === undefined || !wallClockWaitHolds(until, now.getTime(), state.waitMs)) return 0;
  return Math.ceil((until - now.getTime()) / 1000);
}

/** The staff-auth port with the primary's PIN hold recorded on the way back. */
export class ThrottleWatchingStaffAuth implements StaffAuthPort {
  readonly throttle: StoreApi<PinThrottleState>;
  private readonly _inner: StaffAuthPort;
  private readonly _clock: () => Date;

  constructor(inner: StaffAuthPort, clock: () => Date = () => new Date()) {
    this._inner = inner;
    this._clock = clock;
    this.throttle = createStore<PinThrottleState>()(() => ({ until: undefined, waitMs: 0 }));
  }

  async findByPin(pin: string, options?: FindByPinOptions): Promise<StaffAuthResult | null> {
    try {
      const result = await this._inner.findByPin(pin, options);
      this.throttle.setState({ until: undefined, waitMs: 0 });
      return result;
    } catch (e) {
      const seconds = retryAfterSecondsOf(e);
      if (seconds !== undefined) {
        const waitMs = seconds * 1000;
        this.throttle.setState({ until: new Date(this._clock().getTime() + waitMs), waitMs });
      }
      throw e;
    }
  }

  renewSession(actionToken: string): Promise<StaffAuthResult> {
    return this._inner.renewSession(actionToken);
  }
}
