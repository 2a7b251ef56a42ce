// The sync trigger of the primary's write routes: a write that succeeds asks
// for a cloud sync pass at once instead of leaving it to the scheduler's next
// tick.

import type { FastifyReply, FastifyRequest } from 'fastify';

/** Starts a cloud sync pass; its outcome is not awaited here. */
export type SyncNow = () => unknown;

/**
 * Registers a write route so that every answer below 400 asks for a sync
 * pass. Without a callback the route is registered as it is. Path values
 * reach a Fastify handler through `request.params`, so one wrapper serves
 * routes with any number of them.
 */
export function synced<Req extends FastifyRequest, Rep extends FastifyReply>(
  handler: (request: Req, reply: Rep) => unknown,
  syncNow?: SyncNow,
): (request: Req, reply: Rep) => unknown {
  if (syncNow === undefined) return handler;
  return async (request, reply) => {
    const result = await handler(request, reply);
    if (reply.statusCode < 400) _startSync(syncNow);
    return result;
  };
}

/** The answer never waits for the pass, nor changes with its outcome. */
function _startSync(syncNow: SyncNow): void {
  try {
    const pass = syncNow();
    if (pass instanceof Promise) pass.catch(() => undefined);
  } catch {
    // A failed start is the scheduler's to retry.
  }
}
