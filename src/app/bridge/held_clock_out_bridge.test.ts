// "End Shift" pressed while the host's own primary is stopped: the page's
// clock-out is held in the host's buffer and replayed once the primary is
// back. Meanwhile the member may have started a new shift on another device;
// the held clock-out ends the shift it was pressed for and never that new one.

import { describe, expect, it } from 'vitest';
import { useDemoHost, signedInPageApi } from '../../../test/support/demo_host.ts';
import { freeLoopbackPort } from '../../../test/support/loopback_host.ts';
import { authResult, FakeSettings, FakeStaffAuth } from '../../../test/support/session_fakes.ts';
import { localDateTime } from '../../core/utils/time/calendar_days.ts';
import { insertStaff } from '../../../test/support/staff_routes_fixtures.ts';
import { TimeClockRepository } from '../../features/staff/data/time_clock_repository.ts';
import { LanTimeClock } from '../../features/staff_session/data/staff_auth_api.ts';
import { StaffSessionNotifier } from '../../features/staff_session/data/staff_session_notifier.ts';
import { SessionSafety } from '../../features/shared_data/session_safety.ts';

let now = localDateTime(2026, 3, 4, 9, 0);
const demo = useDemoHost({ lanPort: await freeLoopbackPort(), timeClockClock: () => now });

const at = (day: number, hour: number, minute = 0) => localDateTime(2026, 3, day, hour, minute);

async function entriesOf(staffId: number): Promise<Array<[number, number | null]>> {
  const rows = await demo.db.customSelect<{ i: number; o: number | null }>(
    'SELECT clocked_in_at AS i, clocked_out_at AS o FROM time_clocks WHERE staff_id = ? ORDER BY id',
    [staffId],
  );
  return rows.map((r) => [Number(r.i) * 1000, r.o === null ? null : Number(r.o) * 1000]);
}

/** A member signed in on this device's page in shift mode, and the page's LAN client. */
async function memberOnShift(name: string, pin: string) {
  const api = await signedInPageApi(demo);
  const id = await insertStaff(demo.db, { name });
  const auth = new FakeStaffAuth();
  auth.pins.set(pin, authResult(id, []));
  const settings = new FakeSettings();
  settings.shiftMode = true;
  const session = new StaffSessionNotifier({
    auth,
    settings,
    timeClock: new LanTimeClock(api),
    safety: new SessionSafety(),
    log: () => {},
  });
  expect(await session.login(pin)).toBe(true);
  return { api, id, session };
}

/** "End Shift" at `pressedAt` while the primary is stopped; the sign-out stands, the clock-out is held. */
async function endShiftWhilePrimaryDown(session: StaffSessionNotifier, pressedAt: Date): Promise<void> {
  await demo.registry.localServer.stop();
  try {
    now = pressedAt;
    await session.logout();
  } finally {
    await demo.registry.localServer.start();
  }
  expect(session.session).toBeUndefined();
}

describe('a clock-out held while the primary is down', () => {
  it('never ends a shift begun on another device after it was pressed', async () => {
    now = at(4, 9, 0);
    const { api, id: ana, session } = await memberOnShift('Ana', '4821');
    await endShiftWhilePrimaryDown(session, at(4, 17, 0));

    // The next morning Ana clocks in on another device before this one replays.
    now = at(5, 9, 0);
    await new TimeClockRepository(api).clockIn(ana);
    now = at(5, 9, 30);
    await demo.registry.syncBuffer.service.replayIntoSelf();

    expect(await entriesOf(ana)).toEqual([
      [at(4, 9, 0).getTime(), at(5, 4, 0).getTime()],
      [at(5, 9, 0).getTime(), null],
    ]);
    const [left] = await demo.db.customSelect<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_buffer WHERE operation LIKE '%clock-out%'",
    );
    expect(Number(left!.n)).toBe(0);
  });

  it('ends the shift it was pressed for when the primary is back first', async () => {
    now = at(6, 9, 0);
    const { id: bea, session } = await memberOnShift('Bea', '5932');
    await endShiftWhilePrimaryDown(session, at(6, 17, 0));
    now = at(6, 17, 20);
    await demo.registry.syncBuffer.service.replayIntoSelf();

    expect(await entriesOf(bea)).toEqual([[at(6, 9, 0).getTime(), at(6, 17, 20).getTime()]]);
  });
});
