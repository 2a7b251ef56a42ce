// The two operations that act on the primary's whole database: loading the
// demo data set (a LAN route) and wiping every row (called directly by the
// device's own reset action, never over the network).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { DemoSeedRefused } from '../../../database/demo/demo_seed.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { RebookingCapture } from '../../../sync/rebooking_capture.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { mapPermissionError, requirePermission } from '../../permission_guard.ts';
import { loadDemoStore } from '../../../database/demo/demo_seed.ts';

/** The permission that loading demo data asks of the acting staff member (owners and managers hold it). */
export const SEED_DEMO_PERMISSION = Permission.accessSettings;

export class AdminHandler {
  private readonly _db: AppDatabase;
  private readonly _actionTokens: (() => ActionTokenService) | undefined;

  /**
   * `actionTokens` is needed only by the route: without it the route refuses
   * every call. The device's own reset builds the handler over its database alone.
   */
  constructor(db: AppDatabase, actionTokens?: ActionTokenService | (() => ActionTokenService)) {
    this._db = db;
    this._actionTokens =
      actionTokens === undefined
        ? undefined
        : typeof actionTokens === 'function'
          ? actionTokens
          : () => actionTokens;
  }

  mount(app: FastifyInstance): void {
    app.post('/api/admin/seed-demo', async (request, reply) =>
      sendLanResponse(reply, await this._seedDemo(request)),
    );
  }

  private async _seedDemo(request: FastifyRequest): Promise<LanResponse> {
    try {
      if (this._actionTokens === undefined) return errorResponse(403, 'permission_denied');
      await requirePermission(request, SEED_DEMO_PERMISSION, this._actionTokens());
      await loadDemoStore(this._db);
      return jsonResponse(200, { ok: true });
    } catch (error) {
      const refusal = mapPermissionError(error);
      if (refusal !== undefined) return refusal;
      if (error instanceof DemoSeedRefused) return errorResponse(409, error.code, { message: error.message });
      return serverError(error);
    }
  }

  /**
   * Deletes every row of every table. The deletions fire the change-capture
   * triggers, so the outbox is emptied once more at the end: no deletion is
   * uploaded, and the data already in the cloud stays there. Answers the ids
   * of the staff members erased, whose tokens the caller ends.
   *
   * All of it is one transaction: a reset that fails part-way must leave the
   * store as it was, never its rows gone with a deletion of each still queued
   * for the next upload, nor the capture's triggers dropped from a store that
   * kept its appointments.
   */
  async resetAll(): Promise<number[]> {
    const statements = this._db.allTables.map((table) => ({ sql: `DELETE FROM ${table.name}` }));
    return this._db.transaction(async () => {
      await new RebookingCapture(this._db).removeSourceTriggers();
      const staffRows = await this._db.customSelect<{ id: number }>('SELECT id FROM staff');
      await this._db.customBatch(statements);
      await this._db.customStatement('DELETE FROM sync_outbox');
      return staffRows.map((row) => Number(row.id));
    });
  }
}
