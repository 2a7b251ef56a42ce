// On-demand fetches of the page's own modules that a fetch lost once does
// not break for the page's life.

/**
 * Fetches a module (once it has arrived, not again) and picks what is wanted
 * of it; after a failed fetch, fetches it again. The browser keeps a module
 * whose fetch failed as failed under its address for the page's life, so
 * importing the same specifier again fails at once without asking the
 * network: after a failure the module named by the failure (the page's own)
 * is asked for under its address with a query of its own each time, which
 * the screens' server ignores.
 *
 * So fetched, the module is the bundle's chunk itself, whose exports the
 * bundler may have renamed, or which may hold the wanted module's exports as
 * one object among its own: what is wanted is picked from the chunk or from
 * the first of its exported objects that has it.
 */
export function moduleFetcher<M, T>(
  importModule: () => Promise<M>,
  pick: (module: M) => T | undefined,
): () => Promise<T> {
  let failedUrl: string | undefined;
  let tries = 0;
  let arrived: T | undefined;
  let fetching: Promise<T> | undefined;
  const fetchOnce = async (): Promise<T> => {
    let picked: T | undefined;
    try {
      if (failedUrl === undefined) {
        picked = pick(await importModule());
      } else {
        tries += 1;
        const chunk = (await import(/* @vite-ignore */ `${failedUrl}?retry=${tries}`)) as Record<
          string,
          unknown
        >;
        picked = pickFromChunk(chunk, pick as (module: unknown) => T | undefined);
      }
    } catch (e) {
      failedUrl = failedModuleUrl(e) ?? failedUrl;
      throw e;
    }
    if (picked === undefined) throw new Error('the fetched module lacks the part it was fetched for');
    return (arrived = picked);
  };
  return () => {
    // Once arrived, the same instance serves every caller; callers meanwhile
    // share one fetch, as two fetches under two queries would be two instances.
    if (arrived !== undefined) return Promise.resolve(arrived);
    fetching ??= fetchOnce().finally(() => (fetching = undefined));
    return fetching;
  };
}

/** What `pick` finds in a fetched chunk, or in the first of the objects it exports that has it. */
export function pickFromChunk<T>(
  chunk: Record<string, unknown>,
  pick: (module: unknown) => T | undefined,
): T | undefined {
  const direct = pick(chunk);
  if (direct !== undefined) return direct;
  for (const key of Object.keys(chunk)) {
    let value: unknown;
    try {
      value = chunk[key];
    } catch {
      // An export of a chunk still in a cycle's evaluation cannot be read yet.
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const inner = pick(value);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/** The page's own module that a failed import names at the end of its message, without its query. */
export function failedModuleUrl(
  failure: unknown,
  origin: string = (globalThis as { readonly location?: { readonly origin: string } }).location?.origin ?? '',
): string | undefined {
  if (!(failure instanceof Error)) return undefined;
  const named = /(https?:\/\/\S+)\s*$/.exec(failure.message)?.[1];
  if (named === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || !/\.m?js$/.test(url.pathname)) return undefined;
  return url.origin + url.pathname;
}
