// The host's event stream ("/device/events"): each event's name and the JSON
// its data line carries. The host writes its events typed by these schemas,
// and the page reads each one through its schema before a listener sees it.
// The stream has no request and no answer of its own beyond the stream, so
// its events are declared here rather than in a route.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { wireInt } from '../wire.ts';
import { cloudSyncState } from './device_cloud.ts';
import { bootState, deviceRole } from './device_shell.ts';
import { deviceRoleSwitchState } from './device_role_switch.ts';
import { paymentResultJson } from './payment_result.ts';
import { tourSandboxState } from './device_tour.ts';
import { restoreOutcome, restorePhase } from './device_sign_in.ts';

export const hostEventPayloads = {
  /** The device's role, first on every stream and then on every change. */
  role: z.object({ role: deviceRole, primaryDeviceIp: z.string().nullable() }),
  /** Whether a secondary reaches its primary. */
  primaryLink: z.object({ link: z.enum(['connected', 'disconnected']) }),
  /** After every successful health probe of a secondary: the settings revision the primary reported, or null. */
  primaryHealth: z.object({ settingsRevision: z.string().nullable() }),
  /** An answer said that another device took over the signed-in staff session. */
  sessionTakenOver: z.object({}),
  /** Every data domain named must be read again. */
  invalidateAll: z.object({ domains: z.array(z.string()) }),
  boot: bootState,
  cloudSyncStatus: cloudSyncState,
  /** Whether the device has a network connection, on every change. */
  connectivity: z.object({ online: z.boolean() }),
  /** How many writes of an outage wait for a manager's decision. */
  outageWrites: z.object({ waiting: wireInt() }),
  /** The data imports the cloud holds for the store. */
  pendingImportJobs: z.object({ jobs: z.array(z.object({ jobId: z.string(), dataType: z.string() })) }),
  importJobPhase: z.object({
    jobId: z.string(),
    phase: z.enum(['queued', 'downloading', 'applying', 'reporting', 'success', 'jobFailed']),
  }),
  /** A terminal operation ended. */
  terminalOp: z.object({
    opId: z.string(),
    op: z.enum(['sale', 'reversal', 'tipAdjust', 'batchClose', 'unreferencedRefund']),
    state: z.literal('done'),
    result: paymentResultJson,
  }),
  /** A pending card reversal record of this device changed. */
  pendingCardReversalRevision: z.object({ revision: wireInt() }),
  /** A report of unbooked card sales sent some of this device's unrecorded card operations to the owner queue. */
  unrecordedCardOpsReported: z.object({}),
  /** The primary's notices changed: its own screens poll them at once. */
  notificationsChanged: z.object({}),
  /** The capture switch, first on every stream and then on every change. */
  obsCapture: z.object({ enabled: z.boolean() }),
  /** The role switch's state: busy, then one outcome, each state with an id of its own. */
  deviceRoleSwitch: deviceRoleSwitchState,
  /** The guided tour's sandbox, first on every stream and then on every change. */
  tourSandbox: tourSandboxState,
  /** The onboarding restore job moved to another phase. */
  restorePhase: z.object({ phase: restorePhase }),
  /** The onboarding restore job ended: where the flow goes next. */
  restoreResult: restoreOutcome,
} as const;

export type HostEventName = keyof typeof hostEventPayloads;

/** What an event of that name carries, as the page reads it. */
export type HostEventPayload<K extends HostEventName> = z.output<(typeof hostEventPayloads)[K]>;

/** One event as the host writes it: its name and the data its schema declares. */
export type HostEventOf<K extends HostEventName> = {
  readonly name: K;
  readonly data: z.input<(typeof hostEventPayloads)[K]>;
};

export type HostEvent = { [K in HostEventName]: HostEventOf<K> }[HostEventName];

export const hostEventNames = Object.keys(hostEventPayloads) as HostEventName[];
