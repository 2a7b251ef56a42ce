// The bar above every page while the guided tour's sandbox starts or runs;
// it takes no space otherwise.

import { useTranslation } from 'react-i18next';
import type { TourPhase } from '../../features/shared_data/device_state.ts';
import styles from './screens.module.css';

export function TourModeBanner({ phase, onExit }: { phase: TourPhase; onExit: () => Promise<void> }) {
  const { t } = useTranslation();
  if (phase === 'starting') {
    return (
      <div className={styles.tourBanner} role="status">
        <span className={styles.tourSpinner} />
        <span className={styles.tourText}>{t('shell.tourBanner.starting')}</span>
      </div>
    );
  }
  if (phase !== 'running') return null;
  return (
    <div className={styles.tourBanner} role="status">
      <svg
        className={styles.tourIcon}
        viewBox="0 0 24 24"
        width="calc(18 * var(--ur))"
        height="calc(18 * var(--ur))"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.6}
      >
        <path d="M12 3 1 9l11 6 9-4.9V17h2V9zM5 13.2v4L12 21l7-3.8v-4L12 17z" strokeLinejoin="round" />
      </svg>
      <span className={styles.tourText}>{t('shell.tourBanner.running')}</span>
      <button type="button" className={styles.tourExit} onClick={() => void onExit()}>
        {t('shell.tourBanner.exit')}
      </button>
    </div>
  );
}
