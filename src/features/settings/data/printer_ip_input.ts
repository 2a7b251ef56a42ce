// What an address field of the printer and terminal settings makes of each
// edit: only digits and dots, no doubled or leading dot, at most four parts
// of at most three digits, and a dot added after a third digit while the
// user types forward. It does not judge a part above 255: the host refuses
// such an address when it is stored.
// Shared code: no Node API, no DOM.

import { foldFullWidth } from '../../../core/utils/text/full_width.ts';

/** The text to show after an edit from `previous` to `entered`. */
export function formatIpInput(previous: string, entered: string): string {
  let text = foldFullWidth(entered).replace(/[^0-9.]/g, '');
  text = text.replace(/\.{2,}/g, '.');
  if (text.startsWith('.')) text = text.slice(1);
  const parts = text
    .split('.')
    .slice(0, 4)
    .map((p) => p.slice(0, 3));
  text = parts.join('.');
  const typedForward = entered.length > previous.length;
  const last = parts.at(-1) ?? '';
  if (typedForward && !text.endsWith('.') && parts.length < 4 && last.length === 3) text += '.';
  return text;
}
