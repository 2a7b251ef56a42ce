// The short confirmation after a clock-in or clock-out: a card at the top of
// the screen that slides in and goes away by itself after 2.8 seconds, or
// when tapped. Toasts shown close together lie on top of one another.

import { useEffect, useSyncExternalStore } from 'react';
import styles from './clock_roster.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import clockInIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import clockOutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import { Listeners } from '../../../shared/utils/listeners.ts';

export type ClockFeedbackKind = 'clockIn' | 'clockOut';

export const CLOCK_TOAST_MS = 2800;
const _animationMs = 280;

interface _Toast {
  readonly id: number;
  readonly kind: ClockFeedbackKind;
  readonly title: string;
  readonly message: string;
  readonly leaving: boolean;
}

let _toasts: readonly _Toast[] = [];
let _nextId = 1;
let _hosts = 0;
const _listeners = new Listeners();

function _publish(next: readonly _Toast[]): void {
  _toasts = next;
  _listeners.notify();
}

function _dismiss(id: number): void {
  const toast = _toasts.find((x) => x.id === id);
  if (toast === undefined || toast.leaving) return;
  _publish(_toasts.map((x) => (x.id === id ? { ...x, leaving: true } : x)));
  // Removing a toast that is already gone does nothing.
  setTimeout(() => _publish(_toasts.filter((x) => x.id !== id)), _animationMs);
}

/** Shows one more toast; without a mounted host nothing is shown. */
export function showClockFeedbackToast(kind: ClockFeedbackKind, message: string, title: string): void {
  if (_hosts === 0) return;
  const id = _nextId++;
  _publish([..._toasts, { id, kind, title, message, leaving: false }]);
  setTimeout(() => _dismiss(id), CLOCK_TOAST_MS);
}

export function ClockFeedbackToastHost({ dark = false }: { dark?: boolean }) {
  useEffect(() => {
    _hosts += 1;
    return () => {
      _hosts -= 1;
      if (_hosts === 0) _publish([]);
    };
  }, []);
  const toasts = useSyncExternalStore(
    (l) => _listeners.add(l),
    () => _toasts,
  );
  return (
    <div className={styles.toastLayer}>
      {toasts.map((toast) => {
        const color = toast.kind === 'clockIn' ? '#3aa35b' : dark ? '#c9a96e' : '#7066e0';
        return (
          <div
            key={toast.id}
            role="status"
            data-testid="clock-toast"
            className={`${styles.toast} ${toast.leaving ? styles.leaving : ''}`}
            onClick={() => _dismiss(toast.id)}
          >
            <span className={styles.toastIcon} style={{ color, background: `${color}22` }} aria-hidden>
              <Icon svg={toast.kind === 'clockIn' ? clockInIcon : clockOutIcon} size="1em" />
            </span>
            <div>
              <div className={styles.toastTitle} style={{ color }}>
                {toast.title}
              </div>
              <div>{toast.message}</div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
