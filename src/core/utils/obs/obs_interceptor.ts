// Request capture: an "api" breadcrumb for each call worth remembering, so
// that an error event shows the calls that led to it, and an error event when
// a server answered 500 or more that it did not report itself. The LAN client
// of the screens watches the "lan" target, the host's cloud clients the
// "cloud" one; the observability transport carries none. Paths lose their
// query (it may hold a phone number or a code) and their codes. Capture never
// changes a call and never throws into it. Shared code: no Node API, no DOM.

import { DedupWindow } from './dedup_window.ts';
import {
  barePath,
  maskSensitivePath,
  normalizeApiPath,
  redactBodyForLog,
  scrubText,
  truncate,
} from './obs_redaction.ts';

export type ObsTarget = 'lan' | 'cloud';

/** What capture uses of a logger: its level, breadcrumbs and error events. */
export interface ObsCaptureLogger {
  readonly level: 'normal' | 'verbose';
  breadcrumb(
    kind: string,
    data: Readonly<Record<string, unknown>>,
    options?: { readonly text?: string },
  ): void;
  reportError(draft: {
    readonly type: string;
    readonly severity: 'error';
    readonly message: string;
    readonly context: Readonly<Record<string, string | number | boolean>>;
  }): unknown;
}

/** The quiet paths of the screens' LAN client. */
export const LAN_QUIET_PATHS: readonly string[] = [
  '/api/notifications',
  '/api/cloud-config',
  '/api/lan/presence',
];

/** The quiet paths of the cloud clients. */
export const CLOUD_QUIET_PATHS: readonly string[] = [
  '/v1/heartbeat',
  '/v1/sync/batch',
  '/v1/booking/outbox',
  '/v1/booking/slug',
  '/v1/config',
  '^/v1/stores/[^/]+/devices$',
  '^/v1/booking/merchant-requests$',
];

export interface ObsInterceptorOptions {
  readonly logger: ObsCaptureLogger;
  readonly quiet?: readonly string[];
  readonly target?: ObsTarget;
  /** Whether answers of 500 or more become events (true unless switched off). */
  readonly captureErrors?: boolean;
  readonly clock?: () => number;
}

/** One finished call as capture sees it. */
export interface ObservedCall {
  readonly method: string;
  /** The path as the caller wrote it (the cloud target: the URL's path). */
  readonly path: string;
  /** When the call started (epoch milliseconds). */
  readonly startedAt?: number;
  /** The answer's status; none when there was no answer. */
  readonly status?: number;
  /** The answer's decoded body. */
  readonly body?: unknown;
  /** The server reported this failure itself ("x-obs-reported: 1"). */
  readonly obsReported?: boolean;
  /** Why there was no answer ("connectionError", "receiveTimeout", …). */
  readonly failureKind?: string;
  /** The caller asked for no breadcrumb of a successful call. */
  readonly obsQuiet?: boolean;
  /** The request's decoded body, shown in verbose mode for the LAN target. */
  readonly requestBody?: unknown;
}

const EVENT_WINDOW_MS = 600_000;
const CRUMB_WINDOW_MS = 5_000;

/** The failure kinds as events name them (the client's TLS handshake failure is a refused certificate). */
function shownKind(kind: string | undefined): string {
  if (kind === undefined || kind === '') return 'unknown';
  return kind === 'tlsHandshake' ? 'badCertificate' : kind;
}

function errorCodeOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const code = (body as Record<string, unknown>)['error'];
  return typeof code === 'string' && code !== '' ? truncate(code, 120) : undefined;
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null || body === '') return undefined;
  // Raw bytes (a store picture going up) are named by their size: as JSON
  // each byte becomes a key, and a 2 MiB picture cost the page seconds and
  // hundreds of megabytes to show "{"0":255,"1":216,…}" in one crumb. Whole
  // KiB past the first, since the scrubber masks a run of seven digits.
  if (ArrayBuffer.isView(body) || body instanceof ArrayBuffer) {
    const size = body.byteLength;
    return size < 1024 ? `${size} bytes` : `${Math.ceil(size / 1024)} KiB`;
  }
  try {
    const text = typeof body === 'string' ? body : JSON.stringify(redactBodyForLog(body));
    return text === undefined ? undefined : scrubText(text);
  } catch {
    return undefined;
  }
}

export class ObsInterceptor {
  private readonly _logger: ObsCaptureLogger;
  private readonly _quietEntries: readonly string[];
  private readonly _target: ObsTarget;
  private readonly _captureErrors: boolean;
  private readonly _clock: () => number;
  private _quiet: Array<(path: string) => boolean> | undefined = undefined;
  private _events: DedupWindow | undefined = undefined;
  private _crumbs: DedupWindow | undefined = undefined;

  constructor(options: ObsInterceptorOptions) {
    this._logger = options.logger;
    this._quietEntries = options.quiet ?? [];
    this._target = options.target ?? 'lan';
    this._captureErrors = options.captureErrors ?? true;
    this._clock = options.clock ?? Date.now;
  }

  /** Epoch milliseconds now, for `startedAt`. */
  now(): number {
    return this._clock();
  }

  observe(call: ObservedCall): void {
    try {
      this._observe(call);
    } catch {
      // Capture never fails a call.
    }
  }

  private _isQuietPath(path: string): boolean {
    this._quiet ??= this._quietEntries.map((entry) => {
      if (entry.startsWith('^')) {
        const re = new RegExp(entry);
        return (p: string) => re.test(p);
      }
      return (p: string) => p.includes(entry);
    });
    return this._quiet.some((matches) => matches(path));
  }

  private _observe(call: ObservedCall): void {
    const path = barePath(call.path);
    const shown = maskSensitivePath(path);
    const normalized = normalizeApiPath(path);
    const verbose = this._logger.level === 'verbose';
    const status = call.status;
    const failed = call.failureKind !== undefined && status === undefined;
    const quietCandidate = !verbose && !failed && status !== undefined && status < 400;
    let silent = false;
    if (quietCandidate) {
      if (call.obsQuiet === true || this._isQuietPath(path)) silent = true;
      else {
        this._crumbs ??= new DedupWindow(CRUMB_WINDOW_MS, this._clock);
        silent = !this._crumbs.allow(`${call.method} ${normalized} ${status}`);
      }
    }
    const code = status !== undefined ? errorCodeOf(call.body) : undefined;
    if (!silent) {
      const ms =
        call.startedAt !== undefined ? Math.max(0, Math.round(this._clock() - call.startedAt)) : undefined;
      const data: Record<string, unknown> = {
        m: call.method,
        p: shown,
        dst: this._target,
        status: status ?? shownKind(call.failureKind),
      };
      if (ms !== undefined) data['ms'] = ms;
      if (code !== undefined) data['err'] = code;
      if (this._target === 'lan' && verbose) {
        const body = bodyText(call.requestBody);
        if (body !== undefined) data['body'] = body;
      }
      const duration = ms !== undefined ? ` (${ms}ms)` : '';
      const errSuffix = code !== undefined ? `: ${code}` : '';
      const place = `${call.method} ${shown} \u2192 `;
      let text: string;
      if (status === undefined) text = `${place}no response (${shownKind(call.failureKind)})${duration}`;
      else if (status >= 500) text = `${place}${status} failed${errSuffix}${duration}`;
      else if (status >= 400) text = `${place}${status} rejected${errSuffix}${duration}`;
      else text = `${place}${status}${duration}`;
      this._logger.breadcrumb('api', data, { text });
    }
    if (!this._captureErrors || status === undefined || status < 500 || call.obsReported === true) return;
    this._events ??= new DedupWindow(EVENT_WINDOW_MS, this._clock);
    if (!this._events.allow(normalized)) return;
    const endpoint = `${call.method} ${shown}`;
    const report =
      this._target === 'cloud'
        ? {
            type: 'api_failure',
            severity: 'error' as const,
            message: `cloud API ${endpoint} -> ${status}`,
            context: { endpoint, status },
          }
        : {
            type: 'error',
            severity: 'error' as const,
            message: `internal API ${endpoint} -> ${status}`,
            context: { method: call.method, path: shown, status },
          };
    const pending = this._logger.reportError(report);
    if (pending instanceof Promise) pending.catch(() => {});
  }
}

/** The capture of a cloud client; its error events can be switched off (the payment vendor's client does). */
export function cloudRequestCapture(
  logger: ObsCaptureLogger,
  options: { readonly captureErrors?: boolean } = {},
): ObsInterceptor {
  return new ObsInterceptor({ logger, target: 'cloud', quiet: CLOUD_QUIET_PATHS, ...options });
}

/** The capture of the screens' LAN client. */
export function lanRequestCapture(logger: ObsCaptureLogger): ObsInterceptor {
  return new ObsInterceptor({ logger, target: 'lan', quiet: LAN_QUIET_PATHS });
}
