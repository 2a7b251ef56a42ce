// A fake primary for report section tests: each report route answers the
// body given for its path (a function gets the request's "from" and "to"),
// a route given null never answers, and any other path answers 503.

import type { LanApiRequest } from '../../../src/shared/lan/lan_api.ts';
import { FakeLanApi } from './prompt_test_support.tsx';

export type ReportRouteBody = unknown | ((query: { from: string; to: string }) => unknown);

export function reportApi(routes: Readonly<Record<string, ReportRouteBody>>): FakeLanApi {
  return new FakeLanApi((r: LanApiRequest) => {
    const name = Object.keys(routes).find((k) => r.path === k || r.path.endsWith(`/${k}`));
    if (name === undefined) return { status: 503, body: { error: 'unavailable' } };
    const body = routes[name];
    if (body === null) return new Promise(() => {});
    const q = (r.query ?? {}) as Record<string, string>;
    return {
      status: 200,
      body:
        typeof body === 'function'
          ? (body as (q: { from: string; to: string }) => unknown)({
              from: q['from'] ?? '',
              to: q['to'] ?? '',
            })
          : body,
    };
  });
}
