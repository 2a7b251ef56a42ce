// The e-mail and code steps of the sign-in path. The e-mail step has no
// button of its own: the screen's Next requests the code. The code step
// submits the sixth digit by itself, shows the controller's code errors and
// the lock until it ends, and offers a resend after a 30-second cool-down.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { validateEmail } from '../../data/onboarding_validators.ts';
import { otpLockedAt } from '../../data/sign_in_controller.ts';
import type { SignInState } from '../../data/sign_in_controller.ts';
import type { SignInServices } from '../../data/sign_in_services.ts';
import { FieldBlock, OnboardingStepHeader, OnboardingTextField } from '../onboarding_kit.tsx';
import { OnboardingPinPanel } from '../onboarding_pin_panel.tsx';
import { onboardingErrorMessage } from '../onboarding_validation_ui.ts';
import { useFieldValidation, useOnboardingServices } from '../use_onboarding.ts';
import styles from './sign_in.module.css';

/**
 * Collects the e-mail address and the six-digit code and passes both to the sign-in controller.
 * The e-mail step mirrors its text into a shared draft store, so code outside the step can read
 * what was typed. The code step gathers digits locally and submits them after a short delay; the
 * outcome comes back not as a return value but through a subscription to the controller's store,
 * which clears the digits, sets the error or restarts the cool-down. Its timers are all cleared on
 * unmount.
 */
const CODE_LENGTH = 6;
/**
 * Leaves the sixth digit on screen for a quarter of a second before the code is sent; input is
 * refused during that time.
 */
const SUBMIT_DELAY_MS = 250;
const RESEND_COOL_DOWN_S = 30;
/**
 * These errors reject the code itself and so clear the typed digits. A failed resend is not among
 * them: it gets a toast and leaves the digits alone.
 */
const CODE_ERRORS = new Set(['signInOtpInvalid', 'signInOtpExpired', 'signInOtpLocked']);

export function SignInEmailStep({ signIn }: { readonly signIn: SignInServices }) {
  const { t } = useTranslation();
  const { submitAttempt } = useOnboardingServices();
  const { controller, emailDraft } = signIn;
  const secondary = useStore(controller.store, (s) => s.secondaryMode);
  const [text, setText] = useState(() => controller.state.email);
  const v = useFieldValidation<number>();
  // Brings the draft in line with the field's starting text on mount, or it could still hold a
  // value from before. The true replaces the whole state, which is a bare string here and not an
  // object to merge into.
  useEffect(() => {
    emailDraft.setState(controller.state.email, true);
  }, [controller, emailDraft]);
  // An attempt to go on reveals the address error even if the field was never edited or left.
  useEffect(() => submitAttempt.store.subscribe(() => v.showAll([0])), [submitAttempt, v]);
  const issue = validateEmail(text);
  return (
    <div data-obs-screen="SignInEmailPage">
      <OnboardingStepHeader
        title={`02 ${t(secondary ? 'accountSignIn.email.titleSecondary' : 'accountSignIn.email.title')}`}
        subtitle={t(secondary ? 'accountSignIn.email.lineSecondary' : 'accountSignIn.email.line')}
      />
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // Enter can submit again while a request is running; the current state is read here so
          // that no second code is requested.
          if (controller.state.busy) return;
          if (validateEmail(text) === undefined) void controller.requestCode(text);
          else v.showAll([0]);
        }}
      >
        <FieldBlock label={t('accountSignIn.email.label')}>
          <OnboardingTextField
            inputKey="field-sign-in-email"
            value={text}
            hint={t('accountSignIn.email.hint')}
            inputMode="email"
            keyboardAction="done"
            onChange={(next) => {
              // The local text drives the field and the draft serves readers outside, so each edit
              // must reach both or they would drift apart.
              setText(next);
              emailDraft.setState(next, true);
              v.edited(0, next.trim() !== '');
            }}
            onFocusChange={(focused) => {
              if (!focused) v.blur(0);
            }}
            errorText={v.shown(0) && issue !== undefined ? onboardingErrorMessage(issue, t) : undefined}
          />
        </FieldBlock>
      </form>
    </div>
  );
}

export function SignInOtpStep({ signIn }: { readonly signIn: SignInServices }) {
  const { t } = useTranslation();
  const { controller } = signIn;
  const s = useStore(controller.store);
  const [digits, setDigits] = useState('');
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Null means that the cool-down is over and resend is allowed. It starts at the full time, so
  // resend is also blocked when the step first opens.
  const [countdown, setCountdown] = useState<number | null>(RESEND_COOL_DOWN_S);
  // The number itself is never read; setting it only forces a render, which the end of a lock
  // needs.
  const [, redraw] = useState(0);
  const mounted = useRef(true);
  const submitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The cool-down: one tick a second, restarted after each successful resend.
  const [coolDownRun, setCoolDownRun] = useState(0);
  // Runs on mount and again whenever coolDownRun changes. The cleanup stops the old interval
  // first, so two never count down together.
  useEffect(() => {
    setCountdown(RESEND_COOL_DOWN_S);
    const timer = setInterval(() => {
      setCountdown((n) => {
        // Zero is never shown: the display goes from 30 down to 1 over 29 ticks, and the thirtieth
        // tick stops the interval and sets null, which enables the resend button.
        if (n === null || n <= 1) {
          clearInterval(timer);
          return null;
        }
        return n - 1;
      });
    }, 1_000);
    return () => clearInterval(timer);
  }, [coolDownRun]);

  // Setting mounted to true here matters when React runs the effects again after a cleanup, as
  // Strict Mode does in development; otherwise the flag would stay false and no code would be
  // submitted.
  useEffect(() => {
    mounted.current = true;
    return controller.store.subscribe((now: SignInState, before: SignInState) => {
      // The listener is called on every change of the store, so the comparison with the previous
      // state keeps an error that is still set from buzzing and clearing new digits again. The
      // same error counts anew only after the store has held another value in between.
      if (now.error !== null && CODE_ERRORS.has(now.error) && now.error !== before.error) {
        Haptics.heavyImpact();
        setErrorKey(now.error);
        setDigits('');
        setSubmitting(false);
      }
      if (now.error === 'signInResendFailed' && before.error !== 'signInResendFailed')
        AppToast.error(t('accountSignIn.otp.resendFailed'));
      // A changed nonce marks a successful resend, and since only the difference counts, repeated
      // resends are each noticed. The old error goes, as it belonged to the earlier code, and the
      // cool-down starts over.
      if (now.resendNonce !== before.resendNonce) {
        AppToast.success(t('accountSignIn.otp.resent'));
        setErrorKey(null);
        setCoolDownRun((n) => n + 1);
      }
    });
  }, [controller, t]);
  // Kept apart from the subscription above, which is renewed when t changes. Clearing the submit
  // timer there would drop a waiting code and leave submitting set; with no dependencies this
  // cleanup runs on unmount only.
  useEffect(
    () => () => {
      mounted.current = false;
      clearTimeout(submitTimer.current);
    },
    [],
  );

  // The lock ends by itself: a redraw when its time has come.
  const lockedUntil = s.otpLockedUntil;
  const locked = otpLockedAt(s, Date.now());
  // Time passing changes no state, so nothing would draw the step again when the lock runs out.
  // With 20,000 ms left, one timer fires after 20 seconds and the render works out locked afresh.
  // No lock, or one already past, needs no timer.
  useEffect(() => {
    if (lockedUntil === null) return;
    const left = lockedUntil - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => redraw((n) => n + 1), left);
    return () => clearTimeout(timer);
  }, [lockedUntil]);

  // An active lock takes the place of any other code error; once it has ended, errorKey decides
  // again.
  const shownKey = locked ? 'signInOtpLocked' : errorKey;
  const blocked = s.busy || locked;
  const onDigit = (digit: string) => {
    // Drops extra taps: a seventh digit, one during the submit delay, or one while the controller
    // is working.
    if (digits.length >= CODE_LENGTH || submitting || s.busy) return;
    Haptics.selectionClick();
    const next = digits + digit;
    setDigits(next);
    setErrorKey(null);
    // Uses next because digits still holds the old value in this closure: with "12345" on screen
    // and 6 pressed, digits has five characters and next has all six.
    if (next.length === CODE_LENGTH) {
      setSubmitting(true);
      submitTimer.current = setTimeout(() => {
        if (!mounted.current) return;
        // From here on the controller's busy flag, not submitting, is what holds back further
        // input.
        setSubmitting(false);
        void controller.submitCode(next);
      }, SUBMIT_DELAY_MS);
    }
  };
  // Stands in for the key handlers while input is blocked, so the keypad stays visible and presses
  // have no effect.
  const none = () => {};
  return (
    <div data-obs-screen="SignInCodePage">
      <OnboardingStepHeader title={`03 ${t('accountSignIn.otp.title')}`} />
      {s.secondaryMode ? (
        <p className={styles.note}>{t('accountSignIn.otp.lineSecondary')}</p>
      ) : (
        <div style={{ height: 16 }} />
      )}
      <OnboardingPinPanel
        title={t('accountSignIn.otp.panelTitle')}
        {...(s.secondaryMode ? {} : { subtitle: t('accountSignIn.otp.panelSubtitle') })}
        length={CODE_LENGTH}
        width={472}
        filled={digits.length}
        hasError={shownKey !== null}
        errorText={shownKey !== null ? t(`accountSignIn.otp.${shownKey}`) : undefined}
        showKeypad
        onDigit={blocked ? none : onDigit}
        onBackspace={blocked || submitting ? none : () => setDigits((d) => d.slice(0, -1))}
        onClear={blocked || submitting ? none : () => setDigits('')}
        footer={
          <div className={styles.resendRow}>
            <span>{t('accountSignIn.otp.didntGet')}</span>
            <button
              type="button"
              className={styles.linkButton}
              data-testid="sign-in-resend"
              disabled={s.busy || countdown !== null}
              onClick={() => void controller.resendCode()}
            >
              {countdown !== null
                ? t('accountSignIn.otp.resendIn', { n: countdown })
                : t('accountSignIn.otp.resend')}
            </button>
          </div>
        }
      />
    </div>
  );
}
