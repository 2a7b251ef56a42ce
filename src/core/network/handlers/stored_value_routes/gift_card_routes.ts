// Routes: GET /api/gift-cards, /api/gift-cards/<id>/transactions,
// /api/gift-cards/by-id/<id> and /api/gift-cards/<code>; PATCH
// /api/gift-cards/<id>/activate and /deactivate; POST /api/gift-cards/<id>/adjust.
//
// A code alone pays at checkout, so the reads that answer every card's full
// code (the list, a card's ledger, the look-up by id) need `manageGiftCards`;
// the checkout's look-up by an exact code stays open. An adjustment is
// rounded to whole cents once, and that one value goes to the balance, the
// ledger entry and the audit row, so the ledger always adds up to the balance.

import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { giftCards, giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { GiftCard, GiftCardTransaction } from '../../../database/tables/customer_tables.ts';
import { giftCardLedger } from '../../../database/stored_value/gift_card_ledger.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import { dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { giftCardRoutes } from '../../../../shared/api/stored_value.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { badRequest, pathInt, pathParam } from '../shared/route_answers.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import { caseFreeGlob } from '../shared/text_search.ts';
import { actionNow, keyedWrite, refuse } from './stored_value_context.ts';
import type { StoredValueContext } from './stored_value_context.ts';

/**
 * Shared by the guarded routes below; `adjustCard` hands it both to the keyed frame and to its own
 * check. `cardByCode` is the one route here that does without it.
 */
const _manage = Permission.manageGiftCards;

/** The card as the list and the look-up by id answer it. */
export function cardToJson(card: GiftCard): JsonObject {
  // The fields are picked by hand, so columns such as the version and the sync flag stay out of
  // the answer.
  return {
    id: card.id,
    code: card.code,
    balance: card.balance,
    active: card.active,
    createdAt: formatIsoLocal(new Date(card.createdAt)),
  };
}

/** One ledger entry; `orderNumber` is the ticket's, else the ticket id, null without a ticket. */
export function txnToJson(
  entry: GiftCardTransaction,
  orderNumbers: ReadonlyMap<number, number | null>,
): JsonObject {
  const ticketId = entry.ticketId;
  // An entry on ticket 12 answers order number 305 if the map holds 305 for it; a ticket missing
  // from the map and one mapped to null both fall back to 12.
  return {
    id: entry.id,
    type: entry.type,
    amount: entry.amount,
    balanceAfter: entry.balanceAfter,
    reason: entry.reason,
    ticketId,
    orderNumber: ticketId === null ? null : (orderNumbers.get(ticketId) ?? ticketId),
    reversedTxnId: entry.reversedTxnId,
    staffId: entry.staffId,
    promoRuleId: entry.promoRuleId,
    createdAt: formatIsoLocal(new Date(entry.createdAt)),
  };
}

/**
 * Conditions and parameters grow side by side, so each `?` in the text has its value at the same
 * position. The search text is bound and never becomes part of the SQL.
 */
export async function listCards(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requirePermission(request, _manage, ctx.actionTokens());
  const query = contractQuery(giftCardRoutes.list, request);
  const search = (query.search ?? '').trim();
  const where: string[] = [];
  const params: string[] = [];
  if (query.includeInactive !== 'true') where.push('active = 1');
  if (search !== '') {
    // Codes that hold the text as typed, in any letter case.
    where.push('code GLOB ?');
    params.push(caseFreeGlob(search, 'contains'));
  }
  // With the search "ab" and no `includeInactive`, the filter reads `WHERE active = 1 AND code
  // GLOB ?`. The id settles the order of cards created at the same moment, newest id first.
  const rows = await ctx.db.customSelect(
    `SELECT * FROM gift_cards${where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`} ORDER BY created_at DESC, id DESC`,
    params,
  );
  return jsonResponse(
    200,
    rows.map((r) => cardToJson(giftCards.map(r))),
  );
}

export async function cardTransactions(
  ctx: StoredValueContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  await requirePermission(request, _manage, ctx.actionTokens());
  const cardId = pathInt(request, 'id');
  const entries = await giftCardLedger(ctx.db, cardId);
  // Several entries can share a ticket and some have none: ticket ids 7, null, 7, 9 become 7, 9,
  // so each order number is fetched once for the whole ledger.
  const ticketIds = [...new Set(entries.flatMap((e) => (e.ticketId === null ? [] : [e.ticketId])))];
  const orderNumbers = new Map<number, number | null>();
  // A ledger made only of adjustments has no tickets, and the second read is skipped.
  if (ticketIds.length > 0) {
    const rows = await selectWhereIn(ctx.db, tickets, 'id', ticketIds);
    for (const t of rows) orderNumbers.set(t.id, t.orderNumber);
  }
  return jsonResponse(
    200,
    entries.map((e) => txnToJson(e, orderNumbers)),
  );
}

export async function cardById(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requirePermission(request, _manage, ctx.actionTokens());
  const cardId = pathInt(request, 'id');
  // No filter on `active`: a deactivated card is still found by its id.
  const card = (await ctx.db.select(giftCards, (eb) => eb('id', '=', cardId)))[0];
  return card === undefined ? errorResponse(404, 'not_found') : jsonResponse(200, cardToJson(card));
}

/** The checkout's look-up by the exact code (Fastify has already percent-decoded the segment). */
export async function cardByCode(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  const code = pathParam(request, 'code');
  // Unless inactive cards are asked for, a deactivated card gets the same 404 as an unknown code.
  const activeOnly = contractQuery(giftCardRoutes.byCode, request).includeInactive !== 'true';
  const rows = await ctx.db.customSelect(
    `SELECT * FROM gift_cards WHERE code = ?${activeOnly ? ' AND active = 1' : ''} LIMIT 1`,
    [code],
  );
  const row = rows[0];
  // The body is an empty object here, not the `not_found` error that `cardById` answers, so a
  // caller has to go by the status.
  if (row === undefined) return jsonResponse(404, {});
  const card = giftCards.map(row);
  return jsonResponse(200, { id: card.id, code: card.code, balance: card.balance, active: card.active });
}

/**
 * Builds the route for one direction: `active` is fixed when the route is made, and the request
 * supplies only the card id.
 */
export function setCardActive(active: boolean) {
  return async (ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> => {
    await requirePermission(request, _manage, ctx.actionTokens());
    const cardId = pathInt(request, 'id');
    // Only the flag and the change time: not the version, not the sync flag.
    await ctx.db.update(giftCards, { active, updatedAt: actionNow(ctx) }, (eb) => eb('id', '=', cardId));
    return jsonResponse(200, { ok: true });
  };
}

/**
 * Input is checked before the transaction opens, so those refusals are plain returns. Inside it a
 * refusal must be thrown through `refuse`, because a returned answer would let the transaction
 * commit.
 */
export function adjustCard(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  return keyedWrite(ctx, request, 'gift_card', _manage, async () => {
    // Besides guarding the command, this yields the staff id that the ledger entry and the audit
    // row record.
    const staffId = await requirePermission(request, _manage, ctx.actionTokens());
    const cardId = pathInt(request, 'id');
    const body = contractBody(giftCardRoutes.adjust, request);
    const sent = body.amount ?? null;
    // The bound holds for both signs, since a negative amount takes value off the card. It comes
    // before the reason check, so an oversized amount without a reason is answered as an amount
    // error.
    if (sent !== null && Math.abs(sent) > moneyUpperBound) throw new BodyFieldError('amount');
    const reason = body.reason?.trim() ?? '';
    if (reason === '') return badRequest('reason_required');
    if (sent === null) return badRequest('amount_required');
    const amount = roundCents(sent);
    // Read once, so the card, its ledger entry and the audit row carry the same time.
    const nowMs = actionNow(ctx);
    await ctx.db.transaction(async () => {
      // Read inside the transaction, so the new balance is built on the same state that the update
      // replaces.
      const card = (await ctx.db.select(giftCards, (eb) => eb('id', '=', cardId)))[0];
      if (card === undefined) refuse(errorResponse(404, 'not_found'));
      // Rounded again because adding two cent values in floating point can leave a tail: 0.1 + 0.2
      // becomes 0.3.
      const balance = roundCents(card.balance + amount);
      // Compared in whole cents: a balance of 5.00 adjusted by -5.00 gives 0 and passes, while
      // -5.01 gives -1 and is refused.
      if (dollarsToCents(balance) < 0) refuse(badRequest('negative_balance'));
      // Unlike the active switch, a balance change raises the version and marks the card as not
      // yet synced.
      await ctx.db.update(
        giftCards,
        { balance, version: versionPlusOne, updatedAt: nowMs, syncedToCloud: false },
        (eb) => eb('id', '=', cardId),
      );
      await ctx.db.insert(giftCardTransactions, {
        giftCardId: cardId,
        type: 'adjust',
        amount,
        balanceAfter: balance,
        reason,
        staffId,
        createdAt: nowMs,
      });
      // Written in the same transaction as the balance; `before` still holds the balance as read,
      // because `card` is not touched by the update.
      await writeAuditLog(ctx.db, {
        action: 'gift_card_adjusted',
        entityType: 'giftCard',
        entityId: cardId,
        actorStaffId: staffId,
        before: { balance: card.balance },
        after: { balance, amount },
        reason,
        atMs: nowMs,
      });
    });
    return jsonResponse(200, { ok: true });
  });
}
