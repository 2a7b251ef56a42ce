// The page of the onboarding screen that hosts the sign-in flow: it shows
// the step the flow stands on, tells failures in toasts (once per change of
// the error), warns once when a new store lands in somebody else's business,
// and after the owner's PIN runs the finish and leaves for the dashboard. A
// finish whose login was refused stands on an empty page with "Try again",
// which runs it again and updates the same owner. A finish that failed
// otherwise forgets the PIN, so the owner step asks for it again and the
// next entry runs the same finish once more.

import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { choiceButton, showChoiceDialog } from '../../../../shared/widgets/toast/choice_dialog.tsx';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import type { SignInState } from '../../data/sign_in_controller.ts';
import { signInPanelNotices } from '../../data/sign_in_messages.ts';
import type { SignInServices } from '../../data/sign_in_services.ts';
import { OnboardingCtaButton, OnboardingNarrowPage } from '../onboarding_kit.tsx';
import { OwnerAccountStep } from '../steps/owner_account_step.tsx';
import { useOnboardingServices } from '../use_onboarding.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { SignInEmailStep, SignInOtpStep } from './sign_in_code_steps.tsx';
import { SignInOrganizationStep, SignInStorePickerStep, SignInStoreTypeStep } from './sign_in_choices.tsx';
import {
  RestoreBlockedStep,
  RestoreConfirmStep,
  RestoreFailedStep,
  RestoreFinishStep,
  RestoreProgressStep,
  restoreFailedSubtitleFor,
} from './restore_steps.tsx';
import styles from './sign_in.module.css';

export function SignInPanel({ signIn }: { readonly signIn: SignInServices }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { controller: draftController, hooks } = useOnboardingServices();
  const { controller } = signIn;
  const { device } = useAppServices();
  const step = useStore(controller.store, (s) => s.step);
  const networkError = useStore(controller.store, (s) => s.restoreNetworkError);
  const busy = useStore(controller.store, (s) => s.busy);
  const mounted = useRef(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const show = (before: SignInState | undefined, now: SignInState) => {
      // A store set up meanwhile by another page is no failure to tell: the router takes this one on.
      if (device.getState().onboardingComplete) return;
      const notices = signInPanelNotices(t, before, now);
      for (const text of notices.toasts) AppToast.error(text);
      if (notices.othersBusiness)
        void showChoiceDialog(
          t('accountSignIn.panel.othersTitle'),
          infoSvg,
          t('accountSignIn.panel.othersText'),
          (close) => [choiceButton(t('accountSignIn.panel.gotIt'), () => close('ok'), 'filled')],
          'signInOthersBusiness',
        );
    };
    const off = controller.store.subscribe((now, before) => show(before, now));
    return () => {
      mounted.current = false;
      off();
    };
  }, [controller, device, t]);

  const finalize = async () => {
    const d = draftController.draft;
    setFailed(false);
    const failure = await controller.finalize(d.ownerName, d.ownerPin);
    if (failure === null) {
      requestAnimationFrame(() => hooks.maybePromptWelcomeTour());
      if (mounted.current) await hooks.maybeShowFirstBackup();
      // Not tied to this panel: the router leaves onboarding by itself once the store is set up.
      void hooks.registerPushNow().catch(() => {});
      if (mounted.current) void navigate('/dashboard');
      return;
    }
    // The owner step shows no keypad while the draft holds a PIN: without this, its "PIN set" is a
    // dead end that only a reload leaves, and a reload starts the sign-in over (a new store again).
    if (failure === 'finish_failed') draftController.update({ ownerPin: '' });
    if (!mounted.current) return;
    setFailed(true);
    AppToast.error(t('accountSignIn.errors.signInError'));
  };

  let content: ReactNode;
  let narrow = true;
  switch (step) {
    case 'email':
      content = <SignInEmailStep signIn={signIn} />;
      narrow = false;
      break;
    case 'otp':
      content = <SignInOtpStep signIn={signIn} />;
      break;
    case 'pickStore':
      content = <SignInStorePickerStep controller={controller} />;
      break;
    case 'confirmRestore':
      content = <RestoreConfirmStep controller={controller} />;
      narrow = false;
      break;
    case 'ownerPin':
      content = <OwnerAccountStep stepNumber="" showContactFields={false} onDone={() => void finalize()} />;
      break;
    case 'done':
      // A finish whose login was refused: the same finish again, never a dead end.
      content =
        failed && !busy ? (
          <div data-obs-screen="SignInRetryPage">
            <p>{t('accountSignIn.errors.signInError')}</p>
            <OnboardingCtaButton label={t('accountSignIn.panel.tryAgain')} onPress={() => void finalize()} />
          </div>
        ) : null;
      break;
    case 'enrollDone':
      content = null;
      break;
    case 'restoring':
      content = <RestoreProgressStep controller={controller} />;
      narrow = false;
      break;
    case 'restoredDone':
      content = <RestoreFinishStep />;
      narrow = false;
      break;
    case 'blocked':
      content = <RestoreBlockedStep />;
      narrow = false;
      break;
    case 'restoreFailed':
      content = (
        <RestoreFailedStep controller={controller} text={restoreFailedSubtitleFor(networkError, t)} />
      );
      narrow = false;
      break;
    case 'chooseStoreType':
      content = <SignInStoreTypeStep controller={controller} />;
      break;
    case 'pickOrganization':
      content = <SignInOrganizationStep controller={controller} />;
      break;
  }
  return (
    <div key={step} className={styles.fade} data-sign-in-step={step}>
      {narrow ? <OnboardingNarrowPage>{content}</OnboardingNarrowPage> : content}
    </div>
  );
}
