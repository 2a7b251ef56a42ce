// The turn sheet's refresh: it reloads each of the day's sources that some
// screen holds and that is not loading now, and leaves the rest alone.
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { dayOfTurnSheetKey } from '../data/turn_sheet_settings.ts';
import { refreshTurnSheet, turnSheetTicketKey } from './turn_sheet_queries.ts';

describe('the turn sheet refresh', () => {
  it('reloads the watched idle sources of the day, the active staff list included, and nothing else', async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
    const loads: string[] = [];
    const watch = async (key: QueryKey, watched = true) => {
      const queryFn = async () => {
        loads.push(JSON.stringify(key));
        return null;
      };
      await client.fetchQuery({ queryKey: key, queryFn });
      if (watched) new QueryObserver(client, { queryKey: key, queryFn }).subscribe(() => {});
    };
    const dayKey = '2026-03-05';
    const tickets = ['ticketsFiltered', turnSheetTicketKey(dayOfTurnSheetKey(dayKey))];
    const active = [...queryKeys.activeStaff, 'list'];
    const duty = [...queryKeys.staffScheduleBundle, 'turnSheet', dayKey, '1,2'];
    const otherDay = ['ticketsFiltered', turnSheetTicketKey(dayOfTurnSheetKey('2026-03-06'))];
    await watch(tickets);
    await watch(active);
    await watch(duty);
    await watch(otherDay);
    await watch([...queryKeys.allStaff, 'turnSheet'], false);
    loads.length = 0;
    refreshTurnSheet(client, dayKey);
    await vi.waitFor(() =>
      expect([...loads].sort()).toEqual([tickets, active, duty].map((k) => JSON.stringify(k)).sort()),
    );
    client.clear();
  });
});
