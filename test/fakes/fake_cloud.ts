// A stand-in for the store's cloud account service: a real HTTPS server on
// 127.0.0.1 that speaks its JSON (or plain HTTP, for a whole host that is
// pointed at it through the app setting "cloud_sync_endpoint" and cannot be
// given the test certificate). It mails nobody; the one-time code it would
// have sent is kept for the test to read. Tokens it issues are its own
// random texts; it answers "who am I" for them with the stores the account
// was given. It also stands in for the store's media store and menu
// recognition: a multipart upload answers a picture address and a menu scan
// an object, unless the test scripts another answer for the path (a status
// with a body, or no answer at all). It registers new stores (POST
// /v1/onboard: the same nonce gives the same store again) and takes a
// store primary's certificate fingerprint from the store's device token.
//
//   const cloud = await startFakeCloud({ accounts: [{ email, userId, stores: [{ storeId, role: 'owner' }] }] });
//   const client = new AccountsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
//
// Route modules add the other subsystems (fake_cloud_sync_routes.ts: row sync
// and restore); `script` queues one-off answers per path; every request is
// logged with its raw target, query order, Authorization and raw body.
//   await cloud.close();

import { randomBytes } from 'node:crypto';
import { createServer as createPlainServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { Agent } from 'undici';
import { sharedTestCertificate } from '../support/primary_server.ts';

export interface FakeCloudStore {
  readonly storeId: string;
  readonly storeCode?: string;
  readonly name?: string;
  /** The account's role in the store; left out of the answer when null. */
  readonly role?: string | null;
  readonly organizationId?: string | null;
  readonly active?: boolean;
}

/** A business of the account, as "who am I" lists it. */
export interface FakeCloudOrganization {
  readonly organizationId: string;
  readonly name?: string | null;
  readonly displayName?: string | null;
  readonly role?: string;
  readonly isOwner?: boolean;
  readonly storeIds?: readonly string[];
}

export interface FakeCloudAccount {
  readonly email: string;
  readonly userId?: string;
  readonly stores: readonly FakeCloudStore[];
  /** "who am I" lists these; null leaves the list out (an older cloud); an empty list by default. */
  readonly organizations?: readonly FakeCloudOrganization[] | null;
}

/** A file field of a multipart request. */
export interface FakeCloudFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

export interface FakeCloudRequest {
  readonly method: string;
  readonly path: string;
  /** The request target as it came, query included. */
  readonly rawPath: string;
  /** The query pairs in their order. */
  readonly query: readonly (readonly [string, string])[];
  /** The body text as it came. */
  readonly rawBody: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
  /** The fields of a multipart form body, files with their name, type and bytes. */
  readonly form?: Readonly<Record<string, string | FakeCloudFile>>;
  /** Every request header, lower-case names. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A fixed answer for a path, in place of the fake's own. */
export interface FakeCloudAnswer {
  readonly status: number;
  /** JSON, or text sent as it is. */
  readonly body?: unknown;
  /** Closes the connection without an answer (status and body are not used). */
  readonly hangUp?: boolean;
  /** Extra answer headers ("retry-after"). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** One scripted answer of a route's queue, used once and in order. */
export type FakeCloudScripted =
  | FakeCloudAnswer
  /** Answers after a while (real time: for the standalone fake, never for timing tests). */
  | { readonly status: number; readonly body?: unknown; readonly delayMs: number }
  /** Never answers; the connection stays open until the fake closes. */
  | { readonly hang: true }
  /** The fake's own answer, as if nothing were scripted. */
  | { readonly passThrough: true }
  /** The fake's own answer, given only once the test settles `until` (an answer held back on cue). */
  | { readonly until: Promise<unknown> };

/** What a route module sees of a request. */
export interface FakeCloudCall {
  readonly method: string;
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
  readonly body: unknown;
  readonly authorization: string | undefined;
  /** Every request header, lower-case names. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The fields of a multipart form body. */
  readonly form?: Readonly<Record<string, string | FakeCloudFile>>;
}

/** A route module's answer: a status with a body and extra headers, or no answer at all (`hang`). */
export type FakeCloudRouteAnswer =
  | { status: number; body?: unknown; headers?: Readonly<Record<string, string>> }
  | { readonly hang: true }
  /** Drops the connection without an answer. */
  | { readonly hangUp: true };

/** A subsystem's routes: an answer, or undefined when the module does not serve the call. */
export type FakeCloudRoutes = (
  call: FakeCloudCall,
) => FakeCloudRouteAnswer | undefined | Promise<FakeCloudRouteAnswer | undefined>;

export interface FakeCloud {
  /** "https://127.0.0.1:<port>", or "http://…" for a plain fake. */
  readonly baseUrl: string;
  /** An undici dispatcher that trusts the fake's certificate. */
  readonly dispatcher: Agent;
  readonly requests: FakeCloudRequest[];
  addAccount(account: FakeCloudAccount): void;
  /** The last code "mailed" to the address, while it is good. */
  codeFor(email: string): string | undefined;
  /** "Mails" a new code to the address, as a sign-in or a sign-up does. */
  mailCode(email: string): void;
  /** Whether an account of that address exists. */
  hasAccount(email: string): boolean;
  /** An access token of the account, as a completed code sign-in would give it. */
  issueAccessToken(email: string): string;
  /** The account an access token was issued to, while it is good. */
  accountOfAccessToken(token: string): string | undefined;
  /** Makes every access token issued so far unknown (as after their expiry). */
  expireAccessTokens(): void;
  /** Answers every request to the path this way until `answerWith(path, undefined)`. */
  answerWith(path: string, answer: FakeCloudAnswer | undefined): void;
  /** Queues answers for the path, each used once, before any fixed or own answer. */
  script(path: string, answers: readonly FakeCloudScripted[]): void;
  /** Forgets the requests, the scripts and the fixed answers. */
  resetScripts(): void;
  /** Answers only the next request to the path this way. */
  answerNextWith(path: string, answer: FakeCloudAnswer): void;
  /** The stores registered through POST /v1/onboard, by nonce. */
  readonly onboarded: ReadonlyMap<string, FakeOnboardedStore>;
  /** The certificate fingerprint each store's primary published, by store id. */
  readonly primaryCerts: ReadonlyMap<string, string>;
  close(): Promise<void>;
}

export interface FakeOnboardedStore {
  readonly userId: string;
  readonly storeId: string;
  readonly storeCode: string;
  readonly deviceToken: string;
}

/** The keys of a store's registration, in the order the devices send them. */
export const ONBOARD_KEYS = [
  'nonce',
  'deviceId',
  'publicKey',
  'name',
  'contactEmail',
  'contactPhone',
  'address',
  'businessType',
  'timezone',
  'currency',
  'appVersion',
  'platform',
  'model',
] as const;

export interface FakeCloudOptions {
  readonly accounts?: readonly FakeCloudAccount[];
  /** Serves plain HTTP instead of HTTPS. */
  readonly plainHttp?: boolean;
  /** How long a mailed code is good for; 10 minutes by default. */
  readonly codeLifetimeMs?: number;
  /** The fake's clock, for code expiry. */
  readonly now?: () => number;
  /** The port to listen on; one the system chooses by default. */
  readonly port?: number;
  /** Route modules of further subsystems, asked in order after the scripts. */
  readonly routes?: readonly FakeCloudRoutes[];
  /** Told of every request as it arrives. */
  readonly onRequest?: (request: FakeCloudRequest) => void;
  /** Told of every code it "mails". */
  readonly onCode?: (email: string, code: string) => void;
  /** Told of every store it registers (once per nonce), with the registration body. */
  readonly onOnboard?: (store: FakeOnboardedStore, registration: Readonly<Record<string, unknown>>) => void;
}

function _readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A multipart form body read as the cloud would: text fields and files. */
async function _readForm(
  bytes: Buffer,
  contentType: string,
): Promise<Record<string, string | FakeCloudFile>> {
  const form = await new Response(bytes as Uint8Array<ArrayBuffer>, {
    headers: { 'content-type': contentType },
  }).formData();
  const out: Record<string, string | FakeCloudFile> = {};
  for (const [key, value] of form.entries()) {
    out[key] =
      typeof value === 'string'
        ? value
        : { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return out;
}

const _STORE_PATH = /^\/v1\/stores\/([^/]+)\/(media|menu-scan|menu-scan\/status|primary-cert)$/;

function _send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(text);
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const accounts = new Map<string, FakeCloudAccount>();
  for (const a of options.accounts ?? []) accounts.set(a.email, a);
  const now = options.now ?? Date.now;
  const lifetimeMs = options.codeLifetimeMs ?? 600_000;
  const codes = new Map<string, { code: string; until: number }>();
  const mailCode = (email: string): void => {
    codeCount += 1;
    codes.set(email, { code: String(100000 + codeCount), until: now() + lifetimeMs });
    options.onCode?.(email, String(100000 + codeCount));
  };
  const liveCode = (email: string): string | undefined => {
    const entry = codes.get(email);
    return entry !== undefined && now() < entry.until ? entry.code : undefined;
  };
  const accessTokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const overrides = new Map<string, FakeCloudAnswer>();
  const scripts = new Map<string, FakeCloudScripted[]>();
  const hanging = new Set<ServerResponse>();
  const nextAnswers = new Map<string, FakeCloudAnswer>();
  const onboarded = new Map<string, FakeOnboardedStore>();
  const primaryCerts = new Map<string, string>();
  const requests: FakeCloudRequest[] = [];
  let codeCount = 0;

  const issue = (email: string): string => {
    const token = randomBytes(16).toString('hex');
    accessTokens.set(token, email);
    return token;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const rawPath = request.url ?? '/';
    const path = rawPath.split('?')[0] ?? '/';
    const query = [
      ...new URLSearchParams(rawPath.includes('?') ? rawPath.slice(rawPath.indexOf('?') + 1) : ''),
    ];
    const bytes = await _readBody(request);
    const text = bytes.toString('utf8');
    const contentType = request.headers['content-type'] ?? '';
    const form = contentType.startsWith('multipart/form-data')
      ? await _readForm(bytes, contentType)
      : undefined;
    let body: unknown = undefined;
    try {
      body = text === '' || form !== undefined ? undefined : (JSON.parse(text) as unknown);
    } catch {
      body = text;
    }
    const authorization = request.headers.authorization;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    requests.push({
      method: request.method ?? '',
      path,
      rawPath,
      query,
      rawBody: text,
      authorization,
      body,
      ...(form ? { form } : {}),
      headers,
    });
    options.onRequest?.(requests[requests.length - 1]!);

    const queued = scripts.get(path)?.shift();
    if (queued !== undefined && 'until' in queued) await queued.until;
    else if (queued !== undefined && !('passThrough' in queued)) {
      if ('hang' in queued) {
        hanging.add(response);
        return;
      }
      if ('hangUp' in queued && queued.hangUp === true) {
        request.socket.destroy();
        return;
      }
      if ('delayMs' in queued) await new Promise((r) => setTimeout(r, queued.delayMs));
      return _send(response, queued.status, queued.body, 'headers' in queued ? queued.headers : {});
    }
    const once = nextAnswers.get(path);
    nextAnswers.delete(path);
    const fixed = once ?? overrides.get(path);
    if (fixed?.hangUp === true) {
      request.socket.destroy();
      return;
    }
    if (fixed !== undefined) return _send(response, fixed.status, fixed.body, fixed.headers);
    const store = _STORE_PATH.exec(path);
    if (store !== null) {
      const [, storeId, what] = store;
      if (request.method === 'POST' && what === 'media') {
        const kind = typeof form?.['kind'] === 'string' ? form['kind'] : 'file';
        return _send(response, 200, { url: `${baseUrl}/media/${storeId}/${kind}-${requests.length}` });
      }
      if (request.method === 'POST' && what === 'menu-scan') return _send(response, 200, { categories: [] });
      if (request.method === 'GET' && what === 'menu-scan/status') {
        return _send(response, 200, { used: 0, remaining: 10, limit: 10 });
      }
      // The claim of a store onboarded here; any other store's is left to the route modules.
      const owner = [...onboarded.values()].find((o) => o.storeId === decodeURIComponent(storeId ?? ''));
      if (request.method === 'POST' && what === 'primary-cert' && owner !== undefined) {
        if (authorization !== `Bearer ${owner.deviceToken}`) {
          return _send(response, 401, { error: 'unauthorized' });
        }
        const fingerprint =
          typeof body === 'object' && body !== null
            ? (body as Record<string, unknown>)['certFingerprint']
            : undefined;
        if (typeof fingerprint !== 'string') return _send(response, 400, { error: 'invalid_body' });
        primaryCerts.set(owner.storeId, fingerprint);
        return _send(response, 200, { ok: true });
      }
    }
    const field = (key: string): unknown =>
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;

    if (request.method === 'POST' && path === '/v1/onboard') {
      const keys = typeof body === 'object' && body !== null ? Object.keys(body) : [];
      const nonce = field('nonce');
      if (ONBOARD_KEYS.some((k) => !keys.includes(k)) || typeof nonce !== 'string' || nonce === '') {
        return _send(response, 400, { error: 'invalid_body' });
      }
      let store = onboarded.get(nonce);
      if (store === undefined) {
        const n = onboarded.size + 1;
        store = {
          userId: `user-anon-${n}`,
          storeId: `store-${randomBytes(4).toString('hex')}`,
          storeCode: `S${String(1000 + n)}`,
          deviceToken: randomBytes(16).toString('hex'),
        };
        onboarded.set(nonce, store);
        options.onOnboard?.(store, body as Record<string, unknown>);
      }
      return _send(response, 200, { ...store });
    }
    if (request.method === 'POST' && path === '/v1/auth/login') {
      const email = field('email');
      if (typeof email !== 'string' || email === '') return _send(response, 400, { error: 'email_required' });
      mailCode(email);
      return _send(response, 204, undefined);
    }
    if (request.method === 'POST' && path === '/v1/auth/verify-otp') {
      const email = field('email');
      const code = field('code');
      if (typeof email !== 'string' || typeof code !== 'string' || liveCode(email) !== code) {
        return _send(response, 401, { error: 'invalid_code' });
      }
      codes.delete(email);
      const refresh = randomBytes(16).toString('hex');
      refreshTokens.set(refresh, email);
      return _send(response, 200, { access: issue(email), refresh });
    }
    // The refresh token is rotated: the old one is good once.
    if (request.method === 'POST' && path === '/v1/auth/refresh') {
      const old = field('refresh');
      const email = typeof old === 'string' ? refreshTokens.get(old) : undefined;
      if (email === undefined || typeof old !== 'string')
        return _send(response, 401, { error: 'unauthorized' });
      refreshTokens.delete(old);
      const refresh = randomBytes(16).toString('hex');
      refreshTokens.set(refresh, email);
      return _send(response, 200, { access: issue(email), refresh });
    }
    if (request.method === 'GET' && path === '/v1/me') {
      const token = authorization?.startsWith('Bearer ') === true ? authorization.slice(7) : '';
      const account = accounts.get(accessTokens.get(token) ?? '');
      if (account === undefined) return _send(response, 401, { error: 'unauthorized' });
      return _send(response, 200, {
        userId: account.userId ?? `user-${account.email}`,
        email: account.email,
        status: 'registered',
        stores: account.stores.map((s) => ({
          storeId: s.storeId,
          storeCode: s.storeCode ?? s.storeId.toUpperCase(),
          name: s.name ?? 'Store',
          active: s.active ?? true,
          organizationId: s.organizationId ?? null,
          ...(s.role !== undefined && s.role !== null ? { role: s.role } : {}),
        })),
        ...(account.organizations === null ? {} : { organizations: account.organizations ?? [] }),
      });
    }
    for (const routes of options.routes ?? []) {
      const answer = await routes({
        method: request.method ?? '',
        path,
        query: new Map(query),
        body,
        authorization,
        headers,
        ...(form ? { form } : {}),
      });
      if (answer !== undefined && 'hang' in answer) {
        hanging.add(response);
        return;
      }
      if (answer !== undefined && 'hangUp' in answer) {
        request.socket.destroy();
        return;
      }
      if (answer !== undefined) return _send(response, answer.status, answer.body, answer.headers);
    }
    return _send(response, 404, { error: 'not_found' });
  };

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch(() => _send(response, 500, { error: 'fake_cloud_failure' }));
  };
  const plain = options.plainHttp === true;
  const cert = await sharedTestCertificate();
  const server: Server = plain
    ? createPlainServer(serve)
    : createServer({ cert: cert.certPem, key: cert.keyPem }, serve);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `${plain ? 'http' : 'https'}://127.0.0.1:${port}`;
  // The test certificate names no host, so only the chain is checked, not the name.
  const dispatcher = new Agent({ connect: { ca: cert.certPem, checkServerIdentity: () => undefined } });

  return {
    baseUrl,
    dispatcher,
    requests,
    addAccount(account) {
      accounts.set(account.email, account);
    },
    codeFor: liveCode,
    mailCode,
    hasAccount: (email) => accounts.has(email),
    issueAccessToken: issue,
    accountOfAccessToken: (token) => accessTokens.get(token),
    expireAccessTokens: () => accessTokens.clear(),
    answerWith(path, answer) {
      if (answer === undefined) overrides.delete(path);
      else overrides.set(path, answer);
    },
    script(path, answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    resetScripts() {
      requests.length = 0;
      scripts.clear();
      overrides.clear();
    },
    answerNextWith(path, answer) {
      nextAnswers.set(path, answer);
    },
    onboarded,
    primaryCerts,
    async close() {
      for (const r of hanging) r.destroy();
      await dispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on which nothing listens: a port that was bound and let go. */
export async function downCloudAddress(): Promise<string> {
  const server = createPlainServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/** A listener that accepts connections and never says a word, so a TLS handshake never ends. */
export async function startSilentListener(): Promise<{ readonly baseUrl: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
