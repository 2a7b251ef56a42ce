// What the overlay and its dialog layer share: a dialog's options and its
// entry on the overlay's stack, and the watcher that is told of every popup.
// The layer that draws the dialogs is fetched apart from the overlay, so that
// the first screen does not carry the dialog library before a dialog opens.

import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

/** Marks the toast's layer: a tap there never closes the dialog below it. */
export const TOAST_LAYER_ATTR = 'data-app-toast-layer';

/** Marks the barrier of a dialog or prompt whose code is on its way: a tap there never closes the dialog below it. */
export const PENDING_BARRIER_ATTR = 'data-app-pending-barrier';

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
  /**
   * A full-screen dialog that is still a dialog over the screen, not a page
   * pushed over it: it is reported as a dialog, so the idle lock waits while
   * it is open, as it does for any other dialog.
   */
  readonly popup?: boolean;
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
  /**
   * The dialog shows nothing of the store's data, so it stays open when the
   * screens switch between the store and the tour's sample store.
   */
  readonly keptAcrossStores?: boolean;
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

export interface DialogEntry {
  readonly id: number;
  /** The dialog that owns this one, if any. */
  readonly ownerId: number | undefined;
  readonly options: DialogOptions;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly close: CloseDialog<unknown>;
}

/**
 * The back action on a dialog (Escape, or the browser's Back): nothing while
 * it is busy, its own rule when it has one, else it closes with no answer.
 */
export function dialogBackAction(entry: DialogEntry): void {
  if (entry.options.busy?.() === true) return;
  const onEscape = entry.options.onEscape;
  if (onEscape !== undefined) onEscape();
  else entry.close(undefined);
}
