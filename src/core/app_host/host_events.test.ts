/*
 * Runs a HostEventHub behind a real Fastify server on loopback and reads its stream with plain
 * node:http requests, to check what happens to clients that stall and to streams that end. Each
 * test mounts a hub, opens connections, which resolve once the response headers arrive, and then
 * publishes on the hub directly in the same process. Server and clients therefore share one event
 * loop, and a test has to yield before bytes can move. Every app goes into a shared list that is
 * closed after each test.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_EVENTS_PATH } from '../bridge/bridge_server.ts';
import { HostEventHub, STREAM_BACKLOG_LIMIT_BYTES } from './host_events.ts';

describe('the host event stream', () => {
  const apps: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing out its apps, so the next test's cleanup does not
    // close them again.
    for (const app of apps.splice(0)) await app.close();
  });

  /** Serves the hub; answers how to open a stream and the server's side of every connection. */
  const listen = async (hub: HostEventHub) => {
    const app = Fastify();
    apps.push(app);
    hub.mount(app);
    const sockets: Socket[] = [];
    app.addHook('onRequest', async (req) => void sockets.push(req.raw.socket));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const open = () =>
      new Promise<IncomingMessage>((resolve, reject) =>
        request({ host: '127.0.0.1', port, path: DEVICE_EVENTS_PATH }, resolve).on('error', reject).end(),
      );
    return { open, sockets };
  };

  it('drops a page that stopped reading, while every other page gets each event once and in order', async () => {
    const hub = new HostEventHub();
    const backlogs: number[] = [];
    const { open, sockets } = await listen(hub);
    const stalled = await open();
    stalled.pause(); // a frozen page: its socket is never read again
    const live = await Promise.all([open(), open(), open()]);
    const heard = live.map(() => [] as number[]);
    for (const [i, res] of live.entries()) {
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        text += chunk;
        const end = text.lastIndexOf('\n\n') + 2;
        // Only d followed by digits alone counts, so the filler names such as domain7 never match.
        // Text after the last blank line waits for the next chunk, because an event can arrive in
        // two pieces.
        for (const m of text.slice(0, end).matchAll(/"d(\d+)"/g)) heard[i]!.push(Number(m[1]));
        text = text.slice(end);
      });
    }
    // Bursts of 100 kB (200 events), one per turn of the loop, up to 100 MB in all: far beyond
    // the buffers of any socket, and the reading pages keep up between bursts.
    const filler = Array.from({ length: 40 }, (_, i) => `domain${i}`);
    let sent = 0;
    // The count starts at 4 and the loop ends as soon as it falls to 3; the cap of 1000 rounds
    // keeps a hub that drops nobody from looping forever.
    for (let round = 0; round < 1000 && hub.streamCount > live.length; round++) {
      for (let i = 0; i < 200; i++)
        hub.publish({ name: 'invalidateAll', data: { domains: [`d${sent++}`, ...filler] } });
      // Measured straight after the burst, before the loop can drain the sockets. The hub checks
      // the limit after every write, so a backlog can pass it by one event at most, which the
      // extra 1024 bytes below allow for.
      backlogs.push(Math.max(...sockets.map((s) => s.writableLength)));
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(hub.streamCount).toBe(live.length);
    expect(Math.max(...backlogs)).toBeLessThan(STREAM_BACKLOG_LIMIT_BYTES + 1024);
    const all = Array.from({ length: sent }, (_, i) => i);
    await expect.poll(() => heard.map((h) => h.length), { timeout: 30_000 }).toEqual(live.map(() => sent));
    expect(heard).toEqual(live.map(() => all));
    for (const res of [stalled, ...live]) res.destroy();
  });

  it('takes an event published while a stream is ending without falling over, and ends it', async () => {
    const hub = new HostEventHub();
    const app = Fastify();
    apps.push(app);
    hub.mount(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      request({ host: '127.0.0.1', port, path: DEVICE_EVENTS_PATH }, resolve).on('error', reject).end(),
    );
    res.setEncoding('utf8');
    let text = '';
    const ended = new Promise<void>((resolve) => res.on('end', resolve));
    // The hub registers a stream in the same synchronous call that writes this comment line, so
    // once the client sees it, endStreams will reach the stream.
    await new Promise<void>((resolve) =>
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(': connected')) resolve();
      }),
    );
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // An 'error' event without a listener becomes an uncaught exception, so this is where a
    // refused write would show.
    process.on('uncaughtException', onError);
    try {
      hub.endStreams();
      // The stream's 'close' comes later: until then it is still among the streams.
      hub.publish({ name: 'sessionTakenOver', data: {} });
      await ended;
      // One more turn of the loop lets a late error surface before the handler is removed.
      await new Promise<void>((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
    expect(hub.streamCount).toBe(0);
    expect(text).not.toContain('sessionTakenOver');
  });
});
