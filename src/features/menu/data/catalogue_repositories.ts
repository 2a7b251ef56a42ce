// The client side of the catalogue routes: services, products, categories,
// a service's booking windows and the package templates. The repositories
// hold nothing but the client and cache nothing; the providers cache, and
// after a write the caller invalidates the catalogue (or packages) domain.
//
// Catalogue writes are never buffered: a write the primary cannot take now
// fails to its caller, rather than waiting on a secondary to be replayed
// later, when a second create or a stale order would land. Partial updates
// leave a key out to keep the stored value and send null to clear it.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { categoryRoutes, productRoutes, serviceRoutes } from '../../../shared/api/catalogue.ts';
import { serviceAvailabilityRoutes } from '../../../shared/api/appointments.ts';
import { servicePackageRoutes } from '../../../shared/api/packages.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';
import { markRealWritten } from '../../../shared/lan/wire_decode.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { readDeclared, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import {
  categoryFromJson,
  extraTimeSegmentToJson,
  productFromJson,
  readList,
  serviceAvailabilityFromJson,
  serviceFromJson,
  servicePackageFromJson,
} from './catalogue_records.ts';
import type {
  CategoryDto,
  CategoryType,
  ExtraTimeSegment,
  ProductDto,
  ServiceAvailabilityRow,
  ServiceDto,
  ServicePackageDto,
} from './catalogue_records.ts';

/** Every catalogue write: never held back for a later replay. */
export const CATALOGUE_WRITE_EXTRAS: LanExtras = Object.freeze({ noEmergencyBuffer: true });

/** One row's new place in a reorder. */
export interface ReorderEntry {
  readonly id: number;
  /**
   * The order lives in this number, not in the entry's position in the list. It is sent as given:
   * nothing here sorts, renumbers or looks for two entries with the same value.
   */
  readonly sortOrder: number;
}

/** The body of the route's answer; a refusal or a transport failure throws the client's failure. */
async function _send<C extends RouteContract>(
  api: LanApi,
  contract: C,
  input: RouteCallInput<C>,
): Promise<unknown> {
  // Only the body goes back, still undecoded, so each read must pass it through a reader such as
  // `readList` before using it. Reads call this directly; writes come through `_write`.
  return (await api.send(routeRequest(contract, input))).body;
}

/**
 * Adds the no-buffering flag to a call and hands it to `_send`. The creates, updates, reorders,
 * activations and the window replacement all come through here. A new write that called `_send`
 * directly would go out without the flag.
 */
function _write<C extends RouteContract>(
  api: LanApi,
  contract: C,
  input: RouteCallInput<C>,
): Promise<unknown> {
  // The extras are merged, not replaced, because a plain spread of `input` would let its `extras`
  // object push the flag out. The call's own extras come last, so a key of the same name in them
  // wins; with no extras the inner spread adds nothing.
  return _send(api, contract, { ...input, extras: { ...CATALOGUE_WRITE_EXTRAS, ...input.extras } });
}

/**
 * Names just the id, the one thing product and category creates need from their reply. A plain zod
 * object drops other keys instead of refusing them, so a reply that holds more than the id still
 * fits.
 */
const _idReply = z.object({ id: wireInt() });

/**
 * Shared by the product and category creates. The body goes through `markRealWritten` before the
 * schema reads it, and `what` labels the reply being read, such as 'product created'.
 */
function _createdId(body: unknown, what: string): number {
  return readDeclared(_idReply, markRealWritten(body), what).id;
}

/**
 * Copies the two fields by name, because TypeScript accepts entries that carry more. An entry {
 * id: 7, sortOrder: 0, name: 'Gel' } is sent as { id: 7, sortOrder: 0 }. The list order is kept,
 * and an empty list gives an empty body list.
 */
function _reorderBody(entries: readonly ReorderEntry[]): { id: number; sortOrder: number }[] {
  return entries.map((e) => ({ id: e.id, sortOrder: e.sortOrder }));
}

/**
 * The query carries the text 'true' or no key at all; 'false' is never sent. The result is spread
 * into a larger query, so the off case must be an empty object.
 */
const _inactiveToo = (includeInactive: boolean) => (includeInactive ? { includeInactive: 'true' } : {});

/** True when the options object holds the key, null included: a key passed is sent, even as null. */
function _passed<T extends object>(options: T, key: keyof T): boolean {
  // An own key whose value is undefined also counts as passed, and the updates then send null for
  // it. A caller that wants to keep the stored value must therefore leave the key out of the
  // object, not set it to undefined.
  return Object.hasOwn(options, key);
}

// ---------------------------------------------------------------------------

export interface ServiceCreate {
  readonly categoryId: number;
  readonly name: string;
  readonly price: number;
  /**
   * Null and a missing key mean the same in a create: the key is left out of the body. The same
   * holds for `commissionFlat`, `bookingDepositMode` and `bookingDepositValue`.
   */
  readonly nameAlt?: string | null;
  readonly estimatedMinutes?: number;
  readonly defaultCommissionRate?: number;
  readonly commissionType?: string;
  readonly commissionFlat?: number | null;
  readonly extraTimes?: readonly ExtraTimeSegment[];
  readonly priceType?: string;
  readonly bookingDepositRequired?: boolean;
  readonly bookingDepositMode?: string | null;
  readonly bookingDepositValue?: number | null;
  readonly addOnAutoPrompt?: boolean;
}

/**
 * The fields fall into three groups that treat undefined and null differently, so a new field must
 * be placed in the right one and `update` must test it to match. For example { price: 30, nameAlt:
 * null, priceType: null } sends { nameAlt: null, price: 30 }: the alternative name is cleared and
 * the price type stays as stored.
 */
export interface ServiceUpdate {
  /** Sent only when given; a value not sent stays as stored. */
  readonly name?: string;
  readonly price?: number;
  readonly categoryId?: number;
  readonly estimatedMinutes?: number;
  readonly defaultCommissionRate?: number;
  readonly commissionType?: string;
  /**
   * An empty list is not undefined, so it is sent as an empty list; leave the key out to keep the
   * stored segments.
   */
  readonly extraTimes?: readonly ExtraTimeSegment[];
  /** Sent only when passed; null clears. */
  readonly nameAlt?: string | null;
  readonly commissionFlat?: number | null;
  readonly bookingDepositMode?: string | null;
  readonly bookingDepositValue?: number | null;
  /** Sent only when not null. */
  readonly priceType?: string | null;
  readonly bookingDepositRequired?: boolean | null;
  readonly addOnAutoPrompt?: boolean | null;
}

/**
 * Reads decode the reply into records, while `update`, `reorder` and the two activation calls drop
 * it and only report failure by throwing. `create` is the one write here that returns a record, so
 * its reply must be a whole service and not just an id.
 */
export class ServiceRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  async getAll(options: { readonly includeInactive?: boolean } = {}): Promise<ServiceDto[]> {
    const body = await _send(this.api, serviceRoutes.list, {
      query: _inactiveToo(options.includeInactive === true),
    });
    return readList(body, serviceFromJson, 'services');
  }

  /**
   * Sends the category alone, with no way to ask for inactive services as `getAll` can. The id
   * becomes text because it travels in the query.
   */
  async fetchByCategory(categoryId: number): Promise<ServiceDto[]> {
    const body = await _send(this.api, serviceRoutes.list, { query: { categoryId: String(categoryId) } });
    return readList(body, serviceFromJson, 'services');
  }

  /** A create sent again under its first attempt's idempotency key is answered as that service, not stored twice. */
  async create(v: ServiceCreate, idempotencyKey?: string): Promise<ServiceDto> {
    const nameAlt = v.nameAlt ?? null;
    // Defaults are filled with `??`, so a given 0 or false survives: a commission rate of 0 is
    // sent as 0, not 0.4. With only a name, price and category, the body also gets 45 minutes,
    // rate 0.4, 'percent', no extra times, 'fixed' and both flags false, and the four nullable
    // keys are absent.
    const body = {
      name: v.name,
      ...(nameAlt !== null ? { nameAlt } : {}),
      price: v.price,
      categoryId: v.categoryId,
      estimatedMinutes: v.estimatedMinutes ?? 45,
      defaultCommissionRate: v.defaultCommissionRate ?? 0.4,
      commissionType: v.commissionType ?? 'percent',
      ...(v.commissionFlat !== undefined && v.commissionFlat !== null
        ? { commissionFlat: v.commissionFlat }
        : {}),
      extraTimes: (v.extraTimes ?? []).map(extraTimeSegmentToJson),
      priceType: v.priceType ?? 'fixed',
      bookingDepositRequired: v.bookingDepositRequired ?? false,
      ...(v.bookingDepositMode !== undefined && v.bookingDepositMode !== null
        ? { bookingDepositMode: v.bookingDepositMode }
        : {}),
      ...(v.bookingDepositValue !== undefined && v.bookingDepositValue !== null
        ? { bookingDepositValue: v.bookingDepositValue }
        : {}),
      addOnAutoPrompt: v.addOnAutoPrompt ?? false,
    };
    // The key comes from the caller and none is made here, so a retry is recognised only if the
    // caller kept the key of its first attempt and passes it again.
    const reply = await _write(this.api, serviceRoutes.create, { body, ...writeKeyHeaders(idempotencyKey) });
    // An empty reply is refused here with a clear message before the record reader sees it. The
    // request has already been answered by then, so this error does not prove that nothing was
    // stored; a retry should carry the same key.
    if (reply === undefined || reply === null || reply === '')
      throw new JsonReadError('ServiceDto: no reply body');
    return serviceFromJson(reply);
  }

  async update(id: number, v: ServiceUpdate): Promise<void> {
    // Each spread adds its key or nothing, which is what keeps "not sent" apart from "sent as
    // null". The tests name undefined and null instead of using truthiness, so a price of 0 or a
    // flag of false is still sent. For the `_passed` keys, `?? null` turns undefined into null,
    // since JSON would otherwise drop the key.
    const body = {
      ...(v.name !== undefined ? { name: v.name } : {}),
      ...(_passed(v, 'nameAlt') ? { nameAlt: v.nameAlt ?? null } : {}),
      ...(v.price !== undefined ? { price: v.price } : {}),
      ...(v.categoryId !== undefined ? { categoryId: v.categoryId } : {}),
      ...(v.estimatedMinutes !== undefined ? { estimatedMinutes: v.estimatedMinutes } : {}),
      ...(v.defaultCommissionRate !== undefined ? { defaultCommissionRate: v.defaultCommissionRate } : {}),
      ...(v.commissionType !== undefined ? { commissionType: v.commissionType } : {}),
      ...(_passed(v, 'commissionFlat') ? { commissionFlat: v.commissionFlat ?? null } : {}),
      ...(v.extraTimes !== undefined ? { extraTimes: v.extraTimes.map(extraTimeSegmentToJson) } : {}),
      ...(v.priceType !== undefined && v.priceType !== null ? { priceType: v.priceType } : {}),
      ...(v.bookingDepositRequired !== undefined && v.bookingDepositRequired !== null
        ? { bookingDepositRequired: v.bookingDepositRequired }
        : {}),
      ...(_passed(v, 'bookingDepositMode') ? { bookingDepositMode: v.bookingDepositMode ?? null } : {}),
      ...(_passed(v, 'bookingDepositValue') ? { bookingDepositValue: v.bookingDepositValue ?? null } : {}),
      ...(v.addOnAutoPrompt !== undefined && v.addOnAutoPrompt !== null
        ? { addOnAutoPrompt: v.addOnAutoPrompt }
        : {}),
    };
    // The id goes into the route's path parameters and not the body. An update with no fields
    // still sends a request, with an empty object as its body.
    await _write(this.api, serviceRoutes.update, { params: { id: String(id) }, body });
  }

  async activate(id: number): Promise<void> {
    await _write(this.api, serviceRoutes.activate, { params: { id: String(id) } });
  }

  async deactivate(id: number): Promise<void> {
    await _write(this.api, serviceRoutes.deactivate, { params: { id: String(id) } });
  }

  async reorder(entries: readonly ReorderEntry[]): Promise<void> {
    await _write(this.api, serviceRoutes.reorder, { body: _reorderBody(entries) });
  }
}

// ---------------------------------------------------------------------------

export interface ProductCreate {
  readonly categoryId: number;
  readonly name: string;
  /**
   * Must be given, unlike in `ServiceCreate`, but may be null; `create` then leaves the key out.
   * `sku` and `costPrice` work the same way, and no field of this type gets a default.
   */
  readonly nameAlt: string | null;
  readonly price: number;
  readonly sku: string | null;
  readonly stock: number;
  readonly costPrice: number | null;
  readonly trackInventory: boolean;
  readonly priceType: string;
}

/**
 * Null has two meanings here: it clears `nameAlt`, `sku` and `costPrice`, but leaves `stock`,
 * `trackInventory` and `priceType` as stored. So { stock: null, costPrice: null } sends only {
 * costPrice: null }.
 */
export interface ProductUpdate {
  /** Sent only when given; a value not sent stays as stored. */
  readonly name?: string;
  readonly categoryId?: number;
  readonly price?: number;
  /** Sent only when passed; null clears. */
  readonly nameAlt?: string | null;
  readonly sku?: string | null;
  readonly costPrice?: number | null;
  /** Sent only when not null. */
  readonly stock?: number | null;
  readonly trackInventory?: boolean | null;
  readonly priceType?: string | null;
}

/**
 * Works like the service repository, except that `create` returns the new id alone; a caller that
 * needs the full product has to read a list again.
 */
export class ProductRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  async listAll(): Promise<ProductDto[]> {
    return readList(await _send(this.api, productRoutes.list, {}), productFromJson, 'products');
  }

  async listByCategory(
    categoryId: number,
    options: { readonly includeInactive?: boolean } = {},
  ): Promise<ProductDto[]> {
    // Both filters share one query: category 4 with inactive products gives { categoryId: '4',
    // includeInactive: 'true' }, and without them just the category.
    const query = { categoryId: String(categoryId), ..._inactiveToo(options.includeInactive === true) };
    return readList(await _send(this.api, productRoutes.list, { query }), productFromJson, 'products');
  }

  /** A create sent again under its first attempt's idempotency key is answered as that product, not stored twice. */
  async create(v: ProductCreate, idempotencyKey?: string): Promise<number> {
    // Only null leaves a key out, so a cost price of 0 is sent as 0 and stays distinct from an
    // unknown cost.
    const body = {
      name: v.name,
      ...(v.nameAlt !== null ? { nameAlt: v.nameAlt } : {}),
      categoryId: v.categoryId,
      price: v.price,
      ...(v.sku !== null ? { sku: v.sku } : {}),
      stock: v.stock,
      ...(v.costPrice !== null ? { costPrice: v.costPrice } : {}),
      trackInventory: v.trackInventory,
      priceType: v.priceType,
    };
    return _createdId(
      await _write(this.api, productRoutes.create, { body, ...writeKeyHeaders(idempotencyKey) }),
      'product created',
    );
  }

  async update(id: number, v: ProductUpdate): Promise<void> {
    // A stock of 0 must reach the primary, hence the explicit undefined and null tests: { stock:
    // 0, sku: null } sends { sku: null, stock: 0 }. A truthiness test would lose the zero.
    const body = {
      ...(v.name !== undefined ? { name: v.name } : {}),
      ...(_passed(v, 'nameAlt') ? { nameAlt: v.nameAlt ?? null } : {}),
      ...(v.categoryId !== undefined ? { categoryId: v.categoryId } : {}),
      ...(v.price !== undefined ? { price: v.price } : {}),
      ...(_passed(v, 'sku') ? { sku: v.sku ?? null } : {}),
      ...(v.stock !== undefined && v.stock !== null ? { stock: v.stock } : {}),
      ...(_passed(v, 'costPrice') ? { costPrice: v.costPrice ?? null } : {}),
      ...(v.trackInventory !== undefined && v.trackInventory !== null
        ? { trackInventory: v.trackInventory }
        : {}),
      ...(v.priceType !== undefined && v.priceType !== null ? { priceType: v.priceType } : {}),
    };
    await _write(this.api, productRoutes.update, { params: { id: String(id) }, body });
  }

  async activate(id: number): Promise<void> {
    await _write(this.api, productRoutes.activate, { params: { id: String(id) } });
  }

  async deactivate(id: number): Promise<void> {
    await _write(this.api, productRoutes.deactivate, { params: { id: String(id) } });
  }

  async reorder(entries: readonly ReorderEntry[]): Promise<void> {
    await _write(this.api, productRoutes.reorder, { body: _reorderBody(entries) });
  }
}

// ---------------------------------------------------------------------------

export interface CategoryUpdate {
  /**
   * Null and undefined both leave the stored name alone, so a name can be changed but not cleared;
   * `type` follows the same rule.
   */
  readonly name?: string | null;
  /** Sent only when passed; null clears the second-language name. */
  readonly nameAlt?: string | null;
  readonly type?: CategoryType | null;
}

export class CategoryRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  async list(options: { readonly includeInactive?: boolean } = {}): Promise<CategoryDto[]> {
    const body = await _send(this.api, categoryRoutes.list, {
      query: _inactiveToo(options.includeInactive === true),
    });
    return readList(body, categoryFromJson, 'categories');
  }

  /**
   * Filters by type only, and puts the value into the query as it is, whereas `create` and
   * `update` pass it through `_typeText`.
   */
  async listByType(type: CategoryType): Promise<CategoryDto[]> {
    const body = await _send(this.api, categoryRoutes.list, { query: { type } });
    return readList(body, categoryFromJson, 'categories');
  }

  /** A create sent again under its first attempt's idempotency key is answered as that category, not stored twice. */
  async create(
    name: string,
    type: CategoryType,
    nameAlt?: string | null,
    idempotencyKey?: string,
  ): Promise<number> {
    // The type is always written, while the alternative name is added only when it is neither
    // undefined nor null. An empty string is not left out.
    const body = {
      name,
      ...(nameAlt !== undefined && nameAlt !== null ? { nameAlt } : {}),
      type: _typeText(type),
    };
    return _createdId(
      await _write(this.api, categoryRoutes.create, { body, ...writeKeyHeaders(idempotencyKey) }),
      'category created',
    );
  }

  async update(id: number, v: CategoryUpdate): Promise<void> {
    const body = {
      ...(v.name !== undefined && v.name !== null ? { name: v.name } : {}),
      ...(_passed(v, 'nameAlt') ? { nameAlt: v.nameAlt ?? null } : {}),
      ...(v.type !== undefined && v.type !== null ? { type: _typeText(v.type) } : {}),
    };
    await _write(this.api, categoryRoutes.update, { params: { id: String(id) }, body });
  }

  async activate(id: number): Promise<void> {
    await _write(this.api, categoryRoutes.activate, { params: { id: String(id) } });
  }

  async deactivate(id: number): Promise<void> {
    await _write(this.api, categoryRoutes.deactivate, { params: { id: String(id) } });
  }

  async reorder(entries: readonly ReorderEntry[]): Promise<void> {
    await _write(this.api, categoryRoutes.reorder, { body: _reorderBody(entries) });
  }
}

/**
 * Everything except 'product' is written as 'service'. A further member of `CategoryType` would
 * compile here and be stored as 'service' until this function learns it.
 */
function _typeText(type: CategoryType): string {
  return type === 'product' ? 'product' : 'service';
}

// ---------------------------------------------------------------------------

export class ServiceAvailabilityRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  async fetchForService(serviceId: number): Promise<ServiceAvailabilityRow[]> {
    const body = await _send(this.api, serviceAvailabilityRoutes.list, {
      query: { serviceId: String(serviceId) },
    });
    return readList(body, serviceAvailabilityFromJson, 'service availability');
  }

  /** Replaces every window of the service in one transaction; an empty list removes them all. */
  async replace(serviceId: number, rows: readonly ServiceAvailabilityRow[]): Promise<void> {
    // Because the list takes the place of what is stored, `rows` must be the full set: with two
    // windows stored, passing one leaves one. To change a single window, fetch, edit and send them
    // all. Only the three named fields of each row are sent, and the service id stands once beside
    // the list, as a number.
    const body = {
      serviceId,
      rows: rows.map((r) => ({ weekday: r.weekday, startMinute: r.startMinute, endMinute: r.endMinute })),
    };
    await _write(this.api, serviceAvailabilityRoutes.replace, { body });
  }
}

// ---------------------------------------------------------------------------

export class ServicePackageAdminRepository {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  /** The templates of one kind: ordinary packages, or gift certificates; the kind is checked here too. */
  async list(
    includeInactive: boolean,
    options: { readonly certificates?: boolean } = {},
  ): Promise<ServicePackageDto[]> {
    // Made a strict boolean, so that a missing option means ordinary packages and the comparison
    // in the filter below works for both kinds.
    const certificates = options.certificates === true;
    // Only certificates are asked for by kind; a request for ordinary packages names none. The
    // filter on `isCertificate` then drops rows of the other kind, so a reply holding two packages
    // and one certificate gives two rows or one, depending on the option.
    const query = { ..._inactiveToo(includeInactive), ...(certificates ? { kind: 'certificate' } : {}) };
    const body = await _send(this.api, servicePackageRoutes.list, { query });
    return readList(body, servicePackageFromJson, 'service packages').filter(
      (p) => p.isCertificate === certificates,
    );
  }
}
