// Touch feedback where the device can vibrate; nothing elsewhere. A refused
// vibration is ignored.

function _vibrate(ms: number): void {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  try {
    nav?.vibrate?.(ms);
  } catch {
    // Nothing to do: the feedback is a nicety.
  }
}

export const Haptics = Object.freeze({
  selectionClick: (): void => _vibrate(5),
  lightImpact: (): void => _vibrate(10),
  mediumImpact: (): void => _vibrate(20),
  heavyImpact: (): void => _vibrate(40),
});
