/*
 * Drives the session routes from opening to close and checks their answers against the rows they
 * leave. Requests, direct SQL and a movable clock come from one shared fixture; typically a test
 * opens a session, acts on it, then reads the tables. Closing stores the Z-report with the
 * session, so the tests tell a live report, computed from current rows, from a stored one that
 * later writes must not change. Only one session can be open at a time, so a test that needs
 * another closes the first. Repeated commands, failed writes, racing requests and query plans are
 * checked as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqliteConnection } from '../../../database/kit/sqlite_connection.ts';
import { SessionZReport } from '../../../../shared/domain/reporting/report_models.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { useSessionPrimary } from '../../../../../test/support/session_fixture.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { reportingSessionService } from './session_handler.ts';
import { SessionReportService } from './session_report_service.ts';

/**
 * Assigning sp.now moves the clock the routes work by. A call with an empty token is sent as
 * nobody signed in; sp.sql plants rows without going through a route.
 */
const sp = useSessionPrimary();

/**
 * Opens a session without a signed-in member of staff and gives its id. The status check makes a
 * session left open by an earlier step fail here, where the answer would be 409, and not later
 * under a wrong id.
 */
async function open(body: unknown = {}): Promise<number> {
  const answer = await sp.call('POST', '/api/sessions/open', { body, token: '' });
  expect(answer.status).toBe(201);
  return (answer.json() as { id: number }).id;
}

describe('opening and reading sessions', () => {
  it('answers null and a null previous float before any session, then opens one manual session', async () => {
    const current = await sp.call('GET', '/api/sessions/current', { token: '' });
    // The body is the JSON text null with a JSON content type, not an empty body, so a client can
    // parse it like any other answer.
    expect([current.status, current.text, current.headers['content-type']]).toEqual([
      200,
      'null',
      'application/json',
    ]);
    const previous = await sp.call('GET', '/api/sessions/previous-float');
    expect(previous.json()).toEqual({ countedCash: null });

    const opened = await sp.call('POST', '/api/sessions/open', { body: {}, token: '' });
    expect(opened.status).toBe(201);
    const json = opened.json() as Record<string, unknown>;
    // Comparing the keys as a list fixes their order as well as their names; a field added to or
    // moved within the answer fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'status',
      'businessDate',
      'openedAt',
      'closedAt',
      'openedByStaffId',
      'closedByStaffId',
      'openTrigger',
      'closeTrigger',
      'startingFloat',
      'expectedCash',
      'countedCash',
      'cashVariance',
      'ticketCount',
      'grossSales',
      'netSales',
      'notes',
      'openedByName',
      'closedByName',
    ]);
    expect(json).toMatchObject({
      status: 'open',
      openTrigger: 'manual',
      openedByStaffId: null,
      startingFloat: null,
    });
    // The time is written as local time, with no zone suffix.
    expect(json['openedAt']).toBe('2024-03-01T10:00:00.000');

    // Sent without a key, a second opening is a new command and is refused; the read after it
    // shows that the first session is still the current one.
    const again = await sp.call('POST', '/api/sessions/open', { body: {}, token: '' });
    expect([again.status, again.json()]).toEqual([409, { error: 'session_already_open' }]);
    expect((await sp.call('GET', '/api/sessions/current', { token: '' })).json()).toMatchObject({
      id: json['id'],
    });
  });

  it('answers an opening sent again under its key from the first, even once that session has closed', async () => {
    const body = { startingFloat: 150 };
    const first = await sp.call('POST', '/api/sessions/open', { body, token: '', key: 'open-1' });
    expect(first.status).toBe(201);
    // Closed by SQL so that nothing would stop a new opening. If the key were not honoured, the
    // next call would open a second session and the final query would show two rows.
    await sp.sql("UPDATE business_sessions SET status = 'closed'");
    const replay = await sp.call('POST', '/api/sessions/open', { body, token: '', key: 'open-1' });
    expect([replay.status, replay.text]).toEqual([201, first.text]);
    expect(await sp.db.customSelect('SELECT id, status FROM business_sessions')).toEqual([
      { id: (first.json() as { id: number }).id, status: 'closed' },
    ]);
  });

  it('dates a session by the store cutoff and lists the newest opening first, at most 60 for an unreadable limit', async () => {
    // The UPDATE that follows needs the settings row to exist; the INSERT adds it only when it is
    // absent.
    await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
    await sp.sql("UPDATE store_settings SET session_cutoff_time = '04:00'");
    // With a cutoff of 04:00, an opening at 03:59 on 2 March still belongs to 1 March, and one at
    // 04:00 sharp belongs to 2 March.
    const opened: [Date, string][] = [
      [new Date(2024, 2, 2, 3, 59), '2024-03-01'],
      [new Date(2024, 2, 2, 4, 0), '2024-03-02'],
    ];
    for (const [at, date] of opened) {
      sp.now = at;
      const answer = await sp.call('POST', '/api/sessions/open', { body: {}, token: '' });
      expect([at, (answer.json() as { businessDate: string }).businessDate]).toEqual([at, date]);
      // Each round closes its session, since the next opening would otherwise be refused with 409.
      await sp.sql("UPDATE business_sessions SET status = 'closed'");
    }
    sp.now = new Date(2024, 2, 1, 10, 0);
    // One opening time shared by all 70 rows, so only their ids can order them.
    const t = sp.at(2024, 1, 1, 9);
    for (let i = 0; i < 70; i++)
      await sp.sql(
        "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('closed', '2024-01-01', ?, 'auto')",
        [t],
      );
    // No limit, a word and a fraction are treated alike: 60 of the 72 sessions are listed.
    for (const limit of ['', '?limit=abc', '?limit=2.5']) {
      const listed = (await sp.call('GET', `/api/sessions${limit}`)).json() as { id: number }[];
      expect([limit, listed.length]).toEqual([limit, 60]);
      // Sessions 1 and 2 have the lowest ids but opened in March, so they come before the January
      // rows: the opening time orders the list first, the id only breaks ties.
      expect(listed.slice(0, 2).map((r) => r.id)).toEqual([2, 1]);
      // Sessions opened in the same second come newest id first.
      expect(listed[2]!.id).toBeGreaterThan(listed[3]!.id);
    }
    expect(((await sp.call('GET', '/api/sessions?limit=3')).json() as unknown[]).length).toBe(3);
  });

  it('refuses malformed path ids and bodies as the client mistakes they are, writing nothing', async () => {
    const id = await open();
    const before = await sp.counts();
    // Each case gives the method, path, body, expected status and expected answer. A malformed id
    // is a 400 naming the field on some paths and a plain 404 on others. An amount of 1.005 is
    // refused as malformed, just as the text '5' is.
    const cases: [string, string, unknown, number, unknown][] = [
      ['GET', '/api/sessions/abc/summary', undefined, 400, { error: 'invalid_body', field: 'id' }],
      ['GET', '/api/sessions/abc/z-report', undefined, 400, { error: 'invalid_body', field: 'id' }],
      ['GET', '/api/sessions/abc/cash-movements', undefined, 400, { error: 'invalid_body', field: 'id' }],
      ['GET', '/api/sessions/abc/reconcile', undefined, 404, { error: 'not_found' }],
      ['POST', '/api/sessions/abc/receipt', undefined, 404, { error: 'not_found' }],
      [
        'POST',
        `/api/sessions/${id}/cash-movements`,
        { type: 7, amount: 5 },
        400,
        { error: 'invalid_body', field: 'type' },
      ],
      [
        'POST',
        `/api/sessions/${id}/cash-movements`,
        { type: 'pay_in', amount: '5' },
        400,
        { error: 'invalid_body', field: 'amount' },
      ],
      [
        'POST',
        `/api/sessions/${id}/cash-movements`,
        { type: 'pay_in', amount: 1.005 },
        400,
        { error: 'invalid_body', field: 'amount' },
      ],
      [
        'PATCH',
        `/api/sessions/${id}/starting-float`,
        { startingFloat: 'ten' },
        400,
        { error: 'invalid_body', field: 'startingFloat' },
      ],
      [
        'POST',
        `/api/sessions/${id}/close`,
        { countedCash: 'lots' },
        400,
        { error: 'invalid_body', field: 'countedCash' },
      ],
      ['POST', '/api/sessions/999999/close', {}, 404, { error: 'not_found' }],
      [
        'DELETE',
        `/api/sessions/${id}/cash-movements/x`,
        undefined,
        400,
        { error: 'invalid_body', field: 'mid' },
      ],
    ];
    // A case without a body sends none at all. The method and path are repeated on both sides of
    // the comparison so that a failure names its case.
    for (const [method, path, body, status, error] of cases) {
      const answer = await sp.call(method, path, body === undefined ? {} : { body });
      expect([method, path, answer.status, answer.json()]).toEqual([method, path, status, error]);
      expect(answer.headers['content-type']).toBe('application/json');
    }
    // A session is already open here, yet the answer is about the body: the shape of the request
    // is checked before the state of the store.
    const opened = await sp.call('POST', '/api/sessions/open', { body: { staffId: 'me' }, token: '' });
    expect(opened.json()).toEqual({ error: 'invalid_body', field: 'staffId' });
    expect(await sp.counts()).toEqual(before);
    // A well-formed id that belongs to no session is no error on these two reads; they answer with
    // nothing found.
    expect((await sp.call('GET', '/api/sessions/999999/reconcile')).json()).toEqual({ mismatches: [] });
    expect((await sp.call('GET', '/api/sessions/999999/cash-movements')).json()).toEqual([]);
  });
});

describe('cash movements', () => {
  it('guards, validates, writes once under a key and keeps the rows the system wrote', async () => {
    const id = await open();
    const path = `/api/sessions/${id}/cash-movements`;
    const pay = { type: 'pay_out', amount: 12.5, reason: 'milk' };
    const before = await sp.counts();
    // The checks run in order: no token at all, then a signed-in role without the permission,
    // which is told in a header which one it lacks.
    expect((await sp.call('POST', path, { body: pay, token: '' })).json()).toEqual({
      error: 'missing_action_token',
    });
    const receptionist = await sp.signIn('Receptionist');
    const denied = await sp.call('POST', path, { body: pay, token: receptionist.token });
    expect([denied.status, denied.json(), denied.headers['x-required-permission']]).toEqual([
      403,
      { error: 'permission_denied' },
      'manageCashMovement',
    ]);
    // These bodies have the right shape but values that cannot be booked, so they are refused with
    // 409 rather than 400. A missing amount counts as an invalid one.
    for (const [body, code] of [
      [{ type: 'pay_in', amount: 0 }, 'invalid_amount'],
      [{ type: 'pay_in' }, 'invalid_amount'],
      [{ type: 'pay_in', amount: -3 }, 'invalid_amount'],
      [{ type: 'refund', amount: 5 }, 'invalid_type'],
    ] as const) {
      // The body is part of the key, so the three bodies that share a code do not share a key.
      // With a shared key, the second would be answered as a reuse of the first.
      const answer = await sp.call('POST', path, { body, key: `bad-${code}-${JSON.stringify(body)}` });
      expect([answer.status, answer.json()]).toEqual([409, { error: code }]);
    }
    expect((await sp.counts())[1]).toBe(before[1]);

    // The same key with the same body gets the first answer again; the same key with another
    // amount is refused, not booked as a second movement.
    const first = await sp.call('POST', path, { body: pay, key: 'k-1' });
    const second = await sp.call('POST', path, { body: pay, key: 'k-1' });
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.json()).toEqual(first.json());
    const reused = await sp.call('POST', path, { body: { ...pay, amount: 13 }, key: 'k-1' });
    expect([reused.status, (reused.json() as { error: string }).error]).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    // Three requests went out under the key, but one movement was made, so one audit row is
    // expected. The row names a pay_out as cash_out and keeps the details as JSON.
    const audits = await sp.db.customSelect(
      "SELECT action, entity_type, after_json FROM audit_log WHERE action IN ('cash_in', 'cash_out')",
    );
    expect(audits).toEqual([
      {
        action: 'cash_out',
        entity_type: 'cash',
        after_json: JSON.stringify({ sessionId: id, type: 'pay_out', amount: 12.5, reason: 'milk' }),
      },
    ]);
    // The list holds the one movement written, with its fields in this order.
    const listed = (await sp.call('GET', path)).json() as Record<string, unknown>[];
    expect(listed.map((m) => Object.keys(m))).toEqual([['id', 'type', 'amount', 'reason', 'createdAt']]);

    // Rows written by the system and rows of another session stay.
    const t = sp.at(2024, 3, 1, 10);
    // Planted as closed, so that the session under test stays the only open one.
    await sp.sql(
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('closed', '2024-02-29', ?, 'manual')",
      [t],
    );
    const other = Number(
      (await sp.db.customSelect('SELECT MAX(id) AS id FROM business_sessions'))[0]?.['id'],
    );
    // Inserts a movement by SQL, which lets the test choose its session and reason freely, and
    // gives its id as the highest in the table.
    const move = async (sessionId: number, reason: string) => {
      await sp.sql(
        "INSERT INTO cash_movements (session_id, type, amount, reason, created_at) VALUES (?, 'pay_out', 5, ?, ?)",
        [sessionId, reason, t],
      );
      return Number((await sp.db.customSelect('SELECT MAX(id) AS id FROM cash_movements'))[0]?.['id']);
    };
    // One movement belongs to the other session; the next two belong to this one but carry reasons
    // that mark them as written by the system.
    const foreign = await move(other, 'float');
    const egift = await move(id, 'egift_return_cash');
    const pkg = await move(id, 'package_refund');
    const kept = await sp.counts();
    // Asked for through this session's path, the other session's movement is not found even though
    // it exists. The two system rows are found but refused, each with its own code.
    for (const [mid, status, code] of [
      [foreign, 404, 'not_found'],
      [egift, 409, 'egift_cash_movement'],
      [pkg, 409, 'system_cash_movement'],
    ] as const) {
      const answer = await sp.call('DELETE', `${path}/${mid}`);
      expect([mid, answer.status, answer.json()]).toEqual([mid, status, { error: code }]);
    }
    expect(await sp.counts()).toEqual(kept);
    // The movement made through the route can be deleted. The single audit row that follows also
    // shows that the three refused deletes recorded none.
    const mine = (first.json() as { id: number }).id;
    expect((await sp.call('DELETE', `${path}/${mine}`)).json()).toEqual({ ok: true });
    const deleted = await sp.db.customSelect(
      "SELECT entity_id FROM audit_log WHERE action = 'cash_movement_deleted'",
    );
    expect(deleted).toEqual([{ entity_id: mine }]);
  });

  it('answers a movement delete sent again under its key from the first, and not found under another key', async () => {
    const id = await open();
    const path = `/api/sessions/${id}/cash-movements`;
    const made = await sp.call('POST', path, { body: { type: 'pay_in', amount: 20 }, key: 'pay-1' });
    const movement = `${path}/${(made.json() as { id: number }).id}`;
    const first = await sp.call('DELETE', movement, { key: 'del-1' });
    expect([first.status, first.json()]).toEqual([200, { ok: true }]);
    // Counted after the delete has taken effect, so any row a repeat adds or removes would show.
    const kept = await sp.counts();
    // [key, marked as the buffer's replay, status, body]
    const cases = [
      ['del-1', false, 200, { ok: true }],
      ['del-1', true, 200, { ok: true }],
      ['del-2', false, 404, { error: 'not_found' }],
    ] as const;
    for (const [key, replay, status, body] of cases) {
      const headers = replay ? { 'x-command-replay': '1' } : {};
      const again = await sp.call('DELETE', movement, { key, headers });
      expect([key, replay, again.status, again.json()]).toEqual([key, replay, status, body]);
    }
    expect(await sp.counts()).toEqual(kept);
  });

  it('books a movement made after the business day ended to the new day, as the store closes sessions', async () => {
    await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
    await sp.sql("UPDATE store_settings SET session_cutoff_time = '04:00'");
    // [auto close, moment of the pay-in, where it lands, status of the session it was sent to]
    const cases = [
      [1, new Date(2024, 2, 2, 3, 59), 'same', 'open'],
      [1, new Date(2024, 2, 2, 9, 0), 'new', 'closed'],
      [0, new Date(2024, 2, 2, 9, 0), 'same', 'open'],
    ] as const;
    for (const [autoClose, at, lands, left] of cases) {
      // The previous round leaves a session open whichever way it went, and the opening below
      // would be refused while it is.
      await sp.sql("UPDATE business_sessions SET status = 'closed' WHERE status = 'open'");
      await sp.sql('UPDATE store_settings SET session_auto_close = ?', [autoClose]);
      // The clock is set back to the evening before opening, because the previous round left it at
      // the moment of its pay-in.
      sp.now = new Date(2024, 2, 1, 18, 0);
      const id = await open();
      sp.now = at;
      const answer = await sp.call('POST', `/api/sessions/${id}/cash-movements`, {
        body: { type: 'pay_in', amount: 40 },
        key: `turn-${autoClose}-${at.getTime()}`,
      });
      expect(answer.status).toBe(201);
      const current = (await sp.call('GET', '/api/sessions/current', { token: '' })).json() as {
        id: number;
        businessDate: string;
      };
      // The answer names the drawer it went to, for the screen to follow.
      expect((answer.json() as { sessionId: number }).sessionId).toBe(current.id);
      // The row itself is read as well, so an answer naming the right session cannot hide a
      // movement booked to another.
      const moved = await sp.db.customSelect('SELECT session_id FROM cash_movements WHERE id = ?', [
        (answer.json() as { id: number }).id,
      ]);
      const sent = await sp.db.customSelect(
        'SELECT status, close_trigger FROM business_sessions WHERE id = ?',
        [id],
      );
      expect([autoClose, at, moved, current.id === id ? 'same' : 'new', sent[0]?.['status']]).toEqual([
        autoClose,
        at,
        [{ session_id: current.id }],
        lands,
        left,
      ]);
      // Only the round that turns the day gets here. The new session carries the new date, the old
      // one was closed by the auto trigger, and the 40 must not appear in the old one's report.
      if (lands === 'new') {
        expect([current.businessDate, sent[0]?.['close_trigger']]).toEqual(['2024-03-02', 'auto']);
        const z = (await sp.call('GET', `/api/sessions/${id}/z-report`)).json() as {
          cash: { cashPaidIn: number };
        };
        expect(z.cash.cashPaidIn).toBe(0);
      }
    }
  });

  it('dates a movement by the cutoff its own instant has passed when the clocks skip or repeat it', async () => {
    await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
    await sp.sql('UPDATE store_settings SET session_auto_close = 1');
    // New York: on 8 March 2026 the clocks go from 02:00 to 03:00, on 1 November from 02:00 back to 01:00.
    // [cutoff, the evening the session opens, the pay-in (UTC), the business date it is booked to]
    const utc = (mo: number, d: number, h: number, mi: number) => new Date(Date.UTC(2026, mo - 1, d, h, mi));
    // On 1 November 05:15 UTC is the first 01:15, 05:45 is 01:45, and 06:15 is 01:15 once more. On
    // 8 March 06:59 UTC is 01:59 and 07:10 is already 03:10: the 02:30 cutoff never shows on the
    // clock that day, but it has been passed.
    const cases = [
      ['01:30', new Date(2026, 9, 31, 18, 0), utc(11, 1, 5, 15), '2026-10-31'],
      ['01:30', new Date(2026, 9, 31, 18, 0), utc(11, 1, 5, 45), '2026-11-01'],
      // 01:15 again, an hour after the first 01:15: the day began at the first 01:30.
      ['01:30', new Date(2026, 9, 31, 18, 0), utc(11, 1, 6, 15), '2026-11-01'],
      ['02:30', new Date(2026, 2, 7, 18, 0), utc(3, 8, 6, 59), '2026-03-07'],
      ['02:30', new Date(2026, 2, 7, 18, 0), utc(3, 8, 7, 10), '2026-03-08'],
    ] as const;
    for (const [cutoff, evening, at, date] of cases) {
      await sp.sql("UPDATE business_sessions SET status = 'closed' WHERE status = 'open'");
      await sp.sql('UPDATE store_settings SET session_cutoff_time = ?', [cutoff]);
      sp.now = evening;
      const id = await open();
      sp.now = at;
      const answer = await sp.call('POST', `/api/sessions/${id}/cash-movements`, {
        body: { type: 'pay_in', amount: 40 },
        key: `clocks-${at.getTime()}`,
      });
      expect(answer.status).toBe(201);
      // The date is read through the session the movement was booked to, so the check holds
      // whether that is the session first opened or a new one.
      const booked = await sp.db.customSelect(
        'SELECT s.business_date AS d FROM cash_movements m JOIN business_sessions s ON s.id = m.session_id WHERE m.id = ?',
        [(answer.json() as { id: number }).id],
      );
      expect([cutoff, at, booked]).toEqual([cutoff, at, [{ d: date }]]);
    }
  });
});

describe('the starting float and the close', () => {
  it('computes the drawer, stores the report at close and answers it unchanged afterwards', async () => {
    const id = await open({ startingFloat: 20 });
    const float = `/api/sessions/${id}/starting-float`;
    // Zero is a valid float, a negative one is not; the last PATCH leaves 100, the value the close
    // works from.
    expect((await sp.call('PATCH', float, { body: { startingFloat: 0 } })).status).toBe(200);
    const negative = await sp.call('PATCH', float, { body: { startingFloat: -5 } });
    expect([negative.status, negative.json()]).toEqual([409, { error: 'invalid_amount' }]);
    const set = await sp.call('PATCH', float, { body: { startingFloat: 100 } });
    expect(set.json()).toMatchObject({ id, startingFloat: 100 });

    await sp.sale(id, [['cash', 50]]);
    // A cash refund of an earlier sale, booked to this session.
    const earlier = await sp.sale(id, [['cash', 30]], { paidAt: sp.at(2024, 2, 28, 12) });
    // Taking the earlier sale's payment out of the session leaves only its refund of 10 there. The
    // earlier ticket then adds to neither the ticket count nor the cash taken.
    await sp.sql('UPDATE payments SET session_id = NULL WHERE ticket_id = ?', [earlier]);
    await sp.sql(
      "INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) VALUES (?, 'cash', -10, ?, ?)",
      [earlier, sp.at(2024, 3, 1, 11), id],
    );
    const path = `/api/sessions/${id}/cash-movements`;
    await sp.call('POST', path, { body: { type: 'pay_in', amount: 20 } });
    await sp.call('POST', path, { body: { type: 'pay_out', amount: 5 } });

    const closer = await sp.signIn('Manager');
    // The drawer should hold the float of 100, plus the 50 sale, less the 10 refund, plus 20 paid
    // in, less 5 paid out: 155. A count of 154.99 gives a variance of -0.01, counted minus
    // expected.
    const closed = await sp.call('POST', `/api/sessions/${id}/close`, {
      body: { countedCash: 154.99, notes: 'ok' },
      token: closer.token,
    });
    expect(closed.status).toBe(200);
    expect(closed.json()).toMatchObject({
      status: 'closed',
      closeTrigger: 'manual',
      closedByStaffId: closer.id,
      closedByName: expect.stringMatching(/^Manager /),
      expectedCash: 155,
      countedCash: 154.99,
      cashVariance: -0.01,
      ticketCount: 1,
    });
    // No key was sent, so this is a second close of its own and is refused because the session is
    // no longer open.
    const again = await sp.call('POST', `/api/sessions/${id}/close`, { body: {}, token: closer.token });
    expect([again.status, again.json()]).toEqual([409, { error: 'session_not_open' }]);
    const audit = await sp.db.customSelect(
      "SELECT entity_type, entity_id FROM audit_log WHERE action = 'session_closed'",
    );
    expect(audit).toEqual([{ entity_type: 'session', entity_id: id }]);

    const report = await sp.call('GET', `/api/sessions/${id}/z-report`, { token: closer.token });
    const z = report.json() as Record<string, unknown>;
    // As with the session's own answer, the order of the report's fields is checked along with
    // their names.
    expect(Object.keys(z)).toEqual([
      'sessionId',
      'status',
      'businessDate',
      'openedAt',
      'closedAt',
      'revenue',
      'paymentMethods',
      'staffEarnings',
      'cash',
      'openedByName',
      'closedByName',
      'notes',
      'vouchersSoldCount',
      'vouchersSoldAmount',
      'vouchersRedeemedCount',
      'unbookedCardSalesCount',
      'unbookedCardSalesCents',
      'unbookedCardOtherCount',
    ]);
    expect(z['cash']).toEqual({
      startingFloat: 100,
      expectedCash: 155,
      countedCash: 154.99,
      cashVariance: -0.01,
      cashPaidIn: 20,
      cashPaidOut: 5,
    });
    // The refund is kept beside the takings and not hidden in them: 50 taken, 10 refunded, 40 net.
    expect(z['paymentMethods']).toMatchObject([
      { method: 'cash', amount: 50, refundsAmount: 10, netAmount: 40 },
    ]);
    expect(z).toMatchObject({ status: 'closed', notes: 'ok', revenue: { ticketCount: 1, grossSales: 50 } });

    // Later writes to the closed session's rows leave its stored report as it was.
    await sp.sql('UPDATE business_sessions SET starting_float = 999 WHERE id = ?', [id]);
    await sp.sale(id, [['cash', 70]]);
    const stored = (
      await sp.db.customSelect('SELECT z_report_json FROM business_sessions WHERE id = ?', [id])
    )[0];
    const later = await sp.call('GET', `/api/sessions/${id}/z-report`, { token: closer.token });
    // Compared as text, so the stored JSON must be sent as it is, with nothing added or reordered.
    expect(later.text).toBe(stored?.['z_report_json']);
    expect(later.json()).toEqual(z);
    // The figure offered from the last session is the cash counted at its close, not the float it
    // started with.
    expect((await sp.call('GET', '/api/sessions/previous-float', { token: closer.token })).json()).toEqual({
      countedCash: 154.99,
    });
  });

  // The refunds, exchanges, ledgers and commission stamps of every earlier drawer stay in their tables: one
  // drawer's report must find its own rows by its session, not walk the store's whole history for them.
  it("reads an open drawer's live Z-report through its session's rows alone", async () => {
    const id = await open();
    await sp.sale(id, [['cash', 10]]);
    const manager = await sp.signIn('Manager');
    // The statements issued during the request are recorded with their parameters, so the plans
    // checked below are those of the queries the route really ran.
    const { result, issued } = await recordStatements(sp.db, () =>
      sp.call('GET', `/api/sessions/${id}/z-report`, { token: manager.token }),
    );
    // The status shows that the report is a live one; a closed session would answer from its
    // stored text and issue none of these queries.
    expect(result.json()).toMatchObject({ sessionId: id, status: 'open', revenue: { ticketCount: 1 } });
    // Ids bound as one JSON array are read whole, as they should be.
    expect((await scannedTables(sp.db, issued)).filter((table) => table !== 'json_each')).toEqual([]);
    // The tip split is found by the session too, not by searching every completed ticket ever.
    const [tipSplit] = issued.filter(([sql]) => sql.includes('FROM tip_allocations ta JOIN tickets'));
    const plan = await sp.db.customSelect(`EXPLAIN QUERY PLAN ${tipSplit![0]}`, tipSplit![1] as never);
    // A plan without a full scan can still use an index that covers far too many rows, so the
    // session index is asked for by name.
    expect(plan.map((step) => String(step['detail']))).toContainEqual(
      expect.stringContaining('ix_tip_allocations_session_id'),
    );
  });

  it("finds a drawer's late voids among its own payments, not among every voided ticket", async () => {
    const earlier = await open();
    // A ticket voided in an earlier session that is then closed, so the store holds a voided
    // ticket that the next report has no business reading.
    await sp.sale(earlier, [['cash', 20]], { status: 'voided' });
    expect((await sp.call('POST', `/api/sessions/${earlier}/close`, { body: {} })).status).toBe(200);
    const id = await open();
    await sp.sale(id, [['cash', 10]]);
    const { issued } = await recordStatements(sp.db, () => sp.call('GET', `/api/sessions/${id}/z-report`));
    // Exactly one statement may match this piece of SQL; the query and this text have to be kept
    // in step.
    const lateVoids = issued.filter(([sql]) => sql.includes("'voided' AND t.id IN"));
    expect(lateVoids).toHaveLength(1);
    const [[sql, params]] = lateVoids as [[string, never]];
    const plan = await sp.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, params);
    // The first step of the plan must look tickets up by id, from the list the session's payments
    // give. Starting from an index on status would walk through the voided tickets of all
    // sessions.
    expect(String(plan[0]?.['detail'])).toMatch(/^SEARCH t USING INTEGER PRIMARY KEY/);
  });

  it("composes an open drawer's live Z-report in one trip to the database thread", async () => {
    const id = await open();
    await sp.sale(id, [['cash', 10]]);
    // One ticket paid with two methods, so the report has split payments to put together and
    // should count 2 tickets, not 3.
    await sp.sale(id, [
      ['credit_card', 30],
      ['cash', 12.5],
    ]);
    const manager = await sp.signIn('Manager');
    // The spies only count: without a replacement of their own they let the real methods run. They
    // are set after the sign-in, so its queries are not counted.
    const onThread = vi.spyOn(SqliteConnection.prototype, 'threadRead');
    const sent = (['run', 'all', 'query', 'exec', 'batch'] as const).map(
      (op) => [op, vi.spyOn(SqliteConnection.prototype, op)] as const,
    );
    const answer = await sp.call('GET', `/api/sessions/${id}/z-report`, { token: manager.token });
    // Counts and read names are copied out before the spies are removed. Removing them before the
    // first expectation keeps a failed one from leaving them in place, and keeps the later compute
    // call out of the figures.
    const reads = Object.fromEntries(sent.map(([op, spy]) => [op, spy.mock.calls.length]));
    const threadReads = onThread.mock.calls.map(([read]) => read.name);
    for (const spy of [onThread, ...sent.map(([, s]) => s)]) spy.mockRestore();
    // The guard asks after the token's staff member and the route finds the session; then every read
    // of the report is one message.
    expect({ ...reads, threadReads }).toEqual({
      run: 0,
      all: 1,
      query: 1,
      exec: 0,
      batch: 0,
      threadReads: ['sessionZReport'],
    });
    // The report the service computes here, turned into JSON, must match the route's answer to the
    // letter.
    const here = await new SessionReportService(sp.db).compute(id);
    expect(answer.text).toBe(JSON.stringify(SessionZReport.toJson(here)));
    expect(here.revenue.ticketCount).toBe(2);
  });

  it('tells the logger of a stamp without a time that the close met composing the report', async () => {
    // The sale and its void are split over two sessions: the sale's session is closed first, and
    // the commission taken back is stamped with the next one.
    const sold = await open();
    const ticket = await sp.sale(sold, [['cash', 50]], { status: 'voided' });
    expect((await sp.call('POST', `/api/sessions/${sold}/close`, { body: {} })).status).toBe(200);
    const voided = await open();
    const ann = await sp.signIn('Stylist');
    await sp.sql(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) VALUES (?, 1, 'Cut', 50, 'completed')",
      [ticket],
    );
    // A restored row: the void's stamp names its session but carries no time.
    await sp.sql(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate, commission_reversed_session_id) ' +
        'VALUES ((SELECT MAX(id) FROM ticket_services), ?, 1, 0.4, ?)',
      [ann.id, voided],
    );
    // The warning has to name this very row, so its id is read back after the insert.
    const assignment = (await sp.db.customSelect('SELECT MAX(id) AS id FROM staff_assignments'))[0]?.['id'];
    const logger = new RecordingObsLogger();
    // The service is built here with a recording logger and closed directly, not through the
    // route, so that what it reports can be read.
    await reportingSessionService(sp.db, logger).closeSession(voided, sp.now, 'manual');
    // Exactly one warning is expected, naming the ticket, the table and the row, which is enough
    // to find the damaged stamp.
    expect(logger.reports).toEqual([
      expect.objectContaining({
        severity: 'warning',
        context: { ticketId: ticket, table: 'staff_assignments', rowId: assignment },
      }),
    ]);
    const z = (await sp.call('GET', `/api/sessions/${voided}/z-report`)).json() as {
      staffEarnings: { staffId: number; refundedCommission: number }[];
    };
    // The missing time costs a warning, not the figure: a price of 50 at a ratio of 1 and a rate
    // of 0.4 takes back 20 of commission, and the close goes through.
    expect(z.staffEarnings.map((r) => [r.staffId, r.refundedCommission])).toEqual([[ann.id, 20]]);
  });

  it('answers a close sent again under its key from the first, and refuses it under another key', async () => {
    const id = await open();
    const path = `/api/sessions/${id}/close`;
    // A count of 0 is a real count of an empty drawer, and the close accepts it.
    const first = await sp.call('POST', path, { body: { countedCash: 0 }, key: 'close-1' });
    const replay = await sp.call('POST', path, { body: { countedCash: 0 }, key: 'close-1' });
    expect([first.status, replay.status, replay.text]).toEqual([200, 200, first.text]);
    // Another key makes it a new command, which finds the session closed. The single audit row
    // below shows that neither repeat closed it a second time.
    const other = await sp.call('POST', path, { body: { countedCash: 0 }, key: 'close-2' });
    expect([other.status, other.json()]).toEqual([409, { error: 'session_not_open' }]);
    const audit = await sp.db.customSelect(
      "SELECT entity_id FROM audit_log WHERE action = 'session_closed' AND entity_id = ?",
      [id],
    );
    expect(audit).toHaveLength(1);
  });

  it('leaves the session open when the audit row of its close cannot be written', async () => {
    const id = await open();
    // The trigger aborts only the audit row of a close, so the failure strikes one write of the
    // close while the others could succeed.
    await sp.sql(
      "CREATE TRIGGER fails BEFORE INSERT ON audit_log WHEN NEW.action = 'session_closed' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const answer = await sp.call('POST', `/api/sessions/${id}/close`, { body: { countedCash: 10 } });
      expect(answer.status).toBe(500);
    } finally {
      // Dropped even when the expectation fails; left in place, it would make the retry below fail
      // as well.
      await sp.sql('DROP TRIGGER fails');
    }
    // Status, count and stored report are still as before the close, so they must be written
    // together with the audit row or not at all.
    expect(
      await sp.db.customSelect(
        'SELECT status, counted_cash, z_report_json FROM business_sessions WHERE id = ?',
        [id],
      ),
    ).toEqual([{ status: 'open', counted_cash: null, z_report_json: null }]);
    // With the trigger gone, the same close succeeds, so the failed attempt left nothing behind
    // that blocks it.
    const again = await sp.call('POST', `/api/sessions/${id}/close`, { body: { countedCash: 10 } });
    expect(again.status).toBe(200);
  });

  it('never leaves a closed session whose float disagrees with its stored report when a close races the float', async () => {
    // Several rounds give the two requests more than one chance to meet differently, each with a
    // float of its own from 40 to 43. The close in each round is what lets the next round open a
    // session.
    for (let round = 0; round < 4; round++) {
      const id = await open();
      const [floatAnswer, closeAnswer] = await Promise.all([
        sp.call('PATCH', `/api/sessions/${id}/starting-float`, { body: { startingFloat: 40 + round } }),
        sp.call('POST', `/api/sessions/${id}/close`, { body: {} }),
      ]);
      expect(closeAnswer.status).toBe(200);
      // Either order is allowed: a float that arrives first is set with 200, one that arrives
      // after the close is refused with 409. The close itself must succeed in both.
      expect([200, 409]).toContain(floatAnswer.status);
      const row = (
        await sp.db.customSelect('SELECT starting_float, z_report_json FROM business_sessions WHERE id = ?', [
          id,
        ])
      )[0];
      const cash = (JSON.parse(String(row?.['z_report_json'])) as { cash: { startingFloat: number | null } })
        .cash;
      // Whichever request won, the row and the report stored in it must name the same float. In
      // the first round, a float set before the close must read 40 in both places; one accepted
      // but missing from the report would fail here.
      expect(cash.startingFloat).toBe(row?.['starting_float'] ?? null);
    }
  });
});
