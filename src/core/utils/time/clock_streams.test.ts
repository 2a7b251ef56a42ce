/*
 * Drives both clocks through a hand-moved timer host, so minutes pass without waiting. The stream
 * under test reads the time and sets its timers through the same fake, which keeps the two in
 * step. Each test subscribes, advances time, then compares what the listeners received. The
 * pending map shows whether stopping left a timer behind.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './calendar_days.ts';
import { createDashboardClock, createMinuteTicker } from './clock_streams.ts';
import type { TimerHost } from './clock_streams.ts';

/** A manual clock whose timers fire only when time is advanced. */
class FakeTimers implements TimerHost {
  private _now: number;
  private _next = 1;
  readonly pending = new Map<number, { at: number; every: number | null; fn: () => void }>();

  constructor(start: Date) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this._add(fn, ms, ms);
  }

  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }

  clearInterval(h: unknown): void {
    this.pending.delete(h as number);
  }

  /** Moves time forward, firing due timers in order; `lateBy` delays each firing. */
  advance(ms: number, lateBy = 0): void {
    const end = this._now + ms;
    for (;;) {
      // The due list is rebuilt on every pass because a callback may add timers: the minute
      // ticker's first timeout starts its interval, which may itself fall due before `end`.
      const due = [...this.pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, t] = due;
      // Taking the larger value keeps the clock from running backwards when an earlier late firing
      // has already moved it past this timer's due time.
      this._now = Math.max(this._now, t.at + lateBy);
      // A one-shot is removed, or an interval moved on, before its callback runs. The interval's
      // next due time counts from the previous due time, so lateness does not shift the schedule.
      if (t.every === null) this.pending.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this._now = Math.max(this._now, end);
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    this.pending.set(id, { at: this._now + ms, every, fn });
    return id;
  }
}

const hm = (d: Date): string =>
  `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${d.getSeconds()}`;

describe('minute ticker', () => {
  it('emits the minute at once and on each boundary, from the clock at emission', () => {
    const timers = new FakeTimers(localDateTime(2025, 3, 9, 12, 0, 59, 900));
    const seen: string[] = [];
    const stop = createMinuteTicker(timers).subscribe((t) => seen.push(hm(t)));
    // The start is 12:00:59.900, so the first timeout is (60 - 59) * 1000 - 900 = 100 ms: nothing
    // new after 99 ms, and a tick one millisecond later.
    expect(seen).toEqual(['12:00:0']);
    timers.advance(99);
    expect(seen).toEqual(['12:00:0']);
    timers.advance(1);
    expect(seen).toEqual(['12:00:0', '12:01:0']);
    // A periodic firing two minutes late still emits the minute it fires in.
    timers.advance(60_000, 120_000);
    // The interval was due at 12:02 and fires 120 seconds late, so the clock reads 12:04 when the
    // value is taken.
    expect(seen.at(-1)).toBe('12:04:0');
    stop();
    expect(timers.pending.size).toBe(0);
  });

  it('keeps running until the last listener stops, replaying the latest minute', () => {
    const timers = new FakeTimers(localDateTime(2025, 11, 2, 1, 59, 30));
    const ticker = createMinuteTicker(timers);
    const a: Date[] = [];
    const b: Date[] = [];
    const stopA = ticker.subscribe((t) => a.push(t));
    timers.advance(30_000);
    const stopB = ticker.subscribe((t) => b.push(t));
    // The second listener gets the latest value at once, which is the boundary tick, not the first
    // listener's starting value.
    expect(b).toEqual([a[1]]);
    stopA();
    timers.advance(60_000);
    // One replayed value plus one tick: the first listener's leaving did not stop the timers.
    expect(b).toHaveLength(2);
    stopB();
    // The latest value is cleared with the timers, so a later listener starts afresh instead of
    // receiving an old minute.
    expect([timers.pending.size, ticker.latest]).toEqual([0, null]);
  });
});

describe('dashboard clock', () => {
  it('emits now at once and every 30 seconds', () => {
    const timers = new FakeTimers(localDateTime(2025, 3, 9, 12, 0, 10));
    const seen: string[] = [];
    const stop = createDashboardClock(timers).subscribe((t) => seen.push(hm(t)));
    timers.advance(60_000);
    // This clock counts from the moment of subscribing and keeps the seconds, so it ticks at :10
    // and :40, not on minute boundaries.
    expect(seen).toEqual(['12:00:10', '12:00:40', '12:01:10']);
    stop();
    expect(timers.pending.size).toBe(0);
  });
});
