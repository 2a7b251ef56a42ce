// The square icon button of list rows: a 36 px box in a 48 px touch area
// (fixed sizes).

import type { CSSProperties } from 'react';
import type { KitIconName } from './kit_icons.tsx';
import { KitIcon } from './kit_icons.tsx';
import styles from './glass.module.css';

/**
 * Draws an icon button whose three colours are chosen by the caller and handed to the stylesheet
 * as custom properties. The outer button takes the tap and the accessible name, while the inner
 * box carries the colours.
 */
export interface IconActionButtonProps {
  readonly icon: KitIconName;
  readonly iconColor: string;
  readonly fillColor: string;
  readonly outlineColor: string;
  readonly onTap: () => void;
  readonly label?: string;
}

export function IconActionButton({
  icon,
  iconColor,
  fillColor,
  outlineColor,
  onTap,
  label,
}: IconActionButtonProps) {
  // The cast is needed because `CSSProperties` does not accept custom property names such as
  // `--ink`.
  const style = { '--ink': iconColor, '--fill': fillColor, '--outline': outlineColor } as CSSProperties;
  return (
    <button type="button" className={styles.iconTouch} aria-label={label} onClick={onTap}>
      <span className={styles.iconBox} style={style}>
        <KitIcon name={icon} size="17px" />
      </span>
    </button>
  );
}
