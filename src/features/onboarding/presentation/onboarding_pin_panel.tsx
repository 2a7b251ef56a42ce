// The card in which onboarding enters a short digit code on an on-screen
// keypad. It shows and reports, nothing more: the step keeps the digits and
// decides completion and mismatch.

import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import styles from './onboarding.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import backspaceSvg from '@material-symbols/svg-400/outlined/backspace.svg?raw';

export interface OnboardingPinPanelProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly length: number;
  readonly width: number;
  readonly footer?: ReactNode;
  readonly errorText?: string | undefined;
  readonly subtitleColor?: string;
  readonly filled: number;
  readonly hasError: boolean;
  readonly showKeypad: boolean;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onClear: () => void;
  readonly doneIcon?: ReactNode;
}

function _Key({
  children,
  onTap,
  label,
  className,
}: {
  children: ReactNode;
  onTap: () => void;
  label: string;
  className?: string | undefined;
}) {
  const [pressed, setPressed] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The press look is a short flash after the tap; a key that left the screen is not touched again.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  return (
    <button
      type="button"
      aria-label={label}
      className={`${styles.key} ${className ?? ''}`}
      data-pressed={pressed}
      onClick={() => {
        setPressed(true);
        onTap();
        // Each tap ends its own flash 100 ms after it: a quicker second tap
        // does not stretch the first one's.
        const t = setTimeout(() => {
          timers.current.delete(t);
          setPressed(false);
        }, 100);
        timers.current.add(t);
      }}
    >
      {children}
    </button>
  );
}

export function OnboardingPinPanel(p: OnboardingPinPanelProps) {
  const showError = p.hasError && p.errorText !== undefined;
  return (
    <div
      data-obs-screen="OnboardingPinPanel"
      data-testid="onboarding-pin-panel"
      className={styles.pinCard}
      data-error={showError}
      style={{ width: `calc(${p.width} * var(--u))` }}
    >
      <div className={styles.pinTitle} data-error={showError} role={showError ? 'alert' : undefined}>
        {showError ? p.errorText : p.title}
      </div>
      {p.subtitle !== undefined ? (
        <div style={{ color: p.subtitleColor ?? '#3A3A3F' }}>{p.subtitle}</div>
      ) : null}
      <div className={styles.dots} data-testid="pin-dots">
        {Array.from({ length: p.length }, (_, i) => (
          <span key={i} className={styles.dot} data-filled={i < p.filled} data-error={p.hasError} />
        ))}
      </div>
      {p.showKeypad ? (
        <div className={styles.keypad}>
          {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
            <_Key key={d} label={d} onTap={() => p.onDigit(d)}>
              {d}
            </_Key>
          ))}
          <_Key label="C" className={styles.clearKey} onTap={p.onClear}>
            C
          </_Key>
          <_Key label="0" onTap={() => p.onDigit('0')}>
            0
          </_Key>
          <_Key label="⌫" onTap={p.onBackspace}>
            <Icon svg={backspaceSvg} size="22px" style={{ color: '#111111' }} />
          </_Key>
        </div>
      ) : (
        (p.doneIcon ?? null)
      )}
      {p.footer !== undefined ? <div>{p.footer}</div> : null}
    </div>
  );
}
