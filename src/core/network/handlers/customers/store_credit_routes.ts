// A customer's store credit set by hand, and its history. The balance is set
// to a target or moved by an amount, and the difference is booked as one
// "adjust" row in the same transaction, so the newest row's balance after is
// the balance it left. A dialog that sends the balance it opened with as
// `expectedBalance` is refused when the balance changed meanwhile, instead
// of undoing a spend made in between. With an idempotency key the change,
// its row and the receipt commit together.

import type { FastifyRequest } from 'fastify';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customers, storeCreditTransactions } from '../../../database/tables/customer_tables.ts';
import { dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import { requirePermission } from '../../permission_guard.ts';
import { jsonReply, pathInt, pathParam } from '../shared/route_answers.ts';
import { customerTimeText } from './customer_handler.ts';
import { customerNotFound, customerRow } from './customer_profile_routes.ts';
import type { MembershipContext } from './membership_context.ts';

function _validTarget(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= moneyUpperBound;
}

async function _adjust(ctx: MembershipContext, request: FastifyRequest): Promise<LanResponse> {
  const staffId = await requirePermission(request, Permission.manageGiftCards, ctx.tokens());
  const id = pathInt(request, 'id');
  const body = contractBody(customerRoutes.adjustStoreCredit, request);
  let target: number | null = null;
  let amount = 0;
  if (Object.hasOwn(body, 'targetBalance')) {
    const value = body.targetBalance;
    if (!_validTarget(value)) return errorResponse(400, 'invalid_target_balance');
    target = roundCents(value);
  } else {
    const value = body.amount ?? null;
    if (value === null || Math.abs(value) > moneyUpperBound) throw new BodyFieldError('amount');
    amount = value;
  }
  const reason = body.reason ?? null;
  const expected = body.expectedBalance ?? null;
  const now = ctx.clock();
  return ctx.db.transaction(async () => {
    const row = await customerRow(ctx, id);
    if (row === undefined) return customerNotFound();
    if (expected !== null && dollarsToCents(expected) !== dollarsToCents(row.storeCredit)) {
      return errorResponse(409, 'store_credit_changed');
    }
    const balance = target ?? roundCents(row.storeCredit + amount);
    if (balance < 0) return errorResponse(409, 'store_credit_insufficient');
    const applied = roundCents(balance - row.storeCredit);
    if (target === null || applied !== 0) {
      // Stamped like every other write of the balance: the lists put the
      // most recently updated customer first.
      await ctx.db.update(
        customers,
        { storeCredit: balance, version: row.version + 1, updatedAt: now.getTime(), syncedToCloud: false },
        (eb) => eb('id', '=', id),
      );
      await ctx.db.insert(storeCreditTransactions, {
        customerId: id,
        type: 'adjust',
        amount: applied,
        balanceAfter: balance,
        reason,
        staffId,
        createdAt: now.getTime(),
      });
    }
    return jsonReply({ storeCredit: balance, applied });
  });
}

/** The adjustment, once per idempotency key when the request carries one. */
export function adjustStoreCreditKeyed(
  ctx: MembershipContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  return idempotentCommand(ctx.db, request, {
    permission: Permission.manageGiftCards,
    targetIds: [`customer:${pathParam(request, 'id')}`],
    authorize: () => requirePermission(request, Permission.manageGiftCards, ctx.tokens()),
    run: () => _adjust(ctx, request),
  });
}

export async function storeCreditHistory(
  ctx: MembershipContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const id = pathInt(request, 'id');
  // The whole history: the dialog filters it by type and by day, and a filter
  // run over only the newest rows would answer "no entries" for older ones.
  const rows = await ctx.db.customSelect(
    'SELECT t.*, st.name AS staff_name FROM store_credit_transactions t LEFT JOIN staff st ON st.id = t.staff_id WHERE t.customer_id = ? ORDER BY t.created_at DESC, t.id DESC',
    [id],
  );
  return jsonReply(
    rows.map((r) => {
      const t = storeCreditTransactions.map(r);
      const staffName = r['staff_name'];
      return {
        id: t.id,
        type: t.type,
        amount: t.amount,
        balanceAfter: t.balanceAfter,
        reason: t.reason,
        staffName: typeof staffName === 'string' ? staffName : null,
        createdAt: customerTimeText(t.createdAt),
      };
    }),
  );
}
