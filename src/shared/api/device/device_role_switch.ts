// The host's routes for its screens that change this device's role: become
// the store's primary, become a secondary of another primary, a manual cloud
// sync pass, and the two questions the screens ask before a switch (rows that
// the switch would put at risk, e-gift work still waiting for the cloud).
// The switch's progress travels as the host event "deviceRoleSwitch".
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, wireInt } from '../wire.ts';

/** What to do with rows the cloud never received before the switch goes on. */
export const unsyncedRowsChoice = z.enum(['upload', 'discard']);
export type UnsyncedRowsChoice = z.output<typeof unsyncedRowsChoice>;

/** The outcome of the controller's last operation; `id` grows with every new state. */
export const deviceRoleSwitchState = z.object({
  id: wireInt(),
  busy: z.boolean(),
  error: z.string().nullable(),
  notice: z.enum(['primary', 'secondary', 'sync', 'offline', 'busy']).nullable(),
});
export type DeviceRoleSwitchStateAnswer = z.output<typeof deviceRoleSwitchState>;

/** A dotted IPv4 text as typed; the host judges it further (not 0.0.0.0, not loopback, not this device). */
const ADDRESS_TEXT = /^[0-9. ]{7,21}$/;

export const deviceRoleSwitchRoutes = {
  /** Runs the switch to primary to its end; the answer is the state it ended in. */
  becomePrimary: defineRoute({
    method: 'POST',
    path: '/device/role/primary',
    body: z.object({ choice: unsyncedRowsChoice.nullable().optional() }),
    answer: jsonAnswer(deviceRoleSwitchState),
  }),
  /** Runs the switch to secondary; `ok` is true when this device is now a secondary of that address. */
  becomeSecondary: defineRoute({
    method: 'POST',
    path: '/device/role/secondary',
    body: z.object({
      primaryIp: z.string().regex(ADDRESS_TEXT),
      unsynced: unsyncedRowsChoice.nullable().optional(),
    }),
    answer: jsonAnswer(z.object({ ok: z.boolean(), state: deviceRoleSwitchState })),
  }),
  /** One forced cloud sync pass; the answer is the state it ended in. */
  syncNow: defineRoute({
    method: 'POST',
    path: '/device/role/sync-now',
    answer: jsonAnswer(deviceRoleSwitchState),
  }),
  /** The switch's state now. */
  state: defineRoute({
    method: 'GET',
    path: '/device/role/switch-state',
    answer: jsonAnswer(deviceRoleSwitchState),
  }),
  /** The rows a switch toward the given role would put at risk, counted now. */
  pendingUnsynced: defineRoute({
    method: 'GET',
    path: '/device/role/pending-unsynced',
    query: z.object({ forBecomingPrimary: z.enum(['true', 'false']) }),
    answer: jsonAnswer(z.object({ count: wireInt() })),
  }),
  /** Whether e-gift payments or returns still wait for the cloud (only a primary sends them). */
  egiftUnfinished: defineRoute({
    method: 'GET',
    path: '/device/role/egift-unfinished',
    answer: jsonAnswer(z.object({ unfinished: z.boolean() })),
  }),
  /** This device's own Wi-Fi address, or null when it has none. */
  ownAddress: defineRoute({
    method: 'GET',
    path: '/device/role/own-address',
    answer: jsonAnswer(z.object({ ip: z.string().nullable() })),
  }),
} as const;
