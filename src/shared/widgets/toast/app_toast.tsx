// The one transient message banner of the app. Nearly every screen reports
// the outcome of its actions through it, errors most of all. Only one toast
// is on screen at a time: a new one replaces the old one at once.

import { Haptics } from '../glass/haptics.ts';
import { appOverlay } from './app_overlay.tsx';
import type { ToastKind } from './toast_banner.tsx';

export const TOAST_SUCCESS_MS = 1800;
export const TOAST_WARNING_MS = 3000;
export const TOAST_ERROR_MS = 4000;

export interface ToastOptions {
  readonly durationMs?: number;
  /** Adds a close button (errors and warnings only). */
  readonly closable?: boolean;
}

function _show(kind: ToastKind, message: string, durationMs: number, closable: boolean): void {
  appOverlay.showToast(kind, message, durationMs, closable);
}

export const AppToast = Object.freeze({
  success(message: string, options: { readonly durationMs?: number } = {}): void {
    Haptics.lightImpact();
    _show('success', message, options.durationMs ?? TOAST_SUCCESS_MS, false);
  },
  error(message: string, options: ToastOptions = {}): void {
    Haptics.mediumImpact();
    _show('error', message, options.durationMs ?? TOAST_ERROR_MS, options.closable ?? false);
  },
  warning(message: string, options: ToastOptions = {}): void {
    Haptics.lightImpact();
    _show('warning', message, options.durationMs ?? TOAST_WARNING_MS, options.closable ?? false);
  },
  /** Removes the toast shown now, without animation. */
  dismiss(): void {
    appOverlay.dismissToastImmediate();
  },
});

/** How a caller shows one failure message (the error toast, or a screen's own error bar). */
export type ErrorPresenter = (message: string) => void;

/** The error toast as a plain presenter. */
export const showErrorToast: ErrorPresenter = (message) => AppToast.error(message);
