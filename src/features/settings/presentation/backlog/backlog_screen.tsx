// A settings area that is planned but not built yet: its name, a "Coming
// Soon" badge and the planned items.

import { useTranslation } from 'react-i18next';
import { SettingsScaffold } from '../settings_kit/settings_kit.tsx';
import styles from './backlog_screen.module.css';

export function BacklogScreen({
  title,
  items,
}: {
  readonly title: string;
  readonly items: readonly string[];
}) {
  const { t } = useTranslation();
  return (
    <SettingsScaffold
      title={title}
      showBack
      trailing={<span className={styles.soon}>{t('deviceRole.backlog.soon')}</span>}
      testId="backlogScreen"
      screenName="BacklogScreen"
    >
      <p className={styles.roadmap}>{t('deviceRole.backlog.roadmap')}</p>
      <ul className={styles.items}>
        {items.map((item) => (
          <li key={item} className={styles.item}>
            <span className={styles.dot} aria-hidden="true" />
            <span>{item}</span>
          </li>
        ))}
      </ul>
    </SettingsScaffold>
  );
}
