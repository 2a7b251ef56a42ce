// A save that must not run twice at once. A mark read at once, not the busy
// flag drawn on the button: a second tap lands before the disabled button is
// drawn, and would send the same writes again (often after the first run had
// ended the manager's grant it took).

import { useCallback, useRef } from 'react';

/** Runs the action given unless a run through it is still under way; that tap does nothing. */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
