import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_EVENTS_PATH } from '../bridge/bridge_server.ts';
import { HostEventHub } from './host_events.ts';

describe('the host event stream', () => {
  const apps: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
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
    await new Promise<void>((resolve) =>
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(': connected')) resolve();
      }),
    );
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      hub.endStreams();
      // The stream's 'close' comes later: until then it is still among the streams.
      hub.publish({ name: 'sessionTakenOver', data: {} });
      await ended;
      await new Promise<void>((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
    expect(hub.streamCount).toBe(0);
    expect(text).not.toContain('sessionTakenOver');
  });
});
