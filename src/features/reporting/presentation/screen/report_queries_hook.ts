// The report repository of the screen's LAN API, made once per API.

import { useMemo } from 'react';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { ReportRepository } from '../../data/report_repository.ts';

/** The getter the report queries take. */
export function useReportRepository(): () => ReportRepository {
  const { api } = useAppServices();
  return useMemo(() => {
    const repository = new ReportRepository(api);
    return () => repository;
  }, [api]);
}
