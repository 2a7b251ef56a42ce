// Calls of the host's bridge routes through their wire contracts, for the
// contract tests of the /device families: each call goes to the demo host's
// bridge with the launch's secret, as the page makes it, and a success
// answer is checked strictly against the route's declared answer (see
// `declaredAnswerFault`).
//
//   const routes = useBridgeContractCalls(demo);
//   const status = await routes.call(terminalRoutes.status, {});   // checked
//   expect(routes.unchecked(terminalRoutes)).toEqual([]);           // every route of the family answered

import { expect } from 'vitest';
import { routeName, routePath } from '../../src/shared/api/wire.ts';
import type { RouteAnswerOf, RouteContract, RouteParams } from '../../src/shared/api/wire.ts';
import type { DemoHost } from './demo_host.ts';
import { declaredAnswerFault } from './route_contracts.ts';
import type { RawAnswer } from './route_contracts.ts';

export interface BridgeCallInput {
  readonly params?: Readonly<Record<string, string | number>>;
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface BridgeContractCalls {
  /** One call, its answer checked against the declaration; fails the test when it is not a declared success. */
  call<C extends RouteContract>(
    contract: C,
    input: BridgeCallInput & { readonly params?: RouteParams<C> },
  ): Promise<RouteAnswerOf<C>>;
  /** One call, its answer returned unchecked (a refusal a test expects). */
  raw(contract: RouteContract, input: BridgeCallInput): Promise<RawAnswer>;
  /** The answer's fault against the declaration, undefined when it is a declared success; counts it as checked. */
  check(contract: RouteContract, answer: RawAnswer): string | undefined;
  /** The routes of the family that no `call` has checked yet, by name. */
  unchecked(family: Readonly<Record<string, RouteContract>>): string[];
}

/** Contract calls against a running demo host's bridge (call inside a describe block that runs `useDemoHost`). */
export function useBridgeContractCalls(demo: DemoHost): BridgeContractCalls {
  const checked = new Set<RouteContract>();

  const raw = async (contract: RouteContract, input: BridgeCallInput): Promise<RawAnswer> => {
    const params = (input.params ?? {}) as RouteParams<RouteContract>;
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(input.query ?? {})) search.set(key, String(value));
    const query = search.size > 0 ? `?${search.toString()}` : '';
    const answer = await demo.bridge(contract.method, `${routePath(contract, params)}${query}`, {
      ...(input.body !== undefined ? { body: input.body } : {}),
      ...(input.headers !== undefined ? { headers: input.headers } : {}),
    });
    return { status: answer.status, headers: answer.headers, text: answer.text, bytes: answer.bytes };
  };

  const check = (contract: RouteContract, answer: RawAnswer): string | undefined => {
    const fault = declaredAnswerFault(contract, answer);
    if (fault === undefined) checked.add(contract);
    return fault;
  };

  return {
    async call(contract, input) {
      const answer = await raw(contract, input);
      expect(check(contract, answer), routeName(contract)).toBeUndefined();
      return (contract.answer.kind === 'bytes' ? answer.bytes : JSON.parse(answer.text)) as never;
    },
    raw,
    check,
    unchecked(family) {
      return Object.values(family)
        .filter((c) => !checked.has(c))
        .map(routeName);
    },
  };
}
