/*
 * Runs the ring store against real files, checking how lines are spread over numbered segments and
 * which of them are read back. Most tests append through a store and then compare the directory's
 * segment names and contents with what was queued. Small limits passed to the constructor make
 * rotation happen after a few lines, so the expected results rest on the exact byte length of the
 * sample lines. The last table checks on its own how a time is read from a single line.
 */
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDbFiles } from '../../../test/support/db_files.ts';
import { RING_MAX_SEGMENT_BYTES, RingBufferStore, lineTimestamp } from './ring_buffer_store.ts';

const files = useDbFiles('corvelle-ring-');

/**
 * Maps a segment's index to its size in bytes, the closing newline included: 100 gives 99 letters
 * and a newline. Ending on a newline matters, because the store treats a segment without one as
 * cut short.
 */
function ringWith(segments: Readonly<Record<number, number>>): string {
  const dir = files.newFile();
  mkdirSync(dir, { recursive: true });
  for (const [index, size] of Object.entries(segments)) {
    writeFileSync(
      join(dir, `seg_${index}.jsonl`),
      `${'x'.repeat(Math.max(0, size - 1))}\n`.slice(-size || 0),
    );
  }
  return dir;
}

/**
 * Sorted by the number between "seg_" and ".jsonl"; sorted as text, seg_10 would come before seg_2
 * and the joined contents would be out of order.
 */
const names = (dir: string): string[] =>
  readdirSync(dir)
    .filter((n) => n.startsWith('seg_'))
    .sort((a, b) => Number(a.slice(4, -6)) - Number(b.slice(4, -6)));
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_v, i) => from + i);
const full = RING_MAX_SEGMENT_BYTES;

describe('RingBufferStore', () => {
  // Each row gives the sizes already on disk, the segments expected afterwards and the one that
  // takes the line. The limit is compared with the size before the write, so a segment one byte
  // short still takes a whole line and ends up over the limit.
  it.each([
    ['a missing directory starts segment 1', undefined, [1], 1],
    ['a segment one byte short still takes the line', { 1: full - 1 }, [1], 1],
    ['a segment of exactly 512 KiB starts the next', { 1: full }, [1, 2], 2],
    [
      'the seventeenth segment deletes the oldest first',
      Object.fromEntries(range(1, 16).map((i) => [i, full])),
      range(2, 17),
      17,
    ],
    [
      'a restart with segments 5 to 20 goes on in 20',
      Object.fromEntries(range(5, 20).map((i) => [i, 100])),
      range(5, 20),
      20,
    ],
  ])('%s', async (_label, existing, segments, written) => {
    const dir = existing === undefined ? join(files.newFile(), 'obs', 'ring') : ringWith(existing);
    const before = existing?.[written] ?? 0;
    await new RingBufferStore(dir).append('{"t":1,"seq":1,"kind":"nav","data":{}}');
    expect(names(dir)).toEqual(segments.map((i) => `seg_${i}.jsonl`));
    const text = readFileSync(join(dir, `seg_${written}.jsonl`), 'utf8');
    // The line is 38 bytes and its newline one more.
    expect(text.length).toBe(before + 39);
    expect(text.endsWith('{"t":1,"seq":1,"kind":"nav","data":{}}\n')).toBe(true);
  });

  it('starts a new line after a line that a crash cut short', async () => {
    const dir = ringWith({});
    // The second line has no end and no newline. Appended straight after it, the line for 7 would
    // merge with the fragment and be lost on reading.
    writeFileSync(join(dir, 'seg_3.jsonl'), '{"t":5,"seq":1,"kind":"nav","data":{}}\n{"t":6,"seq":');
    const store = new RingBufferStore(dir);
    for (const t of [7, 8]) await store.append(`{"t":${t},"seq":1,"kind":"nav","data":{}}`);
    expect(await store.readAll(0)).toBe(
      [5, 7, 8].map((t) => `{"t":${t},"seq":1,"kind":"nav","data":{}}\n`).join(''),
    );
  });

  it('keeps call order for lines queued together and rotates between them', async () => {
    const dir = files.newFile();
    // A line with its newline is 37 bytes, or 38 from t = 10 on, so a segment passes 100 at its
    // third line. Thirty lines fill ten segments, under the sixteen allowed, and nothing is
    // deleted.
    const store = new RingBufferStore(dir, 100, 16);
    const lines = range(1, 30).map((i) => `{"t":${i},"pad":"${'p'.repeat(20)}"}`);
    await Promise.all(lines.map((l) => store.append(l)));
    const segments = names(dir);
    const all = segments.map((n) => readFileSync(join(dir, n), 'utf8')).join('');
    expect(all).toBe(lines.map((l) => `${l}\n`).join(''));
    // The last segment is left out because it need not be full. The others must have reached 100
    // bytes, but only with their last line: 114 - 36 is 78.
    for (const n of segments.slice(0, -1)) {
      const size = readFileSync(join(dir, n)).length;
      expect(size).toBeGreaterThanOrEqual(100);
      expect(size - 36).toBeLessThan(100);
    }
  });

  it('closes once the lines queued before are on disk, and refuses later ones', async () => {
    const dir = files.newFile();
    const store = new RingBufferStore(dir, 100, 16);
    const lines = range(1, 12).map((i) => `{"t":${i},"pad":"${'p'.repeat(20)}"}`);
    // Not awaited, so the lines are still queued when `close` is called.
    for (const l of lines) void store.append(l);
    await store.close();
    const written = () =>
      names(dir)
        .map((n) => readFileSync(join(dir, n), 'utf8'))
        .join('');
    expect(written()).toBe(lines.map((l) => `${l}\n`).join(''));
    await expect(store.append('{"t":13}')).rejects.toThrow('the diagnostic log is closed');
    expect(written()).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it('reads lines from a time on, skipping segments last changed before it', async () => {
    const dir = files.newFile();
    // At 40 bytes a line, two lines fit before the limit of 60 is passed: 1000 and 2000 go to
    // segment 1, 3000 and 4000 to segment 2.
    const store = new RingBufferStore(dir, 60, 16);
    for (const t of [1000, 2000, 3000, 4000]) await store.append(`{"t":${t},"seq":1,"kind":"x","data":{}}`);
    // Dates segment 1 before the time asked for. The line for 2000 is later than 1500 and still
    // missing from the result, which shows that the whole segment was skipped by its file time.
    utimesSync(join(dir, 'seg_1.jsonl'), new Date(1), new Date(1));
    expect(await store.readAll(1500)).toBe(
      ['{"t":3000,"seq":1,"kind":"x","data":{}}', '{"t":4000,"seq":1,"kind":"x","data":{}}'].join('\n') +
        '\n',
    );
  });

  it('reads on past a segment that the writer rotated away while a bundle was being read', async () => {
    const dir = files.newFile();
    const crumb = (t: number) => `{"t":${t},"seq":1,"kind":"x","data":{}}`;
    // Each 40-byte line passes the limit of 30 by itself, so every segment holds one line and the
    // fourth line pushes out the first segment.
    const writer = new RingBufferStore(dir, 30, 3);
    for (const t of [1000, 2000, 3000]) await writer.append(crumb(t));
    // The bundle reads through a store of its own while the logger goes on
    // writing: the next line starts a fourth segment and deletes the first
    // one after the reader listed it.
    const reader = new RingBufferStore(dir, 30, 3);
    const listed = reader.segments.bind(reader);
    // Puts the writer's append between the reader's listing and its reading. The list still names
    // segment 1, now deleted, and lacks segment 4, so only 2000 and 3000 come back.
    reader.segments = async () => {
      const segments = await listed();
      await writer.append(crumb(4000));
      return segments;
    };
    expect(names(dir)).toEqual(['seg_1.jsonl', 'seg_2.jsonl', 'seg_3.jsonl']);
    expect(await reader.readAll(0)).toBe(`${crumb(2000)}\n${crumb(3000)}\n`);
    expect(names(dir)).toEqual(['seg_2.jsonl', 'seg_3.jsonl', 'seg_4.jsonl']);
  });

  // The time may stand under `t` or `occurredAt`, at any place in the object. A cut line yields
  // none even though its 44 is legible, and neither does a number too large to be held exactly.
  it.each([
    ['a breadcrumb', '{"t":1735689600000,"seq":3,"kind":"tap","data":{}}', 1735689600000],
    ['an event', '{"eventId":"e","type":"error","severity":"warning","occurredAt":42,"seq":1}', 42],
    ['an event in another key order', '{"occurredAt":43, "eventId":"e"}', 43],
    ['a line cut in half', '{"t":44,"seq":', undefined],
    ['a line without a time', '{"seq":1}', undefined],
    ['a time beyond the safe integers', '{"t":90071992547409930}', undefined],
    ['a blank line', '  ', undefined],
  ])('reads the time of %s', (_label, line, ts) => {
    expect(lineTimestamp(line)).toBe(ts);
  });
});
