/*
 * Pins down the redaction rules by exact input and output pairs: path masking, control character
 * escapes, free-text scrubbing, and the filters for breadcrumbs, event contexts and request
 * bodies. Many scrubbing rows come in near-miss pairs, one masked and one kept, so loosening or
 * tightening a pattern shows up at its boundary. The later tests combine these rules, where the
 * order of scrubbing and cutting changes the result.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeControlCharacters,
  maskSensitivePath,
  normalizeApiPath,
  redactBodyForLog,
  redactBreadcrumb,
  redactContext,
  scrubText,
  truncate,
} from './obs_redaction.ts';

describe('path masking', () => {
  // Each row gives the path, its masked form and its normalised form. "by-id" is not taken for a
  // gift card code, so the 12 after it stays readable when masked and becomes ":id" when
  // normalised. The segment "x7" is neither all digits nor a UUID and stays in both.
  it.each([
    ['/api/gift-cards/ABC123/adjust', '/api/gift-cards/***/adjust', '/api/gift-cards/:code/adjust'],
    ['/api/gift-cards/by-id/12', '/api/gift-cards/by-id/12', '/api/gift-cards/by-id/:id'],
    ['/api/coupons/SAVE10?x=1', '/api/coupons/***?x=1', '/api/coupons/:code?x=1'],
    ['/api/vouchers/by-code/GC-9F2A', '/api/vouchers/by-code/***', '/api/vouchers/by-code/:code'],
    ['/api/tickets/17?full=1', '/api/tickets/17?full=1', '/api/tickets/:id?full=1'],
    [
      '/api/appointments/0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11/x7',
      '/api/appointments/0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11/x7',
      '/api/appointments/:id/x7',
    ],
  ])('%s', (path, masked, normalized) => {
    expect(maskSensitivePath(path)).toBe(masked);
    expect(normalizeApiPath(path)).toBe(normalized);
  });
});

describe('escapeControlCharacters', () => {
  it.each([
    ['a line feed and a carriage return', 'a\r\nDevice x GET / → 200', 'a\\r\\nDevice x GET / → 200'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape and DEL', '\u001b[31mred\u007f', '\\u001b[31mred\\u007f'],
    ['the next-line and line-separator characters', 'a\u0085b\u2028c\u2029d', 'a\\u0085b\\u2028c\\u2029d'],
    ['printable text in any script, unchanged', '美髮 café – 100%', '美髮 café – 100%'],
  ])('writes %s as visible escapes', (_label, text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
  });
});

describe('scrubText', () => {
  it.each([
    ['Call (555) 123-4567 or mail jane.doe@example.com', 'Call *** or mail j***@example.com'],
    ['card 4111 1111 1111 1111 declined', 'card *** declined'],
    ['Ticket #42 total $1,234.56 at 2026-01-05 10:30', 'Ticket #42 total $1,234.56 at 2026-01-05 10:30'],
    ['code 1234567', 'code ***'],
    ['code 123456', 'code 123456'],
    ['primary 192.168.1.100:8080 ok', 'primary 192.168.1.100:8080 ok'],
    ['１２３４５６７', '***'],
    ['mail 𝒜lee@example.com', 'mail 𝒜***@example.com'],
    ['card ４１１１１１１１１１１１１１１１', 'card ***'],
    ['card 4111.1111.1111.1111 ok', 'card *** ok'],
    ['#123456789012 stays', '#123456789012 stays'],
    ['#1234567890123 goes', '#*** goes'],
    ['555 1234 and 555 - 1234 but 555  -1234', '*** and *** but 555  -1234'],
    ['ref 12345 2026-01-05', 'ref 12345 2026-01-05'],
    ['dial +44 20 7946 0958', 'dial ***'],
    ['tel 555\t123\t4567', 'tel ***'],
    ['ref 12-34-567 and 12/34/567', 'ref *** and 12/34/567'],
    ['call +1\u3000555\u3000123\u30004567', 'call ***'],
    ['GET /api/tickets/1234 → 200 (12ms)', 'GET /api/tickets/1234 → 200 (12ms)'],
    ['host 11.22.33.44 and 10.0.0.1:80', 'host *** and 10.0.0.1:80'],
    ['app v12.345.678 vs 12.345.678', 'app v12.345.678 vs ***'],
    [
      'took 1500 ms, id 0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11',
      'took 1500 ms, id 0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11',
    ],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it('cuts to a length in UTF-16 code units', () => {
    expect(truncate('abcdef', 3)).toBe('abc');
    expect(truncate('abc', 3)).toBe('abc');
  });
});

describe('breadcrumb data and event context', () => {
  it('keeps only the keys of the kind, drops queries and codes from paths and scrubs errors and bodies', () => {
    // Longer than both cuts, 256 for most texts and 512 for a body.
    const long = 'x'.repeat(600);
    // "err" is scrubbed and then cut, so the expected text is sliced after masking. "body" is cut
    // first: its JSON head takes 22 of the 512 units, leaving 490 x, and masking then shortens the
    // result to 505.
    expect(
      redactBreadcrumb('api', {
        m: 'GET',
        p: '/api/gift-cards/ABC123?q=5551234567',
        status: 200,
        err: `mail ann@example.com ${long}`,
        body: `{"phone":"5551234567"}${long}`,
        secret: 'x',
      }),
    ).toEqual({
      m: 'GET',
      p: '/api/gift-cards/***',
      status: 200,
      err: `mail a***@example.com ${long}`.slice(0, 256),
      body: `{"phone":"***"}${'x'.repeat(490)}`,
    });
    expect(redactBreadcrumb('made_up', { a: 1 })).toEqual({});
    // A label is cut but not scrubbed, and numbers pass through as they are.
    expect(redactBreadcrumb('tap', { label: long, n: 2 })).toEqual({ label: long.slice(0, 256), n: 2 });
  });

  it('keeps allow-listed context keys and closes the reason sets', () => {
    // A reason outside its closed set becomes "unknown" instead of leaking free wording, and
    // "phone" is dropped because its key is not on the allow-list.
    expect(
      redactContext({
        status: 503,
        tlsReason: 'the cert was odd',
        networkReason: 'connection_refused',
        errorCode: 'call 5551234567',
        phone: '5551234567',
        path: '/api/coupons/SAVE10',
      }),
    ).toEqual({
      status: 503,
      tlsReason: 'unknown',
      networkReason: 'connection_refused',
      errorCode: 'call ***',
      path: '/api/coupons/***',
    });
  });

  it('masks secret body fields at any depth, in any letter case', () => {
    // "PIN" matches once lower-cased, and "accessToken" matches by its "token" ending.
    expect(
      redactBodyForLog({ staff: [{ PIN: '1234', name: 'Ann' }], accessToken: 't', amount: 5, note: null }),
    ).toEqual({ staff: [{ PIN: '***', name: 'Ann' }], accessToken: '***', amount: 5, note: null });
  });
});
