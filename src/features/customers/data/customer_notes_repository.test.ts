/*
 * Checks the customer notes client together with the readers and alert rules exported beside it.
 * The first group sends calls to the primary and compares requests, answers and refusals; it also
 * works out the alerts of one set of notes on both the device and the primary, which must agree.
 * The second group runs the alert rules on plain values. The last passes JSON through
 * readRouteAnswer and then through the DTO readers, without a client.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOMER_TEST_START, useCustomerPrimary } from '../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { loadCustomerAlerts } from '../../../core/network/customer_alerts.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import {
  CustomerNoteDto,
  CustomerNotesRepository,
  customerActivityOf,
  customerAlertsOf,
  noteRaisesAlert,
} from './customer_notes_repository.ts';

const p = useCustomerPrimary();

/**
 * Each call builds a new client, so "sent" holds just the requests made through it; notes written
 * with p.note do not show up there.
 */
function client(): { api: PrimaryLanApi; repo: CustomerNotesRepository } {
  const api = new PrimaryLanApi(() => p.primary);
  return { api, repo: new CustomerNotesRepository(api) };
}

describe('CustomerNotesRepository against the primary', () => {
  it('sends exactly the bodies and queries of each call and reads the answers', async () => {
    const c = await p.customer();
    const { api, repo } = client();
    expect(await repo.list(c)).toEqual([]);

    const id = await repo.create(c, ' Peanuts ', 'allergy', false);
    // Two separate edits, each sending only its own field. The pin must outlast the change of
    // content, and each edit must leave its own entry in the activity.
    await repo.update(c, id, { isPinned: true });
    await repo.update(c, id, { content: 'Walnuts' });
    const [note] = await repo.list(c);
    expect(note).toBeInstanceOf(CustomerNoteDto);
    expect(note).toMatchObject({
      id,
      customerId: c,
      content: 'Walnuts',
      type: 'allergy',
      isPinned: true,
      staffName: null,
      createdAt: new Date(CUSTOMER_TEST_START),
      isAlert: true,
    });
    const page = await repo.activity(c, 'notes', 0);
    expect(page.hasMore).toBe(false);
    // In one second, "note_added" sorts before "note_edited"; the later edit first.
    expect(page.items.map((e) => [e.kind, e.refId, e.detail, e.noteId, e.at.getTime()])).toEqual([
      ['note_added', 1, 'Walnuts', id, CUSTOMER_TEST_START],
      ['note_edited', 3, 'Walnuts', id, CUSTOMER_TEST_START],
      ['note_edited', 2, 'Walnuts', id, CUSTOMER_TEST_START],
    ]);
    // Only the request matters here: the offset 60 goes out unchanged and the answer is not looked
    // at.
    await repo.activity(c, 'payments', 60);
    await repo.delete(c, id);

    // The content keeps its outer blanks in the body, so the client does not trim what was typed.
    expect(api.sent).toEqual([
      { method: 'GET', url: `/api/customers/${c}/notes`, body: undefined },
      {
        method: 'POST',
        url: `/api/customers/${c}/notes`,
        body: '{"content":" Peanuts ","type":"allergy","isPinned":false}',
      },
      { method: 'PATCH', url: `/api/customers/${c}/notes/${id}`, body: '{"isPinned":true}' },
      { method: 'PATCH', url: `/api/customers/${c}/notes/${id}`, body: '{"content":"Walnuts"}' },
      { method: 'GET', url: `/api/customers/${c}/notes`, body: undefined },
      { method: 'GET', url: `/api/customers/${c}/activity?kind=notes&limit=30&offset=0`, body: undefined },
      {
        method: 'GET',
        url: `/api/customers/${c}/activity?kind=payments&limit=30&offset=60`,
        body: undefined,
      },
      { method: 'DELETE', url: `/api/customers/${c}/notes/${id}`, body: undefined },
    ]);
  });

  it('reads an answer without a body as no notes', async () => {
    // The primary always sends a list; an empty body can only come from elsewhere on the way.
    class EmptyAnswers extends LanApi {
      send(request: LanApiRequest): Promise<LanResponse> {
        return Promise.resolve({ status: 200, headers: {}, body: '', request });
      }
    }
    expect(await new CustomerNotesRepository(new EmptyAnswers()).list(1)).toEqual([]);
  });

  it('lets a refusal reach the caller with its code', async () => {
    const c = await p.customer();
    const { repo } = client();
    // The calls are wrapped in functions so that each one starts in its turn inside the loop,
    // where its rejection is handled. The id 987 must belong to no customer and no note for the
    // 404 answers to hold.
    const cases: [() => Promise<unknown>, number, string][] = [
      [() => repo.create(c, '   ', 'general', false), 400, 'invalid_content'],
      [() => repo.create(c, 'hi', 'warning', false), 400, 'invalid_type'],
      [() => repo.create(987, 'hi', 'general', false), 404, 'customer_not_found'],
      [() => repo.update(c, 987, { isPinned: false }), 404, 'note_not_found'],
      [() => repo.delete(c, 987), 404, 'note_not_found'],
    ];
    for (const [call, status, code] of cases) {
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      // A call that wrongly succeeded gives undefined, which fails here before the casts below
      // read a status from it.
      expect(error).toBeInstanceOf(LanClientError);
      expect([(error as LanClientError).status, (error as LanClientError).code]).toEqual([status, code]);
    }
  });

  it('gives the same alerts on a device as the primary gives for the same notes', async () => {
    const c = await p.customer();
    // Times lie one second apart, starting 100 seconds before the test start, so no two notes tie:
    // at(0) is 100 seconds before it and at(50) is 50 seconds before it.
    const at = (s: number) => CUSTOMER_TEST_START - 100_000 + s * 1000;
    // The columns are type, content, pinned and time of deletion. "Allergy" with a capital is not
    // the type "allergy", so it alerts only when pinned, and the deleted note must not count on
    // either side.
    const fixture: [string, string, boolean, number | null][] = [
      ['allergy', 'Peanuts', true, null],
      ['allergy', 'Latex', false, null],
      ['blacklist', 'Rude', false, null],
      ['blacklist', 'Late payer', true, null],
      ['general', 'VIP parking', true, null],
      ['preference', 'Window seat', true, null],
      ['preference', 'Tea', false, null],
      ['general', 'Old', false, null],
      ['Allergy', 'Odd kind, pinned', true, null],
      ['Allergy', 'Odd kind', false, null],
      ['allergy', 'Deleted', true, at(50)],
    ];
    let second = 0;
    for (const [noteType, content, isPinned, deletedAt] of fixture) {
      // Written straight to the primary's data, because the create call of the repository has no
      // way to set a creation or deletion time.
      await p.note(c, { noteType, content, isPinned, deletedAt, createdAt: at(second++) });
    }
    const onDevice = customerAlertsOf(await client().repo.list(c));
    const onPrimary = (await loadCustomerAlerts(p.db, [c])).get(c)?.toJson();
    // The count of 7 is two allergies, two blacklist notes and three other pinned notes. The
    // blacklist texts are in neither list and show only as the flag; the other pinned notes are
    // joined with the newest first.
    expect(onDevice).toEqual({
      alertNotes: 'Odd kind, pinned\nWindow seat\nVIP parking',
      allergyNotes: ['Peanuts', 'Latex'],
      alertCount: 7,
      isBlacklisted: true,
    });
    expect(onPrimary).toEqual({
      allergyNotes: onDevice.allergyNotes,
      isBlacklisted: onDevice.isBlacklisted,
      alertNotes: onDevice.alertNotes,
      alertCount: onDevice.alertCount,
    });
  });
});

describe('the alert rules on a device', () => {
  // Blacklist and allergy notes alert without a pin, other types only with one. The last row shows
  // that the type is matched by exact case.
  it.each([
    ['general', false, false],
    ['preference', false, false],
    ['general', true, true],
    ['blacklist', false, true],
    ['allergy', false, true],
    ['Allergy', false, false],
  ])('a %s note pinned %s alerts: %s', (type, pinned, alerts) => {
    expect(noteRaisesAlert(type, pinned)).toBe(alerts);
  });

  it('summarises no notes as no alert, and other alerts in their order', () => {
    expect(customerAlertsOf([])).toEqual({
      alertNotes: null,
      allergyNotes: [],
      alertCount: 0,
      isBlacklisted: false,
    });
    const note = (type: string, content: string, isPinned: boolean) => ({ type, content, isPinned });
    // The summary keeps the order it is given and does not sort, so the order of the alert text
    // depends on the list passed in. With no alerts the text is null, not empty.
    expect(customerAlertsOf([note('general', 'A', true), note('preference', 'B', true)])).toMatchObject({
      alertNotes: 'A\nB',
      alertCount: 2,
    });
  });
});

describe('the strict readers', () => {
  // A complete, valid note; the tests below change or remove a few keys at a time, so a failure
  // points to those keys.
  const note = {
    id: 1,
    customerId: 2,
    content: ' x ',
    type: 'general',
    isPinned: false,
    createdByStaffId: null,
    staffName: null,
    createdAt: '2026-03-04T10:00:00.000',
    updatedAt: '2026-03-04T10:00:00.000',
  };
  const entry = {
    at: '2026-03-04T10:00:00.000',
    kind: 'egift',
    refId: 3,
    status: 'consumed',
    amount: 5,
    detail: null,
    staffName: null,
    noteId: null,
  };
  const readNote = (json: unknown) => CustomerNoteDto.of(readRouteAnswer(customerRoutes.addNote, json));
  // An entry is declared only as part of a page, so it is wrapped in a page of one and taken out
  // again. The first item is therefore there whenever the page itself was accepted.
  const readEntry = (json: unknown) =>
    customerActivityOf(readRouteAnswer(customerRoutes.activity, { items: [json], hasMore: false }).items[0]!);

  it('reads a note as sent, without author or pin as by nobody and unpinned, a missing balance as absent', () => {
    expect(readNote(note)).toMatchObject({ isPinned: false, content: ' x ' });
    const { createdByStaffId: _author, staffName: _name, ...anonymous } = note;
    expect(readNote(anonymous).staffName).toBeNull();
    const { isPinned: _pin, ...unpinned } = note;
    // An absent pin and a null one both read as unpinned, but the text "true" is refused further
    // down.
    expect([readNote(unpinned).isPinned, readNote({ ...note, isPinned: null }).isPinned]).toEqual([
      false,
      false,
    ]);
    // Asks for the key itself, because toEqual would treat a balance of undefined the same as an
    // absent one.
    expect(Object.hasOwn(readEntry(entry), 'balanceAfter')).toBe(false);
    expect(readEntry({ ...entry, balanceAfter: 19.99 }).balanceAfter).toBe(19.99);
  });

  it.each([
    [{ ...note, id: 1.5 }],
    [{ ...note, isPinned: 'true' }],
    [{ ...note, content: null }],
    [{ ...note, createdAt: 'yesterday' }],
  ])('refuses the note %j', (json) => {
    expect(() => readNote(json)).toThrow();
  });

  it('reads the keys an entry or a page leaves out as none', () => {
    const { status: _s, amount: _a, detail: _d, staffName: _n, noteId: _i, ...bare } = entry;
    // Only status and amount need replacing in the expected value: detail, staffName and noteId
    // are already null in the full entry.
    expect(readEntry(bare)).toEqual({ ...readEntry(entry), status: null, amount: null });
    for (const hasMore of [undefined, null]) {
      expect(readRouteAnswer(customerRoutes.activity, { items: [], hasMore }).hasMore).toBe(false);
    }
  });

  // Being optional does not loosen the type: amount may be left out, yet "5" as text is refused.
  // The time and the reference id are required.
  it.each([[{ ...entry, refId: '3' }], [{ ...entry, at: undefined }], [{ ...entry, amount: '5' }]])(
    'refuses the entry %j',
    (json) => {
      expect(() => readEntry(json)).toThrow();
    },
  );
});
