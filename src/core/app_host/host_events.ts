// Host state that changes on its own (role, primary link, the primary's health,
// a staff session taken over, a reload of every data domain) goes to the
// screens as Server-Sent Events on one stream. Each event is a named event
// with a JSON body of the shape its name declares (src/shared/api/device/
// host_events.ts); a comment line every 25 s keeps idle connections open.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEVICE_EVENTS_PATH } from '../bridge/bridge_server.ts';
import type { HostEvent } from '../../shared/api/device/host_events.ts';
import { Listeners } from '../../shared/utils/listeners.ts';

// The event's names and data are declared once for both ends of the stream.
export type { HostEvent };

const KEEP_ALIVE_MS = 25_000;

/**
 * What a stream may hold unsent once its socket's own buffers are full. A
 * page that stopped reading (a frozen tab, a web view in the background)
 * would otherwise keep every later event in the host's memory for as long as
 * its connection stays open; cut off, it reconnects when it wakes, is told
 * the current state and reads its data again, as after any drop.
 */
export const STREAM_BACKLOG_LIMIT_BYTES = 1024 * 1024;

export function formatServerSentEvent(event: HostEvent): string {
  return `event: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

const _ignore = (): void => {};

/**
 * Fans host events out to every open stream. A stream that opens first gets
 * the current state (`snapshot`), so a page opened while, say, the primary
 * link is already down does not wait for the next change to show it.
 */
export class HostEventHub {
  private readonly _streams = new Listeners<[text: string]>();
  /** Ends each open stream: a stream never ends by itself, and a bridge that closes waits for its connections. */
  private readonly _enders = new Listeners();
  private readonly _listeners = new Listeners<[event: HostEvent]>();
  private _snapshot: () => readonly HostEvent[] = () => [];

  /** What a newly opened stream is told first; replaces the previous source. */
  setSnapshot(snapshot: () => readonly HostEvent[]): void {
    this._snapshot = snapshot;
  }

  get streamCount(): number {
    return this._streams.size;
  }

  publish(event: HostEvent): void {
    const text = formatServerSentEvent(event);
    // A broken stream is dropped when it closes; listeners never fail the publisher.
    this._streams.notifyCatching(_ignore, text);
    this._listeners.notifyCatching(_ignore, event);
  }

  /** In-process listeners (tests and host services). */
  subscribe(listener: (event: HostEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Ends every open stream (the bridge stopping); a page then opens a new one and reads afresh. */
  endStreams(): void {
    this._enders.notify();
  }

  /** GET "/device/events": the stream stays open until the page closes it or the bridge stops. */
  mount(app: FastifyInstance): void {
    app.get(DEVICE_EVENTS_PATH, (_request, reply) => this._open(reply));
    app.addHook('preClose', (done) => {
      this.endStreams();
      done();
    });
  }

  private _open(reply: FastifyReply): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    try {
      for (const event of this._snapshot()) res.write(formatServerSentEvent(event));
    } catch {
      // Without a snapshot the stream still carries every later change.
    }
    // An ended stream stays registered until its 'close': a write in between
    // would be refused with an error event that nothing listens to, and the
    // host process would fall over on it.
    const write = (text: string): void => {
      if (res.writableEnded || res.destroyed) return;
      res.write(text);
      if (res.writableLength > STREAM_BACKLOG_LIMIT_BYTES) res.destroy();
    };
    const dropWrite = this._streams.add(write);
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    const drop = (): void => {
      clearInterval(keepAlive);
      dropWrite();
      dropEnd();
    };
    const dropEnd = this._enders.add(() => {
      drop();
      res.end();
    });
    res.on('close', drop);
  }
}
