// A customer's profile edit and archive. Archiving never removes the row: it
// stamps `deleted_at`, hands the customer's party seats to placeholder
// guests, cancels the upcoming appointments with the deposit refund each is
// owed and the customer's waitlist entries, and writes an audit row, all in
// one transaction. An archive that refunds a deposit asks for
// `refundOrder`; a customer that does not exist is a 404 and nothing, not
// even an audit row, is written. Notes have their own routes: a profile
// edit still carrying them is refused.

import type { FastifyRequest } from 'fastify';
import {
  handOverPartySpots,
  retirePartyPlaceholders,
} from '../../../database/appointments/party_placeholders.ts';
import { appointmentsWithDepositUsedByBills } from '../../../booking/deposit_actions.ts';
import { closePendingRescheduleOnStatus } from '../../../database/appointments/pending_reschedule_close.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { decodeCustomerTags } from '../../../database/customers/customer_rules.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { appointmentResources } from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { Customer, CustomersCompanion } from '../../../database/tables/customer_tables.ts';
import { depositRefundDecision } from '../../../sync/booking/deposit_refund_decision.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { jsonReply, pathInt, requestDeviceId } from '../shared/route_answers.ts';
import { normalizeEmail, normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { _actor, writeCustomerAudit } from './customer_audit.ts';
import type { MembershipContext } from './membership_context.ts';
import { epochSeconds } from './membership_context.ts';

export const customerNotFound = (): LanResponse => errorResponse(404, 'customer_not_found');

/** The customer row of the id, archived rows included. */
export async function customerRow(ctx: MembershipContext, id: number): Promise<Customer | undefined> {
  return (await ctx.db.select(customers, (eb) => eb('id', '=', id)))[0];
}

type ChangeTest = (row: Customer) => boolean;

export async function updateCustomer(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  const body = contractBody(customerRoutes.update, request);
  if (Object.hasOwn(body, 'notes')) return errorResponse(400, 'customer_notes_moved');
  const now = ctx.clock();
  const changes: { -readonly [K in keyof CustomersCompanion]: CustomersCompanion[K] } = {
    updatedAt: now.getTime(),
    syncedToCloud: false,
  };
  const tests: [string, ChangeTest][] = [];
  const name = body.name ?? null;
  if (name !== null) {
    changes.name = name;
    tests.push(['name', (row) => row.name.trim() !== name.trim()]);
  }
  if (Object.hasOwn(body, 'phone')) {
    const phone = normalizePhone(body.phone ?? null);
    changes.phone = phone;
    tests.push(['phone', (row) => row.phone !== phone]);
  }
  if (Object.hasOwn(body, 'email')) {
    const email = normalizeEmail(body.email ?? null);
    changes.email = email;
    tests.push(['email', (row) => row.email !== email]);
  }
  const tags = body.tags ?? null;
  if (tags !== null) {
    const text = JSON.stringify(tags);
    changes.tags = text;
    tests.push(['tags', (row) => JSON.stringify(decodeCustomerTags(row.tags)) !== text]);
  }
  if (Object.hasOwn(body, 'birthday')) {
    const textValue = body.birthday ?? null;
    let birthday: number | null = null;
    if (textValue !== null) {
      const parsed = parseIsoDateTime(textValue);
      if (parsed === null) throw new BodyFieldError('birthday');
      birthday = parsed.getTime();
    }
    changes.birthday = birthday;
    tests.push(['birthday', (row) => row.birthday !== birthday]);
  }
  if (Object.hasOwn(body, 'referralSource')) {
    const referral = body.referralSource ?? null;
    changes.referralSource = referral;
    tests.push(['referralSource', (row) => row.referralSource !== referral]);
  }
  const actor = _actor(request, ctx.tokens());
  return ctx.db.transaction(async () => {
    const before = await customerRow(ctx, id);
    if (before === undefined) return customerNotFound();
    await ctx.db.update(customers, changes, (eb) => eb('id', '=', id));
    const changed = tests.filter(([, test]) => test(before)).map(([key]) => key);
    if (changed.length > 0) {
      await writeCustomerAudit(ctx.db, 'profile_edited', actor, { changed }, {}, id, now.getTime());
    }
    return jsonReply({ success: true });
  });
}

type _Upcoming = {
  readonly id: number;
  readonly status: string;
  readonly deposit_amount_cents: number | null;
  readonly deposit_status: string | null;
};

export async function archiveCustomer(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  const now = ctx.clock();
  const deviceId = requestDeviceId(request) ?? 'primary';
  const actor = _actor(request, ctx.tokens());
  const db = ctx.db;
  return db.transaction(async () => {
    const row = await customerRow(ctx, id);
    if (row === undefined) return customerNotFound();
    // An archive sent again (a retry, or a device whose list had not yet
    // reloaded) keeps the first archive time and its one audit entry; the
    // appointment clean-up below finds nothing left and changes nothing.
    if (row.deletedAt === null) {
      await db.update(
        customers,
        { deletedAt: now.getTime(), updatedAt: now.getTime(), syncedToCloud: false },
        (eb) => eb('id', '=', id),
      );
      await writeCustomerAudit(
        db,
        'archived',
        actor,
        { deletedAt: formatIsoLocal(now) },
        {},
        id,
        now.getTime(),
      );
    }
    await handOverPartySpots(db, id, deviceId, now);
    // The customer leaves the waitlist too: an entry left waiting would take
    // the next freed slot that fits it, an offer no one can book, ahead of
    // the live customers queued behind it.
    await db.customUpdate(
      "UPDATE waitlist SET status = 'cancelled' WHERE customer_id = ? AND status <> 'cancelled'",
      [id],
    );
    const upcoming = await db.customSelect<_Upcoming>(
      "SELECT id, status, deposit_amount_cents, deposit_status FROM appointments WHERE customer_id = ? AND status = 'scheduled' AND scheduled_at > ? ORDER BY id",
      [id, epochSeconds(now)],
    );
    if (upcoming.length === 0) return jsonReply({ success: true });
    const refunds = new Map<number, number>();
    // A deposit that a bill of the visit took as payment, or that its last bill left over as the
    // store's surplus, is spent: as at a cancel at the desk, none of it goes back to the card.
    const used = await appointmentsWithDepositUsedByBills(
      db,
      upcoming.map((a) => Number(a.id)),
    );
    for (const a of upcoming) {
      if (used.has(Number(a.id))) continue;
      const cents = a.deposit_amount_cents === null ? null : Number(a.deposit_amount_cents);
      const decision = depositRefundDecision(cents, a.deposit_status, 'cancelled', a.status, {
        present: false,
      });
      if (decision.kind === 'write') refunds.set(Number(a.id), decision.refundCents);
    }
    // Money goes back to a card: the archive is then a refund. The refusal
    // rolls back everything written above.
    if ([...refunds.values()].some((cents) => cents > 0)) {
      await requirePermission(request, Permission.refundOrder, ctx.tokens());
    }
    const cancelled = { status: 'cancelled', cancelReason: 'Customer deleted' } as const;
    for (const [appointmentId, cents] of refunds) {
      await writeBumpingVersion(db, { ...cancelled, depositRefundCents: cents }, (eb) =>
        eb('id', '=', appointmentId),
      );
    }
    const ids = upcoming.map((a) => Number(a.id));
    const others = ids.filter((a) => !refunds.has(a));
    if (others.length > 0) await writeBumpingVersion(db, cancelled, (eb) => eb('id', 'in', others));
    await db.delete(appointmentResources, (eb) => eb('appointment_id', 'in', ids));
    await closePendingRescheduleOnStatus(db, ids, 'cancelled', { clock: ctx.clock });
    await retirePartyPlaceholders(db, ids, { clock: ctx.clock });
    return jsonReply({ success: true });
  });
}
