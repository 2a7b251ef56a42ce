// What the page shows before the app: a spinner while the host starts, the
// boot-failure screen when its start-up failed (a failed upgrade or database,
// nothing else), the refused screen when the bridge turned the page away for
// want of the host's secret, the waiting screen while the host cannot be
// reached (all English only: they show before anything else is known), and
// the app once the host is ready.

import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import type { BootClient, BootState } from './boot_state.ts';
import { Spinner } from '../../shared/widgets/spinner/spinner.tsx';
import styles from './boot_screens.module.css';
import { Icon } from '../../shared/widgets/icon/icon.tsx';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';

/**
 * The tab holds the secret from the address the host opened it at; a page
 * opened at a copied address, in another tab or browser, has none and the
 * bridge answers 401. Nothing on the page can mend that, so there is no Retry.
 */
export function BootRefusedScreen() {
  return (
    <div data-obs-screen="BootRefusedScreen" className={styles.failure} lang="en">
      <div className={styles.column}>
        <Icon svg={errorSvg} size="48px" />
        <h1 className={styles.heading}>This page is not connected to Corvelle</h1>
        <p className={styles.explanation}>
          The page was opened without its access key, so Corvelle refused it. This happens when the address
          was copied into another tab or browser. Open the screens from the address Corvelle printed when it
          started (the line &quot;Open http://127.0.0.1:… in a browser&quot;).
        </p>
      </div>
    </div>
  );
}

export function BootFailureScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div data-obs-screen="BootFailureScreen" className={styles.failure} lang="en">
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

/** The host is down or restarting; the page keeps asking and goes on by itself once it answers. */
export function BootUnreachableScreen() {
  return (
    <div data-obs-screen="BootUnreachableScreen" className={styles.failure} lang="en">
      <div className={styles.column} role="status">
        <Spinner size="32px" stroke={3} colour="#7066e0" turnMs={900} />
        <h1 className={styles.heading}>Waiting for Corvelle</h1>
        <p className={styles.explanation}>
          Corvelle on this device is not answering. It may be restarting. This page carries on by itself as
          soon as it is back.
        </p>
      </div>
    </div>
  );
}

export function StartingScreen() {
  return (
    <div data-obs-screen="StartingScreen" className={styles.starting} role="progressbar" aria-busy="true">
      <Spinner size="32px" stroke={3} colour="#7066e0" turnMs={900} />
    </div>
  );
}

export interface BootGateProps {
  readonly client: BootClient;
  /** How long to wait before asking again while the host is starting. */
  readonly pollMs?: number;
  /** The longest wait between two asks while the host cannot be reached (the wait doubles up to it). */
  readonly maxBackoffMs?: number;
  /** Builds the app once the host is ready. */
  readonly app: () => ReactNode;
}

type _Shown = BootState | { readonly state: 'asking' } | { readonly state: 'retrying' };

export function BootGate({ client, pollMs = 500, maxBackoffMs = 5000, app }: BootGateProps) {
  const [shown, setShown] = useState<_Shown>({ state: 'asking' });
  const [misses, setMisses] = useState(0);

  useEffect(() => {
    if (shown.state !== 'asking') return undefined;
    let live = true;
    void client.state().then((s) => {
      if (!live) return;
      setMisses((n) => (s.state === 'unreachable' ? n + 1 : 0));
      setShown(s);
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

  useEffect(() => {
    if (shown.state !== 'unreachable') return undefined;
    const wait = Math.min(maxBackoffMs, pollMs * 2 ** Math.max(0, misses - 1));
    const timer = setTimeout(() => setShown({ state: 'asking' }), wait);
    return () => clearTimeout(timer);
  }, [shown, pollMs, maxBackoffMs, misses]);

  const retry = useCallback(() => {
    setShown({ state: 'retrying' });
    // A retry the bridge refused or could not take is told apart by asking again.
    client.retry().then(
      () => setShown({ state: 'asking' }),
      (e: unknown) => {
        console.log(`[Boot] retry failed: ${e instanceof Error ? e.message : String(e)}`);
        setShown({ state: 'asking' });
      },
    );
  }, [client]);

  if (shown.state === 'refused') return <BootRefusedScreen />;
  if (shown.state === 'unreachable') return <BootUnreachableScreen />;
  if (shown.state === 'failed') return <BootFailureScreen error={shown.error} onRetry={retry} />;
  if (shown.state === 'ready') return <>{app()}</>;
  return <StartingScreen />;
}
