// A receipt printer on the network, for tests: a real TCP listener on a
// loopback address (127.0.0.1 by default, any 127.0.0.x) and a port the
// system chooses, that records the bytes of each connection once the sender
// has ended it. It speaks no protocol back, as an ESC/POS printer on port
// 9100 does not.

import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';

export interface FakePrinter {
  readonly host: string;
  readonly port: number;
  /** The bytes of each finished connection, in the order they ended. */
  readonly jobs: Uint8Array[];
  /** The number of connections accepted so far, finished or not. */
  readonly accepted: number;
  close(): Promise<void>;
}

/** A port of the host that nothing listens on (bound once, then released). */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * `keepOpen`: the printer keeps its side of each connection open after the
 * sender has ended it, as some printers do. `refuse`: the printer resets each
 * connection as soon as bytes arrive and keeps none of them, as a printer
 * that will not take the job. `stopReading`: the printer accepts each
 * connection and then reads nothing, as a printer gone offline (paper out,
 * cover open) whose buffer is full. `onJob` sees each finished job.
 */
export async function startFakePrinter(
  options: {
    host?: string;
    port?: number;
    keepOpen?: boolean;
    refuse?: boolean;
    stopReading?: boolean;
    onJob?: (job: Uint8Array) => void;
  } = {},
): Promise<FakePrinter> {
  const host = options.host ?? '127.0.0.1';
  const jobs: Uint8Array[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer({ allowHalfOpen: options.keepOpen === true }, (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (options.refuse === true) {
      socket.once('data', () => socket.resetAndDestroy());
      return;
    }
    if (options.stopReading === true) {
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      const job = new Uint8Array(Buffer.concat(chunks));
      jobs.push(job);
      options.onJob?.(job);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    host,
    port,
    jobs,
    get accepted() {
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
