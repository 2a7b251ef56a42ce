/*
 * Drives the link monitor, and the watcher that ties it to the host's event stream, with scripted
 * probe answers and a fake event source. No retry runs on a clock: the monitor hands its next
 * round to a scheduler that keeps it until the test runs it and waits for the outcome. The stream
 * cases then count the streams opened and check whose events still reach the listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeLinkMonitor, watchBridgeLink } from './bridge_link.ts';
import { FakeEventSource } from './fake_event_source.ts';
import { HostEventsClient } from './host_events_client.ts';

/** Probe answers in order, and the waits the monitor asked for, run by hand. */
function scripted(...answers: boolean[]) {
  const waits: number[] = [];
  let due: (() => void) | undefined;
  let probes = 0;
  const monitor = new BridgeLinkMonitor(
    async () => {
      probes += 1;
      // Past the end of the script the host counts as up, so a surplus probe ends the rounds.
      return answers.shift() ?? true;
    },
    {
      firstRetryMs: 500,
      maxRetryMs: 2000,
      schedule: (fn, ms) => {
        waits.push(ms);
        due = fn;
        return () => (due = undefined);
      },
    },
  );
  // The zero timeout fires after the pending promise callbacks, so by then a round has read its
  // probe's answer and set the link.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    monitor,
    waits,
    probes: () => probes,
    async runDue() {
      const fn = due;
      // Emptied before the callback runs, since the round it starts leaves its own retry here.
      due = undefined;
      fn?.();
      await settle();
    },
    settle,
  };
}

afterEach(() => {
  // The list is shared by all tests, so the stream counts would otherwise include those of earlier
  // tests.
  FakeEventSource.opened = [];
});

describe('the link to the page host', () => {
  it('goes down at the first miss, backs off while it stays down, and recovers once', async () => {
    const s = scripted(false, false, false, false, true);
    const seen: string[] = [];
    s.monitor.subscribe((link) => seen.push(link));
    s.monitor.onRecovered(() => seen.push('recovered'));
    s.monitor.suspect();
    s.monitor.suspect(); // a second drop while probing starts nothing more
    await s.settle();
    expect([s.monitor.state, s.probes()]).toEqual(['disconnected', 1]);
    for (let i = 0; i < 4; i += 1) await s.runDue();
    // Each wait is min(2000, 500 * 2 ** (misses - 1)): the fourth miss would give 4000 and is
    // capped. The fifth probe succeeds and schedules nothing.
    expect(s.waits).toEqual([500, 1000, 2000, 2000]);
    expect(seen).toEqual(['disconnected', 'connected', 'recovered']);
    expect(s.monitor.state).toBe('connected');
  });

  it('stays connected, with no banner and no recovery, when the host answers the first probe', async () => {
    const s = scripted(true);
    const seen: string[] = [];
    s.monitor.subscribe((link) => seen.push(link));
    s.monitor.onRecovered(() => seen.push('recovered'));
    s.monitor.suspect();
    await s.settle();
    expect([seen, s.waits, s.monitor.state]).toEqual([[], [], 'connected']);
  });

  // For an event source, ready state 2 is closed and 0 is connecting; the last number is how many
  // streams have been opened by the end.
  it.each([
    ['a stream the browser gave up on is opened again', 2, 2],
    ['a stream still reconnecting by itself is left alone', 0, 1],
  ])('%s', async (_label, readyState, streams) => {
    const events = new HostEventsClient({ baseUrl: '', secret: 's', fetch }, FakeEventSource.open);
    const s = scripted(false, true);
    watchBridgeLink(events, s.monitor);
    const roles: string[] = [];
    events.on('role', ({ role }) => roles.push(role));
    const first = FakeEventSource.last();
    first.readyState = readyState;
    first.emit('error', '');
    await s.settle();
    expect(s.monitor.state).toBe('disconnected');
    await s.runDue();
    expect(s.monitor.state).toBe('connected');
    expect(FakeEventSource.opened.map((o) => o.url)).toEqual(
      Array<string>(streams).fill('/device/events?secret=s'),
    );
    FakeEventSource.last().emit('role', { role: 'secondary', primaryDeviceIp: null });
    // The replaced stream speaks last, so a listener still attached to it would add 'primary' to
    // the roles.
    if (streams === 2) first.emit('role', { role: 'primary', primaryDeviceIp: null });
    expect(roles).toEqual(['secondary']);
  });

  it.each([
    ['a start-up that ended ready opens the stream afresh', { state: 'ready' }, 2],
    ['a start-up that is starting leaves the stream', { state: 'starting' }, 1],
    ['a start-up that failed leaves the stream', { state: 'failed', error: 'disk full' }, 1],
  ])('%s', async (_label, boot, streams) => {
    // The browser reconnected the stream by itself to a host still starting: no state came with it.
    const events = new HostEventsClient({ baseUrl: '', secret: 's', fetch }, FakeEventSource.open);
    watchBridgeLink(events, scripted(true).monitor);
    const seen: string[] = [];
    events.onStream((state) => seen.push(state));
    events.on('role', ({ role }) => seen.push(role));
    const first = FakeEventSource.last();
    first.emit('open', '');
    first.emit('boot', boot);
    expect([FakeEventSource.opened.length, first.closed]).toEqual([streams, streams === 2]);
    const current = FakeEventSource.last();
    // Where the stream was left alone this is the same one opening a second time, so both outcomes
    // expect two openings.
    current.emit('open', '');
    current.emit('role', { role: 'secondary', primaryDeviceIp: null });
    if (streams === 2) first.emit('role', { role: 'primary', primaryDeviceIp: null });
    // The new stream's opening is what has the screens read their data again.
    expect(seen).toEqual(['open', 'open', 'secondary']);
  });
});
