// What the screens' shared code reports to observability. The app frame
// wires it to the host; until then nothing is recorded. No event, message or
// context ever carries a PIN or a token.
// Shared code: no Node API, no DOM.

export type ScreenObsSeverity = 'error' | 'warning';

export interface ScreenObsEvent {
  readonly type: string;
  readonly severity: ScreenObsSeverity;
  readonly message: string;
  readonly context: Readonly<Record<string, string | number | boolean>>;
  readonly error?: unknown;
}

export interface ScreenObs {
  reportError(event: ScreenObsEvent): void;
  /** A breadcrumb of a staff action on a screen. */
  userAction(action: string, screen: string, value?: string): void;
}

export const silentScreenObs: ScreenObs = {
  reportError: () => {},
  userAction: () => {},
};

/** The name of an error's type, for messages that must not carry the error's own text. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'null';
  return typeof error;
}
