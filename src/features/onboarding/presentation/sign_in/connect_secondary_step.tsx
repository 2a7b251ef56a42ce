// The last page of adding an extra device: find the store's primary on the
// Wi-Fi, or type its address, and connect this device to it. The screen's
// navigation bar carries Next and Back; the step has no button of its own
// for them.

import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import { targetIp } from '../../data/connect_controller.ts';
import type { ConnectController } from '../../data/connect_controller.ts';
import { validateIp } from '../../data/onboarding_validators.ts';
import {
  FieldBlock,
  OnboardingAllSet,
  OnboardingCtaButton,
  OnboardingLoadingBadge,
  OnboardingOutlineButton,
  OnboardingStepHeader,
  OnboardingTextField,
} from '../onboarding_kit.tsx';
import { onboardingErrorMessage } from '../onboarding_validation_ui.ts';
import { useFieldValidation, useOnboardingServices } from '../use_onboarding.ts';
import styles from './sign_in.module.css';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

/**
 * Picks one of four views by the connect controller's phase: connected, manual address, failed
 * scan, and the scan view for any other phase. The buttons and the form only call the controller;
 * its store then changes and the step draws again from the new state. The step keeps no copy of
 * the typed address, which lives in the store, while the field validation decides when a fault in
 * it may be shown. Every hook runs before the early return for the connected phase, since React
 * needs the same hooks in the same order on each render.
 */
export function ConnectSecondaryStep({ connect }: { readonly connect: ConnectController }) {
  const { t } = useTranslation();
  const { submitAttempt } = useOnboardingServices();
  const s = useStore(connect.store);
  const v = useFieldValidation<number>();
  // Any change of the submitAttempt store counts as an attempt to go on and reveals the error of
  // field 0, the address, even if it was never touched. The effect returns what subscribe gives
  // back, the unsubscribe function, so a new v or an unmount drops the old listener.
  useEffect(() => submitAttempt.store.subscribe(() => v.showAll([0])), [submitAttempt, v]);

  // This return skips the common header below, so the page number goes from 04 to 05. An empty
  // store name selects the text without a name, as the other one would leave a gap in its
  // sentence.
  if (s.phase === 'connected') {
    return (
      <div data-obs-screen="ConnectDonePage">
        <OnboardingAllSet
          title={`05 ${t('accountSignIn.connect.allSet')}`}
          body={
            s.storeName !== ''
              ? t('accountSignIn.connect.linked', { name: s.storeName })
              : t('accountSignIn.connect.linkedStore')
          }
        />
      </div>
    );
  }
  // Built once here and placed in all three views below, so a running connection stays visible
  // whichever of them is on screen.
  const badge = s.busy ? <OnboardingLoadingBadge label={t('accountSignIn.connect.connecting')} /> : null;
  let view;
  if (s.phase === 'manual') {
    // The check runs on each render, but its result shows only when v.shown(0) allows it. A failed
    // connection comes first: while connectFailed is set, the unreachable text hides any format
    // error.
    const issue = validateIp(s.manualIp.trim());
    const error = s.connectFailed
      ? t('accountSignIn.connect.unreachable')
      : v.shown(0) && issue !== undefined
        ? onboardingErrorMessage(issue, t)
        : undefined;
    view = (
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held in memory.
          e.preventDefault();
          // Reads connect.state at the moment of the submit rather than the s of the last render.
          // A null target means there is no address to connect to, so the error is revealed and no
          // connection is started.
          if (targetIp(connect.state) === null) v.showAll([0]);
          else void connect.connect();
        }}
      >
        <FieldBlock label={t('accountSignIn.connect.ipLabel')}>
          <OnboardingTextField
            inputKey="field-primary-ip"
            value={s.manualIp}
            hint={t('accountSignIn.connect.ipHint')}
            // An address needs its dots: the digit keyboard with a decimal point.
            inputMode="decimal"
            keyboardAction="done"
            onChange={(text) => {
              const kept = foldFullWidth(text).replace(/[^0-9.]/g, '');
              connect.setManualIp(kept);
              // The flag tells the validation whether the field still holds text after the filter:
              // typing only "abc" leaves an empty string and passes false.
              v.edited(0, kept.trim() !== '');
            }}
            onFocusChange={(focused) => {
              if (!focused) v.blur(0);
            }}
            errorText={error}
          />
        </FieldBlock>
        {badge}
      </form>
    );
  } else if (s.phase === 'scanFailed') {
    // Offers two ways out of a failed scan: scan again, or switch to the manual view. The scanning
    // flag marks the first button busy while the new scan runs.
    view = (
      <>
        <div className={styles.status} data-tone="bad" role="alert">
          <Icon svg={warningSvg} size="20px" />
          <div>
            <div className={styles.statusTitle}>{t('accountSignIn.connect.notFoundTitle')}</div>
            <div>{t('accountSignIn.connect.notFoundText')}</div>
          </div>
        </div>
        <div className={styles.row}>
          <OnboardingCtaButton
            label={t('accountSignIn.connect.tryAgain')}
            busy={s.scanning}
            onPress={() => void connect.tryAgain()}
          />
          <OnboardingOutlineButton
            label={t('accountSignIn.connect.enterIp')}
            onPress={() => connect.enterManual()}
          />
        </div>
        {badge}
      </>
    );
  } else {
    // Scanning and busy are separate flags, so a running scan marks only the scan button and a
    // running connection only the test button. The found card appears once scannedIp is set; a
    // null address leaves the card out and the buttons in place.
    view = (
      <>
        {s.scannedIp !== null ? (
          <div className={styles.status} data-tone="ok" role="status">
            <Icon svg={checkSvg} size="20px" />
            <div>
              <div className={styles.statusTitle}>
                {t('accountSignIn.connect.found', { ip: s.scannedIp })}
              </div>
              <div>{t('accountSignIn.connect.foundText')}</div>
            </div>
          </div>
        ) : null}
        <div className={styles.row}>
          <OnboardingCtaButton
            label={t('accountSignIn.connect.scan')}
            busy={s.scanning}
            onPress={() => void connect.scan()}
          />
          <OnboardingOutlineButton
            label={t('accountSignIn.connect.test')}
            busy={s.busy}
            onPress={() => void connect.testConnection()}
          />
        </div>
        {badge}
        <div className={styles.divider}>{t('accountSignIn.connect.or')}</div>
        <OnboardingOutlineButton
          label={t('accountSignIn.connect.enterIp')}
          onPress={() => connect.enterManual()}
        />
      </>
    );
  }
  return (
    <div data-obs-screen="ConnectSecondaryPage">
      <OnboardingStepHeader
        title={`04 ${t('accountSignIn.connect.title')}`}
        subtitle={t('accountSignIn.connect.line')}
      />
      {view}
    </div>
  );
}
