// The digit entry that every four-digit PIN dialog shares: a fifth digit is
// never taken, the fourth submits at once, keys do nothing while a check
// runs, and a refused PIN clears the digits and shows the error until the
// next key. Backspace with nothing typed, and clear, give no haptic.

import { useReducer, useRef } from 'react';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { heavyImpact } from './pin_pads.tsx';

export const PIN_LENGTH = 4;

export interface PinEntry {
  readonly digits: number;
  readonly busy: boolean;
  readonly error: boolean;
  /** Changes each time the card must shake once. */
  readonly shake: number;
  onDigit(digit: string): void;
  onBackspace(): void;
  onClear(): void;
}

/**
 * `check` answers whether the PIN was accepted; after an acceptance the entry
 * stays busy (its dialog closes). A thrown error counts as a refusal.
 */
export function usePinEntry(check: (pin: string) => Promise<boolean>, isOpen: () => boolean): PinEntry {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef({ digits: '', busy: false, error: false, shake: 0 }).current;

  const submit = async (): Promise<void> => {
    state.busy = true;
    rerender();
    let ok: boolean;
    try {
      ok = await check(state.digits);
    } catch {
      ok = false;
    }
    if (!isOpen() || ok) return;
    heavyImpact();
    state.digits = '';
    state.busy = false;
    state.error = true;
    state.shake += 1;
    rerender();
  };

  return {
    digits: state.digits.length,
    busy: state.busy,
    error: state.error,
    shake: state.shake,
    onDigit: (digit) => {
      if (state.digits.length >= PIN_LENGTH || state.busy) return;
      Haptics.selectionClick();
      state.digits += digit;
      state.error = false;
      rerender();
      if (state.digits.length === PIN_LENGTH) void submit();
    },
    onBackspace: () => {
      if (state.digits.length === 0 || state.busy) return;
      Haptics.selectionClick();
      state.digits = state.digits.slice(0, -1);
      state.error = false;
      rerender();
    },
    onClear: () => {
      if (state.busy) return;
      state.digits = '';
      state.error = false;
      rerender();
    },
  };
}
