// The lock screen of every device ("/pin"). A member types four digits and is
// signed in through the staff session; a failure shakes the panel, empties
// the dots and says why in the message line until the next key. Three wrong
// PINs in a row offer help; a connection-type failure on a secondary offers
// to reconnect to the primary; "Forgot PIN?" leads through the owner's
// e-mailed code into this screen's own new-PIN step. While the primary holds
// this device back after too many attempts, the line counts the seconds down
// and the keypad takes no digits.

import { useContext, useEffect, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { ScreenObsContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { reportPartLoadFailure } from '../../../shared/widgets/lazy_part/lazy_part.tsx';
import { moduleFetcher } from '../../../shared/utils/module_fetcher.ts';
import type { PinLoginFailureKind } from '../../staff_session/data/staff_session.ts';
import { classifyPinLoginFailure } from '../../staff_session/data/staff_session.ts';
import { OwnerPinResetOutcome } from '../data/owner_pin_reset_service.ts';
import type * as OwnerPinResetModule from './owner_pin_reset_dialog.tsx';
import type { OwnerPinResetVerified } from '../data/owner_pin_reset_service.ts';
import { pinLoginFailureMessage, throttleSecondsLeft } from '../data/pin_sign_in.ts';
import { heavyImpact, PinLoginFooterLink, PinLoginLayout, showTroubleLoggingInDialog } from './pin_pads.tsx';

/**
 * One mutable object kept in a ref for the life of the screen. Handlers change it through `update`
 * and can read the new values at once, without waiting for a render.
 */
interface _State {
  digits: string[];
  busy: boolean;
  /**
   * Shows the text derived from `failure` at render time. A set `message` takes precedence over
   * it.
   */
  showError: boolean;
  failure: PinLoginFailureKind | undefined;
  /**
   * Once set it survives later keys and wrong PINs; a successful reconnect clears it.
   */
  offerFixConnection: boolean;
  takenOver: boolean;
  /**
   * Its presence is what puts the screen in the new-PIN step: it changes the title, the footer and
   * where the fourth digit leads.
   */
  resetVerification: OwnerPinResetVerified | undefined;
  /**
   * Undefined while the new PIN is being chosen, set while it is being confirmed.
   */
  firstNewPin: string | undefined;
  message: string | undefined;
  wrongPinStreak: number;
  shake: number;
}

export interface PinScreenProps {
  /** The clock of the attempt hold's countdown. */
  readonly now?: () => Date;
}

/**
 * The module is imported as a type only, which leaves no import at run time, so the dialog code
 * still loads on demand.
 */
type OwnerPinResetDialogs = typeof OwnerPinResetModule;

// Fetched when first opened: only an owner who forgot the PIN needs the first,
// only a secondary that lost its primary the second.
const _ownerPinResetDialogs = moduleFetcher(
  () => import('./owner_pin_reset_dialog.tsx'),
  (m: Partial<OwnerPinResetDialogs>) =>
    m.showOwnerPinResetDialog === undefined ? undefined : (m as OwnerPinResetDialogs),
);
/**
 * Hands out the single function needed, whereas the fetcher above hands out the whole module
 * because two of its dialogs are used.
 */
const _reconnectPrimaryDialog = moduleFetcher(
  () => import('./reconnect_primary_dialog.tsx'),
  (m) => m.showReconnectPrimaryDialog,
);

export function PinScreen({ now = () => new Date() }: PinScreenProps) {
  const services = useAppServices();
  const { notifier, signIn } = services;
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  const navigate = useNavigate();
  const role = useStore(services.device, (d) => d.role);
  // Subscribing here redraws the screen when the hold changes, which also starts the countdown
  // effect below.
  const throttle = useStore(signIn.throttle);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const ref = useRef<_State | undefined>(undefined);
  // Filled on the first render only. `takenOver` is copied from the notifier at that moment, so
  // the notice stays on screen after the effect below resets the shared flag.
  ref.current ??= {
    digits: [],
    busy: false,
    showError: false,
    failure: undefined,
    offerFixConnection: false,
    takenOver: notifier.state.sessionTakenOver,
    resetVerification: undefined,
    firstNewPin: undefined,
    message: undefined,
    wrongPinStreak: 0,
    shake: 0,
  };
  const s = ref.current;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the screen would count as unmounted from then on.
    mounted.current = true;
    // The take-over notice is read once; the flag goes back on the next turn.
    if (notifier.state.sessionTakenOver) {
      const timer = setTimeout(() => notifier.store.setState({ sessionTakenOver: false }), 0);
      return () => {
        mounted.current = false;
        clearTimeout(timer);
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [notifier]);

  const secondsLeft = throttleSecondsLeft(throttle, now());
  // The countdown redraws itself once a second while the hold lasts.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render and replaces the pending
    // timer. Each tick redraws, the seconds are computed afresh from the clock, and at zero no new
    // timer is set.
    if (secondsLeft <= 0) return;
    const timer = setTimeout(rerender, 1000);
    return () => clearTimeout(timer);
  });

  // Writes first and redraws second, so code after this call sees the new values. After unmounting
  // the write still happens but no redraw is asked for.
  const update = (changes: Partial<_State>): void => {
    Object.assign(s, changes);
    if (mounted.current) rerender();
  };

  // Refuses an entry in the new-PIN step. With `keepNewPin` the first entry is kept and just the
  // confirmation is typed again; without it both are. `showError` is not needed, since a set
  // message is already drawn as an error.
  const shakeBack = (message: string, keepNewPin = false): void => {
    heavyImpact();
    update({
      shake: s.shake + 1,
      digits: [],
      busy: false,
      message,
      ...(keepNewPin ? {} : { firstNewPin: undefined }),
    });
  };

  // Returns to ordinary sign-in. Without a message the line falls back to its usual text; with one
  // the reason stays until the next key. The streak starts again from zero.
  const exitReset = (message?: string): void => {
    update({
      resetVerification: undefined,
      firstNewPin: undefined,
      digits: [],
      busy: false,
      showError: message !== undefined,
      failure: undefined,
      message,
      wrongPinStreak: 0,
    });
  };

  // A dialog whose code cannot be fetched is told on the message line, so the tap is answered.
  const fetchDialog = async <M,>(load: () => Promise<M>): Promise<M | undefined> => {
    try {
      // The `await` matters: returning the promise directly would let a rejection pass this
      // `catch` by.
      return await load();
    } catch (e) {
      reportPartLoadFailure(obs, e, 'pin_dialog_not_loaded');
      if (mounted.current) update({ message: t('signIn.reset.failed') });
      return undefined;
    }
  };

  const forgotPin = async (): Promise<void> => {
    const dialogs = await fetchDialog(_ownerPinResetDialogs);
    if (dialogs === undefined) return;
    const { showOwnerPinResetDialog } = dialogs;
    const verified = await showOwnerPinResetDialog(signIn.ownerPinReset, obs, t);
    // A dialog closed without a verification leaves the entry as it was. Otherwise the update
    // below switches to the new-PIN step with empty dots.
    if (verified === undefined || !mounted.current) return;
    update({
      resetVerification: verified,
      firstNewPin: undefined,
      digits: [],
      showError: false,
      failure: undefined,
      message: undefined,
    });
  };

  // Shows a failed sign-in and returns the new streak. An unknown kind counts as a wrong PIN, and
  // another kind resets the count: wrong, wrong, unreachable, wrong gives 1, 2, 0, 1. With
  // `countStreak` false the count stays as it is.
  const failed = (kind: PinLoginFailureKind | undefined, countStreak: boolean): number => {
    heavyImpact();
    const streak = !countStreak
      ? s.wrongPinStreak
      : kind === undefined || kind === 'wrongPin'
        ? s.wrongPinStreak + 1
        : 0;
    update({
      shake: s.shake + 1,
      digits: [],
      busy: false,
      showError: true,
      failure: kind,
      wrongPinStreak: streak,
      ...(kind === 'unreachable' || kind === 'notTrusted' ? { offerFixConnection: true } : {}),
    });
    return streak;
  };

  const submit = async (): Promise<void> => {
    // Set before the first wait, so keys and footer links do nothing while the check runs.
    update({ busy: true });
    const pin = s.digits.join('');
    let ok: boolean;
    try {
      ok = await notifier.login(pin);
    } catch (e) {
      console.log(`[PinScreen] login failed: ${String(e)}`);
      obs.reportError({
        type: 'error',
        severity: 'error',
        message: `pin login failed unexpectedly (${errorTypeName(e)})`,
        context: { reason: 'pin_login_unexpected', screen: 'pin_login' },
        error: e,
      });
      if (!mounted.current) return;
      // An exception says nothing about the PIN, so it neither adds to the streak nor resets it.
      failed(classifyPinLoginFailure(e), false);
      return;
    }
    if (ok) {
      // `busy` stays set: the screen leaves for the dashboard once the after-sign-in prompts are done.
      try {
        // The sign-in has already succeeded here, so a failing prompt is logged and the way to the
        // dashboard goes on.
        await signIn.afterSignIn();
      } catch (e) {
        console.log(`[PinScreen] after sign-in prompts failed: ${String(e)}`);
      }
      if (mounted.current) void navigate('/dashboard');
      return;
    }
    if (!mounted.current) return;
    const streak = failed(notifier.state.lastPinLoginFailure, true);
    if (streak >= 3) {
      // Reset before the dialog opens, so the next wrong PIN counts as 1 and help is offered again
      // after three more, not after every one.
      update({ wrongPinStreak: 0 });
      const reset = await showTroubleLoggingInDialog(t('signIn.troubleTitle'));
      if (reset && mounted.current) await forgotPin();
    }
  };

  const submitResetStep = async (): Promise<void> => {
    const pin = s.digits.join('');
    const verification = s.resetVerification;
    if (verification === undefined) return;
    // First pass: the four digits are stored and the dots emptied, and the next four digits come
    // back here to be compared.
    if (s.firstNewPin === undefined) {
      update({ firstNewPin: pin, digits: [] });
      return;
    }
    if (pin !== s.firstNewPin) {
      // Drops the first entry too, because there is no telling which of the two was mistyped.
      shakeBack(t('signIn.reset.mismatch'));
      return;
    }
    update({ busy: true });
    const outcome = await signIn.ownerPinReset.resetPin(verification.handle, pin, verification.staffId);
    if (!mounted.current) return;
    switch (outcome) {
      case OwnerPinResetOutcome.done:
        update({ busy: false });
        // Already fetched: the reset began in the dialog of the same module.
        await (await _ownerPinResetDialogs()).showOwnerPinResetSuccessDialog(t);
        if (mounted.current) exitReset();
        return;
      case OwnerPinResetOutcome.pinInUse:
        // The chosen PIN itself was refused, so confirming it again would not help and both
        // entries start over.
        shakeBack(t('signIn.reset.pinInUse'));
        return;
      case OwnerPinResetOutcome.notAllowed:
        // Leaves the new-PIN step altogether, with the reason on the sign-in message line.
        exitReset(t('signIn.reset.notAllowed'));
        return;
      case OwnerPinResetOutcome.offline:
        // The choice is kept, so typing the confirmation once more repeats the request with the
        // same verification.
        shakeBack(t('signIn.reset.offline'), true);
        return;
      default:
        shakeBack(t('signIn.reset.failed'), true);
    }
  };

  const fixConnection = async (): Promise<void> => {
    const showReconnectPrimaryDialog = await fetchDialog(_reconnectPrimaryDialog);
    if (showReconnectPrimaryDialog === undefined) return;
    const ip = await showReconnectPrimaryDialog(
      signIn.primaryScan,
      obs,
      t,
      services.device.getState().primaryDeviceIp,
    );
    if (ip === undefined || !mounted.current) return;
    update({ busy: true });
    const ok = await signIn.becomeSecondary(ip);
    if (!mounted.current) return;
    if (ok) {
      // Success withdraws the offer to reconnect; the failure branch leaves it in place, so the
      // link can be tapped again.
      update({ busy: false, digits: [], showError: false, failure: undefined, offerFixConnection: false });
    } else {
      update({ busy: false, digits: [] });
      AppToast.error(t('signIn.reconnect.connectFailed'));
    }
  };

  const onDigit = (digit: string): void => {
    if (s.digits.length >= 4 || s.busy) return;
    // Reads the hold from the store and the clock at the moment of the tap, since the values from
    // the last render may be up to a second old. Choosing a new PIN is not held back.
    if (s.resetVerification === undefined && throttleSecondsLeft(signIn.throttle.getState(), now()) > 0)
      return;
    Haptics.selectionClick();
    update({ digits: [...s.digits, digit], showError: false, takenOver: false, message: undefined });
    // `update` has already written the digit, so this sees the new length: three digits before the
    // tap make four here. The guard at the top stops a fifth, so one entry submits once.
    if (s.digits.length === 4) void (s.resetVerification !== undefined ? submitResetStep() : submit());
  };

  const onBackspace = (): void => {
    if (s.digits.length === 0 || s.busy) return;
    Haptics.selectionClick();
    // Also clears the error text, but leaves a take-over notice, which goes with the first digit.
    update({ digits: s.digits.slice(0, -1), showError: false, message: undefined });
  };

  const onClear = (): void => {
    if (s.busy) return;
    update({ digits: [], showError: false, message: undefined });
  };

  const inReset = s.resetVerification !== undefined;
  const title = !inReset
    ? t('signIn.enterPin')
    : s.firstNewPin === undefined
      ? t('signIn.reset.enterNewPin')
      : t('signIn.reset.confirmNewPin');

  // The first match wins: an explicit message, the new-PIN step, the countdown, a failed sign-in,
  // the take-over notice, the usual prompt. If a failure also starts a hold, the countdown shows
  // first and the failure text follows once it reaches zero, unless a key has cleared it.
  let message: string;
  let isError = false;
  let isNotice = false;
  if (s.message !== undefined) {
    message = s.message;
    isError = true;
  } else if (inReset) {
    message = s.firstNewPin === undefined ? t('signIn.reset.chooseNewPin') : t('signIn.reset.enterAgain');
  } else if (secondsLeft > 0) {
    message = t('signIn.tooManyAttempts', { count: secondsLeft });
    isError = true;
  } else if (s.showError) {
    message = pinLoginFailureMessage(s.failure, t);
    isError = true;
  } else if (s.takenOver) {
    message = t('signIn.takenOver');
    isNotice = true;
  } else {
    message = t('signIn.prompt');
  }

  // Gives `null` while busy, which the footer link shows as unavailable. Otherwise it wraps the
  // action so that the click handler does not wait for its promise.
  const link = (action: () => Promise<void> | void) => (s.busy ? null : () => void action());
  // The role is checked as well as the flag, so a primary is not offered a reconnect to itself
  // even after an unreachable failure.
  const footer = inReset ? (
    <PinLoginFooterLink
      label={t('signIn.backToLogin')}
      testId="pinBackToLoginLink"
      onTap={link(() => exitReset())}
    />
  ) : (
    <>
      {s.offerFixConnection && role !== 'primary' && (
        <PinLoginFooterLink
          label={t('signIn.fixConnection')}
          testId="pinFixConnectionButton"
          onTap={link(fixConnection)}
        />
      )}
      <PinLoginFooterLink label={t('signIn.forgotPin')} testId="pinForgotLink" onTap={link(forgotPin)} />
    </>
  );

  return (
    <PinLoginLayout
      screen="PinScreen"
      title={title}
      message={message}
      messageIsError={isError}
      messageIsNotice={isNotice && !inReset && !s.showError}
      filled={s.digits.length}
      busy={s.busy}
      onDigit={onDigit}
      onBackspace={onBackspace}
      onClear={onClear}
      footer={footer}
      shakeKey={s.shake}
    />
  );
}
