// The emergency write buffer: the last interceptor of the API client. It
// stamps writes with their idempotency key and the primary's mutation epoch,
// stores a write that could not reach the primary in `sync_buffer` so the
// buffer service can replay it later, switches a secondary into the
// emergency-buffer role, re-pins the primary's certificate after a TLS
// failure, and re-sends once a write refused for a stale mutation epoch.
// Whatever it decides, the caller still receives the failure: a stored write
// fails for its caller exactly as an unstored one.

import type { AppDatabase } from '../database/app_database.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import {
  cardReversalHoldHeader,
  insertBufferedWriteOnce,
} from '../database/sync_stores/sync_buffer_store.ts';
import type {
  ApiRequest,
  ApiResponse,
  ErrorStepResult,
  HttpClientError,
  Interceptor,
  LanObsLogger,
  PrimaryEpochCache,
} from './http_client.ts';
import { HttpClientError as HttpClientErrorClass } from './http_client.ts';
import {
  IDEMPOTENCY_KEY_HEADER,
  MUTATION_EPOCH_HEADER,
  errorCodeOf,
  hasExtra,
  isMutatingMethod,
  newIdempotencyKey,
} from '../utils/lan/lan_request.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { DeviceRole } from '../device/device_role.ts';
import type { DeviceSigner, RosterWriter } from './lan_session_client.ts';
import type { ProbeClientMaker } from './primary_discovery.ts';
import { bootstrapRosterFromPrimary } from './primary_discovery.ts';

function _cutQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

const _voucherAddLinePath = /^\/api\/tickets\/\d+\/vouchers$/;
const _ticketPath = /^\/api\/tickets\/(\d+)(?:\/|$)/;
const _oneTicketPath = /^\/api\/tickets\/\d+$/;

/**
 * The paths whose writes are never stored. The PIN clock toggle is among
 * them: its body is a member's PIN, which the buffer would keep in the clear,
 * and its caller is told it failed, so the member taps again once the
 * primary is back, and a replay of the stored toggle would then clock them
 * straight back out.
 */
export const NEVER_BUFFERED_EXACT_PATHS: readonly string[] = [
  '/api/staff/auth',
  '/api/staff/owner-pin-reset',
  '/api/staff/clock-toggle',
  '/api/reports/web-launch',
];

const _neverBufferedExact = new Set(NEVER_BUFFERED_EXACT_PATHS);

/** Writes to these paths are never stored: sign-in, owner PIN reset, the PIN clock toggle, web reports, e-gifts, adding a gift-certificate line. */
export function isNeverBufferedPath(path: string): boolean {
  const p = _cutQuery(path);
  return _neverBufferedExact.has(p) || p.startsWith('/api/egift/') || _voucherAddLinePath.test(p);
}

/**
 * Whether a write's body sets a member's PIN (a new member, or a PIN change):
 * the buffer would keep the PIN in the clear until the replay, and the
 * held-writes screen would show it, so such a write fails for its caller
 * like any other and is made again once the primary is back.
 */
export function carriesPin(body: unknown): boolean {
  return isJsonObject(body) && typeof body['pin'] === 'string' && body['pin'] !== '';
}

const _permissionGatedCashWrites: ReadonlyArray<{ method: string; pattern: RegExp; permission: Permission }> =
  [
    { method: 'POST', pattern: /^\/api\/tickets\/\d+\/refunds$/, permission: Permission.refundOrder },
    { method: 'PATCH', pattern: /^\/api\/tickets\/\d+\/void$/, permission: Permission.voidTicket },
    {
      method: 'POST',
      pattern: /^\/api\/sessions\/\d+\/cash-movements$/,
      permission: Permission.manageCashMovement,
    },
    {
      method: 'DELETE',
      pattern: /^\/api\/sessions\/\d+\/cash-movements\/\d+$/,
      permission: Permission.manageCashMovement,
    },
  ];

/**
 * A cash write gated by a permission that the signed-in staff member's own
 * role lacks: its replay could never be authorised, so it is not stored. A
 * card reversal in the body already happened on a terminal and is kept.
 */
export function isUnreplayableCashWrite(
  request: ApiRequest,
  canPermission: (p: Permission) => boolean,
): boolean {
  if (
    isJsonObject(request.body) &&
    request.body['cardReversal'] !== undefined &&
    request.body['cardReversal'] !== null
  ) {
    return false;
  }
  const method = request.method.toUpperCase();
  const path = _cutQuery(request.path);
  const row = _permissionGatedCashWrites.find((r) => r.method === method && r.pattern.test(path));
  return row !== undefined && !canPermission(row.permission);
}

// The key's last letters and closing quote, each hit checked against the key's opening. A needle that
// begins with a quote would stop at every quote of the text; one of fewer than seven bytes is looked for
// by its first byte, and "h" is rare in ticket answers: this one ran three times as fast as the name and
// quote (0.18 ms against 0.52 ms over the 1.6 MB list of 700 open tickets). A list holds the key per ticket.
const _VOUCHERS_KEY_TAIL = Buffer.from('hers"');
const _VOUCHERS_KEY_HEAD = Buffer.from('"vouc');
const _JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** Whether the bytes just before `at` are the key's opening. */
function _keyOpensBefore(text: Buffer, at: number): boolean {
  const from = at - _VOUCHERS_KEY_HEAD.length;
  if (from < 0) return false;
  for (let i = 0; i < _VOUCHERS_KEY_HEAD.length; i++)
    if (text[from + i] !== _VOUCHERS_KEY_HEAD[i]) return false;
  return true;
}

/**
 * Whether JSON text holds a "vouchers" key whose list is not empty. The key
 * cannot come from inside a string value (its quotes would be escaped there),
 * so a false answer is certain and only a true one needs the text parsed.
 */
function _hasCertificateLine(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const next = (at: number) => {
    while (at < text.length && _JSON_SPACE.has(text[at]!)) at++;
    return at;
  };
  const from = _VOUCHERS_KEY_HEAD.length;
  for (
    let at = text.indexOf(_VOUCHERS_KEY_TAIL, from);
    at >= 0;
    at = text.indexOf(_VOUCHERS_KEY_TAIL, at + 1)
  ) {
    if (!_keyOpensBefore(text, at)) continue; // the whole key, '"vouchers"' (a longer one would only cost a parse)
    const colon = next(at + _VOUCHERS_KEY_TAIL.length);
    if (text[colon] !== 0x3a) continue; // ':'
    const open = next(colon + 1);
    if (text[open] !== 0x5b) continue; // '['
    if (text[next(open + 1)] !== 0x5d) return true; // not ']'
  }
  return false;
}

/** Tickets that sell gift certificates; their writes are never stored. Grows for the app run. */
export class CertificateTicketRegistry {
  private readonly _ids = new Set<number>();

  add(ticketId: number): void {
    this._ids.add(ticketId);
  }

  holds(ticketId: number): boolean {
    return this._ids.has(ticketId);
  }

  /** The ticket id a path names, or undefined. */
  static ticketIdOfPath(path: string): number | undefined {
    const m = _ticketPath.exec(_cutQuery(path));
    if (!m?.[1]) return undefined;
    const id = Number(m[1]);
    return Number.isSafeInteger(id) ? id : undefined;
  }

  /** Learns certificate tickets from a successful exchange; never fails. */
  observe(response: Pick<ApiResponse, 'request' | 'body' | 'bytes'>): void {
    try {
      const request = response.request;
      const method = request.method.toUpperCase();
      const path = _cutQuery(request.path);
      if (method === 'POST' && _voucherAddLinePath.test(path)) {
        const id = CertificateTicketRegistry.ticketIdOfPath(path);
        if (id !== undefined) this.add(id);
        return;
      }
      if (method !== 'GET') return;
      const list = path === '/api/tickets';
      if (!list && !_oneTicketPath.test(path)) return;
      // Most ticket answers sell no certificate; those are not parsed at all.
      if (!_hasCertificateLine(response.bytes)) return;
      const body = response.body;
      if (list && Array.isArray(body)) {
        for (const t of body) this._addWhenCertificateTicket(t);
      } else if (!list) {
        this._addWhenCertificateTicket(body);
      }
    } catch {
      // Learning is best effort.
    }
  }

  private _addWhenCertificateTicket(t: unknown): void {
    if (!isJsonObject(t)) return;
    const id = t['id'];
    const vouchers = t['vouchers'];
    if (typeof id === 'number' && Number.isSafeInteger(id) && Array.isArray(vouchers) && vouchers.length > 0)
      this.add(id);
  }
}

export interface EmergencyBufferInterceptorOptions {
  readonly registry: CertificateTicketRegistry;
  /** Whether the signed-in staff member's own role holds a permission; elevations do not count. */
  readonly canPermission: (permission: Permission) => boolean;
  readonly database: AppDatabase;
  /** The emergency switch; called without waiting. */
  readonly onUnreachable: () => Promise<void>;
  readonly epochCache: PrimaryEpochCache;
  /** The API client's own send, so a re-send passes every interceptor again. */
  readonly refetch: (request: ApiRequest) => Promise<ApiResponse>;
  /** Present only on a secondary with a usable primary address: answers true when the pin was renewed. */
  readonly onTlsPinFailure?: () => Promise<boolean>;
  /**
   * Called, without waiting, once a write that failed on the old pin is kept
   * after the pin was renewed: the device stays a secondary, so no outage
   * replay is under way to send it.
   */
  readonly onRepinnedWriteKept?: () => Promise<void>;
  readonly clock?: () => number;
}

function _isStaleEpochRejection(error: HttpClientError): boolean {
  return (
    !hasExtra(error.request.extras, 'epochRetried') &&
    error.request.headers.has(MUTATION_EPOCH_HEADER) &&
    error.response?.status === 409 &&
    errorCodeOf(error.response.body) === 'mutation_context_changed'
  );
}

export class EmergencyBufferInterceptor implements Interceptor {
  private readonly _o: EmergencyBufferInterceptorOptions;

  constructor(options: EmergencyBufferInterceptorOptions) {
    this._o = options;
  }

  onRequest(request: ApiRequest): void {
    if (!isMutatingMethod(request.method)) return;
    if (!request.headers.has(IDEMPOTENCY_KEY_HEADER))
      request.headers.set(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    // A replay names the epoch its write was made under, or none: the epoch known now may be of data
    // the primary no longer holds (a device that has since become the primary from the cloud), and a
    // held write applied by hand is meant for the data the primary holds now.
    if (hasExtra(request.extras, 'isReplay')) return;
    const epoch = this._o.epochCache.mutationEpoch;
    if (epoch !== undefined && !request.headers.has(MUTATION_EPOCH_HEADER))
      request.headers.set(MUTATION_EPOCH_HEADER, epoch);
  }

  onResponse(response: ApiResponse): void {
    this._o.registry.observe(response);
  }

  async onError(error: HttpClientError): Promise<ErrorStepResult | undefined> {
    const request = error.request;
    if (hasExtra(request.extras, 'isReplay')) return undefined;
    if (_isStaleEpochRejection(error)) return this._retryOnStaleEpoch(request);

    const ticketId = CertificateTicketRegistry.ticketIdOfPath(request.path);
    const excluded =
      hasExtra(request.extras, 'neverBuffer') ||
      (ticketId !== undefined && this._o.registry.holds(ticketId)) ||
      isUnreplayableCashWrite(request, this._o.canPermission) ||
      carriesPin(request.body);
    const noEmergency = hasExtra(request.extras, 'noEmergencyBuffer');
    const tls = error.kind === 'tlsHandshake';

    if (tls && this._o.onTlsPinFailure) {
      // A failing re-bootstrap counts as no renewal.
      const renewed = await this._o.onTlsPinFailure().catch(() => false);
      if (renewed) {
        if (!noEmergency && !excluded && (await this._store(request))) {
          this._o
            .onRepinnedWriteKept?.()
            .catch((e: unknown) => console.log(`[EmergencyBuffer] replay start failed: ${String(e)}`));
        }
        return undefined;
      }
    }
    const unreachable =
      tls ||
      error.kind === 'connectionError' ||
      error.kind === 'connectionTimeout' ||
      error.kind === 'receiveTimeout';
    if (!unreachable || noEmergency) return undefined;
    if (!excluded) await this._store(request);
    this._o
      .onUnreachable()
      .catch((e: unknown) => console.log(`[EmergencyBuffer] switch failed: ${String(e)}`));
    return undefined;
  }

  private async _retryOnStaleEpoch(request: ApiRequest): Promise<ErrorStepResult> {
    this._o.epochCache.clear();
    request.headers.delete(MUTATION_EPOCH_HEADER);
    request.extras.epochRetried = true;
    try {
      return { resolve: await this._o.refetch(request) };
    } catch (e) {
      if (e instanceof HttpClientErrorClass) return { reject: e };
      throw e;
    }
  }

  /** Keeps the write in the buffer; false for a request that is never kept (a read, a never-buffered path). */
  private async _store(request: ApiRequest): Promise<boolean> {
    const method = request.method.toUpperCase();
    if (method === 'GET' || method === 'HEAD' || isNeverBufferedPath(request.path)) return false;
    if (request.body instanceof Uint8Array)
      throw new TypeError('a binary request body cannot be stored as JSON');
    const hold = request.headers.get(cardReversalHoldHeader);
    await insertBufferedWriteOnce(
      this._o.database,
      {
        method: request.method,
        path: request.path,
        body: request.body === undefined ? null : request.body,
        queryParameters: request.query,
        ...(hold !== undefined ? { headers: { [cardReversalHoldHeader]: hold } } : {}),
        idempotencyKey: request.headers.get(IDEMPOTENCY_KEY_HEADER) ?? newIdempotencyKey(),
        originalEpoch: request.headers.get(MUTATION_EPOCH_HEADER) ?? null,
      },
      (this._o.clock ?? Date.now)(),
    );
    return true;
  }
}

// ---------------------------------------------------------------------------
// The two handlers the API client is given on a secondary

/** The emergency-buffer service, as far as the switch starts it. */
export interface EmergencyBufferService {
  start(primaryAddress: string): void;
}

export interface EmergencySwitchOptions {
  readonly roleNotifier: {
    /**
     * False when a role change being stored as it was asked replaced the role or the address;
     * `onEntering` runs just before the role is written, and only when it is.
     */
    enterEmergencyBuffer(onEntering?: () => void): Promise<boolean>;
    readonly role: DeviceRole;
    readonly primaryAddress: string | undefined;
  };
  readonly bufferService: EmergencyBufferService;
  readonly obsLogger?: LanObsLogger;
  /** The heartbeat's counters: the cloud learns how often this device lost its primary. */
  readonly metrics: { incEmergencySwitchCount(): void };
}

/**
 * `onUnreachable`: count and report the switch, store the emergency-buffer
 * role, start the buffer service; a role change being stored when the
 * request failed stands instead, and nothing is counted, reported or started. Every request in flight when the primary
 * went away fails alike and calls here, the screens' and the host's own; the
 * device switches once, so only the first call of a secondary does it, and
 * the heartbeat counts one switch for one lost primary.
 */
export function makeOnUnreachable(o: EmergencySwitchOptions): () => Promise<void> {
  let switching = false;
  return async () => {
    if (switching || o.roleNotifier.role !== DeviceRole.secondary) return;
    switching = true;
    try {
      // Counted and reported only once the switch is sure: a device whose switch to primary, or to
      // another primary, was being stored did not lose the primary it follows.
      const entered = await o.roleNotifier.enterEmergencyBuffer(() => {
        o.metrics.incEmergencySwitchCount();
        void o.obsLogger?.reportError({
          type: 'emergency_switch',
          severity: 'error',
          message: 'Primary unreachable; entering emergency buffer',
        });
      });
      if (!entered) return;
      const address = o.roleNotifier.primaryAddress;
      if (address !== undefined) o.bufferService.start(address);
    } finally {
      switching = false;
    }
  };
}

export interface PinRebootstrapOptions {
  readonly deviceId: string;
  readonly rosterStore: RosterWriter;
  readonly keypair: DeviceSigner;
  readonly primaryAddress: () => string | undefined;
  /** The unpinned per-address client of discovery. */
  readonly probeClientFor: ProbeClientMaker;
  /** Drops the API client, so the next request is pinned to the freshly saved roster. */
  readonly invalidateClient: () => void;
  readonly obsLogger?: LanObsLogger;
}

/** `onTlsPinFailure`: renew the cached roster from the known primary by the signed challenge; true when renewed. */
export function makeOnTlsPinFailure(o: PinRebootstrapOptions): () => Promise<boolean> {
  return async () => {
    try {
      const roster = await o.rosterStore.load();
      const primaryId = roster?.primary.deviceId;
      const address = o.primaryAddress();
      if (!primaryId || address === undefined) return false;
      const renewed = await bootstrapRosterFromPrimary({
        ownDeviceId: o.deviceId,
        probeClientFor: o.probeClientFor,
        keypair: o.keypair,
        ...(o.obsLogger ? { obsLogger: o.obsLogger } : {}),
        primaryDeviceId: primaryId,
        primaryAddress: address,
        rosterStore: o.rosterStore,
      });
      if (renewed) o.invalidateClient();
      return renewed;
    } catch (e) {
      console.log(`[apiClient] onTlsPinFailure bootstrap error: ${String(e)}`);
      void o.obsLogger?.reportError({
        type: 'emergency_switch',
        severity: 'error',
        message: `TLS pin re-bootstrap from Primary failed: ${String(e)}`,
        context: { kind: errorTypeName(e) },
        error: e,
      });
      return false;
    }
  };
}
