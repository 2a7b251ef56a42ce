// Whether the page's own host answers. The host can stop under an open tab
// (a restart, a crash); its event stream then drops at once, and from that
// moment the page asks the host where its start-up stands, waiting longer
// after each miss, until it answers ready again. Meanwhile the shell shows
// the disconnected strip; once the host is back the page reopens the event
// stream if the browser gave up on it (the page reads its data afresh when the
// stream opens, since what changed while it was down was never sent).
// The browser may also reconnect the stream by itself while the host is still
// starting: that stream got none of the host's state, and what the page read
// at its opening was refused as not ready. The host's word that it is ready
// therefore opens the stream afresh, which tells the state and reads again.

import type {
  PrimaryLink,
  PrimaryLinkSource,
} from '../../shared/widgets/disconnected_banner/primary_link.ts';
import { PrimaryLinkStore } from '../../shared/widgets/disconnected_banner/primary_link.ts';
import { BOOT_STATE_PATH } from '../boot/boot_state.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { callDevice } from './bridge_connection.ts';
import type { HostEventsClient } from './host_events_client.ts';
import { Listeners } from '../../shared/utils/listeners.ts';

/** True when the host answered and is ready; false when it is down, starting or failed. */
export type BridgeProbe = () => Promise<boolean>;

/** How long a probe may take before it counts as a miss. */
const PROBE_TIMEOUT_MS = 3000;

/** Asks the host's start-up state over the bridge. */
export function bridgeBootProbe(connection: BridgeConnection): BridgeProbe {
  return async () => {
    const timeout = AbortSignal.timeout(PROBE_TIMEOUT_MS);
    try {
      const answer = await callDevice(
        { ...connection, fetch: (input, init) => connection.fetch(input, { ...init, signal: timeout }) },
        'GET',
        BOOT_STATE_PATH,
      );
      const body = answer.body as { state?: unknown } | undefined;
      return answer.status === 200 && body?.state === 'ready';
    } catch {
      return false;
    }
  };
}

export interface BridgeLinkOptions {
  /** The wait after the first miss; it doubles after each further one. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** Runs `fn` after `ms`; returns the cancel. */
  readonly schedule?: (fn: () => void, ms: number) => () => void;
}

const _timer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** The link to the page's own host, as a source the disconnected strip can read. */
export class BridgeLinkMonitor implements PrimaryLinkSource {
  private readonly _link = new PrimaryLinkStore();
  private readonly _probe: BridgeProbe;
  private readonly _first: number;
  private readonly _max: number;
  private readonly _schedule: (fn: () => void, ms: number) => () => void;
  private readonly _recovered = new Listeners();
  private _probing = false;
  private _misses = 0;
  private _cancel: (() => void) | undefined;
  private _disposed = false;

  constructor(probe: BridgeProbe, options: BridgeLinkOptions = {}) {
    this._probe = probe;
    this._first = options.firstRetryMs ?? 500;
    this._max = options.maxRetryMs ?? 5000;
    this._schedule = options.schedule ?? _timer;
  }

  get state(): PrimaryLink {
    return this._link.state;
  }

  subscribe(listener: (link: PrimaryLink) => void): () => void {
    return this._link.subscribe(listener);
  }

  /** Called once each time the host answers again after it was down. */
  onRecovered(listener: () => void): () => void {
    return this._recovered.add(listener);
  }

  /** Something suggests the host is gone: probe it now, and keep probing until it answers. */
  suspect(): void {
    if (this._disposed || this._probing || this._cancel !== undefined) return;
    void this._round();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel?.();
    this._cancel = undefined;
    this._recovered.clear();
  }

  private async _round(): Promise<void> {
    this._cancel = undefined;
    this._probing = true;
    const up = await this._probe();
    this._probing = false;
    if (this._disposed) return;
    if (up) {
      this._misses = 0;
      if (this._link.state === 'connected') return;
      this._link.set('connected');
      this._recovered.notifyCatching((e) =>
        console.log(`[BridgeLink] a recovery listener failed: ${String(e)}`),
      );
      return;
    }
    this._misses += 1;
    this._link.set('disconnected');
    const wait = Math.min(this._max, this._first * 2 ** (this._misses - 1));
    this._cancel = this._schedule(() => void this._round(), wait);
  }
}

/**
 * Follows the host's event stream: a drop starts the probes, a recovery reopens a stream the browser
 * gave up on, and a start-up that ends ready under an open stream opens it afresh.
 */
export function watchBridgeLink(events: HostEventsClient, monitor: BridgeLinkMonitor): () => void {
  const offStream = events.onStream((state) => {
    if (state === 'error') monitor.suspect();
  });
  const offRecovered = monitor.onRecovered(() => events.reopen());
  // Only a stream opened before the start-up ended hears it end: a stream's first events never
  // include the start-up's state.
  const offBoot = events.on('boot', ({ state }) => {
    if (state === 'ready') events.renew();
  });
  return () => {
    offStream();
    offRecovered();
    offBoot();
  };
}

/** Disconnected while any of the sources is. */
export function eitherLinkDown(...sources: readonly PrimaryLinkSource[]): PrimaryLinkSource {
  const stateOf = (): PrimaryLink =>
    sources.some((s) => s.state === 'disconnected') ? 'disconnected' : 'connected';
  return {
    get state() {
      return stateOf();
    },
    subscribe(listener) {
      let last = stateOf();
      const offs = sources.map((s) =>
        s.subscribe(() => {
          const next = stateOf();
          if (next === last) return;
          last = next;
          listener(next);
        }),
      );
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
