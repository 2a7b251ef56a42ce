// The routes that the Fastify apps of this process actually mount, as the
// router takes them: every app made after `recordMountedAppRoutes` is called
// reports each route it registers. A test that starts a real host finds the
// LAN server's table by its port, so that a route mounted later, by any
// handler, shows up without the test naming the handler.
//
//   const mounted = recordMountedAppRoutes();   // before the host starts
//   ...
//   const writes = mounted.ofPort(port).filter((r) => r.method !== 'GET');

import { channel } from 'node:diagnostics_channel';
import type { FastifyInstance } from 'fastify';

export interface AppRoute {
  readonly method: string;
  /** The path pattern as registered ("/api/tickets/:id/void"). */
  readonly path: string;
}

export interface MountedAppRoutes {
  /** The routes of the app listening on the port, in registration order (HEAD routes left out). */
  ofPort(port: number): AppRoute[];
}

const INIT_CHANNEL = 'fastify.initialization';

export function recordMountedAppRoutes(): MountedAppRoutes {
  const apps: { app: FastifyInstance; routes: AppRoute[] }[] = [];
  channel(INIT_CHANNEL).subscribe((message) => {
    const app = (message as { fastify: FastifyInstance }).fastify;
    const routes: AppRoute[] = [];
    apps.push({ app, routes });
    app.addHook('onRoute', (options) => {
      for (const method of [options.method].flat()) {
        if (method !== 'HEAD') routes.push({ method, path: options.url });
      }
    });
  });
  return {
    ofPort(port) {
      const found = apps.find(({ app }) => {
        const address = app.server.listening ? app.server.address() : null;
        return address !== null && typeof address === 'object' && address.port === port;
      });
      if (found === undefined) throw new Error(`no app recorded listens on port ${port}`);
      return [...found.routes];
    },
  };
}
