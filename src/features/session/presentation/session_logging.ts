// The drawer flows' logging: a step that fails is dropped, so that logging
// never disturbs a flow.

export function safeLog(step: () => void): void {
  try {
    step();
  } catch {
    // Logging never breaks a flow.
  }
}
