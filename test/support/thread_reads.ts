// Thread reads for the database kit's tests, in a registry of their own. The
// database thread imports this module itself, so it holds only what those
// tests call there.

import { isMainThread } from 'node:worker_threads';
import { ownedUtf8, threadReadRegistry } from '../../src/core/database/kit/sqlite_worker.ts';
import type { ThreadReader } from '../../src/core/database/kit/sqlite_worker.ts';

/** The codes of the "items" rows whose code starts with `prefix`, and whether this ran off the main thread. */
export async function codesOnThread(
  reader: ThreadReader,
  prefix: string,
): Promise<{ codes: string[]; onThread: boolean }> {
  const rows = await reader.customSelect<{ code: string }>(
    'SELECT code FROM items WHERE code LIKE ? ORDER BY id',
    [`${prefix}%`],
  );
  return { codes: rows.map((r) => r.code), onThread: !isMainThread };
}

/** The number of items, read twice with a turn of the thread's event loop between the reads. */
export async function countTwiceAcrossATurn(reader: ThreadReader): Promise<[number, number]> {
  const count = async () =>
    Number((await reader.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM items'))[0]?.n);
  const first = await count();
  await new Promise<void>((resolve) => setImmediate(resolve));
  return [first, await count()];
}

/**
 * Counts the items, then holds its read open until the test lets it go: it
 * sets `gate[1]` and wakes its waiter once it is reading, and waits for
 * `gate[0]` to become non-zero before it counts again. Both counts come from
 * one read of the file.
 */
export async function countsHeldOpen(
  reader: ThreadReader,
  shared: SharedArrayBuffer,
): Promise<[number, number]> {
  const gate = new Int32Array(shared);
  const count = async () =>
    Number((await reader.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM items'))[0]?.n);
  const first = await count();
  Atomics.store(gate, 1, 1);
  Atomics.notify(gate, 1);
  while (Atomics.load(gate, 0) === 0) await Atomics.waitAsync(gate, 0, 0).value;
  return [first, await count()];
}

/** The codes through a statement that begins with WITH. */
export async function codesThroughAWith(reader: ThreadReader): Promise<string[]> {
  const rows = await reader.customSelect<{ code: string }>(
    'WITH picked AS (SELECT code, id FROM items) SELECT code FROM picked ORDER BY id',
  );
  return rows.map((r) => r.code);
}

/** Tries to write through the reader with a statement that begins with WITH. */
export async function insertsThroughAWith(reader: ThreadReader): Promise<unknown> {
  return reader.customSelect(
    "WITH v(code) AS (SELECT 'w') INSERT INTO items (code) SELECT code FROM v RETURNING id",
  );
}

/** Tries to write through the reader. */
export async function insertsAnItem(reader: ThreadReader): Promise<unknown> {
  return reader.customSelect("INSERT INTO items (code) VALUES ('w') RETURNING id");
}

/** Fails after a read. */
export async function failsAfterARead(reader: ThreadReader): Promise<never> {
  await reader.customSelect('SELECT 1');
  throw new RangeError('the thread read gave up');
}

/** Stops the thread it runs on, as a thread that ran out of memory stops. */
export async function stopsItsThread(): Promise<never> {
  process.exit(1);
}

/** Gives back what cannot cross to the caller. */
export async function givesAFunction(): Promise<() => void> {
  return () => undefined;
}

/** The last bytes `codesAsBytes` gave back, as this thread still holds them. */
let _lastBytes: Uint8Array | undefined;

/**
 * The item codes as JSON text in UTF-8: in bytes of their own, or as a view
 * into the middle of a larger buffer. The bytes are kept, for
 * `lastBytesLength` to tell what this thread holds of them afterwards.
 */
export async function codesAsBytes(reader: ThreadReader, owned: boolean): Promise<Uint8Array> {
  const rows = await reader.customSelect<{ code: string }>('SELECT code FROM items ORDER BY id');
  const text = JSON.stringify(rows.map((r) => r.code));
  let bytes = ownedUtf8(text);
  if (!owned) {
    const larger = new Uint8Array(bytes.length + 8);
    larger.set(bytes, 4);
    bytes = larger.subarray(4, 4 + bytes.length);
  }
  _lastBytes = bytes;
  return bytes;
}

/** How many bytes this thread still holds of those `codesAsBytes` last gave back (none once they were moved). */
export async function lastBytesLength(): Promise<number> {
  return _lastBytes?.byteLength ?? -1;
}

export const testThreadReads = threadReadRegistry(import.meta.url, {
  codesOnThread,
  countTwiceAcrossATurn,
  countsHeldOpen,
  codesThroughAWith,
  insertsAnItem,
  insertsThroughAWith,
  failsAfterARead,
  givesAFunction,
  stopsItsThread,
  codesAsBytes,
  lastBytesLength,
});
