// The store's unread notices as one device keeps them: polled every 20 s
// and whenever the refresh signal is nudged, one poll at a time (a nudge
// during a poll asks for exactly one more). The state holds the unread count
// the bell shows and the notices that arrived since the previous poll, which
// the toasts show; the first successful poll only primes the remembered ids,
// so old notices never pop up. A mark or clear raises a mutation counter as
// it starts and again once the primary took it, so that no poll read before
// then can bring a marked or cleared notice back.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { DataDomain } from '../../../shared/data/domain_dispatch.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { NotificationDto } from './notification_repository.ts';

export interface NotificationCenterState {
  readonly unreadCount: number;
  readonly items: readonly NotificationDto[];
  readonly newArrivals: readonly NotificationDto[];
}

const _empty: NotificationCenterState = Object.freeze({ unreadCount: 0, items: [], newArrivals: [] });

/** Notice ids a device remembers as seen; the smallest are forgotten beyond this. */
export const REMEMBERED_NOTICE_IDS = 500;
export const NOTIFICATION_POLL_MS = 20_000;

export { NotificationRefreshSignal } from './notification_refresh_signal.ts';

/** Follows a change key of the poll's answer; the first key seen is no change, a missing one neither. */
export class InboxKeyTracker {
  private _key: string | null = null;

  changed(key: string | null): boolean {
    if (key === null) return false;
    const previous = this._key;
    this._key = key;
    return previous !== null && previous !== key;
  }
}

const _domainsByType: Readonly<Record<string, readonly DataDomain[]>> = Object.freeze({
  booking_request: [DataDomain.bookingRequests],
  booking_reschedule_declined: [DataDomain.bookingRequests, DataDomain.appointments],
  booking_restore_failed: [DataDomain.bookingRequests, DataDomain.appointments],
  booking_reschedule_cloud_declined: [DataDomain.bookingRequests, DataDomain.appointments],
  booking_reschedule_expired_after_accept: [DataDomain.bookingRequests, DataDomain.appointments],
  booking_reschedule_restored_after_accept: [DataDomain.bookingRequests, DataDomain.appointments],
  booking_confirmed: [DataDomain.appointments],
  merchant_appointment_created: [DataDomain.appointments],
  merchant_appointment_edited: [DataDomain.appointments],
  unbooked_card_charge: [DataDomain.tickets, DataDomain.reporting],
});

/** The data domains that new notices of these types make stale. */
export function notificationDomainsFor(types: Iterable<string>): Set<DataDomain> {
  const domains = new Set<DataDomain>();
  for (const type of types) for (const d of _domainsByType[type] ?? []) domains.add(d);
  return domains;
}

export interface NotificationCenterOptions {
  readonly poll: () => Promise<readonly NotificationDto[]>;
  readonly markOne: (id: number) => Promise<void>;
  /** Each is given the notices the device holds, the only ones it may touch. */
  readonly markAll: (held: readonly NotificationDto[]) => Promise<void>;
  readonly clearAll: (held: readonly NotificationDto[]) => Promise<void>;
  /** Plays the notification sound; started once per poll that brought new notices. */
  readonly sound: () => Promise<void>;
  readonly onNewArrivals: (items: readonly NotificationDto[]) => void;
  /** What makes the centre poll at once (the refresh signal, the deposit status); each answers its unsubscribe. */
  readonly signals?: readonly ((listener: () => void) => () => void)[];
  readonly setPeriodic?: (fn: () => void, ms: number) => () => void;
  readonly logger?: ScreenObs;
  readonly print?: (line: string) => void;
}

const _systemPeriodic = (fn: () => void, ms: number): (() => void) => {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
};

export class NotificationCenterNotifier {
  readonly state: StoreApi<NotificationCenterState> = createStore(() => _empty);
  private readonly _o: NotificationCenterOptions;
  private readonly _print: (line: string) => void;
  private readonly _offs: (() => void)[] = [];
  private readonly _remembered = new Set<number>();
  private _primed = false;
  private _mutations = 0;
  private _inFlight = false;
  private _rerun = false;
  private _disposed = false;

  constructor(options: NotificationCenterOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.warn(line));
    for (const signal of options.signals ?? []) this._offs.push(signal(() => void this.refresh()));
    void this.refresh();
    this._offs.push(
      (options.setPeriodic ?? _systemPeriodic)(() => void this.refresh(), NOTIFICATION_POLL_MS),
    );
  }

  get primed(): boolean {
    return this._primed;
  }

  async refresh(): Promise<void> {
    if (this._inFlight) {
      this._rerun = true;
      return;
    }
    this._inFlight = true;
    try {
      do {
        this._rerun = false;
        const mutations = this._mutations;
        let polled: readonly NotificationDto[];
        try {
          polled = await this._o.poll();
        } catch (error) {
          this._fail(
            'notification poll failed: ',
            'NotificationCenterNotifier.refresh failed: ',
            error,
            true,
          );
          return;
        }
        if (this._disposed) return;
        // A mark or clear since the poll began makes its answer stale; a nudge meanwhile still polls again.
        if (mutations !== this._mutations) continue;
        const arrivals = this._primed ? polled.filter((n) => !this._remembered.has(n.id)) : [];
        this._primed = true;
        this._remember(polled);
        this.state.setState({ unreadCount: polled.length, items: polled, newArrivals: arrivals }, true);
        if (arrivals.length > 0) {
          this._o.onNewArrivals(arrivals);
          void this._o.sound().catch(() => {});
        }
      } while (this._rerun);
    } finally {
      this._inFlight = false;
    }
  }

  async markRead(id: number): Promise<void> {
    this._mutations++;
    try {
      await this._o.markOne(id);
    } catch (error) {
      this._fail(
        'markRead remote ack failed: ',
        'NotificationCenterNotifier.markRead failed: ',
        error,
        false,
      );
      return;
    }
    this._tookEffect();
    if (this._disposed) return;
    const items = this.state.getState().items.filter((n) => n.id !== id);
    this.state.setState({ unreadCount: items.length, items, newArrivals: [] }, true);
  }

  /**
   * True once the primary has taken it; a failure is reported and leaves the
   * list as it was. It reaches the unread notices of the last poll and those
   * shown elsewhere (the drawer's), none that came after them.
   */
  markAllRead(shown: readonly NotificationDto[] = []): Promise<boolean> {
    return this._clearing(
      shown,
      this._o.markAll,
      'markAllRead remote ack failed: ',
      'NotificationCenterNotifier.markAllRead failed: ',
    );
  }

  /** As `markAllRead`, deleting the notices instead. */
  clearAll(shown: readonly NotificationDto[] = []): Promise<boolean> {
    return this._clearing(
      shown,
      this._o.clearAll,
      'clearAll remote failed: ',
      'NotificationCenterNotifier.clearAll failed: ',
    );
  }

  dispose(): void {
    this._disposed = true;
    for (const off of this._offs.splice(0)) off();
  }

  private async _clearing(
    shown: readonly NotificationDto[],
    call: (held: readonly NotificationDto[]) => Promise<void>,
    line: string,
    message: string,
  ): Promise<boolean> {
    this._mutations++;
    try {
      await call([...this.state.getState().items, ...shown]);
    } catch (error) {
      this._fail(line, message, error, true);
      return false;
    }
    this._tookEffect();
    if (!this._disposed) this.state.setState(_empty, true);
    return true;
  }

  /**
   * The primary has taken a mark or clear: a poll that began while the call
   * was on its way may have been read before it, so its answer is stale too.
   */
  private _tookEffect(): void {
    this._mutations++;
  }

  /**
   * Beyond the bound the smallest ids are forgotten, but never one of the
   * poll just made: those are the ones the next poll brings back, and an
   * unread notice forgotten (an old one left unread, or one of more unread
   * notices than the bound) would be announced again on every poll.
   */
  private _remember(polled: readonly NotificationDto[]): void {
    for (const n of polled) this._remembered.add(n.id);
    if (this._remembered.size <= REMEMBERED_NOTICE_IDS) return;
    const current = new Set(polled.map((n) => n.id));
    const others = [...this._remembered]
      .filter((id) => !current.has(id))
      .sort((a, b) => b - a)
      .slice(0, Math.max(0, REMEMBERED_NOTICE_IDS - current.size));
    this._remembered.clear();
    for (const id of current) this._remembered.add(id);
    for (const id of others) this._remembered.add(id);
  }

  private _fail(line: string, message: string, error: unknown, attach: boolean): void {
    this._print(`${line}${String(error)}`);
    this._o.logger?.reportError({
      type: 'error',
      severity: 'warning',
      message: `${message}${String(error)}`,
      context: { kind: errorTypeName(error) },
      ...(attach ? { error } : {}),
    });
  }
}
