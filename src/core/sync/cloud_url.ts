// The one builder of cloud addresses: the configured base address and path
// segments, each segment percent-encoded, so that an id from a row or from
// the cloud never shapes the path. Only HTTPS leaves the machine; plain HTTP
// is taken only toward a loopback address (a local stand-in of the cloud),
// so that a changed endpoint cannot send the primary's token in the clear.

const _LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether a URL's host name is this machine: localhost, ::1 or 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  return _LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The endpoint is not an address the cloud clients may call; nothing was sent. */
export class CloudUrlRefused extends Error {
  constructor(reason: string) {
    super(`cloud endpoint refused: ${reason}`);
    this.name = 'CloudUrlRefused';
  }
}

/**
 * The address of a cloud path below the endpoint: `cloudUrl(endpoint, ['v1',
 * 'stores', storeId, 'media'])`, with query pairs appended in the order given.
 * Throws `CloudUrlRefused` for an endpoint that is not an HTTPS address, or
 * plain HTTP to a loopback address, or that carries credentials, a query or a
 * fragment, and for a segment that is "." or "..".
 */
export function cloudUrl(
  endpoint: string,
  segments: readonly string[],
  query: readonly (readonly [string, string])[] = [],
): string {
  let base: URL;
  try {
    base = new URL(endpoint);
  } catch {
    throw new CloudUrlRefused('not an address');
  }
  const secure = base.protocol === 'https:';
  if (!secure && !(base.protocol === 'http:' && isLoopbackHost(base.hostname))) {
    throw new CloudUrlRefused('only https, or http to a loopback address');
  }
  if (base.username !== '' || base.password !== '' || base.search !== '' || base.hash !== '') {
    throw new CloudUrlRefused('an address with credentials, a query or a fragment');
  }
  // Percent-encoding leaves "." alone, and a URL parser resolves "." and ".." segments (even as "%2e"), so such an
  // id would climb out of the path it was put in.
  if (segments.some((s) => s === '.' || s === '..'))
    throw new CloudUrlRefused('a path segment of dots alone');
  const path = base.pathname.replace(/\/+$/, '');
  const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const url = `${base.origin}${path}/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
  return search === '' ? url : `${url}?${search}`;
}

/** The endpoint as a log line may show it: scheme, host and path only. */
export function loggableEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '(unreadable endpoint)';
  }
}
