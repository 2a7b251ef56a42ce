// The store configuration lists beside the settings row: the key/value
// settings, the store's own tenders, the void and cancel reasons, the
// notification inbox and the holiday batch.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireJson, wireListPosition } from './wire.ts';

export const appSettingRoutes = {
  /** Every listed key with its stored text. */
  list: defineRoute({
    method: 'GET',
    path: '/api/settings',
    answer: jsonAnswer(z.record(z.string(), z.string())),
  }),
  /**
   * The key is the rest of the path, segment-encoded (`appSettingPath`). A
   * text is stored as it is, a number or flag as its text, anything else as
   * its JSON; no value (or null) stores the empty text.
   */
  set: defineRoute({
    method: 'PUT',
    path: '/api/settings/*',
    body: z.object({ value: wireJson().optional() }),
    answer: okAnswer(),
  }),
} as const;

/** The path that writes the setting `key`. */
export function appSettingPath(key: string): string {
  return appSettingRoutes.set.path.replace('*', encodeURIComponent(key));
}

export const paymentType = z.object({
  id: wireInt(),
  name: z.string(),
  sortOrder: wireInt(),
  isActive: z.boolean(),
});

export type PaymentTypeAnswer = z.output<typeof paymentType>;

export const paymentTypeRoutes = {
  list: defineRoute({ method: 'GET', path: '/api/payment-types', answer: jsonAnswer(z.array(paymentType)) }),
  create: defineRoute({
    method: 'POST',
    path: '/api/payment-types',
    // A name that is missing, blank, too long or holds control characters is "payment_type_name_invalid".
    body: z.object({ name: z.string() }),
    answer: jsonAnswer(paymentType, 201),
  }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/payment-types/:id',
    // The name is fixed at creation ("payment_type_name_immutable"); each refusal is a message of its own.
    body: z.object({
      name: z.never().optional(),
      isActive: z.boolean().optional(),
      sortOrder: wireListPosition().optional(),
    }),
    answer: okAnswer(),
  }),
} as const;

export const reasonType = z.object({ id: wireInt(), name: z.string(), sortOrder: wireInt() });

export type ReasonTypeAnswer = z.output<typeof reasonType>;

/** The routes of one reason list (void reasons, cancel reasons): the same shape under two paths. */
function _reasonRoutes<const P extends string>(path: P) {
  return {
    list: defineRoute({ method: 'GET', path, answer: jsonAnswer(z.array(reasonType)) }),
    create: defineRoute({
      method: 'POST',
      path,
      // A blank or over-long name (after trimming) is refused with a message of its own. The
      // screens send the position they expect; the primary puts a new reason last whatever it says.
      body: z.object({ name: z.string().nullish(), sortOrder: wireInt().optional() }),
      answer: jsonAnswer(reasonType, 201),
    }),
    update: defineRoute({
      method: 'PATCH',
      path: `${path}/:id`,
      body: z.object({ name: z.string().optional(), sortOrder: wireListPosition().optional() }),
      answer: okAnswer(),
    }),
    delete: defineRoute({ method: 'DELETE', path: `${path}/:id`, answer: okAnswer() }),
  } as const;
}

export const voidReasonTypeRoutes = _reasonRoutes('/api/void-reason-types');
export const cancelReasonTypeRoutes = _reasonRoutes('/api/cancel-reason-types');

export const appNotification = z.object({
  id: wireInt(),
  type: z.string(),
  title: z.string(),
  body: z.string().nullable(),
  relatedId: wireInt().nullable(),
  isRead: z.boolean(),
  isReschedule: z.boolean(),
  createdAt: z.string(),
});

export type AppNotificationAnswer = z.output<typeof appNotification>;

/** The unread notices, with the keys that tell whether the booking inbox or a deposit status changed. */
export const unreadNotifications = z.object({
  count: wireInt(),
  items: z.array(appNotification),
  inboxKey: z.string(),
  depositKey: z.string(),
});

/** One page of the history ("all": "true"). */
export const notificationPage = z.object({ items: z.array(appNotification), hasMore: z.boolean() });

/**
 * The newest notice the device held when it marks or clears them all (its id
 * and its time in ISO-8601): notices that came or changed after it stay.
 */
const heldNoticesQuery = z.object({ upToId: z.string().optional(), upTo: z.string().optional() });

export const notificationRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/notifications',
    query: z.object({
      all: z.string().optional(),
      limit: z.string().optional(),
      before: z.string().optional(),
      beforeId: z.string().optional(),
    }),
    answer: jsonAnswer(z.union([unreadNotifications, notificationPage])),
  }),
  readAll: defineRoute({
    method: 'POST',
    path: '/api/notifications/read-all',
    query: heldNoticesQuery,
    answer: jsonAnswer(z.object({ updated: wireInt() })),
  }),
  read: defineRoute({ method: 'POST', path: '/api/notifications/:id/read', answer: okAnswer() }),
  clear: defineRoute({
    method: 'DELETE',
    path: '/api/notifications',
    query: heldNoticesQuery,
    answer: jsonAnswer(z.object({ deleted: wireInt() })),
  }),
} as const;

export const holidayRoutes = {
  batch: defineRoute({
    method: 'POST',
    path: '/api/holidays/batch',
    // Calendar days ("yyyy-MM-dd"), both included; every bad body or date is "invalid_range".
    body: z.object({ startDate: z.string(), endDate: z.string() }),
    answer: jsonAnswer(z.object({ created: wireInt(), skipped: wireInt() })),
  }),
} as const;
