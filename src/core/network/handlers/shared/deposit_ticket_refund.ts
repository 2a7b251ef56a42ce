// Whether a refund of a booking's online deposit is under way, and the refund
// proofs older versions left per ticket. While either exists, other money
// moves on the same booking or ticket are refused: a second refund could
// otherwise pay the deposit back twice.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../../database/settings/app_settings_store.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { formatIsoMicrosUtc, parseIsoInstantMicros } from '../../../utils/time/iso_date_time.ts';
import { chunked, distinctIds, placeholders } from './chunked_reads.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

/** The `app_settings` key of a ticket's deposit refund proof. */
export function proofKeyOf(ticketId: number): string {
  return `${AppSettingPrefix.depositTicketRefund}${ticketId}`;
}

export type DepositProofState = 'pending' | 'done';

export interface DepositRefundProof {
  readonly ticketId: number;
  readonly proofId: string;
  readonly holdKey: string;
  readonly bookingId: string;
  readonly depositId: string | null;
  readonly state: DepositProofState;
  readonly amountCents: number;
  readonly cloudStatus: string | null;
  /** Epoch microseconds; null for a corrupt proof. */
  readonly createdAt: number | null;
  readonly corrupt: boolean;
}

function _corruptProof(ticketId: number): DepositRefundProof {
  return {
    ticketId,
    proofId: '',
    holdKey: '',
    bookingId: '',
    depositId: null,
    state: 'pending',
    amountCents: 0,
    cloudStatus: null,
    createdAt: null,
    corrupt: true,
  };
}

function _textOrNull(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : undefined;
}

function _decode(ticketId: number, text: string): DepositRefundProof {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return _corruptProof(ticketId);
  }
  if (!isJsonObject(json)) return _corruptProof(ticketId);
  const { proofId, holdKey, bookingId, state, amountCents, createdAt } = json;
  const depositId = _textOrNull(json['depositId']);
  const cloudStatus = _textOrNull(json['cloudStatus']);
  if (typeof proofId !== 'string' || typeof holdKey !== 'string' || typeof bookingId !== 'string')
    return _corruptProof(ticketId);
  if (state !== 'pending' && state !== 'done') return _corruptProof(ticketId);
  if (typeof amountCents !== 'number' || !Number.isFinite(amountCents)) return _corruptProof(ticketId);
  if (depositId === undefined || cloudStatus === undefined) return _corruptProof(ticketId);
  const at = typeof createdAt === 'string' ? parseIsoInstantMicros(createdAt) : null;
  if (at === null) return _corruptProof(ticketId);
  return {
    ticketId,
    proofId,
    holdKey,
    bookingId,
    depositId,
    state,
    amountCents: Math.trunc(amountCents),
    cloudStatus,
    createdAt: at,
    corrupt: false,
  };
}

function _encode(p: DepositRefundProof): string {
  return JSON.stringify({
    v: 1,
    proofId: p.proofId,
    ticketId: p.ticketId,
    holdKey: p.holdKey,
    state: p.state,
    bookingId: p.bookingId,
    depositId: p.depositId,
    amountCents: p.amountCents,
    cloudStatus: p.cloudStatus,
    createdAt: p.createdAt === null ? null : formatIsoMicrosUtc(p.createdAt),
  });
}

/** What the screens see of a proof. */
export function proofPublicJson(p: DepositRefundProof): Record<string, unknown> {
  return {
    proofId: p.proofId,
    ticketId: p.ticketId,
    depositId: p.depositId,
    bookingId: p.bookingId,
    amountCents: p.amountCents,
    cloudStatus: p.cloudStatus,
    createdAt: p.createdAt === null ? null : formatIsoMicrosUtc(p.createdAt),
  };
}

const _PROOF_PREFIX = AppSettingPrefix.depositTicketRefund;

/** A stored proof that another request replaced or removed. */
export class DepositProofStateError extends Error {
  constructor(p: DepositRefundProof) {
    super(`deposit proof ${p.proofId} of ticket ${p.ticketId} is no longer the stored one`);
    this.name = 'DepositProofStateError';
  }
}

export const DepositRefundProofs = Object.freeze({
  async read(db: AppDatabase, ticketId: number): Promise<DepositRefundProof | null> {
    const text = await readAppSetting(db, proofKeyOf(ticketId));
    return text === null ? null : _decode(ticketId, text);
  },

  rawValue(db: AppDatabase, ticketId: number): Promise<string | null> {
    return readAppSetting(db, proofKeyOf(ticketId));
  },

  /** "deposit_reversal_pending" while any proof row of the ticket exists, corrupt or done ones included. */
  async refusalWhilePending(db: AppDatabase, ticketId: number): Promise<'deposit_reversal_pending' | null> {
    const text = await readAppSetting(db, proofKeyOf(ticketId));
    return text === null ? null : 'deposit_reversal_pending';
  },

  /**
   * Every proof by ticket id with the booking it belongs to: the cloud booking
   * of the ticket's appointment, else the proof's own, none for a corrupt one.
   * The SQL pattern ignores letter case, so the prefix is checked again exactly.
   */
  async all(db: AppDatabase): Promise<{ bookingId: string | null; proof: DepositRefundProof }[]> {
    const rows = await db.customSelect<{ key: string; value: string }>(
      "SELECT key, value FROM app_settings WHERE key LIKE 'deposit_ticket_refund:%'",
    );
    const proofs = rows
      .filter(
        (r) =>
          String(r.key).startsWith(_PROOF_PREFIX) &&
          /^\d{1,15}$/.test(String(r.key).slice(_PROOF_PREFIX.length)),
      )
      .map((r) => _decode(Number(String(r.key).slice(_PROOF_PREFIX.length)), String(r.value)))
      .sort((a, b) => a.ticketId - b.ticketId);
    if (proofs.length === 0) return [];
    const booked = new Map<number, string>();
    for (const chunk of chunked(proofs.map((p) => p.ticketId))) {
      const found = await db.customSelect<{ t: number; b: string }>(
        `SELECT t.id AS t, a.cloud_booking_id AS b FROM tickets t JOIN appointments a ON a.id = t.appointment_id WHERE t.id IN (${placeholders(chunk.length)}) AND a.cloud_booking_id IS NOT NULL`,
        chunk,
      );
      for (const r of found) booked.set(Number(r.t), String(r.b));
    }
    return proofs.map((proof) => ({
      bookingId: booked.get(proof.ticketId) ?? (proof.corrupt ? null : proof.bookingId),
      proof,
    }));
  },

  async anyExist(db: AppDatabase): Promise<boolean> {
    const rows = await db.customSelect(
      "SELECT 1 AS x FROM app_settings WHERE key GLOB 'deposit_ticket_refund:*' LIMIT 1",
    );
    return rows.length > 0;
  },

  async anyForAppointment(db: AppDatabase, appointmentId: number): Promise<boolean> {
    const rows = await db.customSelect(
      "SELECT 1 AS x FROM app_settings s JOIN tickets t ON s.key = 'deposit_ticket_refund:' || t.id WHERE t.appointment_id = ? LIMIT 1",
      [appointmentId],
    );
    return rows.length > 0;
  },

  /** For each appointment, the lowest id of its tickets that has a proof. */
  async proofTicketsByAppointment(
    db: Pick<AppDatabase, 'customSelect'>,
    appointmentIds: Iterable<number>,
  ): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    for (const chunk of chunked(distinctIds(appointmentIds))) {
      const rows = await db.customSelect<{ a: number; t: number }>(
        `SELECT t.appointment_id AS a, MIN(t.id) AS t FROM app_settings s JOIN tickets t ON s.key = 'deposit_ticket_refund:' || t.id WHERE t.appointment_id IN (${placeholders(chunk.length)}) GROUP BY t.appointment_id`,
        chunk,
      );
      for (const r of rows) out.set(Number(r.a), Number(r.t));
    }
    return out;
  },

  /** The proof, done with the cloud's status; a `DepositProofStateError` when the stored one changed. */
  async markDone(
    db: AppDatabase,
    proof: DepositRefundProof,
    cloudStatus: string | null,
    depositId: string | null,
  ): Promise<DepositRefundProof> {
    return db.transaction(async () => {
      const stored = await DepositRefundProofs.read(db, proof.ticketId);
      if (stored === null || stored.corrupt || stored.proofId !== proof.proofId) {
        throw new DepositProofStateError(proof);
      }
      const done: DepositRefundProof = { ...proof, state: 'done', cloudStatus, depositId, corrupt: false };
      await writeAppSetting(db, proofKeyOf(proof.ticketId), _encode(done));
      return done;
    });
  },

  async deleteIf(db: AppDatabase, proofId: string, ticketId: number): Promise<void> {
    await db.transaction(async () => {
      const stored = await DepositRefundProofs.read(db, ticketId);
      if (stored !== null && !stored.corrupt && stored.proofId === proofId) {
        await deleteAppSetting(db, proofKeyOf(ticketId));
      }
    });
  },

  async discardCorrupt(db: AppDatabase, ticketId: number): Promise<boolean> {
    return db.transaction(async () => {
      const stored = await DepositRefundProofs.read(db, ticketId);
      if (stored === null || !stored.corrupt) return false;
      await deleteAppSetting(db, proofKeyOf(ticketId));
      return true;
    });
  },
});

/** The stored text of a proof, for tests and tools that seed one. */
export function encodeDepositRefundProof(p: DepositRefundProof): string {
  return _encode(p);
}

/**
 * The appointments among the ids whose online deposit a bill gave back: a
 * negative online-deposit payment, or a positive one on a voided ticket.
 */
export async function appointmentsReturnedByBill(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: Iterable<number>,
): Promise<Set<number>> {
  const out = new Set<number>();
  for (const chunk of chunked(distinctIds(appointmentIds))) {
    const rows = await db.customSelect<{ a: number }>(
      `SELECT DISTINCT t.appointment_id AS a FROM tickets t JOIN payments p ON p.ticket_id = t.id
        WHERE p.method = 'online_deposit' AND (p.amount < 0 OR (p.amount > 0 AND t.status = 'voided'))
          AND t.appointment_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) out.add(Number(r.a));
  }
  return out;
}

/** A deposit refund of the appointment is under way: a proof on one of its tickets, or a refund intent of its booking. */
export async function depositRefundUnderWay(db: Db, appointmentId: number): Promise<boolean> {
  const proofs = await db.customSelect(
    "SELECT 1 AS x FROM tickets t JOIN app_settings s ON s.key = 'deposit_ticket_refund:' || t.id WHERE t.appointment_id = ? LIMIT 1",
    [appointmentId],
  );
  if (proofs.length > 0) return true;
  const appointment = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
  const booking = appointment?.cloudBookingId ?? null;
  if (booking === null || booking === '') return false;
  const intents = await db.customSelect('SELECT 1 AS x FROM app_settings WHERE key = ? LIMIT 1', [
    `${AppSettingPrefix.depositTabRefund}${booking}`,
  ]);
  return intents.length > 0;
}

/**
 * `depositRefundUnderWay` for many appointments at once: the ids among them
 * whose deposit refund is under way, with one read per kind and chunk.
 */
export async function depositRefundsUnderWay(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: Iterable<number>,
): Promise<Set<number>> {
  const ids = distinctIds(appointmentIds);
  const out = new Set<number>();
  const bookingOf = new Map<string, number[]>();
  for (const chunk of chunked(ids)) {
    const proofs = await db.customSelect<{ appointment_id: number }>(
      `SELECT DISTINCT t.appointment_id FROM tickets t JOIN app_settings s ON s.key = 'deposit_ticket_refund:' || t.id WHERE t.appointment_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of proofs) out.add(Number(r.appointment_id));
    const booked = await db.customSelect<{ id: number; cloud_booking_id: string | null }>(
      `SELECT id, cloud_booking_id FROM appointments WHERE id IN (${placeholders(chunk.length)}) AND cloud_booking_id IS NOT NULL AND cloud_booking_id <> ''`,
      chunk,
    );
    for (const r of booked) {
      const key = `${AppSettingPrefix.depositTabRefund}${String(r.cloud_booking_id)}`;
      bookingOf.set(key, [...(bookingOf.get(key) ?? []), Number(r.id)]);
    }
  }
  for (const chunk of chunked([...bookingOf.keys()])) {
    const intents = await db.customSelect<{ key: string }>(
      `SELECT key FROM app_settings WHERE key IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of intents) for (const id of bookingOf.get(String(r.key)) ?? []) out.add(id);
  }
  return out;
}
