// The keys inside a panel drawn over a screen or a dialog (a popover, a
// sheet, a drop-down or its list): such a panel sits at the end of its layer,
// so without these the keys would walk every control behind it first, and
// an Escape meant for the panel would close the dialog that holds it.

import type { KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import { useEffect } from 'react';

/** The controls the keys can reach inside a panel. */
export const FOCUSABLE_SELECTOR =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

type _Key = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>;

/** Tab and Shift+Tab go round the panel's own controls; with none the keys stay where they are. */
export function keepTabInside(e: _Key, panel: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)];
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (!panel.contains(at) || (e.shiftKey ? at === first || at === panel : at === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/**
 * A list box's keys: arrows, Home and End move between its options, Enter or
 * Space picks the one that has the keys, Tab puts the list away.
 */
export function listBoxKeys(
  e: ReactKeyboardEvent<HTMLElement>,
  pick: (index: number) => void,
  close: () => void,
): void {
  const options = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  const at = options.indexOf(document.activeElement as HTMLElement);
  const move = (to: number): void => {
    e.preventDefault();
    options[Math.max(0, Math.min(options.length - 1, to))]?.focus();
  };
  if (e.key === 'ArrowDown') move(at + 1);
  else if (e.key === 'ArrowUp') move(at < 0 ? 0 : at - 1);
  else if (e.key === 'Home') move(0);
  else if (e.key === 'End') move(options.length - 1);
  else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    if (at >= 0) pick(at);
  } else if (e.key === 'Tab') close();
}

/** Puts the keys on a list box's current choice, or on its first option without one. */
export function focusListBoxChoice(list: HTMLElement | null): void {
  const chosen = list?.querySelector<HTMLElement>('[aria-selected="true"]');
  (chosen ?? list?.querySelector<HTMLElement>('[role="option"]'))?.focus();
}

/**
 * While `open`: the keys go to the menu's first item (`itemSelector`), an
 * Escape pressed inside the dialog that holds the menu closes the menu only
 * (it is heard on the window before the dialog hears it), and keys lost with
 * the menu go back to the control that opened it.
 */
export function useMenuInDialog(
  open: boolean,
  menuRef: RefObject<HTMLElement | null>,
  openerRef: RefObject<HTMLElement | null>,
  itemSelector: string,
  close: () => void,
): void {
  useEffect(() => {
    if (!open) return undefined;
    const menu = menuRef.current;
    const host = menu?.closest('[role="dialog"]');
    menu?.querySelector<HTMLElement>(itemSelector)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || host?.contains(document.activeElement) !== true) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      const at = document.activeElement;
      if (at === null || at === document.body || at === host || menu?.contains(at) === true)
        openerRef.current?.focus();
    };
    // The menu, its opener and its close are the same for as long as it is open.
  }, [open]);
}
