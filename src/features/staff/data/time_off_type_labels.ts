// How a time-off type is shown: the label of its stored name (the built-in
// types are stored in small letters and shown in the screen's language) and
// the colour of its colour text, with the palette a new type picks from.
// Shared code: no Node API, no DOM.

/** The colour of a new type, and of any colour text that is not six hexadecimal digits. */
export const DEFAULT_TIME_OFF_COLOR = '#A8B2C0';

/** The colours offered when a type is added, in the order shown. */
export const TIME_OFF_TYPE_PALETTE: readonly string[] = Object.freeze([
  '#A8B2C0',
  '#E4A11B',
  '#8B5CF6',
  '#0EA5E9',
  '#14B8A6',
  '#F472B6',
  '#F97316',
  '#84CC16',
]);

const _HEX6 = /^[0-9a-fA-F]{6}$/;

/** "#RRGGBB" of a colour text with or without one leading "#"; anything else is the default colour. */
export function timeOffTypeColor(text: string): string {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  return _HEX6.test(digits) ? `#${digits.toUpperCase()}` : DEFAULT_TIME_OFF_COLOR;
}

const _BUILT_IN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  leave: 'timeOff.typeLabel.leave',
  sick: 'timeOff.typeLabel.sick',
  extra: 'timeOff.typeLabel.extra',
});

/** The label of a stored type name: the built-in names matched exactly (small letters) are translated, others shown as stored. */
export function formatTimeOffTypeLabel(name: string, t: (key: string) => string): string {
  const key = Object.hasOwn(_BUILT_IN_LABELS, name) ? _BUILT_IN_LABELS[name] : undefined;
  return key === undefined ? name : t(key);
}
