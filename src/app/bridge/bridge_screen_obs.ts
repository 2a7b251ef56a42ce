// The screens' logger: the operations of the host's logger, written through
// the bridge. Breadcrumbs are kept in order in a small buffer and never wait
// or throw; the buffer goes to POST "/device/obs" at once when an event comes,
// every second otherwise, and when the page is hidden (a keep-alive request,
// which still carries the secret header). The host numbers the entries and
// filters and scrubs them again: it trusts nothing the page sends. The host's
// answer tells the page its log level, which request capture follows.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { compactMessage, describeError } from '../../core/utils/obs/obs_error_context.ts';
import type { ObsCaptureLogger } from '../../core/utils/obs/obs_interceptor.ts';
import { redactBreadcrumb, truncate } from '../../core/utils/obs/obs_redaction.ts';
import type { ObsOperationIds } from '../../core/utils/obs/obs_user_action.ts';
import { describeUserAction, operationData, userActionData } from '../../core/utils/obs/obs_user_action.ts';
import type { ScreenObs, ScreenObsEvent } from '../../shared/utils/screen_obs.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import type { RouteBody } from '../../shared/api/wire.ts';

export const DEVICE_OBS_PATH = deviceShellRoutes.obs.path;
const FLUSH_EVERY_MS = 1000;
/** Entries kept while the host does not answer; the oldest go first. */
const MAX_BUFFERED = 300;
const MAX_TEXT = 8192;
/**
 * The most one request carries. The host takes bodies of up to 1 MiB here and
 * refuses a larger one whole, and a backlog kept while it did not answer runs
 * past that: it goes in several requests instead.
 */
const MAX_BATCH_BYTES = 512 * 1024;
/**
 * What the browser lets a keep-alive request carry: it refuses one whose body
 * passes 64 KiB, and sends no second one once the page is going. The page
 * hide sends one request of the newest entries that fit, with room for the
 * wrapper around them.
 */
const KEEPALIVE_MAX_BYTES = 64 * 1024 - 64;

type Entry = Readonly<Record<string, unknown>>;

export interface BridgeScreenObsOptions {
  readonly clock?: () => number;
  /** Where the periodic flush and the page-hide flush are hooked; none in tests that flush by hand. */
  readonly page?: Pick<Window, 'addEventListener' | 'setInterval'>;
}

export class BridgeScreenObs implements ScreenObs, ObsCaptureLogger {
  level: 'normal' | 'verbose' = 'normal';
  private readonly _c: BridgeConnection;
  private readonly _clock: () => number;
  private _buffer: Entry[] = [];
  private _sending: Promise<void> | undefined = undefined;
  private _again = false;

  constructor(connection: BridgeConnection, options: BridgeScreenObsOptions = {}) {
    this._c = connection;
    this._clock = options.clock ?? Date.now;
    const page = options.page;
    if (page !== undefined) {
      page.setInterval(() => void this.flush(), FLUSH_EVERY_MS);
      page.addEventListener('pagehide', () => void this.flush({ keepalive: true }));
    }
  }

  breadcrumb(
    kind: string,
    data: Readonly<Record<string, unknown>>,
    options?: { readonly text?: string },
  ): void {
    try {
      const entry: Record<string, unknown> = {
        entry: 'crumb',
        t: this._clock(),
        kind,
        data: redactBreadcrumb(kind, data),
      };
      if (options?.text !== undefined) entry['text'] = truncate(String(options.text), 4096);
      this._push(entry);
    } catch {
      // A crumb that cannot be built is dropped.
    }
  }

  userAction(action: string, screen: string, value?: string): void {
    this.breadcrumb('user_action', userActionData(action, screen, value), {
      text: describeUserAction(action, screen, value),
    });
  }

  operation(action: string, screen: string, sentence: string, ids?: ObsOperationIds): void {
    this.breadcrumb('user_action', operationData(action, screen, ids), { text: sentence });
  }

  reportError(event: ScreenObsEvent): void {
    try {
      const context: Record<string, unknown> =
        event.error !== undefined
          ? { ...describeError(event.error), ...event.context }
          : { ...event.context };
      const entry: Record<string, unknown> = {
        entry: 'event',
        t: this._clock(),
        type: event.type,
        severity: event.severity,
        message: truncate(compactMessage(event.message, event.error), MAX_TEXT),
        context,
      };
      if (event.stack !== undefined && event.stack !== '') entry['stack'] = truncate(event.stack, MAX_TEXT);
      this._push(entry);
      void this.flush();
    } catch {
      // Reporting never fails its caller.
    }
  }

  /** Sends what is buffered; a send already under way is followed by one more. */
  flush(options: { readonly keepalive?: boolean } = {}): Promise<void> {
    if (options.keepalive === true) return this._send(true);
    if (this._sending !== undefined) {
      this._again = true;
      return this._sending;
    }
    this._sending = (async () => {
      try {
        do {
          this._again = false;
          await this._send(false);
        } while (this._again && this._buffer.length > 0);
      } finally {
        this._sending = undefined;
      }
    })();
    return this._sending;
  }

  private _push(entry: Entry): void {
    this._buffer.push(entry);
    if (this._buffer.length > MAX_BUFFERED) this._buffer.splice(0, this._buffer.length - MAX_BUFFERED);
  }

  private async _send(keepalive: boolean): Promise<void> {
    if (this._buffer.length === 0) return;
    const entries = this._buffer;
    this._buffer = [];
    // A page hide has one request, of what the browser lets it carry; the
    // rest stays for a later flush, should the page come back.
    const { taken, left } = keepalive
      ? _newestWithin(entries, KEEPALIVE_MAX_BYTES)
      : { taken: entries, left: [] };
    const batches = keepalive ? (taken.length > 0 ? [taken] : []) : _batches(taken);
    let sent = 0;
    try {
      for (const batch of batches) {
        const answer = await this._c.fetch(`${this._c.baseUrl}${DEVICE_OBS_PATH}`, {
          method: 'POST',
          headers: { [BRIDGE_SECRET_HEADER]: this._c.secret, 'Content-Type': 'application/json' },
          body: JSON.stringify({ entries: batch } satisfies RouteBody<typeof deviceShellRoutes.obs>),
          keepalive,
        });
        if (answer.status === 503) throw new Error('host not ready');
        sent += batch.length;
        const read = deviceShellRoutes.obs.answer.schema.safeParse(
          await answer.json().catch(() => undefined),
        );
        if (read.success) this.level = read.data.level;
      }
      if (left.length > 0) this._buffer = [...left, ...this._buffer].slice(-MAX_BUFFERED);
    } catch {
      // The host did not take them: they go again with the next flush, before newer entries
      // (a page hide sends one request, so nothing of it was taken).
      this._buffer = [...entries.slice(sent), ...this._buffer].slice(-MAX_BUFFERED);
    }
  }
}

function _entryBytes(encoder: TextEncoder, entry: Entry): number {
  return encoder.encode(JSON.stringify(entry)).length + 1;
}

/** The newest entries whose JSON fits in `limit` bytes, and those left out, each in their order. */
function _newestWithin(entries: readonly Entry[], limit: number): { taken: Entry[]; left: Entry[] } {
  const encoder = new TextEncoder();
  const taken: Entry[] = [];
  const left: Entry[] = [];
  let bytes = 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i] as Entry;
    const size = _entryBytes(encoder, entry);
    if (bytes + size > limit) {
      left.push(entry);
      continue;
    }
    bytes += size;
    taken.push(entry);
  }
  return { taken: taken.reverse(), left: left.reverse() };
}

/** The entries in order, in runs of at most `MAX_BATCH_BYTES` of JSON each (an entry larger than that alone). */
function _batches(entries: readonly Entry[]): Entry[][] {
  const encoder = new TextEncoder();
  const out: Entry[][] = [];
  let run: Entry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    const size = _entryBytes(encoder, entry);
    if (run.length > 0 && bytes + size > MAX_BATCH_BYTES) {
      out.push(run);
      run = [];
      bytes = 0;
    }
    run.push(entry);
    bytes += size;
  }
  if (run.length > 0) out.push(run);
  return out;
}
