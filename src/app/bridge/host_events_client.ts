// The page's one stream of host events ("/device/events"): role changes, the
// link to the primary, the primary's health (its settings revision), a staff session taken over, a
// reload of every data domain and the host's start-up. An EventSource cannot
// set headers, so the bridge secret goes in the query of this route alone.
// The browser reconnects a dropped stream by itself; events missed while it
// was down are not replayed. A stream the browser gave up on (the bridge
// answered it with an error, e.g. while the host restarted) is opened again
// with `reopen`. Each event is read through the schema its name declares
// (shared with the host, which writes it); one that does not fit is logged
// and dropped, never passed on half-typed nor thrown into the stream.

import type { BridgeConnection } from './bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { firstFailureField } from '../../shared/api/wire.ts';
import { hostEventNames, hostEventPayloads } from '../../shared/api/device/host_events.ts';
import type { HostEventName, HostEventPayload } from '../../shared/api/device/host_events.ts';
import type { ScreenObs } from '../../shared/utils/screen_obs.ts';
import { Listeners } from '../../shared/utils/listeners.ts';

export type { HostEventName };

export const HOST_EVENTS_PATH = deviceShellRoutes.events.path;

/** What each named event carries. */
export type HostEventPayloads = { readonly [K in HostEventName]: HostEventPayload<K> };

/** The part of an EventSource this client uses. */
export interface HostEventSource {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  /** 2 (CLOSED) once the browser stopped reconnecting; absent where unknown. */
  readonly readyState?: number;
}

/** The stream itself: "open" when it (re)connected, "error" when it dropped or could not connect. */
export type HostStreamState = 'open' | 'error';

const _CLOSED = 2;

export type OpenHostEventSource = (url: string) => HostEventSource;

export const openBrowserEventSource: OpenHostEventSource = (url) => new EventSource(url);

/** An event read through its name's schema, or why it was dropped. */
export type HostEventRead =
  | {
      readonly [K in HostEventName]: {
        readonly ok: true;
        readonly name: K;
        readonly payload: HostEventPayload<K>;
      };
    }[HostEventName]
  | { readonly ok: false; readonly reason: string };

function _isEventName(name: string): name is HostEventName {
  return Object.hasOwn(hostEventPayloads, name);
}

/** One event of the stream: its name must be one the host declares, its data the JSON that name declares. */
export function readHostEvent(name: string, data: unknown): HostEventRead {
  if (!_isEventName(name)) return { ok: false, reason: 'an event of no declared name' };
  if (typeof data !== 'string') return { ok: false, reason: 'no data' };
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'data that is not JSON' };
  }
  const read = hostEventPayloads[name].safeParse(body);
  if (!read.success) {
    const field = firstFailureField(read.error);
    return { ok: false, reason: field === null ? 'data not as declared' : `"${field}" not as declared` };
  }
  return { ok: true, name, payload: read.data } as HostEventRead;
}

/** The stream's address on the bridge, with the secret in its query. */
export function hostEventsUrl(connection: BridgeConnection): string {
  return `${connection.baseUrl}${HOST_EVENTS_PATH}?secret=${encodeURIComponent(connection.secret)}`;
}

export class HostEventsClient {
  private _source: HostEventSource;
  private readonly _url: string;
  private readonly _open: OpenHostEventSource;
  private readonly _listeners = new Map<HostEventName, Listeners<[payload: never]>>();
  private readonly _streamListeners = new Listeners<[state: HostStreamState]>();
  private _closed = false;
  private readonly _obs: ScreenObs | undefined;

  /** `obs` is told of every event the client drops. */
  constructor(
    connection: BridgeConnection,
    open: OpenHostEventSource = openBrowserEventSource,
    obs?: ScreenObs,
  ) {
    this._url = hostEventsUrl(connection);
    this._open = open;
    this._obs = obs;
    this._source = this._connect();
  }

  private _connect(): HostEventSource {
    const source = this._open(this._url);
    // "message" is what the browser names an event the host sent without a name.
    for (const name of [...hostEventNames, 'message']) {
      source.addEventListener(name, (event) => {
        if (source === this._source) this._dispatch(name, event.data);
      });
    }
    for (const state of ['open', 'error'] as const) {
      source.addEventListener(state, () => {
        if (source !== this._source || this._closed) return;
        this._streamListeners.notify(state);
      });
    }
    return source;
  }

  /** Calls the listener on every open and error of the stream; returns the unsubscribe. */
  onStream(listener: (state: HostStreamState) => void): () => void {
    return this._streamListeners.add(listener);
  }

  /** Opens the stream again when the browser gave up on it; a live or reconnecting stream is left alone. */
  reopen(): void {
    if (this._source.readyState === _CLOSED) this.renew();
  }

  /** Opens the stream afresh whatever its state: the host sends a new stream its current state first. */
  renew(): void {
    if (this._closed) return;
    this._source.close();
    this._source = this._connect();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls the listener with every well-formed event of that name; returns the unsubscribe. */
  on<K extends HostEventName>(name: K, listener: (payload: HostEventPayloads[K]) => void): () => void {
    let listeners = this._listeners.get(name);
    if (listeners === undefined) {
      listeners = new Listeners();
      this._listeners.set(name, listeners);
    }
    return listeners.add(listener as (payload: never) => void);
  }

  /** Ends the stream; the browser does not reopen it. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._source.close();
    this._listeners.clear();
    this._streamListeners.clear();
  }

  private _dispatch(name: string, data: unknown): void {
    if (this._closed) return;
    const read = readHostEvent(name, data);
    if (!read.ok) {
      this._dropped(name, read.reason);
      return;
    }
    const { payload } = read;
    this._listeners
      .get(read.name)
      ?.notifyCatching(
        (e) => console.log(`[HostEvents] a "${read.name}" listener failed: ${String(e)}`),
        payload as never,
      );
  }

  private _dropped(name: string, reason: string): void {
    const message = `dropped a "${name}" event: ${reason}`;
    console.log(`[HostEvents] ${message}`);
    this._obs?.reportError({
      type: 'host_event_dropped',
      severity: 'warning',
      message,
      context: { event: name },
    });
  }
}
