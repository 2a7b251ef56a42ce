// One row of a ticket's audit trail as the screens read it, and the short
// sentence a closed ticket's history shows for it, mapped from the audit
// route's declared answer. The primary sends the rows oldest first; a row
// that is not as declared fails the whole list, so the history shows nothing
// rather than half of it.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { TicketAuditJson } from '../../../shared/api/tickets/ticket_json.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { JsonReadError, answerDateTime } from '../../../shared/models/json_read.ts';
import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { paymentMethodLabel } from '../../../shared/utils/payment_method_label.ts';
import type { PaymentMethodTexts } from '../../../shared/utils/payment_method_label.ts';

type JsonObject = Record<string, unknown>;

export interface AuditDiff {
  readonly first: string | undefined;
  readonly kind: string;
  readonly second: string | undefined;
}

/** Plain dollars with exactly two decimals, no grouping: 1234.5 gives "1234.50". */
export function twoDecimals(amount: number): string {
  const cents = dollarsToCents(amount);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function _text(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' ? v : undefined;
}

function _num(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A stored snapshot of the entry, which the history reads key by key; anything but an object fails the read. */
function _snapshot(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`audit entry: ${what} is not a JSON object`);
  return value;
}

export class AuditEntryDto {
  readonly id: number;
  readonly action: string;
  readonly actorName: string | undefined;
  readonly reason: string | undefined;
  readonly beforeJson: JsonObject;
  readonly afterJson: JsonObject;
  readonly createdAt: Date;

  private constructor(e: TicketAuditJson) {
    this.id = e.id;
    this.action = e.action;
    this.actorName = e.actorName ?? undefined;
    this.reason = e.reason ?? undefined;
    this.beforeJson = _snapshot(e.beforeJson, 'beforeJson');
    this.afterJson = _snapshot(e.afterJson, 'afterJson');
    this.createdAt = answerDateTime(e.createdAt, 'audit entry: createdAt');
  }

  /**
   * The screens' row of one row of the audit answer read through its route's
   * declaration; throws `JsonReadError` for a snapshot that is not an object
   * or a time that is no date.
   */
  static of(e: TicketAuditJson): AuditEntryDto {
    return new AuditEntryDto(e);
  }

  /** What changed, read from the snapshots of the entry's action. */
  get diff(): AuditDiff {
    const b = this.beforeJson;
    const a = this.afterJson;
    const money = (v: number | undefined) => (v === undefined ? undefined : twoDecimals(v));
    switch (this.action) {
      case 'reassign_staff':
        return { first: _text(b, 'staffName'), kind: 'staff', second: _text(a, 'staffName') };
      case 'relink_customer':
        return { first: _text(b, 'customerName'), kind: 'customer', second: _text(a, 'customerName') };
      case 'edit_notes':
        return { first: undefined, kind: 'notes', second: undefined };
      case 'void':
        return { first: undefined, kind: 'void', second: undefined };
      case 'refund':
        return { first: money(_num(a, 'amount')), kind: 'refund', second: _text(a, 'target') };
      case 'exchange':
        return { first: money(_num(a, 'netAmount')), kind: 'exchange', second: undefined };
      default:
        return { first: undefined, kind: this.action, second: undefined };
    }
  }
}

function _refundDestination(t: TFunction, entry: AuditEntryDto, methods?: PaymentMethodTexts): string {
  const list = entry.afterJson['allocations'];
  const chosen = Array.isArray(list)
    ? list.filter((x): x is JsonObject => isJsonObject(x) && (_num(x, 'amount') ?? 0) > 0.001)
    : [];
  if (chosen.length < 2) {
    return entry.diff.second === 'store_credit'
      ? t('ticketPanel.audit.storeCredit')
      : t('ticketPanel.audit.originalMethod');
  }
  return chosen
    .map(
      (x) =>
        `${paymentMethodLabel(_text(x, 'method') ?? '', methods)} $${twoDecimals(_num(x, 'amount') ?? 0)}`,
    )
    .join(', ');
}

/** The one-line description of an entry in the device's language. */
export function ticketAuditDescriptor(
  t: TFunction,
  entry: AuditEntryDto,
  methods?: PaymentMethodTexts,
): string {
  const d = entry.diff;
  const side = (v: string | undefined) => v ?? '—';
  switch (d.kind) {
    case 'void':
      return t('ticketPanel.audit.voided');
    case 'notes':
      return t('ticketPanel.audit.notesEdited');
    case 'staff':
      return t('ticketPanel.audit.staff', { from: side(d.first), to: side(d.second) });
    case 'customer':
      return t('ticketPanel.audit.customer', { from: side(d.first), to: side(d.second) });
    case 'refund':
      return t('ticketPanel.audit.refund', {
        amount: d.first ?? '0.00',
        destination: _refundDestination(t, entry, methods),
      });
    case 'exchange': {
      const a = entry.afterJson;
      return t('ticketPanel.audit.exchange', {
        returned: twoDecimals(_num(a, 'returnedValue') ?? 0),
        added: twoDecimals(_num(a, 'addedValue') ?? 0),
        net: twoDecimals(_num(a, 'netAmount') ?? 0),
      });
    }
    case 'deposit_refund_record_discarded':
      return t('ticketPanel.audit.depositRecordDiscarded');
    default:
      return d.kind;
  }
}

export type AuditDotTone = 'danger' | 'accent' | 'muted';

/** The colour role of an entry's dot: a void in red, refunds and exchanges in the accent, the rest muted. */
export function auditActionTone(action: string): AuditDotTone {
  if (action === 'void') return 'danger';
  if (action === 'refund' || action === 'exchange') return 'accent';
  return 'muted';
}
