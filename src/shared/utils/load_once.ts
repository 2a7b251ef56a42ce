// Something fetched once when first wanted, code above all, and shared by
// every caller after that; a fetch that failed is not kept, so the next
// caller tries again.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
