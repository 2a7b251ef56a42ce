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

import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import styles from './app_overlay.module.css';
import { ToastBanner } from './toast_banner.tsx';

import type { ToastEntry, ToastKind } from './toast_banner.tsx';
import { Listeners } from '../../utils/listeners.ts';

export type { ToastEntry, ToastKind };

export interface DialogOptions {
  /** The dialog's name for assistive technology (normally its heading). */
  readonly label: string;
  /**
   * A tap on the barrier closes the dialog with no answer (true by default);
   * a function is asked at each tap, for a dialog that is inert while it works.
   */
  readonly dismissible?: boolean | (() => boolean);
  /** Opacity of the black barrier behind the dialog (0.54 by default). */
  readonly barrierOpacity?: number;
  /** The dialog covers the whole screen. */
  readonly fullScreen?: boolean;
  /** Escape runs this instead of closing the dialog. */
  readonly onEscape?: () => void;
  /**
   * While this answers true, neither Escape nor a tap on the barrier closes
   * the dialog (its work would land or fail with nothing left to show it);
   * once it answers false they do what `onEscape` and `dismissible` say.
   */
  readonly busy?: () => boolean;
  /**
   * Every dialog opened while this one, or a dialog it owns, is on top
   * belongs to it: closing this dialog first closes those with no answer.
   */
  readonly ownsDialogsAbove?: boolean;
  /** Runs as the dialog starts to close, before the dialogs it owns are answered. */
  readonly onClose?: () => void;
  /** The dialog's type name for breadcrumbs ("CheckoutDialog"), put on its root as `data-obs-screen`. */
  readonly screen?: string;
  /**
   * The content reports itself to the popup watcher (a drawer drawn on a
   * full-screen layer is a popup, not a page), so the host does not.
   */
  readonly watchedByContent?: boolean;
}

/**
 * Told of every popup the shared hosts open and close (the app installs the
 * capture that writes breadcrumbs and keeps the idle lock's popup set).
 * `content` gives the popup's root once it is drawn; a full-screen dialog is
 * a page pushed over the screen rather than a popup.
 */
export interface PopupWatcher {
  opened(key: unknown, kind: 'dialog' | 'page', content: () => Element | null): void;
  closed(key: unknown): void;
}

let _popupWatcher: PopupWatcher | undefined;

/** Installs the watcher of the shared hosts' popups; undefined removes it. */
export function setPopupWatcher(watcher: PopupWatcher | undefined): void {
  _popupWatcher = watcher;
}

/** Reports a popup of a shared host (drawer, sheet, menu) for as long as it is open. */
export function usePopupWatch(
  open: boolean,
  content: () => Element | null,
  kind: 'dialog' | 'page' = 'dialog',
): void {
  const read = useRef(content);
  read.current = content;
  useEffect(() => {
    if (!open) return undefined;
    const key = {};
    const watcher = _popupWatcher;
    watcher?.opened(key, kind, () => read.current());
    return () => watcher?.closed(key);
  }, [open, kind]);
}

/** Closes the dialog with an answer; undefined means cancelled. Later calls do nothing. */
export type CloseDialog<T> = (value?: T) => void;

interface _DialogEntry {
  readonly id: number;
  /** The dialog that owns this one, if any. */
  readonly ownerId: number | undefined;
  readonly options: DialogOptions;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly close: CloseDialog<unknown>;
}

export interface OverlaySnapshot {
  readonly toast: ToastEntry | undefined;
  readonly dialogs: readonly _DialogEntry[];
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
  private _dialogs: _DialogEntry[] = [];
  private _snapshot: OverlaySnapshot = { toast: undefined, dialogs: [] };
  private readonly _listeners = new Listeners();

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
      this._publish();
    });
  }

  /** Closes every open dialog with no answer, the topmost first; the toast stays. */
  closeDialogs(): void {
    for (const d of [...this._dialogs].reverse()) d.close(undefined);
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

const _toastLayerAttr = 'data-app-toast-layer';

function _insideToast(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${_toastLayerAttr}]`) !== null;
}

function _OpenDialog({ entry, container }: { entry: _DialogEntry; container: HTMLElement | null }) {
  const busy = (): boolean => entry.options.busy?.() === true;
  const dismissible = (): boolean => {
    if (busy()) return false;
    const d = entry.options.dismissible ?? true;
    return typeof d === 'function' ? d() : d;
  };
  const barrier = entry.options.barrierOpacity ?? 0.54;
  const fullScreen = entry.options.fullScreen === true;
  const contentRef = useRef<HTMLDivElement | null>(null);
  const watched = entry.options.watchedByContent !== true;
  usePopupWatch(watched, () => contentRef.current, fullScreen ? 'page' : 'dialog');
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) entry.close(undefined);
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Overlay className={styles.barrier} style={{ background: `rgba(0, 0, 0, ${barrier})` }} />
        <Dialog.Content
          ref={contentRef}
          className={fullScreen ? styles.fullScreen : styles.content}
          data-obs-screen={entry.options.screen}
          data-obs-scope={fullScreen ? 'pushed' : 'dialog'}
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => {
            if (busy()) {
              e.preventDefault();
              return;
            }
            const onEscape = entry.options.onEscape;
            if (onEscape === undefined) return;
            e.preventDefault();
            onEscape();
          }}
          onPointerDownOutside={(e) => {
            // A tap on the toast never closes the dialog below it.
            if (!dismissible() || _insideToast(e.target)) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (_insideToast(e.target)) e.preventDefault();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{entry.options.label}</Dialog.Title>
          {entry.render(entry.close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The overlay itself: open dialogs, oldest first, and the toast above them. */
export function ScreenOverlayHost({ overlay = appOverlay }: { overlay?: AppOverlay }) {
  const snapshot = useSyncExternalStore(overlay.subscribe, () => overlay.snapshot);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => overlay.attachHost(), [overlay]);
  const toast = snapshot.toast;
  return (
    <>
      <div ref={setContainer} className={styles.dialogLayer} />
      {container !== null &&
        snapshot.dialogs.map((d) => <_OpenDialog key={d.id} entry={d} container={container} />)}
      <div className={styles.toastLayer} {...{ [_toastLayerAttr]: '' }}>
        {toast !== undefined && (
          <ToastBanner key={toast.id} toast={toast} onTap={() => overlay.animateToastOut(toast.id)} />
        )}
      </div>
    </>
  );
}
