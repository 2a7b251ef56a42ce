// The one logger of a device. An error event is deduplicated, its message
// compacted and scrubbed, enriched with the device's identity, its context
// filtered to the allow-list and the recent breadcrumbs attached; it is then
// written as one JSON line to the ring and queued for upload. A breadcrumb is
// filtered, kept among the last 100 in memory and written to the ring without
// waiting for the disk. Neither operation ever fails towards its caller.

import { randomUUID } from 'node:crypto';
import { SCHEMA_VERSION } from '../database/app_database.ts';
import { buildVersion } from '../device/device_info.ts';
import { DedupWindow, dedupTapsForEvent } from '../utils/obs/dedup_window.ts';
import { compactMessage, describeError, errorText } from '../utils/obs/obs_error_context.ts';
import { redactBreadcrumb, redactContext, scrubText, truncate } from '../utils/obs/obs_redaction.ts';
import type { ObsOperationIds, ObsUserAction } from '../utils/obs/obs_user_action.ts';
import { describeUserAction, operationData, userActionData } from '../utils/obs/obs_user_action.ts';
import type { ObsBreadcrumbOptions, ObsEventDraft, ObsLogger } from './obs_logger.ts';
import type { ObsLogLevel, ObsLogLevelStore, ObsSeq } from './obs_prefs.ts';
import type { PendingEventQueue } from './pending_event_queue.ts';
import type { RingBufferStore } from './ring_buffer_store.ts';

/** The app's version text: version, hyphen, release channel, dot, build. */
export const APP_VERSION = buildVersion;

const ERROR_DEDUP_MS = 60_000;
const CRUMB_BUFFER = 100;
const EVENT_CRUMBS = 50;
const EVENT_CRUMB_BYTES = 12_000;
const MESSAGE_MAX = 8192;
const CRUMB_TEXT_IN = 4096;
const CRUMB_TEXT_OUT = 200;
// A V8 stack: "Name: message" and then one "    at …" line per frame.
const FRAMES_START = '\n    at ';

export interface DeviceObsLoggerOptions {
  readonly deviceId: string;
  readonly levelStore: ObsLogLevelStore;
  readonly queue: PendingEventQueue;
  readonly ring: RingBufferStore;
  /** "primary", "secondary" or "emergency", read at every event. */
  readonly roleSource: () => string;
  readonly seq: ObsSeq;
  readonly sessionId: string;
  readonly clock?: () => number;
  /** Where a write refused after the close is told; the console by default. */
  readonly print?: (line: string) => void;
}

interface HeldCrumb {
  readonly kind: string;
  readonly t: number;
  readonly crumb: Readonly<Record<string, unknown>>;
  /** The crumb's JSON text, as the ring has it and as events carry it. */
  readonly line: string;
  readonly bytes: number;
}

/** A stable 32-bit FNV-1a hash of a text, for dedup keys. */
function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/**
 * The stack with its header (the error's own "Name: message", which holds
 * the raw text) replaced by the scrubbed message; the frames stay.
 */
function scrubbedStack(stack: string, message: string): string {
  const frames = stack.indexOf(FRAMES_START);
  return frames === -1 ? message : message + stack.slice(frames);
}

export class DeviceObsLogger implements ObsLogger, ObsUserAction {
  readonly ring: RingBufferStore;
  readonly queue: PendingEventQueue;
  readonly levelStore: ObsLogLevelStore;
  /** Called at the start of every report, duplicates included (the error counter). */
  errorCounter: (() => void) | undefined = undefined;
  /** Called once an event is queued (the uploader's poke). */
  uploadTrigger: (() => void) | undefined = undefined;
  private readonly _deviceId: string;
  private readonly _roleSource: () => string;
  private readonly _seq: ObsSeq;
  private readonly _sessionId: string;
  private readonly _clock: () => number;
  private readonly _crumbs: HeldCrumb[] = [];
  private _errorDedup: DedupWindow | undefined = undefined;
  private _ringFailed = false;
  private readonly _print: (line: string) => void;
  private readonly _reporting = new Set<Promise<void>>();
  private _closed = false;

  constructor(options: DeviceObsLoggerOptions) {
    this._deviceId = options.deviceId;
    this.levelStore = options.levelStore;
    this.queue = options.queue;
    this.ring = options.ring;
    this._roleSource = options.roleSource;
    this._seq = options.seq;
    this._sessionId = options.sessionId;
    this._clock = options.clock ?? Date.now;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get level(): ObsLogLevel {
    return this.levelStore.level;
  }

  reportError(draft: ObsEventDraft): Promise<void> {
    if (this._closed) {
      this._refused(`${draft.type} event`);
      return Promise.resolve();
    }
    const report = this._report(draft);
    this._reporting.add(report);
    void report.finally(() => this._reporting.delete(report));
    return report;
  }

  /**
   * Takes no more events or breadcrumbs and resolves once the reports begun
   * before have reached the ring and the queue; the stores close after it.
   */
  async close(): Promise<void> {
    this._closed = true;
    while (this._reporting.size > 0) await Promise.all([...this._reporting]);
  }

  private async _report(draft: ObsEventDraft): Promise<void> {
    try {
      this.errorCounter?.();
    } catch {
      // The counter never stops a report.
    }
    try {
      const message = scrubText(compactMessage(draft.message, draft.error));
      const key = `${draft.type}|${hashText(message)}`;
      this._errorDedup ??= new DedupWindow(ERROR_DEDUP_MS, this._clock);
      if (!this._errorDedup.allow(key)) return;
      const suppressed = this._errorDedup.takeSuppressed(key);
      const event: Record<string, unknown> = {
        eventId: randomUUID(),
        type: draft.type,
        severity: draft.severity,
        occurredAt: this._clock(),
        seq: this._seq.next(),
        role: this._roleSource(),
        appVersion: APP_VERSION,
        schemaVersion: SCHEMA_VERSION,
        sessionId: this._sessionId,
        message: truncate(message, MESSAGE_MAX),
      };
      if (draft.stack !== undefined)
        event['stack'] = truncate(scrubbedStack(draft.stack, message), MESSAGE_MAX);
      const context: Record<string, unknown> = draft.error !== undefined ? describeError(draft.error) : {};
      Object.assign(context, draft.context ?? {});
      if (suppressed > 0) context['suppressedPrior'] = suppressed;
      event['context'] = redactContext(context);
      // The crumbs go last, as the JSON texts they already have.
      const head = JSON.stringify(event);
      const crumbs = this._eventCrumbs();
      event['breadcrumbs'] = crumbs.map((held) => held.crumb);
      const json = `${head.slice(0, -1)},"breadcrumbs":[${crumbs.map((held) => held.line).join(',')}]}`;
      await this._appendToRing(json);
      await this.queue.append(event, this._deviceId, json);
      this.uploadTrigger?.();
    } catch {
      // A report that cannot be written is dropped without a trace.
    }
  }

  breadcrumb(kind: string, data: Readonly<Record<string, unknown>>, options?: ObsBreadcrumbOptions): void {
    if (this._closed) {
      this._refused(`${kind} breadcrumb`);
      return;
    }
    try {
      const given = options?.t;
      const t = Number.isSafeInteger(given) && (given as number) >= 0 ? (given as number) : this._clock();
      const crumb: Record<string, unknown> = { t, seq: this._seq.next(), kind };
      if (options?.text !== undefined) {
        crumb['text'] = truncate(scrubText(truncate(String(options.text), CRUMB_TEXT_IN)), CRUMB_TEXT_OUT);
      }
      crumb['data'] = redactBreadcrumb(kind, data);
      const line = JSON.stringify(crumb);
      this._crumbs.push({ kind, t, crumb, line, bytes: Buffer.byteLength(line, 'utf8') });
      if (this._crumbs.length > CRUMB_BUFFER) this._crumbs.shift();
      void this._appendToRing(line);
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

  /** The newest crumbs (taps a user action describes left out) within 50 and 12,000 bytes, oldest first. */
  private _eventCrumbs(): HeldCrumb[] {
    const candidates = dedupTapsForEvent(this._crumbs);
    const taken: HeldCrumb[] = [];
    let size = 2;
    for (let i = candidates.length - 1; i >= 0 && taken.length < EVENT_CRUMBS; i -= 1) {
      const held = candidates[i] as HeldCrumb;
      if (size + held.bytes + 1 > EVENT_CRUMB_BYTES) break;
      size += held.bytes + 1;
      taken.push(held);
    }
    return taken.reverse();
  }

  /** A write after the close has nowhere to go: the process is ending. It is told, not kept. */
  private _refused(what: string): void {
    try {
      this._print(`[ObsLogger] the diagnostic log is closed: ${what} dropped`);
    } catch {
      // Telling never fails the caller.
    }
  }

  private async _appendToRing(line: string): Promise<void> {
    try {
      await this.ring.append(line);
      this._ringFailed = false;
    } catch (error) {
      if (this._ringFailed) return;
      this._ringFailed = true;
      void this.reportError({
        type: 'error',
        severity: 'warning',
        message: `ring buffer write failed: ${errorText(error)}`,
        error,
      });
    }
  }
}

/** The role as events name it, from the stored "device_role". */
export function obsRoleOf(deviceRole: string | undefined): string {
  if (deviceRole === 'secondary') return 'secondary';
  if (deviceRole === 'emergencyBuffer') return 'emergency';
  return 'primary';
}
