// The report sections read their own reports through the same cached queries
// as the reports screen, so a section and the screen share one request and
// each report keeps one cache key.

import { useQuery } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { ReportRepository, reportQueries } from '../../data/report_repository.ts';

type _RangeQueries = {
  [K in keyof typeof reportQueries]: (typeof reportQueries)[K] extends (
    repo: () => ReportRepository,
    key: string,
  ) => { queryFn: () => Promise<infer T> }
    ? T
    : never;
};
type _RangeQueryName = {
  [K in keyof _RangeQueries]: _RangeQueries[K] extends never ? never : K;
}[keyof _RangeQueries];

/** The getter the report queries take, made once per LAN API. */
export function useReportRepository(): () => ReportRepository {
  const { api } = useAppServices();
  const repository = useMemo(() => new ReportRepository(api), [api]);
  return useMemo(() => () => repository, [repository]);
}

/**
 * One report under its key (a range key, or a staff id and range key); a
 * refresh keeps the value shown until the new one arrives.
 */
export function useRangeReport<N extends _RangeQueryName>(
  name: N,
  rangeKey: string,
): UseQueryResult<_RangeQueries[N]> {
  const repo = useReportRepository();
  const make = reportQueries[name] as unknown as (
    r: () => ReportRepository,
    key: string,
  ) => Parameters<typeof useQuery<_RangeQueries[N]>>[0];
  return useQuery<_RangeQueries[N]>(make(repo, rangeKey));
}
