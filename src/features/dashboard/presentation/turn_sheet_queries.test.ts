// The turn sheet's refresh: it reloads each of the day's sources that some
// screen holds and that is not loading now, and leaves the rest alone.
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { useAppointmentPrimary } from '../../../../test/support/appointment_test_support.ts';
import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import { dayOfTurnSheetKey } from '../data/turn_sheet_settings.ts';
import { refreshTurnSheet, turnSheetAppointmentsQuery, turnSheetTicketKey } from './turn_sheet_queries.ts';

describe('the turn sheet refresh', () => {
  it('reloads the watched idle sources of the day, the active staff list included, and nothing else', async () => {
    // With an infinite stale time, a new observer takes the cached value without loading it again,
    // so the loads logged after the reset come from the refresh.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
    const loads: string[] = [];
    // Fills the cache first and attaches an observer second. With `watched` false the query stays
    // cached with an observer count of zero, which the refresh must pass over.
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
    // The last part is the joined staff ids. The refresh is given only the day, so it has to find
    // this key by its prefix.
    const duty = [...queryKeys.staffScheduleBundle, 'turnSheet', dayKey, '1,2'];
    const otherDay = ['ticketsFiltered', turnSheetTicketKey(dayOfTurnSheetKey('2026-03-06'))];
    await watch(tickets);
    await watch(active);
    await watch(duty);
    await watch(otherDay);
    // This key is among those the refresh looks up, so only the missing observer keeps it from
    // loading.
    await watch([...queryKeys.allStaff, 'turnSheet'], false);
    // Emptied in place, because the query functions hold this same array; it drops the five first
    // loads.
    loads.length = 0;
    refreshTurnSheet(client, dayKey);
    // The refresh returns nothing to await, so the log is polled. Both sides are sorted because
    // the order of the reloads does not matter here.
    await vi.waitFor(() =>
      expect([...loads].sort()).toEqual([tickets, active, duty].map((k) => JSON.stringify(k)).sort()),
    );
    client.clear();
  });
});

describe("the turn sheet's appointments", () => {
  const p = useAppointmentPrimary();

  /** The sheet only reads: its requests go to the primary as plain calls. */
  class ReadingLanApi extends LanApi {
    async send(request: LanApiRequest): Promise<LanResponse> {
      const query = new URLSearchParams();
      // An undefined value is left out; `String` would otherwise send it as the text "undefined".
      for (const [k, v] of Object.entries(request.query)) if (v !== undefined) query.append(k, String(v));
      const answer = await p.call(request.method, `${request.path}?${query.toString()}`);
      return { status: answer.status, headers: {}, body: JSON.parse(answer.text) as unknown, request };
    }
  }

  it('holds the bookings of the day to its last minute, and none at the midnight that ends it', async () => {
    const customer = await p.customer();
    const line = { serviceId: await p.service(), staffId: await p.staffMember() };
    const ids: number[] = [];
    // Booked one after another, so `ids` follows the order of the times and its first two entries
    // are those of 1 March.
    for (const at of [
      localDateTime(2027, 3, 1, 0, 0),
      localDateTime(2027, 3, 1, 23, 59),
      localDateTime(2027, 3, 2, 0, 0),
    ])
      ids.push(await p.appointment(customer, at, 30, [line]));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const repo = appointmentRepositoryOf(new ReadingLanApi());
    // The cut at midnight is a `select`, which the observer applies to its result; the cached list
    // may still hold the third booking.
    const observer = new QueryObserver(client, turnSheetAppointmentsQuery(repo, localDate(2027, 3, 1)));
    const stop = observer.subscribe(() => {});
    await vi.waitFor(() => expect(observer.getCurrentResult().isSuccess).toBe(true));
    expect(observer.getCurrentResult().data?.map((a) => a.id)).toEqual(ids.slice(0, 2));
    stop();
    client.clear();
  });

  it('ends a day whose midnight the clocks skip at the next midnight', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Set before any date is built, since Node applies a changed TZ to local times from then on.
    process.env['TZ'] = 'America/Santiago';
    try {
      const customer = await p.customer();
      const line = { serviceId: await p.service(), staffId: await p.staffMember() };
      const day = await p.appointment(customer, localDateTime(2025, 9, 7, 1, 30), 30, [line]);
      // A day counted as 24 hours from 01:00 on the 7th would end at 01:00 on the 8th and wrongly
      // take in this 00:30 booking.
      await p.appointment(customer, localDateTime(2025, 9, 8, 0, 30), 30, [line]);
      const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      const repo = appointmentRepositoryOf(new ReadingLanApi());
      const observer = new QueryObserver(
        client,
        turnSheetAppointmentsQuery(repo, dayOfTurnSheetKey('2025-09-07')),
      );
      const stop = observer.subscribe(() => {});
      await vi.waitFor(() => expect(observer.getCurrentResult().isSuccess).toBe(true));
      expect(observer.getCurrentResult().data?.map((a) => a.id)).toEqual([day]);
      stop();
      client.clear();
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted. In `finally`, this also runs when an expectation fails.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
