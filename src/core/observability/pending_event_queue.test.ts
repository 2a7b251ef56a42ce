/*
 * Runs the pending event queue against real files holding one JSON entry per line, with the source
 * device, the event and, for forwarded ones, the forwarding device. Files are filled through the
 * queue or written directly to set up sizes and damage the queue would not produce itself. A
 * second queue opened on the same path shows what reached the disk, as opposed to what the first
 * one holds in memory.
 */
import { appendFileSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDbFiles } from '../../../test/support/db_files.ts';
import { PendingEventQueue, QUEUE_MAX_BYTES, QUEUE_MAX_EVENTS } from './pending_event_queue.ts';

const files = useDbFiles('corvelle-queue-');
const NOW = 1_767_000_000_000;
const DAY = 86_400_000;

function event(id: string, occurredAt = NOW, message = ''): Record<string, unknown> {
  return { eventId: id, type: 'error', severity: 'error', occurredAt, message };
}

/**
 * Forwarded entries (f0, f1, …) are written before own ones (o0, o1, …), so file order is age
 * order although the events share one timestamp.
 */
function queueFile(own: number, forwarded = 0, message = ''): string {
  const file = files.newFile();
  let text = '';
  for (let i = 0; i < forwarded; i += 1) {
    text += `${JSON.stringify({ sourceDeviceId: 'sec', event: event(`f${i}`, NOW, message), forwardedBy: 'me' })}\n`;
  }
  for (let i = 0; i < own; i += 1)
    text += `${JSON.stringify({ sourceDeviceId: 'me', event: event(`o${i}`, NOW, message) })}\n`;
  writeFileSync(file, text);
  return file;
}

const open = (file: string) =>
  new PendingEventQueue(file, QUEUE_MAX_EVENTS, QUEUE_MAX_BYTES, 'me', () => NOW);
/**
 * The limit of 1000 lies above the largest total used here, 530, so the whole queue is listed,
 * oldest first.
 */
const ids = async (q: PendingEventQueue) => (await q.peek(1000)).map((e) => e.event['eventId']);

describe('PendingEventQueue bounds', () => {
  // Both rows end at 450, below the starting 500. In the first, 501 events lose o0 to o50, leaving
  // 449 own and n0. In the second, 530 lose the 20 forwarded and then o0 to o59, leaving 420 own
  // and 30 new.
  it.each([
    [
      '500 own events and one more keep the newest 450',
      500,
      0,
      1,
      [...Array(449).keys()].map((i) => `o${i + 51}`).concat('n0'),
    ],
    [
      '480 own, 20 forwarded and 30 more drop the forwarded ones, then the oldest own',
      480,
      20,
      30,
      [...Array(420).keys()].map((i) => `o${i + 60}`).concat([...Array(30).keys()].map((i) => `n${i}`)),
    ],
  ])('%s', async (_label, own, forwarded, added, expected) => {
    const q = open(queueFile(own, forwarded));
    const news = [...Array(added).keys()].map((i) => event(`n${i}`));
    expect(await q.appendAll(news, 'me')).toBe(added);
    expect(await ids(q)).toEqual(expected);
  });

  it.each([
    ['at the next append', (q: PendingEventQueue) => q.append(event('n'), 'me'), 'n'],
    ['at start-up', (q: PendingEventQueue) => q.compact(), 'o99'],
  ])('cuts a queue of 2.5 MiB to at most 1 MiB %s', async (_label, step, newest) => {
    // 100 messages of 26,500 characters make 2,650,000 bytes before the JSON around them, just
    // over 2.5 MiB (2,621,440). At most 39 such lines fit in 1 MiB, so the cut has to drop more
    // than half.
    const file = queueFile(100, 0, 'x'.repeat(26_500));
    expect(statSync(file).size).toBeGreaterThan(2.5 * 1024 * 1024);
    await step(open(file));
    expect(statSync(file).size).toBeLessThanOrEqual(1_048_576);
    expect((await ids(open(file))).at(-1)).toBe(newest);
  });

  it('drops events of eight days ago at start-up and keeps those of six', async () => {
    const file = files.newFile();
    const q = open(file);
    await q.appendAll([event('old', NOW - 8 * DAY), event('recent', NOW - 6 * DAY), event('now')], 'me');
    await q.compact();
    expect(await ids(q)).toEqual(['recent', 'now']);
  });
});

describe('PendingEventQueue ids and damaged lines', () => {
  it('adds a queued or repeated id once, and takes no event without an id', async () => {
    const file = files.newFile();
    const q = open(file);
    // Of the four, only the first counts: the second repeats its id, the third has no id and the
    // last has an empty one.
    expect(await q.appendAll([event('a'), event('a'), { type: 'error' }, event('')], 'me')).toBe(1);
    const before = readFileSync(file, 'utf8');
    expect(await q.append(event('a'), 'me')).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(before).toBe(`${JSON.stringify({ sourceDeviceId: 'me', event: event('a') })}\n`);
  });

  it('skips a cut line and an id-less line, which are gone at the next rewrite', async () => {
    const file = files.newFile();
    const q = open(file);
    await q.appendAll([event('a'), event('b')], 'sec', { forwardedBy: 'me' });
    // Adds one complete line without an id and one that breaks off without a line feed. Removing
    // a, which is present, forces the rewrite that leaves only b; the unknown id has no effect.
    appendFileSync(file, '{"sourceDeviceId":"me","event":{"type":"error"}}\n{"sourceDeviceId":"me","ev');
    const reopened = open(file);
    expect(await reopened.count()).toBe(2);
    await reopened.removeByEventIds(['a', 'unknown']);
    expect(readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ sourceDeviceId: 'sec', event: event('b'), forwardedBy: 'me' })}\n`,
    );
  });

  it('starts a new line after a write cut short, so the next event is not lost with it', async () => {
    const file = files.newFile();
    await open(file).append(event('a'), 'me');
    // The fragment has no line feed, so an event written directly behind it would share its line
    // and be unreadable along with it.
    appendFileSync(file, '{"sourceDeviceId":"me","ev');
    await open(file).append(event('b'), 'me');
    expect(await ids(open(file))).toEqual(['a', 'b']);
  });
});

describe('PendingEventQueue file', () => {
  it('makes its directory again when it went between two appends, and a reopen reads what was written', async () => {
    const dir = files.newFile();
    const file = join(dir, 'pending', 'events.jsonl');
    const q = open(file);
    await q.append(event('a', NOW, 'café 美髮 "x"\n'), 'me');
    expect(await open(file).peek(10)).toEqual([
      { sourceDeviceId: 'me', event: event('a', NOW, 'café 美髮 "x"\n') },
    ]);
    rmSync(dir, { recursive: true });
    await q.appendAll([event('b'), event('c')], 'sec', { forwardedBy: 'me' });
    // The first queue still lists a from memory, while the recreated file holds just b and c: an
    // append writes the new entries and does not restore those lost with the directory.
    expect(await ids(q)).toEqual(['a', 'b', 'c']);
    expect(await open(file).peek(10)).toEqual([
      { sourceDeviceId: 'sec', event: event('b'), forwardedBy: 'me' },
      { sourceDeviceId: 'sec', event: event('c'), forwardedBy: 'me' },
    ]);
  });
});

describe('PendingEventQueue close', () => {
  it('ends the operations asked for before, then refuses every change', async () => {
    const file = files.newFile();
    const q = open(file);
    // Left unawaited so that close finds all three still to be finished. They must also run in the
    // order asked, since b can be removed only after it was added.
    void q.append(event('a'), 'me');
    void q.appendAll([event('b'), event('c')], 'sec', { forwardedBy: 'me' });
    void q.removeByEventIds(['b']);
    await q.close();
    const kept = readFileSync(file, 'utf8');
    expect(await ids(open(file))).toEqual(['a', 'c']);
    // Kept as functions so that a change starts only when its turn comes and its rejection is
    // awaited at once.
    for (const change of [
      () => q.append(event('d'), 'me'),
      () => q.removeByEventIds(['a']),
      () => q.compact(),
    ]) {
      await expect(change()).rejects.toThrow('the pending event queue is closed');
    }
    expect(readFileSync(file, 'utf8')).toBe(kept);
  });
});
