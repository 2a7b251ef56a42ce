// Stands in for a screen that a later part of the app provides.

import { useTranslation } from 'react-i18next';
import styles from './screens.module.css';

export function PlaceholderScreen({ name }: { name: string }) {
  const { t } = useTranslation();
  return (
    <section data-obs-screen="PlaceholderScreen" className={styles.placeholder} data-screen={name}>
      <h1 className={styles.placeholderName}>{name}</h1>
      <p className={styles.placeholderBody}>{t('shell.placeholder.body')}</p>
    </section>
  );
}
