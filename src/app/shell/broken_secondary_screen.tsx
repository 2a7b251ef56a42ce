// Shown at "/setup" while the device is a secondary without a primary
// address: it can only send the member to the device-role settings.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import styles from './screens.module.css';

export function BrokenSecondaryScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const iconSize = 'calc(56 * var(--ur))';
  return (
    <section className={styles.broken}>
      <div className={styles.brokenColumn}>
        <svg
          className={styles.brokenIcon}
          viewBox="0 0 24 24"
          width={iconSize}
          height={iconSize}
          aria-hidden="true"
          fill="none"
          stroke="currentColor"
          strokeWidth={1.8}
          strokeLinecap="round"
        >
          <path d="M2 8.5a15 15 0 0 1 5-2.9M10.5 5.1A15 15 0 0 1 22 8.5M5 12a10 10 0 0 1 4-2M15.5 10.3A10 10 0 0 1 19 12M8.5 15.5a5 5 0 0 1 7 0M12 19.5h.01M3 3l18 18" />
        </svg>
        <h1 className={styles.brokenTitle}>{t('shell.brokenSecondary.title')}</h1>
        <p className={styles.brokenBody}>{t('shell.brokenSecondary.body')}</p>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => void navigate('/settings/device-role', { replace: true })}
        >
          <svg
            viewBox="0 0 24 24"
            width="1.2em"
            height="1.2em"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.8}
          >
            <circle cx="12" cy="12" r="3" />
            <path
              d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"
              strokeLinecap="round"
            />
          </svg>
          {t('shell.brokenSecondary.button')}
        </button>
      </div>
    </section>
  );
}
