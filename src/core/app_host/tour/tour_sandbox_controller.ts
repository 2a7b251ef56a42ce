// Starts and stops the guided tour's sandbox on the primary, and tells the
// rest of the host where it stands: the API client goes to the sandbox's
// port while it runs, the terminal becomes the no-op one, and the screens
// hear each change. A generation counter makes a stop that arrives during a
// start win: the start's sandbox is released and its result thrown away.

import type { AppDatabase } from '../../database/app_database.ts';
import type { HostCardOps } from '../card_ops_wiring.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { TourSandbox } from './tour_sandbox.ts';
import type { TourSandboxDeps } from './tour_sandbox.ts';

export type TourSandboxPhase = 'off' | 'starting' | 'running' | 'error';

export interface TourSandboxState {
  readonly phase: TourSandboxPhase;
  /** The sandbox server's port; only while running. */
  readonly port: number | undefined;
  /** Why the last start failed; only in `error`. */
  readonly error: string | undefined;
}

export const NOT_PRIMARY = 'sandbox can only run on the Primary device';
export const NO_DEPS_OR_SESSION = 'sandbox deps or session unavailable';

/** What a started sandbox must offer the controller. */
export interface RunningSandbox {
  readonly port: number;
  readonly cardOps?: HostCardOps | undefined;
  dispose(): Promise<void>;
}

export interface TourSandboxControllerOptions {
  readonly isPrimary: () => boolean;
  /** The signed-in staff member's id, as the screens last pushed the session. */
  readonly staffId: () => number | undefined;
  readonly deps: () => TourSandboxDeps | undefined;
  readonly realDatabase: AppDatabase;
  readonly onState: (state: TourSandboxState) => void;
  readonly logger: ObsLogger;
  readonly print: (line: string) => void;
  /** The real sandbox by default. */
  readonly startSandbox?: (
    deps: TourSandboxDeps,
    staffId: number,
    real: AppDatabase,
  ) => Promise<RunningSandbox>;
}

const _OFF: TourSandboxState = Object.freeze({ phase: 'off', port: undefined, error: undefined });

export class TourSandboxController {
  private readonly _o: TourSandboxControllerOptions;
  private _state: TourSandboxState = _OFF;
  private _sandbox: RunningSandbox | undefined = undefined;
  /** The sandbox a stop is disposing: until the phase is off the client and the terminal are still its. */
  private _closing: RunningSandbox | undefined = undefined;
  /** The member the sandbox was started for: its copied staff row and every token it accepts are theirs. */
  private _member: number | undefined = undefined;
  private _generation = 0;

  constructor(options: TourSandboxControllerOptions) {
    this._o = options;
  }

  get state(): TourSandboxState {
    return this._state;
  }

  /** The card records of the running sandbox's sample sales; none while it does not run. */
  get cardOps(): HostCardOps | undefined {
    return this._state.phase === 'running' ? (this._sandbox ?? this._closing)?.cardOps : undefined;
  }

  /** True when the sandbox is running (a start during a start answers false at once). */
  async start(): Promise<boolean> {
    if (this._state.phase === 'running' || this._state.phase === 'starting')
      return this._state.phase === 'running';
    const generation = ++this._generation;
    this._set({ phase: 'starting', port: undefined, error: undefined });
    try {
      if (!this._o.isPrimary()) return this._refuse(NOT_PRIMARY);
      const deps = this._o.deps();
      const staffId = this._o.staffId();
      if (deps === undefined || staffId === undefined) return this._refuse(NO_DEPS_OR_SESSION);
      this._member = staffId;
      const start = this._o.startSandbox ?? ((d, s, r) => TourSandbox.start(d, s, r));
      const sandbox = await start(deps, staffId, this._o.realDatabase);
      if (generation !== this._generation) {
        await sandbox.dispose().catch(() => {});
        return false;
      }
      this._sandbox = sandbox;
      this._set({ phase: 'running', port: sandbox.port, error: undefined });
      return true;
    } catch (error) {
      this._o.print(`[TourSandboxController] start failed: ${String(error)}`);
      void this._o.logger
        .reportError({
          type: 'error',
          severity: 'warning',
          message: `TourSandboxController.start failed: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        })
        .catch(() => {});
      if (generation === this._generation) {
        await this._cleanup();
        this._set({ phase: 'error', port: undefined, error: String(error) });
      }
      return false;
    }
  }

  /**
   * The signed-in member changed on the screens: the sandbox goes unless it
   * is still that member's. After a sign-out or an idle lock the next PIN is
   * the store's to check, not the sample store's, which knows only the member
   * and the sample staff and would hand out a session of its own.
   */
  async followSession(staffId: number | undefined): Promise<void> {
    if (this._state.phase !== 'starting' && this._state.phase !== 'running') return;
    if (staffId !== undefined && staffId === this._member) return;
    await this.stop();
  }

  /** Afterwards the phase is `off` and every change made in the tour is gone. */
  async stop(): Promise<void> {
    await this._cleanup();
    this._set(_OFF);
  }

  private _refuse(message: string): false {
    this._set({ phase: 'error', port: undefined, error: message });
    return false;
  }

  private async _cleanup(): Promise<void> {
    this._generation += 1;
    const sandbox = this._sandbox;
    this._sandbox = undefined;
    if (sandbox === undefined) return;
    this._closing = sandbox;
    await sandbox.dispose();
  }

  private _set(state: TourSandboxState): void {
    const was = this._state;
    this._state = state;
    if (state.phase !== 'running') this._closing = undefined;
    if (was.phase !== state.phase || was.port !== state.port || was.error !== state.error)
      this._o.onState(state);
  }
}
