// Every route the primary's LAN server and the host's bridge mount has one
// wire contract, and every contract names a mounted route. The relay's
// catch-all routes carry the LAN routes and their contracts.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { recordMountedAppRoutes } from '../../../test/support/mounted_app_routes.ts';
import { allRouteContracts } from './route_contracts.ts';
import { routeName } from './wire.ts';

const mounted = recordMountedAppRoutes();

const _RELAY = /^\/lan\/\*$/;

describe('the wire contracts', () => {
  const demo = useDemoHost();

  it('cover every mounted route once, and name no route that is not mounted', () => {
    const routes = [
      ...mounted.ofPort(demo.registry.localServer.boundPort!),
      ...mounted.ofPort(demo.host.bridgePort!).filter((r) => !_RELAY.test(r.path)),
    ].map((r) => `${r.method} ${r.path}`);
    const declared = allRouteContracts().map(routeName);
    expect(
      declared.filter((name, i) => declared.indexOf(name) !== i),
      'declared twice',
    ).toEqual([]);
    expect(
      declared.filter((name) => !routes.includes(name)),
      'declared, not mounted',
    ).toEqual([]);
    expect(
      routes.filter((name) => !declared.includes(name)),
      'mounted without a contract',
    ).toEqual([]);
  });
});
