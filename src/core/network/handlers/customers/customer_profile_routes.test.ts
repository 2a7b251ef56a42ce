/*
 * Edits customers with PATCH and archives them with DELETE on a test primary, then reads the
 * tables to see what was written. The archive tests first build appointments, deposits, waitlist
 * entries and booking requests, because archiving a customer changes all of these. The refusal
 * tests take a money snapshot before and after, and the two must not differ. Times are inserted as
 * epoch milliseconds and read back through raw SQL as seconds.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { offerFreedSlots } from '../../../booking/waitlist_offers.ts';
import {
  appointmentResources,
  bookingRequests,
  depositForfeits,
  resources,
  waitlist,
} from '../../../database/tables/booking_tables.ts';
import { payments, tickets } from '../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const p = useCustomerPrimary();

const audits = (customerId: number) =>
  p.rows(
    "SELECT action, after_json FROM audit_log WHERE entity_type = 'customer' AND entity_id = ? ORDER BY id",
    [customerId],
  );

describe('the profile edit', () => {
  it('normalises contacts, stores names as sent and audits only real changes, in field order', async () => {
    const id = await p.customer({ name: 'Ann', phone: '4155550100', tags: '["vip"]' });
    const token = p.token(await p.staffMember('Mia'));
    const patch = (body: unknown) => p.call('PATCH', `/api/customers/${id}`, { token, body });
    // Padding around the name and a blank email are no real change. The name is still stored with
    // its spaces and the email as null, but no audit row is written.
    expect((await patch({ name: '  Ann ', email: '   ' })).json()).toEqual({ success: true });
    let [row] = await p.rows('SELECT name, email FROM customers WHERE id = ?', [id]);
    expect(row).toEqual({ name: '  Ann ', email: null });
    expect(await audits(id)).toEqual([]);
    // The phone is cut down to its ten digits without the leading 1, and a null name leaves the
    // stored name alone.
    await patch({ tags: ['vip', 'new'], phone: '+1 (415) 555-0142', name: null });
    [row] = await p.rows('SELECT name, phone, tags FROM customers WHERE id = ?', [id]);
    expect(row).toEqual({ name: '  Ann ', phone: '4155550142', tags: '["vip","new"]' });
    const rows = await audits(id);
    // The list of changes follows the order of the fields, not of the body: tags were sent first
    // but phone is named first. The null name is not listed.
    expect(rows.map((r) => [r['action'], JSON.parse(String(r['after_json']))])).toEqual([
      ['profile_edited', { changed: ['phone', 'tags'] }],
    ]);
  });

  it('refuses notes, bad fields, bad ids and unknown customers, writing nothing', async () => {
    const id = await p.customer({ name: 'Ann' });
    // Each row holds a label, the id in the path, the body, the status and the exact error. The
    // notes field is refused for being there at all, even as null. For a bad list element the
    // error names its position, counted from zero, so the 1 in ['a', 1] gives tags[1].
    const cases: readonly [string, string, unknown, number, Json][] = [
      ['notes, even null', `${id}`, { notes: null }, 400, { error: 'customer_notes_moved' }],
      ['a number as name', `${id}`, { name: 5 }, 400, { error: 'invalid_body', field: 'name' }],
      ['tags not all text', `${id}`, { tags: ['a', 1] }, 400, { error: 'invalid_body', field: 'tags[1]' }],
      [
        'an unreadable birthday',
        `${id}`,
        { birthday: 'soon' },
        400,
        { error: 'invalid_body', field: 'birthday' },
      ],
      ['a body that is no object', `${id}`, '[1]', 400, { error: 'invalid_body', field: null }],
      ['a text id', 'abc', {}, 400, { error: 'invalid_body', field: 'id' }],
      ['no such customer', '99999', { name: 'Zed' }, 404, { error: 'customer_not_found' }],
    ];
    const before = await moneySnapshot(p.db);
    for (const [label, path, body, status, error] of cases) {
      const answer = await p.call('PATCH', `/api/customers/${path}`, { body });
      // The label is passed as the message, so a failure inside the loop names its case.
      expect([answer.status, answer.json()], label).toEqual([status, error]);
    }
    const gone = await p.call('DELETE', '/api/customers/99999');
    expect([gone.status, gone.json()]).toEqual([404, { error: 'customer_not_found' }]);
    expect(moneyTablesChanged(before, await moneySnapshot(p.db))).toEqual([]);
  });
});

describe('the archive', () => {
  // Builds a customer with one appointment of each kind the archive has to tell apart: with a
  // captured deposit, plain, shared with another customer, checked in, and past. The ids rise in
  // that order, which the tests rely on when they compare rows sorted by id.
  async function scene() {
    const now = p.now();
    const ann = await p.customer({ name: 'Ann' });
    const other = await p.customer({ name: 'Cleo' });
    const deposit = await p.appointment(ann, { at: now + DAY_MS });
    await p.db.customUpdate(
      "UPDATE appointments SET deposit_amount_cents = 2500, deposit_status = 'captured' WHERE id = ?",
      [deposit],
    );
    const plain = await p.appointment(ann, { at: now + 2 * DAY_MS });
    const chair = await p.db.insert(resources, { name: 'Chair', type: 'chair', createdAt: now });
    // Both appointments hold the chair, so the archive has resource rows to release.
    for (const appointmentId of [deposit, plain]) {
      await p.db.insert(appointmentResources, {
        appointmentId,
        resourceId: chair,
        startAt: now + DAY_MS,
        endAt: now + DAY_MS + 3_600_000,
      });
    }
    // Cleo takes part in this appointment too, so it has to survive when Ann is archived.
    const party = await p.appointment(ann, { at: now + 3 * DAY_MS }, { 1: other });
    // This one lies an hour ahead but is already checked in, so its start time alone would wrongly
    // mark it for cancelling.
    const checkedIn = await p.appointment(ann, { at: now + 3_600_000, status: 'checked_in' });
    const past = await p.appointment(ann, { at: now - DAY_MS });
    return { ann, deposit, plain, party, checkedIn, past };
  }

  // The ids travel as one JSON array that json_each unpacks, so a single placeholder serves a list
  // of any length. Rows come back by id, not in the order asked for.
  const appts = (ids: readonly number[]) =>
    p.rows(
      'SELECT id, status, cancel_reason, deposit_refund_cents, version, customer_id FROM appointments WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
      [JSON.stringify(ids)],
    );

  it('keeps the first archive time and audit entry when an archived customer is archived again', async () => {
    const bea = await p.customer({ name: 'Bea' });
    const first = p.now();
    expect((await p.call('DELETE', `/api/customers/${bea}`)).status).toBe(200);
    // A day passes between the two calls, so a second write would show up as a later deleted_at or
    // updated_at. The repeated call still answers 200.
    p.setNow(first + DAY_MS);
    const again = await p.call('DELETE', `/api/customers/${bea}`);
    expect([again.status, again.json()]).toEqual([200, { success: true }]);
    const [row] = await p.rows('SELECT deleted_at, updated_at FROM customers WHERE id = ?', [bea]);
    expect(row).toEqual({ deleted_at: first / 1000, updated_at: first / 1000 });
    expect((await audits(bea)).map((r) => r['action'])).toEqual(['archived']);
  });

  it('takes the customer off the waitlist, so a freed slot goes to the next live customer', async () => {
    const ann = await p.customer({ name: 'Ann' });
    const cleo = await p.customer({ name: 'Cleo' });
    // A larger minutesAgo means an earlier place in the queue. Ann's waiting entry is 30 minutes
    // old and Cleo's only 5, so Ann would be first in line if her entries stayed open.
    const entry = (customerId: number, status: string, minutesAgo: number) =>
      p.db.insert(waitlist, { customerId, status, createdAt: p.now() - minutesAgo * 60_000 });
    const annWaiting = await entry(ann, 'waiting', 30);
    const annOffered = await entry(ann, 'offered', 20);
    const annGone = await entry(ann, 'cancelled', 10);
    const cleoWaiting = await entry(cleo, 'waiting', 5);
    expect((await p.call('DELETE', `/api/customers/${ann}`)).status).toBe(200);
    expect(await p.rows('SELECT id, status FROM waitlist ORDER BY id')).toEqual([
      { id: annWaiting, status: 'cancelled' },
      { id: annOffered, status: 'cancelled' },
      { id: annGone, status: 'cancelled' },
      { id: cleoWaiting, status: 'waiting' },
    ]);
    const slot = { startMs: p.now() + DAY_MS, serviceId: 1, staffId: 1 };
    // The result holds the ids of the entries that got an offer. Only Cleo's is there, although
    // she joined last.
    expect(await offerFreedSlots(p.db, [slot], new Date(p.now()))).toEqual([cleoWaiting]);
  });

  it('asks for refundOrder when a deposit goes back, and writes nothing when refused', async () => {
    const s = await scene();
    // The guest table is added to the snapshot because a full archive would also change who
    // belongs to the shared appointment.
    const before = await moneySnapshot(p.db, ['appointment_guests']);
    const refused = await p.call('DELETE', `/api/customers/${s.ann}`);
    // No token is sent. Archiving Ann would pay back the captured 2500 cents, and that needs
    // refundOrder, which the answer names in a header. The customers in the tests above have no
    // deposit and are archived without a token.
    expect([refused.status, refused.json()]).toEqual([401, { error: 'missing_action_token' }]);
    expect(refused.headers['x-required-permission']).toBe('refundOrder');
    expect(moneyTablesChanged(before, await moneySnapshot(p.db, ['appointment_guests']))).toEqual([]);
  });

  it('cancels the upcoming appointments with their refunds, hands the party to a placeholder and leaves the rest', async () => {
    const s = await scene();
    // A reschedule the customer asked for online, and an older refusal still queued for the cloud.
    const request = (cloudBookingId: string, status: string, queued: number | null) =>
      p.db.insert(bookingRequests, {
        cloudBookingId,
        requestedStart: p.now() + 5 * DAY_MS,
        requestedEnd: p.now() + 5 * DAY_MS + 3_600_000,
        servicesJson: '[]',
        createdAt: p.now(),
        status,
        rescheduleOfAppointmentId: s.plain,
        cloudRejectPendingSince: queued,
      });
    await request('cb-1', 'pending', null);
    await request('cb-0', 'rejected', p.now());
    // Minted directly so that the token carries the refundOrder permission the deposit calls for.
    const token = p.tokens.mint([Permission.refundOrder], false, await p.staffMember('Mia'), 3_600_000).token;
    const answer = await p.call('DELETE', `/api/customers/${s.ann}`, { token });
    expect([answer.status, answer.json()]).toEqual([200, { success: true }]);
    const rows = await appts([s.deposit, s.plain, s.party, s.checkedIn, s.past]);
    // The fields both cancelled appointments share. Version 1 means that each row was raised once
    // from 0, and the customer stays on the cancelled row.
    const cancelled = {
      status: 'cancelled',
      cancel_reason: 'Customer deleted',
      version: 1,
      customer_id: s.ann,
    };
    // Only the appointment with a deposit records a refund; the plain one holds null, not 0. The
    // party row is compared by id and status alone, because its customer changes and is checked
    // next.
    expect(rows).toEqual([
      { id: s.deposit, ...cancelled, deposit_refund_cents: 2500 },
      { id: s.plain, ...cancelled, deposit_refund_cents: null },
      expect.objectContaining({ id: s.party, status: 'scheduled' }),
      expect.objectContaining({ id: s.checkedIn, status: 'checked_in', version: 0, customer_id: s.ann }),
      expect.objectContaining({ id: s.past, status: 'scheduled', version: 0, customer_id: s.ann }),
    ]);
    const [host] = await p.rows(
      'SELECT c.name, c.is_guest FROM appointments a JOIN customers c ON c.id = a.customer_id WHERE a.id = ?',
      [s.party],
    );
    // The shared appointment now belongs to a guest record with a made-up name, so it no longer
    // points at the archived customer.
    expect(host).toEqual({ name: 'Guest 1', is_guest: 1 });
    expect(await p.rows('SELECT * FROM appointment_resources')).toEqual([]);
    // The pending request becomes superseded, as the appointment it wanted to move is cancelled.
    // The older refusal keeps its status but loses its place in the queue. cb-1 comes first
    // because it was inserted first.
    expect(
      await p.rows(
        'SELECT cloud_booking_id, status, cloud_reject_pending_since FROM booking_requests ORDER BY id',
      ),
    ).toEqual([
      { cloud_booking_id: 'cb-1', status: 'superseded', cloud_reject_pending_since: null },
      { cloud_booking_id: 'cb-0', status: 'rejected', cloud_reject_pending_since: null },
    ]);
    const [row] = await p.rows('SELECT deleted_at FROM customers WHERE id = ?', [s.ann]);
    expect(row?.['deleted_at']).toBe(p.now() / 1000);
    const trail = await audits(s.ann);
    expect(trail.map((r) => [r['action'], JSON.parse(String(r['after_json']))])).toEqual([
      ['archived', { deletedAt: '2026-03-04T10:00:00.000' }],
    ]);
  });

  // In both cases the whole 2500 cents has already been used, so the appointment is cancelled with
  // no refund recorded.
  it.each([
    ['the store booked it as the surplus its bill left', 'surplus'],
    ['a bill took it as payment and was voided, paying it back across the desk', 'voided bill'],
  ])('gives back none of a deposit its bills used: %s', async (_name, used) => {
    // A visit later on whose bill was voided, then cancelled and put back on the calendar.
    const ann = await p.customer({ name: 'Ann' });
    const id = await p.appointment(ann, { at: p.now() + 3_600_000 });
    await p.db.customUpdate(
      "UPDATE appointments SET deposit_amount_cents = 2500, deposit_status = 'captured', cloud_booking_id = 'cb-9' WHERE id = ?",
      [id],
    );
    const ticketId = await p.db.insert(tickets, { status: 'voided', appointmentId: id, createdAt: p.now() });
    if (used === 'surplus') {
      // The forfeit row carries the same booking id and appointment as the deposit, and its 2500
      // cents cover all of it.
      await p.db.insert(depositForfeits, {
        cloudBookingId: 'cb-9',
        appointmentId: id,
        kind: 'surplus',
        sourceKey: `ticket:${ticketId}`,
        amountCents: 2500,
        createdAt: p.now(),
      });
    } else {
      // The amount here is in whole currency units, so 25 equals the deposit of 2500 cents.
      await p.db.insert(payments, { ticketId, method: 'online_deposit', amount: 25, paidAt: p.now() });
    }
    // No token is needed although the deposit is marked as captured: with nothing left to give
    // back, refundOrder is not asked for.
    const answer = await p.call('DELETE', `/api/customers/${ann}`);
    expect([answer.status, answer.json()]).toEqual([200, { success: true }]);
    expect(await appts([id])).toEqual([
      {
        id,
        status: 'cancelled',
        cancel_reason: 'Customer deleted',
        deposit_refund_cents: null,
        version: 1,
        customer_id: ann,
      },
    ]);
  });
});
