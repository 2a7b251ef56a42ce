// Calls of the primary's routes through their wire contracts, for the
// contract tests: each call goes out over real HTTPS to the demo host's LAN
// server with a device session and the owner's action token, and a success
// answer is checked against the route's declared answer. The check is
// strict: the answer must read through the schema and read back equal, so a
// key the contract does not declare fails it as surely as a missing one.
//
//   const routes = useContractCalls(demo);
//   const list = await routes.call(categoryRoutes.list, {});   // checked
//   expect(routes.unchecked(categoryRoutes)).toEqual([]);        // every route of the family answered

import { Agent, request } from 'undici';
import { beforeAll, expect } from 'vitest';
import { routeName, routePath } from '../../src/shared/api/wire.ts';
import type { RouteAnswerOf, RouteContract, RouteParams } from '../../src/shared/api/wire.ts';
import { demoSeedConfig } from '../../src/core/database/demo/demo_common.ts';
import type { DemoHost } from './demo_host.ts';

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
  readonly bytes: Uint8Array;
}

/** Why the answer is not what the route declares, or undefined when it is. */
export function declaredAnswerFault(contract: RouteContract, answer: RawAnswer): string | undefined {
  const declared = contract.answer;
  const name = routeName(contract);
  if (answer.status !== declared.status)
    return `${name}: status ${answer.status}, declared ${declared.status}: ${answer.text.slice(0, 300)}`;
  const type = (answer.headers['content-type'] ?? '').split(';')[0]!.trim();
  if (declared.kind !== 'json') {
    return type === declared.contentType
      ? undefined
      : `${name}: content type ${type}, declared ${declared.contentType}`;
  }
  if (type !== 'application/json') return `${name}: content type ${type}, declared application/json`;
  const json: unknown = JSON.parse(answer.text);
  const read = declared.schema.safeParse(json);
  if (!read.success) return `${name}: ${JSON.stringify(read.error.issues.slice(0, 3))}`;
  // What the schema drops or rewrites shows as a difference here.
  if (JSON.stringify(_sorted(read.data)) !== JSON.stringify(_sorted(json)))
    return `${name}: the answer holds what the contract does not declare: ${answer.text.slice(0, 300)}`;
  return undefined;
}

function _sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_sorted);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = _sorted((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

export interface ContractCallInput {
  readonly params?: Readonly<Record<string, string | number>>;
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  readonly body?: unknown;
  /** The body's JSON text as written (a number written 1.0, say), instead of `body`. */
  readonly rawBody?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send without the owner's action token. */
  readonly noToken?: boolean;
}

export interface ContractCalls {
  /** One call, its answer checked against the declaration; fails the test when it is not a declared success. */
  call<C extends RouteContract>(
    contract: C,
    input: ContractCallInput & { readonly params?: RouteParams<C> },
  ): Promise<RouteAnswerOf<C>>;
  /** One call, its answer returned unchecked (a refusal a test expects). */
  raw(contract: RouteContract, input: ContractCallInput): Promise<RawAnswer>;
  /** The routes of the family that no `call` has checked yet, by name. */
  unchecked(family: Readonly<Record<string, RouteContract>>): string[];
  /** The owner's action token. */
  readonly ownerToken: () => string;
}

/** Contract calls against a running demo host (call inside a describe block that runs `useDemoHost`). */
export function useContractCalls(demo: DemoHost): ContractCalls {
  const agent = new Agent({ connect: { rejectUnauthorized: false } });
  const checked = new Set<RouteContract>();
  let ownerToken = '';

  const raw = async (contract: RouteContract, input: ContractCallInput): Promise<RawAnswer> => {
    const registry = demo.registry;
    const params = (input.params ?? {}) as RouteParams<RouteContract>;
    const url = new URL(`https://127.0.0.1:${registry.localServer.boundPort}${routePath(contract, params)}`);
    for (const [key, value] of Object.entries(input.query ?? {})) url.searchParams.set(key, String(value));
    const headers: Record<string, string> = {
      authorization: `Bearer ${registry.lanAuth.mintSession(registry.deviceId).token}`,
      ...(input.noToken === true ? {} : { 'x-action-token': ownerToken }),
      ...(input.body !== undefined || input.rawBody !== undefined
        ? { 'content-type': 'application/json' }
        : {}),
      ...(input.headers ?? {}),
    };
    const answer = await request(url, {
      method: contract.method,
      headers,
      ...(input.rawBody !== undefined
        ? { body: input.rawBody }
        : input.body !== undefined
          ? { body: JSON.stringify(input.body) }
          : {}),
      dispatcher: agent,
    });
    const bytes = new Uint8Array(await answer.body.arrayBuffer());
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined) flat[k] = String(v);
    return { status: answer.statusCode, headers: flat, text: new TextDecoder().decode(bytes), bytes };
  };

  beforeAll(async () => {
    const port = demo.registry.localServer.boundPort;
    const signIn = await request(`https://127.0.0.1:${port}/api/staff/auth`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${demo.registry.lanAuth.mintSession(demo.registry.deviceId).token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ pin: demoSeedConfig.staffPins.owner }),
      dispatcher: agent,
    });
    ownerToken = ((await signIn.body.json()) as { actionToken: string }).actionToken;
  });

  return {
    async call(contract, input) {
      const answer = await raw(contract, input);
      const fault = declaredAnswerFault(contract, answer);
      expect(fault, routeName(contract)).toBeUndefined();
      checked.add(contract);
      return (contract.answer.kind === 'bytes' ? answer.bytes : JSON.parse(answer.text)) as never;
    },
    raw,
    unchecked(family) {
      return Object.values(family)
        .filter((c) => !checked.has(c))
        .map(routeName);
    },
    ownerToken: () => ownerToken,
  };
}

// ---------------------------------------------------------------------------
// The host's bridge routes ("/device/*"), called as the page calls them: over
// the loopback bridge with the secret of the launch, through `demo.bridge`.
// A stream answer (the host's events) is checked on its status and content
// type, and then closed: its body never ends.

export interface BridgeContractCallInput {
  readonly params?: Readonly<Record<string, string | number>>;
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  readonly body?: unknown;
  /** The body's bytes as sent (a raw print, JSON text written by hand), instead of `body`. */
  readonly raw?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What the bridge contract calls need of a host: its bridge call and the page's connection. */
export type BridgeHost = Pick<DemoHost, 'bridge' | 'connection'>;

export interface BridgeContractCalls {
  /** One call, its answer checked against the declaration; fails the test when it is not a declared success. */
  call<C extends RouteContract>(
    contract: C,
    input?: BridgeContractCallInput & { readonly params?: RouteParams<C> },
  ): Promise<RouteAnswerOf<C>>;
  /** One call, its answer returned unchecked (a refusal a test expects). */
  raw(contract: RouteContract, input?: BridgeContractCallInput): Promise<RawAnswer>;
  /** The routes of the family that no `call` has checked yet, by name. */
  unchecked(family: Readonly<Record<string, RouteContract>>): string[];
}

/** Contract calls of a host's bridge routes (call inside a describe block that starts the host). */
export function useBridgeContractCalls(host: BridgeHost): BridgeContractCalls {
  const checked = new Set<RouteContract>();

  const pathOf = (contract: RouteContract, input: BridgeContractCallInput): string => {
    const params = (input.params ?? {}) as RouteParams<RouteContract>;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(input.query ?? {})) query.set(key, String(value));
    const text = query.toString();
    return `${routePath(contract, params)}${text === '' ? '' : `?${text}`}`;
  };

  /** Opens a stream route, reads its head and closes it. */
  const streamHead = async (contract: RouteContract, input: BridgeContractCallInput): Promise<RawAnswer> => {
    const { baseUrl, secret } = host.connection;
    const answer = await request(`${baseUrl}${pathOf(contract, input)}`, {
      method: contract.method,
      headers: { 'x-bridge-secret': secret, ...(input.headers ?? {}) },
    });
    answer.body.destroy();
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined) flat[k] = String(v);
    return { status: answer.statusCode, headers: flat, text: '', bytes: new Uint8Array() };
  };

  const raw = async (contract: RouteContract, input: BridgeContractCallInput = {}): Promise<RawAnswer> => {
    if (contract.answer.kind === 'stream') return streamHead(contract, input);
    const rawBytes = typeof input.raw === 'string' ? new TextEncoder().encode(input.raw) : input.raw;
    const answer = await host.bridge(contract.method, pathOf(contract, input), {
      ...(rawBytes !== undefined ? { raw: rawBytes } : input.body !== undefined ? { body: input.body } : {}),
      // The bridge reads a body whatever its content type says.
      headers: input.headers ?? {},
    });
    return { status: answer.status, headers: answer.headers, text: answer.text, bytes: answer.bytes };
  };

  return {
    async call(contract, input = {}) {
      const answer = await raw(contract, input);
      const fault = declaredAnswerFault(contract, answer);
      expect(fault, routeName(contract)).toBeUndefined();
      checked.add(contract);
      return (contract.answer.kind === 'json' ? JSON.parse(answer.text) : answer.bytes) as never;
    },
    raw,
    unchecked(family) {
      return Object.values(family)
        .filter((c) => !checked.has(c))
        .map(routeName);
    },
  };
}
