// The host's card terminal routes on the bridge: the terminal's status, the
// terminal operations the page starts and waits for, the question to the
// terminal about a pending one, the device's pending sale marker and parked
// sales, the pending batch close, the pending reversal records, the refund
// payouts running on the device, and the card operations the primary has not
// recorded.
//
// The page sends back records it read from these routes (a pending sale, an
// unrecorded operation); the host reads them as leniently as it reads its
// own stored copies, so those bodies are checked as a whole and a record it
// cannot read is refused under the record's own key.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import type { TerminalBrand, TerminalTransport } from '../../models/payment_terminal.ts';
import { paymentResultJson } from './payment_result.ts';
import { defineRoute, jsonAnswer, okAnswer, wireAsDecoded, wireInt, wireJson, wireNumber } from '../wire.ts';

/** The largest card amount a terminal operation takes, in cents. */
const MAX_CENTS = 100_000_000_000;

// The host's event stream carries the same result, and its schema comes
// with the first screen: the result has a module of its own, so the first
// screen does not carry every terminal route with it.
export { paymentResultJson } from './payment_result.ts';
export type { PaymentResultAnswer } from './payment_result.ts';

/** A pending sale as the host writes one: its optional keys only when present. */
export const pendingSaleJson = z.object({
  mon: z.string(),
  ticketId: wireInt(),
  amountCents: wireInt(),
  kind: z.string(),
  origMon: z.string().optional(),
  origTransNo: z.string().optional(),
  reversalType: z.enum(['voidTxn', 'refund']).optional(),
  terminalIp: z.string().optional(),
  unconfirmed: z.literal(true).optional(),
  egift: z.literal(true).optional(),
  storeId: z.string().optional(),
  reportedAt: z.string().optional(),
});

/** A whole number however it was written (the host's stored records take 12.0 for 12). */
const _wholeNumber = () => wireNumber().refine((n) => Number.isSafeInteger(n));
const _optText = z.string().nullish();

/** What the host needs to read a pending sale: its three keys, its other texts or absent. */
const _readablePendingSale = z.looseObject({
  mon: z.string(),
  ticketId: _wholeNumber(),
  amountCents: _wholeNumber(),
  kind: _optText,
  origMon: _optText,
  origTransNo: _optText,
  terminalIp: _optText,
  storeId: _optText,
});

/** A pending sale the page sends; one the host cannot read is refused under its key. */
export const pendingSaleBody = z.custom<Record<string, unknown>>(
  (v) => _readablePendingSale.safeParse(v).success,
);

/** A text the route needs: present and not empty. */
const _text = () => z.string().min(1);
/** A staff member's id. */
const _staffId = () => wireInt().refine((n) => n >= 1);
const _cents = (least: number) => wireInt().refine((n) => n >= least && n <= MAX_CENTS);
const _id = () => wireInt().refine((n) => n >= 1);
const _nonBlank = () => z.string().refine((s) => s.trim() !== '');
const _optFlag = z.boolean().nullish();

/** The record a reversal or refund writes on approval, before the approval is reported. */
const _recordOnApproval = z
  .object({
    store: z.enum(['refund_payout', 'package_reversal', 'certificate_refund', 'gift_card_refund']),
    template: z.record(z.string(), wireAsDecoded()).nullish(),
    id: _id(),
  })
  .superRefine((r, ctx) => {
    // Only a refund payout's record is built from the result alone.
    if (r.store !== 'refund_payout' && (r.template === undefined || r.template === null))
      ctx.addIssue({ code: 'custom', path: ['template'], message: 'a template is needed' });
  })
  .nullish();

/** Each operation's inputs, keys in the order the host reads them. */
export const terminalOpArgs = {
  sale: z.object({
    amountCents: _cents(1),
    ticketId: _id(),
    egift: _optFlag,
    keepMarkerOnApproval: _optFlag,
    replacesMon: _optText,
  }),
  reversal: z.object({
    reversalType: z.enum(['voidTxn', 'refund']),
    amountCents: _cents(1),
    origMerchantOrderNo: _nonBlank(),
    origTransNo: _optText,
    ticketId: _id(),
    /** The address of the terminal that took the sale. */
    terminalIp: _optText,
    replacesMon: _optText,
    recordOnApproval: _recordOnApproval,
  }),
  tipAdjust: z.object({
    merchantOrderNo: _nonBlank(),
    terminalIp: _optText,
    totalCents: _cents(1),
    tipAmountCents: _cents(0),
    transNo: _optText,
  }),
  batchClose: z.object({
    cutoffAt: _nonBlank().refine((s) => !Number.isNaN(Date.parse(s))),
    batchNo: _optText,
  }),
  unreferencedRefund: z.object({
    // Signed: the host answers a refund of nothing or less with its own refusal.
    amountCents: wireInt().refine((n) => Math.abs(n) <= MAX_CENTS),
    ticketId: _id(),
    recordOnApproval: _recordOnApproval,
  }),
} as const;

export type TerminalOpName = keyof typeof terminalOpArgs;

/** An operation id of the page's own. */
const _opId = () => z.string().regex(/^[A-Za-z0-9._:-]{1,100}$/);

/** The start's operation id, read before the rest: a repeated id joins the operation it names. */
export const terminalOpIdBody = z.object({ opId: _opId() });

const _start = <N extends TerminalOpName>(op: N) =>
  z.object({ opId: _opId(), op: z.literal(op), args: terminalOpArgs[op] });

/** The start of one operation: its id, its name and the name's inputs. */
export const terminalOpStart = z.discriminatedUnion('op', [
  _start('sale'),
  _start('reversal'),
  _start('tipAdjust'),
  _start('batchClose'),
  _start('unreferencedRefund'),
]);

const _opState = z.object({
  opId: z.string(),
  op: z.enum(['sale', 'reversal', 'tipAdjust', 'batchClose', 'unreferencedRefund']),
  state: z.enum(['running', 'done']),
  result: paymentResultJson.optional(),
});

export type TerminalOpStateAnswer = z.output<typeof _opState>;

const _terminalStatus = z.object({
  configured: z.boolean(),
  brand: z.enum(['codepay', 'dejavoo']) satisfies z.ZodType<TerminalBrand>,
  transport: z.enum(['none', 'onTerminal', 'lan']) satisfies z.ZodType<TerminalTransport>,
  label: z.string().nullable(),
  /** The terminal address this device's batch belongs to ("" when the batch is not kept per terminal). */
  batchScope: z.string(),
  onTerminalSupported: z.boolean(),
  runningOpId: z.string().nullable(),
  unresolved: z.boolean(),
});

export type TerminalStatusAnswer = z.output<typeof _terminalStatus>;

const _positiveText = () =>
  z
    .string()
    .regex(/^\d{1,15}$/)
    .refine((s) => Number(s) > 0);

export const terminalRoutes = {
  status: defineRoute({
    method: 'GET',
    path: '/device/terminal/status',
    answer: jsonAnswer(_terminalStatus),
  }),
  /** 202 while the operation runs; 200 when it ended at once (a refusal) or the id joined an operation. */
  start: defineRoute({
    method: 'POST',
    path: '/device/terminal/ops',
    body: terminalOpStart,
    answer: jsonAnswer(_opState, 202),
  }),
  /** The operation's state once it ends or `waitMs` pass (at most 30 s); 404 for an id it does not know. */
  wait: defineRoute({
    method: 'GET',
    path: '/device/terminal/ops/:opId',
    query: z.object({ waitMs: _positiveText().optional() }),
    answer: jsonAnswer(_opState),
  }),
  query: defineRoute({
    method: 'POST',
    path: '/device/terminal/query',
    body: z.object({
      sale: pendingSaleBody,
      place: _text(),
      timeoutMs: wireInt()
        .refine((n) => n >= 1 && n <= 600_000)
        .nullish(),
    }),
    answer: jsonAnswer(z.object({ result: paymentResultJson })),
  }),
} as const;

const _okWith = <T extends z.ZodRawShape>(shape: T) =>
  jsonAnswer(z.object({ ok: z.literal(true), ...shape }));

export const pendingSaleRoutes = {
  marker: defineRoute({
    method: 'GET',
    path: '/device/pending-sales/marker',
    answer: jsonAnswer(z.object({ marker: pendingSaleJson.nullable(), stored: z.boolean() })),
  }),
  /** Over no marker, the same sale's or the one named; 409 {"error": "pending_operation", "mon"} otherwise. */
  writeMarker: defineRoute({
    method: 'PUT',
    path: '/device/pending-sales/marker',
    body: z.object({ sale: pendingSaleBody, replacesMon: _optText }),
    answer: jsonAnswer(z.object({ marker: pendingSaleJson.nullable() })),
  }),
  clearMarker: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/marker/clear',
    query: z.object({ ifMon: _text() }),
    answer: jsonAnswer(z.object({ cleared: z.boolean() })),
  }),
  parked: defineRoute({
    method: 'GET',
    path: '/device/pending-sales/parked',
    answer: jsonAnswer(z.object({ parked: z.array(pendingSaleJson), unreadable: z.array(z.string()) })),
  }),
  park: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/parked/park',
    body: z.object({ sale: pendingSaleBody }),
    answer: okAnswer(),
  }),
  unpark: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/parked/unpark',
    body: z.object({ mon: _text() }),
    answer: okAnswer(),
  }),
  reported: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/parked/reported',
    body: z.object({ mon: _text() }),
    answer: _okWith({ marked: z.boolean() }),
  }),
  clearParked: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/parked/clear',
    body: z.object({ mon: _text(), staffId: _staffId() }),
    answer: okAnswer(),
  }),
  clearUnreadable: defineRoute({
    method: 'POST',
    path: '/device/pending-sales/parked/clear-unreadable',
    body: z.object({ text: _text(), staffId: _staffId() }),
    answer: okAnswer(),
  }),
  storeId: defineRoute({
    method: 'GET',
    path: '/device/pending-sales/store-id',
    answer: jsonAnswer(z.object({ storeId: z.string().nullable() })),
  }),
  saleRecord: defineRoute({
    method: 'GET',
    path: '/device/pending-sales/sale-record/:ticketId',
    answer: jsonAnswer(z.object({ sale: pendingSaleJson.nullable() })),
  }),
  egift: defineRoute({
    method: 'GET',
    path: '/device/pending-sales/egift/:mon',
    answer: jsonAnswer(z.object({ egift: z.boolean() })),
  }),
} as const;

export const pendingBatchCloseJson = z.object({
  cutoffAt: z.string(),
  batchNo: z.string().nullable(),
  terminalIp: z.string().nullable(),
});

export const pendingBatchCloseRoutes = {
  read: defineRoute({
    method: 'GET',
    path: '/device/pending-batch-close',
    answer: jsonAnswer(z.object({ record: pendingBatchCloseJson.nullable() })),
  }),
  clear: defineRoute({ method: 'DELETE', path: '/device/pending-batch-close', answer: okAnswer() }),
} as const;

/** A stored record as it is on the device. */
const _storedRecord = z.record(z.string(), wireJson());
/** A record the page hands back, with its numbers plain: the host judges it as a whole. */
const _sentRecord = z.record(z.string(), wireAsDecoded());

/** The stores are "refund_payout", "package_reversal", "gift_card_refund" and "certificate_refund"; 404 for another. */
export const pendingRecordRoutes = {
  revision: defineRoute({
    method: 'GET',
    path: '/device/pending-records/revision',
    answer: jsonAnswer(z.object({ revision: wireInt() })),
  }),
  ofTicket: defineRoute({
    method: 'GET',
    path: '/device/pending-records/ticket/:ticketId',
    answer: jsonAnswer(z.object({ payout: z.boolean(), package: z.boolean(), revision: wireInt() })),
  }),
  rememberMon: defineRoute({
    method: 'POST',
    path: '/device/pending-records/refund_payout/:id/remember-mon',
    body: z.object({ mon: _text() }),
    answer: jsonAnswer(z.object({ remembered: z.boolean() })),
  }),
  ids: defineRoute({
    method: 'GET',
    path: '/device/pending-records/:store',
    answer: jsonAnswer(z.object({ ids: z.array(wireInt()) })),
  }),
  read: defineRoute({
    method: 'GET',
    path: '/device/pending-records/:store/:id',
    answer: jsonAnswer(
      z.object({ exists: z.boolean(), readable: z.boolean(), record: _storedRecord.nullable() }),
    ),
  }),
  /** The record is checked by its store, which refuses one it cannot read under "record". */
  write: defineRoute({
    method: 'PUT',
    path: '/device/pending-records/:store/:id',
    body: z.object({ record: _sentRecord }),
    answer: _okWith({ revision: wireInt() }),
  }),
  clear: defineRoute({
    method: 'DELETE',
    path: '/device/pending-records/:store/:id',
    answer: _okWith({ revision: wireInt() }),
  }),
} as const;

const _storedAnswer = z.object({
  exists: z.boolean(),
  readable: z.boolean(),
  record: _storedRecord.nullable(),
});

/**
 * The gift card refund records, which name their card by the digest of its
 * code: the host hashes, the page sends codes and never writes a record.
 */
export const giftCardRefundRecordRoutes = {
  /** Whether a readable record that names its card fits one of the codes; the ids only the primary can tell. */
  match: defineRoute({
    method: 'POST',
    path: '/device/pending-records/gift_card_refund/match',
    body: z.object({ codes: z.array(z.string()) }),
    answer: jsonAnswer(z.object({ matched: z.boolean(), unresolvedIds: z.array(wireInt()) })),
  }),
  /** The card's record when it reads and fits the code; `report` logs one that does not read. */
  forCode: defineRoute({
    method: 'POST',
    path: '/device/pending-records/gift_card_refund/:id/for-code',
    body: z.object({ code: z.string(), report: z.boolean().optional() }),
    answer: jsonAnswer(_storedAnswer),
  }),
  /** Keeps the primary's refusal with the record of this attempt. */
  refusal: defineRoute({
    method: 'POST',
    path: '/device/pending-records/gift_card_refund/:id/refusal',
    body: z.object({ idempotencyKey: _text(), code: z.string() }),
    answer: _okWith({ saved: z.boolean(), revision: wireInt() }),
  }),
  /** Reports a record whose card the primary does not know; the record stays. */
  dead: defineRoute({
    method: 'POST',
    path: '/device/pending-records/gift_card_refund/:id/dead',
    answer: okAnswer(),
  }),
} as const;

/**
 * The tickets whose refund payout runs on this device, one at a time per
 * ticket across every page. A page takes a ticket under a key of its own: the
 * same key taking it again is answered as taken (a repeated call), another
 * key is refused with 409 {"error": "payout_running"}; a release gives it back
 * only under the key that took it. The set lives as long as the host process,
 * but a hold lasts only while its page keeps taking it again: a page that is
 * reloaded or closed mid-payout never releases it, and its ticket must not
 * stay refused until the host restarts.
 */
export const refundPayoutRunningRoutes = {
  acquire: defineRoute({
    method: 'POST',
    path: '/device/refund-payouts/:ticketId/running',
    body: z.object({ key: _text() }),
    answer: okAnswer(),
  }),
  release: defineRoute({
    method: 'DELETE',
    path: '/device/refund-payouts/:ticketId/running',
    query: z.object({ key: _text() }),
    answer: jsonAnswer(z.object({ released: z.boolean() })),
  }),
} as const;

/** How long a refund payout hold lasts after its page last took it. */
export const REFUND_PAYOUT_HOLD_LIMIT_MS = 90_000;
/** How often a page that runs a payout takes its hold again, well inside the limit. */
export const REFUND_PAYOUT_HOLD_RENEW_MS = 15_000;

const _writeKind = z.enum(['sale', 'voidSale', 'refund', 'tipAdjust']);

/** One card operation the primary has not recorded, as the host lists it. */
export const unrecordedCardOpJson = z.object({
  kind: _writeKind,
  ticketId: wireInt().optional(),
  amountCents: wireInt().optional(),
  merchantOrderNos: z.array(z.string()),
  refusal: z.string().optional(),
  refusedRowIds: z.array(wireInt()),
  unconfirmed: z.boolean(),
  inOwnerQueue: z.boolean(),
  storeId: z.string().optional(),
  unreadable: z.string().optional(),
  /** What the screens show for it: its sale numbers, or a stable name of an unreadable entry. */
  reference: z.string(),
  canSend: z.boolean(),
});

export type UnrecordedCardOpAnswer = z.output<typeof unrecordedCardOpJson>;

/** What the host needs of an operation the page sends back from the list. */
const _readableUnrecordedOp = z.looseObject({
  kind: _writeKind,
  merchantOrderNos: z.array(z.string()),
  refusedRowIds: z.array(_wholeNumber()),
});

const _unrecordedCardOpBody = z.custom<UnrecordedCardOpAnswer>(
  (v) => _readableUnrecordedOp.safeParse(v).success,
);

/** What a report to the owner queue came to. */
export const unbookedReportJson = z.object({
  status: z.enum(['done', 'busy', 'unreachable', 'unsupported', 'refused']),
  reported: wireInt(),
  refused: wireInt(),
  otherStore: wireInt(),
  unknownStore: wireInt(),
  firstRefusal: z.string().optional(),
});

export type UnbookedReportAnswer = z.output<typeof unbookedReportJson>;

const _refusedCardWrite = z.object({
  id: wireInt(),
  idempotencyKey: z.string().optional(),
  storeId: z.string().optional(),
  path: z.string(),
  body: _sentRecord,
  /** Epoch milliseconds of the buffer row. */
  createdAt: wireInt(),
  status: wireInt().optional(),
  error: z.string().optional(),
});

export const cardOpsRoutes = {
  unrecorded: defineRoute({
    method: 'GET',
    path: '/device/card-ops/unrecorded',
    answer: jsonAnswer(z.object({ ops: z.array(unrecordedCardOpJson) })),
  }),
  clearUnrecorded: defineRoute({
    method: 'POST',
    path: '/device/card-ops/unrecorded/clear',
    body: z.object({ op: _unrecordedCardOpBody, managerId: _staffId() }),
    answer: okAnswer(),
  }),
  sendUnrecorded: defineRoute({
    method: 'POST',
    path: '/device/card-ops/unrecorded/send',
    body: z.object({ op: _unrecordedCardOpBody }),
    answer: jsonAnswer(z.object({ result: unbookedReportJson })),
  }),
  refused: defineRoute({
    method: 'GET',
    path: '/device/card-ops/refused',
    answer: jsonAnswer(z.object({ writes: z.array(_refusedCardWrite) })),
  }),
  /** A card write the terminal carried out and the primary refused; answers whether it was kept. */
  recordRefused: defineRoute({
    method: 'POST',
    path: '/device/card-ops/refused',
    body: z.object({
      body: _sentRecord,
      status: wireInt().refine((n) => n >= 100 && n <= 599),
      errorCode: _optText,
      idempotencyKey: _text(),
      method: _text(),
      path: _text(),
    }),
    answer: jsonAnswer(z.object({ stored: z.boolean() })),
  }),
  report: defineRoute({
    method: 'POST',
    path: '/device/card-ops/report',
    answer: jsonAnswer(z.object({ result: unbookedReportJson })),
  }),
} as const;
