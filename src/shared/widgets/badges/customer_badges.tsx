// The VIP and allergy tags beside a customer's name.

import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './badges.module.css';

/** "VIP" in every language, on the theme's primary colour. */
export function VipBadge({ label = 'VIP' }: { readonly label?: string }) {
  return <span className={`${styles.tag} ${styles.vip}`}>{label}</span>;
}

/** A muted red tag with a warning sign; callers place it only for customers with allergy notes. */
export function AllergyBadge({ label }: { readonly label: string }) {
  return (
    <span className={`${styles.tag} ${styles.allergy}`}>
      <KitIcon name="warning" size="calc(10 * var(--ux))" />
      <span className={styles.allergyLabel}>{label}</span>
    </span>
  );
}
