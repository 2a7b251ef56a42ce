// Turns a refusal of the permission guard into one PIN prompt. The app frame
// registers the handler that shows the privilege prompt; at most one prompt
// runs at a time, and requests refused while a re-authentication prompt is
// open share its answer.
// Shared code: no Node API, no DOM.

import type { Permission } from '../../shared/models/permission.ts';

/** Asks for a PIN: re-authentication of the signed-in member, or an elevation for the permission. Resolves the token to retry with, or undefined. */
export type AuthorizationRecoveryHandler = (
  reauthenticate: boolean,
  permission: Permission | undefined,
) => Promise<string | undefined>;

interface _InFlight {
  readonly reauthenticate: boolean;
  /** Settles after the in-flight slot has been cleared. */
  readonly result: Promise<string | undefined>;
}

export class AuthorizationRecovery {
  private _handler: AuthorizationRecoveryHandler | undefined;
  private _inFlight: _InFlight | undefined;

  /** Registers (or, with undefined, removes) the prompt; the last one registered counts. */
  setHandler(handler: AuthorizationRecoveryHandler | undefined): void {
    this._handler = handler;
  }

  /**
   * Runs one recovery, or joins the re-authentication in flight. `isCurrent`
   * holds while the sign-in that was refused is still the signed-in one.
   * Rejects with what the handler rejects with.
   */
  async recover(
    reauthenticate: boolean,
    permission: Permission | undefined,
    isCurrent: () => boolean,
  ): Promise<string | undefined> {
    for (;;) {
      if (!isCurrent()) return undefined;
      const running = this._inFlight;
      if (running !== undefined) {
        let shared: string | undefined;
        try {
          shared = await running.result;
        } catch {
          shared = undefined;
        }
        if (running.reauthenticate && reauthenticate && isCurrent()) return shared;
        continue;
      }
      const handler = this._handler;
      if (handler === undefined) return undefined;
      const slot: { reauthenticate: boolean; result: Promise<string | undefined> } = {
        reauthenticate,
        result: Promise.resolve(undefined),
      };
      this._inFlight = slot;
      slot.result = (async () => {
        try {
          return await handler(reauthenticate, permission);
        } finally {
          if (this._inFlight === slot) this._inFlight = undefined;
        }
      })();
      return await slot.result;
    }
  }
}
