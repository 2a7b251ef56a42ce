// The two operations that act on the primary's whole database: loading the
// demo data set (a LAN route) and wiping every row (called directly by the
// device's own reset action, never over the network).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AppSettingKey, readAppSetting, writeAppSetting } from '../../../database/app_settings_store.ts';
import { DemoSeedRefused, demoSeedMarkerKey, seedAllDemoData } from '../../../database/demo_seed.ts';
import { Permission } from '../../../database/permissions_codec.ts';
import { RebookingCapture } from '../../../sync/rebooking_capture.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { mapPermissionError, requirePermission } from '../../permission_guard.ts';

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
      await this.seedDemo();
      return jsonResponse(200, { ok: true });
    } catch (error) {
      const refusal = mapPermissionError(error);
      if (refusal !== undefined) return refusal;
      if (error instanceof DemoSeedRefused) return errorResponse(409, error.code, { message: error.message });
      return serverError(error);
    }
  }

  /**
   * Loads the demo data set. A store with tickets, appointments or gift cards
   * of its own is refused with `DemoSeedRefused` before anything is touched:
   * the seed itself refuses it too, but only after the capture triggers are
   * gone, and a real store's capture must not be stopped for a refusal.
   */
  async seedDemo(): Promise<void> {
    if (await this._holdsDataOfItsOwn()) throw new DemoSeedRefused();
    const capture = new RebookingCapture(this._db);
    await capture.removeSourceTriggers();
    let failure: { error: unknown } | undefined;
    try {
      await seedAllDemoData(this._db, { seedDemo: true });
    } catch (error) {
      failure = { error };
    }
    // A fresh capture stream starts at the next sync run, whether or not the seed went through.
    await capture.invalidate();
    await this._db.customStatement('DELETE FROM rebooking_capture_state');
    if (failure !== undefined) throw failure.error;
    await writeAppSetting(this._db, AppSettingKey.onboardingComplete, 'true');
  }

  /**
   * Deletes every row of every table. The deletions fire the change-capture
   * triggers, so the outbox is emptied once more at the end: no deletion is
   * uploaded, and the data already in the cloud stays there.
   */
  async resetAll(): Promise<void> {
    await new RebookingCapture(this._db).removeSourceTriggers();
    const statements = this._db.allTables.map((table) => ({ sql: `DELETE FROM ${table.name}` }));
    await this._db.transaction(() => this._db.customBatch(statements));
    await this._db.customStatement('DELETE FROM sync_outbox');
  }

  // The seed's own rule: a store seeded with demo data before may be seeded again.
  private async _holdsDataOfItsOwn(): Promise<boolean> {
    if ((await readAppSetting(this._db, demoSeedMarkerKey)) !== null) return false;
    const rows = await this._db.customSelect<{ found: number }>(
      'SELECT EXISTS(SELECT 1 FROM tickets) OR EXISTS(SELECT 1 FROM appointments) OR EXISTS(SELECT 1 FROM gift_cards) AS found',
    );
    return Number(rows[0]?.found ?? 0) !== 0;
  }
}
