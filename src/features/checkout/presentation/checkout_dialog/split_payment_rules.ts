// What the split payment dialog decides without drawing anything: the
// tenders it still offers, the legs it has priced as they stand, and the
// payments it answers once the primary says the legs settle the bill.

import type { PaymentEntry } from '../../data/checkout_repository.ts';
import type { TenderPreviewLeg, TenderPreviewResult } from '../../data/tender_preview.ts';
import { isConfirmable, tenderPreviewLegJson } from '../../data/tender_preview.ts';
import { CHECKOUT_PAYMENT_METHODS, apiKeyOf } from './checkout_payment_rules.ts';

/** A leg the cashier added: its tender key and the amount as typed. */
export interface SplitEditableLeg {
  readonly key: string;
  readonly text: string;
}

export interface SplitAnswer {
  readonly cardCharge: number | null;
  readonly change: number;
  readonly payments: readonly PaymentEntry[];
  readonly preview: TenderPreviewResult;
}

/** Card, cash, and store credit while some is payable now. */
export function splitBuiltInTenders(storeCredit: number): string[] {
  return CHECKOUT_PAYMENT_METHODS.filter((m) => {
    if (m === 'split' || m === 'onlineDeposit' || m === 'egift' || m === 'package' || m === 'gift')
      return false;
    return m !== 'storeCredit' || storeCredit > 0;
  }).map(apiKeyOf);
}

/** Each tender appears at most once in a split: none that a leg already uses. */
export function splitAvailableTenders(
  storeCredit: number,
  customMethods: readonly string[],
  fixed: readonly PaymentEntry[],
  editable: readonly SplitEditableLeg[],
): string[] {
  const used = new Set([...fixed.map((l) => l.method), ...editable.map((l) => l.key)]);
  return [...splitBuiltInTenders(storeCredit), ...customMethods].filter((k) => !used.has(k));
}

/** The typed amount; text that is no number counts as 0. */
export function splitLegAmount(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/**
 * The most a leg's keypad accepts: no leg but cash may pay more than the bill
 * the primary priced (only cash can be handed back as change), and store
 * credit no more than is payable now. None while the bill is not known yet.
 */
export function splitLegMax(key: string, amountDue: number | null, storeCredit: number): number | undefined {
  if (key === 'cash') return undefined;
  if (key === 'store_credit') return amountDue === null ? storeCredit : Math.min(storeCredit, amountDue);
  return amountDue ?? undefined;
}

/** The legs as priced now, fixed first; with each leg's place among the editable legs (none for fixed). */
export function splitCurrentLegs(
  fixed: readonly PaymentEntry[],
  editable: readonly SplitEditableLeg[],
): { readonly legs: TenderPreviewLeg[]; readonly positions: (number | null)[] } {
  const legs: TenderPreviewLeg[] = [];
  const positions: (number | null)[] = [];
  for (const f of fixed) {
    legs.push({
      method: f.method,
      amount: f.amount,
      storeCredit: false,
      egiftLookupId: f.egiftLookupId ?? null,
      egiftDeductionId: f.egiftDeductionId ?? null,
      egiftTicketId: f.egiftTicketId ?? null,
    });
    positions.push(null);
  }
  editable.forEach((e, i) => {
    const amount = splitLegAmount(e.text);
    if (amount <= 0) return;
    legs.push({
      method: e.key,
      amount,
      tendered: e.key === 'cash' ? amount : null,
      storeCredit: e.key === 'store_credit',
    });
    positions.push(i);
  });
  return { legs, positions };
}

/** Two leg lists price alike exactly when their keys are equal. */
export function splitLegsKey(legs: readonly TenderPreviewLeg[]): string {
  return JSON.stringify(legs.map(tenderPreviewLegJson));
}

/** A fixed leg as paid: its own fields, with the amount the primary recorded. */
function _fixedPayment(f: PaymentEntry, recorded: number): PaymentEntry {
  const out: Record<string, unknown> = { method: f.method, amount: recorded };
  for (const key of [
    'code',
    'card',
    'customerPackageId',
    'tendered',
    'egiftDeductionId',
    'egiftLookupId',
    'egiftMaskedRef',
    'egiftTicketId',
  ] as const) {
    if (f[key] !== undefined) out[key] = f[key];
  }
  return out as unknown as PaymentEntry;
}

/**
 * The payments exactly as the primary recorded them in the preview of these
 * legs, or none while the legs do not settle the bill (or overpay it in cash).
 */
export function splitConfirmable(
  preview: TenderPreviewResult | undefined,
  fixed: readonly PaymentEntry[],
  editable: readonly SplitEditableLeg[],
): SplitAnswer | undefined {
  if (preview === undefined || !isConfirmable(preview.status)) return undefined;
  const { positions } = splitCurrentLegs(fixed, editable);
  let cardCharge: number | null = null;
  const payments: PaymentEntry[] = [];
  preview.legs.forEach((result, i) => {
    const recorded = result.recorded ?? 0;
    if (recorded <= 0) return;
    if (result.method === 'credit_card') cardCharge = result.charge;
    const position = positions[i];
    if (position === null || position === undefined) {
      const f = fixed[i];
      if (f !== undefined) payments.push(_fixedPayment(f, recorded));
      return;
    }
    const key = editable[position]!.key;
    payments.push(
      key === 'cash'
        ? { method: key, amount: recorded, tendered: result.tendered }
        : { method: key, amount: recorded },
    );
  });
  return { cardCharge, change: preview.changeDue ?? 0, payments, preview };
}

/** The preview carries the payment evaluation: a recorded amount for every leg sent, and the totals. */
export function splitAnswersEvaluation(result: TenderPreviewResult, legCount: number): boolean {
  return (
    result.legs.length === legCount &&
    result.amountDue !== null &&
    result.remaining !== null &&
    result.status !== null &&
    result.changeDue !== null &&
    result.legs.every((l) => l.recorded !== null)
  );
}
