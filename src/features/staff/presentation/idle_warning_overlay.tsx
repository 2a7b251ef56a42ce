// The five-second countdown before an idle device signs its member out. It
// covers the content area (not the rail or the header bar); "Continue
// Session" or a tap on the veil keeps the session, a tap on the card does
// nothing. The timers live in the staff session; this only draws them.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { IDLE_WARNING_SECONDS } from '../../staff_session/data/staff_session_notifier.ts';
import styles from './idle_warning_overlay.module.css';

const _warningRed = '#d1584f';

/** Marks the warning's veil, so that the app's activity listener knows a touch on it. */
export const IDLE_VEIL_ATTRIBUTE = 'data-idle-veil';

function _DialogCard({
  dark,
  seconds,
  title,
  body,
  button,
  onContinue,
}: {
  dark: boolean;
  seconds: number;
  title: string;
  body: string;
  button: string;
  onContinue: () => void;
}) {
  const accent = seconds < 3 ? _warningRed : dark ? '#c9a96e' : '#7066e0';
  const r = 34;
  const circumference = 2 * Math.PI * r;
  const fraction = Math.max(0, Math.min(1, seconds / IDLE_WARNING_SECONDS));
  return (
    <div className={styles.card} role="alertdialog" aria-label={title} onClick={(e) => e.stopPropagation()}>
      <div className={styles.ring}>
        <svg width="72" height="72" viewBox="0 0 72 72" aria-hidden>
          <circle cx="36" cy="36" r={r} fill="none" stroke={accent} strokeOpacity="0.15" strokeWidth="4" />
          <circle
            data-testid="idle-ring"
            data-fraction={fraction}
            cx="36"
            cy="36"
            r={r}
            fill="none"
            stroke={accent}
            strokeWidth="4"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - fraction)}
            transform="rotate(-90 36 36)"
          />
        </svg>
        <span className={styles.seconds} style={{ color: accent }} data-testid="idle-seconds">
          {seconds}
        </span>
      </div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.body}>{body}</p>
      <button type="button" className={styles.button} style={{ background: accent }} onClick={onContinue}>
        {button}
      </button>
    </div>
  );
}

function _WarningSheet() {
  const { notifier } = useAppServices();
  const { t } = useTranslation();
  const dark = useIsDarkTheme();
  const seconds = useStore(notifier.store, (s) => s.idleWarningSeconds);
  const dismiss = (): void => notifier.dismissWarning();
  return (
    <div className={styles.veil} data-testid="idle-veil" {...{ [IDLE_VEIL_ATTRIBUTE]: '' }} onClick={dismiss}>
      <_DialogCard
        dark={dark}
        seconds={seconds}
        title={t('signIn.idle.title')}
        body={t('signIn.idle.body', { count: seconds })}
        button={t('signIn.idle.continue')}
        onContinue={dismiss}
      />
    </div>
  );
}

export function IdleWarningOverlay({ children }: { children?: ReactNode }) {
  const { notifier } = useAppServices();
  const showing = useStore(notifier.store, (s) => s.idleWarning);
  return (
    <div className={styles.area}>
      {children}
      {showing && <_WarningSheet />}
    </div>
  );
}
