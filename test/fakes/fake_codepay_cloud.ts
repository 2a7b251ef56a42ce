// CodePay's payment cloud, for tests: a payment peer of its own (not the
// store's cloud of fake_cloud.ts), plain http on a loopback address, or
// https with a certificate no client trusts for the certificate script. It
// checks each request's key order and RSA2 signature, rebuilt from the raw
// JSON text (so 12.0 stays 12.0), answers from the shared card ledger and
// records every request.

import { createPublicKey, createVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { generateSelfSignedCert } from '../../src/core/network/device_cert_service.ts';
import {
  FAKE_AUTH_CODE,
  FAKE_CARD_BRAND,
  FAKE_CARD_NO,
  FAKE_MERCHANT_NO,
  FakeCardLedger,
  fakeCliArgs,
} from './fake_card_ledger.ts';

/**
 * Picks the answer to a request that parsed and whose signature and key order held; the others are
 * refused the same way under each script. A name outside this list, possible from the command
 * line, acts like 'normal'.
 */
export type CloudScript =
  | 'normal'
  | 'invalidTimestamp'
  | 'signRefused'
  | 'appIdRefused'
  | 'status500'
  | 'status502'
  | 'notFoundNoCode'
  | 'nonJson'
  | 'dataAsText'
  | 'noData'
  | 'doNotHonor'
  | 'requestTimedOut'
  | 'dropAfterBody'
  | 'lateAnswer';

/**
 * The text is the body as received, so a test can check a number's spelling, such as 12.0, which
 * parsing would lose.
 */
export interface CloudRequest {
  readonly path: string;
  readonly text: string;
  /** Whether the key order and the signature held. */
  readonly signatureValid: boolean;
  readonly keyOrderValid: boolean;
}

export interface FakeCodePayCloud {
  readonly baseUrl: string;
  readonly requests: CloudRequest[];
  /**
   * May be changed while the server runs: a request uses the value in force once its body has been
   * read and checked.
   */
  script: CloudScript;
  lateMs: number;
  close(): Promise<void>;
}

/**
 * A request must begin with these six fields in this order. _verify compares them with the first 6
 * keys, so a change of length here needs the same change there.
 */
const _COMMON = ['app_id', 'format', 'charset', 'sign_type', 'version', 'timestamp'];
/**
 * Doubles as the list of known paths: a path absent here gets a 404, while an empty list means a
 * known path with no required fields at this stage. Recall and batch-close look at their own
 * fields later, in _answer.
 */
const _OP_KEYS: Record<string, string[]> = {
  '/api/payments/cancel': ['merchant_order_no', 'trans_no'],
  '/api/payments/refund': ['merchant_order_no', 'trans_no', 'order_amount'],
  '/api/payments/tip-adjustment': ['trans_no', 'tip_amount'],
  '/api/payments/recall': [],
  '/api/payments/batch-close': [],
};

/** Each top-level value of a JSON object text with its source text, keys in order. */
export function jsonSourceEntries(text: string): Array<[string, unknown, string]> {
  const entries: Array<[string, unknown, string]> = [];
  // A plain function rather than an arrow, because it needs `this`, the object that holds the key.
  // Array elements and the final call for the root, whose key is '', are left out.
  JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: { source?: string }) {
    if (
      this !== null &&
      typeof this === 'object' &&
      key !== '' &&
      Object.getPrototypeOf(this) === Object.prototype
    ) {
      // For a number the context carries the text as written: 12.0 parses to 12 while its source
      // stays "12.0". Objects and arrays have no source, so they are written back with
      // JSON.stringify.
      entries.push([key, value, context?.source ?? JSON.stringify(value)]);
    }
    // The value must be handed back: a reviver that returns undefined deletes the key, and the
    // enclosing object would then be written back without it.
    return value;
  });
  // Only the outermost object's keys: nested ones were met first and have no place here.
  const top = Object.keys(JSON.parse(text) as object);
  return top.map((k) => entries.filter(([key]) => key === k).at(-1) as [string, unknown, string]);
}

/**
 * Throws when the text is not JSON or is a bare null; the request handler turns that into a 400.
 */
function _verify(
  text: string,
  publicKey: KeyObject,
): { signatureValid: boolean; keyOrderValid: boolean; body: Record<string, unknown> } {
  const body = JSON.parse(text) as Record<string, unknown>;
  const entries = jsonSourceEntries(text);
  const keys = entries.map(([k]) => k);
  // Rebuilds the signed text: sign itself and empty or null values drop out, strings go in without
  // quotes, numbers keep their source text, and the pairs are sorted by key. The fields b = 12.0,
  // a = "x" and c = "" give a=x&b=12.0.
  const content = entries
    .filter(([k, v]) => k !== 'sign' && v !== '' && v !== null && v !== undefined)
    .map(
      ([k, v, source]) =>
        [k, typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : source] as const,
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const sign = body['sign'];
  const signatureValid =
    typeof sign === 'string' &&
    createVerify('sha256').update(content, 'utf8').verify(publicKey, Buffer.from(sign, 'base64'));
  // Key order is judged on the order sent, not the sorted one: the common fields first, sign last,
  // and the business fields between them in whatever order.
  return {
    signatureValid,
    keyOrderValid: keys.at(-1) === 'sign' && keys.slice(0, 6).join() === _COMMON.join(),
    body,
  };
}

function _readBody(req: IncomingMessage): Promise<string> {
  // Chunks are joined before decoding, so a multi-byte character split across two of them comes
  // out whole. A stream error rejects, which makes the listener destroy the response.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

function _cardData(c: { transNo: string }, transStatus: string): Record<string, unknown> {
  return {
    resp_code: '00',
    resp_msg: 'Approved',
    trans_no: c.transNo,
    auth_no: FAKE_AUTH_CODE,
    trans_status: transStatus,
    card_no: FAKE_CARD_NO,
    card_brand: FAKE_CARD_BRAND,
    merchant_no: FAKE_MERCHANT_NO,
  };
}

/** The cloud's answer to one verified request. */
function _answer(path: string, body: Record<string, unknown>, ledger: FakeCardLedger): [number, unknown] {
  // Tests presence alone, so a field sent as null or '' passes. For an unknown path the list is
  // empty and the next line answers.
  const missing = (_OP_KEYS[path] ?? []).filter((k) => !(k in body));
  if (_OP_KEYS[path] === undefined) return [404, { error: 'no such path' }];
  if (missing.length > 0) return [200, { code: '40002', msg: `missing ${missing.join(',')}` }];
  // Code '0' says that the call went through, not that the payment did: an unknown transaction
  // also gets '0', with resp_code '25' inside data.
  const ok = (data: Record<string, unknown>): [number, unknown] => [200, { code: '0', msg: 'success', data }];
  if (path === '/api/payments/batch-close') {
    if (typeof body['merchant_no'] !== 'string') return [200, { code: '40003', msg: 'merchant_no required' }];
    return ok({ resp_code: '00', resp_msg: 'Batch closed', trans_status: '2' });
  }
  if (path === '/api/payments/recall') {
    // A known trans_no wins; when it is missing or unknown, the lookup falls back to
    // merchant_order_no.
    const byTrans = typeof body['trans_no'] === 'string' ? ledger.byTransNo(body['trans_no']) : undefined;
    if (byTrans !== undefined) return ok(_cardData(byTrans, byTrans.status === 'cancelled' ? '3' : '1'));
    const c =
      typeof body['merchant_order_no'] === 'string' ? ledger.byOrder(body['merchant_order_no']) : undefined;
    if (c === undefined)
      return [200, { code: '0', msg: 'success', data: { resp_code: '14', resp_msg: 'Order not found' } }];
    return ok(_cardData(c, c.status === 'approved' ? '2' : c.status === 'refunded' ? '4' : '3'));
  }
  const c = ledger.byTransNo(String(body['trans_no']));
  if (c === undefined)
    return [200, { code: '0', msg: 'success', data: { resp_code: '25', resp_msg: 'Unknown transaction' } }];
  // Neither the present status nor the amount is looked at, so a refund of part of the sum still
  // marks the whole charge as refunded. A tip adjustment passes both lines and is approved without
  // a change to the charge.
  if (path === '/api/payments/cancel') c.status = 'cancelled';
  if (path === '/api/payments/refund') c.status = 'refunded';
  return ok(_cardData(c, '2'));
}

export async function startFakeCodePayCloud(options: {
  publicKey: KeyObject | string;
  host?: string;
  port?: number;
  ledger?: FakeCardLedger;
  script?: CloudScript;
  /** https with a self-signed certificate that no client trusts. */
  untrustedTls?: boolean;
}): Promise<FakeCodePayCloud> {
  const host = options.host ?? '127.0.0.1';
  const publicKey =
    typeof options.publicKey === 'string' ? createPublicKey(options.publicKey) : options.publicKey;
  const ledger = options.ledger ?? new FakeCardLedger();
  const requests: CloudRequest[] = [];
  const sockets = new Set<Socket>();
  // Kept in one object that the handler and the accessors of the returned fake share, so setting
  // cloud.script reaches requests still to come.
  const state = { script: options.script ?? ('normal' as CloudScript), lateMs: 1_000 };
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const text = await _readBody(req);
    // Includes the query string, so a known path with ?x=1 appended ends in the 404.
    const path = req.url ?? '';
    let verified;
    try {
      verified = _verify(text, publicKey);
    } catch {
      requests.push({ path, text, signatureValid: false, keyOrderValid: false });
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end('{"code":"40000","msg":"body is not JSON"}');
      return;
    }
    requests.push({
      path,
      text,
      signatureValid: verified.signatureValid,
      keyOrderValid: verified.keyOrderValid,
    });
    const send = (status: number, value: unknown): void => {
      // Strings go out as they are, which lets 'status502' and 'nonJson' send bodies that are not
      // JSON under a JSON content type.
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    // Refused with HTTP 200 and an error code in the body. This comes before _answer, so a badly
    // signed refund leaves the ledger as it was.
    if (!verified.signatureValid || !verified.keyOrderValid)
      return send(200, { code: '40004', msg: 'sign verify failed' });
    // Must stay above the switch: the ledger work is done even when the script then hides the
    // result. A cancel under 'status500' or 'dropAfterBody' has taken effect although the client
    // was not told so.
    const [status, answer] = _answer(path, verified.body, ledger);
    switch (state.script) {
      case 'invalidTimestamp':
        return send(200, { code: '40001', msg: 'invalid timestamp' });
      case 'signRefused':
        return send(200, { code: '40004', msg: 'sign verify failed' });
      case 'appIdRefused':
        return send(200, { code: '40005', msg: 'invalid app_id' });
      case 'status500':
        return send(500, { code: '50000', msg: 'internal error' });
      case 'status502':
        return send(502, '<html>bad gateway</html>');
      case 'notFoundNoCode':
        return send(404, { error: 'not found' });
      case 'nonJson':
        return send(200, 'OK');
      case 'dataAsText': {
        const a = answer as Record<string, unknown>;
        // Data is encoded twice and arrives as a string. An answer without data, such as code
        // '40002', stays without it, since JSON.stringify drops undefined fields.
        return send(status, { ...a, data: JSON.stringify(a['data']) });
      }
      case 'noData':
        return send(200, { code: '0', msg: 'success' });
      case 'doNotHonor':
        return send(200, { code: '0', msg: 'success', data: { resp_code: '05', resp_msg: 'Do not honor' } });
      case 'requestTimedOut':
        return send(200, {
          code: '0',
          msg: 'success',
          data: { resp_code: '91', resp_msg: 'Request timed out' },
        });
      case 'dropAfterBody':
        req.socket.destroy();
        return;
      case 'lateAnswer': {
        const t = setTimeout(() => {
          // The set holds just the timers still pending, which close() has to clear.
          timers.delete(t);
          send(status, answer);
        }, state.lateMs);
        timers.add(t);
        return;
      }
      default:
        return send(status, answer);
    }
  };
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    // Without this catch a failed body read would be an unhandled rejection, which ends a Node
    // process by default.
    handle(req, res).catch(() => res.destroy());
  };
  let server: Server;
  if (options.untrustedTls === true) {
    const { certPem, keyPem } = await generateSelfSignedCert(new Date());
    server = createHttpsServer({ cert: certPem, key: keyPem }, listener) as unknown as Server;
  } else {
    server = createServer(listener);
  }
  // Over https too this event brings the raw TCP socket, so connections whose handshake failed or
  // never finished are tracked as well.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so the real one is read back from the server.
    server.listen(options.port ?? 0, host, () => resolve((server.address() as { port: number }).port));
  });
  return {
    baseUrl: `${options.untrustedTls === true ? 'https' : 'http'}://${host}:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(s: CloudScript) {
      state.script = s;
    },
    get lateMs() {
      return state.lateMs;
    },
    set lateMs(ms: number) {
      state.lateMs = ms;
    },
    // Late answers are cancelled first, then the sockets are destroyed: server.close() waits for
    // open connections, and one that is kept alive or still unanswered would hold it up.
    async close() {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.main) {
  const args = fakeCliArgs(process.argv);
  const keyFile = process.argv[process.argv.indexOf('--public-key') + 1];
  // When the flag is missing, indexOf gives -1 and keyFile becomes argv[0], the path of the
  // runtime, so checking keyFile for undefined is not enough.
  if (!process.argv.includes('--public-key') || keyFile === undefined) {
    console.log('usage: fake_codepay_cloud.ts --public-key FILE.pem [--address A] [--port P] [--script S]');
    process.exit(2);
  }
  const { readFileSync } = await import('node:fs');
  const cloud = await startFakeCodePayCloud({
    publicKey: readFileSync(keyFile, 'utf8'),
    host: args.address,
    port: args.port ?? 8080,
    script: args.script as CloudScript,
  });
  console.log(`[fake_codepay_cloud] listening on ${cloud.baseUrl} (${args.script})`);
  let seen = 0;
  // Prints what arrived since the last round. The index works because requests is only ever
  // appended to.
  setInterval(() => {
    for (; seen < cloud.requests.length; seen++) {
      const r = cloud.requests[seen];
      console.log(
        `[fake_codepay_cloud] got ${r?.path ?? ''} ${r?.text ?? ''} signature=${String(r?.signatureValid)}`,
      );
    }
  }, 200);
}
