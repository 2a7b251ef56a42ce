// The routes a handler registers, found by mounting it on a recorder in place
// of the server. The ticket handler takes the receipt handler's route this
// way, and the write-route checks list every route the handlers serve.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LanRouteHandler } from '../../local_server.ts';

/** A route function as the server calls it. */
export type RawRoute = (request: FastifyRequest, reply: FastifyReply) => unknown;

export interface MountedRoute {
  readonly method: string;
  readonly path: string;
  readonly route: RawRoute;
}

/**
 * The routes `handler.mount` registers, in registration order: the method
 * shorthands and `route` alike. A handler that awaits inside `mount` is
 * recorded up to its first await.
 */
export function mountedRoutes(handler: LanRouteHandler): MountedRoute[] {
  const found: MountedRoute[] = [];
  // The route function is the last argument (options may stand between it and the path).
  const record =
    (method: string) =>
    (path: string, ...rest: unknown[]): void => {
      found.push({ method, path, route: rest[rest.length - 1] as RawRoute });
    };
  const recorder = {
    get: record('GET'),
    post: record('POST'),
    patch: record('PATCH'),
    put: record('PUT'),
    delete: record('DELETE'),
    route: (options: { method: string | readonly string[]; url: string; handler: RawRoute }) => {
      for (const method of [options.method].flat()) record(method)(options.url, options.handler);
    },
  };
  void handler.mount(recorder as unknown as FastifyInstance);
  return found;
}
