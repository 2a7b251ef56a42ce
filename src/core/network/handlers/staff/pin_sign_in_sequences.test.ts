// Seeded runs of PIN sign-ins from several devices while the owner changes
// PINs, deactivates and brings back members and resets the owner PIN, with
// clock toggles and time passing in between. A small model of who holds
// which PIN and of each device's wrong PINs in the last minute says what
// every answer must be; after each step the staff rows match the model, no
// two active members share a PIN, and a member whose PIN or activity changed
// keeps no session from before.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../../test/support/seeded_draws.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { PIN_ATTEMPT_LIMIT, PIN_ATTEMPT_WINDOW_MS } from '../../pin_attempt_throttle.ts';
import { OwnerCloudResult } from './owner_cloud_check.ts';

type Json = Record<string, unknown>;

interface Member {
  readonly id: number;
  pin: string;
  active: boolean;
  /** Login tokens minted since the member's PIN or activity last changed. */
  tokens: string[];
}

const DEVICES = ['tablet-1', 'tablet-2', 'front-desk'] as const;
const STEPS = 90;

describe('PIN sign-in from several devices in seeded runs', () => {
  const logger = new RecordingObsLogger();
  const t = useStaffPrimary({
    ownerCloudCheck: () => () => Promise.resolve(OwnerCloudResult.owner),
    obsLogger: logger,
    withRouteTables: true,
  });

  it.each([1, 2, 3, 4, 5, 6])('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed);
    const digit = () => String(Math.floor(random() * 10));
    /** A PIN from a small space, so that it sometimes meets a member's. */
    const guess = () => `9${digit()}${digit()}9`;

    const owner: Member = {
      id: await t.addStaff({ pin: '1111', role: 'Owner' }),
      pin: '1111',
      active: true,
      tokens: [],
    };
    const members: Member[] = [owner];
    for (const [pin, role] of [
      ['2020', 'Manager'],
      ['3030', 'Stylist'],
      ['4040', 'Receptionist'],
      ['9119', 'Stylist'],
    ] as const) {
      members.push({ id: await t.addStaff({ pin, role }), pin, active: true, tokens: [] });
    }
    const others = members.slice(1);
    const holders = (pin: string, except?: Member) =>
      members.filter((m) => m !== except && m.active && m.pin === pin);
    /** Each device's wrong PINs, oldest first. */
    const wrong = new Map<string, number[]>();
    const liveWrong = (device: string) =>
      (wrong.get(device) ?? []).filter((at) => at > t.now() - PIN_ATTEMPT_WINDOW_MS);
    /** The wait the primary must answer, 0 while the device may try. */
    const waitOf = (device: string) => {
      const live = liveWrong(device);
      if (live.length < PIN_ATTEMPT_LIMIT) return 0;
      const oldest = live[live.length - PIN_ATTEMPT_LIMIT]!;
      return Math.ceil((oldest + PIN_ATTEMPT_WINDOW_MS - t.now()) / 1000);
    };
    const noteWrong = (device: string) => wrong.set(device, [...liveWrong(device), t.now()]);
    /** The owner's token from a device that never types a wrong PIN. */
    const ownerToken = async () => {
      const answer = await t.call('POST', '/api/staff/auth', { body: { pin: owner.pin }, device: 'office' });
      expect(answer.status).toBe(200);
      const token = (answer.json() as Json)['actionToken'] as string;
      owner.tokens = [token];
      return token;
    };
    /** The member's sessions from before a change of PIN or activity end. */
    const endsSessions = async (m: Member) => {
      for (const token of m.tokens) {
        expect((await t.call('POST', '/api/staff/session/renew', { token })).status).toBe(401);
      }
      m.tokens = [];
    };
    const pinAnswer = (status: number, answer: { status: number; json: () => unknown }, device: string) => {
      const wait = waitOf(device);
      if (wait > 0) {
        expect([answer.status, answer.json()]).toEqual([
          429,
          { error: 'too_many_attempts', retryAfterSeconds: wait },
        ]);
        return false;
      }
      expect(answer.status).toBe(status);
      if (status === 401) noteWrong(device);
      return status === 200;
    };

    for (let step = 0; step < STEPS; step += 1) {
      const device = pick(DEVICES);
      const draw = random();
      if (draw < 0.4) {
        // A member's own PIN, or a guess.
        const pin = random() < 0.5 ? pick(members).pin : guess();
        const found = holders(pin);
        const answer = await t.call('POST', '/api/staff/auth', { body: { pin }, device });
        if (pinAnswer(found.length === 1 ? 200 : 401, answer, device)) {
          const m = found[0]!;
          expect((answer.json() as Json)['id']).toBe(m.id);
          // One live login per member: the earlier ones were taken over.
          m.tokens = [(answer.json() as Json)['actionToken'] as string];
        }
      } else if (draw < 0.5) {
        const pin = guess();
        const answer = await t.call('POST', '/api/staff/clock-toggle', {
          body: { pin },
          device,
          key: `toggle-${seed}-${step}`,
        });
        pinAnswer(holders(pin).length > 0 ? 200 : 401, answer, device);
      } else if (draw < 0.65) {
        const m = pick(others);
        const pin = random() < 0.3 ? pick(members).pin : guess();
        const answer = await t.call('PATCH', `/api/staff/${m.id}`, {
          body: { pin },
          token: await ownerToken(),
        });
        const taken = holders(pin, m).length > 0;
        expect([answer.status, taken ? answer.json() : null]).toEqual(
          taken ? [409, { error: 'pin_in_use' }] : [200, null],
        );
        if (!taken && pin !== m.pin) {
          m.pin = pin;
          await endsSessions(m);
        }
      } else if (draw < 0.75) {
        const m = pick(others);
        const active = !m.active;
        const answer = await t.call('PATCH', `/api/staff/${m.id}`, {
          body: { isActive: active },
          token: await ownerToken(),
        });
        const taken = active && holders(m.pin, m).length > 0;
        expect(answer.status).toBe(taken ? 409 : 200);
        if (!taken) {
          m.active = active;
          await endsSessions(m);
        }
      } else if (draw < 0.82) {
        const pin = random() < 0.3 ? pick(members).pin : `8${digit()}${digit()}8`;
        const answer = await t.call('POST', '/api/staff/owner-pin-reset', {
          body: { staffId: owner.id, pin, token: 'cloud' },
          device,
        });
        const taken = holders(pin, owner).length > 0;
        expect(answer.status).toBe(taken ? 409 : 200);
        if (!taken) {
          owner.pin = pin;
          await endsSessions(owner);
        }
      } else {
        t.advance(Math.floor(random() * 30_000));
      }

      const rows = await t.db.customSelect<{ id: number; pin: string; is_active: number }>(
        'SELECT id, pin, is_active FROM staff ORDER BY id',
      );
      expect(rows.map((r) => [Number(r.id), r.pin, Number(r.is_active) === 1])).toEqual(
        members.map((m) => [m.id, pinDigest(m.pin), m.active]),
      );
      const activeDigests = rows.filter((r) => Number(r.is_active) === 1).map((r) => r.pin);
      expect(new Set(activeDigests).size).toBe(activeDigests.length);
    }

    const reported = JSON.stringify(logger.reports);
    for (const m of members) expect(reported).not.toContain(pinDigest(m.pin));
  });
});
