// Whether a refund of a booking's online deposit is under way, and the refund
// proofs older versions left per ticket. While either exists, other money
// moves on the same booking or ticket are refused: a second refund could
// otherwise pay the deposit back twice.

import type { AppDatabase } from '../../../database/app_database.ts';
import { AppSettingPrefix, readAppSetting } from '../../../database/settings/app_settings_store.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { chunked, distinctIds, placeholders } from './chunked_reads.ts';

type Db = Pick<AppDatabase, 'select' | 'customSelect'>;

/** The `app_settings` key of a ticket's deposit refund proof. */
export function proofKeyOf(ticketId: number): string {
  return `${AppSettingPrefix.depositTicketRefund}${ticketId}`;
}

export interface DepositRefundProof {
  readonly ticketId: number;
  readonly proofId: string;
  readonly bookingId: string;
  readonly state: 'pending' | 'done';
  readonly amountCents: number;
  readonly corrupt: boolean;
}

function _decode(ticketId: number, text: string): DepositRefundProof {
  const corrupt: DepositRefundProof = {
    ticketId,
    proofId: '',
    bookingId: '',
    state: 'pending',
    amountCents: 0,
    corrupt: true,
  };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return corrupt;
  }
  if (!isJsonObject(json)) return corrupt;
  const { proofId, bookingId, state, amountCents } = json;
  if (typeof proofId !== 'string' || typeof bookingId !== 'string' || typeof amountCents !== 'number')
    return corrupt;
  if (state !== 'pending' && state !== 'done') return corrupt;
  return { ticketId, proofId, bookingId, state, amountCents: Math.trunc(amountCents), corrupt: false };
}

export const DepositRefundProofs = Object.freeze({
  async read(db: AppDatabase, ticketId: number): Promise<DepositRefundProof | null> {
    const text = await readAppSetting(db, proofKeyOf(ticketId));
    return text === null ? null : _decode(ticketId, text);
  },

  /** "deposit_reversal_pending" while any proof row of the ticket exists, corrupt or done ones included. */
  async refusalWhilePending(db: AppDatabase, ticketId: number): Promise<'deposit_reversal_pending' | null> {
    const text = await readAppSetting(db, proofKeyOf(ticketId));
    return text === null ? null : 'deposit_reversal_pending';
  },
});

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
