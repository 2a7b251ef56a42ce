// Test doubles for the staff session: a manual clock with timers, ports
// that answer from a small table of PINs, and a page's LAN client signed in
// as the owner.

import { ActionTokenInterceptor } from '../../src/features/shared_data/action_token_interceptor.ts';
import { AuthorizationRecovery } from '../../src/features/shared_data/authorization_recovery.ts';
import { SessionSafety } from '../../src/features/shared_data/session_safety.ts';
import type { LanApi } from '../../src/shared/lan/lan_api.ts';
import type { Permission } from '../../src/shared/models/permission.ts';
import type {
  FindByPinOptions,
  StaffAuthPort,
  StaffSettingsPort,
  TimeClockPort,
} from '../../src/features/staff_session/data/staff_auth_api.ts';
import type { StaffAuthResult } from '../../src/features/staff_session/data/staff_session.ts';
import type { SessionTimers } from '../../src/features/staff_session/data/staff_session_notifier.ts';

interface _Task {
  at: number;
  readonly every: number | undefined;
  readonly callback: () => void;
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A clock that moves only when told to, with the timers that it fires. */
export class ManualTime implements SessionTimers {
  now: number;
  private _next = 1;
  private readonly _tasks = new Map<number, _Task>();

  constructor(start: Date) {
    this.now = start.getTime();
  }

  readonly clock = (): Date => new Date(this.now);

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._tasks.set(id, { at: this.now + Math.max(0, ms), every: undefined, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._tasks.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._tasks.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._tasks.delete(handle as number);
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let dueId: number | undefined;
      let due: _Task | undefined;
      for (const [id, task] of this._tasks) {
        if (task.at <= end && (due === undefined || task.at < due.at)) {
          dueId = id;
          due = task;
        }
      }
      if (due === undefined || dueId === undefined) break;
      this.now = due.at;
      if (due.every === undefined) this._tasks.delete(dueId);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

export function authResult(
  id: number,
  permissions: readonly Permission[],
  options: { token?: string; expiresAt?: Date; carried?: readonly Permission[] } = {},
): StaffAuthResult {
  return {
    staff: { id, name: `Staff ${id}`, roleName: 'Role', permissions: new Set(permissions) },
    actionToken: options.token ?? `token-${id}`,
    actionTokenExpiresAt: options.expiresAt ?? new Date(Date.UTC(2100, 0, 1)),
    actionTokenPermissions: options.carried === undefined ? undefined : new Set(options.carried),
  };
}

/** Answers PINs from a table; a function entry may throw or look at the options. */
export class FakeStaffAuth implements StaffAuthPort {
  readonly pins = new Map<
    string,
    StaffAuthResult | ((o: FindByPinOptions) => Promise<StaffAuthResult | null>)
  >();
  readonly findCalls: Array<{ pin: string; options: FindByPinOptions }> = [];
  readonly renewCalls: string[] = [];
  renew: (token: string) => Promise<StaffAuthResult> = () =>
    Promise.reject(new Error('renewal not expected'));

  async findByPin(pin: string, options: FindByPinOptions = {}): Promise<StaffAuthResult | null> {
    this.findCalls.push({ pin, options });
    const entry = this.pins.get(pin);
    if (entry === undefined) return null;
    return typeof entry === 'function' ? entry(options) : entry;
  }

  renewSession(token: string): Promise<StaffAuthResult> {
    this.renewCalls.push(token);
    return this.renew(token);
  }
}

export class FakeSettings implements StaffSettingsPort {
  idleMinutes = 0;
  shiftMode = false;

  async getIdleTimeoutMinutes(): Promise<number> {
    return this.idleMinutes;
  }

  async getShiftMode(): Promise<boolean> {
    return this.shiftMode;
  }
}

export class FakeTimeClock implements TimeClockPort {
  readonly calls: string[] = [];

  async clockIn(staffId: number): Promise<{ readonly id: number }> {
    this.calls.push(`in:${staffId}`);
    return { id: staffId };
  }

  async clockOut(staffId: number): Promise<unknown> {
    this.calls.push(`out:${staffId}`);
    return {};
  }
}

/**
 * The page's LAN client over `inner`, signed in as a member (staff 1, an
 * owner, unless named) whose action token `token` gives; `recovery` answers
 * its PIN prompts (none by default).
 */
export function ownerPageApi(
  inner: LanApi,
  token: () => string,
  staffId = 1,
  recovery = new AuthorizationRecovery(),
): LanApi {
  return new ActionTokenInterceptor(inner, {
    session: {
      signedIn: () => ({ staffId, loggedInAt: new Date(0), actionToken: token() }),
      heldElevationToken: () => undefined,
      releaseHeldElevationToken: () => {},
      isLiveActionScope: () => false,
      isExpiredElevation: () => false,
      markCredentialsExpired: () => {},
      endElevation: () => {},
      takeOverSession: () => {},
    },
    recovery,
    safety: new SessionSafety(),
  });
}
