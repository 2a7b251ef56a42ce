// The page's one stream of host events ("/device/events"): role changes, the
// link to the primary, the primary's health (its settings revision), a staff session taken over, a
// reload of every data domain and the host's start-up. An EventSource cannot
// set headers, so the bridge secret goes in the query of this route alone.
// The browser reconnects a dropped stream by itself; events missed while it
// was down are not replayed. A stream the browser gave up on (the bridge
// answered it with an error, e.g. while the host restarted) is opened again
// with `reopen`.

import type { PrimaryLink } from '../../shared/widgets/disconnected_banner/primary_disconnected_banner.tsx';
import type { BootState } from '../boot/boot_state.ts';
import { bootStateFromJson } from '../boot/boot_state.ts';
import type { DeviceRole } from '../../features/shared_data/device_state.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';

export const HOST_EVENTS_PATH = deviceShellRoutes.events.path;

/** What each named event carries. */
export interface HostEventPayloads {
  readonly role: { readonly role: DeviceRole; readonly primaryDeviceIp: string | null };
  readonly primaryLink: { readonly link: PrimaryLink };
  /** After every successful health probe of a secondary: the settings revision the primary reported, or null. */
  readonly primaryHealth: { readonly settingsRevision: string | null };
  readonly sessionTakenOver: Readonly<Record<string, never>>;
  readonly invalidateAll: { readonly domains: readonly string[] };
  readonly boot: BootState;
  /** Whether the device has a network connection, on every change. */
  readonly connectivity: { readonly online: boolean };
  /** A pending card reversal record of this device changed. */
  readonly pendingCardReversalRevision: { readonly revision: number };
}

export type HostEventName = keyof HostEventPayloads;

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

type _Record = Readonly<Record<string, unknown>>;

const _roles: readonly string[] = ['primary', 'secondary', 'emergencyBuffer'];

// Each payload is checked before it reaches a listener; a body that does not
// fit is dropped rather than passed on half-typed.
const _parsers: { readonly [K in HostEventName]: (o: _Record) => HostEventPayloads[K] | undefined } = {
  role: (o) => {
    const role = o['role'];
    const ip = o['primaryDeviceIp'];
    if (typeof role !== 'string' || !_roles.includes(role)) return undefined;
    return { role: role as DeviceRole, primaryDeviceIp: typeof ip === 'string' ? ip : null };
  },
  primaryLink: (o) => {
    const link = o['link'];
    return link === 'connected' || link === 'disconnected' ? { link } : undefined;
  },
  primaryHealth: (o) => {
    const revision = o['settingsRevision'];
    if (revision === null || revision === undefined) return { settingsRevision: null };
    return typeof revision === 'string' ? { settingsRevision: revision } : undefined;
  },
  sessionTakenOver: () => ({}),
  invalidateAll: (o) => {
    const domains = o['domains'];
    return Array.isArray(domains) ? { domains: domains.filter((d) => typeof d === 'string') } : undefined;
  },
  boot: (o) => bootStateFromJson(o),
  connectivity: (o) => (typeof o['online'] === 'boolean' ? { online: o['online'] } : undefined),
  pendingCardReversalRevision: (o) =>
    typeof o['revision'] === 'number' ? { revision: o['revision'] } : undefined,
};

const _names = Object.keys(_parsers) as HostEventName[];

function _parse<K extends HostEventName>(name: K, text: unknown): HostEventPayloads[K] | undefined {
  if (typeof text !== 'string') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return _parsers[name](body as _Record);
}

/** The stream's address on the bridge, with the secret in its query. */
export function hostEventsUrl(connection: BridgeConnection): string {
  return `${connection.baseUrl}${HOST_EVENTS_PATH}?secret=${encodeURIComponent(connection.secret)}`;
}

export class HostEventsClient {
  private _source: HostEventSource;
  private readonly _url: string;
  private readonly _open: OpenHostEventSource;
  private readonly _listeners = new Map<HostEventName, Set<(payload: never) => void>>();
  private readonly _streamListeners = new Set<(state: HostStreamState) => void>();
  private _closed = false;

  constructor(connection: BridgeConnection, open: OpenHostEventSource = openBrowserEventSource) {
    this._url = hostEventsUrl(connection);
    this._open = open;
    this._source = this._connect();
  }

  private _connect(): HostEventSource {
    const source = this._open(this._url);
    for (const name of _names) {
      source.addEventListener(name, (event) => {
        if (source === this._source) this._dispatch(name, event.data);
      });
    }
    for (const state of ['open', 'error'] as const) {
      source.addEventListener(state, () => {
        if (source !== this._source || this._closed) return;
        for (const l of [...this._streamListeners]) l(state);
      });
    }
    return source;
  }

  /** Calls the listener on every open and error of the stream; returns the unsubscribe. */
  onStream(listener: (state: HostStreamState) => void): () => void {
    this._streamListeners.add(listener);
    return () => this._streamListeners.delete(listener);
  }

  /** Opens the stream again when the browser gave up on it; a live or reconnecting stream is left alone. */
  reopen(): void {
    if (this._closed || this._source.readyState !== _CLOSED) return;
    this._source.close();
    this._source = this._connect();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls the listener with every well-formed event of that name; returns the unsubscribe. */
  on<K extends HostEventName>(name: K, listener: (payload: HostEventPayloads[K]) => void): () => void {
    let set = this._listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(name, set);
    }
    const added = listener as (payload: never) => void;
    set.add(added);
    return () => set.delete(added);
  }

  /** Ends the stream; the browser does not reopen it. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._source.close();
    this._listeners.clear();
    this._streamListeners.clear();
  }

  private _dispatch<K extends HostEventName>(name: K, text: unknown): void {
    if (this._closed) return;
    const payload = _parse(name, text);
    if (payload === undefined) {
      console.log(`[HostEvents] dropped a malformed "${name}" event`);
      return;
    }
    for (const listener of [...(this._listeners.get(name) ?? [])]) {
      try {
        (listener as (p: HostEventPayloads[K]) => void)(payload);
      } catch (e) {
        console.log(`[HostEvents] a "${name}" listener failed: ${String(e)}`);
      }
    }
  }
}
