// The overflow menu of a ticket or cart line: "Remove" always, and before it
// the gift certificate redemption when the line offers one (greyed, with its
// reason, while it cannot be used). Menu entries are a fixed 48 px high.

import * as Popover from '@radix-ui/react-popover';
import type { CSSProperties } from 'react';
import { useRef, useState } from 'react';
import { usePopupWatch } from '../toast/app_overlay.tsx';
import { appPaletteOf, cssColor } from '../../theme/app_palette.ts';
import styles from './glass.module.css';
import { Haptics } from './haptics.ts';
import { KitIcon } from './kit_icons.tsx';

export interface LineOverflowMenuProps {
  readonly isDark: boolean;
  /** Icon size in sp (18 by default). */
  readonly iconSize?: number;
  /**
   * Serves twice: as the text of the remove entry, and as the title and aria-label of the
   * three-dot button that opens the menu.
   */
  readonly removeLabel: string;
  readonly onRemove: () => void;
  /**
   * Its presence alone decides whether the redeem entry is drawn. As redeemEnabled defaults to
   * false, passing only this callback gives a greyed entry.
   */
  readonly onRedeem?: () => void;
  readonly redeemLabel?: string;
  readonly redeemEnabled?: boolean;
  /**
   * Shown only while the redeem entry is drawn and disabled; ignored once redeemEnabled is true.
   */
  readonly redeemDisabledReason?: string;
}

// The menu opens in a portal outside the themed screen, so it takes its colours from the flag.
function _menuColors(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  // The cast is needed because CSSProperties does not accept custom properties such as
  // `--c-surface` as keys.
  return {
    '--c-surface': cssColor(p.surface),
    '--c-primary': cssColor(p.primary),
    '--c-text-primary': cssColor(p.textPrimary),
    '--remove': isDark ? '#bf6b6b' : '#d1584f',
  } as CSSProperties;
}

export function LineOverflowMenu({
  isDark,
  iconSize = 18,
  removeLabel,
  onRemove,
  onRedeem,
  redeemLabel,
  redeemEnabled = false,
  redeemDisabledReason,
}: LineOverflowMenuProps) {
  // Controlled state: Radix reports the trigger, Escape and outside presses through onOpenChange,
  // but the entries are plain buttons that do not close the popover, so choose does that itself.
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Passed as a function because the menu element does not exist while the popover is closed; the
  // ref has to be read when the element is wanted, not during this render.
  usePopupWatch(open, () => menuRef.current);
  const choose = (value: 'redeem_voucher' | 'remove'): void => {
    // Closing is requested before the callback runs, so the menu goes away even if onRemove or
    // onRedeem throws.
    setOpen(false);
    if (value === 'redeem_voucher') {
      Haptics.selectionClick();
      onRedeem?.();
    } else {
      Haptics.mediumImpact();
      onRemove();
    }
  };
  // The trigger icon scales with `--ux` (18 gives calc(18 * var(--ux))), while the icons inside
  // the menu stay at 18px.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className={styles.overflowButton} title={removeLabel} aria-label={removeLabel}>
          <KitIcon name="moreVert" size={`calc(${iconSize} * var(--ux))`} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={menuRef}
          className={styles.menu}
          align="end"
          role="menu"
          data-obs-scope="dialog"
          style={_menuColors(isDark)}
        >
          {onRedeem !== undefined && (
            <button
              type="button"
              role="menuitem"
              className={styles.menuEntry}
              data-value="redeem_voucher"
              disabled={!redeemEnabled}
              onClick={() => choose('redeem_voucher')}
            >
              <span className={`${styles.menuLine} ${styles.menuRedeem}`}>
                <KitIcon name="ticket" size="18px" />
                <span>{redeemLabel ?? ''}</span>
              </span>
              {!redeemEnabled && redeemDisabledReason !== undefined && (
                <span className={styles.menuReason}>{redeemDisabledReason}</span>
              )}
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className={styles.menuEntry}
            data-value="remove"
            onClick={() => choose('remove')}
          >
            <span className={`${styles.menuLine} ${styles.menuRemove}`}>
              <KitIcon name="bin" size="18px" />
              <span>{removeLabel}</span>
            </span>
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
