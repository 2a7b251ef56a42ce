// Rules that keep personal data and secrets out of what the system records:
// free-text scrubbing, length cuts, the masking of codes in API paths, and
// the escaping of control characters so that no value can forge a log line.

const MASK = '***';

/** The first `max` UTF-16 code units of the text when it is longer, else the text itself. */
export function truncate(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

const EMAIL_RE = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}/gu;
const CARD_RE = /(?<!\d)\d{13,19}(?!\d)/g;
const GROUPED_CARD_RE =
  /(?<!\d)(?:\d{4}[ .-]{1,2}\d{4}[ .-]{1,2}\d{4}[ .-]{1,2}\d{1,7}|\d{4}[ .-]{1,2}\d{6}[ .-]{1,2}\d{5})(?!\d)/g;
const PHONE_RE =
  /(?<![\w$#.-])(?:\+\d(?:[\s.-]?\d){7,14}|(?:\+?\d{1,3}[\s.-]?)?(?:\(\d{3}\)\s?|\d{3}[\s.-]?)\d{3}[\s.-]?\d{4})(?!\w)/g;

const FOLD: Readonly<Record<string, string>> = {
  '\u3000': ' ',
  '\uFF08': '(',
  '\uFF09': ')',
  '\uFF0B': '+',
  '\uFF0D': '-',
  '\uFF0E': '.',
};

/** Full-width digits and punctuation folded to ASCII, one unit for one unit, so positions carry over. */
function asciiFold(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0xff10 && code <= 0xff19) out += String.fromCharCode(0x30 + code - 0xff10);
    else out += FOLD[ch] ?? ch;
  }
  return out;
}

/** The first character of an address (a whole surrogate pair), the mask, then the domain. */
export function redactEmail(address: string): string {
  const at = address.indexOf('@');
  if (at < 1) return MASK;
  const first = String.fromCodePoint(address.codePointAt(0) ?? 0);
  return `${first}${MASK}${address.slice(at)}`;
}

function maskStage(input: string, pattern: RegExp, replace: (span: string) => string): string {
  const folded = asciiFold(input);
  pattern.lastIndex = 0;
  let out = '';
  let last = 0;
  let found = false;
  for (const m of folded.matchAll(pattern)) {
    const start = m.index;
    const end = start + m[0].length;
    out += input.slice(last, start) + replace(input.slice(start, end));
    last = end;
    found = true;
  }
  return found ? out + input.slice(last) : input;
}

/** Masks e-mail addresses, card numbers and phone numbers in free text. */
export function scrubText(text: string): string {
  let out = maskStage(text, EMAIL_RE, redactEmail);
  out = maskStage(out, CARD_RE, () => MASK);
  out = maskStage(out, GROUPED_CARD_RE, () => MASK);
  out = maskStage(out, PHONE_RE, () => MASK);
  return out;
}

const SENSITIVE_SEGMENT_RE = /(?:(?<=\/gift-cards\/)(?!by-id(?:\/|\?|$))|(?<=\/coupons\/))[^/?#]+/gi;
const ID_SEGMENT_RE =
  /(?<=\/)(?:\d+|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?=\/|\?|$)/g;

/** The path with gift card and coupon codes replaced by the mask. */
export function maskSensitivePath(path: string): string {
  return path.replace(SENSITIVE_SEGMENT_RE, MASK);
}

/** The path with codes replaced by ":code" and numeric or UUID segments by ":id". */
export function normalizeApiPath(path: string): string {
  return path.replace(SENSITIVE_SEGMENT_RE, ':code').replace(ID_SEGMENT_RE, ':id');
}

const CONTROL_RE = /[\p{Cc}\u2028\u2029]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with its control characters (C0, DEL, C1) and the Unicode line
 * and paragraph separators written as visible escapes (a line feed as the two
 * characters \n, an ESC as \u001b), so that a value taken from a request
 * cannot start a log line of its own or drive the terminal that shows the log.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_RE,
    (ch) => NAMED_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
