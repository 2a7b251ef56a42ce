// A card write the primary refused, left in the emergency buffer when the
// host stopped, is reported to the owner queue when the host starts again:
// two real hosts, one after the other, on one data directory.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadDemoStore } from '../database/demo/demo_seed.ts';
import { AppSettingKey, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { cardRefusalNote, recordRefusedCardWrite } from '../database/sync_stores/sync_buffer_store.ts';
import { AppHost } from './app_host.ts';

/**
 * Removal waits until all tests are done, because the second host in the test below reads what the
 * first one wrote to the same directory.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Both hosts are built from the same options, so nothing but the contents of the data directory
 * carries over from one to the next. Port 0 conventionally asks the system for a free port, which
 * keeps the test independent of what else is listening.
 */
function host(dataDir: string): AppHost {
  return new AppHost({
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: 'unbooked-startup',
    webDir: dataDir,
    print: () => {},
  });
}

describe('the start-up report of refused card writes', () => {
  it('sends a "card_refused" row left from the last run, which then reads "card_reported", and tells the screens', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-unbooked-'));
    dirs.push(dataDir);
    const first = host(dataDir);
    await first.start();
    const db = first.registry!.database;
    await loadDemoStore(db);
    await writeAppSetting(db, AppSettingKey.storeId, 'store-demo');
    await writeAppSetting(db, AppSettingKey.onboardingComplete, 'true');
    // The id ends up in both the order number and the path: id 7 would give "SP7T5" and
    // "/api/tickets/7/checkout". The last expectation rebuilds the order number from the same id.
    const ticket = (await db.customSelect<{ id: number }>('SELECT id FROM tickets ORDER BY id LIMIT 1'))[0]!;
    const stored = await recordRefusedCardWrite(
      db,
      {
        body: {
          payments: [
            {
              method: 'credit_card',
              amount: 20,
              card: { merchantOrderNo: `SP${ticket.id}T5`, transNo: 'T-5' },
            },
          ],
        },
        idempotencyKey: '0f7e2f62-3c1f-4b1e-9d57-5d0f3a8f2c11',
        method: 'POST',
        path: `/api/tickets/${ticket.id}/checkout`,
        note: cardRefusalNote(409, 'ticket_closed', 'store-demo'),
        status: 409,
      },
      Date.now(),
    );
    // Without a stored row the second host would have nothing to report, and the wait further down
    // would only time out.
    expect(stored).toBe(true);
    await first.close();

    const second = host(dataDir);
    const heard: string[] = [];
    // Subscribing comes before start(), so that an event sent during start-up is heard too.
    second.events.subscribe((e) => void heard.push(e.name));
    await second.start();
    const db2 = second.registry!.database;
    // The report may still be under way when start() returns, so both expectations are tried again
    // every 100 ms for up to 15 s and must hold in the same pass.
    await vi.waitFor(
      async () => {
        // No WHERE clause: the comparison also proves that the buffer holds exactly one row.
        const rows = await db2.customSelect<{ state: string }>('SELECT state FROM sync_buffer');
        expect(rows.map((r) => r.state)).toEqual(['card_reported']);
        // The banner of unrecorded card operations reads its list again.
        expect(heard).toContain('unrecordedCardOpsReported');
      },
      { timeout: 15_000, interval: 100 },
    );
    const charges = await db2.customSelect<{ merchant_order_no: string }>(
      'SELECT merchant_order_no FROM unbooked_card_charges',
    );
    // Comparing the whole list means that a charge recorded twice would fail here as well.
    expect(charges.map((c) => c.merchant_order_no)).toEqual([`SP${ticket.id}T5`]);
    await second.close();
  }, 60_000);
});
