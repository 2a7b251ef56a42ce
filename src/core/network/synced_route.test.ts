/*
 * Holds the sync wrapper to its rule: an answer below 400 starts one pass, a higher status or a
 * thrown error starts none, and a failing pass leaves the answer alone. One Fastify app is built
 * for all cases, with a route for each way of wrapping a handler, and requests are injected
 * without opening a port. The callbacks count into shared counters, which must be zeroed before
 * each case.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { synced } from './synced_route.ts';

describe('synced', () => {
  let app: FastifyInstance;
  let passes = 0;
  let failingPasses = 0;

  // Answers the status in the path, or throws for "throw".
  const route = async (request: FastifyRequest<{ Params: { status: string } }>, reply: FastifyReply) => {
    if (request.params.status === 'throw') throw new Error('boom');
    return reply.code(Number(request.params.status)).send({ ok: true });
  };

  beforeAll(async () => {
    app = Fastify();
    app.get(
      '/counted/:status',
      synced(route, () => void (passes += 1)),
    );
    app.get('/bare/:status', synced(route));
    app.get(
      '/failing-sync/:status',
      synced(route, () => {
        failingPasses += 1;
        // Rejecting takes the asynchronous failure path: if nothing caught this promise, Vitest
        // would report an unhandled rejection.
        return Promise.reject(new Error('cloud unreachable'));
      }),
    );
    app.get(
      '/returned',
      synced(
        async () => ({ plain: true }),
        () => void (passes += 1),
      ),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });
  beforeEach(() => {
    passes = 0;
    failingPasses = 0;
  });

  // 399 and 400 sit on either side of the limit. For "throw" the wrapper's await rejects before
  // the status is read, and Fastify turns the error into a 500.
  it.each([
    ['200', 200, 1],
    ['201', 201, 1],
    ['399', 399, 1],
    ['400', 400, 0],
    ['404', 404, 0],
    ['500', 500, 0],
    ['throw', 500, 0],
  ])('a route answering %s (status %i) asks for %i sync passes', async (status, answered, expected) => {
    const res = await app.inject({ method: 'GET', url: `/counted/${status}` });
    expect(res.statusCode).toBe(answered);
    expect(passes).toBe(expected);
  });

  // This handler never touches its reply, so the wrapper reads Fastify's default status of 200
  // while the value is still unsent.
  it('counts a value the route returns as its 200 answer', async () => {
    const res = await app.inject({ method: 'GET', url: '/returned' });
    expect(res.json()).toEqual({ plain: true });
    expect(passes).toBe(1);
  });

  it('registers the route itself when there is no callback', async () => {
    expect(synced(route)).toBe(route);
    const res = await app.inject({ method: 'GET', url: '/bare/201' });
    expect([res.statusCode, res.json()]).toEqual([201, { ok: true }]);
  });

  it('answers unchanged when the sync pass fails', async () => {
    const res = await app.inject({ method: 'GET', url: '/failing-sync/200' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(failingPasses).toBe(1);
  });
});
