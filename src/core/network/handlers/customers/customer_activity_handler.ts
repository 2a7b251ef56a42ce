// One customer's activity timeline, newest first, a page at a time: merged
// from appointments, paid tickets, store credit, package uses, e-gift
// payments and returns, and the customer's audit rows. Each source reads at
// most its n newest rows (n = limit + offset + 1) in the merge order of its
// own kinds, which is enough for the page to be exact; the merge, sort and
// slice run in memory. No permission, and the customer is not looked up.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { customerActivity } from '../../../database/logs/audit_log_writer.ts';
import { reopenLegSql } from '../../../database/payments/reopen_legs.ts';
import { tipChangeLegSql } from '../../../database/payments/tip_change_legs.ts';
import { contractQuery } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { chunked, distinctIds, placeholders } from '../shared/chunked_reads.ts';
import { takesPartInAppointmentSql } from './customer_appointment_scope.ts';
import { completedVisitSql } from '../tickets/party_guest_visits.ts';
import { guarded, jsonReply, pathInt } from '../shared/route_answers.ts';
import { loadVisitLines } from '../tickets/visit_lines.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { tryParseJson } from '../../../utils/json/json_text.ts';
import { formatIsoLocalSeconds } from '../../../utils/time/iso_date_time.ts';

export interface CustomerActivityHandlerOptions {
  readonly database: AppDatabase;
}

type AuditKind = 'note_added' | 'note_edited' | 'note_deleted' | 'profile_edited' | 'archived';
type Kind = 'appointment' | 'payment' | 'store_credit' | 'package' | 'egift' | 'egift_return' | AuditKind;

const _AUDIT_KINDS: readonly AuditKind[] = [
  'note_added',
  'note_edited',
  'note_deleted',
  'profile_edited',
  'archived',
];

/** The kinds each value of "kind" asks for; any other value asks for all. */
const _GROUPS: Readonly<Record<string, readonly Kind[]>> = {
  appointments: ['appointment'],
  payments: ['payment', 'store_credit', 'package', 'egift', 'egift_return'],
  notes: ['note_added', 'note_edited', 'note_deleted'],
  account: ['profile_edited', 'archived'],
};

const _ALL: readonly Kind[] = ['appointment', ..._GROUPS['payments']!, ..._AUDIT_KINDS];

/**
 * The statements of the sources, one each (the appointment lines take their
 * ids in chunks). The ticket sources take the customer's tickets as one set
 * read once, rather than asking for every payment whether its ticket is the
 * customer's.
 */
export const activitySourceSql = Object.freeze({
  appointments:
    'SELECT a.id AS id, a.scheduled_at AS at_sec, a.status AS status, CASE WHEN a.customer_id = ? THEN NULL ELSE (SELECT g.guest_index FROM appointment_guests g WHERE g.appointment_id = a.id AND g.customer_id = ? AND g.removed_at IS NULL LIMIT 1) END AS guest_index FROM appointments a WHERE ' +
    `${takesPartInAppointmentSql('a')} ORDER BY a.scheduled_at DESC, a.id DESC LIMIT ?`,
  // A tip lowered after the sale's session closed leaves a negative leg that
  // is no refund but the card's new, smaller charge: it lowers the amount. A
  // reopen's leg takes back a charge that the next checkout makes again.
  payments:
    `SELECT p.ticket_id AS ticket_id, SUM(CASE WHEN p.amount > 0 OR ${tipChangeLegSql('p')} OR ${reopenLegSql('p')} THEN p.amount ELSE 0 END) AS amount, MAX(CASE WHEN p.amount > 0 THEN p.paid_at END) AS at_sec FROM payments p JOIN tickets t ON t.id = p.ticket_id AND ` +
    `${completedVisitSql('t')} WHERE p.ticket_id IN (SELECT tc.ticket_id FROM ticket_customers tc WHERE tc.customer_id = ?) GROUP BY p.ticket_id HAVING at_sec IS NOT NULL ORDER BY at_sec DESC, p.ticket_id DESC LIMIT ?`,
  storeCredit:
    'SELECT t.id AS id, t.type AS type, t.amount AS amount, t.reason AS reason, t.created_at AS at_sec, st.name AS staff FROM store_credit_transactions t LEFT JOIN staff st ON st.id = t.staff_id WHERE t.customer_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?',
  packages:
    'SELECT t.id AS id, t.type AS type, t.created_at AS at_sec, cp.name AS package_name, st.name AS staff FROM customer_package_transactions t JOIN customer_packages cp ON cp.id = t.customer_package_id LEFT JOIN staff st ON st.id = t.staff_id WHERE cp.customer_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?',
  egiftPayments:
    "SELECT d.id AS id, d.masked_card_ref AS card, d.amount_cents AS cents, d.balance_after_cents AS after_cents, d.created_at AS at_sec, st.name AS staff FROM egift_deductions d LEFT JOIN staff st ON st.id = d.staff_id WHERE d.status = 'consumed' AND d.ticket_id IN (SELECT tc.ticket_id FROM ticket_customers tc WHERE tc.customer_id = ?) ORDER BY d.created_at DESC, d.id DESC LIMIT ?",
  egiftReturns:
    "SELECT r.id AS id, r.status AS status, r.amount_cents AS cents, r.created_at AS at_sec, d.masked_card_ref AS card FROM egift_returns r JOIN egift_deductions d ON d.id = r.deduction_id WHERE r.source <> 'release' AND r.ticket_id IN (SELECT tc.ticket_id FROM ticket_customers tc WHERE tc.customer_id = ?) ORDER BY r.created_at DESC, r.id DESC LIMIT ?",
  /** The lines of `count` appointments, lines of removed guests left out. */
  appointmentLines: (count: number): string =>
    `SELECT aps.appointment_id AS aid, aps.guest_index AS gi, s.name AS service, st.name AS staff FROM appointment_services aps JOIN services s ON s.id = aps.service_id JOIN staff st ON st.id = aps.staff_id WHERE aps.appointment_id IN (${placeholders(count)}) AND NOT EXISTS (SELECT 1 FROM appointment_guests rg WHERE rg.appointment_id = aps.appointment_id AND rg.guest_index = aps.guest_index AND rg.removed_at IS NOT NULL) ORDER BY aps.sort_order, aps.id`,
});
const _SQL = activitySourceSql;

/** Appointment ids bound per statement of the line read. */
const _LINE_CHUNK = 500;

/** One timeline entry; `atSec` is the stored time, whole epoch seconds. */
interface _Event {
  readonly atSec: number;
  readonly kind: Kind;
  readonly refId: number;
  readonly status: string | null;
  readonly amount: number | null;
  readonly detail: string | null;
  readonly staffName: string | null;
  readonly noteId: number | null;
  readonly balanceAfter?: number;
}

function _toJson(e: _Event): Record<string, unknown> {
  return {
    at: formatIsoLocalSeconds(e.atSec),
    kind: e.kind,
    refId: e.refId,
    status: e.status,
    amount: e.amount,
    detail: e.detail,
    staffName: e.staffName,
    noteId: e.noteId,
    ...(e.balanceAfter !== undefined ? { balanceAfter: e.balanceAfter } : {}),
  };
}

/** Newest first; equal times by kind (plain text order), then the highest ref id first. */
function _compare(a: _Event, b: _Event): number {
  if (a.atSec !== b.atSec) return b.atSec - a.atSec;
  if (a.kind !== b.kind) return a.kind < b.kind ? -1 : 1;
  return b.refId - a.refId;
}

function _text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function _int(value: unknown): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new TypeError(`activity: ${String(value)} is not an integer`);
  return n;
}

function _num(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n)) {
    throw new TypeError(`activity: ${String(value)} is not a number`);
  }
  return n;
}

/** The integer query value, `fallback` when absent or not an integer, kept within [min, max]. */
function _queryInt(raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = raw !== undefined && /^-?\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : fallback;
  return Math.min(max, Math.max(min, n));
}

export class CustomerActivityHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;

  constructor(options: CustomerActivityHandlerOptions) {
    this._db = options.database;
  }

  mount(app: FastifyInstance): void {
    app.get(
      '/api/customers/:id/activity',
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await guarded(() => this._activity(request))),
    );
  }

  private async _activity(request: FastifyRequest): Promise<LanResponse> {
    const customerId = pathInt(request, 'id');
    const query = contractQuery(customerRoutes.activity, request);
    const kindText = query.kind;
    // Only the table's own keys name a group: a name such as "constructor" is an unknown kind.
    const group = kindText !== undefined && Object.hasOwn(_GROUPS, kindText) ? _GROUPS[kindText] : undefined;
    const wanted = new Set<Kind>(group ?? _ALL);
    const limit = _queryInt(query.limit, 30, 1, 100);
    const offset = _queryInt(query.offset, 0, 0, 100_000);
    const n = limit + offset + 1;

    const events: _Event[] = [];
    if (wanted.has('appointment')) events.push(...(await this._appointments(customerId, n)));
    if (wanted.has('payment')) events.push(...(await this._payments(customerId, n)));
    if (wanted.has('store_credit')) events.push(...(await this._storeCredit(customerId, n)));
    if (wanted.has('package')) events.push(...(await this._packages(customerId, n)));
    if (wanted.has('egift')) events.push(...(await this._egiftPayments(customerId, n)));
    if (wanted.has('egift_return')) events.push(...(await this._egiftReturns(customerId, n)));
    const actions = _AUDIT_KINDS.filter((k) => wanted.has(k));
    if (actions.length > 0) events.push(...(await this._audit(customerId, actions, n)));

    events.sort(_compare);
    const page = events.slice(offset, offset + limit + 1);
    return jsonReply({ items: page.slice(0, limit).map(_toJson), hasMore: page.length > limit });
  }

  private async _appointments(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.appointments, [
      customerId,
      customerId,
      customerId,
      customerId,
      n,
    ]);
    if (rows.length === 0) return [];
    // Where the customer is a party guest, only the lines of that seat are theirs.
    const guestSeat = new Map<number, number>();
    for (const r of rows) if (r['guest_index'] !== null) guestSeat.set(_int(r['id']), _int(r['guest_index']));
    const services = new Map<number, string[]>();
    const staff = new Map<number, string[]>();
    for (const chunk of chunked(
      rows.map((r) => _int(r['id'])),
      _LINE_CHUNK,
    )) {
      const lines = await this._db.customSelect(_SQL.appointmentLines(chunk.length), chunk);
      for (const line of lines) {
        const aid = _int(line['aid']);
        const seat = guestSeat.get(aid);
        if (seat !== undefined && _int(line['gi']) !== seat) continue;
        const names = services.get(aid) ?? [];
        names.push(String(line['service']));
        services.set(aid, names);
        const people = staff.get(aid) ?? [];
        const person = String(line['staff']);
        if (!people.includes(person)) people.push(person);
        staff.set(aid, people);
      }
    }
    return rows.map((r) => {
      const id = _int(r['id']);
      return {
        atSec: _int(r['at_sec']),
        kind: 'appointment',
        refId: id,
        status: _text(r['status']),
        amount: null,
        detail: services.get(id)?.join(', ') ?? null,
        staffName: staff.get(id)?.join(', ') ?? null,
        noteId: null,
      };
    });
  }

  private async _payments(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.payments, [customerId, n]);
    if (rows.length === 0) return [];
    const ticketIds = rows.map((r) => _int(r['ticket_id']));
    const lines = await loadVisitLines(this._db, ticketIds);
    return rows.map((r, i) => {
      const ticketId = ticketIds[i]!;
      return {
        atSec: _int(r['at_sec']),
        kind: 'payment',
        refId: ticketId,
        status: null,
        amount: _num(r['amount']),
        detail: (lines.services.get(ticketId) ?? []).join(', '),
        staffName: (lines.staff.get(ticketId) ?? []).join(', '),
        noteId: null,
      };
    });
  }

  private async _storeCredit(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.storeCredit, [customerId, n]);
    return rows.map((r) => ({
      atSec: _int(r['at_sec']),
      kind: 'store_credit',
      refId: _int(r['id']),
      status: _text(r['type']),
      amount: _num(r['amount']),
      detail: _text(r['reason']),
      staffName: _text(r['staff']),
      noteId: null,
    }));
  }

  private async _packages(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.packages, [customerId, n]);
    return rows.map((r) => ({
      atSec: _int(r['at_sec']),
      kind: 'package',
      refId: _int(r['id']),
      status: _text(r['type']),
      amount: null,
      detail: _text(r['package_name']),
      staffName: _text(r['staff']),
      noteId: null,
    }));
  }

  private async _egiftPayments(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.egiftPayments, [customerId, n]);
    return rows.map((r) => ({
      atSec: _int(r['at_sec']),
      kind: 'egift',
      refId: _int(r['id']),
      status: 'consumed',
      amount: _int(r['cents']) / 100,
      detail: _text(r['card']),
      staffName: _text(r['staff']),
      noteId: null,
      ...(r['after_cents'] !== null && r['after_cents'] !== undefined
        ? { balanceAfter: _int(r['after_cents']) / 100 }
        : {}),
    }));
  }

  private async _egiftReturns(customerId: number, n: number): Promise<_Event[]> {
    const rows = await this._db.customSelect(_SQL.egiftReturns, [customerId, n]);
    return rows.map((r) => ({
      atSec: _int(r['at_sec']),
      kind: 'egift_return',
      refId: _int(r['id']),
      status: _text(r['status']),
      amount: _int(r['cents']) / 100,
      detail: _text(r['card']),
      staffName: null,
      noteId: null,
    }));
  }

  private async _audit(customerId: number, actions: readonly AuditKind[], n: number): Promise<_Event[]> {
    const rows = await customerActivity(this._db, customerId, actions, n);
    const read = rows.map((r) => {
      const decoded = tryParseJson(r.after_json);
      const after = decoded.ok && isJsonObject(decoded.value) ? decoded.value : {};
      return { row: r, noteId: _noteIdOf(after), changed: _changedOf(after) };
    });
    const noteIds = distinctIds(read.map((e) => e.noteId));
    const contents = new Map<number, string>();
    for (const chunk of chunked(noteIds, _LINE_CHUNK)) {
      const notes = await this._db.customSelect<{ id: number; content: string }>(
        `SELECT id, content FROM customer_notes WHERE id IN (${placeholders(chunk.length)}) AND deleted_at IS NULL`,
        chunk as SqlParam[],
      );
      for (const note of notes) contents.set(Number(note.id), String(note.content));
    }
    return read.map(({ row, noteId, changed }) => {
      const kind = row.action as AuditKind;
      // A note entry shows its note as it reads now, or nothing once it is gone.
      const detail =
        kind === 'note_added' || kind === 'note_edited'
          ? noteId === null
            ? null
            : (contents.get(noteId) ?? null)
          : changed === null
            ? null
            : changed.join(', ');
      return {
        atSec: row.at_sec,
        kind,
        refId: row.id,
        status: null,
        amount: null,
        detail,
        staffName: row.staff,
        noteId,
      };
    });
  }
}

/** The after object's "noteId": an integer or null; any other value is a fault of the stored row. */
function _noteIdOf(after: Record<string, unknown>): number | null {
  const v = after['noteId'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError('activity: noteId is not an integer');
  return v;
}

/** The after object's "changed": a list of texts, or null when absent. */
function _changedOf(after: Record<string, unknown>): string[] | null {
  const v = after['changed'];
  if (v === undefined) return null;
  if (!Array.isArray(v) || !v.every((t): t is string => typeof t === 'string')) {
    throw new TypeError('activity: changed is not a list of texts');
  }
  return v;
}
