// Keeps neighbouring data loaded: while it is on screen every query of its
// list is watched (so it loads when not cached and stays cached), whatever its
// state. It draws nothing. The calendar gives it the previous and next ranges
// of its view; the reports screen the previous and next periods.

import type { QueryKey, UseQueryOptions } from '@tanstack/react-query';
import { useQueries } from '@tanstack/react-query';

export type PrefetchQuery = UseQueryOptions<unknown, Error, unknown, QueryKey>;

export function NeighborPrefetcher({ queries }: { readonly queries: readonly PrefetchQuery[] }) {
  useQueries({ queries: [...queries] });
  return null;
}
