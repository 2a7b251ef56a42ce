// Whether the calling component is still on screen, for work that finishes
// after an await: a late answer must not touch a dialog or screen that has
// gone. Set again on every mount, so a remount counts as mounted.

import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';

export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
