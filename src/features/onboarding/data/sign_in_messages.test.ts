/*
 * Runs `signInPanelNotices` on pairs of states, before and after one change, and compares the
 * toasts and the dialog flag with what the panel should show. The error key drives the toasts and
 * the step drives the dialog, so the table varies them separately. Further cases cover the
 * language of the texts and which keys `signInFailureMessage` answers.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { initialSignInState } from './sign_in_controller.ts';
import type { SignInState } from './sign_in_controller.ts';
import { signInFailureMessage, signInPanelNotices } from './sign_in_messages.ts';

/**
 * Rows name only the fields that matter; the rest comes from `initialSignInState`, whose error
 * must differ from the key a "new failure" row sets, or no toast would appear.
 */
const state = (change: Partial<SignInState>): SignInState => ({ ...initialSignInState, ...change });
const ENROLL = "Couldn't enroll this device. Check your connection and try again.";

describe('what the sign-in panel tells', () => {
  const t = testTexts('en');
  it.each<[string, SignInState | undefined, SignInState, readonly string[], boolean]>([
    [
      'a new failure',
      state({}),
      state({ error: 'signInErrorOffline' }),
      ["Can't reach the cloud. Check the internet connection and try again."],
      false,
    ],
    [
      'the same failure again after a retry',
      state({ error: null, busy: true }),
      state({ error: 'signInError' }),
      ['Something went wrong. Please sign in again.'],
      false,
    ],
    [
      'a change that keeps the error',
      state({ error: 'signInError' }),
      state({ error: 'signInError', busy: true }),
      [],
      false,
    ],
    ['a code error (the code step shows it)', state({}), state({ error: 'signInOtpInvalid' }), [], false],
    ['a refused enrolment', undefined, state({ error: 'enrollFailed' }), [ENROLL], false],
    [
      'a business no longer linked',
      state({}),
      state({ error: 'createStoreOrgUnlinked', step: 'chooseStoreType' }),
      ['This business is no longer linked to your account. Please choose again.'],
      false,
    ],
    [
      "a store in another owner's business",
      state({ step: 'pickOrganization' }),
      state({ step: 'ownerPin', createdInOthersBusiness: true }),
      [],
      true,
    ],
    [
      'staying on the owner step',
      state({ step: 'ownerPin', createdInOthersBusiness: true }),
      state({ step: 'ownerPin', createdInOthersBusiness: true, busy: true }),
      [],
      false,
    ],
  ])('%s', (_name, before, now, toasts, dialog) => {
    // Comparing the whole result means a row also fails on an unexpected toast or dialog. In the
    // retry row the error goes from null to `signInError`, which counts as a change and gives one
    // toast; with `signInError` on both sides the list stays empty. An undefined `before` counts
    // as a change too.
    expect(signInPanelNotices(t, before, now)).toEqual({ toasts, othersBusiness: dialog });
  });

  // `signInPanelNotices` looks this key up through `t` like the others, so the English comes from
  // the texts, not from a branch in the code.
  it.each(['en', 'zh', 'zh-Hans'] as const)('tells a refused enrolment in English in %s', (language) => {
    expect(
      signInPanelNotices(testTexts(language), state({}), state({ error: 'enrollFailed' })).toasts,
    ).toEqual([ENROLL]);
  });

  // i18next returns the key path itself when a text is missing, so finding `accountSignIn` in a
  // message reveals a missing translation.
  it('has a message for the six sign-in keys only', () => {
    for (const key of [
      'signInError',
      'signInEndpointInvalid',
      'signInErrorOffline',
      'signInErrorTls',
      'signInErrorRateLimited',
      'signInErrorServer',
    ])
      expect(signInFailureMessage(t, key)).not.toMatch(/accountSignIn/);
    // This undefined is what lets `signInPanelNotices` go on to its second set of keys, where
    // `enrollFailed` gets its toast.
    expect(signInFailureMessage(t, 'enrollFailed')).toBeUndefined();
    expect(signInFailureMessage(testTexts('zh'), 'signInEndpointInvalid')).toBe(
      '雲端網址設定有誤，請聯絡技術支援。',
    );
  });
});
