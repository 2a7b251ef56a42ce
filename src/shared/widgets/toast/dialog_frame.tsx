// The look of the shared prompts' dialogs: a card on the palette's surface
// with a title row, a body and a row of actions at the bottom right. Sizes
// are design units of the 1280 × 800 canvas.

import type { CSSProperties, ReactNode } from 'react';
import { Spinner } from '../spinner/spinner.tsx';
import styles from './dialog_frame.module.css';

export function DialogCard({
  children,
  width,
  className,
  style,
  testId,
  screen,
}: {
  children?: ReactNode;
  /** Content width in design units; the card adds its padding. */
  width?: number | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  testId?: string | undefined;
  /** The dialog's type name for breadcrumbs ("MergeTicketDialog"), put on the card as `data-obs-screen`. */
  screen?: string | undefined;
}) {
  return (
    <div
      data-obs-screen={screen}
      className={`${styles.card} ${className ?? ''}`}
      style={{ ...(width !== undefined ? { width: `calc(${width} * var(--ux, 1px))` } : {}), ...style }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

export function DialogTitleRow({
  icon,
  children,
  bold,
}: {
  icon?: ReactNode;
  children?: ReactNode;
  bold?: boolean;
}) {
  return (
    <h2 className={`${styles.title} ${bold === true ? styles.bold : ''}`}>
      {icon}
      <span>{children}</span>
    </h2>
  );
}

export function DialogBody({ children }: { children?: ReactNode }) {
  return <div className={styles.body}>{children}</div>;
}

export function DialogActions({
  children,
  even,
}: {
  children?: ReactNode;
  /** The buttons share the row's width equally instead of sitting at its right end. */
  even?: boolean;
}) {
  return <div className={`${styles.actions} ${even === true ? styles.even : ''}`}>{children}</div>;
}

export type DialogButtonLook = 'text' | 'outlined' | 'filled' | 'danger';

export function DialogButton({
  look = 'text',
  onClick,
  disabled,
  children,
  testId,
}: {
  look?: DialogButtonLook;
  onClick?: (() => void) | undefined;
  disabled?: boolean | undefined;
  children?: ReactNode;
  testId?: string | undefined;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[look] ?? ''}`}
      disabled={disabled === true}
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

/** A small progress ring, drawn in the current text colour; the size is in design units. */
export function ProgressRing({ size = 16, stroke = 2 }: { size?: number; stroke?: number }) {
  return <Spinner size={`calc(${size} * var(--ux, 1px))`} stroke={stroke} role="progressbar" />;
}
