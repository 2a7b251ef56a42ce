// What the page shows before the app: a spinner while the host starts, the
// boot-failure screen when its start-up failed, the refused screen when the
// bridge turned the page away for want of the launch's secret (both English
// only: they show before anything else is known), and the app once the host
// is ready.

import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import type { BootClient, BootState } from './boot_state.ts';
import styles from './boot_screens.module.css';
import { Icon } from '../../shared/widgets/icon/icon.tsx';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';

/**
 * The page holds the secret only in memory, from the address the host opened
 * it at; a reload or a copied address loses it and the bridge answers 401.
 * Nothing on the page can mend that, so there is no Retry.
 */
export function BootRefusedScreen() {
  return (
    <div className={styles.failure} lang="en">
      <div className={styles.column}>
        <Icon svg={errorSvg} size="48px" />
        <h1 className={styles.heading}>This page is not connected to Corvelle</h1>
        <p className={styles.explanation}>
          The page was opened without its access key, so Corvelle refused it. This happens after a reload or
          when the address was copied. Open the screens from the address Corvelle printed when it started (the
          line &quot;screens at …&quot;).
        </p>
      </div>
    </div>
  );
}

export function BootFailureScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className={styles.failure} lang="en">
      <div className={styles.column}>
        <Icon svg={errorSvg} size="48px" />
        <h1 className={styles.heading}>Corvelle failed to start</h1>
        <p className={styles.explanation}>
          A database migration error occurred while starting up. This has been logged. Please retry, or
          contact support if the problem persists.
        </p>
        <p className={styles.error}>{error}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}

export function StartingScreen() {
  return (
    <div className={styles.starting} role="progressbar" aria-busy="true">
      <span className={styles.spinner} />
    </div>
  );
}

export interface BootGateProps {
  readonly client: BootClient;
  /** How long to wait before asking again while the host is starting. */
  readonly pollMs?: number;
  /** Builds the app once the host is ready. */
  readonly app: () => ReactNode;
}

type _Shown = BootState | { readonly state: 'asking' } | { readonly state: 'retrying' };

export function BootGate({ client, pollMs = 500, app }: BootGateProps) {
  const [shown, setShown] = useState<_Shown>({ state: 'asking' });

  useEffect(() => {
    if (shown.state !== 'asking') return undefined;
    let live = true;
    void client.state().then((s) => {
      if (live) setShown(s);
    });
    return () => {
      live = false;
    };
  }, [client, shown]);

  useEffect(() => {
    if (shown.state !== 'starting') return undefined;
    const timer = setTimeout(() => setShown({ state: 'asking' }), pollMs);
    return () => clearTimeout(timer);
  }, [shown, pollMs]);

  const retry = useCallback(() => {
    setShown({ state: 'retrying' });
    client.retry().then(
      () => setShown({ state: 'asking' }),
      (e: unknown) => setShown({ state: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
  }, [client]);

  if (shown.state === 'refused') return <BootRefusedScreen />;
  if (shown.state === 'failed') return <BootFailureScreen error={shown.error} onRetry={retry} />;
  if (shown.state === 'ready') return <>{app()}</>;
  return <StartingScreen />;
}
