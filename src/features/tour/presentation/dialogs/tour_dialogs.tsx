// The three small dialogs around the guided tour: the welcome offer after a
// sign-in, the wait while the sandbox starts, and the end of each tour.
// None closes on a tap outside: each answers through its buttons, and the
// starting dialog is closed by the launcher once the sandbox has answered.

import type { TFunction } from 'i18next';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { AppOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogButton, DialogCard, ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './tour_dialogs.module.css';

function _Heading({ children }: { children: ReactNode }) {
  return <h2 className={styles.heading}>{children}</h2>;
}

function _WelcomeTourDialog({ close }: { close: (start: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={420} className={styles.card} testId="welcomeTourDialog">
      <_Heading>{t('tour.dialogs.welcomeTitle')}</_Heading>
      <p className={styles.text}>{t('tour.dialogs.welcomeBody')}</p>
      <div className={styles.actions}>
        <DialogButton look="text" onClick={() => close(false)}>
          {t('tour.dialogs.maybeLater')}
        </DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('tour.dialogs.startTour')}
        </DialogButton>
      </div>
    </DialogCard>
  );
}

function _TourStartingDialog() {
  const { t } = useTranslation();
  return (
    <DialogCard width={320} className={`${styles.card} ${styles.starting}`} testId="tourStartingDialog">
      <ProgressRing size={32} stroke={3} />
      <span className={styles.startingText}>{t('tour.dialogs.starting')}</span>
    </DialogCard>
  );
}

function _ChapterCompleteDialog({ hasNext, close }: { hasNext: boolean; close: (next: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={420} className={styles.card} testId="chapterCompleteDialog">
      <span className={styles.check}>
        <Icon svg={checkSvg} size="calc(32 * var(--ux, 1px))" />
      </span>
      <_Heading>{t('tour.dialogs.niceWork')}</_Heading>
      <p className={styles.text}>{t('tour.dialogs.finished')}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.outlined} onClick={() => close(false)}>
          {t('tour.dialogs.done')}
        </button>
        {hasNext && (
          <DialogButton look="filled" onClick={() => close(true)}>
            {t('tour.dialogs.continueNext')}
          </DialogButton>
        )}
      </div>
    </DialogCard>
  );
}

/** True for "Start tour"; false for "Maybe later" or any other way the dialog goes. */
export async function showWelcomeTourDialog(t: TFunction, overlay: AppOverlay = appOverlay): Promise<boolean> {
  const answer = await overlay.openDialog<boolean>(
    { label: t('tour.dialogs.welcomeTitle'), dismissible: false, onEscape: () => {}, screen: 'WelcomeTourDialog' },
    (close) => <_WelcomeTourDialog close={close} />,
  );
  return answer === true;
}

/** Shows the dialog at once and does not wait for it; the call it returns closes it. */
export function showTourStartingDialog(t: TFunction, overlay: AppOverlay = appOverlay): () => void {
  const before = overlay.snapshot.dialogs;
  void overlay.openDialog<void>(
    { label: t('tour.dialogs.starting'), dismissible: false, onEscape: () => {}, screen: 'TourStartingDialog' },
    () => <_TourStartingDialog />,
  );
  // The dialog just opened is the new top one; a page without an overlay opened none.
  const top = overlay.snapshot.dialogs.at(-1);
  const opened = top !== undefined && !before.includes(top) ? top : undefined;
  return () => opened?.close(undefined);
}

/** True for "Continue to next" (offered only when `hasNext`); false for "Done" or any other way. */
export async function showChapterCompleteDialog(
  t: TFunction,
  hasNext: boolean,
  overlay: AppOverlay = appOverlay,
): Promise<boolean> {
  const answer = await overlay.openDialog<boolean>(
    // The launcher itself ends the chain at Continue when the sandbox has gone meanwhile.
    {
      label: t('tour.dialogs.niceWork'),
      dismissible: false,
      onEscape: () => {},
      screen: 'ChapterCompleteDialog',
      keptAcrossStores: true,
    },
    (close) => <_ChapterCompleteDialog hasNext={hasNext} close={close} />,
  );
  return answer === true;
}
