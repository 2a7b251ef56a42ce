/*
 * Drives `RegisterController` through sign-up and transfer flows over fake host calls, without a
 * network or a screen. `calls` builds the fakes from a successful default for each call plus the
 * test's own answers, and notes each call made. The tests await the controller's methods in the
 * order a user would trigger them, then compare the state left behind and, where arguments matter,
 * the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { CloudSignUpFailure, RegisterController } from './cloud_register_controller.ts';
import type { CloudSignUpCalls, RegisterState } from './cloud_register_controller.ts';

/** Host calls that answer as the test says; every call is recorded. */
function calls(answers: Partial<{ [K in keyof CloudSignUpCalls]: CloudSignUpCalls[K] }>) {
  const made: string[] = [];
  const record =
    <K extends keyof CloudSignUpCalls>(name: K, fallback: CloudSignUpCalls[K]) =>
    (...args: Parameters<CloudSignUpCalls[K]>) => {
      made.push(`${name}(${args.join(',')})`);
      // The answer is looked up at call time and falls back to the default when the test gave
      // none. The call is already recorded by then, so one that throws is listed too.
      return ((answers[name] ?? fallback) as (...a: unknown[]) => unknown)(...args);
    };
  // Together the defaults make up a flow where everything succeeds, so a test names only the calls
  // that should differ.
  const c: CloudSignUpCalls = {
    register: record('register', async () => 'sent'),
    verify: record('verify', async () => true),
    loginCode: record('loginCode', async () => {}),
    stores: record('stores', async () => [{ name: 'A', role: 'owner' }]),
    transfer: record('transfer', async () => 'moved'),
    cancelTransfer: record('cancelTransfer', async () => {}),
  } as CloudSignUpCalls;
  return { c, made };
}

const pick = (s: RegisterState) => ({ step: s.step, error: s.error, busy: s.busy });
/**
 * Being async, the returned function rejects instead of throwing synchronously, as a failed host
 * call does.
 */
const refused = (status: number) => async () => {
  throw new CloudSignUpFailure('refused', status);
};

describe('the cloud account sign-up', () => {
  it.each<[string, Partial<CloudSignUpCalls>, Partial<RegisterState>]>([
    ['a sent code', {}, { step: 'otp', error: null }],
    [
      'an address of another account',
      { register: async () => 'emailConflict' },
      { step: 'email', error: 'registerEmailConflict' },
    ],
    [
      'no usable device token',
      { register: async () => 'badDeviceToken' },
      { step: 'email', error: 'registerError' },
    ],
    ['a refusal of the cloud', { register: refused(400) }, { step: 'email', error: 'registerError' }],
  ])('sends the trimmed address and answers %s', async (_name, answers, expected) => {
    const { c, made } = calls(answers);
    // Without an observer nothing is reported, and the empty print function keeps the expected
    // failures off the console.
    const r = new RegisterController(c, undefined, () => {});
    await r.requestRegister('  olive@example.test ');
    expect(made).toEqual(['register(olive@example.test)']);
    expect(pick(r.state)).toEqual({ busy: false, ...expected });
    expect(r.state.email).toBe('olive@example.test');
  });

  it('finishes a sign-up on the right code after a wrong one, and a failed resend keeps the nonce', async () => {
    // `verify` reads this variable on each call, so setting it to true later makes the next code
    // the right one.
    let right = false;
    const { c } = calls({ verify: async () => right, register: async () => 'sent' });
    const r = new RegisterController(c, undefined, () => {});
    await r.requestRegister('a@b.test');
    await r.submitCode('000000');
    expect(pick(r.state)).toEqual({ step: 'otp', error: 'registerOtpInvalid', busy: false });
    await r.resendCode();
    expect([r.state.resendNonce, r.state.error]).toEqual([1, null]);
    // The controller holds this same object, so replacing the property changes its next `register`
    // call.
    c.register = async () => 'emailConflict';
    await r.resendCode();
    // The nonce stays at 1 because only a successful resend raises it.
    expect([r.state.resendNonce, r.state.error]).toEqual([1, 'registerResendFailed']);
    right = true;
    await r.submitCode('123456');
    expect(pick(r.state)).toEqual({ step: 'done', error: null, busy: false });
  });

  it.each<[string, CloudSignUpCalls['transfer'], Partial<RegisterState>]>([
    ['a move', async () => 'moved', { step: 'done', error: null }],
    ['a refusal', async () => 'refused', { step: 'confirm', error: 'registerTransferFailed' }],
    [
      'an account of several businesses',
      async () => 'ambiguousOrganization',
      { step: 'confirm', error: 'registerTransferAmbiguousOrganization' },
    ],
    ['a failure on the way', refused(409), { step: 'confirm', error: 'registerError' }],
  ])('moves the store into an existing account and answers %s', async (_name, transfer, expected) => {
    const { c, made } = calls({ register: async () => 'emailConflict', transfer });
    const r = new RegisterController(c, undefined, () => {});
    await r.requestRegister('owner@b.test');
    await r.startTransfer();
    await r.submitCode('123456');
    expect([r.state.step, r.state.transferStores]).toEqual(['confirm', [{ name: 'A', role: 'owner' }]]);
    await r.confirmTransfer();
    expect(pick(r.state)).toEqual({ busy: false, ...expected });
    // The third argument shows that the code was checked as a sign-in to the existing account, not
    // as a new registration.
    expect(made).toContain('verify(owner@b.test,123456,transfer)');
  });

  it('cancels a move back to the e-mail step with the same address, and the host drops the sign-in', async () => {
    const { c, made } = calls({ register: async () => 'emailConflict' });
    const r = new RegisterController(c, undefined, () => {});
    await r.requestRegister('owner@b.test');
    await r.startTransfer();
    await r.submitCode('123456');
    await r.cancelTransfer();
    expect([
      r.state.step,
      r.state.email,
      r.state.error,
      r.state.transferMode,
      r.state.transferStores,
    ]).toEqual(['email', 'owner@b.test', null, false, []]);
    expect(made.at(-1)).toBe('cancelTransfer()');
  });
});
