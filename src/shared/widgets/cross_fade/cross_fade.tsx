// Cross-fades between the states of a region: when the state key changes, the
// old contents fade out over the new ones as they fade in, both in one grid
// cell so the region keeps its place. The old contents are inert while they
// leave and are dropped when the fade ends.

import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import styles from './cross_fade.module.css';

interface _Shown {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  /** Names the state shown; a new key starts a cross-fade. */
  readonly stateKey: string;
  readonly durationMs: number;
  readonly className?: string | undefined;
  readonly children: ReactNode;
}

export function CrossFade({ stateKey, durationMs, className, children }: CrossFadeProps) {
  // The contents last put on screen, which leave when the key changes.
  const committed = useRef<_Shown>({ key: stateKey, node: children });
  const [shownKey, setShownKey] = useState(stateKey);
  const [leaving, setLeaving] = useState<_Shown | null>(null);
  if (shownKey !== stateKey) {
    setShownKey(stateKey);
    setLeaving(committed.current);
  }
  useEffect(() => {
    committed.current = { key: stateKey, node: children };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (leaving === null) return;
    timer.current = setTimeout(() => setLeaving(null), durationMs);
    return () => clearTimeout(timer.current);
  }, [leaving, durationMs]);
  const style = { animationDuration: `${durationMs}ms` };
  return (
    <div className={className === undefined ? styles.stack : `${styles.stack} ${className}`}>
      {leaving !== null && (
        <div key={`out-${leaving.key}`} className={styles.out} style={style} aria-hidden="true" inert>
          {leaving.node}
        </div>
      )}
      <div key={stateKey} className={leaving === null ? styles.cell : styles.in} style={style}>
        {children}
      </div>
    </div>
  );
}
