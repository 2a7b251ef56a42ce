/*
 * Runs the finish of the onboarding controller against ports held in memory and checks what it
 * wrote, in which order, and the code it answers. Each test builds its own ports through
 * memoryPorts, replacing single ports where it needs a failure or another answer. Most writes
 * leave a text in a shared call log, while the owner's record goes to a staff list and the
 * screens' flag to a boolean. A second finish on the same ports therefore meets what the first one
 * left behind, which the retry test depends on.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingController, OnboardingSubmitAttempt } from './onboarding_controller.ts';
import type { OnboardingPorts } from './onboarding_controller.ts';

/** Ports over an in-memory store: what the finish wrote, in order. */
function memoryPorts(overrides: Partial<OnboardingPorts> = {}) {
  const calls: string[] = [];
  const staff: { id: number; roleId: number; body: Record<string, unknown> }[] = [];
  let complete = false;
  const ports: OnboardingPorts = {
    // The comma expression logs the call and then answers null, the only answer on which the
    // finish goes on to its local writes.
    register: async () => (calls.push('register'), null),
    seedDefaults: async () => void calls.push('seed'),
    saveStoreInfo: async (info) => void calls.push(`info:${info.storeName}:${info.storeEmail}`),
    getTimezone: async () => 'America/New_York',
    setTimezone: async (z) => void calls.push(`tz:${z}`),
    deviceTimezone: async () => 'UTC',
    setAutoAssignStaff: async (on) => void calls.push(`assign:${on}`),
    setAutoStartService: async (on) => void calls.push(`start:${on}`),
    setOperatingMode: async (m) => void calls.push(`mode:${m}`),
    // The owner role stands second, so taking the first role instead of the one with isOwner would
    // give roleId 1 and fail the first test.
    roles: async () => [
      { id: 1, isOwner: false },
      { id: 2, isOwner: true },
    ],
    // Hands out the live array, so a repeated finish finds the owner created before and updates
    // that record.
    activeStaff: async () => staff,
    createStaff: async (body) =>
      void staff.push({ id: staff.length + 1, roleId: body['roleId'] as number, body }),
    // Merges as a partial update: a key missing from the body keeps its earlier value.
    updateStaff: async (id, body) => {
      const member = staff.find((s) => s.id === id)!;
      member.body = { ...member.body, ...body };
    },
    login: async () => true,
    setOnboardingComplete: async () => void calls.push('complete'),
    markOnboardingComplete: () => (complete = true),
    pollImportsNow: () => void calls.push('poll'),
    report: () => {},
    print: () => {},
    ...overrides,
  };
  // The flag is returned as a function because a plain boolean would be copied here and stay
  // false.
  return { ports, calls, staff, complete: () => complete };
}

describe('OnboardingController', () => {
  it('writes the store, its settings, the defaults and one owner, signs in and marks onboarding complete', async () => {
    const m = memoryPorts();
    const c = new OnboardingController(m.ports);
    c.update({ storeName: ' Glow ', storeEmail: '  ', ownerName: ' Al ', ownerPin: '1234', ownerPhone: ' ' });
    expect(await c.finishMainOnline()).toBeNull();
    // No "tz:" entry appears because the store already has a zone. The e-mail of two spaces is
    // trimmed to nothing, hence "info:Glow:". The poll comes last, after the finish has succeeded.
    expect(m.calls).toEqual([
      'register',
      'info:Glow:',
      'assign:false',
      'start:false',
      'mode:appointmentOnly',
      'seed',
      'complete',
      'poll',
    ]);
    expect(m.staff.map((s) => s.body)).toEqual([
      expect.objectContaining({ name: 'Al', pin: '1234', roleId: 2, defaultCommissionRate: 0 }),
    ]);
    // A blank phone is left out of the body altogether, not sent as an empty text.
    expect(m.staff[0]!.body).not.toHaveProperty('phone');
    expect(m.complete()).toBe(true);
  });

  it('after a refused login leaves onboarding incomplete, and the next finish updates the owner', async () => {
    // The login port reads this variable at each call, so changing it later lets the same
    // controller succeed.
    let accept = false;
    const m = memoryPorts({ login: async () => accept });
    const c = new OnboardingController(m.ports);
    c.update({ ownerName: 'Al', ownerPin: '1234', ownerPhone: '(212) 555-0100' });
    expect(await c.finishMainOnline()).toBe('login_failed');
    expect([m.calls.includes('complete'), m.complete()]).toEqual([false, false]);
    accept = true;
    c.update({ ownerName: 'Alma', ownerPhone: '' });
    expect(await c.finishMainOnline()).toBeNull();
    expect(m.staff).toHaveLength(1);
    // The emptied phone is not sent, so the number stored by the first finish survives while the
    // name changes.
    expect(m.staff[0]!.body).toMatchObject({ name: 'Alma', phone: '(212) 555-0100' });
  });

  // Each row gives the case, the port that brings it about and the expected code. Only the two
  // known registration codes pass through unchanged; a rejected call and a missing owner role both
  // end as "finish_failed".
  const failing: [string, Partial<OnboardingPorts>, string][] = [
    ['the host answers offline', { register: async () => 'offline' }, 'offline'],
    ['the cloud is unreachable', { register: async () => 'onboard_failed' }, 'onboard_failed'],
    ['the host call fails', { register: () => Promise.reject(new Error('x')) }, 'finish_failed'],
    ['no owner role exists', { roles: async () => [] }, 'finish_failed'],
  ];
  it.each(failing)('ends with a code when %s', async (_name, overrides, code) => {
    const m = memoryPorts(overrides);
    expect(await new OnboardingController(m.ports).finishMainOnline()).toBe(code);
    expect(m.complete()).toBe(false);
  });

  it('writes the device zone only when the store has none', async () => {
    const m = memoryPorts({ getTimezone: async () => '' });
    await new OnboardingController(m.ports).finishMainOnline();
    expect(m.calls).toContain('tz:UTC');
  });

  it('copies the draft on every update; the submit counter starts at 0', () => {
    const c = new OnboardingController(memoryPorts().ports);
    const before = c.draft;
    c.update({ storeZip: '1' });
    // The hours are compared by identity: an update must give the new draft its own map even when
    // the change does not touch the hours.
    expect([before.storeZip, c.draft.storeZip, before.hours === c.draft.hours]).toEqual(['', '1', false]);
    const attempt = new OnboardingSubmitAttempt();
    // The array is evaluated from left to right, so bump answers the old count 0 before the state
    // is read as 1.
    expect([attempt.bump(), attempt.store.getState()]).toEqual([0, 1]);
  });
});
