// Shown at "/setup" while the device is a secondary without a primary
// address: it can only send the member to the device-role settings.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import styles from './screens.module.css';
import { Icon } from '../../shared/widgets/icon/icon.tsx';
import wifiOffSvg from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import deviceRoleSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';

/**
 * The button replaces the current history entry, so going back from the device-role settings does
 * not land on this screen again. The result of `navigate` is discarded with `void` because nothing
 * here waits for it.
 */
export function BrokenSecondaryScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // A CSS expression instead of a fixed number, so the icon scales with the `--ur` variable: a
  // value of 1px gives 56px.
  const iconSize = 'calc(56 * var(--ur))';
  return (
    <section data-obs-screen="BrokenSecondaryScreen" className={styles.broken}>
      <div className={styles.brokenColumn}>
        <Icon svg={wifiOffSvg} size={iconSize} className={styles.brokenIcon} />
        <h1 className={styles.brokenTitle}>{t('shell.brokenSecondary.title')}</h1>
        <p className={styles.brokenBody}>{t('shell.brokenSecondary.body')}</p>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => void navigate('/settings/device-role', { replace: true })}
        >
          <Icon svg={deviceRoleSvg} size="1.2em" />
          {t('shell.brokenSecondary.button')}
        </button>
      </div>
    </section>
  );
}
