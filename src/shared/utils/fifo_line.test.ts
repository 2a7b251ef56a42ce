/*
 * Drains one long line while still adding to it and checks that nothing is lost, repeated or
 * reordered, then that an empty line gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { FifoLine } from './fifo_line.ts';

describe('FifoLine', () => {
  it('gives its items back in arrival order across pushes between takes and its bulk compaction', () => {
    const line = new FifoLine<number>();
    const taken: number[] = [];
    let next = 0;
    // Long enough to compact several times, with pushes while it drains.
    for (let i = 0; i < 5000; i++) line.push(next++);
    while (line.length > 0) {
      // Items are numbered from 0, so the head equals the count already taken.
      expect(line.peek()).toBe(taken.length);
      taken.push(line.shift()!);
      if (taken.length % 3 === 0 && next < 8000) line.push(next++);
    }
    expect(taken).toEqual(Array.from({ length: next }, (_, i) => i));
    expect([line.shift(), line.peek(), line.length]).toEqual([undefined, undefined, 0]);
  });
});
