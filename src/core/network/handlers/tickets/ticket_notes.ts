// A ticket's free-text notes and its audit trail. Notes stay editable on a
// paid ticket, and every change there is audited with the old and new text;
// the trail lists every audit row written about the ticket, oldest first,
// with the acting staff member's name.

import type { FastifyRequest } from 'fastify';
import { ticketAuditTrail, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { ticketById } from './ticket_context.ts';
import { conflict, guarded, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from './ticket_context.ts';

const _NOTES_EDITABLE = new Set(['waiting', 'in_service', 'ready', 'completed']);

/** PATCH "/api/tickets/<id>/notes". */
export function editTicketNotes(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const id = pathInt(request, 'id');
    // Read on the writer: a void or merge committed since a read outside
    // would take an edit that no longer shows anywhere, a checkout would go
    // unaudited, and the version would be counted from one already passed.
    return ctx.db.transaction(async (): Promise<LanResponse> => {
      const ticket = await ticketById(ctx, id);
      if (ticket === null) return notFoundReply();
      if (!_NOTES_EDITABLE.has(ticket.status)) return conflict('ticket_closed');
      const notes = contractBody(ticketRoutes.notes, request).notes;
      if (notes === ticket.notes) return jsonReply({ ok: true });
      const at = ctx.clock().getTime();
      await ctx.db.update(
        tickets,
        { notes, version: ticket.version + 1, updatedAt: at, syncedToCloud: false },
        (eb) => eb('id', '=', id),
      );
      if (ticket.status === 'completed') {
        await writeAuditLog(ctx.db, {
          action: 'edit_notes',
          entityType: 'ticket',
          entityId: id,
          actorStaffId: actor,
          before: { notes: ticket.notes },
          after: { notes },
          atMs: at,
        });
      }
      return jsonReply({ ok: true });
    });
  });
}

/** GET "/api/tickets/<id>/audit". */
export function ticketAuditLog(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const id = pathInt(request, 'id');
    if ((await ticketById(ctx, id)) === null) return notFoundReply();
    const trail = await ticketAuditTrail(ctx.db, id);
    return jsonReply(
      trail.map((item) => ({
        id: item.id,
        entityType: item.entityType,
        entityId: item.entityId,
        action: item.action,
        actorName: item.actorName,
        reason: item.reason,
        beforeJson: item.beforeJson,
        afterJson: item.afterJson,
        createdAt: item.createdAt,
      })),
    );
  });
}
