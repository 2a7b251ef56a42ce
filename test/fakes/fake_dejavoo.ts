// A Dejavoo terminal, for tests: plain http on a loopback address that takes
// one transaction per request in the query value "TerminalTransaction" of
// /cgi.html, checks the XML element order, keeps the last transaction per
// RefId (a Void under its sale's, a Return under its own) for Status, and
// answers as its script says.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FAKE_AUTH_CODE, FakeCardLedger, centsOfAmountText, fakeCliArgs } from './fake_card_ledger.ts';

/**
 * The failure scripts before the TransType check (404, 503, noResultCode, invalidUtf8, reset,
 * flood) hit Status lookups too and charge nothing; decline and hostTimeout do not change how a
 * Status is answered.
 */
export type DejavooScript =
  | 'approve'
  | 'decline'
  /** Charges the card, then answers that the processor timed out. */
  | 'hostTimeout'
  | 'status404'
  | 'status503'
  | 'noResultCode'
  | 'invalidUtf8'
  | 'slow'
  | 'reset'
  /** Answers 200 and sends far more than any answer (4 MiB that never ends), as a device gone wrong. */
  | 'flood';

export interface DejavooRequestRecord {
  /**
   * Problems are only recorded, not acted on: a request with a wrong element order still gets the
   * scripted answer, so a test must check this list itself.
   */
  readonly method: string;
  readonly xml: string;
  readonly problems: readonly string[];
}

export interface FakeDejavoo {
  readonly host: string;
  readonly port: number;
  readonly requests: DejavooRequestRecord[];
  /**
   * Read once as each request arrives, so a change affects the next request and not a slow answer
   * already waiting.
   */
  script: DejavooScript;
  slowMs: number;
  /** The card digits an approval names in ExtData's AcntLast4 ("4242" unless a test sets them). */
  acntLast4: string;
  close(): Promise<void>;
}

/**
 * The index in this list is an element's rank. Elements may be left out, but those present must
 * come in rising rank.
 */
const _ORDER = ['PaymentType', 'TransType', 'Amount', 'Tip', 'RefId', 'SigCapture', 'PrintReceipt', 'Param'];

/** The problems of one request document against the terminal's element order. */
export function dejavooRequestProblems(xml: string): string[] {
  // The dot does not match a line break, so a document spread over several lines is reported as no
  // request document.
  const m = /^<request>(.*)<\/request>$/.exec(xml);
  if (m === null) return ['not a request document'];
  const tags = [...(m[1] ?? '').matchAll(/<([A-Za-z]+)>[^<]*<\/\1>/g)].map((t) => t[1] ?? '');
  const positions = tags.map((t) => _ORDER.indexOf(t));
  const problems: string[] = [];
  if (positions.some((p) => p < 0)) problems.push('unknown element');
  // Ranks must rise strictly, so a repeated element counts as out of order as well. PaymentType,
  // TransType, RefId, Amount gives 0, 1, 4, 2 and fails at 2. An unknown element after the first
  // place has rank -1 and reports both problems.
  if (positions.some((p, i) => i > 0 && p <= (positions[i - 1] ?? -1))) problems.push('element order');
  if (tags[0] !== 'PaymentType' || tags[1] !== 'TransType') problems.push('PaymentType, TransType first');
  return problems;
}

/**
 * Returns the raw text of the first such element, an empty string for an empty element and
 * undefined for a missing one.
 */
function _value(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1];
}

export async function startFakeDejavoo(
  options: { host?: string; port?: number; script?: DejavooScript; ledger?: FakeCardLedger } = {},
): Promise<FakeDejavoo> {
  const host = options.host ?? '127.0.0.1';
  const ledger = options.ledger ?? new FakeCardLedger();
  const requests: DejavooRequestRecord[] = [];
  // A later transaction under the same RefId replaces the earlier one. A decline stores nothing,
  // so Status after it still shows what was there before, or not found.
  const last = new Map<string, { transType: string; transNum: string }>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  // The request handler and the accessors of the returned object share this one object, which is
  // how a test changes the script while the server runs.
  const state = { script: options.script ?? ('approve' as DejavooScript), slowMs: 1_000, acntLast4: '4242' };
  const answer = (res: ServerResponse, status: number, body: string | Buffer): void => {
    res.writeHead(status, { 'content-type': 'text/xml' }).end(body);
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://terminal');
    const xml = url.searchParams.get('TerminalTransaction') ?? '';
    // Recorded before the script is looked at, so requests that get a reset or an error status are
    // still counted.
    requests.push({
      method: req.method ?? '',
      xml,
      problems: url.pathname === '/cgi.html' ? dejavooRequestProblems(xml) : ['path'],
    });
    const script = state.script;
    if (script === 'reset') {
      req.socket.destroy();
      return;
    }
    if (script === 'flood') {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.write('<response>');
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = 64;
      // Sends 64 pieces of 64 KiB, pausing whenever write reports a full buffer and resuming on
      // drain. The piece that filled the buffer was still accepted, so it is counted before the
      // write. The response is not ended, so the client has to stop reading by itself.
      const more = (): void => {
        while (left > 0 && !res.destroyed) {
          left--;
          if (!res.write(piece)) return void res.once('drain', more);
        }
      };
      more();
      return;
    }
    if (script === 'status404') return answer(res, 404, 'Not Found');
    if (script === 'status503') return answer(res, 503, 'Busy');
    if (script === 'noResultCode') return answer(res, 200, '<response><Message>OK</Message></response>');
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so a strict decoder fails on this body.
    if (script === 'invalidUtf8') return answer(res, 200, Buffer.from([0x3c, 0x72, 0xff, 0xfe, 0x3e]));
    const transType = _value(xml, 'TransType') ?? '';
    const refId = _value(xml, 'RefId') ?? '';
    let body: string;
    // Checked before decline and hostTimeout so that a lookup reports the stored transaction while
    // such a script is still set, and adds no charge.
    if (transType === 'Status') {
      const t = last.get(refId);
      body =
        t === undefined
          ? '<response><RefId>' +
            refId +
            '</RefId><ResultCode>2</ResultCode><RespMSG>Not%20found</RespMSG></response>'
          : `<response><RefId>${refId}</RefId><ResultCode>0</ResultCode><RespMSG>Approved</RespMSG><TransType>${t.transType}</TransType><TransNum>${t.transNum}</TransNum></response>`;
    } else if (script === 'decline') {
      body = `<response><RefId>${refId}</RefId><ResultCode>1</ResultCode><RespMSG>Card%20declined%20(05)</RespMSG><TransType>${transType}</TransType></response>`;
    } else if (script === 'hostTimeout') {
      const charge = ledger.charge(
        `dejavoo:${transType}:${refId}`,
        centsOfAmountText(_value(xml, 'Amount')) ?? 0,
      );
      // Stored although the answer carries ResultCode 2: a following Status for this RefId answers
      // 0, which lets a test show that a timed-out sale did go through.
      last.set(refId, { transType, transNum: charge.transNo });
      body = `<response><RefId>${refId}</RefId><ResultCode>2</ResultCode><RespMSG>Host%20timeout</RespMSG><TransType>${transType}</TransType></response>`;
    } else {
      // The transaction type is part of the key, so a sale and a void under one RefId have
      // different keys. A request without a RefId uses "batch" in its place.
      const charge = ledger.charge(
        `dejavoo:${transType}:${refId || 'batch'}`,
        centsOfAmountText(_value(xml, 'Amount')) ?? 0,
      );
      if (refId !== '') last.set(refId, { transType, transNum: charge.transNo });
      body =
        `<response><RefId>${refId}</RefId><ResultCode>0</ResultCode><RespMSG>Approved%20%E2%9C%93</RespMSG><Message>Approved</Message>` +
        `<TransType>${transType}</TransType><AuthCode>${FAKE_AUTH_CODE}</AuthCode><TransNum>${charge.transNo}</TransNum>` +
        '<ExtData>Amount=' +
        (_value(xml, 'Amount') ?? '0.00') +
        `,InvNum=7,CardType=VISA,AcntLast4=${state.acntLast4},BatchNum=12</ExtData></response>`;
    }
    // The charge and the stored transaction are already made here; only the answer waits. A client
    // that gives up early has still charged the card.
    if (script === 'slow') {
      const t = setTimeout(() => {
        timers.delete(t);
        answer(res, 200, body);
      }, state.slowMs);
      timers.add(t);
      return;
    }
    answer(res, 200, body);
  };
  const server = createServer(handle);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve((server.address() as { port: number }).port));
  });
  return {
    host,
    port,
    requests,
    // Accessors rather than plain properties, because a copied value would not reach the handler
    // when a test assigns a new one.
    get script() {
      return state.script;
    },
    set script(s: DejavooScript) {
      state.script = s;
    },
    get slowMs() {
      return state.slowMs;
    },
    set slowMs(ms: number) {
      state.slowMs = ms;
    },
    get acntLast4() {
      return state.acntLast4;
    },
    set acntLast4(digits: string) {
      state.acntLast4 = digits;
    },
    async close() {
      // Pending answers are cancelled first, then open sockets are destroyed, since server.close
      // calls back only once its connections have ended and a flood or slow one could hold it up.
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.main) {
  const args = fakeCliArgs(process.argv);
  const fake = await startFakeDejavoo({
    host: args.address,
    port: args.port ?? 8443,
    script: args.script as DejavooScript,
  });
  console.log(`[fake_dejavoo] listening on http://${fake.host}:${fake.port}/cgi.html (${args.script})`);
  // Counts the requests already printed, so each poll prints only the new ones.
  let seen = 0;
  setInterval(() => {
    for (; seen < fake.requests.length; seen++) {
      const r = fake.requests[seen];
      console.log(
        `[fake_dejavoo] got ${r?.method ?? ''} ${r?.xml ?? ''} problems=${JSON.stringify(r?.problems ?? [])}`,
      );
    }
  }, 200);
}
