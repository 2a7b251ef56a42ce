/*
 * Checks how a device finds and joins a primary: first the pure choice of address, then the
 * controller's steps. In-memory ports log scans, probes and role switches into one list, so a case
 * can compare both the resulting state and the calls behind it. Through the connect cases runs one
 * rule: the role switch is asked for only after the address has answered a probe.
 */
import { describe, expect, it } from 'vitest';
import { ConnectController, initialConnectState, targetIp } from './connect_controller.ts';
import type { ConnectPorts, ConnectState } from './connect_controller.ts';

/**
 * With no options the store id is S, a scan finds nothing, and probe and switch succeed. storeId
 * is compared with undefined instead of using ??, so that an explicit null still means no store
 * id.
 */
function harness(
  o: { storeId?: string | null; found?: string | null; answers?: boolean; switches?: boolean } = {},
) {
  const calls: string[] = [];
  const ports: ConnectPorts = {
    storeId: async () => (o.storeId === undefined ? 'S' : o.storeId),
    scanOnly: async (storeId) => (calls.push(`scan ${storeId}`), o.found ?? null),
    probe: async (ip) => (calls.push(`probe ${ip}`), o.answers ?? true),
    becomeSecondary: async (ip) => (calls.push(`secondary ${ip}`), o.switches ?? true),
    // The padding lets the connected case, which expects 'Glow Salon', show that the name is
    // trimmed.
    storeName: async () => ' Glow Salon ',
    report: () => {},
  };
  return { c: new ConnectController(ports), calls };
}

describe('the address a connect uses', () => {
  it.each<[Partial<ConnectState>, string | null]>([
    [{ phase: 'manual', manualIp: ' 192.168.1.100 ' }, '192.168.1.100'],
    [{ phase: 'manual', manualIp: '192.168.1.300' }, null],
    [{ phase: 'manual', manualIp: '192.168.1' }, null],
    [{ phase: 'manual', manualIp: '', scannedIp: '10.0.0.5' }, null],
    [{ phase: 'start', scannedIp: '10.0.0.5', manualIp: '1.2.3.4' }, '10.0.0.5'],
    [{ phase: 'start' }, null],
  ])('%j gives %j', (change, ip) => {
    expect(targetIp({ ...initialConnectState, ...change })).toBe(ip);
  });
});

describe('the connect step', () => {
  it.each<
    [
      string,
      Parameters<typeof harness>[0],
      (c: ConnectController) => Promise<void>,
      Partial<ConnectState>,
      string[],
    ]
  >([
    [
      'a scan finds the primary',
      { found: '127.0.0.2' },
      (c) => c.scan(),
      { phase: 'start', scannedIp: '127.0.0.2' },
      ['scan S'],
    ],
    [
      'a scan without a store id finds nothing',
      { storeId: null },
      (c) => c.scan(),
      { phase: 'scanFailed' },
      [],
    ],
    ['a test before a scan opens manual entry', {}, (c) => c.testConnection(), { phase: 'manual' }, []],
    [
      'a found address that fails its test is dropped',
      { found: '10.0.0.5', answers: false },
      async (c) => (await c.scan(), await c.testConnection()),
      { phase: 'scanFailed', scannedIp: null },
      ['scan S', 'probe 10.0.0.5'],
    ],
    [
      'a connect to the found primary',
      { found: '127.0.0.2' },
      async (c) => (await c.scan(), await c.connect()),
      { phase: 'connected', storeName: 'Glow Salon' },
      ['scan S', 'probe 127.0.0.2', 'secondary 127.0.0.2'],
    ],
    [
      'an address where nothing listens keeps the role',
      { answers: false },
      async (c) => (c.enterManual(), c.setManualIp('10.0.0.9'), await c.connect()),
      { phase: 'manual', connectFailed: true, busy: false },
      ['probe 10.0.0.9'],
    ],
    [
      'a refused switch',
      { switches: false },
      async (c) => (c.enterManual(), c.setManualIp('10.0.0.9'), await c.connect()),
      { phase: 'manual', connectFailed: true },
      ['probe 10.0.0.9', 'secondary 10.0.0.9'],
    ],
    [
      'an invalid address connects nowhere',
      {},
      async (c) => (c.enterManual(), c.setManualIp('192.168.1.300'), await c.connect()),
      { phase: 'manual', connectFailed: false },
      [],
    ],
  ])('%s', async (_name, o, act, expected, calls) => {
    const h = harness(o);
    await act(h.c);
    // Only the fields a row names are compared here, while the call list must match in full and in
    // order, so an unexpected probe or switch fails the case.
    expect(h.c.state).toMatchObject(expected);
    expect(h.calls).toEqual(calls);
  });

  it('starts one connect for two quick taps, and typing clears a failure', async () => {
    const h = harness({ answers: false });
    h.c.enterManual();
    h.c.setManualIp('10.0.0.9');
    // The second connect is called while the first still awaits its ports, so one logged probe
    // shows it started no attempt of its own.
    await Promise.all([h.c.connect(), h.c.connect()]);
    expect(h.calls).toEqual(['probe 10.0.0.9']);
    h.c.setManualIp('10.0.0.1');
    expect(h.c.state.connectFailed).toBe(false);
  });
});
