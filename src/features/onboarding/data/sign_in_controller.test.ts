/*
 * Drives the sign-in controller against scripted host services and compares parts of its state
 * with what each case expects. The harness joins a movable clock, a queue of verify answers and
 * records of calls and nonces, so a case can shift time and see whether the host was asked at all.
 * The cases cover the code lock, the step after an accepted code, and the nonce of a retried
 * creation. The back rules and the organization labels are tested by calling their functions
 * directly. Each controller case builds its own harness, so no clock or state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { MeResultWire, StoreSummaryWire } from '../../../shared/api/device/device_sign_in.ts';
import {
  SignInController,
  adoptBackExits,
  adoptBackSteps,
  initialSignInState,
} from './sign_in_controller.ts';
import type { SignInPorts, SignInState } from './sign_in_controller.ts';
import { organizationChoicesFrom, organizationChoicesFromMe } from './sign_in_organizations.ts';

/**
 * By default an owned store outside any organization; the overrides are spread last so that they
 * win.
 */
const store = (storeId: string, more: Partial<StoreSummaryWire> = {}): StoreSummaryWire => ({
  storeId,
  storeCode: storeId.toUpperCase(),
  name: `Store ${storeId}`,
  active: true,
  organizationId: null,
  role: 'owner',
  ...more,
});

/** The host as the controller sees it: verify answers from a script, everything else succeeds. */
function harness(
  verifyAnswers: readonly ('wrong' | 'right' | 429)[],
  me: MeResultWire = { userId: 'u', stores: [store('a')], organizations: null },
) {
  // The lock times in the tables follow from this start: 1,000,000 plus a lock of 900,000 ms gives
  // 1,900,000.
  let now = 1_000_000;
  const calls: string[] = [];
  const nonces: string[] = [];
  let nonceCount = 0;
  // Copied because shift() below empties the queue, while the caller's array is read-only.
  const script = [...verifyAnswers];
  const ports: SignInPorts = {
    requestCode: async () => (calls.push('login'), { ok: true }),
    verify: async () => {
      calls.push('verify');
      // An answer is used up only when the controller really calls the host, so a submission
      // refused by the lock leaves its answer in the queue. An empty queue gives undefined, which
      // reads as not verified.
      const next = script.shift();
      if (next === 429) return { failure: 'rateLimited', status: 429 };
      return { verified: next === 'right' };
    },
    stores: async () => ({ me }),
    adopt: async () => ({ adopted: true }),
    // Fails every time, which lets a test repeat a creation and compare the nonces that were sent.
    create: async (body) => {
      nonces.push(body.nonce);
      return { createFailure: 'network' };
    },
    enroll: async () => ({ enrolled: true }),
    restore: async () => ({ next: 'restoredDone', networkError: false }),
    runningRestorePhase: async () => null,
    finishOwner: async () => null,
    restoredComplete: () => {},
    storeInfoChanged: () => {},
    report: () => {},
    newNonce: () => `nonce-${++nonceCount}`,
    now: () => now,
  };
  const c = new SignInController(ports);
  // Moves the same variable that the now port reads; a negative amount puts the clock back.
  return { c, calls, nonces, advance: (ms: number) => void (now += ms) };
}

type Act = 'miss' | 'right' | '429' | 'resend' | `wait ${number}`;

describe('the code rules', () => {
  // The verifies figure counts calls that reached the host, so a number below the submissions
  // proves that the lock refused locally. The code is sent at 1,000,000 and expires 300,000 ms
  // later; age is checked before the miss limit, so late misses count up without locking. A clock
  // put back a day leaves 87,300,000 ms to the lock's end, far beyond its 900,000, and the lock is
  // over. Put back a minute, 960,000 ms remain and it still holds.
  it.each<[string, readonly Act[], Partial<SignInState> & { verifies: number }]>([
    ['a miss', ['miss'], { error: 'signInOtpInvalid', otpFailedAttempts: 1, verifies: 1 }],
    [
      'three misses lock',
      ['miss', 'miss', 'miss'],
      { error: 'signInOtpLocked', otpFailedAttempts: 0, otpLockedUntil: 1_900_000, verifies: 3 },
    ],
    [
      'keys during the lock ask nothing',
      ['miss', 'miss', 'miss', 'miss'],
      { error: 'signInOtpLocked', verifies: 3 },
    ],
    [
      'after 900 s the code is checked again',
      ['miss', 'miss', 'miss', 'wait 900000', 'right'],
      { step: 'confirmRestore', verifies: 4 },
    ],
    [
      'a lock set before the clock was put back by a day is over',
      ['miss', 'miss', 'miss', 'wait -86400000', 'right'],
      { step: 'confirmRestore', verifies: 4 },
    ],
    [
      'a lock holds when the clock is put back by a minute',
      ['miss', 'miss', 'miss', 'wait -60000', 'miss'],
      { error: 'signInOtpLocked', verifies: 3 },
    ],
    [
      'a miss after 300 s has expired',
      ['wait 300000', 'miss'],
      { error: 'signInOtpExpired', otpFailedAttempts: 1, verifies: 1 },
    ],
    [
      'expired misses never lock',
      ['wait 300000', 'miss', 'miss', 'miss', 'miss'],
      { error: 'signInOtpExpired', otpFailedAttempts: 4, otpLockedUntil: null, verifies: 4 },
    ],
    [
      '429 locks and keeps the misses',
      ['miss', '429'],
      { error: 'signInOtpLocked', otpFailedAttempts: 1, otpLockedUntil: 1_900_000, verifies: 2 },
    ],
    [
      'a resend clears the misses',
      ['miss', 'miss', 'resend', 'miss', 'miss'],
      { error: 'signInOtpInvalid', otpFailedAttempts: 2, resendNonce: 1, verifies: 4 },
    ],
    [
      'a resend keeps a lock',
      ['miss', 'miss', 'miss', 'resend', 'miss'],
      { error: 'signInOtpLocked', resendNonce: 1, verifies: 3 },
    ],
  ])('%s', async (_name, acts, expected) => {
    // Waits and resends use no verify answer, so they are filtered out to leave one scripted
    // answer per submission, in order.
    const answers = acts
      .filter((a) => a === 'miss' || a === 'right' || a === '429')
      .map((a) => (a === 'miss' ? 'wrong' : a === '429' ? 429 : 'right')) as ('wrong' | 'right' | 429)[];
    const h = harness(answers);
    // The address is padded to show that the controller trims it before storing it.
    await h.c.requestCode(' a@b.co ');
    expect(h.c.state).toMatchObject({ step: 'otp', email: 'a@b.co', codeSentAt: 1_000_000 });
    // Acts are awaited one by one, because the controller ignores a submission or resend while it
    // is busy. slice(5) cuts off 'wait ' and leaves the milliseconds.
    for (const act of acts) {
      if (act === 'resend') await h.c.resendCode();
      else if (act.startsWith('wait ')) h.advance(Number(act.slice(5)));
      else await h.c.submitCode('123456');
    }
    // verifies is not a state field, so it must be taken out before the rest is matched against
    // the state.
    const { verifies, ...state } = expected;
    expect(h.c.state).toMatchObject(state);
    expect(h.calls.filter((c) => c === 'verify')).toHaveLength(verifies);
  });
});

describe('where an accepted code leads', () => {
  // A device can be bound to a store whose role is owner or null. One owned and one managed store
  // thus leave a single candidate and go straight to confirmation, while two or none lead to the
  // store list. In create mode, owning a store without an organization is not owning a business,
  // so the kind becomes newBusiness.
  it.each<[string, 'restore' | 'secondary' | 'create', MeResultWire, Partial<SignInState>]>([
    [
      'one owned store, restore',
      'restore',
      { userId: 'u', stores: [store('a'), store('b', { role: 'manager' })], organizations: null },
      { step: 'confirmRestore' },
    ],
    [
      'two owned stores',
      'restore',
      { userId: 'u', stores: [store('a'), store('b')], organizations: null },
      { step: 'pickStore', creating: false },
    ],
    [
      'only managed stores',
      'restore',
      { userId: 'u', stores: [store('b', { role: 'manager' })], organizations: null },
      { step: 'pickStore', creating: false },
    ],
    [
      'no store, restore',
      'restore',
      { userId: 'u', stores: [], organizations: null },
      { step: 'pickStore', creating: true },
    ],
    [
      'no store, extra device',
      'secondary',
      { userId: 'u', stores: [], organizations: null },
      { step: 'pickStore', creating: false },
    ],
    [
      'one owned store, extra device',
      'secondary',
      { userId: 'u', stores: [store('a')], organizations: null },
      { step: 'enrollDone' },
    ],
    [
      'a first store',
      'create',
      { userId: 'u', stores: [], organizations: [] },
      { step: 'pickStore', creating: true, createKind: 'firstStore' },
    ],
    [
      'a store without a business',
      'create',
      { userId: 'u', stores: [store('a')], organizations: null },
      { step: 'pickStore', createKind: 'newBusiness' },
    ],
    [
      'an owned business',
      'create',
      { userId: 'u', stores: [store('a', { organizationId: 'o1' })], organizations: null },
      { step: 'chooseStoreType' },
    ],
  ])('%s', async (_name, mode, me, expected) => {
    const h = harness(['right'], me);
    // The mode must be set before the code is requested, since both start methods replace the
    // whole state. Restore is the initial mode and needs no call.
    if (mode === 'secondary') h.c.startSecondaryMode();
    if (mode === 'create') h.c.startCreateStoreMode();
    await h.c.requestCode('a@b.co');
    await h.c.submitCode('123456');
    // busy is checked in every row, so a route that ends without releasing the controller fails
    // here.
    expect(h.c.state).toMatchObject({ busy: false, ...expected });
  });

  it('keeps the nonce of a retried creation and makes a new one for a new name', async () => {
    const h = harness(['right'], { userId: 'u', stores: [], organizations: [] });
    h.c.startCreateStoreMode();
    await h.c.requestCode('a@b.co');
    await h.c.submitCode('123456');
    await h.c.createStore('Glow');
    expect(h.c.state.error).toBe('createStoreNetworkError');
    await h.c.createStore(' Glow ');
    await h.c.createStore('Glow Two');
    // The key is built from the trimmed name, so ' Glow ' matches the failed 'Glow' and reuses
    // nonce-1. 'Glow Two' gives a new key and so nonce-2.
    expect(h.nonces).toEqual(['nonce-1', 'nonce-1', 'nonce-2']);
  });
});

describe('the back rules', () => {
  // The two flags are the expected results for stepping back and for leaving. They are never both
  // true, and both are false while busy or when the create form was reached without choosing a
  // type.
  it.each<[Partial<SignInState>, boolean, boolean]>([
    [{ step: 'email' }, false, true],
    [{ step: 'email', busy: true }, false, false],
    [{ step: 'blocked' }, false, true],
    [{ step: 'restoreFailed' }, false, true],
    [{ step: 'pickOrganization' }, true, false],
    [{ step: 'pickStore', creating: true, typeChosen: true }, true, false],
    [{ step: 'pickStore', creating: true }, false, false],
    [{ step: 'otp' }, false, false],
  ])('%j steps back %s and leaves %s', (change, steps, exits) => {
    const s = { ...initialSignInState, ...change };
    expect([adoptBackSteps(s), adoptBackExits(s)]).toEqual([steps, exits]);
  });
});

describe('the organization choices', () => {
  // The staff row below changes the role alone and leaves isOwner true, so it is the role that
  // removes the choice.
  const org = (id: string, name: string | null, more = {}) => ({
    organizationId: id,
    name,
    displayName: null,
    role: 'owner',
    isOwner: true,
    storeIds: ['x'],
    roleKey: null,
    permissions: [],
    ...more,
  });
  // Numbers count within a shared name, not by position: the third organization is the second
  // 'Glow' and becomes 'Glow (2)'. A blank name still yields a choice, with null as its label.
  it.each<[string, MeResultWire, (string | null)[]]>([
    [
      'shared names are numbered',
      { userId: 'u', stores: [], organizations: [org('1', 'Glow'), org('2', 'Nails'), org('3', 'Glow')] },
      ['Glow (1)', 'Nails', 'Glow (2)'],
    ],
    ['a business without a name', { userId: 'u', stores: [], organizations: [org('1', '  ')] }, [null]],
    [
      'a staff member cannot create stores',
      { userId: 'u', stores: [], organizations: [org('1', 'Glow', { role: 'staff' })] },
      [],
    ],
  ])('%s', (_name, me, labels) => {
    expect(organizationChoicesFromMe(me).map((c) => c.label)).toEqual(labels);
  });

  // Without organization records the label comes from the store names, joined when they belong to
  // one business. Equal labels are told apart by the store code, here 'A' and 'B'. One owned store
  // outside a business empties the whole list, even though the other store has one.
  it.each<[string, StoreSummaryWire[], (string | null)[]]>([
    [
      'stores of one business',
      [store('a', { organizationId: 'o1', name: 'A' }), store('b', { organizationId: 'o1', name: 'B' })],
      ['A、B'],
    ],
    [
      'same names in two businesses',
      [store('a', { organizationId: 'o1', name: 'A' }), store('b', { organizationId: 'o2', name: 'A' })],
      ['A (A)', 'A (B)'],
    ],
    ['an owned store outside a business', [store('a', { organizationId: 'o1' }), store('b')], []],
  ])('from the stores: %s', (_name, stores, labels) => {
    expect(organizationChoicesFrom(stores).map((c) => c.label)).toEqual(labels);
  });
});
