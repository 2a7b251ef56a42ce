// The onboarding screen's pages after "Sign in to existing account": the
// landing page (1), the sign-in panel (2) and the connect step of an extra
// device (3), with the sidebar's rows and the bar's Back and Next as the flow
// stands. The screen draws the frame; this decides what goes in it.

import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { targetIp } from '../../data/connect_controller.ts';
import { validateEmail } from '../../data/onboarding_validators.ts';
import { adoptBackExits, adoptBackSteps } from '../../data/sign_in_controller.ts';
import type { SignInState } from '../../data/sign_in_controller.ts';
import type { ConnectState } from '../../data/connect_controller.ts';
import type { SignInServices } from '../../data/sign_in_services.ts';
import { OnboardingBackButton, OnboardingCtaButton } from '../onboarding_kit.tsx';
import { useOnboardingServices } from '../use_onboarding.ts';
import onboardingStyles from '../onboarding.module.css';
import { SignInLandingStep } from './sign_in_choices.tsx';
import { SignInPanel } from './sign_in_panel.tsx';
import { ConnectSecondaryStep } from './connect_secondary_step.tsx';

/**
 * Derives what the frame shows from three inputs: the page number, the local cloudSignIn flag, and
 * the sign-in and connect stores. The flag is tested before the page, so while it is set the cloud
 * flow's step decides the sidebar and the bar, and the page decides only the content. A choice on
 * the landing page prepares a controller, sets the flag and moves to page 2. Leaving that page
 * backwards, or finishing an enrolment, must clear the flag before the page changes.
 */
type Row = 'welcome' | 'email' | 'verify' | 'connect' | 'restore' | 'finish';

/** The sidebar's rows and the active one, as the page and the flow stand. */
export function signInSidebar(
  page: number,
  cloudSignIn: boolean,
  s: SignInState,
  c: ConnectState,
): { readonly rows: readonly Row[]; readonly active: number } {
  // The active value is an index into the rows built beside it, so the two must change together.
  // Only the fourth row varies here.
  if (cloudSignIn) {
    const rows: Row[] = ['welcome', 'email', 'verify', s.secondaryMode ? 'connect' : 'restore', 'finish'];
    // Every step not named here lands on index 3: ownerPin, pickStore and restoring all light the
    // fourth row, while otp gives 2 and restoredDone gives 4.
    const active = s.step === 'restoredDone' ? 4 : s.step === 'email' ? 1 : s.step === 'otp' ? 2 : 3;
    return { rows, active };
  }
  if (page === 3)
    return {
      rows: ['welcome', 'email', 'verify', 'connect', 'finish'],
      active: c.phase === 'connected' ? 4 : 3,
    };
  return { rows: ['welcome', 'email', 'verify', 'finish'], active: 0 };
}

/**
 * A button can be shown without a press, which keeps it in the bar with nothing to run, as Back is
 * during a busy request.
 */
interface BarAction {
  readonly shown: boolean;
  readonly press?: (() => void) | undefined;
}

export function SignInNavigation(p: {
  readonly signIn: SignInServices;
  readonly page: number;
  readonly goTo: (page: number) => void;
  /** Back from the landing page. */
  readonly back: () => void;
  readonly frame: (
    sidebar: { readonly active: number; readonly entries: readonly string[] },
    content: ReactNode,
    bar: ReactNode,
  ) => ReactNode;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { device } = useAppServices();
  const { submitAttempt } = useOnboardingServices();
  const { controller, connect, emailDraft } = p.signIn;
  const s = useStore(controller.store);
  const c = useStore(connect.store);
  const email = useStore(emailDraft);
  const { goTo, page } = p;
  // Only the cloud sign-in reaches the panel, a restore joined after the screens reloaded included.
  const [cloudSignIn, setCloudSignIn] = useState(() => page === 2);

  // Enrolled as an extra device: on to the connect step.
  useEffect(() => {
    // Clearing the flag hands page 3 to the connect store's branches below. It also makes this
    // condition false, so the effect does not send the user to page 3 again when it next runs.
    if (cloudSignIn && s.step === 'enrollDone' && s.secondaryMode) {
      setCloudSignIn(false);
      goTo(3);
    }
  }, [cloudSignIn, s.step, s.secondaryMode, goTo]);

  // The controller is put in its mode before the flag and the page change, so the panel opens on a
  // flow already set up for the chosen way in. Only the device path also resets the connect store,
  // which page 3 reads later.
  const start = (how: 'device' | 'restore' | 'store') => {
    if (how === 'device') {
      connect.reset();
      controller.startSecondaryMode();
    } else if (how === 'store') controller.startCreateStoreMode();
    else controller.reset();
    // The store holds a bare string, so the second argument asks zustand to replace the state
    // instead of merging into it.
    emailDraft.setState('', true);
    setCloudSignIn(true);
    goTo(2);
  };
  // With the flag left set, the landing page would still get the cloud flow's bar and sidebar, and
  // Back would not call p.back.
  const exitAdopt = () => {
    setCloudSignIn(false);
    controller.reset();
    goTo(1);
  };
  const finishRestore = () => {
    // The hold is dropped before navigating, so code that reads the device store on the way to the
    // PIN page finds it already released.
    device.setState({ restoreFinishHold: false });
    void navigate('/pin');
  };

  let back: BarAction = { shown: false };
  let next: BarAction & { readonly label?: string; readonly valid?: boolean; readonly busy?: boolean } = {
    shown: false,
  };
  if (cloudSignIn) {
    // The first match wins: leaving the flow outranks stepping back inside it, and both outrank
    // the return to the e-mail step. A busy e-mail step that matches none of these still shows
    // Back, but without a press.
    if (adoptBackExits(s)) back = { shown: true, press: exitAdopt };
    else if (adoptBackSteps(s)) back = { shown: true, press: () => controller.backInCreateFlow() };
    else if (s.step === 'otp' || s.step === 'pickStore' || s.step === 'chooseStoreType')
      back = { shown: true, press: s.busy ? undefined : () => controller.backToEmail() };
    else if (s.busy && s.step === 'email') back = { shown: true };
    if (s.step === 'email') {
      const valid = validateEmail(email) === undefined;
      next = {
        shown: true,
        valid,
        busy: s.busy,
        // An invalid address only dims the button. Pressing it bumps the submit attempt, which is
        // the signal for fields to show their errors, and no code is requested.
        press: () => (valid ? void controller.requestCode(email) : void submitAttempt.bump()),
      };
    } else if (s.step === 'restoredDone') {
      // Overrides whatever the chain above chose, because a finished restore offers only the way
      // forward.
      back = { shown: false };
      next = { shown: true, label: t('onboarding.goToDashboard'), valid: true, press: finishRestore };
    }
  } else if (page === 1) {
    back = { shown: true, press: p.back };
  } else if (page === 3) {
    const busy = c.busy || c.scanning;
    // Back has two depths here: from the start phase it resets the connect flow and returns to the
    // landing page, from later phases it only goes back to the start phase. While connecting or
    // scanning it has no press.
    back = {
      shown: c.phase !== 'connected',
      press: busy
        ? undefined
        : c.phase === 'start'
          ? () => {
              connect.reset();
              goTo(1);
            }
          : () => connect.backToStart(),
    };
    if (c.phase === 'connected')
      next = {
        shown: true,
        label: t('onboarding.goToDashboard'),
        valid: true,
        busy,
        // Unlike a finished restore, which goes to the PIN page, a connected device goes to the
        // root route.
        press: () => void navigate('/'),
      };
    else if (c.phase !== 'scanFailed') {
      // A null target dims Next. In the manual phase the press then bumps the submit attempt,
      // while other phases still call connect. After a failed scan there is no Next at all.
      const ip = targetIp(c);
      next = {
        shown: true,
        valid: ip !== null,
        busy,
        press:
          c.phase === 'manual' && ip === null
            ? () => void submitAttempt.bump()
            : () => void connect.connect(),
      };
    }
  }

  let content: ReactNode;
  if (page === 1)
    content = (
      <SignInLandingStep
        addDevice={() => start('device')}
        restore={() => start('restore')}
        newStore={() => start('store')}
      />
    );
  else if (page === 2) content = <SignInPanel signIn={p.signIn} />;
  else content = <ConnectSecondaryStep connect={connect} />;

  // The empty span takes Back's place, so Next stays the second child of the bar. A next without a
  // valid value is not dimmed, since only an explicit false counts.
  const bar =
    back.shown || next.shown ? (
      <div className={onboardingStyles.bar}>
        {back.shown ? <OnboardingBackButton label={t('onboarding.back')} onPress={back.press} /> : <span />}
        {next.shown ? (
          <OnboardingCtaButton
            label={next.label ?? t('onboarding.next')}
            dimmed={next.valid === false}
            busy={next.busy === true}
            onPress={next.press}
          />
        ) : null}
      </div>
    ) : null;
  const sidebar = signInSidebar(page, cloudSignIn, s, c);
  return p.frame(
    { active: sidebar.active, entries: sidebar.rows.map((r) => t(`accountSignIn.sidebar.${r}`)) },
    content,
    bar,
  );
}
