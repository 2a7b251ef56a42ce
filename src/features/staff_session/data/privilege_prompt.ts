// The PIN prompt above every screen, as a promise: `ask` queues a request and
// resolves once the member's PIN was accepted (true) or the prompt was
// cancelled (false). The prompt host, mounted beside the router outside its
// outlet, shows the first queued request; without a mounted host `ask`
// answers false at once. An open prompt holds off the idle lock.

import type { PrivilegePrompt, PrivilegePromptRequest } from './privilege.ts';
import type { SessionSafety } from '../../shared_data/session_safety.ts';
import { dismissKeyboardOnTapOutside } from '../../../core/utils/device/focus.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export interface OpenPrompt {
  readonly request: PrivilegePromptRequest;
}

interface _Queued extends OpenPrompt {
  readonly resolve: (granted: boolean) => void;
}

export class PrivilegePromptController implements PrivilegePrompt {
  private readonly _safety: SessionSafety | undefined;
  private readonly _queue: _Queued[] = [];
  private readonly _listeners = new Listeners();
  private _hosts = 0;

  constructor(safety?: SessionSafety) {
    this._safety = safety;
  }

  /** A host is mounted to show prompts. */
  get mounted(): boolean {
    return this._hosts > 0;
  }

  /** The prompt shown now, if any. */
  get current(): OpenPrompt | undefined {
    return this._queue[0];
  }

  ask(request: PrivilegePromptRequest): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    // The keyboard closes before the prompt opens.
    dismissKeyboardOnTapOutside();
    return new Promise<boolean>((resolve) => {
      const queued: _Queued = { request, resolve };
      this._queue.push(queued);
      this._safety?.popupOpened(queued);
      this._listeners.notify();
    });
  }

  /** Closes a prompt with its answer; closing one that is no longer open does nothing. */
  settle(prompt: OpenPrompt, granted: boolean): void {
    const index = this._queue.indexOf(prompt as _Queued);
    if (index < 0) return;
    const [queued] = this._queue.splice(index, 1);
    if (queued === undefined) return;
    this._safety?.popupClosed(queued);
    queued.resolve(granted);
    this._listeners.notify();
  }

  /** Closes every open prompt as refused (the session they were asked for has ended). */
  refuseAll(): void {
    for (const q of [...this._queue]) this.settle(q, false);
  }

  /** A host mounts; when the last one leaves, every open prompt closes as refused. */
  attachHost(): () => void {
    this._hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts -= 1;
      if (this._hosts === 0) this.refuseAll();
    };
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}

/** A store of the signed-in session, as the staff session notifier keeps it. */
export interface SessionStoreLike {
  subscribe(listener: (state: { session: unknown }, previous: { session: unknown }) => void): () => void;
}

/**
 * A prompt asked for a session that has ended (sign-out, take-over, idle
 * lock) has nobody to answer for: it closes as refused instead of staying
 * open over the PIN screen.
 */
export function refusePromptsWhenSessionEnds(
  store: SessionStoreLike,
  prompt: PrivilegePromptController,
): () => void {
  return store.subscribe((state, previous) => {
    if (previous.session !== undefined && state.session === undefined) prompt.refuseAll();
  });
}
