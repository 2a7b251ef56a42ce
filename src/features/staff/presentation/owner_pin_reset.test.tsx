// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CorvelleApp } from '../../../app/corvelle_app.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { staffMemberAnswer } from '../../../../test/support/staff_answers.ts';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { FakeLanApi, noAnswer } from '../../../../test/support/web/prompt_test_support.tsx';
import type { OwnerCloudAccounts } from '../data/owner_pin_reset_service.ts';
import { OwnerPinResetOutcome, OwnerPinResetService } from '../data/owner_pin_reset_service.ts';
// The PIN screen fetches the dialog on the tap; loaded here first, that fetch answers at once, as on a page
// whose chunk has arrived, and the wait after the tap does not race the module's first transform.
import './owner_pin_reset_dialog.tsx';

// These tests drive the owner PIN reset through the whole app, from the PIN screen to the new PIN,
// with a fake cloud and a fake LAN host. `start` installs the fake clock before it renders, so
// cooldown, code expiry and lock all follow time the test advances. What reaches the cloud is
// recorded in arrays, which the assertions read next to the screen's text. The last group skips
// the screen and checks how the service turns a status into an outcome.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const owner = staffMemberAnswer({ id: 7, name: 'Olive', email: 'olive@example.com', isOwnerRole: true });

/**
 * Advances the fake clock in five rounds, so the total is 5 × `ms`: 50 ms by default, 300 s for
 * `settle(60_000)`. Several rounds are needed because work finished in one round may start a timer
 * or promise that only the next one runs.
 */
async function settle(ms = 10) {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }
}

/**
 * The async `act` also flushes promise callbacks the tap sets off, but it does not advance the
 * fake clock.
 */
const click = (testId: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });

/** Taps "Forgot PIN?" and waits for the dialog, whose code the PIN screen fetches on that tap. */
async function openReset() {
  await click('pinForgotLink');
  await vi.waitFor(() => screen.getByTestId('pinResetContinue'));
}

/**
 * Sets the whole value in one change, as a paste would. Six digits in the code field therefore
 * start the check at once; there is no button to tap.
 */
const type = (testId: string, value: string) =>
  act(async () => {
    fireEvent.change(screen.getByTestId(testId), { target: { value } });
  });

function start(reset: (body: unknown) => LanAnswerInit) {
  // `Date` is faked together with the timers because the dialog compares clock times as well as
  // waiting on timeouts. Microtasks stay real, so promises still resolve without advancing time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const emails: string[] = [];
  const codes: string[] = [];
  const cloud: OwnerCloudAccounts = {
    login: async (email) => void emails.push(email),
    verifyOtp: async (_email, code) => {
      codes.push(code);
      // Only 123456 is accepted, at whatever age; any other code gives null, which the dialog
      // treats as a wrong or expired code.
      return code === '123456' ? 'code-handle' : null;
    },
    // The host sends the reset to the primary; the test's answer stands for the primary's.
    resetPin: async (handle, staffId, pin) => reset({ handle, staffId, pin }).status ?? 200,
  };
  const api = new FakeLanApi((request) => {
    // One owner and one other member: the dialog is expected to settle on the owner without
    // showing the pick step.
    if (request.path === '/api/staff')
      return { status: 200, body: [owner, staffMemberAnswer({ id: 2, name: 'Sam' })] };
    return { status: 404, body: {} };
  });
  const services = createTestServices({ api, cloud });
  render(
    <CorvelleApp
      services={services}
      routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
    />,
  );
  return { emails, codes, api };
}

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the components clear their timers with
  // the same functions that made them.
  cleanup();
  vi.useRealTimers();
});

/** Opens the reset of a host whose reset answers 200 and has the code mailed to `email`. */
async function codeSentTo(email: string) {
  start(() => ({ status: 200, body: {} }));
  await settle();
  await openReset();
  await click('pinResetContinue');
  await type('pinResetEmailField', email);
  await click('pinResetSendCode');
}

describe('the owner PIN reset', () => {
  it('verifies the e-mailed code, locks after three wrong codes, and sets the new PIN typed twice', async () => {
    const resets: unknown[] = [];
    const app = start((body) => {
      resets.push(body);
      return { status: 200, body: { ok: true } };
    });
    await settle();
    await openReset();
    await click('pinResetContinue');
    // The address is still empty here, so nothing is sent and the dialog stays on the e-mail step.
    await click('pinResetSendCode');
    expect(screen.getByText('Email address is required')).toBeTruthy();
    await type('pinResetEmailField', '  olive@example.com ');
    expect(screen.queryByText('Email address is required')).toBeNull();
    await click('pinResetSendCode');
    // The blanks typed around the address must not reach the cloud.
    expect(app.emails).toEqual(['olive@example.com']);
    expect(screen.getByTestId('pinResetResend').textContent).toBe('Resend code (59s)');

    // The first two misses raise the count to 1 and 2 and show the invalid text; the third sets
    // the lock.
    await type('pinResetCodeField', '000001');
    expect(screen.getByText('Invalid code. Please check and try again')).toBeTruthy();
    await type('pinResetCodeField', '000002');
    await type('pinResetCodeField', '000003');
    expect(screen.getByText('Too many attempts. Please wait 15 minutes')).toBeTruthy();
    expect((screen.getByTestId('pinResetCodeField') as HTMLInputElement).disabled).toBe(true);
    // This moves the clock 300 s: past the 59 s cooldown, but well inside the 900 s lock.
    await settle(60_000);
    expect(screen.getByTestId('pinResetResend').textContent).toBe('Resend code');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(900_000);
    });
    expect((screen.getByTestId('pinResetCodeField') as HTMLInputElement).disabled).toBe(false);

    // The request is 1200 s old by now, yet the code passes: the dialog looks at the age only
    // after the cloud has refused a code.
    await type('pinResetCodeField', '123456');
    await settle();
    expect(screen.getByText('Enter New PIN')).toBeTruthy();
    // The second entry differs from the first, so the screen must ask again and send nothing.
    for (const pin of ['2468', '1357']) {
      for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
      await settle();
    }
    expect(screen.getByTestId('pin-message').textContent).toBe(
      "The PINs don't match. Enter the new PIN again.",
    );
    // Both entries are typed anew, as a mismatch also discards the first one.
    for (const pin of ['2468', '2468']) {
      for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
      await settle();
    }
    // Exactly one reset, which also shows that the mismatched pair was never sent.
    expect(resets).toEqual([{ handle: 'code-handle', staffId: 7, pin: '2468' }]);
    expect(screen.getAllByText('Owner’s PIN has been updated successfully.').length).toBeGreaterThan(0);
    await settle(1000);
    // Gives the success note, which closes itself after 3 s, ample time to go before the PIN
    // screen is checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText('Enter PIN')).toBeTruthy();
    expect(screen.getByTestId('pin-message').textContent).toBe('Enter your 4-digit PIN to log in');
  });

  it('opens the code entry again once the clock is put back past the lock', async () => {
    await codeSentTo('olive@example.com');
    for (const code of ['000001', '000002', '000003']) await type('pinResetCodeField', code);
    expect((screen.getByTestId('pinResetCodeField') as HTMLInputElement).disabled).toBe(true);
    // Staff set a clock that ran a day fast right; the lock's own timer still ends on time.
    vi.setSystemTime(Date.now() - 86_400_000);
    // When the timer fires, the stored end of the lock lies 86,400 s ahead of the changed clock.
    // That is far more than the 900 s a lock can last, so it must no longer count.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(900_000);
    });
    expect((screen.getByTestId('pinResetCodeField') as HTMLInputElement).disabled).toBe(false);
  });

  it('shows an expired code whatever the attempt count', async () => {
    await codeSentTo('olive@example.com');
    // Exactly the code's lifetime: the limit itself already counts as expired, even on the first
    // wrong code.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    await type('pinResetCodeField', '000001');
    expect(screen.getByText('Code has expired. Please request a new one')).toBeTruthy();
  });
});

describe('the reset outcome', () => {
  it.each([
    [401, OwnerPinResetOutcome.notAllowed],
    [403, OwnerPinResetOutcome.notAllowed],
    [404, OwnerPinResetOutcome.notAllowed],
    [409, OwnerPinResetOutcome.pinInUse],
    [503, OwnerPinResetOutcome.offline],
    [500, OwnerPinResetOutcome.failed],
    [undefined, OwnerPinResetOutcome.offline],
  ])('HTTP %s gives %s', async (status, outcome) => {
    const service = new OwnerPinResetService(
      {
        login: async () => {},
        verifyOtp: async () => null,
        resetPin: async () => {
          // An undefined status stands for a request that got no answer at all, so the call throws
          // instead of returning a number.
          if (status === undefined) throw noAnswer('connectionError');
          return status;
        },
      },
      new FakeLanApi(() => ({ status: 404, body: {} })),
    );
    expect(await service.resetPin('t', '1234', 7)).toBe(outcome);
  });
});
