// The owner's way back in after a forgotten PIN: confirm being the owner,
// give the account's e-mail, type the six-digit code it received, and, in a
// store with several owners, pick whose PIN to reset. The dialog yields the
// verified code's handle with the owner's staff id; the PIN screen then asks
// for the new PIN. Three wrong (or expired) codes since the last request, or
// the cloud's own attempt limit, lock the code entry for 15 minutes.

import { validateEmail } from '../../onboarding/data/onboarding_validators.ts';
import { onboardingErrorMessage } from '../../onboarding/index.ts';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { AccountsFailure, CloudTransportFailure } from '../data/owner_pin_reset_service.ts';
import type {
  OwnerPinResetService,
  OwnerPinResetVerified,
  OwnerRecord,
} from '../data/owner_pin_reset_service.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import {
  heavyImpact,
  PinLoginButtonRow,
  PinLoginDialogBody,
  PinLoginDialogCard,
  PinLoginDialogError,
  PinLoginDialogTitle,
  PinLoginGradientButton,
  PinLoginOutlineButton,
} from './pin_pads.tsx';
import styles from './owner_pin_reset_dialog.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';
import doneIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { foldFullWidth } from '../../../core/utils/text/full_width.ts';
import { wallClockLifeHolds } from '../../../core/utils/time/wall_clock_wait.ts';

/**
 * One component walks through the steps and reports its result by calling `close`, which settles
 * the promise of the function that opened it. What the screen draws is React state; what callbacks
 * must read up to date across awaits and timers (attempt count, lock end, request number) sits in
 * refs. Sending a code starts a new request number, expiry clock and attempt count, while a
 * running lock outlasts it. Timers only refresh the display: whether the entry is locked is worked
 * out from the clock at each render and before each check.
 */
const CODE_LIFETIME_MS = 300_000;
const LOCK_MS = 900_000;
/**
 * The countdown shows 59 down to 1, and the resend link returns on the 59th tick.
 */
const COOLDOWN_SECONDS = 59;

/**
 * The steps run in this order; `pick` is reached only when more than one owner is found.
 */
type _Step = 'confirm' | 'email' | 'code' | 'pick';
type _Send = 'sending' | 'sent' | 'failed';

/**
 * Gives the HTTP status an error carries, or undefined when it has none or is of another kind.
 * `sendCode` relies on that undefined to tell a missing answer from a refusal.
 */
function _statusOf(error: unknown): number | undefined {
  if (error instanceof AccountsFailure) return error.status;
  if (error instanceof CloudTransportFailure) return error.status;
  if (error instanceof LanClientError) return error.status;
  return undefined;
}

const _offlineKinds: ReadonlySet<string> = new Set([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
]);

/**
 * True only for the transport errors whose kind is a failed connection or a timeout. A transport
 * error of another kind gets the general failure text.
 */
function _isOffline(error: unknown): boolean {
  return (
    (error instanceof CloudTransportFailure || error instanceof LanClientError) &&
    _offlineKinds.has(error.kind)
  );
}

function _OwnerPinResetDialog({
  service,
  obs,
  close,
}: {
  service: OwnerPinResetService;
  obs: ScreenObs;
  close: (v?: OwnerPinResetVerified) => void;
}) {
  const { t } = useTranslation();
  const [step, setStep] = useState<_Step>('confirm');
  const [send, setSend] = useState<_Send>('sending');
  // True while a code is being checked. It disables the input, the resend link and Back, so the
  // step cannot change under the running check.
  const [verifying, setVerifying] = useState(false);
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [cooldown, setCooldown] = useState<number | undefined>(undefined);
  const [owners, setOwners] = useState<OwnerRecord[]>([]);
  // The value is never read. Setting it forces a render, in which `locked()` is worked out again.
  const [, setLockTick] = useState(0);
  // Turns false on unmount. Code that resumes after an await or a timer checks it before touching
  // state or calling `close`.
  const open = useRef(true);
  // Number of the current send. Each send and the code step's Back raise it, so an answer to an
  // earlier request no longer matches and is dropped.
  const generation = useRef(0);
  const requestedAt = useRef<Date | undefined>(undefined);
  // Wrong codes since the last request. It returns to 0 with each send and when the third miss
  // sets the lock.
  const attempts = useRef(0);
  const lockedUntil = useRef<Date | undefined>(undefined);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The verified code's handle, kept for the pick step, where the owner is chosen after `verify`
  // has returned.
  const token = useRef<string | undefined>(undefined);
  const codeField = useRef<HTMLInputElement | null>(null);

  useEffect(
    () => () => {
      open.current = false;
      clearTimeout(lockTimer.current);
      clearInterval(cooldownTimer.current);
    },
    [],
  );

  // A lock set before the clock was put back by more than the lock has ended:
  // counted on that clock, it would keep the owner out for as long as the
  // clock had been wrong.
  const locked = (): boolean =>
    lockedUntil.current !== undefined &&
    wallClockLifeHolds(lockedUntil.current.getTime(), Date.now(), LOCK_MS);

  // Stops the ticking but leaves the displayed number. A caller that wants the resend link back at
  // once must also set `cooldown` to undefined.
  const stopCooldown = (): void => {
    clearInterval(cooldownTimer.current);
    cooldownTimer.current = undefined;
  };

  const startCooldown = (): void => {
    // Without this, a second send would leave two intervals running, both writing the countdown.
    stopCooldown();
    // A plain variable, because the interval's closure would keep seeing the `cooldown` state of
    // the render that started it.
    let seconds = COOLDOWN_SECONDS;
    setCooldown(seconds);
    cooldownTimer.current = setInterval(() => {
      if (!open.current) return;
      seconds -= 1;
      setCooldown(seconds >= 1 ? seconds : undefined);
      if (seconds <= 0) stopCooldown();
    }, 1000);
  };

  // Stores the end of the lock and sets a timer for the same moment. The timer does not unlock
  // anything itself; it triggers the render that finds the lock over and enables the input.
  const lock = (): void => {
    lockedUntil.current = new Date(Date.now() + LOCK_MS);
    clearTimeout(lockTimer.current);
    lockTimer.current = setTimeout(() => {
      if (open.current) setLockTick((n) => n + 1);
    }, LOCK_MS);
  };

  // Starts a request and moves to the code step without waiting for the answer. A resend skips
  // validation, since the address passed it on the first send and cannot be edited from the code
  // step.
  const sendCode = (resend: boolean): void => {
    if (!resend) {
      const problem = validateEmail(email);
      if (problem !== undefined) {
        setEmailError(onboardingErrorMessage(problem, t));
        return;
      }
    }
    // Remembers which request this is; both handlers below compare it before they change anything.
    const sentUnder = ++generation.current;
    setSend('sending');
    setEmailError(undefined);
    setError(undefined);
    setStep('code');
    setCode('');
    // The lifetime is counted from the request, not from the mail's arrival, so a slow mail leaves
    // less time.
    requestedAt.current = new Date();
    // A new code brings three new tries, but `lockedUntil` is left alone, so asking again does not
    // shorten a lock.
    attempts.current = 0;
    startCooldown();
    // Put off until the current handler is through, because the input exists only once the code
    // step is drawn.
    if (!resend) queueMicrotask(() => codeField.current?.focus());
    service.requestCode(email).then(
      () => {
        if (open.current && generation.current === sentUnder) setSend('sent');
      },
      (e: unknown) => {
        // A failure that arrives after closing, Back or a newer send is dropped without a report,
        // as it says nothing about what is now on screen.
        if (!open.current || generation.current !== sentUnder) return;
        const status = _statusOf(e);
        obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `owner pin reset: send code failed (${errorTypeName(e)})`,
          context: {
            reason: 'owner_pin_reset_send_failed',
            screen: 'pin_login',
            ...(status !== undefined ? { status } : {}),
            ...(e instanceof CloudTransportFailure ? { failureKind: e.kind } : {}),
          },
          error: e,
        });
        // No code went out, so the wait is ended and the owner can ask again at once.
        stopCooldown();
        setSend('failed');
        setCooldown(undefined);
        // A 429 asks to wait, a missing answer such as `connectionTimeout` without a status is
        // shown as offline, and the rest, for example a 500, gets the general text.
        setError(
          status === 429
            ? t('signIn.ownerReset.sendTooMany')
            : status === undefined && _isOffline(e)
              ? t('signIn.ownerReset.sendOffline')
              : t('signIn.ownerReset.sendFailed'),
        );
      },
    );
  };

  // For checks that broke down rather than refused the code: the entry is emptied for another try
  // and the attempt count stays as it was.
  const verifyFailed = (): void => {
    setVerifying(false);
    setError(t('signIn.ownerReset.verifyFailed'));
    setCode('');
  };

  // Checks a complete code. A null answer means it was refused and counts as an attempt; a thrown
  // error means the check itself failed. Once accepted, the owners are loaded, and their number
  // decides between an error, closing with the result and the pick step.
  const verify = async (typed: string): Promise<void> => {
    if (verifying || locked()) return;
    setVerifying(true);
    setError(undefined);
    try {
      const access = await service.verifyCode(email, typed);
      if (!open.current) return;
      if (access === null) {
        const at = requestedAt.current;
        let text: string;
        // Expiry is tested before the count, so a late code gets the expired text even on a third
        // try, and this branch sets no lock. At 299,999 ms a refused code is still called invalid;
        // at 300,000 ms it is expired.
        if (at !== undefined && Date.now() - at.getTime() >= CODE_LIFETIME_MS) {
          text = t('signIn.ownerReset.codeExpired');
          attempts.current += 1;
        } else if (attempts.current + 1 < 3) {
          // Reached with a count of 0 or 1, which becomes 1 or 2. With 2 already counted, the next
          // miss takes the branch below.
          text = t('signIn.ownerReset.codeInvalid');
          attempts.current += 1;
        } else {
          text = t('signIn.ownerReset.locked');
          // Starts the count afresh, so three tries are available again once the lock has ended.
          attempts.current = 0;
          lock();
        }
        heavyImpact();
        setVerifying(false);
        setError(text);
        setCode('');
        return;
      }
      // Stored before the owners are loaded, so it is set by the time the pick step can appear.
      token.current = access;
      // This runs only after the code was accepted. If it throws, the catch below shows the same
      // failure text as a failed check.
      const found = await service.owners();
      if (!open.current) return;
      // Undefined when the list is empty; it is the owner to use only if the list holds exactly
      // one.
      const [only] = found;
      if (only === undefined) {
        setVerifying(false);
        setError(t('signIn.ownerReset.noOwner'));
        setCode('');
      } else if (found.length === 1) {
        // `verifying` stays true, so the input remains disabled while the dialog goes away.
        close({ handle: access, staffId: only.id });
      } else {
        setVerifying(false);
        setOwners(found);
        setStep('pick');
      }
    } catch (e) {
      // The cloud's own limit sets the lock here however few misses were counted, and it is not
      // reported as an error.
      if (e instanceof AccountsFailure && e.status === 429) {
        if (!open.current) return;
        lock();
        setVerifying(false);
        setError(t('signIn.ownerReset.locked'));
        setCode('');
        return;
      }
      obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `owner pin reset: verify failed (${errorTypeName(e)})`,
        context: {
          reason: 'owner_pin_reset_verify_failed',
          screen: 'pin_login',
          ...(e instanceof AccountsFailure ? { status: e.status } : {}),
        },
        error: e,
      });
      // The report above is made even if the dialog has closed meanwhile; only the display needs
      // it open.
      if (open.current) verifyFailed();
    }
  };

  const title = <PinLoginDialogTitle text={t('signIn.resetOwnerPin')} />;

  if (step === 'confirm') {
    return (
      <PinLoginDialogCard>
        <div className={styles.warning} aria-hidden>
          <Icon svg={warningIcon} size="1em" />
        </div>
        {title}
        <PinLoginDialogBody text={t('signIn.ownerReset.confirmBody')} />
        <PinLoginButtonRow>
          <PinLoginOutlineButton label={t('signIn.cancel')} testId="pinResetCancel" onTap={() => close()} />
          <PinLoginGradientButton
            label={t('signIn.ownerReset.continueAsOwner')}
            testId="pinResetContinue"
            width={250}
            showArrow
            onTap={() => setStep('email')}
          />
        </PinLoginButtonRow>
      </PinLoginDialogCard>
    );
  }

  if (step === 'email') {
    return (
      <PinLoginDialogCard>
        {title}
        <PinLoginDialogBody text={t('signIn.ownerReset.emailBody')} />
        <input
          className={styles.field}
          data-testid="pinResetEmailField"
          aria-label={t('signIn.ownerReset.emailLabel')}
          type="email"
          inputMode="email"
          enterKeyHint="done"
          placeholder={t('signIn.ownerReset.emailHint')}
          disabled={verifying}
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            // The message judged the earlier text, so it goes with the first edit; the address is
            // validated again on sending.
            if (emailError !== undefined) setEmailError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') sendCode(false);
          }}
        />
        {emailError !== undefined && <PinLoginDialogError text={emailError} />}
        <PinLoginButtonRow>
          <PinLoginOutlineButton
            label={t('signIn.back')}
            testId="pinResetEmailBack"
            onTap={
              verifying
                ? null
                : () => {
                    // The typed address is kept, so going on again finds it filled in.
                    setStep('confirm');
                    setEmailError(undefined);
                  }
            }
          />
          <PinLoginGradientButton
            label={t('signIn.ownerReset.sendCode')}
            testId="pinResetSendCode"
            width={250}
            showArrow
            onTap={verifying ? null : () => sendCode(false)}
          />
        </PinLoginButtonRow>
      </PinLoginDialogCard>
    );
  }

  // There is no Back here: the code is already verified, so the owner either picks a name, which
  // closes the dialog with the stored handle, or cancels.
  if (step === 'pick') {
    return (
      <PinLoginDialogCard>
        <PinLoginDialogTitle text={t('signIn.ownerReset.pickTitle')} />
        <PinLoginDialogBody text={t('signIn.ownerReset.pickBody')} />
        <div className={styles.owners}>
          {owners.map((o) => (
            <button
              key={o.id}
              type="button"
              className={styles.owner}
              data-testid={`pinResetOwner-${o.id}`}
              onClick={() => close({ handle: token.current ?? '', staffId: o.id })}
            >
              <strong>{o.name}</strong>
              {o.email !== '' && <span className={styles.ownerEmail}>{o.email}</span>}
            </button>
          ))}
        </div>
        <PinLoginOutlineButton label={t('signIn.cancel')} testId="pinResetPickCancel" onTap={() => close()} />
      </PinLoginDialogCard>
    );
  }

  // Read from the clock at each render, which is why the lock's timer has to cause one when the
  // time is up.
  const isLocked = locked();
  const enabled = !verifying && !isLocked;
  // A specific error comes first. If it was cleared while the lock runs, for example by Back or a
  // resend, the lock text still explains the disabled input.
  const errorLine = error ?? (isLocked ? t('signIn.ownerReset.locked') : undefined);
  return (
    <PinLoginDialogCard>
      {title}
      {send !== 'failed' && (
        <PinLoginDialogBody
          text={send === 'sending' ? t('signIn.ownerReset.sending') : t('signIn.ownerReset.sent')}
        />
      )}
      <div className={styles.otp} style={{ opacity: verifying ? 0.5 : 1 }}>
        <input
          ref={codeField}
          className={styles.otpInput}
          data-testid="pinResetCodeField"
          aria-label={t('signIn.ownerReset.codeLabel')}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          disabled={!enabled}
          value={code}
          onChange={(e) => {
            // No maxLength: the browser would cut a code pasted from the e-mail
            // (" 123456", "123 456") to six characters before its blanks are
            // dropped, losing a digit. The digits are kept first, then cut.
            const next = foldFullWidth(e.target.value).replace(/\D/g, '').slice(0, 6);
            // `verify` is handed `next` directly, as the `code` state seen by this handler still
            // holds the previous text.
            setCode(next);
            setError(undefined);
            // The sixth digit submits the code. Since blanks are dropped first, a pasted "123 456"
            // gives 123456 and is checked at once.
            if (next.length === 6) void verify(next);
          }}
        />
        {Array.from({ length: 6 }, (_, i) => (
          <span
            key={i}
            className={`${styles.box} ${i < code.length ? styles.boxFilled : ''} ${
              enabled && i === code.length ? styles.boxNext : ''
            }`}
          >
            {code[i] ?? ''}
          </span>
        ))}
      </div>
      {errorLine !== undefined && <PinLoginDialogError text={errorLine} />}
      <p className={styles.resend}>
        {cooldown !== undefined ? (
          <span data-testid="pinResetResend">{t('signIn.ownerReset.resendIn', { seconds: cooldown })}</span>
        ) : (
          <>
            {t('signIn.ownerReset.didntGet')}
            <button
              type="button"
              className={styles.resendLink}
              data-testid="pinResetResend"
              disabled={verifying}
              onClick={() => sendCode(true)}
            >
              {t('signIn.ownerReset.resend')}
            </button>
          </>
        )}
      </p>
      <PinLoginOutlineButton
        label={t('signIn.back')}
        testId="pinResetCodeBack"
        onTap={
          verifying
            ? null
            : () => {
                // Disowns the request still under way, so its late answer cannot change the status
                // or show an error for an address the owner has left. A running lock is not lifted
                // by going back.
                generation.current += 1;
                stopCooldown();
                setCooldown(undefined);
                setStep('email');
                setError(undefined);
                setCode('');
              }
        }
      />
    </PinLoginDialogCard>
  );
}

/** The verified owner, or undefined when the dialog was closed by "Cancel". */
export function showOwnerPinResetDialog(
  service: OwnerPinResetService,
  obs: ScreenObs,
  t: TFunction,
): Promise<OwnerPinResetVerified | undefined> {
  // Since the dialog is not dismissible, it is the component's own `close` calls that settle this
  // promise, with the handle and staff id or with nothing.
  return openDialog<OwnerPinResetVerified>(
    { label: t('signIn.resetOwnerPin'), dismissible: false, barrierOpacity: 0.6 },
    (close) => <_OwnerPinResetDialog service={service} obs={obs} close={close} />,
  );
}

function _SuccessDialog({ close }: { close: () => void }) {
  const { t } = useTranslation();
  // The effect below runs once, so it reads the newest `close` through this ref. Listing `close`
  // as a dependency would restart the 3 seconds whenever a render passed a new function.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current(), 3000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <PinLoginDialogCard>
      <div className={styles.success} aria-hidden>
        <Icon svg={doneIcon} size="1em" />
      </div>
      <PinLoginDialogTitle text={t('signIn.ownerReset.successTitle')} />
      <PinLoginDialogBody text={t('signIn.ownerReset.successBody')} />
    </PinLoginDialogCard>
  );
}

/** Shows the success note; resolves once it has closed itself, 3 seconds later. */
export async function showOwnerPinResetSuccessDialog(t: TFunction): Promise<void> {
  // Awaiting the dialog lets the caller hold its next step until the note has gone. The note
  // offers no button, so its timer is what closes it.
  await openDialog<void>(
    { label: t('signIn.ownerReset.successTitle'), dismissible: false, barrierOpacity: 0.6 },
    (close) => <_SuccessDialog close={() => close()} />,
  );
}
