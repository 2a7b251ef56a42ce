// The bar above every page while the guided tour's sandbox starts or runs;
// it takes no space otherwise.

import { useTranslation } from 'react-i18next';
import type { TourPhase } from '../../features/shared_data/device_state.ts';
import { Spinner } from '../../shared/widgets/spinner/spinner.tsx';
import styles from './screens.module.css';
import { Icon } from '../../shared/widgets/icon/icon.tsx';
import schoolSvg from '@material-symbols/svg-400/outlined/school.svg?raw';

/**
 * Maps the tour's phase to one of three results: a spinner line while starting, a line with an
 * exit button while running, and nothing for any other phase. It holds no state, so the bar stays
 * until the caller passes another phase, also after the button is pressed.
 */
export function TourModeBanner({ phase, onExit }: { phase: TourPhase; onExit: () => Promise<void> }) {
  const { t } = useTranslation();
  if (phase === 'starting') {
    return (
      <div className={styles.tourBanner} role="status">
        <Spinner size="calc(16 * var(--ur))" stroke={2} turnMs={900} className={styles.tourSpinner} />
        <span className={styles.tourText}>{t('shell.tourBanner.starting')}</span>
      </div>
    );
  }
  // Starting has returned above, so what gets past this line is the running phase alone.
  if (phase !== 'running') return null;
  return (
    <div className={styles.tourBanner} role="status">
      <Icon svg={schoolSvg} size="calc(18 * var(--ur))" className={styles.tourIcon} />
      <span className={styles.tourText}>{t('shell.tourBanner.running')}</span>
      <button type="button" className={styles.tourExit} onClick={() => void onExit()}>
        {t('shell.tourBanner.exit')}
      </button>
    </div>
  );
}
