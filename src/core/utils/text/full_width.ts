// A Chinese input method in full-width mode types digits and number marks as
// their full-width forms ("１２．５０", "８．２５％"). The number filters of the
// fields read ASCII only and would drop every one of them, leaving the field
// empty, so each filter folds those forms first. Each form is one UTF-16 unit
// and so is its ASCII form: a caret or selection stays where it was.
// Shared code: no Node API, no DOM.

const _FULL_WIDTH = /[\uff10-\uff19\uff0e\uff0c\uff05\uff04\u3000]/g;

function _ascii(ch: string): string {
  if (ch === '\u3000') return ' ';
  // Full-width forms U+FF01–U+FF5E lie at a fixed offset from ASCII.
  return String.fromCharCode(ch.charCodeAt(0) - 0xfee0);
}

/** The text with full-width digits, ．，％＄ and the ideographic space as ASCII; anything else unchanged. */
export function foldFullWidth(text: string): string {
  return text.replace(_FULL_WIDTH, _ascii);
}
