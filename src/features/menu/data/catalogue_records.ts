// The catalogue as every screen reads it: services, products, categories,
// package and gift certificate templates, a service's booking windows and
// its extra-time segments. Each reader takes one decoded JSON object and
// fills what the primary left out with the record's default; a required key
// that is missing or of another type fails the read, and a list read fails
// whole with it. Integer keys refuse a number written with a fraction
// (30.0), which the answer's decoding remembers (`decodeJsonText`).
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { wireInt, wireNumber } from '../../../shared/api/wire.ts';
import type { ServiceAnswer } from '../../../shared/api/catalogue.ts';
import { markRealWritten } from '../../../shared/lan/wire_decode.ts';
import { readDeclared } from '../../../shared/lan/route_call.ts';

// ---------------------------------------------------------------------------
// Category type

export const CategoryType = Object.freeze({ service: 'service', product: 'product' } as const);
export type CategoryType = (typeof CategoryType)[keyof typeof CategoryType];

/** The member whose wire text is `text`; any other text fails. */
export function categoryTypeFromApi(text: string): CategoryType {
  if (text === CategoryType.service || text === CategoryType.product) return text;
  throw new RangeError(`Unknown category type: ${text}`);
}

// ---------------------------------------------------------------------------
// Extra time

export const ExtraTimeKind = Object.freeze({
  blocked: 'blocked',
  processing: 'processing',
  extraServicing: 'extraServicing',
} as const);
export type ExtraTimeKind = (typeof ExtraTimeKind)[keyof typeof ExtraTimeKind];

function _kindFromJson(text: string): ExtraTimeKind {
  if (text === 'blocked' || text === 'processing' || text === 'extraServicing') return text;
  throw new RangeError(`Unknown ExtraTimeKind: ${text}`);
}

export interface ExtraTimeSegment {
  readonly kind: ExtraTimeKind;
  readonly durationMinutes: number;
}

const _segment = z.object({ kind: z.string().transform(_kindFromJson), durationMinutes: wireInt() });

export function extraTimeSegmentToJson(s: ExtraTimeSegment): {
  kind: ExtraTimeKind;
  durationMinutes: number;
} {
  return { kind: s.kind, durationMinutes: s.durationMinutes };
}

/** The stored column's text of the segments: none for an empty list. */
export function encodeExtraTimes(segments: readonly ExtraTimeSegment[]): string | null {
  return segments.length === 0 ? null : JSON.stringify(segments.map(extraTimeSegmentToJson));
}

/** The segments of a stored text: none for no text, an empty one or JSON that is not a list; malformed JSON fails. */
export function decodeExtraTimes(text: string | null | undefined): ExtraTimeSegment[] {
  if (text === null || text === undefined || text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  return _read(z.array(_segment), decoded, 'extraTimes');
}

// ---------------------------------------------------------------------------
// Readers

/** Absent or null reads as the default. */
const _opt = <T extends z.ZodType, D extends z.output<T> | null>(schema: T, fallback: D) =>
  schema.nullish().transform((v): z.output<T> | D => (v === undefined || v === null ? fallback : v));

// An unknown kind or category type fails with its own text, thrown from the transform.
function _read<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  return readDeclared(schema, markRealWritten(value), what);
}

const _service = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: _opt(z.string(), null),
  price: wireNumber(),
  categoryId: wireInt(),
  categoryName: _opt(z.string(), null),
  categoryNameAlt: _opt(z.string(), null),
  estimatedMinutes: _opt(wireInt(), 45),
  durationMinutes: _opt(wireInt(), 0),
  defaultCommissionRate: _opt(wireNumber(), 0.4),
  commissionType: _opt(z.string(), 'percent'),
  commissionFlat: _opt(wireNumber(), null),
  isActive: _opt(z.boolean(), true),
  sortOrder: _opt(wireInt(), 0),
  extraTimes: _opt(z.array(_segment), [] as ExtraTimeSegment[]),
  priceType: _opt(z.string(), 'fixed'),
  bookingDepositRequired: _opt(z.boolean(), false),
  bookingDepositMode: _opt(z.string(), null),
  // Whole percent points or cents; a fraction is dropped.
  bookingDepositValue: _opt(
    wireNumber().transform((v) => Math.trunc(v) + 0),
    null,
  ),
  addOnAutoPrompt: _opt(z.boolean(), false),
});

export type ServiceDto = Readonly<z.output<typeof _service>>;

const _product = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: _opt(z.string(), null),
  categoryId: wireInt(),
  price: wireNumber(),
  sku: _opt(z.string(), null),
  stock: _opt(wireInt(), 0),
  costPrice: _opt(wireNumber(), null),
  isActive: z.boolean(),
  trackInventory: _opt(z.boolean(), false),
  sortOrder: _opt(wireInt(), 0),
  priceType: _opt(z.string(), 'fixed'),
});

export type ProductDto = Readonly<z.output<typeof _product>>;

const _category = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: _opt(z.string(), null),
  type: z.string().transform(categoryTypeFromApi),
  // Checked on reading; lists arrive already in their order.
  sortOrder: wireInt(),
  isActive: z.boolean(),
  itemCount: _opt(wireInt(), 0),
});

export type CategoryDto = Readonly<Omit<z.output<typeof _category>, 'sortOrder'>>;

const _package = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: _opt(z.string(), null),
  type: _opt(z.string(), 'sessions'),
  price: wireNumber(),
  serviceId: _opt(wireInt(), null),
  categoryIds: _opt(z.array(wireInt()), [] as number[]),
  totalSessions: _opt(wireInt(), null),
  validDays: _opt(wireInt(), null),
  redemptionBase: _opt(wireNumber(), null),
  saleCommissionRate: _opt(wireNumber(), null),
  saleCommissionType: _opt(z.string(), 'percent'),
  saleCommissionFlat: _opt(wireNumber(), null),
  isActive: _opt(z.boolean(), true),
  sortOrder: _opt(wireInt(), 0),
  faceValue: _opt(wireNumber(), null),
  allowProducts: _opt(z.boolean(), false),
  dailyLimit: _opt(wireInt(), null),
  weeklyLimit: _opt(wireInt(), null),
  isCertificate: _opt(z.boolean(), false),
});

export type ServicePackageDto = Readonly<z.output<typeof _package>>;

/** The template's JSON: all twenty keys in their order, nulls included. */
export function servicePackageToJson(p: ServicePackageDto): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    nameAlt: p.nameAlt,
    type: p.type,
    price: p.price,
    serviceId: p.serviceId,
    categoryIds: p.categoryIds,
    totalSessions: p.totalSessions,
    validDays: p.validDays,
    redemptionBase: p.redemptionBase,
    saleCommissionRate: p.saleCommissionRate,
    saleCommissionType: p.saleCommissionType,
    saleCommissionFlat: p.saleCommissionFlat,
    isActive: p.isActive,
    sortOrder: p.sortOrder,
    faceValue: p.faceValue,
    allowProducts: p.allowProducts,
    dailyLimit: p.dailyLimit,
    weeklyLimit: p.weeklyLimit,
    isCertificate: p.isCertificate,
  };
}

const _availability = z.object({ weekday: wireInt(), startMinute: wireInt(), endMinute: wireInt() });

export type ServiceAvailabilityRow = Readonly<z.output<typeof _availability>>;

export const serviceFromJson = (json: unknown): ServiceDto => _read(_service, json, 'ServiceDto');
export const productFromJson = (json: unknown): ProductDto => _read(_product, json, 'ProductDto');
export const categoryFromJson = (json: unknown): CategoryDto =>
  _withoutSortOrder(_read(_category, json, 'CategoryDto'));
export const servicePackageFromJson = (json: unknown): ServicePackageDto =>
  _read(_package, json, 'ServicePackageDto');
export const serviceAvailabilityFromJson = (json: unknown): ServiceAvailabilityRow =>
  _read(_availability, json, 'ServiceAvailabilityRow');
export const extraTimeSegmentFromJson = (json: unknown): ExtraTimeSegment =>
  _read(_segment, json, 'ExtraTimeSegment');

function _withoutSortOrder(c: z.output<typeof _category>): CategoryDto {
  const { sortOrder: _sortOrder, ...rest } = c;
  return rest;
}

/** A list reply: no body reads as empty; every element must read. */
export function readList<T>(body: unknown, read: (json: unknown) => T, what: string): T[] {
  if (body === undefined || body === null || body === '') return [];
  return _read(z.array(z.unknown()), body, what).map(read);
}

/** A service of a route's declared answer, as the screens keep it. */
export function serviceDto(s: ServiceAnswer): ServiceDto {
  return serviceFromJson(s);
}
