// The root overlay of the screens: the one toast and the stack of modal
// dialogs, drawn above every route. A shared prompt opens its dialog here and
// gets its answer as a promise (undefined when the dialog was cancelled or
// dismissed). A dialog may own the dialogs opened above it (its questions,
// pickers and keypads): closing it then answers each of them with nothing, so
// no question is left standing over a dialog that has gone. The app frame
// mounts `ScreenOverlayHost` once, inside its
// providers and its theme scope, so that dialog bodies see the same services,
// texts and palette as the screens. Without a mounted host a toast is
// dropped and a dialog answers undefined at once.

import type { ReactNode } from 'react';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import styles from './app_overlay.module.css';
import { ToastBanner } from './toast_banner.tsx';

import type { ToastEntry, ToastKind } from './toast_banner.tsx';
import { Listeners } from '../../utils/listeners.ts';
import { lazyPart, PartLoadBoundary, reportPartLoadFailure } from '../lazy_part/lazy_part.tsx';
import { ScreenObsContext } from './screen_context.tsx';
import { DialogBackGuard } from './dialog_back_guard.ts';
import { PENDING_BARRIER_ATTR, TOAST_LAYER_ATTR, dialogBackAction } from './overlay_parts.ts';
import type { CloseDialog, DialogEntry, DialogOptions } from './overlay_parts.ts';

export type { ToastEntry, ToastKind };

export type { CloseDialog, DialogOptions, PopupWatcher } from './overlay_parts.ts';
export { setPopupWatcher, usePopupWatch } from './overlay_parts.ts';

export interface OverlaySnapshot {
  readonly toast: ToastEntry | undefined;
  readonly dialogs: readonly DialogEntry[];
}

export const TOAST_ENTER_MS = 280;
export const TOAST_EXIT_MS = 220;

/**
 * The overlay's state. Only one instance exists (`appOverlay`): a new toast
 * replaces the current one wherever it was shown from.
 */
export class AppOverlay {
  private _hosts = 0;
  private _nextId = 1;
  private _toast: ToastEntry | undefined;
  private _toastTimer: ReturnType<typeof setTimeout> | undefined;
  private _dialogs: DialogEntry[] = [];
  private _snapshot: OverlaySnapshot = { toast: undefined, dialogs: [] };
  private readonly _listeners = new Listeners();
  private readonly _backGuard = new DialogBackGuard(
    () => this.back(),
    () => this.mounted && this._dialogs.length > 0,
  );

  constructor() {
    // Before the router listens to the page's history, so that a Back taken by a dialog never reaches it.
    this._backGuard.attach();
  }

  get mounted(): boolean {
    return this._hosts > 0;
  }

  get snapshot(): OverlaySnapshot {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** A host mounts; when the last one leaves, the toast goes and every open dialog closes unanswered. */
  attachHost(): () => void {
    this._hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts -= 1;
      if (this._hosts > 0) return;
      this.dismissToastImmediate();
      for (const d of [...this._dialogs]) d.close(undefined);
    };
  }

  // ---- toasts ----

  /**
   * Shows a toast for `durationMs`. The toast shown now is removed at once,
   * without its exit animation, even when no host can show the new one.
   */
  showToast(kind: ToastKind, message: string, durationMs: number, closable: boolean): void {
    this.dismissToastImmediate();
    if (!this.mounted) return;
    const id = this._nextId++;
    this._toast = { id, message, kind, closable, leaving: false };
    this._toastTimer = setTimeout(() => {
      // An old timer never touches a newer toast.
      if (this._toast?.id === id) this.animateToastOut(id);
    }, durationMs);
    this._publish();
  }

  /** Starts the exit of the toast with this id; a toast already leaving, or gone, is left alone. */
  animateToastOut(id: number): void {
    const toast = this._toast;
    if (toast === undefined || toast.id !== id || toast.leaving) return;
    this._toast = { ...toast, leaving: true };
    this._publish();
    setTimeout(() => {
      if (this._toast?.id === id) this.dismissToastImmediate();
    }, TOAST_EXIT_MS);
  }

  /** Removes the current toast without animation and forgets its timer. */
  dismissToastImmediate(): void {
    if (this._toastTimer !== undefined) clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    if (this._toast === undefined) return;
    this._toast = undefined;
    this._publish();
  }

  // ---- dialogs ----

  /** Opens a modal dialog; resolves with what it closes with (undefined when cancelled or dismissed). */
  openDialog<T>(
    options: DialogOptions,
    render: (close: CloseDialog<T>) => ReactNode,
  ): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const top = this._dialogs.at(-1);
      const ownerId =
        top !== undefined && (top.options.ownsDialogsAbove === true || top.ownerId !== undefined)
          ? top.id
          : undefined;
      let open = true;
      const close: CloseDialog<unknown> = (value) => {
        if (!open) return;
        open = false;
        options.onClose?.();
        for (const child of this._dialogs.filter((d) => d.ownerId === id).reverse()) child.close(undefined);
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this._publish();
        resolve(value as T | undefined);
      };
      this._dialogs = [
        ...this._dialogs,
        { id, ownerId, options, render: render as (c: CloseDialog<unknown>) => ReactNode, close },
      ];
      if (this._dialogs.length === 1) this._backGuard.opened();
      this._publish();
    });
  }

  /** The back action on the topmost dialog (`dialogBackAction`); nothing without one. */
  back(): void {
    const top = this._dialogs.at(-1);
    if (top !== undefined) dialogBackAction(top);
  }

  /** Closes every open dialog with no answer, the topmost first; the toast stays. */
  closeDialogs(): void {
    for (const d of [...this._dialogs].reverse()) d.close(undefined);
  }

  /** Closes, with no answer, every open dialog that is not kept across stores; the toast stays. */
  closeStoreDialogs(): void {
    for (const d of [...this._dialogs].reverse()) if (d.options.keptAcrossStores !== true) d.close(undefined);
  }

  private _publish(): void {
    this._snapshot = { toast: this._toast, dialogs: this._dialogs };
    this._listeners.notify();
  }
}

export const appOverlay = new AppOverlay();

/** Opens a modal dialog on the app's overlay. */
export function openDialog<T>(
  options: DialogOptions,
  render: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  return appOverlay.openDialog(options, render);
}

/**
 * An opener that opens its dialog one at a time (per key, when `keyOf` is
 * given): the second tap of a double tap can come before the first's dialog
 * is drawn, and a second dialog would stand over or under the first, ready to
 * do its work again. A call while an earlier one has not settled answers
 * `whileOpen` at once and opens nothing.
 */
export function oneAtATime<A extends unknown[], T>(
  open: (...args: A) => Promise<T>,
  whileOpen: T,
  keyOf: (...args: A) => unknown = () => undefined,
): (...args: A) => Promise<T> {
  const running = new Set<unknown>();
  return async (...args: A): Promise<T> => {
    const key = keyOf(...args);
    if (running.has(key)) return whileOpen;
    running.add(key);
    try {
      return await open(...args);
    } finally {
      running.delete(key);
    }
  };
}

// The dialogs' code comes apart from the overlay's: a dialog opened before it
// has arrived shows as soon as it has.
const _dialogLayer = lazyPart(
  () => import('./dialog_layer.tsx'),
  (m) => m.OpenDialog,
);

/**
 * Whether something is asked for while the code that draws it is still on
 * its way (`arrived` tells); the caller redraws once that code has come, so
 * that its barrier goes. A failed fetch is the caller's to settle; a caller
 * that fetches again for what is still asked counts its tries in `attempt`,
 * so that the fetch waited for is the new one, not the one that failed.
 */
export function useLayerPending(
  asked: boolean,
  arrived: () => boolean,
  preload: () => Promise<unknown>,
  attempt = 0,
): boolean {
  const [, setArrived] = useState(false);
  const pending = asked && !arrived();
  useEffect(() => {
    if (!pending) return;
    let live = true;
    preload().then(
      () => live && setArrived(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pending, preload, attempt]);
  return pending;
}

/**
 * Stands in for the barrier of a dialog whose code is still on its way: the
 * dialog is open though nothing draws it yet, so a second tap or a key must
 * not reach the screen below (and open it again, or act under it). A prompt
 * asked from inside an open dialog meets that dialog's hold on the page: it
 * switches pointer events off outside itself and pulls the focus back to its
 * own button. So the barrier takes taps whatever the page's pointer events,
 * and keys stop at the window before they reach the dialog or its button.
 */
export function PendingDialogBarrier() {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    ref.current?.focus();
    const stop = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', stop, { capture: true });
    return () => window.removeEventListener('keydown', stop, { capture: true });
  }, []);
  return (
    <div ref={ref} tabIndex={-1} className={styles.pendingBarrier} {...{ [PENDING_BARRIER_ATTR]: '' }} />
  );
}

/** Fetches the code that draws the dialogs (once); the overlay starts it when it mounts. */
export function preloadDialogLayer(): Promise<unknown> {
  return _dialogLayer.preload();
}

/** The overlay itself: open dialogs, oldest first, and the toast above them. */
export function ScreenOverlayHost({ overlay = appOverlay }: { overlay?: AppOverlay }) {
  const snapshot = useSyncExternalStore(overlay.subscribe, () => overlay.snapshot);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const obs = useContext(ScreenObsContext);
  useEffect(() => overlay.attachHost(), [overlay]);
  useEffect(() => {
    // A failed fetch is tried again by the first dialog that shows, which reports it.
    preloadDialogLayer().catch(() => undefined);
  }, []);
  // A failed fetch closes its dialogs (below), which takes the barrier away.
  const pending = useLayerPending(
    container !== null && snapshot.dialogs.length > 0,
    _dialogLayer.arrived,
    preloadDialogLayer,
  );
  const toast = snapshot.toast;
  return (
    <>
      <div ref={setContainer} className={styles.dialogLayer} />
      {pending && <PendingDialogBarrier />}
      {container !== null &&
        snapshot.dialogs.map((d) => (
          <PartLoadBoundary
            key={d.id}
            onLoadFailed={(failure) => {
              // Nothing can draw it: it answers as cancelled, and the next dialog fetches again.
              reportPartLoadFailure(obs, failure, 'dialog_layer_not_loaded');
              d.close(undefined);
            }}
          >
            <_dialogLayer.Part entry={d} container={container} />
          </PartLoadBoundary>
        ))}
      <div className={styles.toastLayer} {...{ [TOAST_LAYER_ATTR]: '' }}>
        {toast !== undefined && (
          <ToastBanner key={toast.id} toast={toast} onTap={() => overlay.animateToastOut(toast.id)} />
        )}
      </div>
    </>
  );
}
