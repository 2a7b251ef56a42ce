// The backup screen's data tools through a real host's bridge: the hold on
// the cloud sync ticks, and the reset that only the primary runs, for a
// holder of the settings permission.

import { describe, expect, it } from 'vitest';
import { useBridgeContractCalls } from '../../../../test/support/bridge_route_contracts.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { deviceBackupRoutes as r } from '../../../shared/api/device/device_cloud_account.ts';
import { Permission, allPermissions } from '../../database/staff/permissions_codec.ts';

const demo = useDemoHost();
const routes = useBridgeContractCalls(demo);

const token = (permissions: readonly Permission[]) => ({
  'x-action-token': demo.registry.actionTokens.mint([...permissions], true, 1, 3_600_000).token,
});
const staffCount = async () =>
  Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM staff'))[0]?.['n'] ?? 0);

describe('the data tools', () => {
  it('holds the cloud sync ticks while asked, and lets them go', async () => {
    const scheduler = demo.registry.cloudSync.scheduler;
    expect(await routes.call(r.pauseSync, { body: { paused: true } })).toEqual({ ok: true });
    expect(scheduler.paused).toBe(true);
    expect(await routes.call(r.pauseSync, { body: { paused: false } })).toEqual({ ok: true });
    expect(scheduler.paused).toBe(false);
  });

  it.each([
    ['on a secondary', 'secondary', [...allPermissions], 409, 'not_primary'],
    ['without the settings permission', 'primary', [Permission.adjustTip], 403, 'permission_denied'],
  ] as const)('refuses the reset %s and erases nothing', async (_name, role, permissions, status, code) => {
    const roles = demo.registry.roles;
    if (role === 'secondary') await roles.switchToSecondary('10.0.0.9');
    try {
      const before = await staffCount();
      const answer = await routes.raw(r.resetAll, { headers: token(permissions) });
      expect([answer.status, JSON.parse(answer.text)]).toMatchObject([status, { error: code }]);
      expect([await staffCount(), demo.registry.roles.role]).toEqual([before, role]);
    } finally {
      if (role === 'secondary') await roles.switchToPrimary();
    }
  });

  it("erases the primary's store and lets the sync go again", async () => {
    expect(await staffCount()).toBeGreaterThan(0);
    expect(await routes.call(r.resetAll, { headers: token([...allPermissions]) })).toEqual({ ok: true });
    const rows = await demo.db.customSelect(
      'SELECT (SELECT COUNT(*) FROM tickets) + (SELECT COUNT(*) FROM sync_outbox) AS n',
    );
    expect([await staffCount(), Number(rows[0]?.['n'])]).toEqual([0, 0]);
    expect(demo.registry.cloudSync.scheduler.paused).toBe(false);
    expect(demo.registry.roles.role).toBe('primary');
    expect(routes.unchecked(r)).toEqual([]);
  });
});
