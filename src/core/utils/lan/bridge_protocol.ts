// What the screens and their host's bridge say to each other around a LAN
// API call: the per-launch secret, the request extras that the host's own
// interceptors read, how long the host waits for the primary's answer, and
// how a failure that is not the primary's answer comes back. Both ends take
// these from here, so that a header name, a failure kind or a bound cannot
// differ between them.
// Shared code: no Node API, no DOM.

import type { LanFailureKind } from './lan_request.ts';

// Header names as the screens send them; the host reads them in lower case,
// as HTTP names compare.
export const BRIDGE_SECRET_HEADER = 'X-Bridge-Secret';
export const BRIDGE_EXTRAS_HEADER = 'X-Bridge-Extras';
export const BRIDGE_RECEIVE_TIMEOUT_HEADER = 'X-Bridge-Receive-Timeout';
export const BRIDGE_CONNECT_TIMEOUT_HEADER = 'X-Bridge-Connect-Timeout';
export const BRIDGE_SEND_TIMEOUT_HEADER = 'X-Bridge-Send-Timeout';
export const BRIDGE_FAILURE_HEADER = 'X-Bridge-Failure';
/**
 * The HTTP date of an answer the primary gave, passed on by the host: the
 * screens learn from it how far their clock stands from the primary's. The
 * host's own answers (a failure, a buffered write) carry none.
 */
export const BRIDGE_PRIMARY_DATE_HEADER = 'X-Bridge-Primary-Date';
/**
 * Names a ticket that sells or redeems gift certificates: the host records it
 * before it forwards the call, so that neither this write nor any later write
 * naming that ticket is kept in the emergency buffer.
 */
export const BRIDGE_CERTIFICATE_TICKET_HEADER = 'X-Bridge-Certificate-Ticket';

/** The ticket id of a certificate ticket header: a positive whole number, else 'invalid'. */
export function bridgeCertificateTicketFromHeader(text: string | undefined): number | undefined | 'invalid' {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,15}$/.test(text)) return 'invalid';
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 'invalid';
}

// ---------------------------------------------------------------------------
// Extras

/** The request extras that cross the bridge; the others steer the screens' own interceptors. */
export const BRIDGE_EXTRA_FLAGS = ['neverBuffer', 'noEmergencyBuffer', 'obsQuiet'] as const;
export type BridgeExtraFlag = (typeof BRIDGE_EXTRA_FLAGS)[number];

/** The extras header of a request: the flags that are set and cross the bridge, comma-separated ("" for none). */
export function bridgeExtrasHeaderValue(extras: Readonly<Partial<Record<BridgeExtraFlag, boolean>>>): string {
  return BRIDGE_EXTRA_FLAGS.filter((f) => extras[f] === true).join(',');
}

/** The flags an extras header names; names the bridge does not carry are left out. */
export function bridgeExtrasFromHeader(text: string | undefined): Set<BridgeExtraFlag> {
  const flags = new Set<BridgeExtraFlag>();
  for (const name of (text ?? '').split(',')) {
    const flag = name.trim();
    if ((BRIDGE_EXTRA_FLAGS as readonly string[]).includes(flag)) flags.add(flag as BridgeExtraFlag);
  }
  return flags;
}

// ---------------------------------------------------------------------------
// The wait for the primary's answer

/**
 * The shortest and the longest wait for the primary's answer that a screen
 * may ask the host for, in whole seconds. The longest is that of the slowest
 * call the screens make, loading the demo data set (180 s); the shortest is
 * that of the quick appointment calls (3 s).
 */
export const BRIDGE_RECEIVE_TIMEOUT_MIN_SECONDS = 3;
export const BRIDGE_RECEIVE_TIMEOUT_MAX_SECONDS = 180;

function _withinBounds(seconds: number): number {
  return Math.min(Math.max(seconds, BRIDGE_RECEIVE_TIMEOUT_MIN_SECONDS), BRIDGE_RECEIVE_TIMEOUT_MAX_SECONDS);
}

/**
 * The receive time-out header of a request that asks for a wait of `ms`
 * milliseconds: whole seconds rounded up, clamped to the bounds. A wait that
 * is not a positive number is a fault of the caller and is refused.
 */
export function bridgeReceiveTimeoutHeaderValue(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) {
    throw new RangeError(`a receive time-out must be a positive number of milliseconds, not ${ms}`);
  }
  return String(_withinBounds(Math.ceil(ms / 1000)));
}

/**
 * The wait in milliseconds that a receive time-out header asks for, clamped
 * to the bounds as the screens clamp it: undefined without the header (the
 * host's client keeps its own time-out), 'invalid' for a header that is not
 * a positive whole number of seconds.
 */
export function bridgeReceiveTimeoutFromHeader(text: string | undefined): number | undefined | 'invalid' {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) === 0) return 'invalid';
  return _withinBounds(Number(text)) * 1000;
}

/**
 * The connect time-out header of a request that allows `ms` milliseconds to
 * reach the primary: whole seconds rounded up, within the same bounds as the
 * wait for the answer (the quick appointment calls allow 3 s for both).
 */
export function bridgeConnectTimeoutHeaderValue(ms: number): string {
  return _limitHeaderValue(ms, 'connect');
}

/** The connect time-out a header asks for, read and clamped as the receive time-out is. */
export function bridgeConnectTimeoutFromHeader(text: string | undefined): number | undefined | 'invalid' {
  return bridgeReceiveTimeoutFromHeader(text);
}

/**
 * The send time-out header of a request that allows `ms` milliseconds to
 * hand its body to the primary (a money commit allows 5 s): whole seconds
 * rounded up, within the same bounds.
 */
export function bridgeSendTimeoutHeaderValue(ms: number): string {
  return _limitHeaderValue(ms, 'send');
}

/** The send time-out a header asks for, read and clamped as the receive time-out is. */
export function bridgeSendTimeoutFromHeader(text: string | undefined): number | undefined | 'invalid' {
  return bridgeReceiveTimeoutFromHeader(text);
}

function _limitHeaderValue(ms: number, what: 'connect' | 'send'): string {
  if (!Number.isFinite(ms) || ms <= 0) {
    throw new RangeError(`a ${what} time-out must be a positive number of milliseconds, not ${ms}`);
  }
  return String(_withinBounds(Math.ceil(ms / 1000)));
}

// ---------------------------------------------------------------------------
// Failures

/**
 * Why the bridge answered for the primary: a failure of the host's client
 * toward it (answered 502), or the bridge's own refusal of the call.
 */
export type BridgeFailureKind =
  | 'connection_error'
  | 'connect_timeout'
  | 'receive_timeout'
  | 'send_timeout'
  | 'tls_handshake'
  | 'cancelled'
  | 'refused_path'
  | 'refused_receive_timeout'
  | 'refused_connect_timeout'
  | 'refused_send_timeout'
  | 'refused_certificate_ticket'
  | 'host_not_ready'
  | 'host_error'
  | 'unknown';

/**
 * The status of a failure of the host's client toward the primary. The
 * screens read any other status as an answer, the bridge's own refusals
 * (400, 500, 503, with their kind in the failure header) included.
 */
export const BRIDGE_TRANSPORT_FAILURE_STATUS = 502;

const _bridgeKindOf: Readonly<Record<Exclude<LanFailureKind, 'badResponse'>, BridgeFailureKind>> = {
  connectionError: 'connection_error',
  connectionTimeout: 'connect_timeout',
  receiveTimeout: 'receive_timeout',
  sendTimeout: 'send_timeout',
  tlsHandshake: 'tls_handshake',
  cancel: 'cancelled',
  unknown: 'unknown',
};

/** The bridge's name for a failure of the host's client that got no answer from the primary. */
export function bridgeFailureKindOf(kind: LanFailureKind): BridgeFailureKind {
  return kind === 'badResponse' ? 'unknown' : _bridgeKindOf[kind];
}

/** The client's failure kind for the kind named in a bridge failure header; a kind it does not know is `unknown`. */
export function lanFailureKindOf(bridgeKind: string): LanFailureKind {
  for (const [kind, name] of Object.entries(_bridgeKindOf)) {
    if (name === bridgeKind) return kind as LanFailureKind;
  }
  return 'unknown';
}
