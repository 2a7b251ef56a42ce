// Fetching a shell part's code again after a failure: which module the
// failure names, and where the wanted export sits in the chunk fetched anew.

import { describe, expect, it } from 'vitest';
import { failedModuleUrl, moduleFetcher, pickFromChunk } from './module_fetcher.ts';

/**
 * Passed explicitly to `failedModuleUrl`, so its default, the page's own location, plays no part
 * here.
 */
const origin = 'https://192.168.1.20:8080';
/**
 * The address must end the message, as that is the only place `failedModuleUrl` looks for it.
 */
const failed = (url: string): Error => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('the module a failed import names', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'a chunk of the page',
      failed(`${origin}/assets/dialog_layer-Ab1.js`),
      `${origin}/assets/dialog_layer-Ab1.js`,
    ],
    ['a retry, without its query', failed(`${origin}/assets/x-1.mjs?retry=3`), `${origin}/assets/x-1.mjs`],
    ['another origin', failed('https://cdn.example/assets/x-1.js'), undefined],
    ['a style sheet', failed(`${origin}/assets/x-1.css`), undefined],
    ['no address', new Error('boom'), undefined],
    ['not an error', `${origin}/assets/x-1.js`, undefined],
  ])('%s', (_name, failure, url) => {
    expect(failedModuleUrl(failure, origin)).toBe(url);
  });
});

describe('picking the wanted export of a fetched chunk', () => {
  const Part = (): null => null;
  // For the shared chunk, the look at the chunk itself finds no `Part`, so `pickFromChunk` goes
  // through its keys and finds it inside `n`. In the absent row `n` is searched too, but the keys
  // run out.
  const pick = (m: unknown): typeof Part | undefined => (m as { Part?: typeof Part }).Part;
  it.each<[string, Record<string, unknown>, typeof Part | undefined]>([
    ['exported by its own name', { Part }, Part],
    // A chunk shared with other parts holds the module's exports as one object under a short name.
    ['inside an exported object', { n: { Part }, t: Part, u: 3, v: null }, Part],
    ['absent', { n: { Other: Part } }, undefined],
  ])('%s', (_name, chunk, picked) => {
    expect(pickFromChunk(chunk, pick)).toBe(picked);
  });
});

describe('a module fetcher', () => {
  it('fetches once it arrived no more, and tells a module that lacks the part', async () => {
    let imports = 0;
    // The first import gives n = 1, for which the pick answers undefined. That error is thrown
    // outside the fetcher's `try`, so no failed address is noted and the next call uses this
    // import function again. It gives n = 2, which is kept, so the third call imports nothing.
    const fetch = moduleFetcher(
      () => Promise.resolve({ n: ++imports }),
      (m) => (m.n === 1 ? undefined : m.n),
    );
    await expect(fetch()).rejects.toThrow('lacks the part');
    expect(await fetch()).toBe(2);
    expect(await fetch()).toBe(2);
    expect(imports).toBe(2);
  });

  it('gives callers that ask at once one fetch', async () => {
    let imports = 0;
    // Replaced as soon as `fetch()` is called, since the fetcher reaches the import without
    // awaiting anything first; `arrive()` below therefore resolves the real promise.
    let arrive = (): void => {};
    const fetch = moduleFetcher(
      () => new Promise<{ n: number }>((resolve) => (arrive = () => resolve({ n: ++imports }))),
      (m) => m.n,
    );
    // If the second call imported again, it would overwrite `arrive` and leave the first import
    // pending, so `both` would never settle.
    const both = Promise.all([fetch(), fetch()]);
    arrive();
    expect(await both).toEqual([1, 1]);
    expect(imports).toBe(1);
  });
});
