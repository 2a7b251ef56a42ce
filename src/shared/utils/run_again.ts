// A run asked for while another is under way may be about what that run has
// already read past (a push announcing something new): one more run follows
// the one in flight, shared by every call made while it lasts. A run begun
// by other means while the callers wait began after them too, and stands for
// the one more.

/**
 * `current` tells the run under way, if any; `run` begins one and must have
 * made it `current` before its first await.
 */
export function runAgainAfter(
  current: () => Promise<unknown> | undefined,
  run: () => Promise<unknown>,
): () => Promise<void> {
  let followUp: Promise<void> | undefined;
  return async () => {
    const inFlight = current();
    if (inFlight === undefined) {
      await run();
      return;
    }
    followUp ??= inFlight.then(async () => {
      followUp = undefined;
      const begun = current();
      if (begun !== undefined) await begun;
      else await run();
    });
    await followUp;
  };
}
