// The full-screen flow that enables cloud upload: the e-mail, the mailed
// 6-digit code and, for an address of an existing account, the confirmation
// that this store moves into it. The steps follow the page's one
// `RegisterController`; they keep only the field's text, the digits and the
// resend cooldown. The flow closes with true once the controller is done,
// or with nothing when the user leaves it from the e-mail step.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import {
  FieldBlock,
  OnboardingAmbientBg,
  OnboardingCtaButton,
  OnboardingGlassCard,
  OnboardingOutlineButton,
  OnboardingStepHeader,
  OnboardingTextField,
} from '../../../onboarding/index.ts';
import { PinDotRow, PinNumpad, heavyImpact } from '../../../staff/index.ts';
import { RegisterController } from '../../data/cloud_register_controller.ts';
import type { RegisterState } from '../../data/cloud_register_controller.ts';
import { cloudSignUpCalls } from '../../data/cloud_signup_client.ts';
import styles from './register_flow.module.css';

/** The pause after the sixth digit before the code goes. */
export const OTP_SUBMIT_DELAY_MS = 250;
/**
 * How long the resend button stays disabled after a successful resend, in seconds; the label
 * counts down from this number.
 */
export const RESEND_COOLDOWN_S = 30;
const CODE_LENGTH = 6;

/**
 * Keyed weakly by the services object, so a controller lives as long as its services do and two
 * services objects never share one.
 */
const _controllers = new WeakMap<AppServices, RegisterController>();

/** The page's one sign-up controller, made on first use and kept for the page's life. */
export function registerControllerFor(services: AppServices): RegisterController | undefined {
  // Without a cloud device the sign-up calls have nothing to go through, so there is no controller
  // and `RegisterFlow` draws nothing.
  if (services.cloudDevice === undefined) return undefined;
  let c = _controllers.get(services);
  if (c === undefined) {
    // The token is handed over as a function, not a value: the controller is kept while the
    // signed-in person may change, and a token captured here would go stale.
    c = new RegisterController(
      cloudSignUpCalls(services.cloudDevice, () => services.notifier.signedIn()?.actionToken),
      services.obs,
    );
    _controllers.set(services, c);
  }
  return c;
}

/** Calls the listener with each new state and the one before it. */
function useStateChanges(
  c: RegisterController,
  listener: (s: RegisterState, previous: RegisterState) => void,
) {
  // The subscription is made once per controller, yet it has to run the closure of the newest
  // render. The ref bridges the two; subscribing the listener directly would freeze the `t` and
  // the helpers of the first render.
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => c.store.subscribe((s, previous) => latest.current(s, previous)), [c]);
}

function EmailStep({ c }: { readonly c: RegisterController }) {
  const { t } = useTranslation();
  const s = useStore(c.store);
  // Read once on mount: a step that is drawn again starts from the address the controller holds,
  // while later typing stays local until it is sent.
  const [text, setText] = useState(() => c.state.email);
  const send = () => {
    // Enter in the form and the button both end here, and Enter does not pass through the button's
    // busy look, so the guard asks the controller's live state.
    if (!c.state.busy) void c.requestRegister(text);
  };
  return (
    <OnboardingGlassCard>
      <div className={styles.column}>
        <OnboardingStepHeader
          title={t('cloudDevice.register.emailTitle')}
          subtitle={t('cloudDevice.register.emailSubtitle')}
        />
        <FieldBlock label="Email">
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the flow.
              e.preventDefault();
              send();
            }}
          >
            <OnboardingTextField
              inputKey="registerEmail"
              label="Email"
              inputMode="email"
              keyboardAction="done"
              value={text}
              onChange={setText}
            />
          </form>
        </FieldBlock>
        {s.error === 'registerEmailConflict' && (
          <>
            <p className={styles.error}>{t('cloudDevice.register.conflict')}</p>
            <OnboardingOutlineButton
              label={t('cloudDevice.register.signInAdd')}
              busy={s.busy}
              onPress={() => void c.startTransfer()}
            />
          </>
        )}
        <OnboardingCtaButton label={t('cloudDevice.register.sendCode')} busy={s.busy} onPress={send} />
      </div>
    </OnboardingGlassCard>
  );
}

/**
 * Collects the six digits and sends them without a submit button. Taps are judged against refs,
 * which change at once, while the state copies of the same values only drive the drawing. The
 * sixth digit starts a short timer that calls `submitCode`; a rejected code comes back through the
 * store listener, which empties the row for a new try.
 */
function OtpStep({ c }: { readonly c: RegisterController }) {
  const { t } = useTranslation();
  const s = useStore(c.store);
  const shown = useMountedRef();
  const [digits, setDigits] = useState<readonly string[]>([]);
  const [errorLook, setErrorLook] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [cooldown, setCooldown] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const submitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The digits as the next tap sees them, before React has drawn the last one.
  const entered = useRef<readonly string[]>([]);
  // Blocks taps during the pause before sending; the `submitting` state beside it only feeds the
  // `data-submitting` attribute.
  const submittingRef = useRef(false);

  // Leaving the step stops the countdown and drops a code still waiting in its pause, so nothing
  // is sent from a step that is gone.
  useEffect(
    () => () => {
      clearInterval(timer.current);
      clearTimeout(submitTimer.current);
    },
    [],
  );

  // Any running countdown is cleared first, or two intervals would write to the same label. The
  // label shows 30 at once, 29 after one second and 1 after 29 seconds; the next tick sets null,
  // which enables the button again.
  const startCooldown = () => {
    clearInterval(timer.current);
    let left = RESEND_COOLDOWN_S;
    setCooldown(left);
    timer.current = setInterval(() => {
      if (!shown.current || left <= 1) {
        clearInterval(timer.current);
        if (shown.current) setCooldown(null);
        return;
      }
      left -= 1;
      setCooldown(left);
    }, 1000);
  };

  useStateChanges(c, (next, previous) => {
    // The store reports every state change, so the error counts only when it appears. A second
    // wrong code is noticed only if the error was cleared in between.
    if (next.error === 'registerOtpInvalid' && previous.error !== 'registerOtpInvalid') {
      heavyImpact();
      setErrorLook(true);
      entered.current = [];
      setDigits([]);
      submittingRef.current = false;
      setSubmitting(false);
      AppToast.error(t('cloudDevice.register.codeWrong'));
    }
    if (next.error === 'registerResendFailed' && previous.error !== 'registerResendFailed')
      AppToast.error(t('cloudDevice.register.resendFailed'));
    // A change of the nonce marks a resend that went through, so repeated resends are each noticed
    // although no other field need differ.
    if (next.resendNonce !== previous.resendNonce) {
      AppToast.success(t('cloudDevice.register.resent'));
      startCooldown();
    }
  });

  // Keeps the ref and the drawn digits equal; the ref goes first because the next tap may arrive
  // before React redraws.
  const put = (next: readonly string[]) => {
    entered.current = next;
    setDigits(next);
  };
  const onDigit = (d: string) => {
    // Ignores a seventh digit, taps during the pause after the sixth, and taps while the
    // controller is working.
    if (entered.current.length >= CODE_LENGTH || submittingRef.current || c.state.busy) return;
    Haptics.selectionClick();
    const next = [...entered.current, d];
    put(next);
    setErrorLook(false);
    if (next.length < CODE_LENGTH) return;
    submittingRef.current = true;
    setSubmitting(true);
    // The code is fixed in `next` when the timer starts: with 1 to 5 entered, a tap on 6 sends
    // "123456" after 250 ms, long enough for the last dot to be seen.
    submitTimer.current = setTimeout(() => {
      if (!shown.current) return;
      // The local lock ends just before the call; from here on the controller's busy state is what
      // holds taps back.
      submittingRef.current = false;
      setSubmitting(false);
      void c.submitCode(next.join(''));
    }, OTP_SUBMIT_DELAY_MS);
  };
  const onBackspace = () => {
    if (submittingRef.current || c.state.busy) return;
    put(entered.current.slice(0, -1));
  };
  const onClear = () => {
    if (submittingRef.current || c.state.busy) return;
    put([]);
  };

  return (
    <OnboardingGlassCard>
      <div className={styles.column} data-submitting={submitting}>
        <OnboardingStepHeader
          title={t('cloudDevice.register.codeTitle')}
          subtitle={t('cloudDevice.register.codeSubtitle')}
        />
        <p className={styles.note}>{t('cloudDevice.register.codeNote')}</p>
        <PinDotRow filled={digits.length} error={errorLook} dark={false} length={CODE_LENGTH} />
        <PinNumpad dark={false} onDigit={onDigit} onBackspace={onBackspace} onClear={onClear} />
        <button
          type="button"
          className={styles.textButton}
          disabled={s.busy || cooldown !== null}
          onClick={() => void c.resendCode()}
        >
          {cooldown === null
            ? t('cloudDevice.register.resend')
            : t('cloudDevice.register.resendIn', { seconds: cooldown })}
        </button>
      </div>
    </OnboardingGlassCard>
  );
}

function ConfirmStep({ c }: { readonly c: RegisterController }) {
  const { t } = useTranslation();
  const s = useStore(c.store);
  // An empty list gets a subtitle of its own; stores A and B give n = 2 and the names "A, B".
  // While a call runs, Cancel has no handler, so it cannot cut into a transfer.
  const names = s.transferStores.map((store) => store.name);
  return (
    <OnboardingGlassCard>
      <div className={styles.column}>
        <OnboardingStepHeader
          title={t('cloudDevice.register.confirmTitle')}
          subtitle={
            names.length === 0
              ? t('cloudDevice.register.confirmNone')
              : t('cloudDevice.register.confirmSome', { n: names.length, names: names.join(', ') })
          }
        />
        {s.error === 'registerTransferFailed' && (
          <p className={styles.error}>{t('cloudDevice.register.transferFailed')}</p>
        )}
        {s.error === 'registerTransferAmbiguousOrganization' && (
          <p className={styles.error}>{t('cloudDevice.register.ambiguous')}</p>
        )}
        <OnboardingCtaButton
          label={t('cloudDevice.register.addStore')}
          busy={s.busy}
          onPress={() => void c.confirmTransfer()}
        />
        <OnboardingOutlineButton
          label={t('cloudDevice.common.cancel')}
          onPress={s.busy ? undefined : () => void c.cancelTransfer()}
        />
      </div>
    </OnboardingGlassCard>
  );
}

/** The flow as a page drawn over the screen that opened it. */
export function RegisterFlow({ onClose }: { readonly onClose: (result: boolean | undefined) => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const c = registerControllerFor(services);
  // Hooks must run on each render, so without a controller the idle store stands in and its step
  // is read instead.
  const step = useStore(c?.store ?? _idle, (s) => s.step);
  // Lets the flow report success once per mount, even if the step were to reach done again.
  const closed = useRef(false);
  const close = useRef(onClose);
  // Openers pass a new function on each render; the ref lets the effect below depend on the step
  // alone and still call the newest one.
  close.current = onClose;

  useEffect(() => {
    if (step !== 'done' || closed.current) return;
    closed.current = true;
    close.current(true);
  }, [step]);

  // The general failure is announced here and not in a step, so its toast appears whichever step
  // is drawn.
  useEffect(() => {
    if (c === undefined) return;
    return c.store.subscribe((s, previous) => {
      if (s.error === 'registerError' && previous.error !== 'registerError')
        AppToast.error(t('cloudDevice.register.failed'));
    });
  }, [c, t]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (c === undefined) return null;
  return (
    <div className={styles.page} data-obs-screen="RegisterFlowPage" data-testid="registerFlow">
      <OnboardingAmbientBg />
      {step === 'email' && (
        <button
          type="button"
          className={styles.back}
          aria-label={t('settingsArea.kit.back')}
          onClick={() => close.current(undefined)}
        >
          <Icon svg={arrowBackSvg} size="22px" />
        </button>
      )}
      <div className={styles.center}>
        {step === 'email' && <EmailStep c={c} />}
        {step === 'otp' && <OtpStep c={c} />}
        {step === 'confirm' && <ConfirmStep c={c} />}
      </div>
    </div>
  );
}

/**
 * Supplies only a store with a starting state. The stub calls satisfy the constructor and are not
 * run from here; the constant may sit below its use because it is read at render time, after the
 * module has loaded.
 */
const _idle = new RegisterController({
  register: async () => 'badDeviceToken',
  verify: async () => false,
  loginCode: async () => {},
  stores: async () => [],
  transfer: async () => 'refused',
  cancelTransfer: async () => {},
}).store;
