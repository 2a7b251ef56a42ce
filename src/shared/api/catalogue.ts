// The menu's routes: categories (and, beside them, the other catalogue lists).
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  defineRoute,
  jsonAnswer,
  nonBlankText,
  okAnswer,
  wireAsDecoded,
  wireInt,
  wireIntWithin,
  wireListPosition,
  wireNumber,
} from './wire.ts';

/**
 * Declares what each catalogue route takes and answers: a method and path joined to zod schemas
 * for the query, the body and the answer. A row schema such as this one serves its family's list
 * and its create answer, while updates mostly answer without the row, so a caller reads again to
 * see the result. The four reorder routes share one body, and the services and products lists
 * share one query. Request schemas check shape only; known kinds, money bounds and similar rules
 * are left to the routes. Nothing here keeps state.
 */
export const category = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  type: z.string(),
  sortOrder: wireInt(),
  isActive: z.boolean(),
  itemCount: wireInt(),
});

/**
 * Taken from the schema's output side, so it describes a category after parsing and follows the
 * schema when a key changes.
 */
export type CategoryAnswer = z.output<typeof category>;

/** A reorder body: the rows' new places, applied in one transaction. */
export const sortMoves = z.array(z.object({ id: wireInt(), sortOrder: wireListPosition() }));

/**
 * The reorder path is declared ahead of the update path, which has the same method and would also
 * fit it with "reorder" as the id; keep that order for any matcher that takes the first fit. In an
 * update, name and type may be left out but not sent as null, while nameAlt takes null as well. A
 * blank name such as "  " is refused on both create and update.
 */
export const categoryRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/categories',
    query: z.object({ type: z.string().optional(), includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(category)),
  }),
  get: defineRoute({ method: 'GET', path: '/api/categories/:id', answer: jsonAnswer(category) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/categories',
    // The type is checked by the route, which answers an unknown one with "invalid_type".
    body: z.object({ type: z.string(), name: nonBlankText(), nameAlt: z.string().nullish() }),
    answer: jsonAnswer(category, 201),
  }),
  reorder: defineRoute({
    method: 'PATCH',
    path: '/api/categories/reorder',
    body: sortMoves,
    answer: okAnswer(),
  }),
  deactivate: defineRoute({ method: 'PATCH', path: '/api/categories/:id/deactivate', answer: okAnswer() }),
  activate: defineRoute({ method: 'PATCH', path: '/api/categories/:id/activate', answer: okAnswer() }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/categories/:id',
    body: z.object({ name: nonBlankText().optional(), nameAlt: z.string().nullish(), type: z.string().optional() }),
    answer: okAnswer(),
  }),
} as const;

// ---------------------------------------------------------------------------
// Products

export const product = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  categoryId: wireInt(),
  price: z.number(),
  sku: z.string().nullable(),
  stock: wireInt(),
  costPrice: z.number().nullable(),
  isActive: z.boolean(),
  trackInventory: z.boolean(),
  sortOrder: wireInt(),
  priceType: z.string(),
});

/**
 * The parsed form of a product; sku and costPrice can be null here, but stock is always a whole
 * number.
 */
export type ProductAnswer = z.output<typeof product>;

/**
 * Both keys are strings because query values travel as text: category 12 is asked for as "12". The
 * schema does not check that the text is a number, so a value such as "abc" passes here and is
 * left to the route.
 */
const _listQuery = z.object({ categoryId: z.string().optional(), includeInactive: z.string().optional() });

/**
 * The most units a request may set as a product's stock, either way from 0
 * (a stock below 0 is what was sold beyond it). Sales and returns move the
 * stock from there; one set near the largest safe integer would be moved to
 * a number that the database keeps but no read of the product can take back.
 */
const _MAX_STOCK_UNITS = 1_000_000_000;

/**
 * Builds the stock check for both create and update, so the two share one bound. Each caller adds
 * its own rule for a missing value: create also accepts null, update accepts only absence. For
 * example -3 passes, 1,000,000,001 is refused, and 2.0 is refused because of its decimal point.
 */
const _stock = () => wireIntWithin(_MAX_STOCK_UNITS);

/**
 * Create answers the full row with status 201, while update, reorder and the two activation routes
 * answer only an ok. Null means different things in the two bodies: create accepts it for stock,
 * trackInventory and priceType, whereas update refuses it there and takes it only for nameAlt, sku
 * and costPrice. As with categories, the fixed reorder path stands before the PATCH on an id.
 */
export const productRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/products', query: _listQuery, answer: jsonAnswer(z.array(product)) }),
  get: defineRoute({ method: 'GET', path: '/api/products/:id', answer: jsonAnswer(product) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/products',
    // Money keys are checked for cents and bounds by the route, as every money key of a body is.
    body: z.object({
      categoryId: wireInt(),
      name: nonBlankText(),
      nameAlt: z.string().nullish(),
      price: wireNumber(),
      sku: z.string().nullish(),
      stock: _stock().nullish(),
      costPrice: wireNumber().nullish(),
      trackInventory: z.boolean().nullish(),
      priceType: z.string().nullish(),
    }),
    answer: jsonAnswer(product, 201),
  }),
  reorder: defineRoute({ method: 'PATCH', path: '/api/products/reorder', body: sortMoves, answer: okAnswer() }),
  deactivate: defineRoute({ method: 'PATCH', path: '/api/products/:id/deactivate', answer: okAnswer() }),
  activate: defineRoute({ method: 'PATCH', path: '/api/products/:id/activate', answer: okAnswer() }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/products/:id',
    // Absent keys stay as they are; a key that may not be cleared refuses null.
    body: z.object({
      priceType: z.string().optional(),
      name: nonBlankText().optional(),
      nameAlt: z.string().nullish(),
      categoryId: wireInt().optional(),
      price: wireNumber().optional(),
      sku: z.string().nullish(),
      stock: _stock().optional(),
      costPrice: wireNumber().nullish(),
      trackInventory: z.boolean().optional(),
    }),
    answer: okAnswer(),
  }),
} as const;

// ---------------------------------------------------------------------------
// Services

const _extraTime = z.object({ kind: z.string(), durationMinutes: z.number() });
// The route checks the kind against the known kinds and the minutes against a day.
const _extraTimeBody = z.object({ kind: z.string(), durationMinutes: wireInt() });

/**
 * A service as the list and the create answer give it. Every key must be present; what a service
 * may lack, such as a flat commission or a deposit mode, comes as null and not as a missing key.
 * The category's names are carried along so that a screen need not join them, and either may be
 * null. Extra times are a list that may be empty but never null, although a request may send null
 * for them.
 */
export const service = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  price: z.number(),
  categoryId: wireInt(),
  categoryName: z.string().nullable(),
  categoryNameAlt: z.string().nullable(),
  estimatedMinutes: wireInt(),
  durationMinutes: wireInt(),
  defaultCommissionRate: z.number(),
  commissionType: z.string(),
  commissionFlat: z.number().nullable(),
  isActive: z.boolean(),
  sortOrder: wireInt(),
  extraTimes: z.array(_extraTime),
  priceType: z.string(),
  bookingDepositRequired: z.boolean(),
  bookingDepositMode: z.string().nullable(),
  bookingDepositValue: wireInt().nullable(),
  addOnAutoPrompt: z.boolean(),
});

/**
 * Follows the service schema, so a key added there reaches the code that uses this type without a
 * second edit.
 */
export type ServiceAnswer = z.output<typeof service>;

// The deposit keys and the add-on prompt flag are checked by the route, which answers their own codes.
const _serviceFlags = {
  addOnAutoPrompt: wireAsDecoded().optional(),
  bookingDepositRequired: wireAsDecoded().optional(),
  bookingDepositMode: wireAsDecoded().optional(),
  bookingDepositValue: wireAsDecoded().optional(),
};

/**
 * Unlike categories and products, a service is deactivated by DELETE on its id and activated by
 * POST, and it has no route that reads a single one; a caller finds it in the list. Create needs
 * only categoryId, name and price. The minutes, the commission rate and the commission type may be
 * null on create but only absent on update, so a form that sends null for an untouched field is
 * refused when it saves a change. extraTimes and commissionFlat accept null in both.
 */
export const serviceRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/services', query: _listQuery, answer: jsonAnswer(z.array(service)) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/services',
    body: z.object({
      categoryId: wireInt(),
      priceType: z.string().nullish(),
      ..._serviceFlags,
      extraTimes: z.array(_extraTimeBody).nullish(),
      commissionType: z.string().nullish(),
      name: nonBlankText(),
      nameAlt: z.string().nullish(),
      price: wireNumber(),
      estimatedMinutes: wireInt().nullish(),
      durationMinutes: wireInt().nullish(),
      defaultCommissionRate: wireNumber().nullish(),
      commissionFlat: wireNumber().nullish(),
    }),
    answer: jsonAnswer(service, 201),
  }),
  reorder: defineRoute({ method: 'PATCH', path: '/api/services/reorder', body: sortMoves, answer: okAnswer() }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/services/:id',
    body: z.object({
      priceType: z.string().optional(),
      ..._serviceFlags,
      categoryId: wireInt().optional(),
      extraTimes: z.array(_extraTimeBody).nullish(),
      estimatedMinutes: wireInt().optional(),
      durationMinutes: wireInt().optional(),
      name: nonBlankText().optional(),
      nameAlt: z.string().nullish(),
      price: wireNumber().optional(),
      commissionType: z.string().optional(),
      defaultCommissionRate: wireNumber().optional(),
      commissionFlat: wireNumber().nullish(),
    }),
    answer: okAnswer(),
  }),
  deactivate: defineRoute({ method: 'DELETE', path: '/api/services/:id', answer: okAnswer() }),
  activate: defineRoute({ method: 'POST', path: '/api/services/:id/activate', answer: okAnswer() }),
} as const;

// ---------------------------------------------------------------------------
// Resources, the services' links to them, and the services' add-ons

export const resource = z.object({
  id: wireInt(),
  name: z.string(),
  type: z.string(),
  capacity: wireInt(),
  isActive: z.boolean(),
  sortOrder: wireInt(),
});

/**
 * Accepts exactly {}. The strict object matters: a plain z.object({}) would drop unknown keys
 * silently, while this one fails when a route starts to answer more than its contract says.
 */
const _emptyAnswer = () => jsonAnswer(z.strictObject({}));

/**
 * Resources and their links to services. Create answers only the new id, so the caller must list
 * to see the rest of the row. Paths that start from a service name their parameter serviceId,
 * those that start from a resource name it id, and a call has to use the matching key. Replacing
 * the links takes the complete list of resource ids; the key is required, though the list may be
 * empty. The links can be read for one service, with resource details, or for all services as bare
 * id pairs.
 */
export const resourceRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/resources',
    query: z.object({ includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(resource)),
  }),
  availability: defineRoute({
    method: 'GET',
    path: '/api/resources/availability',
    query: z.object({ serviceId: z.string().optional() }),
    answer: jsonAnswer(
      z.object({ busy: z.array(z.object({ id: wireInt(), name: z.string(), hasAppointment: z.boolean() })) }),
    ),
  }),
  activeTicketAssignments: defineRoute({
    method: 'GET',
    path: '/api/resources/active-ticket-assignments',
    answer: jsonAnswer(z.array(z.object({ resourceId: wireInt() }))),
  }),
  usage: defineRoute({
    method: 'GET',
    path: '/api/resources/:id/usage',
    answer: jsonAnswer(z.object({ serviceCount: wireInt(), upcomingAppointmentCount: wireInt() })),
  }),
  reorder: defineRoute({ method: 'PATCH', path: '/api/resources/reorder', body: sortMoves, answer: _emptyAnswer() }),
  create: defineRoute({
    method: 'POST',
    path: '/api/resources',
    // The route answers a missing name with "name_required" and an unknown type with "invalid_type".
    body: z.object({ name: z.string().nullish(), type: z.unknown().optional(), capacity: wireNumber().nullish() }),
    answer: jsonAnswer(z.object({ id: wireInt() })),
  }),
  update: defineRoute({
    method: 'PUT',
    path: '/api/resources/:id',
    body: z.object({
      type: z.unknown().optional(),
      name: z.string().optional(),
      capacity: wireNumber().nullish(),
      isActive: z.boolean().optional(),
    }),
    answer: _emptyAnswer(),
  }),
  deactivate: defineRoute({ method: 'DELETE', path: '/api/resources/:id', answer: _emptyAnswer() }),
  ofService: defineRoute({
    method: 'GET',
    path: '/api/services/:serviceId/resources',
    answer: jsonAnswer(z.array(z.object({ id: wireInt(), name: z.string(), type: z.string(), capacity: wireInt() }))),
  }),
  replaceOfService: defineRoute({
    method: 'PUT',
    path: '/api/services/:serviceId/resources',
    body: z.object({ resourceIds: z.array(wireInt()) }),
    answer: _emptyAnswer(),
  }),
  serviceLinks: defineRoute({
    method: 'GET',
    path: '/api/service-resources',
    answer: jsonAnswer(z.array(z.object({ serviceId: wireInt(), resourceId: wireInt() }))),
  }),
} as const;

/**
 * One service paired with one add-on, which is itself a service, plus its place. Both ids are
 * service ids, so swapping them still passes the schema but reverses the meaning.
 */
const _addOnLink = z.object({ serviceId: wireInt(), addOnServiceId: wireInt(), sortOrder: wireInt() });

/**
 * Gives other modules the link's type while the schema itself stays private to this module.
 */
export type ServiceAddOnLink = z.output<typeof _addOnLink>;

/**
 * The list covers all services at once and has no query, so a caller picks out its own serviceId.
 * Replace takes only ids: the body has no key for a place, although each listed link carries a
 * sortOrder.
 */
export const serviceAddOnRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/service-add-ons', answer: jsonAnswer(z.array(_addOnLink)) }),
  replace: defineRoute({
    method: 'PUT',
    path: '/api/services/:serviceId/add-ons',
    body: z.object({ addOnServiceIds: z.array(wireInt()) }),
    answer: _emptyAnswer(),
  }),
} as const;
