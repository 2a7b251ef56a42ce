// Folding like product lines into one: the same product sold by the same
// seller at the same unit price is one line with a larger quantity. The
// product route folds an added product onto a stored line (through
// `foldProductIntoTicket`); the checkout's live quote folds the product rows
// of a quote request here, by the same key, before it prices them.

import { isUntouchedProductLine, sameUnitPrice } from '../../../database/tickets/product_line_folding.ts';
import type { ProductLineForFolding } from '../../../database/tickets/product_line_folding.ts';

/** A stored product line as the fold sees it. */
export interface ProductLineCandidate {
  readonly id: number;
  /** Untouched by checkout and reversal, so it still takes folds. */
  readonly mergeable: boolean;
  readonly price: number;
  readonly productId: number | null;
  readonly sellerStaffId: number | null;
}

export function productLineCandidate(line: ProductLineForFolding): ProductLineCandidate {
  return {
    id: line.id,
    mergeable: isUntouchedProductLine(line),
    price: line.price,
    productId: line.productId,
    sellerStaffId: line.sellerStaffId,
  };
}

/** Same product, same seller (two nulls alike) and the same unit price to the cent. */
export function sameProductLineKey(
  productA: number | null,
  sellerA: number | null,
  priceA: number,
  productB: number | null,
  sellerB: number | null,
  priceB: number,
): boolean {
  return productA === productB && sellerA === sellerB && sameUnitPrice(priceA, priceB);
}

/** The foldable candidate of the same key with the smallest id, or null. */
export function pickMergeTarget(
  candidates: readonly ProductLineCandidate[],
  productId: number | null,
  sellerStaffId: number | null,
  price: number,
): ProductLineCandidate | null {
  let best: ProductLineCandidate | null = null;
  for (const c of candidates) {
    if (
      !c.mergeable ||
      !sameProductLineKey(c.productId, c.sellerStaffId, c.price, productId, sellerStaffId, price)
    ) {
      continue;
    }
    if (best === null || c.id < best.id) best = c;
  }
  return best;
}

/** One product row of a quote request. */
export interface QuoteProductRow {
  readonly price: number;
  readonly productId: number | null;
  readonly quantity: number;
  readonly staffId: number | null;
  /** The stored line the row stands for; null for a row not written yet. */
  readonly ticketLineId: number | null;
}

/** A line of the folded quote: the request rows it holds, by index. */
export interface FoldedProductLine {
  readonly entries: readonly number[];
  readonly id: number | null;
  readonly price: number;
  readonly quantity: number;
  readonly sellerStaffId: number | null;
}

interface _FoldLine {
  readonly id: number | null;
  readonly productId: number | null;
  readonly sellerStaffId: number | null;
  readonly price: number;
  quantity: number;
  readonly foldable: boolean;
  readonly entries: number[];
}

function _folded(line: _FoldLine): FoldedProductLine {
  return {
    entries: Object.freeze([...line.entries]),
    id: line.id,
    price: line.price,
    quantity: line.quantity,
    sellerStaffId: line.sellerStaffId,
  };
}

/**
 * Folds the product rows of a quote: rows of one stored line add up on it,
 * new rows of one key add up together and then join a foldable stored line
 * of that key. Result: the stored lines in order of first appearance, the
 * rows without a product, then the new lines that found no stored line.
 */
export function foldQuoteProductRows(
  rows: readonly QuoteProductRow[],
  stored: ReadonlyMap<number, ProductLineCandidate>,
): FoldedProductLine[] {
  const storedLines = new Map<number, _FoldLine>();
  const loose: _FoldLine[] = [];
  const fresh: _FoldLine[] = [];
  rows.forEach((row, index) => {
    if (row.ticketLineId !== null) {
      const existing = storedLines.get(row.ticketLineId);
      if (existing !== undefined) {
        existing.quantity += row.quantity;
        existing.entries.push(index);
        return;
      }
      const candidate = stored.get(row.ticketLineId);
      const productId = candidate?.productId ?? row.productId;
      storedLines.set(row.ticketLineId, {
        id: row.ticketLineId,
        productId,
        sellerStaffId: candidate !== undefined ? candidate.sellerStaffId : row.staffId,
        price: candidate?.price ?? row.price,
        quantity: row.quantity,
        foldable: productId === null ? false : (candidate?.mergeable ?? true),
        entries: [index],
      });
      return;
    }
    if (row.productId === null) {
      loose.push({
        id: null,
        productId: null,
        sellerStaffId: row.staffId,
        price: row.price,
        quantity: row.quantity,
        foldable: false,
        entries: [index],
      });
      return;
    }
    let line = fresh.find((f) =>
      sameProductLineKey(f.productId, f.sellerStaffId, f.price, row.productId, row.staffId, row.price),
    );
    if (line === undefined) {
      line = {
        id: null,
        productId: row.productId,
        sellerStaffId: row.staffId,
        price: row.price,
        quantity: 0,
        foldable: true,
        entries: [],
      };
      fresh.push(line);
    }
    line.quantity += row.quantity;
    line.entries.push(index);
  });

  const targets = [...storedLines.values()].filter((l) => l.productId !== null);
  const candidates = targets.map((l) => ({
    id: l.id as number,
    mergeable: l.foldable,
    price: l.price,
    productId: l.productId,
    sellerStaffId: l.sellerStaffId,
  }));
  const unmatched: _FoldLine[] = [];
  for (const line of fresh) {
    const target = pickMergeTarget(candidates, line.productId, line.sellerStaffId, line.price);
    const into = target === null ? undefined : storedLines.get(target.id);
    if (into === undefined) {
      unmatched.push(line);
      continue;
    }
    into.quantity += line.quantity;
    into.entries.push(...line.entries);
  }
  return [...storedLines.values(), ...loose, ...unmatched].map(_folded);
}
