// A real primary host replaying writes left in its own buffer into its own
// LAN API, and the held-writes routes of its screens.

import { describe, expect, it, vi } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { downCloudAddress } from '../../../../test/fakes/fake_cloud.ts';
import { demoSeedConfig } from '../../database/demo/demo_common.ts';
import { loadDemoStore } from '../../database/demo/demo_seed.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { AppSettingKey, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { insertBufferedWrite } from '../../database/sync_stores/sync_buffer_store.ts';
import { rebookingMutationEpochKey } from '../../database/sync_stores/mutation_epoch.ts';
import { useEnrolledLan } from '../../../../test/support/lan_test_primary.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { DeviceRoleNotifier } from '../../device/device_role.ts';
import { HttpClient, lanBaseUrl, pinnedAdapterLazy, PrimaryEpochCache } from '../../network/http_client.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import { HostEventHub } from '../host_events.ts';
import { OUTAGE_WRITES_EVENT, wireSyncBuffer } from './sync_buffer_wiring.ts';
import type { SyncBufferWiringOptions } from './sync_buffer_wiring.ts';

const periodic = manualPeriodic();
const demo = useDemoHost({ cloudSync: { setPeriodic: periodic.setPeriodic } });

async function bufferCustomer(name: string, epoch: string | null): Promise<number> {
  return insertBufferedWrite(
    demo.db,
    {
      method: 'POST',
      path: '/api/customers',
      body: { name },
      idempotencyKey: `outage-${name}`,
      originalEpoch: epoch,
    },
    1_766_826_000_000,
  );
}

const customerCount = async (name: string): Promise<number> =>
  Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name]))[0]!['n']);

describe('outage writes on a primary', () => {
  it('applies its own buffered writes, holds one made under another epoch, and lets the screens settle it', async () => {
    const held = await bufferCustomer('Held Hana', 'epoch-before-restore');
    await bufferCustomer('Current Cleo', null);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect([await customerCount('Current Cleo'), await customerCount('Held Hana')]).toEqual([1, 0]);

    const list = await demo.bridge('GET', '/device/held-writes');
    expect(list.status).toBe(200);
    expect(list.json()).toMatchObject({
      writes: [{ id: held, method: 'POST', path: '/api/customers', body: { name: 'Held Hana' } }],
    });
    const answers = [
      await demo.bridge('POST', '/device/held-writes/999/apply'),
      await demo.bridge('POST', '/device/held-writes/x/apply'),
    ];
    expect(answers.map((a) => [a.status, a.json()])).toEqual([
      [404, { error: 'not_found' }],
      [404, { error: 'not_found' }],
    ]);
    const applied = await demo.bridge('POST', `/device/held-writes/${held}/apply`);
    expect([applied.status, applied.json()]).toEqual([200, { ok: true }]);
    expect(await customerCount('Held Hana')).toBe(1);
    expect((await demo.bridge('GET', '/device/held-writes')).json()).toEqual({ writes: [] });
  });

  it('records a discarded held write as a rejected buffered row', async () => {
    const held = await bufferCustomer('Dropped Dana', 'epoch-before-restore');
    await demo.registry.syncBuffer.service.replayIntoSelf();
    const discarded = await demo.bridge('POST', `/device/held-writes/${held}/discard`);
    expect(discarded.status).toBe(200);
    expect(await customerCount('Dropped Dana')).toBe(0);
    expect(demo.logger.reports.filter((e) => e.type === 'emergency_buffer_row_rejected')).toMatchObject([
      {
        message: `buffered DISCARD held_review:${held} permanently rejected (0 held_write_discarded) on replay; skipped, left un-uploaded`,
      },
    ]);
  });

  /** A card sale's checkout buffered during an outage, for a ticket the store does not hold. */
  const bufferCardSale = (
    ticketId: number,
    merchantOrderNo: string,
    amount: number,
    idempotencyKey: string,
    originalEpoch: string | null,
  ) =>
    insertBufferedWrite(
      demo.db,
      {
        method: 'POST',
        path: `/api/tickets/${ticketId}/checkout`,
        body: { payments: [{ method: 'credit_card', amount, card: { merchantOrderNo, transNo: 'T-1' } }] },
        idempotencyKey,
        originalEpoch,
      },
      1_766_826_000_000,
    );

  it('hands a card sale its own handlers refuse to the owner queue once the replay has frozen it', async () => {
    await writeAppSetting(demo.db, AppSettingKey.storeId, 'store-demo');
    await writeAppSetting(demo.db, AppSettingKey.cloudSyncEndpoint, await downCloudAddress());
    // Taken on the terminal while this device was an emergency buffer, for a ticket its store does not hold.
    const mon = 'SP999999T4';
    const row = await bufferCardSale(999999, mon, 20, 'outage-card-sale', null);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    await vi.waitFor(
      async () => {
        const charges = await demo.db.customSelect<{ merchant_order_no: string }>(
          'SELECT merchant_order_no FROM unbooked_card_charges',
        );
        expect(charges.map((c) => c.merchant_order_no)).toEqual([mon]);
        // The row is marked reported after the charge is written, in a step of its own.
        const rows = await demo.db.customSelect('SELECT state FROM sync_buffer WHERE id = ?', [row]);
        expect(rows).toEqual([{ state: 'card_reported' }]);
      },
      { timeout: 15_000, interval: 100 },
    );
  });

  it('hands a held card sale that staff discard to the owner queue instead of dropping it', async () => {
    await writeAppSetting(demo.db, AppSettingKey.storeId, 'store-demo');
    await writeAppSetting(demo.db, AppSettingKey.cloudSyncEndpoint, await downCloudAddress());
    // Charged on the terminal during the outage, against data a restore has replaced since.
    const mon = 'SP999998T5';
    const held = await bufferCardSale(999998, mon, 35, 'outage-held-card-sale', 'epoch-before-restore');
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect((await demo.bridge('GET', '/device/held-writes')).json()).toMatchObject({
      writes: [{ id: held }],
    });

    const discarded = await demo.bridge('POST', `/device/held-writes/${held}/discard`);
    expect([discarded.status, discarded.json()]).toEqual([200, { ok: true }]);
    expect((await demo.bridge('GET', '/device/held-writes')).json()).toEqual({ writes: [] });
    await vi.waitFor(
      async () => {
        const charges = await demo.db.customSelect<{ merchant_order_no: string }>(
          'SELECT merchant_order_no FROM unbooked_card_charges WHERE merchant_order_no = ?',
          [mon],
        );
        expect(charges).toHaveLength(1);
        const rows = await demo.db.customSelect('SELECT state, last_error FROM sync_buffer WHERE id = ?', [
          held,
        ]);
        expect(rows).toMatchObject([{ state: 'card_reported' }]);
        expect(JSON.parse(String(rows[0]!['last_error']))).toMatchObject({
          status: 409,
          error: 'mutation_context_changed',
          storeId: 'store-demo',
        });
      },
      { timeout: 15_000, interval: 100 },
    );
  });

  it('keeps sending what its own server did not take yet, once the staff member it needs has signed in', async () => {
    // A menu change needs a signed-in member's token, which nobody holds while the device starts.
    await insertBufferedWrite(
      demo.db,
      {
        method: 'POST',
        path: '/api/categories',
        body: { type: 'service', name: 'Outage Brows', nameAlt: null },
        idempotencyKey: 'outage-category',
        originalEpoch: null,
      },
      1_766_826_000_000,
    );
    await bufferCustomer('Waiting Wren', null);
    const timersBefore = new Set(periodic.timers);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect(await customerCount('Waiting Wren')).toBe(0);
    const retries = [...periodic.timers].filter((t) => !timersBefore.has(t));
    expect(retries).toHaveLength(1);
    // Tried again while still nobody is signed in (a replay waits for the retry's pass): the writes wait on.
    retries[0]!();
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect(await customerCount('Waiting Wren')).toBe(0);

    const signIn = await demo.bridge('POST', '/lan/api/staff/auth', {
      body: { pin: demoSeedConfig.staffPins.owner },
    });
    const owner = signIn.json() as { id: number; actionToken: string; actionTokenPermissions: string[] };
    const session = {
      staffId: owner.id,
      permissions: owner.actionTokenPermissions,
      actionToken: owner.actionToken,
    };
    // The sign-in sends them at once, before the member's own next write, and not at the next retry.
    expect((await demo.bridge('PUT', '/device/staff-session', { body: session })).status).toBe(200);
    expect(await customerCount('Waiting Wren')).toBe(1);
    const brows = await demo.db.customSelect(
      "SELECT COUNT(*) AS n FROM categories WHERE name = 'Outage Brows'",
    );
    expect(brows[0]?.['n']).toBe(1);
    // Everything went through: the retries end.
    expect([...periodic.timers].filter((t) => !timersBefore.has(t))).toEqual([]);
  });

  // Last: it leaves the device knowing an epoch its store no longer has.
  it('applies its writes to the data it holds now, after a restore replaced the epoch it knew', async () => {
    // The epoch this device last read from a primary, as an emergency buffer earlier in this run does.
    expect(await demo.registry.apiClients.refreshMutationEpoch()).toMatch(/.+/);
    const storeId = (await demo.registry.cloudConfig.storeId()) ?? 'local';
    await writeAppSetting(demo.db, rebookingMutationEpochKey(storeId), 'epoch-of-the-restored-store');
    const held = await bufferCustomer('Restored Rhea', 'epoch-before-restore');
    // Made before the device knew any epoch: nothing says it was made against other data.
    await bufferCustomer('Unstamped Uma', null);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect([await customerCount('Unstamped Uma'), await customerCount('Restored Rhea')]).toEqual([1, 0]);

    const applied = await demo.bridge('POST', `/device/held-writes/${held}/apply`);
    expect([applied.status, applied.json()]).toEqual([200, { ok: true }]);
    expect(await customerCount('Restored Rhea')).toBe(1);
  });
});

/** Preferences whose writes are held, while `held` is set, until it resolves. */
class HeldPreferences extends MemoryPreferences {
  held: Promise<void> | undefined;

  protected override async _persist(): Promise<void> {
    await this.held;
  }
}

describe('outage writes drained on a secondary', () => {
  const db = useMemoryDb();
  const lan = useEnrolledLan({ storeId: () => 'store-1' });

  /** The replay as the host wires it, sending to the test primary; `close` ends it and its client. */
  function wired(roles: DeviceRoleNotifier, extra: Partial<SyncBufferWiringOptions> = {}) {
    const events = new HostEventHub();
    const adapter = pinnedAdapterLazy(() => lan.device.rosterStore.primaryCertFingerprint() ?? undefined);
    const client = new HttpClient({
      baseUrl: lanBaseUrl('127.0.0.1', lan.primary.port),
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 5_000,
      adapter,
    });
    const { service } = wireSyncBuffer({
      database: db(),
      roles,
      lanClient: () => client,
      epochCache: new PrimaryEpochCache(),
      rosterStore: lan.device.rosterStore,
      keypair: lan.device.keypair,
      deviceId: lan.device.deviceId,
      lanPort: lan.primary.port,
      cloudConfig: new CloudSyncConfig(db()),
      logger: new RecordingObsLogger(),
      events,
      startSecondaryWorkers: async () => {},
      wakeUploader: () => {},
      setPeriodic: manualPeriodic().setPeriodic,
      print: () => {},
      ...extra,
    });
    const close = async (): Promise<void> => {
      service.stop();
      await client.close();
      await adapter.destroy();
    };
    return { service, events, close };
  }

  it('leaves a switch to primary stored as the replay drains as it is', async () => {
    const prefs = new MemoryPreferences({ device_role: 'emergencyBuffer', primary_device_ip: '127.0.0.1' });
    const roles = new DeviceRoleNotifier(prefs);
    const { service, events, close } = wired(roles);
    // Staff take over as primary: the role is being written as the pass reports nothing left to send.
    let switching: Promise<void> | undefined;
    events.subscribe((e) => {
      if (e.name === OUTAGE_WRITES_EVENT) switching ??= roles.switchToPrimary();
    });
    try {
      service.start('127.0.0.1');
      await service.tick();
      await switching;
      const stored = `${prefs.getString('device_role')}@${prefs.getString('primary_device_ip')}`;
      expect([`${roles.role}@${roles.primaryAddress}`, stored]).toEqual([
        'primary@0.0.0.0',
        'primary@0.0.0.0',
      ]);
    } finally {
      await close();
    }
  });

  it('leaves a switch to primary being stored as the search finds the primary as it is', async () => {
    await writeAppSetting(db(), AppSettingKey.storeId, 'store-1');
    // The primary names its store on its health once onboarded.
    await writeAppSetting(lan.primary.support.database, AppSettingKey.onboardingComplete, 'true');
    const prefs = new HeldPreferences({ device_role: 'emergencyBuffer', primary_device_ip: '127.0.0.9' });
    const roles = new DeviceRoleNotifier(prefs);
    const workers: string[] = [];
    // The search scans the loopback /24, where only the test primary answers.
    const { service, close } = wired(roles, {
      searchFrom: () => '127.0.0.2',
      startSecondaryWorkers: async () => void workers.push('secondary'),
    });
    let release = (): void => {};
    const save = lan.device.rosterStore.save.bind(lan.device.rosterStore);
    const saving = vi.spyOn(lan.device.rosterStore, 'save').mockImplementation(async (roster) => {
      await save(roster);
      // The search answers with the primary it saved once this job's promises have run: the role
      // is still being written then.
      setImmediate(release);
    });
    try {
      service.start('127.0.0.9');
      await service.tick();
      await service.tick();
      // Staff take over as primary while the third failed ping starts the search.
      prefs.held = new Promise<void>((r) => (release = r));
      const switching = roles.switchToPrimary();
      await service.tick();
      await switching;
      const stored = `${prefs.getString('device_role')}@${prefs.getString('primary_device_ip')}`;
      expect([saving.mock.calls.length, `${roles.role}@${roles.primaryAddress}`, stored, workers]).toEqual([
        1,
        'primary@0.0.0.0',
        'primary@0.0.0.0',
        [],
      ]);
    } finally {
      saving.mockRestore();
      await close();
    }
  });
});

describe('outage writes on a primary whose store is erased', () => {
  const erasePeriodic = manualPeriodic();
  const host = useDemoHost({ cloudSync: { setPeriodic: erasePeriodic.setPeriodic } });

  const named = async (name: string): Promise<number> =>
    Number(
      (await host.db.customSelect('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name]))[0]!['n'],
    );

  it.each([['/device/admin/reset'], ['/device/admin/reset-all']])(
    'sends none of the erased store’s writes into the new one when %s runs mid-replay',
    async (path) => {
      // The second route finds the store the first erased: it is set up again to be erased again.
      if ((await host.db.customSelect('SELECT id FROM staff')).length === 0) await loadDemoStore(host.db);
      const service = host.registry.syncBuffer.service;
      for (const name of ['Sent Sadie', 'Left Lena'])
        await insertBufferedWrite(
          host.db,
          {
            method: 'POST',
            path: '/api/customers',
            body: { name },
            idempotencyKey: `${path}-${name}`,
            originalEpoch: null,
          },
          1_766_826_000_000,
        );
      const elevation = await host.bridge('POST', '/lan/api/staff/auth', {
        body: { pin: demoSeedConfig.staffPins.owner, requiredPermission: 'accessSettings' },
      });
      const token = (elevation.json() as { actionToken: string }).actionToken;

      // The pass is held once its own server has taken the first row, before it reads the second.
      const client = host.registry.apiClients.storeClient;
      const send = client.fetch.bind(client);
      let reached!: () => void;
      const atGate = new Promise<void>((resolve) => (reached = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const fetch = vi.spyOn(client, 'fetch').mockImplementation(async (request) => {
        const answer = await send(request);
        if (isJsonObject(request.body) && request.body['name'] === 'Sent Sadie') {
          reached();
          await gate;
        }
        return answer;
      });
      const stop = vi.spyOn(service, 'stop');
      try {
        const pass = service.replayIntoSelf();
        await atGate;
        expect(await named('Sent Sadie')).toBe(1);
        let answered = false;
        const reset = host.bridge('POST', path, { headers: { 'x-action-token': token } });
        void reset.then(() => (answered = true));
        // Released once the reset has either erased the store or stopped the replay to wait for it.
        await vi.waitFor(() => expect(answered || stop.mock.calls.length > 0).toBe(true));
        release();
        expect((await reset).status).toBe(200);
        await pass;
        expect([await named('Sent Sadie'), await named('Left Lena')]).toEqual([0, 0]);
        expect(await host.db.customSelect('SELECT id FROM sync_buffer')).toEqual([]);
      } finally {
        fetch.mockRestore();
        stop.mockRestore();
      }
    },
  );

  it.each([['/device/admin/reset'], ['/device/admin/reset-all']])(
    'goes on applying the writes its own server did not take yet when %s fails',
    async (path) => {
      if ((await host.db.customSelect('SELECT id FROM staff')).length === 0) await loadDemoStore(host.db);
      const service = host.registry.syncBuffer.service;
      // A menu change needs a signed-in member's token, which nobody holds on the screens yet.
      await insertBufferedWrite(
        host.db,
        {
          method: 'POST',
          path: '/api/categories',
          body: { type: 'service', name: `Kept ${path}`, nameAlt: null },
          idempotencyKey: `kept-${path}`,
          originalEpoch: null,
        },
        1_766_826_000_000,
      );
      // No retry of an earlier case is left.
      service.stop();
      const before = new Set(erasePeriodic.timers);
      const retries = () => [...erasePeriodic.timers].filter((t) => !before.has(t));
      await service.replayIntoSelf();
      expect(retries()).toHaveLength(1);
      const elevation = await host.bridge('POST', '/lan/api/staff/auth', {
        body: { pin: demoSeedConfig.staffPins.owner, requiredPermission: 'accessSettings' },
      });
      const token = (elevation.json() as { actionToken: string }).actionToken;
      // The erase fails part way and leaves the store as it was.
      await host.db.customStatement(
        "CREATE TRIGGER erase_fails BEFORE DELETE ON customers BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
      );
      try {
        const reset = await host.bridge('POST', path, { headers: { 'x-action-token': token } });
        expect(reset.status).toBe(500);
      } finally {
        await host.db.customStatement('DROP TRIGGER erase_fails');
      }
      expect(
        await host.db.customSelect('SELECT id FROM sync_buffer WHERE idempotency_key = ?', [`kept-${path}`]),
      ).toHaveLength(1);
      await vi.waitFor(() => expect(retries()).toHaveLength(1));
    },
  );
});
