/*
 * Runs the cached appointment queries in a query client over a primary with canned answers,
 * checking filtering, order, reload and failure from the request to the value shown.
 * `CannedPrimary` supplies the rows and logs the paths asked, while `watch` subscribes an
 * observer, which starts the fetch, and collects the settled values. Rows for a reload must be
 * replaced before the domain is invalidated, because the refetch reads them afresh. The tests
 * share one `client` variable, cleared after each test.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueryClient } from '../../../shared/data/query_client.ts';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { AppointmentRepository } from './appointment_repository.ts';
import type { AppointmentDto } from './appointment_records.ts';
import {
  appointmentQueryKeys,
  customerAppointmentsQuery,
  parseApptRangeKey,
  reopenPreviewQuery,
  todayAppointmentsQuery,
  todayRangeKey,
} from './appointment_provider.ts';

const NOW = new Date(2027, 2, 1, 7, 30);

/** The primary as these queries see it: canned answers, and the requests it was asked. */
class CannedPrimary extends LanApi {
  readonly asked: string[] = [];
  appointments: Record<string, unknown>[] = [];

  async send(request: LanApiRequest): Promise<LanResponse> {
    // Logged before the outcome is decided, so failed requests count too and the log shows whether
    // a refetch or retry took place.
    this.asked.push(request.path);
    const ok = (body: unknown): LanResponse => ({ status: 200, headers: {}, body, request });
    if (request.path === '/api/appointments') return ok(this.appointments);
    // No answer at all: the store's rule would retry this failure.
    throw new LanClientError('connectionError', request);
  }
}

const appt = (id: number, at: string, status = 'scheduled') => ({ id, scheduledAt: at, status });

let client: QueryClient | undefined;
// The key test creates no client, hence the optional call.
afterEach(() => client?.clear());

/** Watches a query and resolves with each value it shows, in turn. */
function watch<T>(c: QueryClient, options: object) {
  const observer = new QueryObserver<unknown, Error, T>(c, options as never);
  const values: T[] = [];
  // Holds a single waiter: a second `next` or `settled` call replaces the first, so await one
  // before calling another.
  let waiting: (() => void) | undefined;
  const unsubscribe = observer.subscribe((r) => {
    // Data stays visible during a refetch; without the `isFetching` test the old value would be
    // collected again.
    if (r.status === 'success' && !r.isFetching) {
      values.push(r.data);
      waiting?.();
    }
    // A failure adds no value but must still wake the waiter, or `settled` would hang.
    if (r.status === 'error' && !r.isFetching) waiting?.();
  });
  return {
    observer,
    unsubscribe,
    // `count` is the total since the watch began, not a number of further values, so the first
    // reload is `next(2)` and sits at index 1.
    next: (count: number) =>
      new Promise<T[]>((resolve) => {
        const check = () => (values.length >= count ? resolve(values) : undefined);
        waiting = check;
        // Checks at once, as the values may already be there and no later result would come to
        // wake it.
        check();
      }),
    settled: () =>
      new Promise<void>((resolve) => {
        // A query stays fetching between retries, so this resolves only after the last attempt.
        const check = () => (observer.getCurrentResult().isFetching ? undefined : resolve());
        waiting = check;
        check();
      }),
  };
}

const times = (list: readonly AppointmentDto[]) => list.map((a) => a.scheduledAt.getHours());

describe('the cached appointment queries', () => {
  it('keys a range by its local texts and refuses a key without one "/"', () => {
    expect(todayRangeKey(NOW)).toBe('2027-03-01T00:00:00.000/2027-03-02T00:00:00.000');
    expect(parseApptRangeKey(todayRangeKey(NOW)).to).toEqual(new Date(2027, 2, 2));
    expect(() => parseApptRangeKey('2027-03-01T00:00:00.000')).toThrow(RangeError);
  });

  it("lists today's scheduled appointments earliest first and reloads with the appointments domain", async () => {
    const api = new CannedPrimary();
    // Row 2 drops out by its status and row 4 because the range ends before midnight of 2 March;
    // rows 3 and 1 remain, giving hours 9 and 10.
    api.appointments = [
      appt(1, '2027-03-01T10:00:00.000'),
      appt(2, '2027-03-01T08:00:00.000', 'checked_in'),
      appt(3, '2027-03-01T09:00:00.000'),
      appt(4, '2027-03-02T00:00:00.000'),
    ];
    client = createQueryClient();
    const today = watch<AppointmentDto[]>(
      client,
      todayAppointmentsQuery(new AppointmentRepository(api), NOW),
    );
    expect(times((await today.next(1))[0]!)).toEqual([9, 10]);
    api.appointments = [...api.appointments, appt(5, '2027-03-01T11:00:00.000')];
    invalidateDomains(client, [DataDomain.appointments]);
    expect(times((await today.next(2))[1]!)).toEqual([9, 10, 11]);
    expect(api.asked).toEqual(['/api/appointments', '/api/appointments']);
    today.unsubscribe();
  });

  it("leaves the next day's first hour out of a today whose midnight the clocks skip", async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    process.env['TZ'] = 'America/Santiago';
    try {
      const api = new CannedPrimary();
      // The day starts at 01:00, so an end found by keeping that hour would be 01:00 on the 8th
      // and let in the 00:30 row.
      api.appointments = [appt(1, '2025-09-07T01:30:00.000'), appt(2, '2025-09-08T00:30:00.000')];
      client = createQueryClient();
      const repo = new AppointmentRepository(api);
      const today = watch<AppointmentDto[]>(client, todayAppointmentsQuery(repo, new Date(2025, 8, 7, 9)));
      expect((await today.next(1))[0]!.map((a) => a.id)).toEqual([1]);
      today.unsubscribe();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it("orders a customer's appointments newest first", async () => {
    const api = new CannedPrimary();
    api.appointments = [
      appt(1, '2027-03-05T09:00:00.000'),
      appt(2, '2027-01-05T09:00:00.000'),
      appt(3, '2027-02-05T09:00:00.000'),
    ];
    client = createQueryClient();
    const list = watch<AppointmentDto[]>(
      client,
      customerAppointmentsQuery(new AppointmentRepository(api), 7),
    );
    const [first] = await list.next(1);
    expect(first!.map((a) => a.scheduledAt.getMonth())).toEqual([2, 1, 0]);
    list.unsubscribe();
  });

  it('does not fetch a failed reopen preview again until it is invalidated', async () => {
    const api = new CannedPrimary();
    client = createQueryClient();
    const preview = watch(client, reopenPreviewQuery(new AppointmentRepository(api), 5));
    await preview.settled();
    expect(preview.observer.getCurrentResult().error).toBeInstanceOf(LanClientError);
    invalidateDomains(client, [DataDomain.appointments]);
    await preview.settled();
    // One entry proves both that the failure was not retried and that the domain's invalidation
    // did not refetch it.
    expect(api.asked).toEqual(['/api/appointments/5/reopen-preview']);
    // Invalidating by the exact key refetches the watched query, and awaiting it lets the second
    // request be counted.
    await client.invalidateQueries({ queryKey: appointmentQueryKeys.reopenPreview(5) });
    expect(api.asked.length).toBe(2);
    preview.unsubscribe();
  });
});
