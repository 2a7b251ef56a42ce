// What the primary's menu scan reads from a photo of a printed price list:
// categories holding items, each with a price or priced variants, and the
// store's scan quota; the failures a scan or a quota read ends in; and the
// merge of several pages into one result under review. The review changes an
// item's name, price and tick in place; nothing else changes after reading.
// Shared code: no Node API, no DOM.

import { decimalTextCents } from '../../../core/pricing/exact_cents.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';

export interface ScannedVariant {
  readonly name: string;
  /** Dollars, whole cents. */
  readonly price: number;
}

export interface ScannedItem {
  name: string;
  /** Dollars, whole cents; undefined when the page showed none. */
  price: number | undefined;
  readonly variants: readonly ScannedVariant[];
  /** The scan was unsure of the item. */
  readonly lowConfidence: boolean;
  /** Ticked for import. */
  selected: boolean;
}

export interface ScannedCategory {
  readonly name: string;
  readonly items: ScannedItem[];
}

export interface MenuScanResult {
  readonly categories: readonly ScannedCategory[];
}

export interface MenuScanStatus {
  readonly used: number;
  readonly remaining: number;
  readonly limit: number;
}

/** How a scan or a quota read failed, in this order. */
export const MENU_SCAN_FAILURES = [
  'notOnboarded',
  'deviceUnauthorized',
  'forbidden',
  'quotaExceeded',
  'recognitionFailed',
  'network',
  'unknown',
] as const;
export type MenuScanFailure = (typeof MENU_SCAN_FAILURES)[number];

/** A failed scan or quota read: its kind and the transport's own message. */
export class MenuScanException extends Error {
  override readonly name = 'MenuScanException';
  readonly kind: MenuScanFailure;

  constructor(kind: MenuScanFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }

  override toString(): string {
    return `MenuScanException(MenuScanFailure.${this.kind}): ${this.message}`;
  }
}

function _object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonReadError(`${what}: expected an object`);
  }
  return value as Record<string, unknown>;
}

function _text(o: Record<string, unknown>, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonReadError(`${what}: "${key}" is not text`);
  return v;
}

function _list(o: Record<string, unknown>, key: string, what: string): readonly unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonReadError(`${what}: "${key}" is not a list`);
  return v;
}

/**
 * A recognised price in dollars, rounded to whole cents (halves away from
 * zero) from its shortest decimal text, so 0.285 gives 0.29 as written.
 */
function _price(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonReadError(`${what}: "price" is not a number`);
  }
  return decimalTextCents(String(value)) ?? 0;
}

function _variant(value: unknown): ScannedVariant {
  const o = _object(value, 'menu scan variant');
  return { name: _text(o, 'name', 'menu scan variant'), price: _price(o['price'], 'menu scan variant') };
}

function _item(value: unknown): ScannedItem {
  const o = _object(value, 'menu scan item');
  const raw = o['price'];
  const price = raw === undefined || raw === null ? undefined : _price(raw, 'menu scan item');
  const variants = _list(o, 'variants', 'menu scan item').map(_variant);
  return {
    name: _text(o, 'name', 'menu scan item'),
    price,
    variants,
    lowConfidence: o['confidence'] === 'low',
    selected: price !== undefined || variants.length > 0,
  };
}

function _category(value: unknown): ScannedCategory {
  const o = _object(value, 'menu scan category');
  return {
    name: _text(o, 'name', 'menu scan category'),
    items: _list(o, 'items', 'menu scan category').map(_item),
  };
}

/** A page's result from the primary's answer; throws `JsonReadError` when it is not one. */
export function readMenuScanResult(value: unknown): MenuScanResult {
  return { categories: _list(_object(value, 'menu scan'), 'categories', 'menu scan').map(_category) };
}

function _count(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonReadError(`menu scan status: "${key}" is not a whole number`);
  }
  return v;
}

export function readMenuScanStatus(value: unknown): MenuScanStatus {
  const o = _object(value, 'menu scan status');
  return { used: _count(o, 'used'), remaining: _count(o, 'remaining'), limit: _count(o, 'limit') };
}

/** The key under which categories (and the catalogue's names) are the same: trimmed, lower case. */
export function menuNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * One result of several: categories whose keys agree are folded into the
 * first one seen (its name kept), their items following in order; categories
 * come out in the order their keys first appeared. Items are never merged, so
 * an item read on two pages is listed twice. The items themselves are the
 * given ones, so the review's edits of them stay.
 */
export function mergeMenuScanResults(results: readonly MenuScanResult[]): MenuScanResult {
  const byKey = new Map<string, ScannedCategory>();
  for (const result of results) {
    for (const category of result.categories) {
      const key = menuNameKey(category.name);
      const kept = byKey.get(key);
      if (kept === undefined) byKey.set(key, { name: category.name, items: [...category.items] });
      else kept.items.push(...category.items);
    }
  }
  return { categories: [...byKey.values()] };
}

/** "image/png" or "image/webp" when the bytes begin as those do, "image/jpeg" for anything else. */
export function detectMediaType(bytes: Uint8Array): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 7 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (bytes.length > 11 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return 'image/jpeg';
}

/** The number of ticked items over all categories (an item with variants counts once). */
export function selectedItemCount(result: MenuScanResult): number {
  let count = 0;
  for (const c of result.categories) for (const i of c.items) if (i.selected) count += 1;
  return count;
}

/** The number of all items, ticked or not. */
export function menuScanItemCount(result: MenuScanResult): number {
  return result.categories.reduce((n, c) => n + c.items.length, 0);
}
