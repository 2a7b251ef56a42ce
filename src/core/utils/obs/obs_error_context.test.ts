/*
 * Checks what events say about a caught error, first on constructed values and then on failures
 * raised by real sockets. The constructed half feeds the same error to the summary and the
 * description, since the two treat codes and Chinese text differently. The socket half first needs
 * a port where nothing listens and a local HTTPS server, both set up before its tests run; each
 * failure is then caught as a value and described. The last test sends the LAN client through the
 * same two ports, to show that its wrapped errors lead to the same reasons.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedTestCertificate } from '../../../../test/support/primary_server.ts';
import { HttpClient, pinnedAdapter } from '../../network/http_client.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanFailureKind } from '../lan/lan_request.ts';
import { compactMessage, describeError, errorTypeName, summarizeError } from './obs_error_context.ts';

/**
 * Builds a client error as the LAN client would throw it. Without a status no response is
 * attached, so `body` is ignored and the failure counts as one without an answer. The path carries
 * a card code and a query on purpose: summaries must show `***` for the one and drop the other.
 */
function lanFailure(kind: LanFailureKind, status?: number, body?: unknown, cause?: unknown): LanClientError {
  const request = new LanApiRequest({ method: 'POST', path: '/api/gift-cards/ABC123/adjust?x=1' });
  return new LanClientError(kind, request, {
    ...(status !== undefined ? { response: { status, headers: {}, body, request } } : {}),
    ...(cause !== undefined ? { cause } : {}),
  });
}

/**
 * Has neither a message nor a string conversion of its own, so its text is "[object Object]" and
 * only the class name is left as a code.
 */
class NoTextError {}

describe('error context of request failures and plain errors', () => {
  // Each row holds a label, the error, its summary and its context entries. A Chinese refusal
  // stays in the summary, but its `errorCode` falls back to the failure kind. In the row with
  // errno 111, `syscall` marks the inner error as a socket failure; its code 'X' is in no table,
  // so the number decides and gives connection_refused.
  it.each([
    [
      'a refusal with a code',
      lanFailure('badResponse', 409, { error: 'balance_too_low' }),
      'HTTP 409 balance_too_low (POST /api/gift-cards/***/adjust)',
      { errorCode: 'balance_too_low', status: '409' },
    ],
    [
      'a refusal with a Chinese sentence',
      lanFailure('badResponse', 409, { error: '餘額不足' }),
      'HTTP 409 餘額不足 (POST /api/gift-cards/***/adjust)',
      { errorCode: 'badResponse', status: '409' },
    ],
    [
      'a connection time-out',
      lanFailure('connectionTimeout'),
      'connectionTimeout (POST /api/gift-cards/***/adjust)',
      { errorCode: 'connectionTimeout', status: 'connectionTimeout', networkReason: 'connection_timed_out' },
    ],
    [
      'a refused certificate without inner error',
      lanFailure('tlsHandshake'),
      'badCertificate (POST /api/gift-cards/***/adjust)',
      { errorCode: 'badCertificate', status: 'badCertificate', tlsReason: 'certificate_verify_failed' },
    ],
    [
      'a connection failure without inner error',
      lanFailure('connectionError'),
      'connectionError (POST /api/gift-cards/***/adjust)',
      { errorCode: 'connectionError', status: 'connectionError', networkReason: 'unknown' },
    ],
    [
      'a connection failure whose inner error is refused by the OS',
      lanFailure(
        'connectionError',
        undefined,
        undefined,
        Object.assign(new Error('x'), { errno: 111, code: 'X', syscall: 'connect' }),
      ),
      'connectionError (POST /api/gift-cards/***/adjust)',
      { errorCode: 'connectionError:Error', status: 'connectionError', networkReason: 'connection_refused' },
    ],
    [
      'a multi-line report',
      new Error(`first line\n${'more\n'.repeat(3)}`),
      'Error: first line',
      { errorCode: 'first line\nmore\nmore\nmore\n' },
    ],
    ['a thrown text', 'boom 5551234567', 'boom 5551234567', { errorCode: 'boom 5551234567' }],
    ['a thrown Chinese text', '失敗', '失敗', { errorCode: 'String' }],
    ['a type without message', new NoTextError(), '[object Object]', { errorCode: 'NoTextError' }],
  ])('%s', (_label, error, summary, described) => {
    expect(summarizeError(error)).toBe(summary);
    // Compared as a whole, so a TLS or network reason that should not apply fails the row too.
    expect(describeError(error)).toEqual(described);
  });

  it('names types by their explicit name, and a thrown text "String"', () => {
    // Sets no `name`, so it inherits "Error", which counts as no explicit name; the class name is
    // used instead.
    class QuietError extends Error {}
    expect([errorTypeName(new QuietError()), errorTypeName(new TypeError()), errorTypeName('x')]).toEqual([
      'QuietError',
      'TypeError',
      'String',
    ]);
  });

  it('compacts the error text and the client boilerplate out of a message', () => {
    const error = new Error('line one\nline two');
    // The full text "Error: line one\nline two" is found in the message and replaced by its
    // one-line summary; the outer spaces go last.
    expect(compactMessage(`  save failed: ${String(error)}  `, error)).toBe('save failed: Error: line one');
    expect(
      compactMessage(
        'call failed. This exception was thrown because\nthe answer was bad; fix the server code. Done',
      ),
    ).toBe('call failed. Done');
    // Neither "Error: other" nor "other" occurs in the message, so only the trimming shows.
    expect(compactMessage('  kept as it is ', new Error('other'))).toBe('kept as it is');
  });
});

describe('error context of real socket and TLS failures', () => {
  let refusedPort = 0;
  let tlsPort = 0;
  let closeTls: () => Promise<void>;

  beforeAll(async () => {
    // Listening on port 0 lets the system pick a free port; once the probe is closed, connecting
    // there is refused.
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    refusedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { certPem, keyPem } = await sharedTestCertificate();
    const server = createHttpsServer({ cert: certPem, key: keyPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    tlsPort = (server.address() as AddressInfo).port;
    closeTls = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterAll(() => closeTls());

  // Turns a rejection into a value. The throw sits in the same `then` call as the rejection
  // handler, which therefore does not catch it: an unexpected success fails the test instead of
  // being described as an error.
  const failureOf = (start: () => Promise<unknown>): Promise<unknown> =>
    start().then(
      () => {
        throw new Error('expected a failure');
      },
      (e: unknown) => e,
    );

  // The starts are functions because the table is built before `beforeAll` runs, while both ports
  // are still 0. For undici the code names the outer TypeError, but the reason comes from the
  // socket error found along its causes.
  it.each([
    [
      'a socket refused',
      () => new Promise((_resolve, reject) => netConnect(refusedPort, '127.0.0.1').once('error', reject)),
      { errorCode: 'Error', networkReason: 'connection_refused' },
    ],
    [
      'undici\'s "fetch failed" over a refused socket',
      () => undiciFetch(`http://127.0.0.1:${refusedPort}/`),
      { errorCode: 'TypeError', networkReason: 'connection_refused' },
    ],
    [
      'a self-signed certificate',
      () =>
        new Promise((_resolve, reject) =>
          tlsConnect({ port: tlsPort, host: '127.0.0.1' }).once('error', reject),
        ),
      { errorCode: 'Error', tlsReason: 'certificate_verify_failed' },
    ],
  ])('%s', async (_label, start, described) => {
    expect(describeError(await failureOf(start))).toEqual(described);
  });

  it("describes the LAN client's refused connection and refused pin", async () => {
    const refused = new HttpClient({
      baseUrl: `https://127.0.0.1:${refusedPort}`,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      adapter: pinnedAdapter('sha256:none'),
    });
    // Reaches the running server, but with a pin its certificate does not match, so the failure
    // comes from the certificate and not from the connection.
    const pinned = new HttpClient({
      baseUrl: `https://127.0.0.1:${tlsPort}`,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      adapter: pinnedAdapter('sha256:none'),
    });
    try {
      const a = describeError(await failureOf(() => refused.get('/health')));
      expect(a).toMatchObject({ status: 'connectionError', networkReason: 'connection_refused' });
      // Only the prefix is fixed; what follows the colon is the type name of the inner error.
      expect(a['errorCode']).toMatch(/^connectionError:/);
      const b = describeError(await failureOf(() => pinned.get('/health')));
      expect(b).toMatchObject({ status: 'badCertificate', tlsReason: 'certificate_verify_failed' });
    } finally {
      // Runs even when an expectation above fails, so neither client stays open while the server
      // is being closed.
      await Promise.all([refused.close(), pinned.close()]);
    }
  });
});
