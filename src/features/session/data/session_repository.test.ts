/*
 * Checks how session and close-out JSON becomes typed records, then runs SessionRepository against
 * the primary of the session fixture. The record tests make no call: they spread a well-formed
 * answer and change a key or two, so a failure points at that key. The repository tests go through
 * a signed-in LAN client that records its traffic, so they assert both the returned value and the
 * request behind it: `wire.requests` for paths, headers and extras, `wire.sent` for method, URL
 * and body text. Within a test the order of calls matters, because later reads depend on earlier
 * writes and `at(-1)` means the latest request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SignedInLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSessionPrimary } from '../../../../test/support/session_fixture.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { SessionZReport, sessionZReportRevenue } from '../../../shared/domain/reporting/report_models.ts';
import { sessionOf } from './session_models.ts';
import { sessionRoutes } from '../../../shared/api/sessions.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { SessionRepository } from './session_repository.ts';
import { sessionAnswer, sessionZReportAnswer } from '../../../../test/support/web/session_answers.ts';

const sp = useSessionPrimary();

const session = sessionAnswer();

/**
 * Takes the two steps of `fetchCurrent`: the route's reader checks the JSON, then `sessionOf`
 * builds the record. That route may answer null for "no open session", so null is turned into the
 * same error as a malformed answer, and one assertion covers every refused row.
 */
const sessionFromJson = (json: unknown) => {
  const read = readRouteAnswer(sessionRoutes.current, json);
  if (read === null) throw new JsonReadError('no session');
  return sessionOf(read);
};

const zReport = sessionZReportAnswer();

describe('the session records', () => {
  it('reads a session, with "closed" not open and a null closing time as none', () => {
    expect(sessionFromJson(session)).toMatchObject({
      id: 3,
      isOpen: true,
      closedAt: null,
      startingFloat: null,
    });
    expect(sessionFromJson({ ...session, id: 3.0, status: 'closed' }).isOpen).toBe(false);
  });

  it.each([
    ['without openTrigger', { ...session, openTrigger: undefined }],
    ['with ticketCount as text', { ...session, ticketCount: '4' }],
    ['with a date-time that is no date-time', { ...session, openedAt: 'yesterday' }],
    ['that is no object', null],
  ])('refuses a session %s', (_name, json) => {
    expect(() => sessionFromJson(json)).toThrow(JsonReadError);
  });

  it('takes the cash paid in and out as 0 when the report leaves them out', () => {
    // This report names neither pay-ins nor pay-outs, which read as 0, while a missing starting
    // float stays null: "none" and "zero" are kept apart there.
    const z = SessionZReport.fromJson(zReport);
    expect([z.cashPaidIn, z.cashPaidOut, z.expectedCash, z.startingFloat]).toEqual([0, 0, 150, null]);
    expect(z.unbookedCardTotals).toEqual({
      unbookedCardSalesCount: 0,
      unbookedCardSalesCents: 0,
      unbookedCardOtherCount: 0,
    });
    // The defaults cover single figures only; a report without its whole `cash` block is refused.
    expect(() => SessionZReport.fromJson({ ...zReport, cash: undefined })).toThrow();
  });

  it('takes the voucher sale figures from the top level, never from the revenue', () => {
    // The 5 is a decoy: the sold count must come out as 0 despite it, while the refunded count of
    // 2 is still taken from the revenue.
    const revenue = { ...zReport.revenue, vouchersSoldCount: 5, vouchersRefundedCount: 2 };
    const own = sessionZReportRevenue(SessionZReport.fromJson({ ...zReport, revenue }));
    expect([own.vouchersSoldCount, own.vouchersRefundedCount]).toEqual([0, 2]);
    // With both places filled, the top-level 3 wins over the revenue's 5.
    const top = sessionZReportRevenue(
      SessionZReport.fromJson({ ...zReport, revenue, vouchersSoldCount: 3, vouchersSoldAmount: 75 }),
    );
    expect([top.vouchersSoldCount, top.vouchersSoldAmount]).toEqual([3, 75]);
  });
});

describe('the session calls against the primary', () => {
  let api: SignedInLanApi;
  let repo: SessionRepository;
  // The token must be set before a test makes its first call. A new client for each test also
  // starts with no earlier requests, which the `at(-1)` and `find` lookups rely on.
  beforeEach(async () => {
    api = new SignedInLanApi(() => sp.server());
    api.token = (await sp.signIn('Manager')).token;
    repo = new SessionRepository(api);
  });

  it('opens, records and deletes cash, closes with a count and suggests that count next time', async () => {
    expect(await repo.fetchCurrent()).toBeNull();
    // A read on a timer is nobody's action: no staff token goes with it.
    expect(api.wire.requests.at(-1)?.extras.noActionToken).toBe(true);
    expect(await repo.fetchPreviousFloat()).toBeNull();
    // Undefined arguments are left out of the body rather than sent as null, hence the exact text
    // '{}' below.
    const opened = await repo.open(undefined, undefined);
    expect(api.wire.sent.at(-1)).toMatchObject({ method: 'POST', url: '/api/sessions/open', body: '{}' });
    expect(api.wire.requests.at(-1)?.extras.neverBuffer).toBe(true);
    expect((await repo.fetchCurrent())?.id).toBe(opened.id);

    await repo.addCashMovement({
      sessionId: opened.id,
      type: 'pay_in',
      amount: 1250.5,
      reason: 'change',
      idempotencyKey: 'key-1',
    });
    // A second sign-in supplies a token to pass as `actionToken`; the assertions below check that
    // it reaches the header unchanged and is marked as explicit.
    const elevated = (await sp.signIn('Manager')).token;
    await repo.addCashMovement({
      sessionId: opened.id,
      type: 'pay_out',
      amount: 20,
      idempotencyKey: 'key-2',
      actionToken: elevated,
    });
    // The filter keeps sending order, so the pay-in without a token comes first and the pay-out
    // with one second.
    const [plain, explicit] = api.wire.requests.filter((r) => r.path.endsWith('/cash-movements'));
    expect(plain?.headers.get('Idempotency-Key')).toBe('key-1');
    expect(plain?.extras.explicitActionToken).toBeUndefined();
    expect(explicit?.headers.get('X-Action-Token')).toBe(elevated);
    expect(explicit?.extras.explicitActionToken).toBe(true);
    // The body holds only the movement: the session id travels in the path, the key and token in
    // headers, and an omitted reason adds no key.
    expect(JSON.parse(api.wire.sent.at(-1)?.body ?? '')).toEqual({ type: 'pay_out', amount: 20 });

    const moves = await repo.fetchCashMovements(opened.id);
    expect(moves.map((m) => [m.type, m.amount, m.reason])).toEqual([
      ['pay_in', 1250.5, 'change'],
      ['pay_out', 20, null],
    ]);
    // Index 1 is the pay-out, as the list assertion above has just fixed. The fallback 0 only
    // satisfies the type of an indexed read.
    await repo.deleteCashMovement(opened.id, moves[1]?.id ?? 0);
    expect(await repo.fetchCashMovements(opened.id)).toHaveLength(1);
    const z = await repo.fetchZReport(opened.id);
    // With the pay-out gone, 1250.5 in and 0 out leave 1250.5 expected; had the 20 still counted,
    // it would be 1230.5.
    expect([z.cashPaidIn, z.cashPaidOut, z.expectedCash]).toEqual([1250.5, 0, 1250.5]);

    const closed = await repo.close(opened.id, 150, undefined, undefined);
    expect(JSON.parse(api.wire.sent.at(-1)?.body ?? '')).toEqual({ countedCash: 150 });
    expect([closed.isOpen, closed.countedCash]).toEqual([false, 150]);
    // The next float is the 150 that was counted at the close, not the 1250.5 that was expected.
    expect(await repo.fetchPreviousFloat()).toBe(150);
    expect((await repo.fetchHistory()).map((s) => s.id)).toEqual([opened.id]);
    expect(api.wire.sent.find((r) => r.url.startsWith('/api/sessions?'))?.url).toBe('/api/sessions?limit=60');
  });

  it('reads a close-out stored by an earlier build that left out its empty keys', async () => {
    const opened = await repo.open(undefined, undefined);
    // The close must come first: it is the closed session's stored report that the update below
    // replaces.
    await repo.close(opened.id, 150, undefined, undefined);
    // The copy holds no close time, names, notes or count: the keys an earlier build left out.
    const { closedAt: _closedAt, ...earlier } = { ...zReport, sessionId: opened.id, status: 'closed' };
    await sp.sql('UPDATE business_sessions SET z_report_json = ? WHERE id = ?', [
      JSON.stringify(earlier),
      opened.id,
    ]);
    const z = await repo.fetchZReport(opened.id);
    // The close counted 150, yet `countedCash` reads null: the figures come from the stored copy,
    // and its absent keys read as null instead of failing.
    expect([z.sessionId, z.expectedCash, z.countedCash, z.closedByName, z.notes]).toEqual([
      opened.id,
      150,
      null,
      null,
      null,
    ]);
  });

  it('passes a refusal on with its status and code', async () => {
    await repo.open(undefined, 100);
    // The catch turns the rejection into a value to inspect. Had the second open succeeded,
    // `refusal` would be a session and the instance check would fail.
    const refusal = await repo.open(undefined, undefined).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(LanClientError);
    expect([(refusal as LanClientError).status, (refusal as LanClientError).code]).toEqual([
      409,
      'session_already_open',
    ]);
  });
});
