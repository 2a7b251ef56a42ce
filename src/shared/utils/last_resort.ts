// Hands a failure that no step of a flow catches to the page's last-resort
// handler (its global error hooks report it as a crash), without breaking
// the flow that found it.
// Shared code: no Node API, no DOM.

export function passToLastResort(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
