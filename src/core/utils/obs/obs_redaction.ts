// Rules that keep personal data and secrets out of what the system records:
// free-text scrubbing, the per-kind breadcrumb filter, the event context
// allow-list, the masking of secret body fields, length cuts, the masking of
// codes in API paths, and the escaping of control characters so that no value
// can forge a log line. Plain functions without state; the patterns are
// compiled once. Shared code: no Node API, no DOM.

const MASK = '***';

/** The first `max` UTF-16 code units of the text when it is longer, else the text itself. */
export function truncate(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

// ---------------------------------------------------------------------------
// Free text

const EMAIL_RE = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}.-]+\.\p{L}{2,}/gu;
const CARD_RE = /(?<!\d)\d{13,19}(?!\d)/g;
const GROUPED_CARD_RE =
  /(?<!\d)(?:\d{4}[ .-]{1,2}\d{4}[ .-]{1,2}\d{4}[ .-]{1,2}\d{1,7}|\d{4}[ .-]{1,2}\d{6}[ .-]{1,2}\d{5})(?!\d)/g;
const PHONE_RE =
  /(?<![\w$#.-])(?:\+\d(?:[\s.-]?\d){7,14}|(?:\+?\d{1,3}[\s.-]?)?(?:\(\d{3}\)\s?|\d{3}[\s.-]?)\d{3}[\s.-]?\d{4})(?!\w)/g;

// Sticky forms, tried at one position of the digit-chain stage.
const IP_RE = /\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?(?!\d|\.\d)/y;
const VERSION_RE = /\d{1,3}\.\d{1,3}\.\d{1,3}(?!\d|\.\d)/y;
const VERSION_CUE_RE = /(?:[vV]|version |build |app )$/;
const UUID_RE = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![0-9a-fA-F])/y;
const CHAIN_STOP_RE = /\d{4}-\d{2}-\d{2}(?!\d)|\d{1,2}:\d{2}(?::\d{2})?(?!\d)/y;
const EXEMPT_RE = new RegExp(
  [
    '#\\d+',
    '[$¥￥£€]\\s?(?:\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?|\\d+\\.\\d+|\\d{1,6})(?!\\d)',
    '\\d{4}-\\d{2}-\\d{2}(?!\\d)',
    '\\d{1,2}:\\d{2}(?::\\d{2}(?:\\.\\d{1,9})?)?(?![\\d:])',
    '\\d{1,2}\\.\\d{2}(?!\\d|\\.\\d)',
    '\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?(?!\\d)',
    '\\d{1,6}\\.\\d{2}(?!\\d|\\.\\d)',
    '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\+\\d{1,4}(?!\\d)',
    '\\d{1,6}(?:\\.\\d+)?\\s?(?:ms|KB|MB|GB|min|s|h)(?![A-Za-z])',
  ].join('|'),
  'y',
);
const CURRENCY_SIGNS = new Set(['$', '¥', '￥', '£', '€']);

const FOLD: Readonly<Record<string, string>> = {
  '\u3000': ' ',
  '\uFF08': '(',
  '\uFF09': ')',
  '\uFF0B': '+',
  '\uFF0D': '-',
  '\uFF0E': '.',
};
const FOLDABLE_RE = /[\u3000\uFF08\uFF09\uFF0B\uFF0D\uFF0E\uFF10-\uFF19]/;
const WORTH_SCRUBBING_RE = /[0-9@\uFF10-\uFF19]/;
// Cards, phones and digit chains are all seven digits or more with nothing
// between them but spaces, dots, hyphens, brackets and plus signs (or their
// full-width forms). Masking only shortens such runs, so a text without one
// has nothing for those stages to find.
const DIGIT_RUN_RE = /[0-9\uFF10-\uFF19](?:[\s.()+\-\uFF08\uFF09\uFF0B\uFF0D\uFF0E]*[0-9\uFF10-\uFF19]){6}/;

/** Full-width digits and punctuation folded to ASCII, one unit for one unit, so positions carry over. */
function asciiFold(text: string): string {
  if (!FOLDABLE_RE.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    const code = ch.charCodeAt(0);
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

type Span = readonly [number, number];

function patternSpans(pattern: RegExp): (folded: string) => Span[] {
  return (folded) => {
    const spans: Span[] = [];
    for (const m of folded.matchAll(pattern)) spans.push([m.index, m.index + m[0].length]);
    return spans;
  };
}

function maskStage(
  input: string,
  spansOf: (folded: string) => Span[],
  replace: (span: string) => string,
): string {
  const spans = spansOf(asciiFold(input));
  if (spans.length === 0) return input;
  let out = '';
  let last = 0;
  for (const [start, end] of spans) {
    out += input.slice(last, start) + replace(input.slice(start, end));
    last = end;
  }
  return out + input.slice(last);
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

function stickyEnd(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  const m = re.exec(text);
  return m === null ? -1 : at + m[0].length;
}

/** The end of an exempt token (address, version, UUID, amount, date, time…) starting exactly at `i`, else `i`. */
function exemptEnd(text: string, i: number): number {
  IP_RE.lastIndex = i;
  const ip = IP_RE.exec(text);
  if (ip !== null) {
    const host = ip[0].split(':', 1)[0] ?? '';
    if (host.startsWith('10.') || host.split('.').some((part) => part.length === 3)) return i + ip[0].length;
  }
  const version = stickyEnd(VERSION_RE, text, i);
  if (version > i && VERSION_CUE_RE.test(text.slice(Math.max(0, i - 8), i))) return version;
  const uuid = stickyEnd(UUID_RE, text, i);
  if (uuid > i) return uuid;
  const exempt = stickyEnd(EXEMPT_RE, text, i);
  return exempt > i ? exempt : i;
}

/** The end of "(" digits ")" starting at `i`, or -1. */
function parenEnd(text: string, i: number): number {
  if (text[i] !== '(') return -1;
  let j = i + 1;
  while (isDigit(text[j])) j += 1;
  return j > i + 1 && text[j] === ')' ? j + 1 : -1;
}

const SEPARATORS = new Set([' ', '-', '.']);

/** Chains of digit groups holding 7 digits or more, outside exempt tokens. */
function digitChainSpans(text: string): Span[] {
  const spans: Span[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i] as string;
    const digit = isDigit(ch);
    if (digit || ch === '#' || CURRENCY_SIGNS.has(ch)) {
      const e = exemptEnd(text, i);
      if (e > i) {
        i = e;
        continue;
      }
    }
    if (!digit) {
      i += 1;
      continue;
    }
    let end = i;
    while (isDigit(text[end])) end += 1;
    let digits = end - i;
    let lastParen = false;
    for (;;) {
      let k = end;
      while (k < n && k - end < 3 && SEPARATORS.has(text[k] as string)) k += 1;
      const seps = k - end;
      if (seps === 3 && text.slice(end, k) !== ' - ') break;
      if (k >= n) break;
      const nextDigit = isDigit(text[k]);
      const nextParenEnd = nextDigit ? -1 : parenEnd(text, k);
      if (!nextDigit && nextParenEnd === -1) break;
      const nextParen = nextParenEnd !== -1;
      if (seps === 0 && !lastParen && !nextParen) break;
      if (!nextParen && stickyEnd(CHAIN_STOP_RE, text, k) !== -1) break;
      if (nextParen) {
        digits += nextParenEnd - k - 2;
        end = nextParenEnd;
      } else {
        let m = k;
        while (isDigit(text[m])) m += 1;
        digits += m - k;
        end = m;
      }
      lastParen = nextParen;
    }
    if (digits >= 7) spans.push([i > 0 && text[i - 1] === '+' ? i - 1 : i, end]);
    i = end;
  }
  return spans;
}

const emailSpans = patternSpans(EMAIL_RE);
const cardSpans = patternSpans(CARD_RE);
const groupedCardSpans = patternSpans(GROUPED_CARD_RE);
const phoneSpans = patternSpans(PHONE_RE);
const maskAll = (): string => MASK;

/**
 * Masks e-mail addresses, card numbers, phone numbers and chains of seven
 * digits or more in free text, while ticket numbers, amounts, dates, times,
 * durations, versions, UUIDs and private addresses stay readable.
 */
export function scrubText(text: string): string {
  if (!WORTH_SCRUBBING_RE.test(text)) return text;
  let out = text.includes('@') ? maskStage(text, emailSpans, redactEmail) : text;
  if (!DIGIT_RUN_RE.test(out)) return out;
  out = maskStage(out, cardSpans, maskAll);
  out = maskStage(out, groupedCardSpans, maskAll);
  out = maskStage(out, phoneSpans, maskAll);
  return maskStage(out, digitChainSpans, maskAll);
}

// ---------------------------------------------------------------------------
// API paths

const SENSITIVE_SEGMENT_RE =
  /(?:(?<=\/gift-cards\/)(?!by-id(?:\/|\?|$))|(?<=\/coupons\/)|(?<=\/vouchers\/by-code\/))[^/?#]+/gi;
const ID_SEGMENT_RE =
  /(?<=\/)(?:\d+|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?=\/|\?|$)/g;

/** The path with gift card, coupon and voucher codes replaced by the mask. */
export function maskSensitivePath(path: string): string {
  return path.replace(SENSITIVE_SEGMENT_RE, MASK);
}

/** The path with codes replaced by ":code" and numeric or UUID segments by ":id". */
export function normalizeApiPath(path: string): string {
  return path.replace(SENSITIVE_SEGMENT_RE, ':code').replace(ID_SEGMENT_RE, ':id');
}

/** The path without its query and fragment (a query may hold a phone number or a card code). */
export function barePath(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

// ---------------------------------------------------------------------------
// Breadcrumb data, event context, bodies

const CRUMB_KEYS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (
    [
      ['nav', ['to', 'from']],
      [
        'user_action',
        [
          'action',
          'screen',
          'value',
          'ticketId',
          'customerId',
          'appointmentId',
          'giftCardId',
          'customerPackageId',
          'voucherId',
          'amountCents',
          'qty',
          'bookOnly',
          'reversalRef',
        ],
      ],
      ['tap', ['screen', 'widget', 'label', 'n']],
      ['toggle', ['screen', 'label', 'on']],
      ['select', ['screen', 'label']],
      ['input', ['screen', 'label', 'chars']],
      ['dialog', ['screen', 'event']],
      ['api', ['m', 'p', 'status', 'ms', 'body', 'dst', 'err']],
      ['server', ['m', 'p', 'status', 'ms', 'deviceId', 'err', 'suppressed']],
      [
        'terminal',
        [
          'op',
          'outcome',
          'amountCents',
          'merchantOrderNo',
          'transport',
          'ms',
          'responseCode',
          'cardBrand',
          'cardLast4',
        ],
      ],
      ['printer', ['target', 'bytes', 'ok', 'ms', 'err']],
      ['obs', ['note', 'dropped', 'count']],
      ['debug', ['msg', 'data']],
      ['sync_reject', ['seq', 'reason']],
      ['booking_reject', ['outcome', 'attempts', 'status']],
      ['tour', ['event', 'hasSession', 'alreadyPrompted', 'id']],
      ['lan', ['event']],
      ['merchant_request', ['reason', 'previous']],
    ] as const
  ).map(([kind, keys]) => [kind, new Set<string>(keys)]),
);

/** True for a breadcrumb kind with a data filter (a kind the system writes). */
export function isKnownCrumbKind(kind: string): boolean {
  return CRUMB_KEYS.has(kind);
}

function isPlainScalar(value: unknown): value is null | boolean | number {
  return value === null || typeof value === 'boolean' || typeof value === 'number';
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A path as a breadcrumb may show it: no query, codes masked. */
function shownPath(value: unknown): string {
  return truncate(maskSensitivePath(barePath(textOf(value))), 256);
}

/**
 * The entries of a breadcrumb's data that its kind may carry, in the data's
 * order. Paths lose their query and their codes; "err", "reason" (the cloud's
 * own words for a refused row may repeat the row's phone or e-mail) and
 * "body" are scrubbed; every other text is cut to 256 code units.
 */
export function redactBreadcrumb(
  kind: string,
  data: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const keys = CRUMB_KEYS.get(kind);
  const out: Record<string, unknown> = {};
  if (keys === undefined) return out;
  for (const [key, value] of Object.entries(data)) {
    if (!keys.has(key) || value === undefined) continue;
    if (isPlainScalar(value)) out[key] = value;
    else if (key === 'err' || key === 'reason') out[key] = truncate(scrubText(textOf(value)), 256);
    else if (key === 'body') out[key] = scrubText(truncate(textOf(value), 512));
    else if (key === 'p' || key === 'to' || key === 'from') out[key] = shownPath(value);
    else out[key] = truncate(textOf(value), 256);
  }
  return out;
}

const CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'screen',
  'ticketId',
  'orderId',
  'transNo',
  'moneyRisk',
  'endpoint',
  'path',
  'status',
  'count',
  'backlog',
  'failures',
  'level',
  'method',
  'reason',
  'errorCode',
  'tlsReason',
  'networkReason',
  'endpointHost',
  'suppressedPrior',
  'seq',
  'bookingId',
  'intent',
  'kind',
  'merchantOrderNo',
  'unknown',
  'reversalType',
  'statusCode',
  'tipAmountCents',
  'action',
  'outcome',
  'responseCode',
  'cloudFailure',
  'batchNo',
  'cardTransactionId',
  'maxSeq',
  'ip',
  'deviceId',
  'event',
  'appointmentId',
  'customerId',
  'customerPackageId',
  'giftCardId',
  'voucherId',
  'tierId',
  'idempotencyKey',
  'residueStoreId',
  'outboxCleared',
  'attempts',
  'ageMinutes',
]);

export const TLS_REASONS: ReadonlySet<string> = new Set([
  'certificate_verify_failed',
  'hostname_mismatch',
  'certificate_expired',
  'certificate_not_yet_valid',
  'protocol_version',
  'handshake_failure',
  'connection_terminated',
  'unknown',
]);

export const NETWORK_REASONS: ReadonlySet<string> = new Set([
  'dns_lookup_failed',
  'connection_refused',
  'network_unreachable',
  'connection_reset',
  'connection_timed_out',
  'unknown',
]);

function contextValue(key: string, value: unknown): unknown {
  if (key === 'tlsReason') return typeof value === 'string' && TLS_REASONS.has(value) ? value : 'unknown';
  if (key === 'networkReason') {
    return typeof value === 'string' && NETWORK_REASONS.has(value) ? value : 'unknown';
  }
  if ((key === 'errorCode' || key === 'reason') && typeof value === 'string') {
    return truncate(scrubText(value), 256);
  }
  if (key === 'path' || key === 'endpoint') return truncate(maskSensitivePath(textOf(value)), 256);
  return isPlainScalar(value) ? value : truncate(textOf(value), 256);
}

/** The allow-listed entries of an event context, in its order, with their values normalised. */
export function redactContext(context: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context)) {
    if (!CONTEXT_KEYS.has(key) || value === undefined) continue;
    out[key] = contextValue(key, value);
  }
  return out;
}

const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'pin',
  'code',
  'vouchercode',
  'password',
  'secret',
  'token',
  'cvv',
  'pan',
  'cardnumber',
  'cardcredential',
  'launchurl',
]);
// Names of the same families that differ only by a prefix ("accessToken",
// "pinDigest", "giftCardCode", "voucherSerial", "deviceKey").
const SECRET_FIELD_SUFFIX_RE = /(?:token|secret|password|pin|digest|code|serial|key|signature)$/;

// What staff write about a customer or a visit ("content" is a customer
// note's text): health, family, money. A body keeps the field, not the words.
const PERSONAL_TEXT_FIELDS: ReadonlySet<string> = new Set(['content', 'notes']);

function isSecretField(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_FIELDS.has(lower) || PERSONAL_TEXT_FIELDS.has(lower) || SECRET_FIELD_SUFFIX_RE.test(lower);
}

/** A copy of a decoded JSON value whose secret fields and note texts, at any depth, read "***". */
export function redactBodyForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => redactBodyForLog(v));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretField(key) ? MASK : redactBodyForLog(v);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Console lines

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
