// Staff schedules as the page saves them, over its host's bridge and relay
// toward the host's own primary, which is stopped and started again.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { freeLoopbackPort } from '../../../test/support/loopback_host.ts';
import { ownerPageApi } from '../../../test/support/session_fakes.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';
import { StaffScheduleRepository } from '../../features/staff/data/staff_schedule_repository.ts';
import { WeeklyShift } from '../../shared/domain/staff/staff_schedule_models.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';
import { WebLanApi } from './web_lan_api.ts';

const demo = useDemoHost({ lanPort: await freeLoopbackPort() });

describe('a schedule saved while the primary is down', () => {
  it('fails and is not kept, so no replay puts its shifts back over a later save', async () => {
    const [member] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
    );
    const staffId = Number(member!.id);
    const token = demo.registry.actionTokens.mint(
      allPermissions,
      true,
      staffId,
      LOGIN_TOKEN_LIFETIME_MS,
    ).token;
    // The signed-in owner, whose token the host's own replays carry.
    demo.host.staffSession.set({ staffId, permissions: allPermissions, actionToken: token });
    const repo = new StaffScheduleRepository(
      ownerPageApi(new WebLanApi(demo.connection), () => token, staffId),
    );
    const monday = (startMinute: number) => [new WeeklyShift({ weekday: 1, startMinute, endMinute: 1020 })];

    await demo.registry.localServer.stop();
    try {
      await expect(repo.putSchedule(staffId, monday(540))).rejects.toBeInstanceOf(LanClientError);
    } finally {
      await demo.registry.localServer.start();
    }
    // Told the save failed, the manager saves again once the primary is back, with a later change.
    await repo.putSchedule(staffId, monday(600));
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect((await repo.getSchedule(staffId)).map((s) => s.startMinute)).toEqual([600]);
  });
});
