/*
 * Tests the LAN server over real TLS connections on loopback addresses, from its route table and
 * error answers to its restarts and the text of its log lines. Most tests of the first block share
 * one primary, started once in `beforeAll`, along with its recording logger, so a test that
 * changes settings or counts reports has to reset that state itself. Tests that fully stop a
 * server, drop a table or need another bind address or logger start one of their own and close it
 * in `finally`. Small socket helpers cover what the support object's `request` is not used for:
 * the peer certificate, malformed bytes and a port nobody listens on.
 */
import { createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrimaryServer } from '../../../test/support/primary_server.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import type { PrimaryServer } from '../../../test/support/primary_server.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import { currentMutationEpoch } from '../database/sync_stores/mutation_epoch.ts';
import { ConsoleObsLogger } from '../observability/obs_logger.ts';
import { derFingerprint } from './device_cert_service.ts';
import { requestBodyText, sendLanResponse, serverError } from './error_body.ts';
import { answersTls, HANDLER_MOUNT_ORDER, LocalServerReviver } from './local_server.ts';
import type { LanRouteHandler } from './local_server.ts';

function peerFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `rejectUnauthorized` off the handshake completes whoever issued the certificate, so the
    // comparison of fingerprints alone decides the test.
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      // Read before `destroy`, because the certificate comes from the live TLS session and is gone
      // once the socket is destroyed.
      const raw = socket.getPeerCertificate().raw;
      socket.destroy();
      resolve(derFingerprint(raw));
    });
    socket.once('error', reject);
  });
}

/** What the server writes back to the bytes of one request sent as they are, until it ends the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // `end` writes the bytes and closes only the sending side, so the answer can still be read.
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () =>
      socket.end(bytes),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Resolves on `close`, when every chunk has arrived. After a socket error `close` follows too,
    // but the promise is already rejected by then and this resolve has no effect. Latin-1 maps
    // each byte to one character, so no byte is lost or merged.
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.once('error', reject);
  });
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be taken while the server listens; after `close` it would be null. Port 0
  // made the system pick a free port, which is then released again.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

describe('LocalServer', () => {
  // Filled while the server mounts its handlers in `beforeAll`, so it is complete before the first
  // test reads it.
  const mounted: string[] = [];
  // Builds a stand-alone handler that notes its slot name when mounted and then registers the
  // routes it was given, if there are any.
  const recorder = (name: string, register?: (app: FastifyInstance) => void): LanRouteHandler => ({
    mount(app) {
      mounted.push(name);
      register?.(app);
    },
  });
  let primary: PrimaryServer;
  const logger = new RecordingObsLogger();

  beforeAll(async () => {
    primary = await startPrimaryServer({
      obsLogger: logger,
      handlers: {
        obsHandler: recorder('obsHandler'),
        appointmentHandler: recorder('appointmentHandler', (app) => {
          // The error leaves the route unhandled, so the server's own error handling has to
          // produce the answer.
          app.get('/api/boom', async () => {
            throw new Error('exploded');
          });
          // In contrast to the route above, this one turns its failure into an answer itself. The
          // body text goes into the message, which shows that it was still readable at that point.
          app.post('/api/caught', async (request, reply) => {
            await Promise.resolve();
            return sendLanResponse(reply, serverError(new Error(`caught ${requestBodyText(request)}`)));
          });
        }),
        ticketHandler: recorder('ticketHandler'),
      },
    });
  });

  afterAll(() => primary.close());

  describe('route table and pipeline', () => {
    it('mounts the given handlers in the fixed order', () => {
      // The handlers were passed as obs, appointment, ticket, so this result can only come from
      // `HANDLER_MOUNT_ORDER` and not from the order of the object's keys. The admin and LAN
      // handlers are built by the server and do not record themselves.
      expect(mounted).toEqual(['appointmentHandler', 'ticketHandler', 'obsHandler']);
      // Index 45 followed by two more slots pins the list at 48 entries. A slot added above
      // `adminHandler` shifts the index, and this number has to change with it.
      expect(HANDLER_MOUNT_ORDER.indexOf('adminHandler')).toBe(45);
      expect(HANDLER_MOUNT_ORDER.slice(-3)).toEqual(['adminHandler', 'lanHandler', 'obsHandler']);
    });

    it('serves the health route without a session', async () => {
      const answer = await primary.request('/health', { session: false });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      // Without a configured store id the health answer looks up its epoch under the key 'local'.
      const epoch = await currentMutationEpoch(primary.database, 'local');
      // Comparing the raw text also fixes the order of the keys, which a comparison of parsed
      // objects would let through.
      expect(answer.text).toBe(
        JSON.stringify({
          status: 'ok',
          storeId: null,
          deviceId: primary.deviceId,
          role: 'primary',
          mutationEpoch: epoch,
          settingsRevision: `${epoch}:1`,
          unbookedCardCharges: 1,
        }),
      );
    });

    // In the first case the store id is set but onboarding is not complete: `storeId` is answered
    // as null, while the epoch and the revision already belong to 'store-9'. Only the advertised
    // id depends on onboarding.
    it.each([
      ['before onboarding completes, as no store', '', null],
      ['once onboarding is complete', 'true', 'store-9'],
    ])("reports the configured store id %s, with that store's epoch", async (_name, complete, advertised) => {
      await writeAppSetting(primary.database, 'store_id', 'store-9');
      await writeAppSetting(primary.database, 'onboarding_complete', complete);
      const body = (await primary.request('/health', { session: false })).json() as Record<string, unknown>;
      // Both settings are emptied before anything is asserted, so a failed expectation does not
      // leave the shared primary configured for the tests after it. An empty store id counts as
      // none.
      await writeAppSetting(primary.database, 'store_id', '');
      await writeAppSetting(primary.database, 'onboarding_complete', '');
      const epoch = await currentMutationEpoch(primary.database, 'store-9');
      expect(body).toMatchObject({
        storeId: advertised,
        mutationEpoch: epoch,
        settingsRevision: `${epoch}:1`,
      });
    });

    // Authentication runs ahead of routing to the not-found answer: without a session, an unknown
    // path and an existing route give the same 401, and 404 is seen only with a session. The HEAD
    // case relies on `exposeHeadRoutes`, as only GET is registered for the health route.
    it.each([
      ['an unknown path with a session', '/api/nothing-here', {}, 404, 'Route not found'],
      [
        'an unknown path without a session',
        '/api/nothing-here',
        { session: false as const },
        401,
        '{"error":"lan_auth_required"}',
      ],
      [
        'a handler route without a session',
        '/api/lan/roster',
        { session: false as const },
        401,
        '{"error":"lan_auth_required"}',
      ],
      ['HEAD of a GET route', '/health', { method: 'HEAD', session: false as const }, 200, ''],
    ])('answers %s', async (_label, path, init, status, text) => {
      const answer = await primary.request(path, init);
      expect(answer.status).toBe(status);
      expect(answer.text).toBe(text);
    });

    it('answers a request it cannot read with the LAN error body, then ends the connection', async () => {
      // The query of 20,000 characters exceeds Node's default header limit of 16 KiB, hence 431;
      // the other two fail in the HTTP parser and give 400. None of them reaches a route.
      const cases: [string, string, number][] = [
        [
          'a header section over the limit',
          `GET /api/roster?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
          431,
        ],
        ['a header without a colon', 'GET /health HTTP/1.1\r\nHost a\r\n\r\n', 400],
        ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
      ];
      for (const [name, bytes, status] of cases) {
        const answer = await rawExchange(primary.port, bytes);
        // The first blank line parts head from body. In a status line such as `HTTP/1.1 431 ...`
        // the second word is the status, a string, which is why the expected number is converted.
        // The case name is compared as well so that a failure tells which case it was.
        const [head = '', body] = answer.split('\r\n\r\n');
        expect([name, head.split(' ')[1], /\r\nconnection: close/i.test(head), body]).toEqual([
          name,
          String(status),
          true,
          '{"error":"bad_request"}',
        ]);
      }
    });

    it('builds the LAN handler itself', async () => {
      // No `lanHandler` was passed in `beforeAll`, so this route exists only because the server
      // fills that empty slot from its LAN authentication service and roster store.
      const answer = await primary.request('/api/lan/roster');
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual({ rosterVersion: 0, primary: null, devices: [] });
    });

    it('answers an escaped exception with a 500 marked as reported', async () => {
      const answer = await primary.request('/api/boom');
      expect(answer.status).toBe(500);
      expect(answer.headers['x-obs-reported']).toBe('1');
      expect(answer.json()).toEqual({ error: 'Error: exploded' });
    });

    it("reports a handler's own caught failure, noted after its body was read", async () => {
      // The logger is shared with the earlier tests, whose reports would otherwise count towards
      // the single one expected below.
      logger.clear();
      const answer = await primary.request('/api/caught', { method: 'POST', body: 'payload' });
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({ error: 'Error: caught payload' });
      expect(logger.reports).toHaveLength(1);
      expect(logger.reports[0]?.error).toBeInstanceOf(Error);
      expect(logger.reports[0]?.message).toBe('server POST /api/caught -> 500: Error: caught payload');
    });

    it('presents the device certificate on the connection', async () => {
      expect(await peerFingerprint(primary.port)).toBe(primary.fingerprint);
    });
  });

  describe('lifecycle', () => {
    it('keeps one server across a second start and forgets it on stop', async () => {
      const other = await startPrimaryServer();
      try {
        // Kept in a variable because `boundPort` turns undefined on stop, and the last check needs
        // the old number.
        const port = other.server.boundPort;
        await other.server.start();
        expect(other.server.boundPort).toBe(port);
        await other.server.stop();
        expect(other.server.boundPort).toBeUndefined();
        await expect(other.server.stop()).resolves.toBeUndefined();
        // The probe claims silence, yet the answer is false: a stopped server has no bound port,
        // so the method returns before probing and does not start it again.
        expect(await other.server.restartIfUnresponsive({ probe: vi.fn(async () => false) })).toBe(false);
        expect(await answersTls(port ?? 0)).toBe(false);
      } finally {
        await other.close();
      }
    });

    it('rebinds only when the probe finds the port silent', async () => {
      const server = primary.server;
      const probe = vi.fn(async () => true);
      expect(await server.restartIfUnresponsive({ probe })).toBe(false);
      expect(probe).toHaveBeenCalledWith(primary.port);
      expect(server.boundPort).toBe(primary.port);

      // The rebind is announced through `console.log`, so the spy has to be in place before the
      // restart is triggered.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(await server.restartIfUnresponsive({ probe: async () => false })).toBe(true);
      expect(log).toHaveBeenCalledWith(`LocalServer: port ${primary.port} stopped answering, rebinding`);
      log.mockRestore();
      // Read again after the rebind, since a server started on port 0 may be given a different
      // port.
      const port = server.boundPort;
      expect(port).toBeDefined();
      expect(await answersTls(port ?? 0)).toBe(true);
    });

    it('bound to one address, asks that address whether it answers, and keeps serving', async () => {
      const bound = await startPrimaryServer({ bindAddress: '127.0.0.2' });
      try {
        const port = bound.server.boundPort;
        expect(await bound.server.restartIfUnresponsive()).toBe(false);
        expect(bound.server.boundPort).toBe(port);
      } finally {
        await bound.close();
      }
    });

    it('serving again, refuses the sessions of devices its roster dropped or re-keyed while it was stopped', async () => {
      const other = await startPrimaryServer();
      try {
        const entry = (deviceId: string, publicKey: string) => ({
          deviceId,
          publicKey,
          name: deviceId,
          role: 'secondary',
          lastSeenAt: null,
        });
        // Two different 32-byte keys; giving a device the second one under its old id is what
        // re-keys it.
        const keyA = Buffer.alloc(32, 1).toString('base64');
        const keyB = Buffer.alloc(32, 2).toString('base64');
        await other.rosterStore.save(
          other.rosterWith([entry('kept', keyA), entry('dropped', keyA), entry('rekeyed', keyA)]),
        );
        // Minted while the roster still lists all three devices under the first key. The fourth
        // session is the server's own device, whose id is passed to the eviction beside the
        // roster.
        const held = ['kept', 'dropped', 'rekeyed', other.deviceId].map(
          (id) => [id, other.lanAuth.mintSession(id).token] as const,
        );
        await other.stop();
        // While it did not serve, the roster copied from elsewhere dropped one device and re-keyed another.
        await other.rosterStore.save(other.rosterWith([entry('kept', keyA), entry('rekeyed', keyB)], 2));
        // The server compares sessions with the roster during its start, before it listens, so no
        // request can slip in on a session that is about to end.
        await other.restart();
        const answers = [];
        // `session: false` keeps the support object's own session out, so each request stands on
        // the held token alone. 'rekeyed' is refused although its id is still on the roster,
        // because its key differs.
        for (const [id, token] of held) {
          const answer = await other.request('/api/lan/roster', {
            session: false,
            headers: { authorization: `Bearer ${token}` },
          });
          answers.push([id, answer.status]);
        }
        expect(answers).toEqual([
          ['kept', 200],
          ['dropped', 401],
          ['rekeyed', 401],
          [other.deviceId, 200],
        ]);
      } finally {
        await other.close();
      }
    });

    it('probes a silent port as not answering', async () => {
      // The refused connection raises an error event, which `answersTls` turns into false instead
      // of a rejection.
      expect(await answersTls(await closedPort())).toBe(false);
    });
  });

  describe('LocalServerReviver', () => {
    // The last two columns are the expected calls of `onRevived` and `onError`. A restart that
    // resolves to false means nothing was rebound, so neither is called.
    it.each([
      ['a server that still answers', async () => false, 0, 0],
      ['a rebound server', async () => true, 1, 0],
      [
        'a failing restart',
        async () => {
          throw new Error('port taken');
        },
        0,
        1,
      ],
    ])('on resume with %s', async (_label, restart, revived, errors) => {
      const onRevived = vi.fn();
      const onError = vi.fn();
      const reviver = new LocalServerReviver(restart, onRevived, onError);
      // Awaiting must not throw even in the failing case: the reviver catches the error and hands
      // it to `onError`.
      await reviver.didChangeAppLifecycleState('resumed');
      expect(onRevived).toHaveBeenCalledTimes(revived);
      expect(onError).toHaveBeenCalledTimes(errors);
    });

    it('ignores every other lifecycle state', () => {
      const restart = vi.fn(async () => true);
      const reviver = new LocalServerReviver(restart, vi.fn(), vi.fn());
      // The result is undefined rather than a promise, so nothing is pending and the next check
      // can follow at once.
      expect(reviver.didChangeAppLifecycleState('paused')).toBeUndefined();
      expect(restart).not.toHaveBeenCalled();
    });
  });
});

describe('LocalServer health with a failing settings revision', () => {
  it('leaves the revision out and still answers 200', async () => {
    const primary = await startPrimaryServer();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Makes the revision lookup throw. The epoch is read outside the `try` of the health answer,
      // so this test also depends on that lookup working without the table.
      await primary.database.customStatement('DROP TABLE store_settings');
      const answer = await primary.request('/health', { session: false });
      expect(answer.status).toBe(200);
      expect(answer.json()).not.toHaveProperty('settingsRevision');
      expect(
        log.mock.calls.some(([line]) =>
          String(line).startsWith('[LocalServer] /health settingsRevision failed: '),
        ),
      ).toBe(true);
    } finally {
      log.mockRestore();
      await primary.close();
    }
  });
});

describe('the request log of a request that carries control characters', () => {
  it('writes one line per entry, the characters escaped', async () => {
    // The real console logger is used here, because the escaping under test happens in the text
    // that reaches `console.log`.
    const primary = await startPrimaryServer({
      obsLogger: new ConsoleObsLogger(),
      handlers: {
        appointmentHandler: {
          mount(app) {
            // A failure whose text took a value from the request body.
            app.post('/api/caught', async (request, reply) =>
              sendLanResponse(reply, serverError(new Error(`no customer ${requestBodyText(request)}`))),
            );
          },
        },
      },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // A carriage return and an erase-line escape would overwrite the line on a terminal with a forged one.
      const forged = 'x\r\u001b[2KDevice till-2 POST /api/tickets/1/refunds → 200 (3ms)\u2028more';
      const answer = await primary.request('/api/caught', { method: 'POST', body: forged });
      expect(answer.status).toBe(500);
      // Log entries may be written after the client has its answer, so the test waits for at least
      // two lines instead of reading them straight away.
      await vi.waitFor(() => expect(log.mock.calls.length).toBeGreaterThanOrEqual(2));
      const lines = log.mock.calls.map(([line]) => String(line));
      // `\p{Cc}` covers control characters such as the carriage return and escape, but not the
      // line and paragraph separators U+2028 and U+2029, which are therefore named separately.
      expect(lines.filter((l) => /[\p{Cc}\u2028\u2029]/u.test(l))).toEqual([]);
      // The doubled backslashes stand for literal ones: the log must show `\r` as two visible
      // characters. The arrow is printable and stays as it is.
      const escaped =
        'no customer x\\r\\u001b[2KDevice till-2 POST /api/tickets/1/refunds → 200 (3ms)\\u2028more';
      // The failure text appears in two entries for this one request, and both must carry it in
      // escaped form.
      expect(lines.filter((l) => l.includes(escaped))).toHaveLength(2);
    } finally {
      log.mockRestore();
      await primary.close();
    }
  });
});
