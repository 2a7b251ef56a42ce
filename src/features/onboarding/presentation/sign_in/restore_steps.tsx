// The screens of a restore onto this device as its main device: the
// confirmation before anything changes, the progress, the finish, the
// update the cloud data asks for, and the failure with Retry.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { useStore } from 'zustand';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { SignInController } from '../../data/sign_in_controller.ts';
import { OnboardingLoader } from '../figma_stroke_icon.tsx';
import { OnboardingAllSet, OnboardingStepHeader } from '../onboarding_kit.tsx';
import styles from './sign_in.module.css';

/**
 * Draws the restore pages from the sign-in controller and hands each decision back to it. The
 * confirm, blocked and failed steps fill one shared warning card, while progress and finish have
 * layouts of their own. None of the steps keeps state or switches to another step: a button calls
 * the controller, and whatever shows these steps decides which comes next.
 */
function _CardButton(p: {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Leaving this out gives the secondary look, so a page marks only its main action.
   */
  readonly primary?: boolean;
}) {
  return (
    <button
      type="button"
      className={p.primary === true ? styles.primaryButton : styles.secondaryButton}
      onClick={p.onPress}
    >
      {p.label}
    </button>
  );
}

/**
 * The header with its 04 and the warning icon are fixed here, so the three pages that use this
 * card differ only in title, text, buttons and screen name.
 */
function _RestorePage(p: {
  readonly title: string;
  readonly text: string;
  /**
   * When absent, the button row is not drawn at all, rather than left as an empty box; the blocked
   * page relies on this.
   */
  readonly buttons?: ReactNode;
  readonly screen: string;
}) {
  const { t } = useTranslation();
  return (
    <div data-obs-screen={p.screen}>
      <OnboardingStepHeader title={`04 ${t('accountSignIn.restore.pageTitle')}`} />
      <div className={styles.restoreCard}>
        <h2>{p.title}</h2>
        <Icon svg={warningSvg} size="16px" />
        <p>{p.text}</p>
        {p.buttons !== undefined ? <div className={styles.buttons}>{p.buttons}</div> : null}
      </div>
    </div>
  );
}

/**
 * Nothing is started by showing this page: the restore waits for the primary button, and Cancel
 * goes to the controller as well, so that both answers leave through the same owner of the state.
 * The promise of the confirmation is not awaited here.
 */
export function RestoreConfirmStep({ controller }: { readonly controller: SignInController }) {
  const { t } = useTranslation();
  return (
    <_RestorePage
      screen="RestoreConfirmPage"
      title={t('accountSignIn.restore.confirmTitle')}
      text={t('accountSignIn.restore.confirmText')}
      buttons={
        <>
          <_CardButton
            label={t('accountSignIn.restore.cancel')}
            onPress={() => controller.cancelRestoreConfirm()}
          />
          <_CardButton
            primary
            label={t('accountSignIn.restore.confirm')}
            onPress={() => void controller.confirmRestoreStore()}
          />
        </>
      }
    />
  );
}

export function RestoreProgressStep({ controller }: { readonly controller: SignInController }) {
  const { t } = useTranslation();
  // The selector limits redraws to changes of restorePhase. The value becomes the last part of a
  // translation key below, so each phase needs a text of the same name under
  // accountSignIn.restore; by default i18next prints the key itself when it finds none.
  const phase = useStore(controller.store, (s) => s.restorePhase);
  return (
    <div className={styles.progress} data-obs-screen="RestoreProgressPage">
      <div className={styles.progressDisc}>
        <OnboardingLoader size={48} color="#5B57E0" />
      </div>
      <h1>{t('accountSignIn.restore.progressTitle')}</h1>
      <p>{t(`accountSignIn.restore.${phase}`)}</p>
    </div>
  );
}

/**
 * Takes no controller because the page has fixed texts and no action of its own.
 */
export function RestoreFinishStep() {
  const { t } = useTranslation();
  return (
    <div data-obs-screen="RestoreFinishPage">
      <OnboardingAllSet
        title={`05 ${t('accountSignIn.restore.allSet')}`}
        body={t('accountSignIn.restore.restored')}
      />
    </div>
  );
}

/**
 * Passes no buttons, so the page itself offers neither a retry nor a way past the block.
 */
export function RestoreBlockedStep() {
  const { t } = useTranslation();
  return (
    <_RestorePage
      screen="RestoreBlockedPage"
      title={t('accountSignIn.restore.blockedTitle')}
      text={t('accountSignIn.restore.blockedText')}
    />
  );
}

/**
 * Takes t as an argument instead of calling the hook, so it can be used outside a component. It
 * returns finished text, the form in which RestoreFailedStep expects its text.
 */
export function restoreFailedSubtitleFor(networkError: boolean, t: TFunction): string {
  return t(networkError ? 'accountSignIn.restore.failedNetwork' : 'accountSignIn.restore.failedOther');
}

/**
 * The cause of the failure reaches this page only as text; the retry button is the same for all
 * causes and leaves it to the controller how to resume.
 */
export function RestoreFailedStep({
  controller,
  text,
}: {
  readonly controller: SignInController;
  /**
   * Already translated: it is shown as it stands and not looked up as a key.
   */
  readonly text: string;
}) {
  const { t } = useTranslation();
  return (
    <_RestorePage
      screen="RestoreFailedPage"
      title={t('accountSignIn.restore.failedTitle')}
      text={text}
      buttons={
        <_CardButton
          primary
          label={t('accountSignIn.restore.retry')}
          onPress={() => void controller.retryRestore()}
        />
      }
    />
  );
}
