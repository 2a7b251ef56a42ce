// The dialogs of the overlay, drawn with the dialog library: a module of its
// own, fetched once the overlay is up, so that the first screen shows
// without the library and a dialog finds it there when it opens.

import * as Dialog from '@radix-ui/react-dialog';
import { useRef } from 'react';
import styles from './app_overlay.module.css';
import { PENDING_BARRIER_ATTR, TOAST_LAYER_ATTR, dialogBackAction, usePopupWatch } from './overlay_parts.ts';
import type { DialogEntry } from './overlay_parts.ts';

function _insideLayer(target: EventTarget | null, attr: string): boolean {
  return target instanceof Element && target.closest(`[${attr}]`) !== null;
}

/** The toast, or the barrier of a prompt asked from inside the dialog. */
function _insideToastOrBarrier(target: EventTarget | null): boolean {
  return _insideLayer(target, TOAST_LAYER_ATTR) || _insideLayer(target, PENDING_BARRIER_ATTR);
}

/** One open dialog of the overlay, drawn into the overlay's dialog layer. */
export function OpenDialog({ entry, container }: { entry: DialogEntry; container: HTMLElement | null }) {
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
  usePopupWatch(
    watched,
    () => contentRef.current,
    fullScreen && entry.options.popup !== true ? 'page' : 'dialog',
  );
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
            e.preventDefault();
            dialogBackAction(entry);
          }}
          onPointerDownOutside={(e) => {
            // A tap on the toast, or on the barrier of a prompt asked from here, never closes the dialog below it.
            if (!dismissible() || _insideToastOrBarrier(e.target)) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (_insideToastOrBarrier(e.target)) e.preventDefault();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{entry.options.label}</Dialog.Title>
          {entry.render(entry.close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
