// The small parts the menu settings screens draw their item cards with: the
// card frame, the drag handle of the reorder mode, the type circle, the
// "Hidden" badge, the price column and the icon button.

import type { CSSProperties, ReactNode } from 'react';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { TicketIcon } from '../../../ticket/index.ts';
import type { TicketIconName } from '../../../ticket/index.ts';
import styles from './menu_kit.module.css';

/**
 * Stateless pieces that draw whatever their props say: the parent owns the item, its colours and
 * every callback, and nothing here remembers anything between renders. MenuCardShell wraps the
 * other pieces as its children, so pointer and click events inside it bubble up through the card.
 * The drag handle and the icon button therefore stop their own event before calling back. Icon
 * sizes are multiples of the `--ur` custom property, which a surrounding style has to define.
 */
export type MenuMark = TicketIconName;

/** The frame of an item card: a stripe along its start edge, highlighted while reordering, faded when inactive. */
export function MenuCardShell({
  accent,
  isActive,
  reordering,
  onTap,
  children,
}: {
  readonly accent: string;
  readonly isActive: boolean;
  readonly reordering: boolean;
  /**
   * When undefined, the card is a plain div with no role, tab stop or handlers.
   */
  readonly onTap: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  // The cast is needed because CSSProperties has no key for a custom property.
  const style = { '--accent': accent } as CSSProperties;
  const className = [styles.shell, reordering ? styles.reordering : '', isActive ? '' : styles.inactive].join(
    ' ',
  );
  return (
    <div
      className={className}
      style={style}
      data-testid="menu-card"
      {...(onTap !== undefined
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: onTap,
            onKeyDown: (e: React.KeyboardEvent) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled here.
              if (e.key === 'Enter' || e.key === ' ') onTap();
            },
          }
        : {})}
    >
      <span className={styles.stripe} />
      <div className={styles.row}>{children}</div>
    </div>
  );
}

/** The drag handle: touching it starts dragging its item at once. */
export function MenuReorderHandle({
  index,
  accent,
  onDragStart,
}: {
  readonly index: number;
  readonly accent: string;
  /**
   * Without a callback, a touch still gives the haptic click but starts nothing.
   */
  readonly onDragStart?: (index: number) => void;
}) {
  return (
    <span
      className={styles.handle}
      style={{ color: accent }}
      data-reorder-index={index}
      aria-hidden="true"
      onPointerDown={(e) => {
        e.stopPropagation();
        Haptics.selectionClick();
        onDragStart?.(index);
      }}
    >
      <TicketIcon name="drag" size="calc(18 * var(--ur))" />
    </span>
  );
}

export function MenuTypeIconCircle({
  mark,
  accent,
  isActive,
}: {
  readonly mark: MenuMark;
  readonly accent: string;
  readonly isActive: boolean;
}) {
  // Grey replaces the accent in both the glyph and the 14% tint behind it, so an inactive item
  // keeps no trace of its own colour.
  const colour = isActive ? accent : '#9E9E9E';
  return (
    <span
      className={styles.typeCircle}
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
    >
      <TicketIcon name={mark} size="calc(18 * var(--ur))" />
    </span>
  );
}

export function MenuHiddenBadge({ text }: { readonly text: string }) {
  return (
    <span className={styles.hidden}>
      <TicketIcon name="eyeOff" size="calc(11 * var(--ur))" />
      {text}
    </span>
  );
}

export function MenuPriceColumn({ price, color }: { readonly price: string; readonly color: string }) {
  return (
    <span className={styles.price} style={{ color }}>
      {price}
    </span>
  );
}

export function MenuIconBtn({
  mark,
  tooltip,
  color,
  onPressed,
}: {
  readonly mark: MenuMark;
  /**
   * Doubles as the accessible name, since the button holds only an icon.
   */
  readonly tooltip: string;
  readonly color: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.iconBtn}
      title={tooltip}
      aria-label={tooltip}
      style={{ color }}
      onClick={(e) => {
        // Without this, a click on the button inside a tappable card would also run the card's
        // onTap.
        e.stopPropagation();
        onPressed();
      }}
    >
      <TicketIcon name={mark} size="calc(18 * var(--ur))" />
    </button>
  );
}
