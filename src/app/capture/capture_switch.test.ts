import { describe, expect, it } from 'vitest';
import { PageCaptureSwitch } from './capture_switch.ts';

describe('the page follows the host capture switch', () => {
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['on until the host answers, then its answer', false, undefined, false],
    ['an event heard before the read answers wins over it', false, true, true],
    ['an event after the read changes it', true, false, false],
  ])('%s', async (_name, readAnswer, event, expected) => {
    const sw = new PageCaptureSwitch();
    let listener: ((p: { enabled: boolean }) => void) | undefined;
    let answer: (v: { enabled: boolean }) => void = () => {};
    sw.follow(
      () => new Promise((resolve) => (answer = resolve)),
      (l) => {
        listener = l;
        return () => {};
      },
    );
    const before = sw.enabled;
    if (event !== undefined && readAnswer === false) listener?.({ enabled: event });
    answer({ enabled: readAnswer });
    await Promise.resolve();
    if (event !== undefined && readAnswer === true) listener?.({ enabled: event });
    expect([before, sw.enabled]).toEqual([true, expected]);
  });
});
