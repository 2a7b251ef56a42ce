// The menu's routes: categories (and, beside them, the other catalogue lists).
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, nonBlankText, okAnswer, wireInt } from './wire.ts';

export const category = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  type: z.string(),
  sortOrder: wireInt(),
  isActive: z.boolean(),
  itemCount: wireInt(),
});

export type CategoryAnswer = z.output<typeof category>;

/** A reorder body: the rows' new places, applied in one transaction. */
export const sortMoves = z.array(z.object({ id: wireInt(), sortOrder: wireInt() }));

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
