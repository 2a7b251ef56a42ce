// The look of PIN entry: the sign-in page (layout, dots, keypad, footer
// links), the small dialog kit of the sign-in flows, and the shared pad of
// every other PIN dialog. None of them keeps digits: the owner of the entry
// keeps them, stops at its length and ignores keys while busy.
//
// Keypads carry `data-obs-private`: taps on them are never recorded as
// breadcrumbs and no screen capture may show them, so no record can spell
// out a PIN.

import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './pin_pads.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import backspaceSvg from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import logoPng from '../../../assets/images/logo.png';

/** The attribute that keeps an element out of tap breadcrumbs and screen captures. */
export const OBS_PRIVATE_ATTR = { 'data-obs-private': 'true' } as const;

/** The heavy impact of a refused PIN. */
export function heavyImpact(): void {
  // The global object is read through a type whose parts are optional, so a runtime without
  // `navigator` or `vibrate` makes the call below do nothing.
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  try {
    // One pulse of 40 milliseconds. The optional chaining covers a missing function, while the
    // `try` covers one that throws, so a refusal handler goes on to clear its digits either way.
    nav?.vibrate?.(40);
  } catch {
    // Feedback is a nicety.
  }
}

/** A pressed look from the tap until 100 ms later; the tap itself is never held back. */
function usePressed(): [boolean, () => void] {
  const [pressed, setPressed] = useState(false);
  // The timer handle lives in a ref because it must outlast renders, and changing it must not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A key can leave the page while its timer runs, as when the fourth digit swaps the keypad for
  // the spinner. The cleanup cancels the pending state change, and clearing an undefined handle
  // does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const press = (): void => {
    setPressed(true);
    // A second tap restarts the 100 ms. With taps at 0 and 60 ms the look lasts until 160 ms;
    // without this line the first timer would end it at 100 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setPressed(false), 100);
  };
  return [pressed, press];
}

function LockIcon() {
  return <Icon svg={lockSvg} size="24px" style={{ color: '#fff' }} />;
}

/**
 * The colour comes from the caller because the shared pad has a dark look and the sign-in keypad
 * does not.
 */
function BackspaceIcon({ color }: { color: string }) {
  return <Icon svg={backspaceSvg} size="20px" style={{ color: color }} />;
}

// ---------------------------------------------------------------------------
// The sign-in page

export function PinEditorialPanel() {
  const { t } = useTranslation();
  return (
    <div data-obs-screen="PinEditorialPanel" className={styles.editorial}>
      <div className={styles.circleA} />
      <div className={styles.circleB} />
      <div className={styles.brand}>
        <img className={styles.brandMark} src={logoPng} alt="" />
        <div className={styles.brandLines}>
          <strong>Quennet AI</strong>
          <span>Brisaro</span>
        </div>
      </div>
      <div className={styles.welcome}>
        <h2 className={styles.welcomeTitle}>{t('signIn.welcomeBack')}</h2>
        <p className={styles.welcomeLine}>{t('signIn.welcomeLine')}</p>
      </div>
      <div className={styles.editorialFooter}>{t('signIn.editorialFooter')}</div>
    </div>
  );
}

/**
 * Draws four dots whatever the count, and fills those whose index is below `filled`: with 2, dots
 * 0 and 1 are filled. The length is fixed here, so it has to agree with the four-digit limit in
 * PinScreen.
 */
export function PinLoginDots({ filled }: { filled: number }) {
  return (
    <div className={styles.loginDots} data-testid="pin-login-dots">
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className={`${styles.loginDot} ${i < filled ? styles.loginDotFilled : ''}`}
          data-filled={i < filled}
        />
      ))}
    </div>
  );
}

/**
 * A key of the sign-in keypad. It plays no haptic itself: PinScreen's handlers play it after their
 * own guards, so an ignored key changes its look for a moment but gives no feedback that a digit
 * was taken.
 */
function _Key({
  children,
  onTap,
  label,
  testId,
  clear,
}: {
  children: ReactNode;
  onTap: () => void;
  label: string;
  testId?: string;
  clear?: boolean;
}) {
  const [pressed, press] = usePressed();
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      className={`${styles.key} ${clear === true ? styles.keyClear : ''} ${pressed ? styles.keyPressed : ''}`}
      onClick={() => {
        // Both calls run in one click handler, so React draws the pressed look and the new dot
        // together.
        press();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The contract between a keypad and the owner of the entry. Keypads call these on every tap
 * without knowing the length or the busy state, so the handlers must do the refusing. A digit
 * arrives as a one-character string.
 */
export interface PinKeyHandlers {
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onClear: () => void;
}

/**
 * Digits are strings because they are joined into a PIN, where a leading zero counts. Both keypads
 * share these rows and add their own bottom row, which is why "0" is absent.
 */
const _digitRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * Flattens the rows so that all twelve keys are direct children of one container, unlike
 * PinNumpad, which wraps each row. The private attribute sits on that container and so covers the
 * keys inside it.
 */
export function PinLoginKeypad({ onDigit, onBackspace, onClear }: PinKeyHandlers) {
  const { t } = useTranslation();
  return (
    <div className={styles.keypad} {...OBS_PRIVATE_ATTR}>
      {_digitRows.flat().map((d) => (
        <_Key key={d} label={d} onTap={() => onDigit(d)}>
          {d}
        </_Key>
      ))}
      <_Key label={t('signIn.keyClear')} clear onTap={onClear}>
        C
      </_Key>
      <_Key label="0" onTap={() => onDigit('0')}>
        0
      </_Key>
      <_Key label={t('signIn.keyBackspace')} testId="pin-key-backspace" onTap={onBackspace}>
        <BackspaceIcon color="#3a3a3f" />
      </_Key>
    </div>
  );
}

/**
 * A button of the sign-in flows; a `null` tap leaves it in place, marked
 * unavailable, rather than taking it out of the layout.
 */
function _FlowButton({
  className,
  onTap,
  testId,
  style,
  children,
}: {
  className: string | undefined;
  /**
   * Required rather than optional, so a caller has to say outright that the button is unavailable
   * by passing `null`.
   */
  onTap: (() => void) | null;
  testId: string | undefined;
  style?: CSSProperties | undefined;
  children: ReactNode;
}) {
  // Uses `aria-disabled` instead of `disabled`, so the button keeps its keyboard focus when it
  // becomes unavailable. Clicks therefore still arrive, and the optional call in the handler is
  // what drops them.
  return (
    <button
      type="button"
      className={className}
      style={style}
      data-testid={testId}
      aria-disabled={onTap === null}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/**
 * Shared by the footer link, the gradient button and the outline button, which hand `onTap`
 * unchanged to _FlowButton and so treat `null` alike.
 */
interface _LabelButtonProps {
  readonly label: string;
  readonly onTap: (() => void) | null;
  readonly testId?: string;
}

export function PinLoginFooterLink({ label, onTap, testId }: _LabelButtonProps) {
  return (
    <_FlowButton className={styles.footerLink} onTap={onTap} testId={testId}>
      {label}
    </_FlowButton>
  );
}

export interface PinLoginLayoutProps extends PinKeyHandlers {
  readonly title: string;
  readonly message: string;
  /**
   * Wins over `messageIsNotice` when both are set.
   */
  readonly messageIsError: boolean;
  readonly messageIsNotice: boolean;
  readonly filled: number;
  /**
   * While true, the spinner stands in the keypad's place, so there are no keys to tap. The dots
   * and the footer stay.
   */
  readonly busy: boolean;
  readonly footer: ReactNode;
  /** Changes each time the panel must shake once. */
  readonly shakeKey: number;
  /** The screen's type name for breadcrumbs ("PinScreen"), put on the page as `data-obs-screen`. */
  readonly screen?: string | undefined;
}

/**
 * Draws the page purely from its props; the owner supplies a new `shakeKey` for a shake and
 * decides which footer links exist.
 */
export function PinLoginLayout(props: PinLoginLayoutProps) {
  const messageClass = props.messageIsError
    ? styles.messageError
    : props.messageIsNotice
      ? styles.messageNotice
      : '';
  // The panel uses `shakeKey` as its React key, so a new value rebuilds the element and restarts
  // its animation. Going from 1 to 2 leaves the class name the same, and without the new key
  // nothing would move. At 0 the class is left out, so the first display does not shake. The
  // rebuild also discards local state inside the panel, such as a key's pressed look.
  return (
    <div data-obs-screen={props.screen} className={styles.page}>
      <PinEditorialPanel />
      <div className={styles.panelArea}>
        <div key={props.shakeKey} className={`${styles.panel} ${props.shakeKey > 0 ? styles.shaking : ''}`}>
          <div className={styles.lock}>
            <LockIcon />
          </div>
          <h1 className={styles.title}>{props.title}</h1>
          <p className={`${styles.message} ${messageClass}`} aria-live="polite" data-testid="pin-message">
            {props.message}
          </p>
          <PinLoginDots filled={props.filled} />
          {props.busy ? (
            <div className={styles.spinnerBox}>
              <Spinner
                size="38px"
                stroke={3}
                colour="#5b57e0"
                track="rgba(91, 87, 224, 0.25)"
                role="progressbar"
              />
            </div>
          ) : (
            <PinLoginKeypad onDigit={props.onDigit} onBackspace={props.onBackspace} onClear={props.onClear} />
          )}
          <div className={styles.footer}>{props.footer}</div>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The dialog kit of the sign-in flows

export function PinLoginDialogCard({ children }: { children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

export function PinLoginDialogTitle({ text }: { text: string }) {
  return <h2 className={styles.dialogTitle}>{text}</h2>;
}

export function PinLoginDialogBody({ text }: { text: string }) {
  return <p className={styles.dialogBody}>{text}</p>;
}

/**
 * The alert role has assistive technology announce the text when it appears, without moving the
 * focus.
 */
export function PinLoginDialogError({ text }: { text: string }) {
  return (
    <p className={styles.dialogError} role="alert">
      {text}
    </p>
  );
}

export function PinLoginGradientButton({
  label,
  onTap,
  width,
  showArrow,
  testId,
}: _LabelButtonProps & { readonly width?: number; readonly showArrow: boolean }) {
  // `width` is a plain number scaled by the `--ux` style variable: 120 becomes `calc(120 *
  // var(--ux))`. When it is undefined no inline style is set and the class decides. The arrow is
  // hidden from assistive technology, so the label alone names the button.
  return (
    <_FlowButton
      className={styles.gradientButton}
      style={width !== undefined ? { width: `calc(${width} * var(--ux))` } : undefined}
      onTap={onTap}
      testId={testId}
    >
      <span>{label}</span>
      {showArrow && <span aria-hidden>→</span>}
    </_FlowButton>
  );
}

export function PinLoginOutlineButton({ label, onTap, testId }: _LabelButtonProps) {
  return (
    <_FlowButton className={styles.outlineButton} onTap={onTap} testId={testId}>
      {label}
    </_FlowButton>
  );
}

export function PinLoginButtonRow({ children }: { children: ReactNode }) {
  return <div className={styles.buttonRow}>{children}</div>;
}

/**
 * Only gives an answer, true for the reset button and false for trying again. The reset itself is
 * started by the caller once the dialog has closed.
 */
function _TroubleDialog({ close }: { close: (reset: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <PinLoginDialogCard>
      <PinLoginDialogTitle text={t('signIn.troubleTitle')} />
      <PinLoginDialogBody text={`${t('signIn.troubleOwner')}\n\n${t('signIn.troubleStaff')}`} />
      <PinLoginGradientButton label={t('signIn.tryAgain')} showArrow={false} onTap={() => close(false)} />
      <PinLoginOutlineButton
        label={t('signIn.resetOwnerPin')}
        testId="pinTroubleReset"
        onTap={() => close(true)}
      />
    </PinLoginDialogCard>
  );
}

/** True when the owner chose to reset the owner's PIN; "Try again" and a tap outside give false. */
export async function showTroubleLoggingInDialog(label: string): Promise<boolean> {
  const answer = await openDialog<boolean>({ label, barrierOpacity: 0.6 }, (close) => (
    <_TroubleDialog close={(reset) => close(reset)} />
  ));
  // The strict comparison turns an answer other than true, including an undefined one, into false,
  // so callers get a plain boolean.
  return answer === true;
}

// ---------------------------------------------------------------------------
// The shared pad

function _NumKey({
  label,
  dark,
  onTap,
  kind,
}: {
  label: string;
  dark: boolean;
  onTap: () => void;
  /**
   * Decides the styling, the spoken name and the face of the key. The label alone would not do,
   * since a symbol such as "⌫" is a poor spoken name.
   */
  kind: 'digit' | 'clear' | 'backspace';
}) {
  const { t } = useTranslation();
  const [pressed, press] = usePressed();
  // The clear key gets both the action class and its own, the backspace key just the action class,
  // and a digit neither.
  const cls = [
    styles.numKey,
    kind !== 'digit' ? styles.numKeyAction : '',
    kind === 'clear' ? styles.numKeyClear : '',
    pressed ? styles.numKeyPressed : '',
  ].join(' ');
  return (
    <button
      type="button"
      className={cls}
      aria-label={
        kind === 'backspace' ? t('signIn.keyBackspace') : kind === 'clear' ? t('signIn.keyClear') : label
      }
      onClick={() => {
        Haptics.selectionClick();
        press();
        onTap();
      }}
    >
      {kind === 'backspace' ? <BackspaceIcon color={dark ? '#9e9488' : '#3a3a3f'} /> : label}
    </button>
  );
}

export function PinNumpad({ dark, onDigit, onBackspace, onClear }: PinKeyHandlers & { dark: boolean }) {
  // The labels double as commands: "C" and "⌫" are matched below to their handlers, and anything
  // else, "0" included, is passed on as a digit. Changing either symbol here means changing both
  // comparisons. Joined, a row also gives its React key, such as "123".
  const rows: readonly (readonly string[])[] = [..._digitRows, ['C', '0', '⌫']];
  return (
    <div className={`${styles.numpad} ${dark ? styles.dark : ''}`} {...OBS_PRIVATE_ATTR}>
      {rows.map((row) => (
        <div key={row.join('')} className={styles.numRow}>
          {row.map((label) => (
            <_NumKey
              key={label}
              label={label}
              dark={dark}
              kind={label === 'C' ? 'clear' : label === '⌫' ? 'backspace' : 'digit'}
              onTap={() => (label === 'C' ? onClear() : label === '⌫' ? onBackspace() : onDigit(label))}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * These three must stay in the six-digit hex form, because PinDotRow appends two alpha digits for
 * the glow: `#7066e0` becomes `#7066e073`, about 45% opaque. A short or named colour would make
 * that shadow invalid.
 */
const _violet = '#7066e0';
const _gold = '#c9a96e';
const _mutedRed = '#bf6b6b';

/**
 * Unlike PinLoginDots, the number of dots comes from the caller, which should pass the same length
 * at which its entry stops.
 */
export function PinDotRow({
  filled,
  error,
  dark,
  length,
}: {
  filled: number;
  error: boolean;
  dark: boolean;
  length: number;
}) {
  // An error outranks the theme, so a refusal is the same red in light and dark.
  const accent = error ? _mutedRed : dark ? _gold : _violet;
  return (
    <div className={styles.dotRow} data-testid="pin-dot-row" data-error={error}>
      {Array.from({ length }, (_, i) => {
        // A filled dot grows from 24 to 28 pixels and glows. After a refusal usePinEntry reports
        // zero digits with `error` set, so all dots turn solid red at 24 pixels without a glow,
        // until the next key clears the error.
        const on = i < filled;
        const size = on ? 28 : 24;
        return (
          <span
            key={i}
            className={styles.dot}
            data-filled={on}
            style={{
              width: size,
              height: size,
              background: on || error ? accent : 'transparent',
              borderColor: on || error ? accent : dark ? '#3d3830' : '#e6e5ee',
              boxShadow: on && !error ? `0 0 10px 2px ${accent}73` : 'none',
            }}
          />
        );
      })}
    </div>
  );
}
