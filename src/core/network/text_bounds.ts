// The one table of length bounds for the texts of request bodies, and the
// scan that holds a body to it before any route runs.
//
// A text is classed by the key that holds it (a text in a list by the list's
// key): names and short labels, contact details and codes, notes and
// addresses, JSON carried as text. A key the table does not know takes the
// notes bound. A route whose legitimate texts are larger (a photo in Base64,
// a report travelling back to be printed, a batch of log events) names them
// here by route, so that no route keeps a check of its own.
//
// The scan reads the body's bytes once, iteratively, without decoding it:
// bodies of any size and depth cost one pass, and a key is read only for a
// text long enough, or odd enough, to break some bound. A body that breaks a bound and is not JSON at all is left to its
// route, which answers malformed bodies itself.

import { cardTerminalTexts } from './handlers/shared/card_result_body.ts';

/** What characters a text may hold besides printable ones. */
export type TextCharacters =
  /** No control character (U+0000–U+001F, U+007F), no half of a UTF-16 pair alone and no byte that is not UTF-8. */
  | 'line'
  /** Newline, carriage return and tab; no other control character, half of a pair alone or byte that is not UTF-8. */
  | 'lines'
  /** Any character: data carried for a machine, never shown as a name. */
  | 'any';

export interface TextBound {
  /** The most characters (Unicode code points) the text may have. */
  readonly max: number;
  readonly characters: TextCharacters;
}

export const NAME_BOUND: TextBound = { max: 200, characters: 'line' };
export const CODE_BOUND: TextBound = { max: 100, characters: 'line' };
export const NOTE_BOUND: TextBound = { max: 2_000, characters: 'lines' };
export const JSON_TEXT_BOUND: TextBound = { max: 65_536, characters: 'lines' };
/** Bounded only by the route's body limit. */
export const PAYLOAD_BOUND: TextBound = { max: Number.POSITIVE_INFINITY, characters: 'any' };
/** An e-mail address as the cloud account takes it (the longest an address can be). */
const ACCOUNT_EMAIL_BOUND: TextBound = { max: 254, characters: 'line' };

/** The bound of the keys of a body's objects themselves. */
export const KEY_BOUND = NAME_BOUND;

const _BY_KEY: ReadonlyMap<string, TextBound> = new Map([
  // Names and short labels.
  ...[
    'name',
    'nameAlt',
    'firstName',
    'lastName',
    'displayName',
    'nickname',
    'storeName',
    'label',
    'title',
    'brand',
    'category',
    'presentedBy',
    'color',
    'colorHex',
    'cardBrand',
    'timezone',
    'themeMode',
    'tags',
  ].map((k) => [k, NAME_BOUND] as const),
  // Contact details and codes.
  ...[
    'phone',
    'email',
    'code',
    'sku',
    'barcode',
    'pin',
    'currentPin',
    'newPin',
    'cardLast4',
    'authCode',
    'refNo',
    'transNo',
    'batchNo',
    'merchantNo',
    'merchantOrderNo',
    'origMerchantOrderNo',
    'voucherCode',
    'responseCode',
    'errorCode',
    'currency',
    'terminalIp',
    'postalCode',
    'zip',
  ].map((k) => [k, CODE_BOUND] as const),
  // Notes, addresses and other free texts.
  ...['notes', 'note', 'address', 'description', 'reason', 'content', 'message', 'comment'].map(
    (k) => [k, NOTE_BOUND] as const,
  ),
  // JSON carried as text.
  ...['dashboardLayout', 'bookingDepositPeakWindows'].map((k) => [k, JSON_TEXT_BOUND] as const),
]);

// By the key's last word, for keys the table does not name ("customerName",
// "storePhone", "voidReason"); the first that fits wins.
const _BY_SUFFIX: readonly (readonly [string, TextBound])[] = [
  ['Json', JSON_TEXT_BOUND],
  ['Name', NAME_BOUND],
  ['Label', NAME_BOUND],
  ['Title', NAME_BOUND],
  ['Phone', CODE_BOUND],
  ['Email', CODE_BOUND],
  ['Code', CODE_BOUND],
  ['Pin', CODE_BOUND],
  ['Notes', NOTE_BOUND],
  ['Note', NOTE_BOUND],
  ['Address', NOTE_BOUND],
  ['Description', NOTE_BOUND],
  ['Reason', NOTE_BOUND],
];

/** A route's own bounds: for named keys, and for every other text of its body. */
export interface RouteTextBounds {
  readonly keys?: Readonly<Record<string, TextBound>>;
  readonly body?: TextBound;
}

const _cloudAccount: RouteTextBounds = { keys: { email: ACCOUNT_EMAIL_BOUND } };
/**
 * A text whose length its route measures and answers with a code of its own, which
 * the screens explain; its characters are still held to `characters` here.
 */
const _lengthByRoute = (characters: TextCharacters): TextBound => ({
  max: Number.POSITIVE_INFINITY,
  characters,
});
// "invalid_voucher_code" and "voucher_text_too_long".
const _certificateSale: RouteTextBounds = {
  keys: {
    code: _lengthByRoute('line'),
    presentedBy: _lengthByRoute('line'),
    recipientName: _lengthByRoute('line'),
    recipientPhone: _lengthByRoute('line'),
  },
};
// "invalid_voucher_code", with the line's "serviceIndex" on a new ticket.
const _certificateRedemption: RouteTextBounds = { keys: { voucherCode: _lengthByRoute('line') } };
// A payment type's name is refused for a control character with the route's own answer.
const _paymentType: RouteTextBounds = { keys: { name: { max: NAME_BOUND.max, characters: 'any' } } };

// The texts a payment terminal reported for a card operation it already carried out: the
// card row keeps them as the terminal sent them (the receipt encoder keeps a control
// character from the printer), so no text of a terminal refuses the write that books the
// money it moved. The order number and the other texts of the device keep their bounds.
const _cardResult: RouteTextBounds = {
  keys: Object.fromEntries(cardTerminalTexts.map((key) => [key, PAYLOAD_BOUND])),
};

/** Keyed by "METHOD /route/pattern" as the router declares the route. */
const _BY_ROUTE: ReadonlyMap<string, RouteTextBounds> = new Map<string, RouteTextBounds>([
  // A setting's value is the stored text itself, often JSON.
  ['PUT /api/settings/*', { keys: { value: JSON_TEXT_BOUND } }],
  // A photo of a printed menu, in Base64.
  ['POST /api/menu-scan', { keys: { imageBase64: PAYLOAD_BOUND } }],
  // Log events with their messages, stacks and breadcrumbs, from this device and others.
  ['POST /api/obs/events', { body: PAYLOAD_BOUND }],
  ['POST /device/obs', { body: PAYLOAD_BOUND }],
  // Report sections travelling back to be printed or drawn: stored texts, stored nothing.
  ['POST /api/reports/receipt', { body: PAYLOAD_BOUND }],
  ['POST /device/receipts/report', { keys: { data: PAYLOAD_BOUND } }],
  ['POST /device/reports/pdf', { body: PAYLOAD_BOUND }],
  // A file written to the export folder, and raw printer bytes.
  ['POST /device/exports', { keys: { text: PAYLOAD_BOUND, bytes: PAYLOAD_BOUND } }],
  // An image written to the temporary folder for sharing.
  ['POST /device/share/file', { keys: { bytes: PAYLOAD_BOUND } }],
  ['POST /device/printer/send', { body: PAYLOAD_BOUND }],
  // Records of card operations a terminal already carried out, kept on the
  // device until the primary has them: refusing one would lose a record of
  // money that moved. An unreadable record comes back as its raw text.
  ['PUT /device/pending-sales/marker', { body: PAYLOAD_BOUND }],
  ['POST /device/pending-sales/parked/park', { body: PAYLOAD_BOUND }],
  ['POST /device/pending-sales/parked/clear-unreadable', { keys: { text: PAYLOAD_BOUND } }],
  ['PUT /device/pending-records/:store/:id', { keys: { record: PAYLOAD_BOUND } }],
  ['POST /device/card-ops/refused', { keys: { body: PAYLOAD_BOUND } }],
  // The same records reported to the owner's queue: the route answers each item's texts in
  // that item's own result (rejected or dropped), so one odd text never refuses the batch.
  ['POST /api/unbooked-card-charges', { body: PAYLOAD_BOUND }],
  ['POST /api/tickets/:id/checkout', _cardResult],
  ['POST /api/tickets/:id/adjust-tip', _cardResult],
  ['POST /api/tickets/:id/refunds', _cardResult],
  ['PATCH /api/tickets/:id/void', _cardResult],
  ['PATCH /api/tickets/:id/reopen', _cardResult],
  ['POST /api/tickets/:id/exchanges', _cardResult],
  ['POST /api/customer-packages/:id/refund', _cardResult],
  ['POST /api/customer-packages/:id/void', _cardResult],
  ['POST /api/gift-cards/:id/refund', _cardResult],
  ['POST /api/vouchers/:id/refund', _cardResult],
  ['POST /api/tickets/:id/vouchers', _certificateSale],
  ['POST /api/tickets', _certificateRedemption],
  ['POST /api/tickets/:id/services', _certificateRedemption],
  ['PATCH /api/tickets/:id/services/:tsId/redemption', _certificateRedemption],
  // "note_too_long".
  ['POST /api/unbooked-card-charges/:id/resolve', { keys: { note: _lengthByRoute('lines') } }],
  // "invalid_card_number"; the route drops the blanks a card reader or a typist puts in.
  ['POST /api/egift/lookup', { keys: { cardNumber: _lengthByRoute('lines') } }],
  ['POST /api/payment-types', _paymentType],
  ['PATCH /api/payment-types/:id', _paymentType],
  ['POST /device/cloud/auth/login', _cloudAccount],
  ['POST /device/cloud/auth/verify-otp', _cloudAccount],
]);

/** The route's key in the table: its method and the pattern it was declared with. */
export function textRouteKey(method: string, url: string | undefined): string {
  return `${method.toUpperCase()} ${url ?? ''}`;
}

/** The bounds a route sets for itself, if any. */
export function routeTextBounds(route: string): RouteTextBounds | undefined {
  return _BY_ROUTE.get(route);
}

/** The bound of a text held by `key` (null for a text at the body's top) on a route. */
export function textBoundFor(key: string | null, route?: RouteTextBounds): TextBound {
  if (key !== null) {
    const own = route?.keys?.[key];
    if (own !== undefined) return own;
  }
  if (route?.body !== undefined) return route.body;
  if (key === null) return NOTE_BOUND;
  const named = _BY_KEY.get(key);
  if (named !== undefined) return named;
  for (const [suffix, bound] of _BY_SUFFIX) {
    if (key.length > suffix.length && key.endsWith(suffix)) return bound;
  }
  return NOTE_BOUND;
}

// ---------------------------------------------------------------------------
// The scan over a body's bytes

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
const _LBRACE = 0x7b;
const _RBRACE = 0x7d;
const _LBRACKET = 0x5b;
const _RBRACKET = 0x5d;
const _COMMA = 0x2c;

// The control characters a one-letter escape stands for.
const _ESCAPED: Readonly<Record<number, number>> = {
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

// A text this short with no control character keeps every bound, so its key
// need not even be read.
const _SMALLEST_MAX = Math.min(
  KEY_BOUND.max,
  NOTE_BOUND.max,
  ...[..._BY_KEY.values(), ..._BY_SUFFIX.map(([, bound]) => bound)].map((bound) => bound.max),
  ...[..._BY_ROUTE.values()].flatMap((route) =>
    [...Object.values(route.keys ?? {}), ...(route.body !== undefined ? [route.body] : [])].map(
      (bound) => bound.max,
    ),
  ),
);

// What a string holds besides printable characters: none, only newlines,
// carriage returns and tabs, or another control character or half of a
// UTF-16 pair without its other half. A lone half is no character: the
// database keeps it as U+FFFD, so a name cut in the middle of an emoji by a
// client would be stored as other text than was sent. Bytes that are not
// UTF-8 (a client writing Latin-1) are decoded as U+FFFD too, and count alike.
const _NO_CONTROLS = 0;
const _LINE_BREAKS = 1;
const _OTHER_CONTROLS = 2;

/** One object or list being read; kept per level and reused. */
interface _Frame {
  array: boolean;
  /** The quotes around the key of the object's member being read (-1 before the first). */
  keyStart: number;
  keyEnd: number;
  /** The place in the list being read. */
  index: number;
  /** The quotes around the key whose value this container is (-1 at the top or in a list at the top). */
  ownerStart: number;
  ownerEnd: number;
  /** The route's bound for everything inside, when the container sits under a key the route names. */
  bound: TextBound | undefined;
}

interface _StringScan {
  /** The index of the closing quote (or the end of the bytes). */
  end: number;
  /** Its characters (code points). */
  characters: number;
  controls: number;
}

function _hex(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  const l = b | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x61 + 10;
  return 0;
}

/**
 * The bytes of the UTF-8 character that starts at `i`, or 0 when they are not
 * one: a stray continuation byte, a lead byte no character has, a sequence cut
 * short, an overlong form or an encoded half of a UTF-16 pair.
 */
function _utf8Width(bytes: Uint8Array, i: number): number {
  const b = bytes[i]!;
  let width: number;
  let low = 0x80;
  let high = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) width = 2;
  else if (b >= 0xe0 && b <= 0xef) {
    width = 3;
    if (b === 0xe0) low = 0xa0;
    else if (b === 0xed) high = 0x9f;
  } else if (b >= 0xf0 && b <= 0xf4) {
    width = 4;
    if (b === 0xf0) low = 0x90;
    else if (b === 0xf4) high = 0x8f;
  } else return 0;
  for (let k = 1; k < width; k++) {
    const next = bytes[i + k] ?? 0;
    if (next < low || next > high) return 0;
    low = 0x80;
    high = 0xbf;
  }
  return width;
}

/** Reads the string whose opening quote is at `start`, counting its characters, control characters, lone halves of pairs and bytes that are not UTF-8. */
function _scanString(bytes: Uint8Array, start: number, out: _StringScan): void {
  let n = 0;
  let controls = _NO_CONTROLS;
  // The first half of a pair, escaped just before, waiting for its second.
  let openPair = false;
  let i = start + 1;
  for (; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === _QUOTE) break;
    let c = b;
    const pairOpen = openPair;
    openPair = false;
    if (b === _BACKSLASH) {
      const e = bytes[i + 1] ?? 0;
      if (e === 0x75) {
        c = 0;
        for (let k = 2; k <= 5; k++) c = c * 16 + _hex(bytes[i + k] ?? 0);
        i += 5;
        if (c >= 0xdc00 && c <= 0xdfff) {
          // The second half of a pair: one character with its first half.
          if (pairOpen) n--;
          else controls = _OTHER_CONTROLS;
        } else if (c >= 0xd800 && c <= 0xdbff) openPair = true;
      } else {
        c = _ESCAPED[e] ?? e;
        i++;
      }
      n++;
    } else {
      n++;
      if (b >= 0x80) {
        const width = _utf8Width(bytes, i);
        if (width === 0) controls = _OTHER_CONTROLS;
        else i += width - 1;
      }
    }
    if (pairOpen && !(c >= 0xdc00 && c <= 0xdfff)) controls = _OTHER_CONTROLS;
    if (c < 0x20 || c === 0x7f) {
      if (c === 0x0a || c === 0x0d || c === 0x09) {
        if (controls === _NO_CONTROLS) controls = _LINE_BREAKS;
      } else controls = _OTHER_CONTROLS;
    }
  }
  out.end = i;
  out.characters = n;
  out.controls = openPair ? _OTHER_CONTROLS : controls;
}

function _breaks(scan: _StringScan, bound: TextBound): boolean {
  if (scan.characters > bound.max) return true;
  if (scan.controls === _NO_CONTROLS || bound.characters === 'any') return false;
  return scan.controls === _OTHER_CONTROLS || bound.characters === 'line';
}

/** The text of the key between the quotes at `start` and `end`; null for none. */
function _keyText(bytes: Uint8Array, start: number, end: number): string | null {
  if (start < 0) return null;
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset + start, end + 1 - start).toString('utf8');
  if (!raw.includes('\\')) return raw.slice(1, -1);
  try {
    return String(JSON.parse(raw));
  } catch {
    return raw.slice(1, -1);
  }
}

/** The body path of the text being read, as body guards name fields ("services[2].notes"). */
function _pathOf(bytes: Uint8Array, frames: readonly _Frame[], depth: number): string | null {
  let path = '';
  for (let d = 0; d < depth; d++) {
    const frame = frames[d]!;
    if (frame.array) path += `[${frame.index}]`;
    else {
      const key = _keyText(bytes, frame.keyStart, frame.keyEnd);
      if (key !== null) path += path === '' ? key : `.${key}`;
    }
  }
  return path === '' ? null : path;
}

/**
 * The path of the first text of a JSON body that breaks its bound (null
 * names the body itself, for a text at its top), or undefined when every
 * text keeps its bound. A body that is not JSON is judged by what the scan
 * sees; the caller confirms a refusal by decoding it.
 */
export function findTextOutOfBounds(bytes: Uint8Array, route?: RouteTextBounds): string | null | undefined {
  if (route?.body === PAYLOAD_BOUND && route.keys === undefined) return undefined;
  const frames: _Frame[] = [];
  const scan: _StringScan = { end: 0, characters: 0, controls: _NO_CONTROLS };
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === _QUOTE) {
      _scanString(bytes, i, scan);
      const top = depth > 0 ? frames[depth - 1]! : undefined;
      if (top !== undefined && !top.array && expectKey) {
        top.keyStart = i;
        top.keyEnd = scan.end;
        expectKey = false;
        if ((top.bound ?? route?.body) !== PAYLOAD_BOUND && _breaks(scan, KEY_BOUND)) {
          top.keyStart = -1;
          return _pathOf(bytes, frames, depth);
        }
      } else if (scan.characters > _SMALLEST_MAX || scan.controls !== _NO_CONTROLS) {
        let bound = top?.bound;
        if (bound === undefined) {
          const owner =
            top === undefined
              ? null
              : top.array
                ? _keyText(bytes, top.ownerStart, top.ownerEnd)
                : _keyText(bytes, top.keyStart, top.keyEnd);
          bound = textBoundFor(owner, route);
        }
        if (_breaks(scan, bound)) return _pathOf(bytes, frames, depth);
      }
      i = scan.end;
    } else if (b === _LBRACE || b === _LBRACKET) {
      const top = depth > 0 ? frames[depth - 1]! : undefined;
      let ownerStart = -1;
      let ownerEnd = -1;
      if (top !== undefined) {
        ownerStart = top.array ? top.ownerStart : top.keyStart;
        ownerEnd = top.array ? top.ownerEnd : top.keyEnd;
      }
      let bound = top?.bound;
      if (bound === undefined && route?.keys !== undefined && ownerStart >= 0) {
        bound = route.keys[_keyText(bytes, ownerStart, ownerEnd) ?? ''];
      }
      const frame = frames[depth];
      if (frame === undefined) {
        frames.push({
          array: b === _LBRACKET,
          keyStart: -1,
          keyEnd: -1,
          index: 0,
          ownerStart,
          ownerEnd,
          bound,
        });
      } else {
        frame.array = b === _LBRACKET;
        frame.keyStart = -1;
        frame.keyEnd = -1;
        frame.index = 0;
        frame.ownerStart = ownerStart;
        frame.ownerEnd = ownerEnd;
        frame.bound = bound;
      }
      depth++;
      expectKey = b === _LBRACE;
    } else if (b === _RBRACE || b === _RBRACKET) {
      if (depth > 0) depth--;
      expectKey = false;
    } else if (b === _COMMA && depth > 0) {
      const top = frames[depth - 1]!;
      if (top.array) top.index++;
      else expectKey = true;
    }
  }
  return undefined;
}

/**
 * Whether a text held by `key` breaks the bound that every request body is
 * held to: a text stored by other means (an import) that breaks it could
 * never be sent back, so no screen could save or sell what holds it.
 */
export function textBreaksBound(key: string, text: string): boolean {
  return findTextOutOfBounds(new TextEncoder().encode(JSON.stringify({ [key]: text }))) !== undefined;
}
