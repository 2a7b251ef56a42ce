// How the shop runs: three operating modes as cards and two switches, kept
// in the draft. A card shows as chosen when both switches match it.

import { useTranslation } from 'react-i18next';
import { OnboardingStepHeader, OnboardingToggle } from '../onboarding_kit.tsx';
import { useDraft, useOnboardingServices } from '../use_onboarding.ts';
import styles from '../onboarding.module.css';
import { onboardingPictures } from '../onboarding_pictures.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';

/**
 * Offers three preset combinations of the two automation flags, plus a switch for each flag. Cards
 * and switches write to the same draft, and each render reads it back to decide which card is
 * marked, so no separate selection is stored. A card sets both flags and the operating mode in one
 * update, while a switch sets its own flag alone. The flag pairs must stay distinct, or two cards
 * would be marked together.
 */
const _modes = [
  {
    key: 'walkIn',
    picture: onboardingPictures.modeWalkIn,
    autoAssign: true,
    autoStart: true,
    mode: 'walkInQueue',
  },
  {
    key: 'seat',
    picture: onboardingPictures.modeSeat,
    autoAssign: true,
    autoStart: false,
    mode: 'directSeatPrep',
  },
  {
    key: 'appointment',
    picture: onboardingPictures.modeAppointment,
    autoAssign: false,
    autoStart: false,
    mode: 'appointmentOnly',
  },
] as const;

export function ServiceFlowStep() {
  const { t } = useTranslation();
  const { controller } = useOnboardingServices();
  const d = useDraft();
  // The row and its toggle share one action. Both take the new value from the same rendered draft,
  // so a tap that reaches both handlers writes the same value twice instead of flipping it back.
  const switchRow = (flag: 'autoAssignStaff' | 'autoStartService', title: string, text: string) => (
    <div className={styles.switchRow} onClick={() => controller.update({ [flag]: !d[flag] })}>
      <div className={styles.switchText}>
        <div className={styles.choiceTitle}>{title}</div>
        <div className={styles.choiceText}>{text}</div>
      </div>
      <OnboardingToggle value={d[flag]} label={title} onTap={() => controller.update({ [flag]: !d[flag] })} />
    </div>
  );
  return (
    <div>
      <OnboardingStepHeader
        title={`03 ${t('onboarding.service.title')}`}
        subtitle={t('onboarding.service.subtitle')}
      />
      <div className={styles.modes}>
        {_modes.map((m) => {
          // Assign on with start off marks 'seat', and turning start on moves the mark to
          // 'walkIn'. Assign off with start on fits none of the three, so no card is marked then.
          const chosen = d.autoAssignStaff === m.autoAssign && d.autoStartService === m.autoStart;
          return (
            <button
              key={m.key}
              type="button"
              className={styles.mode}
              data-chosen={chosen}
              aria-pressed={chosen}
              onClick={() =>
                controller.update({
                  autoAssignStaff: m.autoAssign,
                  autoStartService: m.autoStart,
                  operatingMode: m.mode,
                })
              }
            >
              <img className={styles.modePicture} src={m.picture} alt="" />
              {chosen ? (
                <span className={styles.badge}>
                  <Icon svg={checkSvg} size="14px" style={{ color: 'white' }} />
                </span>
              ) : null}
              <div className={styles.choiceTitle}>{t(`onboarding.service.${m.key}`)}</div>
              <div className={styles.choiceText}>{t(`onboarding.service.${m.key}Text`)}</div>
            </button>
          );
        })}
      </div>
      <div className={styles.divider}>{t('onboarding.service.optional')}</div>
      {switchRow(
        'autoAssignStaff',
        t('onboarding.service.autoAssign'),
        t('onboarding.service.autoAssignText'),
      )}
      {switchRow(
        'autoStartService',
        t('onboarding.service.autoStart'),
        t('onboarding.service.autoStartText'),
      )}
    </div>
  );
}
