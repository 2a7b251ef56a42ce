// A price that can be tapped to change it: the text underlined with a dashed
// line and a small pencil, inside a touch area of at least 48 × 48.

import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { KitIcon } from '../toast/icons.tsx';
import styles from './open_price_prompt.module.css';

export function EditablePrice({
  text,
  style,
  onTap,
  iconKey,
}: {
  text: string;
  style?: CSSProperties;
  onTap: () => void;
  /** Test id of the pencil icon. */
  iconKey?: string;
}) {
  const { t } = useTranslation();
  const label = t('kitPrompts.openPrice.editPrice');
  return (
    <button type="button" className={styles.editable} style={style} title={label} onClick={onTap}>
      <span className={styles.editableText}>{text}</span>
      <span className={styles.editableIcon} data-testid={iconKey}>
        <KitIcon name="edit" />
      </span>
    </button>
  );
}
