// The merchant order number names one payment-terminal operation across the
// system: a sale is "SP", a reversal "RV" and an unreferenced refund "UR",
// each followed by the ticket or record id, "T" and a time stamp in
// milliseconds. Card rows are unique by it, and an unbooked charge is booked
// by the card row that carries the same number.

export type MerchantOrderKind = 'sale' | 'reversal' | 'unreferencedRefund';

const _PREFIX: Readonly<Record<MerchantOrderKind, string>> = {
  sale: 'SP',
  reversal: 'RV',
  unreferencedRefund: 'UR',
};

const _KIND_BY_PREFIX: ReadonlyMap<string, MerchantOrderKind> = new Map(
  Object.entries(_PREFIX).map(([kind, prefix]) => [prefix, kind as MerchantOrderKind]),
);

const _PATTERN = /^(SP|RV|UR)(\d+)T(\d+)$/;

export interface MerchantOrderNo {
  readonly kind: MerchantOrderKind;
  /** The ticket or record the operation was run for. */
  readonly id: number;
  /** When the number was made, epoch milliseconds. */
  readonly timestampMs: number;
}

function _wholeNumber(n: number, what: string): void {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`${what} must be a whole number, got ${String(n)}`);
}

export function formatMerchantOrderNo(kind: MerchantOrderKind, id: number, timestampMs: number): string {
  _wholeNumber(id, 'id');
  _wholeNumber(timestampMs, 'time stamp');
  return `${_PREFIX[kind]}${id}T${timestampMs}`;
}

/** Reads a number the terminal flows made; null for any other text (demo rows, numbers of other systems). */
export function parseMerchantOrderNo(text: string): MerchantOrderNo | null {
  const m = _PATTERN.exec(text);
  const kind = m === null ? undefined : _KIND_BY_PREFIX.get(m[1] ?? '');
  if (m === null || kind === undefined) return null;
  const id = Number(m[2]);
  const timestampMs = Number(m[3]);
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(timestampMs)) return null;
  return { kind, id, timestampMs };
}

/** The order number of a demo card row. */
export function demoMerchantOrderNo(paymentId: number): string {
  return `DEMO-CARD-${paymentId}`;
}
