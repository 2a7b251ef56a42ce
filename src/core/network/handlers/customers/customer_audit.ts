// The customer audit trail: the one writer of a customer's audit rows (note
// changes here, profile edits and archiving by the membership routes), and
// the acting staff member of a request, named by its action token. The token
// only names who did it: a missing, unknown or expired token leaves the actor
// empty and never refuses the request.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { headerValue } from '../../idempotent_command.ts';

/** The actions of a customer's audit rows. */
export type CustomerAuditAction =
  'note_added' | 'note_edited' | 'note_deleted' | 'profile_edited' | 'archived';

/**
 * Writes one customer audit row (joining the caller's transaction): the
 * after and before objects as JSON text in their own key order, the time
 * `atMs` (now when absent). Returns the row's id.
 */
export function writeCustomerAudit(
  db: AppDatabase,
  action: CustomerAuditAction,
  actorStaffId: number | null,
  after: Readonly<Record<string, unknown>>,
  before: Readonly<Record<string, unknown>>,
  customerId: number,
  atMs?: number,
): Promise<number> {
  return writeAuditLog(db, {
    entityType: AuditEntityType.customer,
    entityId: customerId,
    action,
    actorStaffId,
    after,
    before,
    ...(atMs !== undefined ? { atMs } : {}),
  });
}

/** The staff member the request's "X-Action-Token" names while it is live; null otherwise. */
export function _actor(request: Pick<FastifyRequest, 'headers'>, tokens: ActionTokenService): number | null {
  const token = headerValue(request.headers, 'x-action-token');
  if (token === undefined || token === '') return null;
  return tokens.lookup(token)?.staffId ?? null;
}
