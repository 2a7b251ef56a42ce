// Which customer notes raise an alert: the one rule that the primary's alert
// summaries and the devices' summaries of listed notes both apply.
// Shared code: no Node API, no DOM.

/** Allergy and blacklist notes alert whatever their pin; a note of any other type alerts when pinned. */
export function noteTypeRaisesAlert(type: string, pinned: boolean): boolean {
  return type === 'allergy' || type === 'blacklist' || pinned;
}
