// What the primary and the screens share about the store's cloud reports
// dashboard: its seven report views, the launch locale, the page's
// session-end message, and the address rules that keep an embedded dashboard
// on its one https origin. The rules read the raw text as well as the parsed
// URL, because the URL parser forgives what the dashboard must not be sent:
// it turns "\" into "/", drops tabs and newlines, reads an empty "?" or "#"
// as no query or fragment, folds "/x/../launch" to "/launch" and writes an
// explicit ":443" as no port.
// Shared code: no Node API, no DOM.

export const CloudReportView = Object.freeze({
  overview: 'overview',
  sales: 'sales',
  team: 'team',
  operations: 'operations',
  customers: 'customers',
  promotions: 'promotions',
  sessions: 'sessions',
} as const);
export type CloudReportView = (typeof CloudReportView)[keyof typeof CloudReportView];
/** In the dashboard's order; each member's wire name is its name. */
export const CLOUD_REPORT_VIEWS: readonly CloudReportView[] = Object.values(CloudReportView);

/** The view whose wire name is exactly `text` (case-sensitive), or null. */
export function cloudReportViewFromWire(text: unknown): CloudReportView | null {
  return CLOUD_REPORT_VIEWS.find((v) => v === text) ?? null;
}

/** The dashboard page of a view, relative to the dashboard origin. */
export function cloudReportPath(view: CloudReportView): string {
  return view === 'overview' ? '/reports' : `/reports?view=${view}`;
}

export type LaunchLocale = 'en' | 'zh';

/** The dashboard language for an app locale: "en", "zh" (both Chinese scripts), else null. */
export function launchLocaleFor(locale: string): LaunchLocale | null {
  let language: string;
  try {
    language = new Intl.Locale(locale).language;
  } catch {
    return null;
  }
  return language === 'en' || language === 'zh' ? language : null;
}

export const ReportSessionEndReason = Object.freeze({
  unauthorized: 'unauthorized',
  storeInactive: 'storeInactive',
  launchFailed: 'launchFailed',
} as const);
export type ReportSessionEndReason = (typeof ReportSessionEndReason)[keyof typeof ReportSessionEndReason];

const _WIRE_REASONS: Readonly<Record<string, ReportSessionEndReason>> = {
  unauthorized: 'unauthorized',
  store_inactive: 'storeInactive',
  launch_failed: 'launchFailed',
};

type _Reviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { readonly source?: string },
) => unknown;

/**
 * The reason of the dashboard's session-end message, or null for anything
 * else: JSON text of an object whose `version` is written as the integer 1
 * (not 1.0), whose `type` is "report-session-ended" and whose `reason` is
 * known. Other keys are ignored.
 */
export function parseReportingBridgeMessage(data: unknown): ReportSessionEndReason | null {
  if (typeof data !== 'string') return null;
  const versionSource = new WeakMap<object, string | undefined>();
  const reviver: _Reviver = function (key, v, context) {
    if (key === 'version' && typeof this === 'object' && this !== null)
      versionSource.set(this, context?.source);
    return v;
  };
  let value: unknown;
  try {
    value = JSON.parse(data, reviver as (this: unknown, key: string, value: unknown) => unknown);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const source = versionSource.get(o);
  if (o['version'] !== 1 || (source !== undefined && source !== '1')) return null;
  if (o['type'] !== 'report-session-ended') return null;
  const reason = o['reason'];
  if (typeof reason !== 'string' || !Object.hasOwn(_WIRE_REASONS, reason)) return null;
  return _WIRE_REASONS[reason] ?? null;
}

// ---------------------------------------------------------------------------
// Addresses

/** The dashboard's origin: https, a lower-case host, and a port only when one was written. */
export class DashboardOrigin {
  readonly host: string;
  readonly port: number | null;

  constructor(host: string, port: number | null) {
    this.host = host;
    this.port = port;
  }

  get effectivePort(): number {
    return this.port ?? 443;
  }

  toString(): string {
    return this.port === null ? `https://${this.host}` : `https://${this.host}:${this.port}`;
  }
}

// eslint-disable-next-line no-control-regex
const _CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
const _LAUNCH_FRAGMENT = /^code=[A-Za-z0-9._~-]+$/;

/** The raw parts of an absolute address with an authority: "scheme://authority path?query#fragment". */
interface _RawParts {
  readonly authority: string;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

function _rawParts(text: string): _RawParts | null {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s.exec(text);
  if (m === null) return null;
  return {
    authority: m[1] ?? '',
    path: m[2] ?? '',
    query: m[3] === undefined ? null : m[3].slice(1),
    fragment: m[4] === undefined ? null : m[4].slice(1),
  };
}

function _parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Text that no dashboard address may hold: a backslash, a control character, a space or DEL. */
function _unsafeText(text: string): boolean {
  return text.includes('\\') || _CONTROL_OR_SPACE.test(text);
}

const _effectivePort = (url: URL): number => (url.port === '' ? 443 : Number(url.port));

/** The dashboard origin from its configured text, or null when the text is absent or not a bare https origin. */
export function parseDashboardOrigin(configured: string | null | undefined): DashboardOrigin | null {
  const text = (configured ?? '').trim();
  if (text === '' || _unsafeText(text)) return null;
  const raw = _rawParts(text);
  const url = _parse(text);
  if (raw === null || url === null) return null;
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (raw.authority.includes('@') || url.username !== '' || url.password !== '') return null;
  if (raw.query !== null || raw.fragment !== null) return null;
  if (raw.path !== '' && raw.path !== '/') return null;
  const host = url.hostname.toLowerCase();
  if (host.endsWith('.')) return null;
  const written = /:(\d+)$/.exec(raw.authority);
  const port = url.port !== '' ? Number(url.port) : written !== null ? 443 : null;
  return new DashboardOrigin(host, port);
}

/** Whether a parsed address lies on the origin: https, no user information, its host and effective port. */
export function isDashboardOrigin(url: URL, origin: DashboardOrigin): boolean {
  return (
    url.protocol.toLowerCase() === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.hostname.toLowerCase() === origin.host &&
    _effectivePort(url) === origin.effectivePort
  );
}

/** A parsed address of the origin when the text is safe, parses and names no user information. */
function _originAddress(text: string, origin: DashboardOrigin): { url: URL; raw: _RawParts } | null {
  if (_unsafeText(text)) return null;
  const raw = _rawParts(text);
  const url = _parse(text);
  if (raw === null || url === null || raw.authority.includes('@')) return null;
  return isDashboardOrigin(url, origin) ? { url, raw } : null;
}

/**
 * The launch address when the text is one for the origin: the path exactly
 * "/launch", no query at all, and the one-time code in the fragment
 * "code=…"; else null.
 */
export function validatedLaunchUri(text: string, origin: DashboardOrigin): URL | null {
  const found = _originAddress(text, origin);
  if (found === null) return null;
  const { url, raw } = found;
  if (raw.path !== '/launch' || url.pathname !== '/launch') return null;
  if (raw.query !== null) return null;
  if (raw.fragment === null || !_LAUNCH_FRAGMENT.test(raw.fragment)) return null;
  return url;
}

/** The dashboard page of a view on the origin. */
export function allowlistedReportUri(origin: DashboardOrigin, view: CloudReportView): URL {
  return new URL(cloudReportPath(view), origin.toString());
}

/** Whether the embedded dashboard may navigate to the address: only within its origin. */
export function allowNavigationUrl(text: string, origin: DashboardOrigin): boolean {
  return _originAddress(text, origin) !== null;
}

/** Whether the address shows a loaded dashboard page: on the origin and not the launch page. */
export function isDashboardPageReadyUrl(text: string, origin: DashboardOrigin): boolean {
  const found = _originAddress(text, origin);
  return found !== null && found.url.pathname !== '/launch' && found.url.pathname !== '/launch/';
}
