/*
 * Checks who is called in a round, and in what order, through arrays and counters that the
 * listeners themselves write to. Between rounds, or in the middle of one, the tests add, remove,
 * clear, close or throw, and the records show which round feels the change.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.ts';

describe('listeners', () => {
  it('calls the listeners held when a round starts, in the order they came', () => {
    const listeners = new Listeners<[number]>();
    const calls: string[] = [];
    // A no-op holds the place because the first listener needs `stopB` before the second one,
    // whose removal it is, has been added.
    let stopB = (): void => {};
    const late = (n: number) => calls.push(`late ${n}`);
    listeners.add((n) => {
      calls.push(`a ${n}`);
      stopB();
      listeners.add(late);
    });
    stopB = listeners.add((n) => calls.push(`b ${n}`));
    listeners.notify(1);
    // This round starts with the first listener and `late`. The first adds `late` again, which
    // changes nothing as it is the same function, so 'late 2' appears once.
    listeners.notify(2);
    expect(calls).toEqual(['a 1', 'b 1', 'a 2', 'late 2']);
  });

  it('holds a listener once, removes it by its answer, and drops all on clear', () => {
    const listeners = new Listeners();
    let calls = 0;
    const listener = () => (calls += 1);
    const stop = listeners.add(listener);
    listeners.add(listener);
    listeners.notify();
    expect([calls, listeners.size]).toEqual([1, 1]);
    stop();
    // A second removal finds nothing to delete and must do no harm.
    stop();
    listeners.notify();
    expect([calls, listeners.size]).toEqual([1, 0]);
    listeners.add(listener);
    listeners.add(() => (calls += 10));
    listeners.clear();
    listeners.notify();
    expect([calls, listeners.size]).toEqual([1, 0]);
  });

  it('calls no listener once closed, even one added after', () => {
    const listeners = new Listeners();
    let calls = 0;
    listeners.add(() => (calls += 1));
    listeners.close();
    listeners.add(() => (calls += 10));
    listeners.notify();
    expect(calls).toBe(0);
  });

  it('hands a failing listener to the catcher and still calls the rest, but not once closed', () => {
    const listeners = new Listeners<[string]>();
    const calls: string[] = [];
    listeners.add((s) => {
      throw new Error(`first ${s}`);
    });
    listeners.add((s) => calls.push(`second ${s}`));
    const failed = (e: unknown) => calls.push(`caught ${(e as Error).message}`);
    listeners.notifyCatching(failed, 'x');
    expect(calls).toEqual(['caught first x', 'second x']);
    // Plain `notify` lets the error out and ends the round there, so 'second y' is never recorded,
    // as the last expectation confirms.
    expect(() => listeners.notify('y')).toThrow('first y');
    listeners.close();
    listeners.notifyCatching(failed, 'z');
    expect(calls).toEqual(['caught first x', 'second x']);
  });
});
