/*
 * Drives one Fastify app through injected requests and checks what comes back and what the
 * recording logger was given. The app carries the real frame, request log and CORS layers, with
 * small routes that each provoke one kind of outcome. All tests share that app, its logger and a
 * hand-moved clock, so the deduplication windows inside the request log survive from one test to
 * the next. A reset before each test clears the recordings and moves the clock on, which keeps the
 * tests independent.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import {
  jsonResponse,
  requestBodyText,
  requestContextValue,
  sendLanResponse,
  serverError,
  setRequestContextValue,
} from './error_body.ts';
import { corsMiddleware, installLanFrame, obsRequestMiddleware } from './request_pipeline.ts';

const PRIMARY = 'primary-1';

describe('request pipeline', () => {
  const logger = new RecordingObsLogger();
  // The request log reads this variable through a closure, so changing it moves the time for both
  // the deduplication windows and the measured durations. No test has to wait in real time.
  let now = 1_000_000;
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify({ logger: false });
    // The frame goes first because its onRequest hook opens the request scope. The request log's
    // own onRequest hook then stores the arrival time and the error holder in that scope.
    installLanFrame(app);
    obsRequestMiddleware(logger, PRIMARY, () => now)(app);
    corsMiddleware()(app);
    app.get('/api/tickets', async (_req, reply) => sendLanResponse(reply, jsonResponse(200, { ok: true })));
    app.get('/health', async (_req, reply) => sendLanResponse(reply, jsonResponse(200, { status: 'ok' })));
    app.get('/api/tickets/:id/missing', async (_req, reply) =>
      sendLanResponse(reply, jsonResponse(404, { error: 'ticket_not_found' })),
    );
    app.get('/api/bad', async (_req, reply) =>
      sendLanResponse(reply, jsonResponse(400, { code: 'bad_thing' })),
    );
    app.get('/api/tickets/:id/fail', async (_req, reply) => {
      // Time passes only here during a request, which is why this route is logged with 7 ms and
      // the others with 0.
      now += 7;
      return sendLanResponse(
        reply,
        serverError(new Error('lookup of jo@example.com failed, SQL logic error near x')),
      );
    });
    app.get('/api/throw', async () => {
      throw new TypeError('kaput for 4111111111111111\nsecond line');
    });
    app.get('/api/egift/lookup', async () => {
      throw new RangeError('card 6011000990139424 unreadable');
    });
    app.get('/api/gateway', async (_req, reply) =>
      sendLanResponse(reply, jsonResponse(502, { error: 'upstream' })),
    );
    app.post('/api/echo', async (request, reply) =>
      sendLanResponse(reply, jsonResponse(200, { text: requestBodyText(request) })),
    );
    app.get('/api/scoped/:v', async (request, reply) => {
      const v = (request.params as { v: string }).v;
      setRequestContextValue('probe', v);
      // Giving up the event loop twice lets the other requests store their own value before this
      // one reads back, so a value shared between requests would show up as a wrong answer.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      return sendLanResponse(reply, jsonResponse(200, { seen: requestContextValue('probe') }));
    });
    await app.ready();
  });

  afterAll(() => app.close());

  beforeEach(() => {
    logger.clear();
    logger.level = 'normal';
    // The step is larger than the longest window (600,000 ms), so a key used in one test can't
    // suppress a line or report in the next.
    now += 10_000_000;
  });

  // The default caller differs from PRIMARY, since successes of the primary itself are not logged
  // at the normal level.
  const get = (url: string, deviceId = 'sec-1') =>
    app.inject({ method: 'GET', url, headers: { 'x-device-id': deviceId } });

  describe('request logging', () => {
    // The calls fall at 0, 0, 4,999 and 5,000 ms. The first is written, the next two are
    // suppressed, and the last is written because the window reopens at exactly 5,000 ms.
    // Suppressed calls don't extend it.
    it('notes a success of another device once per 5 seconds per method, path shape and status', async () => {
      await get('/api/tickets');
      await get('/api/tickets');
      now += 4_999;
      await get('/api/tickets');
      now += 1;
      await get('/api/tickets');
      expect(logger.crumbs).toHaveLength(2);
      expect(logger.crumbs[0]).toEqual({
        kind: 'server',
        data: { m: 'GET', p: '/api/tickets', status: 200, ms: 0, deviceId: 'sec-1' },
        text: 'Device sec-1 GET /api/tickets → 200 (0ms)',
      });
    });

    // Each row meets just one reason for silence: the first has a path that would otherwise be
    // logged, the second a caller that would.
    it.each([
      ['the primary itself', '/api/tickets', PRIMARY, 'normal'],
      ['a quiet path', '/health', 'sec-1', 'normal'],
    ] as const)('leaves out successes from %s', async (_label, url, device, level) => {
      logger.level = level;
      await get(url, device);
      expect(logger.crumbs).toHaveLength(0);
    });

    it('notes every success of another device at the verbose level, quiet paths included', async () => {
      logger.level = 'verbose';
      await get('/health');
      await get('/health');
      expect(logger.crumbs).toHaveLength(2);
    });

    // Paths 1 to 4 normalize to one shape, so they share a key for sec-1, while sec-2 has a key of
    // its own. Path 1 is written, 2 and 3 are counted, and path 4 is written after 60,000 ms with
    // suppressed 2.
    it('collapses repeated rejections for 60 seconds and counts them on the next one', async () => {
      await get('/api/tickets/1/missing');
      await get('/api/tickets/2/missing');
      await get('/api/tickets/3/missing');
      await get('/api/tickets/3/missing', 'sec-2');
      now += 60_000;
      await get('/api/tickets/4/missing');
      expect(logger.crumbs.map((c) => c.data.deviceId)).toEqual(['sec-1', 'sec-2', 'sec-1']);
      expect(logger.crumbs[0]?.text).toBe(
        'Device sec-1 GET /api/tickets/1/missing → 404 rejected: ticket_not_found (0ms)',
      );
      expect(logger.crumbs[2]?.data).toMatchObject({ err: 'ticket_not_found', suppressed: 2 });
      expect(logger.crumbs[2]?.text).toBe(
        'Device sec-1 GET /api/tickets/4/missing → 404 rejected: ticket_not_found (0ms) (2 similar rejects collapsed)',
      );
    });

    // Only 401, 403 and 404 go through the rejection window, so two identical 400s at the same
    // instant give two lines.
    it('notes other rejections every time, taking the "code" member when there is no "error"', async () => {
      await get('/api/bad');
      await get('/api/bad');
      expect(logger.crumbs).toHaveLength(2);
      expect(logger.crumbs[0]?.data.err).toBe('bad_thing');
      expect(logger.reports).toHaveLength(0);
    });

    // Breadcrumbs for failures are not deduplicated, but reports are, by method, normalized path
    // and status. Three failures therefore give three crumbs and two reports, the second one being
    // suppressed. The answer's text is masked and shortened, whereas the log describes the error
    // kept in the holder.
    it('reports a handler failure with its own error and stack, once per 600 seconds', async () => {
      const first = await get('/api/tickets/7/fail');
      expect(first.statusCode).toBe(500);
      expect(first.headers['x-obs-reported']).toBe('1');
      expect(first.headers['content-type']).toBe('application/json');
      expect(first.json()).toEqual({ error: 'Error: lookup of j***@example.com failed' });
      await get('/api/tickets/8/fail');
      now += 600_000;
      await get('/api/tickets/9/fail');

      expect(logger.crumbs).toHaveLength(3);
      expect(logger.crumbs[0]?.data).toEqual({
        m: 'GET',
        p: '/api/tickets/7/fail',
        status: 500,
        ms: 7,
        deviceId: 'sec-1',
        err: 'Error: lookup of jo@example.com failed, SQL logic error near x',
      });
      expect(logger.reports).toHaveLength(2);
      const report = logger.reports[0];
      expect(report).toMatchObject({
        type: 'error',
        severity: 'error',
        message:
          'server GET /api/tickets/7/fail -> 500: Error: lookup of jo@example.com failed, SQL logic error near x',
        context: { method: 'GET', path: '/api/tickets/7/fail', status: 500, deviceId: 'sec-1' },
      });
      expect(report?.error).toBeInstanceOf(Error);
      expect(report?.stack).toContain('request_pipeline.test.ts');
    });

    // Here the error handler, not the route, fills the holder and builds the answer, so the report
    // still receives the original TypeError.
    it('turns an escaped exception into a scrubbed 500 of its first line', async () => {
      const answer = await get('/api/throw');
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ error: 'TypeError: kaput for ***' });
      expect(answer.headers['x-obs-reported']).toBe('1');
      expect(logger.reports[0]?.error).toBeInstanceOf(TypeError);
    });

    it('shows only the error type on e-gift paths and attaches no error object', async () => {
      const answer = await get('/api/egift/lookup');
      expect(answer.json()).toEqual({ error: 'RangeError' });
      expect(logger.crumbs[0]?.data.err).toBe('RangeError');
      expect(logger.reports[0]?.message).toBe('server GET /api/egift/lookup -> 500: RangeError');
      expect(logger.reports[0]).not.toHaveProperty('error');
    });

    // A report needs either an error in the holder or a status of exactly 500. This route returns
    // a plain 502, so the text "upstream" comes from the answer's own body.
    it('makes a breadcrumb but no event for a 502 without a noted error', async () => {
      const answer = await get('/api/gateway');
      expect(answer.headers['x-obs-reported']).toBe('1');
      expect(logger.crumbs[0]?.text).toBe('Device sec-1 GET /api/gateway → 502 failed: upstream (0ms)');
      expect(logger.reports).toHaveLength(0);
    });

    it('names an unknown caller "unknown"', async () => {
      // Injected directly because the get helper would fill in a device header.
      await app.inject({ method: 'GET', url: '/api/bad' });
      expect(logger.crumbs[0]?.data.deviceId).toBe('unknown');
    });
  });

  describe('CORS', () => {
    it('answers a preflight at once with 200, an empty body and the CORS headers', async () => {
      // No route is registered for this path, so the 200 can only come from the CORS layer's
      // onRequest hook.
      const answer = await app.inject({ method: 'OPTIONS', url: '/api/anything' });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe('');
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': 'Content-Type, Authorization',
      });
    });

    it('adds the CORS headers to every other answer, failures included', async () => {
      // The second path is answered by the error handler, whose reply also passes through the
      // onSend hooks where the headers are added.
      for (const url of ['/api/tickets', '/api/throw']) {
        const answer = await get(url);
        expect(answer.headers['access-control-allow-origin']).toBe('*');
      }
    });
  });

  describe('bodies and request scope', () => {
    it.each([
      ['malformed JSON', 'application/json', '{"a":'],
      ['an empty JSON body', 'application/json', ''],
      ['an unknown type', 'application/x-custom', 'raw bytes'],
    ])('hands the route %s as sent', async (_label, type, payload) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/echo',
        headers: { 'content-type': type },
        payload,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ text: payload });
    });

    it('keeps request-scoped values apart for requests handled at the same time', async () => {
      const answers = await Promise.all(['a', 'b', 'c'].map((v) => get(`/api/scoped/${v}`)));
      expect(answers.map((a) => a.json())).toEqual([{ seen: 'a' }, { seen: 'b' }, { seen: 'c' }]);
    });
  });
});
