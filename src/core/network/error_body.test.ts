/*
 * Checks the scrubbed error text, the request-scoped values with their error holder, and the
 * sending of route answers. The first two groups call the functions directly and open a request
 * scope by hand with a map. The last one sends through a Fastify instance with `inject` and
 * compares the raw bytes that come back. Each case builds its own holder, map or app, so the cases
 * do not depend on order.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  RequestContextKey,
  ServerErrorHolder,
  noteServerError,
  requestContextValue,
  runInRequestContext,
  safeErrorText,
  sendLanResponse,
  serverError,
  withRequestContextValue,
} from './error_body.ts';
import { installAnswerHeaders } from './request_pipeline.ts';

describe('safeErrorText', () => {
  // The smallest index wins, not the first marker listed: in "bad (code 19) SQL logic error" the
  // marker "(code " stands at 4 and "SQL logic error" at 14, so "bad " is kept and then trimmed.
  it.each([
    [
      'cuts before bound parameters',
      'UNIQUE constraint failed: tickets.id, parameters: [1, 2]',
      'UNIQUE constraint failed: tickets.id',
    ],
    ['cuts at the earliest marker', 'bad (code 19) SQL logic error', 'bad'],
    ['cuts before the statement', 'insert failed; Causing statement: INSERT INTO x', 'insert failed'],
    ['drops trailing separators', 'failed ,;: \n', 'failed'],
    [
      'masks e-mail addresses, card and phone numbers',
      'to ann@shop.com card 4111 1111 1111 1111 call (415) 555-0100',
      'to a***@shop.com card *** call ***',
    ],
    ['keeps a text of exactly 200 characters', 'x'.repeat(200), 'x'.repeat(200)],
    ['cuts a longer text to 200 characters', 'y'.repeat(201), 'y'.repeat(200)],
  ])('%s', (_label, input, expected) => {
    expect(safeErrorText(input)).toBe(expected);
  });
});

describe('serverError and the error holder', () => {
  it('answers 500 with the scrubbed text and fills the holder of the current request', () => {
    const holder = new ServerErrorHolder();
    const error = new Error('no such table: staff, parameters: [3]');
    const answer = runInRequestContext(new Map([[RequestContextKey.obsServerError, holder]]), () =>
      serverError(error, 'given stack'),
    );
    expect(answer).toEqual({
      status: 500,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ error: 'Error: no such table: staff' }),
    });
    // The holder keeps the very same error object, bound parameters included; only the text for
    // the client is cut.
    expect(holder.error).toBe(error);
    expect(holder.stackTrace).toBe('given stack');
  });

  it("takes the error's own stack when none is given, and does nothing outside a request", () => {
    const holder = new ServerErrorHolder();
    const error = new Error('x');
    runInRequestContext(new Map([[RequestContextKey.obsServerError, holder]]), () => noteServerError(error));
    expect(holder.stackTrace).toBe(error.stack);
    expect(() => noteServerError(error)).not.toThrow();
  });

  it('sees a child value inside its scope only, across awaits', async () => {
    await runInRequestContext(new Map<string, unknown>([['a', 1]]), async () => {
      const inner = await withRequestContextValue('actor', 7, async () => {
        // The await puts the reads below into a later step, so they pass only if the child map
        // follows the async chain.
        await Promise.resolve();
        return [requestContextValue('a'), requestContextValue('actor')];
      });
      expect(inner).toEqual([1, 7]);
      // The child scope is a copy of the map, so "actor" never reaches the outer one.
      expect(requestContextValue('actor')).toBeUndefined();
    });
  });
});

describe('sendLanResponse', () => {
  // Both units pass the 16,384 limit for sending bytes: 'a' gives 20,011 characters, 'é✓😀' gives
  // 80,011 UTF-16 units but 180,011 bytes, which rules out the plain copy.
  const long = (unit: string) => JSON.stringify({ text: unit.repeat(20_000) });
  it.each([
    ['a short answer', '{"ok":true}', { 'content-type': 'application/json' }, 'application/json'],
    ['a long ASCII answer', long('a'), { 'content-type': 'application/json' }, 'application/json'],
    [
      'a long answer with other characters',
      long('é✓😀'),
      { 'content-type': 'application/json' },
      'application/json',
    ],
    ['a long untyped answer', long('a'), {}, 'text/plain; charset=utf-8'],
  ])('sends %s as its UTF-8 text, with its own type', async (_name, body, headers, type) => {
    const app = Fastify();
    installAnswerHeaders(app);
    app.get('/', (_request, reply) => sendLanResponse(reply, { status: 201, headers, body }));
    try {
      const answer = await app.inject({ method: 'GET', url: '/' });
      expect(answer.statusCode).toBe(201);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.rawPayload.equals(Buffer.from(body, 'utf8'))).toBe(true);
      // The length must count bytes, not characters.
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(body, 'utf8'));
    } finally {
      await app.close();
    }
  });
});
