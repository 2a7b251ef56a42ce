import { describe, expect, it } from 'vitest';
import {
  RequestContextKey,
  ServerErrorHolder,
  noteServerError,
  requestContextValue,
  runInRequestContext,
  safeErrorText,
  serverError,
  withRequestContextValue,
} from './error_body.ts';

describe('safeErrorText', () => {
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
        await Promise.resolve();
        return [requestContextValue('a'), requestContextValue('actor')];
      });
      expect(inner).toEqual([1, 7]);
      expect(requestContextValue('actor')).toBeUndefined();
    });
  });
});
