// CodePay's payment app on the device, for tests: a plain-http listener on a
// loopback address that takes the platform channel's calls (one POST of
// {"method","args"}), books approved sales in the shared ledger, and answers
// {"result"} or {"error":{"code","message"}} as its script says (one script
// charges the card and answers with something other than a map).

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ecrAnswerFor } from './fake_codepay_hub.ts';
import { FakeCardLedger, fakeCliArgs } from './fake_card_ledger.ts';

export type AppScript = 'approve' | 'intentFailed' | 'otherError' | 'nullAnswer' | 'silence' | 'textAnswer';

export interface AppCall {
  readonly method: string;
  readonly args: Record<string, string>;
}

export interface FakeCodePayApp {
  readonly url: string;
  readonly calls: AppCall[];
  script: AppScript;
  close(): Promise<void>;
}

export async function startFakeCodePayApp(
  options: { host?: string; port?: number; script?: AppScript; ledger?: FakeCardLedger } = {},
): Promise<FakeCodePayApp> {
  const host = options.host ?? '127.0.0.1';
  const ledger = options.ledger ?? new FakeCardLedger();
  const calls: AppCall[] = [];
  const sockets = new Set<Socket>();
  const state = { script: options.script ?? ('approve' as AppScript) };
  const reply = (res: ServerResponse, value: unknown): void => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => {
      const { method, args } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AppCall;
      calls.push({ method, args: args ?? {} });
      // An app that has stopped answering answers nothing at all, the capability question included.
      if (state.script === 'silence') return;
      if (method === 'isSupported') return reply(res, { result: true });
      switch (state.script) {
        case 'intentFailed':
          return reply(res, { error: { code: 'INTENT_FAILED', message: 'payment app not installed' } });
        case 'otherError':
          return reply(res, { error: { code: 'APP_BUSY', message: 'another payment is on screen' } });
        case 'nullAnswer':
          return reply(res, { result: null });
        case 'textAnswer': {
          // Charges the card like an approval, then hands back the answer as JSON text, not a map.
          const biz = JSON.parse(args['biz_data'] ?? '{}') as Record<string, unknown>;
          return reply(res, { result: JSON.stringify(ecrAnswerFor(biz, args['topic'], ledger)) });
        }
        default: {
          const biz = JSON.parse(args['biz_data'] ?? '{}') as Record<string, unknown>;
          return reply(res, { result: ecrAnswerFor(biz, args['topic'], ledger) });
        }
      }
    });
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
    url: `http://${host}:${port}/`,
    calls,
    get script() {
      return state.script;
    },
    set script(s: AppScript) {
      state.script = s;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.main) {
  const args = fakeCliArgs(process.argv);
  const app = await startFakeCodePayApp({
    host: args.address,
    port: args.port ?? 0,
    script: args.script as AppScript,
  });
  console.log(`[fake_codepay_app] listening on ${app.url} (${args.script})`);
  let seen = 0;
  setInterval(() => {
    for (; seen < app.calls.length; seen++) {
      const c = app.calls[seen];
      console.log(`[fake_codepay_app] got ${c?.method ?? ''} ${JSON.stringify(c?.args ?? {})}`);
    }
  }, 200);
}
