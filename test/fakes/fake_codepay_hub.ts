// A CodePay terminal's ECR hub, for tests: a real WebSocket server on a
// loopback address that checks each request's envelope and business fields,
// records every frame it gets, books approved charges in the shared ledger
// and answers as its script says.

import { createServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  FAKE_AUTH_CODE,
  FAKE_CARD_BRAND,
  FAKE_CARD_NO,
  FAKE_MERCHANT_NO,
  FakeCardLedger,
  centsOfAmountText,
  fakeCliArgs,
} from './fake_card_ledger.ts';

/**
 * The script is read anew for each JSON frame, but 'neverUpgrade' acts earlier, when a connection
 * opens or asks for the upgrade. Setting it later does not affect a WebSocket that is already
 * open.
 */
export type HubScript =
  | { readonly kind: 'approve' }
  | { readonly kind: 'decline'; readonly code: string; readonly msg: string }
  | { readonly kind: 'timeoutMessage' }
  | { readonly kind: 'silent' }
  | { readonly kind: 'closeFirst' }
  | { readonly kind: 'answerThenClose' }
  | { readonly kind: 'foreignFirst' }
  | { readonly kind: 'binaryFirst' }
  | { readonly kind: 'nonJsonFirst' }
  | { readonly kind: 'bizDataAsText' }
  /** Approves, with a "trans_status" nested deeper than JSON text can be written back. */
  | { readonly kind: 'deepStatus' }
  | { readonly kind: 'delay'; readonly ms: number }
  /** Takes the request and answers only when the test releases it (the guest has not tapped yet). */
  | { readonly kind: 'held' }
  /** A TCP listener that accepts and never upgrades. */
  | { readonly kind: 'neverUpgrade' };

export interface HubFrame {
  readonly text: string;
  /** What the hub found wrong with the request; empty when it is well-formed. */
  readonly problems: readonly string[];
}

export interface FakeCodePayHub {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly frames: HubFrame[];
  script: HubScript;
  /** Answers the requests the held script kept, as the terminal would once the card is presented. */
  releaseHeld(): void;
  close(): Promise<void>;
}

/**
 * Compared as JSON text, so the order counts and an extra key is a problem too.
 */
const _ENVELOPE_KEYS = ['topic', 'request_id', 'app_id', 'timestamp', 'version', 'biz_data'];
const _ORDER_KEYS = ['trans_type', 'merchant_order_no', 'order_amount', 'pay_scenario'];

/** The problems of one request frame against the ECR hub's request form. */
export function ecrRequestProblems(envelope: unknown): string[] {
  const problems: string[] = [];
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return ['not an object'];
  const e = envelope as Record<string, unknown>;
  if (JSON.stringify(Object.keys(e)) !== JSON.stringify(_ENVELOPE_KEYS)) problems.push('envelope keys');
  if (e['version'] !== '2.0') problems.push('version');
  // Digits in a string; the same timestamp sent as a JSON number is a problem.
  if (typeof e['timestamp'] !== 'string' || !/^\d+$/.test(e['timestamp'])) problems.push('timestamp');
  if (typeof e['app_id'] !== 'string' || !/^[A-Za-z]{2}[0-9a-fA-F]{16}$/.test(e['app_id']))
    problems.push('app_id');
  const biz = e['biz_data'];
  if (typeof biz !== 'object' || biz === null) return [...problems, 'biz_data'];
  const b = biz as Record<string, unknown>;
  if (e['topic'] === 'ecrhub.pay.order') {
    if (JSON.stringify(Object.keys(b)) !== JSON.stringify(_ORDER_KEYS)) problems.push('biz_data keys');
    if (b['trans_type'] !== '1' && b['trans_type'] !== '3') problems.push('trans_type');
    if (centsOfAmountText(b['order_amount']) === undefined) problems.push('order_amount');
    if (b['pay_scenario'] !== 'SWIPE_CARD') problems.push('pay_scenario');
  } else if (e['topic'] === 'ecrhub.pay.query') {
    if (JSON.stringify(Object.keys(b)) !== '["merchant_order_no"]') problems.push('biz_data keys');
  } else {
    problems.push('topic');
  }
  // Checked whatever the topic. A query with an empty biz_data therefore reports both 'biz_data
  // keys' and 'merchant_order_no'.
  if (typeof b['merchant_order_no'] !== 'string') problems.push('merchant_order_no');
  return problems;
}

/** The terminal's answer fields for one request (booking an approved charge in the ledger). */
export function ecrAnswerFor(
  biz: Record<string, unknown>,
  topic: unknown,
  ledger: FakeCardLedger,
  decline?: { code: string; msg: string },
): { response_code: string; response_msg: string; biz_data: Record<string, unknown> } {
  const mon = String(biz['merchant_order_no'] ?? '');
  // Queries come before the decline, so under a declining script they are still answered from the
  // ledger: 'E404' for an order that was never booked.
  if (topic === 'ecrhub.pay.query') {
    const c = ledger.byOrder(mon);
    return c === undefined
      ? { response_code: 'E404', response_msg: 'No such order', biz_data: {} }
      : { response_code: '000', response_msg: 'Found', biz_data: { trans_no: c.transNo, trans_status: '2' } };
  }
  // Returns before the charge, so a declined sale leaves nothing in the ledger.
  if (decline !== undefined) return { response_code: decline.code, response_msg: decline.msg, biz_data: {} };
  // An amount that cannot be read is booked as 0 cents rather than refused; the frame's problems
  // are where a test sees it.
  const c = ledger.charge(mon, centsOfAmountText(biz['order_amount']) ?? 0);
  return {
    response_code: '000',
    response_msg: 'Approved',
    biz_data: {
      trans_no: c.transNo,
      auth_code: FAKE_AUTH_CODE,
      card_no: FAKE_CARD_NO,
      card_brand: FAKE_CARD_BRAND,
      trans_status: '2',
      merchant_no: FAKE_MERCHANT_NO,
    },
  };
}

function _listen(server: NetServer | HttpServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A port already in use shows up as this event, not as an exception from listen(), and rejects
    // the promise.
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as { port: number }).port));
  });
}

export async function startFakeCodePayHub(
  options: {
    host?: string;
    port?: number;
    script?: HubScript;
    ledger?: FakeCardLedger;
    /** Told of every frame as it arrives, before the hub answers it. */
    onFrame?: (frame: HubFrame) => void;
  } = {},
): Promise<FakeCodePayHub> {
  const host = options.host ?? '127.0.0.1';
  const ledger = options.ledger ?? new FakeCardLedger();
  const frames: HubFrame[] = [];
  const sockets = new Set<Socket>();
  const state = { script: options.script ?? ({ kind: 'approve' } as HubScript) };
  const held: Array<() => void> = [];
  // Opens no port of its own: the http server below accepts connections and hands over the
  // upgrades, which gives the scripts a say before the handshake.
  const wss = new WebSocketServer({ noServer: true });
  // Plain http requests that ask for no upgrade get 426, Upgrade Required.
  const httpServer = createHttpServer((_req, res) => res.writeHead(426).end());
  httpServer.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    if (state.script.kind === 'neverUpgrade') s.pause();
  });
  httpServer.on('upgrade', (req, socket, head) => {
    // Leaves the handshake unanswered with the socket open, so the client keeps waiting until it
    // gives up or the hub closes.
    if (state.script.kind === 'neverUpgrade') return;
    wss.handleUpgrade(req, socket, head, (ws) => _serve(ws));
  });
  const _serve = (ws: WebSocket): void => {
    ws.on('message', (data, isBinary) => {
      // The placeholder is not JSON, so a binary frame lands in the catch below: it is recorded as
      // 'not JSON' and gets neither an onFrame call nor an answer.
      const text = isBinary ? '<binary>' : String(data);
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        frames.push({ text, problems: ['not JSON'] });
        return;
      }
      // Problems are recorded but do not stop the answer: a sale with a wrong version is still
      // approved and booked, so a test has to look at the frames itself.
      const frame = { text, problems: ecrRequestProblems(envelope) };
      frames.push(frame);
      options.onFrame?.(frame);
      const e = envelope as Record<string, unknown>;
      const biz = (e['biz_data'] ?? {}) as Record<string, unknown>;
      // Read after onFrame, so a callback that sets the hub's script decides the answer to the
      // very frame it was told of.
      const script = state.script;
      if (script.kind === 'held') {
        // Booked when the card is presented, not when the request arrives.
        held.push(() => {
          // Checked before ecrAnswerFor runs, so a client that has gone by the time of the release
          // gets no charge booked.
          if (ws.readyState !== ws.OPEN) return;
          ws.send(JSON.stringify({ request_id: e['request_id'], ...ecrAnswerFor(biz, e['topic'], ledger) }));
        });
        return;
      }
      // A timeout message is a decline with a fixed code, so it books nothing either.
      const decline =
        script.kind === 'decline'
          ? { code: script.code, msg: script.msg }
          : script.kind === 'timeoutMessage'
            ? { code: 'E98', msg: 'Transaction timed out' }
            : undefined;
      // The sale is booked here, before the script decides what is sent. Under 'silent' or
      // 'closeFirst' the client hears nothing, yet a later query for the order finds the charge.
      const answer = { request_id: e['request_id'], ...ecrAnswerFor(biz, e['topic'], ledger, decline) };
      const send = (value: unknown): void => ws.send(JSON.stringify(value));
      switch (script.kind) {
        case 'silent':
          return;
        case 'closeFirst':
          ws.close();
          return;
        case 'answerThenClose':
          send(answer);
          ws.close();
          return;
        case 'foreignFirst':
          // An answer under another request_id comes first; a client that does not match ids would
          // take this 'E1' for its own result.
          send({ ...answer, request_id: 'req-OTHER-1', response_code: 'E1', response_msg: 'not yours' });
          send(answer);
          return;
        case 'binaryFirst':
          // The same answer twice, first as a binary frame and then as text.
          ws.send(Buffer.from(JSON.stringify(answer)), { binary: true });
          send(answer);
          return;
        case 'nonJsonFirst':
          // Each * of the masked card number becomes a 4, so this broken frame carries what looks
          // like a full number.
          ws.send(`card ${FAKE_CARD_NO.replaceAll('*', '4')} {not json`);
          send(answer);
          return;
        case 'bizDataAsText':
          send({ ...answer, biz_data: JSON.stringify(answer.biz_data) });
          return;
        case 'deepStatus': {
          const deep = '['.repeat(50_000) + ']'.repeat(50_000);
          // Spliced in as text, because JSON.stringify on 50,000 nested arrays would overflow the
          // stack. The replacement needs the exact text "trans_status":"2"; an answer without it,
          // such as 'E404', goes out unchanged.
          const text = JSON.stringify(answer).replace('"trans_status":"2"', `"trans_status":${deep}`);
          ws.send(text);
          return;
        }
        case 'delay':
          setTimeout(() => send(answer), script.ms);
          return;
        // Approvals, declines and timeout messages end here; they differ only in the answer built
        // above.
        default:
          send(answer);
      }
    });
  };
  const port = await _listen(httpServer, host, options.port ?? 0);
  return {
    host,
    port,
    url: `ws://${host}:${port}`,
    frames,
    get script() {
      return state.script;
    },
    set script(s: HubScript) {
      state.script = s;
    },
    releaseHeld() {
      // splice(0) empties the list before the answers run, in order of arrival, so a second
      // release does not send them again.
      for (const answer of held.splice(0)) answer();
    },
    // Sockets that never became WebSockets are not among wss.clients, so the tracked ones are
    // destroyed too; otherwise httpServer.close() could wait on them.
    async close() {
      for (const ws of wss.clients) ws.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      wss.close();
    },
  };
}

/** A TCP port of `host` where nothing listens. */
export async function unusedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  const port = await _listen(server, host, 0);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns 'decline:51:No funds' into code '51' with msg 'No funds', and 'delay:250' into 250 ms. A
 * bare 'decline' gives '05' and 'Declined', a bare 'delay' 1000 ms. Text after a third colon is
 * dropped, and an unknown name acts like 'approve'.
 */
function _scriptOf(name: string): HubScript {
  const [kind, a, b] = name.split(':');
  if (kind === 'decline') return { kind, code: a ?? '05', msg: b ?? 'Declined' };
  if (kind === 'delay') return { kind, ms: Number(a ?? '1000') };
  return { kind: kind as Exclude<HubScript['kind'], 'decline' | 'delay'> } as HubScript;
}

if (import.meta.main) {
  const args = fakeCliArgs(process.argv);
  const hub = await startFakeCodePayHub({
    host: args.address,
    port: args.port ?? 35779,
    script: _scriptOf(args.script),
  });
  console.log(`[fake_codepay_hub] listening on ${hub.url} (${args.script})`);
  let seen = 0;
  setInterval(() => {
    // Continues at the first frame not yet printed, so each one is logged once.
    for (; seen < hub.frames.length; seen++) {
      const f = hub.frames[seen];
      console.log(`[fake_codepay_hub] got ${f?.text ?? ''} problems=${JSON.stringify(f?.problems ?? [])}`);
    }
  }, 200);
}
