/*
 * Tests how the link to the primary is judged up or down, first with scripted probe results and
 * hand-driven timers, then with real health requests to a primary started for the test. In the
 * scripted part each result is queued, one tick consumes it, and the state is recorded once the
 * tick has settled, so the cases compare whole sequences of states. The second part passes no
 * probe, which leaves the monitor to its own, and reads what that probe stored in the health log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import type { LanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import { DeviceRole } from '../device/device_role.ts';
import type { MonitorTimers } from './connection_monitor.ts';
import { PrimaryConnectionMonitor, PrimaryHealthLog, PrimaryLink } from './connection_monitor.ts';
import type { RoleSource } from './http_client.ts';

/** Timers driven by the test: intervals fire on `tickAll`, time-outs on `fireTimeouts`. */
class ManualTimers implements MonitorTimers {
  intervals = new Map<number, () => void>();
  timeouts = new Map<number, () => void>();
  /**
   * Shared by intervals and time-outs, so a handle is never in both maps.
   */
  private _next = 1;
  setInterval(fn: () => void): unknown {
    this.intervals.set(this._next, fn);
    return this._next++;
  }
  clearInterval(h: unknown): void {
    this.intervals.delete(h as number);
  }
  /**
   * Takes no delay: a time-out waits until the test fires it, however long the monitor asked for.
   */
  setTimeout(fn: () => void): unknown {
    this.timeouts.set(this._next, fn);
    return this._next++;
  }
  clearTimeout(h: unknown): void {
    this.timeouts.delete(h as number);
  }
  fireTimeouts(): void {
    // The callbacks are copied and the map is emptied before any runs, so a time-out set by a
    // callback survives for the next firing.
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    due.forEach((f) => f());
  }
}

class Roles implements RoleSource {
  role: DeviceRole;
  primaryAddress: string | undefined;
  private readonly _listeners = new Set<() => void>();
  constructor(role: DeviceRole, address?: string) {
    this.role = role;
    this.primaryAddress = address;
  }
  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  set(role: DeviceRole): void {
    // Stored before the listeners run, so a listener that reads the role sees the new one.
    this.role = role;
    this._listeners.forEach((l) => l());
  }
}

function setUp(role: DeviceRole = DeviceRole.secondary) {
  const timers = new ManualTimers();
  const roles = new Roles(role, '192.168.1.20');
  const outcomes: Array<boolean | 'hang'> = [];
  const breadcrumbs: string[] = [];
  const healthLog = new PrimaryHealthLog();
  const monitor = new PrimaryConnectionMonitor({
    roleSource: roles,
    healthLog,
    timers,
    probe: () => {
      // `false` and an exhausted queue both end in a rejection, so a tick nobody scripted counts
      // as a failure rather than a success.
      const next = outcomes.shift();
      if (next === 'hang') return new Promise<boolean>(() => {});
      return next === true ? Promise.resolve(true) : Promise.reject(new Error('down'));
    },
    obsLogger: {
      reportError: async () => {},
      breadcrumb: (_k, data) => void breadcrumbs.push(String(data['event'])),
    },
  });
  const states: PrimaryLink[] = [];
  const probe = async (...results: Array<boolean | 'hang'>) => {
    for (const r of results) {
      outcomes.push(r);
      const done = monitor.tick();
      // A hanging probe never settles, so its time-out has to fire between starting the tick and
      // awaiting it; this needs `tick` to have set the time-out by the time it returns.
      if (r === 'hang') timers.fireTimeouts();
      await done;
      states.push(monitor.state);
    }
  };
  return { monitor, roles, timers, breadcrumbs, states, probe, healthLog };
}

describe('PrimaryConnectionMonitor', () => {
  it('stays connected through failures that are not in a row', async () => {
    const t = setUp();
    // Two misses in total, but the success between them starts the count again.
    await t.probe(false, true, false);
    expect(t.states).toEqual(['connected', 'connected', 'connected']);
    expect(t.breadcrumbs).toEqual([]);
  });

  it('goes down on the second miss in a row and up on the next success, one breadcrumb per change', async () => {
    const t = setUp();
    // The first miss changes nothing, the second takes the link down and the fourth result brings
    // it back; the third and fifth repeat the current state and leave no breadcrumb.
    await t.probe(false, false, false, true, true);
    expect(t.states).toEqual(['connected', 'disconnected', 'disconnected', 'connected', 'connected']);
    expect(t.breadcrumbs).toEqual(['primary_link_disconnected', 'primary_link_connected']);
  });

  it('counts a probe that outlasts its time limit as a miss', async () => {
    const t = setUp();
    await t.probe('hang', 'hang');
    expect(t.monitor.state).toBe(PrimaryLink.disconnected);
  });

  it('probes on its interval on a secondary and never on the primary', async () => {
    const secondary = setUp();
    // The interval exists as soon as the monitor is built, before any tick.
    expect(secondary.timers.intervals.size).toBe(1);
    const primary = setUp(DeviceRole.primary);
    expect(primary.timers.intervals.size).toBe(0);
    // Two failures in a row would take a secondary down.
    await primary.probe(false, false);
    expect(primary.monitor.state).toBe(PrimaryLink.connected);
  });

  it('goes down at once when marked unreachable, except on the primary', async () => {
    const t = setUp();
    t.monitor.markUnreachable();
    expect(t.monitor.state).toBe(PrimaryLink.disconnected);
    // One success is enough to come back, even after being marked down without any miss.
    await t.probe(true);
    expect(t.monitor.state).toBe(PrimaryLink.connected);
    const p = setUp(DeviceRole.primary);
    p.monitor.markUnreachable();
    expect(p.monitor.state).toBe(PrimaryLink.connected);
  });

  it('starts afresh on a role change and ignores a probe that outlived it', async () => {
    const t = setUp();
    await t.probe(false);
    // Replaced once the probe runs, which lets the test settle that probe after the role has
    // changed.
    let finish: (v: boolean) => void = () => {};
    // Shares the role source with the first monitor, so one role change resets both.
    const slow = new PrimaryConnectionMonitor({
      roleSource: t.roles,
      healthLog: t.healthLog,
      timers: t.timers,
      probe: () => new Promise<boolean>((r) => (finish = r)),
    });
    slow.markUnreachable();
    const pending = slow.tick();
    t.roles.set(DeviceRole.emergencyBuffer);
    expect(slow.state).toBe(PrimaryLink.connected);
    // Marked down again so that the late success would be visible: if the old probe still counted,
    // the state would return to connected.
    slow.markUnreachable();
    finish(true);
    await pending;
    expect(slow.state).toBe(PrimaryLink.disconnected);
    // The rebuild also cleared the miss of the first monitor.
    await t.probe(false);
    // One miss before the role change and one after it would make two in a row if the count had
    // been kept.
    expect(t.monitor.state).toBe(PrimaryLink.connected);
  });
});

describe('health probe against a real primary', () => {
  let primary: LanTestPrimary;
  beforeAll(async () => {
    primary = await startLanTestPrimary();
  });
  afterAll(() => primary.close());

  // The manual timers never fire an interval by themselves, so the only probes are those of the
  // ticks a test calls.
  function monitorFor(address: string | undefined, port: number) {
    const healthLog = new PrimaryHealthLog();
    const monitor = new PrimaryConnectionMonitor({
      roleSource: new Roles(DeviceRole.secondary, address),
      healthLog,
      timers: new ManualTimers(),
      lanPort: port,
      timeoutMs: 3_000,
    });
    return { monitor, healthLog };
  }

  it('stores the settings revision of each successful answer', async () => {
    const { monitor, healthLog } = monitorFor('127.0.0.1', primary.port);
    const heard: unknown[] = [];
    healthLog.subscribe((h) => heard.push(h));
    await monitor.tick();
    await monitor.tick();
    // The revision is 36 hexadecimal digits or hyphens, a colon and a decimal number.
    expect(healthLog.value?.settingsRevision).toMatch(/^[0-9a-f-]{36}:\d+$/);
    // One notification for each of the two successful ticks.
    expect(heard).toHaveLength(2);
    monitor.dispose();
  });

  // Port 0 stands for the port of the running primary, which is not yet known when this table is
  // built. The address in the second case is the text "null", not a missing value.
  it.each([
    ['no listener', '127.0.0.1', 1],
    ['no usable address', 'null', 0],
  ])('misses with %s', async (_label, address, port) => {
    const { monitor, healthLog } = monitorFor(address, port === 0 ? primary.port : port);
    await monitor.tick();
    // The second miss is needed, as a single one leaves the link connected.
    await monitor.tick();
    expect(monitor.state).toBe(PrimaryLink.disconnected);
    expect(healthLog.value).toBeUndefined();
    monitor.dispose();
  });
});
