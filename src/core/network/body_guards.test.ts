/*
 * Tests the request body guards at three levels: the bracket scanner called directly on bytes,
 * whole requests posted to a ticket server, and repeated reads of one request by the guards and
 * the wire reader. The posted requests are judged by their answer and by the change in the number
 * of stored tickets. The last group reuses one request object within a case on purpose, because
 * the decoded body is kept per request and a read could otherwise disturb a later one.
 */
import { describe, expect, it } from 'vitest';
import { useTicketPrimary } from '../../../test/support/ticket_test_support.ts';
import type { FastifyRequest } from 'fastify';
import { WrittenAsReal } from '../../shared/api/wire.ts';
import {
  BodyFieldError,
  MAX_BODY_JSON_DEPTH,
  integerAt,
  jsonNestsDeeperThan,
  optionalBodyObject,
  requireBodyObject,
} from './body_guards.ts';
import { wireBodyValue } from './contract_body.ts';

/** `levels` arrays inside one another, the innermost holding 1. */
const nested = (levels: number): string => '['.repeat(levels) + '1' + ']'.repeat(levels);

describe('jsonNestsDeeperThan', () => {
  const bytes = (text: string) => Buffer.from(text, 'utf8');

  // The limit itself is allowed: `{"a":[{"b":[1]}]}` opens four brackets and passes at 4, while
  // `[[1]]` in the innermost place opens a fifth and fails. The four stray closers leave the depth
  // at 0, so the three brackets after them reach exactly 3.
  it.each([
    ['flat values', '{"a":1,"b":[1,2],"c":{}}', 2, false],
    ['exactly the limit', '{"a":[{"b":[1]}]}', 4, false],
    ['one level past it', '{"a":[{"b":[[1]]}]}', 4, true],
    ['siblings that never stack', '[[1],[2],{"a":3},[4]]', 2, false],
    ['brackets inside a string', '{"note":"[[[[{{{{"}', 1, false],
    ['an escaped quote that does not end the string', '{"note":"say \\"[[[[\\" twice"}', 1, false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":"[[[["}', 1, false],
    ['brackets after a string that did end', '{"a":"x","b":[[[1]]]}', 3, true],
    ['stray closers first', ']]]]{"a":[[1]]}', 3, false],
    ['text in another script', '{"名前":"[美髮]","a":[[1]]}', 3, false],
  ])('%s', (_label, text, limit, deeper) => {
    expect(jsonNestsDeeperThan(bytes(text), limit)).toBe(deeper);
  });

  // The scan returns at the 65th opening bracket, so neither the remaining brackets nor the
  // missing recursion costs any stack.
  it('scans a body of a million levels without overflowing', () => {
    expect(jsonNestsDeeperThan(bytes(nested(1_000_000)), MAX_BODY_JSON_DEPTH)).toBe(true);
  });
});

// `ticketWith(64)` is one object around 63 lists, which is accepted and stores one ticket; one
// more list makes 65 levels and nothing is stored.
describe('a body nested deeper than the limit', () => {
  const t = useTicketPrimary();
  // The ticket route ignores keys it does not know; the outer object is one level.
  const ticketWith = (levels: number) => `{"services":[],"extra":${nested(levels - 1)}}`;
  // A missing row turns into NaN, which equals neither expected difference, so a failed count
  // cannot pass as zero.
  const ticketCount = async () =>
    Number((await t.db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM tickets'))[0]?.n);

  // Keyed writes hash their body, which overflowed the stack on deep ones.
  it.each([
    ['at the limit', '/api/tickets', ticketWith(MAX_BODY_JSON_DEPTH), 201, 1],
    ['one level past it', '/api/tickets', ticketWith(MAX_BODY_JSON_DEPTH + 1), 400, 0],
    ['of a hundred thousand levels', '/api/tickets', ticketWith(100_000), 400, 0],
    ['that is no object at all', '/api/tickets', nested(100_000), 400, 0],
    // Refused before the refund route looks for the ticket.
    ['sent to a refund', '/api/tickets/999/refunds', `{"kind":"line","lines":${nested(100_000)}}`, 400, 0],
  ])('is refused before the route runs: %s', async (label, path, body, status, written) => {
    // Only the difference is compared, so tickets stored by earlier cases do not matter.
    const before = await ticketCount();
    const answer = await t.call('POST', path, { body, key: `depth-${label}` });
    expect(answer.status).toBe(status);
    // The field is null because the body as a whole is refused, not one of its keys.
    if (status === 400) expect(answer.json()).toEqual({ error: 'invalid_body', field: null });
    expect((await ticketCount()) - before).toBe(written);
  });
});

describe('the reads of one request body', () => {
  // Holds nothing but the body bytes, which is enough as long as the reads under test touch no
  // other part of the request.
  const requestWith = (text: string) => ({ body: Buffer.from(text, 'utf8') }) as unknown as FastifyRequest;
  const plain = (request: FastifyRequest) => requireBodyObject(request);
  const marked = (request: FastifyRequest) => wireBodyValue(request) as Record<string, unknown>;

  // Whatever the order of the reads, the guards see numbers and the schemas see 12.0 as written real.
  it.each([
    ['guards first', ['plain', 'marked', 'plain', 'marked']],
    ['schemas first', ['marked', 'plain', 'marked', 'plain']],
  ])('keep each form apart: %s', (_label, order) => {
    const request = requestWith('{"id":12.0,"n":3,"l":[1e2,4]}');
    // Each form is read again after the other, so a marked read that wrote into the shared decode
    // would show up as an object where the next plain read expects 12.
    for (const form of order) {
      if (form === 'plain') {
        const json = plain(request);
        expect(json).toEqual({ id: 12, n: 3, l: [100, 4] });
        // 12.0 and 1e2 compare equal to 12 and 100 above, yet give null here because they were not
        // written as integers.
        expect([integerAt(json, 'id'), integerAt(json, 'n'), integerAt(json['l'] as unknown[], 0)]).toEqual([
          null,
          3,
          null,
        ]);
      } else {
        expect(marked(request)).toEqual({ id: new WrittenAsReal(12), n: 3, l: [new WrittenAsReal(100), 4] });
      }
    }
  });

  // The wire value is null both for malformed text and for JSON null; the optional read still
  // tells them apart, refusing the first and taking the second as `{}`.
  it.each([
    ['an empty body', '  ', undefined, 'refused', {}],
    ['text that is no JSON', '{"a":', null, 'refused', 'refused'],
    ['JSON null', 'null', null, 'refused', {}],
    ['a list', '[1]', [1], 'refused', 'refused'],
    ['an object', '{"a":1.5}', { a: 1.5 }, { a: 1.5 }, { a: 1.5 }],
  ])('answer %s the same on every read', (_label, text, wire, required, optional) => {
    const request = requestWith(text);
    const attempt = (read: () => unknown) => {
      try {
        return read();
      } catch (error) {
        // Only a refusal of the whole body counts; an error naming a field, or of another kind, is
        // thrown on and fails the test.
        if (error instanceof BodyFieldError && error.field === null) return 'refused';
        throw error;
      }
    };
    // The second round is answered from the decode kept by the first, including the empty and
    // malformed results.
    for (let i = 0; i < 2; i++) {
      expect(wireBodyValue(request)).toEqual(wire);
      expect(attempt(() => requireBodyObject(request))).toEqual(required);
      expect(attempt(() => optionalBodyObject(request))).toEqual(optional);
    }
  });
});
