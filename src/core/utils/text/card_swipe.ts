// Magnetic-stripe readers type a whole track into the field; only the card
// number (the first field of the track) is kept.

// Start sentinel, the first field, the rest of the track, the end sentinel and
// at most one check character.
const _swipeEnvelope = /^[%;+]([^^=?]+)[^?]*\?.?$/;

/** The card number inside a swiped track, or the trimmed text when it is no track. */
export function stripSwipeEnvelope(raw: string): string {
  const t = raw.trim();
  const m = _swipeEnvelope.exec(t);
  return m?.[1] ?? t;
}
