// The appointment clients as the page runs them: the page's LAN client over
// its host's bridge (with the action-token step in front), the relay, and the
// host's own primary over HTTPS serving a demo store. Each test names what
// left the page (method, path, body, bridge headers) and what the relay
// handed on to the primary.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { PrimaryLanApi } from '../../../test/support/primary_lan_api.ts';
import { startPrimaryServer } from '../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../test/support/primary_server.ts';
import { ownerPageApi } from '../../../test/support/session_fakes.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';
import type { ApiRequest } from '../../core/network/http_client.ts';
import { addCalendarDays, dateOnly } from '../../core/utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../core/utils/time/iso_date_time.ts';
import { AppointmentRepository } from '../../features/appointment/data/appointment_repository.ts';
import type { ApptLineEditRequest } from '../../features/appointment/data/appointment_repository.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
} from '../../features/appointment/data/appointment_refusals.ts';
import { RecurringAppointmentRepository } from '../../features/appointment/data/recurring_appointment_repository.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../shared/utils/screen_obs.ts';
import { WebLanApi } from './web_lan_api.ts';

/**
 * The setup below already reads demo.db, demo.registry and demo.connection, so the host must be up
 * before that beforeAll runs.
 */
const demo = useDemoHost();

/**
 * One recorded request. The body is the parsed JSON, so key order does not matter in a comparison
 * while an extra key still fails it; it is undefined when no text body was sent.
 */
interface Sent {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly body: unknown;
  readonly headers: Headers;
}
/** What left the page for the bridge. */
const sent: Sent[] = [];
/** What the relay handed on toward the primary. */
const relayed: ApiRequest[] = [];
/**
 * Filled by the repository's reportError. Calls of earlier tests may leave entries here, so a test
 * that compares the whole list empties it first.
 */
const events: ScreenObsEvent[] = [];
let api: LanApi;
/**
 * One instance serves the tests of the first describe, so its resourceConflicts carries over from
 * one create to the next; the conflict test depends on that.
 */
let repo: AppointmentRepository;
/**
 * The zeros hold only until beforeAll fills in real ids. Read these inside a test or a callback,
 * not while a describe body is being collected.
 */
const ids = { customer: 0, otherCustomer: 0, staff: 0, otherStaff: 0, service: 0, otherService: 0 };
/** A start on a day no demo appointment uses: ten days ahead at 10:00, moved per test. */
let nextStart = 0;

/**
 * Each call uses up a day: the first answers today plus 10, the next today plus 11. Building the
 * date from its parts keeps it at 10:00 local time even across a clock change.
 */
function freeStart(): Date {
  const day = addCalendarDays(dateOnly(new Date()), 10 + nextStart++);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0);
}

/**
 * The query must name its column "id". Number() makes the values plain numbers, so they compare
 * equal to the ids in parsed JSON.
 */
async function idsOf(sql: string): Promise<number[]> {
  return (await demo.db.customSelect<{ id: number }>(sql)).map((r) => Number(r.id));
}

// The ids come first because the token is minted for staffA. The store must hold two active staff,
// two active services and two customers who are not guests, or the second of a pair is undefined.
beforeAll(async () => {
  const [staffA, staffB] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 2');
  const [serviceA, serviceB] = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 2');
  const [customerA, customerB] = await idsOf(
    'SELECT id FROM customers WHERE is_guest = 0 ORDER BY id LIMIT 2',
  );
  Object.assign(ids, {
    customer: customerA,
    otherCustomer: customerB,
    staff: staffA,
    otherStaff: staffB,
    service: serviceA,
    otherService: serviceB,
  });
  // Minted for the same staff id that ownerPageApi gets below, so the token and the page's user
  // agree.
  const token = demo.registry.actionTokens.mint(allPermissions, true, staffA!, LOGIN_TOKEN_LIFETIME_MS).token;
  const connection = {
    ...demo.connection,
    fetch: ((input: string, init?: RequestInit) => {
      // URL without a base throws on a relative address, so the connection's baseUrl has to be a
      // full origin here.
      const url = new URL(String(input));
      const text = typeof init?.body === 'string' ? init.body : undefined;
      // Recorded before the request is forwarded, so a call that then fails still counts. The
      // leading "/lan" is cut off: "/lan/api/appointments" is kept as "/api/appointments".
      sent.push({
        method: init?.method ?? 'GET',
        path: url.pathname.replace(/^\/lan/, ''),
        query: url.search,
        body: text === undefined ? undefined : (JSON.parse(text) as unknown),
        headers: new Headers(init?.headers),
      });
      return globalThis.fetch(input, init);
    }) as typeof fetch,
  };
  api = ownerPageApi(new WebLanApi(connection), () => token, staffA!);
  repo = new AppointmentRepository(api, { reportError: (e) => events.push(e), userAction: () => {} });
  // unshift puts the recorder at the front of the interceptor list. The void drops the number push
  // returns, so the handler answers undefined and hands back no replacement request.
  demo.registry.apiClients.client.interceptors.unshift({
    onRequest: (r: ApiRequest) => void relayed.push(r),
  });
});

/** Runs one call and answers the one request it sent. */
async function once<T>(call: () => Promise<T>): Promise<{ result: T; request: Sent }> {
  // The length before the call is also the index of the first request the call makes. This works
  // only while calls run one after another, since they all share the one array.
  const before = sent.length;
  const result = await call();
  // Fails on a call that sent nothing as well as on one that sent a second request or a retry.
  expect(sent.length - before).toBe(1);
  return { result, request: sent[before]! };
}

/**
 * Turns a rejection into a value the test can inspect.
 */
async function refusalOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a call that succeeds fails the test instead of having this error
  // returned as its refusal.
  throw new Error('the call did not fail');
}

/** A line edit as the detail dialog's editor sends it. */
const edit = (json: Record<string, unknown>): ApptLineEditRequest => ({
  moveStartToFirstService: false,
  // The given object is passed through as it is, so the expected body can repeat the same literal.
  toJson: () => json,
});

/**
 * Sends a request of its own, so it must not run inside a call measured by once(). It throws when
 * the appointment does not exist.
 */
async function lineIdsOf(id: number): Promise<number[]> {
  return (await repo.fetchById(id))!.services.map((l) => l.id);
}

describe('the appointment client through the bridge', () => {
  // The steps build on one appointment, so their order matters: a guest must be added before it is
  // renamed, and check-in comes after the edits.
  it('runs every operation once, sending exactly its keys', async () => {
    const start = freeStart();
    const booked = await once(() =>
      repo.create({
        customerId: ids.customer,
        guests: [],
        scheduledAt: start,
        services: [{ serviceId: ids.service, staffId: ids.staff }],
      }),
    );
    const id = booked.result;
    expect(booked.request).toMatchObject({ method: 'POST', path: '/api/appointments' });
    // The empty guests list given to create does not appear in the body.
    expect(booked.request.body).toEqual({
      customerId: ids.customer,
      scheduledAt: formatIsoLocal(start),
      services: [{ serviceId: ids.service, staffId: ids.staff }],
    });
    expect(repo.resourceConflicts).toEqual([]);

    const day = dateOnly(start);
    const listed = await once(() => repo.list({ from: day, to: addCalendarDays(day, 1) }));
    expect(listed.result.map((a) => a.id)).toContain(id);
    expect(new URLSearchParams(listed.request.query).get('from')).toBe(formatIsoLocal(day));
    // Taken while the booking has a single line, so this id still means the original line after
    // addLine has added another.
    const [firstLine] = await lineIdsOf(id);

    // Each entry holds a name, the call and the exact body. The null arguments of addLine and
    // addGuest are left out of the body, while setTiming sends its null and setResources its empty
    // list, because there the value is the change itself.
    const patches: [string, () => Promise<unknown>, unknown][] = [
      ['setTiming', () => repo.setTiming(id, null), { timing: null }],
      [
        'addLine',
        () => repo.addLine(id, 0, ids.otherService, ids.staff, null),
        { line: { action: 'add', guestIndex: 0, serviceId: ids.otherService, staffId: ids.staff } },
      ],
      ['setResources', () => repo.setResources(id, []), { resourceIds: [] }],
      [
        'addGuest',
        () => repo.addGuest(id, null, [{ serviceId: ids.service, staffId: ids.otherStaff }], null),
        { guest: { action: 'add', services: [{ serviceId: ids.service, staffId: ids.otherStaff }] } },
      ],
      [
        'renameGuest',
        () => repo.renameGuest(id, 1, 'Kim'),
        { guest: { action: 'set', guestIndex: 1, name: 'Kim' } },
      ],
      [
        'linkGuest',
        () => repo.linkGuest(id, 1, ids.otherCustomer),
        { guest: { action: 'link', guestIndex: 1, customerId: ids.otherCustomer } },
      ],
      ['removeGuest', () => repo.removeGuest(id, 1), { guest: { action: 'remove', guestIndex: 1 } }],
    ];
    // Run in table order: addGuest creates guest 1, which the next three entries use and the last
    // removes. The name is part of the comparison so that a failure shows which operation it was.
    for (const [name, call, body] of patches) {
      const { request } = await once(call);
      expect([name, request.method, request.path, request.body]).toEqual([
        name,
        'PATCH',
        `/api/appointments/${id}`,
        body,
      ]);
    }

    // With the guest gone, the lines left are the original and the one from addLine; the second is
    // taken.
    const [, secondLine] = await lineIdsOf(id);
    // Replace comes before remove because both address the same line id: the line keeps its id
    // when its service is replaced.
    const lineCalls: [() => Promise<unknown>, unknown][] = [
      [
        () => repo.replaceLine(id, secondLine!, ids.service, null),
        { line: { action: 'replace', lineId: secondLine, serviceId: ids.service } },
      ],
      [() => repo.removeLine(id, secondLine!), { line: { action: 'remove', lineId: secondLine } }],
    ];
    for (const [call, body] of lineCalls) expect((await once(call)).request.body).toEqual(body);
    // Only the original line is left now, and the primary refuses to take an appointment's last
    // service away.
    const lastLine = await refusalOf(() => repo.removeLine(id, firstLine!));
    expect(lastLine).toBeInstanceOf(AppointmentRefusalException);
    expect(String(lastLine)).toBe('AppointmentRefusalException(last_service_of_order)');

    // 60 * 60_000 is 3,600,000 ms, so the 10:00 start becomes 11:00.
    const later = new Date(start.getTime() + 60 * 60_000);
    const rescheduled = await once(() => repo.previewReschedule(id, later));
    expect(rescheduled.result?.ok).toBe(true);
    expect(rescheduled.request.body).toEqual({ reschedule: { scheduledAt: formatIsoLocal(later) } });
    // A null result would mean that the primary gave no answer, as the test with the stopped
    // primary shows, so anything else proves the preview came back.
    const editPreview = await once(() =>
      repo.previewEditLine(id, edit({ lineId: firstLine }), [ids.otherStaff]),
    );
    expect(editPreview.result).not.toBeNull();
    expect(editPreview.request.body).toEqual({
      editLine: { lineId: firstLine },
      alsoStaffIds: [ids.otherStaff],
    });
    // Previews must answer quickly or not at all. The header carries "3", which the relay hands on
    // as 3_000 ms, and the extra keeps a failed call out of the buffer.
    for (const preview of [rescheduled, editPreview]) {
      expect(preview.request.headers.get('x-bridge-extras')).toBe('noEmergencyBuffer');
      expect(preview.request.headers.get('x-bridge-connect-timeout')).toBe('3');
      expect(preview.request.headers.get('x-bridge-receive-timeout')).toBe('3');
    }

    // The real reschedule sends scheduledAt at the top level, where the preview nests it under
    // "reschedule".
    expect((await once(() => repo.reschedule(id, later))).request.body).toEqual({
      scheduledAt: formatIsoLocal(later),
    });
    // Gives the line to the other staff member, so that the move below has a staff change to undo.
    const edited = await once(() => repo.editLine(id, edit({ lineId: firstLine, staffId: ids.otherStaff })));
    expect(edited.result).toBeNull();
    expect(edited.request.body).toEqual({ editLine: { lineId: firstLine, staffId: ids.otherStaff } });
    // Puts back both the 10:00 start and the first staff member in one request. The argument's
    // lineId goes out as "id".
    const moved = await once(() =>
      repo.moveWithStaff(id, start, [{ lineId: firstLine!, staffId: ids.staff }]),
    );
    expect(moved.request).toMatchObject({ method: 'POST', path: `/api/appointments/${id}/move` });
    expect(moved.request.body).toEqual({
      scheduledAt: formatIsoLocal(start),
      services: [{ id: firstLine, staffId: ids.staff }],
    });
    expect((await repo.fetchById(id))?.staffId).toBe(ids.staff);

    // An empty map adds nothing to the body; only the status is sent.
    const checkedIn = await once(() => repo.checkIn(id, new Map()));
    expect(checkedIn.request.body).toEqual({ status: 'checked_in' });
    expect(checkedIn.result.ticketId).toEqual(expect.any(Number));

    // A second booking is needed because the first is already checked in.
    const other = await repo.create({
      customerId: ids.customer,
      scheduledAt: freeStart(),
      services: [{ serviceId: ids.service, staffId: ids.staff }],
    });
    const cancelled = await once(() => repo.updateStatus(other, 'cancelled', { cancelReason: 'sick' }));
    expect(cancelled.request.body).toEqual({ status: 'cancelled', cancelReason: 'sick' });
    // Only a completed visit reopens: the preview says so, and the reopen is refused with its code.
    const reopenable = await once(() => repo.reopenPreview(other));
    expect(reopenable.result).toEqual({ allowed: false, error: 'invalid_status' });
    // Counted by hand, because once() would let the refusal through before it could check the
    // number of requests.
    const before = sent.length;
    const reopen = await refusalOf(() => repo.reopen(other));
    expect(sent.length - before).toBe(1);
    expect(String(reopen)).toBe('AppointmentRefusalException(invalid_status)');
    expect(sent[before]!.body).toEqual({ reopen: true });
    expect(sent[before]!.headers.get('x-bridge-extras')).toBe('noEmergencyBuffer');

    const risk = await once(() => repo.fetchCustomerRisk(ids.customer));
    expect(risk.request.path).toBe(`/api/customers/${ids.customer}/risk`);
    expect(risk.result.riskLevel).toMatch(/^(low|medium|high)$/);
    // An id the primary does not know reads as null; an unreachable primary rejects instead, as
    // the stopped-primary test checks.
    expect(await repo.fetchById(999_999)).toBeNull();
  });

  it('books and cancels a series, sending exactly its keys', async () => {
    const series = new RecurringAppointmentRepository(api);
    // With the tests run in order this is the third start, 12 days ahead. The weekly second
    // occurrence then falls 19 days ahead, beyond the 16 that the later tests reach.
    const start = freeStart();
    const booked = await once(() =>
      series.createSeries({
        customerId: ids.customer,
        notes: null,
        occurrences: 2,
        recurrence: 'weekly',
        scheduledAt: start,
        services: [{ serviceId: ids.service, staffId: ids.otherStaff }],
        timing: null,
      }),
    );
    // The null notes and timing are left out of the body.
    expect(booked.request.body).toEqual({
      customerId: ids.customer,
      scheduledAt: formatIsoLocal(start),
      recurrence: 'weekly',
      occurrences: 2,
      services: [{ serviceId: ids.service, staffId: ids.otherStaff }],
    });
    expect(booked.result.occurrences).toHaveLength(2);
    const day = dateOnly(start);
    // The list covers only the first occurrence's day; the filter passes over bookings there that
    // belong to no series.
    const [first] = (await repo.list({ from: day, to: addCalendarDays(day, 1) })).filter(
      (a) => a.seriesId !== null,
    );
    // The call names a single occurrence, and scope "all" extends the change to the series. The
    // new status and reason travel under "updates".
    const cancel = await once(() => series.patchScope(first!.id, 'moved away', 'all'));
    expect(cancel.request).toMatchObject({
      method: 'PATCH',
      path: `/api/appointments/${first!.id}/series-scope`,
    });
    expect(cancel.request.body).toEqual({
      scope: 'all',
      updates: { status: 'cancelled', cancelReason: 'moved away' },
    });
    expect((await repo.fetchById(first!.id))?.status).toBe('cancelled');
  });

  it('types a real staff conflict, reports it, and resets the resource conflicts', async () => {
    const start = freeStart();
    const line = [{ serviceId: ids.service, staffId: ids.staff }];
    // A room of capacity 1: the second booking of the same window is made and reports it as full.
    const resourceIds = await idsOf(
      'SELECT id FROM resources WHERE is_active = 1 AND capacity = 1 ORDER BY id LIMIT 1',
    );
    expect(resourceIds).toHaveLength(1);
    await repo.create({ customerId: ids.customer, scheduledAt: start, services: line, resourceIds });
    // Another staff member at the same start, so only the room is taken twice. That does not
    // refuse the booking; the full room is listed in resourceConflicts.
    await repo.create({
      customerId: ids.otherCustomer,
      scheduledAt: start,
      services: [{ serviceId: ids.service, staffId: ids.otherStaff }],
      resourceIds,
    });
    expect(repo.resourceConflicts).toEqual(resourceIds);
    // Drops what earlier refusals reported, so the list compared below holds this call's event
    // alone.
    events.length = 0;
    // Same staff member and same start as the first booking, which the primary does refuse.
    const conflict = await refusalOf(() =>
      repo.create({ customerId: ids.otherCustomer, scheduledAt: start, services: line }),
    );
    expect(conflict).toBeInstanceOf(AppointmentConflictException);
    expect((conflict as AppointmentConflictException).conflicts[0]?.staffId).toBe(ids.staff);
    // The list from the previous create must not outlive a create that failed.
    expect(repo.resourceConflicts).toEqual([]);
    // The caller gets the typed conflict, yet the report names LanClientError, the error
    // underneath it.
    expect(events.map((e) => [e.type, e.severity, e.message, e.context])).toEqual([
      [
        'api_failure',
        'warning',
        'AppointmentRepository.create failed (LanClientError)',
        { reason: 'create' },
      ],
    ]);
  });

  it('moves no appointment the primary does not have, and reads its 404 as no old primary', async () => {
    const failure = await refusalOf(() =>
      repo.moveWithStaff(999_999, freeStart(), [{ lineId: 1, staffId: ids.staff }]),
    );
    // The code "not_found" keeps a missing appointment apart from a missing route, which the last
    // describe expects as AppointmentMoveUnsupportedException.
    expect(failure).toBeInstanceOf(LanClientError);
    expect((failure as LanClientError).code).toBe('not_found');
  });

  describe('with the primary stopped', () => {
    // Nested in its own describe so that the primary is down for these checks alone and is started
    // again afterwards.
    beforeAll(() => demo.registry.localServer.stop());
    afterAll(() => demo.registry.localServer.start());

    it('answers the previews with null, buffers none of the quick calls, and types nothing', async () => {
      // Counts the buffered rows so they can be compared before and after; rows already there do
      // no harm.
      const buffered = async () => (await demo.db.customSelect('SELECT id FROM sync_buffer')).length;
      const before = await buffered();
      relayed.length = 0;
      // Appointment 1 need not exist, as no primary is there to look it up. A preview turns the
      // failure into null.
      expect(await repo.previewReschedule(1, freeStart())).toBeNull();
      expect(await repo.previewEditLine(1, edit({ lineId: 1 }), [])).toBeNull();
      // Awaited one by one, which keeps the order of the relayed list predictable.
      const failures = [
        await refusalOf(() => repo.moveWithStaff(1, freeStart(), [])),
        await refusalOf(() => repo.reopen(1)),
        await refusalOf(() => repo.fetchById(1)),
      ];
      // No response on the error means no HTTP answer came from the primary, so there was no
      // refusal code to turn into a type.
      for (const f of failures) {
        expect(f).toBeInstanceOf(LanClientError);
        expect((f as LanClientError).response).toBeUndefined();
      }
      expect(await buffered()).toBe(before);
      // The reopen and the fetch are no POSTs, so three of the five calls remain: two previews and
      // the move.
      const quick = relayed.filter((r) => r.method === 'POST');
      expect(
        quick.map((r) => [r.path, r.connectTimeoutMs, r.receiveTimeoutMs, r.extras.noEmergencyBuffer]),
      ).toEqual([
        ['/api/appointments/1/preview', 3_000, 3_000, true],
        ['/api/appointments/1/preview', 3_000, 3_000, true],
        ['/api/appointments/1/move', 3_000, 3_000, true],
      ]);
    });
  });
});

describe('the move against a primary without the move route', () => {
  let old: PrimaryServer | undefined;
  beforeAll(async () => {
    old = await startPrimaryServer({});
  });
  afterAll(async () => {
    // The server closes before its database, so no request can still reach a closed store. The
    // "?." covers a start that failed.
    await old?.close();
    await old?.database.close();
  });

  it('throws the shared "move unsupported" failure', async () => {
    // This client talks to the server through PrimaryLanApi, with no bridge or relay between them.
    const oldRepo = new AppointmentRepository(new PrimaryLanApi(() => old!));
    // toBe compares identity: the failure must be the one shared instance, not merely an equal
    // error.
    expect(await refusalOf(() => oldRepo.moveWithStaff(1, new Date(), []))).toBe(
      AppointmentMoveUnsupportedException.instance,
    );
  });
});
