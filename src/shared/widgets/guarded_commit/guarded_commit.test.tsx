// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanRequestError } from '../../lan/lan_client.ts';
import {
  answered,
  fakeScreen,
  noAnswer,
  renderOverlay,
  tapOutside,
} from '../../../../test/support/web/prompt_test_support.tsx';
import { UnconfirmedCommit, commitUnderOneKey } from './commit_under_one_key.ts';
import { askRetryRecording, confirmOversell } from './guarded_dialogs.tsx';
import { mutationErrorCode, runGuardedMutation } from './guarded_mutation.ts';

// Unmounts what a test rendered, so the queries of the next test cannot find an earlier dialog.
afterEach(cleanup);

/**
 * Runs commitUnderOneKey against a script: the nth commit takes the nth outcome, throwing it when
 * it is an Error and returning it otherwise, and the nth retry question takes the nth answer. The
 * commit starts as soon as this is called, so `run` is a promise already under way.
 */
function steps(outcomes: ReadonlyArray<unknown>, retryAnswers: boolean[] = [], current = true) {
  const keys: string[] = [];
  let made = 0;
  let asked = 0;
  return {
    keys,
    // Functions rather than plain numbers, because a number would be copied when this object is
    // built, before later questions are counted.
    asked: () => asked,
    made: () => made,
    run: commitUnderOneKey({
      // Numbered so that a second call would show: a retry under a fresh key would record key-2.
      newKey: () => `key-${++made}`,
      commit: async (key) => {
        // Read before the push, so the first commit sees length 0 and takes outcomes[0].
        const outcome = outcomes[keys.length];
        keys.push(key);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      // With the answers used up the reply is no, which ends the retry loop instead of letting it
      // run on.
      askRetry: async () => retryAnswers[asked++] ?? false,
      stillCurrent: () => current,
    }),
  };
}

describe('commitUnderOneKey', () => {
  it('sends the same key again after a time-out the staff member agreed to retry', async () => {
    // Two failures without an answer, each followed by a yes, lead to a third attempt that
    // succeeds: three commits, one key made.
    const s = steps([noAnswer('receiveTimeout'), noAnswer('connectionError'), 'ok'], [true, true]);
    await expect(s.run).resolves.toBe('ok');
    expect(s.keys).toEqual(['key-1', 'key-1', 'key-1']);
    expect(s.made()).toBe(1);
  });

  // The last column is the expected afterRetry. It is true only when a second attempt was sent and
  // its answer left the outcome open; a declined retry, or a screen gone after the yes, gives
  // false because nothing was sent again.
  it.each([
    [
      'retried, then refused as already applied',
      [noAnswer('receiveTimeout'), answered(409, { error: 'operation_already_applied' })],
      [true],
      true,
    ],
    [
      'retried, then refused a token',
      [noAnswer('receiveTimeout'), answered(403, { error: 'permission_denied' })],
      [true],
      true,
    ],
    ['not retried by the staff member', [noAnswer('receiveTimeout')], [false], false],
    ['retried after the screen went away', [noAnswer('connectionError')], [true], false],
  ])('ends unconfirmed when %s', async (name, outcomes, answers, afterRetry) => {
    // The row's name steers the test: only the row containing "went away" runs with stillCurrent
    // false, so rewording that name changes what is tested.
    const s = steps(outcomes, answers, !name.includes('went away'));
    // Turns the rejection into a value to inspect; had the commit resolved, its result would fail
    // the instance check below.
    const error = await s.run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnconfirmedCommit);
    expect((error as UnconfirmedCommit).afterRetry).toBe(afterRetry);
    expect(String(error)).toMatch(new RegExp(`^UnconfirmedCommit\\(afterRetry: ${afterRetry}\\): `));
  });

  it.each([
    ['a 409 on the first attempt', answered(409, { error: 'operation_already_applied' })],
    ['a 500 answer', answered(500, { error: 'server_error' })],
    ['an error that is no request failure', new TypeError('bad json')],
  ])('passes %s through without asking', async (_name, failure) => {
    // A yes is ready but must stay unused: asked() at 0 shows that the failure was rethrown before
    // any question.
    const s = steps([failure], [true]);
    // toBe compares identity, so the caller must get the original error object, not a wrapper.
    await expect(s.run).rejects.toBe(failure);
    expect(s.asked()).toBe(0);
  });
});

describe('mutationErrorCode', () => {
  // The same code must come out whether the body is JSON text or already decoded, and from either
  // error class; anything without a text code gives undefined.
  it.each<[string, unknown, string | undefined]>([
    ['a JSON text body', answered(409, '{"error":"name_exists"}'), 'name_exists'],
    ['a decoded body', answered(409, { error: 'name_exists' }), 'name_exists'],
    [
      'a repository refusal',
      new LanRequestError('POST', '/x', { status: 400, headers: {}, body: { error: 'bad' } }),
      'bad',
    ],
    ['a text body that is not JSON', answered(500, 'Route not found'), undefined],
    ['a code that is no text', answered(409, { error: 7 }), undefined],
    ['no answer', noAnswer('receiveTimeout'), undefined],
    ['another error', new Error('x'), undefined],
  ])('%s', (_name, error, expected) => {
    expect(mutationErrorCode(error)).toBe(expected);
  });
});

describe('runGuardedMutation', () => {
  it('logs a failure once and shows the text for its code, or the failure message', async () => {
    const ctx = fakeScreen();
    const shown: string[] = [];
    // logContext carries a `reason` of its own on purpose. It is spread after the mutation's
    // reason, so the logged context says "replaced" while the message still starts with
    // time_off_type_delete.
    const base = {
      failureMessage: 'Could not save.',
      present: (m: string) => shown.push(m),
      reason: 'time_off_type_delete',
      logContext: { typeId: 4, reason: 'replaced' },
      messageFor: (code: string | undefined) =>
        code === 'system_time_off_type' ? 'Built-in types stay.' : undefined,
    };
    await expect(
      runGuardedMutation(ctx, {
        ...base,
        action: () => Promise.reject(answered(409, { error: 'system_time_off_type' })),
      }),
    ).resolves.toBe(false);
    await expect(
      runGuardedMutation(ctx, { ...base, action: () => Promise.reject(new TypeError('x')) }),
    ).resolves.toBe(false);
    // A success adds neither a message nor an event, so the lists below hold exactly the two
    // failures.
    await expect(runGuardedMutation(ctx, { ...base, action: async () => 1 })).resolves.toBe(true);
    expect(shown).toEqual(['Built-in types stay.', 'Could not save.']);
    expect(ctx.events.map((e) => [e.type, e.severity, e.message, e.context])).toEqual([
      ['error', 'warning', 'time_off_type_delete failed (LanClientError)', { reason: 'replaced', typeId: 4 }],
      ['error', 'warning', 'time_off_type_delete failed (TypeError)', { reason: 'replaced', typeId: 4 }],
    ]);
  });

  it('shows nothing once the screen is gone', async () => {
    const ctx = fakeScreen();
    // Unmounted before the failure: the event is logged ahead of the mounted check, so one event
    // is expected but no message.
    ctx.unmount();
    const shown: string[] = [];
    const ok = await runGuardedMutation(ctx, {
      action: () => Promise.reject(new Error('x')),
      failureMessage: 'Could not save.',
      present: (m) => shown.push(m),
      reason: 'time_clock_update',
    });
    expect([ok, shown, ctx.events.length]).toEqual([false, [], 1]);
  });
});

describe('confirmOversell', () => {
  const product = { name: 'Cuticle oil', stock: 3, trackInventory: true };

  // With 2 in the cart the added unit is the third of 3 and still fits (2 < 3); the question
  // starts at 3.
  it.each([0, 1, 2])('adds unit %s of 3 without asking', async (inCart) => {
    await expect(confirmOversell(fakeScreen(), inCart, product)).resolves.toBe(true);
  });

  it('adds any unit of a product that is not stock-tracked', async () => {
    await expect(confirmOversell(fakeScreen(), 10, { ...product, trackInventory: false })).resolves.toBe(
      true,
    );
  });

  it.each([
    ['Add anyway', true],
    ['Cancel', false],
    ['a tap outside', false],
  ])('asks once the cart holds the whole stock: %s gives %s', async (button, expected) => {
    renderOverlay();
    // Not awaited here, since the promise settles only once the dialog is answered. Each row must
    // answer its dialog: while one is up, a module-level marker makes the next call return false
    // without asking.
    const answer = confirmOversell(fakeScreen(), 3, product);
    expect(await screen.findByText('Only 3 of Cuticle oil left. Add anyway?')).toBeTruthy();
    if (button === 'a tap outside') await tapOutside();
    else fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });
});

describe('askRetryRecording', () => {
  it('ignores a tap outside and answers the button pressed', async () => {
    renderOverlay();
    const answer = askRetryRecording(fakeScreen(), 'The main device did not answer in time.');
    expect((await screen.findByTestId('mayBeRecorded')).textContent).toBe(
      'The main device did not answer in time.',
    );
    await tapOutside();
    // getByTestId throws when nothing matches, so this also proves that the dialog survived the
    // tap outside.
    expect(screen.getByTestId('retryRecording').textContent).toBe('Retry recording');
    fireEvent.click(screen.getByTestId('retryRecording'));
    await expect(answer).resolves.toBe(true);
  });
});
