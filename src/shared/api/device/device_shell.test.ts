// The bridge's device routes answer what their contracts declare, on a host
// serving the demo store as its primary; the exit comes last, as it ends the host.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useBridgeContractCalls } from '../../../../test/support/route_contracts.ts';
import type { RouteContract } from '../wire.ts';
import { deviceShellRoutes } from './device_shell.ts';

/**
 * A placeholder for the type checker; the next statement replaces it at once, since a promise runs
 * its executor synchronously.
 */
let ended: (code: number) => void = () => {};
const exited = new Promise<number>((resolve) => (ended = resolve));

describe('the device routes of the bridge', () => {
  // Stands in for ending the process, which would take the test runner down with it. The arrow
  // reads the variable when the exit happens and hands the code to the promise.
  const demo = useDemoHost({ endProcess: (code) => ended(code) });
  const routes = useBridgeContractCalls(demo);

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    const r = deviceShellRoutes;
    // 43 letters and one "=" make the 44 characters of a Base64 token. It fits the shape the
    // contract asks for; it was not minted by the host.
    const ownerToken = 'A'.repeat(43) + '=';
    await routes.call(r.putStaffSession, {
      body: { staffId: 1, permissions: ['adjustTip'], actionToken: ownerToken },
    });
    expect(demo.host.staffSession.session?.staffId).toBe(1);
    await routes.call(r.clearStaffSession);
    await routes.call(r.events);
    expect(await routes.call(r.boot)).toEqual({ state: 'ready' });
    expect(await routes.call(r.bootRetry)).toEqual({ state: 'ready' });
    expect(await routes.call(r.role)).toEqual({ role: 'primary', primaryDeviceIp: null });
    expect(await routes.call(r.shellState)).toMatchObject({ role: 'primary', terminalTransport: 'none' });
    expect(await routes.call(r.info)).toMatchObject({ deviceId: demo.registry.deviceId });
    // Set, read back, then removed: a null value deletes the key, where a text would store it.
    await routes.call(r.setPreference, { params: { key: 'terminal_brand' }, body: { value: 'dejavoo' } });
    expect(await routes.call(r.preferences)).toMatchObject({ terminal_brand: 'dejavoo' });
    await routes.call(r.setPreference, { params: { key: 'terminal_brand' }, body: { value: null } });
    await routes.call(r.resume);
    // On the primary its own link never goes down.
    expect(await routes.call(r.primaryUnreachable)).toEqual({ ok: true });
    expect(demo.registry.monitor.state).toBe('connected');
    expect(await routes.call(r.rosterNames)).toEqual({ names: {} });
    const crumb = { entry: 'crumb', kind: 'nav', text: 'opened', t: 0 };
    // The contract accepts entries of any kind, so the 7 does not fail the post; entries are
    // judged one by one by the host after that.
    expect(await routes.call(r.obs, { body: { entries: [crumb, 7] } })).toEqual({
      ok: true,
      level: 'normal',
    });
    expect(await routes.call(r.obsCapture)).toEqual({ enabled: true });
    // The route only reads the switch, so the test flips it on the host directly to see both
    // answers, and turns it back on afterwards.
    await demo.registry.obs.captureSwitch.set(false);
    expect(await routes.call(r.obsCapture)).toEqual({ enabled: false });
    await demo.registry.obs.captureSwitch.set(true);

    // The second item fills ":key" in the path and is empty for routes without one. Bodies are raw
    // text because JSON.stringify could not write 1.0, which must be refused although JSON.parse
    // would turn it into 1. The long cases sit one past their limits: 257 characters against 256,
    // and 1001 entries against 1000.
    const refusals: [RouteContract, string, string, string | null][] = [
      [r.putStaffSession, '', '{"staffId":0,"permissions":[],"actionToken":"t"}', 'staffId'],
      [r.putStaffSession, '', '{"staffId":1.0,"permissions":[],"actionToken":"t"}', 'staffId'],
      [r.putStaffSession, '', '{"staffId":1,"permissions":"all","actionToken":"t"}', 'permissions'],
      [r.putStaffSession, '', '{"staffId":1,"permissions":[],"actionToken":"a b"}', 'actionToken'],
      [r.putStaffSession, '', '[]', null],
      [r.setPreference, 'terminal_brand', '{"value":7}', 'value'],
      [r.setPreference, 'terminal_brand', `{"value":"${'x'.repeat(257)}"}`, 'value'],
      [r.setPreference, 'terminal_brand', '[]', 'value'],
      [r.obs, '', `{"entries":[${Array.from({ length: 1001 }, () => '{}').join(',')}]}`, 'entries'],
      [r.obs, '', 'not json', 'entries'],
    ];
    for (const [contract, key, raw, field] of refusals) {
      const answer = await routes.raw(contract, { params: { key }, raw });
      expect([contract.path, raw.slice(0, 60), answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        raw.slice(0, 60),
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // The body is valid here, so the refusal is about the key: device_role may be read by the
    // screens but not set, which answers 403 and not 400.
    const locked = await routes.raw(r.setPreference, {
      params: { key: 'device_role' },
      body: { value: 'x' },
    });
    expect([locked.status, JSON.parse(locked.text)]).toEqual([403, { error: 'preference_not_writable' }]);

    // Has to be the last call, since the host stops its services after it. The answer comes before
    // the process ends, so the test then waits for the exit code, 0, and only after that asks for
    // routes left unchecked.
    await routes.call(r.exit);
    expect(await exited).toBe(0);
    expect(routes.unchecked(deviceShellRoutes)).toEqual([]);
  });
});
