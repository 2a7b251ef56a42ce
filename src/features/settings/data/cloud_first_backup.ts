// The first backup: when a main device has just been tied to a cloud
// account, the rows the store gathered before have never been uploaded. A
// backlog above 300 rows is pushed once in front of a progress dialog, pass
// after pass, until the outbox is empty, the device cannot upload (offline,
// refused, another device uploads) or 25 seconds pass without a new lowest
// count; the regular sync carries on with whatever is left. Whatever the
// outcome, the offer is made once per store database.
// Shared code: no Node API, no DOM.

import type { CloudSyncState } from './cloud_sync_status.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export type FirstBackupPhase = 'running' | 'complete' | 'released';

/** A backlog this small is not worth a dialog. */
export const FIRST_BACKUP_DIALOG_ABOVE = 300;
export const FIRST_BACKUP_STALL_MS = 25_000;
export const FIRST_BACKUP_PAUSE_MS = 300;

export interface FirstBackupPasses {
  /** The rows waiting in the outbox. */
  backlog(): Promise<number>;
  /** One forced upload pass. */
  runOnce(): Promise<void>;
  readStatus(): Promise<CloudSyncState>;
  delay(ms: number): Promise<void>;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

export class FirstBackupController {
  private readonly _p: FirstBackupPasses;
  private readonly _listeners = new Listeners();
  total = 0;
  remaining = 0;
  phase: FirstBackupPhase = 'running';
  disposed = false;

  constructor(passes: FirstBackupPasses) {
    this._p = passes;
  }

  get done(): number {
    return Math.min(Math.max(this.total - this.remaining, 0), this.total);
  }

  get fraction(): number {
    return this.total <= 0 ? 1 : Math.min(Math.max(this.done / this.total, 0), 1);
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  async run(): Promise<void> {
    if (this.phase !== 'running') return;
    this.total = this.remaining = await this._p.backlog();
    if (this.total <= 0) {
      this.phase = 'complete';
      this._listeners.notify();
      return;
    }
    this._listeners.notify();
    let best = this.remaining;
    let progressAt = this._p.now();
    while (this.phase === 'running') {
      await this._p.runOnce();
      const status = await this._p.readStatus();
      // What is left is counted in the outbox itself: a pass that returns
      // before it counts (another pass under way, the upload not yet enabled)
      // leaves the status's count stale, 0 on a worker that never ran.
      this.remaining = await this._p.backlog();
      if (this.disposed) return;
      this._listeners.notify();
      if (this.phase !== 'running') break;
      if (this.remaining < 1) {
        this.phase = 'complete';
        break;
      }
      if (status.offline || status.unauthorized || status.deviceConflict) {
        this.phase = 'released';
        break;
      }
      if (this.remaining < best) {
        best = this.remaining;
        progressAt = this._p.now();
      } else if (this._p.now() - progressAt >= FIRST_BACKUP_STALL_MS) {
        this.phase = 'released';
        break;
      }
      await this._p.delay(FIRST_BACKUP_PAUSE_MS);
    }
    this._listeners.notify();
  }

  /** Lets the dialog go; the pass under way finishes and the regular sync uploads the rest. */
  continueInBackground(): void {
    if (this.phase !== 'running') return;
    this.phase = 'released';
    this._listeners.notify();
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.close();
  }
}

export interface FirstBackupOffer {
  readDone(): Promise<boolean>;
  writeDone(): Promise<void>;
  backlog(): Promise<number>;
  /** Whether the screen that made the offer is still shown. */
  shown(): boolean;
  /** Shows the dialog and answers the phase it closed with. */
  showDialog(): Promise<FirstBackupPhase | undefined>;
  toast(kind: 'complete' | 'released'): void;
}

/** Offers the first backup once per store; completes when the offer is over. */
export async function maybeShowFirstBackup(o: FirstBackupOffer): Promise<void> {
  if ((await o.readDone()) || !o.shown()) return;
  if ((await o.backlog()) <= FIRST_BACKUP_DIALOG_ABOVE) {
    await o.writeDone();
    return;
  }
  // Nothing is written yet, so the offer comes again next time.
  if (!o.shown()) return;
  const phase = await o.showDialog();
  await o.writeDone();
  if (o.shown() && (phase === 'complete' || phase === 'released')) o.toast(phase);
}
